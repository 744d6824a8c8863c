import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LeftInPlaceError, moveNoReplace, NameTakenError, nodeMoveFs, type MoveFs } from '../../src/main/platform/moveFile.ts';
import { tempDir } from '../helpers.ts';

const base = tempDir('kelvane-move-');
let n = 0;
function pair(content = 'secret file'): { src: string; vault: string } {
  const d = join(base, String(++n));
  mkdirSync(join(d, 'vault'), { recursive: true });
  const src = join(d, 'report.xlsx');
  writeFileSync(src, content);
  return { src, vault: join(d, 'vault') };
}

const exdev = () => Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });

/** A tmpfs of its own, so that a copy really crosses drives; null where mounting is not allowed. */
function mount(t: { after(fn: () => unknown): void }, sizeKb: number): string | null {
  if ((process.getuid?.() ?? 1) !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-mnt-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
  t.after(() => {
    if (r.status === 0) spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return r.status === 0 ? dir : null;
}

test('same drive: moved whole, an existing name is never replaced', async () => {
  const { src, vault } = pair();
  const dest = join(vault, 'report.xlsx');
  writeFileSync(dest, 'already here');
  await assert.rejects(moveNoReplace(src, dest), NameTakenError);
  assert.equal(readFileSync(dest, 'utf8'), 'already here');
  assert.equal(readFileSync(src, 'utf8'), 'secret file');

  const free = join(vault, 'report (2).xlsx');
  await moveNoReplace(src, free);
  assert.equal(readFileSync(free, 'utf8'), 'secret file');
  assert.ok(!existsSync(src));
});

test('the name appearing between the check and the move: nothing replaced, the file stays', async () => {
  for (const crossDrive of [false, true]) {
    const { src, vault } = pair();
    const dest = join(vault, 'report.xlsx');
    const racing: MoveFs = {
      ...nodeMoveFs,
      async link(a, b) {
        // Another program saves a file of that name just now.
        if (b === dest && !existsSync(dest)) writeFileSync(dest, 'written meanwhile');
        if (crossDrive && a === src) throw exdev();
        return nodeMoveFs.link(a, b);
      },
    };
    await assert.rejects(moveNoReplace(src, dest, racing), NameTakenError);
    assert.equal(readFileSync(dest, 'utf8'), 'written meanwhile');
    assert.equal(readFileSync(src, 'utf8'), 'secret file');
    assert.deepEqual(readdirSync(vault), ['report.xlsx'], 'no temporary copy left');
  }
});

test('across drives: copied with its times, then removed; a failed copy leaves nothing', async (t) => {
  const drive = mount(t, 256);
  const { src } = pair('x'.repeat(200 * 1024));
  const mtime = new Date('2024-05-06T07:08:09Z');
  utimesSync(src, mtime, mtime);
  if (drive) {
    const dest = join(drive, 'report.xlsx');
    await moveNoReplace(src, dest);
    assert.equal(statSync(dest).mtimeMs, mtime.getTime());
    assert.ok(!existsSync(src));
    // The drive is full: the copy fails part way.
    const big = pair('y'.repeat(400 * 1024));
    await assert.rejects(moveNoReplace(big.src, join(drive, 'big.xlsx')), { code: 'ENOSPC' });
    assert.deepEqual(readdirSync(drive), ['report.xlsx']);
    assert.equal(statSync(big.src).size, 400 * 1024);
  }
  // The same with the failure made here, for systems where no drive can be mounted.
  const { src: s2, vault } = pair();
  const failing: MoveFs = {
    ...nodeMoveFs,
    link: async () => {
      throw exdev();
    },
    async copyFile(a, b) {
      writeFileSync(b, 'partial');
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    },
  };
  await assert.rejects(moveNoReplace(s2, join(vault, 'report.xlsx'), failing), { code: 'ENOSPC' });
  assert.deepEqual(readdirSync(vault), []);
  assert.equal(readFileSync(s2, 'utf8'), 'secret file');
});

test('a vault without hard links gets an exclusive copy; a file that cannot be removed keeps its copy', async () => {
  const { src, vault } = pair();
  const dest = join(vault, 'report.xlsx');
  const noLinks: MoveFs = {
    ...nodeMoveFs,
    link: async () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    },
  };
  await moveNoReplace(src, dest, noLinks);
  assert.equal(readFileSync(dest, 'utf8'), 'secret file');
  assert.deepEqual(readdirSync(vault), ['report.xlsx']);

  const other = pair();
  const stuck: MoveFs = {
    ...noLinks,
    unlink: async (f) => {
      if (f === other.src) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return nodeMoveFs.unlink(f);
    },
  };
  await assert.rejects(moveNoReplace(other.src, join(other.vault, 'report.xlsx'), stuck), LeftInPlaceError);
  assert.equal(readFileSync(join(other.vault, 'report.xlsx'), 'utf8'), 'secret file');
  assert.equal(readFileSync(other.src, 'utf8'), 'secret file');
});
