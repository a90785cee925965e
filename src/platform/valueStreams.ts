/**
 * Listeners by key, each told the key's last value when it subscribes (an empty one before
 * any came) and every value after: a late subscriber sees where the stream stands.
 */
export class ValueStreams<T> {
  readonly #listeners = new Map<string, Set<(value: T) => void>>();
  readonly #last = new Map<string, T>();

  constructor(private readonly empty: () => T) {}

  /** Adds a listener and tells it the last value at once; returns its removal. */
  listen(key: string, listener: (value: T) => void): () => void {
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    const listeners = set;
    listeners.add(listener);
    listener(this.#last.has(key) ? (this.#last.get(key) as T) : this.empty());
    return () => listeners.delete(listener);
  }

  /** Keeps the value as the key's last and tells the key's listeners, in the order they came. */
  emit(key: string, value: T): void {
    this.#last.set(key, value);
    const listeners = this.#listeners.get(key);
    if (listeners) for (const listener of [...listeners]) listener(value);
  }

  /** Forgets the last values of the keys that match (all without a test): a device went away. */
  forget(matches: (key: string) => boolean = () => true): void {
    for (const key of [...this.#last.keys()]) if (matches(key)) this.#last.delete(key);
  }

  /** Listeners still subscribed, over all keys. */
  get listenerCount(): number {
    let count = 0;
    for (const listeners of this.#listeners.values()) count += listeners.size;
    return count;
  }
}
