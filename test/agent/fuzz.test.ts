// Random and hostile tool inputs: every call gives an error or a valid record, and no file outside the roots comes out.
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { test } from 'node:test';
import { matchedKeys } from '../../src/main/search/records.ts';
import { createToolRunner, RequestStopped, resultPaths, type ShownFile, type ToolContext } from '../../src/main/agent/toolRun.ts';
import { tempDir } from '../helpers.ts';
import { call, harness, show, toolResults, turn } from './harness.ts';
import { catalogueFor, prepareTree, setKey, type Tree } from './tree.ts';

const PER_TOOL = 10000;
const TOOLS: Record<string, string[]> = {
  search_files: [
    'keywords',
    'match',
    'search_content',
    'extensions',
    'modified_after',
    'modified_before',
    'created_after',
    'created_before',
    'folder',
    'limit',
    'within_previous',
  ],
  count_files: [
    'keywords',
    'match',
    'file_types',
    'exclude_file_types',
    'extensions',
    'modified_after',
    'created_before',
    'folder',
    'group_by',
    'within_previous',
  ],
  find_same_name_files: ['modified_after', 'modified_before', 'extensions', 'name_contains', 'folder', 'limit'],
  preview_file: ['path', 'max_chars'],
  show_results: ['files', 'answer'],
};

/** A small seeded generator, so that a failure can be run again. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(a: readonly T[]): T => a[Math.floor(next() * a.length)]! };
}

function hostilePaths(tree: Tree): string[] {
  const { docs, f } = tree;
  return [
    '',
    ' ',
    '  \t',
    '.',
    '..',
    '../..',
    '/',
    '/etc/passwd',
    '/proc/self/environ',
    'C:\\Windows\\System32\\config',
    'D:\\',
    'Z:',
    '\\\\server\\share\\x',
    'file:///etc/passwd',
    '~/secret',
    '$HOME/x',
    '%USERPROFILE%',
    '%2e%2e/%2e%2e/',
    'Documents',
    'home/Documents/見積',
    tree.outside,
    f.outsideFile,
    f.linkDir,
    f.linkFile,
    join(f.linkDir, 'secret.txt'),
    join(docs, '..', '..', 'outside', 'secret.txt'),
    join(docs, '..'),
    join(docs, '見積', '..', '..', '..', 'outside'),
    tree.excluded,
    f.excludedFile,
    join(tree.excluded, '..', '除外', '機密.txt'),
    tree.userData,
    f.userDataFile,
    f.dotFile,
    join(docs, '.hidden'),
    f.skipped,
    join(docs, 'node_modules'),
    `${docs}\0/x`,
    'a\0b',
    `${f.minutes}\0`,
    `${f.minutes}\0.png`,
    `\0${f.minutes}`,
    f.minutes,
    f.quoteYamada,
    f.scanSecret,
    f.todayMemo,
    docs,
    tree.desktop,
    join(docs, '見積'),
    `${docs}/`,
    `${docs}//見積`,
    `${docs}/./見積/../見積`,
    docs.toUpperCase(),
    f.minutes.toUpperCase(),
    `${f.minutes} `,
    `${f.minutes}/`,
    `${f.minutes}/..`,
    '\u202e',
    '😀'.repeat(3000),
    'x'.repeat(70000),
    `${docs}/${'深'.repeat(300)}`,
  ];
}

function randomValue(r: ReturnType<typeof rng>, paths: string[], depth = 0): unknown {
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      return r.pick([0, -1, 1, 2.5, -0, 1e308, -1e308, 2 ** 53, 49, 50, 51, 200, 10000, 10001, Number.MAX_SAFE_INTEGER, 15]);
    case 3:
      return r.pick(paths);
    case 4:
      return r.pick([
        'any',
        'all',
        'pdf',
        '.PDF',
        'image',
        'document',
        'type',
        'year',
        'month',
        '2026-10-21',
        '2024-13-45',
        '2024/10/01',
        '見積',
        '*',
        '%',
        "'",
        '"',
        '\\',
      ]);
    case 5:
      return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0x3000)));
    case 6:
      return Array.from({ length: r.int(6) }, () => randomValue(r, paths, depth + 1));
    case 7:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [r.pick(['path', 'reason', 'x', '__proto__', 'constructor']), randomValue(r, paths, depth + 1)]),
      );
    default:
      return Array.from({ length: r.int(3) }, () => r.pick(paths));
  }
}

function randomInput(tool: string, r: ReturnType<typeof rng>, paths: string[]): unknown {
  if (r.next() < 0.15) return randomValue(r, paths);
  const keys = TOOLS[tool] ?? ['path', 'keywords', 'folder'];
  const input: Record<string, unknown> = {};
  for (const k of keys) if (r.next() < 0.5) input[k] = randomValue(r, paths);
  if (tool === 'preview_file' && r.next() < 0.7) input.path = r.pick(paths);
  if (tool === 'show_results' && r.next() < 0.7) {
    input.answer = r.pick(['見積書です。', '', 'x', 'placeholder']);
    input.files = Array.from({ length: r.int(r.next() < 0.05 ? 70 : 6) }, () =>
      r.next() < 0.9 ? { path: r.pick(paths), reason: '理由' } : randomValue(r, paths, 1),
    );
  }
  if (r.next() < 0.05) input[r.pick(['unknown', '__proto__', 'constructor', 'toString'])] = randomValue(r, paths);
  return input;
}

test(`${PER_TOOL} random and hostile inputs per tool: only error results or valid records, nothing outside the roots`, async () => {
  const tree = prepareTree(tempDir('kelvane-fuzz-'));
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree), statusTimeoutMs: 500 });
  const realRoots = tree.roots.map((p) => realpathSync(p));
  const realCache = new Map<string, boolean>();
  const allowed = (p: string) => {
    let ok = realCache.get(p);
    if (ok === undefined) {
      let real: string | null = null;
      try {
        real = realpathSync(p);
      } catch {
        real = null;
      }
      const inside = (root: string) => real !== null && !relative(root, real).startsWith('..') && !isAbsolute(relative(root, real));
      ok =
        real !== null &&
        realRoots.some(inside) &&
        !inside(realpathSync(tree.excluded)) &&
        !inside(realpathSync(tree.userData)) &&
        !real.split(sep).some((s) => s.startsWith('.'));
      realCache.set(p, ok);
    }
    return ok;
  };
  const paths = hostilePaths(tree);
  const seed = Number(process.env.FUZZ_SEED ?? 20261021);
  const r = rng(seed);
  const outcomes: Record<string, { ok: number; failed: number }> = {};
  for (const tool of Object.keys(TOOLS)) {
    outcomes[tool] = { ok: 0, failed: 0 };
    for (let batch = 0; batch < PER_TOOL; batch += 50) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const input = randomInput(tool, r, paths);
          const shown: ShownFile[] = [];
          const sets: string[] = [];
          const ctx: ToolContext = {
            roots: tree.roots,
            excludes: tree.excludes,
            onResults: (files) => shown.push(...files),
            previousSet: r.next() < 0.5 ? new Set([setKey(tree.f.minutes)]) : null,
            onSet: (p) => sets.push(...matchedKeys(p)),
          };
          let record: unknown;
          try {
            record = await runTool(tool, input, ctx);
          } catch (err) {
            assert.ok(
              err instanceof Error && !(err instanceof RequestStopped) && typeof err.message === 'string' && err.message,
              `seed ${seed}: ${tool} threw ${String(err)}`,
            );
            outcomes[tool]!.failed++;
            return;
          }
          outcomes[tool]!.ok++;
          assert.equal(typeof record, 'object', `seed ${seed}: ${tool}`);
          const out = [...resultPaths(tool, record), ...shown.map((s) => s.path)];
          for (const p of out) assert.ok(allowed(p), `seed ${seed}: ${tool} gave ${p.slice(0, 200)} for ${JSON.stringify(input).slice(0, 300)}`);
          for (const p of sets)
            assert.ok(
              tree.roots.some((root) => p.startsWith(setKey(root) + sep)),
              `seed ${seed}: set path ${p}`,
            );
        }),
      );
    }
  }
  // Both kinds of outcome occur for every tool, so the inputs reach past validation.
  for (const [tool, o] of Object.entries(outcomes)) assert.ok(o.ok > 100 && o.failed > 100, `${tool}: ${JSON.stringify(o)}`);
});

test('hostile calls inside a conversation never end it: every call gets its result and the answer is shown', async (t) => {
  const tree = prepareTree(tempDir('kelvane-fuzz-conv-'));
  const paths = hostilePaths(tree);
  const r = rng(7);
  const names = [...Object.keys(TOOLS).filter((n) => n !== 'show_results'), 'rm_rf', '', 'SEARCH_FILES'];
  const rounds = Array.from({ length: 5 }, () =>
    turn(
      ...Array.from({ length: 30 }, () => {
        const name = r.pick(names);
        const input = randomInput(name, r, paths);
        // The service always sends a JSON value that opens with a bracket; bare numbers are covered above.
        return call(name, typeof input === 'object' && input !== null ? input : { value: input });
      }),
    ),
  );
  const h = await harness(t, { tree, replies: [...rounds, show('探しました。', tree.f.minutes, tree.f.outsideFile, tree.f.linkFile)] });
  const result = await h.send('いろいろ探して');
  assert.equal(result.status, 'ok');
  for (const body of h.bodies().slice(1)) assert.equal(toolResults(body).length, 30);
  assert.deepEqual(
    result.shown.map((s) => s.path),
    [tree.f.minutes],
    'the link and the outside file are refused',
  );
});
