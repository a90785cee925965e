// In-page probes shared by the browser benchmarks.

/**
 * Runs in the page: adds up the receive rate of every half-second sample, as the rate row shows
 * it, by wrapping the terminal's sampling tick (reached through React's fiber of the row).
 */
export function countRateSamples(): void {
  type Sampled = { rxSpeed: number; sampleRates(): void };
  const row = document.querySelector('[data-testid="rate-row"]') as unknown as Record<string, unknown>;
  const key = Object.keys(row).find((k) => k.startsWith('__reactFiber$'));
  let fiber = key ? (row[key] as { return: unknown; memoizedProps?: { terminal?: Sampled } } | null) : null;
  while (fiber && !fiber.memoizedProps?.terminal) fiber = fiber.return as typeof fiber;
  const terminal = fiber?.memoizedProps?.terminal;
  if (!terminal) throw new Error('terminal state not found behind the rate row');
  const w = window as unknown as { rxSampled: { bytes: number; samples: number } };
  w.rxSampled = { bytes: 0, samples: 0 };
  const tick = terminal.sampleRates.bind(terminal);
  terminal.sampleRates = () => {
    tick();
    w.rxSampled.bytes += terminal.rxSpeed / 2;
    w.rxSampled.samples++;
  };
}
