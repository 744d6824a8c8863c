// The screens in headless Chromium with a core in the page: streamed answer text at 100 tokens/s (long tasks),
// 50 cards, the sent-log dialog with 300 records, and the built page's size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, openScreens } from '../../test/web/screens/screensPage.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Sets the repeats for the cards and the dialog only; the streamed answer is measured once, as it
 * alone takes about 20 s.
 */
const RUNS = Number(process.env.BENCH_SCREENS_RUNS ?? 15);

/**
 * Sorts a copy, so the caller's times keep their run order. 15 runs give index 7, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Launched before the try, so the finally block always has a browser to close.
 */
const browser = await launchChromium();
try {
  const { page } = await openScreens(browser, { width: 1280, height: 800 });
  await page.fill('#composer', '見積書を探して');
  await page.keyboard.press('Enter');

  // 1. 100 tokens a second for 20 s: one event of about one token (two characters) every 10 ms, in Markdown.
  const stream = await page.evaluate(async () => {
    const longTasks: number[] = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // With buffered false, long tasks from before this point, such as those of the page's loading,
    // are not counted.
    obs.observe({ type: 'longtask', buffered: false });
    const gaps: number[] = [];
    let last = performance.now();
    let framing = true;
    const frame = (t: number) => {
      gaps.push(t - last);
      last = t;
      if (framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const line = (i: number) => (i % 5 === 0 ? `\n### 見出し ${i}\n` : i % 3 === 0 ? `\n- **A社** の \`見積${i}.pdf\` は` : '先月の見積書で、');
    let text = '';
    for (let i = 0; text.length < 4000; i++) text += line(i);
    // [\s\S] also takes the line breaks, which a dot would drop and so lose the Markdown
    // structure. An odd length leaves a last token of one character.
    const tokens = text.match(/[\s\S]{1,2}/g) ?? [];
    const start = performance.now();
    for (let i = 0; i < tokens.length; i++) {
      // Due times count from the start, not from the previous token, so late timers don't add up:
      // token 300 is due at 3000 ms whatever came before. A token already late goes out without a
      // wait.
      const due = start + i * 10;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      window.fakeCore.emit('event', { type: 'text', text: tokens[i] ?? '' });
    }
    // Leaves time for the last tokens to be drawn while frames and long tasks are still recorded.
    // The reported seconds include these 200 ms.
    await new Promise((r) => setTimeout(r, 200));
    framing = false;
    obs.disconnect();
    // The first gap is dropped: it runs from the setup to the first frame, not between two frames.
    return { tokens: tokens.length, seconds: (performance.now() - start) / 1000, longTasks, maxGap: Math.max(...gaps.slice(1)), chars: text.length };
  });
  console.log(
    `streamed answer: ${stream.tokens} tokens (${stream.chars} characters) in ${stream.seconds.toFixed(1)} s; long tasks over 50 ms: ${stream.longTasks.length}` +
      (stream.longTasks.length ? ` (longest ${fmt(Math.max(...stream.longTasks))})` : '') +
      `; longest gap between frames ${fmt(stream.maxGap)}`,
  );

  // 2. 50 cards from one results event, drawn and laid out.
  const cards = await page.evaluate(async (runs) => {
    const times: number[] = [];
    const files = Array.from({ length: 50 }, (_, i) => ({
      path: `/home/u/Documents/案件${i}/2024年度/見積書_株式会社サンプル商事_${i}.pdf`,
      reason: '件名と日付が依頼に合い、金額の表があります',
      is_folder: i % 10 === 0,
      size_bytes: 1000 * i * i,
      modified: new Date(2024, 4, 1 + (i % 28)).toISOString(),
    }));
    for (let r = 0; r < runs; r++) {
      // Sent and given 20 ms before the clock starts, so handling the empty list stays out of the
      // measured time.
      window.fakeCore.emit('event', { type: 'results', files: [] });
      await new Promise((res) => setTimeout(res, 20));
      const t0 = performance.now();
      // The run number in each path makes all 50 paths new to the page in every run.
      window.fakeCore.emit('event', { type: 'results', files: files.map((f) => ({ ...f, path: `${f.path}?${r}` })) });
      // Until the frame that shows them has been painted.
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      if (document.querySelectorAll('.turn .card').length !== 50) throw new Error('cards not drawn');
      times.push(performance.now() - t0);
    }
    return times;
  }, RUNS);
  console.log(`50 cards: median ${fmt(median(cards))}, slowest ${fmt(Math.max(...cards))} (${RUNS} runs, event to the painted frame)`);

  // 3. The sent-log dialog with 300 records, from the press to its laid-out list.
  await page.evaluate(() => {
    const records = Array.from({ length: 300 }, (_, i) => ({
      time: new Date(Date.UTC(2026, 9, 5, 0, i)).toISOString(),
      model: 'claude-haiku-5-5',
      request: `先月作った見積書を探して ${i}`,
      items: [
        { kind: 'request', content: `先月作った見積書を探して ${i}` },
        {
          kind: 'tool_result',
          tool: 'search_files',
          content: JSON.stringify({ results: Array.from({ length: 15 }, (_, j) => ({ path: `/home/u/Documents/見積${j}.pdf`, size: 1000 * j })) }),
        },
        { kind: 'tool_result', tool: 'preview_file', content: 'あ'.repeat(1500) },
      ],
    }));
    // Must be in place before the first press below; every opening gets the same 300 records.
    window.fakeCore.handlers.listHistory = () => records;
  });
  const history: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    history.push(
      await page.evaluate(async () => {
        const t0 = performance.now();
        // If the button is missing, nothing is pressed and the loop below ends in its 5 s error.
        document.querySelector<HTMLButtonElement>('#open-history')?.click();
        for (;;) {
          // Yields to the page between checks; without it the loop would block the drawing it
          // waits for.
          await new Promise((res) => setTimeout(res, 0));
          if (document.querySelectorAll('#history-dialog details.sent').length === 300) break;
          if (performance.now() - t0 > 5000) throw new Error('history not drawn');
        }
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return performance.now() - t0;
      }),
    );
    // Pressed after the time is returned, so closing the dialog is not measured.
    await page.keyboard.press('Escape');
  }
  console.log(
    `sent-log dialog with 300 records: median ${fmt(median(history))}, slowest ${fmt(Math.max(...history))} (${RUNS} runs, press to the painted frame)`,
  );

  // 4. What the page loads: scripts, styles and the page itself, compressed as gzip.
  const dir = join(root, 'dist', 'renderer');
  let total = 0;
  const parts: string[] = [];
  for (const f of ['app.js', 'styles.css', 'theme-early.js', 'index.html']) {
    const raw = readFileSync(join(dir, f));
    // Each file is compressed on its own, so the total is a sum of separate gzip sizes.
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    parts.push(`${f} ${(raw.length / 1024).toFixed(1)} KB → ${(gz / 1024).toFixed(1)} KB`);
  }
  console.log(`built page (no map mounted): ${(total / 1024).toFixed(1)} KB gzip (${parts.join('; ')})`);
} finally {
  await browser.close();
}
