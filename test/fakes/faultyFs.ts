// A store file system that counts the calls of a save and fails the Nth of one kind with a system error code.
import { readdirSync } from 'node:fs';
import { realStoreFs, type StoreFileHandle, type StoreFs } from '../../src/main/platform/storeFs.ts';

export const FAULT_KINDS = ['open', 'write', 'fsync', 'rename'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export const FAULT_CODES = ['ENOSPC', 'EIO', 'EACCES'] as const;

export interface FaultyFs extends StoreFs {
  readonly counts: Record<FaultKind, number>;
  /** Fails the `n`th call of `kind` from now on (counted from 1), once. */
  failAt(kind: FaultKind, n: number, code: string): void;
  /** No more faults; the counts start again from zero. */
  heal(): void;
}

export function faultyFs(): FaultyFs {
  const counts: Record<FaultKind, number> = { open: 0, write: 0, fsync: 0, rename: 0 };
  let fault: { kind: FaultKind; n: number; code: string } | null = null;
  const hit = (kind: FaultKind, what: string): void => {
    counts[kind]++;
    if (fault && fault.kind === kind && counts[kind] === fault.n) {
      const code = fault.code;
      fault = null;
      throw Object.assign(new Error(`${code}: injected fault, ${kind} '${what}'`), { code, syscall: kind });
    }
  };
  // A failed write, as a full disk gives it, leaves the first part of what it was given.
  const half = (data: string | Uint8Array): Uint8Array => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };
  const handle = (inner: StoreFileHandle, path: string): StoreFileHandle => ({
    async write(data) {
      try {
        hit('write', path);
      } catch (err) {
        await inner.write(half(data));
        throw err;
      }
      return inner.write(data);
    },
    async sync() {
      hit('fsync', path);
      return inner.sync();
    },
    close: () => inner.close(),
  });
  return {
    counts,
    failAt(kind, n, code) {
      fault = { kind, n: counts[kind] + n, code };
    },
    heal() {
      fault = null;
      for (const k of FAULT_KINDS) counts[k] = 0;
    },
    readFileSync: (p) => realStoreFs.readFileSync(p),
    readFile: (p) => realStoreFs.readFile(p),
    openSync(p, flags, mode) {
      hit('open', p);
      return realStoreFs.openSync(p, flags, mode);
    },
    writeSync(fd, data) {
      try {
        hit('write', String(fd));
      } catch (err) {
        realStoreFs.writeSync(fd, half(data));
        throw err;
      }
      realStoreFs.writeSync(fd, data);
    },
    fsyncSync(fd) {
      hit('fsync', String(fd));
      realStoreFs.fsyncSync(fd);
    },
    closeSync: (fd) => realStoreFs.closeSync(fd),
    renameSync(from, to) {
      hit('rename', to);
      realStoreFs.renameSync(from, to);
    },
    async open(p, flags, mode) {
      hit('open', p);
      return handle(await realStoreFs.open(p, flags, mode), p);
    },
    async rename(from, to) {
      hit('rename', to);
      return realStoreFs.rename(from, to);
    },
  };
}

export interface InjectionStore {
  name: string;
  /** Writes the old state into the empty folder. */
  prepare(dir: string): void | Promise<void>;
  /** The store over `dir` with the given calls; `save` runs the one save (the operation that changes old into new). */
  open(dir: string, fs: StoreFs): { save(): Promise<unknown> } | Promise<{ save(): Promise<unknown> }>;
  /** The state as a fresh store with the real calls reads it back. */
  readBack(dir: string): unknown;
  old: unknown;
  new: unknown;
  /** The sentence a failed save must give for the error code; null for a store written in the background, which answers no one. */
  sentence: ((code: string) => string) | null;
}

/**
 * For every kind of call and error code, fails each call of that kind in one save in turn: the save must
 * fail with its sentence, the store read back as the old state with no temp file left; the same store's
 * next save, the fault gone, must store the new state. Gives the broken promises, one line each.
 */
export async function runInjectionTable(store: InjectionStore, tempDir: () => string): Promise<{ failures: string[]; cases: number }> {
  const failures: string[] = [];
  let cases = 0;
  // How many calls of each kind one clean save makes.
  const dry = tempDir();
  await store.prepare(dry);
  const counter = faultyFs();
  const s0 = await store.open(dry, counter);
  await s0.save();
  const per = { ...counter.counts };
  for (const kind of FAULT_KINDS) {
    for (const code of FAULT_CODES) {
      for (let n = 1; n <= per[kind]; n++) {
        cases++;
        const what = `${store.name}: ${kind} #${n} ${code}`;
        const dir = tempDir();
        await store.prepare(dir);
        const fs = faultyFs();
        const s = await store.open(dir, fs);
        fs.failAt(kind, n, code);
        let message: string | null = null;
        try {
          await s.save();
        } catch (err) {
          message = err instanceof Error ? err.message : String(err);
        }
        if (store.sentence) {
          if (message === null) failures.push(`${what}: the save answered success`);
          else if (!message.includes(store.sentence(code))) failures.push(`${what}: said ${JSON.stringify(message)}`);
        }
        const left = readdirSync(dir, { recursive: true }).filter((n) => String(n).endsWith('.tmp'));
        if (left.length) failures.push(`${what}: temp files left: ${left.join(', ')}`);
        const back = JSON.stringify(await store.readBack(dir));
        if (back !== JSON.stringify(store.old)) failures.push(`${what}: read back ${back}`);
        fs.heal();
        try {
          await s.save();
          const again = JSON.stringify(await store.readBack(dir));
          if (again !== JSON.stringify(store.new)) failures.push(`${what}: the next save stored ${again}`);
        } catch (err) {
          failures.push(`${what}: the next save failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  }
  return { failures, cases };
}
