// The readiness report: how ready the search is on this PC, as a record and as text to mail to support; no file content, no request.
import type { DiagReport, OcrStatus, StandIn } from '../bridge/readiness.ts';
import type { OsKind } from './platform/types.ts';
import type { CatalogueDiagnostics as CatalogueFigures } from './search/catalogue/readiness.ts';
import type { Settings, SettingsStore } from './settings.ts';

export const WINDOWS_SEARCH = 'Windows Search';
/** What stands in for Windows Search on Linux and macOS. */
export const CONTENT_INDEX = '内容の索引サービス';
export const TESSERACT = 'tesseract';
export const WINDOWS_OCR = 'Windows の文字認識';
export const STATE_RUNNING = '動作中';
export const STATE_STOPPED = '停止中';
export const OCR_TOOLS_READY = '使える';

export const PAUSE_LABEL: Readonly<Record<string, string>> = { battery: '電池で動いているため休止中' };

const n = (v: number) => v.toLocaleString('en-US');
/** A space between Latin and Japanese, none between Japanese words. */
const then = (a: string, b: string) => (/[\x21-\x7e]$/.test(a) ? `${a} ${b}` : `${a}${b}`);

/** The labels of the kinds of root; an indexed root names the index that holds it. */
export function kindLabel(kind: string, searchName: string): string {
  switch (kind) {
    case 'indexed':
      return then(searchName, 'の索引あり');
    case 'cloud':
      return 'Google Drive（ファイル名で検索）';
    case 'scan':
      return '索引なし（フォルダを順に確認するため遅い）';
    case 'checking':
      return then(searchName, 'の返事を待っているため、ファイル一覧を準備中');
    case 'missing':
      return 'フォルダが見つからない';
  }
  return kind;
}

/** The catalogue's part of the report, with the OCR index's figures. */
export type CatalogueDiagnostics = CatalogueFigures & { ocrIndex: OcrStatus | null };

export interface DiagDeps {
  os: OsKind;
  appVersion: string;
  osVersion(): string;
  settings: Pick<SettingsStore, 'load' | 'roots' | 'publicView'>;
  serverUrl(): string;
  catalogue(roots: readonly string[]): Promise<CatalogueDiagnostics>;
  /** Whether the search service runs: Windows Search, or the content index elsewhere. */
  searchRunning(): Promise<boolean>;
  /** Linux and macOS: the stand-ins and their states; none on Windows. */
  standIns(): Promise<StandIn[]>;
  /** Why this build does not update itself, or null. */
  updatesUnavailable(): string | null;
}

/** The OCR part of the report's last line. */
export function ocrLine(o: OcrStatus | null): string {
  if (!o) return '状態を読み取れませんでした';
  if (!o.enabled) return '使わない設定';
  const parts = [`読んだファイル ${n(o.files)} 件（うち PDF ${n(o.pdfs)} 件）`];
  if (o.pending > 0) parts.push(`残り ${n(o.pending)} 件`);
  if (o.failed > 0) parts.push(`読めなかったもの ${n(o.failed)} 件`);
  for (const reason of o.paused) parts.push(PAUSE_LABEL[reason] ?? reason);
  return parts.join('、');
}

/** The report's text, one line after another. */
export function diagText(r: DiagReport): string {
  const sp = '　';
  const searchName = r.searchService;
  const state = r.windowsSearch ? STATE_RUNNING : STATE_STOPPED;
  const lines = [`アプリ: ${r.appVersion}${sp}OS: ${r.os}`];
  if (r.server !== null) lines.push(`モデル: ${r.model}${sp}ログイン: ${r.accountEmail || 'していない'}${sp}${searchName}: ${state}`);
  else lines.push(`モデル: ${r.model}${sp}API キー: ${r.keySource === 'none' ? '未設定' : '設定済み'}${sp}${searchName}: ${state}`);
  if (r.standIns.length) {
    lines.push('Windows の機能の代わりに使うもの:');
    for (const s of r.standIns) lines.push(`  ${s.name}（${then(s.insteadOf, 'の代わり')}）: ${s.state}`);
  }
  if (r.updates) lines.push(`更新: ${r.updates}`);
  lines.push('検索するフォルダ:');
  for (const root of r.roots) {
    let line = `  ${root.path} — ${kindLabel(root.kind, searchName)}`;
    if ('ready' in root && root.ready) line += `、ファイル ${n(root.files)} 件`;
    else if (root.kind === 'indexed' || root.kind === 'cloud') line += '、一覧を作成中';
    lines.push(line);
  }
  lines.push(`検索から外すフォルダ: ${r.excludes.length ? r.excludes.join(', ') : 'なし'}`);
  const walked = r.roots.flatMap((root) => ('ready' in root && root.ready ? root.unindexed : []));
  lines.push(`${then(searchName, 'の対象外のため、アプリがたどって一覧に入れているフォルダ')}: ${walked.length ? walked.join(', ') : 'なし'}`);
  lines.push(`アプリが中身を読んだ .md などのファイル: ${n(r.textIndex.files)} 件`);
  lines.push(`画像とスキャンした PDF の文字認識: ${ocrLine(r.ocrIndex)}`);
  return lines.join('\n');
}

/** Gathers the report: the settings, the catalogue's figures, the search service and the stand-ins. */
export async function diagReport(deps: DiagDeps): Promise<DiagReport> {
  const r: Settings = deps.settings.load();
  const view = deps.settings.publicView(r);
  const server = deps.serverUrl();
  const [catalogue, running, standIns] = await Promise.all([
    deps.catalogue(deps.settings.roots(r)),
    deps.searchRunning().catch(() => false),
    deps.standIns().catch((): StandIn[] => []),
  ]);
  return {
    appVersion: deps.appVersion,
    os: deps.osVersion(),
    model: r.model,
    keySource: view.apiKeySource,
    server: server || null,
    accountEmail: r.accountEmail || null,
    windowsSearch: running,
    searchService: deps.os === 'windows' ? WINDOWS_SEARCH : CONTENT_INDEX,
    standIns,
    updates: deps.updatesUnavailable(),
    excludes: [...view.excludes],
    roots: catalogue.roots,
    textIndex: catalogue.textIndex,
    ocrIndex: catalogue.ocrIndex,
  };
}

/** What stands in for Windows' facilities on Linux and macOS. */
export interface StandInSources {
  /** The content index service; null where none was started. */
  contentIndex: { running(): boolean; stateText(): string } | null;
  /** What keeps the OCR engine from working, as a sentence, or null when it can. */
  ocrTools(): Promise<string | null>;
}

export async function standInsOf(s: StandInSources): Promise<StandIn[]> {
  const ocr = await s.ocrTools().catch((err: unknown) => (err instanceof Error ? err.message : String(err)));
  const index = s.contentIndex;
  const running = index?.running() ?? false;
  return [
    { name: CONTENT_INDEX, insteadOf: WINDOWS_SEARCH, ready: running, state: index ? index.stateText() : STATE_STOPPED },
    { name: TESSERACT, insteadOf: WINDOWS_OCR, ready: ocr === null, state: ocr ?? OCR_TOOLS_READY },
  ];
}
