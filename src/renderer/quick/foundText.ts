// A quick answer's card reason: where the search found the file, in words.
import type { FoundBy } from '../../bridge/index.ts';

const FOUND_WORDS: Record<FoundBy, string> = { name: '名前', folder: 'フォルダ名', content: '中身', ocr: '画像の文字（OCR）' };

/** A card's reason line: where the search found the file (the core has left out what does not count). */
export function foundText(found: readonly FoundBy[]): string {
  return found.length ? `${found.map((f) => FOUND_WORDS[f]).join('・')}に一致` : '条件に一致';
}
