import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { eventually } from '../../helpers.ts';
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
  await eventually(async () => assert.deepEqual(await sends(), []));
  await eventually(async () => assert.equal(await page.inputValue('#composer'), '見積書'));
  // The height follows the text after the page has drawn it: each reading waits for it.
  const height = () => page.$eval('#composer', (el) => el.getBoundingClientRect().height);
  const oneLine = await height();

  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('PDF');
  await eventually(async () => assert.equal(await page.inputValue('#composer'), '見積書\nPDF'));
  await eventually(async () => assert.ok((await height()) > oneLine, 'two lines are taller than one'));
  const twoLines = await height();
  for (let i = 0; i < 20; i++) await page.keyboard.press('Shift+Enter');
  await eventually(async () => {
    const h = await height();
    assert.ok(h > twoLines, 'taller with more lines');
    assert.ok(h <= 160, 'never taller than 160 px');
  });
  await eventually(async () => assert.equal(await page.$eval('#composer', (el) => getComputedStyle(el).overflowY), 'auto'));
  await page.keyboard.press('Enter');
  await eventually(async () => assert.deepEqual(await sends(), ['見積書\nPDF'], 'sent trimmed, line break kept'));
  await eventually(async () => assert.equal(await page.inputValue('#composer'), '', 'emptied on send'));
  await eventually(async () => assert.ok((await height()) <= oneLine, 'back to one line'));

  // While the request runs the composer is off and 停止 replaces 送信.
  await eventually(async () => {
    await eventually(async () => assert.equal(await page.isDisabled('#composer'), true));
    await eventually(async () => assert.equal(await page.isVisible('#stop'), true));
    await eventually(async () => assert.equal(await page.isVisible('#send'), false));
  });
  await page.click('#stop');
  await eventually(async () => assert.equal((await calls('stop')).length, 1));
  await emitEvents(page, [{ type: 'done', stopped: true }]);
  await page.evaluate(() => window.fakeCore.finishSend());
  await page.waitForSelector('#send');
  await eventually(async () => assert.match((await page.textContent('.turn')) ?? '', /停止しました。/));
  await page.waitForFunction(() => document.activeElement?.id === 'composer');
  await eventually(async () => assert.equal(await page.inputValue('#composer'), '見積書\nPDF', 'a stopped request gives its text back to the composer'));

  await page.fill('#composer', '   \n  ');
  await page.keyboard.press('Enter');
  await page.click('#send');
  // Nothing may arrive: the page's own handling of both presses is done once a round trip through it is.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await eventually(async () => assert.deepEqual(await sends(), ['見積書\nPDF'], 'only spaces: nothing sent'));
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
  await eventually(async () => assert.equal(await page.textContent('.turn .line.error'), '前の検索が終わるまでお待ちください。'));
  await eventually(async () => assert.equal((await page.textContent('.turn .bubble'))?.length, 10000, 'the whole request stays in its bubble'));
  await eventually(async () => assert.equal(await page.inputValue('#composer'), long));

  await page.evaluate(() => {
    window.fakeCore.handlers.send = () => {
      window.fakeCore.emit('event', { type: 'error', message: 'Claude API に接続できませんでした。ネットワークを確認してください。' });
    };
  });
  await page.fill('#composer', '見積書');
  await page.click('#send');
  await page.waitForFunction(() => document.querySelectorAll('.turn').length === 2 && document.querySelector('#send'));
  await eventually(async () => {
    await eventually(async () =>
      assert.equal(await page.textContent('.turn:nth-of-type(2) .line.error'), 'Claude API に接続できませんでした。ネットワークを確認してください。'),
    );
    await eventually(async () => assert.equal(await page.inputValue('#composer'), '見積書'));
  });
  await eventually(async () => assert.equal(await page.locator('.turn').count(), 2, 'the first turn stays in the log'));
  assert.deepEqual(errors, []);
});
