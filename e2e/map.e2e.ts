/*
 * Drives the map screen end to end: seeded detections are shown over the plain grid or an imported
 * PMTiles archive, and the tests compare rows, detail panel and real screen pixels with the seeded
 * values. The clock is pinned at noon before seeding, so the records fall on the day the map
 * shows. After that a screen is opened, and the canvas's data-base and data-idle attributes tell
 * when drawing has ended; pixel reads and taps on the map wait for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { tinyRasterArchive } from '../tools/pmtilesArchive';
import { recordToasts, seedHistory, shownToasts, strings, tapDetector, tapHeaderAction } from './helpers';
import { atNoon, openMapFromHistory, seeded } from './mapHelpers';

const ru = strings('ru');
// Set SHOT_DIR to keep screenshots of the map screen for a look.
const shotDir = process.env.SHOT_DIR;

/** Every request the page makes that leaves the app's own origin. */
function foreignRequests(page: Page, origin: string): string[] {
  // Returned at once and filled later by the listener, so call this before the first navigation
  // and compare the array at the end of the test.
  const foreign: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
  return foreign;
}

/** The map has drawn everything it has to draw. */
const mapSettled = (page: Page, base: string) =>
  expect(page.getByTestId('map-canvas'))
    .toHaveAttribute('data-base', base)
    .then(() => expect(page.getByTestId('map-canvas')).toHaveAttribute('data-idle', 'true'));

/** The colour of one pixel of the page as it shows (the map's canvas included). */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // A screenshot is used because a WebGL canvas may lose its drawing buffer once the frame is
  // shown. The one-pixel PNG goes into the page as base64, where the browser itself decodes it.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Drawing before the image is decoded would leave the canvas empty and give 0, 0, 0.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png);
}

/**
 * Compares channel by channel: with the slack of 12, an expected 46 accepts 34 to 58. A channel
 * missing from expected gives NaN and so fails.
 */
const near = (actual: number[], expected: number[], slack = 12) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= slack);

test("without a base map: the grid, the day's points by type, the live one marked, a tap shows its detection", async ({
  page,
  baseURL,
}) => {
  // Listening starts before seeding, so requests of the first page load count too.
  const foreign = foreignRequests(page, baseURL!);
  await seedHistory(page, seeded(await atNoon(page)));
  await openMapFromHistory(page);
  await mapSettled(page, 'grid');
  // Of the five seeded records the two-day-old one falls outside the day; DJI, FPV and AUTEL have
  // positions and WIFI has none, hence 3 and 1.
  await expect(page.getByTestId('map-count')).toHaveText(
    ru.mapCount.replace('{placed}', '3').replace('{unplaced}', '1'),
  );

  // The grid's background colour shows between the lines.
  const box = (await page.getByTestId('map-canvas').boundingBox())!;
  const corner = await pixel(page, box.x + 3, box.y + box.height / 2 + 3);
  expect(near(corner, [0xf5, 0xf3, 0xee], 30), `grid background, got ${corner}`).toBe(true);

  await page.getByTestId('map-list-toggle').click();
  const rows = page.getByTestId('map-row');
  await expect(rows).toHaveCount(4);
  // The text filter must match a single row, and does only because the seeded DJI O4 belongs to
  // another day. DJI was last seen at the pinned noon itself; FPV ended 19 minutes before.
  await expect(rows.filter({ hasText: 'DJI' })).toHaveAttribute('data-live', 'true');
  await expect(rows.filter({ hasText: 'FPV' })).toHaveAttribute('data-live', 'false');
  await expect(rows.filter({ hasText: 'WIFI' })).toContainText(ru.mapNoPosition);

  // A row takes the map to its point; a tap on that point on the map shows its detection.
  await rows.filter({ hasText: 'FPV' }).click();
  const detail = page.getByTestId('map-detail');
  await expect(detail.getByTestId('map-detail-type')).toHaveText('FPV');
  // Closed first, so that the panel seen later can only come from the tap on the canvas.
  await page.getByTestId('map-detail-close').click();
  await expect(detail).toHaveCount(0);
  await page.getByTestId('map-list-toggle').click();
  await mapSettled(page, 'grid');
  if (shotDir) await page.screenshot({ path: `${shotDir}/map-grid.png` });
  // The row click centred the map on FPV, so its point lies in the middle of the canvas. The box
  // is measured again now that the list is closed.
  const canvas = (await page.getByTestId('map-canvas').boundingBox())!;
  await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
  await expect(detail.getByTestId('map-detail-type')).toHaveText('FPV');
  await expect(detail.getByTestId('map-detail-frequency')).toHaveText('5740 MHz');
  await expect(detail.getByTestId('map-detail-r')).toHaveText('R 80');
  // The seeded 55.751 and 37.61 are padded to five decimals.
  await expect(detail.getByTestId('map-detail-position')).toContainText('55.75100, 37.61000');
  await expect(detail.getByTestId('map-detail-bearings')).toContainText('120° ± 20°');
  // A tap on empty map closes it.
  await page.mouse.click(canvas.x + 20, canvas.y + 20);
  await expect(detail).toHaveCount(0);
  expect(foreign).toEqual([]);
});

test('an imported PMTiles file is the base map, drawn offline, and kept for the next start', async ({
  page,
  baseURL,
}) => {
  const foreign = foreignRequests(page, baseURL!);
  await seedHistory(page, seeded(await atNoon(page)));
  await openMapFromHistory(page);
  await mapSettled(page, 'grid');

  await page.getByTestId('map-base-button').click();
  // The wait is set up before the click and awaited after it; otherwise the event could fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('base-map-import').click();
  await (
    await chooser
  ).setFiles({
    name: 'world.pmtiles',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(tinyRasterArchive([46, 125, 50])),
  });
  await mapSettled(page, 'archive');
  if (shotDir) await page.screenshot({ path: `${shotDir}/map-archive.png` });
  // The archive's one colour fills the map where no point is.
  const box = (await page.getByTestId('map-canvas').boundingBox())!;
  // Polled, since the pixel may still show another colour on the first read; each try takes a new
  // screenshot.
  await expect
    .poll(async () => near(await pixel(page, box.x + 3, box.y + box.height / 2 + 3), [46, 125, 50]))
    .toBe(true);

  // Kept in the app's storage: a fresh start draws it again, the file picked no more.
  await page.reload();
  // The reload drops the chosen dates and the open screen, so the whole path is walked again, this
  // time without an import.
  await openMapFromHistory(page);
  await mapSettled(page, 'archive');
  await page.getByTestId('map-list-toggle').click();
  await expect(page.getByTestId('map-row')).toHaveCount(4);
  expect(foreign).toEqual([]);
});

test('a file that is not PMTiles is refused, and the grid stays', async ({ page }) => {
  await recordToasts(page);
  await seedHistory(page, seeded(await atNoon(page)));
  await openMapFromHistory(page);
  await mapSettled(page, 'grid');
  await page.getByTestId('map-base-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('base-map-import').click();
  // 300 bytes of the letter A: longer than the 127-byte PMTiles v3 header, so the file is refused
  // for its content and not merely for being short.
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(300, 65) });
  await expect.poll(() => shownToasts(page)).toContain(`${ru.mapImportFailed}\nnot a PMTiles file`);
  await expect(page.getByTestId('map-canvas')).toHaveAttribute('data-base', 'grid');
});

test("the communication screen's header opens the map of today", async ({ page }) => {
  await seedHistory(page, seeded(await atNoon(page)));
  await tapDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-phase', 'connected');
  if (shotDir)
    await page.screenshot({
      path: `${shotDir}/communication-header.png`,
      clip: { x: 0, y: 0, width: 412, height: 120 },
    });
  await tapHeaderAction(page, 'map-button');
  await mapSettled(page, 'grid');
  // No date was chosen on this path, so the same 3 and 1 show that the map starts on today by
  // itself.
  await expect(page.getByTestId('map-count')).toHaveText(
    ru.mapCount.replace('{placed}', '3').replace('{unplaced}', '1'),
  );
  if (shotDir) await page.screenshot({ path: `${shotDir}/map-from-communication.png` });
  // Back leads to the communication screen the map was opened from, not to the history.
  await page.getByTestId('map-back').click();
  await expect(page.getByTestId('connection-status')).toBeVisible();
});
