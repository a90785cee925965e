import type { RecorderClaim, RecorderLock } from './types';

export const RECORDER_LOCK_NAME = 'kestrov-history-recorder';

const BUSY = Symbol('busy');

/**
 * The recorder lock through the Web Locks API, held by one tab of the origin at a time and let
 * go by the browser when that tab closes or crashes. The same on Android: the WebView has it.
 */
export class WebLocksRecorderLock implements RecorderLock {
  constructor(
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
    private readonly debugLog: (line: string) => void = () => {},
  ) {}

  acquire(claim: RecorderClaim): () => void {
    const locks = this.locks;
    if (!locks) {
      // No way to agree with another tab: record, as before there were tabs to agree with.
      claim.onHeld();
      return () => {};
    }
    let released = false;
    let letGo = () => {};
    const kept = new Promise<void>((resolve) => (letGo = resolve));
    const withdraw = new AbortController();
    const hold = () => {
      if (released) return;
      claim.onHeld();
      return kept;
    };
    // Asked without waiting first, so a tab that records at once never shows as waiting.
    locks
      .request(RECORDER_LOCK_NAME, { ifAvailable: true }, (lock) => (lock ? hold() : BUSY))
      .then((answer) => {
        if (answer !== BUSY || released) return;
        claim.onWaiting();
        return locks.request(RECORDER_LOCK_NAME, { signal: withdraw.signal }, hold);
      })
      .catch((error: unknown) => {
        if (released) return;
        // Refused (an opaque origin, a storage policy): record rather than keep nothing.
        this.debugLog(`recorder lock refused: ${String(error)}`);
        claim.onHeld();
      });
    return () => {
      if (released) return;
      released = true;
      letGo();
      withdraw.abort();
    };
  }
}

/** The recorder lock within one process: screens that share one stand for tabs. */
export class MemoryRecorderLock implements RecorderLock {
  #holder: RecorderClaim | null = null;
  readonly #waiting: RecorderClaim[] = [];

  get held(): boolean {
    return this.#holder !== null;
  }

  acquire(claim: RecorderClaim): () => void {
    if (this.#holder === null) {
      this.#holder = claim;
      claim.onHeld();
    } else {
      this.#waiting.push(claim);
      claim.onWaiting();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.#holder !== claim) {
        this.#waiting.splice(this.#waiting.indexOf(claim), 1);
        return;
      }
      this.#holder = this.#waiting.shift() ?? null;
      this.#holder?.onHeld();
    };
  }
}
