import { expect, test, type Page } from '@playwright/test';
import { openDetector, sim } from './helpers';

const six = ['F5800R080T02', 'F5740R060T03', 'F2440R070T10', 'F2412R050T30', 'F1200R040T04', 'F0915R090T20'];

/** The keys of the rows in the order shown. */
const shownOrder = (page: Page) =>
  page
    .getByTestId('drone-row')
    .evaluateAll((els) =>
      els
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((el) => el.getAttribute('data-key')),
    );

test('six live signals refreshed in turn: over 10 s the default order moves no row', async ({ page }) => {
  await openDetector(page, { query: '&sim.scenario=off' });
  const refresh = async (lines: string[]) => {
    for (const line of lines) await sim(page, `send(${JSON.stringify(`${line}C001\r\n`)})`);
  };
  await refresh(six);
  await expect.poll(async () => (await shownOrder(page)).length).toBe(6);
  // The newest on top, marked; the strongest marked with a name for screen readers.
  const row = (key: string) => page.locator(`[data-testid=drone-row][data-key="${key}"]`);
  await expect(row('20-0915').getByTestId('mark-newest')).toBeVisible();
  await expect(row('20-0915').getByTestId('mark-strongest')).toHaveAttribute('aria-label', /.+/);
  await expect(page.getByTestId('mark-newest')).toHaveCount(1);

  // Every 500 ms two of the six report again, in turn, as the detector's sweep does.
  let previous = await shownOrder(page);
  let changedSamples = 0;
  let moves = 0;
  for (let sample = 0; sample < 20; sample++) {
    await refresh([six[(sample * 2) % 6], six[(sample * 2 + 1) % 6]]);
    // In steps: the page's promise chains run on real time between them.
    for (let step = 0; step < 5; step++) await page.clock.runFor(100);
    const now = await shownOrder(page);
    const moved = now.filter((key, i) => previous[i] !== key).length;
    if (moved > 0) changedSamples++;
    moves += moved;
    previous = now;
  }
  // Ten seconds on, nothing is new any more.
  await expect(page.getByTestId('mark-newest')).toHaveCount(0);
  console.log(`default order over 10 s: ${changedSamples} of 20 samples changed, ${moves} row moves`);
  expect({ changedSamples, moves }).toEqual({ changedSamples: 0, moves: 0 });
});
