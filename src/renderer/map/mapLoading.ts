// The map's dataset: loads the file list into the canvas and polls the roots' progress while any is still being listed.
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { KelvaneApi, MapPayload } from '../../bridge/index.ts';
import { sentenceOf, shortName } from '../format.ts';
import { mapInputOf } from './mapInput.ts';
import { isWaitedFor, progressRows, type ProgressRoot, type ProgressRow } from './mapRules.ts';
import type { LoadingView, MapCanvas } from './mapTypes.ts';

/**
 * The pause is counted from the end of one check to the start of the next, so a slow answer pushes
 * the next request back.
 */
export const POLL_EVERY_MS = 1000;
export const MSG_LOADING = 'ファイルの一覧を読み込んでいます…';

export interface MapLoadingDeps {
  api: KelvaneApi;
  sep: () => string;
  checkingText?: (() => string) | undefined;
  /**
   * Gives the time that is stamped on a dataset.
   */
  wall: () => number;
  canvas: () => MapCanvas | null;
  /** Polling stops while the map is hidden. */
  visible: ReadonlySignal<boolean>;
  /** The status line's given sentence (null: the screen's own). */
  say: (text: string | null) => void;
  /** Called once a new dataset is in the canvas. */
  loaded: () => void;
}

export interface MapLoading {
  /** Files in the dataset; null before the first load. */
  readonly points: ReadonlySignal<number | null>;
  /** Files per kind, in the legend's order. */
  readonly typeCounts: ReadonlySignal<readonly number[]>;
  /** Short names of the roots still being listed. */
  readonly pendingNames: ReadonlySignal<string[]>;
  readonly view: ReadonlySignal<LoadingView | null>;
  readonly loadedAt: () => number;
  rootsPending(): boolean;
  ensureLoaded(): Promise<void>;
  pollProgress(): void;
  stopPolling(): void;
}

/**
 * Two flows share this state: `load` fills the canvas and the signals, and `check` polls progress
 * and asks for another load when a root has become ready. Each can start the other.
 */
export function createMapLoading(deps: MapLoadingDeps): MapLoading {
  const points = signal<number | null>(null);
  const typeCounts = signal<readonly number[]>([]);
  const roots = signal<{ path: string; kind: string; ready: boolean }[]>([]);
  const rows = signal<ProgressRow[] | null>(null);
  const firstTime = signal(false);
  let loadedAt = 0;
  // The load under way, or null; callers that arrive meanwhile share its promise.
  let loadRun: Promise<void> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Kept apart from the timer, which is null while an answer is awaited, so this flag alone tells
  // whether the loop is alive.
  let polling = false;
  // Each root's last seen ready/progress pair: a root that becomes ready is loaded again.
  const rootStates = new Map<string, string>();

  const rootsPending = () => roots.value.some(isWaitedFor);
  const pendingNames = computed(() => roots.value.filter(isWaitedFor).map((r) => shortName(r.path, deps.sep())));
  // Null hides the panel. It is centred while the dataset is missing or has 0 files.
  const view = computed<LoadingView | null>(() => {
    const r = rows.value;
    return r ? { rows: r, centered: !points.value, firstTime: firstTime.value } : null;
  });

  async function load(): Promise<void> {
    const payload = (await deps.api.invoke('mapFiles')) as MapPayload;
    // Taken before decoding, so the canvas and `loadedAt` get the same time however long the
    // decoding lasts.
    const at = deps.wall();
    const input = await mapInputOf(payload);
    const canvas = deps.canvas();
    canvas?.setData(input, at);
    loadedAt = at;
    // Batched so that dependants see the file count, roots and kinds change together. The canvas
    // must have its data by now, because the kind counts are read from it.
    batch(() => {
      points.value = input.names.length;
      roots.value = input.roots.map((r) => ({ path: r.path, kind: r.kind, ready: r.ready }));
      typeCounts.value = canvas?.dataset?.counts.slice() ?? [];
    });
    deps.loaded();
  }

  // The returned promise also resolves when loading fails: the error becomes a status sentence,
  // and a later call can try again.
  function ensureLoaded(): Promise<void> {
    if (loadRun) return loadRun;
    deps.say(MSG_LOADING);
    loadRun = load().then(
      () => {
        loadRun = null;
        deps.say(null);
        // Does nothing if the reload came from a polling loop that is still running.
        if (rootsPending()) pollProgress();
      },
      (err: unknown) => {
        loadRun = null;
        deps.say(`一覧を読み込めませんでした: ${sentenceOf(err)}`);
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
    if (!deps.visible.value) {
      polling = false;
      return;
    }
    let got: ProgressRoot[] | null = null;
    try {
      const r = await deps.api.invoke('mapProgress');
      got = Array.isArray(r) ? (r as ProgressRoot[]) : null;
    } catch {
      got = null;
    }
    // Polling may have been stopped during the request; the answer is then dropped and no timer is
    // set.
    if (!polling) return;
    if (got) {
      let reload = false;
      for (const r of got) {
        const state = `${r.ready}/${Boolean(r.progress)}`;
        const held = roots.value.find((d) => d.path === r.path);
        // Example: a root going from "true/true" to "true/false" has finished its remaining work
        // and is reloaded; seen again as "true/false" and held as ready, it is not. A ready root
        // without a recorded state also counts as changed.
        if (r.ready && (rootStates.get(r.path) !== state || !held || !held.ready)) reload = true;
        rootStates.set(r.path, state);
      }
      if (reload && !loadRun) void ensureLoaded();
      // Ends the loop once each root is ready with no progress left, or is a 'scan' root, which is
      // not waited for. An empty list ends it too.
      if (got.every((r) => (r.ready && !r.progress) || r.kind === 'scan')) {
        rows.value = null;
        polling = false;
        return;
      }
      const list = got;
      batch(() => {
        firstTime.value = list.some((r) => !r.ready && r.kind !== 'scan');
        rows.value = progressRows(list, deps.sep(), deps.checkingText?.());
      });
    }
    // Also reached after a failed request, which leaves the last rows on show and is tried again.
    pollTimer = setTimeout(() => void check(), POLL_EVERY_MS);
  }

  return { points, typeCounts, pendingNames, view, loadedAt: () => loadedAt, rootsPending, ensureLoaded, pollProgress, stopPolling };
}
