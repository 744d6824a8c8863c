// Damaged store files set aside under dated names (`FILE.YYYYMMDD-HHMMSS[-N].broken`), the newest few kept.
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const BROKEN_KEEP = 5;

const BROKEN_RE = /^(\d{8}-\d{6})(?:-(\d+))?$/;

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/**
 * The set-aside copies of a damaged file, oldest first: `FILE.broken` (the name older versions
 * used), then `FILE.YYYYMMDD-HHMMSS[-N].broken` in time order.
 */
export function brokenCopies(file: string): string[] {
  const base = basename(file);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const dated: { name: string; key: string; n: number }[] = [];
  let legacy = false;
  for (const name of names) {
    if (name === `${base}.broken`) legacy = true;
    if (!name.startsWith(`${base}.`) || !name.endsWith('.broken')) continue;
    const m = BROKEN_RE.exec(name.slice(base.length + 1, -'.broken'.length));
    if (m?.[1]) dated.push({ name, key: m[1], n: Number(m[2] ?? 1) });
  }
  dated.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.n - b.n));
  return [...(legacy ? [`${base}.broken`] : []), ...dated.map((d) => d.name)].map((n) => join(dirname(file), n));
}

/**
 * Keeps the damaged file's bytes under a new dated name (moved, or copied when the file must stay until
 * its replacement is written), then drops the oldest copies past `keep`. Throws when it cannot be kept:
 * the caller must then not overwrite the file.
 */
export function setAside(file: string, how: 'move' | 'copy', keep: number = BROKEN_KEEP, now: Date = new Date()): string {
  const when = stamp(now);
  let target = `${file}.${when}.broken`;
  for (let n = 2; existsSync(target); n++) target = `${file}.${when}-${n}.broken`;
  if (how === 'move') renameSync(file, target);
  else copyFileSync(file, target);
  const copies = brokenCopies(file);
  for (const old of copies.slice(0, Math.max(0, copies.length - keep))) {
    try {
      rmSync(old, { force: true });
    } catch {
      // an extra old copy is harmless
    }
  }
  return target;
}
