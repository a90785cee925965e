import type { Compass, Geolocation, Subscription } from './types';

/** A subscription made once `subscribe` can be reached; cancelled before then, it is never made. */
function deferredWatch(reach: () => Promise<(onReady: (s: Subscription) => void) => void>): Subscription {
  let cancelled = false;
  let inner: Subscription | null = null;
  void reach().then((start) =>
    start((s) => {
      if (cancelled) void s.cancel();
      else inner = s;
    }),
  );
  return {
    cancel: async () => {
      cancelled = true;
      await inner?.cancel();
    },
  };
}

/** A geolocation whose module loads at its first use (the simulator's, loaded with its world). */
export function deferredGeolocation(load: () => Promise<Geolocation>): Geolocation {
  return {
    requestPermission: async () => (await load()).requestPermission(),
    watch: (onPosition, onError) =>
      deferredWatch(async () => {
        const g = await load();
        return (ready) => ready(g.watch(onPosition, onError));
      }),
  };
}

export function deferredCompass(load: () => Promise<Compass>): Compass {
  return {
    available: async () => (await load()).available(),
    watch: (onHeading) =>
      deferredWatch(async () => {
        const c = await load();
        return (ready) => ready(c.watch(onHeading));
      }),
  };
}
