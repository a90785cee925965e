import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from './types';

/** Android (and iOS): the keep-awake plug-in sets the window's keep-screen-on flag. */
export class CapacitorWakeLock implements WakeLock {
  async acquire(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  async release(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}

/** What the browser adapter needs of the page; the real `navigator` and `document` by default. */
export interface WakeLockPage {
  readonly wakeLock?: Navigator['wakeLock'];
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * The Screen Wake Lock API. The browser releases the lock by itself whenever the page is
 * hidden; while a hold is wanted it is requested again when the page is visible once more.
 */
export class BrowserWakeLock implements WakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly page: WakeLockPage = {
      wakeLock: typeof navigator !== 'undefined' ? navigator.wakeLock : undefined,
      document,
    },
  ) {}

  async acquire(): Promise<void> {
    if (!this.page.wakeLock) throw new Error('Screen Wake Lock API not available');
    if (!this.#wanted) this.page.document.addEventListener('visibilitychange', this.#onVisibilityChange);
    this.#wanted = true;
    await this.request();
  }

  async release(): Promise<void> {
    this.#wanted = false;
    this.page.document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  readonly #onVisibilityChange = (): void => {
    if (!this.#wanted || this.page.document.visibilityState !== 'visible') return;
    if (this.#sentinel && !this.#sentinel.released) return;
    // Nobody awaits this one: a refusal leaves the screen to its own timeout, the transfer goes on.
    this.request().catch(() => {});
  };

  private async request(): Promise<void> {
    if (this.#sentinel && !this.#sentinel.released) return;
    const sentinel = await this.page.wakeLock!.request('screen');
    // Released while the request was under way: hand it straight back.
    if (!this.#wanted) {
      await sentinel.release();
      return;
    }
    this.#sentinel = sentinel;
  }
}

/** Keeps count of holds, for tests and tools; `failNext` makes the next acquire reject. */
export class MemoryWakeLock implements WakeLock {
  held = false;
  /** 'acquire' and 'release' in the order they were asked for. */
  readonly calls: ('acquire' | 'release')[] = [];
  failNext: Error | null = null;

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
