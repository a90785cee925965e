/*
 * Drives the detection history in a browser and checks what the app shows, exports and keeps.
 * Detections get in two ways: `seedHistory` writes them straight into IndexedDB and reloads, or
 * the simulator's link delivers reports that the app records itself. Results are read back from
 * the screen, from downloaded files, or from IndexedDB through `storedNow` and `storedDetections`.
 * Playwright gives each test its own browser context, so no test sees another's records. Tests
 * that use a fake clock install it before the page loads; once it is paused, a wait has to move
 * it, or the app's timers and renders stand still.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  detectorName,
  openTerminal,
  pauseClockUntilListening,
  recordToasts,
  runUntil,
  scanAndOpenDetector,
  seedHistory,
  shownToasts,
  sim,
  strings,
  tapDetector,
  textNow,
} from './helpers';

/**
 * Expected texts come from the app's own string file, so rewording a string does not break these
 * tests. No test here switches the language, so the Russian strings apply throughout.
 */
const ru = strings('ru');
// Set SHOT_DIR to keep screenshots of the history screen for a look.
const shotDir = process.env.SHOT_DIR;

// Fixed so that days and offsets in the exports are the same wherever the tests run.
test.use({ timezoneId: 'Europe/Moscow' });

const rows = (page: Page) => page.getByTestId('history-row');
/**
 * Sorted, so a comparison ignores the order on screen but still counts duplicates: two DJI rows
 * must appear as two entries.
 */
const rowTypes = async (page: Page) => (await page.getByTestId('history-type').allTextContents()).sort();

/** A stored detection as the app keeps it; times as ISO text for readability. */
function detection(
  id: string,
  typeCode: string,
  typeName: string,
  frequency: number,
  first: string,
  minutes: number,
  deviceName = detectorName,
) {
  // Both ends are epoch milliseconds. With `minutes` 5, `lastSeen` is 300,000 ms after `firstSeen`
  // and `reports` is 300, one a second; with 0 the two times are equal and `reports` is 0.
  const firstSeen = Date.parse(first);
  return {
    id,
    deviceId: 'C4:7F:51:0A:3E:D1',
    deviceName,
    typeCode,
    typeName,
    frequency,
    minFrequency: frequency,
    maxFrequency: frequency,
    firstSeen,
    lastSeen: firstSeen + minutes * 60_000,
    maxR: 80,
    reports: minutes * 60,
  };
}

// Ids as earlier versions made them (device, key, first report's time): such records still load
// and export.
const seeded = [
  detection(
    'C4:7F:51:0A:3E:D1|02-5800|1766041200000',
    '02',
    'DJI',
    5800,
    '2026-12-18T10:00:00+03:00',
    5,
    'Дозор-1',
  ),
  detection(
    'C4:7F:51:0A:3E:D1|20-5740|1766142000000',
    '20',
    'FPV',
    5740,
    '2026-12-19T14:00:00+03:00',
    2,
    '=HYPERLINK("http://x","y")',
  ),
  detection('C4:7F:51:0A:3E:D1|01-2460|1766151000000', '01', 'DJI', 2460, '2026-12-19T16:30:00+03:00', 1),
  detection(
    'C4:7F:51:0A:3E:D1|10-2440|1766207700000',
    '10',
    'AUTEL',
    2440,
    '2026-12-20T08:15:00+03:00',
    3,
    'Сектор "Север", 2',
  ),
];

/** The header button of the screen on top (the screens below stay in the page, hidden). */
const historyButton = (page: Page) => page.getByTestId('history-button').filter({ visible: true });

/**
 * Waits for the counter, not for rows, so it works for an empty history too; a caller that needs
 * rows waits for them itself. It does not move the clock, so it is for pages whose time runs by
 * itself.
 */
async function openHistoryFromDiscovery(page: Page): Promise<void> {
  await historyButton(page).click();
  await expect(page.getByTestId('history-count')).toBeVisible();
}

/** The export sheet's button, then the download it starts, read as bytes. */
async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByTestId('history-export').click();
  // Listening starts before the click: a download that began at once would otherwise be missed,
  // and the wait would time out.
  const started = page.waitForEvent('download');
  await page.getByTestId(button).click();
  const file = await started;
  // `path()` resolves once the download has finished, so the bytes read are the complete file.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

test('the detections of the simulator’s scenario are kept across a reload', async ({ page }) => {
  // Installed before the page loads, so the app's timers and dates run on the fake clock from the
  // start and can be paused later.
  await page.clock.install();
  await page.goto('/?animated=false');
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await pauseClockUntilListening(page);
  // Each look first moves the paused clock half a second, since the scenario's signals arrive in
  // page time. Five rows here match the five entries of `expected` further down.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.getByTestId('drone-row').count();
    })
    .toBe(5);
  // The last batch goes out a second after the reports that changed it.
  await page.clock.runFor(2_000);

  // The terminal log goes out as text, one line per entry with its time and direction.
  await openTerminal(page);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByTestId('share-log-button').count();
    })
    .toBe(1);
  // The test id sits on an outer element; `fill` needs the real textarea inside it.
  await page.getByTestId('send-input').locator('textarea').fill('AT');
  await page.getByTestId('send-button').click();
  await page.clock.runFor(200);
  if (shotDir) await page.screenshot({ path: `${shotDir}/communication-terminal.png` });
  const started = page.waitForEvent('download');
  await page.getByTestId('share-log-button').click();
  const log = await started;
  expect(log.suggestedFilename()).toMatch(/^kestrov-terminal-\d{8}-\d{6}\.txt$/);
  const logLines = readFileSync(await log.path(), 'utf8').split('\n');
  // Backslashes are doubled because this string goes through `new RegExp`. The fixed `+03:00` is
  // the Moscow offset set with `test.use`.
  const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\+03:00';
  // The log shows the report's CR and LF as the visible symbols ␍␊. Real line ends there would be
  // cut by the `split` above, and the pattern, which is anchored at both ends, could not match.
  expect(logLines).toContainEqual(
    expect.stringMatching(new RegExp(`^${stamp} RX F5800R0\\d\\dT02C\\d{3}␍␊$`)),
  );
  expect(logLines).toContainEqual(expect.stringMatching(new RegExp(`^${stamp} TX AT$`)));

  await historyButton(page).click();
  // In the sorted order of `rowTypes`. DJI stands twice because two separate detections carry that
  // type name, and the shorter DJI sorts before DJI O4+.
  const expected = ['AUTEL', 'DJI', 'DJI', 'DJI O4+', 'WIFI'];
  // The page's clock is paused: the transition and the renders move only with it.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return rowTypes(page);
    })
    .toEqual(expected);
  // The limit is expected with Russian digit grouping, unlike the plain number in the count line
  // that the full-history test checks.
  await expect(page.getByTestId('history-limit')).toHaveText(
    ru.historyLimit.replace('{limit}', (10_000).toLocaleString('ru')),
  );
  if (shotDir) await page.screenshot({ path: `${shotDir}/history-live.png` });

  // A fresh start, with the page's clock running on its own again.
  await page.clock.resume();
  // The reload drops whatever the page held in memory, so the rows found afterwards must have come
  // from storage.
  await page.reload();
  await openHistoryFromDiscovery(page);
  await expect.poll(() => rowTypes(page)).toEqual(expected);
  await expect(rows(page).filter({ hasText: '2460 MHz' })).toHaveCount(1);
  // Any maximum from 80 to 89 passes, as the test does not pin the scenario's exact value. The
  // filter must leave a single row, or the text check fails on several matches.
  await expect(rows(page).filter({ hasText: '5800 MHz' }).getByTestId('history-r')).toHaveText(/^R 8\d$/);
});

test('filters by type and by day; totals and day groups follow', async ({ page }) => {
  await seedHistory(page, seeded);
  if (shotDir) await page.screenshot({ path: `${shotDir}/discovery.png` });
  await openHistoryFromDiscovery(page);
  await expect(rows(page)).toHaveCount(4);
  // Four records fall on three days because two share 19 December. The frequency order below is by
  // time: by id, the database's key order, 5740 would come last rather than 5800.
  await expect(page.getByTestId('history-day')).toHaveCount(3);
  // Newest first.
  await expect(page.getByTestId('history-frequency')).toHaveText([
    '2440 MHz',
    '2460 MHz',
    '5740 MHz',
    '5800 MHz',
  ]);
  // Totals go by type name, not code: the two DJI records have codes 02 and 01 and still count as
  // one type. The largest total comes first.
  await expect(page.getByTestId('history-total')).toHaveText(['DJI: 2', 'AUTEL: 1', 'FPV: 1']);
  // The newest record spans 3 minutes, so the text is built from 3 minutes and 0 seconds.
  await expect(rows(page).first().getByTestId('history-duration')).toHaveText(
    ru.historyDuration.replace(
      '{duration}',
      ru.durationMinutes.replace('{minutes}', '3').replace('{seconds}', '0'),
    ),
  );
  if (shotDir) await page.screenshot({ path: `${shotDir}/history-seeded.png` });

  // Anchored at both ends, so a chip for a longer name that begins with DJI would not match.
  await page.getByTestId('type-chip').filter({ hasText: /^DJI$/ }).click();
  await expect(page.getByTestId('history-frequency')).toHaveText(['2460 MHz', '5800 MHz']);
  await expect(page.getByTestId('history-total')).toHaveText(['DJI: 2']);

  // The dates narrow the type filter further: of the two DJI records, 5800 MHz is from the 18th
  // and drops out, leaving 2460 MHz. The count below still gives 4 as its total, the whole
  // history.
  await page.getByTestId('history-from').fill('2026-12-19');
  await expect(page.getByTestId('history-frequency')).toHaveText(['2460 MHz']);
  await expect(page.getByTestId('history-count')).toContainText(
    ru.historyShown.replace('{shown}', '1').replace('{total}', '4'),
  );

  // Choosing all types leaves the start date in place. With the same day as the end, the range is
  // that one day, both ends included: the 14:00 and 16:30 detections remain.
  await page.getByTestId('type-all').click();
  await page.getByTestId('history-to').fill('2026-12-19');
  await expect(page.getByTestId('history-frequency')).toHaveText(['2460 MHz', '5740 MHz']);
  await expect(page.getByTestId('history-day')).toHaveCount(1);

  // The start is now later than the end, 21 against 19 December. Such a range matches nothing and
  // gives the empty text; the reset then lifts it and brings back the four rows.
  await page.getByTestId('history-from').fill('2026-12-21');
  await expect(page.getByTestId('history-empty')).toHaveText(ru.historyEmpty);
  await page.getByTestId('history-reset').click();
  await expect(rows(page)).toHaveCount(4);
});

test('CSV downloads: the filtered view and the whole history, UTF-8 with BOM, formulas neutralised', async ({
  page,
}) => {
  await seedHistory(page, seeded);
  await openHistoryFromDiscovery(page);
  await expect(rows(page)).toHaveCount(4);
  await page.getByTestId('type-chip').filter({ hasText: /^DJI$/ }).click();
  await expect(rows(page)).toHaveCount(2);

  const shown = await download(page, 'export-csv-shown');
  expect(shown.name).toMatch(/^kestrov-detections-\d{8}-\d{6}\.csv$/);
  // The three bytes of the UTF-8 byte order mark. Decoded, they become one character, which
  // `slice(1)` removes before the lines are compared.
  expect([...shown.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const header =
    '"detector_id","detector_name","type_code","type","frequency_mhz","min_frequency_mhz","max_frequency_mhz",' +
    '"first_seen","last_seen","duration_s","max_r","reports",' +
    '"first_lat","first_lon","first_accuracy_m","first_position_time",' +
    '"strongest_lat","strongest_lon","strongest_accuracy_m","strongest_position_time"';
  // Eight empty quoted fields for the last eight columns of the header: seeded records have no
  // positions. The leading comma joins them to the row's other fields.
  const noPositions = ',"","","","","","","",""';
  // The DJI filter is still on, so two rows are expected, newest first. The final empty string
  // shows that the last row ends with CRLF as well.
  expect(shown.bytes.toString('utf8').slice(1).split('\r\n')).toEqual([
    header,
    '"C4:7F:51:0A:3E:D1","KESTROV-D1","01","DJI","2460","2460","2460","2026-12-19T16:30:00+03:00","2026-12-19T16:31:00+03:00","60","80","60"' +
      noPositions,
    '"C4:7F:51:0A:3E:D1","Дозор-1","02","DJI","5800","5800","5800","2026-12-18T10:00:00+03:00","2026-12-18T10:05:00+03:00","300","80","300"' +
      noPositions,
    '',
  ]);

  // The filter stays on, yet this export takes the whole history: the header, four records and the
  // empty piece after the last CRLF make six.
  const all = await download(page, 'export-csv-all');
  const lines = all.bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines).toHaveLength(6);
  // Quotes inside a field are doubled, as CSV requires. In `lines[3]` a name starting with `=`
  // also gets a leading apostrophe, so a spreadsheet takes it as text instead of running it as a
  // formula.
  expect(lines[1]).toContain('"Сектор ""Север"", 2"');
  expect(lines[3]).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);

  const json = await download(page, 'export-json-all');
  expect(json.name).toMatch(/\.json$/);
  const parsed = JSON.parse(json.bytes.toString('utf8'));
  // JSON carries the names unchanged: the apostrophe belongs to the CSV export alone.
  expect(parsed.detections.map((d: { detectorName: string }) => d.detectorName)).toEqual([
    'Сектор "Север", 2',
    detectorName,
    '=HYPERLINK("http://x","y")',
    'Дозор-1',
  ]);
});

test('clearing the history asks first; cancel keeps it, confirm empties it for good', async ({ page }) => {
  await seedHistory(page, seeded);
  await openHistoryFromDiscovery(page);
  await expect(rows(page)).toHaveCount(4);

  const alert = page.locator('ion-alert');
  await page.getByTestId('history-clear').click();
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(ru.historyClearConfirm);
  if (shotDir) await page.screenshot({ path: `${shotDir}/history-clear.png` });
  await alert.getByRole('button', { name: ru.cancel }).click();
  await expect(alert).toBeHidden();
  await expect(rows(page)).toHaveCount(4);

  await page.getByTestId('history-clear').click();
  await page.getByTestId('history-clear-confirm').click();
  await expect(page.getByTestId('history-empty')).toHaveText(ru.historyEmpty);

  // The list could be empty on screen while the records were still stored; reading the history
  // again after a reload rules that out.
  await page.reload();
  await openHistoryFromDiscovery(page);
  await expect(page.getByTestId('history-empty')).toHaveText(ru.historyEmpty);
});

/** How many detections the app's database holds, and which of `ids` are among them. */
function storedNow(page: Page, ids: string[]) {
  // Needs a database the app has already laid out: opening without a version creates a bare one
  // when there is none, the missing store then throws inside the handler, and the promise never
  // settles. The count and the key lookups share one transaction, so they describe the same
  // moment, and their results are read once it completes.
  return page.evaluate(
    (ids) =>
      new Promise<{ count: number; present: string[] }>((resolve, reject) => {
        const open = indexedDB.open('kestrov-history');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('detections').objectStore('detections');
          const count = store.count();
          const keys = ids.map((id) => store.getKey(id));
          store.transaction.oncomplete = () => {
            open.result.close();
            resolve({
              count: count.result,
              present: ids.filter((_, i) => keys[i].result !== undefined),
            });
          };
        };
      }),
    ids,
  );
}

test.describe('a full history', () => {
  const limit = 10_000;
  // Records lie a minute apart from each start. In the second case the stored ones are dated later
  // than the new detections, so dropping the earliest dates would throw away the very signals just
  // heard.
  for (const [dated, start] of [
    ['in the past', Date.parse('2026-01-01T00:00:00+03:00')],
    // The phone's clock was once a day ahead, or was put back since.
    ['ahead of the clock', Date.now() + 86_400_000],
  ] as const) {
    test(`dated ${dated}: each new detection is kept, those stored first go`, async ({ page }) => {
      await seedHistory(
        page,
        Array.from({ length: limit }, (_, i) =>
          detection(`old-${i}`, '30', 'WIFI', 2412, new Date(start + i * 60_000).toISOString(), 0),
        ),
      );
      await scanAndOpenDetector(page);
      await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
      // The doubled backslashes leave `\r\n` as typed characters in the string. `sim` pastes it
      // into script source, where the page's own string literal turns it into a real CR and LF.
      const reports = [5700, 5740, 5780, 5820, 5860].map((f) => `F${f}R085T02C001\\r\\n`).join('');
      await expect.poll(() => sim(page, `send('${reports}')`)).toBe(true);

      await historyButton(page).click();
      await expect(page.getByTestId('history-count')).toContainText(
        ru.historyShown.replace('{shown}', String(limit)).replace('{total}', String(limit)),
      );
      await expect(page.getByTestId('history-total')).toHaveText([`WIFI: ${limit - 5}`, 'DJI: 5']);
      // Five new records push out five old ones: `old-0` and `old-4` must be gone, `old-5` and the
      // last one still there. Checking both sides of the cut catches removing too few, too many or
      // the wrong end.
      const stored = await storedNow(page, ['old-0', 'old-4', 'old-5', `old-${limit - 1}`]);
      expect(stored).toEqual({ count: limit, present: ['old-5', `old-${limit - 1}`] });
    });
  }
});

test('the screen under the history shows what came while it was covered once it is back on top', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/?animated=false');
  await scanAndOpenDetector(page);
  // Paused before the link is up: the scenario's signals then come only as the test moves time.
  await pauseClockUntilListening(page);
  await runUntil(page, () => textNow(page.getByTestId('connection-status'))).toBe(ru.connectionSuccess);
  const drones = page.getByTestId('drone-row');
  await runUntil(page, () => drones.count()).toBeGreaterThan(0);
  // Some signals must still be to come; with all five already listed, the final check would pass
  // without anything having arrived under the history.
  expect(await drones.count()).toBeLessThan(5);

  await historyButton(page).click();
  await expect(page.getByTestId('history-back')).toBeVisible();
  // The scenario's other signals come while the history is on top.
  await page.clock.runFor(12_000);

  await page.getByTestId('history-back').click();
  await runUntil(page, () => drones.count()).toBe(5);
});

/** Every detection stored, as type and id. */
const storedDetections = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ id: string; typeName: string }[]>((resolve) => {
        const open = indexedDB.open('kestrov-history');
        // Not written yet: leave its making to the app.
        open.onupgradeneeded = () => open.transaction?.abort();
        // Aborting the upgrade makes the open request fail, so a missing database ends up here as
        // an empty list, as would any other failure to open. Without the abort, an empty database
        // without the `detections` store would be left behind for the app to find.
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const all = open.result.transaction('detections').objectStore('detections').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.map(({ id, typeName }) => ({ id, typeName })));
          };
        };
      }),
  );

/**
 * A lowercase version 4 UUID: the fixed 4 is the version digit and `[89ab]` the variant digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The text of a key before its placeholder. */
const before = (text: string) => text.slice(0, text.indexOf('{'));

test.describe('failing storage', () => {
  test('a database that cannot be opened: the history says it is unavailable and why, the recorder marks its button until it can write', async ({
    page,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.clock.install();
    await page.goto('/?animated=false&sim.scenario=off');
    // A later version of the app left its history in a layout this one cannot open.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // IndexedDB refuses to open a database at a lower version than the stored one and
          // reports VersionError, the name the checks below look for.
          const open = indexedDB.open('kestrov-history', 99);
          open.onupgradeneeded = () => {
            const store = open.result.createObjectStore('detections', { keyPath: 'id' });
            for (const id of ['x', 'y', 'z']) store.put({ id });
          };
          open.onsuccess = () => (open.result.close(), resolve());
        }),
    );
    await page.reload();
    await historyButton(page).click();
    const unavailable = page.getByTestId('history-unavailable');
    await expect(unavailable).toContainText(before(ru.historyUnavailable));
    await expect(unavailable).toContainText('VersionError');
    // Unavailable must not be shown as empty: a user would take that for no detections.
    await expect(page.getByTestId('history-empty')).toHaveCount(0);
    if (shotDir) await page.screenshot({ path: `${shotDir}/history-unavailable.png` });
    await page.getByTestId('history-back').click();

    await scanAndOpenDetector(page);
    await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
    // Sent once the link is up, so the recorder has something it cannot write; the mark is
    // expected after that. This same report is the one that must turn up in the store at the end.
    await expect.poll(() => sim(page, "send('F5800R085T02C001\\r\\n')")).toBe(true);
    const mark = page.getByTestId('history-button-mark').filter({ visible: true });
    const line = page.getByTestId('history-not-recording');
    await runUntil(page, () => mark.count()).toBe(1);
    await expect(line).toContainText(before(ru.historyNotKept));
    await expect(line).toContainText('VersionError');
    await expect(historyButton(page)).toHaveAttribute('aria-label', new RegExp(`VersionError`));
    // It stays while the store stays unusable.
    await page.clock.runFor(20_000);
    await expect(mark).toHaveCount(1);
    if (shotDir) await page.screenshot({ path: `${shotDir}/communication-not-kept.png` });

    // The store comes back (here: the unreadable layout removed): a later try writes.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          indexedDB.deleteDatabase('kestrov-history').onsuccess = () => resolve();
        }),
    );
    // Steps of a second, so the wait for the recorder's next try passes quickly in real time.
    await runUntil(page, () => mark.count(), { stepMs: 1000 }).toBe(0);
    await expect(line).toHaveCount(0);
    // Nothing was sent again after the deletion, so this single record is the report heard during
    // the outage, held until it could be written. The x, y and z entries went with the old
    // database.
    expect((await storedDetections(page)).map((d) => d.typeName)).toEqual(['DJI']);
    expect(pageErrors).toEqual([]);
  });

  test('aborted writes: told by their own error, no unhandled rejection, tried again until stored', async ({
    page,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await recordToasts(page);
    // As a full disk does: the next writes' transactions abort while their requests are under way.
    await page.addInitScript(() => {
      const w = window as unknown as { historyWritesToAbort: number };
      w.historyWritesToAbort = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        // The real `put` runs first, so a request is under way when its transaction aborts. A
        // further `put` on that transaction throws here, before the counter is touched, so the
        // counter counts aborted transactions rather than records.
        const request = put.apply(this, args);
        if (w.historyWritesToAbort > 0 && this.transaction.mode === 'readwrite') {
          w.historyWritesToAbort--;
          this.transaction.abort();
        }
        return request;
      };
    });
    await page.clock.install();
    await tapDetector(page);
    await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
    // Armed only after the link is up, so the app starts with a working store and the failures hit
    // the writes of the reports below.
    await page.evaluate(
      () => ((window as unknown as { historyWritesToAbort: number }).historyWritesToAbort = 3),
    );
    const reports = Array.from({ length: 12 }, (_, i) => `F${5100 + i * 50}R085T02C001\\r\\n`).join('');
    await expect.poll(() => sim(page, `send('${reports}')`)).toBe(true);

    const mark = page.getByTestId('history-button-mark').filter({ visible: true });
    await runUntil(page, () => mark.count()).toBe(1);
    await expect(page.getByTestId('history-not-recording')).toContainText('AbortError');
    const told = (await shownToasts(page)).filter((t) => t.startsWith(before(ru.historyWriteFailed)));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('AbortError');
    // Calls on a transaction that has already ended can raise InvalidStateError; the message must
    // name the abort itself, not such a follow-up error.
    expect(told[0]).not.toContain('InvalidStateError');

    // Three aborted tries, 2 s, 4 s and 8 s apart; the fourth stores all twelve.
    await runUntil(page, () => mark.count(), { stepMs: 1000 }).toBe(0);
    expect(await storedDetections(page)).toHaveLength(12);
    // Still the single toast from the first failure: the later failed tries must not add another.
    expect((await shownToasts(page)).filter((t) => t.startsWith(before(ru.historyWriteFailed)))).toHaveLength(
      1,
    );
    expect(pageErrors).toEqual([]);
  });
});

test('two tabs: one records, the other says it does not and takes over when the first closes; ids are random', async ({
  page,
}) => {
  // A page of the same context shares the origin's storage with the first, which is what makes the
  // two tabs compete. The loop opens `page` first, so that tab is the one that records.
  const other = await page.context().newPage();
  for (const tab of [page, other]) {
    await tapDetector(tab);
    await expect(tab.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  }
  await expect(other.getByTestId('history-not-recording')).toHaveText(ru.historyRecordingElsewhere);
  await expect(other.getByTestId('history-button-mark').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByTestId('history-not-recording')).toHaveCount(0);

  // The tab that does not record hears its signals first; the recording tab's come after.
  const lines = (type: string) =>
    Array.from({ length: 6 }, (_, i) => `F${5100 + i * 50}R085T${type}C001\\r\\n`).join('');
  await expect.poll(() => sim(other, `send('${lines('20')}')`)).toBe(true);
  await expect.poll(() => sim(page, `send('${lines('02')}')`)).toBe(true);
  await expect.poll(async () => (await storedDetections(page)).length).toBe(6);
  const stored = await storedDetections(page);
  // Both tabs heard the same six frequencies but different types, 20 in the other tab and 02 here.
  // Six DJI records and no FPV show that the other tab wrote nothing, although its signals came
  // first.
  expect(stored.map((d) => d.typeName)).toEqual(Array(6).fill('DJI'));
  for (const { id } of stored) expect(id).toMatch(UUID);

  await page.close();
  await expect(other.getByTestId('history-not-recording')).toHaveCount(0);
  await expect(other.getByTestId('history-button-mark')).toHaveCount(0);
  await expect.poll(() => sim(other, "send('F2440R070T10C002\\r\\n')")).toBe(true);
  // Read through `other`, since `page` is closed. Seven records in all: the six DJI and the new
  // AUTEL, while the FPV signals heard before the takeover are not written afterwards.
  await expect
    .poll(async () => (await storedDetections(other)).map((d) => d.typeName).sort())
    .toEqual(['AUTEL', ...Array(6).fill('DJI')]);
});
