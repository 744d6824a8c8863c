// Reads a regular file only: a pipe, socket or device under a document's name must never hold a read (or a thread of the pool) forever.
import { constants, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { UserError } from '../../bridge/errors.ts';

export const notRegular = (file: string) => `「${basename(file)}」は普通のファイルではないため中身を読めません`;

// Opening a pipe without a writer waits until one comes; without blocking it answers at once. No effect on a regular file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The whole file, checked on the opened handle itself, so a name swapped for a pipe after a status check cannot slip through. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new UserError(notRegular(file));
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
