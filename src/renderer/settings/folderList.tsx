/** One list of folders, each with a button that takes it off the list. */
import { visibleText } from '../visibleText.ts';

export function FolderList({ id, paths, emptyText, onRemove }: { id: string; paths: readonly string[]; emptyText: string; onRemove: (path: string) => void }) {
  if (!paths.length) {
    return (
      <ul class="folders" id={id}>
        <li class="empty">{emptyText}</li>
      </ul>
    );
  }
  return (
    <ul class="folders" id={id}>
      {paths.map((p) => (
        <li key={p}>
          <span class="path" title={visibleText(p)}>
            {visibleText(p)}
          </span>
          <button type="button" class="small" aria-label={`${visibleText(p)} を外す`} onClick={() => onRemove(p)}>
            外す
          </button>
        </li>
      ))}
    </ul>
  );
}
