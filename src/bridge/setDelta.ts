// The change between two matched sets, so a search sends what changed instead of the whole set.

/** Either the paths added and removed, or (when that is not smaller) the whole new set. */
export type SetDelta = { kind: 'delta'; added: string[]; removed: string[] } | { kind: 'whole'; paths: string[] };

/** Computes the change from `prev` to `next` in one pass over each; the whole set when a delta would be larger. */
export function setDelta(prev: ReadonlySet<string> | null, next: readonly string[]): SetDelta {
  if (!prev || prev.size === 0) return { kind: 'whole', paths: [...next] };
  const nextSet = new Set(next);
  const added: string[] = [];
  for (const p of next) if (!prev.has(p)) added.push(p);
  // Removed paths are only found by a pass over the old set; skip it when the delta is already too big.
  if (added.length >= next.length) return { kind: 'whole', paths: [...next] };
  const removed: string[] = [];
  for (const p of prev) {
    if (nextSet.has(p)) continue;
    removed.push(p);
    if (added.length + removed.length >= next.length) return { kind: 'whole', paths: [...next] };
  }
  return { kind: 'delta', added, removed };
}

/** Applies a delta to the receiver's copy of the set (in place), giving it. */
export function applySetDelta(current: Set<string>, d: SetDelta): Set<string> {
  if (d.kind === 'whole') {
    current.clear();
    for (const p of d.paths) current.add(p);
    return current;
  }
  for (const p of d.removed) current.delete(p);
  for (const p of d.added) current.add(p);
  return current;
}
