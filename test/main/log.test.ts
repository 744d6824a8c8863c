import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDebugLog } from '../../src/main/log.ts';
import { UserError } from '../../src/main/errors.ts';
import { tempDir } from '../helpers.ts';

test('the debug log writes time-stamped single lines, readable by the user alone', async () => {
  const file = join(tempDir(), 'debug-log.txt');
  const log = createDebugLog({ file, now: () => new Date('2026-03-01T09:00:00.123Z') });
  log.line('op getSettings 3 ms');
  log.line('two\nlines');
  log.failure('op removeRoot', Object.assign(new Error("EACCES: permission denied, open '/x/settings.json'"), { code: 'EACCES' }));
  log.failure('op testKey', new UserError('キーが空です。'));
  await log.flush();
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines[0], '2026-03-01T09:00:00.123Z op getSettings 3 ms');
  assert.equal(lines[1], '2026-03-01T09:00:00.123Z two | lines');
  assert.match(lines[2] ?? '', /^2026-03-01T09:00:00\.123Z op removeRoot failed: Error EACCES: EACCES: permission denied, open '\/x\/settings\.json' \(at /);
  assert.equal(lines[3], '2026-03-01T09:00:00.123Z op testKey failed: UserError: キーが空です。');
  assert.equal(lines[4], '');
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('parse errors, which quote the text they read, leave only their name', async () => {
  const file = join(tempDir(), 'debug-log.txt');
  const log = createDebugLog({ file });
  try {
    JSON.parse('{"apiKey": sk-ant-secret-value');
  } catch (err) {
    log.failure('settings load', err);
  }
  await log.flush();
  const text = readFileSync(file, 'utf8');
  assert.match(text, /settings load failed: SyntaxError\n$/);
  assert.doesNotMatch(text, /sk-ant/);
});

test('past its size the log moves to one older file and starts anew; a log that cannot be written is ignored', async () => {
  const dir = tempDir();
  const file = join(dir, 'debug-log.txt');
  writeFileSync(`${file}.1`, 'the oldest, replaced\n');
  const log = createDebugLog({ file, maxBytes: 200 });
  for (let i = 0; i < 10; i++) log.line(`line ${i} ${'x'.repeat(40)}`);
  await log.flush();
  const current = readFileSync(file, 'utf8');
  const older = readFileSync(`${file}.1`, 'utf8');
  assert.ok(Buffer.byteLength(current) <= 200 && Buffer.byteLength(older) <= 200);
  // Two lines fit in each file: the last two are current, the two before them the older file.
  assert.deepEqual(current.match(/line \d/g), ['line 8', 'line 9']);
  assert.deepEqual(older.match(/line \d/g), ['line 6', 'line 7']);

  writeFileSync(join(dir, 'a-file'), '');
  const nowhere = createDebugLog({ file: join(dir, 'a-file', 'debug-log.txt') });
  nowhere.line('lost');
  await nowhere.flush();
  assert.equal(existsSync(join(dir, 'a-file', 'debug-log.txt')), false);
});

test('a key or token the app held this run never reaches the log, nor anything shaped like an API key', async () => {
  const { createSecretMask, maskingSecretStore } = await import('../../src/main/secretMask.ts');
  const { createFileSecretStore } = await import('../../src/main/platform/secretFile.ts');
  const dir = tempDir();
  const mask = createSecretMask();
  const store = maskingSecretStore(
    createFileSecretStore(() => dir),
    mask,
  );
  const stored = await store.encrypt('relay-device-token-0123456789');
  // A value read back from the store on a later run counts too.
  const later = createSecretMask();
  await maskingSecretStore(
    createFileSecretStore(() => dir),
    later,
  ).decrypt(stored);
  const file = join(dir, 'debug-log.txt');
  const log = createDebugLog({ file, mask: (t) => later.apply(mask.apply(t)) });
  log.failure('request', new Error('401 {"error":{"message":"bad key relay-device-token-0123456789"}}'));
  log.line('echo sk-ant-api03-AbCdEf_123-xyz and short abc');
  await log.flush();
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('relay-device-token') && !text.includes('AbCdEf'), text);
  assert.match(text, /bad key \*\*\*/);
  assert.match(text, /echo \*\*\* and short abc/);
});
