/** The sent-log dialog: what each request sent to the AI, one collapsed block per request, its items shown when opened. */
import { useState } from 'preact/hooks';
import type { SentItem, SentRecord } from '../../bridge/index.ts';
import { formatDateTime, groupDigits } from '../format.ts';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { Modal } from './modal.tsx';

const SENT_LABELS: Record<string, string> = {
  request: '依頼文',
  search_files: '検索結果',
  find_same_name_files: '同じ名前のファイル',
  preview_file: '中身のプレビュー',
};

/** U+3000, between the time and the request. */
const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * A request has a fixed key, and a tool result is looked up by its tool's name. A tool with no
 * entry in the table is shown by that name, and the own-property check keeps inherited Object
 * members out of the lookup.
 */
export function sentLabel(item: SentItem): string {
  const key = item.kind === 'request' ? 'request' : item.tool;
  return Object.hasOwn(SENT_LABELS, key) ? (SENT_LABELS[key] ?? key) : key;
}

/** A tool result that is JSON, indented two spaces a level; anything else as it was sent. */
export function sentContent(item: SentItem): string {
  // A request is the user's own wording, so it is returned before any parsing; otherwise a request
  // that happens to be valid JSON, such as "[1]", would be reformatted.
  if (item.kind === 'request') return item.content;
  try {
    return JSON.stringify(JSON.parse(item.content), null, 2);
  } catch {
    // Parsing fails for plain text or a cut-off result, which is expected here and not reported.
    return item.content;
  }
}

export function recordHeading(r: SentRecord): string {
  // Records are checked at run time even though they are typed, so one without an item list still
  // gets a heading, with zero items.
  const items = Array.isArray(r.items) ? r.items : [];
  // Counts UTF-16 units, and an item whose content is not a string adds 0. Two items of 5 and 7
  // characters give "2 件・12 文字".
  const chars = items.reduce((n, it) => n + (typeof it.content === 'string' ? it.content.length : 0), 0);
  return `${formatDateTime(r.time)}${IDEOGRAPHIC_SPACE}${r.request}（${groupDigits(items.length)} 件・${groupDigits(chars)} 文字・${r.model}）`;
}

function Record({ record }: { record: SentRecord }) {
  // Follows the open state that the details element manages by itself. The items are formatted and
  // drawn only while the block is open, so a long history costs just its headings until the user
  // opens a record.
  const [opened, setOpened] = useState(false);
  return (
    <details class="sent" onToggle={(ev) => setOpened(ev.currentTarget.open)}>
      <summary>{visibleText(recordHeading(record))}</summary>
      {opened &&
        (Array.isArray(record.items) ? record.items : []).map((it, i) => (
          <div key={i} class="sent-item">
            <div class="sent-label">{sentLabel(it)}</div>
            <pre>{visibleText(sentContent(it), true)}</pre>
          </div>
        ))}
    </details>
  );
}

export function HistoryDialog({ store }: { store: PageStore }) {
  const h = store.history;
  // Null is treated as an empty list, so the rendering below needs a single check.
  const records = h.records.value ?? [];
  // The position is part of each record's key because two records may carry the same time.
  // Clearing hands `confirm` to the store as a function, which leaves the wording of the question
  // and the moment of asking to the store.
  return (
    <Modal
      id="history-dialog"
      title="送信履歴"
      open={h.open.value}
      onClose={() => h.closeDialog()}
      wide
      actions={
        <>
          <button type="button" id="clear-history" onClick={() => void h.clear((q) => confirm(q))}>
            履歴を消す
          </button>
          <button type="button" onClick={() => h.closeDialog()}>
            閉じる
          </button>
        </>
      }
    >
      <p class="note">AI（Claude API）に送った内容です。依頼文と、検索結果のファイル名・パス、中身を確かめたときの抜粋が送られます。</p>
      <p class="note">ほかに、検索できるフォルダの場所と今日の日付も毎回送っています。この履歴はこの PC の中にだけ保存されます（最新 300 件）。</p>
      {h.error.value && (
        <p class="error" role="alert">
          {h.error.value}
        </p>
      )}
      <div class="sent-list">
        {records.length ? records.map((r, i) => <Record key={`${r.time}:${i}`} record={r} />) : <p class="muted">送信履歴はありません。</p>}
      </div>
    </Modal>
  );
}
