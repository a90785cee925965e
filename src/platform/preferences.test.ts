/*
 * Checks how integers survive a store that holds only text.
 */
import { expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

// Surrounding spaces are trimmed, but the rest must be whole decimal digits with an optional sign.
// The twenty nines pass that test and still read as null, being beyond the safe integers.
it.each<[string, number | null]>([
  ['50', 50],
  [' 1200 ', 1200],
  ['-3', -3],
  ['12abc', null],
  ['1.5', null],
  ['', null],
  ['99999999999999999999', null],
])('reads the stored text %j as integer %j', async (text, expected) => {
  const store = new MemoryPreferences({ autosendtime: text });
  expect(await store.getInt('autosendtime')).toBe(expected);
});

it('stores integers as decimal text and reads absent keys as null', async () => {
  const store = new MemoryPreferences();
  expect(await store.getInt('autosendtime')).toBeNull();
  expect(await store.getString('locale')).toBeNull();
  await store.setInt('autosendtime', 250);
  expect(store.values.get('autosendtime')).toBe('250');
  expect(await store.getInt('autosendtime')).toBe(250);
});
