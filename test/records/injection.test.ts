// Every store's save with one file-system call failing (each open, write, fsync and rename in turn, with a
// full disk, an I/O error and no permission): the save says why, the old state stays whole, the next save works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStateStore, STATE_FILE } from '../../src/main/audit/state.ts';
import { createFavorites } from '../../src/main/favorites.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createSentLog, type SentRecord } from '../../src/main/sentLog.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { causeSentence } from '../../src/main/storeErrors.ts';
import { FAULT_CODES, FAULT_KINDS, runInjectionTable, type InjectionStore } from '../fakes/faultyFs.ts';
import { tempDir } from '../helpers.ts';

const codecIn = (dir: string) => ocrTextCodec(createFileSecretStore(() => dir));
const sent = (request: string): SentRecord => ({ time: '2026-01-01T00:00:00.000Z', model: 'm', request, items: [{ kind: 'request', content: request }] });
const sentence = (what: string) => (code: string) => `${what}を保存できませんでした。${causeSentence({ code })}`;

const settingsAt = (dir: string, fs?: Parameters<typeof createSettingsStore>[0]['fs']) =>
  createSettingsStore({
    file: join(dir, 'settings.json'),
    platform: {
      sep: '/',
      knownFolders: () => ({ desktop: null, documents: null, downloads: null }),
      extraDefaultCandidates: () => [],
      secrets: createFileSecretStore(() => dir),
    },
    env: {},
    existsSync: () => true,
    ...(fs ? { fs } : {}),
  });

const stores: InjectionStore[] = [
  {
    name: 'settings.json',
    prepare(dir) {
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ version: 2, model: 'old-model', roots: ['/r'] }));
    },
    open(dir, fs) {
      const s = settingsAt(dir, fs);
      return { save: async () => s.save({ ...s.load(), model: 'new-model' }) };
    },
    readBack: (dir) => settingsAt(dir).load().model,
    old: 'old-model',
    new: 'new-model',
    sentence: sentence('設定'),
  },
  {
    name: 'favorites.json',
    async prepare(dir) {
      mkdirSync(join(dir, 'r'));
      for (const n of ['a.txt', 'b.txt']) writeFileSync(join(dir, 'r', n), n);
      await createFavorites({ file: join(dir, 'favorites.json'), caseSensitive: true }).add(join(dir, 'r', 'a.txt'));
    },
    open(dir, fs) {
      const f = createFavorites({ file: join(dir, 'favorites.json'), caseSensitive: true, fs });
      return { save: () => f.add(join(dir, 'r', 'b.txt')) };
    },
    readBack: (dir) =>
      createFavorites({ file: join(dir, 'favorites.json'), caseSensitive: true })
        .paths()
        .map((p) => p.slice(dir.length)),
    old: ['/r/a.txt'],
    new: ['/r/b.txt', '/r/a.txt'],
    sentence: sentence('お気に入り'),
  },
  {
    name: STATE_FILE,
    prepare(dir) {
      writeFileSync(join(dir, STATE_FILE), JSON.stringify({ version: 1, detect: 0, files: {}, ignored: ['/old'], lastRun: null }));
    },
    open(dir, fs) {
      const s = createStateStore({ file: join(dir, STATE_FILE), fs });
      return {
        save: () => {
          const st = s.state();
          if (!st.ignored.includes('/new')) st.ignored.push('/new');
          return s.save();
        },
      };
    },
    readBack: (dir) => (JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as { ignored: string[] }).ignored,
    old: ['/old'],
    new: ['/old', '/new'],
    sentence: sentence('棚卸しの記録'),
  },
  {
    name: 'sent-log.jsonl',
    async prepare(dir) {
      await createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: codecIn(dir) }).append(sent('old'));
    },
    open(dir, fs) {
      const log = createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: codecIn(dir), fs });
      return { save: () => log.append(sent('new')) };
    },
    readBack: async (dir) => (await createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: codecIn(dir) }).list()).map((r) => r.request),
    old: ['old'],
    new: ['new', 'old'],
    sentence: sentence('送信履歴'),
  },
];

for (const store of stores) {
  test(`${store.name}: a save with a failing call says why, keeps the old state whole, and the next save works`, async (t) => {
    const { failures, cases } = await runInjectionTable(store, () => tempDir('kelvane-inject-', t));
    // Each kind of call was made, so each was failed at least once.
    assert.ok(cases >= FAULT_KINDS.length * FAULT_CODES.length, `${store.name}: ${cases} cases`);
    assert.deepEqual(failures, []);
  });
}
