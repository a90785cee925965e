// Counts React renders per component in the page, through the hook React's developer tools
// use: after every commit it walks the committed tree and counts each component whose props or
// hooks are new objects (a component that bailed out keeps both). Names are read off the
// functions, so build without minifying (`npx vite build --minify false`) to get them; the walk
// itself costs time on every commit, so take frame figures from runs without it.
import type { Page } from 'playwright-core';

type Counts = { renders: number; mounts: number };

type Fiber = {
  tag: number;
  type: unknown;
  memoizedProps: unknown;
  memoizedState: unknown;
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
};

/** Runs in the page before its scripts: installs the counting hook. */
function installRenderCounter(): void {
  const counts: Record<string, Counts> = {};
  const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
  // Function, class, forwardRef, memo and simple memo components.
  const components = new Set([0, 1, 11, 14, 15]);
  const nameOf = (fiber: Fiber): string => {
    let type = fiber.type as { type?: unknown; render?: unknown; displayName?: string; name?: string };
    if (type && typeof type === 'object' && type.type) type = type.type as typeof type;
    if (type && typeof type === 'object' && type.render) type = type.render as typeof type;
    return type?.displayName || type?.name || '(anonymous)';
  };
  const walk = (root: Fiber) => {
    const stack = [root];
    while (stack.length) {
      const fiber = stack.pop()!;
      if (components.has(fiber.tag)) {
        const last = seen.get(fiber) ?? (fiber.alternate && seen.get(fiber.alternate));
        if (!last || last.props !== fiber.memoizedProps || last.state !== fiber.memoizedState) {
          const name = nameOf(fiber);
          const count = (counts[name] ??= { renders: 0, mounts: 0 });
          count.renders++;
          if (!last && !fiber.alternate) count.mounts++;
        }
        const now = { props: fiber.memoizedProps, state: fiber.memoizedState };
        seen.set(fiber, now);
        if (fiber.alternate) seen.set(fiber.alternate, now);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  };
  const w = window as unknown as Record<string, unknown>;
  w.reactRenderCounts = counts;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onScheduleFiberRoot: () => {},
    checkDCE: () => {},
  };
}

export async function countReactRenders(page: Page): Promise<void> {
  await page.addInitScript(installRenderCounter);
}

/** Forgets the counts so far (the screen's first renders). */
export async function resetReactRenders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = (window as unknown as { reactRenderCounts: Record<string, Counts> }).reactRenderCounts;
    for (const name of Object.keys(counts)) delete counts[name];
  });
}

/** Renders per second of each component since the last reset (first renders among them), the most first. */
export async function reactRendersPerSecond(page: Page, seconds: number): Promise<string[]> {
  const counts = await page.evaluate(() => ({
    ...(window as unknown as { reactRenderCounts: Record<string, Counts> }).reactRenderCounts,
  }));
  return Object.entries(counts)
    .sort((a, b) => b[1].renders - a[1].renders)
    .map(
      ([name, { renders, mounts }]) =>
        `${(renders / seconds).toFixed(1).padStart(7)}/s  ${String(renders).padStart(6)} (${mounts} mounts)  ${name}`,
    );
}
