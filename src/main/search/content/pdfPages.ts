// Which PDF pages are worth OCR: pages with hardly any text layer, and text pages that carry a
// large picture that is not a whole-page background. The analysis runs in a child process so the
// core's loop never stalls on a slow page; this module holds both sides.
import { UserError } from '../../errors.ts';
import { selfSpawn } from '../../platform/selfSpawn.ts';
import { startProgram, type RunningProgram } from '../../platform/spawnProgram.ts';
import type { SpawnSpec } from '../../platform/types.ts';
import { openPdfFile, pdfFailure, pdfjs } from './pdfReader.ts';

export const TEXT_MIN_CHARS = 50;
export const IMAGE_MIN_SHARE = 0.2;
export const FULL_PAGE_SHARE = 0.9;
export const CHECK_TIMEOUT_MS = 2 * 60 * 1000;

export const CHILD_MARKER = '--pdf-pages-child';
const CHILD_TITLE = 'Kelvane PDF check';
const MAX_ERROR_CHARS = 300;

export interface CheckResult {
  /** Total page count of the PDF. */
  pages: number;
  /** Indexes (from 0, rising) of the pages that need OCR. */
  ocr: number[];
}

export interface ImageShares {
  total: number;
  largest: number;
}

// ---- the page rule ----

/** pdf.js operator codes used here (checked against pdf.js's own table by the tests). */
export const PDF_OPS = {
  save: 10,
  restore: 11,
  transform: 12,
  paintFormXObjectBegin: 74,
  paintFormXObjectEnd: 75,
  paintImageMaskXObject: 83,
  paintImageMaskXObjectGroup: 84,
  paintImageXObject: 85,
  paintInlineImageXObject: 86,
  paintInlineImageXObjectGroup: 87,
  paintImageXObjectRepeat: 88,
  paintImageMaskXObjectRepeat: 89,
  paintSolidColorImageMask: 90,
} as const;

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function asMatrix(v: unknown): Matrix | null {
  const a = v as ArrayLike<number> | null;
  if (!a || typeof a !== 'object' || a.length !== 6) return null;
  const m = Array.from(a) as Matrix;
  return m.every((x) => typeof x === 'number' && Number.isFinite(x)) ? m : null;
}

/** m concatenated into the current matrix, in the order the PDF standard gives for "cm". */
function concat(cur: Matrix, m: Matrix): Matrix {
  const [a, b, c, d, e, f] = cur;
  return [m[0] * a + m[1] * c, m[0] * b + m[1] * d, m[2] * a + m[3] * c, m[2] * b + m[3] * d, m[4] * a + m[5] * c + e, m[4] * b + m[5] * d + f];
}

const det = (m: readonly number[]) => Math.abs(m[0] * m[3] - m[1] * m[2]);

export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

/** Shares of the page's area covered by pictures, from its drawing operations and visible box. */
export function imageShares(ops: OperatorList, view: ArrayLike<number>): ImageShares {
  const pageArea = Math.abs((view[2] - view[0]) * (view[3] - view[1])) || 1;
  let cur: Matrix = IDENTITY;
  const stack: Matrix[] = [];
  let total = 0;
  let largest = 0;
  const picture = (area: number) => {
    const share = Math.min(1, area / pageArea);
    if (!Number.isFinite(share)) return;
    total += share;
    if (share > largest) largest = share;
  };
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    const args = (ops.argsArray[i] ?? []) as unknown[];
    switch (fn) {
      case PDF_OPS.save:
        stack.push(cur);
        break;
      case PDF_OPS.restore:
        if (stack.length) cur = stack.pop()!;
        break;
      case PDF_OPS.transform: {
        const m = asMatrix(args.length === 1 ? args[0] : args);
        if (m) cur = concat(cur, m);
        break;
      }
      case PDF_OPS.paintFormXObjectBegin: {
        // A form is painted inside its own saved state, through its own matrix.
        stack.push(cur);
        const m = asMatrix(args[0]);
        if (m) cur = concat(cur, m);
        break;
      }
      case PDF_OPS.paintFormXObjectEnd:
        if (stack.length) cur = stack.pop()!;
        break;
      case PDF_OPS.paintImageXObject:
      case PDF_OPS.paintImageMaskXObject:
      case PDF_OPS.paintInlineImageXObject:
      case PDF_OPS.paintSolidColorImageMask:
        picture(det(cur));
        break;
      case PDF_OPS.paintInlineImageXObjectGroup: {
        // Consecutive inline images, each with the matrix it was drawn through.
        const map = (args[1] ?? []) as { transform?: unknown }[];
        for (const entry of map) picture(det(cur) * det(asMatrix(entry?.transform) ?? IDENTITY));
        break;
      }
      case PDF_OPS.paintImageMaskXObjectGroup: {
        const images = (args[0] ?? []) as { transform?: unknown }[];
        for (const image of images) picture(det(cur) * det(asMatrix(image?.transform) ?? IDENTITY));
        break;
      }
      case PDF_OPS.paintImageXObjectRepeat: {
        // One image drawn at several positions through the same scale.
        const [, sx, sy, positions] = args as [unknown, number, number, ArrayLike<number>];
        const each = det(cur) * Math.abs(sx * sy);
        for (let k = 0; k < Math.floor((positions?.length ?? 0) / 2); k++) picture(each);
        break;
      }
      case PDF_OPS.paintImageMaskXObjectRepeat: {
        const [, a, b, c, d, positions] = args as [unknown, number, number, number, number, ArrayLike<number>];
        const each = det(cur) * Math.abs(a * d - b * c);
        for (let k = 0; k < Math.floor((positions?.length ?? 0) / 2); k++) picture(each);
        break;
      }
    }
  }
  return { total: Math.min(1, total), largest };
}

/** Too little text, or a large picture that is not one whole-page picture. */
export function pageNeedsOcr(chars: number, shares: ImageShares | null): boolean {
  if (chars < TEXT_MIN_CHARS) return true;
  if (!shares) return false;
  return shares.total >= IMAGE_MIN_SHARE && shares.largest < FULL_PAGE_SHARE;
}

function textChars(items: readonly unknown[]): number {
  let n = 0;
  for (const item of items) {
    const str = (item as { str?: unknown }).str;
    if (typeof str !== 'string') continue;
    for (const ch of str) if (!/\s/u.test(ch)) n++;
  }
  return n;
}

/** The analysis of one PDF: its page count and the pages among the first `maxPages` that need OCR. */
export async function checkPdf(file: string, maxPages: number): Promise<CheckResult> {
  // Drawing operations decode the pictures: their size counts as well.
  const doc = await openPdfFile(file, { pictures: true });
  try {
    const { AnnotationMode } = await pdfjs();
    const ocr: number[] = [];
    const last = Math.min(doc.numPages, Math.max(0, Math.floor(maxPages)));
    for (let n = 1; n <= last; n++) {
      const page = await doc.getPage(n);
      try {
        const chars = textChars((await page.getTextContent()).items);
        // Pages with little text need OCR anyway: skip the costly drawing operations.
        const shares = chars >= TEXT_MIN_CHARS ? imageShares(await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE }), page.view) : null;
        if (pageNeedsOcr(chars, shares)) ocr.push(n - 1);
      } finally {
        page.cleanup();
      }
    }
    return { pages: doc.numPages, ocr };
  } catch (err) {
    throw new UserError(pdfFailure(file, err), { cause: err });
  } finally {
    // Freeing a document that failed to read can fail as well; nothing is left to do then.
    await doc.destroy().catch(() => {});
  }
}

// ---- child side ----

interface CheckRequest {
  id: number;
  file: string;
  maxPages: number;
}

function isRequest(m: unknown): m is CheckRequest {
  const r = m as CheckRequest | null;
  return !!r && typeof r === 'object' && Number.isInteger(r.id) && typeof r.file === 'string' && typeof r.maxPages === 'number';
}

/** Runs in the child: answers requests strictly one after another until the parent goes away. */
export function childMain(): void {
  process.title = CHILD_TITLE;
  let chain: Promise<void> = Promise.resolve();
  process.on('message', (msg: unknown) => {
    if (!isRequest(msg)) return;
    chain = chain.then(async () => {
      let answer: object;
      try {
        const r = await checkPdf(msg.file, msg.maxPages);
        answer = { id: msg.id, pages: r.pages, ocr: r.ocr };
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        answer = { id: msg.id, error: text.slice(0, MAX_ERROR_CHARS) };
      }
      process.send?.(answer, () => {});
    });
  });
  process.on('disconnect', () => process.exit(0));
  // A stray rejection inside the parser must not end the child in the middle of a request.
  process.on('unhandledRejection', () => {});
}

// ---- parent side ----

export interface Checker {
  check(file: string, maxPages: number): Promise<CheckResult>;
  stop(): void;
  dispose(): void;
  running(): boolean;
}

export interface CheckerOptions {
  /** The child program; by default this application started again with the child marker. */
  spawn?: SpawnSpec;
  timeoutMs?: number;
}

interface Outstanding {
  id: number;
  resolve: (r: CheckResult) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

function validAnswer(m: { pages?: unknown; ocr?: unknown }): CheckResult | null {
  if (!Number.isInteger(m.pages) || (m.pages as number) < 0 || !Array.isArray(m.ocr)) return null;
  if (!m.ocr.every((i) => Number.isInteger(i) && i >= 0)) return null;
  return { pages: m.pages as number, ocr: [...(m.ocr as number[])] };
}

export function startChecker(options: CheckerOptions = {}): Checker {
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  let child: RunningProgram | null = null;
  let nextId = 1;
  let pending: Outstanding | null = null;

  const finish = (outcome: { ok: CheckResult } | { err: string }) => {
    const p = pending;
    if (!p) return;
    pending = null;
    clearTimeout(p.timer);
    // An idle child must not keep the application alive; a busy one must.
    child?.keepAlive(false);
    if ('ok' in outcome) p.resolve(outcome.ok);
    else p.reject(new UserError(outcome.err));
  };

  const endChild = () => {
    const c = child;
    child = null;
    c?.kill();
  };

  const launch = (): RunningProgram => {
    const c = startProgram(options.spawn ?? selfSpawn(CHILD_MARKER), { ipc: true, belowNormal: true });
    child = c;
    c.child.on('message', (msg: unknown) => {
      if (c !== child || !pending) return;
      const m = msg as { id?: unknown; error?: unknown; pages?: unknown; ocr?: unknown } | null;
      if (!m || typeof m !== 'object' || m.id !== pending.id) return;
      if (typeof m.error === 'string') return finish({ err: m.error || 'PDF を調べられませんでした' });
      const r = validAnswer(m);
      if (r) return finish({ ok: r });
      endChild();
      finish({ err: 'PDF を調べた結果を読み取れませんでした' });
    });
    c.child.on('exit', () => {
      if (c !== child) return;
      child = null;
      finish({ err: 'PDF を調べるプロセスが途中で終了しました' });
    });
    c.onEnd((end) => {
      if (c !== child) return;
      child = null;
      // A child that never started cannot be ended; one that did is ended so it cannot linger.
      if (end.error && !c.started()) finish({ err: `PDF を調べるプロセスを起動できませんでした: ${end.error.message}` });
      else finish({ err: 'PDF を調べるプロセスが途中で終了しました' });
    });
    c.child.on('error', () => {
      if (c !== child || !c.started()) return;
      endChild();
      finish({ err: 'PDF を調べるプロセスが途中で終了しました' });
    });
    return c;
  };

  function stop(): void {
    endChild();
    finish({ err: 'PDF を調べるのを止めました' });
  }

  return {
    check(file, maxPages) {
      if (pending) return Promise.reject(new UserError('前の PDF を調べ終わっていません'));
      let c: RunningProgram;
      try {
        c = child ?? launch();
      } catch (err) {
        child = null;
        return Promise.reject(new UserError(`PDF を調べるプロセスを起動できませんでした: ${(err as Error).message}`));
      }
      const id = nextId++;
      return new Promise<CheckResult>((resolve, reject) => {
        const timer = setTimeout(() => {
          endChild();
          finish({ err: 'PDF を調べるのが時間内に終わりませんでした' });
        }, timeoutMs);
        pending = { id, resolve, reject, timer };
        c.keepAlive(true);
        try {
          // A failed send to a child that just ended shows up as its exit.
          c.child.send({ id, file, maxPages }, () => {});
        } catch {
          // Same as above.
        }
      });
    },
    stop,
    dispose: stop,
    running() {
      return child !== null && !child.ended() && child.child.exitCode === null && child.child.signalCode === null;
    },
  };
}
