// Child programs that the core starts by running itself with a marker argument.
// Each entry loads its module only when that child starts.

import { SYSINDEX_EXCLUDES_MARKER, SYSINDEX_SERVICE_MARKER, SYSINDEX_THREAD_MARKER, SYSINDEX_WORKER_MARKER } from './platform/sysIndexPrograms.ts';

type ChildMain = (args: string[]) => Promise<void> | void;

export const CHILD_MARKERS: Record<string, () => Promise<ChildMain>> = {
  '--pdf-pages-child': () => import('./search/content/pdfPages.ts').then((m) => m.childMain),
  '--ocr-worker-child': () => import('./search/ocr/portableOcr.ts').then((m) => m.workerChildMain),
  '--ocr-oneshot-child': () => import('./search/ocr/portableOcr.ts').then((m) => m.oneShotChildMain),
  '--audit-reader-child': () => import('./audit/readerPool.ts').then((m) => m.readerChildMain),
  // The stand-in content index (Linux, macOS); the last one is a thread of the service, not a process.
  [SYSINDEX_SERVICE_MARKER]: () => import('../sysindex/service.ts').then((m) => m.serviceMain),
  [SYSINDEX_WORKER_MARKER]: () => import('../sysindex/worker.ts').then((m) => m.workerMain),
  [SYSINDEX_EXCLUDES_MARKER]: () => import('../sysindex/worker.ts').then((m) => m.excludesMain),
  [SYSINDEX_THREAD_MARKER]: () => import('../sysindex/extractThread.ts').then((m) => m.threadMain),
};

export function childMarker(argv: string[]): string | null {
  return argv.slice(2).find((a) => Object.hasOwn(CHILD_MARKERS, a)) ?? null;
}

export async function runChild(marker: string, argv: string[]): Promise<void> {
  const main = await CHILD_MARKERS[marker]();
  const i = argv.indexOf(marker);
  await main(argv.slice(i + 1));
}
