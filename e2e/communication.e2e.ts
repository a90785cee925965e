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

const deviceIds = (page: Page) => page.getByTestId('device-id').allTextContents();
const status = (page: Page) => page.getByTestId('connection-status');
const dialog = (page: Page) => page.locator('ion-alert');

test('opening a device connects it and announces it; the header shows the id and mode', async ({ page }) => {
  await openDetector(page);
  await expect(status(page)).toHaveText(ru.connectionSuccess);
  await expect
    .poll(() => shownToasts(page))
    .toEqual([ru.connectedTo.replace('{deviceName}', `\u2068${detectorName}\u2069`)]);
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

  const dropped = await pageNow(page);
  await sim(page, 'dropLink(25000)');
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
  expect(attempts).toEqual([]);
});

for (const how of ['the back arrow', 'the platform back action']) {
  test(`${how} while connected asks first; cancel stays, disconnect returns to the same list`, async ({
    page,
  }) => {
    const back = () =>
      how === 'the back arrow'
        ? page.getByTestId('back-button').click()
        : page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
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
    await expect(dialog(page)).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog(page)).toBeHidden();
    await expect(status(page)).toHaveText(ru.connectionSuccess);

    await back();
    await dialog(page).getByRole('button', { name: ru.disconnectAndQuit }).click();
    await expect(page.getByTestId('scan-button')).toBeVisible();
    await expect(page.getByTestId('device-info')).toHaveCount(0);
    expect(await deviceIds(page)).toEqual(list);
    await expect.poll(() => sim(page, 'connected()')).toBe(false);
  });
}

test('back while not connected closes the screen without asking', async ({ page }) => {
  await openDetector(page, { query: '&sim.faults=refuseConnects:1', phase: 'disconnected' });
  await expect(status(page)).toHaveText(ru.disconnected);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('scan-button')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

for (const [lang, texts] of [
  ['ru', ru],
  ['en', en],
] as const) {
  test(`the terminal toggles; shown, its data area and the report box share the height equally (${lang})`, async ({
    page,
  }) => {
    await openDetector(page, { lang });
    await expect(status(page)).toHaveText(texts.connectionSuccess);
    const toggle = page.getByTestId('toggle-data-area');
    await expect(toggle).toHaveText(texts.showDataArea);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-hidden.png` });

    const bodyFits = () =>
      page.evaluate(() => {
        const body = document.querySelector('.comm-body')!;
        return body.scrollHeight <= body.clientHeight;
      });
    expect(await bodyFits()).toBe(true);

    await toggle.click();
    await expect(toggle).toHaveText(texts.hideDataArea);
    await expect(page.getByTestId('terminal-section')).toHaveCount(1);
    expect(await bodyFits()).toBe(true);
    const dataArea = await page.locator('.term-data-area').boundingBox();
    const reportBox = await page.getByTestId('drone-list').boundingBox();
    expect(Math.abs(dataArea!.height - reportBox!.height)).toBeLessThanOrEqual(1);
    // The terminal's tools take a row of their own: at 915 px about three rows of the list remain.
    expect(reportBox!.height).toBeGreaterThan(140);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-shown.png` });

    await toggle.click();
    await expect(toggle).toHaveText(texts.showDataArea);
    await expect(page.getByTestId('terminal-section')).toHaveCount(0);
  });
}
