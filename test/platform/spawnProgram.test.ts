/*
 * Runs a fake program with the current Node binary and checks the two ways of handling it:
 * startProgram, which hands over lines until dispose, and runProgram, which resolves once with the
 * collected result. The first line of output is read as the process id of a grandchild. Polling
 * that id until it is gone shows that stopping the program took its whole tree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { runProgram, startProgram } from '../../src/main/platform/spawnProgram.ts';
import { waitFor } from '../helpers.ts';

const TREE = fileURLToPath(new URL('../fakes/programTree.mjs', import.meta.url));
const program = (mode: string) => ({ command: process.execPath, args: [TREE, mode] });

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; a throw is read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a started program: lines decoded as one UTF-8 stream, the tail of its error output, and a kill that ends its whole tree', async () => {
  const p = startProgram(program('wait'), { errorTailChars: 8 });
  const lines: string[] = [];
  p.onLine((l) => void lines.push(l), { maxLineChars: 1000, onOverflow: () => assert.fail('no long line') });
  await waitFor(() => lines.length === 2 && p.errorTail().endsWith('\n'), 'both lines and the error output');
  const grandchild = Number(lines[0]);
  assert.equal(lines[1], '見積書');
  // Exactly the 8 characters asked for: seven of text and the line feed.
  assert.equal(p.errorTail(), 'ー最後のエラー\n', 'the last characters are kept');
  assert.ok(alive(grandchild));
  // Subscribed before dispose, so that the end cannot be missed.
  const ended = new Promise((r) => p.onEnd(r));
  p.dispose();
  // A repeated dispose has to be harmless.
  p.dispose();
  await ended;
  await waitFor(() => !alive(grandchild), 'the grandchild to end with its parent');
});

test('a run to its end: output, exit code, time limit, output cap and a program that cannot start', async () => {
  const exited = await runProgram(program('exit'), { timeLimitMs: 10000, maxOutputBytes: 1000 });
  assert.equal(exited.code, 3);
  assert.equal(exited.stopped, null);
  assert.equal(exited.stdout.toString('utf8').split('\n')[1], '見積書');
  assert.match(exited.errorTail, /最後のエラー\n$/);

  const started = Date.now();
  const timed = await runProgram(program('wait'), { timeLimitMs: 300, maxOutputBytes: 1000 });
  assert.equal(timed.stopped, 'time');
  assert.ok(Date.now() - started < 5000);
  const grandchild = Number(timed.stdout.toString('utf8').split('\n')[0]);
  await waitFor(() => !alive(grandchild), 'the tree of a run over its time limit to end');

  // Four bytes are too few for this mode: its second line alone takes 9 in UTF-8.
  const capped = await runProgram(program('wait'), { timeLimitMs: 10000, maxOutputBytes: 4 });
  assert.equal(capped.stopped, 'output');

  const missing = await runProgram({ command: '/no/such/program', args: [] }, { timeLimitMs: 1000, maxOutputBytes: 10 });
  assert.match(missing.startError?.message ?? '', /ENOENT/);
});
