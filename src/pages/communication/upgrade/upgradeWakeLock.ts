import { errorText } from '../../../l10n/errorText';
import type { DebugLog, WakeLock } from '../../../platform/types';

/**
 * Keeps the screen awake while an upgrade's transfer runs: a user who looks away for the
 * minutes of a transfer must not come back to a locked phone and a link the system dropped.
 * It follows the upgrade through one narrow callback (`follow`) and never fails the upgrade:
 * a refused hold is logged and the transfer goes on. Every hold it asked for is released,
 * also one the platform refused (the browser adapter may still be waiting to take it again).
 */
export class UpgradeWakeLock {
  #wanted = false;
  /** An acquire was asked for since the last release. */
  #asked = false;
  /** Requests run one after the other, so a quick start-and-cancel still ends released. */
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly lock: WakeLock,
    private readonly debugLog: DebugLog,
  ) {}

  /** A transfer is running (from the command write to its end, however it ended). */
  follow(running: boolean): void {
    if (running === this.#wanted) return;
    this.#wanted = running;
    this.#queue = this.#queue.then(() => this.settle());
  }

  /** Tear-down: whatever was under way, the hold ends. */
  dispose(): void {
    this.follow(false);
  }

  private async settle(): Promise<void> {
    if (this.#wanted && !this.#asked) {
      this.#asked = true;
      try {
        await this.lock.acquire();
      } catch (error) {
        this.debugLog(`wake lock not taken: ${errorText(error)}`);
      }
    } else if (!this.#wanted && this.#asked) {
      this.#asked = false;
      try {
        await this.lock.release();
      } catch (error) {
        this.debugLog(`wake lock not released: ${errorText(error)}`);
      }
    }
  }
}
