import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { coreWithServices } from '../coreServices.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { tempDir, waitFor } from '../helpers.ts';

const LIFECYCLE = fileURLToPath(new URL('../fakes/coreLifecycle.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('a core at work quits leaving no child, watcher, thread, timer or socket: its process ends by itself', { timeout: 60000 }, async () => {
  const dir = tempDir();
  const docs = join(dir, 'home', 'Documents');
  mkdirSync(join(docs, 'sub'), { recursive: true });
  writeFileSync(join(docs, 'sub', 'a.txt'), 'a');
  // A blank page needs OCR; the stand-in OCR worker never answers for a file named "hang".
  const pdf = await PDFDocument.create();
  pdf.addPage([200, 200]);
  writeFileSync(join(docs, 'hang.pdf'), await pdf.save());
  writeFileSync(join(docs, 'hang.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(20000)]));
  // The PDF first, so that both the checker and the worker are running at quit.
  utimesSync(join(docs, 'hang.png'), new Date('2020-01-01'), new Date('2020-01-01'));

  const child = spawn(process.execPath, ['--import', 'tsx', LIFECYCLE, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const killer = setTimeout(() => child.kill('SIGKILL'), 45000);
  const [code, signal] = await new Promise<[number | null, string | null]>((r) => child.on('close', (c, s) => r([c, s])));
  clearTimeout(killer);
  assert.equal(signal, null, `the process did not end by itself: ${err}`);
  assert.equal(code, 0, err);
  const report = JSON.parse(out) as { before: number; left: number; query: string; resources: string[]; open: string[] };
  assert.ok(report.before >= 5, `children at work: ${report.before}`);
  assert.equal(report.left, 0, 'every child program has ended');
  assert.equal(report.query, 'ended', 'the pending query was failed, not left hanging');
  assert.deepEqual(report.resources, [], 'nothing keeps the process alive');
  assert.deepEqual(report.open, [], 'nothing is left open, not even what would let the process end');
});

function coreIn(dir: string) {
  const home = join(dir, 'home');
  const docs = join(home, 'Documents');
  mkdirSync(docs, { recursive: true });
  writeFileSync(join(docs, 'memo.txt'), dir);
  const env = { HOME: home, XDG_CONFIG_HOME: join(dir, 'cfg'), KELVANE_PROFILE: 'side' };
  const platform = createPlatform({ os: 'linux', power: { onBattery: () => false, onChange: () => () => {} }, idleSeconds: async () => null }, env);
  const core = coreWithServices({ platform, installed: false, env });
  core.ready({ send() {}, reload() {}, exists: () => true });
  return { core, docs };
}

test('two cores in one process keep their own folders, settings, lists and OCR state', async (t) => {
  const a = coreIn(tempDir());
  const b = coreIn(tempDir());
  t.after(() => Promise.all([a.core.quit(), b.core.quit()]));
  assert.notEqual(a.core.userDataDir, b.core.userDataDir);

  await a.core.operations.updateSettings({ model: 'model-a', apiKey: 'sk-ant-only-a', ocrSearch: false });
  const viewB = await b.core.operations.getSettings();
  assert.equal(viewB.hasApiKey, false);
  assert.notEqual(viewB.model, 'model-a');
  assert.deepEqual(viewB.roots, [b.docs]);
  assert.equal(await a.core.settings.getApiKey(a.core.settings.load()), 'sk-ant-only-a');
  assert.equal(a.core.ocrIndex.stats().enabled, false);
  assert.equal(b.core.ocrIndex.stats().enabled, true);

  await Promise.all([a.core.lists.warmUp([a.docs], () => 'cloud'), b.core.lists.warmUp([b.docs], () => 'cloud')]);
  const names = (entries: readonly { path: string }[] | null) => (entries ?? []).map((e) => e.path);
  assert.deepEqual(names(a.core.lists.entries(a.docs, 'cloud')), [join(a.docs, 'memo.txt')]);
  assert.equal(b.core.lists.entries(a.docs, 'cloud'), null, 'one core never sees the lists of the other');

  // One quits; the other goes on answering and keeping its list fresh.
  await a.core.quit();
  await b.core.lists.watchReady(b.docs);
  writeFileSync(join(b.docs, 'new.txt'), 'x');
  await waitFor(() => names(b.core.lists.entries(b.docs, 'cloud')).includes(join(b.docs, 'new.txt')), 'the new file in the other core');
  assert.equal((await b.core.dispatch('getSettings', [])).ok, true);
  await b.core.log.flush();
  assert.match(readFileSync(join(b.core.userDataDir, 'debug-log.txt'), 'utf8'), /op getSettings/);
  assert.doesNotMatch(readFileSync(join(b.core.userDataDir, 'debug-log.txt'), 'utf8'), /updateSettings/);
});
