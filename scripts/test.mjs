// Runs every test/**/*.test.ts with Node's own runner (TypeScript through tsx).
// The browser tests run beside the others in a runner of their own with fewer at once: a Chromium on every
// core at once, next to the app's own children, starves them all on a busy machine.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}
let files = walk(join(root, 'test'), []).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (!files.length) {
  console.error('テストファイルが見つかりません');
  process.exit(1);
}
const webDir = join(root, 'test', 'web') + sep;
const browserFiles = files.filter((f) => f.startsWith(webDir));
const otherFiles = files.filter((f) => !f.startsWith(webDir));
const conc = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Far beyond any test's own time on a busy machine; tests that need longer say so themselves. */
const TEST_TIMEOUT_MS = 10 * 60 * 1000;
const browserConc = Math.max(1, Math.min(3, Math.floor(conc / 2)));
const otherConc = otherFiles.length && browserFiles.length ? Math.max(1, conc - browserConc) : conc;

/** Runs the files; with `held`, the report is printed whole at the end, so that two runners' reports do not mix. */
function run(list, concurrency, held) {
  if (!list.length) return Promise.resolve(0);
  // A test that waits on something that never comes fails with its name instead of holding the run for ever.
  const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_TIMEOUT_MS}`];
  const child = spawn(process.execPath, [...args, ...list.map((f) => relative(root, f))], {
    cwd: root,
    stdio: ['ignore', held ? 'pipe' : 'inherit', 'inherit'],
  });
  const out = [];
  child.stdout?.on('data', (b) => out.push(b));
  return new Promise((resolve) =>
    child.on('close', (code) => {
      if (held) process.stdout.write(Buffer.concat(out));
      resolve(code ?? 1);
    }),
  );
}
const both = otherFiles.length > 0 && browserFiles.length > 0;
const [others, browsers] = await Promise.all([run(otherFiles, otherConc, false), run(browserFiles, browserConc, both)]);
if (both) console.log(`# ブラウザ以外のテスト: ${others === 0 ? '成功' : '失敗'}、ブラウザのテスト: ${browsers === 0 ? '成功' : '失敗'}`);
process.exit(others !== 0 ? others : browsers);
