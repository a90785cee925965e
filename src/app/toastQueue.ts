export interface Toast {
  readonly id: number;
  readonly text: string;
  /** Display time in ms; undefined means the toolkit's default. */
  readonly durationMs?: number;
  /** The platform's own words (an error's message), shown after the app's and apart from them. */
  readonly detail?: string;
}

/** The toast on screen and those waiting after it. */
export const MAX_QUEUED = 5;

/**
 * Ionic toasts do not queue by themselves: requested toasts wait here and the host presents
 * them one after the other (the next one when the previous has been dismissed).
 */
export class ToastQueue {
  private readonly pending: Toast[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs?: number, detail?: string): void {
    // A failure repeated by a timer must not fill minutes of toasts: one copy waits at a time.
    if (this.pending.some((t) => t.text === text && t.durationMs === durationMs && t.detail === detail))
      return;
    this.pending.push({ id: this.nextId++, text, durationMs, detail });
    // The oldest waiting news gives way first; the one on screen stays until it is dismissed.
    if (this.pending.length > MAX_QUEUED) this.pending.splice(1, this.pending.length - MAX_QUEUED);
    this.emit();
  }

  /** The toast that should be on screen now, if any. */
  get current(): Toast | undefined {
    return this.pending[0];
  }

  /** Everything still waiting, the current one first. */
  get queued(): readonly Toast[] {
    return this.pending;
  }

  /** Called by the host when the current toast has gone. */
  dismissed(id: number): void {
    if (this.pending[0]?.id !== id) return;
    this.pending.shift();
    this.emit();
  }

  /** Drops everything waiting (the owning screen is gone). */
  clear(): void {
    if (this.pending.length === 0) return;
    this.pending.length = 0;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Toast | undefined => this.pending[0];

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
