// What a reading thread is at, shared with the service's thread without a message: how many files it
// started and when it started the last, so that answers can go in groups and a time limit still
// knows which file is in hand.

export interface ReadingProgress {
  readonly buffer: SharedArrayBuffer;
  readonly at: Float64Array;
  readonly started: Int32Array;
}

export function progressOf(buffer: SharedArrayBuffer): ReadingProgress {
  return { buffer, at: new Float64Array(buffer, 0, 1), started: new Int32Array(buffer, 8, 1) };
}

export function newProgress(): ReadingProgress {
  return progressOf(new SharedArrayBuffer(16));
}

/** The thread, as it starts a file. */
export function startedOne(p: ReadingProgress): void {
  p.at[0] = Date.now();
  // The count last: whoever sees the new count sees the new time.
  Atomics.add(p.started, 0, 1);
}

export function readProgress(p: ReadingProgress): { started: number; at: number } {
  const started = Atomics.load(p.started, 0);
  return { started, at: p.at[0] ?? 0 };
}
