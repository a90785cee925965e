/*
 * Checks the change from the first screen drawn in #start-shell to the app's own screen in #root:
 * the same words in the same places, no frame without either, and early taps carried over. Tests
 * that need the drawing alone call holdApp before page.goto, look or tap, then release the script
 * and wait for #start-shell to leave. The last group blocks the scripts for good and looks only at
 * the drawing's language. Routes and init scripts have to be set before page.goto, since they act
 * on the loads that follow.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { strings } from './helpers';

const shell = (page: Page) => page.locator('#start-shell');

/**
 * Holds the app's entry script until released: the page shows what index.html draws alone (and
 * its load event waits too: go to it until its document is in).
 */
async function holdApp(page: Page): Promise<() => void> {
  // The empty function only gives the variable a value to start with. A Promise runs its executor
  // at once, so release is already the resolver when it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    // Matching requests wait on this one promise; once it is resolved, a later request passes
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

/**
 * An init script runs before the page's own scripts, so the choice is already stored when the
 * first screen is drawn.
 */
const storeLanguage = (page: Page, language: 'en') =>
  page.addInitScript((code) => localStorage.setItem('CapacitorStorage.locale', code), language);

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing keeps two missing parts
  // from comparing as equal.
  if (!b) throw new Error('not shown');
  // Rounded to half pixels, so that tiny fractions do not count as a move: 10.3 doubles to 20.6,
  // rounds to 21 and gives 10.5.
  return [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 2) / 2);
};

/** Where the first screen's parts are, in one order for the drawing and for the app. */
async function layout(page: Page, scope: string, parts: { scan: string; hint: string }) {
  const buttons = page.locator(`${scope} .toolbar-button`);
  // Waits for the full set first, because the boxes below are read once and not polled until they
  // match.
  await expect(buttons).toHaveCount(4);
  return {
    title: await box(page.locator(`${scope} .page-title-text`)),
    buttons: await Promise.all([0, 1, 2, 3].map((i) => box(buttons.nth(i)))),
    scan: await box(page.locator(`${scope} ${parts.scan}`)),
    hint: await box(page.locator(`${scope} ${parts.hint}`)),
  };
}

for (const language of ['ru', 'en'] as const) {
  test(`before the app is live its first screen is drawn in the stored language (${language}), where the app then draws it`, async ({
    page,
  }) => {
    const t = strings(language);
    // Only English is stored; the Russian run expects Russian with nothing stored.
    if (language === 'en') await storeLanguage(page, 'en');
    const release = await holdApp(page);
    await page.goto('/?animated=false', { waitUntil: 'domcontentloaded' });
    await expect(page.getByTestId('scan-button')).toHaveText(t.startScan);
    await expect(shell(page).locator('.page-title-text')).toHaveText(t.deviceList);
    await expect(shell(page).locator('.discovery-empty')).toHaveText(t.scanHint);
    await expect(page.getByTestId('history-button')).toHaveAttribute('aria-label', t.historyButton);
    await expect(page.getByTestId('alert-settings-button')).toHaveAttribute('aria-label', t.alertSettings);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    // Measured before the release, as the drawing is removed once the app takes over.
    const drawn = await layout(page, '#start-shell', { scan: '.start-shell-scan', hint: '.discovery-empty' });

    release();
    await expect(shell(page)).toHaveCount(0);
    await expect(page.locator('#root [data-testid="scan-button"]')).toHaveText(t.startScan);
    const app = await layout(page, '#root', {
      scan: '[data-testid="scan-button"]',
      hint: '[data-testid="no-devices"]',
    });
    expect(app).toEqual(drawn);
  });
}

test('the app takes over without a frame lacking the first screen and without a layout shift', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const log = { frames: 0, gaps: 0, shifts: 0 };
    (window as unknown as { takeover: typeof log }).takeover = log;
    // With buffered set, shifts that happened before this observer was made are reported too.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) log.shifts += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    const look = () => {
      const drawnShell = document.querySelector('#start-shell .start-shell-scan');
      const own = document.querySelector('#root ion-button.discovery-scan-button');
      // Being in the document is not enough: a button without height has not been laid out and
      // shows nothing.
      const ownShown = own !== null && own.getBoundingClientRect().height > 0;
      // A frame with either screen counts as good. Empty frames count as gaps only after the first
      // good one, so the blank time before anything is drawn is not held against the app.
      if (drawnShell || ownShown) log.frames++;
      else if (log.frames > 0) log.gaps++;
      // Looks again on each frame until the app's button is shown and the drawing is gone; after
      // that there is nothing left to watch.
      if (!ownShown || drawnShell) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/?animated=false');
  await expect(shell(page)).toHaveCount(0);
  await expect(page.locator('#root [data-testid="scan-button"]')).toBeVisible();
  const log = await page.evaluate(() => (window as unknown as { takeover: object }).takeover);
  expect(log).toMatchObject({ gaps: 0, shifts: 0 });
  // Zero gaps would also be the result if neither screen had ever been seen, so at least one good
  // frame is required.
  expect((log as { frames: number }).frames).toBeGreaterThan(0);
});

test('taps on the drawn screen before the app is live are made on the app’s screen, in order', async ({
  page,
}) => {
  const en = strings('en');
  const release = await holdApp(page);
  await page.goto('/?animated=false&sim.latency=0', { waitUntil: 'domcontentloaded' });
  await page.getByTestId('language-button').click();
  await page.getByTestId('scan-button').click();
  // Both taps are kept on the shell in the order made, which is what the app has to repeat.
  await expect(shell(page)).toHaveAttribute('data-taps', 'language-button scan-button');

  release();
  await expect(shell(page)).toHaveCount(0);
  // The English text shows that the language tap was applied, and the stop button that the scan
  // tap was.
  await expect(page.getByTestId('scan-stop')).toHaveText(en.stopScan);
  await expect(page.getByTestId('device-row').first()).toBeVisible();
});

test.describe('on the phone, where the preferences are out of the page’s reach', () => {
  const ru = strings('ru');
  const en = strings('en');
  for (const [remembered, words] of [
    [null, null],
    ['en', en],
    ['ru', ru],
  ] as const) {
    test(`the first screen is drawn ${words ? `in the language the app left (${remembered})` : 'without words when none was left'}`, async ({
      page,
    }) => {
      await page.addInitScript((language) => {
        // What the native bridge gives the page before its own scripts.
        (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
        // The browser's own store says English: on the phone it is not where the choice is.
        localStorage.setItem('CapacitorStorage.locale', 'en');
        // Nothing is written for null, because setItem would store it as the text "null".
        if (language) localStorage.setItem('kestrov.startShell.language', language);
      }, remembered);
      // With every script refused the app cannot take over, so the drawing stays up to be checked.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto('/');
      const scan = shell(page).locator('.start-shell-scan');
      await expect(scan).toBeVisible();
      if (words) {
        await expect(scan).toHaveText(words.startScan);
        await expect(shell(page).locator('.page-title-text')).toHaveText(words.deviceList);
        await expect(shell(page)).not.toHaveClass(/start-shell-wordless/);
      } else {
        await expect(scan).toHaveText('');
        await expect(shell(page).locator('.page-title-text')).toHaveText('');
        await expect(shell(page).locator('[aria-label="' + ru.historyButton + '"]')).toHaveCount(0);
        await expect(shell(page)).toHaveClass(/start-shell-wordless/);
      }
    });
  }
});
