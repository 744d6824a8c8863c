// The inventory's stored state, audit.json: memo of files read, ignored paths, the last run.
// Written whole through a temporary file and a rename, one save at a time; a damaged file is set aside.
import { basename } from 'node:path';
import { setAside } from '../brokenCopies.ts';
import { UserError } from '../errors.ts';
import { removeStaleTemps, writeFileAtomic } from '../platform/fsAtomic.ts';
import { realStoreFs, type StoreFs } from '../platform/storeFs.ts';
import { notSaved } from '../storeErrors.ts';
import { DETECT_VERSION, KIND_LABELS, type Kind, type Sample } from './detect.ts';

export const STATE_VERSION = 1;
export const STATE_FILE = 'audit.json';

export type Counts = Partial<Record<Kind, number>>;

/** What the last reading of one file gave: counts and masked samples, or x = 1 when it was not read. */
export interface MemoEntry {
  m: number;
  s: number;
  c?: Counts;
  e?: Sample[];
  x?: 1;
  /** Not read because it is, or would unpack to, more than the limits. */
  l?: 1;
}

export interface LastRun {
  at: string;
  targets: number;
  read: number;
  found: number;
}

export interface AuditState {
  version: number;
  detect: number;
  files: Record<string, MemoEntry>;
  ignored: string[];
  lastRun: LastRun | null;
}

export interface StateStore {
  /** The state, read on first use and then kept in memory. */
  state(): AuditState;
  /** The sentence for a file that is there but cannot be read now (its saves are refused), else null. */
  problem(): string | null;
  /** Saves the state as it is when the save begins; saves never overlap. Fails with the sentence of the cause. */
  save(): Promise<void>;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function fresh(): AuditState {
  return { version: STATE_VERSION, detect: DETECT_VERSION, files: Object.create(null), ignored: [], lastRun: null };
}

function validCounts(v: unknown): v is Counts {
  return isObj(v) && Object.entries(v).every(([k, n]) => Object.hasOwn(KIND_LABELS, k) && Number.isInteger(n) && (n as number) > 0);
}

function validSamples(v: unknown): v is Sample[] {
  return (
    Array.isArray(v) &&
    v.every((s) => Array.isArray(s) && s.length === 3 && Object.hasOwn(KIND_LABELS, s[0]) && typeof s[1] === 'string' && typeof s[2] === 'string')
  );
}

function memoEntry(v: unknown): MemoEntry | null {
  if (!isObj(v) || !isNum(v.m) || !isNum(v.s)) return null;
  if (v.x === 1) return v.l === 1 ? { m: v.m, s: v.s, x: 1, l: 1 } : { m: v.m, s: v.s, x: 1 };
  if (!validCounts(v.c) || !validSamples(v.e)) return null;
  return { m: v.m, s: v.s, c: v.c, e: v.e };
}

function lastRunOf(v: unknown): LastRun | null {
  if (!isObj(v) || typeof v.at !== 'string' || !isNum(v.targets) || !isNum(v.read) || !isNum(v.found)) return null;
  return { at: v.at, targets: v.targets, read: v.read, found: v.found };
}

/** The state in a parsed file, or null when its shape is not that of a state file at all. */
export function parseState(v: unknown): AuditState | null {
  if (!isObj(v) || !isObj(v.files) || !Array.isArray(v.ignored) || (v.lastRun !== null && !isObj(v.lastRun)) || !isNum(v.version)) return null;
  const state = fresh();
  if (v.version !== STATE_VERSION) return state;
  for (const p of v.ignored) if (typeof p === 'string' && !state.ignored.includes(p)) state.ignored.push(p);
  state.lastRun = lastRunOf(v.lastRun);
  // Results of other detection rules are read again; what the user ignored stays ignored.
  if (v.detect === DETECT_VERSION) {
    for (const [k, e] of Object.entries(v.files)) {
      const entry = memoEntry(e);
      if (entry) state.files[k] = entry;
    }
  }
  return state;
}

export const MSG_AUDIT_UNREADABLE =
  '棚卸しの記録（audit.json）を今は読み取れません（ほかのプログラムが使っているか、読む権限がありません）。記録を消さないよう、変更は保存しませんでした。しばらくしてからもう一度お試しください。';

export function createStateStore(opts: { file: string; log?: (line: string) => void; fs?: StoreFs }): StateStore {
  const { file } = opts;
  const fs = opts.fs ?? realStoreFs;
  const log = opts.log ?? (() => {});
  let loaded: AuditState | null = null;
  // The file is there but could not be read: nothing may be written over it in this run.
  let unreadable: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  // Temporary files of a save that was cut short; a live writer's stay.
  removeStaleTemps(file);

  function load(): AuditState {
    unreadable = null;
    let text: string;
    try {
      text = fs.readFileSync(file).toString('utf8');
    } catch (err) {
      // Only a missing file is an empty state.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        unreadable = err;
        log(`audit: ${STATE_FILE} unreadable (${(err as NodeJS.ErrnoException).code ?? 'error'}); left as it is`);
      }
      return fresh();
    }
    let state: AuditState | null = null;
    try {
      state = parseState(JSON.parse(text));
    } catch {
      state = null;
    }
    if (state) return state;
    // Kept for inspection rather than overwritten by the next save.
    try {
      const kept = setAside(file, 'move');
      log(`audit: ${STATE_FILE} was damaged; set aside as ${basename(kept)}`);
    } catch (err) {
      unreadable = err;
      log(`audit: ${STATE_FILE} was damaged and could not be set aside (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    return fresh();
  }

  return {
    state() {
      // An unreadable file is tried again: the lock of a backup or a virus scan goes.
      if (!loaded || unreadable) loaded = load();
      return loaded;
    },
    problem() {
      return unreadable ? MSG_AUDIT_UNREADABLE : null;
    },
    save() {
      // Never read means nothing changed: writing would only lose the file's content.
      if (!loaded) return chain;
      if (unreadable) return Promise.reject(new UserError(MSG_AUDIT_UNREADABLE, { cause: unreadable }));
      // A save not yet begun will write the latest state: one is enough.
      if (queued) return queued;
      const p = chain.then(async () => {
        queued = null;
        const text = JSON.stringify(loaded);
        try {
          await writeFileAtomic(file, text, 0o600, fs);
        } catch (err) {
          log(`audit: saving ${STATE_FILE} failed (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
          throw notSaved('棚卸しの記録', err);
        }
      });
      queued = p;
      // One failed save does not stop the next.
      chain = p.catch(() => {});
      return p;
    },
  };
}
