import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { emitEvents, launchChromium, openScreens } from './screensPage.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

test('Enter confirming a conversion never sends, Shift+Enter makes a line, blank text is not sent, and the composer grows to 160 px', async () => {
  const { page, calls, errors } = await openScreens(browser);
  const cdp = await page.context().newCDPSession(page);
  await page.focus('#composer');
  const sends = async () => (await calls('send')).map((a) => a[0]);

  // Chromium's usual order: the Enter keydown while composing, then compositionend, then keyup.
  await cdp.send('Input.imeSetComposition', { text: 'みつもり', selectionStart: 4, selectionEnd: 4 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
  await cdp.send('Input.insertText', { text: '見積' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  // The other order: compositionend first, then the confirming Enter's keydown with isComposing false.
  await cdp.send('Input.imeSetComposition', { text: 'しょ', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.insertText', { text: '書' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  // A keydown flagged as composing, as other input methods send it.
  await page.evaluate(() =>
    document.querySelector('#composer')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })),
  );
  assert.deepEqual(await sends(), []);
  assert.equal(await page.inputValue('#composer'), '見積書');

  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('PDF');
  assert.equal(await page.inputValue('#composer'), '見積書\nPDF');
  const height = () => page.$eval('#composer', (el) => el.getBoundingClientRect().height);
  const twoLines = await height();
  for (let i = 0; i < 20; i++) await page.keyboard.press('Shift+Enter');
  assert.ok((await height()) > twoLines);
  assert.ok((await height()) <= 160, 'never taller than 160 px');
  assert.equal(await page.$eval('#composer', (el) => getComputedStyle(el).overflowY), 'auto');
  await page.keyboard.press('Enter');
  assert.deepEqual(await sends(), ['見積書\nPDF'], 'sent trimmed, line break kept');
  assert.equal(await page.inputValue('#composer'), '', 'emptied on send');
  assert.ok((await height()) <= twoLines, 'back to one line');

  // While the request runs the composer is off and 停止 replaces 送信.
  assert.equal(await page.isDisabled('#composer'), true);
  assert.equal(await page.isVisible('#stop'), true);
  assert.equal(await page.isVisible('#send'), false);
  await page.click('#stop');
  assert.equal((await calls('stop')).length, 1);
  await emitEvents(page, [{ type: 'done', stopped: true }]);
  await page.evaluate(() => window.fakeCore.finishSend());
  await page.waitForSelector('#send');
  assert.match((await page.textContent('.turn')) ?? '', /停止しました。/);
  await page.waitForFunction(() => document.activeElement?.id === 'composer');
  assert.equal(await page.inputValue('#composer'), '見積書\nPDF', 'a stopped request gives its text back to the composer');

  await page.fill('#composer', '   \n  ');
  await page.keyboard.press('Enter');
  await page.click('#send');
  assert.deepEqual(await sends(), ['見積書\nPDF'], 'only spaces: nothing sent');
  assert.deepEqual(errors, []);
});

test('a refused request and a failed one show the core sentence in their turn, keep the bubble, and give the text back', async () => {
  const { page, errors } = await openScreens(browser);
  await page.evaluate(() => {
    window.fakeCore.handlers.send = () => Promise.reject(new Error('前の検索が終わるまでお待ちください。'));
  });
  const long = '契約書'.repeat(3334).slice(0, 10000);
  await page.fill('#composer', long);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.turn .line.error');
  assert.equal(await page.textContent('.turn .line.error'), '前の検索が終わるまでお待ちください。');
  assert.equal((await page.textContent('.turn .bubble'))?.length, 10000, 'the whole request stays in its bubble');
  assert.equal(await page.inputValue('#composer'), long);

  await page.evaluate(() => {
    window.fakeCore.handlers.send = () => {
      window.fakeCore.emit('event', { type: 'error', message: 'Claude API に接続できませんでした。ネットワークを確認してください。' });
    };
  });
  await page.fill('#composer', '見積書');
  await page.click('#send');
  await page.waitForFunction(() => document.querySelectorAll('.turn').length === 2 && document.querySelector('#send'));
  assert.equal(await page.textContent('.turn:nth-of-type(2) .line.error'), 'Claude API に接続できませんでした。ネットワークを確認してください。');
  assert.equal(await page.inputValue('#composer'), '見積書');
  assert.equal(await page.locator('.turn').count(), 2, 'the first turn stays in the log');
  assert.deepEqual(errors, []);
});
