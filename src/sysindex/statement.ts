// Reads the search client's Windows Search SQL statements into queries; any other statement is refused.
// The five shapes accepted are exactly the ones the client builds: the "is it indexed" probe, the
// listing (optionally changed since an instant), the content search, the name search and the
// unlimited content search. Values only ever become bound parameters.

export type Column = 'url' | 'type' | 'modified' | 'created' | 'size' | 'attrs' | 'rank';
/**
 * Worked out in shapeOf from the column list, TOP, ORDER BY and the conditions together; nothing
 * in the statement names it.
 */
export type QueryKind = 'isIndexed' | 'listItems' | 'contentSearch' | 'pathSearch' | 'filesContainingAny';

export interface DateCondition {
  field: 'modified' | 'created';
  op: '>=' | '<';
  /** Milliseconds since the epoch (the statement's time is UTC). */
  ms: number;
}

export interface Query {
  kind: QueryKind;
  /**
   * A number for isIndexed (then 1), contentSearch and pathSearch; null for listItems and
   * filesContainingAny, which are refused with a TOP.
   */
  top: number | null;
  columns: Column[];
  /** Folders of the SCOPE conditions; null for a URL that names no absolute path here. */
  scopes: (string | null)[];
  /**
   * Same null rule as scopes, in statement order. Filled for the searches only; empty for
   * isIndexed and listItems.
   */
  notScopes: (string | null)[];
  /** Lower case, as compared. */
  extensions: string[];
  /**
   * At most four, in a fixed order: modified >=, modified <, created >=, created <. A listing
   * holds at most one, its "modified since".
   */
  dates: DateCondition[];
  /**
   * Phrases without their quotes but with a trailing "*" kept. Null whenever likes is set, since a
   * statement ends in one or the other.
   */
  contains: { join: 'AND' | 'OR'; phrases: string[] } | null;
  /**
   * Terms without their surrounding "%".
   */
  likes: { join: 'AND' | 'OR'; terms: string[] } | null;
}

/** A statement the index does not answer; the message says where, without echoing values. */
export class StatementError extends Error {
  constructor(detail: string) {
    super(`索引が扱えない検索文です（${detail}）`);
    this.name = 'StatementError';
  }
}

/**
 * Keys are in lower case because prop() lowers the word before looking it up; a key with a capital
 * would never match.
 */
const PROPS: Record<string, Column> = {
  'system.itemurl': 'url',
  'system.itemtype': 'type',
  'system.datemodified': 'modified',
  'system.datecreated': 'created',
  'system.size': 'size',
  'system.fileattributes': 'attrs',
  'system.search.rank': 'rank',
};

// A condition only, never a column.
const EXTENSION_PROP = 'SYSTEM.FILEEXTENSION';

/**
 * sameColumns compares these lists by position, so a statement naming the same columns in another
 * order is refused. This one serves two kinds, isIndexed and filesContainingAny, told apart by
 * whether the first condition is a bare SCOPE or one in parentheses.
 */
const URL_ONLY: Column[] = ['url'];
const SEARCH_COLUMNS: Column[] = ['url', 'type', 'rank'];
const LIST_COLUMNS: Column[] = ['url', 'type', 'modified', 'created', 'size', 'attrs'];

// ---- tokens

type Token =
  | { t: 'word'; v: string; at: number }
  | { t: 'num'; v: string; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; v: ''; at: number };

/**
 * Cuts the whole statement into tokens, each with its 0-based offset; error messages add 1. "TOP
 * 5" gives a word at 0, a number at 4 and the end token at 5.
 */
function lex(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i] ?? '';
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const at = i;
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      // Dots belong to the word, so a property such as System.ItemUrl is one token and can be
      // looked up whole.
      while (j < n && /[A-Za-z0-9_.]/.test(sql[j] ?? '')) j++;
      out.push({ t: 'word', v: sql.slice(i, j), at });
      i = j;
    } else if (/[0-9]/.test(c)) {
      let j = i + 1;
      while (j < n && /[0-9]/.test(sql[j] ?? '')) j++;
      out.push({ t: 'num', v: sql.slice(i, j), at });
      i = j;
    } else if (c === "'") {
      let v = '';
      let j = i + 1;
      // A doubled quote stands for one quote inside the string. For 'it''s' the first pass takes
      // "it", sees a second quote at offset 4, adds one quote and goes on from 5; the next pass
      // takes "s" and ends, giving it's.
      for (;;) {
        if (j >= n) throw new StatementError(`${at + 1} 文字目の文字列が閉じていません`);
        const k = sql.indexOf("'", j);
        if (k < 0) throw new StatementError(`${at + 1} 文字目の文字列が閉じていません`);
        v += sql.slice(j, k);
        if (sql[k + 1] === "'") {
          v += "'";
          j = k + 2;
        } else {
          j = k + 1;
          break;
        }
      }
      out.push({ t: 'str', v, at });
      i = j;
    } else if (c === '>' && sql[i + 1] === '=') {
      // Taken as one token before the single characters are tried. A lone ">" is not among those,
      // so it is refused.
      out.push({ t: 'op', v: '>=', at });
      i += 2;
    } else if ('(),=<*'.includes(c)) {
      out.push({ t: 'op', v: c, at });
      i++;
    } else {
      throw new StatementError(`${at + 1} 文字目に使えない記号があります`);
    }
  }
  // The closing token gives the parser something to look at past the last word, and an empty
  // statement still yields one token.
  out.push({ t: 'end', v: '', at: n });
  return out;
}

// ---- conditions

type Cond =
  | { c: 'scope'; url: string }
  | { c: 'scopeGroup'; urls: string[] }
  | { c: 'notScope'; url: string }
  | { c: 'ext'; values: string[] }
  | { c: 'date'; d: DateCondition; order: number }
  | { c: 'contains'; text: string }
  | { c: 'like'; join: 'AND' | 'OR'; patterns: string[] };

/**
 * Reads the tokens through one cursor that only moves forward: isWord and isOp look, the others
 * step over what they match or throw. Each choice rests on the current token alone, so nothing has
 * to be undone.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  private peek(k = 0): Token {
    // Held at the last token, so looking beyond the end gives the end token again.
    return this.toks[Math.min(this.i + k, this.toks.length - 1)] as Token;
  }

  /**
   * Typed never, so after a failed check has called it the compiler treats the token as the kind
   * wanted. The message holds what was expected and a position, not the text found.
   */
  private fail(what: string): never {
    const t = this.peek();
    throw new StatementError(t.t === 'end' ? `文の終わりに${what}が必要です` : `${t.at + 1} 文字目に${what}が必要です`);
  }

  /**
   * The word is raised to upper case before comparing, so w must be given in upper case;
   * EXTENSION_PROP is written that way for this reason.
   */
  isWord(w: string, k = 0): boolean {
    const t = this.peek(k);
    return t.t === 'word' && t.v.toUpperCase() === w;
  }

  isOp(o: string, k = 0): boolean {
    const t = this.peek(k);
    return t.t === 'op' && t.v === o;
  }

  word(w: string): void {
    if (!this.isWord(w)) this.fail(` ${w} `);
    this.i++;
  }

  op(o: string): void {
    if (!this.isOp(o)) this.fail(`「${o}」`);
    this.i++;
  }

  str(): string {
    const t = this.peek();
    if (t.t !== 'str') this.fail('文字列');
    this.i++;
    return t.v;
  }

  prop(): Column {
    const t = this.peek();
    const col = t.t === 'word' ? PROPS[t.v.toLowerCase()] : undefined;
    if (!col) this.fail('プロパティ名');
    this.i++;
    return col;
  }

  end(): void {
    if (this.peek().t !== 'end') this.fail('文の終わり');
  }

  num(): number {
    const t = this.peek();
    if (t.t !== 'num') this.fail('件数');
    this.i++;
    const n = Number(t.v);
    // TOP 0 is refused, and so is a count too large to be held exactly as a number.
    if (!Number.isSafeInteger(n) || n < 1) throw new StatementError(`${t.at + 1} 文字目の件数が正しくありません`);
    return n;
  }

  scopeEq(): string {
    this.word('SCOPE');
    this.op('=');
    return this.str();
  }

  /**
   * Parentheses carry meaning: a bare SCOPE becomes 'scope' and a parenthesised one 'scopeGroup',
   * even with a single folder, and shapeOf tells a listing from a search by that. LIKE and
   * extension conditions are read only inside parentheses.
   */
  cond(): Cond {
    if (this.isWord('SCOPE')) return { c: 'scope', url: this.scopeEq() };
    if (this.isWord('NOT')) {
      this.i++;
      return { c: 'notScope', url: this.scopeEq() };
    }
    if (this.isWord('CONTAINS')) {
      this.i++;
      this.op('(');
      this.op('*');
      this.op(',');
      const text = this.str();
      this.op(')');
      return { c: 'contains', text };
    }
    if (this.isOp('(')) {
      this.i++;
      const g = this.group();
      this.op(')');
      return g;
    }
    // Kept before prop() moves the cursor, so the message points at the property itself.
    const at = this.peek().at;
    const col = this.prop();
    if (col !== 'modified' && col !== 'created') throw new StatementError(`${at + 1} 文字目の条件には対応していません`);
    const t = this.peek();
    if (t.t !== 'op' || (t.v !== '>=' && t.v !== '<')) this.fail('「>=」か「<」');
    this.i++;
    const op = t.v as '>=' | '<';
    const ms = parseSqlTime(this.str(), t.at);
    // Ranks the four date conditions 0 to 3: created with "<" gives 2 + 1 = 3. shapeOf uses the
    // rank to check their order.
    const order = (col === 'modified' ? 0 : 2) + (op === '>=' ? 0 : 1);
    return { c: 'date', d: { field: col, op, ms }, order };
  }

  /**
   * Starts just after the "(" and leaves the ")" to cond(). The first word decides between
   * folders, extensions and name patterns.
   */
  group(): Cond {
    if (this.isWord('SCOPE')) {
      const urls = [this.scopeEq()];
      while (this.isWord('OR')) {
        this.i++;
        urls.push(this.scopeEq());
      }
      return { c: 'scopeGroup', urls };
    }
    if (this.isWord(EXTENSION_PROP)) return this.extensions();
    const at = this.peek().at;
    if (this.prop() !== 'url') throw new StatementError(`${at + 1} 文字目の条件には対応していません`);
    const patterns: string[] = [];
    let join: 'AND' | 'OR' | null = null;
    // The property is already read when a round starts, so each round begins at LIKE and, after
    // AND or OR, reads the property for the next one.
    for (;;) {
      this.word('LIKE');
      patterns.push(this.str());
      if (!this.isWord('AND') && !this.isWord('OR')) break;
      const j = this.peek().v.toUpperCase() as 'AND' | 'OR';
      if (join && j !== join) throw new StatementError(`${this.peek().at + 1} 文字目: AND と OR を混ぜた条件には対応していません`);
      join = j;
      this.i++;
      const next = this.peek().at;
      if (this.prop() !== 'url') throw new StatementError(`${next + 1} 文字目の条件には対応していません`);
    }
    // A single pattern has no connector; OR is then as good as AND.
    return { c: 'like', join: join ?? 'OR', patterns };
  }

  extensions(): Cond {
    const values: string[] = [];
    for (;;) {
      this.word(EXTENSION_PROP);
      this.op('=');
      values.push(this.str().toLowerCase());
      if (!this.isWord('OR')) break;
      this.i++;
    }
    return { c: 'ext', values };
  }
}

const SQL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:MM:SS" in UTC; anything else (or a day that does not exist) is refused. */
export function parseSqlTime(s: string, at = 0): number {
  const m = SQL_TIME.exec(s);
  if (m) {
    const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number];
    const ms = Date.UTC(y, mo - 1, d, h, mi, se);
    const back = new Date(ms);
    // Date.UTC rolls values over instead of failing: 30 February becomes a day in March, which the
    // comparison with the parts catches. Minute 75 could stay within the same day, so the time
    // parts need limits of their own.
    if (back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && se < 60) return ms;
  }
  throw new StatementError(`${at + 1} 文字目の日時が正しくありません`);
}

/** Quoted phrases joined by one kind of AND / OR; a phrase holds no CONTAINS operator but a trailing "*". */
function parseContains(text: string): { join: 'AND' | 'OR'; phrases: string[] } {
  const phrases: string[] = [];
  let join: 'AND' | 'OR' | null = null;
  let i = 0;
  const skip = () => {
    while (text[i] === ' ') i++;
  };
  for (;;) {
    skip();
    if (text[i] !== '"') throw new StatementError('CONTAINS の語は二重引用符で囲む必要があります');
    const close = text.indexOf('"', i + 1);
    if (close < 0) throw new StatementError('CONTAINS の引用符が閉じていません');
    const phrase = text.slice(i + 1, close);
    // A trailing "*" makes the phrase's last word a prefix.
    const body = phrase.endsWith('*') ? phrase.slice(0, -1) : phrase;
    // The body is tested without its one trailing "*", so "ab*" passes, "a**" fails on the star
    // left over, and a lone "*" fails as empty.
    if (/["'*()~&|!<>^{}[\]]/.test(body) || !body.trim()) throw new StatementError('CONTAINS の語に対応していない記号があります');
    phrases.push(phrase);
    i = close + 1;
    skip();
    // The text may end only after a phrase. After a dangling OR the loop comes round and fails on
    // the missing quote.
    if (i >= text.length) break;
    const m = /^(AND|OR) /i.exec(text.slice(i));
    if (!m || !m[1]) throw new StatementError('CONTAINS の語は AND か OR でつなぐ必要があります');
    const j = m[1].toUpperCase() as 'AND' | 'OR';
    if (join && j !== join) throw new StatementError('CONTAINS で AND と OR を混ぜた条件には対応していません');
    join = j;
    i += m[0].length;
  }
  return { join: join ?? 'OR', phrases };
}

/** '%text%' with no pattern character inside: the only LIKE the client writes. */
function likeTermOf(pattern: string): string {
  // The length test refuses "%" and "%%", which hold no term. "%report%" gives "report", while
  // "%a_b%" is refused because "_" is a pattern character.
  if (pattern.length < 3 || !pattern.startsWith('%') || !pattern.endsWith('%') || /[%_[\]]/.test(pattern.slice(1, -1))) {
    throw new StatementError('LIKE の形には対応していません');
  }
  return pattern.slice(1, -1);
}

/** The folder of a SCOPE URL: "file:" + an absolute path; null when the rest is no absolute path here. */
function scopeFolder(url: string): string | null {
  if (!/^file:/i.test(url)) throw new StatementError('SCOPE は file: で始まる必要があります');
  const rest = url.slice(5);
  // Not an error: the null keeps its place in the list, and whoever runs the query must deal with
  // it.
  if (!rest.startsWith('/')) return null;
  let end = rest.length;
  // Stops at one character, so "file:/" stays "/" while "file:/home/me/" gives "/home/me".
  while (end > 1 && rest[end - 1] === '/') end--;
  return rest.slice(0, end);
}

function sameColumns(a: Column[], b: Column[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/** Parses one statement of the client; throws StatementError for anything else. */
export function parseStatement(sql: string): Query {
  const toks = lex(sql);
  const p = new Parser(toks);
  p.word('SELECT');
  let top: number | null = null;
  if (p.isWord('TOP')) {
    p.word('TOP');
    top = p.num();
  }
  const columns: Column[] = [p.prop()];
  while (p.isOp(',')) {
    p.op(',');
    columns.push(p.prop());
  }
  p.word('FROM');
  p.word('SYSTEMINDEX');
  p.word('WHERE');
  const conds: Cond[] = [p.cond()];
  // The ANDs between LIKE conditions are used up inside group(), so the ones seen here separate
  // whole conditions.
  while (p.isWord('AND')) {
    p.word('AND');
    conds.push(p.cond());
  }
  let order: 'rank' | 'modified' | null = null;
  if (p.isWord('ORDER')) {
    p.word('ORDER');
    p.word('BY');
    const col = p.prop();
    if (col !== 'rank' && col !== 'modified') throw new StatementError('この並べ方には対応していません');
    p.word('DESC');
    order = col;
  }
  p.end();
  return shapeOf(top, columns, conds, order);
}

/**
 * The grammar lets through more combinations than the index answers; this accepts the known shapes
 * one by one and throws for the rest. The kind set at first is a placeholder that each return
 * replaces.
 */
function shapeOf(top: number | null, columns: Column[], conds: Cond[], order: 'rank' | 'modified' | null): Query {
  const q: Query = { kind: 'isIndexed', top, columns, scopes: [], notScopes: [], extensions: [], dates: [], contains: null, likes: null };
  const first = conds[0];

  // The probe and the listing: one bare SCOPE, and for the listing an optional "modified since".
  if (first?.c === 'scope') {
    q.scopes = [scopeFolder(first.url)];
    if (sameColumns(columns, URL_ONLY) && top === 1 && conds.length === 1 && order === null) return { ...q, kind: 'isIndexed' };
    if (sameColumns(columns, LIST_COLUMNS) && top === null && order === null) {
      const since = conds[1];
      if (conds.length === 1) return { ...q, kind: 'listItems' };
      if (conds.length === 2 && since?.c === 'date' && since.d.field === 'modified' && since.d.op === '>=') {
        return { ...q, kind: 'listItems', dates: [since.d] };
      }
    }
    throw new StatementError('この形の検索文には対応していません');
  }

  // The searches: (SCOPE OR ...) AND NOT SCOPE... AND (extensions) AND dates in their order, then CONTAINS or LIKE.
  if (first?.c !== 'scopeGroup') throw new StatementError('最初の条件は SCOPE である必要があります');
  q.scopes = first.urls.map(scopeFolder);
  let k = 1;
  while (conds[k]?.c === 'notScope') {
    const c = conds[k] as { url: string };
    q.notScopes.push(scopeFolder(c.url));
    k++;
  }
  const ext = conds[k];
  if (ext?.c === 'ext') {
    q.extensions = ext.values;
    k++;
  }
  let lastOrder = -1;
  // Ranks must rise strictly: 0 then 3 passes, while 1 then 0, or the same condition twice, is
  // refused.
  for (let c = conds[k]; c?.c === 'date'; c = conds[++k]) {
    if (c.order <= lastOrder) throw new StatementError('日付の条件の順番が正しくありません');
    lastOrder = c.order;
    q.dates.push(c.d);
  }
  const tail = conds[k];
  if (tail?.c === 'contains') {
    q.contains = parseContains(tail.text);
    k++;
  } else if (tail?.c === 'like') {
    q.likes = { join: tail.join, terms: tail.patterns.map(likeTermOf) };
    k++;
  }
  // A condition out of place is left uncounted. With folders, a date, then extensions, k stops at
  // 2 of 3 and the statement is refused.
  if (k !== conds.length) throw new StatementError('条件の並びには対応していません');

  if (sameColumns(columns, SEARCH_COLUMNS) && top !== null) {
    if (q.contains && order === 'rank') return { ...q, kind: 'contentSearch' };
    // LIKE is not required here: a search by folder, extension or date alone is a pathSearch too,
    // with likes null.
    if (!q.contains && order === 'modified') return { ...q, kind: 'pathSearch' };
  }
  if (sameColumns(columns, URL_ONLY) && top === null && order === null && q.contains && !q.likes) {
    // A single phrase passes as well, since parseContains gives it OR; phrases joined by AND are
    // refused.
    if (q.contains.join === 'OR') return { ...q, kind: 'filesContainingAny' };
  }
  throw new StatementError('この形の検索文には対応していません');
}
