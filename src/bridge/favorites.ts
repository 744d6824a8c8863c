// The favorites operations: starred files, followed when they move.
import type { OpenOutcome } from './files.ts';

export interface FavoriteItem {
  path: string;
  /** ISO 8601 in UTC. */
  addedAt: string;
  size: number | null;
  mtimeMs: number | null;
}

export interface FavoriteEntry extends FavoriteItem {
  /** "unknown": the drive did not answer in time. */
  state: 'ok' | 'missing' | 'unknown';
  /** A missing file's likely new place among the catalogue's files. */
  movedTo?: string;
}

export interface FavoriteOperations {
  favoritePaths: { args: []; result: string[] };
  addFavorite: { args: [path: string]; result: string[] };
  removeFavorite: { args: [path: string]; result: string[] };
  listFavorites: { args: []; result: FavoriteEntry[] };
  relocateFavorite: { args: [oldPath: string, newPath: string]; result: string[] };
  openFavorite: { args: [path: string]; result: OpenOutcome };
  revealFavorite: { args: [path: string]; result: void };
}
