/*
 * Drives the built page through whole conversation turns in headless Chromium and checks what it
 * draws. Each test opens its own page on a shared browser, starts a request, and then plays the
 * AI's side by pushing events into the fake core. The checks read the resulting DOM, and the first
 * test also reads the calls the page made back to the core. Events reach the page asynchronously,
 * so a test first waits for an element that shows they were handled, and polls for what may settle
 * later.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { eventually } from '../../helpers.ts';
import { emitEvents, launchChromium, openScreens } from './screensPage.ts';

/**
 * One browser serves both tests. Each openScreens call makes a fresh context, so storage, replaced
 * handlers and recorded calls don't carry over, and closing the browser at the end closes the
 * contexts too.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/**
 * The extra fields are spread last so that they win over the defaults: a folder entry passes
 * is_folder true and size_bytes null this way.
 */
const file = (path: string, extra: Record<string, unknown> = {}) => ({
  path,
  reason: '依頼に合う見積書です',
  is_folder: false,
  size_bytes: 1536,
  modified: '2024-05-01T04:45:00.000Z',
  ...extra,
});

test('a turn is drawn from the events: steps, only the last cards, the answer built from elements, notices, statistics', async () => {
  const { page, errors } = await openScreens(browser, { favorites: [] });
  // Sent while no turn exists yet; the check on the answer's text further down proves that it
  // isn't kept for the turn that follows.
  await emitEvents(page, [{ type: 'text', text: 'before any request' }]);
  await page.click('.example >> nth=0');
  await page.waitForSelector('.turn');
  await eventually(async () => assert.equal(await page.locator('.empty-state').count(), 0, 'the first request removes the empty state'));
  await eventually(async () => assert.equal(await page.textContent('.turn .bubble'), '先月作った見積書を探して'));

  const hostile = '<img src=x onerror="window.pwned=1">';
  // Steps are matched by id: a and b are both started before either ends, and the end for zzz has
  // no start, so it must add no step. The two results events must not add up. The answer's text is
  // split between two events right at a line break, so the blank line before the heading exists
  // only once the pieces are joined.
  await emitEvents(page, [
    { type: 'tool_start', id: 'a', name: 'search_files', input: { keywords: ['見積', '請求'], extensions: ['pdf', 'xlsx'], modified_after: '2024-04-01' } },
    { type: 'tool_start', id: 'b', name: 'preview_file', input: { path: 'C:\\Users\\u\\見積.pdf' } },
    { type: 'tool_end', id: 'zzz', name: 'search_files', summary: 'never shown' },
    { type: 'tool_end', id: 'a', name: 'search_files', summary: '12 件' },
    { type: 'tool_end', id: 'b', name: 'preview_file', summary: '読めませんでした', error: true },
    { type: 'results', files: [file('/home/u/first.pdf')] },
    { type: 'results', files: [file('/home/u/Documents/見積書.pdf'), file('/home/u/README'), file('/home/u/資料', { is_folder: true, size_bytes: null })] },
    { type: 'text', text: `見つかりました ${hostile} & "ok"\n` },
    { type: 'text', text: '\n### まとめ\n・ **A社** の `見積.pdf`\n- B社\n\n最後' },
    { type: 'notice', text: '応答が途中で切れたため、やり直しています' },
    { type: 'funnel', steps: [], currentId: 1, newId: 1 },
    { type: 'stats', latency_s: 3.25, tokens: 12345, api_calls: 3 },
    { type: 'done' },
  ]);
  // The statistics come after the steps, cards and text in the batch, so once this line is drawn
  // the checks below can read those directly.
  await page.waitForSelector('.turn .line.stats');
  const steps = await page.$$eval('.turn .step', (els) => els.map((e) => ({ cls: e.className, text: e.textContent })));
  assert.deepEqual(steps, [
    { cls: 'step done', text: '✓ 検索: 見積、請求（pdf/xlsx・2024-04-01 以降） — 12 件' },
    { cls: 'step failed', text: '✕ 中身を確認: 見積.pdf — 読めませんでした' },
  ]);
  // The badge comes from the extension where there is one; README has none and gives READ, and the
  // folder gets a word of its own.
  assert.deepEqual(
    await page.$$eval('.turn .card .badge', (els) => els.map((e) => e.textContent)),
    ['PDF', 'READ', 'フォルダ'],
    'only the second set of cards',
  );
  // The expected date is formatted inside the page, so it uses the same time zone and locale data
  // as the card. The size is 1536 / 1024 = 1.5, shown rounded as 2 KB.
  assert.equal(
    await page.textContent('.turn .card .card-meta'),
    `${await page.evaluate(() => new Intl.DateTimeFormat('ja-JP', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2024-05-01T04:45:00.000Z')))}・2 KB`,
  );

  const answer = await page.$eval('.turn .answer', (el) => ({
    html: el.innerHTML,
    text: el.textContent,
    paragraphs: el.querySelectorAll('p').length,
    heading: el.querySelector('p.heading strong')?.textContent,
    items: [...el.querySelectorAll('ul > li')].map((li) => li.innerHTML),
    imgs: el.querySelectorAll('img').length,
  }));
  assert.equal(answer.imgs, 0);
  // Only the onerror handler in the hostile text could set this variable, so undefined means that
  // the text was never parsed as markup.
  await eventually(async () => assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined));
  assert.ok(answer.text?.includes(`見つかりました ${hostile} & "ok"`), 'markup from the AI is shown as it was written');
  assert.equal(answer.heading, 'まとめ');
  assert.deepEqual(answer.items, ['<strong>A社</strong> の <code>見積.pdf</code>', 'B社']);
  // The three are the opening line, the heading, which is itself a p, and the closing line. The ・
  // and - lines become list items instead.
  assert.equal(answer.paragraphs, 3, 'blank lines make no paragraphs');
  assert.equal(answer.text?.includes('before any request'), false, 'an event before the first request is ignored');
  // Latency is rounded to one decimal, 3.25 to 3.3, and the token count gets a thousands
  // separator.
  assert.deepEqual(await page.$$eval('.turn .line', (els) => els.map((e) => [e.className, e.textContent])), [
    ['line notice', '応答が途中で切れたため、やり直しています'],
    ['line stats', '3.3 秒・API 呼び出し 3 回・12,345 トークン'],
  ]);
  await eventually(async () => assert.equal(await page.getAttribute('.turn', 'data-step'), '1'));
  await eventually(async () => assert.match((await page.textContent('[role=status][aria-live=polite]')) ?? '', /答えが届きました。ファイル 3 件。/));

  // Pressing a file name opens it; what came of a press is said on the card that was pressed.
  await page.evaluate(() => {
    window.fakeCore.handlers.revealFile = () => Promise.reject(new Error('検索対象フォルダの外のパスは開けません'));
  });
  await page.click('.turn .card .card-name >> nth=0');
  // Checked before the second card is pressed, since the list holds every openFile call made so
  // far.
  await eventually(async () =>
    assert.deepEqual(await page.evaluate(() => window.fakeCore.calls.filter((c) => c.op === 'openFile').map((c) => c.args[0])), [
      '/home/u/Documents/見積書.pdf',
    ]),
  );
  // Replaced only after the first press, which therefore got the fake core's own answer; from here
  // on, opening reports that the file was shown in its folder instead.
  await page.evaluate(() => {
    window.fakeCore.handlers.openFile = () => 'shownInFolder';
  });
  await page.click('.turn .card >> nth=1 >> text=開く');
  await page.waitForSelector('.turn .card >> nth=1 >> .card-note >> text=プログラムなどを起動するファイルのため、開かずにフォルダで表示しました。');
  await page.click('.turn .card >> nth=0 >> text=フォルダを表示');
  await page.waitForSelector('.turn .card >> nth=0 >> .card-note.error >> text=検索対象フォルダの外のパスは開けません');
  // Two different cards were pressed and each got a note, so a count of one shows that a press
  // also clears notes on other cards.
  await eventually(async () => assert.equal(await page.locator('.turn .card-note').count(), 1, 'the earlier sentence goes with the next press'));
  assert.equal(await page.locator('.turn .line.error').count(), 0, 'nothing at the foot of the turn');
  assert.deepEqual(errors, []);
});

test('names of 300 characters, bidi overrides, emoji, control characters and deep folders: cut inside the card, whole on hover', async () => {
  const { page } = await openScreens(browser, { width: 800, height: 600 });
  const deep = `/home/u/${Array.from({ length: 40 }, (_, i) => `フォルダ${i}`).join('/')}`;
  // 11 characters repeated 30 times plus .pdf make 334.
  const long = `${'とても長い名前の見積書'.repeat(30)}.pdf`;
  // Drawn as it stands, the right-to-left override U+202E would make the second name read
  // invoiceexe.pdf, hiding that it is a program. The third has characters outside the 16-bit range
  // and a skin tone modifier, which a careless cut would split.
  const names = [long, 'invoice\u202Efdp.exe', '📄レポート👍🏽.docx', 'bell\u0007tab\tname.txt'];
  await page.fill('#composer', '探して');
  await page.keyboard.press('Enter');
  await emitEvents(page, [{ type: 'results', files: names.map((n) => file(`${deep}/${n}`)) }]);
  await page.waitForFunction((n) => document.querySelectorAll('.turn .card').length === n, names.length);
  const cards = await page.$$eval('.turn .card', (els) =>
    els.map((card) => {
      const name = card.querySelector<HTMLElement>('.card-name');
      const head = card.querySelector<HTMLElement>('.card-name .mid-head');
      const tail = card.querySelector<HTMLElement>('.card-name .mid-tail');
      const folder = card.querySelector<HTMLElement>('.card-folder');
      const column = card.closest('.column')?.getBoundingClientRect();
      // Text is cut when its scrollWidth exceeds its clientWidth. Edges get half a pixel of
      // tolerance for fractional layout. A missing column counts as 0, so the check then fails
      // instead of passing unnoticed, while a missing tail is accepted.
      return {
        shown: name?.textContent,
        title: name?.title,
        nameCut: (head?.scrollWidth ?? 0) > (head?.clientWidth ?? 0),
        tail: tail?.textContent ?? '',
        tailInside: !tail || tail.getBoundingClientRect().right <= (name?.getBoundingClientRect().right ?? 0) + 0.5,
        folderCut: (folder?.scrollWidth ?? 0) > (folder?.clientWidth ?? 0),
        folderTitle: folder?.title,
        inside: card.getBoundingClientRect().right <= (column?.right ?? 0) + 0.5,
      };
    }),
  );
  assert.equal(cards[0]?.title, `${long}\nファイルを開く`, 'the whole name on hover');
  assert.equal(cards[0]?.nameCut, true);
  assert.equal(cards[0]?.tail, '名前の見積書.pdf', 'the end of a long name stays in view: it tells versions apart');
  assert.equal(cards[1]?.shown, 'invoice\uFFFDfdp.exe', 'an override cannot reverse the name');
  assert.equal(cards[2]?.shown, '📄レポート👍🏽.docx');
  // Control characters appear as their visible symbols at U+2400 plus the code: bell 0x07 becomes
  // U+2407 and tab 0x09 becomes U+2409.
  assert.equal(cards[3]?.shown, 'bell\u2407tab\u2409name.txt');
  for (const c of cards) {
    assert.equal(c.inside, true, 'no card runs out of the column');
    assert.equal(c.tailInside, true);
    assert.equal(c.folderCut, true);
    assert.equal(c.folderTitle, deep);
  }
});
