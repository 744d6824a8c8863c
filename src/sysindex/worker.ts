// The search-index worker over the content index: the search client's line protocol on stdin/stdout.
//   in:  "{id} {Base64 of the SQL in UTF-8}"
//   out: "{id}\tR\t{value}..." per row, then "{id}\tD", or "{id}\tE\t{message}".
// One query at a time, in the order received; the index file is opened again when it was replaced.
import { statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import { NotReadyError, readScope, registerFunctions, runQuery, type IndexScope } from './execute.ts';
import { isInside, probeCaselessAsync } from './paths.ts';
import { parseStatement, StatementError } from './statement.ts';
import { isDamage, openReader, type Db } from './store.ts';

const FLUSH_CHARS = 65536;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const NO_INDEX = '索引のファイルがまだありません';
/** Longest wait for a drive to tell whether it ignores letter case; a drive that has not answered by then is not indexed. */
export const PROBE_LIMIT_MS = 2000;
const DAMAGED = '索引のファイルが壊れています。作り直すまでお待ちください';

/** A statement decoded from one request line, or the sentence saying why it cannot be. */
export function decodeRequest(b64: string): { sql: string } | { error: string } {
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) return { error: '検索文を読み取れません（Base64 ではありません）' };
  try {
    return { sql: utf8.decode(Buffer.from(b64, 'base64')) };
  } catch {
    return { error: '検索文を読み取れません（UTF-8 ではありません）' };
  }
}

function oneLine(s: string): string {
  return s.replace(/[\t\r\n]/g, ' ');
}

/** The index as one worker sees it: reopened when the service replaced the file (a damaged one set aside). */
export class IndexReader {
  private db: Db | null = null;
  private ino = -1;
  private readonly caseless = new Map<string, boolean>();
  // Probes under way, kept so that a drive that hangs is asked once, not once per query.
  private readonly probing = new Map<string, { answer: Promise<boolean>; since: number }>();

  constructor(
    private readonly file: string,
    private readonly probe: (folder: string) => Promise<boolean> = probeCaselessAsync,
    private readonly limitMs = PROBE_LIMIT_MS,
  ) {}

  /** The open index, or null when there is none. */
  current(): Db | null {
    const st = statSync(this.file, { throwIfNoEntry: false });
    if (!st) {
      this.close();
      return null;
    }
    if (!this.db || st.ino !== this.ino) {
      this.close();
      const db = openReader(this.file);
      if (!db) return null;
      registerFunctions(db);
      this.db = db;
      this.ino = st.ino;
    }
    return this.db;
  }

  /** What the probes know, for the query: a folder not known counts as telling case apart. */
  caselessFolder = (folder: string): boolean => this.caseless.get(folder) ?? false;

  /**
   * Learns whether each folder's drive ignores case before a query runs, within the time limit. A folder
   * inside a root takes the root's answer, which the crawl found. Gives the folders whose drive did not answer.
   */
  async learn(folders: readonly string[], scope: IndexScope): Promise<string[]> {
    const waits: Array<Promise<string | null>> = [];
    for (const folder of folders) {
      if (this.caseless.has(folder)) continue;
      const root = scope.roots.find((r) => isInside(folder, r.path, r.caseless));
      if (root) {
        this.caseless.set(folder, root.caseless);
        continue;
      }
      let p = this.probing.get(folder);
      if (!p) {
        const started = { answer: this.probe(folder).catch(() => false), since: Date.now() };
        p = started;
        this.probing.set(folder, started);
        void started.answer.then((v) => {
          this.caseless.set(folder, v);
          this.probing.delete(folder);
        });
      }
      const left = p.since + this.limitMs - Date.now();
      const entry = p;
      waits.push(
        left <= 0
          ? Promise.resolve(folder)
          : new Promise<string | null>((resolve) => {
              const timer = setTimeout(() => resolve(folder), left);
              void entry.answer.then(() => {
                clearTimeout(timer);
                resolve(null);
              });
            }),
      );
    }
    return (await Promise.all(waits)).filter((f): f is string => f !== null);
  }

  close(): void {
    if (this.db) {
      try {
        this.db.close();
      } catch {
        // Already unusable.
      }
    }
    this.db = null;
    this.ino = -1;
  }
}

/**
 * Answers one SQL statement: every row line, then the end or error line. Blocks go to `write` as
 * they fill, so that the client reads a long listing while it is still being produced (writes to a
 * pipe block when it is full, which paces the worker).
 */
export async function answer(reader: IndexReader, id: string, sql: string, write: (text: string) => Promise<void> | void): Promise<void> {
  let buf = '';
  const lead = `${id}\tR\t`;
  try {
    const q = parseStatement(sql);
    const db = reader.current();
    if (!db) throw new Error(NO_INDEX);
    // No file-system call inside the query: a stalled drive would hold it as long as it hangs.
    const folders = [...q.scopes, ...q.notScopes].filter((f): f is string => f !== null);
    const silent = folders.length ? await reader.learn(folders, readScope(db)) : [];
    if (silent.length && q.kind === 'isIndexed') {
      await write(`${id}\tD\n`);
      return;
    }
    db.transaction(() => {
      runQuery(db, q, readScope(db), reader.caselessFolder, (values) => {
        buf += lead + values + '\n';
        if (buf.length > FLUSH_CHARS) {
          void write(buf);
          buf = '';
        }
      });
    })();
    await write(`${buf}${id}\tD\n`);
  } catch (err) {
    let msg: string;
    if (err instanceof StatementError || err instanceof NotReadyError) msg = err.message;
    else if (isDamage(err)) {
      reader.close();
      msg = DAMAGED;
    } else msg = err instanceof Error ? err.message : String(err);
    // Rows already sent are dropped by the client when the error line comes.
    await write(`${id}\tE\t${oneLine(msg)}\n`);
  }
}

function writerFor(out: Writable): (text: string) => Promise<void> {
  return (text) =>
    new Promise<void>((resolve) => {
      if (out.write(text)) resolve();
      else out.once('drain', resolve);
    });
}

/** The worker program: reads request lines until stdin ends. */
export async function workerMain(args: string[]): Promise<void> {
  const file = args[0];
  if (!file) {
    process.stderr.write('索引のファイルが指定されていません\n');
    process.exit(2);
  }
  const reader = new IndexReader(file);
  const write = writerFor(process.stdout);
  const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const raw of rl) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const sp = line.indexOf(' ');
    if (sp < 1) continue;
    const id = line.slice(0, sp);
    if (id.includes('\t')) continue;
    const req = decodeRequest(line.slice(sp + 1).trim());
    if ('error' in req) await write(`${id}\tE\t${oneLine(req.error)}\n`);
    else await answer(reader, id, req.sql, write);
  }
  reader.close();
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The excluded-folders reader: the folders the index leaves out, one "file://" URL a line. */
export async function excludesMain(args: string[]): Promise<void> {
  const file = args[0];
  const db = file ? openReader(file) : null;
  let out = '';
  if (db) {
    try {
      for (const r of db.prepare('SELECT path FROM unindexed ORDER BY path').all() as { path: string }[]) {
        // A line break in a name would split the line: such a folder is not reported.
        if (!CONTROL.test(r.path)) out += `file://${r.path}\n`;
      }
    } catch {
      // A damaged index has nothing to tell.
    } finally {
      db.close();
    }
  }
  await new Promise<void>((resolve) => process.stdout.write(out, () => resolve()));
}
