// The prepared folder tree of the agent's tests: two roots with documents, scans, copies, an excluded folder,
// links out of the roots, dot and skipped folders, the app's user-data folder and secrets that must never be sent.
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { agentCatalogue } from '../../src/main/agentCatalogue.ts';
import { silentLog } from '../../src/main/log.ts';
import type { OcrSearchIndex, OcrTarget } from '../../src/main/search/catalogue/deps.ts';
import { createCatalogue } from '../../src/main/search/catalogue/index.ts';
import { ListIndex } from '../../src/main/search/catalogue/listIndex.ts';
import { keyOfPath } from '../../src/main/search/catalogue/locations.ts';
import { contentRank, norm, type MatchMode } from '../../src/main/search/catalogue/match.ts';
import { createContentReader, decode, TEXT_EXTENSIONS } from '../../src/main/search/content/extract.ts';
import { createStatusLimiter, type StatusLimiter } from '../../src/main/statusLimit.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { clientFor, crawlInto } from '../sysindex/helpers.ts';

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

/** A matched set's key of a path, as the catalogue gives it: the exact path where the file system tells case apart. */
/** The tree's catalogue keeps paths as they are written. */
const TREE_RULES = { sep, caseSensitive: true };
export const setKey = (p: string): string => (process.platform === 'linux' ? p : p.toLowerCase());

export interface TreeCatalogueOptions {
  /** Paths whose drive never answers a status or existence check. */
  stalled?: (p: string) => boolean;
}

/** OCR results as the OCR index would hold them, from the tree's table. */
function ocrFor(texts: Record<string, string>): OcrSearchIndex {
  return {
    hold() {},
    ensure() {},
    search<E extends OcrTarget>(entries: readonly E[], keywords: readonly string[], match?: MatchMode) {
      const out: Array<E & { rank: number }> = [];
      for (const e of entries) {
        const t = texts[e.path];
        const rank = t === undefined ? null : contentRank(norm(t), keywords, match ?? 'any');
        if (rank !== null) out.push({ ...e, rank });
      }
      return out;
    },
    stats: () => ({ enabled: true, pending: 0 }),
  };
}

async function build(tree: Tree, o: TreeCatalogueOptions): Promise<AgentCatalogue> {
  // The real content index over the tree (crawled here), asked through the real worker program.
  // Built lazily inside some test, but shared by the whole file: removed when the process ends.
  const indexDir = tempDir('kelvane-tree-index-', { after: (fn) => void process.once('exit', () => fn()) });
  const crawled = await crawlInto(indexDir, tree.roots, tree.excludes);
  await crawled.close();
  const index = clientFor(indexDir);
  const lists = new ListIndex({ indexClient: index, caseSensitive: true });
  const reader = createContentReader({
    ocr: { ocrFile: () => Promise.reject(new Error('この PC では文字認識を使えません')) },
    ocrIndex: { stored: (file) => (tree.ocr[file] === undefined ? null : { text: tree.ocr[file] ?? '', pages: null, read: [] }) },
    maxPdfPages: 3,
    log: silentLog,
  });
  const limiter = createStatusLimiter();
  const stalled = o.stalled;
  const status: StatusLimiter = stalled
    ? {
        ...limiter,
        within: (p, ms, ask) => (stalled(p) ? new Promise((r) => setTimeout(() => r({ ok: false, timedOut: true }), ms)) : limiter.within(p, ms, ask)),
      }
    : limiter;
  const catalogue = createCatalogue({
    lists,
    index,
    ocr: ocrFor(tree.ocr),
    reader,
    decode,
    textExtensions: TEXT_EXTENSIONS,
    sep,
    os: 'linux',
    userDataDir: tree.userData,
    status,
  });
  await catalogue.warmUp(tree.roots, tree.excludes);
  await waitFor(() => catalogue.listProgress(tree.roots).every((r) => r.ready), 'the file lists of the tree');
  return agentCatalogue(catalogue, TREE_RULES);
}

const built = new Map<string, Promise<AgentCatalogue>>();

/**
 * The catalogue the agent's tests search: the app's own catalogue over the tree, its file lists
 * and content search from the real content index. Built once per tree, at its first use.
 */
export function catalogueFor(tree: Tree, o: TreeCatalogueOptions = {}): AgentCatalogue {
  const key = o.stalled ? `${tree.base}#stalled-${built.size}` : tree.base;
  let ready = built.get(key);
  if (!ready) {
    ready = build(tree, o);
    built.set(key, ready);
  }
  const real = ready;
  return {
    describeRoots: async (...a) => (await real).describeRoots(...a),
    searchFiles: async (...a) => (await real).searchFiles(...a),
    countFiles: async (...a) => (await real).countFiles(...a),
    findSameNameFiles: async (...a) => (await real).findSameNameFiles(...a),
    previewFile: async (...a) => (await real).previewFile(...a),
    pathExists: async (...a) => (await real).pathExists(...a),
    isAllowedPath: async (...a) => (await real).isAllowedPath(...a),
    setKey: (p) => keyOfPath(p, TREE_RULES),
  };
}
