/*
 * Checks the map screen in a browser started with WebGL off: the screen says so, while the list
 * and the detail panel still work from the seeded day.
 */
import { expect, test } from '@playwright/test';
import { chromiumPath } from './chromium';
import { seedHistory, strings } from './helpers';
import { atNoon, openMapFromHistory, seeded } from './mapHelpers';

const ru = strings('ru');

// A browser of its own: a page cannot turn WebGL off for itself.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--disable-webgl'] } });

test('without WebGL the screen says the map cannot be drawn and lists the points', async ({ page }) => {
  await seedHistory(page, seeded(await atNoon(page)));
  await openMapFromHistory(page);
  await expect(page.getByTestId('map-unavailable')).toHaveText(ru.mapNoWebGl);
  // The rows are there without a press on the list toggle.
  await expect(page.getByTestId('map-row')).toHaveCount(4);
  await page.getByTestId('map-row').filter({ hasText: 'AUTEL' }).click();
  // The semi-axes of AUTEL's seeded fix.
  await expect(page.getByTestId('map-detail-fix')).toContainText('150 × 60');
});
