/*
 * Checks what a user can tell at a glance on the detector's screen: whether the link is up, how
 * old each report is, how the rows are sorted, and whether text and buttons are large and clear
 * enough. The simulator supplies the world: a test drops or restores the link or sends raw report
 * lines through sim, then steps the page's clock with until and reads the result from data
 * attributes, texts and computed styles. The first four tests run once per language, the contrast
 * test once per colour theme, and the touch target test in Russian.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { detectorName, openDetector, runUntil, sim, strings } from './helpers';

const texts = { ru: strings('ru'), en: strings('en') };
/**
 * Computed styles give colours in rgb() form, so the expected values are written that way for
 * toHaveCSS.
 */
const GREEN = 'rgb(46, 125, 50)';
const STALE_GREY = 'rgb(107, 107, 107)';

const status = (page: Page) => page.getByTestId('connection-status');
const rows = (page: Page) => page.getByTestId('drone-row');
/**
 * Replaces each {key} with its value and leaves placeholders without a value alone. Several
 * callers build a RegExp from the result, so a value may be a pattern: seconds as '(10|9)' accepts
 * either number.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, String(v)), text);

/** Moves the page's clock in steps until `check` holds. */
const until = (page: Page, check: () => Promise<unknown>, stepMs = 500) =>
  runUntil(page, check, { stepMs, timeout: 30_000 }).toBeTruthy();

// The language goes into each title because Playwright refuses two tests with the same title in
// one file.
for (const lang of ['ru', 'en'] as const) {
  const t = texts[lang];

  test(`link states through a drop and a give-up, still looking; Reconnect starts a fresh run (${lang})`, async ({
    page,
  }) => {
    await openDetector(page, { lang, query: '&sim.scenario=off' });
    await expect(status(page)).toHaveText(t.connectionSuccess);
    await expect(status(page)).toHaveCSS('color', GREEN);

    // Infinity keeps the link down until restoreLink() is called below, so no attempt can succeed
    // early and the run gets to its end.
    await sim(page, 'dropLink(Infinity)');
    // Steps of 100 ms, not the default 500, catch the phase soon after it begins, while the
    // countdown still stands at 10 or 9.
    await until(page, async () => (await status(page).getAttribute('data-phase')) === 'reconnecting', 100);
    await expect(status(page)).toHaveText(
      new RegExp(`^${fill(t.linkReconnecting, { current: 1, max: 5, seconds: '(10|9)' })}$`),
    );
    await expect(status(page)).not.toHaveCSS('color', GREEN);
    // The countdown moves with the clock.
    const counting = fill(t.linkReconnecting, { current: 1, max: 5, seconds: 5 });
    // The text must equal the one for 5 seconds left, which shows for one second; a step longer
    // than 1000 ms could jump over it.
    await until(page, async () => (await status(page).textContent()) === counting, 1000);

    // Attempts 1 to 5 find nothing; the run ends after the fifth.
    await until(
      page,
      async () => (await status(page).textContent()) === fill(t.linkReconnectingLast, { current: 5, max: 5 }),
      1000,
    );
    const down = page.getByTestId('link-down-text');
    await until(page, () => down.isVisible(), 1000);
    await expect(down).toHaveText(fill(t.reconnectGaveUp, { max: 5 }));
    // It keeps looking on its own.
    await expect(status(page)).toHaveText(t.linkStillLooking);
    await expect(status(page)).not.toHaveCSS('color', GREEN);
    await page.clock.runFor(60_000);
    await expect(down).toBeVisible(); // it stays

    // The button's smaller side is compared, so one check covers both width and height.
    const reconnect = await page.getByTestId('reconnect-button').boundingBox();
    expect(Math.min(reconnect!.width, reconnect!.height)).toBeGreaterThanOrEqual(48);
    // The link has to be possible again before the tap, or the fresh run would fail like the
    // first.
    await sim(page, 'restoreLink()');
    await page.getByTestId('reconnect-button').click();
    await expect(down).toHaveCount(0);
    await until(page, async () => (await status(page).getAttribute('data-phase')) === 'connected');
    await expect(status(page)).toHaveText(t.connectionSuccess);
  });

  test(`without a link the list is stale: a banner with the last report's time, dimmed rows, never "no signals" (${lang})`, async ({
    page,
  }) => {
    // The scenario stays on here, so reports arrive by themselves and fill the list; the tests
    // that send their own lines switch it off.
    await openDetector(page, { lang });
    await until(page, async () => (await rows(page).count()) >= 4);
    await expect(page.getByTestId('stale-banner')).toHaveCount(0);
    // The headings are read as one run of text with nothing between them, so this checks their
    // order as well as their words.
    await expect(page.getByTestId('drone-columns')).toHaveText(
      [t.reportColumnType, t.reportColumnFrequency, t.reportColumnSignal].join(''),
    );
    await expect(page.getByTestId('battery')).toHaveText(/\d+%/);
    // Each row says how long ago it was refreshed.
    await expect(rows(page).first().getByTestId('drone-age')).toHaveText(
      new RegExp(`^${fill(t.reportAgeSeconds, { seconds: '\\d+' })}$`),
    );

    await sim(page, 'dropLink(Infinity)');
    const banner = page.getByTestId('stale-banner');
    await until(page, () => banner.isVisible(), 100);
    // The capture group stands where the time goes, so one pattern both checks the whole banner
    // and pulls the time out of it.
    const time = fill(t.noLinkLastReport, { time: '(\\d\\d:\\d\\d:\\d\\d)' });
    await expect(banner).toHaveText(new RegExp(`^${time}$`));
    const shown = new RegExp(time).exec((await banner.textContent()) ?? '')![1];
    const [h, m, s] = shown.split(':').map(Number);
    // The time of day is read in the page, because its clock is moved by the test and differs from
    // the one in Node. Both sides become seconds since midnight: 14:05:09 is 14 * 3600 + 5 * 60 +
    // 9 = 50709.
    const now = await page.evaluate(
      () => new Date().getHours() * 3600 + new Date().getMinutes() * 60 + new Date().getSeconds(),
    );
    expect(Math.abs(now - (h * 3600 + m * 60 + s))).toBeLessThanOrEqual(3);
    await expect(rows(page).first()).toHaveCSS('font-style', 'italic');

    // Everything ages out while the link is down: the box says there is no link, not "no signals".
    await until(page, async () => (await rows(page).count()) === 0, 2000);
    await expect(banner).toBeVisible();
    await expect(page.getByTestId('drone-empty')).toHaveCount(0);
    await expect(page.getByText(t.noDroneSignalData)).toHaveCount(0);
  });

  test(`a row is live for 10 s, then plainly stale with its age in words and no trend, then gone (${lang})`, async ({
    page,
  }) => {
    await openDetector(page, { lang, query: '&sim.scenario=off' });
    // The argument is source code evaluated in the page, so the line end is escaped twice to
    // arrive there as \r\n inside a string. The three lines share type and frequency and so
    // refresh one row, which gives it a trend.
    for (let i = 0; i < 3; i++) await sim(page, `send("F5800R080T02C00${i}\\r\\n")`);
    const row = rows(page).first();
    await until(page, async () => (await row.getByTestId('drone-trend').count()) === 1, 100);
    await expect(row).toHaveAttribute('data-phase', 'live');
    await expect(row.locator('.drone-type-name')).toHaveCSS('opacity', '1');

    await until(page, async () => (await row.getAttribute('data-phase')) === 'stale', 500);
    const age = Number(/\d+/.exec((await row.getByTestId('drone-age').textContent()) ?? '')![0]);
    // Together the two bounds allow 11 or 12: past the 10 s limit, yet noticed soon after it,
    // since the clock moves in half-second steps.
    expect(age).toBeGreaterThan(10);
    expect(age).toBeLessThanOrEqual(12);
    await expect(row.getByTestId('drone-age')).toHaveText(fill(t.reportSilentSeconds, { seconds: age }));
    // Grey words, not faded ones (they keep 4.5:1), and a faded bar.
    for (const part of ['.drone-type-name', '.drone-frequency', '.drone-r'])
      await expect(row.locator(part)).toHaveCSS('color', STALE_GREY);
    // getComputedStyle gives opacity as a string, hence the Number before comparing.
    expect(
      Number(await row.locator('.drone-bar').evaluate((el) => getComputedStyle(el).opacity)),
    ).toBeLessThanOrEqual(0.55);
    await expect(row.getByTestId('drone-trend')).toHaveCount(0);
    if (process.env.SHOT_DIR)
      await page.screenshot({ path: `${process.env.SHOT_DIR}/stale-row-${lang}.png` });
    await until(page, async () => (await rows(page).count()) === 0, 1000);
  });

  test(`the sort choice orders the rows and is kept across a reload (${lang})`, async ({ page }) => {
    await openDetector(page, { lang, query: '&sim.scenario=off' });
    // Type, frequency and R differ in each line, so each makes its own row and the sort orders can
    // be told apart. The row key joins the digits after T and F: F5800R040T02C001 becomes 02-5800.
    for (const line of ['F5800R040T02C001', 'F2440R090T10C001', 'F2412R060T30C001'])
      await sim(page, `send(${JSON.stringify(line + '\r\n')})`);
    await until(page, async () => (await rows(page).count()) === 3, 100);
    // The rows are put in order by data-index, compared as numbers, so the result does not depend
    // on where the elements stand in the document.
    const order = () =>
      rows(page).evaluateAll((els) =>
        els
          .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
          .map((el) => el.getAttribute('data-key')),
      );
    // First seen, the newest on top.
    expect(await order()).toEqual(['30-2412', '10-2440', '02-5800']);
    await expect(page.getByTestId('report-sort').locator('option')).toHaveText([
      t.reportSortArrival,
      t.reportSortStrength,
      t.reportSortFrequency,
    ]);

    await page.getByTestId('report-sort').selectOption('strength');
    // Strength goes by the value after R, highest first: 90 for 10-2440, 60 for 30-2412, 40 for
    // 02-5800.
    await until(page, async () => (await order()).join() === '10-2440,30-2412,02-5800', 100);
    // The WIFI entry is set apart.
    await expect(rows(page).filter({ hasText: 'WIFI' })).toHaveClass(/drone-row-wifi/);

    // A reload lands on the device list again, so the detector has to be scanned for and opened
    // once more before the sort choice can be read.
    await page.reload();
    if (lang === 'en') await expect(page.getByTestId('scan-button')).toHaveText(texts.en.startScan);
    await page.getByTestId('scan-button').click();
    const row = page.getByTestId('device-row').filter({ hasText: detectorName });
    await until(page, () => row.isVisible());
    await row.click();
    await until(page, async () => (await status(page).getAttribute('data-phase')) === 'connected');
    await expect(page.getByTestId('report-sort')).toHaveValue('strength');
  });
}

/** The colour `el` shows, with the opacity of it and its ancestors, over the first opaque ground. */
async function contrastOf(target: Locator): Promise<{ ratio: number; what: string }[]> {
  // This callback runs in the browser and cannot reach anything defined in Node, so its helpers
  // are declared inside it and it returns plain data.
  return target.evaluateAll((els) => {
    const parse = (text: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      // Text that is not an rgb colour counts as fully transparent, so groundOf passes over it and
      // looks further up.
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      // A colour without a fourth number is opaque: rgb(46, 125, 50) gives [46, 125, 50, 1].
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The stale grey, 107
    // in each channel, comes to about 0.147, which on white gives 1.05 / 0.197, or about 5.3:1.
    const luminance = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const groundOf = (el: Element): number[] => {
      // The search starts at the element itself, and backgrounds that let something through are
      // skipped, not blended.
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = parse(getComputedStyle(at).backgroundColor);
        if (bg[3] > 0.99) return bg;
      }
      const page = getComputedStyle(document.documentElement)
        .getPropertyValue('--ion-background-color')
        .trim();
      // Reads a #rrggbb value two digits at a time and adds an alpha of 1: #121212 becomes [18,
      // 18, 18, 1]. Any other form falls through to white.
      if (page.startsWith('#')) return [1, 3, 5].map((i) => parseInt(page.slice(i, i + 2), 16)).concat(1);
      return [255, 255, 255, 1];
    };
    // A row the list replaced while this ran has no style left to read.
    return els
      .filter((el) => el.isConnected)
      .map((el) => {
        const fg = parse(getComputedStyle(el).color);
        let alpha = fg[3];
        // Opacity is not inherited in computed styles but does multiply on screen, so the walk
        // goes up to the root: 0.5 inside a parent at 0.8 shows at 0.4.
        for (let at: Element | null = el; at; at = at.parentElement)
          alpha *= Number(getComputedStyle(at).opacity);
        const bg = groundOf(el);
        // Blends the text over its ground channel by channel: black at 0.6 on white gives 0 * 0.6
        // + 255 * 0.4 = 102.
        const shown = [0, 1, 2].map((i) => fg[i] * alpha + bg[i] * (1 - alpha));
        const [a, b] = [luminance(shown), luminance(bg)];
        const what = `${el.className || el.getAttribute('data-testid')} "${el.textContent}" ${getComputedStyle(el).color}`;
        // The lighter of the two goes on top, so the same formula serves dark text on light and
        // light text on dark.
        return { ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), what };
      });
  });
}

/** The parts under 4.5:1, named, so a failure says which. */
const below = (found: { ratio: number; what: string }[]) =>
  found.filter((f) => f.ratio < 4.5).map((f) => `${f.what}: ${f.ratio.toFixed(2)}`);

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the list's text keeps 4.5:1 in the ${colorScheme} theme, live, stale and faded`, async ({ page }) => {
    // The theme is set before the page opens, so the app starts in it.
    await page.emulateMedia({ colorScheme });
    await openDetector(page);
    await until(page, async () => (await rows(page).count()) >= 5);
    // From here the page's time moves only with the test, so no row changes while it is read.
    // A second ahead: on a busy machine the call can take longer than a few ms to arrive.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const parts =
      '.drone-row-live .drone-type-name, .drone-age, .drone-row-live .drone-frequency, .drone-row-live .drone-r, .drone-trend, .drone-mark-new, .drone-columns span, .drone-title, .drone-sort span, .drone-sort select, [data-testid=battery], [data-testid=connection-status]';
    const live = await contrastOf(page.locator(parts));
    // evaluateAll does not wait and returns an empty list when nothing matches, which would pass
    // the check below; the count rules that out.
    expect(live.length).toBeGreaterThan(20);
    expect(below(live)).toEqual([]);

    await sim(page, 'dropLink(Infinity)');
    await until(page, () => page.getByTestId('stale-banner').isVisible(), 100);
    // Rows silent long enough to be stale, the banner and the reconnecting status.
    await until(page, async () => (await page.locator('.drone-row-stale').count()) >= 3, 1000);
    const silent =
      '.drone-row-stale .drone-type-name, .drone-row-stale .drone-frequency, .drone-row-stale .drone-r';
    const stale = await contrastOf(page.locator(`${parts}, ${silent}, [data-testid=stale-banner]`));
    expect(below(stale)).toEqual([]);
  });
}

test('touch targets are at least 48 × 48 px on both screens', async ({ page }) => {
  await page.clock.install();
  await page.goto('/?animated=false');
  await page.getByTestId('scan-button').click();
  // Measures the first match of each locator. An element that is not shown has a null box, caught
  // before its sides are read, and the start of its HTML serves as the failure message.
  const targets = async (locators: Locator[]) => {
    for (const l of locators) {
      const box = await l.first().boundingBox();
      expect(box, await l.first().evaluate((el) => el.outerHTML.slice(0, 80))).not.toBeNull();
      expect(box!.width, await l.first().evaluate((el) => el.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(
        48,
      );
      expect(box!.height, await l.first().evaluate((el) => el.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(
        48,
      );
    }
  };
  // Waits for the four simulated devices, since the signal strengths and the detector mark are
  // counted over the full list.
  await until(page, async () => (await page.getByTestId('device-row').count()) === 4);
  // Measured while the scan runs, because the stop button goes away once the scan is stopped.
  await targets([
    page.getByTestId('scan-button'),
    page.getByTestId('scan-stop'),
    page.getByTestId('language-button'),
    page.getByTestId('device-row'),
  ]);
  // Signal strength where given, and the detector marked as one.
  await expect(page.getByTestId('device-rssi')).toHaveText([/^-\d+ дБм$/, /^-\d+ дБм$/, /^-\d+ дБм$/]);
  await expect(page.getByTestId('detector-mark')).toHaveCount(1);
  await expect(page.getByTestId('device-row').filter({ hasText: detectorName })).toContainText(
    texts.ru.detectorMark,
  );
  // The row spans the list: its whole width opens the device.
  const row = await page.getByTestId('device-row').first().boundingBox();
  expect(row!.width).toBeGreaterThan(400);
  await page.getByTestId('scan-stop').click();
  await until(page, async () => (await page.getByTestId('scan-stop').count()) === 0);
  await expect(page.getByTestId('scan-button')).toHaveText(texts.ru.startScan);

  await page.getByTestId('device-row').filter({ hasText: detectorName }).click();
  await until(page, async () => (await status(page).getAttribute('data-phase')) === 'connected');
  await page.getByTestId('section-upgrade').click();
  // Gives the opened section a moment of page time to come up before its buttons are measured.
  await page.clock.runFor(100);
  await targets([page.getByTestId('select-file'), page.getByTestId('start-upgrade')]);
  await page.getByTestId('section-terminal').click();
  await page.clock.runFor(100);
  // Since targets takes the first match, the last checkbox and button are passed separately to
  // cover both ends of each group.
  await targets([
    page.getByTestId('back-button'),
    page.getByTestId('section-signals'),
    page.getByTestId('section-terminal'),
    page.getByTestId('section-upgrade'),
    page.getByTestId('report-sort'),
    page.locator('[data-testid=terminal-section] ion-checkbox'),
    page.locator('[data-testid=terminal-section] ion-checkbox').last(),
    page.locator('[data-testid=terminal-section] ion-button'),
    page.locator('[data-testid=terminal-section] ion-button').last(),
  ]);
});
