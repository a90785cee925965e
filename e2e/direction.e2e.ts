import { expect, test, type Page } from '@playwright/test';
import { openDetector, pauseClockUntilListening, runUntil, shownToasts, sim, strings } from './helpers';

const ru = strings('ru');
const start = { lat: 55.752, lon: 37.6175 };
const R = 6_371_008.8;
const rad = Math.PI / 180;

/** The point `metres` from `from` towards `bearing` (flat over a few km). */
const moved = (from: { lat: number; lon: number }, bearing: number, metres: number) => ({
  lat: from.lat + (metres * Math.cos(bearing * rad)) / (rad * R),
  lon: from.lon + (metres * Math.sin(bearing * rad)) / (rad * R * Math.cos(from.lat * rad)),
});
const metresBetween = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.hypot((b.lon - a.lon) * rad * R * Math.cos(a.lat * rad), (b.lat - a.lat) * rad * R);
const off = (a: number, b: number) => {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? 360 - d : d;
};

/** Opens the detector on a paused clock with the phone at `start` and one drone placed at `drone`. */
async function withDrone(page: Page, drone: { lat: number; lon: number }): Promise<void> {
  await openDetector(page, { query: '&sim.scenario=off&sim.seed=11' });
  await pauseClockUntilListening(page);
  await sim(page, `phone(${JSON.stringify({ ...start, heading: 0 })})`);
  await sim(page, `drone(${JSON.stringify(drone)})`);
  await runUntil(page, () => page.getByTestId('drone-row').count()).toBe(1);
  const action = page.getByTestId('find-direction');
  const box = (await action.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  await action.click();
  const sheet = page.getByTestId('direction-sheet');
  await runUntil(page, () => sheet.getByTestId('direction-compass').count()).toBe(0);
  await runUntil(page, () => sheet.getByTestId('direction-no-position').count()).toBe(0);
}

/** Turns the phone clockwise through `degrees` in `seconds`, a step every 200 ms of page time. */
async function turn(page: Page, degrees: number, seconds = 30): Promise<void> {
  const steps = (seconds * 1000) / 200;
  for (let i = 1; i <= steps; i++) {
    await sim(page, `phone({ heading: ${(degrees * i) / steps} })`);
    await page.clock.runFor(200);
  }
}

const answer = (page: Page) => page.getByTestId('direction-answer');

async function savedBearing(page: Page): Promise<number> {
  const a = answer(page);
  await runUntil(page, () => a.getAttribute('data-kind')).toBe('bearing');
  const bearing = Number(await a.getAttribute('data-bearing'));
  const spread = Number(await a.getAttribute('data-spread'));
  // Never a bare number: the answer is an indication with its spread.
  await expect(a).toHaveText(
    ru.directionAnswer
      .replace('{bearing}', String(Math.round(bearing) % 360))
      .replace('{spread}', String(spread)),
  );
  await page.getByTestId('direction-save').click();
  await runUntil(page, () => page.getByTestId('direction-fix').count()).toBe(1);
  return bearing;
}

test('a turn through a full circle in 30 s finds a drone at 120° within 15°, and Save keeps it', async ({
  page,
}) => {
  await withDrone(page, moved(start, 120, 1000));
  await turn(page, 360);
  const bearing = await savedBearing(page);
  expect(off(bearing, 120)).toBeLessThanOrEqual(15);
  await runUntil(page, () => shownToasts(page)).toContain(ru.directionSaved);
  // One bearing: no fix yet, and the sheet says what would make one.
  await expect(page.getByTestId('direction-fix')).toHaveAttribute('data-kind', 'none');
});

test('two turns from places 300 m apart fix a drone 1 km away within 150 m', async ({ page }) => {
  const drone = moved(start, 30, 1000);
  await withDrone(page, drone);
  await turn(page, 360);
  await savedBearing(page);
  // Across the line of sight, 300 m on, then a fresh turn there.
  const second = moved(start, 120, 300);
  await sim(page, `phone(${JSON.stringify(second)})`);
  await page.getByTestId('direction-again').click();
  // The clock step that shows the reset may also bring a report at the last heading.
  await runUntil(page, async () =>
    Number(await page.getByTestId('direction-sectors').getAttribute('data-filled')),
  ).toBeLessThanOrEqual(1);
  await turn(page, 360);
  await savedBearing(page);
  const fix = page.getByTestId('direction-fix');
  await expect(fix).toHaveAttribute('data-kind', 'fix');
  const at = {
    lat: Number(await fix.getAttribute('data-lat')),
    lon: Number(await fix.getAttribute('data-lon')),
  };
  expect(metresBetween(at, drone)).toBeLessThan(150);
});

test('a turn over fewer than 8 sectors is refused with its reason, and nothing can be saved', async ({
  page,
}) => {
  await withDrone(page, moved(start, 120, 1000));
  await turn(page, 65, 6);
  const a = answer(page);
  await runUntil(page, () => a.getAttribute('data-kind')).toBe('fewSectors');
  const filled = Number(await page.getByTestId('direction-sectors').getAttribute('data-filled'));
  expect(filled).toBeLessThan(8);
  await expect(a).toHaveText(ru.directionFewSectors.replace('{filled}', String(filled)));
  await expect(page.getByTestId('direction-save')).toHaveAttribute('disabled', '');
});
