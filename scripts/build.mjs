// Bundles the core (one file, npm packages left external) and the page.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

await build({
  entryPoints: [join(root, 'src/hosts/web/main.ts')],
  // Children and threads run the same entry: split, each loads only the code of its part (the core's
  // libraries alone hold tens of megabytes in every process that loads them).
  outdir: dist,
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

await build({
  entryPoints: [join(root, 'src/renderer/index.tsx')],
  outfile: join(dist, 'renderer', 'app.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
for (const f of ['index.html', 'styles.css', 'theme-early.js']) {
  cpSync(join(root, 'src/renderer', f), join(dist, 'renderer', f));
}
