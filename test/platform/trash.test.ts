/*
 * Checks moving files to the trash on Linux desktops, Windows and macOS. The freedesktop tests
 * work on real files: they move one, read its information file back and, to restore it, rename the
 * file to the path found there. Another drive is played by a tmpfs mount, which needs root, so
 * that test is skipped elsewhere. The Windows and macOS tests touch no system trash: they examine
 * the generated script and arguments, and feed prepared answers through runRecycleProgram or a
 * small double of Foundation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { encodeTrashPath, freedesktopTrash, macTrashProgram, NO_TRASH, runRecycleProgram, windowsRecycleScript } from '../../src/main/platform/trash.ts';
import { tempDir } from '../helpers.ts';

const uid = process.getuid?.() ?? 0;
/**
 * Months count from 0, so this is 2 January, 03:04:05 local time. DeletionDate is expected in
 * local time too, so the test holds in every time zone.
 */
const FIXED_NOW = () => new Date(2026, 0, 2, 3, 4, 5);

/** The Path= line of an information file, decoded. */
function infoPath(info: string): string {
  const m = /^Path=(.*)$/m.exec(info);
  assert.ok(m, info);
  return decodeURIComponent(m[1]!);
}

/** Restores a trashed file the way a file manager does: from its information file. */
function restore(trashDir: string, name: string, top: string | null): string {
  const info = readFileSync(join(trashDir, 'info', `${name}.trashinfo`), 'utf8');
  const p = infoPath(info);
  // In a drive's own trash the path is relative to the top of that drive; in the home trash it is
  // absolute and used as it stands.
  const original = top ? join(top, p) : p;
  renameSync(join(trashDir, 'files', name), original);
  return original;
}

/** A private tmpfs of its own: another drive than the home trash's. Null where mounting is not allowed. */
function mountTmpfs(sizeKb: number, scope: { after(fn: () => unknown): void } = { after }): string | null {
  if (uid !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-mnt-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir]);
  // Unmounting comes first, because a folder that is still a mount point cannot be removed. The
  // lazy -l detaches it even while something holds it open.
  const cleanup = () => {
    if (r.status === 0) spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  };
  if (r.status !== 0) {
    cleanup();
    return null;
  }
  scope.after(cleanup);
  return dir;
}
const canMount = (() => {
  // Only a probe: the empty after keeps it from registering a cleanup, so the mount is undone by
  // hand right below.
  const d = mountTmpfs(16, { after: () => {} });
  if (d) {
    spawnSync('umount', ['-l', d]);
    rmSync(d, { recursive: true, force: true });
  }
  return d !== null;
})();

test('home trash: restorable, the name kept, a second file of that name beside it', async () => {
  const home = tempDir('kelvane-trash-home-');
  const dataHome = join(home, '.local', 'share');
  const docs = join(home, '機密 資料');
  mkdirSync(docs);
  const file = join(docs, 'パスワード 100%#.txt');
  writeFileSync(file, 'one');
  const first = await freedesktopTrash(file, { dataHome, uid, now: FIXED_NOW });
  assert.equal(first.trashDir, join(dataHome, 'Trash'));
  assert.equal(first.name, 'パスワード 100%#.txt');
  assert.ok(!existsSync(file));
  const info = readFileSync(join(first.trashDir, 'info', `${first.name}.trashinfo`), 'utf8');
  assert.equal(info, `[Trash Info]\nPath=${encodeTrashPath(file)}\nDeletionDate=2026-01-02T03:04:05\n`);
  assert.equal(infoPath(info), file);
  // The empty name is the trash folder itself. The mask drops the file type bits and leaves the
  // permissions, which must admit the owner alone.
  for (const d of ['', 'files', 'info']) assert.equal(statSync(join(first.trashDir, d)).mode & 0o777, 0o700, d);

  // The same path again, while the first file still lies in the trash. The number goes before the
  // extension, giving "100%#.2.txt", and restoring the second must not disturb the first.
  writeFileSync(file, 'two');
  const second = await freedesktopTrash(file, { dataHome, uid });
  assert.equal(second.name, 'パスワード 100%#.2.txt');
  assert.equal(readFileSync(restore(second.trashDir, second.name, null), 'utf8'), 'two');
  assert.equal(readFileSync(join(first.trashDir, 'files', first.name), 'utf8'), 'one');
});

test('the information file encodes the path as GLib does', { skip: !existsSync('/usr/bin/gio') && 'gio is not installed' }, async () => {
  const home = tempDir('kelvane-trash-gio-');
  const dataHome = join(home, 'share');
  // Punctuation on which URI encoders disagree: encodeURIComponent, for one, leaves ! ' ( ) * ~ as
  // they are but escapes & = + , ; @ $ : and brackets.
  const name = "a!'()*&=+,;@$:[]~b c 個人.txt";
  const mine = join(home, 'mine');
  const theirs = join(home, 'theirs');
  mkdirSync(mine);
  mkdirSync(theirs);
  writeFileSync(join(mine, name), 'x');
  writeFileSync(join(theirs, name), 'x');
  await freedesktopTrash(join(mine, name), { dataHome, uid });
  // XDG_DATA_HOME sends gio to a trash inside the temp folder, so the user's own is left alone.
  execFileSync('gio', ['trash', join(theirs, name)], { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'glib') } });
  const line = (dir: string, n: string) => /^Path=.*$/m.exec(readFileSync(join(dir, 'Trash', 'info', `${n}.trashinfo`), 'utf8'))![0];
  // Both files carry the same name, so they need separate folders; swapping that one folder name
  // makes the two lines comparable.
  assert.equal(line(dataHome, name).replace('/mine/', '/theirs/'), line(join(home, 'glib'), name));
});

test(
  'another drive: its own trash folder with a relative path, or a refusal that leaves the file',
  { skip: !canMount && 'no private mount here' },
  async (t) => {
    const home = tempDir('kelvane-trash-home2-');
    const dataHome = join(home, 'share');
    const drive = mountTmpfs(1024, t)!;
    mkdirSync(join(drive, 'docs'));
    const file = join(drive, 'docs', 'key.txt');
    writeFileSync(file, 'k');
    const r = await freedesktopTrash(file, { dataHome, uid });
    assert.equal(r.trashDir, join(drive, `.Trash-${uid}`));
    assert.equal(infoPath(readFileSync(join(r.trashDir, 'info', 'key.txt.trashinfo'), 'utf8')), 'docs/key.txt');
    assert.ok(!existsSync(join(dataHome, 'Trash', 'files', 'key.txt')), 'never copied to the home trash');
    assert.equal(readFileSync(restore(r.trashDir, r.name, drive), 'utf8'), 'k');

    // A trash folder that is a link (someone else's doing), and a drive that cannot hold one.
    const hostile = mountTmpfs(1024, t)!;
    // Following this link would carry the file off its drive into the home folder. The link has to
    // be refused and the file left in place.
    symlinkSync(home, join(hostile, `.Trash-${uid}`));
    const a = join(hostile, 'a.txt');
    writeFileSync(a, 'a');
    await assert.rejects(freedesktopTrash(a, { dataHome, uid }), { message: NO_TRASH });
    assert.equal(readFileSync(a, 'utf8'), 'a');

    const readOnly = mountTmpfs(1024, t)!;
    writeFileSync(join(readOnly, 'b.txt'), 'b');
    // Mounting needs root, and root is not held back by permission bits, so only a read-only mount
    // makes creating the trash folder fail. The file is written before the remount for the same
    // reason.
    execFileSync('mount', ['-o', 'remount,ro', readOnly]);
    await assert.rejects(freedesktopTrash(join(readOnly, 'b.txt'), { dataHome, uid }), { message: NO_TRASH });
    assert.equal(readFileSync(join(readOnly, 'b.txt'), 'utf8'), 'b');
    assert.deepEqual(readdirSync(readOnly), ['b.txt']);
  },
);

test('Windows recycle bin: the script refuses where the bin would delete for good; its answer is read', async () => {
  const path = 'C:\\Users\\山田\\Documents\\パスワード.xlsx';
  const script = windowsRecycleScript(path, false);
  // The path travels as base64 of its UTF-8 bytes, so quotes or Japanese characters in it cannot
  // affect the script's syntax.
  const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1];
  assert.equal(Buffer.from(b64!, 'base64').toString('utf8'), path);
  for (const check of ["StartsWith('\\\\')", 'DriveType]::Fixed', 'NoRecycleFiles', 'NukeOnDelete', 'MaxCapacity', 'SendToRecycleBin']) {
    assert.ok(script.includes(check), check);
  }
  // The second argument becomes a literal in this guard: with true the script answers OK and exits
  // before the steps that follow it, with false it goes on.
  assert.ok(windowsRecycleScript(path, true).includes("if ($true) { Say 'OK'; exit 0 }"));
  assert.ok(script.includes("if ($false) { Say 'OK'; exit 0 }"));
  assert.ok(!script.includes(path), 'the path reaches the script only encoded');

  const fake = fileURLToPath(new URL('../fakes/printLines.mjs', import.meta.url));
  const run = (lines: string[]) => runRecycleProgram({ command: process.execPath, args: [fake], env: { ...process.env, FAKE_LINES: JSON.stringify(lines) } });
  await run(['OK']);
  // The first letter decides: OK resolves, N gives the fixed no-trash message, and E puts the text
  // after it into the message. No answer at all counts as a failure too.
  await assert.rejects(run(['N Network']), { message: NO_TRASH });
  await assert.rejects(run(['E アクセスが拒否されました。']), { message: 'ごみ箱へ移せませんでした（アクセスが拒否されました。）' });
  // A regular expression is matched against the error turned into a string, so this also checks
  // the error's name.
  await assert.rejects(run([]), /^UserError: ごみ箱へ移せませんでした/);
});

test("macOS trash: the path is the script host's argument, and the script answers as the recycle bin does", () => {
  const hostile = 'it\'s $(touch PWNED) "x".txt';
  const { command, args } = macTrashProgram(`/Users/u/${hostile}`);
  assert.equal(command, '/usr/bin/osascript');
  assert.deepEqual(args.slice(0, 3), ['-l', 'JavaScript', '-e']);
  assert.deepEqual(args.slice(4), [`/Users/u/${hostile}`]);
  // The path appears only as an argument of its own, never inside the script source in args[3], so
  // its quotes and $( ) are plain text.
  assert.ok(!args[3]!.includes(hostile));
  // A leading dash could be taken for an option, so a relative path is made absolute first.
  assert.match(macTrashProgram('-n.txt').args[4]!, /^\/.*\/-n\.txt$/);

  // Foundation stood in by a small double: the script's own answers for success, no trash, an error.
  const answer = (fail: { code: number; text: string } | null) => {
    const seen: string[] = [];
    // The script calls $ as a function and also reads classes from it, hence a function with
    // properties.
    const $ = Object.assign(() => ({}), {
      NSURL: { fileURLWithPath: (p: string) => (seen.push(p), { p }) },
      NSFileManager: {
        defaultManager: {
          trashItemAtURLResultingItemURLError: (_url: unknown, _out: unknown, error: unknown[]) => {
            // Mirrors the Objective-C convention: the method returns false and fills the error
            // reference, here the array that Ref() made.
            if (fail) error[0] = { code: fail.code, localizedDescription: { js: fail.text } };
            return !fail;
          },
        },
      },
    });
    const context = { ObjC: { import() {} }, Ref: () => [], $, argv: ['/v/a.txt'], out: '' };
    // The script only defines run; the added line calls it and leaves the result in the context,
    // where it can be read back.
    runInNewContext(`${args[3]}\nout = run(argv);`, context);
    assert.deepEqual(seen, ['/v/a.txt']);
    return context.out;
  };
  assert.equal(answer(null), 'OK');
  assert.match(answer({ code: 3328, text: 'unsupported' }), /^N/);
  // The line break and the space after it become a single space, which keeps the answer on one
  // line.
  assert.equal(answer({ code: 513, text: 'You don’t have\n permission.' }), 'E You don’t have permission.');
});
