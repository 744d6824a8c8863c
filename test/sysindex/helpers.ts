// Builds real content indexes for the tests: the crawl in this process, reading text without threads.
import { join } from 'node:path';
import { Crawler, type CrawlerOptions } from '../../src/sysindex/crawler.ts';
import type { TextReader } from '../../src/sysindex/extractor.ts';
import { extractOne, type ExtractRequest } from '../../src/sysindex/extractThread.ts';
import { openIndex, type Db } from '../../src/sysindex/store.ts';
import { CONTENT_INDEX_FILE, sysIndexExcludesReader, sysIndexWorker } from '../../src/main/platform/sysIndexPrograms.ts';
import { WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';

export interface CountingReader extends TextReader {
  reads: string[];
}

/** The real text reader, called in this process; remembers what it read. */
export function countingReader(): CountingReader {
  const r: CountingReader = {
    threads: 2,
    reads: [],
    extract: (req: ExtractRequest) => {
      r.reads.push(req.path);
      return extractOne(req);
    },
  };
  return r;
}

/** Runs the crawl's steps until nothing is left to do (change notices included). */
export async function drain(c: Crawler): Promise<void> {
  for (let idle = 0; idle < 3;) {
    const worked = (await c.listStep()) || (await c.readStep());
    if (worked) idle = 0;
    else if (c.busy()) await new Promise((r) => setTimeout(r, 60));
    else idle++;
  }
}

export interface Built {
  db: Db;
  crawler: Crawler;
  reader: CountingReader;
  close(): Promise<void>;
}

/** An index file in `userDataDir` crawled over `roots`; left open for further steps. */
export async function crawlInto(userDataDir: string, roots: string[], excludes: string[] = [], opts: Partial<CrawlerOptions> = {}): Promise<Built> {
  const { db } = openIndex(join(userDataDir, CONTENT_INDEX_FILE));
  const reader = countingReader();
  const crawler = new Crawler(db, { extractor: reader, pacing: false, caseless: () => false, mounts: () => new Set(), ...opts });
  crawler.startPass();
  crawler.setScope(roots, excludes);
  await drain(crawler);
  return {
    db,
    crawler,
    reader,
    async close() {
      await crawler.stop();
      db.close();
    },
  };
}

/** The app's search-index client over the real worker program reading the index in `userDataDir`. */
export function clientFor(userDataDir: string): WindowsSearchClient {
  return new WindowsSearchClient({
    sep: '/',
    source: { searchWorker: () => sysIndexWorker(userDataDir), excludedFoldersReader: () => sysIndexExcludesReader(userDataDir) },
  });
}
