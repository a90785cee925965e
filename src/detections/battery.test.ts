/*
 * Feeds packets to a battery reader and checks what each call returns, with figures whole, cut
 * across packets or cut off by a reset.
 */
import { describe, expect, it } from 'vitest';
import { BatteryReader } from './battery';

describe('BatteryReader', () => {
  it.each([
    ['one line', ['BAT 87%\r\n'], [87]],
    ['no space', ['BAT87%'], [87]],
    ['among reports, the newest wins', ['F5800R085T02C001 BAT 80% BAT 79%\r\n'], [79]],
    ['split across packets', ['F5800R085T02C001BAT 8', '7%\r\n'], [null, 87]],
    ['split after the word', ['BAT', ' 100%'], [null, 100]],
    ['cut in three', ['BAT', ' 4', '2%'], [null, null, 42]],
    ['a piece pushed out by a long packet', ['BAT 4', '.'.repeat(40), '2%'], [null, null, null]],
    ['a piece right behind a long packet', ['.'.repeat(40) + 'BAT 6', '4%'], [null, 64]],
    ['not a figure', ['BAT 250%', 'BATTERY 50%'], [null, null]],
    ['a report alone', ['F5800R085T02C001\r\n'], [null]],
  ] as const)('%s', (_, packets, expected) => {
    // One reader takes the row's packets in order, because the carried tail links them. After 'BAT
    // 4', a packet of 40 dots leaves eight dots as the tail, so '2%' finds no BAT to join.
    const reader = new BatteryReader();
    expect(packets.map((p) => reader.feed(p))).toEqual(expected);
  });

  it('a reset drops a line cut by the drop', () => {
    const reader = new BatteryReader();
    reader.feed('BAT 4');
    reader.reset();
    // Without the reset the carried 'BAT 4' would join this '2%' and give 42.
    expect(reader.feed('2%')).toBeNull();
  });
});
