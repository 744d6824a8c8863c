// Opening a file for the user: what would run code is shown in its folder instead.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createOpener, MSG_OPEN_GONE, MSG_OPEN_SLOW, runsCode } from '../../src/main/opening.ts';
import type { OsKind } from '../../src/main/platform/types.ts';
import { createStatusLimiter } from '../../src/main/statusLimit.ts';
import { tempDir } from '../helpers.ts';

const file = (mode = 0o644) => ({ isFile: () => true, isDirectory: () => false, mode }) as Stats;
const dir = { isFile: () => false, isDirectory: () => true, mode: 0o755 } as Stats;
const fifo = { isFile: () => false, isDirectory: () => false, mode: 0o644 } as Stats;

test('what runs code when opened: programs, scripts, shortcuts, installers, HTML applications, and on POSIX an execute bit', () => {
  const cases: [string, Stats, OsKind, boolean][] = [
    ['C:\\請求\\請求書.bat', file(), 'windows', true],
    ['C:\\請求\\請求書.pdf.exe', file(), 'windows', true],
    ['C:\\請求\\請求書.BAT.', file(), 'windows', true],
    ['C:\\請求\\請求書.lnk', file(), 'windows', true],
    ['C:\\請求\\setup.msi', file(), 'windows', true],
    ['C:\\請求\\help.hta', file(), 'windows', true],
    ['C:\\請求\\invoice.ps1', file(), 'windows', true],
    ['C:\\請求\\請求書.pdf', file(), 'windows', false],
    ['C:\\請求\\見積.xlsx', file(0o755), 'windows', false],
    ['/home/u/請求書.pdf', file(0o755), 'linux', true],
    ['/home/u/請求書.pdf', file(0o644), 'linux', false],
    ['/home/u/run.sh', file(0o644), 'linux', true],
    ['/home/u/app.desktop', file(0o644), 'linux', true],
    ['/home/u/x.txt', fifo, 'linux', true],
    ['/home/u/資料', dir, 'linux', false],
    ['/Users/u/Evil.app', dir, 'mac', true],
    ['/Users/u/資料', dir, 'mac', false],
  ];
  for (const [p, st, os, want] of cases) assert.equal(runsCode(p, st, os), want, `${os} ${p}`);
});

test('the opener opens a document and shows anything else in its folder; a missing file or a silent drive is a sentence', async () => {
  const base = tempDir();
  const paths = {
    doc: join(base, '報告書.docx'),
    bat: join(base, '請求書.bat'),
    exec: join(base, 'tool'),
    link: join(base, 'link.docx'),
    fifo: join(base, 'x.txt'),
    folder: join(base, '資料'),
  };
  writeFileSync(paths.doc, 'PK');
  writeFileSync(paths.bat, '@echo off');
  writeFileSync(paths.exec, '#!/bin/sh');
  chmodSync(paths.exec, 0o755);
  symlinkSync(paths.doc, paths.link);
  execFileSync('mkfifo', [paths.fifo]);
  mkdirSync(paths.folder);
  const calls: string[] = [];
  const platform = {
    os: 'linux' as const,
    openPath: async (p: string) => void calls.push(`open ${p}`),
    showInFolder: async (p: string) => void calls.push(`show ${p}`),
  };
  const opener = createOpener({ platform, status: createStatusLimiter() });
  const outcomes = [];
  for (const p of [paths.doc, paths.bat, paths.exec, paths.link, paths.fifo, paths.folder]) outcomes.push(await opener.open(p));
  assert.deepEqual(outcomes, ['opened', 'shownInFolder', 'shownInFolder', 'shownInFolder', 'shownInFolder', 'opened']);
  assert.deepEqual(calls, [`open ${paths.doc}`, `show ${paths.bat}`, `show ${paths.exec}`, `show ${paths.link}`, `show ${paths.fifo}`, `open ${paths.folder}`]);
  await assert.rejects(opener.open(join(base, 'gone.docx')), { message: MSG_OPEN_GONE });

  const hung = createOpener({ platform, status: createStatusLimiter(), statTimeoutMs: 50, lstat: () => new Promise<Stats>(() => {}) });
  await assert.rejects(hung.open(paths.doc), { message: MSG_OPEN_SLOW });
});
