/** The tools the AI may call, as sent with every request, and the type check of every input it produces. */
import { FILE_TYPE_KEYS, FILE_TYPE_WORDS } from '../search/fileKinds.ts';

/**
 * The literal types make the compiler hold each definition to a closed object schema:
 * `additionalProperties` can only be false, and `strict` is either true or left out.
 */
export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[]; additionalProperties: false };
  strict?: true;
}

/**
 * Checks the shape only, so 2024-02-31 matches. `isDate` repeats this pattern as a regular
 * expression, and the two have to change together or the schema will promise something `validate`
 * refuses.
 */
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const date = (description: string) => ({ type: 'string', pattern: DATE_PATTERN, description });
/**
 * The conditional spread leaves `maxItems` out of the schema altogether when no maximum is given,
 * rather than adding a key whose value is undefined.
 */
const strings = (description: string, maxItems?: number) => ({
  type: 'array',
  items: { type: 'string' },
  ...(maxItems !== undefined ? { maxItems } : {}),
  description,
});
const limit = (description: string) => ({ type: 'integer', minimum: 1, maximum: 50, description });

const MATCH = {
  type: 'string',
  enum: ['any', 'all'],
  description: 'any: どれか1語が合えばよい（既定）。all: すべての語が合うものだけ。',
};

const WITHIN_PREVIOUS = {
  type: 'boolean',
  description:
    'true にすると、前の候補（前の依頼までに count_files や search_files が見つけたすべてのファイル）の中だけを探します。前の回答を絞り込む依頼（「その中で」「そのうち」「さらに」「〜だけ」「〜以外」など）に使います。',
};

const FOLDER_RANGE = '範囲を絞るフォルダ。検索できる場所の中にあるフォルダに限ります。';

/**
 * The sentences are joined without a separator because each ends in its own full stop, which also
 * lets SEARCH_FILES_EXTENDED append one more sentence directly.
 */
const SEARCH_DESCRIPTION = [
  'ファイル名・フォルダ名と中身（PDF・Word・Excel など Windows Search が索引に入れる形式）をキーワードで探します。',
  '表記ゆれ・同義語・英語の言い方を keywords に並べて1回で探すのが効率的です。',
  '期間や種類だけで探すとき（「この1週間のファイル」のような依頼）は keywords を省き、日付や extensions だけを指定してください。',
  'キーワードがあるときは関連の高い順（ファイル名に語がある、フォルダ名に語がある、中身の関連度、新しさ）、ないときは更新日の新しい順に返ります。',
  'has_more が true のときは上限で打ち切られているので、必要なら条件を絞ってください。',
].join('');

/**
 * Both variants of search_files take their parameters from here, so a property added here reaches
 * both. It also needs a matching check in the search_files case of `validate`, which does not read
 * these schemas.
 */
function searchProperties(): Record<string, unknown> {
  return {
    keywords: strings(
      '検索語。短く、1語ずつ（例: "見積", "見積書", "quotation"）。ワイルドカードや記号は使えません。拡張子は extensions に入れてください。',
      12,
    ),
    match: MATCH,
    search_content: { type: 'boolean', description: '中身も検索するか（既定 true）。' },
    extensions: strings('拡張子で絞り込みます（例: "pdf", "xlsx"）。'),
    modified_after: date('この日以降に更新されたもの（YYYY-MM-DD）。'),
    modified_before: date('この日より前に更新されたもの（YYYY-MM-DD）。'),
    created_after: date('この日以降に作成されたもの（YYYY-MM-DD）。コピーや同期で作成日時が変わることがあるので、更新日時と合わせて判断してください。'),
    created_before: date('この日より前に作成されたもの（YYYY-MM-DD）。'),
    folder: { type: 'string', description: '検索を絞るフォルダ。検索できる場所の中にあるフォルダに限ります。' },
    limit: limit('返す件数の上限（既定 15）。'),
  };
}

const SEARCH_FILES: ToolDefinition = {
  name: 'search_files',
  description: SEARCH_DESCRIPTION,
  input_schema: { type: 'object', properties: searchProperties(), additionalProperties: false },
};

/**
 * Carries the same tool name as SEARCH_FILES, so a request can hold one or the other but not both.
 * `validate` has a single case for the two, which is why it checks `within_previous` there.
 */
const SEARCH_FILES_EXTENDED: ToolDefinition = {
  name: 'search_files',
  description: SEARCH_DESCRIPTION + 'matched は条件に合ったファイルの数です（中身で見つかったものを含むときはおよその数）。',
  input_schema: { type: 'object', properties: { ...searchProperties(), within_previous: WITHIN_PREVIOUS }, additionalProperties: false },
};

const FIND_SAME_NAME_FILES: ToolDefinition = {
  name: 'find_same_name_files',
  description: [
    '同じ名前で別々のフォルダにあるファイル（重複・コピー）を、名前ごとの組にして返します。',
    '「同じファイル名で別のフォルダにあるもの」「重複しているファイル」「コピーが散らばっていないか」のような依頼に使います。',
    'search_files には件数の上限があり、ファイル同士を名前で突き合わせることもできないので、このような依頼には必ずこのツールを使ってください。',
    '日付の条件は、組の中のどれか1つが満たせばその組を残します。',
    '文書（PDF・Word・Excel など）の組が先に並びます。desktop.ini のようにシステムが作るファイルは除きます。',
    'same_size が true なら、中身も同じである可能性が高いです。',
  ].join(''),
  input_schema: {
    type: 'object',
    properties: {
      modified_after: date('この日以降に更新されたファイルを含む組だけ（YYYY-MM-DD）。'),
      modified_before: date('この日より前に更新されたもの（YYYY-MM-DD）。'),
      created_after: date('この日以降に作成されたもの（YYYY-MM-DD）。'),
      created_before: date('この日より前に作成されたもの（YYYY-MM-DD）。'),
      extensions: strings('拡張子で絞り込みます（例: "pdf", "docx"）。'),
      name_contains: strings('名前にこれらの語を含むファイルだけ。'),
      folder: { type: 'string', description: FOLDER_RANGE },
      limit: limit('返す組の数の上限（既定 20）。'),
    },
    additionalProperties: false,
  },
};

const PREVIEW_FILE: ToolDefinition = {
  name: 'preview_file',
  description: [
    'ファイルの中身の先頭をテキストで返します。',
    'テキストファイル（txt・csv・md など）、docx・pptx・xlsx・pdf と画像を扱えます。',
    '画像や、画像だけの PDF は文字認識（OCR）で読むため数秒かかります。',
    '名前だけでは関係があるか分からない候補を確かめるときだけ使ってください。',
  ].join(''),
  input_schema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'search_files が返したファイルのフルパス。' },
      max_chars: { type: 'integer', minimum: 200, maximum: 10000, description: '返す文字数の上限（既定 1500）。' },
    },
    required: ['path'],
    additionalProperties: false,
  },
};

/**
 * The enum is spread from the same key list that `validate` tests against, so a file type added to
 * that list is offered and accepted at once.
 */
const fileTypes = (description: string) => ({ type: 'array', items: { type: 'string', enum: [...FILE_TYPE_KEYS] }, description });

const COUNT_FILES: ToolDefinition = {
  name: 'count_files',
  description: [
    '条件に合うファイルを数え、種類・拡張子・年・フォルダ別の内訳を返します。',
    'PC のファイル一覧全体を数えるので、件数は正確です（search_files のような件数の上限はありません）。',
    '件数や傾向を聞く依頼（「何件あるか」「どんな種類が多いか」「主に何か」「どのフォルダに多いか」）に使います。',
    'ファイル名・フォルダ名・種類・日付だけで判断し、中身は見ません。',
    'ファイルの一覧は返さず、例として新しいもの 5 件だけを返します。',
  ].join(''),
  input_schema: {
    type: 'object',
    properties: {
      keywords: strings('ファイル名かフォルダ名に含まれる語（中身は検索しません）。', 12),
      match: MATCH,
      file_types: fileTypes(`この種類だけを数えます。種類: ${FILE_TYPE_WORDS}。`),
      exclude_file_types: fileTypes('この種類を除きます（「画像以外」のような依頼）。'),
      extensions: strings('拡張子で絞り込みます（例: "pdf", "xlsx"）。'),
      modified_after: date('この日以降に更新されたもの（YYYY-MM-DD）。'),
      modified_before: date('この日より前に更新されたもの（YYYY-MM-DD）。'),
      created_after: date('この日以降に作成されたもの（YYYY-MM-DD）。'),
      created_before: date('この日より前に作成されたもの（YYYY-MM-DD）。'),
      folder: { type: 'string', description: FOLDER_RANGE },
      group_by: {
        type: 'array',
        items: { type: 'string', enum: ['type', 'extension', 'year', 'folder'] },
        description: '内訳の軸（既定は "type" と "folder"）。フォルダは、探したフォルダから 2 階層下までで分けます。',
      },
      within_previous: WITHIN_PREVIOUS,
    },
    additionalProperties: false,
  },
};

/**
 * The one definition marked strict. Its objects are closed at both levels and require all their
 * properties, and `validate` likewise insists on `files`, `answer` and each entry's `path` and
 * `reason`.
 */
const SHOW_RESULTS: ToolDefinition = {
  name: 'show_results',
  description: [
    '見つけたファイルを関係の高い順にカードで画面に出し、answer を返事として表示します。',
    '最後にちょうど1回だけ呼んでください。呼ぶとターンが終わるので、ほかに伝えることはすべて answer に書いてください。',
    '何も見つからなかったときは files を空の配列にします。',
  ].join(''),
  input_schema: {
    type: 'object',
    properties: {
      files: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            path: { type: 'string', description: 'ツールが返したフルパス。' },
            reason: { type: 'string', description: 'このファイルを関係があると判断した理由（短く）。' },
          },
          required: ['path', 'reason'],
          additionalProperties: false,
        },
        description: '表示するファイル。',
      },
      answer: {
        type: 'string',
        description: '利用者への返事。何をどう探したか、見つからなかったものがあればそれも、2〜3文で。ファイルの一覧はカードで出るので繰り返しません。',
      },
    },
    required: ['files', 'answer'],
    additionalProperties: false,
  },
  strict: true,
};

export const TOOL_DEFS: readonly ToolDefinition[] = [SEARCH_FILES, FIND_SAME_NAME_FILES, PREVIEW_FILE, SHOW_RESULTS];
/**
 * Swaps in the extended search and adds count_files. `validate` goes by tool name alone and knows
 * the names in both lists, so it cannot tell which list a request was sent with.
 */
export const EXPERIMENTAL_TOOL_DEFS: readonly ToolDefinition[] = [SEARCH_FILES_EXTENDED, FIND_SAME_NAME_FILES, PREVIEW_FILE, COUNT_FILES, SHOW_RESULTS];

/** A tool input that does not have the shape its tool needs; the message goes back to the AI. */
export class ToolInputError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would appear in logs and in the error's text form.
    this.name = 'ToolInputError';
  }
}

type Input = Record<string, unknown>;

/** Far beyond any input the tools take; past it a walk over the input could exhaust the stack or the memory. */
export const MAX_INPUT_DEPTH = 16;
/**
 * Counts each value, containers and the root included: {a: ["xy"]} is 3 values.
 */
export const MAX_INPUT_NODES = 20000;
/**
 * Counts string values and keys together, in UTF-16 units. Array indexes count as keys too, so {a:
 * ["xy"]} costs 1 for "a", 1 for "0" and 2 for "xy", 4 in all.
 */
export const MAX_INPUT_CHARS = 500000;
export const MSG_INPUT_TOO_LARGE = `input is too deeply nested or too large (at most ${MAX_INPUT_DEPTH} levels, ${MAX_INPUT_NODES} values, ${MAX_INPUT_CHARS} characters)`;

/** Whether an input passes those bounds, found without recursion (the input itself may be hostile). */
export function inputWithinBounds(input: unknown): boolean {
  // Each entry pairs a value still to be visited with its depth. The root is at 0, so a value at
  // depth 16 passes and one at 17 fails.
  const stack: Array<[unknown, number]> = [[input, 0]];
  let nodes = 0;
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    // Counting happens as a value is taken off the stack, before its children are added. The depth
    // limit also ends the walk on an object that contains itself, which would otherwise never run
    // out of children.
    if (++nodes > MAX_INPUT_NODES || depth > MAX_INPUT_DEPTH) return false;
    if (typeof v === 'string') {
      chars += v.length;
      if (chars > MAX_INPUT_CHARS) return false;
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        chars += k.length;
        stack.push([child, depth + 1]);
      }
      // Key lengths were added without a test inside the loop, so they are tested here. Waiting
      // entries would each count as a value later, so a stack above the limit is already certain
      // to fail: an array of 20001 numbers is refused now instead of after 20000 more turns.
      if (chars > MAX_INPUT_CHARS || stack.length > MAX_INPUT_NODES) return false;
    }
  }
  return true;
}

/**
 * An empty array passes, since `every` holds when there is nothing to test.
 */
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isDate = (v: unknown) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const DATE_KEYS = ['modified_after', 'modified_before', 'created_after', 'created_before'] as const;
/**
 * Has to list the same words as the `group_by` enum in COUNT_FILES; a word added only there would
 * be offered to the AI and then refused.
 */
const GROUP_KEYS = ['type', 'extension', 'year', 'folder'];

/** An own property of the input; inherited ones count as absent. */
export function prop(input: Input, key: string): unknown {
  // Calling through the prototype keeps the test working when the input has a key named
  // "hasOwnProperty" or no prototype at all.
  return Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
}

/**
 * For optional fields: an absent or undefined value passes untested. Null is not treated as
 * absent; it goes to `ok`, and all the predicates used here refuse it. Required fields are tested
 * directly in `validate` instead.
 */
function check(input: Input, key: string, ok: (v: unknown) => boolean, message: string): void {
  const v = prop(input, key);
  if (v !== undefined && !ok(v)) throw new ToolInputError(message);
}

function checkKeywords(input: Input): void {
  check(input, 'keywords', isStringArray, 'keywords must be a string array');
  check(input, 'match', (v) => v === 'any' || v === 'all', 'match must be "any" or "all"');
}

function checkDates(input: Input): void {
  // The four dates share one message, so the AI learns the expected form but not which key was
  // wrong.
  for (const k of DATE_KEYS) check(input, k, isDate, 'dates must be YYYY-MM-DD');
}

const checkExtensions = (input: Input) => check(input, 'extensions', isStringArray, 'extensions must be a string array');
const checkFolder = (input: Input) => check(input, 'folder', (v) => typeof v === 'string', 'folder must be a string');
/**
 * `Number.isInteger` converts nothing: 15 passes, while "15", 2.5 and NaN fail. The range of 1 to
 * 50 is stated in the schema and not tested here.
 */
const checkLimit = (input: Input) => check(input, 'limit', Number.isInteger, 'limit must be an integer');
const checkWithin = (input: Input) => check(input, 'within_previous', (v) => typeof v === 'boolean', 'within_previous must be boolean');

/** Throws ToolInputError unless the input has the types the named tool needs. */
export function validate(name: string, input: unknown): void {
  // Arrays need their own test because `typeof` reports them as objects too. Once past this line
  // the cast to `Input` holds for the checks below.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new ToolInputError('input must be an object');
  const o = input as Input;
  // The first failing check throws, so an input with several mistakes reports one at a time, in
  // the order the checks are written.
  switch (name) {
    case 'search_files':
      checkKeywords(o);
      check(o, 'search_content', (v) => typeof v === 'boolean', 'search_content must be boolean');
      checkExtensions(o);
      checkDates(o);
      checkFolder(o);
      checkLimit(o);
      checkWithin(o);
      return;
    case 'count_files': {
      checkKeywords(o);
      const typesMessage = `file types must be some of ${FILE_TYPE_KEYS.join(', ')}`;
      // `isStringArray` must come first, as it makes `v.every` callable and each element a string.
      // The cast widens the key list's type, since `includes` on a list of literal types would not
      // accept an arbitrary string.
      const isTypes = (v: unknown) => isStringArray(v) && v.every((x) => (FILE_TYPE_KEYS as readonly string[]).includes(x));
      check(o, 'file_types', isTypes, typesMessage);
      check(o, 'exclude_file_types', isTypes, typesMessage);
      checkExtensions(o);
      checkDates(o);
      checkFolder(o);
      check(o, 'group_by', (v) => isStringArray(v) && v.every((x) => GROUP_KEYS.includes(x)), 'group_by must be some of type, extension, year, folder');
      checkWithin(o);
      return;
    }
    case 'find_same_name_files':
      checkDates(o);
      checkExtensions(o);
      check(o, 'name_contains', isStringArray, 'name_contains must be a string array');
      checkFolder(o);
      checkLimit(o);
      return;
    case 'preview_file':
      // `path` is required, so it bypasses `check`, which would let a missing value through. A
      // missing path reads as undefined and fails the same test as one of the wrong type.
      if (typeof prop(o, 'path') !== 'string') throw new ToolInputError('path must be a string');
      check(o, 'max_chars', Number.isInteger, 'max_chars must be an integer');
      return;
    case 'show_results': {
      if (typeof prop(o, 'answer') !== 'string') throw new ToolInputError('answer must be a string');
      const files = prop(o, 'files');
      if (!Array.isArray(files)) throw new ToolInputError('files must be an array');
      // An empty list skips the loop and is valid, which is how the tool is told to report that
      // nothing was found.
      for (const f of files) {
        // The object and null tests come before `prop`, which would throw a plain TypeError on
        // null instead of a ToolInputError. One bad entry rejects the whole call.
        if (typeof f !== 'object' || f === null || typeof prop(f as Input, 'path') !== 'string' || typeof prop(f as Input, 'reason') !== 'string') {
          throw new ToolInputError('each file needs path and reason strings');
        }
      }
      return;
    }
    default:
      // Reached only with an object as input; for an unknown tool with a non-object input, the
      // error about the input comes first.
      throw new ToolInputError(`unknown tool: ${name}`);
  }
}
