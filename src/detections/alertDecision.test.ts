/*
 * Plays timed lists of steps against an AlertDecision and compares what comes out, written as
 * short strings, with the lines each case expects. The merged helper turns a step into a report,
 * and play hands it to the decision with the rules and the step's time, keeps the wake time handed
 * back and calls cooldownEnded when that time is reached. Time is just the numbers in the steps,
 * so no real or faked timer runs, and the steps of a case must be in time order. The tables share
 * this path and differ in the rules they switch on.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_COOLDOWN_MS,
  DEFAULT_ESCALATION_STEP,
  AlertDecision,
  defaultWatchedTypes,
  type AlertRules,
  type MergedReport,
} from './alertDecision';

/** A step of a run: a merge at t ms ("new FPV-5740 R091"), or an expiry of keys. */
type Step =
  | [t: number, kind: MergedReport['kind'], key: string, r?: number, replacedKey?: string]
  | [t: number, 'expire', keys: string[]];

/**
 * Keyed by the part of an entry key before the dash. The names must match those used in
 * watchedTypes and knownEmitters, and a key with a code not listed here would get an undefined
 * type name.
 */
const typeOf: Record<string, string> = { '20': 'FPV', '30': 'WIFI', '02': 'DJI', '41': 'DJI O4+' };

/**
 * Builds a report from a key: "20-5740" with r 60 gives type FPV, text "5740 MHz", frequency 5740
 * and R "060". A new entry replaces nothing, a refresh replaces its own key, and a replace must be
 * given the old key, or it too would point at itself.
 */
function merged(kind: MergedReport['kind'], key: string, r = 50, replacedKey?: string): MergedReport {
  const [code, f] = key.split('-');
  return {
    kind,
    key,
    replacedKey: kind === 'new' ? null : (replacedKey ?? key),
    typeName: typeOf[code],
    frequencyText: `${f} MHz`,
    frequency: Number(f),
    rValue: String(r).padStart(3, '0'),
  };
}

/**
 * Plays the steps as the alerts capability would, firing the cool-down's timer when it is due,
 * and returns each alert as "t: reason key, …" and each quiet notice as "t: gone key, …".
 */
function play(steps: Step[], rules: Partial<AlertRules> = {}, endMs = 60_000): string[] {
  // The spread comes last, so a case names just the rules it changes; strength, escalation, known
  // emitters and gone notices are off unless it turns them on.
  const full: AlertRules = {
    watchedTypes: new Set(defaultWatchedTypes),
    strengthThreshold: null,
    escalationStep: null,
    knownEmitters: [],
    signalGone: false,
    ...rules,
  };
  // One decision per run: cool-down and per-entry marks carry from step to step but not from case
  // to case.
  const decision = new AlertDecision();
  const out: string[] = [];
  // The single pending wake-up. Each result overwrites it, also with null, so the decision must
  // hand back its pending time with every report.
  let wakeAt: number | null = null;
  // Results of report and of cooldownEnded both pass through here. An expiry does not, so it
  // leaves the wake-up standing: when it drops the last waiting signal, the timer still fires and
  // must bring no alert.
  const take = (
    t: number,
    step: { alert: { items: readonly { reason: string; key: string }[] } | null; wakeAt: number | null },
  ) => {
    if (step.alert) out.push(`${t}: ${step.alert.items.map((i) => `${i.reason} ${i.key}`).join(', ')}`);
    wakeAt = step.wakeAt;
  };
  // A loop, because a gathered alert starts another cool-down and so may set a further wake-up
  // before `until`. A wake-up due exactly at `until` fires too: with steps at 0 and C the
  // cool-down ends first, and the signal at C alerts at once.
  const fireDue = (until: number) => {
    while (wakeAt !== null && wakeAt <= until) {
      const at: number = wakeAt;
      take(at, decision.cooldownEnded(at));
    }
  };
  for (const step of steps) {
    // Due wake-ups go before the step, as they would in real time; otherwise a signal arriving
    // after the cool-down would be gathered into the alert of the one before.
    fireDue(step[0]);
    if (step[1] === 'expire') {
      const gone = decision.expired(step[2], full);
      // An omitted R arrives as undefined and takes the default of 50 in merged.
      if (gone.length > 0) out.push(`${step[0]}: ${gone.map((g) => `gone ${g.key}`).join(', ')}`);
    } else take(step[0], decision.report(merged(step[1], step[2], step[3], step[4]), full, step[0]));
  }
  // Lets a cool-down still open after the last step run out. A wake-up later than endMs is not
  // played, so a gathered alert due after it would be missing from the result.
  fireDue(endMs);
  return out;
}

/**
 * Cases with plain times need a cool-down longer than 3000 ms and no longer than 6000: a signal at
 * 3000 must still be gathered after an alert at 0, and one at 6000 must alert at once.
 */
const C = ALERT_COOLDOWN_MS;

describe('the alert decision', () => {
  // In the burst case the signal at 300 alerts at once, those at 450, 600 and 1200 wait until 300
  // + C, and the one at 900 is left out as unwatched WIFI. The refresh and replace case spaces its
  // steps beyond the cool-down, so its silence cannot come from gathering.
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
    // The whole list is compared, so an extra, missing or reordered alert fails the case; an empty
    // list asks for silence through the entire run.
    expect(play(steps, rules)).toEqual(alerts);
  });

  // Reaching the threshold counts: 60 to 80 alerts at 80, and falling to 70 then rising to 85 does
  // not alert again. In the gathering case 20-5740 already waits as new when it reaches 90, so it
  // keeps that reason, while 02-5800, alerted at 0, joins as strength.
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

  // Cases that mix plain R values with S need a step above 9, since 51 to 60 must not yet count as
  // closing in.
  const S = DEFAULT_ESCALATION_STEP;
  // In the once-a-minute case the alert at 10000 blocks those at 20000 and 69000, which is 59 s
  // later. At 75000 the lowest R of the last 30 s is 10 + 5 * S, from 69000, so 10 + 6 * S is a
  // full step up and alerts. In the slow case the 50 is 31 s old at 31000, which leaves a rise of
  // 6 from 50 + S - 1.
  it.each<[string, Step[], string[]]>([
    [
      'R up by the step within 30 s alerts again, closing in',
      [
        [0, 'new', '20-5740', 51],
        [10_000, 'refresh', '20-5740', 60],
        [20_000, 'refresh', '20-5740', 51 + S],
      ],
      ['0: new 20-5740', '20000: closer 20-5740'],
    ],
    [
      'a rise short of the step, or slower than 30 s, does not',
      [
        [0, 'new', '20-5740', 50],
        [10_000, 'refresh', '20-5740', 50 + S - 1],
        [31_000, 'refresh', '20-5740', 50 + S + 5],
      ],
      ['0: new 20-5740'],
    ],
    [
      'the low is the lowest of the last 30 s: a dip then a climb counts from the dip',
      [
        [0, 'new', '20-5740', 70],
        [5000, 'refresh', '20-5740', 55],
        [25_000, 'refresh', '20-5740', 60],
        [34_000, 'refresh', '20-5740', 55 + S],
      ],
      ['0: new 20-5740', '34000: closer 20-5740'],
    ],
    [
      'at most once a minute per signal, and each time from a rise of its own',
      [
        [0, 'new', '20-5740', 10],
        [10_000, 'refresh', '20-5740', 10 + S],
        [20_000, 'refresh', '20-5740', 10 + 3 * S],
        [69_000, 'refresh', '20-5740', 10 + 5 * S],
        [75_000, 'refresh', '20-5740', 10 + 6 * S],
        [80_000, 'refresh', '20-5740', 10 + 6 * S],
      ],
      ['0: new 20-5740', '10000: closer 20-5740', '75000: closer 20-5740'],
    ],
    [
      'two signals close in each on their own; within the cool-down they gather',
      [
        [0, 'new', '20-5740', 40],
        [6000, 'new', '02-5800', 40],
        [12_000, 'refresh', '20-5740', 40 + S],
        [14_000, 'refresh', '02-5800', 40 + S],
      ],
      ['0: new 20-5740', '6000: new 02-5800', '12000: closer 20-5740', `${12_000 + C}: closer 02-5800`],
    ],
    [
      'the rise follows an entry that drifts to a new key',
      [
        [0, 'new', '41-5170', 40],
        [6000, 'replace', '41-5173', 48, '41-5170'],
        [12_000, 'replace', '41-5176', 40 + S, '41-5173'],
      ],
      ['0: new 41-5170', '12000: closer 41-5176'],
    ],
    [
      'not for a type that is not watched',
      [
        [0, 'new', '30-2412', 10],
        [9000, 'refresh', '30-2412', 99],
      ],
      [],
    ],
  ])('escalation: %s', (_name, steps, alerts) => {
    expect(play(steps, { escalationStep: S })).toEqual(alerts);
  });

  // Covers key code 02 from 5780 to 5800 with both ends included; code 20 at 5790 has another type
  // name and still alerts.
  const ownDrone = { typeName: 'DJI', fromMhz: 5780, toMhz: 5800, name: 'my own drone' };
  // In the range case 02-5780 raises nothing and starts no cool-down, so 02-5801 alerts at 0 and
  // 02-5779 waits until C. The drifting entry stays below the threshold and rises by 2, so a "new"
  // alert is the one it could wrongly raise.
  it.each<[string, Step[], string[]]>([
    ['a signal in a known range raises nothing', [[0, 'new', '02-5800', 50]], []],
    [
      'nor its strength or its closing in',
      [
        [0, 'new', '02-5790', 10],
        [5000, 'refresh', '02-5790', 99],
      ],
      [],
    ],
    [
      'the ends of the range are in it, beside them is not',
      [
        [0, 'new', '02-5780'],
        [0, 'new', '02-5801'],
        [0, 'new', '02-5779'],
      ],
      ['0: new 02-5801', `${C}: new 02-5779`],
    ],
    ['another type at the same frequency alerts', [[0, 'new', '20-5790']], ['0: new 20-5790']],
    [
      'a known one that drifts out of its range alerts no "new": it was on the list already',
      [
        [0, 'new', '02-5800', 40],
        [5000, 'replace', '02-5803', 42, '02-5800'],
      ],
      [],
    ],
  ])('known emitters: %s', (_name, steps, alerts) => {
    // Strength and escalation are switched on as well, so that the jump from 10 to 99 would alert
    // on both counts if the range did not silence it.
    expect(play(steps, { knownEmitters: [ownDrone], escalationStep: S, strengthThreshold: 80 })).toEqual(
      alerts,
    );
  });

  // Gone notices come straight from the expiry at its own time and do not wait for a cool-down. Of
  // the three keys expired together, 20-5740 was never reported, so it has nothing to tell.
  it.each<[string, Step[], Partial<AlertRules>, string[]]>([
    [
      'off by default: an expiry is silent',
      [
        [0, 'new', '20-5740'],
        [41_000, 'expire', ['20-5740']],
      ],
      {},
      ['0: new 20-5740'],
    ],
    [
      'on: a watched signal that expired is told, several in one notice',
      [
        [0, 'new', '20-5740'],
        [100, 'new', '02-5800'],
        [41_000, 'expire', ['20-5740', '02-5800']],
      ],
      { signalGone: true },
      ['0: new 20-5740', `${C}: new 02-5800`, '41000: gone 20-5740, gone 02-5800'],
    ],
    [
      'not an unwatched type, a known emitter or a key never heard',
      [
        [0, 'new', '30-2412'],
        [0, 'new', '02-5790'],
        [41_000, 'expire', ['30-2412', '02-5790', '20-5740']],
      ],
      { signalGone: true, knownEmitters: [ownDrone] },
      [],
    ],
    [
      'a drifted entry is told under its last key and frequency',
      [
        [0, 'new', '41-5170'],
        [5000, 'replace', '41-5173', 50, '41-5170'],
        [46_000, 'expire', ['41-5173']],
      ],
      { signalGone: true },
      ['0: new 41-5170', '46000: gone 41-5173'],
    ],
  ])('signal gone: %s', (_name, steps, rules, out) => {
    expect(play(steps, rules)).toEqual(out);
  });
});
