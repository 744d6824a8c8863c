// The inventory's operations offered to the screen: start, stop, the records, and the actions on
// a found file (safe folder, recycle bin, ignore), each on a regular file of the current result only.
import { promises as fsp } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { UserError } from '../errors.ts';
import { LeftInPlaceError, moveNoReplace, NameTakenError, nodeMoveFs, SwappedError, type FileIdentity, type MoveFs } from '../platform/moveFile.ts';
import type { Audit, PendingRoot, ProgressRecord, ResultFile, SpotsRecord } from './audit.ts';
import { AUDIT_KEYWORDS, HEAVY_EXTS, type AuditTarget } from './read.ts';

export const VAULT_TITLE = '機密ファイルの保管場所を選ぶ';
export const NOT_FOUND_FILE = '棚卸しで見つかったファイルではないため、この操作はできません。';
export const NAME_APPEARED = '保管場所に同じ名前のファイルができたため、移しませんでした。もう一度お試しください。';
export const msgSwapped = (name: string) => `「${name}」の場所が確かめた後に変わったため、この操作をやめました。`;

/** What the catalogue view gives the inventory. */
export interface AuditTargetRecord {
  files: AuditTarget[];
  pending: PendingRoot[];
}

export interface AuditOperationsDeps {
  audit: Audit;
  /** The effective roots and excluded folders, from the settings as they are now. */
  scope(): { roots: string[]; excludes: string[] };
  auditTargets(roots: readonly string[], excludes: readonly string[]): AuditTargetRecord;
  auditKeywordFiles(
    roots: readonly string[],
    excludes: readonly string[],
    keywords: readonly string[],
    extensions: readonly string[],
  ): Promise<{ keys: ReadonlySet<string>; roots: readonly string[] } | null>;
  /** Folders inside the roots that the search index leaves out (their files are not in the keyword set). */
  unindexedFolders?(roots: readonly string[]): readonly string[];
  /** The allowed-path guard: the path, or a UserError with the guard's sentence. */
  checkedPath(path: unknown): string | Promise<string>;
  /** Moves the file to the trash; with `expect`, only while the name leads to that file. */
  trash(file: string, expect?: FileIdentity): Promise<void>;
  chooseFolder(title: string): Promise<string | null>;
  vault: { get(): string; set(dir: string): void };
  /** The inventory progress event to the window. */
  sendProgress(record: ProgressRecord): void;
  log?(line: string): void;
  /** The path separator of this system. */
  sep: string;
  moveFs?: MoveFs;
}

export interface AuditOperations {
  auditStart(): Promise<ProgressRecord>;
  auditStop(): Promise<void>;
  auditProgress(): Promise<ProgressRecord>;
  auditSpots(): Promise<SpotsRecord>;
  auditResults(): Promise<ResultFile[]>;
  auditTrash(path: unknown): Promise<void>;
  auditMove(path: unknown): Promise<{ dest: string } | { canceled: true }>;
  auditIgnore(path: unknown): Promise<void>;
  auditVault(): Promise<string>;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? 'error';

/** A test for "inside one of these folders" (a folder counts as inside itself). */
function insideAny(folders: readonly string[], sep: string): (t: AuditTarget) => boolean {
  const lowered = folders.map((f) => (f.endsWith(sep) ? f.slice(0, -1) : f).toLowerCase());
  return (t) => lowered.some((f) => t.lower === f || t.lower.startsWith(f + sep));
}

export function auditOperations(deps: AuditOperationsDeps): AuditOperations {
  const { audit } = deps;
  const log = deps.log ?? (() => {});
  const moveFs = deps.moveFs ?? nodeMoveFs;
  let preparing = false;

  /** The path of a found file that is, at this moment, a regular file inside the roots, and which file it is. */
  async function actionable(path: unknown): Promise<{ p: string; id: FileIdentity }> {
    // The path as the page named it: a link there is refused below, not followed.
    const p = await deps.checkedPath(path);
    if (!audit.foundFile(p)) throw new UserError(NOT_FOUND_FILE);
    let st;
    try {
      st = await fsp.lstat(p);
    } catch (err) {
      if (code(err) === 'ENOENT') throw new UserError(`「${basename(p)}」が見つかりません`);
      throw new UserError(`「${basename(p)}」を確かめられませんでした（${code(err)}）`);
    }
    // Never a link (it would act on what it points to) nor a folder (a whole root could go).
    if (!st.isFile()) throw new UserError(`「${basename(p)}」は普通のファイルではないため、この操作はできません。`);
    return { p, id: { dev: st.dev, ino: st.ino } };
  }

  async function vaultFolder(): Promise<string | null> {
    const current = deps.vault.get();
    if (current) {
      try {
        if ((await fsp.stat(current)).isDirectory()) return current;
      } catch {
        // gone: ask again
      }
    }
    const chosen = await deps.chooseFolder(VAULT_TITLE);
    if (!chosen) return null;
    deps.vault.set(chosen);
    return chosen;
  }

  async function freeName(folder: string, name: string): Promise<string> {
    const ext = extname(name);
    const stem = ext ? name.slice(0, -ext.length) : name;
    for (let n = 1; ; n++) {
      const candidate = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
      try {
        await fsp.lstat(candidate);
      } catch (err) {
        if (code(err) === 'ENOENT') return candidate;
        throw new UserError(`保管場所を確かめられませんでした（${code(err)}）`);
      }
    }
  }

  return {
    async auditStart() {
      if (preparing || audit.isRunning()) return { ...audit.progress(), preparing };
      const problem = audit.problem();
      if (problem) throw new UserError(problem);
      preparing = true;
      try {
        const { roots, excludes } = deps.scope();
        // Asked first: it waits for the index to say which roots it holds, which the targets' lists depend on too.
        let keywordFiles: ReadonlySet<string> | null;
        let asked: readonly string[] = [];
        try {
          const got = await deps.auditKeywordFiles(roots, excludes, AUDIT_KEYWORDS, HEAVY_EXTS);
          keywordFiles = got?.keys ?? null;
          asked = got?.roots ?? [];
        } catch (err) {
          log(`audit: keyword query failed, reading every slow-format file (${(err as Error | null)?.message ?? String(err)})`);
          keywordFiles = null;
        }
        const targets = deps.auditTargets(roots, excludes);
        // Files of a root the index was not asked about cannot be judged by the keyword set: they are read.
        const notAsked = roots.filter((r) => !asked.includes(r));
        const outsideIndex = insideAny([...(deps.unindexedFolders?.(roots) ?? []), ...notAsked], deps.sep);
        audit
          .start(targets.files, targets.pending, (p) => deps.sendProgress(p), { keywordFiles, outsideIndex })
          .catch((err: unknown) => log(`audit: ${(err as Error | null)?.message ?? String(err)}`));
        return audit.progress();
      } finally {
        preparing = false;
      }
    },
    async auditStop() {
      audit.stop();
    },
    async auditProgress() {
      return audit.progress();
    },
    async auditSpots() {
      return audit.spots();
    },
    async auditResults() {
      return audit.results();
    },
    async auditTrash(path) {
      const { p, id } = await actionable(path);
      try {
        await deps.trash(p, id);
      } catch (err) {
        if (err instanceof SwappedError) throw new UserError(msgSwapped(basename(p)), { cause: err });
        throw err;
      }
      await audit.forget(p);
    },
    async auditMove(path) {
      await actionable(path);
      const vault = await vaultFolder();
      if (!vault) return { canceled: true };
      // Checked again after the dialog: the file may have changed meanwhile.
      const { p, id } = await actionable(path);
      const name = basename(p);
      const dest = await freeName(vault, name);
      try {
        await moveNoReplace(p, dest, moveFs, id);
      } catch (err) {
        if (err instanceof NameTakenError) throw new UserError(NAME_APPEARED);
        if (err instanceof SwappedError) throw new UserError(msgSwapped(name), { cause: err });
        if (err instanceof LeftInPlaceError) {
          throw new UserError(`「${name}」を保管場所へ写しましたが、元の場所から消せませんでした（${code(err.cause)}）。写しは ${dest} にあります。`);
        }
        throw new UserError(`「${name}」を保管場所へ移せませんでした（${code(err)}）`);
      }
      await audit.forget(p);
      return { dest };
    },
    async auditIgnore(path) {
      const p = await deps.checkedPath(path);
      await audit.forget(p, true);
    },
    async auditVault() {
      return deps.vault.get() || '';
    },
  };
}
