// The map screen's state and operations: loading and progress, the request on show with its marks and sets, the narrowing steps and the panels.
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { ConversationEvent, KelvaneApi, MapPayload, PublicStep, PublicSteps, SetDelta } from '../../bridge/index.ts';
import { applySetDelta } from '../../bridge/setDelta.ts';
import { stepLabel } from '../conversation/stepLabel.ts';
import { groupDigits, sentenceOf, shortName } from '../format.ts';
import type { AuditHits, MapOnlyEvent, MapPort, QuickMapView } from '../mapPort.ts';
import { LIST_MIN_W, PALETTES, TYPES, type MarkStage } from '../mapView/constants.ts';
import type { MapInput } from '../mapView/input.ts';
import type { MapTurn } from '../mapView/types.ts';
import type { PageStorage } from '../pageStorage.ts';
import { mapInputOf } from './mapInput.ts';
import {
  crumbs,
  funnelRows,
  idleMessage,
  isWaitedFor,
  shownDelay,
  progressRows,
  statusText,
  type Crumb,
  type FunnelRow,
  type ProgressRoot,
  type ProgressRow,
} from './mapRules.ts';

export const MAP_LIST_KEY = 'mapList';
export const POLL_EVERY_MS = 1000;
export const WAIT_CHECK_MS = 5000;
export const WAIT_NOTICE_AFTER_MS = 30000;
/** A dataset older than this is loaded again when a request starts, so newly saved files become points. */
export const RELOAD_AFTER_MS = 600000;
export const COUNT_UP_MS = 1200;
export const MSG_GOTO_BUSY = '検索が終わってから、段階を移ってください。';
export const MSG_BACK_TO_ALL = '全ファイルの段階に戻りました。次の依頼は全体から探します（絞り込みの履歴は残っています）。';
export const MSG_LOADING = 'ファイルの一覧を読み込んでいます…';
export const MSG_STOPPED = '停止しました。';
export const MSG_FAILED = 'エラーのため、答えを出せませんでした。';
export const MSG_NO_FILES = '答えのファイルはありません。';
/** What the screen asks of the canvas (the map view class). */
export interface MapCanvas {
  setData(input: MapInput, now?: number): void;
  setTheme(theme?: 'light' | 'dark'): void;
  setTurn(turn: MapTurn | null): void;
  mark(path: string, stage: MarkStage, o?: { reason?: string; reading?: boolean; previewed?: boolean; delay?: number }): void;
  clearMarks(): void;
  unmark(path: string): void;
  endReading(): void;
  readonly marks: ReadonlyMap<string, { stage: MarkStage; previewed: boolean; path: string; reason: string }>;
  setMatched(current: Iterable<string> | null, previous?: Iterable<string> | null): void;
  changeMatched(added: Iterable<string>, removed?: Iterable<string>): void;
  setAudit(hits: { lowers: readonly string[]; labels: ReadonlyMap<string, string>; show: boolean } | null): void;
  setHovered(path: string | null): void;
  setListPanel(open: boolean): void;
  noteActivity(now?: number): void;
  show(on: boolean): void;
  layout(): void;
  readonly geometry: { w: number } | null;
  readonly dataset: { readonly counts: readonly number[] } | null;
}

export interface LogRow {
  id: string;
  label: string;
  state: 'run' | 'done' | 'error';
  summary: string;
}

export interface AnswerFile {
  path: string;
  reason: string;
}

/** The request on show; the canvas reads `searching`, `started`, `done` and `resultsShown` every frame. */
export interface ScreenTurn extends MapTurn {
  request: string;
  lastEventAt: number;
  pending: number;
  countFrom: number;
  answer: string;
  step: string;
  setCount: number | null;
  committed: boolean;
  log: LogRow[];
  files: AnswerFile[];
  /** How the request ended, once it has. */
  ending: 'done' | 'stopped' | 'error' | null;
}

interface StepData {
  paths: string[];
  shown: AnswerFile[];
  answer: string;
  request: string;
  log: LogRow[];
  files: AnswerFile[];
}

export interface LegendRow {
  label: string;
  color: string;
  count: number;
}

export interface LoadingView {
  rows: ProgressRow[];
  /** In the middle of the stage while nothing is drawn, else in the bottom-left corner. */
  centered: boolean;
  firstTime: boolean;
}

export interface ListView {
  collapsed: boolean;
  log: LogRow[];
  files: AnswerFile[];
  setCount: number | null;
  running: boolean;
  /** Said in a panel that has nothing else to show once the request has ended. */
  ending: string;
  /** A sentence about the file last opened or revealed from the panel, beside its row. */
  note: FileNote | null;
}

export interface FileNote {
  path: string;
  text: string;
  error: boolean;
}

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

// The canvas keys points by lower-case path; the core keeps case where paths are case-sensitive.
function* lowered(paths: Iterable<string> | null): Iterable<string> {
  if (paths) for (const p of paths) yield p.toLowerCase();
}

export function createMapScreen(deps: MapScreenDeps): MapScreen {
  const { api } = deps;
  const drawSets = () => canvas?.setMatched(current ? lowered(current) : null, previous ? lowered(previous) : null);
  const clock = deps.clock ?? (() => performance.now());
  const wall = deps.wallClock ?? (() => Date.now());
  let canvas: MapCanvas | null = null;

  // Everything derived for the panels reads `version`, which every refresh bumps.
  const version = signal(0);
  const bump = () => (version.value += 1);
  let turn: ScreenTurn | null = null;
  // The turn on show is the quick search's, not a request's.
  let quickOn = false;
  let current: Set<string> | null = null;
  let previous: Set<string> | null = null;
  const steps = signal<PublicStep[]>([]);
  const currentId = signal<number | null>(null);
  const stepData = new Map<number, StepData>();
  let points: number | null = null;
  let dataRoots: { path: string; kind: string; ready: boolean }[] = [];
  let loadedAt = 0;
  let loadRun: Promise<void> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;
  const rootStates = new Map<string, string>();
  const statusGiven = signal<string | null>(null);
  const loadingRows = signal<ProgressRow[] | null>(null);
  const matchedText = signal('');
  const auditCount = signal(0);
  const legend = signal<LegendRow[]>([]);
  const visible = signal(false);
  const listCollapsed = signal(deps.storage.read(MAP_LIST_KEY) === 'collapsed');
  const stageWidth = signal(0);
  const gotoHandlers = new Set<(id: number | null) => void>();
  const auditHandlers = new Set<() => void>();
  const darkSig = signal(false);
  const fileNote = signal<FileNote | null>(null);
  let hasFirstTimeRoot = false;
  let lastAudit: AuditHits | null = null;

  const pendingNames = () => dataRoots.filter(isWaitedFor).map((r) => shortName(r.path, deps.sep()));
  const rootsPending = () => dataRoots.some(isWaitedFor);
  const isRunning = () => turn !== null && !turn.done;

  const status = computed(() => {
    void version.value;
    const given = statusGiven.value;
    const text = given ?? (turn ? turn.answer || turn.step : idleMessage(points, pendingNames()));
    return { request: turn ? turn.request : null, text: statusText(text), notice: given ?? '' };
  });
  const setStatus = (text: string | null = null) => {
    statusGiven.value = text;
    bump();
  };

  const counts = computed(() => {
    void version.value;
    const marks = canvas ? [...canvas.marks.values()] : [];
    return {
      cand: turn?.setCount ?? marks.length,
      prev: marks.filter((m) => m.previewed).length,
      shown: marks.filter((m) => m.stage === 'shown').length,
    };
  });

  const running = computed(() => {
    void version.value;
    return isRunning();
  });

  const funnel = computed(() => {
    void version.value;
    const pending = turn && !turn.done && turn.setCount !== null && !turn.committed ? { request: turn.request, count: turn.setCount } : null;
    if (points === null || (!steps.value.length && !pending)) return null;
    return funnelRows(steps.value, currentId.value, points, pending);
  });
  const crumbList = computed(() => {
    void version.value;
    return crumbs(steps.value, currentId.value, points);
  });
  const narrow = computed(() => {
    const s = steps.value.find((x) => x.id === currentId.value);
    return s ? { label: s.label, count: s.count } : null;
  });
  const list = computed<ListView | null>(() => {
    void version.value;
    if (!turn || quickOn || !visible.value || stageWidth.value < LIST_MIN_W) return null;
    const ending = turn.ending === 'stopped' ? MSG_STOPPED : turn.ending === 'error' ? MSG_FAILED : turn.ending === 'done' ? MSG_NO_FILES : '';
    return {
      collapsed: listCollapsed.value,
      log: turn.log,
      files: turn.files,
      setCount: turn.setCount,
      running: !turn.done,
      ending,
      note: fileNote.value,
    };
  });
  const loading = computed<LoadingView | null>(() => {
    const rows = loadingRows.value;
    if (!rows) return null;
    void version.value;
    return { rows, centered: !points, firstTime: hasFirstTimeRoot };
  });

  // The canvas makes room for the list panel only while a turn is on show and the panel is open.
  const syncListPanel = () => canvas?.setListPanel(turn !== null && !quickOn && !listCollapsed.value);

  function doLegend() {
    const pal = PALETTES[darkSig.value ? 'dark' : 'light'];
    const byType = lastCounts;
    legend.value = TYPES.map((t, i) => ({ label: t.label, color: pal.types[i] ?? '#888', count: byType[i] ?? 0 }));
  }
  let lastCounts: number[] = [];

  async function load(): Promise<void> {
    const payload = (await api.invoke('mapFiles')) as MapPayload;
    const at = wall();
    const input = await mapInputOf(payload);
    canvas?.setData(input, at);
    points = input.names.length;
    dataRoots = input.roots.map((r) => ({ path: r.path, kind: r.kind, ready: r.ready }));
    loadedAt = at;
    lastCounts = canvas?.dataset?.counts.slice() ?? [];
    doLegend();
    // The sets and marks stay: paths are looked up afresh in the new dataset.
    if (current || previous) drawSets();
  }

  function ensureLoaded(): Promise<void> {
    if (loadRun) return loadRun;
    setStatus(MSG_LOADING);
    loadRun = load().then(
      () => {
        loadRun = null;
        setStatus();
        if (rootsPending()) pollProgress();
      },
      (err: unknown) => {
        loadRun = null;
        setStatus(`一覧を読み込めませんでした: ${sentenceOf(err)}`);
      },
    );
    return loadRun;
  }

  function pollProgress() {
    if (polling) return;
    polling = true;
    void check();
  }
  function stopPolling() {
    polling = false;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }
  async function check(): Promise<void> {
    pollTimer = null;
    if (!polling) return;
    if (!visible.value) {
      polling = false;
      return;
    }
    let roots: ProgressRoot[] | null = null;
    try {
      const r = await api.invoke('mapProgress');
      roots = Array.isArray(r) ? (r as ProgressRoot[]) : null;
    } catch {
      roots = null;
    }
    if (!polling) return;
    if (roots) {
      let reload = false;
      for (const r of roots) {
        const state = `${r.ready}/${Boolean(r.progress)}`;
        const held = dataRoots.find((d) => d.path === r.path);
        if (r.ready && (rootStates.get(r.path) !== state || !held || !held.ready)) reload = true;
        rootStates.set(r.path, state);
      }
      if (reload && !loadRun) void ensureLoaded();
      if (roots.every((r) => (r.ready && !r.progress) || r.kind === 'scan')) {
        loadingRows.value = null;
        polling = false;
        return;
      }
      hasFirstTimeRoot = roots.some((r) => !r.ready && r.kind !== 'scan');
      loadingRows.value = progressRows(roots, deps.sep(), deps.checkingText?.());
    }
    pollTimer = setTimeout(() => void check(), POLL_EVERY_MS);
  }

  function mark(path: string, stage: MarkStage, o: { reason?: string; reading?: boolean; previewed?: boolean; delay?: number } = {}) {
    if (typeof path === 'string' && path) canvas?.mark(path, stage, o);
  }

  function storeStep(id: number) {
    if (!turn) return;
    const shown: AnswerFile[] = [];
    if (canvas) for (const m of canvas.marks.values()) if (m.stage === 'shown') shown.push({ path: m.path, reason: m.reason });
    stepData.set(id, {
      paths: current ? [...current] : [],
      shown,
      answer: turn.answer,
      request: turn.request,
      log: turn.log.map((e) => ({ ...e })),
      files: turn.files.slice(),
    });
  }

  function applySet(count: number, change: SetDelta) {
    if (!turn) return;
    if (turn.setCount === null) {
      // The turn's first set: the last step's set becomes the dim one behind it.
      previous = current;
      current = applySetDelta(new Set(), change);
      drawSets();
    } else {
      current ??= new Set();
      applySetDelta(current, change);
      if (change.kind === 'whole') drawSets();
      else canvas?.changeMatched(lowered(change.added), lowered(change.removed));
    }
    turn.setCount = current.size;
    if (count !== current.size) console.warn(`map: the matched set has ${current.size} paths, the core counted ${count}`);
  }

  function handle(ev: ConversationEvent | MapOnlyEvent) {
    if (!turn || !ev || typeof ev.type !== 'string') return;
    const now = clock();
    turn.lastEventAt = now;
    const searchTool = (name: string) => name === 'search_files' || name === 'find_same_name_files' || name === 'audit';
    switch (ev.type) {
      case 'tool_start': {
        const name = String(ev.name);
        const label = stepLabel(name, ev.input ?? {});
        turn.step = `${label}…`;
        // What was said before a tool ran was interim: the status shows the step now.
        turn.answer = '';
        if (name !== 'show_results') turn.log = [...turn.log, { id: String(ev.id), label, state: 'run', summary: '' }];
        if (searchTool(name)) {
          turn.pending += 1;
          turn.searching = true;
          if (!turn.countFrom) turn.countFrom = now;
        }
        const input = ev.input as { path?: unknown } | null;
        if (name === 'preview_file' && input && typeof input.path === 'string') mark(input.path, 'prev', { reading: true, previewed: true });
        break;
      }
      case 'tool_end': {
        const id = String(ev.id);
        turn.log = turn.log.map((e) =>
          e.id === id ? { ...e, state: ev.error === true ? 'error' : 'done', summary: typeof ev.summary === 'string' ? ev.summary : '' } : e,
        );
        const paths = Array.isArray(ev.paths) ? ev.paths : [];
        if (ev.name === 'preview_file') for (const p of paths) mark(p, 'prev', { reading: false, previewed: true });
        else paths.forEach((p, i) => mark(p, 'cand', { delay: 35 * i }));
        if (searchTool(String(ev.name))) {
          turn.pending = Math.max(0, turn.pending - 1);
          turn.searching = turn.pending > 0;
        }
        break;
      }
      case 'results': {
        const files = Array.isArray(ev.files) ? ev.files.filter((f) => f && typeof f.path === 'string') : [];
        turn.resultsShown = true;
        canvas?.noteActivity(now);
        const marked = files.filter((f) => !f.is_folder);
        marked.forEach((f, i) => mark(f.path, 'shown', { reason: String(f.reason ?? ''), delay: shownDelay(i, marked.length) }));
        turn.files = files.map((f) => ({ path: f.path, reason: String(f.reason ?? '') }));
        turn.step = '';
        // The answer comes after its files: what was said while searching is not part of it.
        turn.answer = '';
        break;
      }
      case 'text':
        turn.answer += String(ev.text ?? '');
        break;
      case 'progress':
        turn.step = String(ev.text ?? '');
        break;
      case 'set':
        if (ev.change && (ev.change.kind === 'whole' || ev.change.kind === 'delta')) applySet(ev.count, ev.change);
        break;
      case 'funnel':
        batch(() => {
          steps.value = Array.isArray(ev.steps) ? ev.steps : [];
          currentId.value = ev.currentId ?? null;
        });
        if (turn) turn.committed = true;
        if (typeof ev.newId === 'number') storeStep(ev.newId);
        break;
      case 'done':
      case 'error': {
        turn.done = true;
        turn.searching = false;
        canvas?.noteActivity(now);
        canvas?.endReading();
        const failed = ev.type === 'error';
        const stopped = ev.type === 'done' && ev.stopped === true;
        turn.ending = failed ? 'error' : stopped ? 'stopped' : 'done';
        // A stopped request is taken back: its interim words are no answer.
        if (failed) turn.answer = String(ev.message ?? '');
        else if (stopped) turn.answer = MSG_STOPPED;
        turn.log = turn.log.map((e) => (e.state === 'run' ? { ...e, state: failed ? 'error' : 'done' } : e));
        break;
      }
      default:
        return;
    }
    setStatus();
  }

  function start(title: string) {
    quickOn = false;
    canvas?.clearMarks();
    const now = clock();
    turn = {
      request: title,
      started: now,
      lastEventAt: now,
      searching: false,
      pending: 0,
      countFrom: 0,
      answer: '',
      step: '考えています…',
      setCount: null,
      committed: false,
      done: false,
      resultsShown: false,
      log: [],
      files: [],
      ending: null,
    };
    fileNote.value = null;
    canvas?.setTurn(turn);
    canvas?.setHovered(null);
    syncListPanel();
    setStatus();
    if (points === null || rootsPending() || wall() - loadedAt > RELOAD_AFTER_MS) void ensureLoaded();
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
    const data = at === null ? undefined : stepData.get(at);
    const step = list.find((s) => s.id === at);
    const parentData = step && step.parent !== null ? stepData.get(step.parent) : undefined;
    current = data ? new Set(data.paths) : null;
    previous = parentData ? new Set(parentData.paths) : null;
    drawSets();
    canvas?.clearMarks();
    data?.shown.forEach((f, i) => mark(f.path, 'shown', { reason: f.reason, delay: 150 + 120 * i }));
    const now = clock();
    turn = data
      ? {
          request: data.request,
          started: now,
          lastEventAt: now,
          searching: false,
          pending: 0,
          countFrom: 0,
          answer: data.answer,
          step: '',
          setCount: data.paths.length,
          committed: true,
          done: true,
          resultsShown: data.shown.length > 0,
          log: data.log.map((e) => ({ ...e })),
          files: data.files.slice(),
          ending: 'done',
        }
      : null;
    fileNote.value = null;
    canvas?.setTurn(turn);
    canvas?.setHovered(null);
    syncListPanel();
    batch(() => {
      steps.value = list;
      currentId.value = at;
      setStatus(at === null ? MSG_BACK_TO_ALL : null);
    });
    for (const h of gotoHandlers) h(at);
  }

  function quick(v: QuickMapView | null): boolean {
    if (isRunning()) return false;
    if (!v && !quickOn) return true;
    if (!v) {
      quickOn = false;
      turn = null;
      current = null;
      previous = null;
      drawSets();
      canvas?.clearMarks();
      canvas?.setTurn(null);
      syncListPanel();
      setStatus();
      return true;
    }
    const now = clock();
    if (!quickOn) {
      // The first key: a finished turn of its own, with nothing dim behind it.
      quickOn = true;
      previous = null;
      current = null;
      turn = {
        request: v.title,
        started: now,
        lastEventAt: now,
        searching: false,
        pending: 0,
        countFrom: 0,
        answer: '',
        step: '',
        setCount: null,
        committed: true,
        done: true,
        resultsShown: true,
        log: [],
        files: [],
        ending: 'done',
      };
      canvas?.setTurn(turn);
      syncListPanel();
    }
    if (!turn) return false;
    turn.request = v.title;
    turn.answer = v.text;
    turn.lastEventAt = now;
    if (v.change.kind === 'whole' || !current) {
      current = applySetDelta(new Set(), v.change);
      drawSets();
    } else if (v.change.added.length || v.change.removed.length) {
      // A key that changes nothing (a space, a particle) redraws nothing.
      applySetDelta(current, v.change);
      canvas?.changeMatched(lowered(v.change.added), lowered(v.change.removed));
    }
    turn.setCount = current.size;
    canvas?.clearMarks();
    for (const p of v.files) mark(p, 'shown');
    setStatus();
    return true;
  }

  function show(on: boolean) {
    visible.value = on;
    canvas?.show(on);
    if (!on) return;
    if (points === null || rootsPending()) void ensureLoaded();
    if (rootsPending()) pollProgress();
  }

  // The waiting notice: a request with no event for 30 s says so, and counts on every 5 s.
  const waitTimer = setInterval(() => {
    if (!turn || turn.done) return;
    const now = clock();
    if (now - Math.max(turn.started, turn.lastEventAt) <= WAIT_NOTICE_AFTER_MS) return;
    const s = Math.round((now - turn.lastEventAt) / 1000);
    setStatus(`AI の応答を待っています（${s} 秒）。止まっているようなら、下の「停止」を押してください。`);
  }, WAIT_CHECK_MS);

  return {
    status,
    loading,
    matchedText,
    counts,
    auditCount,
    legend,
    funnel,
    crumbs: crumbList,
    narrow,
    list,
    running,
    visible,
    dark: darkSig,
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
      darkSig.value = isDark;
      canvas?.setTheme(isDark ? 'dark' : 'light');
      if (points !== null) doLegend();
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
      bump();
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
      canvas?.unmark(path);
      if (turn) turn.files = turn.files.filter(keep);
      for (const d of stepData.values()) {
        d.shown = d.shown.filter(keep);
        d.files = d.files.filter(keep);
      }
      if (fileNote.value && !keep(fileNote.value)) fileNote.value = null;
      bump();
    },
    auditClicked() {
      for (const h of auditHandlers) h();
    },
    stageResized(width) {
      stageWidth.value = width;
    },
    onFrame(now) {
      if (points === null) return;
      const n = points;
      const from = turn?.countFrom ?? 0;
      const shown = from ? Math.min(n, Math.round((n * Math.max(0, now - from)) / COUNT_UP_MS)) : n;
      const text = groupDigits(shown);
      if (text !== matchedText.value) matchedText.value = text;
    },
    mount(c) {
      canvas = c;
      c.setTheme(darkSig.value ? 'dark' : 'light');
      c.setTurn(turn);
      if (lastAudit) c.setAudit({ lowers: lastAudit.paths, labels: lastAudit.kinds, show: lastAudit.draw });
      syncListPanel();
      c.show(visible.value);
      return () => {
        if (canvas === c) canvas = null;
        stopPolling();
        clearInterval(waitTimer);
      };
    },
    canvas: () => canvas,
    matchedPaths: () => ({ current: current ? [...current].sort() : null, previous: previous ? [...previous].sort() : null }),
  };
}
