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
import { silentLog } from '../../src/main/log.ts';
import type { StoreFs } from '../../src/main/platform/storeFs.ts';
import { createOcrStore, type OcrRecord } from '../../src/main/search/ocr/ocrStore.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { causeSentence } from '../../src/main/storeErrors.ts';
import { runInjectionTable, type InjectionStore } from '../fakes/faultyFs.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { ListIndex } from '../../src/main/search/catalogue/listIndex.ts';

/**
 * The key lives in the same folder as the data, so a store opened later on that folder can read
 * what an earlier one encrypted.
 */
const codecIn = (dir: string) => ocrTextCodec(createFileSecretStore(() => dir));
const sent = (request: string): SentRecord => ({ time: '2026-01-01T00:00:00.000Z', model: 'm', request, items: [{ kind: 'request', content: request }] });
/**
 * The fs key is left out, not set to undefined, when none is given.
 */
const ocrStoreIn = (dir: string, fs?: StoreFs) => createOcrStore({ file: join(dir, 'ocr-index.jsonl'), codec: null, log: silentLog, ...(fs ? { fs } : {}) });
const ocrRec = (path: string): OcrRecord => ({ path, m: 1, s: 1, r: 'none', text: '', q: '' });
// The paths the store gives, as the index takes them: a path read twice is one record.
const ocrPaths = async (dir: string) => [...new Set(((await ocrStoreIn(dir).load())?.records ?? []).map((r) => r.path))];
/** Builds (or builds again) the root's list and waits for its save. */
const built = async (li: ListIndex, root: string) => {
  await li.warmUp([root], () => 'cloud');
  // The result is dropped: the call is made to ask for the list, and the lines below wait for it.
  li.entries(root, 'cloud');
  await waitFor(() => !li.info(root).building, 'the list built');
  // Awaited after the build, because a list that is ready in memory may not be on disk yet.
  await li.settled();
};
/**
 * Takes the store's name first and the error code later, so a row can fix the name while the
 * runner supplies the code of each failure.
 */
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
    // Says yes to every path, so the root /r in the prepared settings counts as present though
    // nothing creates it.
    existsSync: () => true,
    ...(fs ? { fs } : {}),
  });

/**
 * Each row describes one store. prepare writes the old state on the real file system, open takes
 * the fs that can fail and returns the save, and readBack looks at the result without that fs. The
 * old and new values must differ, or a save that did nothing could not be told from one that
 * worked. A null sentence marks a save from which no message is expected.
 */
const stores: InjectionStore[] = [
  {
    name: 'settings.json',
    prepare(dir) {
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ version: 2, model: 'old-model', roots: ['/r'] }));
    },
    open(dir, fs) {
      const s = settingsAt(dir, fs);
      // Only the model changes; the rest is carried over from what load gives.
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
    // The temp folder is cut off the front, so <dir>/r/a.txt becomes /r/a.txt and can be compared
    // with fixed values.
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
          // The same store may save again after a failure, with '/new' still in its memory.
          // Without this check the second try would record it twice and no longer match the
          // expected state.
          if (!st.ignored.includes('/new')) st.ignored.push('/new');
          return s.save();
        },
      };
    },
    // Parsed straight from the file, so the check sees what is on disk and not what a store makes
    // of it.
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
    // The log lists newest first, which is why the expected new state has 'new' ahead of 'old'.
    readBack: async (dir) => (await createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: codecIn(dir) }).list()).map((r) => r.request),
    old: ['old'],
    new: ['new', 'old'],
    sentence: sentence('送信履歴'),
  },
  {
    name: 'ocr-index.jsonl, a record appended',
    async prepare(dir) {
      const s = ocrStoreIn(dir);
      s.append(ocrRec('/a'));
      await s.flush();
    },
    open(dir, fs) {
      const s = ocrStoreIn(dir, fs);
      return {
        save: async () => {
          // append is not awaited; flush is what waits for the write. If a repeated save leaves
          // '/b' in the file twice, ocrPaths still counts it once.
          s.append(ocrRec('/b'));
          await s.flush();
        },
      };
    },
    readBack: (dir) => ocrPaths(dir),
    old: ['/a'],
    new: ['/a', '/b'],
    sentence: null,
  },
  {
    name: 'ocr-index.jsonl, compacted',
    async prepare(dir) {
      const s = ocrStoreIn(dir);
      // The repeated '/a' gives three records for two paths, so compaction has something to
      // shrink.
      for (const p of ['/a', '/a', '/b']) s.append(ocrRec(p));
      await s.flush();
    },
    open(dir, fs) {
      const s = ocrStoreIn(dir, fs);
      return {
        save: async () => {
          // '/b' goes and '/c' comes in, so a half-finished replacement would match neither the
          // old nor the new list.
          s.compact(() => [ocrRec('/a'), ocrRec('/c')]);
          await s.flush();
        },
      };
    },
    readBack: (dir) => ocrPaths(dir),
    old: ['/a', '/b'],
    new: ['/a', '/c'],
    sentence: null,
  },
  {
    name: 'list-cache/, a list saved after its build',
    async prepare(dir) {
      mkdirSync(join(dir, 'root'));
      writeFileSync(join(dir, 'root', 'x.txt'), 'x');
      const li = new ListIndex({ cacheDir: join(dir, 'list-cache') });
      await built(li, join(dir, 'root'));
      await li.close();
      // Written after the first list was saved and closed, so the cached list lacks it and only a
      // new scan can find it.
      writeFileSync(join(dir, 'root', 'y.txt'), 'y');
    },
    open(dir, fs) {
      const li = new ListIndex({ cacheDir: join(dir, 'list-cache'), fs });
      return {
        save: async () => {
          // The cached list is loaded before the rescan is asked for, so the new build replaces a
          // known old list.
          await li.loaded(join(dir, 'root'));
          li.rescan(join(dir, 'root'), 'cloud');
          await built(li, join(dir, 'root'));
        },
      };
    },
    async readBack(dir) {
      const li = new ListIndex({ cacheDir: join(dir, 'list-cache') });
      await li.loaded(join(dir, 'root'));
      // y.txt is on disk in either case, so its presence here tells whether the new list was
      // saved. With no list at all the result is undefined, which equals neither state. The names
      // are sorted because their order is not under test.
      const paths = li.entries(join(dir, 'root'), 'cloud')?.map((e) => e.path.slice(dir.length)) ?? null;
      await li.close();
      return paths?.sort();
    },
    old: ['/root/x.txt'],
    new: ['/root/x.txt', '/root/y.txt'],
    sentence: null,
  },
];

for (const store of stores) {
  test(`${store.name}: a save with a failing call ${store.sentence ? 'says why, ' : ''}keeps the old state whole, and the next save works`, async (t) => {
    const { failures, cases } = await runInjectionTable(store, () => tempDir('kelvane-inject-', t));
    // The save made calls, each of which was failed in turn.
    assert.ok(cases > 0, `${store.name}: no call was failed`);
    // Failures are gathered over the whole table, so one bad case does not hide the others.
    assert.deepEqual(failures, []);
  });
}
