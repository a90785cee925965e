import { Observable, type RenderScheduler } from '../app/ScreenState';
import type { AlertItem } from '../detections/alertDecision';

/** The list keeps the latest this many; the count goes on past it. */
export const MAX_MISSED = 100;

export interface MissedAlert {
  readonly typeName: string;
  readonly frequencyText: string;
  readonly reason: AlertItem['reason'];
  /** When it was raised (ms since the epoch). */
  readonly atMs: number;
}

/**
 * Alerts raised while nobody was looking (the app behind, the screen off), for the whole run:
 * the bell counts those not yet seen until the user opens their list. One per signal in an
 * alert, newest first.
 */
export class MissedAlerts extends Observable {
  entries: readonly MissedAlert[] = [];
  /** Missed since the list was last opened. */
  unseen = 0;

  constructor(scheduler?: RenderScheduler) {
    super(scheduler);
  }

  add(items: readonly Pick<AlertItem, 'typeName' | 'frequencyText' | 'reason'>[], atMs: number): void {
    if (items.length === 0) return;
    const added = items.map(({ typeName, frequencyText, reason }) => ({
      typeName,
      frequencyText,
      reason,
      atMs,
    }));
    this.update(() => {
      this.entries = [...added.reverse(), ...this.entries].slice(0, MAX_MISSED);
      this.unseen += items.length;
    });
  }

  /** The list was opened: the bell's count goes. The list stays for the run. */
  seen(): void {
    if (this.unseen === 0) return;
    this.update(() => (this.unseen = 0));
  }
}
