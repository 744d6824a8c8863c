// The quick search: what the page sends at each keystroke and what it gets back, all on the PC.
import type { SetDelta } from './setDelta.ts';

/** Where a file was found: its name, only its folders' names, its contents (beside a name or folder hit, only for a keyword the path lacks), the text OCR read from it. */
export type FoundBy = 'name' | 'folder' | 'content' | 'ocr';

/** A condition read from the text, shown as a chip the user can remove. */
export interface QuickChip {
  /** Stays the same while the text changes around it. */
  id: string;
  kind: 'date' | 'kind' | 'folder';
  label: string;
  /** What it means, for the chip's tooltip (the days, the extensions, the folder). */
  detail: string;
}

export interface QuickQuery {
  /** One per page load: a new page starts its numbers anew. */
  session: string;
  /** Grows with every keystroke; the answer to an older one is never shown over a newer one. */
  seq: number;
  text: string;
  /** Ids of the chips the user removed. */
  removed: string[];
  /** The seq of the answer whose set the page holds, so the set can come as a change; null for none. */
  have: number | null;
}

export interface QuickFile {
  path: string;
  is_folder: boolean;
  size_bytes: number | null;
  /** ISO 8601 in UTC; "" when unknown. */
  modified: string;
  found: FoundBy[];
}

export type QuickAnswer =
  /** A newer query came while this one waited or ran: nothing to show. */
  | { seq: number; stale: true }
  | {
      seq: number;
      stale: false;
      chips: QuickChip[];
      keywords: string[];
      /** In the search's order. */
      files: QuickFile[];
      /** Files and folders that met the conditions; the map lights them. */
      matched: number;
      hasMore: boolean;
      /** The matched set as keys: a change from the page's `have`, or whole. */
      set: SetDelta;
      /** Sentences about what could not be searched fully. */
      notes: string[];
      /** The core's time for this query. */
      tookMs: number;
    };

export interface QuickSearchOperations {
  quickSearch: { args: [query: QuickQuery]; result: QuickAnswer };
}
