/*
 * Chooses one role for this thread or process (worker, marked child or the app itself) and imports
 * the worker and app modules only in the branch that runs them.
 */
import { isMainThread, workerData } from 'node:worker_threads';
import { childMarker, runChild } from './children.ts';

const marker = childMarker(process.argv);
if (!isMainThread) {
  // Worker threads of the bundled program start here too.
  const { PREVIEW_WORKER_MARKER } = await import('./search/catalogue/previewReader.ts');
  // A worker started with any other data matches nothing here and runs no further code.
  if ((workerData as { marker?: unknown } | null)?.marker === PREVIEW_WORKER_MARKER) {
    (await import('./search/catalogue/previewWorker.ts')).previewWorkerMain();
  }
} else if (marker) {
  await runChild(marker, process.argv);
} else {
  const { startApp } = await import('./app.ts');
  await startApp(process.argv.slice(2));
}
