// The map screen's load on a phone-class CPU: the built app with 1,000 detections of today in its
// history (placed around one spot, some with bearings and cross fixes), chromium's CPU slowed
// down, the map button of the history screen tapped; timed from the tap to the map's first
// moment with everything drawn (MapLibre's `idle`), the first time (its chunk fetched and
// compiled in a fresh context) and again after going back (cached). Without a base map, and
// with a PMTiles archive imported beforehand. Also the map chunk's size, raw and gzip.
// Run: npm run bench:map -- [--cpu 4] [--runs 5] [--points 1000]   (BENCH_PORT, BENCH_OUT, CHROMIUM_PATH)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { preview } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { putHistory } from '../e2e/helpers';
import { tinyRasterArchive } from '../tools/pmtilesArchive';
import { benchOutDir, benchPort, buildApp } from './appBuild';

const { values: args } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    runs: { type: 'string', default: '5' },
    points: { type: 'string', default: '1000' },
  },
});
const cpu = Number(args.cpu);
const runs = Number(args.runs);
const points = Number(args.points);
const port = benchPort(4297);
const outDir = benchOutDir('.e2e-bench-map');

/** Runs in the page from its first script on: the tap on the map button and the map's idles. */
const WATCH_MAP = `(() => {
  window.mapTimes = { tap: null, screen: null, idle: null };
  document.addEventListener('pointerdown', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="map-button"]')) {
      window.mapTimes = { tap: performance.now(), screen: null, idle: null };
    }
  }, true);
  new MutationObserver(() => {
    const t = window.mapTimes;
    if (t.tap === null) return;
    const canvas = [...document.querySelectorAll('[data-testid="map-canvas"]')].pop();
    if (t.screen === null && canvas) t.screen = performance.now();
    if (t.idle === null && canvas && canvas.dataset.idle === 'true') t.idle = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-idle'] });
})();`;

/** `count` detections of today within about 3 km of one spot; every 10th with a bearing, every 50th a fix. */
function detections(count: number, now: number) {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const types = ['DJI', 'DJI O4', 'DJI O4+', 'AUTEL', 'FPV', 'WIFI'];
  return Array.from({ length: count }, (_, i) => {
    const firstSeen = now - Math.floor(random() * 6 * 3600_000);
    const position = {
      lat: 55.75 + (random() - 0.5) * 0.05,
      lon: 37.61 + (random() - 0.5) * 0.08,
      accuracy: 10,
      time: firstSeen,
    };
    return {
      id: `bench-${i}`,
      deviceId: 'C4:7F:51:0A:3E:D1',
      deviceName: 'KESTROV-D1',
      typeCode: '02',
      typeName: types[i % types.length],
      frequency: 5800,
      minFrequency: 5800,
      maxFrequency: 5800,
      firstSeen,
      lastSeen: i < 5 ? now : firstSeen + 30_000,
      maxR: 60 + (i % 40),
      reports: 30,
      strongestPosition: position,
      ...(i % 10 === 0
        ? { bearings: [{ bearing: (i * 37) % 360, spread: 20, position, time: firstSeen }] }
        : {}),
      ...(i % 50 === 0
        ? {
            fix: {
              lat: position.lat + 0.004,
              lon: position.lon,
              semiMajor: 200,
              semiMinor: 80,
              orientation: i % 180,
              bearings: 2,
              time: firstSeen,
            },
          }
        : {}),
    };
  });
}

/** Taps the map button and waits for the map's first idle; ms from the tap. */
async function openMap(page: Page, base: 'grid' | 'archive'): Promise<{ screen: number; drawn: number }> {
  await page.getByTestId('map-button').filter({ visible: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { mapTimes: { idle: number | null } }).mapTimes.idle !== null,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const drawnOver = await page.getByTestId('map-canvas').last().getAttribute('data-base');
  if (drawnOver !== base) throw new Error(`the map drew over ${drawnOver}, not ${base}`);
  const count = await page.getByTestId('map-count').last().textContent();
  if (!count?.startsWith(String(points))) throw new Error(`the map shows "${count}", not ${points} points`);
  const t = await page.evaluate(
    () => (window as unknown as { mapTimes: { tap: number; screen: number; idle: number } }).mapTimes,
  );
  return { screen: t.screen - t.tap, drawn: t.idle - t.tap };
}

type Times = { screen: number; drawn: number };

async function run(browser: Browser, base: 'grid' | 'archive'): Promise<{ cold: Times; warm: Times }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_MAP });
    await page.goto(`http://127.0.0.1:${port}/?animated=false&sim.scenario=off`);
    await putHistory(page, detections(points, Date.now()));
    if (base === 'archive') {
      // Imported once, at full speed: the import is not what is timed.
      await page.reload();
      await page.getByTestId('history-button').filter({ visible: true }).click();
      await openMap(page, 'grid');
      await page.getByTestId('map-base-button').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('base-map-import').click();
      await (
        await chooser
      ).setFiles({
        name: 'world.pmtiles',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(tinyRasterArchive()),
      });
      await page.waitForSelector('[data-testid="map-canvas"][data-base="archive"]');
    }
    // A fresh start: nothing of the map's code in memory (the disk cache may keep it for the archive case).
    await page.reload();
    await page.getByTestId('history-button').filter({ visible: true }).click();
    await page.getByTestId('history-count').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const cold = await openMap(page, base);
    await page.getByTestId('map-back').click();
    await page.getByTestId('history-count').filter({ visible: true }).waitFor();
    const warm = await openMap(page, base);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function chunkSizes(dir: string): string[] {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => /^(MapPage|maplibre-gl-worker)-.*\.(js|mjs|css)$/.test(f))
    .sort()
    .map((f) => {
      const bytes = readFileSync(join(assets, f));
      return `  ${f}: ${(bytes.length / 1024).toFixed(0)} kB, gzip ${(gzipSync(bytes).length / 1024).toFixed(0)} kB`;
    });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (values: number[]) =>
  `best ${Math.min(...values).toFixed(0)} ms, median ${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;

async function main(): Promise<void> {
  console.log(`building the app into ${outDir} …`);
  buildApp(outDir);
  const server = await preview({
    preview: { port, host: '127.0.0.1', strictPort: true },
    build: { outDir },
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `map screen with ${points} points, CPU ${cpu}× slower, ${runs} runs, tap to everything drawn:`,
    );
    for (const base of ['grid', 'archive'] as const) {
      const all: { cold: Times; warm: Times }[] = [];
      for (let i = 0; i < runs; i++) all.push(await run(browser, base));
      const name = base === 'grid' ? 'no base map' : 'PMTiles base map';
      for (const open of ['cold', 'warm'] as const) {
        const label = open === 'cold' ? 'first open' : 'opened again';
        console.log(`  ${name}, ${label}: all drawn ${line(all.map((r) => r[open].drawn))}`);
        console.log(
          `    of which the screen shown (its code loaded): ${line(all.map((r) => r[open].screen))}`,
        );
      }
    }
    console.log('the map chunk (loaded only when the map screen opens):');
    for (const l of chunkSizes(outDir)) console.log(l);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
