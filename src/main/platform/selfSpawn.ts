import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnv, ownProgramEnv } from './childEnv.ts';
import { bundledEntry } from './programEntry.ts';
import type { SpawnSpec } from './types.ts';

const here = fileURLToPath(import.meta.url);

/** This same program started again as a child with a marker argument (see children.ts). */
export function selfSpawn(marker: string, extraArgs: string[] = []): SpawnSpec {
  const env = childEnv(process.env, ownProgramEnv());
  if (bundledEntry) return { command: process.execPath, args: [bundledEntry, marker, ...extraArgs], env };
  // From source: the TypeScript loader by its own address, so the child starts from any folder.
  const loader = import.meta.resolve('tsx');
  const entry = join(dirname(here), '..', 'childEntry.ts');
  return { command: process.execPath, args: ['--import', loader, entry, marker, ...extraArgs], env };
}
