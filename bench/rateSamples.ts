// In-page probes shared by the browser benchmarks.

/**
 * Runs in the page: adds up the receive rate of every half-second sample, as the rate row shows
 * it, by wrapping the rates' sampling tick (reached through React's fiber of the row).
 */
export function countRateSamples(): void {
  type Sampled = { rxSpeed: number; sample(): void };
  const row = document.querySelector('[data-testid="rate-row"]') as unknown as Record<string, unknown>;
  const key = Object.keys(row).find((k) => k.startsWith('__reactFiber$'));
  let fiber = key ? (row[key] as { return: unknown; memoizedProps?: { rates?: Sampled } } | null) : null;
  while (fiber && !fiber.memoizedProps?.rates) fiber = fiber.return as typeof fiber;
  const rates = fiber?.memoizedProps?.rates;
  if (!rates) throw new Error('byte rates not found behind the rate row');
  const w = window as unknown as { rxSampled: { bytes: number; samples: number } };
  w.rxSampled = { bytes: 0, samples: 0 };
  // The timer calls the method through the instance, so the wrapper below is the one it runs.
  const tick = rates.sample.bind(rates);
  rates.sample = () => {
    tick();
    w.rxSampled.bytes += rates.rxSpeed / 2;
    w.rxSampled.samples++;
  };
}
