// The panels' views (status line, counters, funnel, crumbs, list panel), derived from the parts' signals.
import { computed, type ReadonlySignal } from '@preact/signals';
import type { PublicStep } from '../../bridge/index.ts';
import { LIST_MIN_W } from '../mapView/constants.ts';
import type { MarkCounts } from './mapMarks.ts';
import { crumbs, funnelRows, idleMessage, statusText } from './mapRules.ts';
import { MSG_STOPPED } from './mapTurn.ts';
import type { FileNote, ListView, ScreenTurn } from './mapTypes.ts';

export const MSG_FAILED = 'エラーのため、答えを出せませんでした。';
export const MSG_NO_FILES = '答えのファイルはありません。';

export interface MapPanelInputs {
  turn: ReadonlySignal<ScreenTurn | null>;
  /** The turn on show is the quick search's. */
  quickOn: ReadonlySignal<boolean>;
  /** A sentence given for the moment, over the screen's own. */
  given: ReadonlySignal<string | null>;
  points: ReadonlySignal<number | null>;
  pendingNames: ReadonlySignal<string[]>;
  marks: ReadonlySignal<MarkCounts>;
  steps: ReadonlySignal<PublicStep[]>;
  /**
   * Null stands for all files, the top level above the steps.
   */
  currentId: ReadonlySignal<number | null>;
  visible: ReadonlySignal<boolean>;
  stageWidth: ReadonlySignal<number>;
  listCollapsed: ReadonlySignal<boolean>;
  fileNote: ReadonlySignal<FileNote | null>;
}

/**
 * Every view is computed from the input signals, so nothing is stored here and a view follows
 * whichever inputs it read.
 */
export function createMapPanels(i: MapPanelInputs) {
  const status = computed(() => {
    const given = i.given.value;
    const turn = i.turn.value;
    // A given sentence wins, even an empty one, because `??` passes over just null. Next comes the
    // turn's answer, then its step while the answer is empty, and the idle message without a turn.
    const text = given ?? (turn ? turn.answer || turn.step : idleMessage(i.points.value, i.pendingNames.value));
    return { request: turn ? turn.request : null, text: statusText(text), notice: given ?? '' };
  });
  const counts = computed(() => {
    const m = i.marks.value;
    // A set size of 0 is kept as 0; the number of marks stands in when there is no turn or its
    // size is still null.
    return { cand: i.turn.value?.setCount ?? m.total, prev: m.prev, shown: m.shown };
  });
  const running = computed(() => i.turn.value !== null && !i.turn.value.done);
  const funnel = computed(() => {
    const turn = i.turn.value;
    // An unfinished turn gets a provisional row once its set size is known. With 40 files found
    // and nothing committed, a row of 40 shows; on commit it goes, so that it cannot stand beside
    // the turn's own step.
    const pending = turn && !turn.done && turn.setCount !== null && !turn.committed ? { request: turn.request, count: turn.setCount } : null;
    const points = i.points.value;
    // Without a dataset there is no total to scale the bars against.
    if (points === null || (!i.steps.value.length && !pending)) return null;
    return funnelRows(i.steps.value, i.currentId.value, points, pending);
  });
  const crumbList = computed(() => crumbs(i.steps.value, i.currentId.value, i.points.value));
  const narrow = computed(() => {
    const s = i.steps.value.find((x) => x.id === i.currentId.value);
    return s ? { label: s.label, count: s.count } : null;
  });
  const list = computed<ListView | null>(() => {
    const turn = i.turn.value;
    // The quick search has no list panel, and a stage narrower than the minimum leaves no room for
    // one.
    if (!turn || i.quickOn.value || !i.visible.value || i.stageWidth.value < LIST_MIN_W) return null;
    // Empty while the turn has no ending of these three kinds.
    const ending = turn.ending === 'stopped' ? MSG_STOPPED : turn.ending === 'error' ? MSG_FAILED : turn.ending === 'done' ? MSG_NO_FILES : '';
    return {
      collapsed: i.listCollapsed.value,
      log: turn.log,
      files: turn.files,
      setCount: turn.setCount,
      running: !turn.done,
      ending,
      note: i.fileNote.value,
    };
  });
  return { status, counts, running, funnel, crumbs: crumbList, narrow, list };
}
