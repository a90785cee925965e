/*
 * Runs LanguageProvider over in-memory, slow and failing preference stores, and compares both its
 * current locale and what its listeners hear. Each provider comes from a helper that logs the
 * language current at every notification, so their number and order show up as a plain array. Fake
 * timers are on throughout: a delayed store answers only once the test advances the clock, while a
 * store from an async function needs no advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enUS, ruRU } from '../l10n/AppLocalizations';
import { MemoryPreferences } from '../platform/preferences';
import type { Preferences, PreferencesProvider } from '../platform/types';
import { LanguageProvider } from './LanguageProvider';

/** A store that answers after `delayMs`, so quick presses overlap. */
function slowStore(store: Preferences, delayMs: number): PreferencesProvider {
  // Only obtaining the store is slow, and each call starts its own timer, so two toggles can be
  // waiting at the same time.
  return () => new Promise((resolve) => setTimeout(() => resolve(store), delayMs));
}

function setUp(provider: PreferencesProvider) {
  const language = new LanguageProvider(provider);
  const heard: string[] = [];
  language.addListener(() => heard.push(language.currentLocale.languageCode));
  return { language, heard };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  // Only the exact string 'en' gives English. 'EN' and 'de' fall back to Russian, and that still
  // counts as a restore, so listeners are told once.
  it.each<[string, Record<string, string>, string]>([
    ['nothing stored', {}, 'ru'],
    ['"en" stored', { locale: 'en' }, 'en'],
    ['"ru" stored', { locale: 'ru' }, 'ru'],
    ['"EN" stored', { locale: 'EN' }, 'ru'],
    ['"de" stored', { locale: 'de' }, 'ru'],
  ])('%s: starts in Russian and notifies once with the stored language', async (_name, stored, expected) => {
    const store = new MemoryPreferences(stored);
    const { language, heard } = setUp(async () => store);
    expect(language.currentLocale).toEqual(ruRU);
    await language.init();
    expect(heard).toEqual([expected]);
    expect(store.writes).toEqual([]);
  });

  it('a stored odd value is replaced at the next switch', async () => {
    const store = new MemoryPreferences({ locale: 'EN' });
    const { language, heard } = setUp(async () => store);
    await language.init();
    await language.toggleLocale();
    expect(heard).toEqual(['ru', 'en']);
    expect(store.values.get('locale')).toBe('en');
  });
});

describe('toggleLocale', () => {
  it('stores each switch, notifies after the write, and is restored after a restart', async () => {
    const store = new MemoryPreferences();
    const { language, heard } = setUp(slowStore(store, 10));
    // Not awaited yet: the flip comes before the first await in toggleLocale, so it can be seen
    // while the store is still 10 ms away. Awaiting here would hang, as nothing would advance the
    // fake clock.
    const press = language.toggleLocale();
    // Flipped at once, silently; heard only once stored.
    expect(language.currentLocale).toEqual(enUS);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await press).toBe(true);
    expect(heard).toEqual(['en']);
    expect(store.values.get('locale')).toBe('en');

    const restarted = setUp(async () => store);
    await restarted.language.init();
    expect(restarted.language.currentLocale).toEqual(enUS);

    const back = language.toggleLocale();
    await vi.advanceTimersByTimeAsync(10);
    await back;
    expect(heard).toEqual(['en', 'ru']);
    expect(store.values.get('locale')).toBe('ru');
  });

  it('two quick presses write and notify twice, in order; the last press decides', async () => {
    const store = new MemoryPreferences();
    const { language, heard } = setUp(slowStore(store, 50));
    void language.toggleLocale();
    await vi.advanceTimersByTimeAsync(10);
    void language.toggleLocale();
    await vi.advanceTimersByTimeAsync(100);
    expect(store.writes).toEqual([
      ['locale', 'en'],
      ['locale', 'ru'],
    ]);
    // The second press comes at 10 ms, before the first write lands at 50, so both notifications
    // (at 50 and 60) find Russian current. The writes still differ because each toggle fixes its
    // code before waiting.
    expect(heard).toEqual(['ru', 'ru']);
    expect(language.currentLocale).toEqual(ruRU);
  });
});

describe('a failing store', () => {
  const failingWrites = (): Preferences => {
    // The stored 'en' plays no part in a toggle, which flips the locale in memory; without init
    // the first one starts from Russian.
    const store = new MemoryPreferences({ locale: 'en' });
    store.setString = async () => {
      throw new Error('disk full');
    };
    return store;
  };

  it.each<[string, PreferencesProvider]>([
    ['cannot be obtained', () => Promise.reject(new Error('no plug-in'))],
    [
      'cannot be read',
      async () => {
        const store = new MemoryPreferences();
        store.getString = async () => {
          throw new Error('corrupt');
        };
        return store;
      },
    ],
  ])('init when the store %s: stays Russian without a notification', async (_name, provider) => {
    const { language, heard } = setUp(provider);
    await expect(language.init()).resolves.toBeUndefined();
    expect(language.currentLocale).toEqual(ruRU);
    expect(heard).toEqual([]);
  });

  it.each<[string, PreferencesProvider]>([
    ['cannot be obtained', () => Promise.reject(new Error('no plug-in'))],
    ['fails the write', async () => failingWrites()],
  ])(
    'toggle when the store %s: the language switches for this run, and says it was not stored',
    async (_name, provider) => {
      const { language, heard } = setUp(provider);
      await expect(language.toggleLocale()).resolves.toBe(false);
      expect(language.currentLocale).toEqual(enUS);
      expect(heard).toEqual(['en']);
      // The second toggle returns to Russian, so a failed write does not undo the flip before it.
      await expect(language.toggleLocale()).resolves.toBe(false);
      expect(heard).toEqual(['en', 'ru']);
    },
  );
});
