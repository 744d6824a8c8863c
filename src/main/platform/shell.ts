// The shell services of the portable platform: open with the default application, show in the folder, the clipboard, the system's version.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { release, tmpdir, version as osVersion } from 'node:os';
import { basename, dirname, join, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UserError } from '../../bridge/errors.ts';
import { powerShellScript } from './powershell.ts';
import { runProgram, spawnProgram } from './spawnProgram.ts';
import type { OsKind, SpawnSpec } from './types.ts';
import { which } from './which.ts';

/** An opener still running after this has started the application in its own foreground: that counts as opened. */
export const OPENER_WAIT_MS = 8000;
const ERROR_BYTES = 4096;

export const MSG_NO_OPENER = 'ファイルを開くプログラムが見つかりませんでした（xdg-open がありません）。';
export const MSG_NO_CLIPBOARD = 'クリップボードに書き込めませんでした。この PC には wl-copy か xclip が必要です。';
export const MSG_CLIPBOARD_FAILED = 'クリップボードに書き込めませんでした。';
export const openFailed = (target: string, detail: string) => `「${basename(target) || target}」を開けませんでした（${detail}）`;

function systemRoot(env: NodeJS.ProcessEnv): string | null {
  return env.SystemRoot || env.SYSTEMROOT || env.windir || null;
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l) ?? ''
  );
}

/**
 * Runs an opener with an argument array (never a shell) and waits for its exit status, so that a
 * failure is reported with what it said. Its error output goes to a file, not a pipe: an opener
 * that runs the application itself hands that stream on, and a pipe that closes with the core
 * would end the application at its next write.
 */
export function runOpener(program: SpawnSpec, target: string, waitMs: number = OPENER_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let dir: string | null = null;
    let fd: number | null = null;
    try {
      dir = mkdtempSync(join(tmpdir(), 'kelvane-open-'));
      fd = openSync(join(dir, 'stderr'), 'w+', 0o600);
    } catch {
      // No place for its messages: the exit status alone tells.
    }
    const cleanUp = (): string => {
      let said = '';
      if (fd !== null) {
        try {
          const buf = Buffer.alloc(ERROR_BYTES);
          said = buf.subarray(0, readSync(fd, buf, 0, ERROR_BYTES, 0)).toString('utf8');
          closeSync(fd);
        } catch {
          // nothing more to say
        }
        fd = null;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
      return said;
    };
    let child;
    try {
      child = spawnProgram(program, { stdio: ['ignore', 'ignore', fd ?? 'ignore'], ownGroup: true });
    } catch (err) {
      cleanUp();
      reject(new UserError(openFailed(target, (err as Error).message), { cause: err }));
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // The application runs in the opener's foreground: leave it to the user.
      child.unref();
      cleanUp();
      resolve();
    }, waitMs);
    child.once('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cleanUp();
      reject(new UserError(err.code === 'ENOENT' ? MSG_NO_OPENER : openFailed(target, err.message), { cause: err }));
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const said = firstLine(cleanUp());
      if (code === 0) resolve();
      else reject(new UserError(openFailed(target, said || (signal ? `シグナル ${signal}` : `終了コード ${code}`))));
    });
  });
}

/** Opens a file or folder with its default application. */
export function openPathWith(os: OsKind, env: NodeJS.ProcessEnv, target: string, waitMs?: number): Promise<void> {
  if (os === 'mac') return runOpener({ command: '/usr/bin/open', args: ['--', target], env }, target, waitMs);
  if (os === 'windows') {
    // The path travels in the environment, never inside the script's text.
    const program = powerShellScript(
      "$ErrorActionPreference='Stop'; try { Start-Process -LiteralPath $env:KELVANE_OPEN_PATH } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }",
      env,
    );
    return runOpener({ ...program, env: { ...env, KELVANE_OPEN_PATH: target } }, target, waitMs);
  }
  const opener = which('xdg-open', env);
  if (!opener) return Promise.reject(new UserError(MSG_NO_OPENER));
  return runOpener({ command: opener, args: [target], env }, target, waitMs);
}

/** Shows a file selected in its folder where the file manager can; else opens the folder. */
export async function showInFolderWith(os: OsKind, env: NodeJS.ProcessEnv, file: string): Promise<void> {
  if (os === 'mac') return runOpener({ command: '/usr/bin/open', args: ['-R', '--', file], env }, file);
  if (os === 'windows') {
    const root = systemRoot(env);
    // Explorer's exit status means nothing; a Windows path holds no double quote.
    const child = spawnProgram(
      { command: root ? win32.join(root, 'explorer.exe') : 'explorer.exe', args: [`/select,"${file}"`] },
      { stdio: 'ignore', ownGroup: false },
    );
    child.on('error', () => {});
    child.unref();
    return;
  }
  const gdbus = which('gdbus', env);
  if (gdbus) {
    const r = await runProgram(
      {
        command: gdbus,
        env,
        args: [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${pathToFileURL(file).href.replace(/'/g, '%27')}']`,
          '',
        ],
      },
      { timeLimitMs: 5000, maxOutputBytes: 64 * 1024 },
    );
    if (r.code === 0) return;
  }
  return openPathWith(os, env, dirname(file));
}

/** Writes text to the clipboard through the system's own tool. */
export async function writeClipboardWith(os: OsKind, env: NodeJS.ProcessEnv, text: string): Promise<void> {
  let program: SpawnSpec | null = null;
  if (os === 'mac') program = { command: '/usr/bin/pbcopy', args: [], env };
  else if (os === 'windows')
    program = powerShellScript('[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())', env);
  else {
    const wl = env.WAYLAND_DISPLAY ? which('wl-copy', env) : null;
    const xclip = which('xclip', env);
    const xsel = which('xsel', env);
    if (wl) program = { command: wl, args: [], env };
    else if (xclip) program = { command: xclip, args: ['-selection', 'clipboard'], env };
    else if (xsel) program = { command: xsel, args: ['--clipboard', '--input'], env };
  }
  if (!program) throw new UserError(MSG_NO_CLIPBOARD);
  await feed(program, Buffer.from(text, 'utf8'));
}

/**
 * Writes the input to a program and waits for it to exit. Clipboard tools fork a helper that keeps
 * serving the text; it must neither hold our streams nor be killed with the tool.
 */
function feed(program: SpawnSpec, input: Buffer, waitMs = 10000): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnProgram(program, { stdio: ['pipe', 'ignore', 'ignore'], ownGroup: true });
    } catch (err) {
      reject(new UserError(MSG_CLIPBOARD_FAILED, { cause: err }));
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new UserError(MSG_CLIPBOARD_FAILED));
    }, waitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new UserError(MSG_CLIPBOARD_FAILED, { cause: err }));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new UserError(MSG_CLIPBOARD_FAILED));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

/** The system's version name and release number: "{version} ({release})". */
export function osVersionText(os: OsKind, readOsRelease: () => string = () => readFileSync('/etc/os-release', 'utf8')): string {
  if (os === 'linux') {
    try {
      const m = /^PRETTY_NAME=(?:"([^"\n]*)"|(.*))$/m.exec(readOsRelease());
      const name = (m?.[1] ?? m?.[2] ?? '').trim();
      if (name) return `${name} (${release()})`;
    } catch {
      // no os-release: the kernel's own words
    }
  }
  return `${osVersion()} (${release()})`;
}

/** Whether the Windows Search service runs: the service control tool says RUNNING. Any failure counts as not running. */
export async function windowsSearchRunningWith(env: NodeJS.ProcessEnv): Promise<boolean> {
  const root = systemRoot(env);
  const r = await runProgram(
    { command: root ? win32.join(root, 'System32', 'sc.exe') : 'sc.exe', args: ['query', 'WSearch'] },
    { timeLimitMs: 10000, maxOutputBytes: 64 * 1024 },
  );
  return r.code === 0 && !r.startError && r.stdout.toString('latin1').includes('RUNNING');
}
