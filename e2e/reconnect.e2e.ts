/*
 * Cuts the simulated link for a known time and measures, on the page's clock, how long the link
 * takes to be connected again. Both tests note the page time of the drop, then hand untilConnected
 * the moment to count from. The toast count is taken before the drop, so that what the outage adds
 * can be told from what was there already.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDetector, pageNow, runUntil, shownToasts, sim, strings } from './helpers';

const phase = (page: Page) => page.getByTestId('connection-status').getAttribute('data-phase');

/** Moves the page's clock in steps until the link is up again; the page time it took, in ms. */
async function untilConnected(page: Page, from: number, maxMs: number): Promise<number> {
  await runUntil(page, () => phase(page), { stepMs: 250, maxMs, timeout: 60_000 }).toBe('connected');
  return (await pageNow(page)) - from;
}

test.describe('the link comes back on its own', () => {
  test('a 5 s outage ends connected within 8 s of the drop, with two toasts', async ({ page }) => {
    await openDetector(page, { query: '&sim.scenario=off' });
    const t = strings('ru');
    // Taking the placeholder out leaves a fragment that is found whatever device name was filled
    // in. This holds only while the placeholder stands at one end of the text.
    const connected = t.connectedTo.replace('{deviceName}', '').trim();
    // The first link's toast may be presented a moment after the screen says connected.
    await expect.poll(async () => (await shownToasts(page)).some((m) => m.includes(connected))).toBe(true);
    const before = (await shownToasts(page)).length;
    const dropAt = await pageNow(page);
    await sim(page, 'dropLink(5000)');
    const took = await untilConnected(page, dropAt, 8_000);
    console.log(`5 s outage: connected ${took} ms after the drop`);
    expect(took).toBeLessThanOrEqual(8_000);
    expect((await shownToasts(page)).slice(before)).toEqual([
      t.disconnectedStartReconnect,
      expect.stringContaining(connected),
    ]);
  });

  test('a 90 s outage outlasts the run; the screen still looks and is connected within 35 s of the return', async ({
    page,
  }) => {
    await openDetector(page, { query: '&sim.scenario=off' });
    const before = (await shownToasts(page)).length;
    const dropAt = await pageNow(page);
    await sim(page, 'dropLink(90000)');
    await runUntil(page, () => page.getByTestId('connection-status').textContent(), {
      stepMs: 1000,
      timeout: 60_000,
    }).toBe(strings('ru').linkStillLooking);
    await runUntil(page, async () => (await pageNow(page)) - dropAt >= 90_000, {
      stepMs: 1000,
      timeout: 60_000,
    }).toBe(true);
    // Counted from the return, not the drop: with a drop at 10 000, backAt is 100 000, and a link
    // up at 120 000 took 20 000 ms.
    const backAt = dropAt + 90_000;
    // The wait allows 5 s more than the limit below, so a link back after 37 s is still measured
    // and logged before the test fails.
    const took = await untilConnected(page, backAt, 40_000);
    console.log(`90 s outage: connected ${took} ms after the detector's return`);
    expect(took).toBeLessThanOrEqual(35_000);
    expect((await shownToasts(page)).length - before).toBeLessThanOrEqual(2);
  });
});
