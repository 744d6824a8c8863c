/** A file name on one line that, when too long, loses the middle rather than the end (the end tells versions apart). */
import { nameParts } from './middleCut.ts';
import { visibleText } from './visibleText.ts';

export function MidName({ text, class: cls }: { text: string; class?: string }) {
  const shown = visibleText(text);
  const { head, tail } = nameParts(shown);
  return (
    <span class={cls ? `mid-name ${cls}` : 'mid-name'}>
      <span class="mid-head">{head}</span>
      {tail && <span class="mid-tail">{tail}</span>}
    </span>
  );
}
