/** One list of folders, each with a button that takes it off the list. */
export function FolderList({ paths, emptyText, onRemove }: { paths: readonly string[]; emptyText: string; onRemove: (path: string) => void }) {
  if (!paths.length) {
    return (
      <ul class="folders">
        <li class="empty">{emptyText}</li>
      </ul>
    );
  }
  return (
    <ul class="folders">
      {paths.map((p) => (
        <li key={p}>
          <span class="path">{p}</span>
          <button type="button" aria-label={`${p} を外す`} onClick={() => onRemove(p)}>
            外す
          </button>
        </li>
      ))}
    </ul>
  );
}
