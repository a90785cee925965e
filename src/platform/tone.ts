import type { TonePlayer } from './types';

const TONE_HZ = 1760;
const TONE_S = 0.18;
const PEAK_GAIN = 0.3;

/**
 * Two short beeps made with Web Audio, so no sound file ships. Serves the browser and the
 * Android WebView alike. The context is made at the first tone: by then the user has tapped
 * (scan, connect), so the autoplay rule lets it resume.
 */
export function webAudioTone(create: () => AudioContext | null = defaultContext): TonePlayer {
  let context: AudioContext | null = null;
  return {
    async play() {
      context ??= create();
      if (!context) return;
      if (context.state === 'suspended') await context.resume();
      const start = context.currentTime;
      for (const offset of [0, TONE_S + 0.07]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'square';
        oscillator.frequency.value = TONE_HZ;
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

/** Counts the tones played, for tests. */
export class MemoryTone implements TonePlayer {
  played = 0;
  async play(): Promise<void> {
    this.played++;
  }
}
