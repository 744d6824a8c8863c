// The folders never searched, in one place: the names every reader leaves out and the few each kind of walk adds, compared in lower case.

/** Names left out by every reader: packages, repositories and the recycle bin. */
const ALWAYS = ['node_modules', '.git', '$recycle.bin'];

/** A path with a segment of one of these names is never a result, whatever the settings (the lists mark such entries `skip`). */
export const SKIP_SEGMENTS: ReadonlySet<string> = new Set([...ALWAYS, 'appdata']);

/**
 * Folders the lists' walks and the content index's crawl never enter, and whose changes the watchers ignore;
 * besides them Google Drive's download folders. A user's own "out" or "bin" must still be found.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set([...ALWAYS, '.tmp.drivedownload', '.tmp.driveupload']);

/** Inside unindexed and new folders, also the build and tool folders of software projects. */
export const DEV_SKIP_DIRS: ReadonlySet<string> = new Set([
  ...SKIP_DIRS,
  '__pycache__',
  'venv',
  'env',
  'dist',
  'build',
  'out',
  'target',
  'obj',
  'bin',
  'pods',
  'intermediates',
  'coverage',
  'vendor',
]);

/** The walk of folders no index covers: the never-result names, the volume's system folder and caches. */
export const WALKER_SKIP_DIRS: ReadonlySet<string> = new Set([...SKIP_SEGMENTS, 'system volume information', '.cache']);

/** A folder name a walk never enters: a dot folder, or one of `names`. */
export function isSkippedFolderName(name: string, names: ReadonlySet<string>): boolean {
  const ln = name.toLowerCase();
  return ln.startsWith('.') || names.has(ln);
}

/** Whether a path has a segment that is never a result. */
export function hasSkipSegment(p: string, sep: string): boolean {
  for (const seg of p.split(sep)) if (SKIP_SEGMENTS.has(seg.toLowerCase())) return true;
  return false;
}
