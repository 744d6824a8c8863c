// Agent: the core's own time per tool round with the fake service answering at once, over a 200,000-entry
// catalogue; the token sizes of the system prompt, the tools and typical tool results; what a follow-up re-sends.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { Conversation, type TurnResult } from '../../src/main/agent/conversation.ts';
import { systemPrompt } from '../../src/main/agent/prompt.ts';
import { EXPERIMENTAL_TOOL_DEFS, TOOL_DEFS } from '../../src/main/agent/tools.ts';
import { agentCatalogue } from '../../src/main/agentCatalogue.ts';
import { aiClient } from '../../src/main/aiClient.ts';
import { silentLog } from '../../src/main/log.ts';
import type { IndexRow, OcrSearchIndex, SearchIndexClient } from '../../src/main/search/catalogue/deps.ts';
import { createCatalogue } from '../../src/main/search/catalogue/index.ts';
import { ListIndex, type IndexClient } from '../../src/main/search/catalogue/listIndex.ts';
import type { ListedItem } from '../../src/main/search/catalogue/listedItem.ts';
import { createContentReader, decode, TEXT_EXTENSIONS } from '../../src/main/search/content/extract.ts';
import { scripted, startFakeMessagesApi, type Turn } from '../../test/fakes/messagesApi.ts';

const N = Number(process.env.BENCH_ENTRIES ?? 200_000);
const REQUESTS = 6;
const ROUNDS = 10;

type Entry = ListedItem;

/** An index that holds exactly the generated tree (Windows Search does not run here), with no contents to search. */
function memoryIndex(entries: readonly Entry[]): SearchIndexClient & IndexClient {
  const none = async (): Promise<IndexRow[]> => [];
  return {
    isIndexed: async () => true,
    listItems: async () => entries.map((e) => ({ ...e })),
    excludedFolders: async () => [],
    contentSearch: none,
    pathSearch: none,
    filesContainingAny: async () => [],
  };
}

const noOcr: OcrSearchIndex = { hold() {}, ensure() {}, search: () => [], stats: () => ({ enabled: false, pending: 0 }) };

/** The app's own catalogue over the generated tree: its file list, search, counts and the checks of the top rows on disk. */
async function makeCatalogue(entries: readonly Entry[], root: string): Promise<AgentCatalogue> {
  const index = memoryIndex(entries);
  const reader = createContentReader({
    ocr: { ocrFile: () => Promise.reject(new Error('no OCR')) },
    ocrIndex: { stored: () => null },
    maxPdfPages: 3,
    log: silentLog,
  });
  const catalogue = createCatalogue({
    lists: new ListIndex({ indexClient: index, caseSensitive: sep === '/' }),
    index,
    ocr: noOcr,
    reader,
    decode,
    textExtensions: TEXT_EXTENSIONS,
    sep,
    os: sep === '/' ? 'linux' : 'windows',
  });
  await catalogue.warmUp([root], []);
  while (!catalogue.listProgress([root]).every((r) => r.ready)) await new Promise((r) => setTimeout(r, 50));
  return agentCatalogue(catalogue, { sep, caseSensitive: sep === '/' });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
function line(what: string, value: string, target?: string, ok?: boolean): void {
  console.log(`${what.padEnd(58)} ${value}${target ? `  (target ${target}: ${ok ? 'met' : 'NOT met'})` : ''}`);
}

/** Tokens as estimated here: 4 ASCII characters per token, and one token for every other character (Japanese). */
function tokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if ((ch.codePointAt(0) ?? 0) < 0x80) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4 + other);
}

const WORDS = ['見積書', '請求書', '契約書', '議事録', 'report', 'Budget', '社内報', 'minutes', '企画', '提案書', '発注書', '報告書'];
const EXTS = ['.xlsx', '.docx', '.pdf', '.pptx', '.txt', '.csv', '.png', '.jpg'];
/** The tree on disk (empty sparse files with their sizes and dates), so the checks of the top rows find what the list holds. */
function generate(root: string, n: number): Entry[] {
  const out: Entry[] = [];
  const now = Date.now();
  for (let i = 0; out.length < n; i++) {
    const dir = `${root}${sep}${WORDS[i % WORDS.length]}_${i % 400}${sep}${2020 + (i % 6)}年度`;
    if (i < 2400) {
      mkdirSync(dir, { recursive: true });
      if (i % 40 === 0) out.push({ path: dir, isDirectory: true, mtimeMs: now - i * 1000, ctimeMs: null, size: null, attrs: 0 });
    }
    const name = `${WORDS[(i * 7) % WORDS.length]}_${String(i).padStart(6, '0')}_${['山田商事', '田中工業', 'ABC', '社内'][i % 4]}${EXTS[i % EXTS.length]}`;
    const path = `${dir}${sep}${name}`;
    const mtimeMs = now - ((i * 7919) % (3 * 365)) * 86400000;
    const size = (i * 997) % 5_000_000;
    writeFileSync(path, '');
    truncateSync(path, size);
    utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
    out.push({ path, isDirectory: false, mtimeMs, ctimeMs: now - 4 * 365 * 86400000, size, attrs: 0 });
  }
  return out;
}

/** `input` is the same tool input every round, or one per round in turn. */
async function rounds(tool: string, input: unknown, entries: Entry[], root: string) {
  const inputs = Array.isArray(input) ? input : [input];
  const replies: Turn[] = [];
  for (let r = 0; r < REQUESTS; r++) {
    for (let k = 0; k < ROUNDS; k++) replies.push({ blocks: [{ type: 'tool_use', name: tool, input: inputs[k % inputs.length] }] });
    replies.push({ blocks: [{ type: 'text', text: '完了' }] });
  }
  const api = await startFakeMessagesApi(scripted(replies));
  const client = aiClient({ credential: 'sk-bench', baseURL: api.url, maxRetries: 0 });
  const inner = await makeCatalogue(entries, root);
  const catalogueMs: number[] = [];
  const timed =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        catalogueMs.push(performance.now() - t0);
      }
    };
  const catalogue: AgentCatalogue = { ...inner, searchFiles: timed(inner.searchFiles), countFiles: timed(inner.countFiles) };
  const conv = new Conversation({ catalogue });
  const results: TurnResult[] = [];
  for (let r = 0; r < REQUESTS; r++) {
    results.push(
      await conv.send(`依頼 ${r}`, {
        client,
        model: 'claude-haiku-5-5',
        effort: 'medium',
        roots: [root],
        excludes: [],
        emit: () => undefined,
        experimental: true,
      }),
    );
  }
  await api.close();
  // The first request warms the catalogue's normalised paths; it is left out.
  const kept = results.slice(1);
  const toolMs = kept.flatMap((x) => x.tool_times.filter((t) => t.name === tool).map((t) => t.s * 1000));
  // A request's first round meets only files new to its set; later rounds of the same query meet them again.
  const byRound = kept.map((x) => x.tool_times.filter((t) => t.name === tool).map((t) => t.s * 1000));
  const firstMs = median(byRound.map((ts) => ts[0] ?? NaN));
  const laterMs = median(byRound.flatMap((ts) => ts.slice(1)));
  const coreMs = kept.map((x) => ((x.latency_s - x.model_s) * 1000) / (x.api_calls - 1));
  const roundMs = kept.map((x) => (x.latency_s * 1000) / (x.api_calls - 1));
  const catMs = median(catalogueMs.slice(ROUNDS));
  return { toolMs: median(toolMs), firstMs, laterMs, coreMs: median(coreMs), roundMs: median(roundMs), catMs, ownMs: median(coreMs) - catMs, conv, api };
}

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'kelvane-bench-agent-'));
  try {
    const root = join(base, 'Documents');
    mkdirSync(root);
    const made = performance.now();
    const entries = generate(root, N);
    console.log(
      `catalogue: ${entries.length} entries on disk (made in ${f1((performance.now() - made) / 1000)} s), the app's own catalogue over its file list`,
    );

    const search = await rounds('search_files', { keywords: ['見積', 'quotation', '山田商事'], limit: 15 }, entries, root);
    const report = (tool: string, x: typeof search, target: number) => {
      line(`${tool}: core time per tool round, median`, `${f1(x.coreMs)} ms`, `≤ ${target} ms`, x.coreMs <= target);
      line(`${tool}:   of which the catalogue call`, `${f1(x.catMs)} ms`);
      line(`${tool}:   of which the agent (checks, results, events, SDK)`, `${f2(x.ownMs)} ms`);
      line(`${tool}: whole round with the fake answering at once`, `${f1(x.roundMs)} ms`);
      line(`${tool}: tool time, a request's first round / later rounds`, `${f1(x.firstMs)} / ${f1(x.laterMs)} ms`);
    };
    report('search_files', search, 150);
    // Rounds that narrow or widen each other: their sets overlap only in part.
    const varied = await rounds(
      'search_files',
      [
        ['見積', 'quotation', '山田商事'],
        ['請求書', '田中工業'],
        ['見積', '2024年度'],
        ['report', 'Budget', 'ABC'],
      ].map((keywords) => ({ keywords, limit: 15 })),
      entries,
      root,
    );
    line('search_files, another query each round: core time per round', `${f1(varied.coreMs)} ms`, '≤ 150 ms', varied.coreMs <= 150);
    line('search_files, another query each round: agent share', `${f2(varied.ownMs)} ms`);
    const count = await rounds('count_files', { extensions: ['pdf'], group_by: ['type', 'folder'] }, entries, root);
    report('count_files', count, 60);

    // The agent's own share: the same rounds against a catalogue that answers at once with a fixed record.
    const instant = await makeCatalogue(entries.slice(0, 2000), root);
    const canned = await instant.searchFiles({ roots: [root], excludes: [], onSet: true }, { keywords: ['見積'], limit: 15 });
    const fixed: AgentCatalogue = { ...instant, searchFiles: async () => canned };
    const api = await startFakeMessagesApi(
      scripted(Array.from({ length: 16 }, () => ({ blocks: [{ type: 'tool_use' as const, name: 'search_files', input: { keywords: ['見積'] } }] }))),
    );
    const conv = new Conversation({ catalogue: fixed });
    const r = await conv.send('見積', {
      client: aiClient({ credential: 'k', baseURL: api.url, maxRetries: 0 }),
      model: 'claude-haiku-5-5',
      effort: 'medium',
      roots: [root],
      excludes: [],
      emit: () => undefined,
      experimental: true,
    });
    await api.close();
    line('agent alone per search round (catalogue answers at once)', `${f2(((r.latency_s - r.model_s) * 1000) / r.api_calls)} ms`);

    console.log('\ntokens (rule: 4 ASCII characters per token, 1 token per other character)');
    const loc = [
      { path: 'C:\\Users\\yamada\\Desktop', exists: true, method: 'windows_search_index' },
      { path: 'C:\\Users\\yamada\\Documents', exists: true, method: 'windows_search_index' },
      { path: 'C:\\Users\\yamada\\Downloads', exists: true, method: 'windows_search_index' },
      { path: 'C:\\Users\\yamada\\OneDrive', exists: true, method: 'windows_search_index' },
      { path: 'G:\\マイドライブ', exists: true, method: 'cloud_filename_index' },
    ];
    line('system prompt (base / extended)', `${tokens(systemPrompt(loc, false))} / ${tokens(systemPrompt(loc, true))}`);
    line('tools (base / extended)', `${tokens(JSON.stringify(TOOL_DEFS))} / ${tokens(JSON.stringify(EXPERIMENTAL_TOOL_DEFS))}`);
    const full = await makeCatalogue(entries, root);
    const s15 = await full.searchFiles({ roots: [root], excludes: [], onSet: true }, { keywords: ['見積', '山田商事'], limit: 15 });
    line('search_files result, 15 items', `${tokens(JSON.stringify(s15.record))} (${JSON.stringify(s15.record).length} chars)`);
    const c = await full.countFiles({ roots: [root], excludes: [], onSet: true }, { extensions: ['pdf'] });
    line('count_files result (type and folder breakdown)', `${tokens(JSON.stringify(c.record))}`);
    line(
      'preview_file result, 1500 Japanese characters',
      `${tokens(JSON.stringify({ path: s15.record.results[0]?.path, text: '見'.repeat(1500), truncated: true }))}`,
    );

    // What a follow-up re-sends beyond the cached prefix: everything after the previous request's last message.
    const bodies = search.api.messageRequests().map((q) => JSON.stringify(q.body.messages));
    const tails: number[] = [];
    const totals: number[] = [];
    for (let i = 1; i < bodies.length; i++) {
      const prev = bodies[i - 1]!.slice(0, -1);
      const cur = bodies[i]!;
      if (!cur.startsWith(prev)) throw new Error(`request ${i + 1} does not extend request ${i}: the cache would miss`);
      tails.push(tokens(cur.slice(prev.length)));
      totals.push(tokens(cur));
    }
    line('uncached part of each later request (new turn), median', `${median(tails)} of ${median(totals)} message tokens`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
