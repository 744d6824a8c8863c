// XML and HTML read in one forward pass: tags, character data, entities. Never slower than linear,
// whatever the input: an unclosed tag, comment or quote ends the markup there.

/** The five XML entities and decimal references; "&amp;" last so "&amp;lt;" stays "&lt;". */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (whole, digits: string) => {
      const cp = Number(digits);
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    })
    .replace(/&amp;/g, '&');
}

export interface XmlVisitor {
  /** An element opens; `name` is its local name (prefix dropped), `attrs` the rest of the tag. */
  open(name: string, attrs: string, selfClosing: boolean): void;
  close(name: string): void;
  /** Character data as written (entities not decoded). */
  text(raw: string): void;
}

function isNameEnd(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62; // space, tab, LF, CR, "/", ">"
}

function isTagStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 47 || c === 33 || c === 63 || c === 95 || c > 127;
}

/** Walks the tags and text of `xml` once; comments, declarations and processing instructions are passed over. */
export function walkXml(xml: string, v: XmlVisitor): void {
  const n = xml.length;
  let i = 0;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      v.text(xml.slice(i));
      return;
    }
    if (lt > i) v.text(xml.slice(i, lt));
    const next = xml.charCodeAt(lt + 1);
    // "<" before anything but a name, "/", "!" or "?" is text (as HTML reads it).
    if (!isTagStart(next)) {
      v.text('&lt;');
      i = lt + 1;
      continue;
    }
    if (next === 33 /* ! */ || next === 63 /* ? */) {
      const [open, close] = xml.startsWith('<!--', lt)
        ? ['<!--', '-->']
        : xml.startsWith('<![CDATA[', lt)
          ? ['<![CDATA[', ']]>']
          : next === 63
            ? ['<?', '?>']
            : ['<!', '>'];
      const end = xml.indexOf(close, lt + open.length);
      if (end < 0) return;
      // Character data taken as it stands: its "&" is no entity.
      if (open === '<![CDATA[') v.text(xml.slice(lt + open.length, end).replaceAll('&', '&amp;'));
      i = end + close.length;
      continue;
    }
    // The tag ends at the first ">" outside a quoted attribute value.
    let j = lt + 1;
    let quote = 0;
    for (; j < n; j++) {
      const c = xml.charCodeAt(j);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) break;
    }
    if (j >= n) return;
    const closing = next === 47;
    let s = closing ? lt + 2 : lt + 1;
    let e = s;
    while (e < j && !isNameEnd(xml.charCodeAt(e))) e++;
    // The prefix is dropped; the search stays inside the name.
    for (let k = e - 1; k >= s; k--) {
      if (xml.charCodeAt(k) === 58) {
        s = k + 1;
        break;
      }
    }
    const name = xml.slice(s, e);
    if (closing) v.close(name);
    else {
      const selfClosing = xml.charCodeAt(j - 1) === 47;
      v.open(name, xml.slice(e, selfClosing ? j - 1 : j), selfClosing);
    }
    i = j + 1;
  }
}

/** The value of attribute `name` (any prefix) in a tag's attribute text, entities decoded; null when absent. */
export function attr(attrs: string, name: string): string | null {
  let from = 0;
  for (;;) {
    const k = attrs.indexOf(name, from);
    if (k < 0) return null;
    from = k + name.length;
    const before = attrs.charCodeAt(k - 1);
    // A whole attribute name: after white space or a prefix's colon, before "=".
    if (k > 0 && before !== 32 && before !== 9 && before !== 10 && before !== 13 && before !== 58) continue;
    let p = from;
    while (attrs.charCodeAt(p) === 32) p++;
    if (attrs.charCodeAt(p) !== 61) continue;
    p++;
    while (attrs.charCodeAt(p) === 32) p++;
    const q = attrs.charCodeAt(p);
    if (q !== 34 && q !== 39) continue;
    const end = attrs.indexOf(String.fromCharCode(q), p + 1);
    if (end < 0) return null;
    return decodeEntities(attrs.slice(p + 1, end));
  }
}

/** Tracks the open elements with a bounded stack, so that a stray end tag costs a bounded search. */
export class OpenElements {
  private readonly names: string[] = [];
  private readonly flags: number[] = [];
  private overflow = 0;
  /** How many open elements carry each flag bit (bit k counted in counts[k]). */
  readonly counts: number[];

  constructor(
    bits: number,
    private readonly maxDepth = 512,
  ) {
    this.counts = new Array<number>(bits).fill(0);
  }

  get parent(): string {
    return this.names[this.names.length - 1] ?? '';
  }

  push(name: string, flags: number): void {
    if (this.names.length >= this.maxDepth) {
      this.overflow++;
      return;
    }
    this.names.push(name);
    this.flags.push(flags);
    this.count(flags, 1);
  }

  /** Closes `name` and whatever was left open inside it; an end tag that matches nothing near is ignored. */
  pop(name: string): void {
    if (this.overflow) {
      this.overflow--;
      return;
    }
    const last = this.names.length - 1;
    let k = last;
    while (k >= 0 && last - k < 16 && this.names[k] !== name) k--;
    if (k < 0 || this.names[k] !== name) return;
    for (let i = last; i >= k; i--) this.count(this.flags[i] ?? 0, -1);
    this.names.length = k;
    this.flags.length = k;
  }

  private count(flags: number, d: number): void {
    for (let b = 0; flags >> b; b++) if ((flags >> b) & 1) this.counts[b] = (this.counts[b] ?? 0) + d;
  }
}

// ---- HTML ----

const HTML_NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  yen: '¥',
  copy: '©',
  reg: '®',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  middot: '·',
  times: '×',
};

/** HTML character references: the common named ones, decimal and hexadecimal. */
export function decodeHtmlEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]{2,8});/g, (whole, ref: string) => {
    if (ref[0] !== '#') return HTML_NAMED[ref.toLowerCase()] ?? whole;
    const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : whole;
  });
}

/** Elements whose content is never shown; script and style hold raw text that may contain "<". */
const HTML_RAW = ['script', 'style'] as const;
const HTML_HIDDEN: ReadonlySet<string> = new Set(['template', 'noscript']);
const HTML_BLOCK: ReadonlySet<string> = new Set([
  'p',
  'div',
  'br',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'pre',
  'blockquote',
  'section',
  'article',
  'header',
  'footer',
  'hr',
  'title',
]);

/** The page without its script and style elements, found by their end tags, not by walking their content. */
function withoutRawText(html: string): string {
  const lower = html.toLowerCase();
  // The next start of each element from where the walk stands, found again only once passed.
  const next = HTML_RAW.map((t) => lower.indexOf('<' + t));
  const parts: string[] = [];
  let i = 0;
  for (;;) {
    let k = -1;
    for (let t = 0; t < HTML_RAW.length; t++) {
      while ((next[t] ?? -1) >= 0 && (next[t] ?? 0) < i) next[t] = lower.indexOf('<' + (HTML_RAW[t] ?? ''), i);
      const at = next[t] ?? -1;
      if (at >= 0 && (k < 0 || at < (next[k] ?? 0))) k = t;
    }
    if (k < 0) break;
    const start = next[k] ?? 0;
    const tag = HTML_RAW[k] ?? '';
    // "<scripts>" or "<styled>" is some other element.
    if (!isNameEnd(lower.charCodeAt(start + 1 + tag.length))) {
      next[k] = lower.indexOf('<' + tag, start + 1);
      continue;
    }
    parts.push(html.slice(i, start));
    const end = lower.indexOf('</' + tag, start);
    if (end < 0) return parts.join('');
    const gt = lower.indexOf('>', end);
    if (gt < 0) return parts.join('');
    i = gt + 1;
  }
  parts.push(html.slice(i));
  return parts.join('');
}

/** The text a browser shows of an HTML page: markup, scripts and styles removed, blocks on their own lines. */
export function htmlText(html: string): string {
  html = withoutRawText(html);
  const out: string[] = [];
  // HTML leaves many elements unclosed, so hidden content is tracked by the one element open now.
  let hidden = '';
  walkXml(html, {
    open(name, _attrs, selfClosing) {
      const tag = name.toLowerCase();
      if (hidden) return;
      if (HTML_HIDDEN.has(tag) && !selfClosing) hidden = tag;
      else if (HTML_BLOCK.has(tag)) out.push('\n');
      else if (tag === 'td' || tag === 'th') out.push('\t');
    },
    close(name) {
      const tag = name.toLowerCase();
      if (hidden) {
        if (tag === hidden) hidden = '';
        return;
      }
      if (HTML_BLOCK.has(tag)) out.push('\n');
    },
    text(raw) {
      if (!hidden) out.push(raw);
    },
  });
  // Lines trimmed and blank ones dropped, line by line (a pattern over long runs of spaces would not be linear).
  return decodeHtmlEntities(out.join(''))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
