/** A star button bound to one file: every star of the same file shows the same state at once. */
import { IconStar } from '../icons.tsx';
import type { FavoritesStore } from '../favorites.ts';

export function StarButton({
  stars,
  path,
  onError,
  withLabel,
}: {
  stars: FavoritesStore;
  path: string;
  onError?: (err: unknown) => void;
  withLabel?: boolean;
}) {
  const on = stars.keys.value.has(path.toLowerCase());
  const tip = on ? 'お気に入りから外す' : 'お気に入りに入れる';
  return (
    <button
      type="button"
      class={on ? 'star on' : 'star'}
      title={tip}
      aria-label={withLabel ? undefined : tip}
      aria-pressed={on}
      onClick={(ev) => {
        // The row or card under the star never hears the press.
        ev.stopPropagation();
        stars.toggle(path).catch((err: unknown) => onError?.(err));
      }}
    >
      <IconStar filled={on} size={16} />
      {withLabel && <span>お気に入り</span>}
    </button>
  );
}
