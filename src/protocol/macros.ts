import { LINE_ENDINGS, type LineEnding } from './lineEnding';
import { stringToBytes } from './terminalCodec';

/** One step of a macro: a send, a pause, or a wait for text from the detector. */
export type MacroStep =
  | { readonly kind: 'send'; readonly text: string; readonly hex: boolean; readonly lineEnding: LineEnding }
  | { readonly kind: 'wait'; readonly ms: number }
  | { readonly kind: 'waitFor'; readonly pattern: string; readonly timeoutMs: number };

/** A named button: its first step is its payload; the steps after it make it a sequence. */
export interface Macro {
  readonly name: string;
  readonly steps: readonly MacroStep[];
}

export const MACRO_CAP = 12;
export const MACRO_NAME_MAX = 24;
export const MACRO_STEPS_MAX = 20;
export const MACRO_PATTERN_MAX = 64;
/** Waits and time-outs, in ms: ten minutes at most, a macro is no scheduler. */
export const MACRO_WAIT_MAX_MS = 600_000;

const FILE_KIND = 'kestrov-macros';
const FILE_VERSION = 1;

/** Why a macro or a file of them is refused: a string key, and where (1-based) when it is one macro. */
export interface MacroError {
  readonly reason:
    | 'macroErrorJson'
    | 'macroErrorFormat'
    | 'macroErrorCount'
    | 'macroErrorName'
    | 'macroErrorSteps'
    | 'macroErrorPayload'
    | 'macroErrorWait'
    | 'macroErrorPattern';
  readonly macro?: number;
  readonly step?: number;
}

export type MacrosResult = { readonly macros: Macro[] } | { readonly error: MacroError };

const isWait = (ms: unknown): ms is number =>
  typeof ms === 'number' && Number.isInteger(ms) && ms >= 1 && ms <= MACRO_WAIT_MAX_MS;
const isLatin1 = (text: string) => !/[^\x20-\xff]/.test(text);

/** The bytes a send step puts on the link, or null when its payload cannot be encoded. */
export function stepBytes(step: Extract<MacroStep, { kind: 'send' }>): Uint8Array | null {
  const result = stringToBytes(step.text.trim(), step.hex);
  if ('error' in result || result.bytes.length === 0) return null;
  return result.bytes;
}

/**
 * One macro as read from a file, the store or the editor: a plain copy of what it holds, or why
 * not. Unknown fields are dropped, so nothing but these shapes ever reaches the store.
 */
export function checkMacro(value: unknown, index = 0): { macro: Macro } | { error: MacroError } {
  const at = { macro: index + 1 };
  if (typeof value !== 'object' || value === null) return { error: { reason: 'macroErrorFormat', ...at } };
  const { name, steps } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '' || [...name.trim()].length > MACRO_NAME_MAX)
    return { error: { reason: 'macroErrorName', ...at } };
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MACRO_STEPS_MAX)
    return { error: { reason: 'macroErrorSteps', ...at } };
  const checked: MacroStep[] = [];
  for (let i = 0; i < steps.length; i++) {
    const where = { ...at, step: i + 1 };
    const step: unknown = steps[i];
    const s = (typeof step === 'object' && step !== null ? step : {}) as Record<string, unknown>;
    if (i === 0 && s.kind !== 'send') return { error: { reason: 'macroErrorSteps', ...at } };
    if (s.kind === 'send') {
      const lineEnding = LINE_ENDINGS.find((e) => e.value === s.lineEnding)?.value;
      if (typeof s.text !== 'string' || typeof s.hex !== 'boolean' || !lineEnding)
        return { error: { reason: 'macroErrorPayload', ...where } };
      const send = { kind: 'send', text: s.text.trim(), hex: s.hex, lineEnding } as const;
      if (!stepBytes(send)) return { error: { reason: 'macroErrorPayload', ...where } };
      checked.push(send);
    } else if (s.kind === 'wait') {
      if (!isWait(s.ms)) return { error: { reason: 'macroErrorWait', ...where } };
      checked.push({ kind: 'wait', ms: s.ms });
    } else if (s.kind === 'waitFor') {
      const pattern = s.pattern;
      if (
        typeof pattern !== 'string' ||
        pattern === '' ||
        pattern.length > MACRO_PATTERN_MAX ||
        !isLatin1(pattern)
      )
        return { error: { reason: 'macroErrorPattern', ...where } };
      if (!isWait(s.timeoutMs)) return { error: { reason: 'macroErrorWait', ...where } };
      checked.push({ kind: 'waitFor', pattern, timeoutMs: s.timeoutMs });
    } else {
      return { error: { reason: 'macroErrorSteps', ...at } };
    }
  }
  return { macro: { name: name.trim(), steps: checked } };
}

/** The file (and the stored form) of a list of macros. */
export function macrosJson(macros: readonly Macro[]): string {
  return JSON.stringify({ kind: FILE_KIND, version: FILE_VERSION, macros }, null, 2) + '\n';
}

/** A file of macros, checked whole: every macro valid, or none taken and the first fault named. */
export function parseMacros(text: string): MacrosResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: { reason: 'macroErrorJson' } };
  }
  const file = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (file.kind !== FILE_KIND || file.version !== FILE_VERSION || !Array.isArray(file.macros))
    return { error: { reason: 'macroErrorFormat' } };
  if (file.macros.length > MACRO_CAP) return { error: { reason: 'macroErrorCount' } };
  const macros: Macro[] = [];
  for (let i = 0; i < file.macros.length; i++) {
    const result = checkMacro(file.macros[i], i);
    if ('error' in result) return result;
    macros.push(result.macro);
  }
  return { macros };
}

/** The list with the macro at `from` moved to `to` (both in range, else unchanged). */
export function moveMacro<T>(list: readonly T[], from: number, to: number): T[] {
  const out = list.slice();
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}
