/*
 * Checks how file status requests are grouped by drive and held to a few at a time, so that one
 * hung drive cannot block the rest. The first test covers the grouping alone; the second uses a
 * fake stat whose slow answers are held until the test lets them go.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createStatusLimiter, driveOf } from '../../src/main/statusLimit.ts';

test('drives: the root on Windows, the first two folders elsewhere', () => {
  // The path rules are passed in, so Windows paths can be tested anywhere. Drive letters come out
  // in lower case, and a network path counts as server plus share.
  const cases: [path.PlatformPath, string, string][] = [
    [path.win32, 'C:\\Users\\taro\\x.pdf', 'c:\\'],
    [path.win32, 'g:\\マイドライブ\\y.pdf', 'g:\\'],
    [path.win32, '\\\\nas\\share\\doc\\z.pdf', '\\\\nas\\share\\'],
    [path.posix, '/mnt/gdrive/doc/z.pdf', '/mnt/gdrive'],
    [path.posix, '/home/taro/x.pdf', '/home/taro'],
  ];
  for (const [rules, p, want] of cases) assert.equal(driveOf(p, rules), want, p);
});

test('a hung drive holds only its own few places; other drives and later asks go on', async () => {
  const started: string[] = [];
  const release: (() => void)[] = [];
  const status = createStatusLimiter({
    perDrive: 2,
    paths: path.posix,
    stat(p) {
      started.push(p);
      // Stays open until the test calls the stored function, like a mount that has stopped
      // answering.
      if (p.startsWith('/mnt/slow/')) return new Promise((resolve) => release.push(() => resolve({ size: 1, mtimeMs: 1, isFile: () => true })));
      if (p.endsWith('gone')) return Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' }));
      return Promise.resolve({ size: 7, mtimeMs: 9, isFile: () => true });
    },
  });
  // Not awaited yet: two of the six take the places and four wait, and all must end as unknown
  // after 100 ms.
  const slow = Array.from({ length: 6 }, (_, i) => status.statusWithin(`/mnt/slow/${i}`, 100));
  const fast = await status.statusWithin('/mnt/fast/a', 100);
  assert.deepEqual(fast, { state: 'ok', size: 7, mtimeMs: 9, isFile: true });
  assert.deepEqual(await status.statusWithin('/mnt/fast/gone', 100), { state: 'missing' });
  assert.deepEqual(
    (await Promise.all(slow)).map((s) => s.state),
    Array(6).fill('unknown'),
  );
  assert.equal(await status.statusWithin('/mnt/slow/again', 50).then((s) => s.state), 'unknown');
  assert.equal(started.filter((p) => p.startsWith('/mnt/slow/')).length, 2, 'two places on the hung drive, never more');
  // Once the drive answers, its places free up.
  for (const r of release.splice(0)) r();
  // One turn of the loop lets the released answers be handled and the places freed before the next
  // request.
  await new Promise((r) => setImmediate(r));
  const later = await status.statusWithin('/mnt/slow/later', 100);
  // This stat hangs as well, so the state is unknown; what counts is that it was started at all.
  assert.equal(later.state, 'unknown');
  assert.equal(started.at(-1), '/mnt/slow/later');
  for (const r of release.splice(0)) r();
});
