import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UserError } from '../../src/main/errors.ts';
import { settingsOperations } from '../../src/main/operations/settings.ts';
import { silentLog } from '../../src/main/log.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { createFileSecretStore, MSG_KEY_UNREADABLE, SECRET_KEY_FILE } from '../../src/main/platform/secretFile.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { tempDir } from '../helpers.ts';

const failing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: failed`), { code });
};

test('a key file that exists but cannot be read is never replaced: saving a key fails with a sentence and writes nothing', async () => {
  for (const code of ['EACCES', 'EIO', 'EBUSY']) {
    const dir = tempDir();
    const first = createFileSecretStore(() => dir);
    const oldEnc = await first.encrypt('sk-ant-old');
    const keyBefore = readFileSync(join(dir, SECRET_KEY_FILE));
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ version: 2, apiKeyEnc: oldEnc.toString('base64'), roots: ['/mine'] }));
    const settingsBefore = readFileSync(settingsFile, 'utf8');

    const secrets = createFileSecretStore(() => dir, { readFileSync: failing(code) });
    const settings = createSettingsStore({ file: settingsFile, platform: { ...createPlatform({ os: 'linux' }, {}), secrets }, env: {} });
    const ops = settingsOperations({ settings, platform: createPlatform({ os: 'linux' }, {}), serverUrl: () => '', log: silentLog });
    await assert.rejects(
      ops.updateSettings!({ apiKey: 'sk-ant-new', model: 'm2' }),
      (err: Error) => err instanceof UserError && err.message === MSG_KEY_UNREADABLE,
      code,
    );
    assert.deepEqual(readFileSync(join(dir, SECRET_KEY_FILE)), keyBefore, code);
    assert.equal(readFileSync(settingsFile, 'utf8'), settingsBefore, code);
    assert.deepEqual(readdirSync(dir).sort(), [SECRET_KEY_FILE, 'settings.json'], code);
    assert.equal(secrets.isAvailable(), false, code);
    await assert.rejects(secrets.decrypt(oldEnc), code);
    // Once the file reads again, the old values decrypt as before.
    assert.equal((await createFileSecretStore(() => dir).decrypt(oldEnc)).value, 'sk-ant-old', code);
  }

  // The real file system: a folder in the key file's place.
  const dir = tempDir();
  mkdirSync(join(dir, SECRET_KEY_FILE));
  await assert.rejects(createFileSecretStore(() => dir).encrypt('x'), (err: Error) => err.message === MSG_KEY_UNREADABLE);
  assert.ok(statSync(join(dir, SECRET_KEY_FILE)).isDirectory());
});

test('a missing key file is created, mode 0600; one that appears meanwhile is kept; a damaged one is set aside', async () => {
  const dir = tempDir();
  const enc = await createFileSecretStore(() => dir).encrypt('sk-ant-1');
  assert.equal(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777, 0o600);
  const key = readFileSync(join(dir, SECRET_KEY_FILE));

  // Another instance wrote the key after our read found none: ours must not replace it.
  let first = true;
  const late = createFileSecretStore(() => dir, {
    readFileSync: (f) => {
      if (first) {
        first = false;
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      }
      return readFileSync(f);
    },
  });
  const enc2 = await late.encrypt('sk-ant-2');
  assert.deepEqual(readFileSync(join(dir, SECRET_KEY_FILE)), key);
  assert.equal((await createFileSecretStore(() => dir).decrypt(enc)).value, 'sk-ant-1');
  assert.equal((await createFileSecretStore(() => dir).decrypt(enc2)).value, 'sk-ant-2');
  assert.deepEqual(readdirSync(dir), [SECRET_KEY_FILE]);

  const cut = tempDir();
  writeFileSync(join(cut, SECRET_KEY_FILE), key.subarray(0, 20));
  const store = createFileSecretStore(() => cut);
  assert.equal(store.canDecrypt!(enc), false);
  await store.encrypt('sk-ant-3');
  assert.deepEqual(readFileSync(join(cut, `${SECRET_KEY_FILE}.broken`)), key.subarray(0, 20));
  assert.equal(readFileSync(join(cut, SECRET_KEY_FILE)).length, 32);
});

test('canDecrypt answers at once whether a value decrypts with this key, creating nothing', async () => {
  const dir = tempDir();
  const store = createFileSecretStore(() => dir);
  const empty = tempDir();
  assert.equal(createFileSecretStore(() => empty).canDecrypt!(Buffer.from('abc')), false);
  assert.deepEqual(readdirSync(empty), []);
  const enc = await store.encrypt('v');
  const tampered = Buffer.from(enc);
  tampered[tampered.length - 1]! ^= 1;
  const cases: [Buffer, boolean][] = [
    [enc, true],
    [tampered, false],
    [enc.subarray(0, 10), false],
    [Buffer.alloc(0), false],
  ];
  for (const [data, want] of cases) assert.equal(store.canDecrypt!(data), want, data.toString('hex'));
  assert.equal(createFileSecretStore(() => tempDir()).canDecrypt!(enc), false, "another user's key");
});
