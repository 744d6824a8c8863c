// The favorites operations of the screen, with their guards.
import { lstat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Handlers } from '../../bridge/api.ts';
import type { FavoriteOperations } from '../../bridge/favorites.ts';
import type { OpenOutcome } from '../../bridge/files.ts';
import { UserError } from '../errors.ts';
import type { CatalogueFile, FavoriteEntry, FavoriteItem, Favorites } from '../favorites.ts';

export const MSG_NOT_FAVORITE_PATH = 'お気に入りに入っていないファイルは開けません';
export const MSG_FOLDER_GONE = '元のフォルダも見つかりません';
export const MSG_NOT_A_FOLDER = '元のフォルダの場所にフォルダではないものがあるため、開きませんでした';

export interface FavoritesOperationDeps {
  favorites: Favorites;
  /** The allowed-path guard: the resolved absolute path inside the roots and outside the excludes, or the guard's error. */
  allowedPath(p: unknown): Promise<string>;
  /** Every file of the catalogue for the current roots and excludes (the inventory's view). */
  catalogueFiles(): Iterable<CatalogueFile>;
  /** Opens a file with its default application (or shows it in its folder when that would run code); fails with the system's message. */
  openPath(p: string): Promise<OpenOutcome>;
  /** Shows a file selected in its folder. */
  showInFolder(p: string): Promise<void>;
  /** Opens a folder. */
  openFolder(p: string): Promise<void>;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function favoritesOperations(deps: FavoritesOperationDeps): Handlers<FavoriteOperations> {
  const { favorites } = deps;

  /** Opening from the favorites is allowed for exactly the starred paths, wherever they lie now. */
  function favoritePath(p: unknown): FavoriteItem {
    const item = typeof p === 'string' && p ? favorites.find(p) : null;
    if (!item) throw new UserError(MSG_NOT_FAVORITE_PATH);
    return item;
  }

  return {
    favoritePaths: async (): Promise<string[]> => favorites.paths(),

    addFavorite: async (p?: unknown): Promise<string[]> => favorites.add(await deps.allowedPath(p)),

    removeFavorite: async (p?: unknown): Promise<string[]> => favorites.remove(asText(p)),

    listFavorites: (): Promise<FavoriteEntry[]> => favorites.check((missing) => favorites.movedCandidates(missing, deps.catalogueFiles())),

    relocateFavorite: async (oldPath?: unknown, newPath?: unknown): Promise<string[]> => {
      const to = await deps.allowedPath(newPath);
      return favorites.relocate(asText(oldPath), to);
    },

    openFavorite: async (p?: unknown): Promise<OpenOutcome> => deps.openPath(favoritePath(p).path),

    revealFavorite: async (p?: unknown): Promise<void> => {
      const { path } = favoritePath(p);
      if ((await favorites.statusWithin(path)).state === 'ok') return deps.showInFolder(path);
      const folder = dirname(path);
      // A drive that does not answer in time is tried all the same.
      if ((await favorites.statusWithin(folder)).state === 'missing') throw new UserError(MSG_FOLDER_GONE);
      // Only a real folder goes to the opener: a program or a desktop entry standing at its name would run.
      const st = await lstat(folder).catch(() => null);
      if (st && !st.isDirectory()) throw new UserError(MSG_NOT_A_FOLDER);
      try {
        await deps.openFolder(folder);
      } catch (err) {
        throw new UserError(MSG_FOLDER_GONE, { cause: err });
      }
    },
  };
}
