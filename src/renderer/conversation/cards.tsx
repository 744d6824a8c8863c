/** The file cards of an answer: badge, name, folder, date and size, reason, and the open, reveal and star buttons. */
import { badgeOf, formatDateTime, formatSize, sentenceOf, splitPath } from '../format.ts';
import { MidName } from '../midName.tsx';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import type { ShownFile } from '../../bridge/index.ts';
import { StarButton } from './star.tsx';

function Card({ file, store, turn }: { file: ShownFile; store: PageStore; turn: number }) {
  const { name, folder } = splitPath(file.path, store.sep.value);
  const shownName = visibleText(name);
  const shownFolder = visibleText(folder);
  const meta = [formatDateTime(file.modified), formatSize(file.size_bytes)].filter(Boolean).join('・');
  const badge = badgeOf(name, file.is_folder);
  const conv = store.conversation;
  const note = conv.cardNote.value;
  const mine = note && note.turn === turn && note.path === file.path ? note : null;
  // What a press of this card's buttons came to is said on the card, not at the foot of the turn.
  const say = (text: string, error: boolean) => conv.noteCard({ turn, path: file.path, text, error });
  const press = (work: (path: string, s: typeof say) => Promise<void>) => () => {
    conv.noteCard(null);
    void work(file.path, say);
  };
  return (
    <li class="card">
      <span class={file.is_folder ? 'badge folder' : 'badge'} aria-hidden="true">
        {visibleText(badge)}
      </span>
      <div class="card-body">
        <button type="button" class="card-name" title={`${shownName}\nファイルを開く`} onClick={press(store.openFile)}>
          <MidName text={name} />
        </button>
        {folder && (
          <div class="card-folder" title={shownFolder}>
            {shownFolder}
          </div>
        )}
        {meta && <div class="card-meta">{meta}</div>}
        {file.reason && <div class="card-reason">{visibleText(file.reason)}</div>}
        {mine && (
          <p class={mine.error ? 'card-note error' : 'card-note'} role={mine.error ? 'alert' : 'status'}>
            {visibleText(mine.text)}
          </p>
        )}
      </div>
      <div class="card-buttons">
        <button type="button" class="small" aria-label={`${shownName} を開く`} onClick={press(store.openFile)}>
          開く
        </button>
        <button type="button" class="small" aria-label={`${shownName} のフォルダを表示`} onClick={press(store.revealFile)}>
          フォルダを表示
        </button>
        <StarButton stars={store.favorites} path={file.path} onError={(err) => say(sentenceOf(err), true)} withLabel />
      </div>
    </li>
  );
}

/** `turn`: the key of the turn the cards belong to (0 for cards outside the log, such as the quick search's). */
export function Cards({ files, store, turn = 0 }: { files: ShownFile[]; store: PageStore; turn?: number }) {
  if (!files.length) return null;
  // Keyed by path, so a card that stays from one quick answer to the next keeps its elements; a repeat gets its place.
  const seen = new Set<string>();
  return (
    <ul class="cards" aria-label="見つかったファイル">
      {files.map((f, i) => {
        const key = seen.has(f.path) ? `${i}:${f.path}` : f.path;
        seen.add(f.path);
        return <Card key={key} file={f} store={store} turn={turn} />;
      })}
    </ul>
  );
}
