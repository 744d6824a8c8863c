/** Long names cut in the middle: the end (…最終版.xlsx / …修正済み.xlsx) is what tells two versions apart. */

/** At most `max` characters, the cut part replaced by one "…"; the end keeps a little less than half. */
export function middleCut(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const keep = Math.max(1, max - 1);
  const tail = Math.floor(keep * 0.45);
  return chars.slice(0, keep - tail).join('') + '…' + chars.slice(chars.length - tail).join('');
}

/** A name split for a row that cuts its head with an ellipsis and always shows the tail (the last characters and the extension). */
export function nameParts(name: string, tailChars = 10): { head: string; tail: string } {
  const chars = Array.from(name);
  if (chars.length <= tailChars + 2) return { head: name, tail: '' };
  return { head: chars.slice(0, chars.length - tailChars).join(''), tail: chars.slice(chars.length - tailChars).join('') };
}
