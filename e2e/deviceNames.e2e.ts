import { expect, test, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { detectorName, recordToasts, seedHistory, shownToasts, strings } from './helpers';

const ru = strings('ru');
// Set SHOT_DIR to keep screenshots of the lists with hostile names for a look.
const shotDir = process.env.SHOT_DIR;

/** Shows as "KESTROV-D1" wherever the override is honoured. */
const spoof = '\u202e1D-VORTSEK';
const spoofShown = '⟨U+202E⟩1D-VORTSEK';
const long = 'KESTROV '.repeat(1250);

/** Adds a device to the simulated world, once the simulator (loaded after the first screen) is there. */
const addDevice = async (page: Page, device: { name: string; remoteId?: string; serial?: boolean }) => {
  await page.waitForFunction(() => 'kestrovSimulator' in window);
  return page.evaluate(
    (device) =>
      (
        window as unknown as { kestrovSimulator: { addDevice(d: typeof device): string } }
      ).kestrovSimulator.addDevice(device),
    device,
  );
};

/**
 * The characters of an element as the eye reads them: every drawn glyph, top line first,
 * left to right. A bidi override reorders what is drawn, never the text in the document.
 */
const readOnScreen = (element: Locator) =>
  element.evaluate((root) => {
    const glyphs: { ch: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      for (let i = 0; i < text.length;) {
        const length = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
        range.setStart(node, i);
        range.setEnd(node, i + length);
        const box = range.getBoundingClientRect();
        if (box.width > 0)
          glyphs.push({ ch: text.slice(i, i + length), x: box.left, y: Math.round(box.top) });
        i += length;
      }
    }
    glyphs.sort((a, b) => a.y - b.y || a.x - b.x);
    return glyphs.map((g) => g.ch).join('');
  });

const height = async (element: Locator) => (await element.boundingBox())?.height ?? NaN;

test('hostile device names: isolated, hidden characters written out, two lines at most, whole on request', async ({
  page,
}) => {
  await page.goto('/?animated=false&sim.scenario=off');
  await addDevice(page, { name: spoof, remoteId: '02:00:00:00:01:A0' });
  await addDevice(page, { name: long, remoteId: '02:00:00:00:02:A0' });
  await page.getByTestId('scan-button').click();
  const row = (id: string) => page.getByTestId('device-row').filter({ hasText: id });
  const plain = row('C4:7F:51:0A:3E:D1');
  const spoofed = row('02:00:00:00:01:A0');
  const lengthy = row('02:00:00:00:02:A0');
  await expect(lengthy).toBeVisible();
  await expect(spoofed).toBeVisible();
  await expect(plain).toBeVisible();
  if (shotDir) await page.screenshot({ path: `${shotDir}/discovery-hostile-names.png` });

  // The override is written out, not obeyed: the row does not read as the detector's name.
  const spoofName = spoofed.getByTestId('device-name');
  expect(await readOnScreen(spoofName)).not.toBe(detectorName);
  expect(await readOnScreen(spoofName)).toBe(spoofShown);
  expect(await readOnScreen(plain.getByTestId('device-name'))).toBe(detectorName);
  // Nor does it reach the text after it: the id below still reads as it is.
  expect(await readOnScreen(spoofed.getByTestId('device-id'))).toBe('02:00:00:00:01:A0');

  // 10,000 characters take two lines, as high as two of a short name.
  const line = await height(plain.getByTestId('device-name-text'));
  const longName = lengthy.getByTestId('device-name-text');
  expect(await height(longName)).toBeLessThanOrEqual(2 * line + 1);
  // The row grows by its second line or by the 48 px button that shows the rest, whichever is higher.
  expect(await height(lengthy)).toBeLessThanOrEqual((await height(plain)) + Math.max(line, 48) + 1);
  await expect(plain.getByTestId('device-name-whole')).toHaveCount(0);
  await expect(spoofed.getByTestId('device-name-whole')).toHaveCount(0);

  // The whole name is one tap away, and that tap does not open the device.
  const whole = lengthy.getByTestId('device-name-whole');
  await expect(whole).toHaveAttribute('aria-label', ru.wholeName);
  await expect(whole).toHaveAttribute('aria-expanded', 'false');
  const box = await whole.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await expect(longName).toHaveAttribute('title', long);
  await whole.click();
  await expect(whole).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => height(longName)).toBeGreaterThan(2 * line + 1);
  // Shown whole it scrolls within itself rather than stretching the list.
  expect(await height(longName)).toBeLessThanOrEqual(0.4 * 915 + 1);
  expect(await longName.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  // Nothing of the row is pushed out of sight by it.
  expect(await lengthy.locator('ion-label').evaluate((e) => e.scrollLeft)).toBe(0);
  if (shotDir) await page.screenshot({ path: `${shotDir}/discovery-hostile-name-whole.png` });
  await expect(page.getByTestId('scan-button')).toBeVisible();
  await expect(page.getByTestId('connection-status')).toHaveCount(0);
  await whole.click();
  await expect.poll(() => height(longName)).toBeLessThanOrEqual(2 * line + 1);
});

test('a hostile name in the connect toast is isolated, written out and cut', async ({ page }) => {
  await recordToasts(page);
  await page.goto('/?animated=false&sim.scenario=off');
  const id = await addDevice(page, { name: spoof + long, serial: true });
  await page.getByTestId('scan-button').click();
  await page.getByTestId('device-row').filter({ hasText: id }).click();
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await expect.poll(() => shownToasts(page)).toHaveLength(1);
  const [toast] = await shownToasts(page);
  const [before, after] = ru.connectedTo.split('{deviceName}');
  expect(toast.startsWith(before + '\u2068' + spoofShown + 'KESTROV')).toBe(true);
  expect(toast.endsWith('…\u2069' + after)).toBe(true);
  expect(toast.length).toBeLessThan(before.length + 40 + 2 + after.length + 1);
  expect(toast).not.toContain('\u202e');
});

test('hostile names in the history: shown like the list, written out in the CSV', async ({ page }) => {
  const record = (id: string, deviceName: string, minutes: number) => ({
    id,
    deviceId: 'C4:7F:51:0A:3E:D1',
    deviceName,
    typeCode: '02',
    typeName: 'DJI',
    frequency: 5800,
    minFrequency: 5800,
    maxFrequency: 5800,
    firstSeen: Date.now() - minutes * 60_000,
    lastSeen: Date.now() - minutes * 60_000 + 30_000,
    maxR: 80,
    reports: 30,
  });
  await seedHistory(page, [record('a', detectorName, 3), record('b', spoof, 2), record('c', long, 1)]);
  await page.getByTestId('history-button').click();
  const rows = page.getByTestId('history-row');
  await expect(rows).toHaveCount(3);
  const names = page.getByTestId('history-device');
  // Newest first.
  expect(await readOnScreen(names.nth(1))).toBe(spoofShown);
  expect(await readOnScreen(names.nth(2))).toBe(detectorName);
  const line = await height(names.nth(2).getByTestId('device-name-text'));
  expect(await height(names.nth(0).getByTestId('device-name-text'))).toBeLessThanOrEqual(2 * line + 1);
  expect(await height(rows.nth(0))).toBeLessThanOrEqual((await height(rows.nth(2))) + Math.max(line, 48) + 1);
  await expect(names.nth(0).getByTestId('device-name-whole')).toBeVisible();
  if (shotDir) await page.screenshot({ path: `${shotDir}/history-hostile-names.png` });

  await page.getByTestId('history-export').click();
  const started = page.waitForEvent('download');
  await page.getByTestId('export-csv-all').click();
  const csv: string[][] = parse(readFileSync(await (await started).path(), 'utf8'), { bom: true });
  expect(csv.slice(1).map((r) => r[1])).toEqual([long, spoofShown, detectorName]);
});
