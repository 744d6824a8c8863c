/** The one-line label of a tool call, as the step list and the map's status line show it. */

const TYPE_NAMES: Record<string, string> = {
  image: '画像',
  video: '動画',
  audio: '音声',
  document: '文書',
  spreadsheet: '表',
  presentation: 'スライド',
  archive: '圧縮',
  other: 'その他',
};

type Input = Record<string, unknown>;

/**
 * The tool input is untyped, so these two helpers bring a field to a known shape: a non-string
 * becomes '', and a non-array becomes an empty list. Entries that are not strings, or are empty,
 * are dropped from a list.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
/**
 * The own-property check keeps a key such as "constructor" from finding something inherited from
 * Object. A type without a name here is shown by its key.
 */
const typeName = (key: string) => (Object.hasOwn(TYPE_NAMES, key) ? (TYPE_NAMES[key] ?? key) : key);

/**
 * Returns a list of one phrase or none, so callers can spread it into their conditions and an
 * absent date leaves no gap between separators.
 */
function dated(input: Input, key: string, suffix: string): string[] {
  const v = str(input[key]);
  return v ? [`${v} ${suffix}`] : [];
}

function extensions(input: Input): string[] {
  const exts = list(input.extensions);
  return exts.length ? [exts.join('/')] : [];
}

/** The last component of a path written with either separator (the AI writes what it saw). */
function lastComponent(path: string): string {
  // Takes whichever separator comes last, so mixed paths work: "C:\a/b.txt" gives "b.txt". With
  // neither present both searches give -1 and the whole text is returned.
  const at = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return at < 0 ? path : path.slice(at + 1);
}

export function stepLabel(name: string, input: unknown): string {
  // Null and arrays also have the type "object", hence the extra checks. Anything unusable becomes
  // an empty record, so a label is still built, just without conditions.
  const i: Input = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Input) : {};
  const within = i.within_previous === true ? ['前の候補の中で'] : [];
  switch (name) {
    case 'search_files': {
      const words = list(i.keywords);
      const conds = [
        ...within,
        ...extensions(i),
        ...dated(i, 'modified_after', '以降'),
        ...dated(i, 'modified_before', 'より前'),
        ...dated(i, 'created_after', '以降に作成'),
        ...dated(i, 'created_before', 'より前に作成'),
      ];
      // Keywords "a" and "b" with extensions "xlsx" and "pdf" give "検索: a、b（xlsx/pdf）". Without
      // conditions the brackets are left out too.
      return `検索: ${words.length ? words.join('、') : '条件のみ'}${conds.length ? `（${conds.join('・')}）` : ''}`;
    }
    case 'find_same_name_files': {
      const conds = [...dated(i, 'modified_after', '以降'), ...extensions(i)];
      return `同じ名前のファイルを確認${conds.length ? `（${conds.join('・')}）` : ''}`;
    }
    case 'preview_file':
      return `中身を確認: ${lastComponent(str(i.path))}`;
    case 'count_files': {
      const words = list(i.keywords);
      const types = list(i.file_types).map(typeName);
      const notTypes = list(i.exclude_file_types).map(typeName);
      // Here the keywords are one condition among the others, unlike in the search label where
      // they lead. The order of this list is the order shown.
      const conds = [
        ...within,
        ...(words.length ? [words.join('、')] : []),
        ...(types.length ? [types.join('・')] : []),
        ...(notTypes.length ? [`${notTypes.join('・')}以外`] : []),
        ...extensions(i),
        ...dated(i, 'modified_after', '以降'),
        ...dated(i, 'modified_before', 'より前'),
      ];
      return `数と内訳を集計${conds.length ? `: ${conds.join('・')}` : ''}`;
    }
    case 'show_results':
      return '結果をまとめる';
    case 'audit':
      return '機密の可能性があるファイルを探す';
    // A tool without its own wording is shown by its raw name.
    default:
      return name;
  }
}
