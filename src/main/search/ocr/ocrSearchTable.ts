// Finds OCR records by their text first, then the few entries that hold them, without a key per entry.
import { distinctKeywords, rankOfDistinct, type MatchMode } from '../catalogue/match.ts';

/**
 * What a search needs of an entry: its key, or, where the entry has them at hand, its name and its folder
 * (the key's parts after and up to its last separator, the separator kept with the folder).
 */
export interface OcrSearchEntry {
  isDirectory: boolean;
  nameKey?: string;
  folderKey?: string;
}

/** A string of its own: a part cut from a key compares (and is looked up) twice as slowly, and keeps the key alive. */
function flat(s: string): string {
  if (s.length < 13) return s;
  const c = s.slice(0, 1) + s.slice(1);
  c.charCodeAt(0);
  return c;
}

interface Row {
  readonly q: string;
  /** The key up to and with its last separator. */
  readonly folder: string;
  readonly name: NameSlot;
  /** The search that found this row last, and the rank it gave. */
  hit: number;
  rank: number;
}

interface NameSlot {
  readonly rows: Row[];
  hit: number;
}

/**
 * The records a search can find, by key (the catalogue's key of the path), with their search forms. A search marks the
 * rows it finds and their names with its own number, so that it builds no table of its own per call, and
 * matches entries by name and folder, so that it puts no entry's key together.
 */
export class OcrSearchTable {
  private readonly rows = new Map<string, Row>();
  private readonly names = new Map<string, NameSlot>();
  private searches = 0;
  /** Bumped at each change of the rows: what was found of a list of entries holds until then. */
  private version = 0;
  /** For frozen lists of entries searched before, each entry's row (or none), as of `version`. */
  private readonly rowsOfLists = new WeakMap<readonly object[], { version: number; rows: Array<Row | null> }>();

  constructor(private readonly sep: string) {}

  get size(): number {
    return this.rows.size;
  }

  set(key: string, q: string): void {
    this.delete(key);
    this.version++;
    const cut = key.lastIndexOf(this.sep) + 1;
    const name = flat(key.slice(cut));
    let slot = this.names.get(name);
    if (!slot) {
      slot = { rows: [], hit: 0 };
      this.names.set(name, slot);
    }
    const row: Row = { q, folder: flat(key.slice(0, cut)), name: slot, hit: 0, rank: 0 };
    slot.rows.push(row);
    this.rows.set(key, row);
  }

  delete(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    this.version++;
    this.rows.delete(key);
    const same = row.name.rows;
    same.splice(same.indexOf(row), 1);
    if (!same.length) this.names.delete(key.slice(key.lastIndexOf(this.sep) + 1));
  }

  clear(): void {
    this.version++;
    this.rows.clear();
    this.names.clear();
  }

  /**
   * The entries whose record's text holds the keywords (already in search form), in entry order, and their
   * ranks. `keyOf` is asked only of entries without a name and folder.
   */
  search<E extends OcrSearchEntry>(
    entries: readonly E[],
    keywords: readonly string[],
    match: MatchMode,
    keyOf: (e: E) => string,
  ): { found: E[]; ranks: number[] } {
    // Two loops in two methods, and hits handed back rather than to a callback: each loop then stays compiled
    // from one call to the next.
    const out = { found: [] as E[], ranks: [] as number[] };
    const kws = distinctKeywords(keywords);
    if (!kws.length || !this.rows.size) return out;
    const id = ++this.searches;
    if (!this.mark(id, kws, match)) return out;
    const known = this.knownRows(entries, keyOf);
    if (!known) this.collect(id, entries, keyOf, out);
    else
      for (let i = 0; i < known.length; i++) {
        const row = known[i];
        if (row && row.hit === id) {
          out.found.push(entries[i] as E);
          out.ranks.push(row.rank);
        }
      }
    return out;
  }

  /** Each entry's row of a frozen list (the same at each keystroke), found once while the rows stay as they are. */
  private knownRows<E extends OcrSearchEntry>(entries: readonly E[], keyOf: (e: E) => string): ReadonlyArray<Row | null> | null {
    if (!Object.isFrozen(entries)) return null;
    const got = this.rowsOfLists.get(entries);
    if (got && got.version === this.version) return got.rows;
    const rows = entries.map((e) => this.rowOf(e, keyOf));
    this.rowsOfLists.set(entries, { version: this.version, rows });
    return rows;
  }

  /** The row of an entry, by its key or its name and folder; null when it has none. */
  private rowOf<E extends OcrSearchEntry>(e: E, keyOf: (e: E) => string): Row | null {
    if (e.isDirectory) return null;
    const name = e.nameKey;
    if (name === undefined) return this.rows.get(keyOf(e)) ?? null;
    const slot = this.names.get(name);
    if (!slot) return null;
    let folder = e.folderKey;
    if (folder === undefined) {
      const key = keyOf(e);
      folder = key.slice(0, key.length - name.length);
    }
    for (const row of slot.rows) if (row.folder === folder) return row;
    return null;
  }

  /** Marks the rows whose text holds the keywords, and their names; false when none does. */
  private mark(id: number, kws: readonly string[], match: MatchMode): boolean {
    let found = false;
    for (const row of this.rows.values()) {
      const rank = rankOfDistinct(row.q, kws, match);
      if (rank === null) continue;
      row.hit = id;
      row.rank = rank;
      row.name.hit = id;
      found = true;
    }
    return found;
  }

  private collect<E extends OcrSearchEntry>(id: number, entries: readonly E[], keyOf: (e: E) => string, out: { found: E[]; ranks: number[] }): void {
    for (const e of entries) {
      if (e.isDirectory) continue;
      const name = e.nameKey;
      if (name === undefined) {
        const row = this.rows.get(keyOf(e));
        if (row && row.hit === id) {
          out.found.push(e);
          out.ranks.push(row.rank);
        }
        continue;
      }
      const slot = this.names.get(name);
      if (!slot || slot.hit !== id) continue;
      let folder = e.folderKey;
      if (folder === undefined) {
        const key = keyOf(e);
        folder = key.slice(0, key.length - name.length);
      }
      for (const row of slot.rows) {
        if (row.hit === id && row.folder === folder) {
          out.found.push(e);
          out.ranks.push(row.rank);
          break;
        }
      }
    }
  }
}
