// The programs of the portable OCR engine, for systems without Windows.Media.Ocr: this same program
// started as a child (see search/ocr/portableOcr.ts), reading with tesseract and poppler's tools.
import { selfSpawn } from './selfSpawn.ts';
import { createToolRunner, type ToolRunner } from './ocrTools.ts';
import type { SpawnSpec } from './types.ts';

export const OCR_WORKER_MARKER = '--ocr-worker-child';
export const OCR_ONESHOT_MARKER = '--ocr-oneshot-child';

export function portableOcrWorker(): SpawnSpec {
  return selfSpawn(OCR_WORKER_MARKER);
}

export function portableOcrOneShot(file: string, pageLimit: number): SpawnSpec {
  return selfSpawn(OCR_ONESHOT_MARKER, [Buffer.from(file, 'utf8').toString('base64'), String(pageLimit)]);
}

/**
 * What keeps OCR from working on this system, as a sentence for the user, or null when tesseract
 * with its Japanese data and poppler are there. For the readiness report and start-up checks.
 */
export async function checkOcrTools(tools: ToolRunner = createToolRunner()): Promise<string | null> {
  let langs: string;
  try {
    const r = await tools.run('tesseract', ['--list-langs']);
    langs = r.stdout.toString('utf8') + r.stderr;
  } catch {
    return '文字認識に使う tesseract が見つかりません（Debian では tesseract-ocr と tesseract-ocr-jpn を入れてください）';
  }
  if (!/^jpn$/m.test(langs)) return 'tesseract に日本語のデータがありません（Debian では tesseract-ocr-jpn を入れてください）';
  for (const tool of ['pdftoppm', 'pdfinfo']) {
    try {
      await tools.run(tool, ['-v']);
    } catch (err) {
      if (/見つかりません/.test((err as Error).message)) {
        return `PDF の文字認識に使う ${tool} が見つかりません（Debian では poppler-utils を入れてください）`;
      }
    }
  }
  return null;
}
