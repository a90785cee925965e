import type { SecureStore } from './types';

/**
 * Android: the Keystore-backed secure storage plug-in, loaded at its first use (only the team
 * settings need it). Its web part keeps values in localStorage, so it is never used in a browser.
 */
export class CapacitorSecureStore implements SecureStore {
  #plugin: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | null = null;

  private plugin() {
    this.#plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
    return this.#plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

/** A browser keeps secrets for the session only: gone with the tab, never on disk for long. */
export class SessionSecureStore implements SecureStore {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = sessionStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(`kestrov.secret.${key}`);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(`kestrov.secret.${key}`, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(`kestrov.secret.${key}`);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
