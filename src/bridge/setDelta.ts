// The change between two matched sets, so a search sends what changed instead of the whole set.

/** Either the paths added and removed, or the whole new set (the first of a request). */
export type SetDelta = { kind: 'delta'; added: string[]; removed: string[] } | { kind: 'whole'; paths: string[] };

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
