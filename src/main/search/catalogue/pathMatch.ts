// Keyword tests and name scores on list entries, each folder's part worked out once per call.
import { EntryText, FolderMemo, type CatalogueEntry, type Folder } from './listStore.ts';
import { matchesNorm, type MatchMode } from './match.ts';

/**
 * The keyword test on the whole normalised paths of list entries, with each folder's part tested once:
 * a keyword without a separator occurs in a path when it occurs in one of its folders' names or in its own.
 */
export class PathMatcher {
  private readonly full: number;
  private readonly folderHits: FolderMemo<number>;
  /** Keywords with a separator (or too many of them): tested on whole strings. */
  private readonly texts: EntryText | null;

  constructor(
    private readonly kws: readonly string[],
    private readonly match: MatchMode,
    sep: string,
  ) {
    const n = kws.length;
    this.full = n >= 31 ? 0 : (1 << n) - 1;
    this.texts = n >= 31 || kws.some((k) => k.includes(sep)) ? new EntryText('norm') : null;
    this.folderHits = new FolderMemo<number>((f, parent) => (parent ?? 0) | hitsIn(f.segNorm, kws));
  }

  /** False when keywords are tested on whole paths: then the folder bits say nothing. */
  get byFolders(): boolean {
    return this.texts === null;
  }

  /** Which keywords occur in the folder's path (a bit each); only when `byFolders`. */
  folderBits(f: Folder): number {
    return this.folderHits.get(f);
  }

  /** Same as `matchesNorm(e.norm, keywords, match)`. */
  test(e: Pick<CatalogueEntry, 'folder' | 'nameNorm'>): boolean {
    if (this.kws.length === 0) return true;
    if (this.texts) return matchesNorm(this.texts.of(e as CatalogueEntry), this.kws, this.match);
    return this.testIn(this.folderHits.get(e.folder), e.nameNorm);
  }

  /** `test` for a name whose folder's bits are known. */
  testIn(inFolders: number, name: string): boolean {
    const n = this.kws.length;
    if (n === 0) return true;
    if (this.match === 'all') {
      if (inFolders === this.full) return true;
      for (let i = 0; i < n; i++) if (!(inFolders & (1 << i)) && !name.includes(this.kws[i] as string)) return false;
      return true;
    }
    if (inFolders !== 0) return true;
    for (let i = 0; i < n; i++) if (name.includes(this.kws[i] as string)) return true;
    return false;
  }

  /** The keywords as the bits stand for them (bit i: keyword i), when `byFolders`. */
  get keywords(): readonly string[] {
    return this.kws;
  }

  /** `test` from which keywords the folders and the name hold (a bit each). */
  testBits(inFolders: number, inName: number): boolean {
    if (this.kws.length === 0) return true;
    const b = inFolders | inName;
    return this.match === 'all' ? (b & this.full) === this.full : b !== 0;
  }

  /** `matchesNorm(name, keywords, match)` from which keywords the name holds. */
  nameBitsMatch(inName: number): boolean {
    if (this.kws.length === 0) return true;
    return this.match === 'all' ? (inName & this.full) === this.full : inName !== 0;
  }

  /** `nameScore` from which keywords the folders and the name hold. */
  scoreBits(inFolders: number, inName: number): number {
    let s = 0;
    for (let i = 0; i < this.kws.length; i++) s += inName & (1 << i) ? 3 : inFolders & (1 << i) ? 1 : 0;
    return s;
  }

  /** The keywords' part of a score: 3 for each one in the name, else 1 when it is in the folders above. */
  nameScore(e: Pick<CatalogueEntry, 'folder' | 'nameNorm'>): number {
    if (this.texts) {
      const name = e.nameNorm;
      const folder = this.texts.prefix(e.folder);
      let s = 0;
      for (const k of this.kws) s += name.includes(k) ? 3 : folder.includes(k) ? 1 : 0;
      return s;
    }
    return this.nameScoreIn(this.folderHits.get(e.folder), e.nameNorm);
  }

  /** `nameScore` for a name whose folder's bits are known. */
  nameScoreIn(inFolders: number, name: string): number {
    let s = 0;
    for (let i = 0; i < this.kws.length; i++) s += name.includes(this.kws[i] as string) ? 3 : inFolders & (1 << i) ? 1 : 0;
    return s;
  }
}

function hitsIn(s: string, kws: readonly string[]): number {
  let bits = 0;
  for (let i = 0; i < kws.length && i < 31; i++) if (s.includes(kws[i] as string)) bits |= 1 << i;
  return bits;
}
