// Saves one store over and over until it is killed: the writer of the kill -9 tests.
// Arguments: the kind of save and the user-data folder. Prints "ready" after its first save.
import { copyFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createFavorites } from '../../src/main/favorites.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog } from '../../src/main/sentLog.ts';

export const KINDS = ['sentlog-append', 'sentlog-clear', 'favorites-add', 'favorites-remove', 'favorites-relocate', 'favorites-repair'] as const;
export type Kind = (typeof KINDS)[number];

/** The n-th record of the sequence; large enough that a kill often lands inside a write. */
export const record = (n: number) => ({
  time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  model: 'claude-haiku-5-5',
  request: `依頼 ${n}`,
  items: [{ kind: 'tool_result' as const, tool: 'preview_file', content: `${n}:` + 'あ'.repeat(6000) }],
});

export const favoritePath = (dir: string, n: number) => join(dir, 'r', `ファイル ${n}.txt`);
export const movedPath = (dir: string, n: number) => join(dir, 'r', 'moved', `ファイル ${n}.txt`);
export const PREPARED = 60;
/** Items of the damaged file that the repair keeps (the one cut short is lost). */
export const DAMAGED_ITEMS = 1000;
export const damagedPath = (dir: string, n: number) => join(dir, 'r', '長いフォルダ名'.repeat(20), `ファイル ${n}.txt`);

/** A favorites file cut inside its last item, with junk after the cut. */
export function damagedFavorites(dir: string): string {
  const items = Array.from({ length: DAMAGED_ITEMS + 1 }, (_, i) => ({
    path: damagedPath(dir, i + 1),
    addedAt: '2026-01-01T00:00:00.000Z',
    size: i,
    mtimeMs: null,
  }));
  const text = JSON.stringify({ version: 1, items }, null, 2);
  return text.slice(0, text.lastIndexOf('"addedAt"')) + '{"x": ['.repeat(10000);
}

async function main(kind: string, dir: string): Promise<void> {
  let ready = false;
  const saved = () => {
    if (!ready) process.stdout.write('ready\n');
    ready = true;
  };
  if (kind.startsWith('sentlog')) {
    const log = createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: ocrTextCodec(createFileSecretStore(() => dir)) });
    for (let n = 1; ; n++) {
      await log.append(record(n));
      if (kind === 'sentlog-clear') log.clear();
      saved();
    }
  }
  const favorites = createFavorites({ file: join(dir, 'favorites.json'), caseSensitive: true });
  if (kind === 'favorites-repair') {
    // Repairs over and over: the damaged file is put back (by rename, whole) and read again.
    const file = join(dir, 'favorites.json');
    const damaged = `${file}.damaged`;
    for (;;) {
      copyFileSync(damaged, `${file}.next`);
      renameSync(`${file}.next`, file);
      favorites.paths();
      saved();
    }
  }
  for (let n = 1; n <= PREPARED; n++) {
    if (kind === 'favorites-add') await favorites.add(favoritePath(dir, n));
    else if (kind === 'favorites-remove') favorites.remove(favoritePath(dir, n));
    else await favorites.relocate(favoritePath(dir, n), movedPath(dir, n));
    saved();
  }
  process.stdout.write('finished\n');
}

const [kind, dir] = process.argv.slice(2);
if (kind && dir) await main(kind, dir);
