import { createContext, useContext } from 'react';
import { enUS, ruRU, sameLocale, type Locale } from '../l10n/AppLocalizations';
import type { PreferencesProvider } from '../platform/types';

const localeKey = 'locale';

/** The UI language for the whole run; the frame listens and rebuilds on every notification. */
export class LanguageProvider {
  currentLocale: Locale = ruRU;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: PreferencesProvider) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the stored language; a store that cannot be read leaves Russian, silently. */
  async init(): Promise<void> {
    let stored: string | null;
    try {
      const store = await this.preferences();
      stored = await store.getString(localeKey);
    } catch {
      return;
    }
    this.currentLocale = stored === 'en' ? enUS : ruRU;
    this.notifyListeners();
  }

  /**
   * Flips the language at once and stores it; listeners hear of it once the write has landed.
   * A store that fails still leaves the new language on screen for this run: resolves false,
   * so the button can say the choice was not kept.
   */
  async toggleLocale(): Promise<boolean> {
    this.currentLocale = sameLocale(this.currentLocale, ruRU) ? enUS : ruRU;
    const code = this.currentLocale.languageCode;
    let stored = true;
    try {
      const store = await this.preferences();
      await store.setString(localeKey, code);
    } catch {
      stored = false;
    }
    this.notifyListeners();
    return stored;
  }
}

/** The provider scope: hands the one LanguageProvider to every screen. */
export const LanguageProviderContext = createContext<LanguageProvider | null>(null);

/** The provider itself, without becoming its dependent (no re-render on its notifications). */
export function useLanguageProvider(): LanguageProvider {
  const provider = useContext(LanguageProviderContext);
  if (!provider) throw new Error('useLanguageProvider outside the provider scope');
  return provider;
}
