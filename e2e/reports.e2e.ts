import { expect, test, type Page } from '@playwright/test';
import {
  detectorName,
  openTerminal,
  pageNow,
  pauseClockUntilListening,
  runTo,
  runUntil,
  textNow,
} from './helpers';

// Set SHOT_DIR to keep screenshots of the full list for a look.
const shotDir = process.env.SHOT_DIR;

/** The simulator's control surface on `window` (only what these tests use). */
interface Sim {
  kestrovSimulator: { send(text: string): boolean; scenario: { stop(): void } };
}

interface Options {
  /** Extra query, e.g. '&sim.scenario=off'. */
  query?: string;
  english?: boolean;
}

/**
 * Opens the app with a fake clock, connects to the detector and stops the clock once the link
 * listens (the detector's reports start then); returns the page time of that moment.
 */
async function connect(page: Page, { query = '', english = false }: Options = {}): Promise<number> {
  await page.clock.install();
  await page.goto(`/?animated=false${query}`);
  if (english) {
    await page.getByTestId('language-button').click();
    await expect(page.getByTestId('scan-button')).toHaveText(/scan/i);
  }
  await page.getByTestId('scan-button').click();
  const device = page.getByTestId('device-row').filter({ hasText: detectorName });
  await device.getByTestId('connect-button').click();
  const listening = await pauseClockUntilListening(page);
  await runUntil(page, () => textNow(page.getByTestId('connection-status'))).toBe(
    english ? 'Connected' : 'Подключено',
  );
  return listening;
}

const rows = (page: Page) => page.getByTestId('drone-row');
/** The rows as "type frequency R", in list order (the age, trend and bar beside them left out). */
const rowTexts = async (page: Page) =>
  (await rows(page).evaluateAll((els) =>
    els
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((el) =>
        ['.drone-type-name', '.drone-frequency', '.drone-r']
          .map((part) => el.querySelector(part)?.textContent)
          .join(' '),
      ),
  )) as string[];

/** The detector sends one packet now (it arrives once the clock moves). */
const send = async (page: Page, text: string) => {
  const sent = await page.evaluate((t) => (window as unknown as Sim).kestrovSimulator.send(t), text);
  expect(sent).toBe(true);
};

test('the scenario fills the list; a drifting signal stays one row, a silent one goes, a late one comes', async ({
  page,
}) => {
  const start = await connect(page);
  await runTo(page, start + 10_000);
  await runUntil(page, () => rows(page).count()).toBe(5);
  const early = await rowTexts(page);
  expect(early.map((r) => r.split(' МГц')[0]).sort()).toEqual(
    ['AUTEL 2440', 'DJI 2460', 'DJI 5800', 'WIFI 2412', expect.stringMatching(/^DJI O4\+ 51\d\d$/)].sort(),
  );
  const driftingAt = (texts: string[]) => texts.filter((r) => r.startsWith('DJI O4+'));

  await runTo(page, start + 16_000);
  await runUntil(page, () => rows(page).filter({ hasText: 'FPV' }).count()).toBe(1);
  await expect(rows(page).filter({ hasText: 'FPV' }).locator('.drone-frequency')).toHaveText('5740 МГц');
  const later = await rowTexts(page);
  expect(driftingAt(later)).toHaveLength(1);
  expect(driftingAt(later)[0]).not.toBe(driftingAt(early)[0]);
  if (shotDir) await page.screenshot({ path: `${shotDir}/reports-ru.png` });

  // The DJI at 2460 stops reporting at about 19 s and is kept for 40 to 42 s more.
  await runTo(page, start + 56_000);
  await expect(rows(page).filter({ hasText: '2460' })).toHaveCount(1);
  await runTo(page, start + 63_000);
  await runUntil(page, () => rows(page).filter({ hasText: '2460' }).count(), {
    stepMs: 20,
    maxMs: 1_000,
  }).toBe(0);
  await expect(rows(page)).toHaveCount(5);

  // With the detector quiet, everything ages out and the empty text comes back.
  await page.evaluate(() => (window as unknown as Sim).kestrovSimulator.scenario.stop());
  await page.clock.runFor(43_000);
  await runUntil(page, () => rows(page).count(), { stepMs: 20, maxMs: 1_000 }).toBe(0);
  await expect(page.getByTestId('drone-empty')).toBeVisible();
});

test('a report is kept 40 s and gone by 42 s; nearby reports of one type share a row', async ({ page }) => {
  await connect(page, { query: '&sim.scenario=off' });
  await expect(page.getByTestId('drone-empty')).toHaveText('Сигналов дронов нет');
  await send(page, 'F0450R007T20C000\r\n');
  await runUntil(page, () => rowTexts(page)).toEqual(['FPV 0450 МГц 007']);

  const sent = await pageNow(page);
  await send(page, 'BAT 80% F0462R009T20C001\r\n');
  await send(page, 'F0462R010T02C001\r\n');
  // The newest sighting on top; the FPV's drift to 0462 kept its place.
  await runUntil(page, () => rowTexts(page)).toEqual(['DJI 0462 МГц 010', 'FPV 0462 МГц 009']);

  await runTo(page, sent + 39_000);
  await expect(rows(page)).toHaveCount(2);
  await runTo(page, sent + 42_000);
  await runUntil(page, () => rows(page).count(), { stepMs: 20, maxMs: 500 }).toBe(0);
  await expect(page.getByTestId('drone-empty')).toBeVisible();
});

test('reports are read from the bytes, in hex display too, and across packet splits', async ({ page }) => {
  await connect(page, { query: '&sim.scenario=off' });
  await openTerminal(page);
  // Renders wait for an animation frame.
  await runUntil(page, () => page.getByTestId('receive-mode').isVisible()).toBe(true);
  await page.getByTestId('receive-mode').selectOption('hex');
  await page.clock.runFor(100);
  await send(page, 'F5800R085T02C001\r\n');
  await runUntil(page, () => rowTexts(page)).toEqual(['DJI 5800 МГц 085']);
  await expect(page.getByTestId('terminal-log')).toContainText('46353830305230383554303243303031');

  await page.getByTestId('receive-mode').selectOption('text');
  await page.clock.runFor(100);
  await send(page, 'F2440R07');
  await send(page, '0T10C002\r\nF2412R050T30C003\r\n');
  await runUntil(page, () => rowTexts(page)).toEqual([
    'WIFI 2412 МГц 050',
    'AUTEL 2440 МГц 070',
    'DJI 5800 МГц 085',
  ]);
});

test('a long list builds only the rows in view and scrolls to the last (the first seen)', async ({
  page,
}) => {
  await connect(page, { query: '&sim.scenario=off', english: true });
  for (let i = 0; i < 60; i++) await send(page, `F${5000 + 30 * i}R${String(i).padStart(3, '0')}T30C001\r\n`);
  await runUntil(page, () => rows(page).count()).toBeGreaterThan(3);
  await expect(page.getByText('Drone signals', { exact: true })).toBeVisible();
  const built = await rows(page).count();
  expect(built).toBeGreaterThan(3);
  expect(built).toBeLessThan(30);

  await page
    .getByTestId('drone-list')
    .locator('.drone-scroll')
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
  await runUntil(page, () => rows(page).filter({ hasText: '5000 MHz' }).count()).toBe(1);
  await expect(rows(page).filter({ hasText: '5000 MHz' })).toBeInViewport();
  if (shotDir) await page.screenshot({ path: `${shotDir}/reports-en.png` });
});

test('new rows are drawn at their place: a row moves only when its place in the list changes', async ({
  page,
}) => {
  // Wide enough that no row's marks wrap to a second line (such a row is corrected once drawn).
  await page.setViewportSize({ width: 900, height: 915 });
  await connect(page, { query: '&sim.scenario=off', english: true });
  // Every change of a row's place is recorded with the index it was drawn for.
  await page.evaluate(() => {
    const moves: string[] = [];
    (window as unknown as { rowMoves: string[] }).rowMoves = moves;
    const last = new Map<Element, string>();
    const list = document.querySelector('[data-testid=drone-list] .drone-scroll')!;
    new MutationObserver(() => {
      const top = list.getBoundingClientRect().top - list.scrollTop;
      for (const row of list.querySelectorAll('[data-testid=drone-row]')) {
        const index = row.getAttribute('data-index');
        // Where it is laid out in the list, however it is placed there.
        const place = String(Math.round(row.getBoundingClientRect().top - top));
        const before = last.get(row);
        if (before !== undefined && before !== `${index} ${place}` && before.split(' ')[0] === index)
          moves.push(`${row.getAttribute('data-key')}: ${before} -> ${place}`);
        last.set(row, `${index} ${place}`);
      }
    }).observe(list, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'data-index'],
    });
  });
  // New signals one after another (each goes on top), then refreshes of all of them.
  const lines = [
    'F5800R080T02',
    'F5740R060T03',
    'F2440R070T10',
    'F2412R050T30',
    'F1200R040T04',
    'F0915R090T20',
  ];
  for (const line of lines) {
    await send(page, `${line}C001\r\n`);
    for (let step = 0; step < 3; step++) await page.clock.runFor(50);
  }
  await runUntil(page, () => rows(page).count()).toBe(6);
  for (const line of lines) await send(page, `${line}C002\r\n`);
  for (let step = 0; step < 10; step++) await page.clock.runFor(100);
  await expect(rows(page)).toHaveCount(6);
  expect(await page.evaluate(() => (window as unknown as { rowMoves: string[] }).rowMoves)).toEqual([]);
});
