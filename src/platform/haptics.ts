import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './types';

/** Android: the Haptics plug-in (VIBRATE is declared by the plug-in). */
export function capacitorHaptics(): Haptics {
  return { vibrate: (durationMs) => HapticsPlugin.vibrate({ duration: durationMs }) };
}

/** Browser: `navigator.vibrate` where the browser has it (phones); elsewhere nothing happens. */
export function browserHaptics(nav: Navigator = navigator): Haptics {
  return {
    async vibrate(durationMs) {
      if (typeof nav.vibrate === 'function') nav.vibrate(durationMs);
    },
  };
}

/** Records every vibration, for tests. */
export class MemoryHaptics implements Haptics {
  readonly vibrations: number[] = [];
  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}
