/*
 * Pins down how stored known emitters are read back, how a new one is built around a frequency,
 * and which entries a removal takes out. Reading is expected to tell unusable text, which gives
 * null, from a valid but empty list.
 */
import { describe, expect, it } from 'vitest';
import { knownEmitterAround, parseKnownEmitters, withoutEmitterOf } from './knownEmitters';

const own = { typeName: 'DJI', fromMhz: 5780, toMhz: 5800, name: 'my own drone' };

describe('known emitters', () => {
  // Among the damaged entries are a reversed range, a fractional bound and bounds outside 0 to
  // 9999; each goes alone, without costing the good entry.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, null],
    ['not JSON', '{oops', null],
    ['not a list', '{"typeName":"DJI"}', null],
    ['an empty list', '[]', []],
    ['a good entry', JSON.stringify([own]), [own]],
    [
      'a missing name is empty',
      '[{"typeName":"FPV","fromMhz":5730,"toMhz":5750}]',
      [{ typeName: 'FPV', fromMhz: 5730, toMhz: 5750, name: '' }],
    ],
    [
      'damaged entries are dropped, good ones kept',
      JSON.stringify([
        own,
        { typeName: 'XYZ', fromMhz: 1, toMhz: 2 },
        { typeName: 'DJI', fromMhz: 5800, toMhz: 5780 },
        { typeName: 'DJI', fromMhz: 5.5, toMhz: 5800 },
        { typeName: 'DJI', fromMhz: -1, toMhz: 10_000 },
        null,
        'DJI',
      ]),
      [own],
    ],
  ])('stored: %s', (_name, text, expected) => {
    expect(parseKnownEmitters(text)).toEqual(expected);
  });

  it('a row adds its frequency ± 10 MHz, kept within the detector range, and removes what covers it', () => {
    expect(knownEmitterAround('DJI', 5790)).toEqual({
      typeName: 'DJI',
      fromMhz: 5780,
      toMhz: 5800,
      name: '',
    });
    // Near the ends the span is cut, not shifted: 5 − 10 becomes 0, and 9995 + 10 becomes 9999.
    expect(knownEmitterAround('FPV', 5)).toMatchObject({ fromMhz: 0, toMhz: 15 });
    expect(knownEmitterAround('FPV', 9995)).toMatchObject({ fromMhz: 9985, toMhz: 9999 });
    const fpv = { typeName: 'FPV', fromMhz: 5780, toMhz: 5800, name: '' };
    // Only `own` has both the type and a range around 5790; the others each fail one condition.
    expect(withoutEmitterOf([own, fpv, { ...own, fromMhz: 5700, toMhz: 5710 }], 'DJI', 5790)).toEqual([
      fpv,
      { ...own, fromMhz: 5700, toMhz: 5710 },
    ]);
  });
});
