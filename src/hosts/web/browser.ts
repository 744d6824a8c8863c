import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { which } from '../../main/platform/which.ts';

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

export function browserArgs(url: string, profileDir: string, extra: string[] = []): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--window-size=1100,800',
    '--start-maximized',
    ...extra,
  ];
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Opens the page as an app window on its own profile; null when no browser was found. */
export function openAppWindow(url: string, userDataDir: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  const browser = findBrowser(env);
  if (!browser) return null;
  const profile = join(userDataDir, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  const child = spawn(browser, browserArgs(url, profile), { stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  return child;
}
