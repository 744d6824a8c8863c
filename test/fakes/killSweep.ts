// Kills a real writer process in the middle of saves of each store and checks what it left.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createFavorites } from '../../src/main/favorites.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog } from '../../src/main/sentLog.ts';
import { DAMAGED_ITEMS, damagedFavorites, damagedPath, favoritePath, KINDS, movedPath, PREPARED, record, type Kind } from './storeWriter.ts';
import { brokenCopies } from '../../src/main/brokenCopies.ts';

export { KINDS, type Kind };

async function writerProgram(): Promise<string> {
  const out = join(mkdtempSync(join(tmpdir(), 'kelvane-writer-')), 'storeWriter.mjs');
  await build({
    entryPoints: [new URL('./storeWriter.ts', import.meta.url).pathname],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return out;
}

async function prepare(kind: Kind, dir: string): Promise<void> {
  mkdirSync(join(dir, 'r', 'moved'), { recursive: true });
  // The key exists before the writer starts; its creation is not what is measured here.
  await createFileSecretStore(() => dir).encrypt('x');
  // Relocating needs the new place to exist; starring and unstarring do not look.
  if (kind === 'favorites-relocate') for (let n = 1; n <= PREPARED; n++) writeFileSync(movedPath(dir, n), String(n));
  if (kind === 'favorites-repair') writeFileSync(join(dir, 'favorites.json.damaged'), damagedFavorites(dir));
  if (kind === 'favorites-remove' || kind === 'favorites-relocate') {
    const items = Array.from({ length: PREPARED }, (_, i) => ({
      path: favoritePath(dir, i + 1),
      addedAt: '2026-01-01T00:00:00.000Z',
      size: null,
      mtimeMs: null,
    }));
    writeFileSync(join(dir, 'favorites.json'), JSON.stringify({ version: 1, items }, null, 2));
  }
}

/** Starts the writer, kills it at a random moment after its first save; true when what it left shows it died inside a save. */
async function killDuringSaves(program: string, kind: Kind, dir: string, delayMs: number): Promise<boolean> {
  const child = spawn(process.execPath, [program, kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      if (s.includes('ready')) resolve();
    });
    child.once('close', () => reject(new Error(`${kind}: the writer ended before its first save`)));
  });
  await new Promise((r) => setTimeout(r, delayMs));
  child.kill('SIGKILL');
  await exited;
  return readdirSync(dir).some((n) => n.endsWith('.tmp'));
}

async function checkState(kind: Kind, dir: string): Promise<void> {
  if (kind === 'favorites-repair') {
    // Before the repair or after it: either way the salvaged items, and the damaged bytes aside.
    const file = join(dir, 'favorites.json');
    const paths = createFavorites({ file, caseSensitive: true }).paths();
    assert.deepEqual(
      paths,
      Array.from({ length: DAMAGED_ITEMS }, (_, i) => damagedPath(dir, i + 1)),
    );
    assert.equal(readFileSync(brokenCopies(file).at(-1) ?? `${file}.broken`, 'utf8'), damagedFavorites(dir));
    JSON.parse(readFileSync(file, 'utf8'));
    return;
  }
  assert.equal(
    readdirSync(dir).some((n) => n.endsWith('.broken')),
    false,
    'nothing needed setting aside',
  );
  if (kind.startsWith('sentlog')) {
    const file = join(dir, 'sent-log.jsonl');
    const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [''];
    assert.equal(lines.pop(), '', 'the log ends with a line feed');
    for (const l of lines) JSON.parse(l);
    const got = await createSentLog({ file, codec: ocrTextCodec(createFileSecretStore(() => dir)) }).list(1000);
    assert.equal(got.length, lines.length, 'every line is a whole record');
    const last = got.length ? Number(got[0]?.request.replace('依頼 ', '')) : 0;
    if (kind === 'sentlog-clear') assert.ok(got.length <= 1);
    // Records last, last-1, ...: the log after some number of whole appends.
    assert.deepEqual(
      got,
      got.map((_, i) => record(last - i)),
    );
    return;
  }
  const file = join(dir, 'favorites.json');
  const items = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { items: { path: string }[] }).items.map((it) => it.path) : [];
  const paths = createFavorites({ file, caseSensitive: true }).paths();
  assert.deepEqual(paths, items);
  const seq = (from: number, to: number, f: (n: number) => string) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => f(from + i));
  if (kind === 'favorites-add') {
    assert.deepEqual(paths, seq(1, paths.length, (n) => favoritePath(dir, n)).reverse());
  } else if (kind === 'favorites-remove') {
    assert.deepEqual(
      paths,
      seq(PREPARED - paths.length + 1, PREPARED, (n) => favoritePath(dir, n)),
    );
  } else {
    const moved = paths.filter((p) => p.includes('moved')).length;
    assert.deepEqual(paths, [...seq(1, moved, (n) => movedPath(dir, n)), ...seq(moved + 1, PREPARED, (n) => favoritePath(dir, n))]);
  }
}

export interface SweepResult {
  kind: Kind;
  kills: number;
  /** Kills after which a temp file showed the writer died inside a save. */
  midSave: number;
  /** What was wrong after a kill, one line per bad state. */
  bad: string[];
}

/** `kills` kills per kind of save, `workers` at once; every kill in a fresh folder. */
export async function killSweep(kills: number, workers: number): Promise<SweepResult[]> {
  const program = await writerProgram();
  const results = new Map<Kind, SweepResult>(KINDS.map((kind) => [kind, { kind, kills: 0, midSave: 0, bad: [] }]));
  const jobs = KINDS.flatMap((kind) => Array.from({ length: kills }, (_, i) => ({ kind, delayMs: i % 12 })));
  let next = 0;
  const worker = async () => {
    for (let j = next++; j < jobs.length; j = next++) {
      const job = jobs[j];
      if (!job) break;
      const r = results.get(job.kind);
      if (!r) continue;
      const dir = mkdtempSync(join(tmpdir(), 'kelvane-kill-'));
      try {
        await prepare(job.kind, dir);
        r.kills++;
        if (await killDuringSaves(program, job.kind, dir, job.delayMs)) r.midSave++;
        await checkState(job.kind, dir);
        assert.equal(
          readdirSync(dir).some((n) => n.endsWith('.tmp')),
          false,
          'the killed writer’s temp file is gone once the store is opened again',
        );
      } catch (err) {
        r.bad.push(`${job.kind} after ${job.delayMs} ms: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  rmSync(join(program, '..'), { recursive: true, force: true });
  return [...results.values()];
}
