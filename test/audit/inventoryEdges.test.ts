// The inventory where real PCs differ from the fixtures: names that differ only in case, an index
// that has not answered yet, files moved or gone since the list was made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { createAudit, type Scanner } from '../../src/main/audit/audit.ts';
import { auditOperations, type AuditOperationsDeps } from '../../src/main/audit/operations.ts';
import type { AuditTarget } from '../../src/main/audit/read.ts';
import { inProcessScanner } from '../../src/main/audit/scanner.ts';
import { STATE_FILE, STATE_VERSION } from '../../src/main/audit/state.ts';
import { DETECT_VERSION } from '../../src/main/audit/detect.ts';
import { makeEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { freedesktopTrash } from '../../src/main/platform/trash.ts';
import { docx } from '../fixtures/make.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { catalogueOver, FakeIndex, MemLists } from '../search/catalogue/rig.ts';
import { PLANTED, prepareTree } from './tree.ts';

function targetOf(path: string): AuditTarget {
  const st = statSync(path);
  return { path, lower: path.toLowerCase(), key: path, mtimeMs: Math.floor(st.mtimeMs), size: st.size, attrs: 0, cloud: false };
}

function countingScanner(): Scanner & { reads: string[] } {
  const inner = inProcessScanner();
  const reads: string[] = [];
  return { parallel: 1, reads, scan: (f, plan) => (reads.push(f), inner.scan(f, plan)), dispose: () => inner.dispose() };
}

test('names that differ only in letter case are two files: each found, each remembered, each acted on alone', async (t) => {
  const base = tempDir('kelvane-audit-case-', t);
  const upper = join(base, 'Pw.txt');
  const lower = join(base, 'pw.txt');
  writeFileSync(upper, `パスワード: ${PLANTED.password}`);
  writeFileSync(lower, `パスワード: ${PLANTED.password}\nカード番号 ${PLANTED.card}`);
  const stateFile = join(base, STATE_FILE);
  const targets = [targetOf(upper), targetOf(lower)];

  const first = countingScanner();
  const a = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: first });
  await a.start(targets, [], () => {});
  assert.deepEqual(first.reads.sort(), [upper, lower].sort());
  const counts = new Map(a.results().map((r) => [r.path, r.counts]));
  assert.deepEqual(counts.get(upper), { password: 1 });
  assert.deepEqual(counts.get(lower), { password: 1, card: 1 });

  // The next run reads neither again and lists both.
  const second = countingScanner();
  const b = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: second });
  await b.start(targets, [], () => {});
  assert.deepEqual(second.reads, []);
  assert.equal(b.results().length, 2);
  assert.equal(b.foundFile(lower)?.path, lower);

  await b.forget(upper);
  assert.deepEqual(
    b.results().map((r) => r.path),
    [lower],
  );
});

test('a path an earlier version ignored in lower case stays ignored, and is kept by its key from then on', async (t) => {
  const base = tempDir('kelvane-audit-legacy-', t);
  mkdirSync(join(base, 'Docs'));
  const file = join(base, 'Docs', 'Pw.txt');
  writeFileSync(file, `パスワード: ${PLANTED.password}`);
  const stateFile = join(base, STATE_FILE);
  writeFileSync(stateFile, JSON.stringify({ version: STATE_VERSION, detect: DETECT_VERSION, files: {}, ignored: [file.toLowerCase()], lastRun: null }));
  const a = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: inProcessScanner() });
  await a.start([targetOf(file)], [], () => {});
  assert.deepEqual(a.results(), []);
  assert.deepEqual((JSON.parse(readFileSync(stateFile, 'utf8')) as { ignored: string[] }).ignored, [file]);
});

test('the keyword set waits for the index to say what it holds', async () => {
  const root = '/u/Docs';
  const doc = `${root}/社員.docx`;
  class SlowIndex extends FakeIndex {
    override async isIndexed(): Promise<boolean> {
      await new Promise((r) => setTimeout(r, 50));
      return true;
    }
    override async filesContainingAny(): Promise<string[]> {
      return [doc];
    }
  }
  const lists = new MemLists(new Map([[root, [makeEntry(doc, false, 1, 1, 100, 0)]]]));
  const { views } = catalogueOver(lists, { index: new SlowIndex() });
  const got = await views.auditKeywordFiles([root], [], ['個人番号'], ['.docx']);
  assert.deepEqual([...(got?.keys ?? [])], [doc]);
  assert.deepEqual(got?.roots, [root]);

  // A root the index does not hold is not asked about at all.
  const none = new FakeIndex();
  none.indexed = false;
  const other = catalogueOver(lists, { index: none }).views;
  assert.deepEqual(await other.auditKeywordFiles([root], [], ['個人番号'], ['.docx']), { keys: new Set(), roots: [] });
});

/** The inventory's operations over base/root, with the targets `targets` gives (a list that may be out of date). */
async function opsOver(base: string, targets: () => AuditTarget[], over: Partial<AuditOperationsDeps> = {}) {
  const root = join(base, 'root');
  const dataHome = join(base, 'share');
  const vault = join(base, 'vault');
  mkdirSync(vault, { recursive: true });
  const audit = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: join(base, 'data', STATE_FILE), scanner: inProcessScanner() });
  const ops = auditOperations({
    audit,
    scope: () => ({ roots: [root], excludes: [] }),
    auditTargets: () => ({ files: targets(), pending: [] }),
    auditKeywordFiles: async () => ({ keys: new Set(), roots: [root] }),
    checkedPath: (p) => String(p),
    trash: async (f) => {
      await freedesktopTrash(f, { dataHome, uid: process.getuid?.() ?? 0 });
    },
    chooseFolder: async () => vault,
    vault: { get: () => vault, set: () => {} },
    sendProgress: () => {},
    sep,
    ...over,
  });
  const run = async () => {
    await ops.auditStart();
    await waitFor(async () => !(await ops.auditProgress()).running, 'the run to end');
    return (await ops.auditResults()).map((r) => r.path).sort();
  };
  return { ops, run, stateFile: join(base, 'data', STATE_FILE) };
}

test('an index that was not asked leaves no document unread', async (t) => {
  const base = tempDir('kelvane-audit-notasked-', t);
  const doc = join(base, 'root', '社員.docx');
  mkdirSync(join(base, 'root'));
  writeFileSync(doc, docx([`個人番号: ${PLANTED.mynumber}`]));
  const r = await opsOver(base, () => [targetOf(doc)], { auditKeywordFiles: async () => ({ keys: new Set(), roots: [] }) });
  assert.deepEqual(await r.run(), [doc]);
});

test('files moved, trashed or gone since the list was made are never listed, and their memo goes', async (t) => {
  const base = tempDir('kelvane-audit-gone-', t);
  const tree = await prepareTree(base);
  const { p } = tree;
  const stale = tree.targets();
  const r = await opsOver(base, () => stale, { auditKeywordFiles: async () => ({ keys: tree.keywordFiles, roots: [tree.root] }) });
  const before = await r.run();
  for (const f of [p.bank, p.card, p.json, p.cloud]) assert.ok(before.includes(f!), f);

  await r.ops.auditTrash(p.bank);
  assert.ok('dest' in (await r.ops.auditMove(p.card)));
  // Gone outside the app: one read from its content, one found by its name only.
  rmSync(p.json!);
  rmSync(p.cloud!);

  const after = await r.run();
  for (const f of [p.bank, p.card, p.json, p.cloud]) assert.ok(!after.includes(f!), f);
  assert.ok(after.includes(p.mynumber!));
  const memo = JSON.parse(readFileSync(r.stateFile, 'utf8')) as { files: Record<string, unknown> };
  for (const f of [p.bank, p.card, p.json]) assert.ok(!(f! in memo.files), f);
  assert.ok(p.mynumber! in memo.files);
});
