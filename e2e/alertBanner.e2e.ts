import { expect, test } from '@playwright/test';
import { openDetector, runUntil, sim } from './helpers';

test('a new drone in front: a banner names type and frequency for 5 s, also when muted; a tap flashes its row', async ({
  page,
}) => {
  await openDetector(page, { query: '&sim.scenario=off' });
  await page.getByTestId('mute-button').click();
  const banner = page.getByTestId('alert-banner');
  await sim(page, 'send("F5740R091T20C001\\r\\n")');
  await runUntil(page, () => banner.count()).toBe(1);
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
