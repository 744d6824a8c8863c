// The narrowing steps: the core's list of steps and the one on show, and what the page keeps of each step to show it again.
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { PublicStep } from '../../bridge/index.ts';
import type { StepData } from './mapTypes.ts';

export function createMapSteps() {
  const steps = signal<PublicStep[]>([]);
  const currentId = signal<number | null>(null);
  const kept = new Map<number, StepData>();
  return {
    steps: steps as ReadonlySignal<PublicStep[]>,
    currentId: currentId as ReadonlySignal<number | null>,
    set(list: PublicStep[], at: number | null) {
      batch(() => {
        steps.value = list;
        currentId.value = at;
      });
    },
    keep(id: number, data: StepData) {
      kept.set(id, data);
    },
    /** The kept data of a step and of its parent, in the given list. */
    restore(list: readonly PublicStep[], at: number | null): { data: StepData | undefined; parent: StepData | undefined } {
      const data = at === null ? undefined : kept.get(at);
      const step = list.find((s) => s.id === at);
      const parent = step && step.parent !== null ? kept.get(step.parent) : undefined;
      return { data, parent };
    },
    /** Takes the files that fail `keep` out of every kept step. */
    prune(keep: (f: { path: string }) => boolean) {
      for (const d of kept.values()) {
        d.shown = d.shown.filter(keep);
        d.files = d.files.filter(keep);
      }
    },
  };
}

export type MapSteps = ReturnType<typeof createMapSteps>;
