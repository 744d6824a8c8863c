/** The file cards of an answer: badge, name, folder, date and size, reason, and the open, reveal and star buttons. */
import { badgeOf, formatDateTime, formatSize, splitPath } from '../format.ts';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import type { ShownFile } from '../../bridge/index.ts';
import { StarButton } from './star.tsx';

function Card({ file, store }: { file: ShownFile; store: PageStore }) {
  const { name, folder } = splitPath(file.path, store.sep.value);
  const shownName = visibleText(name);
  const shownFolder = visibleText(folder);
  const meta = [formatDateTime(file.modified), formatSize(file.size_bytes)].filter(Boolean).join('・');
  const badge = badgeOf(name, file.is_folder);
  return (
    <li class="card">
      <span class={file.is_folder ? 'badge folder' : 'badge'} aria-hidden="true">
        {visibleText(badge)}
      </span>
      <div class="card-body">
        <button type="button" class="card-name" title={`${shownName}\nファイルを開く`} onClick={() => void store.openFile(file.path)}>
          {shownName}
        </button>
        {folder && (
          <div class="card-folder" title={shownFolder}>
            {shownFolder}
          </div>
        )}
        {meta && <div class="card-meta">{meta}</div>}
        {file.reason && <div class="card-reason">{visibleText(file.reason)}</div>}
      </div>
      <div class="card-buttons">
        <button type="button" class="small" aria-label={`${shownName} を開く`} onClick={() => void store.openFile(file.path)}>
          開く
        </button>
        <button type="button" class="small" aria-label={`${shownName} をフォルダで表示`} onClick={() => void store.revealFile(file.path)}>
          フォルダを表示
        </button>
        <StarButton stars={store.favorites} path={file.path} onError={store.conversation.showError} withLabel />
      </div>
    </li>
  );
}

export function Cards({ files, store }: { files: ShownFile[]; store: PageStore }) {
  if (!files.length) return null;
  return (
    <ul class="cards" aria-label="見つかったファイル">
      {files.map((f, i) => (
        <Card key={`${i}:${f.path}`} file={f} store={store} />
      ))}
    </ul>
  );
}
