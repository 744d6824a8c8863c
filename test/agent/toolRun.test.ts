/*
 * Runs the AI's tool calls through createToolRunner against a real catalogue built over one
 * prepared folder tree. Each test takes a context from context(), calls runTool with it, and
 * checks the result, the message of the failure, or what the context's callbacks collected.
 * recording() sits between runner and catalogue to show which params got through. The tree is
 * written once while the module loads and the tests only read it, so they can share it and the
 * catalogue cached for it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { matchedKeys } from '../../src/main/search/records.ts';
import {
  createToolRunner,
  MSG_COUNT_OFF,
  MSG_PREVIEW_LIMIT,
  msgNotFound,
  msgOutside,
  RequestStopped,
  resultPaths,
  summarizeResult,
  type ShownFile,
  type ToolContext,
} from '../../src/main/agent/toolRun.ts';
import { ToolInputError } from '../../src/main/agent/tools.ts';
import { tempDir } from '../helpers.ts';
import { catalogueFor, prepareTree, setKey } from './tree.ts';

const tree = prepareTree(tempDir('kelvane-tools-'));

/** The catalogue with a record of the params each operation received. */
function recording(c: AgentCatalogue) {
  // Filled in call order, so once a tool has been awaited, calls.at(-1) is the catalogue call it
  // made last.
  const calls: Array<{ op: string; args: unknown[] }> = [];
  // The spread leaves the path checks and setKey working as they are; only the four wrapped
  // operations are recorded.
  const wrapped: AgentCatalogue = {
    ...c,
    // The comma expression logs first and then hands back the real call's promise, so a call that
    // fails is recorded too. args is the whole argument list: args[1] is the search params here,
    // and the character limit for previewFile.
    searchFiles: (...a) => (calls.push({ op: 'searchFiles', args: a }), c.searchFiles(...a)),
    countFiles: (...a) => (calls.push({ op: 'countFiles', args: a }), c.countFiles(...a)),
    findSameNameFiles: (...a) => (calls.push({ op: 'findSameNameFiles', args: a }), c.findSameNameFiles(...a)),
    previewFile: (...a) => (calls.push({ op: 'previewFile', args: a }), c.previewFile(...a)),
  };
  return { wrapped, calls };
}

/**
 * Makes a fresh context with its own collectors, so nothing reported in one test or loop round
 * reaches the next. over is spread last, so a key given as undefined there removes the default
 * callback or value.
 */
function context(over: Partial<ToolContext> = {}) {
  const shown: ShownFile[][] = [];
  const sets: Array<{ paths: readonly string[]; within: boolean }> = [];
  const ctx: ToolContext = {
    roots: tree.roots,
    excludes: tree.excludes,
    onResults: (files) => shown.push(files),
    previousSet: null,
    // The set is turned into its plain keys as it arrives, which lets the tests compare it with
    // keys made by setKey.
    onSet: (set, within) => sets.push({ paths: matchedKeys(set), within }),
    ...over,
  };
  return { ctx, shown, sets };
}

/**
 * Turns an expected rejection into a value, so the caller can check both its message and its
 * class. assert.fail stands after the try: inside it, its own error would be caught and returned
 * as if the call had failed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof Error);
    return err;
  }
  assert.fail('expected the call to fail');
}

test('paths the AI names go through the guard: folders of searches, counts and same-name groups, and previews', async () => {
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree) });
  const { ctx } = context();
  // Several of these lie under a root by their path: the excluded folder, the link, the user-data
  // folder and the dot folder. Starting with a root is therefore not enough to be allowed.
  const refused = [
    tree.outside,
    tree.excluded,
    tree.f.linkDir,
    join(tree.docs, '..', '..', 'outside'),
    tree.userData,
    join(tree.docs, '.hidden'),
    'Documents',
    'C:\\Windows',
  ];
  for (const folder of refused) {
    // The three tools that take a folder must refuse it alike, with the folder repeated in the
    // message just as it was given.
    for (const tool of ['search_files', 'count_files', 'find_same_name_files']) {
      const err = await failure(runTool(tool, { folder }, ctx));
      assert.equal(err.message, msgOutside(folder), `${tool} ${folder}`);
    }
  }
  // All these files exist, so the answer must be the refusal and not "not found". linkFile has its
  // name inside a root and its target outside.
  for (const path of [tree.f.excludedFile, tree.f.outsideFile, tree.f.linkFile, tree.f.dotFile, tree.f.skipped, tree.f.userDataFile]) {
    assert.equal((await failure(runTool('preview_file', { path }, ctx))).message, msgOutside(path), path);
  }
  // An allowed place with no file in it gets the other message, so the AI can tell a wrong name
  // from a refused one.
  const gone = join(tree.docs, '見積', 'ない.txt');
  assert.equal((await failure(runTool('preview_file', { path: gone }, ctx))).message, msgNotFound(gone));
  // The counterpart of the refusals: an allowed subfolder passes and limits the results. The
  // length check matters because every() is also true for an empty list.
  const inside = await runTool('search_files', { folder: join(tree.docs, '見積'), keywords: ['見積'] }, ctx);
  assert.ok('results' in inside && inside.results.length > 0 && inside.results.every((r) => r.path.startsWith(join(tree.docs, '見積'))));

  // A drive that does not say whether the file is there is more often slow than gone: the preview goes ahead.
  const slow = createToolRunner({ catalogue: catalogueFor(tree, { stalled: (p) => p === tree.f.minutes }), statusTimeoutMs: 50 });
  const preview = await slow.runTool('preview_file', { path: tree.f.minutes }, ctx);
  // This is the first line prepareTree wrote into the file, so the text really was read although
  // the status check never answered.
  assert.ok('text' in preview && preview.text.startsWith('定例会議'));
});

test('a blank folder counts as absent; limit and max_chars below 1 take the default, and both are held to their ranges', async () => {
  const { wrapped, calls } = recording(catalogueFor(tree));
  const { runTool } = createToolRunner({ catalogue: wrapped });
  const { ctx, sets } = context();
  await runTool('search_files', { folder: '   ', limit: 0, match: 'all' }, ctx);
  // Strict deepEqual tells a missing key from one set to undefined, so folder and limit must be
  // left out of the params altogether.
  assert.deepEqual(calls.at(-1)!.args[1], { match: 'all' });
  assert.equal(sets.length, 0, 'a blank folder is no condition, so no step');
  // The last column is the limit the catalogue receives. 500 is cut to 50 and 7 passes as it is,
  // while -5 and 0 are dropped rather than raised to 1.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['search_files', { limit: -5 }, undefined],
    ['search_files', { limit: 500 }, 50],
    ['search_files', { limit: 7 }, 7],
    ['find_same_name_files', { limit: 0, folder: '' }, undefined],
  ];
  for (const [tool, input, want] of cases) {
    await runTool(tool, input, ctx);
    const params = calls.at(-1)!.args[1] as Record<string, unknown>;
    assert.equal(params.limit, want, `${tool} ${JSON.stringify(input)}`);
    assert.ok(!('folder' in params));
  }
  // 1 is raised to 200 and 20000 lowered to 10000, but 0 and -3 are not raised: they count as not
  // given, and the text is then held to 1500 characters.
  for (const [maxChars, want] of [
    [0, undefined],
    [-3, undefined],
    [1, 200],
    [800, 800],
    [20000, 10000],
  ] as const) {
    const r = await runTool('preview_file', { path: tree.f.minutes, max_chars: maxChars }, ctx);
    assert.equal(calls.at(-1)!.args[1], want, `max_chars ${maxChars}`);
    assert.ok('text' in r && r.text.length <= (want ?? 1500));
  }
});

test('the matched set is reported only for inputs that narrow, with within only when there were previous candidates', async () => {
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree) });
  // previousSet holds set keys, not paths as written, so the files go through setKey first.
  const previous = new Set([setKey(tree.f.quoteYamada), setKey(tree.f.minutes)]);
  // The third column is the previous set, the last the expected within flag, or null where no set
  // may be reported. limit, match, group_by, empty lists and within_previous: false narrow
  // nothing. within_previous: true without a previous set is still reported, but with false.
  const cases: Array<[string, Record<string, unknown>, ReadonlySet<string> | null, boolean | null]> = [
    ['search_files', { limit: 3, match: 'any' }, null, null],
    ['search_files', { keywords: [], extensions: [], within_previous: false }, null, null],
    ['search_files', { within_previous: true }, previous, true],
    ['search_files', { within_previous: true }, null, false],
    ['search_files', { keywords: ['見積'], within_previous: true }, null, false],
    ['count_files', { group_by: ['year'] }, previous, null],
    ['count_files', { file_types: ['document'] }, previous, false],
    ['count_files', { exclude_file_types: ['image'], within_previous: true }, previous, true],
  ];
  for (const [tool, input, previousSet, want] of cases) {
    const { ctx, sets } = context({ previousSet });
    await runTool(tool, input, ctx);
    // A missing report becomes null here, which keeps it apart from a report whose within is
    // false.
    assert.equal(sets.length ? sets[0]!.within : null, want, `${tool} ${JSON.stringify(input)}`);
  }
  const { ctx, sets } = context({ previousSet: previous });
  await runTool('search_files', { within_previous: true }, ctx);
  assert.deepEqual(new Set(sets[0]!.paths), previous, 'within the previous candidates, the set holds only them');
  // Both are passed as undefined on purpose, to replace the defaults of context(); in such a
  // context count_files is refused even with valid input.
  const base = context({ onSet: undefined, previousSet: undefined });
  assert.equal((await failure(runTool('count_files', {}, base.ctx))).message, MSG_COUNT_OFF);
  assert.ok((await failure(runTool('count_files', { group_by: ['month'] }, base.ctx))) instanceof ToolInputError, 'validation comes first');
});

test('show_results checks each entry on disk: at most 50, refused paths listed, a drive that does not answer counts as refused', async () => {
  const stalled = tree.f.reportDesktop;
  const { runTool } = createToolRunner({
    catalogue: catalogueFor(tree),
    statusTimeoutMs: 60,
    // The promise for the stalled path never settles, so only the runner's 60 ms limit can end
    // that check. The other paths get their real status.
    stat: async (p) => (p === stalled ? new Promise(() => undefined) : (await import('node:fs')).promises.stat(p)),
  });
  const { ctx, shown } = context();
  const good = [tree.f.quoteYamada, tree.f.minutes, join(tree.docs, '見積')];
  const files = [
    ...good.map((path) => ({ path, reason: '名前が一致' })),
    { path: tree.f.outsideFile, reason: 'x' },
    { path: stalled, reason: 'y' },
    { path: join(tree.docs, 'ない.pdf'), reason: 'z' },
  ];
  const r = await runTool('show_results', { answer: '見積書を探しました。', files }, ctx);
  // Refused, unanswered and missing paths share one list, in the order they were given. The folder
  // counts as displayed, hence 3 of 6.
  assert.deepEqual(r, { displayed: 3, rejected_paths_not_found: [tree.f.outsideFile, stalled, join(tree.docs, 'ない.pdf')] });
  const [cards] = shown;
  // The last column asks whether the size is null: a folder is shown without one.
  assert.deepEqual(
    cards!.map((c) => [c.path, c.is_folder, c.size_bytes === null]),
    [
      [tree.f.quoteYamada, false, false],
      [tree.f.minutes, false, false],
      [join(tree.docs, '見積'), true, true],
    ],
  );
  assert.match(cards![0]!.modified, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.equal(cards![0]!.reason, '名前が一致');

  // Odd entries are good, even ones refused. Of 60 only the first 50 are looked at, giving 25 and
  // 25 where the full list would give 30 and 30. Repeated paths are not merged.
  const many = Array.from({ length: 60 }, (_, i) => ({ path: i % 2 ? tree.f.minutes : tree.f.outsideFile, reason: String(i) }));
  const r60 = await runTool('show_results', { answer: 'a', files: many }, ctx);
  assert.ok('displayed' in r60 && r60.displayed === 25 && r60.rejected_paths_not_found.length === 25);
  const none = await runTool('show_results', { answer: '見つかりませんでした。', files: [] }, ctx);
  assert.deepEqual(none, { displayed: 0, rejected_paths_not_found: [] });
  assert.deepEqual(shown.at(-1), [], 'the screen hears of an empty answer too');
});

test('a stop ends a running tool at its next wait: a stalled status check, a search that does not answer', async () => {
  const catalogue = catalogueFor(tree);
  // Stands in for both the search and the status check. It never settles, so only the stop can end
  // either call.
  const never = new Promise<never>(() => undefined);
  const { runTool } = createToolRunner({
    catalogue: { ...catalogue, searchFiles: () => never },
    statusTimeoutMs: 60000,
    stat: () => never,
  });
  for (const [tool, input] of [
    ['show_results', { answer: 'a', files: [{ path: tree.f.minutes, reason: 'r' }] }],
    ['search_files', { keywords: ['見積'] }],
  ] as const) {
    // An aborted signal stays aborted, so each tool needs its own controller; with a shared one
    // the second would be stopped before it began to wait.
    const stop = new AbortController();
    const { ctx, shown } = context({ signal: stop.signal });
    const started = Date.now();
    // Set before the call and fired 30 ms later, when the tool is already waiting.
    setTimeout(() => stop.abort(), 30);
    const err = await failure(runTool(tool, input, ctx));
    assert.ok(err instanceof RequestStopped, tool);
    assert.ok(Date.now() - started < 5000, `${tool} ended at the stop, not at a time limit`);
    // A stopped show_results must put nothing on the screen.
    assert.equal(shown.length, 0);
  }
});

test('summary lines and map paths', () => {
  const search = { count: 2, has_more: true, results: [{ path: '/r/a.pdf' }, { path: '/r/sub', folder: true }, { path: '/r/b.txt' }] };
  // Columns: tool, result, summary line, file paths. matched wins over count, so the first case
  // says 12,345 and not 2; without it, has_more adds 以上. Folders are left out of the paths, a note
  // replaces the character count, and an unknown tool gives an empty line and no paths.
  const cases: Array<[string, unknown, string, string[]]> = [
    ['search_files', { ...search, matched: 12345 }, '12,345 件が該当', ['/r/a.pdf', '/r/b.txt']],
    ['search_files', { count: 15, has_more: true, results: [] }, '15 件以上', []],
    ['search_files', { count: 3, has_more: false, results: [] }, '3 件', []],
    ['count_files', { total: 1234567, breakdown: {}, recent_examples: [] }, '1,234,567 件', []],
    [
      'find_same_name_files',
      { total_groups: 2, has_more: false, groups: [{ files: [{ path: '/a/x' }, { path: '/b/x' }] }, { files: [{ path: '/c/y' }] }] },
      '2 組',
      ['/a/x', '/b/x', '/c/y'],
    ],
    ['preview_file', { path: '/r/a.txt', text: '見積書です', truncated: false }, '5 文字', ['/r/a.txt']],
    ['preview_file', { path: '/r/a.png', text: '', truncated: false, note: '文字は見つかりませんでした' }, '文字は見つかりませんでした', ['/r/a.png']],
    ['preview_file', { path: '/r/a.bin', text: '', truncated: false }, '', ['/r/a.bin']],
    ['show_results', { displayed: 4, rejected_paths_not_found: [] }, '4 件を表示', []],
    ['other', {}, '', []],
  ];
  for (const [name, record, summary, paths] of cases) {
    assert.equal(summarizeResult(name, record), summary, name);
    assert.deepEqual(resultPaths(name, record), paths, name);
  }
});

test('previews of one request: a path asked again shares the first read, and at most 20 files are read', async () => {
  const { wrapped, calls } = recording(catalogueFor(tree));
  const { runTool } = createToolRunner({ catalogue: wrapped });
  // The previews map is the memory of one request: calls through this ctx share it, and a new map
  // means a new request.
  const { ctx } = context({ previews: new Map() });
  // All five start before any has finished, so they must share the pending read and not just a
  // stored result.
  const same = await Promise.all(Array.from({ length: 5 }, () => runTool('preview_file', { path: tree.f.minutes }, ctx)));
  assert.ok(same.every((r) => 'text' in r && r.text.startsWith('定例会議')));
  assert.equal(calls.filter((c) => c.op === 'previewFile').length, 1);
  const others = Array.from({ length: 25 }, (_, i) => join(tree.docs, `ない${i}.txt`));
  // Failures become their messages, so Promise.all waits for all 25 and keeps them in order.
  const got = await Promise.all(others.map((path) => runTool('preview_file', { path }, ctx).catch((e: unknown) => (e as Error).message)));
  // The minutes file took one of the 20 places, which leaves 19. Files 0 to 18 are tried and not
  // found, so a missing file uses up a place too; files 19 to 24 meet the limit.
  assert.deepEqual(got.slice(0, 19), others.slice(0, 19).map(msgNotFound));
  assert.deepEqual(new Set(got.slice(19)), new Set([MSG_PREVIEW_LIMIT]));
  // Another request starts afresh.
  const next = await runTool('preview_file', { path: tree.f.todayMemo }, context({ previews: new Map() }).ctx);
  assert.ok('text' in next);
});
