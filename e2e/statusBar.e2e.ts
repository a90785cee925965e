/*
 * Measures the status bar when connected and again when reconnecting with a battery level
 * reported, once per language, and expects the same line and height throughout.
 */
import { expect, test } from '@playwright/test';
import { openDetector, runUntil, sim } from './helpers';

test('the link state sits in one full-width bar under the header, on the same line in both languages, battery or not', async ({
  page,
}) => {
  const places: number[] = [];
  for (const lang of ['ru', 'en'] as const) {
    await openDetector(page, { lang, query: '&sim.scenario=off' });
    const bar = page.getByTestId('status-bar');
    const header = await page.locator('ion-header').last().boundingBox();
    const before = (await bar.boundingBox())!;
    expect(before.width).toBeGreaterThanOrEqual(412 - 1);
    // The bar's top has to meet the header's bottom edge, with one pixel left for rounding.
    expect(Math.abs(before.y - (header!.y + header!.height))).toBeLessThanOrEqual(1);
    await sim(page, 'send("BAT 100%\\r\\n")');
    await runUntil(page, () => page.getByTestId('battery').count()).toBe(1);
    await sim(page, 'dropLink(Infinity)');
    await runUntil(page, () => bar.getAttribute('class')).toContain('bar-reconnecting');
    const after = (await bar.boundingBox())!;
    expect([after.y, after.height]).toEqual([before.y, before.height]);
    // The battery is not on the bar's line.
    expect(await bar.getByTestId('battery').count()).toBe(0);
    // One value per language is enough, since the check above has already shown that the bar's top
    // did not change within this run.
    places.push(after.y);
  }
  expect(places[0]).toBe(places[1]);
});
