// The built app for the browser benchmarks: its own port and build folder, so several
// checkouts can measure side by side.
import { execSync, spawnSync } from 'node:child_process';

export const benchPort = (fallback: number): number => Number(process.env.BENCH_PORT ?? fallback);
export const benchOutDir = (fallback: string): string => process.env.BENCH_OUT ?? fallback;

/** Another checkout's build may hold Vite's lock for a moment: try a few times. */
export function buildApp(outDir: string): void {
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        encoding: 'utf8',
      },
    );
    if (run.status === 0) return;
    if (attempt >= 5) throw new Error(`build failed:\n${run.stdout}\n${run.stderr}`);
    execSync('sleep 5');
  }
}
