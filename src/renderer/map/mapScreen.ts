// The map screen: composes its parts (the dataset, the turn's marks and sets, the narrowing steps, the panels) into the screen the page and the store use.
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { ConversationEvent, KelvaneApi, PublicSteps } from '../../bridge/index.ts';
import { groupDigits, sentenceOf } from '../format.ts';
import type { AuditHits, MapOnlyEvent, MapPort, QuickMapView } from '../mapPort.ts';
import { PALETTES, TYPES } from '../mapView/constants.ts';
import type { PageStorage } from '../pageStorage.ts';
import { createMapLoading } from './mapLoading.ts';
import { createMapMarks } from './mapMarks.ts';
import { createMapPanels } from './mapPanels.ts';
import type { Crumb, FunnelRow } from './mapRules.ts';
import { createMapSteps } from './mapSteps.ts';
import { newTurn, requestTurn, stepTurn, turnAfter } from './mapTurn.ts';
import type { FileNote, LegendRow, ListView, LoadingView, MapCanvas, ScreenTurn } from './mapTypes.ts';

export type { AnswerFile, FileNote, LegendRow, ListView, LoadingView, LogRow, MapCanvas, ScreenTurn } from './mapTypes.ts';
export { MSG_LOADING, POLL_EVERY_MS } from './mapLoading.ts';
export { MSG_FAILED, MSG_NO_FILES } from './mapPanels.ts';
export { MSG_STOPPED } from './mapTurn.ts';

export const MAP_LIST_KEY = 'mapList';
export const WAIT_CHECK_MS = 5000;
export const WAIT_NOTICE_AFTER_MS = 30000;
/** A dataset older than this is loaded again when a request starts, so newly saved files become points. */
export const RELOAD_AFTER_MS = 600000;
export const COUNT_UP_MS = 1200;
export const MSG_GOTO_BUSY = '検索が終わってから、段階を移ってください。';
export const MSG_BACK_TO_ALL = '全ファイルの段階に戻りました。次の依頼は全体から探します（絞り込みの履歴は残っています）。';

export interface MapScreenDeps {
  api: KelvaneApi;
  storage: PageStorage;
  sep: () => string;
  /** Answers 'shownInFolder' when the core showed the file in its folder instead of opening it. */
  openFile: (path: string) => Promise<unknown>;
  revealFile: (path: string) => Promise<unknown>;
  /** Said when a file was shown in its folder instead of opened. */
  shownInFolder: string;
  /** The loading line of a folder the system's search index is being asked about. */
  checkingText?: () => string;
  /** The page's monotonic clock and the wall clock (ms). */
  clock?: () => number;
  wallClock?: () => number;
}

export interface MapScreen extends MapPort {
  /** `notice`: a sentence given for the moment (a refusal, a failure), which a screen reader is told. */
  readonly status: ReadonlySignal<{ request: string | null; text: string; notice: string }>;
  readonly loading: ReadonlySignal<LoadingView | null>;
  /** The matched-files counter's text (counts up after the first search starts). */
  readonly matchedText: ReadonlySignal<string>;
  readonly counts: ReadonlySignal<{ cand: number; prev: number; shown: number }>;
  readonly auditCount: ReadonlySignal<number>;
  readonly legend: ReadonlySignal<LegendRow[]>;
  readonly funnel: ReadonlySignal<FunnelRow[] | null>;
  readonly crumbs: ReadonlySignal<Crumb[]>;
  readonly narrow: ReadonlySignal<{ label: string; count: number } | null>;
  /** The list panel, or null while it is hidden. */
  readonly list: ReadonlySignal<ListView | null>;
  readonly running: ReadonlySignal<boolean>;
  readonly visible: ReadonlySignal<boolean>;
  /** The canvas draws in the dark palette. */
  readonly dark: ReadonlySignal<boolean>;
  goto(id: number | null): Promise<void>;
  toggleList(): void;
  hoverList(path: string | null): void;
  /** `from`: the list panel's row (the sentence goes beside it) or the canvas (into the status line). */
  openFile(path: string, from?: 'list' | 'canvas'): void;
  revealFile(path: string): void;
  /** The file was moved or put in the trash: it is no longer an answer. */
  fileGone(path: string): void;
  /** A failure of a list row's own control (the star): said beside the row. */
  fileFailed(path: string, err: unknown): void;
  auditClicked(): void;
  /** The stage's width changed (the list panel needs 780 px). */
  stageResized(width: number): void;
  /** Called by the canvas every frame. */
  onFrame(now: number): void;
  /** Connects the canvas; gives the disconnect. */
  mount(canvas: MapCanvas): () => void;
  /** The mounted canvas, for the page's tests and benchmarks. */
  canvas(): MapCanvas | null;
  /** The page's copies of the current and the previous step's matched sets (sorted), for the page's tests. */
  matchedPaths(): { current: string[] | null; previous: string[] | null };
}

export function createMapScreen(deps: MapScreenDeps): MapScreen {
  const { api } = deps;
  const clock = deps.clock ?? (() => performance.now());
  const wall = deps.wallClock ?? (() => Date.now());
  let canvas: MapCanvas | null = null;
  const getCanvas = () => canvas;

  const visible = signal(false);
  const dark = signal(false);
  const given = signal<string | null>(null);
  const turn = signal<ScreenTurn | null>(null);
  const quickOn = signal(false);
  const listCollapsed = signal(deps.storage.read(MAP_LIST_KEY) === 'collapsed');
  const stageWidth = signal(0);
  const fileNote = signal<FileNote | null>(null);
  const matchedText = signal('');
  const auditCount = signal(0);
  const gotoHandlers = new Set<(id: number | null) => void>();
  const auditHandlers = new Set<() => void>();
  let lastAudit: AuditHits | null = null;

  const setStatus = (text: string | null = null) => (given.value = text);
  const marks = createMapMarks(getCanvas);
  const steps = createMapSteps();
  const loading = createMapLoading({
    api,
    sep: deps.sep,
    checkingText: deps.checkingText,
    wall,
    canvas: getCanvas,
    visible,
    say: setStatus,
    // The sets and marks stay: paths are looked up afresh in the new dataset.
    loaded: () => {
      if (marks.hasSets()) marks.draw();
    },
  });
  const panels = createMapPanels({
    turn,
    quickOn,
    given,
    points: loading.points,
    pendingNames: loading.pendingNames,
    marks: marks.counts,
    steps: steps.steps,
    currentId: steps.currentId,
    visible,
    stageWidth,
    listCollapsed,
    fileNote,
  });
  const legend = computed<LegendRow[]>(() => {
    if (loading.points.value === null) return [];
    const pal = PALETTES[dark.value ? 'dark' : 'light'];
    const byType = loading.typeCounts.value;
    return TYPES.map((t, i) => ({ label: t.label, color: pal.types[i] ?? '#888', count: byType[i] ?? 0 }));
  });

  const isRunning = () => turn.value !== null && !turn.value.done;
  // The canvas reads the turn every frame, so it is told of every new one.
  const showTurn = (t: ScreenTurn | null) => {
    turn.value = t;
    canvas?.setTurn(t);
  };
  // The canvas makes room for the list panel only while a turn is on show and the panel is open.
  const syncListPanel = () => canvas?.setListPanel(turn.value !== null && !quickOn.value && !listCollapsed.value);

  function handle(ev: ConversationEvent | MapOnlyEvent) {
    const t = turn.value;
    if (!t || !ev || typeof ev.type !== 'string') return;
    const now = clock();
    const next = turnAfter(t, ev, now, {
      mark: marks.mark,
      noteActivity: (at) => canvas?.noteActivity(at),
      endReading: () => canvas?.endReading(),
      applySet: marks.applyTurnSet,
      funnel(list, at, newId, working) {
        steps.set(list, at);
        if (newId === null) return;
        steps.keep(newId, {
          paths: marks.currentPaths(),
          shown: marks.shown(),
          answer: working.answer,
          request: working.request,
          log: working.log.map((e) => ({ ...e })),
          files: working.files.slice(),
        });
      },
    });
    // An event the map does not know still shows the request is alive (the waiting notice reads it alone).
    if (!next) {
      t.lastEventAt = now;
      return;
    }
    batch(() => {
      showTurn(next);
      marks.recount();
      setStatus();
    });
  }

  function start(title: string) {
    quickOn.value = false;
    marks.clear();
    fileNote.value = null;
    batch(() => {
      showTurn(requestTurn(title, clock()));
      marks.recount();
      setStatus();
    });
    canvas?.setHovered(null);
    syncListPanel();
    if (loading.points.value === null || loading.rootsPending() || wall() - loading.loadedAt() > RELOAD_AFTER_MS) void loading.ensureLoaded();
  }

  async function goto(id: number | null): Promise<void> {
    if (isRunning()) {
      setStatus(MSG_GOTO_BUSY);
      return;
    }
    let answer: PublicSteps;
    try {
      answer = await api.invoke('gotoStep', id);
    } catch (err) {
      setStatus(`この段階に移れませんでした: ${sentenceOf(err)}`);
      return;
    }
    const list = Array.isArray(answer?.steps) ? answer.steps : [];
    const at = answer?.currentId ?? null;
    const { data, parent } = steps.restore(list, at);
    marks.setSets(data ? data.paths : null, parent ? parent.paths : null);
    marks.clear();
    data?.shown.forEach((f, i) => marks.mark(f.path, 'shown', { reason: f.reason, delay: 150 + 120 * i }));
    fileNote.value = null;
    batch(() => {
      showTurn(data ? stepTurn(data, clock()) : null);
      marks.recount();
      steps.set(list, at);
      setStatus(at === null ? MSG_BACK_TO_ALL : null);
    });
    canvas?.setHovered(null);
    syncListPanel();
    for (const h of gotoHandlers) h(at);
  }

  function quick(v: QuickMapView | null): boolean {
    if (isRunning()) return false;
    if (!v && !quickOn.value) return true;
    if (!v) {
      marks.setSets(null, null);
      marks.clear();
      batch(() => {
        quickOn.value = false;
        showTurn(null);
        marks.recount();
        setStatus();
      });
      syncListPanel();
      return true;
    }
    const now = clock();
    let t = turn.value;
    if (!quickOn.value || !t) {
      // The first key: a finished turn of its own, with nothing dim behind it.
      if (quickOn.value) return false;
      marks.forget();
      t = newTurn(v.title, now, { resultsShown: true });
    }
    const setCount = marks.applyQuickSet(v.change);
    marks.clear();
    for (const p of v.files) marks.mark(p, 'shown');
    batch(() => {
      quickOn.value = true;
      showTurn({ ...t, request: v.title, answer: v.text, lastEventAt: now, setCount });
      marks.recount();
      setStatus();
    });
    syncListPanel();
    return true;
  }

  function show(on: boolean) {
    visible.value = on;
    canvas?.show(on);
    if (!on) return;
    if (loading.points.value === null || loading.rootsPending()) void loading.ensureLoaded();
    if (loading.rootsPending()) loading.pollProgress();
  }

  // The waiting notice: a request with no event for 30 s says so, and counts on every 5 s.
  const waitTimer = setInterval(() => {
    const t = turn.value;
    if (!t || t.done) return;
    const now = clock();
    if (now - Math.max(t.started, t.lastEventAt) <= WAIT_NOTICE_AFTER_MS) return;
    const s = Math.round((now - t.lastEventAt) / 1000);
    setStatus(`AI の応答を待っています（${s} 秒）。止まっているようなら、下の「停止」を押してください。`);
  }, WAIT_CHECK_MS);

  return {
    ...panels,
    loading: loading.view,
    matchedText,
    auditCount,
    legend,
    visible,
    dark,
    start,
    quick,
    event: handle,
    show,
    isVisible: () => visible.value,
    onGoto(handler) {
      gotoHandlers.add(handler);
      return () => gotoHandlers.delete(handler);
    },
    onAuditClick(handler) {
      auditHandlers.add(handler);
      return () => auditHandlers.delete(handler);
    },
    setTheme(isDark) {
      dark.value = isDark;
      canvas?.setTheme(isDark ? 'dark' : 'light');
    },
    setAudit(hits: AuditHits) {
      const some = hits && Array.isArray(hits.paths) && hits.paths.length > 0;
      canvas?.setAudit(some ? { lowers: hits.paths, labels: hits.kinds, show: hits.draw } : null);
      auditCount.value = some ? hits.paths.length : 0;
      lastAudit = some ? hits : null;
    },
    goto,
    toggleList() {
      listCollapsed.value = !listCollapsed.value;
      deps.storage.write(MAP_LIST_KEY, listCollapsed.value ? 'collapsed' : 'open');
      syncListPanel();
    },
    hoverList(path) {
      canvas?.setHovered(path);
    },
    openFile(path, from = 'list') {
      const say = (text: string, error: boolean) => {
        if (from === 'list') fileNote.value = { path, text, error };
        else setStatus(text);
      };
      fileNote.value = null;
      deps.openFile(path).then(
        (r) => {
          if (r === 'shownInFolder') say(deps.shownInFolder, false);
        },
        (err: unknown) => say(sentenceOf(err), true),
      );
    },
    revealFile(path) {
      fileNote.value = null;
      deps.revealFile(path).catch((err: unknown) => (fileNote.value = { path, text: sentenceOf(err), error: true }));
    },
    fileFailed(path, err) {
      fileNote.value = { path, text: sentenceOf(err), error: true };
    },
    fileGone(path) {
      const lower = path.toLowerCase();
      const keep = (f: { path: string }) => f.path.toLowerCase() !== lower;
      marks.unmark(path);
      steps.prune(keep);
      batch(() => {
        const t = turn.value;
        if (t) showTurn({ ...t, files: t.files.filter(keep) });
        marks.recount();
        if (fileNote.value && !keep(fileNote.value)) fileNote.value = null;
      });
    },
    auditClicked() {
      for (const h of auditHandlers) h();
    },
    stageResized(width) {
      stageWidth.value = width;
    },
    onFrame(now) {
      const n = loading.points.value;
      if (n === null) return;
      const from = turn.value?.countFrom ?? 0;
      const shown = from ? Math.min(n, Math.round((n * Math.max(0, now - from)) / COUNT_UP_MS)) : n;
      const text = groupDigits(shown);
      if (text !== matchedText.value) matchedText.value = text;
    },
    mount(c) {
      canvas = c;
      c.setTheme(dark.value ? 'dark' : 'light');
      c.setTurn(turn.value);
      if (lastAudit) c.setAudit({ lowers: lastAudit.paths, labels: lastAudit.kinds, show: lastAudit.draw });
      syncListPanel();
      c.show(visible.value);
      marks.recount();
      return () => {
        if (canvas === c) canvas = null;
        marks.recount();
        loading.stopPolling();
        clearInterval(waitTimer);
      };
    },
    canvas: getCanvas,
    matchedPaths: marks.sorted,
  };
}
