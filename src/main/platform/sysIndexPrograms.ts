// The stand-in content index's programs (Linux, macOS): this program started again with a marker.
import { join } from 'node:path';
import { selfSpawn } from './selfSpawn.ts';
import type { SpawnSpec } from './types.ts';

/** The index's SQLite file in the user-data folder. */
export const CONTENT_INDEX_FILE = 'content-index.sqlite';

export const SYSINDEX_SERVICE_MARKER = '--sysindex-service-child';
export const SYSINDEX_WORKER_MARKER = '--sysindex-worker-child';
export const SYSINDEX_EXCLUDES_MARKER = '--sysindex-excludes-child';
export const SYSINDEX_THREAD_MARKER = '--sysindex-extract-thread';

export function contentIndexFile(userDataDir: string): string {
  return join(userDataDir, CONTENT_INDEX_FILE);
}

/** The resident search-index worker (the search client's line protocol) over the index in `userDataDir`. */
export function sysIndexWorker(userDataDir: string): SpawnSpec {
  return selfSpawn(SYSINDEX_WORKER_MARKER, [contentIndexFile(userDataDir)]);
}

/** Prints the folders the index leaves out, one "file://" URL a line. */
export function sysIndexExcludesReader(userDataDir: string): SpawnSpec {
  return selfSpawn(SYSINDEX_EXCLUDES_MARKER, [contentIndexFile(userDataDir)]);
}

/** The background service that crawls the folders and keeps the index current. */
export function sysIndexService(userDataDir: string, extraArgs: string[] = []): SpawnSpec {
  return selfSpawn(SYSINDEX_SERVICE_MARKER, [contentIndexFile(userDataDir), ...extraArgs]);
}
