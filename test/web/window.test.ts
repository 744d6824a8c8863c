import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LAUNCH_PAGE_FILE } from '../../src/hosts/web/browser.ts';
import { createDispatch } from '../../src/bridge/dispatch.ts';
import { silentLog } from '../../src/main/log.ts';
import { startWebHost } from '../../src/hosts/web/server.ts';
import { which } from '../../src/main/platform/which.ts';
import { eventually, tempDir, waitFor } from '../helpers.ts';

const root = join(import.meta.dirname, '..', '..');
const mainJs = join(root, 'dist', 'main.js');
const chromiumPath = which('chromium') || '/usr/bin/chromium';

/** Every process's command line, as any user of the machine can read it. */
function allCommandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments in cmdline are separated by NUL bytes; turning them into spaces gives one
      // searchable line per process.
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

// Reads /proc as another user could; Linux only.
test(
  'the window opens through a private launch page: no token on any command line, and the page gets in',
  { skip: process.platform !== 'linux' },
  async (t) => {
    assert.ok(existsSync(mainJs), 'dist/main.js is missing: run npm run build first');
    const dir = tempDir();
    const home = join(dir, 'home');
    const cfg = join(dir, 'cfg');
    const out = join(dir, 'out');
    const mine = join(home, '見積');
    for (const d of [mine, join(cfg, 'kelvane'), out]) mkdirSync(d, { recursive: true });
    writeFileSync(join(cfg, 'kelvane', 'settings.json'), JSON.stringify({ version: 2, roots: [mine] }));
    // The browser the app starts: records what it was given, then runs the real Chromium (headless, with a debugging port).
    const fake = join(dir, 'browser.sh');
    // The order of the script's lines matters. The launch page's mode is read before Chromium
    // starts, because the page is removed later. The pid is written last, so once pid.txt has
    // content the other two records are complete. exec keeps the process id, so that pid is
    // Chromium's own.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" > "$OUT/argv.txt"',
        'for a in "$@"; do case "$a" in --app=file://*) f="${a#--app=file://}"; stat -c "%a" "$f" > "$OUT/launch-mode.txt";; esac; done',
        'echo $$ > "$OUT/pid.txt"',
        `exec ${chromiumPath} --headless --disable-gpu --remote-debugging-port=0 "$@"`,
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    // The environment is built from scratch, so the app sees the temporary home and config instead
    // of the user's. OUT has to reach the browser script through the app.
    const app = spawn(process.execPath, [mainJs], {
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: cfg, KELVANE_BROWSER: fake, OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    app.stdout.on('data', (d) => (stdout += d));
    t.after(() => app.kill('SIGTERM'));
    // An empty pid.txt, created but not yet written, trims to an empty string, which is falsy, so
    // the wait goes on.
    const browserPid = Number(
      await waitFor(() => existsSync(join(out, 'pid.txt')) && readFileSync(join(out, 'pid.txt'), 'utf8').trim(), 'the browser started', 15000),
    );
    // Chromium is stopped by its own pid, apart from the app, and killing a process that has
    // already ended throws.
    t.after(() => {
      try {
        process.kill(browserPid, 'SIGTERM');
      } catch {
        // already gone
      }
    });

    const userData = join(cfg, 'kelvane');
    const argv = readFileSync(join(out, 'argv.txt'), 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(
      argv.filter((a) => a.startsWith('--app=')),
      [`--app=file://${join(userData, LAUNCH_PAGE_FILE)}`],
    );
    assert.equal(readFileSync(join(out, 'launch-mode.txt'), 'utf8').trim(), '600');
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner only.
    assert.equal(statSync(userData).mode & 0o777, 0o700);

    const profile = argv.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    // Port 0 lets Chromium choose a free port, which it writes on the first line of this file in
    // its profile.
    const devtools = await waitFor(
      () => existsSync(join(profile, 'DevToolsActivePort')) && readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0],
      'the debugging port',
      15000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    t.after(() => browser.close());
    const page = await waitFor(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith('http://127.0.0.1:')),
      'the app page',
      15000,
    );
    // The settings answered: a profile not yet onboarded gets the first-run guide.
    await page.waitForSelector('#guide[open]');
    assert.equal(page.url().includes('#'), false);

    // The launch page goes once the page is in; the token is on no command line of the machine.
    await waitFor(() => !existsSync(join(userData, LAUNCH_PAGE_FILE)), 'the launch page removed');
    const token = await page.evaluate(() => sessionStorage.getItem('kelvaneToken'));
    // This check must precede the two searches below: with null they would look for the word null
    // and pass without proving anything.
    assert.match(token ?? '', /^[0-9a-f]{64}$/);
    assert.deepEqual(
      allCommandLines().filter((c) => c.includes(token!)),
      [],
    );
    assert.equal(stdout.includes(token!), false, 'nothing printed either');
  },
);

test('in Chromium: the reload the core asks for gets back in; a second page is told in Japanese that the window is open elsewhere', async (t) => {
  const pageDir = join(root, 'dist', 'renderer');
  assert.ok(existsSync(join(pageDir, 'index.html')), 'dist/renderer is missing: run npm run build first');
  let views = 0;
  const host = await startWebHost({
    pageDir,
    dispatch: createDispatch(
      {
        // Counts how often a page has loaded its settings: 1 after the first load, 2 after the
        // reload, and still 2 once the other page is refused.
        getSettings: async () => (views++, { roots: ['/a'], usingDefaultRoots: false, excludes: [] }) as never,
        setTheme: async () => undefined,
      },
      silentLog,
    ),
  });
  t.after(() => host.close());
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  t.after(() => browser.close());
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('#guide[open]');
  await waitFor(() => host.hasPage(), 'the page connected');

  // The wait is set up before the reload is requested, as a load event that fires earlier would be
  // missed.
  const reloaded = page.waitForEvent('load');
  host.reload();
  await reloaded;
  await page.waitForSelector('#guide[open]');
  await waitFor(() => views === 2 && host.hasPage(), 'the reloaded page connected');

  // Another tab with the very same address (token included) is refused while the window is open.
  const other = await (await browser.newContext()).newPage();
  await other.goto(host.url);
  await other.waitForSelector('.banner.lost');
  await eventually(async () =>
    assert.equal(await other.textContent('.banner.lost'), 'このアプリはほかのウィンドウで開かれています。そちらのウィンドウをお使いください。'),
  );
  // The refused page never got as far as asking for the settings.
  assert.equal(views, 2);
});
