// The time from a stop to an idle core: ten previews of a heavy PDF (one stream just within the decoding
// bound) are asked as one request would, the request is stopped at once, and the process's CPU use is
// watched until it falls quiet; then one small preview is timed, as the next request's would be.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOffLoopReader } from '../../src/main/search/catalogue/previewReader.ts';
import { bombPdf } from '../../test/fixtures/make.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-stop-'));
try {
  const heavy = join(dir, 'heavy.pdf');
  writeFileSync(heavy, await bombPdf(60 * 1024 * 1024));
  const small = join(dir, 'small.txt');
  writeFileSync(small, '見積の件');
  const reader = createOffLoopReader({ ocr: { ocrFile: async () => ({ pages: 0, text: '' }), stored: () => null } });
  const stop = new AbortController();
  const asked = Array.from({ length: 10 }, () => reader.extractText(heavy, { signal: stop.signal }).catch(() => null));
  // Let both threads get well into their files before the stop.
  await new Promise((r) => setTimeout(r, 1000));
  const stoppedAt = performance.now();
  stop.abort();
  let last = process.cpuUsage();
  let idleAt = -1;
  for (let i = 0; i < 600 && idleAt < 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = process.cpuUsage();
    const usedMs = (now.user - last.user + now.system - last.system) / 1000;
    last = now;
    // Under a tenth of one core over 100 ms counts as quiet.
    if (usedMs < 10) idleAt = performance.now();
  }
  await Promise.all(asked);
  const began = performance.now();
  await reader.extractText(small);
  const nextMs = performance.now() - began;
  console.log(
    `stop to an idle core: ${idleAt < 0 ? 'not within 60 s' : `${((idleAt - stoppedAt) / 1000).toFixed(2)} s`}; the next small preview: ${(nextMs / 1000).toFixed(2)} s`,
  );
  reader.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
