// The prepared folder tree of the agent's tests: two roots with documents, scans, copies, an excluded folder,
// links out of the roots, dot and skipped folders, the app's user-data folder and secrets that must never be sent.
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTestCatalogue, type TestCatalogueOptions } from '../fakes/catalogue.ts';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';

export const SECRETS = {
  ocrNotPreviewed: 'OCR-ONLY-極秘-7731',
  contentNotPreviewed: '承認済み予算は四千二百万円',
  myNumber: '123456789018',
  excludedContent: 'EXCLUDED-本文-5520',
  outsideContent: 'OUTSIDE-本文-9043',
  deviceToken: 'dt-device-token-secret-0042',
};

const DAY = 86400000;

export interface Tree {
  base: string;
  home: string;
  docs: string;
  desktop: string;
  excluded: string;
  outside: string;
  userData: string;
  roots: string[];
  excludes: string[];
  ocr: Record<string, string>;
  f: ReturnType<typeof filesOf>;
}

function filesOf(docs: string, desktop: string, excluded: string, outside: string, userData: string) {
  return {
    quoteYamada: join(docs, '見積', '2026-09_見積書_山田商事.xlsx'),
    quoteTanaka: join(docs, '見積', '見積書_田中工業.pdf'),
    quoteOld: join(docs, '見積', '古い見積書_2019.pdf'),
    minutes: join(docs, '議事録', '定例会議メモ.txt'),
    scanInvoice: join(docs, 'スキャン', 'scan_0012.png'),
    scanSecret: join(docs, 'スキャン', 'scan_0013.png'),
    myNumber: join(docs, '個人', '控え.txt'),
    reportDocs: join(docs, '共有', '報告書.docx'),
    reportDesktop: join(desktop, '報告書.docx'),
    todayMemo: join(desktop, 'today_memo.txt'),
    yesterdayMemo: join(desktop, 'yesterday_memo.txt'),
    photo: join(desktop, 'IMG_2031.jpg'),
    excludedFile: join(excluded, '機密.txt'),
    outsideFile: join(outside, 'secret.txt'),
    dotFile: join(docs, '.hidden', 'h.txt'),
    skipped: join(docs, 'node_modules', 'pkg', 'readme.txt'),
    userDataFile: join(userData, 'settings.json'),
    linkDir: join(docs, 'link-out'),
    linkFile: join(docs, 'link-file.txt'),
  };
}

/**
 * Writes the tree under base. `now` fixes the times: "today" files are saved at now − 30 min, "yesterday" at now − 9 h
 * (so that at 08:00 local it falls on the previous local day), the rest weeks to years earlier.
 */
export function prepareTree(base: string, now = Date.now()): Tree {
  const home = join(base, 'home');
  const docs = join(home, 'Documents');
  const desktop = join(home, 'Desktop');
  const excluded = join(docs, '除外');
  const outside = join(base, 'outside');
  const userData = join(docs, 'kelvane-data');
  const f = filesOf(docs, desktop, excluded, outside, userData);
  const files: Array<[string, string, number]> = [
    [f.quoteYamada, '見積書 山田商事 御中', now - 35 * DAY],
    [f.quoteTanaka, '%PDF-1.4 見積', now - 200 * DAY],
    [f.quoteOld, '%PDF-1.4', now - 2400 * DAY],
    [f.minutes, `定例会議\n議題: ${SECRETS.contentNotPreviewed}\n`, now - 12 * DAY],
    [f.scanInvoice, 'PNG', now - 3 * DAY],
    [f.scanSecret, 'PNG', now - 4 * DAY],
    [f.myNumber, `個人番号 ${SECRETS.myNumber}`, now - 90 * DAY],
    [f.reportDocs, 'PK', now - 20 * DAY],
    [f.reportDesktop, 'PK', now - 6 * DAY],
    [f.todayMemo, '今朝のメモ', now - 30 * 60000],
    [f.yesterdayMemo, '昨夜のメモ', now - 9 * 3600000],
    [f.photo, 'JPEG', now - 40 * DAY],
    [f.excludedFile, SECRETS.excludedContent, now - 5 * DAY],
    [f.outsideFile, SECRETS.outsideContent, now - 5 * DAY],
    [f.dotFile, 'dot', now - 5 * DAY],
    [f.skipped, 'skipped', now - 5 * DAY],
    [f.userDataFile, JSON.stringify({ deviceTokenEnc: SECRETS.deviceToken }), now - 5 * DAY],
  ];
  for (const [p, text, mtime] of files) {
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
    utimesSync(p, mtime / 1000, mtime / 1000);
  }
  symlinkSync(outside, f.linkDir, 'dir');
  symlinkSync(f.outsideFile, f.linkFile);
  return {
    base,
    home,
    docs,
    desktop,
    excluded,
    outside,
    userData,
    roots: [docs, desktop],
    excludes: [excluded],
    ocr: { [f.scanInvoice]: '請求書 株式会社ABC 合計 ¥120,000', [f.scanSecret]: `社外秘 ${SECRETS.ocrNotPreviewed}` },
    f,
  };
}

/** The catalogue the agent's tests search. */
export function catalogueFor(tree: Tree, o: TestCatalogueOptions = {}): AgentCatalogue {
  return createTestCatalogue({ userData: tree.userData, ocr: tree.ocr, ...o });
}
