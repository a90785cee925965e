import type { GeoPosition, Geolocation, Subscription } from './types';

/** Fixes at most this often while watching; a detection needs no finer steps. */
const WATCH_INTERVAL_MS = 5_000;
/** How long one fix may take before the source reports it has none. */
const FIX_TIMEOUT_MS = 30_000;

type GeolocationPlugin = typeof import('@capacitor/geolocation').Geolocation;

/**
 * Android: the Geolocation plug-in (fused location, GPS when allowed), loaded at its first use:
 * nothing is asked or loaded while tagging is off. Its watch runs while the process does; the
 * caller stops it when the app goes to the background without the location service.
 */
export class CapacitorGeolocation implements Geolocation {
  #plugin: Promise<GeolocationPlugin> | null = null;

  private plugin(): Promise<GeolocationPlugin> {
    this.#plugin ??= import('@capacitor/geolocation').then((m) => m.Geolocation);
    return this.#plugin;
  }

  async requestPermission(): Promise<boolean> {
    const plugin = await this.plugin();
    const granted = (s: { location: string; coarseLocation: string }) =>
      s.location === 'granted' || s.coarseLocation === 'granted';
    if (granted(await plugin.checkPermissions())) return true;
    return granted(await plugin.requestPermissions());
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void): Subscription {
    let cancelled = false;
    const id = this.plugin().then((plugin) =>
      plugin.watchPosition(
        {
          enableHighAccuracy: true,
          timeout: FIX_TIMEOUT_MS,
          interval: WATCH_INTERVAL_MS,
          minimumUpdateInterval: WATCH_INTERVAL_MS,
        },
        (position, error) => {
          if (cancelled) return;
          if (position) onPosition(fromCoords(position.coords, position.timestamp));
          else onError(error);
        },
      ),
    );
    id.catch((error: unknown) => !cancelled && onError(error));
    return {
      cancel: async () => {
        cancelled = true;
        const plugin = await this.plugin();
        await plugin.clearWatch({ id: await id }).catch(() => {});
      },
    };
  }
}

/**
 * Browser: the Geolocation API. The browser asks the user itself at the first request; a page
 * that was granted or refused before is answered from the permission's state without a prompt.
 */
export class BrowserGeolocation implements Geolocation {
  constructor(
    private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async requestPermission(): Promise<boolean> {
    const geo = this.geo;
    if (!geo) return false;
    const state = await this.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => s.state)
      .catch(() => 'prompt' as const);
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        () => resolve(true),
        // No fix yet (indoors, a timeout) is still a permission granted.
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { timeout: FIX_TIMEOUT_MS, maximumAge: Infinity },
      ),
    );
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void): Subscription {
    const geo = this.geo;
    if (!geo) {
      onError(new Error('no geolocation in this browser'));
      return { cancel: async () => {} };
    }
    const id = geo.watchPosition((p) => onPosition(fromCoords(p.coords, p.timestamp)), onError, {
      enableHighAccuracy: true,
      timeout: FIX_TIMEOUT_MS,
      maximumAge: WATCH_INTERVAL_MS,
    });
    return { cancel: async () => geo.clearWatch(id) };
  }
}

function fromCoords(
  coords: { latitude: number; longitude: number; accuracy: number },
  time: number,
): GeoPosition {
  return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, time };
}

/** A position source a test drives: `grant` answers the request, `move` sends a fix. */
export class MemoryGeolocation implements Geolocation {
  grant = true;
  requests = 0;
  readonly #watchers = new Set<{
    onPosition: (p: GeoPosition) => void;
    onError: (e: unknown) => void;
  }>();

  get watching(): number {
    return this.#watchers.size;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    return this.grant;
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void): Subscription {
    const watcher = { onPosition, onError };
    this.#watchers.add(watcher);
    return { cancel: async () => void this.#watchers.delete(watcher) };
  }

  move(p: GeoPosition): void {
    for (const w of [...this.#watchers]) w.onPosition(p);
  }

  fail(error: unknown): void {
    for (const w of [...this.#watchers]) w.onError(error);
  }
}
