import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import type { Haptics, VibrationPattern } from './types';

/** The pulses of a pattern as [delay from start, duration] pairs. */
export function pulses(pattern: VibrationPattern): [number, number][] {
  const list = typeof pattern === 'number' ? [pattern] : pattern;
  const out: [number, number][] = [];
  let at = 0;
  list.forEach((ms, i) => {
    if (i % 2 === 0 && ms > 0) out.push([at, ms]);
    at += ms;
  });
  return out;
}

/**
 * Android: the Haptics plug-in (VIBRATE is declared by the plug-in). It vibrates one pulse per
 * call, so a pattern's later pulses are timed here.
 */
export function capacitorHaptics(): Haptics {
  return {
    async vibrate(pattern) {
      const [first, ...rest] = pulses(pattern);
      for (const [at, duration] of rest)
        globalThis.setTimeout(() => void HapticsPlugin.vibrate({ duration }).catch(() => {}), at);
      if (first) await HapticsPlugin.vibrate({ duration: first[1] });
    },
  };
}

/** Browser: `navigator.vibrate` where the browser has it (phones); elsewhere nothing happens. */
export function browserHaptics(nav: Navigator = navigator): Haptics {
  return {
    async vibrate(pattern) {
      if (typeof nav.vibrate === 'function')
        nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
    },
  };
}

/** Records every vibration, for tests. */
export class MemoryHaptics implements Haptics {
  readonly vibrations: VibrationPattern[] = [];
  async vibrate(pattern: VibrationPattern): Promise<void> {
    this.vibrations.push(pattern);
  }
}
