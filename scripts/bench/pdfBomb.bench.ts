// Peak memory of each process that reads PDFs, on a small file whose one stream inflates to 1 GB:
// the preview thread inside the core, the PDF page checker, the content index's reading thread and the
// inventory's reader, each run alone in a fresh process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const INFLATED = Number(process.env.KELVANE_BOMB_BYTES ?? 1024 * 1024 * 1024);
const READERS = ['preview (core)', 'page checker', 'content index', 'inventory reader'] as const;
type Reader = (typeof READERS)[number];

/**
 * The modules are imported inside each branch, so a process loads only the reader it measures and
 * the others add nothing to its peak.
 */
async function readOnce(reader: Reader, file: string): Promise<string> {
  if (reader === 'preview (core)') {
    const { createOffLoopReader } = await import('../../src/main/search/catalogue/previewReader.ts');
    // This timeout stays below the parent's 300 s, so a slow reader can end by itself and still
    // report a peak.
    const r = createOffLoopReader({ ocr: { ocrFile: async () => ({ pages: 0, text: '' }), stored: () => null }, timeoutMs: 280000 });
    try {
      const got = await r.extractText(file);
      return got.note || `${got.text.length} chars`;
    } finally {
      r.dispose();
    }
  }
  if (reader === 'page checker') {
    const { checkPdf } = await import('../../src/main/search/content/pdfPages.ts');
    return JSON.stringify(await checkPdf(file, 3));
  }
  if (reader === 'content index') {
    const { extractOne } = await import('../../src/sysindex/extractThread.ts');
    const got = await extractOne({ path: file, ext: '.pdf' });
    return got.kind === 'failed' ? got.reason : got.kind;
  }
  const { readForAudit } = await import('../../src/main/audit/read.ts');
  return `${(await readForAudit(file, { kind: 'pdf', ext: '.pdf' })).length} chars`;
}

async function child(reader: Reader, file: string): Promise<void> {
  const began = performance.now();
  let outcome: string;
  try {
    outcome = await readOnce(reader, file);
  } catch (err) {
    // A reader that refuses the file is a result too; the peak is reported all the same.
    outcome = `failed: ${(err as Error).message}`;
  }
  // maxRSS is in kilobytes and is the high-water mark of the whole process, threads and loader
  // included; hence one process per reader.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there in a
  // child.
  process.stdout.write(JSON.stringify({ peakMb, s: (performance.now() - began) / 1000, outcome: outcome.slice(0, 90) }));
}

async function main(): Promise<void> {
  // Loaded here and not at the top, so the children do not carry the fixture code in their memory.
  const { bombPdf } = await import('../../test/fixtures/make.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-bomb-'));
  try {
    const file = join(dir, 'bomb.pdf');
    writeFileSync(file, await bombPdf(INFLATED));
    console.log(`bomb PDF: ${(statSync(file).size / 1024).toFixed(0)} KB on disk, one stream of ${(INFLATED / 2 ** 20).toFixed(0)} MB inflated`);
    for (const reader of READERS) {
      // Runs this same script with two arguments, which selects child() at the bottom; spawnSync
      // keeps the readers from overlapping.
      const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), reader, file], { encoding: 'utf8', timeout: 300000 });
      let line = `${reader.padEnd(17)} `;
      try {
        const got = JSON.parse(r.stdout) as { peakMb: number; s: number; outcome: string };
        line += `peak ${got.peakMb.toFixed(0).padStart(5)} MB  ${got.s.toFixed(1).padStart(5)} s  ${got.outcome}`;
      } catch {
        // Reached when the child died before printing, for instance killed at the time limit:
        // status is then null and signal names the cause.
        line += `no answer (status ${String(r.status)}, ${r.signal ?? ''}) ${r.stderr.slice(-200)}`;
      }
      console.log(line);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [reader, file] = process.argv.slice(2);
if (reader && file) await child(reader as Reader, file);
else await main();
