import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDetector, runUntil, sim } from './helpers';

/** Muted, with no scenario: one new drone at 5740 MHz, and its banner shown. */
async function bannerForNewDrone(page: Page): Promise<Locator> {
  await openDetector(page, { query: '&sim.scenario=off' });
  await page.getByTestId('mute-button').click();
  const banner = page.getByTestId('alert-banner');
  await sim(page, 'send("F5740R091T20C001\\r\\n")');
  await runUntil(page, () => banner.count()).toBe(1);
  return banner;
}

/**
 * Thirty newer signals go on top (another type, 30 MHz apart: none replaces another), in the
 * first alert's cool-down; returns the newest one's row once it is drawn. The first sinks below
 * the view.
 */
async function newerSignalsOnTop(page: Page): Promise<Locator> {
  for (let i = 0; i < 30; i++) await sim(page, `send("F${5000 + 30 * i}R080T01C001\\r\\n")`);
  const newest = page.locator('[data-testid=drone-row][data-key="01-5870"]');
  await runUntil(page, () => newest.count()).toBe(1);
  return newest;
}

test('a new drone in front: a banner names type and frequency for 5 s, also when muted; a tap flashes its row', async ({
  page,
}) => {
  const banner = await bannerForNewDrone(page);
  await expect(banner).toContainText('5740');
  const row = page.locator('[data-testid=drone-row][data-key="20-5740"]');
  await expect(row).toHaveClass(/drone-row-flash/);
  // The banner is the first thing on the screen under the header.
  const [bannerBox, listBox] = [
    await banner.boundingBox(),
    await page.getByTestId('drone-list').boundingBox(),
  ];
  expect(bannerBox!.y).toBeLessThan(listBox!.y);
  await runUntil(page, () => banner.count(), { stepMs: 500 }).toBe(0);

  await page.clock.runFor(40_000); // past the alert cool-down and the entry's expiry
  await sim(page, 'send("F2440R091T20C001\\r\\n")');
  await runUntil(page, () => banner.count()).toBe(1);
  await page.clock.runFor(1500);
  await banner.click();
  await expect(banner).toHaveCount(0);
  await expect(page.locator('[data-testid=drone-row][data-key="20-2440"]')).toHaveClass(/drone-row-flash/);
});

test('a tap on the banner brings its row into view when newer rows have pushed it out of sight', async ({
  page,
}) => {
  const banner = await bannerForNewDrone(page);
  await newerSignalsOnTop(page);
  const rows = page.getByTestId('drone-row');
  const first = page.locator('[data-testid=drone-row][data-key="20-5740"]');
  await expect(first).toHaveCount(0);
  expect(await rows.count()).toBeLessThan(31);
  await banner.click();
  await runUntil(page, async () => (await first.count()) === 1 && (await first.isVisible())).toBe(true);
  await expect(first).toBeInViewport();
  await expect(first).toHaveClass(/drone-row-flash/);
});

test('the banner leaves the list where its reader has it; only a tap on it scrolls to its row', async ({
  page,
}) => {
  const banner = await bannerForNewDrone(page);
  // The alert after the cool-down names the first of the newer signals, far below the top.
  const top = await newerSignalsOnTop(page);
  await runUntil(page, () => banner.textContent(), { stepMs: 250 }).not.toContain('5740');
  await expect(banner).toBeVisible();
  // Time for a scroll the banner might start, and for its flash to end.
  await page.clock.runFor(1500);
  const scroller = page.getByTestId('drone-list').locator('.drone-scroll');
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(top).toBeInViewport();

  await banner.click();
  const flashing = page.locator(
    '[data-testid=drone-row].drone-row-flash-0, [data-testid=drone-row].drone-row-flash-1',
  );
  await runUntil(page, () => flashing.count()).toBe(1);
  await runUntil(page, () => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(flashing).toBeInViewport();
  await expect(top).not.toBeInViewport();
});
