/** The search-readiness report as the page draws it (in its dialog and in the guide's last step), and the dialog's buttons. */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { KelvaneApi } from '../../bridge/index.ts';
import { groupDigits, sentenceOf } from '../format.ts';

export interface DiagRoot {
  path: string;
  kind: string;
  exists?: boolean;
  ready?: boolean;
  files?: number;
  unindexed?: string[];
}
export interface DiagReport {
  appVersion: string;
  os: string;
  keySource: string;
  server: string | null;
  accountEmail: string | null;
  windowsSearch: boolean;
  roots: DiagRoot[];
  ocrIndex?: { enabled: boolean; files: number; pending: number; paused: string[] } | null;
  text?: string;
}

/** What the page says of the system's facilities: Windows' own names on Windows, the stand-ins elsewhere. */
export interface SystemWords {
  /** The content search service ("Windows Search", or the stand-in index). */
  searchService: string;
  /** The system's light/dark setting, for the theme switch's tooltip. */
  followSystem: string;
  /** The OCR engine. */
  ocrEngine: string;
}

export const KIND_LABEL: Record<string, string> = {
  indexed: '中身まで検索できます',
  cloud: 'ファイル名で検索します（Google ドライブ）',
  scan: '索引がないため、遅くなります',
  missing: 'フォルダが見つかりません',
};

export type ReportLine =
  | { kind: 'root'; path: string; status: string; ok: boolean }
  | { kind: 'line'; text: string; error?: boolean; muted?: boolean; small?: boolean };

export function reportLines(r: DiagReport, words: SystemWords): ReportLine[] {
  const out: ReportLine[] = [];
  for (const root of Array.isArray(r.roots) ? r.roots : []) {
    const label = KIND_LABEL[root.kind] ?? root.kind;
    const listed = root.kind === 'indexed' || root.kind === 'cloud';
    const status = root.ready ? `${label}（${groupDigits(root.files ?? 0)} 件）` : listed ? `${label}（一覧を作成中…）` : label;
    out.push({ kind: 'root', path: root.path, status, ok: listed });
  }
  if (!r.windowsSearch) out.push({ kind: 'line', text: `${words.searchService}が止まっています。中身の検索ができません。`, error: true });
  const walked = (r.roots ?? []).flatMap((root) => (Array.isArray(root.unindexed) ? root.unindexed : []));
  if (walked.length) {
    out.push({ kind: 'line', text: `${words.searchService === WINDOWS_WORDS.searchService ? 'Windows の設定' : '索引の設定'}で検索の対象から外されているため、アプリがたどって一覧に入れているフォルダ（名前・日付で探せます。中身はテキストや .md などだけ）: ${walked.join('、')}` });
  }
  const ocr = r.ocrIndex;
  if (ocr && ocr.enabled) {
    const parts = [`画像とスキャンした PDF の文字認識: ${groupDigits(ocr.files)} 件を読みました`];
    if (ocr.pending > 0) parts.push(`残り ${groupDigits(ocr.pending)} 件は裏で進めています${(ocr.paused ?? []).includes('battery') ? '（電池で動いている間は休止中）' : ''}`);
    out.push({ kind: 'line', text: `${parts.join('。')}。` });
  }
  if (r.server && !r.accountEmail) out.push({ kind: 'line', text: 'ログインしていません。左下の「設定」からログインしてください。', error: true });
  else if (!r.server && r.keySource === 'none') out.push({ kind: 'line', text: 'キーが設定されていません。左下の「設定」から入力してください。', error: true });
  out.push({ kind: 'line', text: `アプリ ${r.appVersion}・${r.os}`, muted: true, small: true });
  return out;
}

export const WINDOWS_WORDS: SystemWords = {
  searchService: 'Windows の検索機能（Windows Search）',
  followSystem: 'Windows の設定に合わせる',
  ocrEngine: 'Windows の文字認識',
};
export const OTHER_SYSTEM_WORDS: SystemWords = {
  searchService: 'アプリの検索索引（Windows Search の代わり）',
  followSystem: 'システムの設定に合わせる',
  ocrEngine: '文字認識（tesseract）',
};

export const RESCANNED_NOTE = '保存したばかりのファイルを取り込みました。一覧全体の作り直しは裏で続きます（その間も検索できます）。';

export interface ReadinessStore {
  readonly open: ReadonlySignal<boolean>;
  /** Null while the report is being gathered. */
  readonly report: ReadonlySignal<DiagReport | null>;
  readonly error: ReadonlySignal<string>;
  readonly rescanning: ReadonlySignal<boolean>;
  readonly rescanned: ReadonlySignal<boolean>;
  readonly copied: ReadonlySignal<boolean>;
  openDialog(): Promise<void>;
  closeDialog(): void;
  /** Gathers a fresh report (the guide's last step shows it too). */
  load(): Promise<void>;
  rescan(): Promise<void>;
  copy(): Promise<void>;
}

export function createReadinessStore(api: KelvaneApi, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): ReadinessStore {
  const open = signal(false);
  const report = signal<DiagReport | null>(null);
  const error = signal('');
  const rescanning = signal(false);
  const rescanned = signal(false);
  const copied = signal(false);
  async function load() {
    report.value = null;
    error.value = '';
    try {
      report.value = await api.invoke('getDiag');
    } catch (err) {
      error.value = sentenceOf(err);
    }
  }
  return {
    open,
    report,
    error,
    rescanning,
    rescanned,
    copied,
    async openDialog() {
      rescanned.value = false;
      open.value = true;
      await load();
    },
    closeDialog: () => (open.value = false),
    load,
    async rescan() {
      if (rescanning.value) return;
      rescanning.value = true;
      try {
        await api.invoke('rescanLists');
        await wait(2500);
        await load();
        rescanned.value = true;
      } catch (err) {
        error.value = sentenceOf(err);
      } finally {
        rescanning.value = false;
      }
    },
    async copy() {
      try {
        await api.invoke('copyDiag');
      } catch (err) {
        error.value = sentenceOf(err);
        return;
      }
      copied.value = true;
      await wait(2000);
      copied.value = false;
    },
  };
}
