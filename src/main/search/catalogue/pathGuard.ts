// Decides whether a path from the AI or the screen may be touched: absolute, really inside a root, outside every exclusion.
import { realpath } from 'node:fs/promises';
import { UserError } from '../../errors.ts';
import { isInsideRoots, pathApi, type PathRules } from './locations.ts';

export const OUTSIDE_ROOTS = '検索対象フォルダの外のパスは開けません';

// Names Windows gives to devices in every folder, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.[^\\]*)?$/i;

export interface PathGuardOptions {
  rules: PathRules;
  windows: boolean;
  /** Folders never handed out whatever the roots (the app's own data folder). */
  denied?: readonly string[];
}

/** A path the guard let through: as it was named (keys, records, display) and where it really leads. */
export interface GuardedPath {
  path: string;
  real: string;
}

export interface PathGuard {
  /** The path text lies inside one of the folders. */
  isInsideRoots(target: string, folders: readonly string[]): boolean;
  /** The path as named and its real place when `p` may be touched, else null. */
  guardedPath(p: unknown, roots: readonly string[], excludes?: readonly string[] | null): Promise<GuardedPath | null>;
  /** The path as named when it may be touched, else null. */
  allowedPath(p: unknown, roots: readonly string[], excludes?: readonly string[] | null): Promise<string | null>;
  /** As allowedPath, failing with a sentence for the user. */
  checkedPath(p: unknown, roots: readonly string[], excludes?: readonly string[] | null, message?: string): Promise<string>;
}

/**
 * Whether a path names a place by "." or ".." anywhere. Such a path is refused: the kernel follows a
 * link before it goes up, while the text checks go up first, so the two can end in different places.
 * Without such segments the path opens exactly what its real path names.
 */
export function hasDotSegment(p: string, windows: boolean): boolean {
  // Windows drops trailing dots and spaces, so "... " and ". ." go up there too.
  return p.split(windows ? /[\\/]/ : '/').some((seg) => (windows ? seg !== '' && /^[ .]+$/.test(seg) : seg === '.' || seg === '..'));
}

async function realOr(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

/** The real path of a file that may not exist yet: its nearest existing folder resolved, the rest kept. */
async function realOfTarget(p: string, sep: string): Promise<string | null> {
  const api = pathApi(sep);
  const direct = await realOr(p);
  if (direct) return direct;
  let dir = api.dirname(p);
  const rest: string[] = [api.basename(p)];
  while (dir !== api.dirname(dir)) {
    const r = await realOr(dir);
    if (r) return api.join(r, ...rest.reverse());
    rest.push(api.basename(dir));
    dir = api.dirname(dir);
  }
  return null;
}

export function createPathGuard(opts: PathGuardOptions): PathGuard {
  const { rules } = opts;
  const api = pathApi(rules.sep);

  const guardedPath = async (p: unknown, roots: readonly string[], excludes?: readonly string[] | null): Promise<GuardedPath | null> => {
    if (typeof p !== 'string' || !p || p.includes('\0') || !api.isAbsolute(p) || hasDotSegment(p, opts.windows)) return null;
    if (opts.windows) {
      // Device names, and forms that bypass the usual path rules (\\?\, \\.\).
      if (/^\\\\[?.]\\/.test(p)) return null;
      if (p.split(/[\\/]/).some((seg) => DEVICE_NAME.test(seg.replace(/[ .]+$/, '')))) return null;
    }
    const ex = excludes ?? [];
    const denied = opts.denied ?? [];
    if (!isInsideRoots(p, roots, rules) || isInsideRoots(p, ex, rules) || isInsideRoots(p, denied, rules)) return null;
    // Links and junctions: the real place decides, against the roots' and exclusions' real places.
    const real = await realOfTarget(api.resolve(p), rules.sep);
    if (!real) return null;
    const realRoots = (await Promise.all(roots.map(realOr))).filter((r): r is string => r !== null);
    const realEx = [...ex, ...denied, ...(await Promise.all([...ex, ...denied].map(realOr))).filter((r): r is string => r !== null)];
    if (!isInsideRoots(real, realRoots, rules) || isInsideRoots(real, realEx, rules)) return null;
    return { path: p, real };
  };
  const allowedPath = async (p: unknown, roots: readonly string[], excludes?: readonly string[] | null): Promise<string | null> =>
    (await guardedPath(p, roots, excludes))?.path ?? null;

  return {
    isInsideRoots: (target, folders) => isInsideRoots(target, folders, rules),
    guardedPath,
    allowedPath,
    async checkedPath(p, roots, excludes, message = OUTSIDE_ROOTS) {
      const got = await allowedPath(p, roots, excludes);
      if (!got) throw new UserError(message);
      return got;
    },
  };
}
