import { expect, test, type Page } from '@playwright/test';
import { pageNow, runTo, runUntil, strings, textNow } from './helpers';

const ru = strings('ru');
const en = strings('en');
// Set SHOT_DIR to keep screenshots of each screen for a look.
const shotDir = process.env.SHOT_DIR;

const shot = async (page: Page, name: string) => {
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}.png` });
};

const title = (page: Page) => page.locator('ion-title').first();
const scanButton = (page: Page) => page.getByTestId('scan-button');
const rows = (page: Page) => page.getByTestId('device-row');
// The button's disabled attribute is the toolkit's, set on a frame after the app's render.
const scanDisabled = async (page: Page) => (await scanButton(page).getAttribute('disabled')) !== null;

/** The simulated world as the simulator describes it. */
const world = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { kestrovSimulator: { devices(): { remoteId: string; name: string }[] } }
    ).kestrovSimulator.devices(),
  );

test('the first screen is in the page once, shown, and stays so under a screen opened and closed above it', async ({
  page,
}) => {
  const pages = page.locator('ion-nav > .ion-page');
  await page.goto('/?animated=false');
  await expect(scanButton(page)).toBeVisible();
  await expect(scanButton(page)).toHaveCount(1);
  await expect(pages).toHaveCount(1);
  await expect(page.locator('ion-nav > .ion-page-invisible')).toHaveCount(0);

  await page.getByTestId('history-button').click();
  await expect(page.getByTestId('history-back')).toBeVisible();
  await expect(pages).toHaveCount(2);
  await page.getByTestId('history-back').click();
  await expect(pages).toHaveCount(1);
  await expect(scanButton(page)).toBeVisible();
  await expect(scanButton(page)).toHaveCount(1);
});

test('starts in Russian; the language button switches to English, which a reload keeps', async ({ page }) => {
  await page.goto('/?animated=false');
  await expect(title(page)).toHaveText(ru.deviceList);
  await expect(scanButton(page)).toHaveText(ru.startScan);
  await expect(page.getByTestId('no-devices')).toHaveText(ru.scanHint);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page).toHaveTitle('kestrov');
  await shot(page, 'discovery-ru-empty');

  await page.getByTestId('language-button').click();
  await expect(title(page)).toHaveText(en.deviceList);
  await expect(scanButton(page)).toHaveText(en.startScan);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await page.reload();
  await expect(title(page)).toHaveText(en.deviceList);
  await expect(page.getByTestId('no-devices')).toHaveText(en.scanHint);
});

test('a scan lists each device once and keeps the button disabled for 20 s, across a language change', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/?animated=false');
  await expect(scanButton(page)).toHaveText(ru.startScan);
  // From here time moves only when the test says so, whatever the machine's speed.
  const pressed = (await pageNow(page)) + 500;
  await page.clock.pauseAt(pressed);
  await scanButton(page).click();
  await runUntil(page, () => textNow(scanButton(page))).toBe(ru.scanning);
  await runUntil(page, () => scanDisabled(page)).toBe(true);

  await runTo(page, pressed + 5_000);
  const devices = await world(page);
  await runUntil(page, () => rows(page).count()).toBe(devices.length);
  await expect(page.getByTestId('device-id')).toHaveText(devices.map((d) => d.remoteId));
  await expect(page.getByTestId('device-name')).toHaveText(devices.map((d) => d.name || ru.unknownDevice));
  await shot(page, 'discovery-ru-scanning');

  // A language change mid-scan keeps the scan going, and the button says so in the new language.
  await page.getByTestId('language-button').click();
  await runUntil(page, () => textNow(title(page))).toBe(en.deviceList);
  await expect(scanButton(page)).toHaveText(en.scanning);
  await expect(scanButton(page)).toHaveAttribute('disabled', '');

  // Reported again and again (one of them in another letter case), still listed once.
  await runTo(page, pressed + 19_000);
  await expect(rows(page)).toHaveCount(devices.length);
  await expect(scanButton(page)).toHaveAttribute('disabled', '');

  await runTo(page, pressed + 20_000);
  await runUntil(page, () => textNow(scanButton(page)), { stepMs: 20, maxMs: 1_000 }).toBe(en.startScan);
  await runUntil(page, () => scanDisabled(page)).toBe(false);
  await expect(rows(page)).toHaveCount(devices.length);

  await page.getByTestId('language-button').click();
  await runUntil(page, () => textNow(scanButton(page))).toBe(ru.startScan);
  // The list survives the language change; the nameless device follows the language.
  await expect(page.getByTestId('device-name')).toHaveText(devices.map((d) => d.name || ru.unknownDevice));
  await shot(page, 'discovery-ru-list');
});

test("a device's connect button opens its screen, and back returns to the same list", async ({ page }) => {
  await page.clock.install();
  await page.goto('/?animated=false');
  await scanButton(page).click();
  await page.clock.runFor(5_000);
  const devices = await world(page);
  await runUntil(page, () => rows(page).count()).toBe(devices.length);
  const detector = devices[0];

  await rows(page).filter({ hasText: detector.remoteId }).getByTestId('connect-button').click();
  const next = page.locator('.ion-page:not(.ion-page-hidden)').filter({ hasText: detector.remoteId }).last();
  await expect(next).toBeVisible();
  await expect(page.getByTestId('scan-button')).toBeHidden();
  await shot(page, 'communication-ru');

  // Let the link come up, so leaving takes the screen's confirmation.
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.locator('ion-alert button').filter({ hasText: ru.disconnectAndQuit }).click();
  await expect(scanButton(page)).toBeVisible();
  await expect(page.getByTestId('device-id')).toHaveText(devices.map((d) => d.remoteId));
  // The scan started before goes on to its time-out.
  await expect(scanButton(page)).toHaveText(ru.scanning);
  await page.clock.runFor(13_000);
  await runUntil(page, () => textNow(scanButton(page))).toBe(ru.startScan);
});

test('a scan that cannot start says why for 4 s, and the button stays usable', async ({ page }) => {
  await page.clock.install();
  await page.goto('/?animated=false&sim.faults=failScan:2');
  await expect(scanButton(page)).toHaveText(ru.startScan);
  // The page times at which the toast came up and began to go.
  await page.evaluate(() => {
    const times: Record<string, number> = {};
    (window as unknown as { toastTimes: typeof times }).toastTimes = times;
    document.addEventListener('ionToastDidPresent', () => (times.shown ??= Date.now()));
    document.addEventListener('ionToastWillDismiss', () => (times.going ??= Date.now()));
  });
  const toastTimes = () =>
    page.evaluate(() => (window as unknown as { toastTimes: Record<string, number> }).toastTimes);
  await page.clock.pauseAt((await pageNow(page)) + 500);
  await scanButton(page).click();
  const toast = page.getByTestId('toast');
  await runUntil(page, () => toast.isVisible()).toBe(true);
  // The app's words lead in the app's language; the platform's message is only the detail under them.
  expect(
    await toast.evaluate((el) => [(el as HTMLIonToastElement).header, (el as HTMLIonToastElement).message]),
  ).toEqual([ru.scanFailed, 'Scan failed: SCAN_FAILED_INTERNAL_ERROR (simulated)']);
  await expect(toast).toContainText('SCAN_FAILED_INTERNAL_ERROR');
  await runUntil(page, () => scanDisabled(page)).toBe(false);
  await expect(page.getByTestId('no-devices')).toBeVisible();
  await shot(page, 'discovery-ru-scan-failed');

  // The toolkit's default of 4000 ms, counted from the moment the toast came up.
  const { shown } = await toastTimes();
  await runTo(page, shown + 3_900);
  await expect(toast).toBeVisible();
  await runUntil(page, () => toast.count()).toBe(0);
  expect((await toastTimes()).going - shown).toBe(4_000);
  await page.clock.resume();
  // The screen outlives its toast, and the next failure is told again.
  await scanButton(page).click();
  await expect(toast).toContainText('SCAN_FAILED_INTERNAL_ERROR');
  await page.clock.runFor(4_000);
  await runUntil(page, () => toast.count()).toBe(0);
  await expect(scanButton(page)).toHaveText(ru.startScan);
});

test('without its string table the app still works and shows the keys', async ({ page }) => {
  await page.route('**/lib/l10n/strings_ru.json', (route) =>
    route.fulfill({ status: 200, body: '["truncated' }),
  );
  await page.goto('/?animated=false');
  await expect(title(page)).toHaveText('deviceList');
  await expect(scanButton(page)).toHaveText('startScan');
  await page.getByTestId('language-button').click();
  await expect(title(page)).toHaveText(en.deviceList);
});
