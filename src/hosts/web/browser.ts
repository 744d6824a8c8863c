// Opens the app's one window in a Chromium-family browser, without the token ever on a command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir, PRIVATE_FILE_MODE, writeFileAtomicSync } from '../../main/platform/fsAtomic.ts';
import { which } from '../../main/platform/which.ts';
import { childEnv } from '../../main/platform/childEnv.ts';

/** The page in the user-data folder that takes the window to the app's address with its token. */
export const LAUNCH_PAGE_FILE = 'open-window.html';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
  return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
}

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** A Chromium-family browser: the KELVANE_BROWSER setting first, then the usual names and places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.KELVANE_BROWSER;
  if (set) return existsSync(set) ? set : which(set, env);
  for (const n of NAMES) {
    const p = which(n, env);
    if (p) return p;
  }
  const places = process.platform === 'win32' ? windowsCandidates(env) : process.platform === 'darwin' ? MAC_APPS : [];
  return places.find((p) => existsSync(p)) ?? null;
}

export function browserArgs(startUrl: string, profileDir: string, extra: string[] = []): string[] {
  const args = [
    `--app=${startUrl}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window talks to the app alone: no fetches of its own the user did not ask for.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-features=Translate,MediaRouter,OptimizationHints,OptimizationGuideModelDownloading,NetworkTimeServiceQuerying',
    '--window-size=1100,800',
    '--start-maximized',
    ...extra,
  ];
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The launch page's text: it replaces itself by the address, so neither it nor the token stays in the history. */
export function launchPageHtml(url: string): string {
  // JSON gives a safe script string; "<" is escaped so nothing can end the script element early.
  const js = JSON.stringify(url).replace(/</g, '\\u003c');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<html lang="ja"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Kelvane</title>',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    `<script>location.replace(${js});</script>`,
    '</head><body></body></html>',
  ].join('\n');
}

/**
 * Writes the launch page, readable by the user alone: every user of the PC can read a process's
 * command line, so the browser is given this file's address instead of the token.
 */
export function writeLaunchPage(userDataDir: string, url: string): string {
  ensurePrivateDir(userDataDir);
  const file = join(userDataDir, LAUNCH_PAGE_FILE);
  writeFileAtomicSync(file, launchPageHtml(url), PRIVATE_FILE_MODE);
  return file;
}

export function removeLaunchPage(userDataDir: string): void {
  try {
    rmSync(join(userDataDir, LAUNCH_PAGE_FILE), { force: true });
  } catch {
    // the next start overwrites it; its token ends with this run
  }
}

/** Opens the page as an app window on its own profile; null when no browser was found. */
export function openAppWindow(url: string, userDataDir: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  const browser = findBrowser(env);
  if (!browser) return null;
  const profile = join(userDataDir, 'browser-profile');
  ensurePrivateDir(profile);
  const launchPage = writeLaunchPage(userDataDir, url);
  const child = spawn(browser, browserArgs(pathToFileURL(launchPage).href, profile), { stdio: 'ignore', windowsHide: false, env: childEnv(env) });
  child.on('error', () => {});
  return child;
}
