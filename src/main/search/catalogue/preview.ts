// Previews: the beginning of a file's text, tidied and cut to the asked length.
import type { ExtractedText } from './deps.ts';
import type { PreviewRecord } from '../records.ts';

export const DEFAULT_PREVIEW_CHARS = 1500;
export const MAX_PREVIEW_CHARS = 10000;

/** Runs of spaces and tabs become one space (ideographic spaces stay), three or more line feeds two. */
export function tidyText(text: string): string {
  return text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^[\s\p{White_Space}]+|[\s\p{White_Space}]+$/gu, '');
}

export function tidyPreview(path: string, got: ExtractedText, maxChars?: number | null): PreviewRecord {
  const limit = Math.min(typeof maxChars === 'number' && maxChars >= 1 ? Math.floor(maxChars) : DEFAULT_PREVIEW_CHARS, MAX_PREVIEW_CHARS);
  const tidy = tidyText(got.text);
  const out: PreviewRecord = { path, text: tidy.slice(0, limit), truncated: tidy.length > limit };
  if (got.note) out.note = got.note;
  return out;
}
