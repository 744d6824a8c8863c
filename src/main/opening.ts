// Opens a file for the user, unless opening it would run code: such a file is shown in its folder instead.
import { promises as fsp, type Stats } from 'node:fs';
import nodePath, { type PlatformPath } from 'node:path';
import type { OpenOutcome } from '../bridge/files.ts';
import { UserError } from './errors.ts';
import type { OsKind, Platform } from './platform/types.ts';
import type { StatusLimiter } from './statusLimit.ts';

export const STAT_TIMEOUT_MS = 3000;
export const MSG_OPEN_GONE = 'ファイルが見つかりません。移動したか削除された可能性があります。';
export const MSG_OPEN_SLOW = 'ファイルのある場所が応答しないため、開けませんでした。少し待ってから再度お試しください。';

/**
 * Extensions whose opening runs a program, a script or an installer, or follows a shortcut: what a
 * document that talks the AI into naming 「請求書.bat」 must not be able to start with one click.
 */
export const RUNS_CODE: ReadonlySet<string> = new Set(
  [
    // programs and libraries Windows starts
    '.exe .com .scr .pif .cpl .msc .dll .ocx .sys .drv .xll .appx .appxbundle .msix .msixbundle',
    // installers and packages
    '.msi .msp .mst .application .appref-ms .xbap .gadget .vsix .deb .rpm .pkg .mpkg .dmg .appimage .run .snap .flatpakref',
    // scripts
    '.bat .cmd .ps1 .psm1 .psd1 .ps1xml .ps2 .psc1 .psc2 .vb .vbs .vbe .js .jse .ws .wsf .wsc .wsh .sct .py .pyw .pyc .pyz .pl .rb .sh .bash .zsh .csh .ksh .fish .command .tool .applescript .scpt .scptd .workflow .action .jar .jnlp',
    // shortcuts and things that act on opening
    '.lnk .url .website .scf .shb .shs .settingcontent-ms .library-ms .search-ms .searchconnector-ms .desktop .webloc .inetloc .terminal .reg .inf .ins .isp .diagcab .mof',
    // HTML applications and compiled help, which run scripts with the user's rights
    '.hta .chm .hlp',
    // disk images Windows mounts, bringing their files past the download mark
    '.iso .img .vhd .vhdx',
    // program bundles (macOS folders that start a program)
    '.app .prefpane .kext .bundle',
  ].flatMap((group) => group.split(' ')),
);

/** Whether opening this entry would run code: by its extension, or on Linux and macOS by an execute bit. */
export function runsCode(path: string, st: Pick<Stats, 'isFile' | 'isDirectory' | 'mode'>, os: OsKind, paths: PlatformPath = nodePath): boolean {
  // Windows drops trailing dots and spaces from a name when it opens it: 「x.bat.」 is 「x.bat」.
  const ext = paths.extname(os === 'windows' ? path.replace(/[. ]+$/, '') : path).toLowerCase();
  if (st.isDirectory()) return os === 'mac' && RUNS_CODE.has(ext);
  if (!st.isFile()) return true;
  if (RUNS_CODE.has(ext)) return true;
  return os !== 'windows' && (st.mode & 0o111) !== 0;
}

export interface OpenerDeps {
  platform: Pick<Platform, 'os' | 'openPath' | 'showInFolder'>;
  status: StatusLimiter;
  paths?: PlatformPath;
  statTimeoutMs?: number;
  lstat?: (p: string) => Promise<Stats>;
}

export interface Opener {
  /** Opens a checked path, or shows it in its folder when opening it would run code. */
  open(path: string): Promise<OpenOutcome>;
  reveal(path: string): Promise<void>;
}

export function createOpener(deps: OpenerDeps): Opener {
  const { platform } = deps;
  const lstat = deps.lstat ?? ((p: string) => fsp.lstat(p));
  const limit = deps.statTimeoutMs ?? STAT_TIMEOUT_MS;
  const paths = deps.paths ?? nodePath;

  return {
    async open(path) {
      const got = await deps.status.within(path, limit, () => lstat(path));
      if (!got.ok) {
        const code = (got.error as NodeJS.ErrnoException | undefined)?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') throw new UserError(MSG_OPEN_GONE);
        throw new UserError(MSG_OPEN_SLOW, { cause: got.error });
      }
      // A link is not followed: the path the guard checked is the one that opens.
      if (got.value.isSymbolicLink() || runsCode(path, got.value, platform.os, paths)) {
        await platform.showInFolder(path);
        return 'shownInFolder';
      }
      await platform.openPath(path);
      return 'opened';
    },
    async reveal(path) {
      await platform.showInFolder(path);
    },
  };
}
