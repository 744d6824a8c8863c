// The reading threads: what they hand the index equals what the reader gives in this process, files
// in groups keep their answers, a file over the time limit fails alone, idle threads end.
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Extractor } from '../../src/sysindex/extractor.ts';
import { extractOne, type ReadResult } from '../../src/sysindex/extractThread.ts';
import { indexTokens } from '../../src/sysindex/tokenize.ts';
import { buildPdf } from '../fixtures/make.ts';
import { tempDir, waitFor } from '../helpers.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const text = (b: string | Uint8Array | undefined) => (typeof b === 'string' ? b : new TextDecoder().decode(b));

/** A result with its tokens as text, whichever form they came in. */
function plain(r: ReadResult) {
  if (r.kind === 'changed') return r;
  const { nameTokens, ...rest } = r;
  void nameTokens;
  return rest.kind === 'text' ? { ...rest, tokens: text(rest.tokens) } : rest;
}

test('the threads hand the index what the reader gives in this process, each answer to its own file', async (t) => {
  const dir = tempDir('kelvane-si-threads-', t);
  const sources = [
    join(fixtures, 'office', 'report.docx'),
    join(fixtures, 'office', 'accounts.xlsx'),
    join(fixtures, 'office', 'slides.pptx'),
    join(fixtures, 'office', 'report.pdf'),
    join(fixtures, 'protected.pdf'),
    join(fixtures, 'sjis.csv'),
  ];
  const files: string[] = [];
  // More files than one answer holds, over three threads: answers come back in groups.
  for (let i = 0; i < 12; i++) {
    for (const src of sources) {
      const f = join(dir, `${i}-${basename(src)}`);
      copyFileSync(src, f);
      files.push(f);
    }
    const memo = join(dir, `${i}-見積メモ.txt`);
    writeFileSync(memo, `第${i}版の見積書 quote-${i}`);
    files.push(memo, join(dir, `${i}-消えた.txt`));
  }
  const ext = (f: string) => f.slice(f.lastIndexOf('.')).toLowerCase();
  const ex = new Extractor({ threads: 3 });
  t.after(() => ex.dispose());
  const got = await Promise.all(files.map((path) => ex.extract({ path, ext: ext(path) })));
  for (const [i, path] of files.entries()) {
    const r = got[i];
    assert.ok(r);
    const here = await extractOne({ path, ext: ext(path) });
    assert.deepEqual(plain(r), plain(here), path);
    if (r.kind !== 'changed') assert.equal(text(r.nameTokens), indexTokens(basename(path)), path);
  }
  // The PDF's own words, and the kinds seen: read, protected, gone.
  const pdf = got[files.indexOf(join(dir, '0-report.pdf'))];
  assert.ok(pdf?.kind === 'text' && text(pdf.tokens).includes(indexTokens('マイナンバー 123456789018')));
  assert.deepEqual(new Set(got.map((r) => r.kind)), new Set(['text', 'failed', 'changed']));
});

test('a file over the time limit fails alone; the files read before and after it on its thread are read', async (t) => {
  const dir = tempDir('kelvane-si-limit-', t);
  const slow = join(dir, 'long.pdf');
  writeFileSync(slow, await buildPdf(Array.from({ length: 800 }, () => ({ chars: 3000 }))));
  const memo = (i: number) => {
    const f = join(dir, `memo${i}.txt`);
    writeFileSync(f, `控え${i}`);
    return f;
  };
  const ex = new Extractor({ threads: 1, timeoutMs: 1500 });
  t.after(() => ex.dispose());
  // The limit also counts the thread's start: wait until a read goes through.
  const first = memo(0);
  await waitFor(async () => (await ex.extract({ path: first, ext: '.txt' })).kind === 'text', 'the thread started', 60000);
  const before = [1, 2, 3, 4, 5].map(memo);
  const after = [6, 7, 8].map(memo);
  const results = await Promise.all([...before, slow, ...after].map((path) => ex.extract({ path, ext: path.endsWith('.pdf') ? '.pdf' : '.txt' })));
  const long = results[before.length];
  assert.equal(long?.kind, 'failed');
  assert.match(long?.kind === 'failed' ? long.reason : '', /時間がかかりすぎた/);
  results.forEach((r, i) => {
    if (i !== before.length) assert.equal(r.kind, 'text', `file ${i}`);
  });
});

test('an idle reading thread ends and gives its memory back; the next file starts a new one', async (t) => {
  const dir = tempDir('kelvane-si-threads-', t);
  const file = join(dir, 'memo.txt');
  writeFileSync(file, '見積書の控え');
  const ex = new Extractor({ threads: 2, idleMs: 200 });
  t.after(() => ex.dispose());
  const read = async () => {
    const r = await ex.extract({ path: file, ext: '.txt' });
    assert.equal(r.kind, 'text');
  };
  await Promise.all([read(), read()]);
  assert.equal(ex.liveThreads(), 2);
  await waitFor(() => ex.liveThreads() === 0, 'the idle threads ended', 10000);
  await read();
  assert.equal(ex.liveThreads(), 1);
  // Warmed threads with nothing to read end too.
  ex.warm();
  assert.equal(ex.liveThreads(), 2);
  await waitFor(() => ex.liveThreads() === 0, 'the warmed threads ended', 10000);
});
