// Whole-file writes that a crash never leaves half-done, private to the user, and the clean-up of their leftovers.
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { realStoreFs, type StoreFs } from './storeFs.ts';

/** Files and folders of the user-data folder are for the user alone (POSIX modes; Windows keeps its own ACLs). */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const TMP_RE = /^(.*)\.(\d+)\.(\d+)\.tmp$/;

// Only makes temp names unique within this process; no service state.
let seq = 0;
function tmpName(file: string): string {
  return `${file}.${process.pid}.${++seq}.tmp`;
}

/** Creates a folder (and its parents) readable by the user alone; an existing folder is narrowed to that too. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Writes a whole file so that a crash mid-write never leaves it half-written: temp file, then rename over. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE, fs: StoreFs = realStoreFs): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = tmpName(file);
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The same without blocking; `data` may come in pieces (a large file written a slice at a time). */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | AsyncIterable<string>,
  mode: number = PRIVATE_FILE_MODE,
  fs: StoreFs = realStoreFs,
): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = tmpName(file);
  try {
    const fh = await fs.open(tmp, 'w', mode);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await fh.write(data);
      else for await (const piece of data) await fh.write(piece);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but is someone else's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files that a crash during a save of `file` left beside it. A temp file of a
 * process that still runs (another instance saving right now) is left alone.
 */
export function removeStaleTemps(file: string): string[] {
  return removeStale(dirname(file), basename(file));
}

/** The same for every file of a folder whose names vary (the saved lists, one file per root). */
export function removeStaleTempsIn(dir: string): string[] {
  return removeStale(dir, null);
}

function removeStale(dir: string, base: string | null): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TMP_RE.exec(name);
    if (!m || (base !== null && m[1] !== base) || running(Number(m[2]))) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
