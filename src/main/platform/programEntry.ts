// The file that starts this program again as a child or a thread: the bundle's entry, or null when
// running from source (the callers then go through the TypeScript loader).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** The bundle is split into chunks beside its entry (scripts/build.mjs names it). */
export const bundledEntry: string | null = here.endsWith('.ts') ? null : join(dirname(here), 'main.js');
