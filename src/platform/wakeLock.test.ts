/*
 * Runs BrowserWakeLock against a hand-made page instead of a real browser, through taking, losing,
 * retaking, being refused and giving back the screen lock. The helper returns two views of one
 * shared state: the lock under test sees the environment, while the test uses the page to hide or
 * show it, script the next request and read what happened. A request started by a visibility
 * change is awaited by nobody, so the tests advance the fake clock by zero to let it settle before
 * they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock, type WakeLockPage } from './wakeLock';

/** A page whose Screen Wake Lock API records every request and can release locks as a browser does. */
function fakePage() {
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  // Both settings are one-shot: the next request clears them as it reads them, so a retry after a
  // refusal succeeds.
  let refuse: Error | null = null;
  let hold: Promise<void> | null = null;
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    requests: 0,
    sentinels,
    refuseNext: (error: Error) => void (refuse = error),
    holdNext: (until: Promise<void>) => void (hold = until),
    /** The browser drops the lock as it does when the page is hidden. */
    hide: () => {
      page.visibilityState = 'hidden';
      // The locks are marked released before the listeners run, and without this the later show
      // would find a live lock and request nothing.
      for (const s of sentinels) s.released = true;
      listeners.forEach((l) => l());
    },
    show: () => {
      page.visibilityState = 'visible';
      listeners.forEach((l) => l());
    },
    listeners,
  };
  const env: WakeLockPage = {
    wakeLock: {
      request: async () => {
        // Counted before the refusal and the wait, so this is the number of requests made, while
        // the sentinel list holds only the granted ones.
        page.requests++;
        const error = refuse;
        refuse = null;
        if (error) throw error;
        const waitFor = hold;
        hold = null;
        if (waitFor) await waitFor;
        const sentinel = {
          released: false,
          release: async () => void (sentinel.released = true),
        };
        sentinels.push(sentinel);
        return sentinel as unknown as WakeLockSentinel;
      },
    } as Navigator['wakeLock'],
    document: {
      // A getter, so the lock reads the state at the time of the event; a copied value would stay
      // 'visible' after a hide.
      get visibilityState() {
        return page.visibilityState;
      },
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    } as unknown as WakeLockPage['document'],
  };
  return { page, env };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the browser wake lock', () => {
  it('takes the screen lock and gives it back, leaving no listener', async () => {
    const { page, env } = fakePage();
    const lock = new BrowserWakeLock(env);
    await lock.acquire();
    expect([page.requests, page.sentinels[0].released, page.listeners.size]).toEqual([1, false, 1]);
    await lock.release();
    expect([page.sentinels[0].released, page.listeners.size]).toEqual([true, 0]);
  });

  it('takes it again when the page comes back after the browser dropped it, and not after the release', async () => {
    const { page, env } = fakePage();
    const lock = new BrowserWakeLock(env);
    await lock.acquire();
    page.hide();
    expect(page.requests).toBe(1); // hidden: nothing to ask for
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.requests).toBe(2);
    expect(page.sentinels[1].released).toBe(false);
    page.show(); // still held: no second request
    await vi.advanceTimersByTimeAsync(0);
    expect(page.requests).toBe(2);
    await lock.release();
    // The release removed the listener, so this hide and show reach nobody and the count stays at
    // 2.
    page.hide();
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.requests).toBe(2);
    expect(page.sentinels.every((s) => s.released)).toBe(true);
  });

  it('a refused request rejects, and the lock is asked for again once the page is visible', async () => {
    const { page, env } = fakePage();
    const lock = new BrowserWakeLock(env);
    page.refuseNext(new Error('NotAllowedError'));
    await expect(lock.acquire()).rejects.toThrow('NotAllowedError');
    // The page was not hidden before; the event alone is enough, because the refused acquire left
    // the lock wanted and its listener registered.
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sentinels).toHaveLength(1);
    await lock.release();
    expect(page.sentinels[0].released).toBe(true);
  });

  it('a lock granted after its release was asked for is handed straight back', async () => {
    const { page, env } = fakePage();
    const lock = new BrowserWakeLock(env);
    let grant = () => {};
    page.holdNext(new Promise<void>((resolve) => (grant = resolve)));
    const acquired = lock.acquire();
    // No sentinel is stored yet, so this release only withdraws the wish; the pending request
    // notices that once granted and releases the new lock itself.
    await lock.release();
    grant();
    await acquired;
    expect(page.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('without the API it says so', async () => {
    const { env } = fakePage();
    // Only the API is taken away; acquire throws before it registers a listener, and release has
    // no sentinel to give back.
    const lock = new BrowserWakeLock({ ...env, wakeLock: undefined });
    await expect(lock.acquire()).rejects.toThrow('Screen Wake Lock API not available');
    await expect(lock.release()).resolves.toBeUndefined();
  });
});
