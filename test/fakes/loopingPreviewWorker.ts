// A preview worker that speaks the real protocol but never ends on "loop.pdf", like a reader caught in a crafted file.
import { parentPort } from 'node:worker_threads';

export function previewWorkerMain(): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', (m: { id?: number; file?: string }) => {
    if (typeof m.id !== 'number' || typeof m.file !== 'string') return;
    if (m.file.endsWith('loop.pdf')) for (;;) Math.sqrt(Math.random());
    port.postMessage({ id: m.id, text: `text of ${m.file}`, note: '' });
  });
}
