import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/** The simulated detector's advertised name. */
export const detectorName = 'KESTROV-D1';

/** The app's own strings in one language, from the file it loads them from. */
export const strings = (lang: 'ru' | 'en'): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/lib/l10n/strings_${lang}.json`, import.meta.url), 'utf8'));

/** A call on the simulator's control surface on `window`. */
export const sim = <T = unknown>(page: Page, script: string) =>
  page.evaluate(`window.kestrovSimulator.${script}`) as Promise<T>;

/** Keeps every toast message presented, in order, for `shownToasts`; call before `goto`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { toastLog: string[] }).toastLog = log;
    document.addEventListener('ionToastDidPresent', (event) =>
      log.push(String((event.target as HTMLElement & { message?: unknown }).message)),
    );
  });
}

/** Every toast message presented so far: a 500 ms toast is easily gone before a look. */
export const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);

/** Loads the app with the detector's own reports off, scans, and taps the detector's row. */
export async function tapDetector(page: Page): Promise<void> {
  await page.goto('/?animated=false&sim.scenario=off');
  await page.getByTestId('scan-button').click();
  await page
    .getByTestId('device-row')
    .filter({ hasText: detectorName })
    .getByTestId('connect-button')
    .click();
}

/**
 * Once the status shows the link, stops the page's clock (installed before `goto`) so that time
 * moves only when the test says so, after letting the link finish setting up.
 */
export async function pauseClockWhenListening(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
  // The status shows before notifications are on.
  await page.clock.runFor(1000);
  expect(await sim(page, 'listening()')).toBe(true);
}
