// Keeps what must end (timers, watchers, children, subscriptions) and ends it all together, newest first, once.
import type { Log } from './log.ts';

export interface Disposable {
  dispose(): void | Promise<void>;
}

export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly log: Log) {}

  /** Keeps `item`; one added after the store was disposed is disposed at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) void this.end(item);
    else this.items.push(item);
    return item;
  }

  /** Keeps a function to call at the end. */
  addFn(fn: () => void | Promise<void>): void {
    this.add({ dispose: fn });
  }

  private async end(item: Disposable): Promise<void> {
    try {
      await item.dispose();
    } catch (err) {
      this.log.failure('shutdown step', err);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) await this.end(item);
  }
}
