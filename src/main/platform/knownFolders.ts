/*
 * Works out where the user's desktop, documents and downloads folders are, and which cloud folders
 * could be offered on Windows. Windows and macOS take fixed names below the home folder; Linux
 * lets user-dirs.dirs replace them one by one. Results are plain paths, and nothing here checks
 * that they exist.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { KnownFolders, OsKind } from './types.ts';

/** Reads ~/.config/user-dirs.dirs (XDG_DESKTOP_DIR="$HOME/Desktop" ...). */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    // Drops the backslash of shell escapes, so `\"` becomes `"`.
    let v = m[2].replace(/\\(.)/g, '$1');
    // Five characters are "$HOME": with home "/home/a", "$HOME/Desktop" becomes "/home/a/Desktop".
    if (v.startsWith('$HOME')) v = home + v.slice(5);
    if (!isAbsolute(v)) continue;
    // "$HOME/" alone means the folder is switched off
    if (v.replace(/\/+$/, '') === home.replace(/\/+$/, '')) continue;
    // A name that occurs twice keeps its last accepted value.
    out[m[1]] = v.replace(/\/+$/, '');
  }
  return out;
}

export function knownFoldersFor(os: OsKind, env: NodeJS.ProcessEnv, configDir: string): KnownFolders {
  if (os === 'windows') {
    const profile = env.USERPROFILE || homedir();
    return { desktop: join(profile, 'Desktop'), documents: join(profile, 'Documents'), downloads: join(profile, 'Downloads') };
  }
  const home = env.HOME || homedir();
  const base = { desktop: join(home, 'Desktop'), documents: join(home, 'Documents'), downloads: join(home, 'Downloads') };
  if (os === 'mac') return base;
  let dirs: Record<string, string> = {};
  try {
    dirs = parseUserDirs(readFileSync(join(configDir, 'user-dirs.dirs'), 'utf8'), home);
  } catch {
    // no user-dirs file: the usual names below the home folder
  }
  // Each folder falls back by itself, so one missing or switched-off entry leaves the other two as
  // configured.
  return {
    desktop: dirs.XDG_DESKTOP_DIR ?? base.desktop,
    documents: dirs.XDG_DOCUMENTS_DIR ?? base.documents,
    downloads: dirs.XDG_DOWNLOAD_DIR ?? base.downloads,
  };
}

/** OneDrive folders from the environment, then Google Drive's "My Drive" on drives D to Z. Windows only. */
export function windowsExtraCandidates(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  for (const v of ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']) {
    const p = env[v];
    if (p) out.push(p);
  }
  // 23 letters with two names each, the Japanese and the English one, add 46 candidates.
  for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const drive = `${String.fromCharCode(c)}:\\`;
    out.push(`${drive}マイドライブ`, `${drive}My Drive`);
  }
  return out;
}
