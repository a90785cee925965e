/*
 * Checks which effects an alert, or a signal that has gone, leads to for given settings with the
 * app in front or behind. Each row names only the settings that differ from a shared base, which
 * is neither muted nor discreet. The plan for an alert is folded into one short string, so a row
 * covers its five fields at once; the smaller plan for a gone signal is compared as an object.
 */
import { describe, expect, it } from 'vitest';
import { alertEffects, goneNotice, type EffectSettings } from './alertEffects';

const plain: EffectSettings = {
  vibration: true,
  tone: true,
  notification: true,
  muted: false,
  discreet: false,
};

describe('what an alert does', () => {
  // With discreet on, vibration off and the app behind, s.vibration || s.discreet still gives V,
  // the tone drops out, the notification turns silent, and foreground being false gives no banner
  // but M.
  it.each<[string, Partial<EffectSettings>, boolean, string]>([
    // vibrate tone notification banner missed
    ['in front: vibration, tone, banner', {}, true, 'V T - B -'],
    ['behind: vibration, tone, a notification with sound, counted as missed', {}, false, 'V T sound - M'],
    ['discreet in front: vibration only', { discreet: true }, true, 'V - - B -'],
    ['discreet behind: vibration and a silent notification', { discreet: true }, false, 'V - silent - M'],
    [
      'discreet vibrates with the vibration switch off',
      { discreet: true, vibration: false },
      false,
      'V - silent - M',
    ],
    ['discreet with notifications off', { discreet: true, notification: false }, false, 'V - - - M'],
    ['muted: nothing heard, the banner still shows', { muted: true }, true, '- - - B -'],
    ['muted behind: nothing, still counted as missed', { muted: true, discreet: true }, false, '- - - - M'],
    ['each effect on its own switch', { vibration: false, tone: false }, false, '- - sound - M'],
  ])('%s', (_name, settings, foreground, expected) => {
    const p = alertEffects({ ...plain, ...settings }, foreground);
    // The notification prints as its own word, so a row tells 'sound' from 'silent'; null becomes
    // '-'.
    const shown = [
      p.vibrate ? 'V' : '-',
      p.tone ? 'T' : '-',
      p.notification ?? '-',
      p.banner ? 'B' : '-',
      p.missed ? 'M' : '-',
    ].join(' ');
    expect(shown).toBe(expected);
  });

  it.each<[string, Partial<EffectSettings>, boolean, { toast: boolean; notification: boolean }]>([
    ['in front a toast', {}, true, { toast: true, notification: false }],
    ['behind a notification', {}, false, { toast: false, notification: true }],
    ['behind and muted nothing', { muted: true }, false, { toast: false, notification: false }],
    [
      'behind without notifications nothing',
      { notification: false },
      false,
      { toast: false, notification: false },
    ],
  ])('a signal gone: %s', (_name, settings, foreground, expected) => {
    expect(goneNotice({ ...plain, ...settings }, foreground)).toEqual(expected);
  });
});
