// The inventory's stored state, audit.json: memo of files read, ignored paths, the last run.
// Written whole through a temporary file and a rename, one save at a time; a damaged file is set aside.
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/fsAtomic.ts';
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
  /** Saves the state as it is when the save begins; saves never overlap. Failures are logged only. */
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

export function createStateStore(opts: { file: string; log?: (line: string) => void }): StateStore {
  const { file } = opts;
  const log = opts.log ?? (() => {});
  let loaded: AuditState | null = null;
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;

  function load(): AuditState {
    // Temporary files of a save that was cut short.
    try {
      const prefix = basename(file) + '.';
      for (const name of readdirSync(dirname(file))) {
        if (name.startsWith(prefix) && name.endsWith('.tmp')) rmSync(join(dirname(file), name), { force: true });
      }
    } catch {
      // no folder yet
    }
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`audit: ${STATE_FILE} unreadable (${(err as NodeJS.ErrnoException).code ?? 'error'}), starting empty`);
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
      renameSync(file, file + '.broken');
      log(`audit: ${STATE_FILE} was damaged; set aside as ${STATE_FILE}.broken`);
    } catch (err) {
      log(`audit: ${STATE_FILE} was damaged and could not be set aside (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    return fresh();
  }

  return {
    state() {
      loaded ??= load();
      return loaded;
    },
    save() {
      // Never read means nothing changed: writing would only lose the file's content.
      if (!loaded) return chain;
      // A save not yet begun will write the latest state: one is enough.
      if (queued) return queued;
      const p = chain.then(async () => {
        queued = null;
        const text = JSON.stringify(loaded);
        try {
          await writeFileAtomic(file, text, 0o600);
        } catch (err) {
          log(`audit: saving ${STATE_FILE} failed (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
        }
      });
      queued = p;
      chain = p;
      return p;
    },
  };
}
