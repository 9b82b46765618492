/** A count that steps can wait for, each wait with a time limit. */
export class Count {
  private value = 0;
  private readonly waiters = new Set<{ readonly count: number; readonly done: () => void }>();

  get current(): number {
    return this.value;
  }

  /** The count is now `value`: whoever waited for it or less goes on. */
  set(value: number): void {
    this.value = value;
    for (const waiter of this.waiters) {
      if (value >= waiter.count) {
        this.waiters.delete(waiter);
        waiter.done();
      }
    }
  }

  /** Resolves true once the count is at least `count`, false after timeoutMs. */
  reached(count: number, timeoutMs: number): Promise<boolean> {
    if (this.value >= count) {
      return Promise.resolve(true);
    }
    return new Promise(resolve => {
      const waiter = {
        count,
        done: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
