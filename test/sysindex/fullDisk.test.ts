// The content index on a disk that fills up during its crawl (a small tmpfs; root may mount one here):
// SQLite's own writes fail whole, the index stays sound with what it committed, and it completes once there is room.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crawlInto } from './helpers.ts';

function mountSmall(dir: string, size: string): string | null {
  mkdirSync(dir, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  return r.status === 0 ? null : (r.stderr || r.error?.message || `mount ended with ${r.status}`).trim();
}

test('a disk that fills during the crawl leaves a sound index, and the next crawl with room completes it', { timeout: 120000 }, async (t) => {
  // Made and removed here: the removal must come after the unmount.
  const base = mkdtempSync(join(tmpdir(), 'kelvane-full-'));
  const ud = join(base, 'ud');
  const open: { close(): Promise<void> }[] = [];
  t.after(async () => {
    for (const b of open) await b.close();
    spawnSync('umount', ['-l', ud]);
    rmSync(base, { recursive: true, force: true });
  });
  const refused = mountSmall(ud, '24m');
  if (refused) {
    t.skip(`a small file system cannot be mounted here (${refused}): needs root`);
    return;
  }
  const root = join(base, 'Docs');
  mkdirSync(root);
  const files = 400;
  for (let i = 0; i < files; i++) {
    // Text of its own in each file, so that the words take room in the index.
    const words = Array.from({ length: 400 }, (_, k) => `語${(i * 7919 + k * 104729) % 100000}`).join(' ');
    writeFileSync(join(root, `資料${i}.txt`), words);
  }
  // Most of the disk is taken already.
  writeFileSync(join(ud, 'filler'), Buffer.alloc(23 * 1024 * 1024 + 512 * 1024));

  let failed: unknown = null;
  let built: Awaited<ReturnType<typeof crawlInto>> | null = null;
  try {
    built = await crawlInto(ud, [root]);
  } catch (err) {
    failed = err;
  }
  if (built) {
    const count = (built.db.prepare("SELECT count(*) AS n FROM files WHERE path LIKE '%.txt'").get() as { n: number }).n;
    assert.equal(built.db.pragma('integrity_check', { simple: true }), 'ok');
    await built.close();
    assert.ok(count < files, `the disk filled before the crawl was done (${count} files)`);
  } else {
    assert.match(String((failed as { code?: string } | null)?.code ?? failed), /SQLITE_FULL|ENOSPC/);
  }

  t.diagnostic(built ? 'the crawl went on past the full disk' : `the crawl stopped: ${String(failed)}`);
  rmSync(join(ud, 'filler'));
  const again = await crawlInto(ud, [root]);
  open.push(again);
  assert.equal(again.db.pragma('integrity_check', { simple: true }), 'ok');
  const n = (again.db.prepare("SELECT count(*) AS n FROM files WHERE path LIKE '%.txt'").get() as { n: number }).n;
  assert.equal(n, files, 'every file indexed once there is room');
});
