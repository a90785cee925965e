/*
 * Takes the app through two awkward connections in the simulated world, with the scenario switched
 * off so nothing else happens. Both tests start recording toasts before the page opens, scan, open
 * a device from its row, and then judge the outcome by the connection status and the recorded
 * toasts. The first also runs the page's clock forward to show that nothing follows the refusal;
 * the second also asks the simulator whether the link is up.
 */
import { expect, test } from '@playwright/test';
import { detectorName, recordToasts, shownToasts, sim, strings } from './helpers';

const ru = strings('ru');
const status = (page: import('@playwright/test').Page) => page.getByTestId('connection-status');

test('a device without the serial service is said to be no detector, released and not reconnected', async ({
  page,
}) => {
  await recordToasts(page);
  await page.clock.install();
  await page.goto('/?animated=false&sim.scenario=off');
  await page.getByTestId('scan-button').click();
  await page
    .getByTestId('device-row')
    .filter({ hasText: 'Mi Smart Band 7' })
    .getByTestId('connect-button')
    .click();

  await expect(status(page)).toHaveText(ru.notADetector);
  await expect.poll(() => shownToasts(page)).toEqual([ru.notADetector]);
  await page.clock.runFor(15_000);
  await expect(status(page)).toHaveText(ru.notADetector);
  // The reconnect text is a template, so the part before its first placeholder is matched, which
  // catches a toast for whichever attempt number.
  expect((await shownToasts(page)).filter((t) => t.startsWith(ru.reconnectAttempt.split('{')[0]))).toEqual(
    [],
  );
});

test('going back before the link is up and opening the detector again keeps the new link', async ({
  page,
}) => {
  await recordToasts(page);
  await page.goto('/?animated=false&sim.scenario=off');
  await page.getByTestId('scan-button').click();
  const open = () =>
    page.getByTestId('device-row').filter({ hasText: detectorName }).getByTestId('connect-button').click();
  await open();
  await page.getByTestId('back-button').click();
  await open();

  await expect(status(page)).toHaveText(ru.connectionSuccess);
  await expect(status(page)).toHaveCount(1); // the old screen is torn down
  // Its tear-down must not reach the new link: a moment later the link is still up.
  await page.waitForTimeout(1500);
  await expect(status(page)).toHaveText(ru.connectionSuccess);
  expect(await sim(page, 'connected()')).toBe(true);
  expect(await shownToasts(page)).not.toContain(ru.disconnectedStartReconnect);
});
