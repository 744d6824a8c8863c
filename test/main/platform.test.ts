import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTENT_INDEX_FILE, SYSINDEX_WORKER_MARKER } from '../../src/main/platform/sysIndexPrograms.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { knownFoldersFor, parseUserDirs, windowsExtraCandidates } from '../../src/main/platform/knownFolders.ts';
import { polledPowerSource, readLinuxPower } from '../../src/main/platform/power.ts';
import { childEnv, ownProgramEnv } from '../../src/main/platform/childEnv.ts';
import { runProgram } from '../../src/main/platform/spawnProgram.ts';
import { tempDir, waitFor } from '../helpers.ts';

test('known folders come from user-dirs.dirs, else the usual names', () => {
  const parsed = parseUserDirs(
    '# c\nXDG_DESKTOP_DIR="$HOME/デスクトップ"\nXDG_DOWNLOAD_DIR="$HOME/"\nXDG_DOCUMENTS_DIR="/data/docs"\nXDG_MUSIC_DIR=relative\n',
    '/home/u',
  );
  assert.deepEqual(parsed, { XDG_DESKTOP_DIR: '/home/u/デスクトップ', XDG_DOCUMENTS_DIR: '/data/docs' });
  const cfg = tempDir();
  writeFileSync(join(cfg, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/デスクトップ"\n');
  assert.deepEqual(knownFoldersFor('linux', { HOME: '/home/u' }, cfg), {
    desktop: '/home/u/デスクトップ',
    documents: '/home/u/Documents',
    downloads: '/home/u/Downloads',
  });
  assert.deepEqual(knownFoldersFor('windows', { USERPROFILE: 'C:\\Users\\u' }, cfg).documents?.replace(/\//g, '\\'), 'C:\\Users\\u\\Documents');
});

test('Windows candidates: OneDrive variables in order, then My Drive on D to Z', () => {
  const c = windowsExtraCandidates({ OneDriveCommercial: 'C:\\OD-work', OneDrive: 'C:\\OD' });
  assert.deepEqual(c.slice(0, 4), ['C:\\OD', 'C:\\OD-work', 'D:\\マイドライブ', 'D:\\My Drive']);
  assert.equal(c.length, 2 + 23 * 2);
  assert.equal(c.at(-1), 'Z:\\My Drive');
});

test('power: on battery only while discharging without mains; changes are announced', async () => {
  const sys = tempDir();
  const supply = (name: string, files: Record<string, string>) => {
    mkdirSync(join(sys, name), { recursive: true });
    for (const [f, v] of Object.entries(files)) writeFileSync(join(sys, name, f), `${v}\n`);
  };
  assert.equal(readLinuxPower(join(sys, 'none')), false);
  supply('AC', { type: 'Mains', online: '1' });
  supply('BAT0', { type: 'Battery', status: 'Discharging' });
  assert.equal(readLinuxPower(sys), false);
  supply('AC', { type: 'Mains', online: '0' });
  assert.equal(readLinuxPower(sys), true);

  const src = polledPowerSource(() => readLinuxPower(sys), 20);
  const seen: boolean[] = [];
  const off = src.onChange((b) => seen.push(b));
  supply('AC', { type: 'Mains', online: '1' });
  await waitFor(() => seen.length === 1);
  assert.deepEqual(seen, [false]);
  assert.equal(src.onBattery(), false);
  off();
});

test('the search-index worker is PowerShell on Windows and the content index worker elsewhere', async () => {
  const { createPlatform } = await import('../../src/main/platform/index.ts');
  const program = createPlatform({ os: 'windows' }, { SystemRoot: 'C:\\Windows' }).searchWorker('Write-Output 1', 'C:\\Users\\u\\AppData\\Roaming\\kelvane');
  assert.equal(program?.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(Buffer.from(program!.args.at(-1)!, 'base64').toString('utf16le'), 'Write-Output 1');
  const linux = createPlatform({ os: 'linux' }, {}).searchWorker('x', '/home/u/.config/kelvane');
  assert.ok(linux?.args.includes(SYSINDEX_WORKER_MARKER));
  assert.ok(linux?.args.includes(join('/home/u/.config/kelvane', CONTENT_INDEX_FILE)));
});

test('programs the app starts never see the AI key or its settings', async () => {
  const printEnv = { command: process.execPath, args: ['-e', 'process.stdout.write(JSON.stringify(process.env))'] };
  const saved = { ...process.env };
  process.env.ANTHROPIC_API_KEY = 'sk-ant-from-env';
  process.env.anthropic_base_url = 'http://127.0.0.1:9/';
  try {
    for (const env of [undefined, { ...process.env, ANTHROPIC_AUTH_TOKEN: 'tok', KEEP_ME: '1' }]) {
      const r = await runProgram({ ...printEnv, ...(env ? { env } : {}) }, { timeLimitMs: 20000, maxOutputBytes: 1 << 20 });
      const seen = JSON.parse(r.stdout.toString('utf8')) as Record<string, string>;
      assert.deepEqual(
        Object.keys(seen).filter((k) => /^anthropic_/i.test(k)),
        [],
      );
      assert.equal(seen.PATH, process.env.PATH, 'the rest is kept');
      if (env) assert.equal(seen.KEEP_ME, '1');
    }
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  }
  assert.deepEqual(childEnv({ A: '1', ANTHROPIC_API_KEY: 'k' }, { B: '2', Anthropic_Api_Key: 'k' }), { A: '1', B: '2' });
  // The app's own programs hold their native heaps down on Linux, unless the user chose otherwise.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, Record<string, string>][] = [
    [{}, 'linux', { MALLOC_ARENA_MAX: '2' }],
    [{ MALLOC_ARENA_MAX: '8' }, 'linux', {}],
    [{}, 'win32', {}],
    [{}, 'darwin', {}],
  ];
  for (const [env, platform, want] of cases) assert.deepEqual(ownProgramEnv(env, platform), want, `${platform} ${JSON.stringify(env)}`);
});
