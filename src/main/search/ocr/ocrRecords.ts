// The OCR results in memory, by the catalogue's key: the records, the searchable texts and the counts kept as records come and go.
import { isImagePath, isPdfPath } from '../fileKinds.ts';
import { formOfRecordText } from './ocrRules.ts';
import { OcrSearchTable } from './ocrSearchTable.ts';
import type { OcrRecord } from './ocrStore.ts';

export class OcrRecords {
  private readonly byKey = new Map<string, OcrRecord>();
  /** The records a search can find (a text, a picture or PDF), so that searches test nothing else. */
  readonly searchable: OcrSearchTable;
  // Kept as records come and go: the search asks for them at every call.
  readonly counts = { files: 0, pdfs: 0, failed: 0 };
  private chars = 0;

  constructor(
    sep: string,
    private readonly keyFor: (path: string) => string,
  ) {
    this.searchable = new OcrSearchTable(sep);
  }

  /** Characters of searchable text held. */
  get totalChars(): number {
    return this.chars;
  }

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): OcrRecord | undefined {
    return this.byKey.get(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  entries(): IterableIterator<[string, OcrRecord]> {
    return this.byKey.entries();
  }

  values(): IterableIterator<OcrRecord> {
    return this.byKey.values();
  }

  put(rec: OcrRecord): void {
    const key = this.keyFor(rec.path);
    const old = this.byKey.get(key);
    if (old) {
      this.chars -= old.q.length;
      this.count(old, -1);
    }
    rec.q = formOfRecordText(rec.text);
    this.chars += rec.q.length;
    this.count(rec, 1);
    this.byKey.set(key, rec);
    if (rec.q && (isPdfPath(key) || isImagePath(key))) this.searchable.set(key, rec.q);
    else this.searchable.delete(key);
  }

  remove(key: string): void {
    const old = this.byKey.get(key);
    if (!old) return;
    this.chars -= old.q.length;
    this.count(old, -1);
    this.byKey.delete(key);
    this.searchable.delete(key);
  }

  clear(): void {
    this.byKey.clear();
    this.searchable.clear();
    this.counts.files = this.counts.pdfs = this.counts.failed = 0;
    this.chars = 0;
  }

  private count(rec: OcrRecord, by: number): void {
    if (rec.r === 'ocr') {
      this.counts.files += by;
      if (rec.n !== undefined) this.counts.pdfs += by;
    } else if (rec.r === 'fail') this.counts.failed += by;
  }
}
