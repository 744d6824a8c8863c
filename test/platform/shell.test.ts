// The portable shell services against fake system tools on PATH: an argument array (never a shell),
// the opener's exit status and message, an application left running, the clipboard tools.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MSG_NO_CLIPBOARD, MSG_NO_OPENER, openPathWith, osVersionText, showInFolderWith, writeClipboardWith } from '../../src/main/platform/shell.ts';
import { tempDir, waitFor } from '../helpers.ts';

/** A folder with fake tools (shell scripts), as the only entry of PATH besides the system's own tools. */
function toolsDir(tools: Record<string, string>) {
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const [name, body] of Object.entries(tools)) {
    // Run inside the temp folder and stop when OUT is missing, so that no tool writes anywhere else.
    writeFileSync(join(bin, name), `#!/bin/sh\ncd '${dir}' || exit 97\n: "\${OUT:?}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return { dir, env: { PATH: `${bin}:/usr/bin:/bin`, OUT: join(dir, 'out') } as NodeJS.ProcessEnv };
}

const HOSTILE = ['a b.txt', "it's $(touch PWNED).txt", 'x;touch PWNED2', '-n.txt', '請求書 "最終".pdf'];

test('opening on Linux passes the path as one argument and reports what a failing opener said', async () => {
  const t = toolsDir({
    'xdg-open': 'printf "%s\\n" "$#:$1" >> "$OUT"; case "$1" in *fail*) echo "xdg-open: no method available for opening \'$1\'" >&2; exit 4;; esac; exit 0',
  });
  for (const name of HOSTILE) await openPathWith('linux', t.env, join(t.dir, name));
  assert.deepEqual(
    readFileSync(t.env.OUT ?? '', 'utf8')
      .trim()
      .split('\n'),
    HOSTILE.map((n) => `1:${join(t.dir, n)}`),
  );
  assert.equal(existsSync('PWNED') || existsSync(join(t.dir, 'PWNED')), false);
  await assert.rejects(openPathWith('linux', t.env, join(t.dir, 'fail.odt')), {
    message: `「fail.odt」を開けませんでした（xdg-open: no method available for opening '${join(t.dir, 'fail.odt')}'）`,
  });
  // Silent failure: the exit status alone.
  const quiet = toolsDir({ 'xdg-open': 'exit 3' });
  await assert.rejects(openPathWith('linux', quiet.env, '/x/a.pdf'), { message: '「a.pdf」を開けませんでした（終了コード 3）' });
  await assert.rejects(openPathWith('linux', { PATH: '/nonexistent' }, '/x/a.pdf'), { message: MSG_NO_OPENER });
});

test('an opener that runs the application itself counts as opened, and the application keeps no pipe to the core', async () => {
  // Generic xdg-open runs the application in its foreground; the fake stands for both.
  const t = toolsDir({
    'xdg-open': 'echo $$ > "$OUT.pid"; if [ -p /dev/stderr ] || [ -p /proc/self/fd/2 ]; then echo pipe > "$OUT"; else echo file > "$OUT"; fi; exec sleep 30',
  });
  const started = Date.now();
  await openPathWith('linux', t.env, join(t.dir, 'doc.odt'), 300);
  assert.ok(Date.now() - started < 5000);
  const pid = Number(await waitFor(() => (existsSync(`${t.env.OUT}.pid`) ? readFileSync(`${t.env.OUT}.pid`, 'utf8').trim() : '')));
  assert.equal(readFileSync(t.env.OUT ?? '', 'utf8').trim(), 'file', 'its error output is a file, which outlives the core');
  assert.doesNotThrow(() => process.kill(pid, 0), 'still running after the wait');
  process.kill(pid, 'SIGKILL');
});

test('showing in the folder asks the file manager to select the file, else opens the folder', async () => {
  const withManager = toolsDir({ gdbus: 'printf "%s|" "$@" > "$OUT"; exit 0', 'xdg-open': 'echo opened > "$OUT.open"' });
  const file = join(withManager.dir, "it's here.txt");
  await showInFolderWith('linux', withManager.env, file);
  const args = readFileSync(withManager.env.OUT ?? '', 'utf8').split('|');
  assert.ok(args.includes('org.freedesktop.FileManager1.ShowItems'));
  assert.ok(args.includes(`['${new URL(`file://${file}`).href.replace(/'/g, '%27')}']`), args.join(' '));
  assert.equal(existsSync(`${withManager.env.OUT}.open`), false);

  const without = toolsDir({ gdbus: 'exit 1', 'xdg-open': 'printf "%s" "$1" > "$OUT"' });
  await showInFolderWith('linux', without.env, join(without.dir, 'a', 'b.txt'));
  assert.equal(readFileSync(without.env.OUT ?? '', 'utf8'), join(without.dir, 'a'));
});

test('the clipboard takes the text through the first tool there is', async () => {
  const t = toolsDir({ xclip: 'cat > "$OUT"; printf "%s" "$*" > "$OUT.args"' });
  await writeClipboardWith('linux', t.env, 'アプリ: 1.0　OS: Linux\n検索するフォルダ:');
  assert.equal(readFileSync(t.env.OUT ?? '', 'utf8'), 'アプリ: 1.0　OS: Linux\n検索するフォルダ:');
  assert.equal(readFileSync(`${t.env.OUT}.args`, 'utf8'), '-selection clipboard');
  await assert.rejects(writeClipboardWith('linux', { PATH: '/nonexistent' }, 'x'), { message: MSG_NO_CLIPBOARD });
});

test('the system version names the distribution and the kernel release', () => {
  const cases: [string, RegExp][] = [
    ['NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n', /^Debian GNU\/Linux 12 \(bookworm\) \(\S+\)$/],
    ['PRETTY_NAME=Ubuntu\n', /^Ubuntu \(\S+\)$/],
    ['NAME=x\n', /\(\S+\)$/],
  ];
  for (const [text, want] of cases)
    assert.match(
      osVersionText('linux', () => text),
      want,
    );
  assert.match(
    osVersionText('linux', () => {
      throw new Error('ENOENT');
    }),
    /\(\S+\)$/,
  );
});
