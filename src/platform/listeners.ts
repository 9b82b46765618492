/**
 * The listeners of one kind of change, called in the order they subscribed.
 * One may unsubscribe, or subscribe another, while they are being called.
 * With `onError`, a listener that throws neither stops the others nor the
 * caller; its failure goes there.
 */
export class Listeners<T = void> {
  private readonly _set = new Set<(value: T) => void>();

  constructor(private readonly _onError?: (error: unknown) => void) {}

  /** Returns the function that unsubscribes. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  };

  notify(value: T): void {
    for (const listener of [...this._set]) {
      if (this._onError === undefined) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  clear(): void {
    this._set.clear();
  }
}
