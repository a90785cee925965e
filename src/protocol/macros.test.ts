/*
 * Exercises macros as data and as runs. The first group puts JSON text or raw objects through the
 * checks and expects a plain copy or the first fault, located by 1-based macro and step. The
 * second drives MacroRun on a hand-turned clock, so no real time passes: a run is started, its
 * sends or ends are collected, and the test moves time with advance and feeds text with received.
 * Step numbers in those ends are 0-based, unlike the ones in file faults.
 */
import { describe, expect, it } from 'vitest';
import { MacroRun, type RunClock, type RunEnd } from './macroRun';
import { checkMacro, macrosJson, moveMacro, parseMacros, type Macro, type MacroStep } from './macros';

const send = (text: string, hex = false): MacroStep => ({ kind: 'send', text, hex, lineEnding: 'none' });
const macro = (name: string, ...steps: MacroStep[]): Macro => ({ name, steps });
/**
 * Wraps a list in a valid kind and version, so parsing gets past the envelope and the fault found
 * lies in the macros themselves. The unknown type lets malformed entries in.
 */
const file = (macros: unknown) => JSON.stringify({ kind: 'kestrov-macros', version: 1, macros });

describe('macro files', () => {
  it('reads back what it wrote', () => {
    const macros = [
      macro('Ping', { kind: 'send', text: 'AT', hex: false, lineEnding: 'crlf' }),
      macro('Reset', send('ff 00', true), { kind: 'wait', ms: 500 }, send('ATZ'), {
        kind: 'waitFor',
        pattern: 'OK',
        timeoutMs: 2000,
      }),
    ];
    expect(parseMacros(macrosJson(macros))).toEqual({ macros });
  });

  // Limits are probed one past the edge: 13 macros against 12, 25 characters against 24, 600001 ms
  // against 600000. Step-list faults name the macro alone; payload, wait and pattern faults name
  // the step too. In the last case the pattern passes first, so the absent time-out is reported as
  // macroErrorWait.
  it.each([
    ['not JSON', '{', { reason: 'macroErrorJson' }],
    ['another kind of file', JSON.stringify({ macros: [] }), { reason: 'macroErrorFormat' }],
    [
      'a newer version',
      JSON.stringify({ kind: 'kestrov-macros', version: 2, macros: [] }),
      { reason: 'macroErrorFormat' },
    ],
    [
      '13 macros',
      file(Array.from({ length: 13 }, (_, i) => macro(`m${i}`, send('a')))),
      { reason: 'macroErrorCount' },
    ],
    ['a macro that is no object', file([macro('a', send('a')), 7]), { reason: 'macroErrorFormat', macro: 2 }],
    ['a blank name', file([macro('  ', send('a'))]), { reason: 'macroErrorName', macro: 1 }],
    [
      'a name of 25 characters',
      file([macro('x'.repeat(25), send('a'))]),
      { reason: 'macroErrorName', macro: 1 },
    ],
    ['no steps', file([macro('a')]), { reason: 'macroErrorSteps', macro: 1 }],
    [
      'a first step that is no send',
      file([macro('a', { kind: 'wait', ms: 5 })]),
      { reason: 'macroErrorSteps', macro: 1 },
    ],
    [
      'an unknown step',
      file([macro('a', send('a'), { kind: 'beep' } as never)]),
      { reason: 'macroErrorSteps', macro: 1 },
    ],
    [
      'bad hex',
      file([macro('a', send('a'), send('0g', true))]),
      { reason: 'macroErrorPayload', macro: 1, step: 2 },
    ],
    [
      'Cyrillic in a text send',
      file([macro('a', send('Привет'))]),
      { reason: 'macroErrorPayload', macro: 1, step: 1 },
    ],
    ['an empty payload', file([macro('a', send('   '))]), { reason: 'macroErrorPayload', macro: 1, step: 1 }],
    [
      'an unknown line ending',
      file([macro('a', { ...send('a'), lineEnding: 'nl' } as never)]),
      { reason: 'macroErrorPayload', macro: 1, step: 1 },
    ],
    [
      'a wait of 0 ms',
      file([macro('a', send('a'), { kind: 'wait', ms: 0 })]),
      { reason: 'macroErrorWait', macro: 1, step: 2 },
    ],
    [
      'a wait over ten minutes',
      file([macro('a', send('a'), { kind: 'wait', ms: 600_001 })]),
      { reason: 'macroErrorWait', macro: 1, step: 2 },
    ],
    [
      'an empty pattern',
      file([macro('a', send('a'), { kind: 'waitFor', pattern: '', timeoutMs: 5 })]),
      { reason: 'macroErrorPattern', macro: 1, step: 2 },
    ],
    [
      'a pattern without a time-out',
      file([macro('a', send('a'), { kind: 'waitFor', pattern: 'OK' } as never)]),
      { reason: 'macroErrorWait', macro: 1, step: 2 },
    ],
  ])('refuses %s, naming the first fault', (_name, text, error) => {
    expect(parseMacros(text)).toEqual({ error });
  });

  it('keeps only the known fields, trimmed', () => {
    const result = checkMacro({
      name: ' Go ',
      extra: '<b>',
      steps: [{ kind: 'send', text: ' a ', hex: false, lineEnding: 'cr', x: 1 }],
    });
    expect(result).toEqual({ macro: macro('Go', { kind: 'send', text: 'a', hex: false, lineEnding: 'cr' }) });
  });

  // The target index counts in the list after the removal: taking a out of a, b, c leaves b, c,
  // and inserting at 2 puts it last. Index 3 is out of range, so nothing moves.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 3, ['a', 'b', 'c']],
  ])('moves from %i to %i', (from, to, expected) => {
    expect(moveMacro(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});

/** A clock the test turns by hand. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: RunClock = {
    setTimeout: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clear: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The map is read afresh on each turn, since a callback may set a timer that also falls due
      // within this span. The earliest goes first, and a tie goes in the order of setting.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // Time stands at the timer's own due moment while it fires, so a follow-up wait counts from
      // there and not from the end of the span.
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  return { clock, advance, pending: () => timers.size, now: () => now };
}

function run(m: Macro, accept = () => true) {
  const { clock, advance, pending, now } = manualClock();
  const sent: [string, number][] = [];
  const ends: RunEnd[] = [];
  const r = new MacroRun(m, {
    clock,
    send: (step) => {
      if (!accept()) return false;
      sent.push([step.text, now()]);
      return true;
    },
    ended: (end) => ends.push(end),
  });
  // Sends before the first wait go inside this call, so the returned arrays already hold them;
  // they keep filling as time advances.
  r.start();
  return { r, sent, ends, advance, pending };
}

describe('macro runs', () => {
  it('sends, waits its ms, sends, waits for the pattern across packets, and ends done', () => {
    const m = macro(
      'seq',
      send('a'),
      { kind: 'wait', ms: 100 },
      send('b'),
      { kind: 'waitFor', pattern: 'OK\r', timeoutMs: 1000 },
      send('c'),
    );
    const { r, sent, ends, advance, pending } = run(m);
    expect(sent).toEqual([['a', 0]]);
    advance(99);
    expect(sent).toHaveLength(1);
    advance(1);
    expect(sent).toEqual([
      ['a', 0],
      ['b', 100],
    ]);
    // For this three-character pattern two characters are kept: 'no O' leaves ' O', then 'K'
    // leaves 'OK', and the carriage return completes it at 100 + 50 = 150 ms.
    r.received('no O');
    r.received('K');
    advance(50);
    r.received('\r\n');
    expect(sent).toEqual([
      ['a', 0],
      ['b', 100],
      ['c', 150],
    ]);
    expect(ends).toEqual([{ kind: 'done' }]);
    expect(pending()).toBe(0);
  });

  it.each([
    [
      'text heard before the wait began does not count',
      ['OK'],
      1000,
      [{ kind: 'timedOut', step: 1, pattern: 'OK' }],
    ],
    ['no pattern within the time-out ends the run', [], 1000, [{ kind: 'timedOut', step: 1, pattern: 'OK' }]],
  ])('%s', (_name, early, ms, expected) => {
    const { clock, advance } = manualClock();
    const ends: RunEnd[] = [];
    const r = new MacroRun(
      macro('w', send('a'), { kind: 'waitFor', pattern: 'OK', timeoutMs: 1000 }, send('never')),
      {
        clock,
        send: () => true,
        ended: (end) => ends.push(end),
      },
    );
    // Before start the step index is -1, so no step is waiting and the text is dropped.
    for (const text of early) r.received(text);
    r.start();
    advance(ms);
    expect(ends).toEqual(expected);
  });

  it('ends refused when the terminal may not send, and stops at once when asked', () => {
    let allowed = true;
    const refused = run(macro('r', send('a'), { kind: 'wait', ms: 10 }, send('b')), () => allowed);
    // The first send has gone by now; the one at step 2 asks again after the wait and is refused.
    allowed = false;
    refused.advance(10);
    expect(refused.ends).toEqual([{ kind: 'refused', step: 2 }]);

    const stopped = run(macro('s', send('a'), { kind: 'wait', ms: 10 }, send('b')));
    // Stopping clears the 10 ms timer, so the later advance finds nothing to fire and b is never
    // sent.
    stopped.r.stop();
    stopped.advance(100);
    expect(stopped.sent).toHaveLength(1);
    expect(stopped.ends).toEqual([{ kind: 'stopped' }]);
    expect(stopped.pending()).toBe(0);
  });
});
