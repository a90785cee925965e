/*
 * Loads the app once with the network, checks its web manifest and waits for the service worker,
 * then cuts the network and starts it again. The second start has to reach a connected detector
 * from what the first one stored.
 */
import { expect, test } from '@playwright/test';
import { scanAndOpenDetector, strings } from './helpers';

const ru = strings('ru');

// The worker must be allowed to register, as it answers the requests once the network is cut.
test.use({ serviceWorkers: 'allow' });

test('in a browser the app is an installable web app, and a second start needs no network', async ({
  page,
  context,
}) => {
  await page.goto('/?animated=false&sim.scenario=off');
  await expect(page.getByTestId('scan-button')).toBeVisible();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link
      ? ((await (await fetch(link.href)).json()) as {
          name: string;
          display: string;
          icons: { sizes: string }[];
        })
      : null;
  });
  expect(manifest).toMatchObject({ name: 'kestrov', display: 'standalone' });
  // Other icon sizes, and any order, are accepted.
  expect(manifest?.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  // The ready promise can resolve while the worker is still activating, so its state is polled.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);
  // The screens that load later are there too.
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
});
