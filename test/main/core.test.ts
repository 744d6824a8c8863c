import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coreWithServices } from '../coreServices.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { tempDir, waitFor } from '../helpers.ts';

function prepare() {
  const dir = tempDir();
  const home = join(dir, 'home');
  const cfg = join(dir, 'cfg');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  mkdirSync(join(cfg, 'tamsen'), { recursive: true });
  writeFileSync(join(cfg, 'tamsen', 'settings.json'), JSON.stringify({ version: 2, model: 'kept-model' }));
  return { home, cfg, env: { HOME: home, XDG_CONFIG_HOME: cfg } as NodeJS.ProcessEnv };
}

test('start-up settles the user-data folder by profile and takes over the former folder only without one', async () => {
  const cases: [string | undefined, boolean, string, boolean][] = [
    [undefined, false, 'kelvane', true],
    ['team-2', false, 'kelvane-team-2', false],
    ['Team', false, 'kelvane', true],
    ['team-2', true, 'kelvane', true],
  ];
  for (const [profile, installed, folder, takenOver] of cases) {
    const { cfg, env } = prepare();
    const core = coreWithServices({ platform: createPlatform({ os: 'linux' }, env), installed, env: { ...env, KELVANE_PROFILE: profile } });
    assert.equal(core.userDataDir, join(cfg, folder), `${profile} ${installed}`);
    assert.equal(existsSync(join(cfg, folder, 'settings.json')), takenOver, `${profile} ${installed}`);
    assert.equal(core.settings.file(), join(cfg, folder, 'settings.json'));
    if (takenOver) assert.equal(core.settings.load().model, 'kept-model');
    await core.quit();
  }
});

test('the core keeps secrets in its own user-data folder and answers the settings operations', async () => {
  const { home, cfg, env } = prepare();
  const core = coreWithServices({ platform: createPlatform({ os: 'linux' }, env), installed: false, env: { ...env, KELVANE_PROFILE: 'dev' } });
  core.ready({ send() {}, reload() {}, exists: () => true });
  const v = (await core.operations.updateSettings!({ apiKey: 'sk-ant-topsecret' })) as { hasApiKey: boolean; roots: string[] };
  assert.equal(v.hasApiKey, true);
  assert.deepEqual(v.roots, [join(home, 'Documents')]);
  const dir = join(cfg, 'kelvane-dev');
  assert.ok(existsSync(join(dir, 'secret-key')));
  assert.doesNotMatch(readFileSync(join(dir, 'settings.json'), 'utf8'), /topsecret/);
  assert.equal(await core.settings.getApiKey(core.settings.load()), 'sk-ant-topsecret');
  await core.quit();
});

test('start-up switches OCR off when the settings say so and follows the power state', async () => {
  const { cfg, env } = prepare();
  mkdirSync(join(cfg, 'kelvane-p'), { recursive: true });
  writeFileSync(join(cfg, 'kelvane-p', 'settings.json'), JSON.stringify({ version: 2, ocrSearch: false }));
  writeFileSync(join(cfg, 'kelvane-p', 'ocr-index.jsonl'), '');
  let battery = true;
  let notify: (b: boolean) => void = () => {};
  const platform = createPlatform({ os: 'linux', power: { onBattery: () => battery, onChange: (l) => ((notify = l), () => {}) } }, env);
  const core = coreWithServices({ platform, installed: false, env: { ...env, KELVANE_PROFILE: 'p' } });
  core.ready({ send() {}, reload() {}, exists: () => true });
  await waitFor(() => !existsSync(join(cfg, 'kelvane-p', 'ocr-index.jsonl')));
  assert.equal(core.ocrIndex.stats().enabled, false);
  assert.deepEqual(core.ocrIndex.stats().paused, ['battery']);
  battery = false;
  notify(false);
  assert.deepEqual(core.ocrIndex.stats().paused, []);
  await core.operations.updateSettings!({ ocrSearch: true });
  assert.equal(core.ocrIndex.stats().enabled, true);
  await core.quit();
});
