import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SpawnSpec } from './types.ts';

const here = fileURLToPath(import.meta.url);
const bundled = !here.endsWith('.ts');

/** This same program started again as a child with a marker argument (see children.ts). */
export function selfSpawn(marker: string, extraArgs: string[] = []): SpawnSpec {
  if (bundled) return { command: process.execPath, args: [here, marker, ...extraArgs] };
  // From source: the TypeScript loader by its own address, so the child starts from any folder.
  const loader = import.meta.resolve('tsx');
  const entry = join(dirname(here), '..', 'childEntry.ts');
  return { command: process.execPath, args: ['--import', loader, entry, marker, ...extraArgs] };
}
