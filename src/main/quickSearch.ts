// The quick search: a typed text read on the PC into the file search's conditions and searched at once, the newest query winning.
import type { FoundBy, QuickAnswer, QuickChip, QuickFile, QuickQuery } from '../bridge/quickSearch.ts';
import type { SetDelta } from '../bridge/setDelta.ts';
import { UserError } from './errors.ts';
import type { KnownFolders } from './platform/types.ts';
import { norm } from './search/catalogue/match.ts';
import type { SearchConfig, SearchOutcome, SearchParams } from './search/catalogue/searchRequest.ts';
import type { MatchedSet } from './search/records.ts';
import { conditionsOf, readRequest, type Condition, type FolderWord } from './search/quickReading.ts';

export const QUICK_LIMIT = 15;
export const MAX_QUICK_TEXT = 500;
export const MSG_TYPE_MORE = '英数字 1 文字だけでは探しません。続けて入力してください。';
export const MSG_BAD_QUERY = '検索する言葉を読み取れませんでした。もう一度入力してください。';
export const msgFolderOutside = (label: string) => `${label}は探す場所に入っていないため、探せませんでした。「設定」で探す場所に加えてください。`;

export interface QuickSearchDeps {
  /** The catalogue's own file search, the one behind the AI's search_files. */
  searchFiles(config: SearchConfig, params: SearchParams): Promise<SearchOutcome>;
  isInsideRoots(target: string, roots: readonly string[]): boolean;
  /** The folders to search and the excluded folders, as the settings say now. */
  scope(): { roots: string[]; excludes: string[] };
  knownFolders(): KnownFolders;
  now?: () => Date;
  /** A monotonic clock in ms, for the answer's time. */
  clock?: () => number;
}

export interface QuickSearch {
  search(query: unknown): Promise<QuickAnswer>;
}

/** The last set the page was sent, by member, so the next one can go as a change. */
interface SentSet {
  session: string;
  seq: number;
  set: MatchedSet | null;
  ids: ReadonlyArray<object | string>;
  /** The members as a set, made when first compared with another. */
  members: Set<object | string> | null;
}

const sentSet = (session: string, seq: number, set: MatchedSet | null): SentSet => ({ session, seq, set, ids: set ? set.ids : [], members: null });
const membersOf = (s: SentSet): Set<object | string> => (s.members ??= new Set(s.ids));

function checkedQuery(q: unknown): QuickQuery {
  const o = (typeof q === 'object' && q !== null ? q : {}) as Record<string, unknown>;
  const { session, seq, text, removed, have } = o;
  if (typeof session !== 'string' || !session || session.length > 100) throw new UserError(MSG_BAD_QUERY);
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) throw new UserError(MSG_BAD_QUERY);
  if (typeof text !== 'string') throw new UserError(MSG_BAD_QUERY);
  const ids = Array.isArray(removed) ? removed.filter((x): x is string => typeof x === 'string').slice(0, 100) : [];
  return {
    session,
    seq,
    text: text.slice(0, MAX_QUICK_TEXT),
    removed: ids,
    have: typeof have === 'number' && Number.isSafeInteger(have) ? have : null,
  };
}

const slash = (day: string): string => day.replaceAll('-', '/');
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(y, m - 1, d - 1);
  return `${t.getFullYear()}/${String(t.getMonth() + 1).padStart(2, '0')}/${String(t.getDate()).padStart(2, '0')}`;
}

function chipOf(c: Condition, folders: KnownFolders): QuickChip {
  let detail: string;
  if (c.kind === 'date') {
    if (c.after && c.before) detail = `${slash(c.after)}〜${dayBefore(c.before)}`;
    else if (c.after) detail = `${slash(c.after)} 以降`;
    else detail = `${c.before ? dayBefore(c.before) : ''} まで`;
  } else if (c.kind === 'kind') detail = c.extensions.join(' ');
  else detail = folders[c.folder] ?? '';
  return { id: c.id, kind: c.kind, label: c.label, detail };
}

const keysOf = (m: MatchedSet | null): string[] => {
  const keys: string[] = [];
  if (m) for (let i = 0; i < m.size; i++) keys.push(m.key(i));
  return keys;
};

/**
 * The change from the page's set to the new one, or the whole set when the page holds another. Members are
 * compared by identity (a list's file is the same entry each time), so only the changed ones need their keys.
 */
function setChange(m: MatchedSet | null, next: SentSet, last: SentSet | null, q: QuickQuery): SetDelta {
  if (!last || last.session !== q.session || last.seq !== q.have) return { kind: 'whole', paths: keysOf(m) };
  // The same members in the same order, as while typing on within one answer: nothing to look up.
  if (sameIds(last.ids, next.ids)) return next.ids.length > 0 ? { kind: 'delta', added: [], removed: [] } : { kind: 'whole', paths: keysOf(m) };
  const { added, removed, size } = changedPlaces(next, last);
  const was = last.set;
  // A change bigger than the set itself is better sent whole; keys are put together only for what is sent.
  if (!(added.length + removed.length < size())) return { kind: 'whole', paths: keysOf(m) };
  return { kind: 'delta', added: added.map((i) => (m as MatchedSet).key(i)), removed: removed.map((i) => (was as MatchedSet).key(i)) };
}

/**
 * The places of the new set's members the old one lacks and of the old one's the new one lacks, and the new
 * set's number of members. The smaller side becomes a table of places that the other is looked up in (when
 * its members are distinct): a new answer of tens of thousands after a small one costs no table of them.
 */
function changedPlaces(next: SentSet, last: SentSet): { added: number[]; removed: number[]; size: () => number } {
  const added: number[] = [];
  const removed: number[] = [];
  const small = next.ids.length <= last.ids.length ? next.ids : last.ids;
  const big = small === next.ids ? last.ids : next.ids;
  const at = new Map<object | string, number>();
  for (let i = 0; i < small.length; i++) at.set(small[i] as object | string, i);
  if (at.size === small.length) {
    const met = new Uint8Array(small.length);
    const ofBig = small === next.ids ? removed : added;
    for (let j = 0; j < big.length; j++) {
      const k = at.get(big[j] as object | string);
      if (k === undefined) ofBig.push(j);
      else met[k] = 1;
    }
    const ofSmall = small === next.ids ? added : removed;
    for (let i = 0; i < small.length; i++) if (!met[i]) ofSmall.push(i);
    // Counted only when the choice needs it: a change as large as the list is sent whole whatever the count.
    const size = (): number => (small === next.ids ? at.size : added.length + removed.length >= next.ids.length ? next.ids.length : membersOf(next).size);
    return { added, removed, size };
  }
  const had = membersOf(last);
  const members = membersOf(next);
  for (let i = 0; i < next.ids.length; i++) if (!had.has(next.ids[i] as object | string)) added.push(i);
  for (let i = 0; i < last.ids.length; i++) if (!members.has(last.ids[i] as object | string)) removed.push(i);
  return { added, removed, size: () => members.size };
}

function sameIds(a: ReadonlyArray<object | string>, b: ReadonlyArray<object | string>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createQuickSearch(deps: QuickSearchDeps): QuickSearch {
  const now = deps.now ?? (() => new Date());
  const clock = deps.clock ?? (() => performance.now());
  let session = '';
  let newest = -1;
  // One search at a time: a query that comes while one runs waits, and only the newest waiting one runs.
  let running: Promise<unknown> | null = null;
  let sent: SentSet | null = null;

  const isNewest = (q: QuickQuery) => q.session === session && q.seq === newest;

  async function run(q: QuickQuery, started: number): Promise<QuickAnswer> {
    const reading = readRequest(q.text, now());
    const folders = deps.knownFolders();
    const chips = reading.conditions.filter((c) => !q.removed.includes(c.id)).map((c) => chipOf(c, folders));
    const cond = conditionsOf(reading, new Set(q.removed));
    const notes: string[] = [];
    // A lone letter or digit is in nearly every path: it waits for the next key instead of lighting the whole map.
    const short = cond.keywords.filter((k) => /^[a-z0-9]$/.test(k));
    if (short.length) {
      cond.keywords = cond.keywords.filter((k) => !short.includes(k));
      if (!cond.keywords.length) notes.push(MSG_TYPE_MORE);
    }
    const empty = (): QuickAnswer => {
      sent = sentSet(q.session, q.seq, null);
      return {
        seq: q.seq,
        stale: false,
        chips,
        keywords: cond.keywords,
        files: [],
        matched: 0,
        hasMore: false,
        set: { kind: 'whole', paths: [] },
        notes,
        tookMs: clock() - started,
      };
    };
    // Nothing to go by: no search, or every file of the PC would light up at the first key.
    if (!cond.keywords.length && !cond.extensions && !cond.modified_after && !cond.modified_before && !cond.folder) return empty();
    const { roots, excludes } = deps.scope();
    let folder: string | null = null;
    if (cond.folder) {
      folder = folders[cond.folder as FolderWord];
      if (!folder || !deps.isInsideRoots(folder, roots)) {
        const label = reading.conditions.find((c) => c.kind === 'folder' && c.folder === cond.folder)?.label ?? '';
        notes.push(msgFolderOutside(label));
        return empty();
      }
    }
    const params: SearchParams = {
      keywords: cond.keywords,
      match: 'all',
      search_content: true,
      limit: QUICK_LIMIT,
      ...(cond.extensions ? { extensions: cond.extensions } : {}),
      ...(cond.modified_after ? { modified_after: cond.modified_after } : {}),
      ...(cond.modified_before ? { modified_before: cond.modified_before } : {}),
      ...(folder ? { folder } : {}),
    };
    const out = await deps.searchFiles({ roots, excludes, onSet: true }, params);
    const facts = out.found ?? [];
    const files: QuickFile[] = out.record.results.map((r, i) => {
      const f = facts[i];
      const mtime = f?.mtimeMs ?? null;
      return {
        path: r.path,
        is_folder: r.folder === true,
        size_bytes: r.folder ? null : (f?.size ?? null),
        modified: mtime !== null && mtime > 0 ? new Date(mtime).toISOString() : '',
        found: sourcesShown(f?.by ?? [], r.path, cond.keywords),
      };
    });
    const m = out.matched;
    const next = sentSet(q.session, q.seq, m);
    const set = setChange(m, next, sent, q);
    sent = next;
    notes.push(...(out.record.notes ?? []));
    return {
      seq: q.seq,
      stale: false,
      chips,
      keywords: cond.keywords,
      files,
      matched: out.record.matched ?? membersOf(next).size,
      hasMore: out.record.has_more,
      set,
      notes,
      tookMs: clock() - started,
    };
  }

  return {
    async search(query) {
      const q = checkedQuery(query);
      if (q.session !== session) {
        session = q.session;
        newest = -1;
        sent = null;
      }
      if (q.seq <= newest) return { seq: q.seq, stale: true };
      newest = q.seq;
      while (running) {
        await running.catch(() => {});
        if (!isNewest(q)) return { seq: q.seq, stale: true };
      }
      const started = clock();
      const job = run(q, started);
      running = job;
      try {
        const answer = await job;
        // A newer query came while this one ran: its answer would only flash by.
        return isNewest(q) ? answer : { seq: q.seq, stale: true };
      } finally {
        if (running === job) running = null;
      }
    },
  };
}

/**
 * Where a file counts as found, for its card. The content index matches names too, so beside a name or
 * folder hit its contents count only when some keyword is not in the path (the search's own matching rule).
 */
export function sourcesShown(found: readonly FoundBy[], path: string, keywords: readonly string[]): FoundBy[] {
  if (!found.includes('content') || !(found.includes('name') || found.includes('folder')) || !keywords.length) return [...found];
  const p = norm(path);
  return keywords.every((k) => p.includes(norm(k))) ? found.filter((f) => f !== 'content') : [...found];
}
