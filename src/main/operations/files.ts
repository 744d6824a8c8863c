// The screen's operations on a file of the catalogue, each for an allowed path only.
import type { Handlers } from '../../bridge/api.ts';
import type { FileOperations } from '../../bridge/files.ts';
import type { Opener } from '../opening.ts';

export interface FileOperationDeps {
  /** The allowed-path guard: the resolved absolute path, or the guard's sentence. */
  allowedPath(p: unknown): Promise<string>;
  opener: Opener;
}

export function fileOperations(deps: FileOperationDeps): Handlers<FileOperations> {
  return {
    openFile: async (p) => deps.opener.open(await deps.allowedPath(p)),
    revealFile: async (p) => deps.opener.reveal(await deps.allowedPath(p)),
  };
}
