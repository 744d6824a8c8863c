import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coreWithServices } from '../coreServices.ts';
import { writeFileAtomic, writeFileAtomicSync } from '../../src/main/platform/fsAtomic.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { createFileSecretStore, SECRET_KEY_FILE } from '../../src/main/platform/secretFile.ts';
import { devProfile, takeOverFormer, userDataDirFor } from '../../src/main/userData.ts';
import { tempDir } from '../helpers.ts';

test('development profile rules', () => {
  const cases: [string | undefined, boolean, string | null][] = [
    ['team-2', false, 'team-2'],
    ['team-2', true, null],
    ['Team', false, null],
    ['a'.repeat(32), false, 'a'.repeat(32)],
    ['a'.repeat(33), false, null],
    ['', false, null],
    ['my team', false, null],
    ['my_team', false, null],
    [undefined, false, null],
  ];
  for (const [v, installed, want] of cases) assert.equal(devProfile({ KELVANE_PROFILE: v }, installed), want, `${v} ${installed}`);
  assert.equal(userDataDirFor('/cfg', 'team-2'), join('/cfg', 'kelvane-team-2'));
  assert.equal(userDataDirFor('/cfg', null), join('/cfg', 'kelvane'));
});

function former(appData: string) {
  const f = join(appData, 'tamsen');
  mkdirSync(join(f, 'Cache'), { recursive: true });
  writeFileSync(join(f, 'Cache', 'data_0'), 'x');
  mkdirSync(join(f, 'notes', 'Cache'), { recursive: true });
  writeFileSync(join(f, 'notes', 'Cache', 'keep.txt'), 'keep');
  mkdirSync(join(f, 'GPUCache'));
  mkdirSync(join(f, 'list-cache'));
  writeFileSync(join(f, 'list-cache', 'a.json'), '{}');
  writeFileSync(join(f, 'settings.json'), '{"version":2,"roots":["/r"]}');
  return f;
}

test('takeover copies everything but the top-level caches, once', () => {
  const appData = tempDir();
  former(appData);
  const dir = join(appData, 'kelvane');
  assert.equal(takeOverFormer(appData, dir), 'copied');
  assert.equal(existsSync(join(dir, 'Cache')), false);
  assert.equal(existsSync(join(dir, 'GPUCache')), false);
  assert.equal(readFileSync(join(dir, 'notes', 'Cache', 'keep.txt'), 'utf8'), 'keep');
  assert.ok(existsSync(join(dir, 'list-cache', 'a.json')));
  assert.ok(existsSync(join(appData, 'tamsen', 'Cache', 'data_0')), 'the former folder is left as it was');
  writeFileSync(join(appData, 'tamsen', 'settings.json'), '{"changed":true}');
  assert.equal(takeOverFormer(appData, dir), 'none');
  assert.match(readFileSync(join(dir, 'settings.json'), 'utf8'), /roots/);
});

test('takeover does nothing when the new folder exists, even empty, or no former folder', () => {
  const appData = tempDir();
  former(appData);
  mkdirSync(join(appData, 'kelvane'));
  assert.equal(takeOverFormer(appData, join(appData, 'kelvane')), 'none');
  assert.equal(existsSync(join(appData, 'kelvane', 'settings.json')), false);
  const empty = tempDir();
  assert.equal(takeOverFormer(empty, join(empty, 'kelvane')), 'none');
  assert.equal(existsSync(join(empty, 'kelvane')), false);
});

test('a takeover that fails half-way leaves no new folder, and the next start copies again', () => {
  const appData = tempDir();
  former(appData);
  const dir = join(appData, 'kelvane');
  let n = 0;
  const failing = (from: string, to: string, filter: (s: string) => boolean) =>
    cpSync(from, to, {
      recursive: true,
      filter: (src) => {
        if (++n > 4) throw new Error('disk full');
        return filter(src);
      },
    });
  assert.equal(takeOverFormer(appData, dir, failing), 'failed');
  assert.equal(existsSync(dir), false);
  assert.equal(takeOverFormer(appData, dir), 'copied');
  assert.ok(existsSync(join(dir, 'settings.json')));
});

test('secrets stay readable after the takeover copies the key file', async () => {
  const appData = tempDir();
  const f = former(appData);
  const oldStore = createFileSecretStore(() => f);
  const enc = await oldStore.encrypt('sk-ant-kept');
  assert.equal(statSync(join(f, SECRET_KEY_FILE)).mode & 0o777, 0o600);
  const dir = join(appData, 'kelvane');
  takeOverFormer(appData, dir);
  assert.equal((await createFileSecretStore(() => dir).decrypt(enc)).value, 'sk-ant-kept');
  await assert.rejects(createFileSecretStore(() => tempDir()).decrypt(enc));
  const tampered = Buffer.from(enc);
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(createFileSecretStore(() => dir).decrypt(tampered));
});

test('the user-data folder and what the stores write into it are for the user alone', async () => {
  const cases: [string, (cfg: string) => void][] = [
    ['new folder', () => {}],
    ['folder of an older version', (cfg) => mkdirSync(join(cfg, 'kelvane'), { recursive: true, mode: 0o755 })],
    ['taken over', (cfg) => former(cfg)],
  ];
  for (const [what, before] of cases) {
    const cfg = tempDir();
    before(cfg);
    const env = { HOME: cfg, XDG_CONFIG_HOME: cfg };
    const core = coreWithServices({ platform: createPlatform({ os: 'linux' }, env), installed: false, env });
    const dir = core.userDataDir;
    assert.equal(statSync(dir).mode & 0o777, 0o700, what);
    await core.operations.updateSettings!({ apiKey: 'sk-ant-x', effort: 'high' });
    for (const f of ['settings.json', SECRET_KEY_FILE]) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, `${what}: ${f}`);
    await core.quit();
  }
  // The one write helper every store uses: files 0600, folders it makes 0700, whatever the umask.
  const dir = tempDir();
  const old = process.umask(0o002);
  try {
    writeFileAtomicSync(join(dir, 'a', 'x.json'), '{}');
    await writeFileAtomic(join(dir, 'b', 'y.json'), '{}');
  } finally {
    process.umask(old);
  }
  for (const f of ['a/x.json', 'b/y.json']) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
  for (const d of ['a', 'b']) assert.equal(statSync(join(dir, d)).mode & 0o777, 0o700, d);
});
