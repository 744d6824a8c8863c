/*
 * Tests the audit runner, which scans target files for sensitive data, together with the state
 * file it keeps, mostly on real files in temporary folders. A run takes targets and a scanner,
 * reports progress through a callback and holds its findings in memory, while the memo, the
 * ignored list and the last run's counts go to the state file. A second runner on the same file
 * therefore plays a restart. Spying scanners, a hand-moved clock and failing file systems make
 * stops, timing and disk errors come at a chosen moment.
 */
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createAudit, type Audit, type ProgressRecord, type Scanner } from '../../src/main/audit/audit.ts';
import { DETECT_VERSION, detect } from '../../src/main/audit/detect.ts';
import type { AuditTarget } from '../../src/main/audit/read.ts';
import { inProcessScanner } from '../../src/main/audit/scanner.ts';
import { createStateStore, MSG_AUDIT_UNREADABLE, STATE_FILE } from '../../src/main/audit/state.ts';
import { realStoreFs } from '../../src/main/platform/storeFs.ts';
import { causeSentence } from '../../src/main/storeErrors.ts';
import { faultyFs } from '../fakes/faultyFs.ts';
import { tempDir } from '../helpers.ts';
import { prepareTree } from './tree.ts';
import { brokenCopies } from '../../src/main/brokenCopies.ts';

/**
 * Each record is copied through JSON as it is reported, so a later change to the same object
 * cannot alter the events already collected.
 */
function collect() {
  const events: ProgressRecord[] = [];
  return { events, onProgress: (p: ProgressRecord) => events.push(JSON.parse(JSON.stringify(p)) as ProgressRecord) };
}

test('a run over a prepared tree: the right files and kinds, masked, with its counts', async () => {
  const base = tempDir('kelvane-audit-');
  const tree = await prepareTree(base);
  const stateFile = join(base, 'data', STATE_FILE);
  const audit = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: inProcessScanner() });
  const { events, onProgress } = collect();
  const pending = [{ path: '/mnt/share', kind: 'scan' }];
  await audit.start(tree.targets(), pending, onProgress, {
    keywordFiles: tree.keywordFiles,
    // lower holds the path in lower case, so the prefix must be lowered too, or it would not match
    // a folder with capitals in its name.
    outsideIndex: (t) => t.lower.startsWith(tree.unindexed.toLowerCase()),
  });

  const byPath = new Map(audit.results().map((r) => [r.path, r]));
  const p = tree.p;
  // Columns: path, counts by kind, and whether the content was read. Two files are found with read
  // false.
  const want: [string, Record<string, number>, boolean][] = [
    [p.mynumber!, { mynumber: 1 }, true],
    [p.bank!, { bank: 1 }, true],
    [p.card!, { card: 1 }, true],
    [p.env!, { secret: 1 }, true],
    [p.json!, { password: 1 }, true],
    [p.pem!, { secret: 1 }, false],
    [p.cloud!, { name: 1 }, false],
    [p.noindex!, { password: 1 }, true],
    [p.ssn!, { ssn: 1 }, true],
    [p.sheet!, { mynumber: 1 }, true],
  ];
  // Compares the complete set of paths, so an extra finding fails as well as a missing one. The
  // order is checked further down.
  assert.deepEqual([...byPath.keys()].sort(), want.map((w) => w[0]).sort());
  for (const [path, counts, read] of want) {
    assert.deepEqual(byPath.get(path)?.counts, counts, path);
    assert.equal(byPath.get(path)?.read, read, path);
  }
  // Only the last four digits stay visible, and near gives the text around the number without the
  // number itself.
  assert.deepEqual(
    byPath.get(p.mynumber!)?.samples.map((s) => [s.kind, s.label, s.masked, s.near]),
    [['mynumber', 'マイナンバー', '**** **** 9018', '氏名,個人番号 山田,']],
  );
  assert.equal(byPath.get(p.cloud!)?.samples[0]?.masked, '名前に「パスワード」（中身は読んでいません）');
  // Newest first.
  const mt = audit.results().map((r) => r.mtimeMs);
  // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
  assert.deepEqual(
    mt,
    [...mt].sort((a, b) => b - a),
  );
  // spots is keyed by the lower-case path and gives the label to show for it.
  assert.deepEqual(new Map(audit.spots().spots).get(p.mynumber!.toLowerCase()), 'マイナンバー');

  const last = events.at(-1)!;
  assert.equal(last.running, false);
  assert.equal(last.canceled, false);
  assert.equal(last.targets, 16);
  // Read: the text files, the listed Office and PDF files, the Office file outside the index, the damaged one.
  assert.equal(last.total, 10);
  // A file that fails still counts as done, so done reaches total although one of the ten was
  // damaged.
  assert.equal(last.done, last.total);
  assert.equal(last.failed, 1);
  assert.deepEqual(last.skipped, { online: 2, large: 1, nokeyword: 1 });
  assert.equal(last.files, 10);
  // Each found file has one kind here, so these numbers add up to the ten of files.
  assert.deepEqual(last.byKind, { mynumber: 2, card: 1, bank: 1, password: 2, secret: 2, ssn: 1, name: 1 });
  assert.deepEqual(last.pendingRoots, pending);
  assert.equal(last.etaMs, null);
  assert.deepEqual(events[0]?.done, 1, 'the first file reports at once');
  assert.deepEqual(last.lastRun?.found, 10);

  // Fast formats first: every text file is read before any Office file, Office before PDF.
  const order: string[] = [];
  // Notes the kind of each file and finds nothing in its content. With parallel at 1, the order of
  // the calls is the order of reading.
  const spy: Scanner = { parallel: 1, scan: async (f, plan) => (order.push(plan.kind!), detect('', f)), dispose() {} };
  // Uses a state file of its own: with the memo of the first run, unchanged files would be reused
  // and never reach the spy.
  await createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: join(base, 'other.json'), scanner: spy }).start(tree.targets(), [], () => {}, {
    keywordFiles: null,
  });
  // The sort is stable, so a list already grouped by format comes out unchanged. This checks the
  // groups, not the order within one.
  assert.deepEqual(
    order,
    [...order].sort((a, b) => ['text', 'office', 'pdf'].indexOf(a) - ['text', 'office', 'pdf'].indexOf(b)),
  );
  // Without files of these kinds the comparison above would prove nothing.
  assert.ok(order.includes('pdf') && order.includes('office'));
});

test('after a restart: the last run only; the memo makes the next run read what changed; ignored stays ignored', async () => {
  const base = tempDir('kelvane-audit-restart-');
  const tree = await prepareTree(base);
  const stateFile = join(base, STATE_FILE);
  const opts = { keywordFiles: tree.keywordFiles, outsideIndex: (t: AuditTarget) => t.lower.startsWith(tree.unindexed.toLowerCase()) };
  const first = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: inProcessScanner() });
  await first.start(tree.targets(), [], () => {}, opts);
  // With true the file is not just dropped from the results but put on the ignored list, which is
  // saved.
  await first.forget(tree.p.mynumber!, true);
  // The first runner is finished before a second one opens the same state file, as at a restart.
  await first.dispose();

  const reads: string[] = [];
  // Notes each path that is really read and leaves the work to the normal scanner; files answered
  // from the memo do not appear.
  const counting: Scanner = { ...inProcessScanner(), scan: (f, plan) => (reads.push(f), inProcessScanner().scan(f, plan)) };
  const second = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: counting });
  const before = second.progress();
  // Before its first run a new runner knows only the counts of the last one. The findings
  // themselves are not brought back, so results and spots are empty.
  assert.deepEqual(Object.keys(before).sort(), ['lastRun', 'ran', 'running']);
  assert.equal(before.ran, false);
  assert.equal(before.lastRun?.found, 10);
  assert.deepEqual(second.spots(), { spots: [] });
  assert.deepEqual(second.results(), []);

  // The ignored file changes; another file is deleted; one more changes.
  writeFileSync(tree.p.mynumber!, `個人番号\n${'1234 5678 9018'}\n${'9876 5432 1093'}\n`);
  // The time is set 5 s ahead, so the file differs from its memo entry however coarse the file
  // system's times are.
  utimesSync(tree.p.mynumber!, new Date(), new Date(Date.now() + 5000));
  rmSync(tree.p.plain!);
  writeFileSync(tree.p.bank!, '口座番号 7777777');
  utimesSync(tree.p.bank!, new Date(), new Date(Date.now() + 5000));
  const { events, onProgress } = collect();
  await second.start(tree.targets(), [], onProgress, opts);
  // The ignored file is read again too, because it changed; being ignored only keeps it out of the
  // results.
  assert.deepEqual(reads.sort(), [tree.p.bank!, tree.p.mynumber!].sort());
  const last = events.at(-1)!;
  // All but the two changed files are answered from the memo.
  assert.equal(last.reused, (last.total ?? 0) - 2);
  assert.ok(!second.results().some((r) => r.path === tree.p.mynumber), 'ignored');
  // For this seven-digit number only the last three digits stay visible.
  assert.equal(second.results().find((r) => r.path === tree.p.bank)?.samples[0]?.masked, '****777');
  // The deleted file left the memo; the damaged one stays remembered as unreadable.
  const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
  assert.ok(!(tree.p.plain! in saved.files));
  assert.equal(saved.files[tree.p.broken!].x, 1);
  // failed counts the reads of this run. The damaged file has not changed, so its remembered mark
  // is reused and it is not tried again.
  assert.equal(last.failed, 0);
  assert.deepEqual(saved.ignored, [tree.p.mynumber!]);
});

test('stopping after 100 of 1000 files keeps the last run, the fresh memo and the older one', async () => {
  const base = tempDir('kelvane-audit-stop-');
  const stateFile = join(base, STATE_FILE);
  const targets: AuditTarget[] = [];
  for (let i = 0; i < 1000; i++) {
    const path = join(base, `f${i}.txt`);
    // i = 0, 10, … 990 hold a PIN, which makes the 100 findings expected below.
    writeFileSync(path, i % 10 === 0 ? `PIN: ${1000 + i}` : 'nothing');
    // Time and size are made up: the runner goes by the target's values, so a file can "change"
    // later without being written again.
    targets.push({ path, lower: path.toLowerCase(), key: path, mtimeMs: 1000, size: 10, attrs: 0, cloud: false });
  }
  const a = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: inProcessScanner() });
  await a.start(targets, [], () => {});
  const lastRun = a.progress().lastRun;
  assert.equal(lastRun?.found, 100);

  // Every file changed since; the run is stopped while the 100th is read.
  let n = 0;
  // The scanner has to stop a runner that is itself built from the scanner, so the variable comes
  // first and is filled in afterwards.
  let running: Audit | null = null;
  const stopping: Scanner = {
    ...inProcessScanner(),
    scan: async (f, plan) => {
      // The stop comes while the 100th file is being read. That read still finishes and counts,
      // hence done is exactly 100.
      if (++n === 100) running?.stop();
      return inProcessScanner().scan(f, plan);
    },
  };
  const b = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile, scanner: stopping });
  running = b;
  const got = collect();
  // 3000 against the stored 1000 makes every memo entry out of date, so no file is reused and the
  // scanner's count is the number of files handled.
  await b.start(
    targets.map((t) => ({ ...t, mtimeMs: 3000 })),
    [],
    got.onProgress,
  );
  const stopped = got.events.at(-1)!;
  assert.equal(stopped.canceled, true);
  assert.equal(stopped.done, 100);
  assert.equal(stopped.running, false);
  const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
  // The stopped run must not replace the counts of the complete one. The time is taken from the
  // saved record itself, so it is not compared.
  assert.deepEqual(saved.lastRun, { ...lastRun, at: saved.lastRun.at });
  const ms = Object.values(saved.files as Record<string, { m: number }>).map((e) => e.m);
  assert.equal(ms.length, 1000);
  // The 100 files read before the stop have new entries, and the other 900 keep their old ones
  // instead of being lost.
  assert.equal(ms.filter((m) => m === 3000).length, 100);
});

test('progress at most every 250 ms, counts adding up, an estimate only after 20 files really read', async () => {
  const base = tempDir('kelvane-audit-progress-');
  let clock = 0;
  // These files are never written to disk; the scanner below looks at the path alone.
  const targets: AuditTarget[] = Array.from({ length: 120 }, (_, i) => {
    const path = join(base, `f${i}.txt`);
    return { path, lower: path.toLowerCase(), key: path, mtimeMs: 1, size: 1, attrs: 0, cloud: false };
  });
  // Each read moves the clock by 40 ms and files go one at a time, so the times of the reports are
  // exact and the test does not really wait.
  const slow: Scanner = {
    parallel: 1,
    async scan(f) {
      clock += 40;
      return detect('', f);
    },
    dispose() {},
  };
  const times: number[] = [];
  const events: ProgressRecord[] = [];
  const a = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: join(base, STATE_FILE), scanner: slow, now: () => clock });
  await a.start(targets, [], (p) => {
    times.push(clock);
    events.push(p);
  });
  // The final report is left out because it comes at the end, however short the time since the one
  // before.
  const running = times.slice(0, -1);
  // In steps of 40 ms, six files make 240 and are too few; the seventh makes 280, so a report
  // comes every seven files at the earliest.
  for (let i = 1; i < running.length; i++) assert.ok(running[i]! - running[i - 1]! > 250, `${running[i - 1]} → ${running[i]}`);
  assert.equal(events.at(-1)?.done, 120);
  assert.equal(events.at(-1)?.total, 120);
  // The estimate must be missing up to and including 20 files, and present from 21 on.
  for (const e of events.slice(0, -1)) assert.equal(e.etaMs === null, (e.done ?? 0) <= 20, `done ${e.done}`);
  const mid = events.find((e) => (e.done ?? 0) > 20)!;
  // The average time per file so far, times the files left. With 22 files done in 880 ms, that is
  // 40 ms each, and the 98 left give 3920 ms.
  assert.equal(mid.etaMs, Math.round(((mid.elapsedMs ?? 0) / (mid.done ?? 1)) * (120 - (mid.done ?? 0))));
  assert.equal(events.at(-1)?.etaMs, null);
});

test('audit.json: a damaged file is set aside, older rules lose the memo but not the ignored list, saves never overlap', async () => {
  const base = tempDir('kelvane-audit-state-');
  const file = join(base, STATE_FILE);
  // JSON cut off in the middle, as an interrupted write would leave it.
  writeFileSync(file, '{"version":1,"detect":');
  const damaged = createStateStore({ file });
  assert.deepEqual(damaged.state().ignored, []);
  // The damaged text is kept whole in a copy while the runner goes on with an empty state.
  assert.deepEqual(
    brokenCopies(file).map((c) => readFileSync(c, 'utf8')),
    ['{"version":1,"detect":'],
  );
  assert.ok(!existsSync(file));
  // A second damage keeps the first copy beside its own.
  writeFileSync(file, '[]');
  // This one is valid JSON but not a state object, and it is treated as damage all the same.
  assert.deepEqual(createStateStore({ file }).state().ignored, []);
  assert.deepEqual(
    brokenCopies(file).map((c) => readFileSync(c, 'utf8')),
    ['{"version":1,"detect":', '[]'],
  );
  // Leaves one copy, which the directory listing at the end of the test counts on.
  for (const c of brokenCopies(file).slice(1)) rmSync(c);

  // The memo was made under detection rules one version back, so its findings may no longer hold.
  // The ignored list is the user's choice and does not depend on the rules.
  const older = {
    version: 1,
    detect: DETECT_VERSION - 1,
    files: { '/a.txt': { m: 1, s: 1, c: { card: 1 }, e: [['card', '**** **** **** 1111', '']] } },
    ignored: ['/x.txt'],
    lastRun: null,
  };
  writeFileSync(file, JSON.stringify(older));
  const s = createStateStore({ file });
  assert.equal(Object.keys(s.state().files).length, 0);
  assert.deepEqual(s.state().ignored, ['/x.txt']);
  assert.equal(s.state().detect, DETECT_VERSION);

  // Many saves at once, the state changing between them: the file ends as the last state, whole.
  const saves: Promise<void>[] = [];
  // No save is awaited inside the loop, so many are pending while the state goes on changing.
  for (let i = 0; i < 200; i++) {
    s.state().ignored.push(`/f${i}.txt`);
    s.state().files[`/f${i}.txt`] = { m: i, s: i, x: 1 };
    saves.push(s.save());
  }
  await Promise.all(saves);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // One path from the older file plus the 200 added here.
  assert.equal(saved.ignored.length, 201);
  assert.equal(Object.keys(saved.files).length, 200);
  // Only the state file and one broken copy remain, so none of the 200 saves left a temp file
  // behind.
  assert.deepEqual(readdirSync(base).sort(), [STATE_FILE, basename(brokenCopies(file)[0]!)].sort());

  // Never read, never written: disposing an unused runner leaves the file alone.
  writeFileSync(file, JSON.stringify({ ...older, detect: DETECT_VERSION }));
  await createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: file, scanner: inProcessScanner() }).dispose();
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).files, older.files);
});

test('audit.json that cannot be read now is left alone: no run, no ignore, no save at quit, each says so; it is read once it can be', async () => {
  const base = tempDir('kelvane-audit-locked-');
  const file = join(base, STATE_FILE);
  const stored = JSON.stringify({ version: 1, detect: DETECT_VERSION, files: {}, ignored: ['/kept'], lastRun: { at: 'x', targets: 1, read: 1, found: 0 } });
  writeFileSync(file, stored);
  // As a backup's lock or a mode of 000 for another user does: the file is there, and reading it fails.
  let locked = true;
  // Only reading this one file fails. Writing still works, so a save that should not happen would
  // go through and show up in the file.
  const fs = {
    ...realStoreFs,
    // The flag is looked at on each read, which lets the test lock and unlock the file between two
    // calls.
    readFileSync: (p: string) => {
      if (locked && p === file) throw Object.assign(new Error(`EACCES: permission denied, open '${p}'`), { code: 'EACCES' });
      return realStoreFs.readFileSync(p);
    },
  };
  const audit = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: file, scanner: inProcessScanner(), store: createStateStore({ file, fs }) });
  assert.equal(audit.progress().lastRun, null);
  assert.equal(audit.problem(), MSG_AUDIT_UNREADABLE);
  // Running on an empty state instead would end in a save over the stored ignored list, so the run
  // is refused.
  await assert.rejects(
    audit.start([], [], () => {}),
    { message: MSG_AUDIT_UNREADABLE },
  );
  await assert.rejects(audit.forget('/a.txt', true), { message: MSG_AUDIT_UNREADABLE });
  // Without the ignore flag there is no choice to store, so this call succeeds although the state
  // cannot be read.
  await audit.forget('/moved.txt');
  await audit.dispose();
  assert.equal(readFileSync(file, 'utf8'), stored, 'the file is as it was');
  assert.deepEqual(readdirSync(base), [STATE_FILE]);

  locked = false;
  const later = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: file, scanner: inProcessScanner(), store: createStateStore({ file, fs }) });
  // Locked again before the first question: the unreadable answer below shows that making the
  // runner has not read the file yet.
  locked = true;
  assert.equal(later.problem(), MSG_AUDIT_UNREADABLE);
  locked = false;
  // The failure is not remembered; asking again tries the read again.
  assert.equal(later.problem(), null, 'read once the lock is gone');
  assert.deepEqual(later.progress().lastRun, { at: 'x', targets: 1, read: 1, found: 0 });
  await later.forget('/b.txt', true);
  // The stored entry survives and the new one is added. /a.txt, refused while the file was locked,
  // does not turn up later.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).ignored, ['/kept', '/b.txt']);
});

test('対象外にする fails with the sentence of its cause when its save fails, and the choice is not kept', async () => {
  const base = tempDir('kelvane-audit-full-');
  const file = join(base, STATE_FILE);
  writeFileSync(file, JSON.stringify({ version: 1, detect: DETECT_VERSION, files: {}, ignored: [], lastRun: null }));
  const fs = faultyFs();
  const audit = createAudit({ rules: { sep: '/', caseSensitive: true }, stateFile: file, scanner: inProcessScanner(), store: createStateStore({ file, fs }) });
  // Only the first write fails, so the second try below succeeds without a new file system.
  fs.failAt('write', 1, 'ENOSPC');
  // The message names what could not be saved and then the cause, built from the error code.
  await assert.rejects(audit.forget('/a.txt', true), { message: `棚卸しの記録を保存できませんでした。${causeSentence({ code: 'ENOSPC' })}` });
  // The failed save must leave the stored file as it was.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).ignored, []);
  // Tried again with room on the disk: now it is kept, and only it.
  await audit.forget('/a.txt', true);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).ignored, ['/a.txt']);
});

test("at start, only the temp files of audit.json saves whose process has ended are removed; a live writer's stays", () => {
  const base = tempDir('kelvane-audit-temps-');
  const file = join(base, STATE_FILE);
  // spawnSync returns only after the child has ended, so the printed process id belongs to a
  // process that is gone.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  const dead = `${STATE_FILE}.${gone}.1.tmp`;
  // The parent process is certain to be running during the test, and it is a different process
  // from this one.
  const live = `${STATE_FILE}.${process.ppid}.2.tmp`;
  for (const n of [dead, live]) writeFileSync(join(base, n), '{');
  createStateStore({ file }).state();
  // Both names differ only in process id and number, so the one that stays was kept because its
  // process is alive.
  assert.deepEqual(readdirSync(base), [live]);
});
