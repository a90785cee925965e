/*
 * Checks when the alert tone builds its audio context and which pitches it plays, against a fake
 * context that records calls. Each test passes its own factory and event target, so no state is
 * shared. Fake timers hold back the idle step and the zero-delay step inside `play`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TONE_BEEPS_HZ, webAudioTone } from './tone';

/** Enough of an AudioContext for the tone's calls. */
function fakeContext() {
  // `connect` returns its argument, as Web Audio does, so the chain oscillator, gain, destination
  // holds.
  const node = () => ({
    type: '',
    frequency: { value: 0 },
    gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() },
    connect: vi.fn((next: unknown) => next),
    start: vi.fn(),
    stop: vi.fn(),
  });
  return {
    state: 'running',
    currentTime: 0,
    destination: {},
    createOscillator: vi.fn(node),
    createGain: vi.fn(node),
    resume: vi.fn(async () => {}),
  } as unknown as AudioContext;
}

describe('alert tone', () => {
  // The later tests await `play` directly; its `setTimeout` would never fire under fake timers
  // left on.
  afterEach(() => vi.useRealTimers());

  it('makes its audio context once, when idle after the first tap, and plays on it', async () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const context = fakeContext();
    const create = vi.fn(() => context);
    const tone = webAudioTone(create, target);

    target.dispatchEvent(new Event('pointerdown'));
    // The listener is registered with `once`, so this second tap schedules nothing.
    target.dispatchEvent(new Event('pointerdown'));
    expect(create).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(create).toHaveBeenCalledTimes(1);

    const played = tone.play();
    // Nothing is built in the task that asked for the tone.
    await Promise.resolve();
    expect(context.createOscillator).not.toHaveBeenCalled();
    // Must run before `played` is awaited, or the await would hang.
    await vi.runAllTimersAsync();
    await played;
    expect(create).toHaveBeenCalledTimes(1);
    expect(context.createOscillator).toHaveBeenCalledTimes(2);
  });

  it('with no tap before the first alert, the first tone makes the context', async () => {
    const create = vi.fn(fakeContext);
    const tone = webAudioTone(create, new EventTarget());
    await tone.play();
    await tone.play();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("a teammate's tone is a pair of its own pitches", async () => {
    const context = fakeContext();
    const tone = webAudioTone(() => context, new EventTarget());
    await tone.play('teammate');
    await tone.play();
    // Results keep creation order: 880, 1320, then 1760, 1760.
    const oscillators = vi
      .mocked(context.createOscillator)
      .mock.results.map((r) => r.value as OscillatorNode);
    expect(oscillators.map((o) => o.frequency.value)).toEqual([
      ...TONE_BEEPS_HZ.teammate,
      ...TONE_BEEPS_HZ.own,
    ]);
    expect(TONE_BEEPS_HZ.teammate).not.toEqual(TONE_BEEPS_HZ.own);
  });
});
