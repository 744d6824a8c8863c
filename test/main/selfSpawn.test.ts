import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { selfSpawn } from '../../src/main/platform/selfSpawn.ts';

test('a child started from source runs from any working folder', () => {
  const program = selfSpawn('--ocr-oneshot-child', ['/nonexistent/none.png', '1']);
  const r = spawnSync(program.command, program.args, { cwd: tmpdir(), encoding: 'utf8', timeout: 30000 });
  assert.doesNotMatch(r.stderr, /ERR_MODULE_NOT_FOUND/);
  assert.notEqual(r.stderr.trim() + r.stdout.trim(), '', 'the child answered');
});
