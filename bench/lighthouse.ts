// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G and a 4× slower CPU,
// simulated) of a first visit to the built app, served as `npm run preview` serves it. Prints the
// performance, accessibility and best-practices scores with the first contentful paint, the
// largest contentful paint and the total blocking time of each run, then the median and the best.
// With several `--app-dir`s the builds are audited in turns, so a change in the machine's load
// falls on all alike.
// Run: npm run bench:lighthouse -- [--runs 3] [--app-dir DIR]...   (BENCH_PORT, BENCH_OUT, CHROMIUM_PATH)
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumPath } from '../e2e/chromium';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    // Builds made elsewhere (other versions of the app) in place of this checkout's.
    'app-dir': { type: 'string', multiple: true },
  },
});
const runs = Number(args.runs);
const port = Number(process.env.BENCH_PORT ?? 4297);
const outDir = resolve(process.env.BENCH_OUT ?? '.e2e-bench-lighthouse');
const appDirs = (args['app-dir'] ?? []).map((dir) => resolve(dir));

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function audit(url: string, debuggingPort: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port: debuggingPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    fcp: audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (a: Audit) =>
  `performance ${a.scores.performance}, accessibility ${a.scores.accessibility}, best practices ${a.scores['best-practices']}; ` +
  `FCP ${(a.fcp / 1000).toFixed(2)} s, LCP ${(a.lcp / 1000).toFixed(2)} s, TBT ${a.tbt.toFixed(0)} ms`;

async function main(): Promise<void> {
  const dirs = appDirs.length ? appDirs : [resolve(outDir, 'app')];
  if (!appDirs.length) {
    console.log(`building the app into ${dirs[0]} …`);
    await build({ logLevel: 'error', build: { outDir: dirs[0], emptyOutDir: true } });
  }
  const servers: PreviewServer[] = [];
  const debuggingPort = port + dirs.length;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${debuggingPort}`],
  });
  try {
    for (const [i, dir] of dirs.entries()) {
      servers.push(
        await preview({
          configFile: false,
          logLevel: 'error',
          preview: { port: port + i, host: '127.0.0.1', strictPort: true },
          build: { outDir: dir },
        }),
      );
    }
    const results: Audit[][] = dirs.map(() => []);
    for (let run = 0; run < runs; run++) {
      for (const [i, dir] of dirs.entries()) {
        const result = await audit(`http://127.0.0.1:${port + i}/`, debuggingPort);
        results[i].push(result);
        console.log(`  ${dir} run ${run + 1}: ${line(result)}`);
      }
    }
    console.log(`Lighthouse mobile audit of a first visit, ${runs} runs each:`);
    for (const [i, dir] of dirs.entries()) {
      const r = results[i];
      // Scores: higher is better; times: lower is better.
      const summary = (high: (v: number[]) => number, low: (v: number[]) => number): Audit => ({
        scores: {
          performance: high(r.map((a) => a.scores.performance)),
          accessibility: high(r.map((a) => a.scores.accessibility)),
          'best-practices': high(r.map((a) => a.scores['best-practices'])),
        },
        fcp: low(r.map((a) => a.fcp)),
        lcp: low(r.map((a) => a.lcp)),
        tbt: low(r.map((a) => a.tbt)),
      });
      console.log(`  ${dir}`);
      console.log(`    median: ${line(summary(median, median))}`);
      console.log(
        `    best:   ${line(
          summary(
            (v) => Math.max(...v),
            (v) => Math.min(...v),
          ),
        )}`,
      );
    }
  } finally {
    await browser.close();
    for (const server of servers) await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
