// Which roots are cloud drives (listed by walking, contents never read) and the demonstration roots.
import { readFileSync } from 'node:fs';
import { pathApi, type PathRules } from './locations.ts';

export type OsName = 'windows' | 'linux' | 'mac';

const DRIVE_NAMES = ['マイドライブ', 'my drive', '共有ドライブ', 'shared drives'];
const WINDOWS_DRIVE = /^[A-Za-z]:\\([^\\]+)(?:\\|$)/;
// macOS: ~/Library/CloudStorage/GoogleDrive-{account}/My Drive (or マイドライブ, Shared drives...).
const MAC_DRIVE = /^\/Users\/[^/]+\/Library\/CloudStorage\/GoogleDrive-[^/]+\/([^/]+)(?:\/|$)/;
// Linux: GNOME's Google account mounts under /run/user/{uid}/gvfs/google-drive:host=...,user=...
const GVFS_DRIVE = /^\/run\/user\/\d+\/gvfs\/google-drive:[^/]*(?:\/|$)/;
// File system types of Google Drive mounts made by FUSE tools.
const DRIVE_FS_TYPES: ReadonlySet<string> = new Set(['fuse.google-drive-ocamlfuse', 'fuse.gdfs', 'fuse.gcsf']);

function isDriveName(seg: string): boolean {
  // macOS may store names decomposed (ド as ト + ゙).
  const n = seg.normalize('NFC').toLowerCase();
  return DRIVE_NAMES.includes(n);
}

/** Mount points of Google Drive file systems, from the text of /proc/mounts. */
export function driveMountsOf(procMounts: string): string[] {
  const out: string[] = [];
  for (const line of procMounts.split('\n')) {
    const f = line.split(' ');
    const point = f[1];
    const type = f[2];
    if (point && type && DRIVE_FS_TYPES.has(type)) out.push(point.replace(/\\(\d{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8))));
  }
  return out;
}

/** Google Drive mount points on this Linux system (none when they cannot be read). */
export function linuxDriveMounts(): string[] {
  try {
    return driveMountsOf(readFileSync('/proc/mounts', 'utf8'));
  } catch {
    return [];
  }
}

/** Whether a root lies on a Google Drive: the system's virtual drive folder, or a Drive mount. */
export function isCloudPath(root: string, os: OsName, mounts: readonly string[] = []): boolean {
  if (os === 'windows') {
    const m = WINDOWS_DRIVE.exec(root);
    return !!m && isDriveName(m[1] ?? '');
  }
  if (os === 'mac') {
    const m = MAC_DRIVE.exec(root.normalize('NFC'));
    return !!m && isDriveName(m[1] ?? '');
  }
  if (GVFS_DRIVE.test(root)) return true;
  return mounts.some((m) => root === m || root.startsWith(m.endsWith('/') ? m : m + '/'));
}

/** The demonstration roots of KELVANE_DEMO_ROOTS: ";"-separated, made absolute and keyed. */
export function parseDemoRoots(value: string | undefined, rules: PathRules): ReadonlySet<string> {
  const out = new Set<string>();
  if (!value) return out;
  const api = pathApi(rules.sep);
  for (const item of value.split(';')) {
    const t = item.trim();
    if (!t) continue;
    const abs = api.resolve(t);
    out.add(rules.caseSensitive ? abs : abs.toLowerCase());
  }
  return out;
}
