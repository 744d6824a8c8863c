// Where the app keeps its data: the user-data folder, its development profile, and the one-time takeover of the former folder.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { ensurePrivateDir } from './platform/fsAtomic.ts';

export const APP_FOLDER = 'kelvane';
export const FORMER_FOLDER = 'tamsen';
/** Top-level entries of the former folder that are the web engine's caches and crash reports. */
export const TAKEOVER_SKIP = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'Crashpad', 'blob_storage', 'Shared Dictionary'];

const PROFILE_RE = /^[a-z0-9-]{1,32}$/;

/** The development profile: read only in a development run, and only when well formed. */
export function devProfile(env: NodeJS.ProcessEnv, installed: boolean): string | null {
  if (installed) return null;
  const v = env.KELVANE_PROFILE;
  return typeof v === 'string' && PROFILE_RE.test(v) ? v : null;
}

export function userDataDirFor(appData: string, profile: string | null): string {
  return join(appData, profile ? `${APP_FOLDER}-${profile}` : APP_FOLDER);
}

/** The folder a core of this run will use, known without touching the disk (for the one-instance check). */
export function userDataDirOfRun(appData: string, env: NodeJS.ProcessEnv, installed: boolean): string {
  return userDataDirFor(appData, devProfile(env, installed));
}

export type TakeoverResult = 'none' | 'copied' | 'failed';

type CopyFn = (from: string, to: string, filter: (src: string) => boolean) => void;

const defaultCopy: CopyFn = (from, to, filter) => cpSync(from, to, { recursive: true, filter, errorOnExist: false, force: true });

/**
 * Copies the former folder into the new one once. A copy that fails is removed again so the
 * next start tries anew; start-up goes on either way.
 */
export function takeOverFormer(appData: string, newDir: string, copy: CopyFn = defaultCopy): TakeoverResult {
  const former = join(appData, FORMER_FOLDER);
  if (existsSync(newDir) || !existsSync(former)) return 'none';
  const skip = new Set(TAKEOVER_SKIP);
  const filter = (src: string) => {
    const rel = relative(former, src);
    if (!rel) return true;
    return !skip.has(rel.split(sep)[0]);
  };
  try {
    copy(former, newDir, filter);
    return 'copied';
  } catch {
    try {
      rmSync(newDir, { recursive: true, force: true });
    } catch {
      // nothing more to do; the folder may be left
    }
    return 'failed';
  }
}

/**
 * Makes the user-data folder exist, readable by the user alone; a folder made by an older version
 * or copied by the takeover is narrowed too. A failure is left to the stores, which report their own.
 */
export function prepareUserDataDir(dir: string, log?: (line: string) => void): boolean {
  try {
    ensurePrivateDir(dir);
    return true;
  } catch (err) {
    log?.(`user-data folder not prepared: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
    return false;
  }
}
