/** The search-readiness dialog and the report drawn from `getDiag` (also in the guide's last step). */
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { Modal } from './modal.tsx';
import { reportLines, RESCANNED_NOTE } from './readiness.ts';

/**
 * Reading the signals' `.value` during render subscribes this component, so it redraws as the
 * store changes. A null report means one of two things, told apart by `error`: a message if
 * something failed, else the waiting line, since `load` clears both before it asks.
 */
export function ReportView({ store }: { store: PageStore }) {
  const r = store.readiness;
  const report = r.report.value;
  if (!report) {
    return r.error.value ? (
      <p class="error" role="alert">
        {r.error.value}
      </p>
    ) : (
      <p class="muted" role="status">
        確認しています…
      </p>
    );
  }
  // The one array is walked twice, roots into the list and the rest into paragraphs. Each key is
  // the index in the whole array: with two roots and one line, the list items get 0 and 1 and the
  // paragraph 2.
  const lines = reportLines(report);
  return (
    <div class="report">
      <ul class="report-roots">
        {lines.map((l, i) =>
          l.kind === 'root' ? (
            <li key={i}>
              <span class="path" title={visibleText(l.path)}>
                {visibleText(l.path)}
              </span>
              <span class={l.ok ? 'small muted' : 'small error'}>{l.status}</span>
            </li>
          ) : null,
        )}
      </ul>
      {lines.map((l, i) =>
        l.kind === 'line' ? (
          <p key={i} class={[l.error ? 'error' : '', l.muted ? 'muted' : '', l.small ? 'small' : ''].filter(Boolean).join(' ') || undefined}>
            {visibleText(l.text)}
          </p>
        ) : null,
      )}
      {r.rescanned.value && <p class="muted">{RESCANNED_NOTE}</p>}
      {r.error.value && (
        <p class="error" role="alert">
          {r.error.value}
        </p>
      )}
    </div>
  );
}

/**
 * Closing goes through the store: the button and Escape both call `closeDialog`, which sets `open`
 * to false, and `Modal` then closes the native dialog and gives the focus back. `Modal` drops its
 * children while closed but keeps `actions`, so the buttons stay rendered.
 */
export function ReadinessDialog({ store }: { store: PageStore }) {
  const r = store.readiness;
  return (
    <Modal
      id="readiness-dialog"
      title="検索の準備状況"
      open={r.open.value}
      onClose={() => r.closeDialog()}
      wide
      actions={
        <>
          <button
            type="button"
            id="rescan"
            title="保存したばかりのファイルが見つからないときに押します"
            disabled={r.rescanning.value}
            onClick={() => void r.rescan()}
          >
            {r.rescanning.value ? '更新しています…' : '一覧を今すぐ更新'}
          </button>
          <button type="button" id="copy-diag" onClick={() => void r.copy()}>
            {r.copied.value ? 'コピーしました' : '状況をコピー'}
          </button>
          <button type="button" onClick={() => r.closeDialog()}>
            閉じる
          </button>
        </>
      }
    >
      <div class="report-box" aria-live="polite">
        <ReportView store={store} />
      </div>
      <p class="note">うまく見つからないときは「状況をコピー」を押し、メールに貼り付けて送ってください。ファイルの中身は含まれません。</p>
    </Modal>
  );
}
