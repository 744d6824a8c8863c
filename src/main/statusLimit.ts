// A file's status within a time limit, with few asks at once per drive, so a hung drive cannot hold every file-system thread.
import { promises as fsp, type Stats } from 'node:fs';
import nodePath, { type PlatformPath } from 'node:path';

/** Below the file-system pool's four threads, so one drive that hangs always leaves threads for the rest. */
export const MAX_STATS_PER_DRIVE = 2;

export type FileStatus = { state: 'ok'; size: number; mtimeMs: number; isFile: boolean } | { state: 'missing' } | { state: 'unknown' };

export type Within<T> = { ok: true; value: T } | { ok: false; error?: unknown; timedOut?: true };

export interface StatusLimiter {
  /** "missing" when the path or one of its folders does not exist; "unknown" on other failures or when time ran out. */
  statusWithin(p: string, limitMs: number): Promise<FileStatus>;
  /** Runs one file-system ask about `p` in its drive's turn, within the time limit; a late answer is dropped. */
  within<T>(p: string, limitMs: number, ask: () => Promise<T>): Promise<Within<T>>;
}

export interface StatusLimiterDeps {
  stat?: (p: string) => Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile'>>;
  perDrive?: number;
  paths?: PlatformPath;
}

/** The drive a path lies on: its root on Windows (C:\, \\server\share\); elsewhere its first two folders, where mounts usually sit. */
export function driveOf(p: string, paths: PlatformPath = nodePath): string {
  const abs = paths.resolve(p);
  const root = paths.parse(abs).root;
  if (paths.sep === '\\') return root.toLowerCase();
  return root + abs.slice(root.length).split(paths.sep).slice(0, 2).join(paths.sep);
}

export function createStatusLimiter(deps: StatusLimiterDeps = {}): StatusLimiter {
  const stat = deps.stat ?? ((p: string) => fsp.stat(p));
  const perDrive = deps.perDrive ?? MAX_STATS_PER_DRIVE;
  const paths = deps.paths ?? nodePath;
  // Per drive: asks under way (a hung one keeps its place) and asks waiting for a place.
  const drives = new Map<string, { running: number; waiting: (() => void)[] }>();

  function slot(drive: string) {
    let d = drives.get(drive);
    if (!d) {
      d = { running: 0, waiting: [] };
      drives.set(drive, d);
    }
    return d;
  }

  function within<T>(p: string, limitMs: number, ask: () => Promise<T>): Promise<Within<T>> {
    return new Promise<Within<T>>((resolve) => {
      const d = slot(driveOf(p, paths));
      let settled = false;
      const settle = (s: Within<T>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(s);
      };
      const run = () => {
        if (settled) return;
        d.running++;
        void Promise.resolve()
          .then(ask)
          .then(
            (value) => settle({ ok: true, value }),
            (error: unknown) => settle({ ok: false, error }),
          )
          .finally(() => {
            d.running--;
            d.waiting.shift()?.();
          });
      };
      const timer = setTimeout(() => {
        const i = d.waiting.indexOf(run);
        if (i >= 0) d.waiting.splice(i, 1);
        settle({ ok: false, timedOut: true });
      }, limitMs);
      if (d.running < perDrive) run();
      else d.waiting.push(run);
    });
  }

  return {
    within,
    async statusWithin(p, limitMs) {
      const r = await within(p, limitMs, () => stat(p));
      if (r.ok) return { state: 'ok', size: r.value.size, mtimeMs: r.value.mtimeMs, isFile: r.value.isFile() };
      const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'unknown' };
    },
  };
}
