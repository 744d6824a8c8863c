import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const pageDir = join(import.meta.dirname, '..', '..', 'dist', 'renderer');

// The host's CSP allows no eval and no inline code: the built page must not need either.
test('the built page needs no eval, no string-built functions and no inline script or style', () => {
  assert.ok(existsSync(join(pageDir, 'app.js')), 'dist/renderer/app.js is missing: run npm run build first');
  const scripts = readdirSync(pageDir).filter((f) => f.endsWith('.js'));
  assert.ok(scripts.includes('app.js') && scripts.includes('theme-early.js'));
  for (const f of scripts) {
    const code = readFileSync(join(pageDir, f), 'utf8');
    assert.doesNotMatch(code, /\beval\b/, `${f} uses eval`);
    assert.doesNotMatch(code, /\bFunction\s*\(/, `${f} builds a function from a string`);
    assert.doesNotMatch(code, /\b(setTimeout|setInterval)\s*\(\s*["'`]/, `${f} gives a timer a string of code`);
  }

  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const tags = html.match(/<script\b[^>]*>/g) ?? [];
  assert.ok(tags.length >= 2);
  for (const tag of tags) assert.match(tag, /\bsrc="[^"]+"/, `inline script: ${tag}`);
  assert.doesNotMatch(html, /<script\b[^>]*>[^<\s]/, 'a script element with a body');
  assert.doesNotMatch(html, /<style\b|\sstyle=|\son[a-z]+=/i, 'inline style or handler in index.html');
});
