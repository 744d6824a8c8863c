// The turn on show: a fresh turn for a request, a restored step or the quick search, and the next turn after each of the core's events.
import type { ConversationEvent, PublicStep, SetDelta } from '../../bridge/index.ts';
import { stepLabel } from '../conversation/stepLabel.ts';
import type { MapOnlyEvent } from '../mapPort.ts';
import type { MarkOptions } from './mapMarks.ts';
import { shownDelay } from './mapRules.ts';
import type { MarkStage } from '../mapView/constants.ts';
import type { ScreenTurn, StepData } from './mapTypes.ts';

export const MSG_STOPPED = '停止しました。';

/** A finished turn unless told otherwise. */
export function newTurn(request: string, now: number, o: Partial<ScreenTurn> = {}): ScreenTurn {
  return {
    request,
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
    resultsShown: false,
    log: [],
    files: [],
    ending: 'done',
    ...o,
  };
}

/** A request just sent. */
export const requestTurn = (request: string, now: number): ScreenTurn =>
  newTurn(request, now, { step: '考えています…', committed: false, done: false, ending: null });

/** A narrowing step come back to. */
export const stepTurn = (d: StepData, now: number): ScreenTurn =>
  newTurn(d.request, now, {
    answer: d.answer,
    setCount: d.paths.length,
    resultsShown: d.shown.length > 0,
    log: d.log.map((e) => ({ ...e })),
    files: d.files.slice(),
  });

/** What an event does outside the turn: on the canvas, to the sets and to the narrowing steps. */
export interface TurnEffects {
  mark(path: string, stage: MarkStage, o?: MarkOptions): void;
  noteActivity(now: number): void;
  endReading(): void;
  /** Applies the set change; gives the set's size. */
  applySet(change: SetDelta, first: boolean): number;
  /** The core's narrowing steps changed; `turn` is the turn as it stands. */
  funnel(steps: PublicStep[], currentId: number | null, newId: number | null, turn: ScreenTurn): void;
}

const searchTool = (name: string) => name === 'search_files' || name === 'find_same_name_files' || name === 'audit';

/** The turn after one event, or null for an event the map does not know. */
export function turnAfter(prev: ScreenTurn, ev: ConversationEvent | MapOnlyEvent, now: number, fx: TurnEffects): ScreenTurn | null {
  const turn: ScreenTurn = { ...prev, lastEventAt: now };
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
      if (name === 'preview_file' && input && typeof input.path === 'string') fx.mark(input.path, 'prev', { reading: true, previewed: true });
      break;
    }
    case 'tool_end': {
      const id = String(ev.id);
      turn.log = turn.log.map((e) =>
        e.id === id ? { ...e, state: ev.error === true ? 'error' : 'done', summary: typeof ev.summary === 'string' ? ev.summary : '' } : e,
      );
      const paths = Array.isArray(ev.paths) ? ev.paths : [];
      if (ev.name === 'preview_file') for (const p of paths) fx.mark(p, 'prev', { reading: false, previewed: true });
      else paths.forEach((p, i) => fx.mark(p, 'cand', { delay: 35 * i }));
      if (searchTool(String(ev.name))) {
        turn.pending = Math.max(0, turn.pending - 1);
        turn.searching = turn.pending > 0;
      }
      break;
    }
    case 'results': {
      const files = Array.isArray(ev.files) ? ev.files.filter((f) => f && typeof f.path === 'string') : [];
      turn.resultsShown = true;
      fx.noteActivity(now);
      const marked = files.filter((f) => !f.is_folder);
      marked.forEach((f, i) => fx.mark(f.path, 'shown', { reason: String(f.reason ?? ''), delay: shownDelay(i, marked.length) }));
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
      if (ev.change && (ev.change.kind === 'whole' || ev.change.kind === 'delta')) {
        const size = fx.applySet(ev.change, turn.setCount === null);
        turn.setCount = size;
        if (ev.count !== size) console.warn(`map: the matched set has ${size} paths, the core counted ${ev.count}`);
      }
      break;
    case 'funnel':
      turn.committed = true;
      fx.funnel(Array.isArray(ev.steps) ? ev.steps : [], ev.currentId ?? null, typeof ev.newId === 'number' ? ev.newId : null, turn);
      break;
    case 'done':
    case 'error': {
      turn.done = true;
      turn.searching = false;
      fx.noteActivity(now);
      fx.endReading();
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
      return null;
  }
  return turn;
}
