// The real app (npm start's program with --no-browser) on a prepared home folder, driven in Chromium,
// with the fake Messages API as the AI: the newcomer's path and what goes wrong on the way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scripted, serviceErrors, startFakeMessagesApi, type Turn } from '../../fakes/messagesApi.ts';
import { eventually } from '../../helpers.ts';
import { launchChromium } from '../mapPage.ts';
import { startRealApp, tempProfile } from '../realApp.ts';

const show = (answer: string, files: { path: string; reason: string }[]): Turn => ({
  blocks: [{ type: 'tool_use', name: 'show_results', input: { answer, files } }],
});
const search = (input: Record<string, unknown>): Turn => ({
  blocks: [
    { type: 'text', text: '探します。' },
    { type: 'tool_use', name: 'search_files', input },
  ],
});

async function sendRequest(page: Page, text: string) {
  await page.fill('#composer', text);
  await page.keyboard.press('Enter');
}

/** Waits until the request under way has ended (the composer is back) and gives its turn block. */
async function turnDone(page: Page, n: number) {
  await page.waitForFunction((count) => document.querySelectorAll('.turn').length === count && document.querySelector('#send') !== null, n, { timeout: 60000 });
  return page.locator('.turn').nth(n - 1);
}

test(
  'a newcomer goes from an empty profile through the guide to answers with cards, stops, narrows, stars, opens every dialog and switches the theme',
  { timeout: 240000 },
  async (t) => {
    const { home, cfg, settings } = tempProfile();
    const docs = join(home, 'Documents');
    const desk = join(home, 'Desktop');
    for (const d of [docs, desk, join(home, 'Downloads'), join(docs, '見積')]) mkdirSync(d, { recursive: true });
    const quoteA = join(docs, '見積', '御見積書_A社_2024-04.pdf');
    const quoteB = join(docs, '見積', '見積書_B社.xlsx');
    const notes = join(desk, 'メモ.txt');
    writeFileSync(quoteA, '%PDF-1.4 見積');
    writeFileSync(quoteB, 'xlsx');
    writeFileSync(notes, '見積の打ち合わせメモ');

    let stopped!: () => void;
    const stoppedStream = new Promise<void>((r) => (stopped = r));
    const fake = await startFakeMessagesApi(
      scripted([
        // 1: a request with its cards.
        search({ keywords: ['見積'] }),
        show('先月の見積書が **2 件** 見つかりました。\n- A社の PDF\n- B社の Excel', [
          { path: quoteA, reason: 'A社の見積書（4月）' },
          { path: quoteB, reason: 'B社の見積書' },
        ]),
        // 2: the narrowing follow-up within the previous answer.
        search({ keywords: [], extensions: ['pdf'], within_previous: true }),
        show('その中の PDF は 1 件です。', [{ path: quoteA, reason: 'PDF の見積書' }]),
        // 3: typed with the input method; 4: stopped while the AI streams.
        show('メモが見つかりました。', [{ path: notes, reason: '打ち合わせのメモ' }]),
        { blocks: [{ type: 'text', text: 'ゆっくり考えています…'.repeat(50) }], stallAfter: 3, onStart: () => stopped() },
        // 5: a key the service refuses.
        serviceErrors.authentication(),
      ]),
    );
    t.after(() => fake.close());
    // An empty profile but for the endpoint, which points the AI at the fake.
    writeFileSync(settings, JSON.stringify({ version: 2, baseURL: fake.url }));

    const app = await startRealApp({ PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: cfg, LANG: 'ja_JP.UTF-8', TZ: 'Asia/Tokyo' });
    t.after(() => app.stop());
    const url = app.url;

    const browser = await launchChromium();
    t.after(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(url);

    // The first-run guide: welcome, the key (checked against the service), the default folders, the report.
    await page.waitForSelector('#guide[open]');
    await page.check('#guide-agree');
    await page.click('#guide-next');
    await page.fill('#guide-key', 'sk-ant-api03-newcomer-key');
    await page.click('#guide-test');
    await page.waitForSelector('#guide-next:not([disabled])');
    await eventually(async () => assert.equal(await page.textContent('#guide-key-status'), 'キーを確認できました。「次へ」を押してください。'));
    await page.click('#guide-next');
    await page.waitForSelector('#guide-roots .path');
    const roots = await page.$$eval('#guide-roots .path', (els) => els.map((e) => e.textContent));
    assert.ok(roots.includes(docs) && roots.includes(desk), `the default folders: ${roots.join(', ')}`);
    await page.click('#guide-next');
    await page.waitForSelector('#guide-report .report-roots li', { timeout: 30000 });
    await eventually(async () => assert.match((await page.textContent('#guide-report')) ?? '', /アプリ \S+・/));
    await page.click('#guide-start');
    await page.waitForFunction(() => document.activeElement?.id === 'composer');
    assert.equal(JSON.parse(readFileSync(settings, 'utf8')).onboarded, true);
    // The map is the first screen; this path follows the conversation log.
    await page.click('#show-list');

    // A request with its cards.
    await sendRequest(page, '先月作った見積書を探して');
    const first = await turnDone(page, 1);
    await eventually(async () => assert.deepEqual(await first.locator('.card .card-name').allTextContents(), ['御見積書_A社_2024-04.pdf', '見積書_B社.xlsx']));
    await eventually(async () => assert.deepEqual(await first.locator('.card .card-folder').allTextContents(), [join(docs, '見積'), join(docs, '見積')]));
    await eventually(async () => assert.match((await first.locator('.step').first().textContent()) ?? '', /^✓ 検索: 見積/));
    await eventually(async () => assert.equal(await first.locator('.answer strong').textContent(), '2 件'));
    await eventually(async () => assert.deepEqual(await first.locator('.answer li').allTextContents(), ['A社の PDF', 'B社の Excel']));
    await eventually(async () => assert.match((await first.locator('.line.stats').textContent()) ?? '', /^\d+\.\d 秒/));

    // Starring and unstarring from a card; the favorites dialog lists the star.
    await first.locator('.star').first().click();
    await page.waitForSelector('#open-favorites .nav-badge >> text=1');
    await page.click('#open-favorites');
    await page.waitForSelector('#favorites-dialog .fav');
    await eventually(async () => assert.equal(await page.textContent('#favorites-dialog .fav-name'), '御見積書_A社_2024-04.pdf'));
    await page.keyboard.press('Escape');
    await first.locator('.star').first().click();
    await page.waitForFunction(() => !document.querySelector('#open-favorites .nav-badge'));
    await eventually(async () => assert.equal(await first.locator('.star').first().getAttribute('aria-pressed'), 'false'));

    // The narrowing follow-up.
    await sendRequest(page, 'その中で PDF だけ');
    const second = await turnDone(page, 2);
    await eventually(async () => assert.match((await second.locator('.step').first().textContent()) ?? '', /^✓ 検索: 条件のみ（前の候補の中で・pdf）/));
    await eventually(async () => assert.deepEqual(await second.locator('.card .card-name').allTextContents(), ['御見積書_A社_2024-04.pdf']));
    await eventually(async () => assert.equal(await second.getAttribute('data-step'), '2', 'the follow-up made the second narrowing step'));

    // An input-method composition confirmed with Enter sends nothing; the next Enter sends.
    const cdp = await context.newCDPSession(page);
    await page.focus('#composer');
    await cdp.send('Input.imeSetComposition', { text: 'めも', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.insertText', { text: 'メモ' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await eventually(async () => assert.equal(await page.locator('.turn').count(), 2));
    await page.keyboard.type('を探して');
    await page.keyboard.press('Enter');
    const third = await turnDone(page, 3);
    await eventually(async () => assert.equal(await third.locator('.bubble').textContent(), 'メモを探して'));
    await eventually(async () => assert.deepEqual(await third.locator('.card .card-name').allTextContents(), ['メモ.txt']));

    // A stop while the AI streams.
    await sendRequest(page, 'ゆっくり探して');
    await stoppedStream;
    await page.waitForSelector('#stop');
    await page.click('#stop');
    const fourth = await turnDone(page, 4);
    await eventually(async () => assert.equal(await fourth.locator('.line.stopped').textContent(), '停止しました。'));
    await eventually(async () => assert.equal(await page.inputValue('#composer'), 'ゆっくり探して', 'the stopped request is given back'));

    // A key the service refuses, then no service at all: the sentences, the text kept, the log whole.
    await page.click('#send');
    const fifth = await turnDone(page, 5);
    await eventually(async () => assert.equal(await fifth.locator('.line.error').textContent(), 'API キーが正しくありません。設定から入力し直してください。'));
    await fake.close();
    await page.click('#send');
    const sixth = await turnDone(page, 6);
    await eventually(async () =>
      assert.equal(await sixth.locator('.line.error').textContent(), 'Claude API に接続できませんでした。ネットワークを確認してください。'),
    );
    await eventually(async () => assert.equal(await page.inputValue('#composer'), 'ゆっくり探して'));
    await eventually(async () => assert.equal(await page.locator('.turn .card').count(), 4, 'every earlier card is still there'));

    // Every dialog opens and closes; the readiness report and the sent log come from the core.
    await page.click('#open-readiness');
    await page.waitForSelector('#readiness-dialog .report-roots li', { timeout: 30000 });
    await page.keyboard.press('Escape');
    await page.click('#open-history');
    await page.waitForSelector('#history-dialog details.sent');
    await eventually(async () => assert.match((await page.locator('#history-dialog summary').last().textContent()) ?? '', /先月作った見積書を探して/));
    await page.click('#history-dialog >> text=閉じる');
    await page.click('#open-inventory');
    await page.waitForSelector('#inventory-dialog .audit-status p');
    await eventually(async () => assert.equal(await page.textContent('#audit-start'), '棚卸しを始める'));
    await page.keyboard.press('Escape');
    await page.click('#account-button');
    await page.waitForSelector('#settings-dialog #roots .path');
    await eventually(async () => assert.equal(await page.textContent('#key-status'), 'API キーは保存済みです。変更するときは新しいキーを入力してください。'));
    await page.keyboard.press('Escape');
    for (const id of ['favorites-dialog', 'readiness-dialog', 'history-dialog', 'inventory-dialog', 'settings-dialog']) {
      await eventually(async () => assert.equal(await page.$eval(`#${id}`, (d) => (d as HTMLDialogElement).open), false, `${id} closed`));
    }

    // The theme switched.
    await page.click('#theme-dark');
    await eventually(async () => assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(27, 27, 26)'));
    if (process.env.KELVANE_SHOTS) await page.screenshot({ path: join(process.env.KELVANE_SHOTS, 'newcomer-dark-1280x800.png') });

    // The core goes away: the page says so instead of waiting.
    await app.stop();
    await page.waitForSelector('.banner.lost');
    await eventually(async () => assert.equal(await page.textContent('.banner.lost'), 'アプリの本体とつながっていません。アプリを起動し直してください。'));
    await eventually(async () => assert.equal(await page.isDisabled('#composer'), true));
    assert.deepEqual(pageErrors, []);
  },
);
