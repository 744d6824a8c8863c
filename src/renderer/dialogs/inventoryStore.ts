/** The inventory of confidential files on the page: its dialog's status and list, the actions on a found file, and its run shown on the map. */
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { AUDIT_KINDS } from '../../bridge/inventory.ts';
import type { AuditKind, AuditPendingRoot, AuditProgress, AuditResultFile, KelvaneApi, ShownFile } from '../../bridge/index.ts';
import { formatDuration, groupDigits, sentenceOf, splitPath } from '../format.ts';
import type { MapPort } from '../mapPort.ts';
import { WINDOWS_WORDS, type SystemWords } from './readiness.ts';

export const KINDS = AUDIT_KINDS;

/**
 * Limits the rows drawn in the dialog, not the rows kept: counts and the filter work on the full
 * list, so choosing a kind can bring up files that were cut before.
 */
export const AUDIT_LIST_MAX = 300;
/**
 * The shortest time, in milliseconds, that a run stays on the map before its result is shown, so a
 * very quick run does not flash past.
 */
export const AUDIT_MIN_MS = 2500;
export const INVENTORY_TITLE = '機密ファイルの棚卸し';

export type { AuditProgress };
export type AuditRow = AuditResultFile;

export interface ItemState {
  /** The muted line that replaces a finished item. */
  finished?: string;
  /** The message line of a failed action. */
  message?: string;
}

/**
 * What the store needs from the page, passed in so that it holds no direct tie to the map or the
 * window. `sep` and `words` are functions and are read at the time of use.
 */
export interface InventoryDeps {
  api: KelvaneApi;
  /**
   * May return null while there is no map, so the calls on it use `?.` and a run completes without
   * one.
   */
  map: () => MapPort | null;
  sep: () => string;
  words: () => SystemWords;
  showMap: (on: boolean) => void;
  setBusy: (on: boolean) => void;
  /**
   * The clock and the wait can be replaced; by default they are `Date.now` and a timer. They
   * belong together, since the remaining wait is worked out from the clock.
   */
  clock?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export interface InventoryStore {
  readonly open: ReadonlySignal<boolean>;
  readonly progress: ReadonlySignal<AuditProgress | null>;
  /** The rows on display: the filter's rows when the list was last drawn, finished ones kept in place. */
  readonly listed: ReadonlySignal<AuditRow[]>;
  /** Found files left out of the list, beyond the first 300. */
  readonly more: ReadonlySignal<number>;
  /**
   * Null shows files of every kind.
   */
  readonly filter: ReadonlySignal<AuditKind | null>;
  readonly draw: ReadonlySignal<boolean>;
  /** The sidebar badge: the number of spots. */
  readonly badge: ReadonlySignal<number>;
  /**
   * Keyed by path. Each change puts in a new map instead of altering the current one.
   */
  readonly items: ReadonlySignal<ReadonlyMap<string, ItemState>>;
  /** The inventory run is being shown on the map. */
  readonly turnActive: ReadonlySignal<boolean>;
  openDialog(): Promise<void>;
  closeDialog(): void;
  setFilter(kind: AuditKind): void;
  setDraw(on: boolean): Promise<void>;
  startRun(): Promise<void>;
  stop(): void;
  vault(row: AuditRow, confirm: (q: string) => boolean): Promise<void>;
  trash(row: AuditRow, confirm: (q: string) => boolean): Promise<void>;
  ignore(row: AuditRow): Promise<void>;
  onProgress(record: AuditProgress): void;
  /** A sentence under a found file (opening or revealing it failed). */
  note(path: string, message: string): void;
  /** Page start: brings this run of the application's results back onto the map. */
  start(): Promise<void>;
}

export type StatusLine = { text: string; muted?: boolean; bold?: boolean; small?: boolean };

/** The status area's lines for a progress record (the bar's percentage apart). */
export function statusLines(p: AuditProgress | null, sep: string, words: Pick<SystemWords, 'index'> = WINDOWS_WORDS): StatusLine[] {
  // Without a record the status area stays empty, which differs from a record that says no run was
  // ever made.
  if (!p) return [];
  const out: StatusLine[] = [];
  const done = p.done ?? 0;
  const total = p.total ?? 0;
  // The order of these cases matters: a run in progress comes first, then a run finished in this
  // session, then the remembered last run, and last the hint that nothing was done yet.
  if (p.running) {
    const eta = typeof p.etaMs === 'number' ? `（あと約 ${formatDuration(p.etaMs)}）` : '';
    out.push({ text: `中身を確かめています… ${groupDigits(done)} / ${groupDigits(total)} 件${eta}` });
  } else if (p.ran) {
    out.push({
      text: p.canceled
        ? `途中で止めました（${groupDigits(done)} / ${groupDigits(total)} 件まで確かめました）。`
        : `棚卸しが終わりました。${groupDigits(p.targets ?? 0)} 件のうち ${groupDigits(total)} 件の中身を確かめました（${formatDuration(p.elapsedMs ?? 0)}）。`,
    });
  } else if (p.lastRun) {
    const at = new Date(p.lastRun.at);
    // A time that cannot be parsed is shown as it was stored instead of as "Invalid Date".
    const when = Number.isNaN(at.getTime()) ? p.lastRun.at : at.toLocaleString('ja-JP');
    out.push({ text: `前回の棚卸し: ${when}（${groupDigits(p.lastRun.found)} 件）`, muted: true });
  } else {
    out.push({ text: 'まだ棚卸しをしていません。検索対象のフォルダの中を調べます（初回は数分〜数十分かかります）。', muted: true });
  }
  // The counts below describe a completed or stopped run, so without one only the line above is
  // returned.
  if (!p.ran) return out;
  if (p.saveError) out.push({ text: p.saveError });
  out.push({ text: `機密の可能性があるファイル: ${groupDigits(p.files ?? 0)} 件`, bold: true });
  // Adds a small line for a count, and nothing when the count is 0 or absent, so the user sees
  // just the exceptions that occurred.
  const note = (n: number | undefined, text: (n: string) => string) => {
    if (n) out.push({ text: text(groupDigits(n)), muted: true, small: true });
  };
  note(p.reused, (n) => `前回から変わっていないファイル ${n} 件は、前回の結果を使いました`);
  note(p.skipped?.online, (n) => `クラウドにだけあるファイル ${n} 件は、ダウンロードしないよう名前だけで判断しました`);
  note(p.skipped?.nokeyword, (n) => `PDF・Office・HTML のうち、索引で「個人番号」「パスワード」などの言葉が見つからなかった ${n} 件は、中身を読みませんでした`);
  note(p.skipped?.large, (n) => `大きすぎるファイル ${n} 件は名前だけで判断しました`);
  note(p.failed, (n) => `開けなかったファイル（パスワード付き・使用中など）${n} 件は名前だけで判断しました`);
  const pending = p.pendingRoots ?? [];
  const names = (roots: AuditPendingRoot[]) => roots.map((r) => shortRootName(r.path, sep)).join('、');
  // Splits the pending folders by what the user can do: those still being listed are worth another
  // try later, while those of kind 'scan' are left out of the inventory.
  const building = pending.filter((r) => r.kind !== 'scan');
  const unindexed = pending.filter((r) => r.kind === 'scan');
  if (building.length) out.push({ text: `一覧を作成中のフォルダ（${names(building)}）は、できてからもう一度お試しください`, muted: true, small: true });
  if (unindexed.length) out.push({ text: `${words.index}がないフォルダ（${names(unindexed)}）は、地図と同じく対象外です`, muted: true, small: true });
  return out;
}

function shortRootName(path: string, sep: string): string {
  // Drops one trailing separator so that the last folder name can be taken: "D:\data\" becomes
  // "D:\data". The length check keeps a path that is just "/" whole, and a path that yields no
  // name is shown in full.
  const trimmed = path.length > 1 && path.endsWith(sep) ? path.slice(0, -sep.length) : path;
  return splitPath(trimmed, sep).name || path;
}

export function progressPercent(p: AuditProgress | null): number {
  const total = p?.total ?? 0;
  // 1 of 3 gives 33. With a total of 0 the result is 0, which avoids a division that would give
  // NaN for the bar's width.
  return total > 0 ? Math.round(((p?.done ?? 0) / total) * 100) : 0;
}

export function labelsOf(row: Pick<AuditRow, 'counts'>): string {
  return KINDS.filter((k) => (row.counts[k.kind] ?? 0) > 0)
    .map((k) => k.label)
    .join('・');
}

/** A found file as a card of the inventory's answer on the map. */
function asCard(r: AuditRow): ShownFile {
  // An audit row has no size to pass on, hence null. The time is tested first because
  // `toISOString` throws on an invalid date; such a row gets an empty string.
  return {
    path: r.path,
    reason: labelsOf(r),
    is_folder: false,
    size_bytes: null,
    modified: Number.isFinite(r.mtimeMs) ? new Date(r.mtimeMs).toISOString() : '',
  };
}

export function createInventoryStore(deps: InventoryDeps): InventoryStore {
  const { api } = deps;
  const clock = deps.clock ?? (() => Date.now());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const open = signal(false);
  const progress = signal<AuditProgress | null>(null);
  const filter = signal<AuditKind | null>(null);
  const draw = signal(true);
  const badge = signal(0);
  const listed = signal<AuditRow[]>([]);
  const more = signal(0);
  const items = signal<ReadonlyMap<string, ItemState>>(new Map());
  const turnActive = signal(false);
  // The full result list, not a signal, so changing it redraws nothing until `redrawList` copies a
  // part into `listed`. Finished files can therefore leave `rows` while their line stays on
  // screen.
  let rows: AuditRow[] = [];
  // The run being shown on the map, or null. It is set by `startRun` and cleared at the end of
  // `finishTurn`; `turnActive` is its visible counterpart.
  let turn: { startedAt: number; finishing: boolean } | null = null;

  function redrawList() {
    const kind = filter.value;
    // Keeps files with at least one finding of the chosen kind, so a file with several kinds
    // appears under each of them.
    const chosen = kind ? rows.filter((r) => (r.counts[kind] ?? 0) > 0) : rows;
    // The three signals change together, so the page does not draw new rows with old states. With
    // 450 matching files, 300 are listed and `more` becomes 150. Clearing the states is right here
    // because finished files have already left `rows`.
    batch(() => {
      listed.value = chosen.slice(0, AUDIT_LIST_MAX);
      more.value = Math.max(0, chosen.length - AUDIT_LIST_MAX);
      items.value = new Map();
    });
  }

  async function refreshProgress() {
    try {
      progress.value = await api.invoke('auditProgress');
    } catch {
      // the status keeps its last record
    }
  }

  async function handToMap() {
    // A failed call is treated as having no spots, so this function does not reject and the steps
    // after it in its callers still run.
    const rec = await api.invoke('auditSpots').catch(() => ({ spots: [] as [string, string][] }));
    const spots = Array.isArray(rec.spots) ? rec.spots : [];
    // The current `draw` setting goes along with each hand-over, so the map needs no separate
    // message when the checkbox changes.
    deps.map()?.setAudit({ paths: spots.map((s) => s[0]), kinds: new Map(spots), draw: draw.value });
    badge.value = spots.length;
  }

  async function loadResults() {
    await handToMap();
    // A failure gives an empty list. The check on the next line covers a reply that is not an
    // array, since `redrawList` and `finishTurn` use array methods on it.
    rows = await api.invoke('auditResults').catch(() => []);
    if (!Array.isArray(rows)) rows = [];
    // The status lines are visible just in the dialog, so a closed one saves the call;
    // `openDialog` fetches a fresh record anyway.
    if (open.value) await refreshProgress();
    redrawList();
  }

  function setItem(path: string, state: ItemState) {
    // Copied before the change because a signal compares by identity: altering the existing map
    // and assigning it again would notify nobody.
    const next = new Map(items.value);
    next.set(path, state);
    items.value = next;
  }

  /** `gone`: the action takes the file from where it was (a move, the trash). */
  async function act(row: AuditRow, work: () => Promise<string | null>, gone = false) {
    let text: string | null;
    try {
      // `work` resolves to the text for the finished line, or to null when the user backed out.
      // The question is part of `work`, so declining and failing both end here without touching
      // the list.
      text = await work();
    } catch (err) {
      // The row stays in `rows` and keeps its buttons, with the message underneath.
      setItem(row.path, { message: sentenceOf(err) });
      return;
    }
    if (text === null) return;
    const { name } = splitPath(row.path, deps.sep());
    // The line is set before the row leaves `rows`. `listed` is deliberately not redrawn, so the
    // outcome stays in the file's place until the next redraw.
    setItem(row.path, { finished: `${name}: ${text}` });
    rows = rows.filter((r) => r !== row);
    if (gone) deps.map()?.fileGone(row.path);
    await refreshProgress();
    // Calls `handToMap` and not `loadResults`, which would end in `redrawList` and wipe the
    // finished line that was just set.
    await handToMap();
  }

  async function finishTurn(result: { record: AuditProgress } | { error: string }) {
    // The end of a run can be reported twice, by the reply to 'auditStart' and by a progress
    // record. The first report wins; the flag is set before the first await, so a second one
    // arriving during the wait is dropped.
    if (!turn || turn.finishing) return;
    turn.finishing = true;
    // A run that ended 1000 ms after its start waits another 1500 ms. One that took 2500 ms or
    // more goes on at once.
    const left = AUDIT_MIN_MS - (clock() - turn.startedAt);
    if (left > 0) await wait(left);
    // Looked up after the wait, because the map may have changed during it.
    const map = deps.map();
    if ('error' in result) {
      map?.event({ type: 'tool_end', id: 'audit', name: 'audit', summary: result.error, error: true });
      map?.event({ type: 'error', message: result.error });
    } else {
      // Must come before the events below, which take their paths and cards from the refreshed
      // `rows`.
      await loadResults();
      const p = result.record;
      map?.event({ type: 'tool_end', id: 'audit', name: 'audit', summary: `${groupDigits(p.files ?? 0)} 件`, paths: rows.map((r) => r.path) });
      // At most 12 files become cards, while the step above carries the paths of them all. With no
      // files found, the results event is left out.
      if (rows.length) map?.event({ type: 'results', files: rows.slice(0, 12).map(asCard) });
      let text: string;
      // Stopping is tested first: a stopped run with no finds must not claim that there are none.
      if (p.canceled) text = `途中で止めました（${groupDigits(p.done ?? 0)} / ${groupDigits(p.total ?? 0)} 件まで確かめました）。`;
      else if (!p.files) text = '機密の可能性があるファイルは見つかりませんでした。';
      else {
        const kinds = KINDS.filter((k) => (p.byKind?.[k.kind] ?? 0) > 0)
          .map((k) => `${k.label} ${groupDigits(p.byKind?.[k.kind] ?? 0)}`)
          .join('・');
        text = `機密の可能性があるファイルが ${groupDigits(p.files)} 件見つかりました（${kinds}）。地図の赤い点がその場所です。一覧と対処は、左の「機密ファイルの棚卸し」から。`;
      }
      map?.event({ type: 'text', text });
      map?.event({ type: 'done' });
    }
    // Released only now, after the waits, so a second start is refused until the result is on the
    // map.
    turn = null;
    turnActive.value = false;
    deps.setBusy(false);
  }

  function runningText(p: AuditProgress): string {
    const eta = typeof p.etaMs === 'number' ? `（あと約 ${formatDuration(p.etaMs)}）` : '';
    return `中身を確かめています… ${groupDigits(p.done ?? 0)} / ${groupDigits(p.total ?? 0)} 件${eta}`;
  }

  return {
    open,
    progress,
    listed,
    more,
    filter,
    draw,
    badge,
    items,
    turnActive,
    async openDialog() {
      // Opened before the request, so the dialog appears at once with the last known record. It
      // also makes the progress refresh inside `loadResults` take effect.
      open.value = true;
      await refreshProgress();
      const p = progress.value;
      // Results are loaded just for a finished run; during one, the dialog keeps the rows it has.
      if (p && p.ran && !p.running) await loadResults();
    },
    closeDialog() {
      open.value = false;
    },
    setFilter(kind) {
      // Choosing the active kind again returns to null, which lists all kinds. The redraw must
      // follow, as `listed` is a copy and does not follow the filter by itself.
      filter.value = filter.value === kind ? null : kind;
      redrawList();
    },
    async setDraw(on) {
      draw.value = on;
      // Reloading hands the spots to the map again, this time with the new setting.
      await loadResults();
    },
    async startRun() {
      // One run at a time: a second press while a run is shown does nothing.
      if (turn) return;
      // The dialog gives way to the map, where the run is shown like a request: a title, one step,
      // then the answer.
      open.value = false;
      deps.showMap(true);
      turn = { startedAt: clock(), finishing: false };
      turnActive.value = true;
      deps.setBusy(true);
      const map = deps.map();
      map?.start(INVENTORY_TITLE);
      // The id 'audit' ties this step to the `tool_end` event that `finishTurn` sends.
      map?.event({ type: 'tool_start', id: 'audit', name: 'audit', input: {} });
      map?.event({ type: 'progress', text: `調べるファイルを選んでいます（${deps.words().index}に問い合わせています）…` });
      try {
        const p = await api.invoke('auditStart');
        // The reply may already be the final record, in which case the turn ends here. Otherwise
        // the end comes later through `onProgress`.
        if (!p.running && !p.preparing) await finishTurn({ record: p });
      } catch (err) {
        await finishTurn({ error: sentenceOf(err) });
      }
    },
    stop() {
      // Just asks for the stop. The turn is closed by `finishTurn` when the run reports its end,
      // so the map still gets the stopped summary.
      api.invoke('auditStop').catch(() => undefined);
    },
    vault: (row, confirm) =>
      act(
        row,
        async () => {
          const { name } = splitPath(row.path, deps.sep());
          // The storage place is fetched before the question so that the user sees where the file
          // will go. With no place set, the question says that a folder will be chosen next.
          const place = await api.invoke('auditVault');
          const where = place ? `「${name}」を保管場所（${place}）へ移します。` : `「${name}」を保管場所（次に選ぶフォルダ）へ移します。`;
          if (!confirm(`${where}\nほかのファイルやショートカットからのつながりが切れることがあります。よろしいですか？`)) return null;
          const moved = await api.invoke('auditMove', row.path);
          // The user can still back out after agreeing, and that counts as declined: no message,
          // and the row stays.
          if ('canceled' in moved) return null;
          return `${moved.dest} へ移しました`;
        },
        true,
      ),
    trash: (row, confirm) =>
      act(
        row,
        async () => {
          const { name } = splitPath(row.path, deps.sep());
          // Asked before the call, and a refusal returns null, which `act` takes as nothing having
          // happened.
          if (!confirm(`「${name}」をごみ箱へ移します（ごみ箱から元に戻せます）。よろしいですか？`)) return null;
          await api.invoke('auditTrash', row.path);
          return 'ごみ箱へ移しました';
        },
        true,
      ),
    // The file stays where it is, so `gone` is left at false and the map is not told that it
    // disappeared; its spot goes through the refreshed spots.
    ignore: (row) =>
      act(row, async () => {
        await api.invoke('auditIgnore', row.path);
        return '対象外にしました（次の棚卸しからも出しません）';
      }),
    note: (path, message) => setItem(path, { message }),
    onProgress(record) {
      // A closed dialog skips the update, since `openDialog` fetches the current record itself.
      if (open.value) progress.value = record;
      if (turn) {
        // During a run shown on the map, progress becomes its status line. The other branch may
        // fire more than once without harm, because `finishTurn` ignores repeats.
        if (record.running) deps.map()?.event({ type: 'progress', text: runningText(record) });
        else void finishTurn({ record });
      } else if (record.ran && !record.running) void loadResults();
    },
    async start() {
      // A failure here counts as having no earlier run, so page start goes on without results.
      // Unlike `openDialog`, this leaves the dialog closed and fills the map and the badge.
      const p = await api.invoke('auditProgress').catch(() => null);
      if (p && p.ran && !p.running) await loadResults();
    },
  };
}
