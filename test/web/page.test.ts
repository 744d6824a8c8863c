/*
 * Drives the built app through a headless Chromium and checks folder and model changes in the
 * settings file on disk, and folder changes on the page as well. The app runs on a temp home and
 * config folder, and a shell script answers in place of the folder dialog. The steps share one
 * page and one settings file and build on each other, so their order matters. Console errors and
 * CSP violations gather from the first load and are judged near the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { which } from '../../src/main/platform/which.ts';
import { eventually, tempDir, waitFor } from '../helpers.ts';
import { startRealApp } from './realApp.ts';

test('the settings dialog shows the folders of a prepared settings file and changes them through the core', async (t) => {
  const dir = tempDir();
  const home = join(dir, 'home');
  const cfg = join(dir, 'cfg');
  const a = join(home, '見積', 'A社');
  const b = join(home, 'Projects');
  const picked = join(home, 'Picked');
  for (const d of [a, b, picked, join(cfg, 'kelvane')]) mkdirSync(d, { recursive: true });
  const settingsFile = join(cfg, 'kelvane', 'settings.json');
  // Written before the app starts. The order of the roots counts: the page must list a, then b,
  // and the later removal clicks the first row.
  writeFileSync(settingsFile, JSON.stringify({ version: 2, roots: [a, b], excludes: [], onboarded: true }, null, 2));
  // The folder dialog: a zenity on PATH that answers with the folder written to the gate file, once it is there.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The script deletes this file once it has printed it, so one answer serves one dialog and the
  // next dialog waits for a new one. The answer may be written before or after the dialog opens.
  const gate = join(dir, 'dialog-answer');
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\ncat '${gate}'\nrm -f '${gate}'\n`);
  // Without the execute bit a search of PATH would not run the script.
  chmodSync(join(bin, 'zenity'), 0o755);
  const answerDialog = (folder: string) => writeFileSync(gate, `${folder}\n`);

  // The temp bin folder comes first on PATH, so its zenity wins over an installed one.
  const app = await startRealApp({ PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: cfg });
  t.after(() => app.stop());
  assert.equal(app.lines().filter((l) => l.startsWith('http://127.0.0.1:')).length, 1);

  const executablePath = process.env.KELVANE_BROWSER || which('chromium') || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  t.after(() => browser.close());
  // Light here and dark in localStorage: a dark page can then only come from the stored theme, not
  // from the system's preference.
  const context = await browser.newContext({ colorScheme: 'light' });
  // An init script runs in each new document before the page's own scripts, so the theme is
  // already stored when they read it and the listener hears violations from the start.
  await context.addInitScript(() => {
    localStorage.setItem('theme', 'dark');
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (ev) => seen.push(`${ev.violatedDirective} ${ev.blockedURI}`));
  });
  // Reads `page`, which is declared on the next line, so it may only be called after that.
  const cspViolations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  // Attached before the page loads, so errors of the first load count too.
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
  await page.goto(app.url);

  await eventually(async () => assert.equal(await page.title(), 'Kelvane'));
  await eventually(async () => assert.equal(await page.textContent('.brand-name'), 'Kelvane'));
  await eventually(async () => assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark', 'the stored theme wins before drawing'));
  await page.click('#account-button');
  await page.waitForSelector('#roots li .path');
  await eventually(async () => assert.deepEqual(await page.$$eval('#roots li .path', (els) => els.map((e) => e.textContent)), [a, b]));
  assert.equal(page.url().includes('#'), false, 'the token leaves the address bar');

  answerDialog(picked);
  await page.click('#add-root');
  await page.waitForFunction((p) => [...document.querySelectorAll('#roots li .path')].some((e) => e.textContent === p), picked);
  await eventually(() => assert.deepEqual(JSON.parse(readFileSync(settingsFile, 'utf8')).roots, [a, b, picked]));

  // The first row is a, so [a, b, picked] becomes [b, picked].
  await page.click(`#roots li:first-child button`);
  await page.waitForFunction((p) => ![...document.querySelectorAll('#roots li .path')].some((e) => e.textContent === p), a);
  await eventually(() => assert.deepEqual(JSON.parse(readFileSync(settingsFile, 'utf8')).roots, [b, picked]));

  // No new windows, no navigation.
  await page.keyboard.press('Escape');
  const before = page.url();
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'https://example.com/';
    link.id = 'away';
    link.textContent = 'away';
    link.target = '_blank';
    document.body.append(link);
  });
  // A window or a navigation would come as an event: none may come.
  const opened = context.waitForEvent('page', { timeout: 1000 }).then(
    () => true,
    () => false,
  );
  // Both waits start before the click, since an event fired earlier would be missed. A timeout is
  // the good outcome here and turns into false.
  const navigated = page.waitForEvent('framenavigated', { timeout: 1000 }).then(
    () => true,
    () => false,
  );
  await page.click('#away');
  assert.equal(await page.evaluate(() => window.open('https://example.com/') === null), true);
  assert.equal(await opened, false, 'no new window');
  assert.equal(await navigated, false, 'no navigation');
  assert.equal(page.url(), before);
  assert.equal(context.pages().length, 1);

  // An answer that redraws the page while the user types keeps the field's text, focus and caret.
  const left = join(home, 'Private');
  mkdirSync(left);
  await page.click('#account-button');
  // No answer exists yet, so this dialog stays open while the text is typed.
  await page.click('#add-exclude');
  await page.click('#ai-model');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('claude-typed-model');
  // The text has 18 characters; six steps left put the caret at 12, right behind "claude-typed".
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
  answerDialog(left);
  await page.waitForFunction((p) => [...document.querySelectorAll('#excludes li .path')].some((e) => e.textContent === p), left);
  // Looks the input up afresh on each call, so a field replaced by the redraw is the one examined.
  const field = () =>
    page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#ai-model');
      return { focused: document.activeElement === input, value: input?.value, caret: [input?.selectionStart, input?.selectionEnd] };
    });
  await eventually(async () => assert.deepEqual(await field(), { focused: true, value: 'claude-typed-model', caret: [12, 12] }));
  await page.keyboard.type('X');
  await eventually(async () => assert.equal((await field()).value, 'claude-typedX-model'));
  await page.click('#save-ai');
  await waitFor(() => JSON.parse(readFileSync(settingsFile, 'utf8')).model === 'claude-typedX-model', 'the saved model');
  assert.deepEqual(JSON.parse(readFileSync(settingsFile, 'utf8')).excludes, [left]);

  await page.keyboard.press('Escape');
  await page.click('#theme-light');
  await eventually(async () => assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light'));
  // Checked before the blocked script below, because the browser logs a CSP violation as a console
  // error.
  assert.deepEqual(consoleErrors, []);

  // The page ran under the host's CSP without one violation; the listener itself does hear one.
  await eventually(async () => assert.deepEqual(await cspViolations(), []));
  await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'void 0';
    document.body.append(inline);
  });
  await page.waitForFunction(() => (window as unknown as { cspViolations: string[] }).cspViolations.length > 0);
  // Without the m flag ^ matches only at the very start, so this tests the first violation; the
  // prefix also accepts script-src-elem.
  await eventually(async () => assert.match((await cspViolations()).join('\n'), /^script-src/));
  if (process.env.KELVANE_SCREENSHOT) await page.screenshot({ path: process.env.KELVANE_SCREENSHOT });
});
