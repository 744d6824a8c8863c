/** The preparation banner's rule: which roots are still being listed, and how far. */
import { shortName } from './format.ts';

export interface RootProgress {
  path: string;
  kind: string;
  ready: boolean;
  progress?: { loaded?: number | null; total?: number | null; expected?: number | null } | null;
}

/** A root still waited for: not ready and not one without an index (those never get a list). */
export const isPending = (r: RootProgress) => !r.ready && r.kind !== 'scan';

/** One part per root that gets a list: "{name} ✓", "{name} {n}%" or "{name} 作成中". */
export function preparationParts(roots: readonly RootProgress[], sep: string): string[] {
  return roots
    .filter((r) => r.kind !== 'scan')
    .map((r) => {
      const name = shortName(r.path, sep);
      if (r.ready) return `${name} ✓`;
      const p = r.progress;
      const loaded = p?.loaded ?? null;
      let fraction: number | null = null;
      if (p && typeof loaded === 'number') {
        if (typeof p.total === 'number' && p.total > 0) fraction = loaded / p.total;
        else if (typeof p.expected === 'number' && p.expected > 0) fraction = Math.min(0.99, loaded / p.expected);
      }
      return fraction === null ? `${name} 作成中` : `${name} ${Math.round(Math.min(1, fraction) * 100)}%`;
    });
}
