/*
 * Tests the log of sent requests: appending, listing newest first, clearing, and coping with a
 * file that is damaged, foreign, too large or unreadable. logIn opens a log on a folder, with its
 * key in the same folder unless keyDir moves it, and rec makes a numbered record whose text shows
 * which one came back. The file holds one JSON line per record, and the tests read or write it
 * directly to cause damage or to see what stays on disk. Logs opened on the same folder share both
 * file and key, so one can read what another wrote.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { historyOperations } from '../../src/main/operations/history.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog, MAX_ITEM_CHARS, MAX_RECORD_CHARS, MSG_LOG_NOT_CLEARED, MSG_LOG_UNREADABLE, OMITTED, type SentRecord } from '../../src/main/sentLog.ts';
import { tempDir } from '../helpers.ts';

function logIn(dir: string, over: { maxReadBytes?: number; maxFileBytes?: number; keyDir?: string } = {}) {
  const file = join(dir, 'sent-log.jsonl');
  const codec = ocrTextCodec(createFileSecretStore(() => over.keyDir ?? dir));
  // A limit is passed only when the test gives one; otherwise the log uses its own.
  const limits = { ...(over.maxReadBytes ? { maxReadBytes: over.maxReadBytes } : {}), ...(over.maxFileBytes ? { maxFileBytes: over.maxFileBytes } : {}) };
  return { file, log: createSentLog({ file, codec, ...limits }) };
}

/**
 * The number goes in as seconds, and Date.UTC carries what exceeds 59: record 301 falls at five
 * minutes and one second, so times keep rising with n.
 */
const rec = (n: number, extra = ''): SentRecord => ({
  time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  model: 'claude-haiku-5-5',
  request: `見積書 ${n}`,
  items: [
    { kind: 'request', content: `見積書 ${n}` },
    { kind: 'tool_result', tool: 'preview_file', content: `{"text":"請求金額 ${n} 円${extra}"}` },
  ],
});

test('records come back newest first, exactly as appended, with the sent text only encrypted on disk', async () => {
  const { file, log } = logIn(tempDir());
  for (const n of [1, 2, 3]) await log.append(rec(n, ' 文字認識で読んだ住所'));
  assert.deepEqual(await log.list(), [rec(3, ' 文字認識で読んだ住所'), rec(2, ' 文字認識で読んだ住所'), rec(1, ' 文字認識で読んだ住所')]);
  assert.deepEqual(await log.list(2), [rec(3, ' 文字認識で読んだ住所'), rec(2, ' 文字認識で読んだ住所')]);
  const text = readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n'));
  // Three lines that each end in a line break split into four pieces, the last one empty.
  assert.equal(text.split('\n').length, 4);
  for (const secret of ['文字認識', '請求金額', '見積書']) assert.equal(text.includes(secret), false, secret);
  // The time stays readable outside the encrypted part.
  assert.equal(JSON.parse(text.split('\n')[0] ?? '').time, rec(1).time);

  await log.append({ ...rec(9), items: [] });
  assert.equal((await log.list()).length, 3, 'a request that sent nothing is not recorded');
});

test('the 301st record drops the oldest; the screen gets the newest 100', async () => {
  const { log } = logIn(tempDir());
  for (let n = 1; n <= 301; n++) await log.append(rec(n));
  const all = await log.list(1000);
  // Asks for far more than the log keeps, so the count shows the log's own limit and not the one
  // passed in.
  assert.equal(all.length, 300);
  assert.deepEqual([all[0]?.request, all.at(-1)?.request], ['見積書 301', '見積書 2']);
  const shown = await historyOperations(log).listHistory();
  assert.deepEqual([shown.length, shown[0]?.request, shown.at(-1)?.request], [100, '見積書 301', '見積書 202']);
});

test('broken, blank, foreign and undecryptable lines are skipped and the good records kept', async () => {
  const dir = tempDir();
  const { file, log } = logIn(dir);
  await log.append(rec(1));
  await log.append(rec(2));
  const [l1, l2] = readFileSync(file, 'utf8').trim().split('\n');
  // Encrypted with a key from another folder: its line is well formed, but this log cannot decrypt
  // it.
  const other = logIn(tempDir(), { keyDir: tempDir() });
  await other.log.append(rec(7));
  const foreign = readFileSync(other.file, 'utf8').trim();
  // Between two good lines stand a blank one, JSON cut short, an array, an enc value that is not
  // base64, and the foreign record.
  writeFileSync(file, [l1, '', '{"time":"2026-', '[1,2]', '{"time":"x","model":"m","enc":"not base64!"}', foreign, l2, ''].join('\n'));

  assert.deepEqual(await log.list(), [rec(2), rec(1)]);
  // This append also clears out the blank and broken lines. The file then starts with l1, the
  // foreign record and l2, so a line that merely cannot be decrypted is not treated as damage.
  await log.append(rec(3));
  assert.deepEqual(await log.list(), [rec(3), rec(2), rec(1)]);
  // The record of another PC stays in the file, though it cannot be shown here.
  assert.deepEqual(readFileSync(file, 'utf8').trim().split('\n').slice(0, 3), [l1, foreign, l2]);
});

test('a log that cannot be read fails the append and keeps its content', async () => {
  const dir = tempDir();
  const { file, log } = logIn(dir);
  // A folder in the log's place makes reading fail for any user, and the file inside shows whether
  // clear or append destroyed something.
  mkdirSync(file);
  writeFileSync(join(file, 'keep'), 'x');
  await assert.rejects(log.append(rec(1)), { message: MSG_LOG_UNREADABLE });
  await assert.rejects(log.list(), { message: MSG_LOG_UNREADABLE });
  // clear throws at once, while append and list reject their promises, hence the two kinds of
  // assertion.
  assert.throws(() => log.clear(), { message: MSG_LOG_NOT_CLEARED });
  assert.equal(readFileSync(join(file, 'keep'), 'utf8'), 'x');
});

test('clear removes the log; a missing log is cleared already', async () => {
  const { file, log } = logIn(tempDir());
  const ops = historyOperations(log);
  assert.equal(await ops.clearHistory(), true);
  await log.append(rec(1));
  assert.equal(await ops.clearHistory(), true);
  assert.equal(existsSync(file), false);
  assert.deepEqual(await ops.listHistory(), []);
  // The same log object must go on working after its file was removed.
  await log.append(rec(2));
  assert.deepEqual(await log.list(), [rec(2)]);
});

test('a log larger than the read limit keeps its newest records', async () => {
  const dir = tempDir();
  const big = logIn(dir);
  for (let n = 1; n <= 40; n++) await big.log.append(rec(n));
  const size = readFileSync(big.file).length;
  // Half the bytes of 40 records of nearly equal length hold about 20 of them, which is why 15 to
  // 24 are accepted below.
  const capped = logIn(dir, { maxReadBytes: Math.floor(size / 2) });
  const got = await capped.log.list(1000);
  assert.ok(got.length >= 15 && got.length < 25, String(got.length));
  assert.equal(got[0]?.request, '見積書 40');
  // No gaps allowed: the records run down from 40 one by one, so it is the oldest that were left
  // out.
  assert.deepEqual(
    got.map((r) => r.request),
    Array.from({ length: got.length }, (_, i) => `見積書 ${40 - i}`),
  );
});

test('temp files of ended writers are removed when the log is opened; live ones stay', () => {
  const dir = tempDir();
  // The first number in the name is the writer's process id. No process is expected to have this
  // one, while the other file carries the id of the running test.
  const dead = join(dir, 'sent-log.jsonl.999999999.3.tmp');
  const live = join(dir, `sent-log.jsonl.${process.pid}.1.tmp`);
  writeFileSync(dead, 'half');
  writeFileSync(live, 'half');
  // Opening is enough, with no append or list; the files are checked right after, so the cleanup
  // must be done when the call returns.
  logIn(dir);
  assert.deepEqual([existsSync(dead), existsSync(live)], [false, true]);
});

test('a hostile request cannot grow the log: each item and record is cut with 「以下省略」, the file is held to its size', async () => {
  const dir = tempDir();
  const { file, log } = logIn(dir, { maxFileBytes: 2 * 1024 * 1024 });
  // The request has 30,000 characters and each tool result over 60,000. With the first short item
  // that makes 301 items, far past both the item and the record limit.
  const huge: SentRecord = {
    ...rec(1),
    request: '探して'.repeat(10000),
    items: [
      { kind: 'request', content: '探して' },
      ...Array.from({ length: 300 }, (_, i) => ({
        kind: 'tool_result' as const,
        tool: 'preview_file',
        content: `{"text":"${String(i).padStart(3, '0')}${'秘'.repeat(60000)}"}`,
      })),
    ],
  };
  await log.append(huge);
  const [got] = await log.list(1);
  assert.ok(got);
  // The text is cut to the limit first and the mark added after it, so the stored length is the
  // sum of both.
  assert.equal(got.request.length, MAX_ITEM_CHARS + OMITTED.length);
  assert.equal(got.items[1]?.content.length, MAX_ITEM_CHARS + OMITTED.length);
  assert.ok(got.items[1]?.content.endsWith(OMITTED));
  const total = got.items.reduce((n, it) => n + it.content.length, 0);
  // The extra 100 leaves room for the closing note on top of the record limit.
  assert.ok(total <= MAX_RECORD_CHARS + 100, String(total));
  // The last item ends by saying how many were left out: the 301 sent less those kept.
  assert.match(got.items.at(-1)?.content ?? '', new RegExp(`${OMITTED}（ほか ${301 - got.items.length} 件）$`));

  // Records of that size: only the newest that fit the file stay, the newest of all among them.
  const sizes: number[] = [];
  for (let n = 2; n <= 40; n++) {
    await log.append({ ...huge, request: `依頼 ${n}` });
    // Measured after every append, so an overrun that a later save would shrink again is caught
    // too.
    sizes.push(readFileSync(file).length);
  }
  assert.ok(Math.max(...sizes) <= 2 * 1024 * 1024, String(Math.max(...sizes)));
  // Of the large records only the newest few fit in 2 MB; they must form an unbroken run that ends
  // with number 40.
  const kept = await log.list(1000);
  assert.equal(kept[0]?.request, '依頼 40');
  assert.ok(kept.length >= 2 && kept.length < 39, String(kept.length));
  assert.deepEqual(
    kept.map((r) => r.request),
    Array.from({ length: kept.length }, (_, i) => `依頼 ${40 - i}`),
  );
  // Small records stay as they are.
  await log.append(rec(41));
  assert.deepEqual((await log.list(1))[0], rec(41));
});

test('a large damaged log is read from its end in pieces while other work goes on, and the records around the damage stay', async () => {
  const dir = tempDir();
  const { file, log } = logIn(dir);
  for (const n of [1, 2]) await log.append(rec(n));
  const before = readFileSync(file);
  // 40 MB without a line end (far longer than any record), then two more records.
  writeFileSync(file, Buffer.concat([before, Buffer.alloc(40 << 20, 0x61), Buffer.from('\n')]));
  // A second log on the same folder, so these two records are appended after the damage by a
  // writer that has not seen the file before.
  const other = logIn(dir).log;
  for (const n of [3, 4]) await other.append(rec(n));
  let ticks = 0;
  let reading = true;
  // Queues itself again on each turn of the event loop, so ticks counts the turns that happen
  // while the list is being read.
  const spin = (): void => {
    ticks++;
    if (reading) setImmediate(spin);
  };
  setImmediate(spin);
  const got = await logIn(dir).log.list();
  // Stops spin; otherwise it would queue itself for ever and keep the process alive.
  reading = false;
  assert.deepEqual(got, [rec(4), rec(3), rec(2), rec(1)]);
  // A read that held the loop would let no turn of it run in between.
  assert.ok(ticks > 3, `the loop turned ${ticks} times during the read`);
});

test('appends made at once each keep their record', async () => {
  const dir = tempDir();
  const { log } = logIn(dir);
  // All five start before the first has finished. If each read the file and wrote it back on its
  // own, later writes would wipe out earlier ones.
  await Promise.all([1, 2, 3, 4, 5].map((n) => log.append(rec(n))));
  // Sorted because only the presence of the five records matters here, not the order they were
  // written in.
  assert.deepEqual(
    (await log.list()).map((r) => r.request).sort(),
    [1, 2, 3, 4, 5].map((n) => `見積書 ${n}`),
  );
});
