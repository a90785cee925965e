import type { TurnAnswer } from './sweep';

/** Whole degrees, 0..359 (359.6 reads 0, not 360). */
export const wholeDegrees = (deg: number): number => Math.round(((deg % 360) + 360) % 360) % 360;

/** The placeholders of the answer's text: a bearing is always said with its spread. */
export function answerPlaceholders(answer: TurnAnswer & { kind: 'bearing' }): [string, string][] {
  return [
    ['{bearing}', String(wholeDegrees(answer.bearing))],
    ['{spread}', String(Math.round(answer.spread))],
  ];
}

/** Metres to a short distance, rounded to what it is worth. */
export function roundMetres(m: number): number {
  if (m < 100) return Math.max(1, Math.round(m));
  if (m < 1000) return Math.round(m / 10) * 10;
  return Math.round(m / 100) * 100;
}
