/*
 * Checks the two forms in which a device name is shown. The first group covers the written-out
 * form: hidden characters become their code point in brackets, while letters of other scripts and
 * whole emoji sequences stay. The second covers the plain-text form, which builds on the first and
 * adds a length limit and a pair of isolate characters around the result.
 */
import { describe, expect, it } from 'vitest';
import { plainTextName, visibleName } from './deviceName';

const FSI = '\u2068';
const PDI = '\u2069';

describe('a device name as shown', () => {
  it.each<[string, string, string]>([
    ['plain', 'KESTROV-D1', 'KESTROV-D1'],
    ['Cyrillic, spaces and signs', 'Детектор №1 (север)', 'Детектор №1 (север)'],
    ['right-to-left letters stay letters', 'רחפן 1', 'רחפן 1'],
    ['a right-to-left override', '\u202e1D-VORTSEK', '⟨U+202E⟩1D-VORTSEK'],
    [
      'embeddings, isolates and marks',
      'a\u202ab\u2067c\u200fd\u061ce',
      'a⟨U+202A⟩b⟨U+2067⟩c⟨U+200F⟩d⟨U+061C⟩e',
    ],
    ['zero-width characters', 'KESTROV\u200b-D\u200c1\u2060', 'KESTROV⟨U+200B⟩-D⟨U+200C⟩1⟨U+2060⟩'],
    ['a lone joiner', 'KESTROV\u200d-D1', 'KESTROV⟨U+200D⟩-D1'],
    ['C0, DEL and C1 controls', 'a\nb\0c\x7fd\x85e\x9b', 'a⟨U+000A⟩b⟨U+0000⟩c⟨U+007F⟩d⟨U+0085⟩e⟨U+009B⟩'],
    ['the BOM and a soft hyphen', '\ufeffKES\u00adTROV', '⟨U+FEFF⟩KES⟨U+00AD⟩TROV'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a⟨U+2028⟩b⟨U+2029⟩c'],
    ['a Hangul filler and a variation selector on a letter', 'a\u3164b\ufe0f', 'a⟨U+3164⟩b⟨U+FE0F⟩'],
    ['tag characters', 'D1\u{e0041}\u{e007f}', 'D1⟨U+E0041⟩⟨U+E007F⟩'],
    ['a lone surrogate', 'a\ud800b', 'a⟨U+D800⟩b'],
    ['an emoji with its variation selector', '❤️ Speaker', '❤️ Speaker'],
    ['an emoji joined sequence and a skin tone', '👩‍🚀 👍🏽', '👩‍🚀 👍🏽'],
    ['a keycap', 'Drone 1️⃣', 'Drone 1️⃣'],
    ['empty', '', ''],
  ])('%s', (_name, name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  it('keeps nothing that steers the text direction or hides itself', () => {
    // Surrogates are left out because in this run U+DBFF would be followed directly by U+DC00, and
    // the two would pair into one character instead of standing as lone halves.
    const every = Array.from({ length: 0x10000 }, (_, i) =>
      i >= 0xd800 && i <= 0xdfff ? '' : String.fromCharCode(i),
    ).join('');
    expect(visibleName(every)).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u);
  });
});

describe('a device name in plain text', () => {
  it.each<[string, string, number, string]>([
    ['a short name whole, isolated', 'KESTROV-D1', 40, 'KESTROV-D1'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['one over: cut with an ellipsis', 'abcdef', 5, 'abcd…'],
    ['a hidden character written out', '\u202e1D-VORTSEK', 40, '⟨U+202E⟩1D-VORTSEK'],
    ['never cut inside a written-out character', 'abc\u202edef', 8, 'abc…'],
    ['never inside a surrogate pair', '😀😀😀😀', 3, '😀😀…'],
  ])('%s', (_name, name, max, shown) => {
    expect(plainTextName(name, max)).toBe(FSI + shown + PDI);
  });

  it('cuts a 10,000-character name to the limit', () => {
    const shown = plainTextName('x'.repeat(10_000));
    // Spreading counts code points: 39 letters and the ellipsis make the 40, and the two isolates
    // the rest.
    expect([...shown]).toHaveLength(40 + 2);
    expect(shown.endsWith('…' + PDI)).toBe(true);
  });
});
