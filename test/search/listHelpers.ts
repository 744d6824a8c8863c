// Shared pieces of the file-list tests: temp trees, polling, a fake index client and a fake watcher.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IndexClient, ListedItem, WatchFactory, WatchHandle } from '../../src/main/search/catalogue/listIndex.ts';

/** Creates files (content given) and folders (trailing "/") below `root`. */
export function makeTree(root: string, paths: readonly string[]): void {
  for (const p of paths) {
    const full = join(root, p);
    if (p.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, `content of ${p}`);
    }
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export interface ListCall {
  root: string;
  since: Date | null;
}

/** An index client answering from a table; `hold` makes the next listings wait for the test. */
export class FakeIndex implements IndexClient {
  items: ListedItem[] = [];
  excluded: string[] = [];
  calls: ListCall[] = [];
  /** Answers for listings with a `since`, instead of `items`. */
  recent: ListedItem[] | null = null;
  fail: Error | null = null;
  gate: Deferred<void> | null = null;

  async listItems(root: string, since: Date | null, progress?: { rows: number }): Promise<ListedItem[]> {
    this.calls.push({ root, since });
    if (this.gate) await this.gate.promise;
    if (this.fail) throw this.fail;
    const rows = since && this.recent ? this.recent : this.items;
    if (progress) progress.rows = rows.length;
    return rows.map((r) => ({ ...r }));
  }

  async excludedFolders(): Promise<string[]> {
    return this.excluded;
  }
}

/** A watcher factory whose notices the test sends by hand. */
export class FakeWatch {
  started: string[] = [];
  private live = new Map<string, { onChange: (rel: string) => void; onError: (e: unknown) => void }>();
  throwOnStart = false;

  factory: WatchFactory = (dir, onChange, onError) => {
    this.started.push(dir);
    if (this.throwOnStart) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
    const reg = { onChange, onError };
    this.live.set(dir, reg);
    const handle: WatchHandle = {
      close: () => {
        if (this.live.get(dir) === reg) this.live.delete(dir);
      },
      ready: Promise.resolve(),
    };
    return handle;
  };

  notify(dir: string, rel: string): void {
    const w = this.live.get(dir);
    if (!w) throw new Error(`no watcher on ${dir}`);
    w.onChange(rel);
  }

  fail(dir: string): void {
    this.live.get(dir)?.onError(new Error('EPERM'));
  }

  watching(dir: string): boolean {
    return this.live.has(dir);
  }
}

export function item(path: string, isDirectory = false, mtimeMs = 1700000000000, size: number | null = 10, attrs = 0): ListedItem {
  return { path, isDirectory, mtimeMs, ctimeMs: mtimeMs - 1000, size: isDirectory ? null : size, attrs };
}
