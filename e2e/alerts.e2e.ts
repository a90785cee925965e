/*
 * Checks when the app vibrates, sounds a tone or shows a notification, by reading a log that the
 * page fills as alerts occur. The first three tests go through `connect`, which stops the page's
 * clock; `pollVibrations` and `showsSoon` then move time in steps until the expected state
 * appears. The last test installs no fake clock and runs in real time, since it is about settings
 * that must outlive a reload.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alertLog,
  pauseClockUntilListening,
  recordAlerts,
  scanAndOpenDetector,
  sim,
  strings,
} from './helpers';

const ru = strings('ru');
const shotDir = process.env.SHOT_DIR;

/** Moves the clock in steps until the log shows `count` vibrations. */
async function pollVibrations(page: Page, count: number): Promise<void> {
  // The match is exact, so a count that jumps past the target never satisfies it and the poll
  // times out. On success, up to 500 ms of page time may have passed since the alert.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return (await alertLog(page)).vibrations;
    })
    .toBe(count);
}

/** The view renders on the next frame, which the paused clock gives only when moved. */
async function showsSoon(page: Page, locator: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return locator.count();
    })
    .toBe(1);
}

/** Opens the app with a fake clock, connects to the detector and stops the clock. */
async function connect(page: Page, query = ''): Promise<void> {
  await recordAlerts(page);
  await page.clock.install();
  // `query` is appended to an existing query string, so it must start with `&`. Left empty, the
  // simulator's scenario stays on.
  await page.goto(`/?animated=false${query}`);
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await pauseClockUntilListening(page);
}

const COOLDOWN_MS = 5_000;

test('the scenario: the first signals alert, the FPV at 15 s raises its alert and one closing in, refreshes none', async ({
  page,
}) => {
  await connect(page);
  // The opening signals: the first alerts at once, the other drone types come as one alert
  // after the cool-down; WIFI is not watched.
  await pollVibrations(page, 2);
  // Longer than the 5 s cool-down, so a third alert held back since the second would show up here,
  // yet short enough that the FPV signal has not appeared.
  await page.clock.runFor(8_000);
  const early = await alertLog(page);
  expect(early.vibrations).toBe(2);
  expect(early.tones).toBe(2);
  expect(await page.getByTestId('drone-row').filter({ hasText: 'FPV' }).count()).toBe(0);

  await pollVibrations(page, 3);
  await showsSoon(page, page.getByTestId('drone-row').filter({ hasText: 'FPV' }));
  // Tones are compared at each stage as well, so a vibration without its tone does not pass
  // unnoticed.
  expect((await alertLog(page)).tones).toBe(3);

  // It closes in (R 51 to 66 in 3 s): one more alert once the cool-down is over, then no other.
  await pollVibrations(page, 4);
  // Twenty more seconds of refreshes and a drifting signal's replacements.
  await page.clock.runFor(20_000);
  // Twenty seconds span four cool-downs of 5 s, enough for any held-back alert to fire. Comparing
  // the whole log also proves that a visible page gets no notification.
  const later = await alertLog(page);
  expect(later).toEqual({ vibrations: 4, tones: 4, notifications: [] });
});

test('mute silences vibration and tone; unmuted, the next new signal alerts', async ({ page }) => {
  await connect(page, '&sim.scenario=off');
  await page.getByRole('button', { name: ru.alertMute }).click();
  const unmute = page.getByRole('button', { name: ru.alertUnmute });
  // The button is found by its label, so the appearance of the unmute label shows that muting took
  // effect before the signal is sent.
  await showsSoon(page, unmute);

  expect(await sim(page, `send('F5740R091T20C001\\r\\n')`)).toBe(true);
  // Muting does not touch the list: the row must still appear. Waiting for it also proves that the
  // signal arrived, without which the empty log below would mean nothing.
  await showsSoon(page, page.getByTestId('drone-row').filter({ hasText: 'FPV' }));
  await page.clock.runFor(COOLDOWN_MS + 1000);
  expect(await alertLog(page)).toEqual({ vibrations: 0, tones: 0, notifications: [] });

  await unmute.click();
  await showsSoon(page, page.getByRole('button', { name: ru.alertMute }));
  // Differs from the muted signal in both type and frequency, so it counts as new and not as a
  // refresh of the row already listed.
  expect(await sim(page, `send('F5800R085T02C001\\r\\n')`)).toBe(true);
  await pollVibrations(page, 1);
  expect((await alertLog(page)).tones).toBe(1);
});

test('with the page hidden, a new signal shows a notification naming type and frequency', async ({
  page,
}) => {
  await connect(page, '&sim.scenario=off');
  await page.evaluate(() => {
    (window as unknown as { pageHidden: boolean }).pageHidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await sim(page, `send('F5740R091T20C001\\r\\n')`)).toBe(true);
  // The notification is polled separately below, as it may reach the log later than the vibration.
  // The whole list is compared there, so a second notification would fail the test.
  await pollVibrations(page, 1);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return (await alertLog(page)).notifications;
    })
    .toEqual([{ title: ru.alertTitle, body: ru.alertNewSignal.replace('{signal}', 'FPV 5740 MHz') }]);
});

test('the settings sheet opens from both screens and its settings survive a reload', async ({ page }) => {
  await recordAlerts(page);
  await page.goto('/?animated=false&sim.scenario=off');
  await page.getByTestId('alert-settings-button').click();
  const sheet = page.locator('ion-modal.show-modal');
  // These three are the defaults before anything is stored: WIFI unwatched, FPV watched, the
  // strength alert off.
  await expect(sheet.getByTestId('alert-type-WIFI')).toHaveJSProperty('checked', false);
  await expect(sheet.getByTestId('alert-type-FPV')).toHaveJSProperty('checked', true);
  await expect(sheet.getByTestId('alert-strength')).toHaveJSProperty('checked', false);
  await sheet.getByTestId('alert-type-WIFI').click();
  await sheet.getByTestId('alert-vibration').click();
  await expect(sheet.getByTestId('alert-type-WIFI')).toHaveJSProperty('checked', true);
  await sheet.getByTestId('alert-strength').click();
  await expect(sheet.getByTestId('alert-strength-threshold')).toHaveJSProperty('value', '80');
  // Out of range on purpose, to bring up the range message; the 95 filled in afterwards is the
  // value expected after the reload.
  await sheet.getByTestId('alert-strength-threshold').locator('input').fill('1200');
  await expect(sheet.getByText(ru.alertStrengthRange)).toBeVisible();
  await sheet.getByTestId('alert-strength-threshold').locator('input').fill('95');
  if (shotDir) await page.screenshot({ path: `${shotDir}/alert-settings-ru.png` });
  await sheet.getByTestId('alert-settings-close').click();
  await expect(sheet).toHaveCount(0);

  await page.reload();
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  if (shotDir) await page.screenshot({ path: `${shotDir}/communication-header-ru.png` });
  // A locator that matches two elements makes `click` fail, so the filter narrows it to the button
  // on the screen in front.
  await page.getByTestId('alert-settings-button').locator('visible=true').click();
  await expect(sheet.getByTestId('alert-type-WIFI')).toHaveJSProperty('checked', true);
  await expect(sheet.getByTestId('alert-vibration')).toHaveJSProperty('checked', false);
  await expect(sheet.getByTestId('alert-tone')).toHaveJSProperty('checked', true);
  await expect(sheet.getByTestId('alert-strength-threshold')).toHaveJSProperty('value', '95');
  await sheet.getByTestId('alert-settings-close').click();

  // WIFI now alerts, with a tone and without vibration.
  expect(await sim(page, `send('F2412R050T30C001\\r\\n')`)).toBe(true);
  await expect.poll(async () => (await alertLog(page)).tones).toBe(1);
  // Read after the tone has been logged, so the zero is not just a reading taken before the alert.
  expect((await alertLog(page)).vibrations).toBe(0);
});
