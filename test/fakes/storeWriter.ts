// Saves one store over and over until it is killed: the writer of the kill -9 tests.
// Arguments: the kind of save and the user-data folder. Prints "ready" after its first save.
import { join } from 'node:path';
import { createFavorites } from '../../src/main/favorites.ts';
import { ocrTextCodec } from '../../src/main/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog } from '../../src/main/sentLog.ts';

export const KINDS = ['sentlog-append', 'sentlog-clear', 'favorites-add', 'favorites-remove', 'favorites-relocate'] as const;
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
