import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './helpers.ts';

const root = join(import.meta.dirname, '..');

function runNpm(cwd: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'env'], { cwd, env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

test("the project's npm scripts ask the registry nothing (npm's own update check is off)", async (t) => {
  const asked: string[] = [];
  const registry = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((r) => registry.listen(0, '127.0.0.1', () => r()));
  t.after(() => registry.close());
  const dir = tempDir();
  const emptyConfig = join(dir, 'npmrc');
  writeFileSync(emptyConfig, '');
  // A folder with the same package.json but without the project's .npmrc shows that the check would run here.
  const bare = join(dir, 'bare');
  mkdirSync(bare);
  copyFileSync(join(root, 'package.json'), join(bare, 'package.json'));
  const cases: [string, string, boolean][] = [
    ['without the project settings', bare, true],
    ['in the project', root, false],
  ];
  for (const [what, cwd, expectAsked] of cases) {
    asked.length = 0;
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      npm_config_userconfig: emptyConfig,
      npm_config_globalconfig: join(dir, 'global-npmrc'),
      npm_config_cache: join(dir, `cache-${expectAsked}`),
      npm_config_registry: `http://127.0.0.1:${(registry.address() as AddressInfo).port}/`,
    };
    assert.equal(await runNpm(cwd, env), 0, what);
    assert.equal(asked.length > 0, expectAsked, `${what}: ${asked.join(' ')}`);
  }
});
