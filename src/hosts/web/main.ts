// The program's entry (npm start, and the bundle's children and threads): a marker runs that child
// or thread, anything else the web host.
import { isMainThread, workerData } from 'node:worker_threads';
import { childMarker, runChild } from '../../main/children.ts';
import { PREVIEW_WORKER_MARKER } from '../../main/search/catalogue/previewReader.ts';

const marker = childMarker(process.argv);
if (!isMainThread && (workerData as { marker?: unknown } | null)?.marker === PREVIEW_WORKER_MARKER) {
  (await import('../../main/search/catalogue/previewWorker.ts')).previewWorkerMain();
} else if (marker) {
  await runChild(marker, process.argv);
} else if (isMainThread) {
  const { startApp } = await import('./app.ts');
  await startApp(process.argv.slice(2));
}
