/*
 * Builds the object through which the app reaches the operating system: data folder, secret store,
 * openers, clipboard, trash, folder dialog, idle time and the search and OCR programs. The system
 * is settled once, and the fields then branch on it, most handing over to helpers of the
 * neighbouring modules. Two local helpers start programs: one waits for the exit and collects the
 * output, the other only waits until the program has started. The caller's overrides are laid over
 * the finished base last.
 */
import { execFile, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../../bridge/errors.ts';
import { knownFoldersFor, windowsExtraCandidates } from './knownFolders.ts';
import { polledPowerSource, readLinuxPower } from './power.ts';
import { createFileSecretStore } from './secretFile.ts';
import type { OsKind, Platform } from './types.ts';
import { which } from './which.ts';
import { powerShellScript } from './powershell.ts';
import { openPathWith, osVersionText, showInFolderWith, windowsSearchRunningWith, writeClipboardWith } from './shell.ts';
import { sysIndexExcludesReader, sysIndexWorker } from './sysIndexPrograms.ts';
import { portableOcrOneShot, portableOcrWorker } from './tesseractOcr.ts';
import { freedesktopTrash, macTrash, TRASH_FAILED, windowsTrash } from './trash.ts';
import { childEnv } from './childEnv.ts';

export type { Platform } from './types.ts';

export const NO_DIALOG = 'フォルダを選ぶ画面を開けませんでした。この PC には zenity か kdialog が必要です。';

/**
 * Whatever is neither Windows nor macOS counts as Linux, so a BSD takes the Linux branches too.
 */
export function currentOs(): OsKind {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'mac';
  return 'linux';
}

/**
 * The fallbacks use `||`, so a variable set to an empty string counts as unset. On Linux the
 * result is also the folder where `knownFoldersFor` looks for user-dirs.dirs.
 */
function appDataFor(os: OsKind, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (os === 'windows') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'mac') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * Never rejects: callers read `code` instead.
 */
function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20, env: childEnv() }, (err, stdout) => {
      // An exit status is a number and passes through, so exit 5 gives 5. A program that could not
      // start has a string code such as ENOENT, and a killed one has none; both become 1, as does
      // output beyond the 1 MiB buffer.
      const code = err ? (typeof (err as NodeJS.ErrnoException).code === 'number' ? Number((err as NodeJS.ErrnoException).code) : 1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

/**
 * Resolves once the program has started, whatever its later exit status; rejects if it cannot be
 * started. Without the error listener a missing program would raise an uncaught exception.
 */
function detached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env: childEnv() });
    child.once('error', reject);
    child.once('spawn', () => {
      // Lets the app quit while the started program still runs.
      child.unref();
      resolve();
    });
  });
}

/**
 * The platform for this machine. Hosts override what they own (the Electron host: the secret
 * store, shell services, dialogs, power notices); tests hand in their own fields.
 */
export function createPlatform(overrides: Partial<Platform> = {}, env: NodeJS.ProcessEnv = process.env): Platform {
  const os = overrides.os ?? currentOs();
  // Looked up once, at creation: a tool installed later is found only by a new platform object.
  const xprintidle = os === 'linux' ? which('xprintidle', env) : null;

  const base: Platform = {
    os,
    sep: os === 'windows' ? '\\' : '/',
    appDataDir: () => appDataFor(os, env),
    knownFolders: () => knownFoldersFor(os, env, appDataFor(os, env)),
    extraDefaultCandidates: () => (os === 'windows' ? windowsExtraCandidates(env) : []),
    secretStore: (userDataDir) => createFileSecretStore(() => userDataDir),
    async openExternal(url) {
      // Only web addresses go on: the system's opener would also accept a file: URL or another
      // scheme and start whatever handles it.
      if (!/^https?:\/\//i.test(url)) throw new UserError('この場所は開けません。');
      if (os === 'windows') return detached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
      if (os === 'mac') return detached('open', [url]);
      const opener = which('xdg-open', env);
      if (!opener) throw new UserError('ブラウザを開けませんでした。');
      return detached(opener, [url]);
    },
    openPath: (target) => openPathWith(os, env, target),
    showInFolder: (file) => showInFolderWith(os, env, file),
    writeClipboard: (text) => writeClipboardWith(os, env, text),
    osVersion: () => osVersionText(os),
    windowsSearchRunning: async () => (os === 'windows' ? windowsSearchRunningWith(env) : false),
    async trash(file, expect) {
      try {
        // The `await` matters: a bare `return` of the promise would let its rejection slip past
        // the catch below.
        if (os === 'windows') return await windowsTrash(file, env);
        if (os === 'mac') return await macTrash(file);
        const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
        await freedesktopTrash(file, { dataHome, uid: process.getuid?.() ?? 0, ...(expect ? { expect } : {}) });
      } catch (err) {
        // A UserError already carries its sentence for the screen. Other failures are wrapped with
        // their code, or their message when there is no code, and keep the original as cause.
        if (err instanceof UserError) throw err;
        const code = (err as NodeJS.ErrnoException).code;
        throw new UserError(`${TRASH_FAILED}（${code ?? (err as Error).message}）`, { cause: err });
      }
    },
    // Null means no folder was chosen: the dialog ended with a non-zero code or printed nothing.
    async chooseFolder(title) {
      if (os === 'mac') {
        // JSON.stringify quotes the title, so a quotation mark in it cannot end the AppleScript
        // string.
        const r = await run('osascript', ['-e', `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`]);
        // A choice of "/Users/a/Docs/" plus line end becomes "/Users/a/Docs", the form without the
        // closing slash.
        return r.code === 0 && r.stdout.trim() ? r.stdout.trim().replace(/\/$/, '') : null;
      }
      const zenity = which('zenity', env);
      if (zenity) {
        const r = await run(zenity, ['--file-selection', '--directory', `--title=${title}`]);
        // Only the line end is cut, not all white space, since a folder's name may itself end in a
        // space.
        return r.code === 0 && r.stdout.trim() ? r.stdout.replace(/\r?\n$/, '') : null;
      }
      const kdialog = which('kdialog', env);
      if (kdialog) {
        const r = await run(kdialog, ['--getexistingdirectory', homedir(), '--title', title]);
        return r.code === 0 && r.stdout.trim() ? r.stdout.replace(/\r?\n$/, '') : null;
      }
      throw new UserError(NO_DIALOG);
    },
    // The page follows prefers-color-scheme itself; only the Electron host has a scheme to set.
    setColorScheme() {},
    power: polledPowerSource(os === 'linux' ? () => readLinuxPower() : () => false),
    async idleSeconds() {
      if (!xprintidle) return null;
      const r = await run(xprintidle, []);
      const ms = Number(r.stdout.trim());
      // The tool prints milliseconds: 61500 gives 61. Null stands for unknown, which is not the
      // same as 0.
      return r.code === 0 && Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
    },
    // Other systems answer from the stand-in content index in the user-data folder.
    searchWorker: (script, userDataDir) => (os === 'windows' ? powerShellScript(script, env) : sysIndexWorker(userDataDir)),
    excludedFoldersReader: (script, userDataDir) => (os === 'windows' ? powerShellScript(script, env) : sysIndexExcludesReader(userDataDir)),
    ocrWorker: (script) => (os === 'windows' ? powerShellScript(script, env) : portableOcrWorker()),
    ocrOneShot: (script, file, pageLimit) => (os === 'windows' ? powerShellScript(script, env) : portableOcrOneShot(file, pageLimit)),
  };
  // The spread is shallow: an override replaces its whole field, while the other base fields keep
  // the `os` and `env` captured above.
  return { ...base, ...overrides };
}
