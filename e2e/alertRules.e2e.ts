/*
 * Checks alert behaviour in a browser fed with simulated detector lines: a signal marked as known
 * stays quiet, alerts raised on a hidden page are counted and listed, and discreet mode vibrates
 * without a tone. Each test begins with `connect`, which leaves the page's clock stopped, so the
 * app's timers and frames then advance when a test moves the clock, through `soon` or directly.
 * Results come from a log of vibrations and tones that adds up over a test, so an expected count
 * includes the earlier alerts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alertLog,
  pauseClockUntilListening,
  recordAlerts,
  recordToasts,
  scanAndOpenDetector,
  shownToasts,
  sim,
  strings,
} from './helpers';

const ru = strings('ru');
/**
 * Tests wait this long plus 1000 ms, 6 s in all, before they judge that no alert came: one merely
 * held back by the cool-down would have fired by then.
 */
const COOLDOWN_MS = 5_000;

/** Opens the app with a fake clock and no demo reports, connects and stops the clock. */
async function connect(page: Page): Promise<void> {
  await recordAlerts(page);
  await recordToasts(page);
  // Installed before `goto`, so the timers the app sets while loading already run on the fake
  // clock.
  await page.clock.install();
  await page.goto('/?animated=false&sim.scenario=off');
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await pauseClockUntilListening(page);
}

/** Moves the clock in steps until `read` gives `expected`. */
async function soon<T>(page: Page, read: () => Promise<T>, expected: T, stepMs = 100): Promise<void> {
  // Polling itself runs in real time outside the page, and each try first moves page time by
  // `stepMs`. At least one step passes even if the value is already right, and the total depends
  // on the number of tries.
  await expect
    .poll(async () => {
      await page.clock.runFor(stepMs);
      return read();
    })
    .toEqual(expected);
}

/**
 * The doubled backslashes keep `\r\n` as an escape in the expression's text, so the line end
 * arises when that text is evaluated. A `line` with a single quote would end the string early.
 */
const send = async (page: Page, line: string) => expect(await sim(page, `send('${line}\\r\\n')`)).toBe(true);

/** A finger resting on the element until the long press fires. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Null when the element is not visible. The mouse calls below take plain viewport coordinates
  // and do not scroll, so the target must already be in view.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The clock is paused, so without this no page time would pass between down and up and the press
  // would count as a tap.
  await page.clock.runFor(700);
  await page.mouse.up();
}

/** Opens the alert settings on a paused clock: the sheet comes in on frames the clock gives. */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByTestId('alert-settings-button').locator('visible=true').click();
  const sheet = page.locator('ion-modal.show-modal');
  await soon(page, () => sheet.getByTestId('alert-settings-close').count(), 1);
  return sheet;
}

async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByTestId('alert-settings-close').click();
  await soon(page, () => sheet.count(), 0);
}

/**
 * The tab itself stays visible; the tests' own flag stands for the hidden state. It is set before
 * the event because `dispatchEvent` runs the listeners at once.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    (window as unknown as { pageHidden: boolean }).pageHidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test("a row's long-press makes its signal a known emitter: the row is marked and its return raises no alert", async ({
  page,
}) => {
  await connect(page);
  await send(page, 'F5740R091T20C001');
  const row = page.getByTestId('drone-row').filter({ hasText: 'FPV' });
  await soon(page, () => row.count(), 1);
  await soon(page, async () => (await alertLog(page)).vibrations, 1);

  await longPress(page, row);
  await page.getByRole('button', { name: ru.reportDontAlert }).click();
  await soon(page, () => row.getByTestId('mark-known').count(), 1);
  await expect(row.getByTestId('mark-known')).toHaveAccessibleName(ru.reportMarkKnownLabel);

  // It expires and comes back: a new entry, yet known, so no alert.
  await soon(page, () => row.count(), 0, 5000);
  // 2 MHz off the marked signal but inside its stored range of 5730 to 5750, so the mark must
  // match by range and not by the exact frequency.
  await send(page, 'F5742R095T20C002');
  await soon(page, () => row.getByTestId('mark-known').count(), 1);
  await page.clock.runFor(COOLDOWN_MS + 1000);
  expect((await alertLog(page)).vibrations).toBe(1);
  // Another type at the same frequency still alerts.
  await send(page, 'F5740R091T02C003');
  await soon(page, async () => (await alertLog(page)).vibrations, 2);

  // The settings list it, editable: the type and 5730–5750.
  const sheet = await openSheet(page);
  const entry = sheet.getByTestId('known-emitter');
  await expect(entry).toHaveCount(1);
  await expect(entry.getByTestId('known-emitter-type')).toHaveValue('FPV');
  await expect(entry.getByTestId('known-emitter-from')).toHaveJSProperty('value', '5730');
  await expect(entry.getByTestId('known-emitter-to')).toHaveJSProperty('value', '5750');
  // Narrowed past the row's frequency, the row is no longer marked.
  await entry.getByTestId('known-emitter-to').locator('input').fill('5741');
  // The upper end of 5741 already leaves out the row, which came back at 5742; raising the lower
  // end too shrinks the range to the single frequency 5741.
  await entry.getByTestId('known-emitter-from').locator('input').fill('5741');
  await closeSheet(page, sheet);
  await soon(page, () => row.getByTestId('mark-known').count(), 0);
});

test('alerts raised while the page is hidden are counted on the bell and listed when it is opened', async ({
  page,
}) => {
  await connect(page);
  const bell = page.getByTestId('alert-settings-button').locator('visible=true');
  await send(page, 'F5800R085T02C001');
  await soon(page, async () => (await alertLog(page)).vibrations, 1);
  await expect(bell.getByTestId('alert-settings-button-badge')).toHaveCount(0);

  await setHidden(page, true);
  // Lets the cool-down of the first alert run out, so it cannot hold back the signals sent next.
  await page.clock.runFor(COOLDOWN_MS + 1000);
  await send(page, 'F5740R091T20C002');
  await send(page, 'F2440R070T10C003');
  await soon(page, () => bell.getByTestId('alert-settings-button-badge').textContent(), '2', 500);
  await expect(bell).toHaveAccessibleName(ru.alertMissedCount.replace('{count}', '2'));

  await setHidden(page, false);
  const missed = (await openSheet(page)).getByTestId('missed-alert');
  await expect(missed).toHaveCount(2);
  // Newest first: the 2440 line was sent after the 5740 one. The 5800 signal is missing because
  // its alert came while the page was visible.
  await expect(missed.nth(0)).toContainText('AUTEL 2440 MHz');
  await expect(missed.nth(1)).toContainText('FPV 5740 MHz');
  await expect(missed.nth(1)).toContainText(/\d\d:\d\d:\d\d/);
  await soon(page, () => bell.getByTestId('alert-settings-button-badge').count(), 0);
  await expect(bell).toHaveAccessibleName(ru.alertSettings);
});

test('discreet mode, from a long press on the mute control or the settings switch, vibrates and plays no tone', async ({
  page,
}) => {
  await connect(page);
  const mute = page.getByTestId('mute-button');
  await longPress(page, mute);
  await expect(mute).toHaveAccessibleName(ru.alertMuteDiscreet);
  // Discreet is a state of its own: the control changes its name but does not count as pressed, as
  // it would if muted.
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  await soon(page, async () => (await shownToasts(page)).includes(ru.alertDiscreetOn), true);

  await send(page, 'F5740R091T20C001');
  await soon(page, async () => (await alertLog(page)).vibrations, 1);
  await page.clock.runFor(COOLDOWN_MS + 1000);
  expect((await alertLog(page)).tones).toBe(0);

  // The same switch in the settings: off again, the next alert sounds.
  const sheet = await openSheet(page);
  await expect(sheet.getByTestId('alert-discreet')).toHaveJSProperty('checked', true);
  await sheet.getByTestId('alert-discreet').click();
  await closeSheet(page, sheet);
  await expect(mute).toHaveAccessibleName(ru.alertMute);
  await send(page, 'F5800R085T02C002');
  await soon(page, async () => (await alertLog(page)).tones, 1);
  // One vibration from the discreet alert and one from this one, against a single tone: the switch
  // affects the sound alone.
  expect((await alertLog(page)).vibrations).toBe(2);
});
