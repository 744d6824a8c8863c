// Runs in a worker thread: reads files for previews with the content reader, asking the core for OCR.
import { parentPort } from 'node:worker_threads';
import { silentLog } from '../../log.ts';
import { createContentReader } from '../content/extract.ts';
import { MAX_PDF_PAGES, type OcrFileResult } from '../ocr/ocr.ts';
import type { StoredResult } from '../ocr/ocrIndex.ts';

interface Job {
  id: number;
  file: string;
}

export function previewWorkerMain(): void {
  const port = parentPort;
  // There is no port on the main thread, and then nobody to serve.
  if (!port) return;
  let nextCall = 1;
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Sends a request to the core and returns a promise that waits in `calls` under its `rid` until
  // the answer with that number comes.
  const ask = (op: string, args: object): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const rid = nextCall++;
      calls.set(rid, { resolve, reject });
      port.postMessage({ call: op, rid, ...args });
    });
  // OCR runs in the core (its engine and its stored results live there).
  const reader = createContentReader({
    ocr: { ocrFile: (file) => ask('ocrFile', { file }) as Promise<OcrFileResult> },
    ocrIndex: { stored: (file, st) => ask('stored', { file, size: st.size, mtimeMs: st.mtimeMs }) as Promise<StoredResult | null> },
    maxPdfPages: MAX_PDF_PAGES,
    log: silentLog,
  });
  port.on('message', (m: { id?: number; file?: string; rid?: number; result?: unknown; error?: string }) => {
    // Two kinds of message arrive: one with `rid` answers an earlier request, one with `id` and
    // `file` is a new read. An answer nobody waits for is dropped.
    if (typeof m.rid === 'number') {
      const c = calls.get(m.rid);
      calls.delete(m.rid);
      if (!c) return;
      if (typeof m.error === 'string') c.reject(new Error(m.error));
      else c.resolve(m.result);
      return;
    }
    if (typeof m.id !== 'number' || typeof m.file !== 'string') return;
    const job: Job = { id: m.id, file: m.file };
    // Not awaited, so the port can still take the OCR answers this read depends on. A failure
    // travels as its message text, which the core wraps in an error for the user.
    reader.extractText(job.file).then(
      (r) => port.postMessage({ id: job.id, text: r.text, note: r.note }),
      (err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
