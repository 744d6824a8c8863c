import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { createAudit } from '../../src/main/audit/audit.ts';
import { auditOperations } from '../../src/main/audit/operations.ts';
import { createReaderPool } from '../../src/main/audit/readerPool.ts';
import { STATE_FILE } from '../../src/main/audit/state.ts';
import { freedesktopTrash } from '../../src/main/platform/trash.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { PLANTED, prepareTree } from './tree.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

test('no found value is written anywhere: the stored result, the events, the debug log, the records', async (t) => {
  const base = tempDir('kelvane-leak-');
  const tree = await prepareTree(base);
  const data = join(base, 'data');
  mkdirSync(data);
  const debugLog = join(data, 'debug-log.txt');
  const events = join(data, 'events.jsonl');
  const log = (line: string) => appendFileSync(debugLog, line + '\n');
  const pool = createReaderPool({ size: 2 });
  t.after(() => pool.dispose());
  const ops = auditOperations({
    audit: createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: join(data, STATE_FILE), scanner: pool, log, saveEveryMs: 0 }),
    scope: () => ({ roots: [tree.root], excludes: [] }),
    auditTargets: () => ({ files: tree.targets(), pending: [] }),
    auditKeywordFiles: async () => null,
    checkedPath: (p) => tree.checkedPath(p),
    trash: (f) => freedesktopTrash(f, { dataHome: join(base, 'share'), uid: process.getuid?.() ?? 0 }).then(() => {}),
    chooseFolder: async () => null,
    vault: { get: () => '', set: () => {} },
    sendProgress: (p) => appendFileSync(events, JSON.stringify(p) + '\n'),
    log,
    sep,
  });
  // Every answer the screen gets is written too.
  const answer = (v: unknown) => appendFileSync(join(data, 'answers.jsonl'), JSON.stringify(v) + '\n');
  answer(await ops.auditStart());
  await waitFor(async () => !(await ops.auditProgress()).running, 'the run to end');
  answer(await ops.auditResults());
  answer(await ops.auditSpots());
  await ops.auditIgnore(tree.p.env);
  await ops.auditTrash(tree.p.bank);
  answer(await ops.auditProgress());
  answer(await ops.auditResults());

  const results = await ops.auditResults();
  assert.ok(results.length >= 8, 'the planted values were found');
  assert.ok(readFileSync(debugLog, 'utf8').includes('壊れた.xlsx'), 'the damaged file was logged');

  const written = filesUnder(data).map((f) => [f, readFileSync(f, 'utf8')] as const);
  assert.ok(written.some(([f]) => f.endsWith(STATE_FILE)));
  for (const value of Object.values(PLANTED)) {
    const forms = new Set([value, value.replace(/[ -]/g, '')]);
    for (const form of forms) {
      // Also no run of 8 of its characters, for the longer ones.
      const pieces = form.length <= 8 ? [form] : Array.from({ length: form.length - 7 }, (_, i) => form.slice(i, i + 8));
      for (const [file, text] of written) {
        for (const piece of pieces) assert.ok(!text.includes(piece), `${file} shows ${piece} of a found value`);
      }
    }
  }
});
