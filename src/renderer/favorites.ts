/** The star of every shown file: the page's one set of starred paths, shared by every star button and the sidebar counter. */
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { KelvaneApi } from '../bridge/index.ts';

export interface FavoritesStore {
  /** The number of favorites. */
  readonly count: ReadonlySignal<number>;
  /** Lower-case starred paths; every star reads it, so all stars of one file change together. */
  readonly keys: ReadonlySignal<ReadonlySet<string>>;
  has(path: string): boolean;
  /** Stars or unstars; a failure leaves the stars as they were and is given back. */
  toggle(path: string): Promise<void>;
  set(paths: readonly string[]): void;
  onChange(handler: (count: number) => void): () => void;
  load(): Promise<void>;
}

export function createFavoritesStore(api: KelvaneApi): FavoritesStore {
  const keys = signal<ReadonlySet<string>>(new Set());
  const count = signal(0);
  const set = (paths: readonly string[]) => {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    batch(() => {
      keys.value = new Set(list.map((p) => p.toLowerCase()));
      count.value = list.length;
    });
  };
  const has = (path: string) => keys.value.has(path.toLowerCase());
  return {
    count,
    keys,
    has,
    set,
    async toggle(path) {
      set(await (has(path) ? api.invoke('removeFavorite', path) : api.invoke('addFavorite', path)));
    },
    onChange(handler) {
      return count.subscribe(handler);
    },
    async load() {
      try {
        set(await api.invoke('favoritePaths'));
      } catch {
        // every star stays off
      }
    },
  };
}
