import { expect, test } from '@playwright/test';
import { detectorName, strings } from './helpers';

// The README's pictures: `SHOT_DIR=docs/screens npx playwright test e2e/screens.e2e.ts`.
const shotDir = process.env.SHOT_DIR;

for (const lang of ['ru', 'en'] as const)
  for (const colorScheme of ['light', 'dark'] as const)
    test(`both screens render in ${lang}, ${colorScheme} theme`, async ({ page }) => {
      const t = strings(lang);
      await page.emulateMedia({ colorScheme });
      await page.clock.install();
      await page.goto('/?animated=false');
      if (lang === 'en') await page.getByTestId('language-button').click();
      await expect(page.getByTestId('scan-button')).toHaveText(t.startScan);
      await page.getByTestId('scan-button').click();
      await expect
        .poll(async () => {
          await page.clock.runFor(200);
          return page.getByTestId('device-rssi').count();
        })
        .toBe(3);
      await page.clock.runFor(1000);
      if (shotDir) await page.screenshot({ path: `${shotDir}/discovery-${lang}-${colorScheme}.png` });

      await page.getByTestId('device-row').filter({ hasText: detectorName }).click();
      // Long enough for the late FPV and a battery line.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(500);
            return page.getByTestId('drone-row').count();
          },
          { intervals: [50], timeout: 30_000 },
        )
        .toBe(6);
      await expect(page.getByTestId('battery')).toBeVisible();
      // The FPV has been closing in for a few reports: its trend shows.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(500);
            return page.locator('[data-trend=rising]').count();
          },
          { intervals: [50], timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      if (shotDir) await page.screenshot({ path: `${shotDir}/communication-${lang}-${colorScheme}.png` });
    });
