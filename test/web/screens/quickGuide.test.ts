// Starting without the AI where a login is asked for: the guide lets the user go on, and does not ask again at the next start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openScreens } from './screensPage.ts';
import { eventually } from '../../helpers.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

test('relay mode, signed out: 「AI なしで使う」 closes the login step into the quick mode, and the next start does not ask again', async () => {
  const { page, errors } = await openScreens(browser, { settings: { serverMode: true, signedIn: false } });
  await page.waitForSelector('#guide[open]');
  await eventually(async () => assert.equal(await page.textContent('#guide .dialog-title'), 'ログインしてください'));
  await page.click('#guide-no-ai');
  await eventually(async () => assert.equal(await page.$eval('#guide', (d) => (d as HTMLDialogElement).open), false));
  await eventually(async () => assert.equal(await page.getAttribute('#mode-quick', 'aria-pressed'), 'true'));
  await eventually(async () => assert.equal(await page.isVisible('#send'), false));
  await eventually(async () => assert.equal(await page.textContent('#ask-ai'), 'AI に聞く'));

  await page.reload();
  // The page has started once the composer has the focus; by then the guide would be open.
  await page.waitForFunction(() => document.activeElement?.id === 'composer');
  await eventually(async () => assert.equal(await page.$eval('#guide', (d) => (d as HTMLDialogElement).open), false));
  await eventually(async () => assert.equal(await page.getAttribute('#mode-quick', 'aria-pressed'), 'true'));
  assert.deepEqual(errors, []);
});
