import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { createAudit, type ProgressRecord, type Scanner } from '../../src/main/audit/audit.ts';
import { auditOperations, NAME_APPEARED, NOT_FOUND_FILE, type AuditOperationsDeps } from '../../src/main/audit/operations.ts';
import { createReaderPool } from '../../src/main/audit/readerPool.ts';
import { inProcessScanner } from '../../src/main/audit/scanner.ts';
import { STATE_FILE } from '../../src/main/audit/state.ts';
import { nodeMoveFs } from '../../src/main/platform/moveFile.ts';
import { freedesktopTrash, NO_TRASH } from '../../src/main/platform/trash.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { prepareTree, type Tree } from './tree.ts';

const GUARD = '検索対象フォルダの外のパスは開けません';

interface Rig {
  tree: Tree;
  ops: ReturnType<typeof auditOperations>;
  events: ProgressRecord[];
  vault: { dir: string };
  dataHome: string;
  chosen: (string | null)[];
  deps: AuditOperationsDeps;
}

async function rig(base: string, tree?: Tree, over: Partial<AuditOperationsDeps> = {}, scanner: Scanner = inProcessScanner()): Promise<Rig> {
  const t = tree ?? (await prepareTree(base));
  const events: ProgressRecord[] = [];
  const vault = { dir: '' };
  const dataHome = join(base, 'share');
  const chosen: (string | null)[] = [];
  const audit = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: join(base, 'data', STATE_FILE), scanner });
  const deps: AuditOperationsDeps = {
    audit,
    scope: () => ({ roots: [t.root], excludes: [] }),
    auditTargets: () => ({ files: t.targets(), pending: [] }),
    auditKeywordFiles: async () => {
      await new Promise((r) => setTimeout(r, 30));
      return { keys: t.keywordFiles, roots: [t.root] };
    },
    unindexedFolders: () => [t.unindexed],
    checkedPath: (p) => t.checkedPath(p),
    trash: async (f) => {
      await freedesktopTrash(f, { dataHome, uid: process.getuid?.() ?? 0 });
    },
    chooseFolder: async () => chosen.shift() ?? null,
    vault: { get: () => vault.dir, set: (d) => (vault.dir = d) },
    sendProgress: (p) => events.push(p),
    sep,
    ...over,
  };
  return { tree: t, ops: auditOperations(deps), events, vault, dataHome, chosen, deps };
}

async function runToEnd(r: Rig): Promise<void> {
  await r.ops.auditStart();
  await waitFor(async () => !(await r.ops.auditProgress()).running, 'the run to end');
}

const foundPaths = async (r: Rig) => (await r.ops.auditResults()).map((f) => f.path).sort();

test('the prepared tree: one run for two starts; recycle, move to the safe folder, ignore across a restart', async (t) => {
  const base = tempDir('kelvane-auditops-');
  // Read as the product reads: in reader child processes.
  const pool = createReaderPool({ size: 2 });
  t.after(() => pool.dispose());
  const r = await rig(base, undefined, {}, pool);
  const { p } = r.tree;
  const [first, second] = await Promise.all([r.ops.auditStart(), r.ops.auditStart()]);
  assert.equal(second.preparing, true);
  assert.equal(first.running, true);
  await waitFor(async () => !(await r.ops.auditProgress()).running, 'the run to end');
  assert.equal(r.events.filter((e) => !e.running).length, 1, 'one run');
  assert.equal((await r.ops.auditSpots()).spots.length, 10);

  // The recycle bin: the system's trash, restorable from there.
  await r.ops.auditTrash(p.bank);
  assert.ok(!existsSync(p.bank!));
  const trashed = join(r.dataHome, 'Trash', 'files', '振込先.txt');
  assert.match(readFileSync(trashed, 'utf8'), /普通/);
  assert.match(readFileSync(join(r.dataHome, 'Trash', 'info', '振込先.txt.trashinfo'), 'utf8'), new RegExp(`^Path=${encodeURI(p.bank!)}$`, 'm'));
  assert.ok(!(await foundPaths(r)).includes(p.bank!));

  // The safe folder: asked for once, then kept; a free name, nothing replaced.
  const vault = join(base, 'vault');
  mkdirSync(vault);
  writeFileSync(join(vault, 'カード控え.docx'), 'older 1');
  writeFileSync(join(vault, 'カード控え (2).docx'), 'older 2');
  assert.deepEqual(await r.ops.auditMove(p.card), { canceled: true });
  assert.ok(existsSync(p.card!));
  assert.equal(await r.ops.auditVault(), '');
  r.chosen.push(vault);
  assert.deepEqual(await r.ops.auditMove(p.card), { dest: join(vault, 'カード控え (3).docx') });
  assert.equal(await r.ops.auditVault(), vault);
  assert.deepEqual(readdirSync(vault).sort(), ['カード控え (2).docx', 'カード控え (3).docx', 'カード控え.docx']);
  assert.equal(readFileSync(join(vault, 'カード控え.docx'), 'utf8'), 'older 1');
  assert.ok(!existsSync(p.card!));
  assert.ok(!(await foundPaths(r)).includes(p.card!));

  // Ignored: gone now, and after a restart, even once the file changes.
  await r.ops.auditIgnore(p.mynumber);
  assert.ok(!(await foundPaths(r)).includes(p.mynumber!));
  writeFileSync(p.mynumber!, '個人番号 9876 5432 1093');
  const after = await rig(base, r.tree);
  const restarted = await after.ops.auditProgress();
  assert.equal(restarted.ran, false);
  assert.equal(restarted.lastRun?.found, 10);
  assert.deepEqual(await after.ops.auditSpots(), { spots: [] });
  await runToEnd(after);
  const paths = await foundPaths(after);
  assert.ok(!paths.includes(p.mynumber!));
  assert.ok(paths.includes(p.env!) && paths.includes(p.noindex!));
  assert.equal(paths.length, 7);
});

test('actions take only a regular file of the current result, still inside the roots', async () => {
  const base = tempDir('kelvane-auditops-guard-');
  const r = await rig(base);
  const { p, root } = r.tree;
  await runToEnd(r);
  const before = await foundPaths(r);

  // Not found by the run: a file without findings, the root itself, a folder.
  for (const path of [p.plain, root, join(root, '経理')]) {
    await assert.rejects(r.ops.auditTrash(path), { message: NOT_FOUND_FILE }, path);
    await assert.rejects(r.ops.auditMove(path), { message: NOT_FOUND_FILE }, path);
  }
  assert.ok(existsSync(join(root, '経理')));
  // Outside the roots, or reached through a link out of them.
  const outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'x.txt'), 'x');
  symlinkSync(outside, join(root, 'out'));
  for (const path of ['/etc/passwd', join(root, 'out', 'x.txt'), join(root, '..', 'outside', 'x.txt'), 42]) {
    await assert.rejects(r.ops.auditTrash(path), { message: GUARD });
    await assert.rejects(r.ops.auditIgnore(path), { message: GUARD });
  }
  // A found file swapped for a link (to a file inside the roots) or a folder since the run.
  renameSync(p.env!, p.env! + '.moved');
  symlinkSync(p.plain!, p.env!);
  rmSync(p.json!);
  mkdirSync(p.json!);
  for (const path of [p.env, p.json]) {
    await assert.rejects(r.ops.auditTrash(path), /は普通のファイルではないため、この操作はできません。/);
    await assert.rejects(r.ops.auditMove(path), /は普通のファイルではないため、この操作はできません。/);
  }
  assert.equal(readFileSync(join(outside, 'x.txt'), 'utf8'), 'x');
  assert.ok(existsSync(p.plain!));
  // Another letter case is another file here.
  await assert.rejects(r.ops.auditTrash(p.pem!.toUpperCase()), { message: GUARD });
  assert.deepEqual(await foundPaths(r), before);
});

test('a refused recycle bin, a name that appears meanwhile, a copy that cannot be removed: the file stays in place and in the results', async () => {
  const base = tempDir('kelvane-auditops-fail-');
  const vault = join(base, 'vault');
  mkdirSync(vault);
  let appear = false;
  let stuck = false;
  const r = await rig(base, undefined, {
    trash: async () => {
      throw Object.assign(new Error(NO_TRASH), { name: 'UserError' });
    },
    moveFs: {
      ...nodeMoveFs,
      async link(a, b) {
        if (appear) writeFileSync(b, 'saved meanwhile');
        if (stuck) throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
        return nodeMoveFs.link(a, b);
      },
      async unlink(f) {
        if (stuck && !basename(f).endsWith('.part')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return nodeMoveFs.unlink(f);
      },
    },
  });
  r.vault.dir = vault;
  const { p } = r.tree;
  await runToEnd(r);

  await assert.rejects(r.ops.auditTrash(p.env), { message: NO_TRASH });
  assert.ok(existsSync(p.env!));

  appear = true;
  await assert.rejects(r.ops.auditMove(p.json), { message: NAME_APPEARED });
  assert.equal(readFileSync(join(vault, 'config.json'), 'utf8'), 'saved meanwhile');
  assert.ok(existsSync(p.json!));
  appear = false;

  stuck = true;
  await assert.rejects(
    r.ops.auditMove(p.ssn),
    /^UserError: 「employee\.pdf」を保管場所へ写しましたが、元の場所から消せませんでした（EBUSY）。写しは .*employee\.pdf にあります。$/,
  );
  assert.ok(existsSync(p.ssn!) && existsSync(join(vault, 'employee.pdf')));
  const paths = await foundPaths(r);
  for (const f of [p.env, p.json, p.ssn]) assert.ok(paths.includes(f!), f);
});

test('a failed keyword query reads every slow-format file', async () => {
  const base = tempDir('kelvane-auditops-nokw-');
  const r = await rig(base, undefined, {
    auditKeywordFiles: async () => {
      throw new Error('index down');
    },
  });
  await runToEnd(r);
  const last = r.events.at(-1)!;
  assert.equal(last.skipped?.nokeyword, 0);
  assert.ok((await foundPaths(r)).includes(r.tree.p.unlisted!));
});

test('a folder of the path swapped for a link between the check and the act: nothing outside moves, the file stays', async () => {
  const base = tempDir('kelvane-auditops-race-');
  const vault = join(base, 'vault');
  mkdirSync(vault);
  const outside = join(base, 'outside-dev');
  mkdirSync(outside);
  let swapNow = false;
  // The racer: once the action has checked the file, its folder becomes a link to a folder outside the roots
  // holding a file of the same name.
  const swap = (file: string) => {
    if (!swapNow) return;
    swapNow = false;
    const dir = join(file, '..');
    writeFileSync(join(outside, basename(file)), 'outside file');
    renameSync(dir, dir + '.orig');
    symlinkSync(outside, dir);
  };
  const unswap = (file: string) => {
    const dir = join(file, '..');
    rmSync(dir);
    renameSync(dir + '.orig', dir);
  };
  const dataHome = join(base, 'share');
  const r = await rig(base, undefined, {
    trash: async (f, expect) => {
      swap(f);
      await freedesktopTrash(f, { dataHome, uid: process.getuid?.() ?? 0, ...(expect ? { expect } : {}) });
    },
    moveFs: {
      ...nodeMoveFs,
      async link(a, b) {
        if (!a.endsWith('.part')) swap(a);
        return nodeMoveFs.link(a, b);
      },
    },
  });
  r.vault.dir = vault;
  const { p } = r.tree;
  await runToEnd(r);

  for (const [file, act] of [
    [p.json!, () => r.ops.auditMove(p.json)],
    [p.bank!, () => r.ops.auditTrash(p.bank)],
  ] as const) {
    swapNow = true;
    await assert.rejects(act(), { message: `「${basename(file)}」の場所が確かめた後に変わったため、この操作をやめました。` });
    assert.equal(readFileSync(join(outside, basename(file)), 'utf8'), 'outside file', 'the outside file stays where it was');
    assert.deepEqual(readdirSync(vault), []);
    const trashed = join(dataHome, 'Trash', 'files');
    assert.ok(!existsSync(trashed) || readdirSync(trashed).length === 0);
    unswap(file);
    assert.ok(existsSync(file), 'the found file stays too');
  }
});
