import { describe, expect, it } from 'vitest';
import {
  ALERT_COOLDOWN_MS,
  AlertDecision,
  defaultWatchedTypes,
  type AlertRules,
  type MergedReport,
} from './alertDecision';

/** A step of a run: a merge at t ms ("new FPV-5740 R091"), or an expiry of keys. */
type Step =
  | [t: number, kind: MergedReport['kind'], key: string, r?: number, replacedKey?: string]
  | [t: number, 'expire', keys: string[]];

const typeOf: Record<string, string> = { '20': 'FPV', '30': 'WIFI', '02': 'DJI', '41': 'DJI O4+' };

function merged(kind: MergedReport['kind'], key: string, r = 50, replacedKey?: string): MergedReport {
  const [code, f] = key.split('-');
  return {
    kind,
    key,
    replacedKey: kind === 'new' ? null : (replacedKey ?? key),
    typeName: typeOf[code],
    frequencyText: `${f} MHz`,
    rValue: String(r).padStart(3, '0'),
  };
}

/**
 * Plays the steps as the alerts capability would, firing the cool-down's timer when it is due,
 * and returns each alert as "t: reason key, …".
 */
function play(steps: Step[], rules: Partial<AlertRules> = {}, endMs = 60_000): string[] {
  const full: AlertRules = {
    watchedTypes: new Set(defaultWatchedTypes),
    strengthThreshold: null,
    ...rules,
  };
  const decision = new AlertDecision();
  const out: string[] = [];
  let wakeAt: number | null = null;
  const take = (
    t: number,
    step: { alert: { items: readonly { reason: string; key: string }[] } | null; wakeAt: number | null },
  ) => {
    if (step.alert) out.push(`${t}: ${step.alert.items.map((i) => `${i.reason} ${i.key}`).join(', ')}`);
    wakeAt = step.wakeAt;
  };
  const fireDue = (until: number) => {
    while (wakeAt !== null && wakeAt <= until) {
      const at: number = wakeAt;
      take(at, decision.cooldownEnded(at));
    }
  };
  for (const step of steps) {
    fireDue(step[0]);
    if (step[1] === 'expire') decision.expired(step[2]);
    else take(step[0], decision.report(merged(step[1], step[2], step[3], step[4]), full, step[0]));
  }
  fireDue(endMs);
  return out;
}

const C = ALERT_COOLDOWN_MS;

describe('the alert decision', () => {
  it.each<[string, Step[], Partial<AlertRules>, string[]]>([
    ['a new entry of a watched type alerts at once', [[1000, 'new', '20-5740']], {}, ['1000: new 20-5740']],
    [
      'refreshes and replaces of it raise nothing',
      [
        [1000, 'new', '41-5170'],
        [2000, 'refresh', '41-5170'],
        [9000, 'replace', '41-5173', 50, '41-5170'],
        [20_000, 'refresh', '41-5173'],
      ],
      {},
      ['1000: new 41-5170'],
    ],
    ['WIFI is not watched by default', [[1000, 'new', '30-2412']], {}, []],
    ['a type the user stopped watching', [[1000, 'new', '20-5740']], { watchedTypes: new Set(['DJI']) }, []],
    [
      'WIFI once the user watches it',
      [[1000, 'new', '30-2412']],
      { watchedTypes: new Set(['WIFI']) },
      ['1000: new 30-2412'],
    ],
    [
      'new signals within the cool-down gather into one alert at its end',
      [
        [300, 'new', '02-5800'],
        [450, 'new', '41-5170'],
        [600, 'new', '20-5740'],
        [900, 'new', '30-2412'],
        [1200, 'new', '02-2460'],
      ],
      {},
      ['300: new 02-5800', `${300 + C}: new 41-5170, new 20-5740, new 02-2460`],
    ],
    [
      'a gathered alert starts the next cool-down',
      [
        [0, 'new', '02-5800'],
        [1000, 'new', '02-2460'],
        [C + 1000, 'new', '20-5740'],
      ],
      {},
      ['0: new 02-5800', `${C}: new 02-2460`, `${2 * C}: new 20-5740`],
    ],
    [
      'after the cool-down a new signal alerts at once again',
      [
        [0, 'new', '02-5800'],
        [C, 'new', '20-5740'],
      ],
      {},
      ['0: new 02-5800', `${C}: new 20-5740`],
    ],
    [
      'an entry that expired and comes back alerts again; one that did not, does not',
      [
        [0, 'new', '20-5740'],
        [41_000, 'expire', ['20-5740']],
        [42_000, 'new', '20-5740'],
        [43_000, 'refresh', '20-5740'],
      ],
      {},
      ['0: new 20-5740', '42000: new 20-5740'],
    ],
    [
      'an expiry drops what waited for the cool-down',
      [
        [0, 'new', '02-5800'],
        [1000, 'new', '20-5740'],
        [2000, 'expire', ['20-5740']],
      ],
      {},
      ['0: new 02-5800'],
    ],
  ])('%s', (_name, steps, rules, alerts) => {
    expect(play(steps, rules)).toEqual(alerts);
  });

  it.each<[string, Step[], number | null, string[]]>([
    [
      'off by default: R rising past any level raises nothing',
      [
        [0, 'new', '20-5740', 10],
        [9000, 'refresh', '20-5740', 999],
      ],
      null,
      ['0: new 20-5740'],
    ],
    [
      'R reaching the threshold alerts once per entry',
      [
        [0, 'new', '20-5740', 60],
        [9000, 'refresh', '20-5740', 80],
        [10_000, 'refresh', '20-5740', 70],
        [20_000, 'refresh', '20-5740', 85],
      ],
      80,
      ['0: new 20-5740', '9000: strength 20-5740'],
    ],
    [
      'an entry opening above it gets only its new alert',
      [
        [0, 'new', '20-5740', 95],
        [9000, 'refresh', '20-5740', 99],
      ],
      80,
      ['0: new 20-5740'],
    ],
    [
      'the strength mark follows an entry that is replaced',
      [
        [0, 'new', '41-5170', 40],
        [9000, 'replace', '41-5173', 90, '41-5170'],
        [20_000, 'replace', '41-5176', 95, '41-5173'],
      ],
      80,
      ['0: new 41-5170', '9000: strength 41-5173'],
    ],
    [
      'a strength alert waits out the cool-down; an entry is in a gathered alert once',
      [
        [0, 'new', '02-5800', 40],
        [1000, 'new', '20-5740', 40],
        [2000, 'refresh', '20-5740', 90],
        [3000, 'refresh', '02-5800', 90],
      ],
      80,
      ['0: new 02-5800', `${C}: new 20-5740, strength 02-5800`],
    ],
    [
      'not for a type that is not watched',
      [
        [0, 'new', '30-2412', 10],
        [9000, 'refresh', '30-2412', 99],
      ],
      80,
      [],
    ],
  ])('strength: %s', (_name, steps, threshold, alerts) => {
    expect(play(steps, { strengthThreshold: threshold })).toEqual(alerts);
  });
});
