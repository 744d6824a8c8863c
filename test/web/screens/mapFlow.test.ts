// The map in the real app (dist/main.js with --no-browser) on a prepared home folder, with the fake Messages API as the AI:
// a scripted search drawn on the map, the matched sets as the page keeps them, moves between steps, and what reaches the AI.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scripted, startFakeMessagesApi, type Turn } from '../../fakes/messagesApi.ts';
import { eventually } from '../../helpers.ts';
import { launchChromium } from '../mapPage.ts';
import { startRealApp, tempProfile } from '../realApp.ts';

const tools = (...calls: { name: string; input: Record<string, unknown> }[]): Turn => ({ blocks: calls.map((c) => ({ type: 'tool_use', ...c })) });
const show = (answer: string, files: { path: string; reason: string }[]): Turn => tools({ name: 'show_results', input: { answer, files } });

type Sets = { current: string[] | null; previous: string[] | null };
const pageSets = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvaneStore: { mapScreen: { matchedPaths(): Sets } } }).kelvaneStore.mapScreen.matchedPaths());

// The app runs its own index service and list builds beside the page: on a busy machine those take their time.
const SLOW_MS = 150000;

async function ask(page: Page, text: string, turns: number) {
  await page.fill('#composer', text);
  await page.keyboard.press('Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.turn').length === n && document.querySelector('#send') !== null, turns, { timeout: SLOW_MS });
}

/** The colour at each path's point (the canvas's own read-outs give where it is). */
function pixelsAt(page: Page, paths: string[]) {
  return page.evaluate((ps) => {
    const v = (window as any).kelvaneStore.mapScreen.canvas();
    const canvas = document.querySelector<HTMLCanvasElement>('.map-stage canvas');
    const ctx = canvas?.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    const { xs, ys } = v.positions;
    const dpr = v.geometry.dpr;
    return ps.map((p) => {
      const i = v.dataset.indexOf(p.toLowerCase());
      const d = ctx.getImageData(Math.round(xs[i] * dpr), Math.round(ys[i] * dpr), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
  }, paths);
}
const near = (a: readonly number[], hex: string) => {
  const b = [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16));
  return a.every((x, k) => Math.abs(x - (b[k] ?? 0)) <= 40);
};

test(
  'a scripted search on the map: layers at the answer points, the list rows, the sets through every step and back, and nothing of the map sent to the AI',
  { timeout: 3 * SLOW_MS },
  async (t) => {
    const { home, cfg, settings } = tempProfile();
    const docs = join(home, 'Documents');
    for (const d of ['見積', '請求', 'ひみつ', 'その他'].map((s) => join(docs, s))) mkdirSync(d, { recursive: true });
    const quoteA = join(docs, '見積', '御見積書_A社.pdf');
    const quoteB = join(docs, '見積', '見積書_B社.xlsx');
    const invoice = join(docs, '請求', '請求書_C社.pdf');
    const secret = join(docs, 'ひみつ', '給与明細_山田.pdf');
    for (const f of [quoteA, quoteB, invoice, secret]) writeFileSync(f, 'x');
    for (let i = 0; i < 40; i++) writeFileSync(join(docs, 'その他', `memo_${i}.txt`), 'memo');

    const fake = await startFakeMessagesApi(
      scripted([
        // 1: two searches in one request, so the set grows by a change; the answer is the two quotes.
        tools({ name: 'search_files', input: { keywords: ['見積'] } }),
        tools({ name: 'search_files', input: { keywords: ['請求'] } }),
        show('見積書が **2 件** あります。', [
          { path: quoteA, reason: 'A社の見積書' },
          { path: quoteB, reason: 'B社の見積書' },
        ]),
        // 2: within the first step, the PDFs only.
        tools({ name: 'search_files', input: { keywords: [], extensions: ['pdf'], within_previous: true } }),
        show('PDF は 2 件です。', [
          { path: quoteA, reason: 'PDF の見積書' },
          { path: invoice, reason: 'PDF の請求書' },
        ]),
        // 3: after the moves on the map.
        show('メモはありません。', []),
      ]),
    );
    t.after(() => fake.close());
    writeFileSync(settings, JSON.stringify({ version: 2, baseURL: fake.url, roots: [docs], onboarded: true }));
    const app = await startRealApp({
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: cfg,
      LANG: 'ja_JP.UTF-8',
      TZ: 'Asia/Tokyo',
      ANTHROPIC_API_KEY: 'sk-ant-api03-map-test',
    });
    t.after(() => app.stop());
    const url = app.url;
    const browser = await launchChromium();
    t.after(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, colorScheme: 'light' });
    await context.addInitScript('globalThis.__name = (f) => f;');
    context.setDefaultTimeout(SLOW_MS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(url);

    // The map is the first screen and draws every catalogued file once the list is ready.
    assert.equal(await page.isVisible('#map-region'), true);
    await page.waitForFunction(() => document.querySelector('#map-count-matched .num')?.textContent === '44', null, { timeout: SLOW_MS });
    await eventually(async () => assert.match((await page.textContent('#map-status')) ?? '', /検索対象の 44 件のファイル/));
    assert.equal(await page.isVisible('#crumbs'), false, 'no crumbs before the first step');
    // Layers are checked flat: the idle spin must not tilt the map in the middle of a reading.
    await page.evaluate(() => (window as any).kelvaneStore.mapScreen.canvas().setDiscMode('flat'));

    await ask(page, '見積書を探して', 1);
    // The core's keys: lower-cased where paths ignore case (this machine's do not); folders match by name too.
    const lower = (ps: string[]) => ps.map((p) => (process.platform === 'win32' ? p.toLowerCase() : p)).sort();
    const dirA = join(docs, '見積');
    const dirC = join(docs, '請求');
    await eventually(async () =>
      assert.deepEqual(
        await pageSets(page),
        { current: lower([dirA, quoteA, quoteB, dirC, invoice]), previous: null },
        'the first set, then its change, make the whole set',
      ),
    );
    // The answer's files are drawn in the answer colour once their delayed marks are due; files outside the set are not.
    await page.waitForFunction(() => (window as any).kelvaneStore.mapScreen.counts.value.shown === 2);
    let lit: [number, number, number] | undefined;
    await eventually(async () => {
      // An unmatched point away from the answer's tags and their leader lines (which are drawn in the answer colour).
      const plainMemo = await page.evaluate(
        (memos) => {
          const v = (window as any).kelvaneStore.mapScreen.canvas();
          const { xs, ys } = v.positions;
          const tags = v.tagRects as { x: number; y: number; w: number; h: number; path: string }[];
          const at = (p: string) => {
            const i = v.dataset.indexOf(p.toLowerCase());
            return { x: xs[i] as number, y: ys[i] as number };
          };
          const nearSegment = (p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) => {
            const dx = b.x - a.x;
            const dy = b.y - a.y;
            const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
            return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy) < 6;
          };
          const g = v.geometry;
          if (tags.length < 2) return undefined;
          const centre = { x: g.cx, y: g.cy };
          // Clear of the centre's stamp and of each answer point's mark, too.
          const clear = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y) > 16;
          return memos.find((m) => {
            const p = at(m);
            return (
              clear(p, centre) &&
              tags.every((t) => {
                const from = at(t.path);
                const inside = p.x > t.x - 6 && p.x < t.x + t.w + 6 && p.y > t.y - 6 && p.y < t.y + t.h + 6;
                // The leader line ends at the tag's near edge; its centre is checked as well.
                const ends = [t.x, t.x + t.w / 2, t.x + t.w].map((x) => ({ x, y: t.y + t.h / 2 }));
                return !inside && clear(p, from) && !ends.some((e) => nearSegment(p, from, e)) && !nearSegment(p, centre, from);
              })
            );
          });
        },
        Array.from({ length: 40 }, (_, i) => join(docs, 'その他', `memo_${i}.txt`)),
      );
      assert.ok(plainMemo, 'the tags are placed, and some memo lies away from them');
      const [a, b, memo, l] = await pixelsAt(page, [quoteA, quoteB, plainMemo ?? '', invoice]);
      assert.ok(a && near(a, '#e08600') && b && near(b, '#e08600'), `answer points in the answer colour: ${JSON.stringify([a, b])}`);
      assert.ok(memo && !near(memo, '#e08600') && !near(memo, '#0a8fc4'), `an unmatched point stays plain: ${JSON.stringify(memo)}`);
      lit = l;
    });
    await eventually(async () => {
      assert.deepEqual(await page.locator('#map-list .map-file .name').allTextContents(), ['御見積書_A社.pdf', '見積書_B社.xlsx']);
      assert.deepEqual(await page.locator('#map-list .map-step .label').allTextContents(), ['検索: 見積', '検索: 請求']);
      assert.equal(await page.textContent('#map-count-shown .num'), '2');
      assert.equal(await page.textContent('#map-count-cand .num'), '5');
    });

    await ask(page, 'その中で PDF だけ', 2);
    await eventually(async () => {
      assert.deepEqual(await pageSets(page), { current: lower([quoteA, invoice]), previous: lower([dirA, quoteA, quoteB, dirC, invoice]) });
      assert.deepEqual(await page.locator('#crumbs .crumb-label').allTextContents(), ['全ファイル', '見積書を探して', 'その中で PDF だけ']);
      assert.match((await page.textContent('#narrow-bar')) ?? '', /「その中で PDF だけ」2 件/);
      assert.deepEqual(await page.locator('.map-funnel .funnel-row .label').allTextContents(), ['全ファイル', '1. 見積書を探して', '2. その中で PDF だけ']);
    });
    await eventually(async () => {
      const [inv] = await pixelsAt(page, [invoice]);
      assert.ok(inv && near(inv, '#e08600'), `the second answer's new file is lit: ${JSON.stringify(inv)}`);
    });

    // A step back through the crumbs shows step 1 as it ended; step 2 is then ahead of it.
    const sentBefore = fake.messageRequests().length;
    await page.click('#crumbs .crumb[data-step="1"]');
    await page.waitForSelector('#crumbs .crumb.ahead[data-step="2"]');
    await eventually(async () => {
      assert.deepEqual(await pageSets(page), { current: lower([dirA, quoteA, quoteB, dirC, invoice]), previous: null });
      assert.deepEqual(await page.locator('#map-list .map-file .name').allTextContents(), ['御見積書_A社.pdf', '見積書_B社.xlsx']);
    });
    // Back to all files: no set, no list panel, no narrow bar.
    await page.click('#narrow-clear');
    await page.waitForSelector('#narrow-bar', { state: 'detached' });
    await eventually(async () => {
      assert.deepEqual(await pageSets(page), { current: null, previous: null });
      assert.equal(await page.isVisible('#map-list'), false);
      assert.match((await page.textContent('#map-status')) ?? '', /全ファイルの段階に戻りました。/);
    });
    await eventually(async () => {
      const [plain] = await pixelsAt(page, [invoice]);
      assert.ok(
        lit && plain && !near(plain, `#${lit.map((x) => x.toString(16).padStart(2, '0')).join('')}`),
        `the matched point's light goes with its set: ${JSON.stringify([lit, plain])}`,
      );
    });
    // The funnel moves forward again to step 2, with step 1's set behind it.
    await page.click('.map-funnel .funnel-item[data-step="2"]');
    await page.waitForFunction(() => document.querySelector('#crumbs .crumb.now')?.getAttribute('data-step') === '2');
    await eventually(async () =>
      assert.deepEqual(await pageSets(page), { current: lower([quoteA, invoice]), previous: lower([dirA, quoteA, quoteB, dirC, invoice]) }),
    );

    // The map's own operations (the moves, the list, hovering, the file list and its progress) send nothing to the AI.
    await page.click('.map-list-close');
    await page.click('#map-list-open');
    await page.hover('#map-list .map-file');
    await page.evaluate(() => Promise.all([(window as any).kelvane.invoke('mapFiles'), (window as any).kelvane.invoke('mapProgress')]));
    assert.equal(fake.messageRequests().length, sentBefore);
    // A reload shows no earlier steps, so the core starts a new conversation: no crumbs, no step 1, and the next request starts afresh.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#map-count-matched .num')?.textContent === '44', null, { timeout: 60000 });
    await page.waitForFunction(() => (window as any).kelvane.invoke('gotoStep', null).then((r: { steps: unknown[] }) => r.steps.length === 0));
    assert.equal(await page.isVisible('#crumbs'), false);
    assert.equal(await page.isVisible('.map-funnel'), false);
    await ask(page, 'メモもある？', 1);
    const last = fake.messageRequests().at(-1)?.body as { messages: { role: string }[] };
    assert.equal(last.messages.filter((m) => m.role === 'user').length, 1, 'the request after the reload carries nothing of the earlier page');
    const body = JSON.stringify(fake.messageRequests().at(-1)?.body ?? '');
    for (const name of ['給与明細_山田', 'memo_7.txt', 'ひみつ']) assert.ok(!body.includes(name), `${name} reached the AI`);
    assert.deepEqual(pageErrors, []);
  },
);
