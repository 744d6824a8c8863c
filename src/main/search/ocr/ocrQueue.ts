// The OCR index's work list: the survey that compares the catalogue's entries with the records, and the loop that reads the files waiting, newest first, one at a time.
import type { Log } from '../../log.ts';
import { extensionOf } from '../fileKinds.ts';
import type { OcrPacer } from './ocrPacer.ts';
import type { OcrReader, Outcome } from './ocrReading.ts';
import type { OcrRecords } from './ocrRecords.ts';
import { isFresh, isTarget, sameTime, type OcrEntry } from './ocrRules.ts';
import type { OcrStore } from './ocrStore.ts';

export const MAX_TOTAL_CHARS = 100 * 1000 * 1000;

/** Entries compared per turn of the loop. */
const SURVEY_SLICE = 10000;
/** Moves of the sort per turn of the loop: sorting the files to read takes near a second at a million files. */
const SORT_SLICE = 200_000;

/**
 * The positions of `keys` in ascending order, equal keys in the order given (a merge sort, bottom up);
 * `pause` gives the loop a turn now and then and says whether to go on. Null when told to stop.
 */
export async function orderOf(keys: Float64Array, pause: () => Promise<boolean>): Promise<Uint32Array | null> {
  const n = keys.length;
  let from = Uint32Array.from({ length: n }, (_, i) => i);
  let to = new Uint32Array(n);
  let moves = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi)
        to[k++] = (keys[from[j] as number] as number) < (keys[from[i] as number] as number) ? (from[j++] as number) : (from[i++] as number);
      while (i < mid) to[k++] = from[i++] as number;
      while (j < hi) to[k++] = from[j++] as number;
      moves += hi - lo;
      if (moves >= SORT_SLICE) {
        moves = 0;
        if (!(await pause())) return null;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

export interface OcrQueueDeps {
  records: OcrRecords;
  reader: OcrReader;
  pacer: OcrPacer;
  store: OcrStore;
  log: Log;
  now: () => number;
  isEnabled: () => boolean;
  keyOf: (e: OcrEntry) => string;
  keyFor: (path: string) => string;
  sep: string;
  /** Rewrites the store when it holds many more lines than records. */
  compactIfLong: () => void;
}

export interface OcrQueue {
  /**
   * Takes the entries of the roots as they are at `t`: records of files gone from the roots are dropped, a moved
   * file keeps its record, the files without a fresh record wait in turn (a camera's photos last) and reading starts.
   */
  /** Compares in slices, a turn of the loop between them; a survey overtaken by a cancel or a newer one stops. */
  survey(entries: readonly OcrEntry[], roots: readonly string[], t: number): Promise<void>;
  /** Files waiting, and the one being read. */
  pending(): number;
  /** Drops the files waiting; work begun before is abandoned. */
  cancel(): void;
  /** Changes at each cancel: work begun under an older one is not wanted. */
  generation(): number;
}

export function createOcrQueue(d: OcrQueueDeps): OcrQueue {
  const { records, reader, pacer, store, log, now, isEnabled, keyOf, keyFor, sep } = d;
  let mainQueue: OcrEntry[] = [];
  let laterQueue: OcrEntry[] = [];
  let loopRunning = false;
  let inHand: OcrEntry | null = null;
  let gen = 0;

  function hasWork(): boolean {
    return mainQueue.length > 0 || laterQueue.length > 0;
  }

  async function loop(): Promise<void> {
    // One loop only; a running one takes its next file from the replaced queues.
    if (loopRunning || !isEnabled()) return;
    loopRunning = true;
    pacer.cancelIdle();
    try {
      while (hasWork() && records.totalChars < MAX_TOTAL_CHARS) {
        if (!(await pacer.waitTurn(isEnabled))) return;
        const e = mainQueue.length ? mainQueue.shift() : laterQueue.shift();
        if (!e) continue;
        if (isFresh(records.get(keyOf(e)), e, now())) continue;
        const g = gen;
        inHand = e;
        let outcome: Outcome;
        try {
          outcome = await reader.readOne(e, keyOf(e), () => g === gen, isEnabled);
        } catch (err) {
          log.failure('OCR of one file', err);
          outcome = { kind: 'abandoned' };
        } finally {
          inHand = null;
        }
        if (outcome.kind === 'deferred') laterQueue.push(e);
        if (g !== gen || outcome.kind === 'abandoned') {
          if (!isEnabled()) return;
          continue;
        }
        if (!isEnabled()) return;
        if (outcome.kind === 'deferred') continue;
        if (outcome.kind === 'record') {
          records.put(outcome.rec);
          store.append(outcome.rec);
        }
        await pacer.rest();
      }
    } finally {
      loopRunning = false;
      if (isEnabled()) {
        // Queues refilled while this loop was leaving (a stop followed by a new start).
        if (hasWork() && records.totalChars < MAX_TOTAL_CHARS) startLoop();
        else
          pacer.afterIdle(() => {
            if (!loopRunning) reader.stopEngines();
          });
      }
    }
  }

  function startLoop(): void {
    loop().catch((err: unknown) => log.failure('OCR loop', err));
  }

  let surveys = 0;
  async function survey(entries: readonly OcrEntry[], roots: readonly string[], t: number): Promise<void> {
    const mine = ++surveys;
    const g = gen;
    const present = new Set<string>();
    const toRead: OcrEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      // A million entries take seconds: the core's loop keeps answering meanwhile.
      if (i > 0 && i % SURVEY_SLICE === 0) {
        await new Promise((r) => setImmediate(r));
        if (mine !== surveys || g !== gen) return;
      }
      const e = entries[i] as OcrEntry;
      if (!isTarget(e)) continue;
      const key = keyOf(e);
      present.add(key);
      if (!isFresh(records.get(key), e, t)) toRead.push(e);
    }

    const prefixes = roots.map((r) => keyFor(r).replace(/[\\/]+$/u, '') + sep);
    const orphans = new Set<string>();
    const bySize = new Map<number, string[]>();
    for (const [key, rec] of records.entries()) {
      if (present.has(key) || !prefixes.some((p) => key.startsWith(p))) continue;
      orphans.add(key);
      const group = bySize.get(rec.s);
      if (group) group.push(key);
      else bySize.set(rec.s, [key]);
    }

    // A file given a new name or moved keeps the result of its former path.
    const reading: OcrEntry[] = [];
    for (let i = 0; i < toRead.length; i++) {
      if (i > 0 && i % SURVEY_SLICE === 0) {
        await new Promise((r) => setImmediate(r));
        if (mine !== surveys || g !== gen) return;
      }
      const e = toRead[i] as OcrEntry;
      const key = keyOf(e);
      const { mtimeMs, size } = e;
      if (!records.has(key) && mtimeMs != null && size != null) {
        const group = bySize.get(size);
        const ext = extensionOf(key);
        const at = group ? group.findIndex((k) => extensionOf(k) === ext && sameTime(records.get(k)?.m ?? NaN, mtimeMs)) : -1;
        const oldKey = group && at >= 0 ? group.splice(at, 1)[0] : undefined;
        const rec = oldKey !== undefined ? records.get(oldKey) : undefined;
        if (oldKey !== undefined && rec) {
          orphans.delete(oldKey);
          records.remove(oldKey);
          const moved = { ...rec, path: e.path };
          records.put(moved);
          store.append(moved);
          continue;
        }
      }
      reading.push(e);
    }

    for (const key of orphans) records.remove(key);
    if (orphans.size) d.compactIfLong();

    // Newest first.
    const order = await orderOf(
      Float64Array.from(reading, (e) => -(e.mtimeMs ?? 0)),
      async () => {
        await new Promise((r) => setImmediate(r));
        return mine === surveys && g === gen;
      },
    );
    if (!order) return;
    const main: OcrEntry[] = [];
    const later: OcrEntry[] = [];
    for (let i = 0; i < order.length; i++) {
      if (i > 0 && i % SURVEY_SLICE === 0) {
        await new Promise((r) => setImmediate(r));
        if (mine !== surveys || g !== gen) return;
      }
      const e = reading[order[i] as number] as OcrEntry;
      (reader.isCamera(keyOf(e)) ? later : main).push(e);
    }
    mainQueue = main;
    laterQueue = later;
    if (hasWork()) startLoop();
  }

  return {
    survey,
    pending: () => mainQueue.length + laterQueue.length + (inHand ? 1 : 0),
    cancel() {
      gen++;
      mainQueue = [];
      laterQueue = [];
    },
    generation: () => gen,
  };
}
