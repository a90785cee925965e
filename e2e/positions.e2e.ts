/*
 * Follows the phone's position from the browser's geolocation through the alert settings switch
 * into the stored detection, the exports and the map. One test grants the permission and moves the
 * phone between two reports, one leaves tagging off and counts uses of the location API, and one
 * has the request refused. Reports come from the simulated detector, and the stored records are
 * read straight from IndexedDB, so what was saved is checked apart from what the screens show.
 */
import { expect, test, type Page } from '@playwright/test';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { readFileSync } from 'node:fs';
import { scanAndOpenDetector, sim, strings } from './helpers';

const ru = strings('ru');
const shotDir = process.env.SHOT_DIR;
test.use({ timezoneId: 'Europe/Moscow' });

// The browser's own geolocation beside the simulated detector: the tests grant, refuse and set it.
const appUrl = '/?animated=false&sim.scenario=off&geo=browser';
/**
 * Ionic sets show-modal on a presented modal, so a closed one still in the DOM does not match.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal');

/** Counts every use of the page's location API: a request for a position or for its permission. */
async function countLocationUse(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation. Call this before goto,
  // or early uses are missed; each load starts again from 0.
  await page.addInitScript(() => {
    const counts = { uses: 0 };
    (window as unknown as { locationUse: typeof counts }).locationUse = counts;
    const geo = navigator.geolocation;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // Bound to its object, because the browser's geolocation methods throw when called without
      // it.
      const real = geo[name].bind(geo);
      // Counts, then passes the call on, so the app gets the browser's real answer.
      (geo as unknown as Record<string, unknown>)[name] = (...args: Parameters<typeof real>) => {
        counts.uses++;
        return (real as (...a: unknown[]) => unknown)(...args);
      };
    }
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      // Queries for other permissions pass uncounted.
      if (descriptor.name === 'geolocation') counts.uses++;
      return query(descriptor);
    };
  });
}
const locationUses = (page: Page) =>
  page.evaluate(() => (window as unknown as { locationUse: { uses: number } }).locationUse.uses);

/** The stored detections, read from the app's database. */
const storedDetections = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // Opened without a version, so the existing one is taken. If there is no database yet, the
        // browser makes an empty one, which the store check below handles.
        const open = indexedDB.open('kestrov-history');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Not made yet by the app: let it go at once, so its own opening is not held up.
          if (!db.objectStoreNames.contains('detections')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('detections').objectStore('detections').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later version change by the app, so it is closed
            // after every read.
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

/**
 * Opens the export sheet, presses the button with the given test id and returns the suggested file
 * name with the text. The download wait starts before the press so the event is not missed, and
 * path() resolves only when the file is complete.
 */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  await page.getByTestId('history-export').click();
  const started = page.waitForEvent('download');
  await page.getByTestId(button).click();
  const file = await started;
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

async function openAlertSettings(page: Page): Promise<void> {
  // Ionic keeps earlier pages in the DOM, so the same button can exist more than once; only the
  // visible one can be clicked.
  await page.getByTestId('alert-settings-button').locator('visible=true').click();
  await expect(sheet(page).getByTestId('alert-tag-positions')).toBeVisible();
}

test('tagged: a detection keeps where the phone was, in its history record and in GeoJSON and GPX', async ({
  page,
  context,
  baseURL,
}) => {
  // Granted before the app loads, so its later request succeeds without a browser prompt.
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: 55.7558, longitude: 37.6173, accuracy: 12 });
  await page.goto(appUrl);

  await openAlertSettings(page);
  const toggle = sheet(page).getByTestId('alert-tag-positions');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  // Why first, then the question.
  const why = page.getByTestId('tag-positions-why');
  await expect(why).toContainText(ru.tagPositionsWhy);
  if (shotDir) await page.screenshot({ path: `${shotDir}/tag-positions-why.png` });
  await why.getByTestId('tag-positions-continue').click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect(sheet(page).getByTestId('tag-positions-note')).toHaveText(ru.tagPositionsOnNote);
  if (shotDir) await page.screenshot({ path: `${shotDir}/tag-positions-on.png` });
  await sheet(page).getByTestId('alert-settings-close').click();

  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  // The send is repeated until it returns true, so a try made too early does no harm.
  await expect.poll(() => sim(page, `send('F5800R070T02C001\\r\\n')`)).toBe(true);
  await expect.poll(async () => (await storedDetections(page)).length).toBe(1);

  // The operator walks 1.1 km north; a stronger report there is the strongest one.
  await context.setGeolocation({ latitude: 55.7658, longitude: 37.6173, accuracy: 8 });
  // The new position reaches the app at its own pace, and a report handled before that would carry
  // the old place. Each poll therefore sends the stronger report again, R 95 against 70, until the
  // stored latitude is the new one.
  await expect
    .poll(async () => {
      await sim(page, `send('F5800R095T02C002\\r\\n')`);
      const [d] = await storedDetections(page);
      return (d.strongestPosition as { lat: number } | undefined)?.lat;
    })
    .toBe(55.7658);
  const [record] = await storedDetections(page);
  // The first position stays where the first report came in, accuracy 12 included, although the
  // phone has moved since.
  expect(record.firstPosition).toMatchObject({ lat: 55.7558, lon: 37.6173, accuracy: 12 });
  expect(record.strongestPosition).toMatchObject({ lat: 55.7658, lon: 37.6173, accuracy: 8 });

  await page.getByTestId('history-button').locator('visible=true').click();
  await expect(page.getByTestId('history-row')).toHaveCount(1);

  const json = await download(page, 'export-json-all');
  // The export names the field accuracyM, while the stored record calls it accuracy.
  expect(JSON.parse(json.text).detections[0].firstPosition).toMatchObject({
    lat: 55.7558,
    lon: 37.6173,
    accuracyM: 12,
  });

  const geojson = await download(page, 'export-geojson-all');
  expect(geojson.name).toMatch(/^kestrov-detections-\d{8}-\d{6}\.geojson$/);
  const collection = JSON.parse(geojson.text);
  expect(collection.type).toBe('FeatureCollection');
  expect(collection.features).toHaveLength(1);
  // GeoJSON puts longitude first. The point is the strongest position, not the first, and maxR 95
  // comes from the second report.
  expect(collection.features[0].geometry).toEqual({ type: 'Point', coordinates: [37.6173, 55.7658] });
  expect(collection.features[0].properties).toMatchObject({ type: 'DJI', frequencyMHz: 5800, maxR: 95 });

  const track = await download(page, 'export-gpx-all');
  expect(track.name).toMatch(/\.gpx$/);
  const read = gpx(
    new DOMParser({
      // Throwing at every level makes even a parser warning fail the test, so the GPX has to be
      // well-formed.
      onError: (level, message) => {
        throw new Error(`${level}: ${message}`);
      },
    }).parseFromString(track.text, 'text/xml') as unknown as Document,
  );
  const waypoint = read.features.find((f) => f.geometry?.type === 'Point');
  expect(waypoint?.geometry).toEqual({ type: 'Point', coordinates: [37.6173, 55.7658] });
  expect(waypoint?.properties?.name).toBe('DJI 5800 MHz');
  // The phone's own track of the day: both places it was.
  const line = read.features.find((f) => f.geometry?.type === 'LineString');
  // Exactly two points, in the order walked: the repeated reports from the second place must not
  // lengthen the track.
  expect(line?.geometry).toEqual({
    type: 'LineString',
    coordinates: [
      [37.6173, 55.7558],
      [37.6173, 55.7658],
    ],
  });
});

test('untagged: no location is asked for or used, also by the map, and the map files are left out', async ({
  page,
}) => {
  // Installed before the first load, so a use during the app's start would be counted as well.
  await countLocationUse(page);
  await page.goto(appUrl);
  await openAlertSettings(page);
  await expect(sheet(page).getByTestId('alert-tag-positions')).toHaveJSProperty('checked', false);
  await sheet(page).getByTestId('alert-settings-close').click();

  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await expect.poll(() => sim(page, `send('F5800R070T02C001\\r\\n')`)).toBe(true);
  await expect.poll(async () => (await storedDetections(page)).length).toBe(1);
  const [record] = await storedDetections(page);
  expect(record.firstPosition).toBeUndefined();

  await page.getByTestId('history-button').locator('visible=true').click();
  await expect(page.getByTestId('history-row')).toHaveCount(1);
  await page.getByTestId('history-export').click();
  const actions = page.getByRole('dialog', { name: ru.historyExport });
  await expect(actions).toContainText(ru.historyNoPositions);
  // The three map formats need a position and the only record has none; CSV does not depend on one
  // and stays enabled.
  for (const format of ['geojson', 'kml', 'gpx'])
    await expect(page.getByTestId(`export-${format}-all`)).toBeDisabled();
  await expect(page.getByTestId('export-csv-all')).toBeEnabled();
  if (shotDir) await page.screenshot({ path: `${shotDir}/export-no-positions.png` });
  // Nor does the map: it shows the phone only while positions are tagged.
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the map button beneath it can be clicked.
  await expect(actions).toHaveCount(0);
  await page.getByTestId('map-button').filter({ visible: true }).click();
  // The one detection still counts, as unplaced.
  await expect(page.getByTestId('map-count')).toHaveText(
    ru.mapCount.replace('{placed}', '0').replace('{unplaced}', '1'),
  );
  // Read last and without a reload in between, so the count spans the settings, the report, the
  // export sheet and the map.
  expect(await locationUses(page)).toBe(0);
});

// No permission is granted in this test, so the request made after the explanation is turned down.
// The note is awaited first; only then does the switch being off mean it went back, and not that
// nothing has happened yet.
test('refused: the switch goes back off and says why', async ({ page }) => {
  await page.goto(appUrl);
  await openAlertSettings(page);
  const toggle = sheet(page).getByTestId('alert-tag-positions');
  await toggle.click();
  await page.getByTestId('tag-positions-continue').click();
  await expect(sheet(page).getByTestId('tag-positions-refused')).toHaveText(ru.tagPositionsRefused);
  await expect(toggle).toHaveJSProperty('checked', false);
});
