/*
 * Checks how the alert settings survive storage: what is read back, what damaged text gives and
 * what happens when the store refuses. The settings tests build an AlertSettings through
 * settingsOn, load it, and compare its values with the defaults or with the raw text left in a
 * MemoryPreferences. Where a later run matters, a second AlertSettings is loaded from the same
 * store. Failures are made by replacing methods on one store object, so a test can break reading,
 * writing or opening separately. The last table checks the number parser by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskScheduler } from '../app/ScreenState';
import { MemoryPreferences } from '../platform/preferences';
import type { PreferencesProvider } from '../platform/types';
import { AlertSettings, alertKeys, defaultAlertSettings, parseStrength } from './AlertSettings';

// Awaiting load() and change() still works with the clock faked, because native promises do not
// run on timers.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a provider instead of a store, so a test can also make the opening itself fail or wait.
 * Debug lines are collected in log, in the order they were written.
 */
const settingsOn = (provider: PreferencesProvider, log: string[] = []) =>
  new AlertSettings(provider, (line) => log.push(line), microtaskScheduler);

const brokenStore = (): MemoryPreferences => {
  const store = new MemoryPreferences();
  // An own property that hides the prototype's setString on this one object; reading keeps
  // working, and the prototype's method can be put back later.
  store.setString = () => Promise.reject(new Error('disk full'));
  return store;
};

const ownDrone = { typeName: 'DJI', fromMhz: 5780, toMhz: 5800, name: 'my own drone' };

describe('alert settings', () => {
  it('settings stored by the version before the rules load as they were, the rules at their defaults', async () => {
    // What that version wrote, key for key.
    const store = new MemoryPreferences({
      'alerts.types': '["DJI","FPV","WIFI"]',
      'alerts.vibration': '0',
      'alerts.tone': '1',
      'alerts.notification': '0',
      'alerts.strength': '90',
      'alerts.muted': '1',
      'alerts.teammates': '0',
    });
    const s = settingsOn(async () => store);
    await s.load();
    // The four keys missing from the store give the last four fields. The 15 is written out here,
    // so a new default escalation step makes this test fail.
    expect(s.values).toEqual({
      watchedTypes: new Set(['DJI', 'FPV', 'WIFI']),
      vibration: false,
      tone: true,
      notification: false,
      strengthThreshold: 90,
      muted: true,
      teammates: false,
      discreet: false,
      escalationStep: 15,
      signalGone: false,
      knownEmitters: [],
    });
    // A change writes the new keys beside the old ones, which keep their meaning.
    await s.toggleDiscreet();
    // One toggle writes all eleven keys, not just the changed one. That is why the escalation
    // step, never touched here, now stands in the store as '15'.
    expect(store.values.get('alerts.strength')).toBe('90');
    expect(store.values.get('alerts.discreet')).toBe('1');
    expect(store.values.get('alerts.escalation')).toBe('15');
  });

  it('start as drone types without WIFI, everything on, no strength alert, not muted', async () => {
    const s = settingsOn(async () => new MemoryPreferences());
    await s.load();
    expect(s.values).toEqual(defaultAlertSettings);
    // Spreading a Set keeps insertion order, so this pins the order of the default types as well
    // as their names.
    expect([...s.watchedTypes]).toEqual(['DJI', 'DJI O4', 'DJI O4+', 'AUTEL', 'FPV']);
  });

  it('a change is stored under alerts.* and is what the next run loads', async () => {
    const store = new MemoryPreferences();
    const s = settingsOn(async () => store);
    await s.load();
    await s.setWatched('WIFI', true);
    await s.setWatched('DJI', false);
    await s.change({ vibration: false, strengthThreshold: 120, teammates: false });
    await s.toggleMute();
    await s.toggleDiscreet();
    // A null step is stored as '' and must come back as null. Were the key left out instead, the
    // next load would read it as the default of 15.
    await s.change({ escalationStep: null, signalGone: true, knownEmitters: [ownDrone] });
    // Compares the whole store, so a setting added to the write must be added here too. The types
    // come out in the order of droneTypeNames, which the write filters, not in the order they were
    // ticked.
    expect(Object.fromEntries(store.values)).toEqual({
      [alertKeys.types]: JSON.stringify(['DJI O4', 'DJI O4+', 'AUTEL', 'FPV', 'WIFI']),
      [alertKeys.vibration]: '0',
      [alertKeys.tone]: '1',
      [alertKeys.notification]: '1',
      [alertKeys.strength]: '120',
      [alertKeys.muted]: '1',
      [alertKeys.teammates]: '0',
      [alertKeys.discreet]: '1',
      [alertKeys.escalation]: '',
      [alertKeys.gone]: '1',
      [alertKeys.knownEmitters]: JSON.stringify([ownDrone]),
    });

    const next = settingsOn(async () => store);
    await next.load();
    expect(next.values).toEqual(s.values);
    expect(next.notSaved).toBe(false);
  });

  it('damaged stored values fall back to the defaults one by one', async () => {
    const store = new MemoryPreferences({
      [alertKeys.types]: '{not json',
      [alertKeys.tone]: 'yes',
      [alertKeys.strength]: '5000',
      [alertKeys.vibration]: '0',
      [alertKeys.teammates]: 'off',
    });
    const s = settingsOn(async () => store);
    await s.load();
    // Vibration's '0' is the one readable value and survives. '5000' has four digits, which the
    // parser refuses, and the null it gives is also the default threshold.
    expect(s.values).toEqual({ ...defaultAlertSettings, vibration: false });
  });

  const defaults = [...defaultAlertSettings.watchedTypes];
  it.each<[string, string, string[]]>([
    ['entries that are no type names', '[1,2,3]', defaults],
    ['no known type', '["dji","GPS",null,{"DJI":1}]', defaults],
    ['an empty list (every type unticked)', '[]', []],
    ['not a list', '{"0":"DJI"}', defaults],
    ['a bare type name', '"DJI"', defaults],
    ['not JSON', '[DJI', defaults],
    ['known types among unknown ones', '["FPV",7,"GPS","WIFI"]', ['FPV', 'WIFI']],
  ])('stored watched types with %s: %j gives %j', async (_name, stored, watched) => {
    const s = settingsOn(async () => new MemoryPreferences({ [alertKeys.types]: stored }));
    await s.load();
    // Both sides are sorted because order carries no meaning here. The expected list is copied
    // first: sort() works in place and would otherwise reorder the defaults array that several
    // rows share.
    expect([...s.watchedTypes].sort()).toEqual([...watched].sort());
  });

  // Key and field are given separately because some names differ, such as strength and
  // strengthThreshold. An escalation of '0' passes the digit pattern but lies below 1, so it falls
  // back to 15, while '' would have meant off.
  it.each<[keyof typeof alertKeys, string, keyof typeof defaultAlertSettings]>([
    ['vibration', 'true', 'vibration'],
    ['tone', '', 'tone'],
    ['notification', '[1]', 'notification'],
    ['muted', '01', 'muted'],
    ['strength', '-5', 'strengthThreshold'],
    ['strength', '80.5', 'strengthThreshold'],
    ['discreet', 'on', 'discreet'],
    ['escalation', '0', 'escalationStep'],
    ['escalation', 'x', 'escalationStep'],
    ['gone', '2', 'signalGone'],
    ['knownEmitters', '{"typeName":"DJI"}', 'knownEmitters'],
  ])('a stored %s of %j is damage: its default holds', async (key, stored, field) => {
    const s = settingsOn(async () => new MemoryPreferences({ [alertKeys[key]]: stored }));
    await s.load();
    expect(s.values[field]).toEqual(defaultAlertSettings[field]);
    // The damaged key must not disturb its neighbours either.
    expect(s.values).toEqual(defaultAlertSettings);
  });

  // Each row holds a factory, so the provider is built inside its own test. In the second row the
  // store opens but getString rejects, and brokenStore makes the later write fail as well.
  it.each<[string, () => PreferencesProvider]>([
    ['the store cannot be opened', () => () => Promise.reject(new Error('no store'))],
    [
      'reading fails',
      () => async () => Object.assign(brokenStore(), { getString: () => Promise.reject(new Error('io')) }),
    ],
  ])(
    'when %s: the defaults hold, a change applies for this run and says it was not saved',
    async (_n, make) => {
      const log: string[] = [];
      const s = settingsOn(make(), log);
      await s.load();
      // load() handles the failure itself: it resolves, logs a line and leaves the defaults in
      // place.
      expect(s.values).toEqual(defaultAlertSettings);
      expect(log[0]).toMatch(/not loaded/);

      // The value is applied before the write starts, so tone is already false although the
      // promise answers false.
      expect(await s.change({ tone: false })).toBe(false);
      expect(s.values.tone).toBe(false);
      expect(s.notSaved).toBe(true);
      expect(log[1]).toMatch(/not stored/);
    },
  );

  it('a failing write is reported and clears once a write succeeds again', async () => {
    const store = brokenStore();
    const s = settingsOn(async () => store);
    await s.load();
    await s.toggleMute();
    expect(s.notSaved).toBe(true);
    store.setString = MemoryPreferences.prototype.setString;
    expect(await s.toggleMute()).toBe(true);
    expect(s.notSaved).toBe(false);
    // The first toggle muted in memory only; the second unmuted and was stored, hence '0'.
    expect(store.values.get(alertKeys.muted)).toBe('0');
  });

  it('a change made while loading wins over the stored values', async () => {
    // The promise's executor runs at once, so open is assigned before it is called below.
    let open!: () => void;
    const store = new MemoryPreferences({ [alertKeys.muted]: '1' });
    const opened = new Promise<MemoryPreferences>((resolve) => (open = () => resolve(store)));
    const s = settingsOn(() => opened);
    // The order matters: the load is already waiting for the store when the change comes. Once the
    // store opens, the whole loaded set is dropped, so muted stays at its default false although
    // '1' was stored.
    const loading = s.load();
    const changing = s.change({ tone: false });
    open();
    await Promise.all([loading, changing]);
    expect(s.values).toEqual({ ...defaultAlertSettings, tone: false });
  });

  // Surrounding blanks are trimmed. '0' has the right form but is below the minimum; '1000'
  // already fails on its four digits.
  it.each([
    ['80', 80],
    [' 999 ', 999],
    ['1', 1],
    ['0', null],
    ['1000', null],
    ['8.5', null],
    ['', null],
    ['-5', null],
  ])('threshold text %j reads as %j', (text, value) => {
    expect(parseStrength(text)).toBe(value);
  });
});
