/*
 * Checks the screen that opens for a device: its connection status, recovery from a dropped link,
 * the ways to leave it and how its sections share the height. `openDetector` takes the page there
 * and returns the device ids listed beforehand, which the back tests compare with the list they
 * return to. Texts come from the app's own string tables, with placeholders filled in by the
 * tests. Where timing matters, the page's clock is moved by `runUntil`, until a reading matches,
 * or by `runTo`, up to a given page time.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  detectorName,
  openDetector,
  pageNow,
  pauseClockUntilListening,
  runTo,
  runUntil,
  shownToasts,
  sim,
  strings,
  textNow,
} from './helpers';

const ru = strings('ru');
const en = strings('en');
// Set SHOT_DIR to keep screenshots of the screen for a look.
const shotDir = process.env.SHOT_DIR;

/**
 * Reads whatever is there at once, without waiting, so the list must already be on screen when
 * this is called.
 */
const deviceIds = (page: Page) => page.getByTestId('device-id').allTextContents();
const status = (page: Page) => page.getByTestId('connection-status');
const dialog = (page: Page) => page.locator('ion-alert');

// The device name in the toast sits between U+2068 and U+2069, the Unicode isolates that keep its
// writing direction from affecting the sentence around it. The toast list is compared whole, so a
// second toast would fail.
test('opening a device connects it and announces it; the header shows the id and mode', async ({ page }) => {
  await openDetector(page);
  await expect(status(page)).toHaveText(ru.connectionSuccess);
  await expect
    .poll(() => shownToasts(page))
    .toEqual([ru.connectedTo.replace('{deviceName}', `\u2068${detectorName}\u2069`)]);
  // Playwright collapses white space when it compares with a string but not with a pattern, so a
  // pattern is needed to check the exact spaces: two in front, three before the mode and one at
  // the end.
  await expect(page.getByTestId('device-info')).toHaveText(/^ {2}C4:7F:51:0A:3E:D1 {3}BLE $/);
  await expect(page.getByTestId('terminal-section')).toHaveCount(0);
});

test('a dropped link shows the attempts once, in the status bar; the device comes back and the status is green again', async ({
  page,
}) => {
  await openDetector(page);
  await expect(status(page)).toHaveText(ru.connectionSuccess);
  await expect(status(page)).toHaveCSS('color', 'rgb(46, 125, 50)');
  await pauseClockUntilListening(page);

  // Taken before the link drops, as the zero point for the later times. The polls in between use
  // up an unknown amount of page time, so adding up waits would drift, while `dropped + 10_000`
  // stays exact.
  const dropped = await pageNow(page);
  // The device is away for 25 s: attempts 1 and 2 miss it, and it returns 5 s into the scan of
  // attempt 3.
  await sim(page, 'dropLink(25000)');
  // Matches the whole status text for attempt `n` of 5. The seconds become `\d+` because they
  // count down while the clock moves; the attempt number stays literal, so attempt 1 cannot pass
  // for attempt 2.
  const attempt = (n: number) =>
    new RegExp(
      `^${ru.linkReconnecting.replace('{current}', String(n)).replace('{max}', '5').replace('{seconds}', '\\d+')}$`,
    );
  await runUntil(page, () => textNow(status(page))).toMatch(attempt(1));
  // The status says what is going on, no longer a plain "disconnected", and not in green.
  await expect(status(page)).toHaveAttribute('data-phase', 'reconnecting');
  await expect(status(page)).not.toHaveCSS('color', 'rgb(46, 125, 50)');
  // Said once: no second line with the attempts.
  await expect(
    page.getByText(ru.autoReconnecting.replace('{current}', '1').replace('{max}', '5')),
  ).toHaveCount(0);
  await runUntil(page, () => shownToasts(page)).toContain(ru.disconnectedStartReconnect);

  await runTo(page, dropped + 10_000);
  await runUntil(page, () => textNow(status(page))).toMatch(attempt(2));

  await runTo(page, dropped + 30_000); // attempt 3's scan (20 s to 29 s) finds the device back in reach
  await runUntil(page, () => textNow(status(page))).toBe(ru.connectionSuccess);
  expect(await sim(page, 'connected()')).toBe(true);
  // Toasts queue: the last one shows only once those before it have had their time.
  await runUntil(page, async () => (await shownToasts(page)).at(-1)).toBe(
    ru.connectedTo.replace('{deviceName}', `\u2068${detectorName}\u2069`),
  );
  // Two toasts for the outage: lost and back, none per attempt.
  const attempts = (await shownToasts(page)).filter((text) =>
    text.startsWith(ru.reconnectAttempt.split('{')[0]),
  );
  // The attempt toasts are recognised by the fixed text before their first placeholder, since the
  // numbers vary. That text must not be empty: every string starts with an empty one, so all
  // toasts would match.
  expect(attempts).toEqual([]);
});

for (const how of ['the back arrow', 'the platform back action']) {
  test(`${how} while connected asks first; cancel stays, disconnect returns to the same list`, async ({
    page,
  }) => {
    // The arrow is a real click, while the platform action is the `backbutton` event on
    // `document`. Both have to lead to the same dialog.
    const back = () =>
      how === 'the back arrow'
        ? page.getByTestId('back-button').click()
        : page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The ids listed before the device was opened, kept to prove at the end that leaving brings
    // back the same list in the same order.
    const list = await openDetector(page);
    await expect(status(page)).toHaveText(ru.connectionSuccess);

    await back();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText(ru.warning);
    await expect(dialog(page)).toContainText(ru.confirmExitDisconnect);
    await dialog(page).getByRole('button', { name: ru.cancel }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(status(page)).toHaveText(ru.connectionSuccess);

    // Back while the dialog is up closes it like cancel.
    await back();
    // The dialog must be up before the next event, or that event would reach the screen beneath
    // and ask again instead of cancelling.
    await expect(dialog(page)).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog(page)).toBeHidden();
    await expect(status(page)).toHaveText(ru.connectionSuccess);

    await back();
    await dialog(page).getByRole('button', { name: ru.disconnectAndQuit }).click();
    await expect(page.getByTestId('scan-button')).toBeVisible();
    await expect(page.getByTestId('device-info')).toHaveCount(0);
    expect(await deviceIds(page)).toEqual(list);
    // Polled because the list can be back on screen while the link is still closing.
    await expect.poll(() => sim(page, 'connected()')).toBe(false);
  });
}

test('back while not connected closes the screen without asking', async ({ page }) => {
  // The fault makes the first connect fail, so `openDetector` is told to expect the disconnected
  // phase instead of a connection.
  await openDetector(page, { query: '&sim.faults=refuseConnects:1', phase: 'disconnected' });
  await expect(status(page)).toHaveText(ru.disconnected);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('scan-button')).toBeVisible();
  // Checked once the scan button is visible, when the screen has already closed, so a question
  // asked on the way out would still be found.
  await expect(dialog(page)).toHaveCount(0);
});

for (const [lang, texts] of [
  ['ru', ru],
  ['en', en],
] as const) {
  test(`the list takes the space: terminal and upgrade one tap each; closed, six rows show; the terminal shares the height equally (${lang})`, async ({
    page,
  }) => {
    // With the scenario off, the list holds just the signals sent below, and the row counts do not
    // depend on the simulator's own reports.
    await openDetector(page, { lang, query: '&sim.scenario=off' });
    await expect(status(page)).toHaveText(texts.connectionSuccess);
    // Eight signals, more than the six that must show.
    for (const line of [
      'F5800R080T02',
      'F5740R060T03',
      'F2440R070T10',
      'F2412R050T30',
      'F1200R040T04',
      'F0915R090T20',
      'F5860R030T02',
      'F2480R020T10',
    ])
      await sim(page, `send(${JSON.stringify(`${line}C001\r\n`)})`);
    // Waits for six and not eight, because rows outside the view need not be in the DOM.
    await runUntil(page, () => page.getByTestId('drone-row').count()).toBeGreaterThanOrEqual(6);
    await expect(page.getByTestId('terminal-section')).toHaveCount(0);
    await expect(page.getByTestId('upgrade-section')).toHaveCount(0);
    await expect(page.getByTestId('section-switch').locator('ion-segment-button')).toHaveText([
      texts.sectionSignals,
      texts.sectionTerminal,
      texts.sectionUpgrade,
    ]);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-hidden.png` });

    /** Rows wholly inside the report box. */
    const rowsInView = () =>
      page.evaluate(() => {
        // Half a pixel of tolerance absorbs fractional layout. With a box from 100 to 400, a row
        // from 99.6 to 150 counts and one from 99 to 150 does not. Rows without height are left
        // out, as they would pass the edge tests without being seen.
        const box = document.querySelector('[data-testid=drone-list]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid=drone-row]')].filter((row) => {
          const r = row.getBoundingClientRect();
          return r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
        }).length;
      });
    const bodyFits = () =>
      page.evaluate(() => {
        // `scrollHeight` is never smaller than `clientHeight`, so this holds exactly when the
        // content does not overflow and the body needs no scrolling.
        const body = document.querySelector('.comm-body')!;
        return body.scrollHeight <= body.clientHeight;
      });
    expect(await rowsInView()).toBeGreaterThanOrEqual(6);
    expect(await bodyFits()).toBe(true);

    // One tap opens the terminal; its data area and the report box share the height.
    await page.getByTestId('section-terminal').click();
    await runUntil(page, () => page.getByTestId('terminal-section').count()).toBe(1);
    expect(await bodyFits()).toBe(true);
    const dataArea = await page.locator('.term-data-area').boundingBox();
    const reportBox = await page.getByTestId('drone-list').boundingBox();
    // One pixel of difference is allowed, as an odd height cannot be split into two equal whole
    // halves.
    expect(Math.abs(dataArea!.height - reportBox!.height)).toBeLessThanOrEqual(1);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-shown.png` });

    // One tap opens the upgrade in its place; the list still shows below it.
    await page.getByTestId('section-upgrade').click();
    await runUntil(page, () => page.getByTestId('upgrade-section').count()).toBe(1);
    await expect(page.getByTestId('terminal-section')).toHaveCount(0);
    await expect(page.getByTestId('select-file')).toBeVisible();
    expect(await bodyFits()).toBe(true);
    // The upgrade section takes part of the height, so three whole rows are enough here, against
    // six with the list alone.
    expect(await rowsInView()).toBeGreaterThanOrEqual(3);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-upgrade.png` });

    // And one tap closes it again.
    await page.getByTestId('section-signals').click();
    await runUntil(page, () => page.getByTestId('upgrade-section').count()).toBe(0);
    // Six rows again shows that the list gets back the height the closed section had taken.
    expect(await rowsInView()).toBeGreaterThanOrEqual(6);
  });
}
