import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { Preferences, PreferencesProvider } from './types';

/** Decimal integer text as the store keeps it; anything else reads as absent. */
function parseInt10(text: string | null): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * In a browser, the plug-in's own web store, loaded with the app's script: through the plug-in
 * it would be fetched at the first read, which is on the way to the first screen.
 */
const plugin = (): PreferencesPlugin =>
  Capacitor.isNativePlatform() ? CapacitorPreferences : new PreferencesWeb();

/** The plug-in stores strings only, so integers cross as decimal text. */
class CapacitorPreferenceStore implements Preferences {
  private readonly plugin = plugin();

  async getString(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getInt(key: string): Promise<number | null> {
    return parseInt10(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, String(Math.trunc(value)));
  }
}

export function createPreferencesProvider(): PreferencesProvider {
  const store = new CapacitorPreferenceStore();
  return async () => store;
}

/** An in-memory store with the same text-underneath behaviour, for tests and tools. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Every write in order, as [key, text]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async getInt(key: string): Promise<number | null> {
    return parseInt10(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, String(Math.trunc(value)));
  }
}
