// The map tells the truth after a stop, an error, an inventory action and a failed open; names on it cannot pose as others;
// the narrow bar hands the focus to the composer; axe finds no low contrast, no mismatched name and a level-one heading.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { eventually } from '../../helpers.ts';
import { emitEvents, launchChromium, openScreens } from './screensPage.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

type Win = { kelvaneStore: any };
const screenOf = (page: Page) => page.evaluate(() => (window as unknown as Win).kelvaneStore.mapScreen.status.value as { text: string });
/** Paths of the map's dataset, so that the answers are points on it. */
const dataPaths = (page: Page, n: number) =>
  page.evaluate((k) => {
    const ds = (window as unknown as Win).kelvaneStore.mapScreen.canvas().dataset;
    return Array.from({ length: k }, (_, i) => ds.pathOf(i * 7) as string);
  }, n);
const file = (path: string) => ({ path, reason: '依頼に合います', is_folder: false, size_bytes: 10, modified: '' });

async function ask(page: Page, text: string) {
  await page.fill('#composer', text);
  await page.keyboard.press('Enter');
  await page.waitForFunction((t) => (window as unknown as Win).kelvaneStore.mapScreen.status.value.request === t, text);
}
async function finish(page: Page) {
  await page.evaluate(() => window.fakeCore.finishSend());
  await page.waitForSelector('#send');
}

async function mapPage(o: { width?: number; height?: number } = {}) {
  const sp = await openScreens(browser, { view: 'map', mapFiles: 1350, ...o });
  await sp.page.waitForFunction(() => document.querySelector('#map-count-matched .num')?.textContent === '1,350');
  await sp.page.evaluate(() => (window as unknown as Win).kelvaneStore.mapScreen.canvas().setDiscMode('flat'));
  return sp;
}

test('a stopped or failed request says so in the status line and the list panel; the status shows the answer alone, as plain text', async () => {
  const { page, errors } = await mapPage();
  await ask(page, '見積書を探して');
  await emitEvents(page, [
    { type: 'text', text: 'じっくり探しています。' },
    { type: 'done', stopped: true },
  ]);
  await finish(page);
  await page.waitForFunction(() => document.querySelector('#map-list .map-list-note')?.textContent === '停止しました。');
  await eventually(async () => assert.equal((await screenOf(page)).text, '停止しました。', 'the interim words are gone'));

  await ask(page, '請求書は？');
  await emitEvents(page, [{ type: 'error', message: 'AI サービスが混み合っています。少し待ってから、もう一度お試しください。' }]);
  await finish(page);
  await page.waitForFunction(() => document.querySelector('#map-list .map-list-note')?.textContent === 'エラーのため、答えを出せませんでした。');
  await eventually(async () => assert.equal((await screenOf(page)).text, 'AI サービスが混み合っています。少し待ってから、もう一度お試しください。'));

  const [a, b] = await dataPaths(page, 2);
  await ask(page, '先月の見積書');
  await emitEvents(page, [
    { type: 'text', text: '探しています。' },
    { type: 'tool_start', id: 's', name: 'search_files', input: { keywords: ['見積'] } },
  ]);
  await page.waitForFunction(() => (window as unknown as Win).kelvaneStore.mapScreen.status.value.text === '検索: 見積…');
  await emitEvents(page, [
    { type: 'tool_end', id: 's', name: 'search_files', summary: '2 件' },
    { type: 'text', text: 'まとめます。' },
    { type: 'tool_start', id: 'r', name: 'show_results', input: {} },
    { type: 'results', files: [file(a ?? ''), file(b ?? '')] },
    { type: 'tool_end', id: 'r', name: 'show_results' },
    { type: 'text', text: '### 見つかりました\n- `A社` の **見積書**\n- B社の見積書\n\n先月までの分です。' },
    { type: 'done' },
  ]);
  await finish(page);
  await page.waitForFunction(() => (window as unknown as Win).kelvaneStore.mapScreen.status.value.text.startsWith('見つかりました'));
  await eventually(async () => assert.equal((await screenOf(page)).text, '見つかりました・A社 の 見積書・B社の見積書 先月までの分です。'));
  assert.deepEqual(errors, []);
});

test('a file the inventory moves or trashes leaves the answer on the map; failures to open or reveal are said beside the row or in the status line', async () => {
  const { page, errors } = await mapPage();
  const paths = await dataPaths(page, 3);
  const rows = paths.map((path, i) => ({ path, mtimeMs: 1700000000000 + i, read: true, counts: { password: 1 }, samples: [] }));
  await page.evaluate((rs) => {
    const done = { running: false, ran: true, lastRun: null, done: 3, total: 3, files: 3, byKind: { password: 3 } };
    window.fakeCore.handlers.auditStart = () => done;
    window.fakeCore.handlers.auditProgress = () => done;
    window.fakeCore.handlers.auditResults = () => rs;
    window.fakeCore.handlers.auditSpots = () => ({ spots: rs.map((r) => [r.path, 'パスワード']) });
    window.fakeCore.handlers.auditTrash = () => undefined;
    void (window as unknown as Win).kelvaneStore.inventory.startRun();
  }, rows);
  await page.waitForFunction(() => document.querySelectorAll('#map-list .map-file').length === 3, null, { timeout: 15000 });
  await page.waitForFunction(() => document.querySelector('#map-count-shown .num')?.textContent === '3');

  page.on('dialog', (d) => void d.accept());
  await page.click('#open-inventory');
  await page.click('#inventory-dialog .found >> nth=1 >> text=ごみ箱へ');
  await page.waitForSelector('#inventory-dialog .found.finished');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('#map-list .map-file').length === 2);
  await page.waitForFunction(() => document.querySelector('#map-count-shown .num')?.textContent === '2');
  const left = await page.evaluate(() => [...(window as unknown as Win).kelvaneStore.mapScreen.canvas().marks.values()].map((m: any) => m.path));
  assert.equal(left.includes(paths[1]), false, 'the trashed file has no mark (so no tag) on the map');

  // Opening and revealing from the list panel: the sentence comes beside the row pressed.
  await page.evaluate(() => {
    window.fakeCore.handlers.openFile = () => Promise.reject(new Error('ファイルが見つかりません。移動または削除された可能性があります。'));
    window.fakeCore.handlers.revealFile = () => Promise.reject(new Error('フォルダを開けませんでした（xdg-open が見つかりません）。'));
  });
  await page.click('#map-list .map-file >> nth=1 >> .map-file-main');
  await page.waitForSelector('#map-list .map-file >> nth=1 >> .map-file-note.error >> text=ファイルが見つかりません。移動または削除された可能性があります。');
  await page.click('#map-list .map-file >> nth=0 >> text=場所');
  await page.waitForSelector('#map-list .map-file >> nth=0 >> .map-file-note.error >> text=フォルダを開けませんでした（xdg-open が見つかりません）。');
  await eventually(async () => assert.equal(await page.locator('#map-list .map-file-note').count(), 1));

  // A tag on the canvas: its failure goes to the status line over the map.
  await page.waitForFunction(() => (window as unknown as Win).kelvaneStore.mapScreen.canvas().tagRects.length > 0);
  const tag = await page.evaluate(() => {
    const t = (window as unknown as Win).kelvaneStore.mapScreen.canvas().tagRects[0];
    const r = document.querySelector('.map-stage canvas')!.getBoundingClientRect();
    return { x: r.left + t.x + t.w / 2, y: r.top + t.y + t.h / 2 };
  });
  await page.mouse.click(tag.x, tag.y);
  await page.waitForFunction(() => (window as unknown as Win).kelvaneStore.mapScreen.status.value.text.startsWith('ファイルが見つかりません。'));
  assert.deepEqual(errors, []);
});

test('names with a right-to-left override read the same on the list panel and in the tip as on the cards', async () => {
  const { page, errors } = await mapPage();
  const [a] = await dataPaths(page, 1);
  const folder = (a ?? '').slice(0, (a ?? '').lastIndexOf('/'));
  const posing = `${folder}/請求書_至急\u202Efdp.exe`;
  await ask(page, '請求書');
  await emitEvents(page, [{ type: 'results', files: [file(posing)] }, { type: 'text', text: 'ありました。' }, { type: 'done' }]);
  await finish(page);
  await page.waitForSelector('#map-list .map-file');
  const row = await page.textContent('#map-list .map-file .name');
  assert.equal(row, '請求書_至急\uFFFDfdp.exe');
  await page.waitForFunction(() => (window as unknown as Win).kelvaneStore.mapScreen.canvas().tagRects.length === 1);
  const tag = await page.evaluate(() => {
    const t = (window as unknown as Win).kelvaneStore.mapScreen.canvas().tagRects[0];
    const r = document.querySelector('.map-stage canvas')!.getBoundingClientRect();
    return { x: r.left + t.x + t.w / 2, y: r.top + t.y + t.h / 2 };
  });
  await page.mouse.move(tag.x, tag.y);
  await page.waitForFunction(() => [...document.querySelectorAll('.map-stage div')].some((d) => d.textContent === '請求書_至急\uFFFDfdp.exe'));
  const html = await page.evaluate(() => document.querySelector('.map-stage')!.textContent ?? '');
  assert.equal(html.includes('\u202E'), false, 'no override reaches the screen');
  assert.deepEqual(errors, []);
});

test('「✕ 全ファイルから探す」 hands the focus to the composer', async () => {
  const { page } = await mapPage();
  const steps = [{ id: 1, label: '見積書を探して', count: 45, parent: null }];
  await page.evaluate((s) => {
    window.fakeCore.handlers.gotoStep = (id: number | null) => ({ steps: s, currentId: id });
  }, steps);
  await ask(page, '見積書を探して');
  await emitEvents(page, [{ type: 'funnel', steps, currentId: 1, newId: 1 }, { type: 'done' }]);
  await finish(page);
  await page.waitForSelector('#narrow-clear:not([disabled])');
  await page.focus('#narrow-clear');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#narrow-bar', { state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.id === 'composer');
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['color-contrast', 'label-content-name-mismatch', 'page-has-heading-one'];

async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(`${axeSource}\n;0`);
  return page.evaluate(async (rules) => {
    const r = await (window as any).axe.run(document, {
      runOnly: { type: 'rule', values: rules },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return r.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary.replace(/\s+/g, ' ')}`));
  }, RULES);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe (${colorScheme}): no low contrast, no name that leaves out the visible text, one level-one heading — the sidebar, the map, cards`, async () => {
    const { page } = await openScreens(browser, { colorScheme, favorites: ['/home/u/a.pdf'], view: 'list' });
    await page.waitForFunction(() => document.querySelector('#open-favorites .nav-badge')?.textContent === '1');
    await page.fill('#composer', '探して');
    await page.keyboard.press('Enter');
    await emitEvents(page, [{ type: 'results', files: [file('/home/u/見積書.pdf')] }, { type: 'text', text: '**1 件**です。' }, { type: 'done' }]);
    await page.evaluate(() => window.fakeCore.finishSend());
    await page.waitForSelector('.turn .card');
    await page.waitForSelector('#send');
    await eventually(async () => assert.deepEqual(await axeViolations(page), []));
  });
}

test('at 800×600 the sidebar folds by itself and the narrowing bars keep one line; funnel counts always show', async () => {
  const { page, errors } = await mapPage({ width: 800, height: 600 });
  const steps = [
    { id: 1, label: '先月作った見積書を探して', count: 1345, parent: null },
    { id: 2, label: 'その中で A社 宛の PDF だけ', count: 120, parent: 1 },
    { id: 3, label: 'その中で 2024 年度のもの', count: 45, parent: 2 },
    { id: 4, label: 'その中で最終版のものだけを', count: 2, parent: 3 },
  ];
  await ask(page, steps[3]?.label ?? '');
  await emitEvents(page, [{ type: 'funnel', steps, currentId: 4, newId: 4 }, { type: 'done' }]);
  await finish(page);
  await page.waitForSelector('#narrow-bar');
  await eventually(async () => {
    const m = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const side = box('.map-side');
      const counts = [...document.querySelectorAll('.map-funnel .count')].map((c) => {
        const r = c.getBoundingClientRect();
        return { text: c.textContent, inside: r.width > 0 && r.right <= side.right + 0.5 };
      });
      return { sidebar: box('.sidebar').width, crumbs: box('#crumbs').height, narrow: box('#narrow-bar').height, stage: box('.map-stage').width, counts };
    });
    assert.equal(m.sidebar, 58);
    assert.ok(m.stage > 500, `the map keeps room: ${m.stage}`);
    assert.ok(m.crumbs < 40 && m.narrow < 40, `one line each: ${m.crumbs} ${m.narrow}`);
    assert.deepEqual(
      m.counts,
      ['1,350', '1,345', '120', '45', '2'].map((text) => ({ text, inside: true })),
    );
  });
  // Opening it by hand holds while the window stays narrow, and is not stored as a choice.
  await page.click('#collapse');
  await page.waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().width === 248);
  await eventually(async () => assert.equal(await page.evaluate(() => localStorage.getItem('sidebar')), null));
  assert.deepEqual(errors, []);
});
