// Moving a file to a new name that must not exist yet: never replaces a file, on any system.
// A plain rename replaces on Linux and macOS, and Node's rename replaces on Windows too.
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations used, so that tests can make them fail or race. */
export interface MoveFs {
  link(existing: string, created: string): Promise<void>;
  unlink(file: string): Promise<void>;
  copyFile(src: string, dest: string, mode: number): Promise<void>;
  lstat(file: string): Promise<{ ino: number; dev: number; size: number; atime: Date; mtime: Date }>;
  utimes(file: string, atime: Date, mtime: Date): Promise<void>;
  rm(file: string): Promise<void>;
}

export const nodeMoveFs: MoveFs = {
  link: (a, b) => fsp.link(a, b),
  unlink: (f) => fsp.unlink(f),
  copyFile: (a, b, mode) => fsp.copyFile(a, b, mode),
  lstat: (f) => fsp.lstat(f),
  utimes: (f, a, m) => fsp.utimes(f, a, m),
  rm: (f) => fsp.rm(f, { force: true }),
};

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Which file a name led to when it was checked: a name can be made to lead elsewhere later. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

const same = (a: FileIdentity, b: FileIdentity): boolean => a.dev === b.dev && a.ino === b.ino;

/** The name led to another file than the one checked (a folder of its path was swapped meanwhile): nothing was moved. */
export class SwappedError extends Error {
  constructor(readonly file: string) {
    super(`not the file that was checked: ${file}`);
    this.name = 'SwappedError';
  }
}

/** Fails with SwappedError unless `file` is still the checked file. */
export async function expectSame(file: string, expect: FileIdentity | undefined, lstat: (f: string) => Promise<FileIdentity>): Promise<void> {
  if (expect && !same(await lstat(file), expect)) throw new SwappedError(file);
}

/** The destination name exists: nothing was moved. */
export class NameTakenError extends Error {
  constructor(readonly dest: string) {
    super(`exists: ${dest}`);
    this.name = 'NameTakenError';
  }
}

/** The file was copied but could not be removed from its old place; the copy stays. */
export class LeftInPlaceError extends Error {
  constructor(
    readonly dest: string,
    options: { cause: unknown },
  ) {
    super(`copied but not removed: ${dest}`, options);
    this.name = 'LeftInPlaceError';
  }
}

const NO_HARD_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EINVAL', 'UNKNOWN']);

/**
 * Moves `src` to `dest` without replacing anything: a hard link and the removal of the old name,
 * or, across drives and where hard links do not exist, a copy under a temporary name, its link
 * or exclusive copy to `dest`, then the removal of `src`. A failed copy leaves nothing behind.
 */
export async function moveNoReplace(src: string, dest: string, fs: MoveFs = nodeMoveFs, expect?: FileIdentity): Promise<void> {
  const before = await fs.lstat(src);
  if (expect && !same(before, expect)) throw new SwappedError(src);
  try {
    await fs.link(src, dest);
  } catch (err) {
    if (code(err) === 'EEXIST') throw new NameTakenError(dest);
    if (!NO_HARD_LINK.has(code(err) ?? '')) throw err;
    return copyThenRemove(src, dest, before, fs, expect);
  }
  try {
    // The link went by name: the new name must hold the checked file, and the old name still lead to it.
    await expectSame(dest, expect, fs.lstat);
    await expectSame(src, expect, fs.lstat);
    await fs.unlink(src);
  } catch (err) {
    // Two names for one file would be a copy the user did not ask for: undo the link.
    await fs.unlink(dest).catch(() => {});
    throw err;
  }
}

async function copyThenRemove(
  src: string,
  dest: string,
  before: { size: number; atime: Date; mtime: Date },
  fs: MoveFs,
  expect: FileIdentity | undefined,
): Promise<void> {
  const tmp = join(dirname(dest), `.${basename(dest)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await fs.copyFile(src, tmp, constants.COPYFILE_EXCL);
    await expectSame(src, expect, fs.lstat);
    await fs.utimes(tmp, before.atime, before.mtime);
    if ((await fs.lstat(tmp)).size !== before.size) throw Object.assign(new Error('copy is incomplete'), { code: 'EIO' });
    try {
      await fs.link(tmp, dest);
    } catch (err) {
      if (code(err) === 'EEXIST') throw new NameTakenError(dest);
      if (!NO_HARD_LINK.has(code(err) ?? '')) throw err;
      // No hard links on the destination drive: an exclusive copy, removed again if it fails.
      try {
        await fs.copyFile(tmp, dest, constants.COPYFILE_EXCL);
        await fs.utimes(dest, before.atime, before.mtime);
      } catch (e) {
        if (code(e) === 'EEXIST') throw new NameTakenError(dest);
        await fs.rm(dest);
        throw e;
      }
    }
  } finally {
    await fs.rm(tmp);
  }
  try {
    await expectSame(src, expect, fs.lstat);
  } catch (err) {
    await fs.rm(dest);
    throw err;
  }
  try {
    await fs.unlink(src);
  } catch (err) {
    throw new LeftInPlaceError(dest, { cause: err });
  }
}
