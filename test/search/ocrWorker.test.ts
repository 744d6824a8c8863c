// The worker's and the one-shot run's rules, against stand-in programs over real pipes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOcrEngine, runOneShot, tidy } from '../../src/main/search/ocr/ocr.ts';

const fakes = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes');
const fakeWorker = join(fakes, 'ocrWorker.mjs');
const fakeOneShot = join(fakes, 'ocrOneShot.mjs');

/**
 * Both variables are read at each launch, not when the engine is made. A test can therefore swap
 * the program for a while, and must put the old value back for the tests after it.
 */
let workerCommand = process.execPath;
let workerArgs: string[] = [];
/**
 * Collects each script the engine passes, across all tests, and is not emptied between them.
 */
const scripts: string[] = [];
const programs = {
  ocrWorker: (script: string) => {
    scripts.push(script);
    return { command: workerCommand, args: [fakeWorker, ...workerArgs] };
  },
  ocrOneShot: (script: string, file: string) => {
    scripts.push(script);
    return { command: process.execPath, args: [fakeOneShot, file] };
  },
};
const { ocrFile, startWorker } = createOcrEngine(programs);

const dir = '/data/スキャン 書類';

test('a PDF request answers only the listed pages that exist, tidied, and the page count', async () => {
  const w = startWorker();
  try {
    const r = await w.recognize(`${dir}/ten.pdf`, [0, 4, 99]);
    assert.equal(r.pages, 10);
    assert.deepEqual(
      [...r.texts],
      [
        [0, '請求書 No. 0'],
        [4, '請求書 No. 4'],
      ],
    );
    assert.ok(
      scripts.some((s) => s.includes('$reader.ReadLine()')),
      'the program is given the worker script',
    );
    // Neither listed page exists in an image, yet page 0 is answered: the list applies to PDFs
    // alone.
    const image = await w.recognize(`${dir}/photo.png`, [3, 7]);
    assert.equal(image.pages, 1);
    assert.deepEqual([...image.texts.keys()], [0]);
    assert.equal(w.launches, 1);
    assert.equal(w.running, true);
  } finally {
    w.stop();
  }
});

test('the path reaches the program intact and the process runs below normal priority', async () => {
  const w = startWorker();
  try {
    const path = `${dir}/whoami 請求 書.png`;
    const text = (await w.recognize(path)).texts.get(0)!;
    const m = /pid=(\d+) nice=(-?\d+) path=(\S+)/.exec(text)!;
    assert.equal(Buffer.from(m[3], 'base64').toString('utf8'), path);
    // On POSIX systems a niceness above 0 means lower priority than normal.
    if (process.platform !== 'win32') assert.ok(Number(m[2]) > 0, `niceness ${m[2]}`);
  } finally {
    w.stop();
  }
});

test('a second request while one is outstanding fails at once and leaves the first alone', async () => {
  const w = startWorker();
  try {
    const first = w.recognize(`${dir}/slow.pdf`, [0, 1]);
    // This is awaited before the first request, which is still running, so the refusal cannot have
    // waited for its turn.
    await assert.rejects(w.recognize(`${dir}/other.png`), { message: '前の文字認識が終わっていません' });
    const r = await first;
    assert.deepEqual([...r.texts.keys()], [0, 1]);
    assert.equal((await w.recognize(`${dir}/after.png`)).pages, 1);
  } finally {
    w.stop();
  }
});

test('the page timer abandons a hanging request, re-arms on every page, and the next request works', async () => {
  const w = startWorker({ pageTimeoutMs: 400 });
  try {
    await assert.rejects(w.recognize(`${dir}/hang.png`), { message: '文字認識が時間内に終わりませんでした' });
    // A timeout ends the process as well, since a hanging program could not take the next request.
    // That is why the next call makes the launch count 2.
    assert.equal(w.running, false);
    // Five pages of 150 ms each take longer than one page's limit, but each page re-arms it.
    const r = await w.recognize(`${dir}/slow.pdf`, [0, 1, 2, 3, 4]);
    assert.equal(r.texts.size, 5);
    assert.equal(w.launches, 2);
  } finally {
    w.stop();
  }
});

test('the process is restarted after maxJobs files and after passing maxMemory', async () => {
  // The files are counted per process, not per worker: a.png and b.png use up the first process,
  // and c.png starts a second one with a new count.
  const w = startWorker({ maxJobs: 2 });
  try {
    await w.recognize(`${dir}/a.png`);
    assert.equal(w.running, true);
    await w.recognize(`${dir}/b.png`);
    assert.equal(w.running, false, 'ended after its second file');
    await w.recognize(`${dir}/c.png`);
    assert.equal(w.launches, 2);
    await w.recognize(`${dir}/memory.png`);
    assert.equal(w.running, false, 'ended after reporting too much memory');
    await w.recognize(`${dir}/d.png`);
    assert.equal(w.launches, 3);
  } finally {
    w.stop();
  }
});

test('failures give their sentences and leave the worker usable', async () => {
  const w = startWorker();
  try {
    const cases: [string, string][] = [
      ['crash-said.png', '文字認識が途中で終了しました: 落ちました'],
      ['crash.png', '文字認識が途中で終了しました'],
      ['error.pdf', '文字認識に失敗しました: ファイルを開けません'],
      ['error-empty.png', '文字認識に失敗しました:'],
    ];
    // The exact messages matter: error output from a crashed program is appended after a colon,
    // and without any the sentence ends there.
    for (const [name, message] of cases) {
      await assert.rejects(w.recognize(`${dir}/${name}`), { message }, name);
      assert.equal((await w.recognize(`${dir}/ok.png`)).texts.get(0), '請求書 No. 0', `usable after ${name}`);
    }
    // The first process dies on crash-said.png and the second on crash.png. The third answers both
    // error files and the good files between them, because an error reply does not end the
    // process.
    assert.equal(w.launches, 3, 'a new process only after each crash');
  } finally {
    w.stop();
  }
});

test('garbage and other requests’ lines are ignored; a CR before the line feed is dropped', async () => {
  const w = startWorker();
  try {
    const r = await w.recognize(`${dir}/garbage.png`);
    assert.equal(r.pages, 1);
    // Comparing the whole map shows that no stray line added a page or text, and that no CR stayed
    // at the end.
    assert.deepEqual([...r.texts], [[0, '請求書 No. 123']]);
  } finally {
    w.stop();
  }
});

test('stop fails the outstanding request; a program that cannot start is reported', async () => {
  const w = startWorker();
  const pending = w.recognize(`${dir}/hang.png`);
  // Gives the program time to start and take the request, so that stop meets work in progress.
  await new Promise((r) => setTimeout(r, 100));
  w.stop();
  // The handler is attached in the same tick as stop. Waiting for something else in between could
  // let the rejection count as unhandled and fail the test.
  await assert.rejects(pending, { message: '文字認識を止めました' });
  assert.equal(w.running, false);

  workerCommand = join(fakes, 'no-such-program');
  try {
    // The launch happens on the first request, so a missing program shows as a rejected recognize
    // and not as an exception from startWorker.
    const broken = startWorker();
    await assert.rejects(broken.recognize(`${dir}/a.png`), (err: Error) => err.message.startsWith('文字認識を起動できませんでした: '));
    assert.equal(broken.running, false);
  } finally {
    workerCommand = process.execPath;
  }
  assert.equal((await w.recognize(`${dir}/a.png`)).pages, 1, 'a stopped worker starts again on demand');
  w.stop();
});

test('a program that ends before reading its request, and a system without OCR, fail cleanly', async () => {
  // As the Windows script does when the PC has no OCR language: one line of error output, then exit.
  workerArgs = ['--exit-at-once'];
  try {
    const w = startWorker();
    // The request may hit a pipe that is already closed. The message must still be the program's
    // own error line, not the failed write.
    await assert.rejects(w.recognize(`${dir}/a.png`), {
      message: '文字認識が途中で終了しました: この PC には文字認識に使える言語がありません',
    });
    assert.equal(w.running, false);
  } finally {
    workerArgs = [];
  }
  // With no programs at all the engine can still be made and a worker started; the refusal comes
  // with each request.
  const none = createOcrEngine(null);
  await assert.rejects(none.startWorker().recognize(`${dir}/a.png`), {
    message: '文字認識を起動できませんでした: この PC では文字認識を使えません',
  });
  await assert.rejects(none.ocrFile(`${dir}/a.png`), { message: '文字認識に失敗しました: この PC では文字認識を使えません' });
});

test('the one-shot run reads the PAGES line and the tidied text, and fails with the sentences', async () => {
  const pdf = await ocrFile(`${dir}/scan.PDF`);
  assert.equal(pdf.pages, 5);
  // The page count is 5 although the text holds three pages, so it comes from the PAGES line and
  // not from counting markers.
  assert.equal(pdf.text, '[ページ1]\n請求書\n[ページ2]\n見積書\n[ページ3]\n納品書 No. 3');
  // The expected text goes through tidy itself, so the check holds whatever tidy's exact spacing
  // rules are.
  assert.deepEqual(await ocrFile(`${dir}/photo.png`), { pages: 1, text: tidy('請 求 書 No. 123') });

  // In order: the program's own error text, a bare exit code when it said nothing, output without
  // the expected form, and output over the size limit.
  const failures: [string, string][] = [
    ['fail.png', '文字認識に失敗しました: 読めませんでした'],
    ['silent.png', '文字認識に失敗しました: 終了コード 5 で終了しました'],
    ['odd.png', '文字認識の結果を読み取れませんでした'],
    ['huge.png', '文字認識に失敗しました: 結果が大きすぎます'],
  ];
  for (const [name, message] of failures) {
    await assert.rejects(ocrFile(`${dir}/${name}`), { message }, name);
  }
  // The stand-in hangs for ever: only the time limit can end this run.
  await assert.rejects(runOneShot(programs, `${dir}/hang.png`, 500), { message: '文字認識に失敗しました: 1 秒以内に終わりませんでした' });
});
