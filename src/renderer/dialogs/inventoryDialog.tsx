/** The inventory dialog: what it does, its status, start and stop, the kinds, and the found files with their actions. */
import type { AuditResultFile } from '../../bridge/index.ts';
import { formatDate, groupDigits, splitPath } from '../format.ts';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { KINDS, progressPercent, statusLines } from './inventoryStore.ts';
import { Modal } from './modal.tsx';

/**
 * One found file, in one of two forms: a single muted line once an action on it has succeeded, or
 * the full block with samples and actions. A failed action keeps the full block and adds its
 * message, so the user can try again.
 */
function Item({ row, store }: { row: AuditResultFile; store: PageStore }) {
  const inv = store.inventory;
  // The state is kept apart from the row, under its path, so an action's outcome can change this
  // item without the list being rebuilt.
  const state = inv.items.value.get(row.path);
  const { name, folder } = splitPath(row.path, store.sep.value);
  const shownName = visibleText(name);
  // The finished row is still in the displayed list, so the line takes the item's place and the
  // files below do not jump under the pointer. The buttons go with the block, so the action cannot
  // be pressed a second time.
  if (state?.finished) {
    return <li class="found finished small muted">{visibleText(state.finished)}</li>;
  }
  // An empty date string falls back to the word for "unknown", so the label before it is never
  // left without a value.
  const date = formatDate(row.mtimeMs) || '不明';
  // Given to the open and reveal calls as the place for their message, which then appears under
  // this file through the store's `note`.
  const say = (text: string) => inv.note(row.path, text);
  // Kinds with a count of 0 or no count get no tag. Moving and trashing pass `confirm` in as a
  // function, so the store asks only after it has put the question together; ignoring leaves the
  // file where it is and asks nothing.
  return (
    <li class="found">
      <div class="found-head">
        <span class="found-name" title={shownName}>
          {shownName}
        </span>
        {KINDS.filter((k) => (row.counts[k.kind] ?? 0) > 0).map((k) => (
          <span key={k.kind} class="tag danger">
            {k.label} {groupDigits(row.counts[k.kind] ?? 0)}
          </span>
        ))}
      </div>
      <div class="small muted ellipsis" title={visibleText(folder)}>
        {visibleText(folder)}
        {'\u3000'}更新 {date}
      </div>
      {row.samples.map((s, i) => (
        <div key={i} class="sample small">
          {s.label}: {visibleText(s.masked)}
          {s.near ? `（直前の言葉「${visibleText(s.near)}」）` : ''}
        </div>
      ))}
      <div class="row">
        <button type="button" class="small" aria-label={`${shownName} を開く`} onClick={() => void store.openFile(row.path, say)}>
          開く
        </button>
        <button type="button" class="small" aria-label={`${shownName} の場所を開く`} onClick={() => void store.revealFile(row.path, say)}>
          場所を開く
        </button>
        <button type="button" class="small" aria-label={`${shownName} を保管場所へ移す`} onClick={() => void inv.vault(row, (q) => confirm(q))}>
          保管場所へ移す
        </button>
        <button type="button" class="small danger" aria-label={`${shownName} をごみ箱へ`} onClick={() => void inv.trash(row, (q) => confirm(q))}>
          ごみ箱へ
        </button>
        <button type="button" class="small plain" aria-label={`${shownName} を対象外にする`} onClick={() => void inv.ignore(row)}>
          対象外にする
        </button>
      </div>
      {state?.message && (
        <p class="error small" role="alert">
          {state.message}
        </p>
      )}
    </li>
  );
}

export function InventoryDialog({ store }: { store: PageStore }) {
  const inv = store.inventory;
  const p = inv.progress.value;
  // Before the first record `p` is null and this is false, so the start button is offered. Start
  // and stop are drawn from this one flag and cannot appear together.
  const running = p?.running === true;
  // The wording is decided by `statusLines`; this component just maps its muted, small and bold
  // flags to classes.
  const lines = statusLines(p, store.sep.value, store.words.value);
  // An empty record stands in when there are no counts yet, so the lookups below give undefined
  // and then 0.
  const byKind = p?.byKind ?? {};
  // Null means no filter. Pressing the chosen kind again clears it, since the store's `setFilter`
  // toggles.
  const filter = inv.filter.value;
  // The kind buttons appear once a run has results, and just for kinds that were found. The list
  // comes from `listed`, which the store has already filtered and cut to its limit, and `more`
  // says how many were left out. Its rows are keyed by path, the same key the item states use.
  return (
    <Modal
      id="inventory-dialog"
      title="機密ファイルの棚卸し"
      open={inv.open.value}
      onClose={() => inv.closeDialog()}
      wide
      actions={
        <button type="button" onClick={() => inv.closeDialog()}>
          閉じる
        </button>
      }
    >
      <p class="note">マイナンバー・カード番号・口座番号・パスワード・鍵などが書かれたファイルを、この PC の中だけで探します。</p>
      <p class="note">ファイルの中身も、見つけた値も、AI やサーバーには送りません。見つけた値は伏せ字にして表示します。</p>
      <div class="audit-status" role="status" aria-live="polite">
        {lines.map((l, i) => (
          <p key={i} class={[l.muted ? 'muted' : '', l.small ? 'small' : '', l.bold ? 'bold' : ''].filter(Boolean).join(' ') || undefined}>
            {l.text}
          </p>
        ))}
        {running && (
          <div class="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progressPercent(p)}>
            <div class="progress-fill" style={{ width: `${progressPercent(p)}%` }} />
          </div>
        )}
      </div>
      <div class="row">
        {!running && (
          <button type="button" id="audit-start" class="primary" onClick={() => void inv.startRun()}>
            {p?.ran ? 'もう一度調べる' : '棚卸しを始める'}
          </button>
        )}
        {running && (
          <button type="button" id="audit-stop" class="danger" onClick={() => inv.stop()}>
            止める
          </button>
        )}
        <label class="check">
          <input id="audit-draw" type="checkbox" checked={inv.draw.value} onChange={(ev) => void inv.setDraw(ev.currentTarget.checked)} />
          地図に赤く出す
        </label>
      </div>
      {p?.ran && (
        <div class="kinds" role="group" aria-label="種類で絞る">
          {KINDS.filter((k) => (byKind[k.kind] ?? 0) > 0).map((k) => (
            <button
              key={k.kind}
              type="button"
              class={filter === k.kind ? 'kind chosen' : 'kind'}
              title="この種類だけを出す（もう一度押すと全部）"
              aria-pressed={filter === k.kind}
              onClick={() => inv.setFilter(k.kind)}
            >
              {k.label} {groupDigits(byKind[k.kind] ?? 0)}
            </button>
          ))}
        </div>
      )}
      <ul class="found-list">
        {inv.listed.value.map((row) => (
          <Item key={row.path} row={row} store={store} />
        ))}
      </ul>
      {inv.more.value > 0 && <p class="muted">ほか {groupDigits(inv.more.value)} 件（種類を押して絞ると見られます）</p>}
    </Modal>
  );
}
