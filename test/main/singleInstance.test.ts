import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { claimInstance, instanceAddress, MSG_HANDED_OVER } from '../../src/main/singleInstance.ts';
import { tempDir, waitFor } from '../helpers.ts';

test('one instance per user-data folder: a later claim hands over and the window is asked for; after the close the folder is free', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    const dir = tempDir('kelvane-one-');
    const first = await claimInstance(dir, platform);
    assert.equal(first.kind, 'first', platform);
    if (first.kind !== 'first') return;
    let shown = 0;
    first.lock.onShow(() => shown++);
    assert.deepEqual(await claimInstance(dir, platform), { kind: 'handedOver' }, platform);
    assert.equal(shown, 1, `${platform}: the first was asked for its window`);
    const other = await claimInstance(tempDir('kelvane-one-'), platform);
    assert.equal(other.kind, 'first', `${platform}: another folder is another instance`);
    if (other.kind === 'first') await other.lock.close();
    await first.lock.close();
    const again = await claimInstance(dir, platform);
    assert.equal(again.kind, 'first', `${platform}: free once closed`);
    if (again.kind === 'first') await again.lock.close();
  }
});

test('a socket file left by an app that was killed does not keep the folder', async () => {
  const dir = tempDir('kelvane-one-');
  const address = instanceAddress(dir, 'darwin');
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(address), 'the killed app left its socket file');
  const claim = await claimInstance(dir, 'darwin');
  assert.equal(claim.kind, 'first');
  if (claim.kind === 'first') await claim.lock.close();
});

test('a second start of the app on one profile says so in Japanese and ends; the first goes on', { timeout: 120000 }, async (t) => {
  const mainJs = join(import.meta.dirname, '..', '..', 'dist', 'main.js');
  assert.ok(existsSync(mainJs), 'dist/main.js is missing: run npm run build first');
  const base = tempDir('kelvane-one-app-');
  const home = join(base, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(base, 'cfg'), KELVANE_PROFILE: 'one' };
  const first = spawn(process.execPath, [mainJs, '--no-browser'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => first.kill('SIGTERM'));
  let out = '';
  first.stdout.on('data', (d) => (out += d));
  await waitFor(() => out.includes('http://127.0.0.1:'), 'the first start serving', 60000);
  const second = spawn(process.execPath, [mainJs, '--no-browser'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let printed = '';
  second.stderr.on('data', (d) => (said += d));
  second.stdout.on('data', (d) => (printed += d));
  const code = await new Promise((r) => second.once('exit', r));
  assert.equal(code, 0);
  assert.equal(said.trim(), MSG_HANDED_OVER);
  assert.equal(printed, '', 'the second serves nothing');
  assert.equal(first.exitCode, null, 'the first still runs');
});
