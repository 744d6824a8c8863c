// The turn's marks and matched sets on the canvas, with the page's own copies of the sets and a count of the marks for the panels.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { SetDelta } from '../../bridge/index.ts';
import { applySetDelta } from '../../bridge/setDelta.ts';
import type { MarkStage } from '../mapView/constants.ts';
import type { AnswerFile, MapCanvas } from './mapTypes.ts';

export interface MarkOptions {
  reason?: string;
  reading?: boolean;
  previewed?: boolean;
  delay?: number;
}

export interface MarkCounts {
  total: number;
  prev: number;
  shown: number;
}

// The canvas keys points by lower-case path; the core keeps case where paths are case-sensitive.
function* lowered(paths: Iterable<string> | null): Iterable<string> {
  if (paths) for (const p of paths) yield p.toLowerCase();
}

export function createMapMarks(canvas: () => MapCanvas | null) {
  let current: Set<string> | null = null;
  let previous: Set<string> | null = null;
  const counts = signal<MarkCounts>({ total: 0, prev: 0, shown: 0 });

  const draw = () => canvas()?.setMatched(current ? lowered(current) : null, previous ? lowered(previous) : null);

  return {
    /** Follows the canvas's marks; refreshed after every change to them (the canvas holds them, not a signal). */
    counts: counts as ReadonlySignal<MarkCounts>,
    recount() {
      const marks = [...(canvas()?.marks.values() ?? [])];
      const next = { total: marks.length, prev: marks.filter((m) => m.previewed).length, shown: marks.filter((m) => m.stage === 'shown').length };
      const was = counts.value;
      if (next.total !== was.total || next.prev !== was.prev || next.shown !== was.shown) counts.value = next;
    },
    mark(path: string, stage: MarkStage, o: MarkOptions = {}) {
      if (typeof path === 'string' && path) canvas()?.mark(path, stage, o);
    },
    clear: () => canvas()?.clearMarks(),
    unmark: (path: string) => canvas()?.unmark(path),
    /** The files marked as shown, in the canvas's order. */
    shown(): AnswerFile[] {
      const out: AnswerFile[] = [];
      const c = canvas();
      if (c) for (const m of c.marks.values()) if (m.stage === 'shown') out.push({ path: m.path, reason: m.reason });
      return out;
    },
    draw,
    /** Drops both sets without drawing (a new quick view draws its own). */
    forget() {
      current = null;
      previous = null;
    },
    hasSets: () => current !== null || previous !== null,
    /** Sets both sets outright (a narrowing step restored, or nothing). */
    setSets(cur: Iterable<string> | null, prev: Iterable<string> | null) {
      current = cur ? new Set(cur) : null;
      previous = prev ? new Set(prev) : null;
      draw();
    },
    /** A request's set change; gives the set's size. */
    applyTurnSet(change: SetDelta, first: boolean): number {
      if (first) {
        // The turn's first set: the last step's set becomes the dim one behind it.
        previous = current;
        current = applySetDelta(new Set(), change);
        draw();
      } else {
        current ??= new Set();
        applySetDelta(current, change);
        if (change.kind === 'whole') draw();
        else canvas()?.changeMatched(lowered(change.added), lowered(change.removed));
      }
      return current.size;
    },
    /** The quick search's set change, with nothing dim behind it; gives the set's size. */
    applyQuickSet(change: SetDelta): number {
      if (change.kind === 'whole' || !current) {
        current = applySetDelta(new Set(), change);
        draw();
      } else if (change.added.length || change.removed.length) {
        // A key that changes nothing (a space, a particle) redraws nothing.
        applySetDelta(current, change);
        canvas()?.changeMatched(lowered(change.added), lowered(change.removed));
      }
      return current.size;
    },
    currentPaths: () => (current ? [...current] : []),
    sorted: () => ({ current: current ? [...current].sort() : null, previous: previous ? [...previous].sort() : null }),
  };
}

export type MapMarks = ReturnType<typeof createMapMarks>;
