/** The search-readiness report as the page draws it (in its dialog and in the guide's last step), and the dialog's buttons. */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { DiagWithText, KelvaneApi, StandIn } from '../../bridge/index.ts';
import { groupDigits, sentenceOf } from '../format.ts';

/** What the page says of the system's facilities: Windows' own names on Windows, the stand-ins elsewhere. */
export interface SystemWords {
  windows: boolean;
  /** The content search service: Windows Search, or what stands in for it. */
  searchService: string;
  /** Where folders are left out of that service's index. */
  indexSettings: string;
  /** The index itself, as in "{index}に問い合わせています". */
  index: string;
  /** The theme switch's tooltip for following the system's light or dark setting. */
  followSystem: string;
  /** The map's loading line while a folder is being asked about. */
  checking: string;
}

export const KIND_LABEL: Record<string, string> = {
  indexed: '中身まで検索できます',
  cloud: 'ファイル名で検索します（Google ドライブ）',
  scan: '索引がないため、遅くなります',
  checking: 'ファイル一覧を準備しています（索引の返事を待っています）',
  missing: 'フォルダが見つかりません',
};

export type ReportLine =
  { kind: 'root'; path: string; status: string; ok: boolean } | { kind: 'line'; text: string; error?: boolean; muted?: boolean; small?: boolean };

export const WINDOWS_WORDS: SystemWords = {
  windows: true,
  searchService: 'Windows の検索機能（Windows Search）',
  indexSettings: 'Windows の設定',
  index: 'Windows Search の索引',
  followSystem: 'Windows の設定に合わせる',
  checking: 'Windows Search に確認しています…',
};

/** The words for this system, from the report: on Linux and macOS the report names the stand-ins for Windows' facilities. */
export function systemWords(standIns: readonly StandIn[]): SystemWords {
  if (!standIns.length) return WINDOWS_WORDS;
  const index = standIns.find((s) => s.insteadOf.includes('Windows Search'));
  return {
    windows: false,
    searchService: index ? `${index.name}（Windows Search の代わり）` : 'アプリの検索索引（Windows Search の代わり）',
    indexSettings: '索引の設定',
    index: index ? `${index.name}の索引` : '検索の索引',
    followSystem: 'システムの設定に合わせる',
    checking: `${index ? index.name : 'アプリの検索索引'}に確認しています…`,
  };
}

export function reportLines(r: DiagWithText): ReportLine[] {
  const words = systemWords(Array.isArray(r.standIns) ? r.standIns : []);
  const out: ReportLine[] = [];
  const roots = Array.isArray(r.roots) ? r.roots : [];
  for (const root of roots) {
    const label = KIND_LABEL[root.kind] ?? root.kind;
    const listed = root.kind === 'indexed' || root.kind === 'cloud';
    const status = 'ready' in root && root.ready ? `${label}（${groupDigits(root.files)} 件）` : listed ? `${label}（一覧を作成中…）` : label;
    out.push({ kind: 'root', path: root.path, status, ok: listed });
  }
  if (!r.windowsSearch) out.push({ kind: 'line', text: `${words.searchService}が止まっています。中身の検索ができません。`, error: true });
  const walked = roots.flatMap((root) => ('ready' in root && root.ready ? root.unindexed : []));
  if (walked.length) {
    out.push({
      kind: 'line',
      text: `${words.indexSettings}で検索の対象から外されているため、アプリがたどって一覧に入れているフォルダ（名前・日付で探せます。中身はテキストや .md などだけ）: ${walked.join('、')}`,
    });
  }
  const ocr = r.ocrIndex;
  if (ocr && ocr.enabled) {
    const parts = [`画像とスキャンした PDF の文字認識: ${groupDigits(ocr.files)} 件を読みました`];
    if (ocr.pending > 0)
      parts.push(`残り ${groupDigits(ocr.pending)} 件は裏で進めています${ocr.paused.includes('battery') ? '（電池で動いている間は休止中）' : ''}`);
    out.push({ kind: 'line', text: `${parts.join('。')}。` });
  }
  for (const s of Array.isArray(r.standIns) ? r.standIns : []) {
    // A space between Latin letters and kana, none between two Japanese words.
    const gap = /[\x21-\x7e]$/.test(s.insteadOf) ? ' ' : '';
    out.push({ kind: 'line', text: `${s.insteadOf}${gap}の代わり: ${s.name}（${s.state}）`, muted: s.ready, error: !s.ready, small: true });
  }
  if (r.server && !r.accountEmail) out.push({ kind: 'line', text: 'ログインしていません。左下の「設定」からログインしてください。', error: true });
  else if (!r.server && r.keySource === 'none') out.push({ kind: 'line', text: 'キーが設定されていません。左下の「設定」から入力してください。', error: true });
  out.push({ kind: 'line', text: `アプリ ${r.appVersion}・${r.os}`, muted: true, small: true });
  return out;
}

export const RESCANNED_NOTE = '保存したばかりのファイルを取り込みました。一覧全体の作り直しは裏で続きます（その間も検索できます）。';

export interface ReadinessStore {
  readonly open: ReadonlySignal<boolean>;
  /** Null while the report is being gathered. */
  readonly report: ReadonlySignal<DiagWithText | null>;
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

export function createReadinessStore(
  api: KelvaneApi,
  onReport: (r: DiagWithText) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): ReadinessStore {
  const open = signal(false);
  const report = signal<DiagWithText | null>(null);
  const error = signal('');
  const rescanning = signal(false);
  const rescanned = signal(false);
  const copied = signal(false);
  async function load() {
    report.value = null;
    error.value = '';
    try {
      const r = await api.invoke('getDiag');
      report.value = r;
      onReport(r);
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
