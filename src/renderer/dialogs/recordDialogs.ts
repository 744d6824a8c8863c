/** The favorites, sent-log and readiness dialogs' state: what was last fetched and the actions of their buttons. */
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { FavoriteEntry, KelvaneApi, SentRecord } from '../../bridge/index.ts';
import { sentenceOf } from '../format.ts';
import { SHOWN_IN_FOLDER } from '../openNotice.ts';
import type { FavoritesStore } from '../favorites.ts';

/** Favorites dialog: null while the list is being checked. */
export interface FavoritesDialogStore {
  readonly open: ReadonlySignal<boolean>;
  readonly entries: ReadonlySignal<FavoriteEntry[] | null>;
  /** Each entry's message line; `error` for a failed action. */
  readonly messages: ReadonlySignal<ReadonlyMap<string, { text: string; error: boolean }>>;
  openDialog(): Promise<void>;
  closeDialog(): void;
  /**
   * Takes the paths one by one, so a failure on one does not stop those after it.
   */
  remove(paths: string[]): Promise<void>;
  relocate(entry: FavoriteEntry): Promise<void>;
  openFile(entry: FavoriteEntry): Promise<void>;
  reveal(entry: FavoriteEntry): Promise<void>;
  /** Missing favorites without a moved-file candidate. */
  lost(): FavoriteEntry[];
}

/**
 * `stars` is the page's shared set of starred paths, updated here after a removal or relocation.
 * `showError` receives only a failure to fetch the list; a failed action on one entry becomes that
 * entry's message.
 */
export function createFavoritesDialog(api: KelvaneApi, stars: FavoritesStore, showError: (err: unknown) => void): FavoritesDialogStore {
  const open = signal(false);
  const entries = signal<FavoriteEntry[] | null>(null);
  const messages = signal<ReadonlyMap<string, { text: string; error: boolean }>>(new Map());
  // Builds a new Map because a signal notifies its readers only when its value is replaced;
  // changing the old Map in place would redraw nothing.
  const tell = (path: string, text: string, error = false) => {
    const next = new Map(messages.value);
    next.set(path, { text, error });
    messages.value = next;
  };
  const fail = (path: string, err: unknown) => tell(path, sentenceOf(err), true);
  async function load() {
    // Batched so readers see one change: the dialog open, its list pending and no old messages.
    batch(() => {
      entries.value = null;
      messages.value = new Map();
      open.value = true;
    });
    try {
      const list = await api.invoke('listFavorites');
      entries.value = Array.isArray(list) ? list : [];
    } catch (err) {
      // An empty list, not null, ends the checking state after a failure.
      entries.value = [];
      showError(err);
    }
  }
  // Turns a rejection into the entry's message, so the returned promise resolves either way and
  // callers need no catch.
  const action = (entry: FavoriteEntry, work: () => Promise<unknown>) =>
    work().then(
      () => undefined,
      (err: unknown) => fail(entry.path, err),
    );
  return {
    open,
    entries,
    messages,
    openDialog: load,
    closeDialog: () => (open.value = false),
    async remove(paths) {
      // Holds the paths whose removal succeeded. If a and b are asked for and b fails, only a
      // leaves the list, while b keeps its row and gets an error message.
      const gone = new Set<string>();
      for (const p of paths) {
        try {
          stars.set(await api.invoke('removeFavorite', p));
          gone.add(p);
        } catch (err) {
          fail(p, err);
        }
      }
      entries.value = (entries.value ?? []).filter((e) => !gone.has(e.path));
    },
    async relocate(entry) {
      const to = entry.movedTo;
      // Without a moved-file candidate there is nowhere to point the favorite, so nothing is
      // called.
      if (!to) return;
      try {
        stars.set(await api.invoke('relocateFavorite', entry.path, to));
      } catch (err) {
        fail(entry.path, err);
        return;
      }
      // Fetched again only after success, because `load` clears the messages and would wipe the
      // one `fail` has just set.
      await load();
    },
    openFile: (entry) =>
      action(entry, async () => {
        // Only this result needs explaining to the user; after another one the entry's message
        // stays as it was.
        if ((await api.invoke('openFavorite', entry.path)) === 'shownInFolder') tell(entry.path, SHOWN_IN_FOLDER);
      }),
    reveal: (entry) => action(entry, () => api.invoke('revealFavorite', entry.path)),
    lost: () => (entries.value ?? []).filter((e) => e.state === 'missing' && !e.movedTo),
  };
}

export interface HistoryStore {
  readonly open: ReadonlySignal<boolean>;
  /**
   * Null until the first fetch settles; later openings keep the previous records until the new
   * ones arrive.
   */
  readonly records: ReadonlySignal<SentRecord[] | null>;
  readonly error: ReadonlySignal<string>;
  openDialog(): Promise<void>;
  closeDialog(): void;
  clear(confirm: (q: string) => boolean): Promise<void>;
}

export const MSG_CLEAR_HISTORY = '送信履歴をすべて消します。よろしいですか？';

export function createHistoryStore(api: KelvaneApi): HistoryStore {
  const open = signal(false);
  const records = signal<SentRecord[] | null>(null);
  const error = signal('');
  return {
    open,
    records,
    error,
    // Unlike the favorites dialog, this one opens only after the fetch settles, with either the
    // records or an empty list and the error.
    async openDialog() {
      error.value = '';
      try {
        const list = await api.invoke('listHistory');
        records.value = Array.isArray(list) ? list : [];
      } catch (err) {
        records.value = [];
        error.value = sentenceOf(err);
      }
      open.value = true;
    },
    closeDialog: () => (open.value = false),
    async clear(confirm) {
      if (!confirm(MSG_CLEAR_HISTORY)) return;
      try {
        await api.invoke('clearHistory');
        // Emptied only once the call has succeeded, so a failure leaves the records on view beside
        // the error.
        records.value = [];
        error.value = '';
      } catch (err) {
        error.value = sentenceOf(err);
      }
    },
  };
}
