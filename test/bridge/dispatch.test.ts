import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MSG_INTERNAL, MSG_UNKNOWN_OP, UserError, createDispatch } from '../../src/bridge/index.ts';

function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: { line: (t: string) => void lines.push(t), failure: (what: string, err: unknown) => void lines.push(`${what} failed: ${String(err)}`) },
  };
}

test('the dispatch answers a UserError with its sentence and anything else with one sentence, the detail going to the log', async () => {
  const cases: [string, () => never, string][] = [
    [
      'a sentence for the user',
      () => {
        throw new UserError('検索対象フォルダの外のパスは開けません');
      },
      '検索対象フォルダの外のパスは開けません',
    ],
    [
      'a crash',
      () => {
        throw new TypeError("Cannot read properties of undefined (reading 'roots')");
      },
      MSG_INTERNAL,
    ],
    [
      'a file-system error with a path',
      () => {
        throw new Error("EISDIR: illegal operation on a directory, rename '/home/u/.config/kelvane/settings.json.1.tmp'");
      },
      MSG_INTERNAL,
    ],
    [
      'something that is not an error',
      () => {
        throw 'just text';
      },
      MSG_INTERNAL,
    ],
  ];
  for (const [what, fail, sentence] of cases) {
    const { lines, log } = recorder();
    const dispatch = createDispatch({ removeRoot: async () => fail() }, log);
    assert.deepEqual(await dispatch('removeRoot', ['/a']), { ok: false, error: sentence }, what);
    if (sentence === MSG_INTERNAL) assert.match(lines.join('\n'), /^op removeRoot failed: /, what);
  }
});

test('only listed operations run, with the arguments as an array', async () => {
  const calls: unknown[][] = [];
  const dispatch = createDispatch({
    removeRoot: async (...args: unknown[]) => {
      calls.push(args);
      return {} as never;
    },
  });
  for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 42, undefined, 'addRoot']) {
    assert.deepEqual(await dispatch(op, []), { ok: false, error: MSG_UNKNOWN_OP }, String(op));
  }
  assert.equal((await dispatch('removeRoot', 'not an array')).ok, true);
  assert.equal((await dispatch('removeRoot', ['/a', 2])).ok, true);
  assert.deepEqual(calls, [[], ['/a', 2]]);
});
