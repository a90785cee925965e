// Cold start on a phone-class CPU: the built app against a blank Ionic React page (same toolkit
// versions, a header and one button), alone and as the root of the toolkit's navigation stack as
// the app's first screen is, loaded in turns in one run, each in a fresh browser context
// (empty cache), with chromium's CPU throttling. Prints the time from navigation to the first
// screen's scan button, shown with its label, for each (the best and the median of the runs,
// and the script fetched by then) and their ratios; for the app also when it is live (its own
// screen in place of the one index.html draws before the script runs).
// Run: npm run bench:start -- [--cpu 4] [--runs 5] [--app-dir DIR]   (BENCH_PORT, BENCH_OUT, CHROMIUM_PATH)
import { statSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/chromium';

const { values: args } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    runs: { type: 'string', default: '5' },
    // A build made elsewhere (another version of the app) in place of this checkout's.
    'app-dir': { type: 'string' },
  },
});
const cpu = Number(args.cpu);
const runs = Number(args.runs);
const port = Number(process.env.BENCH_PORT ?? 4295);
// Absolute from here on: the blank page's build has a root of its own.
const outDir = resolve(process.env.BENCH_OUT ?? '.e2e-bench-start');
const appDir = resolve(args['app-dir'] ?? join(outDir, 'app'));
const blankDir = join(outDir, 'blank');

/**
 * Runs in the page from its first script on: when the scan button first shows with a label, and
 * when the app's own one does (index.html draws the first screen before the app is live, and
 * the app takes over from it; without that drawing the two are one).
 */
const WATCH_SCAN_BUTTON = `(() => {
  const shown = (button) => {
    const box = button && button.getBoundingClientRect();
    return box && box.height > 0 && button.textContent.trim() !== '';
  };
  const look = () => {
    if (!window.scanButtonShownAt && shown(document.querySelector('[data-testid="scan-button"]')))
      window.scanButtonShownAt = performance.now();
    if (!document.getElementById('start-shell') && shown(document.querySelector('#root [data-testid="scan-button"]')))
      window.appLiveAt = performance.now();
    if (!window.appLiveAt) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** A cold start: when the scan button showed, when the app was live, and the script fetched by then. */
interface ColdStart {
  shownAt: number;
  liveAt: number;
  scriptBytes: number;
}

async function timeToScanButton(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_SCAN_BUTTON });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { appLiveAt?: number }).appLiveAt);
    return await page.evaluate(() => {
      const { scanButtonShownAt: shownAt, appLiveAt: liveAt } = window as unknown as {
        scanButtonShownAt: number;
        appLiveAt: number;
      };
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime <= shownAt,
      );
      return { shownAt, liveAt, scriptBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0) };
    });
  } finally {
    await context.close();
  }
}

/** JavaScript the page loads before its first screen: the entry and what index.html preloads. */
function startScripts(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

function allScripts(dir: string): number {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + statSync(join(dir, 'assets', f)).size, 0);
}

/** The app's first screen against the blank page built the usual way. */
const GOAL_RATIO = 0.8;

const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  console.log(`building the app and the blank page into ${outDir} …`);
  if (!args['app-dir']) await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: 'bench/blank',
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: blankDir, emptyOutDir: true, chunkSizeWarningLimit: Infinity },
  });
  const app = await preview({
    preview: { port, host: '127.0.0.1', strictPort: true },
    build: { outDir: appDir },
  });
  const blank = await preview({
    configFile: false,
    preview: { port: port + 1, host: '127.0.0.1', strictPort: true },
    build: { outDir: blankDir },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times = { app: [] as number[], blank: [] as number[], nav: [] as number[] };
    const live: number[] = [];
    const fetched = { app: 0, blank: 0, nav: 0 };
    const urls = {
      blank: `http://127.0.0.1:${port + 1}/`,
      nav: `http://127.0.0.1:${port + 1}/?nav`,
      app: `http://127.0.0.1:${port}/`,
    };
    for (let run = 0; run < runs; run++) {
      // In turns, so a change in the machine's load falls on all alike.
      for (const name of ['blank', 'nav', 'app'] as const) {
        const start = await timeToScanButton(browser, urls[name]);
        times[name].push(start.shownAt);
        if (name === 'app') live.push(start.liveAt);
        fetched[name] = Math.max(fetched[name], start.scriptBytes);
      }
    }
    const appStart = startScripts(appDir);
    const blankStart = startScripts(blankDir);
    console.log(`CPU ${cpu}× slower, ${runs} cold starts each, time from navigation to the scan button:`);
    for (const name of ['blank', 'nav', 'app'] as const) {
      const t = times[name];
      const s = name === 'app' ? appStart : blankStart;
      console.log(
        `  ${{ blank: 'blank', nav: 'blank+nav', app: 'app' }[name].padEnd(9)}  best ${Math.min(...t).toFixed(0)} ms, median ${median(t).toFixed(0)} ms ` +
          `(runs: ${t.map((x) => x.toFixed(0)).join(', ')}); script before the first screen ${kb(s.raw)}, gzip ${kb(s.gzip)}, ` +
          `fetched by the time it showed ${kb(fetched[name])}` +
          (name === 'app' ? `; all script ${kb(allScripts(appDir))}` : ''),
      );
    }
    console.log(
      `  app live  best ${Math.min(...live).toFixed(0)} ms, median ${median(live).toFixed(0)} ms ` +
        `(runs: ${live.map((x) => x.toFixed(0)).join(', ')}): its own screen in place, taking taps itself`,
    );
    const ratio = Math.min(...times.app) / Math.min(...times.blank);
    const medianRatio = median(times.app) / median(times.blank);
    console.log(
      `  ratio app / blank: best ${ratio.toFixed(2)}, median ${medianRatio.toFixed(2)} — goal: median at most ${GOAL_RATIO}: ` +
        (medianRatio <= GOAL_RATIO ? 'met' : 'MISSED'),
    );
    // The toolkit's navigation stack mounts its root page a step later: its share apart.
    console.log(
      `  ratio app / blank in the navigation stack: best ${(Math.min(...times.app) / Math.min(...times.nav)).toFixed(2)}, ` +
        `median ${(median(times.app) / median(times.nav)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await new Promise<void>((resolve) => blank.httpServer.close(() => resolve()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
