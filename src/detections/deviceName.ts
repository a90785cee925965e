/**
 * A device names itself: its name is whatever bytes it advertises. Shown as it is, a bidi
 * override turns "\u202E1D-VORTSEK" into "KESTROV-D1" on screen, and invisible characters make
 * two different names look alike. These helpers give the form every place shows.
 */

/**
 * Characters that steer or hide text rather than show it: controls (C0, DEL, C1), format
 * characters (bidi marks, embeddings, overrides and isolates, zero-width ones, the BOM, tags),
 * line and paragraph separators, lone surrogates, and the other default-ignorable ones
 * (variation selectors, fillers). The first alternative keeps emoji sequences whole, whose
 * joiners and variation selectors are part of one visible picture.
 */
const EMOJI = String.raw`\p{Extended_Pictographic}(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)?`;
const HIDDEN = new RegExp(
  String.raw`((?:${EMOJI}(?:\u200D${EMOJI})*)|[0-9#*]\uFE0F\u20E3)|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]`,
  'gu',
);

const codePoint = (ch: string): string =>
  'U+' + (ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');

/** The name in pieces: each hidden character as "⟨U+202E⟩", everything else as it is. */
function visiblePieces(name: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const match of name.matchAll(HIDDEN)) {
    if (match[1] != null) continue;
    if (match.index > at) pieces.push(...name.slice(at, match.index));
    pieces.push(`⟨${codePoint(match[0])}⟩`);
    at = match.index + match[0].length;
  }
  pieces.push(...name.slice(at));
  return pieces;
}

/** The name with every hidden character written out as "⟨U+202E⟩"; anything else as it is. */
export function visibleName(name: string): string {
  return visiblePieces(name).join('');
}

/** Code points a plain-text place (a toast, a notification) shows of a name. */
export const PLAIN_NAME_MAX = 40;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * The name for plain text that has no markup to isolate it in (toasts, the system
 * notification): visible, cut to `max` code points with "…" (never inside a written-out
 * character), and held in a first-strong isolate so a right-to-left name cannot reorder the
 * sentence around it.
 */
export function plainTextName(name: string, max = PLAIN_NAME_MAX): string {
  const pieces = visiblePieces(name);
  // A piece is one code point (one or two UTF-16 units) or a written-out character.
  const size = (piece: string) => (piece.length > 2 ? piece.length : 1);
  let shown = '';
  let used = 0;
  for (let i = 0; i < pieces.length; i++) {
    const n = size(pieces[i]);
    const rest = i + 1 < pieces.length ? 1 : 0; // room for the ellipsis unless this is the last
    if (used + n + rest > max) {
      shown += '…';
      break;
    }
    shown += pieces[i];
    used += n;
  }
  return FIRST_STRONG_ISOLATE + shown + POP_DIRECTIONAL_ISOLATE;
}
