import type { ToneKind, TonePlayer } from './types';

/** The pitch of each beep: one's own signal two equal high beeps, a teammate's a lower rising pair. */
export const TONE_BEEPS_HZ: Record<ToneKind, readonly [number, number]> = {
  own: [1760, 1760],
  teammate: [880, 1320],
};
const TONE_S = 0.18;
const PEAK_GAIN = 0.3;

/**
 * Two short beeps made with Web Audio, so no sound file ships. Serves the browser and the
 * Android WebView alike. The context is made when the page is idle after the user's first tap
 * (scan, connect), so the autoplay rule lets it resume and making it (a long step on a slow
 * phone) is not on the way of the first alert; at the latest it is made at the first tone.
 */
export function webAudioTone(
  create: () => AudioContext | null = defaultContext,
  target: Pick<EventTarget, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
): TonePlayer {
  let context: AudioContext | null = null;
  target?.addEventListener(
    'pointerdown',
    () => {
      const make = () => (context ??= create());
      if (typeof requestIdleCallback === 'function') requestIdleCallback(make, { timeout: 2_000 });
      else setTimeout(make, 500);
    },
    { once: true, capture: true, passive: true },
  );
  return {
    async play(kind = 'own') {
      // The beeps are built in a task of their own: the report that raised the alert is
      // handled (list, banner, history) without waiting for the audio nodes, a step of several
      // milliseconds on a slow phone, and the sound still starts within a millisecond or so.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      context ??= create();
      if (!context) return;
      if (context.state === 'suspended') await context.resume();
      const start = context.currentTime;
      const beeps = TONE_BEEPS_HZ[kind];
      for (const [i, hz] of beeps.entries()) {
        const offset = i * (TONE_S + 0.07);
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'square';
        oscillator.frequency.value = hz;
        // A quick ramp in and out: no click at either end.
        gain.gain.setValueAtTime(0, start + offset);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + offset + 0.01);
        gain.gain.linearRampToValueAtTime(0, start + offset + TONE_S);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start + offset);
        oscillator.stop(start + offset + TONE_S);
      }
    },
  };
}

function defaultContext(): AudioContext | null {
  return typeof AudioContext === 'function' ? new AudioContext() : null;
}

/** Counts the tones played and records their kinds, for tests. */
export class MemoryTone implements TonePlayer {
  played = 0;
  readonly kinds: ToneKind[] = [];
  async play(kind: ToneKind = 'own'): Promise<void> {
    this.played++;
    this.kinds.push(kind);
  }
}
