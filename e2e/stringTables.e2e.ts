import { expect, test, type Page } from '@playwright/test';
import { runUntil, strings, textNow } from './helpers';

const ru = strings('ru');
const en = strings('en');

const title = (page: Page) => page.locator('ion-title').first();

/**
 * Sees every string-table request (routing also keeps the HTTP cache out of the way) and can
 * hold back the next request of a language until the test lets it through.
 */
async function watchTables(page: Page) {
  const fetched: string[] = [];
  const holds = new Map<string, Promise<void>>();
  await page.route('**/lib/l10n/strings_*.json', async (route) => {
    const lang = /strings_(\w+)\.json/.exec(route.request().url())?.[1] ?? '?';
    fetched.push(lang);
    const hold = holds.get(lang);
    holds.delete(lang);
    await hold;
    await route.continue();
  });
  const holdNext = (lang: string) => {
    let release!: () => void;
    holds.set(lang, new Promise((resolve) => (release = resolve)));
    return release;
  };
  return { fetched, holdNext };
}

/** Waits for the response of `lang`'s table and for the page to have handled it. */
async function tableHandled(page: Page, lang: string, action: () => void) {
  const response = page.waitForResponse(`**/lib/l10n/strings_${lang}.json`);
  action();
  await (await response).finished();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A paused page clock from the first script on: the first table's wait passes only when moved. */
async function pausedClock(page: Page) {
  const start = new Date('2030-01-01T08:00:00Z');
  await page.clock.install({ time: start });
  // The installed clock runs until paused: pause well ahead, so a busy machine cannot pass it.
  await page.clock.pauseAt(start.getTime() + 60_000);
}

test('nothing shows before the first table; the start-up rebuild in the same language loads nothing', async ({
  page,
}) => {
  const { fetched, holdNext } = await watchTables(page);
  const release = holdNext('ru');
  await pausedClock(page);
  await page.goto('/?animated=false');
  await expect.poll(() => fetched).toEqual(['ru']);
  await page.clock.runFor(1_500);
  // The app's own screen: index.html's drawing of it is up meanwhile, in its words.
  await expect(page.locator('#root [data-testid="scan-button"]')).toHaveCount(0);
  await expect(page.getByText('deviceList')).toHaveCount(0);

  release();
  await expect(title(page)).toHaveText(ru.deviceList);
  // The stored language has been read by now and the frame rebuilt with it.
  await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);
  expect(fetched).toEqual(['ru']);
});

test('a table that does not come gives the first screen its keys after 2 s, and its texts when it comes', async ({
  page,
}) => {
  const { fetched, holdNext } = await watchTables(page);
  const release = holdNext('ru');
  await pausedClock(page);
  await page.goto('/?animated=false');
  await expect.poll(() => fetched).toEqual(['ru']);
  // The screen is there and works, each text its key, within the 2 s wait of page time.
  await runUntil(page, () => textNow(page.getByTestId('scan-button')), { maxMs: 2_100 }).toBe('startScan');
  await expect(title(page)).toHaveText('deviceList');

  release();
  await expect(title(page)).toHaveText(ru.deviceList);
  await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);
  expect(fetched).toEqual(['ru']);
});

test('a switch keeps the old table until the new one is in, and only the newest request lands', async ({
  page,
}) => {
  const { fetched, holdNext } = await watchTables(page);
  await page.goto('/?animated=false');
  await expect(title(page)).toHaveText(ru.deviceList);
  const languageButton = page.getByTestId('language-button');

  const releaseEn = holdNext('en');
  await languageButton.click();
  await expect.poll(() => fetched).toEqual(['ru', 'en']);
  await expect(title(page)).toHaveText(ru.deviceList);

  // Back again before English is in; then English arrives while Russian is still on its way.
  const releaseRu = holdNext('ru');
  await languageButton.click();
  await expect.poll(() => fetched).toEqual(['ru', 'en', 'ru']);
  await tableHandled(page, 'en', releaseEn);
  await expect(title(page)).toHaveText(ru.deviceList);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');

  await tableHandled(page, 'ru', releaseRu);
  await expect(title(page)).toHaveText(ru.deviceList);
  await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);

  // Each later switch loads its table afresh.
  await languageButton.click();
  await expect(title(page)).toHaveText(en.deviceList);
  await languageButton.click();
  await expect(title(page)).toHaveText(ru.deviceList);
  expect(fetched).toEqual(['ru', 'en', 'ru', 'en', 'ru']);
});
