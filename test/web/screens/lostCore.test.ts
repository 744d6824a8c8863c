import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDispatch } from '../../../src/bridge/dispatch.ts';
import { startWebHost } from '../../../src/hosts/web/server.ts';
import { silentLog } from '../../../src/main/log.ts';
import { launchChromium } from '../mapPage.ts';
import { eventually } from '../../helpers.ts';

const pageDir = join(import.meta.dirname, '..', '..', '..', 'dist', 'renderer');

test('the web host going away during a request: the turn says so, the composer comes back with its text, and a banner stays', async (t) => {
  assert.ok(existsSync(join(pageDir, 'index.html')), 'dist/renderer is missing: run npm run build first');
  let sendStarted!: () => void;
  const started = new Promise<void>((r) => (sendStarted = r));
  const host = await startWebHost({
    pageDir,
    dispatch: createDispatch(
      {
        getSettings: async () => ({ roots: ['/a'], usingDefaultRoots: false, excludes: [], onboarded: true, signedIn: false, serverMode: false }) as never,
        setTheme: async () => undefined,
        // A request that never ends by itself.
        send: () => {
          sendStarted();
          return new Promise<void>(() => {});
        },
      },
      silentLog,
    ),
  });
  let closed = false;
  t.after(() => (closed ? undefined : host.close()));
  const browser = await launchChromium();
  t.after(() => browser.close());
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await page.waitForSelector('#composer:not([disabled])');
  await page.fill('#composer', '見積書を探して');
  await page.keyboard.press('Enter');
  await started;
  await page.waitForSelector('#stop');

  await host.close();
  closed = true;
  await page.waitForSelector('.banner.lost');
  const message = 'アプリの本体とつながっていません。アプリを起動し直してください。';
  await eventually(async () => assert.equal(await page.textContent('.banner.lost'), message));
  await eventually(async () => assert.equal(await page.textContent('.turn .line.error'), message, 'the request under way says so'));
  await eventually(async () => assert.equal(await page.inputValue('#composer'), '見積書を探して', 'its text is back in the composer'));
  await eventually(async () => assert.equal(await page.isDisabled('#composer'), true, 'nothing more is sent into the void'));
  await eventually(async () => assert.equal(await page.isDisabled('#send'), true));
});
