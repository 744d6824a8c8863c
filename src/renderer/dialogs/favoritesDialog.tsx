/** The favorites dialog: every starred file with its state, opened or revealed from here, followed when it moved, or unstarred. */
import type { FavoriteEntry } from '../../bridge/index.ts';
import { formatDateTime, formatSize, splitPath } from '../format.ts';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { Modal } from './modal.tsx';

/**
 * The keys are the entry states other than 'ok'. `Entry` indexes this record with the state once
 * it has ruled out 'ok', so a further state needs a text here as well.
 */
export const FAV_NOTE = {
  missing: '見つかりません。移動したか、名前を変えたか、消された可能性があります。',
  unknown: 'あるかどうか確かめられませんでした（Google ドライブが混んでいるときなど）。開くことはできます。',
} as const;

/**
 * The state decides what is offered. A missing file loses its open buttons and its name becomes
 * plain text, while revealing stays under a label about the original folder. A state of 'unknown'
 * keeps the normal buttons, because failing to check does not mean the file is gone.
 */
function Entry({ entry, store }: { entry: FavoriteEntry; store: PageStore }) {
  const d = store.favoritesDialog;
  const { name, folder } = splitPath(entry.path, store.sep.value);
  const missing = entry.state === 'missing';
  // The date is tested against null, so a time of 0 still counts as a date. Empty pieces are
  // filtered out before joining, which avoids a separator with nothing beside it.
  const meta = [entry.mtimeMs !== null ? `更新 ${formatDateTime(entry.mtimeMs)}` : '', formatSize(entry.size)].filter(Boolean).join('・');
  // Messages are looked up by path, so the outcome of an action appears under the file it belongs
  // to.
  const message = d.messages.value.get(entry.path);
  // Prepared once for display, tooltips and labels. The actions get the untouched `entry`, whose
  // path must stay exactly as stored.
  const shownName = visibleText(name);
  return (
    <li class={missing ? 'fav missing' : 'fav'}>
      <div class="fav-head">
        {missing ? (
          <span class="fav-name" title={shownName}>
            {shownName}
          </span>
        ) : (
          <button type="button" class="fav-name link" title={`${shownName}\nファイルを開く`} onClick={() => void d.openFile(entry)}>
            {shownName}
          </button>
        )}
        {missing && <span class="tag warn">見つかりません</span>}
      </div>
      {folder && (
        <div class="small muted ellipsis" title={visibleText(folder)}>
          {visibleText(folder)}
        </div>
      )}
      {meta && <div class="small muted">{meta}</div>}
      {entry.state !== 'ok' && <div class={missing ? 'small warn' : 'small muted'}>{FAV_NOTE[entry.state]}</div>}
      {missing && entry.movedTo && <div class="small">同じ名前・同じ大きさのファイルが別の場所にあります: {visibleText(entry.movedTo)}</div>}
      <div class="row">
        {!missing && (
          <>
            <button type="button" class="small" aria-label={`${shownName} を開く`} onClick={() => void d.openFile(entry)}>
              開く
            </button>
            <button type="button" class="small" aria-label={`${shownName} の場所を開く`} onClick={() => void d.reveal(entry)}>
              場所を開く
            </button>
          </>
        )}
        {missing && entry.movedTo && (
          <button type="button" class="small primary" onClick={() => void d.relocate(entry)}>
            新しい場所に付け替える
          </button>
        )}
        {missing && (
          <button type="button" class="small" onClick={() => void d.reveal(entry)}>
            元のフォルダを開く
          </button>
        )}
        <button type="button" class="small plain" aria-label={`${shownName} をお気に入りから外す`} onClick={() => void d.remove([entry.path])}>
          外す
        </button>
      </div>
      {message && (
        <p class={message.error ? 'error small' : 'muted small'} role={message.error ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
    </li>
  );
}

export function FavoritesDialog({ store }: { store: PageStore }) {
  const d = store.favoritesDialog;
  const entries = d.entries.value;
  // While the entries are null the check is still under way, so nothing counts as lost and the
  // bulk removal button stays away.
  const lost = entries ? d.lost() : [];
  // The count in the question and the paths removed come from the same `lost` list of this render,
  // so the user agrees to exactly the files that are dropped. Declining returns before anything is
  // changed.
  const removeLost = () => {
    if (!confirm(`見つからない ${lost.length} 件をお気に入りから外します（ファイルそのものには何もしません）。よろしいですか？`)) return;
    void d.remove(lost.map((e) => e.path));
  };
  // The body tells three cases apart: null entries mean the check is still running, an empty list
  // means there are no favorites yet, and otherwise each file gets its row, keyed by path. Mixing
  // up the first two would tell the user there are no favorites while they are still being
  // checked.
  return (
    <Modal
      id="favorites-dialog"
      title="お気に入り"
      open={d.open.value}
      onClose={() => d.closeDialog()}
      wide
      actions={
        <>
          {lost.length > 0 && (
            <button type="button" id="remove-lost" class="plain" onClick={removeLost}>
              見つからないものをまとめて外す
            </button>
          )}
          <button type="button" onClick={() => d.closeDialog()}>
            閉じる
          </button>
        </>
      }
    >
      <p class="note">検索の答えで星を付けたファイルです。この PC の中にだけ保存し、AI やサーバーには送りません。</p>
      {entries === null ? (
        <p class="muted" role="status">
          確かめています…
        </p>
      ) : entries.length === 0 ? (
        <p class="muted">まだありません。検索の答えのファイルにある星を押すと、ここに入ります。</p>
      ) : (
        <ul class="fav-list">
          {entries.map((e) => (
            <Entry key={e.path} entry={e} store={store} />
          ))}
        </ul>
      )}
    </Modal>
  );
}
