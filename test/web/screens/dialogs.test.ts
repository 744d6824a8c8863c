import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { emitEvents, launchChromium, openScreens } from './screensPage.ts';
import { eventually } from '../../helpers.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const active = (page: Page) => page.evaluate(() => document.activeElement?.closest('dialog')?.id ?? document.activeElement?.id ?? '');

test('every dialog opens from its entry by keyboard, keeps the focus inside, closes on Escape and gives the focus back', async () => {
  const { page, errors } = await openScreens(browser);
  const entries: [string, string, string][] = [
    ['#open-favorites', 'favorites-dialog', 'お気に入り'],
    ['#open-inventory', 'inventory-dialog', '機密ファイルの棚卸し'],
    ['#open-readiness', 'readiness-dialog', '検索の準備状況'],
    ['#open-history', 'history-dialog', '送信履歴'],
    ['#account-button', 'settings-dialog', '設定'],
  ];
  for (const [entry, id, title] of entries) {
    await page.focus(entry);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`#${id}[open]`);
    await eventually(async () => assert.equal(await page.textContent(`#${id} .dialog-title`), title));
    await eventually(async () => assert.equal(await active(page), id, `${id} takes the focus`));
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      await page.keyboard.press('Tab');
      await eventually(async () => assert.equal(await active(page), id, `${id} keeps the focus`));
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector(`#${id}[open]`, { state: 'detached' }).catch(() => undefined);
    await eventually(async () => assert.equal(await page.$eval(`#${id}`, (d) => (d as HTMLDialogElement).open), false));
    await eventually(async () => assert.equal(await page.evaluate(() => `#${document.activeElement?.id}`), entry, 'the focus goes back to the entry'));
  }

  // "閉じる" closes too; a dialog opened from the settings dialog closes back into it.
  await page.click('#account-button');
  await page.click('#settings-readiness');
  await page.waitForSelector('#readiness-dialog[open]');
  await page.waitForSelector('#readiness-dialog .report-roots li');
  await page.keyboard.press('Escape');
  await eventually(async () => assert.equal(await page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open), true));
  await eventually(async () => assert.equal(await page.evaluate(() => document.activeElement?.id), 'settings-readiness'));
  await page.click('#settings-dialog >> text=閉じる');
  await eventually(async () => assert.equal(await page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open), false));
  assert.deepEqual(errors, []);
});

test('the first-run guide: Escape does not close it, "次へ" follows the box and the key test, and it ends with the report', async () => {
  const { page, calls } = await openScreens(browser, { settings: { onboarded: false, apiKeySource: 'none', hasApiKey: false } });
  await page.waitForSelector('#guide[open]');
  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), 'Kelvane へようこそ'));
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await eventually(async () => assert.equal(await page.$eval('#guide', (d) => (d as HTMLDialogElement).open), true, 'Escape never closes the guide'));

  await eventually(async () => assert.equal(await page.isDisabled('#guide-next'), true));
  await page.check('#guide-agree');
  await eventually(async () => assert.equal(await page.isDisabled('#guide-next'), false));
  await page.uncheck('#guide-agree');
  await eventually(async () => assert.equal(await page.isDisabled('#guide-next'), true, 'unticked: disabled again'));
  await page.check('#guide-agree');
  await page.click('#guide-next');

  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), 'キーを入力してください'));
  await page.evaluate(() => {
    let n = 0;
    window.fakeCore.handlers.testKey = () =>
      ++n === 2
        ? { ok: false, message: 'API キーが正しくありません。設定から入力し直してください。' }
        : { ok: true, view: window.fakeCore.handlers.getSettings?.() };
  });
  await page.fill('#guide-key', 'sk-ant-good');
  await page.click('#guide-test');
  await page.waitForSelector('#guide-next:not([disabled])');
  await eventually(async () => assert.equal(await page.textContent('#guide-key-status'), 'キーを確認できました。「次へ」を押してください。'));
  await eventually(async () => assert.equal(await page.inputValue('#guide-key'), '', 'the core kept the key: the field is emptied'));
  await page.fill('#guide-key', 'sk-ant-bad');
  await page.click('#guide-test');
  await page.waitForSelector('#guide-next[disabled]');
  await eventually(async () => assert.equal(await page.getAttribute('#guide-key-status', 'class'), 'status error'));
  await eventually(async () => assert.equal(await page.inputValue('#guide-key'), 'sk-ant-bad', 'a refused key stays for correcting'));
  await page.click('#guide-back');
  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), 'Kelvane へようこそ'));
  await page.click('#guide-next');
  await page.fill('#guide-key', 'sk-ant-good');
  await page.click('#guide-test');
  await page.click('#guide-next:not([disabled])');

  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), '探す場所を確認してください'));
  await eventually(async () =>
    assert.deepEqual(await page.$$eval('#guide-roots .path', (els) => els.map((e) => e.textContent)), ['/home/u/Documents', '/home/u/Desktop']),
  );
  await page.click('#guide-roots li:first-child button');
  await page.waitForFunction(() => document.querySelectorAll('#guide-roots .path').length === 1);
  await eventually(async () => assert.equal(await page.textContent('#guide-excludes'), '（なし）'));
  await page.click('#guide-next');
  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), '準備ができました'));
  await page.waitForSelector('#guide-report .report-roots li');
  await eventually(async () => assert.match((await page.textContent('#guide-report')) ?? '', /中身まで検索できます（1,234 件）/));
  await eventually(async () => assert.equal((await calls('finishOnboarding')).length, 1));
  await page.click('#guide-start');
  await eventually(async () => assert.equal(await page.$eval('#guide', (d) => (d as HTMLDialogElement).open), false));
  await page.waitForFunction(() => document.activeElement?.id === 'composer');
});

test('relay mode: a signed-out user gets the guide at the login step; settings show the account and log out after asking', async () => {
  const { page } = await openScreens(browser, { settings: { serverMode: true, signedIn: false } });
  await page.waitForSelector('#guide[open]');
  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), 'ログインしてください'));
  await eventually(async () => assert.equal(await page.isHidden('#guide-code'), true));
  await page.fill('#guide-email', 'hanako@example.co.jp');
  await page.click('#guide-send-code');
  await page.waitForSelector('#guide-code', { state: 'visible' });
  await eventually(async () => assert.equal(await page.evaluate(() => document.activeElement?.id), 'guide-code'));
  await eventually(async () => assert.match((await page.textContent('#guide .status')) ?? '', /（開発用のサーバーです）コード: 123456/));
  await page.keyboard.type('123456');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('#guide .dialog-title')?.textContent === '探す場所を確認してください');
  await page.click('#guide-next');
  await page.click('#guide-start');
  await page.waitForFunction(() => document.querySelector('.account-first')?.textContent === 'hanako@example.co.jp');
  await eventually(async () => assert.equal(await page.textContent('.avatar'), 'H'));
  await eventually(async () => assert.equal(await page.textContent('.account-second'), 'アカウント・設定'));

  await page.click('#account-button');
  await page.waitForSelector('#account-email');
  await eventually(async () => assert.equal(await page.locator('#key-field').count(), 0, 'no API key in relay mode'));
  await eventually(async () => assert.equal(await page.locator('#ai-model').count(), 0, 'no AI settings in relay mode'));
  let asked = '';
  page.once('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.click('#logout');
  await page.waitForSelector('#settings-email');
  assert.equal(asked, 'この PC からログアウトします。よろしいですか？');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.account-first')?.textContent === '設定');
  await eventually(async () => assert.equal(await page.textContent('.account-second'), 'アカウント・検索するフォルダ'));
});

test('settings: switching image text off asks first and stays on when declined; a blank key is not saved', async () => {
  const { page, calls } = await openScreens(browser);
  await page.click('#account-button');
  await page.waitForSelector('#ocr-search');
  page.once('dialog', (d) => void d.dismiss());
  await page.click('#ocr-search');
  await eventually(async () => assert.equal(await page.isChecked('#ocr-search'), true));
  await eventually(async () => assert.equal((await calls('updateSettings')).length, 0));
  page.once('dialog', (d) => void d.accept());
  await page.click('#ocr-search');
  await page.waitForFunction(() => window.fakeCore.settings.ocrSearch === false);
  let asked = false;
  page.once('dialog', (d) => {
    asked = true;
    void d.dismiss();
  });
  await page.click('#ocr-search');
  await page.waitForFunction(() => window.fakeCore.settings.ocrSearch === true);
  assert.equal(asked, false, 'switching on asks nothing');
  await eventually(async () => assert.equal(await page.textContent('#key-status'), 'API キーは保存済みです。変更するときは新しいキーを入力してください。'));
  await page.fill('#key-field', '    ');
  await page.click('#save-key');
  await eventually(async () => assert.deepEqual(await calls('updateSettings'), [[{ ocrSearch: false }], [{ ocrSearch: true }]]));
});

test('a star in a card and the favorites dialog: one state per file whatever its letter case, and the counter follows', async () => {
  const { page, errors } = await openScreens(browser, { favorites: ['/home/u/Old.pdf'] });
  await page.waitForFunction(() => document.querySelector('#open-favorites .nav-badge')?.textContent === '1');
  await page.fill('#composer', '探して');
  await page.keyboard.press('Enter');
  const f = (path: string) => ({ path, reason: '', is_folder: false, size_bytes: 10, modified: '' });
  await emitEvents(page, [{ type: 'results', files: [f('/home/u/Report.pdf'), f('/home/u/report.PDF'), f('/home/u/Old.pdf')] }]);
  const stars = () => page.$$eval('.turn .star', (els) => els.map((e) => `${e.getAttribute('aria-pressed')} ${e.getAttribute('title')}`));
  await eventually(async () => assert.deepEqual(await stars(), ['false お気に入りに入れる', 'false お気に入りに入れる', 'true お気に入りから外す']));
  await page.click('.turn .star >> nth=0');
  await page.waitForFunction(() => document.querySelector('#open-favorites .nav-badge')?.textContent === '2');
  await eventually(async () => assert.deepEqual(await stars(), ['true お気に入りから外す', 'true お気に入りから外す', 'true お気に入りから外す']));
  await eventually(async () =>
    assert.equal((await page.evaluate(() => window.fakeCore.calls.filter((c) => c.op === 'openFile'))).length, 0, 'the star never opens the file'),
  );

  await page.evaluate(() => {
    window.fakeCore.handlers.addFavorite = () => Promise.reject(new Error('検索対象フォルダの外のパスは開けません'));
  });
  await page.click('.turn .star >> nth=2');
  await page.waitForFunction(() => document.querySelector('#open-favorites .nav-badge')?.textContent === '1');
  await page.click('.turn .star >> nth=2');
  await page.waitForSelector('.turn .card >> nth=2 >> .card-note.error >> text=検索対象フォルダの外のパスは開けません');
  await eventually(async () =>
    assert.deepEqual(
      await stars(),
      ['true お気に入りから外す', 'true お気に入りから外す', 'false お気に入りに入れる'],
      'a failed star leaves the stars as they were',
    ),
  );

  await page.click('#open-favorites');
  await page.waitForSelector('#favorites-dialog .fav');
  await eventually(async () => assert.deepEqual(await page.$$eval('#favorites-dialog .fav-name', (els) => els.map((e) => e.textContent)), ['Report.pdf']));
  await page.click('#favorites-dialog >> text=外す');
  await page.waitForSelector('#favorites-dialog >> text=まだありません。検索の答えのファイルにある星を押すと、ここに入ります。');
  await eventually(async () => assert.deepEqual(await stars(), ['false お気に入りに入れる', 'false お気に入りに入れる', 'false お気に入りに入れる']));
  await eventually(async () => assert.equal(await page.locator('#open-favorites .nav-badge').count(), 0, 'no counter at 0'));
  assert.equal(errors.length, 0);
});

test('theme and sidebar: the stored choice is drawn from the first frame, 自動 follows the system, ライト stays light', async () => {
  const { page } = await openScreens(browser, { colorScheme: 'dark', storage: { theme: 'light', sidebar: 'collapsed' } });
  const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await eventually(async () => assert.equal(await bg(), 'rgb(247, 247, 245)', 'light on a dark system'));
  await eventually(async () => assert.equal(await page.$eval('.sidebar', (el) => el.getBoundingClientRect().width), 58));
  await eventually(async () => assert.equal(await page.getAttribute('#collapse', 'title'), 'サイドバーを開く'));
  await page.waitForFunction(() => document.querySelector('#theme-system')?.getAttribute('title') === 'システムの設定に合わせる');
  await page.click('#theme-system');
  await eventually(async () => assert.equal(await bg(), 'rgb(27, 27, 26)'));
  await page.emulateMedia({ colorScheme: 'light' });
  await eventually(async () => assert.equal(await bg(), 'rgb(247, 247, 245)', 'the system switched while the page runs'));
  await page.click('#theme-dark');
  await page.click('#collapse');
  await eventually(async () => assert.deepEqual(await page.evaluate(() => [localStorage.getItem('theme'), localStorage.getItem('sidebar')]), ['dark', 'open']));
  await eventually(async () =>
    assert.deepEqual(await page.evaluate(() => window.fakeCore.calls.filter((c) => c.op === 'setTheme').map((c) => c.args[0])), ['light', 'system', 'dark']),
  );
  // What the first frame after a reload shows: the early script's attributes, before the page's own code runs.
  await page.route('**/app.js', (r) => r.fulfill({ status: 200, body: '', headers: { 'Content-Type': 'text/javascript' } }));
  await page.reload();
  await eventually(async () => assert.equal(await bg(), 'rgb(27, 27, 26)'));
  await eventually(async () => assert.equal(await page.evaluate(() => document.documentElement.dataset.sidebar ?? 'open'), 'open'));
});

test('settings at 800×600: a refusal shows beside the control pressed, in view; a plain-http URL is refused at 「保存」', async () => {
  const { page, errors } = await openScreens(browser, { width: 800, height: 600 });
  await page.evaluate(() => {
    window.fakeCore.handlers.addExclude = () => Promise.reject(new Error('フォルダを選ぶ画面を開けませんでした。'));
    window.fakeCore.handlers.updateSettings = (patch: { baseURL?: string }) =>
      typeof patch.baseURL === 'string' && patch.baseURL.startsWith('http://files')
        ? Promise.reject(new Error('接続先 URL が暗号化されない http のため、API キーが途中で読み取られるおそれがあります。'))
        : window.fakeCore.handlers.getSettings?.();
  });
  await page.click('#account-button');
  await page.click('#add-exclude');
  await page.waitForSelector('#settings-error-excludes');
  // The sentence is in view: inside the dialog's box and the window.
  await page.waitForFunction(() => {
    const el = document.querySelector('#settings-error-excludes')!;
    const r = el.getBoundingClientRect();
    return r.bottom <= el.closest('dialog')!.getBoundingClientRect().bottom && r.bottom <= innerHeight;
  });
  await eventually(async () => assert.equal(await page.textContent('#settings-error-excludes'), 'フォルダを選ぶ画面を開けませんでした。'));

  await page.fill('#ai-base-url', 'http://files.example.com/');
  await page.click('#save-ai');
  await page.waitForSelector('#settings-error-ai');
  await eventually(async () => assert.equal(await page.locator('#settings-error-excludes').count(), 0, 'the earlier sentence went with the next press'));
  await eventually(async () => assert.match((await page.textContent('#settings-error-ai')) ?? '', /暗号化されない http/));
  await page.waitForFunction(() => {
    const el = document.querySelector('#settings-error-ai')!;
    return el.getBoundingClientRect().bottom <= el.closest('dialog')!.getBoundingClientRect().bottom;
  });
  assert.deepEqual(errors, []);
});
