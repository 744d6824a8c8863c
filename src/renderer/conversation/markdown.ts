/** The answer's small Markdown subset as plain records (paragraphs, bold headings, bulleted lists); the view builds elements from them, never markup. */

export type Inline = { kind: 'text' | 'code' | 'bold'; text: string };
export type Block = { kind: 'p' | 'h'; content: Inline[] } | { kind: 'ul'; items: Inline[][] };

/**
 * The space after the bullet is required, so a line that opens with bold text such as "**Total**"
 * is not taken for a list item. "- a" yields "a".
 */
const LIST_ITEM = /^\s*[-*・]\s+(.*)$/;
const HEADING = /^#{1,6}\s+(.*)$/;
/**
 * The global flag is needed here and on the bold pattern: `matchAll` throws a TypeError without
 * it.
 */
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;

/**
 * Turns matches into runs of `kind` and hands the text between them to `rest`, keeping the order.
 * For "a`b`c" with the code pattern, `rest` gets "a", a code run "b" follows, then `rest` gets
 * "c". Empty gaps are skipped.
 */
function splitBy(text: string, re: RegExp, kind: Inline['kind'], rest: (t: string) => Inline[]): Inline[] {
  const out: Inline[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index;
    if (at > last) out.push(...rest(text.slice(last, at)));
    out.push({ kind, text: m[1] ?? '' });
    last = at + m[0].length;
  }
  if (last < text.length) out.push(...rest(text.slice(last)));
  return out;
}

/**
 * Code is split off first and bold is searched in what remains, so asterisks between backticks
 * stay literal.
 */
export function parseInline(text: string): Inline[] {
  return splitBy(text, CODE, 'code', (t) => splitBy(t, BOLD, 'bold', (plain) => [{ kind: 'text', text: plain }]));
}

export function parseMarkdown(text: string): Block[] {
  const blocks: Block[] = [];
  let list: Inline[][] | null = null;
  for (const line of text.split('\n')) {
    const item = LIST_ITEM.exec(line);
    if (item) {
      if (!list) {
        list = [];
        // The block holds the same array as `list`, so items pushed later appear in the block
        // already stored.
        blocks.push({ kind: 'ul', items: list });
      }
      list.push(parseInline(item[1] ?? ''));
      continue;
    }
    // A line that is not an item ends the list, blank lines included, so items on both sides of a
    // blank line form two lists.
    list = null;
    const heading = HEADING.exec(line);
    if (heading) blocks.push({ kind: 'h', content: parseInline(heading[1] ?? '') });
    else if (line.trim()) blocks.push({ kind: 'p', content: parseInline(line) });
  }
  return blocks;
}
