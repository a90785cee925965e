import type { Compass, Subscription } from './types';

interface OrientationTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly screen?: { readonly orientation?: { readonly angle: number } };
}

/**
 * The heading from `deviceorientationabsolute` (Chrome, and Android's WebView, which is Chrome:
 * no plug-in and no permission needed). Its alpha turns counter-clockwise from north with the
 * device's top edge; a screen turned to landscape moves the top edge by its angle. Android's
 * rotation sensor is referred to magnetic north, so this is a magnetic heading.
 */
export function browserCompass(target: OrientationTarget | undefined = globalThis.window): Compass {
  return {
    available: async () => target !== undefined && 'ondeviceorientationabsolute' in target,
    watch: (onHeading): Subscription => {
      if (!target) return { cancel: async () => {} };
      const listener = (event: Event) => {
        const alpha = (event as DeviceOrientationEvent).alpha;
        if (alpha == null || !Number.isFinite(alpha)) return;
        const screenAngle = target.screen?.orientation?.angle ?? 0;
        onHeading((((360 - alpha + screenAngle) % 360) + 360) % 360, Date.now());
      };
      target.addEventListener('deviceorientationabsolute', listener);
      return { cancel: async () => target.removeEventListener('deviceorientationabsolute', listener) };
    },
  };
}
