// Moving a file to the system's trash so that it can be restored from there; where no trash
// exists the file is left in place and a sentence says so (it is never deleted for good).
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { UserError } from '../../bridge/errors.ts';
import { expectSame, SwappedError, type FileIdentity } from './moveFile.ts';
import { powerShellScript } from './powershell.ts';
import type { SpawnSpec } from './types.ts';
import { childEnv } from './childEnv.ts';

export const NO_TRASH = 'この場所にはごみ箱がないため、ごみ箱へ移せませんでした（ファイルはそのままです）。';
export const TRASH_FAILED = 'ごみ箱へ移せませんでした';

export interface FreedesktopOptions {
  /** $XDG_DATA_HOME, or ~/.local/share. */
  dataHome: string;
  uid: number;
  now?: () => Date;
  /** The file that was checked: refused, and nothing moved, when the name leads to another one. */
  expect?: FileIdentity;
}

/** Where a trashed file went: the trash folder and the name under its files/ and info/. */
export interface Trashed {
  trashDir: string;
  name: string;
}

const STICKY = 0o1000;
const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** A path as a trash information file writes it: every byte percent-encoded but the unreserved ones and "/". */
export function encodeTrashPath(p: string): string {
  let out = '';
  for (const b of Buffer.from(p, 'utf8')) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~/]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function localTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

async function devOfNearest(p: string): Promise<number> {
  for (let cur = p; ; cur = dirname(cur)) {
    try {
      return (await fsp.stat(cur)).dev;
    } catch (err) {
      if (dirname(cur) === cur) throw err;
    }
  }
}

/** The top folder of the mount that holds `folder` (device `dev`). */
async function mountTop(folder: string, dev: number): Promise<string> {
  let cur = folder;
  for (;;) {
    const up = dirname(cur);
    if (up === cur) return cur;
    if ((await fsp.stat(up)).dev !== dev) return cur;
    cur = up;
  }
}

/** A folder of ours: created with mode 0700 when missing; never a link, never someone else's. */
async function ownFolder(p: string, uid: number): Promise<boolean> {
  try {
    await fsp.mkdir(p, { mode: 0o700 });
  } catch (err) {
    if (code(err) !== 'EEXIST') return false;
  }
  try {
    const st = await fsp.lstat(p);
    return st.isDirectory() && st.uid === uid;
  } catch {
    return false;
  }
}

async function usableTrash(dir: string, uid: number): Promise<boolean> {
  return (await ownFolder(dir, uid)) && (await ownFolder(join(dir, 'files'), uid)) && (await ownFolder(join(dir, 'info'), uid));
}

/** The trash folder for a file on another mount than home: $top/.Trash/$uid, else $top/.Trash-$uid. */
async function mountTrash(top: string, uid: number): Promise<string | null> {
  const shared = join(top, '.Trash');
  try {
    const st = await fsp.lstat(shared);
    // Only an administrator-made folder with the sticky bit counts.
    if (st.isDirectory() && (st.mode & STICKY) !== 0) {
      const mine = join(shared, String(uid));
      if (await usableTrash(mine, uid)) return mine;
    }
  } catch {
    // none
  }
  const own = join(top, `.Trash-${uid}`);
  return (await usableTrash(own, uid)) ? own : null;
}

function trashName(base: string, n: number): string {
  if (n === 1) return base;
  const ext = extname(base);
  return ext && ext !== base ? `${base.slice(0, -ext.length)}.${n}${ext}` : `${base}.${n}`;
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/** Puts `file` under `target` without ever replacing what is there; with `expect`, only the checked file. */
async function moveInto(file: string, target: string, expect: FileIdentity | undefined): Promise<void> {
  try {
    await fsp.link(file, target);
  } catch (err) {
    if (!LINK_UNSUPPORTED.has(code(err) ?? '')) throw err;
    // File systems without hard links (FAT drives): a rename once the name is known to be free.
    try {
      await fsp.lstat(target);
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    await fsp.rename(file, target);
    try {
      await expectSame(target, expect, (f) => fsp.lstat(f));
    } catch (e) {
      await fsp.rename(target, file).catch(() => {});
      throw e;
    }
    return;
  }
  try {
    // The link went by name: the trashed name must hold the checked file, and the old name still lead to it.
    await expectSame(target, expect, (f) => fsp.lstat(f));
    await expectSame(file, expect, (f) => fsp.lstat(f));
  } catch (e) {
    await fsp.unlink(target).catch(() => {});
    throw e;
  }
  await fsp.unlink(file);
}

/** The freedesktop.org trash: the home trash for files on its drive, the drive's own trash otherwise. */
export async function freedesktopTrash(file: string, opts: FreedesktopOptions): Promise<Trashed> {
  const st = await fsp.lstat(file);
  if (opts.expect && (st.dev !== opts.expect.dev || st.ino !== opts.expect.ino)) throw new SwappedError(file);
  const homeTrash = join(opts.dataHome, 'Trash');
  let trashDir: string;
  let infoPath: string;
  if (st.dev === (await devOfNearest(homeTrash))) {
    if (!(await usableTrashRecursive(homeTrash, opts.uid))) throw new UserError(NO_TRASH);
    trashDir = homeTrash;
    infoPath = file;
  } else {
    const top = await mountTop(dirname(file), st.dev);
    const found = await mountTrash(top, opts.uid);
    if (!found) throw new UserError(NO_TRASH);
    trashDir = found;
    infoPath = relative(top, file);
  }
  const body = `[Trash Info]\nPath=${encodeTrashPath(infoPath)}\nDeletionDate=${localTime((opts.now ?? (() => new Date()))())}\n`;
  const base = basename(file);
  for (let n = 1; ; n++) {
    const name = trashName(base, n);
    const info = join(trashDir, 'info', `${name}.trashinfo`);
    // The information file is made first and exclusively: it reserves the name.
    let fh;
    try {
      fh = await fsp.open(info, 'wx', 0o600);
    } catch (err) {
      if (code(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await fh.writeFile(body);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await moveInto(file, join(trashDir, 'files', name), opts.expect);
      return { trashDir, name };
    } catch (err) {
      await fsp.rm(info, { force: true });
      if (code(err) === 'EEXIST') continue;
      // A bind mount of the same drive: this trash cannot take the file.
      if (code(err) === 'EXDEV') throw new UserError(NO_TRASH, { cause: err });
      throw err;
    }
  }
}

async function usableTrashRecursive(dir: string, uid: number): Promise<boolean> {
  // The home trash lies under folders that may not exist yet.
  await fsp.mkdir(dirname(dir), { recursive: true, mode: 0o700 }).catch(() => {});
  return usableTrash(dir, uid);
}

// ---- Windows ----

/**
 * The recycle bin through the shell, refused where it would delete for good: network paths and
 * drives other than fixed ones, a bin turned off for the drive or by policy, a file larger than
 * the drive's bin. Prints "OK", or "N" and the reason, or "E" and an error message.
 */
export function windowsRecycleScript(file: string, checkOnly: boolean): string {
  const b64 = Buffer.from(file, 'utf8').toString('base64');
  return String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
function Say([string]$line) { $out.Write($line + [string][char]10); $out.Flush() }
trap { Say ('E ' + (([string]$_.Exception.Message) -replace '\s+', ' ')); exit 1 }
$path = $utf8.GetString([Convert]::FromBase64String('${b64}'))
if ($path.StartsWith('\\')) { Say 'N network'; exit 0 }
$root = [System.IO.Path]::GetPathRoot($path)
$drive = New-Object System.IO.DriveInfo($root)
if ($drive.DriveType -ne [System.IO.DriveType]::Fixed) { Say ('N ' + $drive.DriveType); exit 0 }
$policy = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Policies\Explorer'
if ((Test-Path $policy) -and ((Get-ItemProperty $policy).NoRecycleFiles -eq 1)) { Say 'N policy'; exit 0 }
$letter = $root.Substring(0, 2)
$volume = Get-CimInstance Win32_Volume -Filter ("DriveLetter='" + $letter + "'")
if ($null -ne $volume -and $volume.DeviceID -match '\{[0-9A-Fa-f-]+\}') {
  $bin = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Explorer\BitBucket\Volume\' + $Matches[0]
  if (Test-Path $bin) {
    $settings = Get-ItemProperty $bin
    if ($settings.NukeOnDelete -eq 1) { Say 'N off'; exit 0 }
    $size = (Get-Item -LiteralPath $path -Force).Length
    if ($null -ne $settings.MaxCapacity -and $size -gt ([int64]$settings.MaxCapacity * 1MB)) { Say 'N size'; exit 0 }
  }
}
if (${checkOnly ? '$true' : '$false'}) { Say 'OK'; exit 0 }
Add-Type -AssemblyName Microsoft.VisualBasic
[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($path, [Microsoft.VisualBasic.FileIO.UIOption]::OnlyErrorDialogs, [Microsoft.VisualBasic.FileIO.RecycleOption]::SendToRecycleBin)
if (Test-Path -LiteralPath $path) { Say 'E still there'; exit 1 }
Say 'OK'
`;
}

/** Runs a recycle script and turns its one answer line into success or a sentence. */
export function runRecycleProgram(program: SpawnSpec, timeoutMs = 60000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program.command,
      program.args,
      { env: childEnv(program.env ?? process.env), windowsHide: true, encoding: 'utf8', timeout: timeoutMs, maxBuffer: 1 << 16 },
      (err, stdout) => {
        const line =
          (stdout ?? '')
            .replace(/^\uFEFF/, '')
            .split(/\r?\n/)
            .find((l) => l.trim()) ?? '';
        if (line === 'OK') return resolve();
        if (line.startsWith('N')) return reject(new UserError(NO_TRASH));
        const detail = line.startsWith('E ') ? line.slice(2).trim() : err ? err.message : '';
        reject(new UserError(`${TRASH_FAILED}${detail ? `（${detail.slice(0, 200)}）` : ''}`));
      },
    );
  });
}

export function windowsTrash(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return runRecycleProgram(powerShellScript(windowsRecycleScript(file, false), env));
}

/** Only the check: the Electron host recycles through its own shell call afterwards. */
export function windowsRecycleCheck(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return runRecycleProgram(powerShellScript(windowsRecycleScript(file, true), env));
}

// ---- macOS ----

/**
 * The Finder's trash through Foundation's own call, run by the system's script host; the path is
 * the script's argument, never part of its text. A volume without a trash answers "N".
 */
const MAC_TRASH_SCRIPT = `ObjC.import('Foundation');
function run(argv) {
  const error = Ref();
  const url = $.NSURL.fileURLWithPath(argv[0]);
  if ($.NSFileManager.defaultManager.trashItemAtURLResultingItemURLError(url, null, error)) return 'OK';
  const e = error[0];
  if (e.code === 3328) return 'N unsupported';
  return 'E ' + e.localizedDescription.js.replace(/\\s+/g, ' ');
}`;

export function macTrashProgram(file: string): SpawnSpec {
  // An absolute path: the script host would read a leading "-" as one of its own flags.
  return { command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_TRASH_SCRIPT, resolve(file)] };
}

export function macTrash(file: string): Promise<void> {
  return runRecycleProgram(macTrashProgram(file));
}
