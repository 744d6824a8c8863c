import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStateStore, STATE_FILE } from '../../src/main/audit/state.ts';
import { tempDir } from '../helpers.ts';

const saver = fileURLToPath(new URL('../fakes/auditSaver.ts', import.meta.url));

/**
 * Starts the saver and kills it with SIGKILL at `share` (0..1) of the time one save takes, after its
 * second finished save: a save's time grows on a loaded machine, and a fixed delay would then always
 * land in the part before the write.
 */
function killDuringSave(file: string, share: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', saver, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let saved = 0;
    let firstAt: number | null = null;
    let timer: NodeJS.Timeout | null = null;
    let buf = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buf += chunk;
      for (let i; (i = buf.indexOf('\n')) >= 0; buf = buf.slice(i + 1)) {
        saved = Number(/^saved (\d+)$/.exec(buf.slice(0, i))?.[1] ?? saved);
        const now = performance.now();
        if (firstAt === null) firstAt = now;
        else timer ??= setTimeout(() => child.kill('SIGKILL'), (now - firstAt) * share);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(saved) : reject(new Error(`saver ended with ${code}`))));
  });
}

test('the stored result survives kill -9 during its save', { timeout: 120000 }, async () => {
  const dir = tempDir('kelvane-killsave-');
  const file = join(dir, STATE_FILE);
  let cutShort = 0;
  // Twelve rounds at least; on a loaded machine more, until one kill has landed inside a write.
  for (let round = 0; round < 12 || (cutShort === 0 && round < 60); round++) {
    const saved = await killDuringSave(file, (round * 0.37) % 1);
    // A temporary file left behind shows the kill came in the middle of a write.
    if (readdirSync(dir).some((n) => n.endsWith('.tmp'))) cutShort++;
    const state = createStateStore({ file }).state();
    assert.ok(!existsSync(file + '.broken'), `round ${round}: the file was torn`);
    assert.deepEqual(state.ignored, ['/keep/this.txt'], `round ${round}`);
    assert.ok(Object.keys(state.files).length >= saved, `round ${round}: a finished save was lost`);
  }
  assert.ok(cutShort > 0, 'no kill landed during a write');
});
