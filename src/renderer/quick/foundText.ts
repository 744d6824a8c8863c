// A quick answer's card reason: where the search found the file, in words.
import type { FoundBy } from '../../bridge/index.ts';

const FOUND_WORDS: Record<FoundBy, string> = { name: '名前', folder: 'フォルダ名', content: '中身', ocr: '画像の文字（OCR）' };

const norm = (s: string): string => s.normalize('NFKC').toLowerCase();

/**
 * A card's reason line: where the search found the file. The content index matches names too, so beside a
 * name or folder hit its contents are named only when some keyword is not in the path.
 */
export function foundText(found: readonly FoundBy[], path: string, keywords: readonly string[]): string {
  let by = found;
  if (by.includes('content') && (by.includes('name') || by.includes('folder')) && keywords.length) {
    const p = norm(path);
    if (keywords.every((k) => p.includes(norm(k)))) by = by.filter((f) => f !== 'content');
  }
  return by.length ? `${by.map((f) => FOUND_WORDS[f]).join('・')}に一致` : '条件に一致';
}
