/*
 * Checks validate with a table of tool inputs, comparing the exact message it throws, and then
 * compares the two tool lists by order, shared objects and schema properties. Nothing here touches
 * a disk or a catalogue: the tests work on the imported definitions alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXPERIMENTAL_TOOL_DEFS, TOOL_DEFS, ToolInputError, validate } from '../../src/main/agent/tools.ts';

/**
 * Written out rather than built from the definitions, so a changed name or order shows up as a
 * failure.
 */
const TYPES_MSG = 'file types must be some of image, video, audio, document, spreadsheet, presentation, archive, other';

test('validate answers the first failing check with its message, and passes what only the schema bounds refuse', () => {
  // The last column is the exact message, or null where validate must pass. Dates are checked by
  // shape only, so 2024-13-45 passes, and so do a limit of 500 and an unknown property. null does
  // not count as absent: keywords: null is refused.
  const cases: Array<[string, unknown, string | null]> = [
    ['search_files', [], 'input must be an object'],
    ['show_results', null, 'input must be an object'],
    ['preview_file', 'x', 'input must be an object'],
    ['search_files', { keywords: ['見積', 3] }, 'keywords must be a string array'],
    ['search_files', { keywords: [] }, null],
    ['search_files', { keywords: null }, 'keywords must be a string array'],
    ['search_files', { match: 'some' }, 'match must be "any" or "all"'],
    ['search_files', { search_content: 'yes' }, 'search_content must be boolean'],
    ['search_files', { extensions: 'pdf' }, 'extensions must be a string array'],
    ['search_files', { modified_after: '2024/10/01' }, 'dates must be YYYY-MM-DD'],
    ['search_files', { created_before: '2024-10-01T00:00' }, 'dates must be YYYY-MM-DD'],
    ['search_files', { modified_after: '2024-13-45' }, null],
    ['search_files', { folder: 7 }, 'folder must be a string'],
    ['search_files', { limit: 2.5 }, 'limit must be an integer'],
    ['search_files', { limit: 500 }, null],
    ['search_files', { within_previous: 1 }, 'within_previous must be boolean'],
    // The first failing property wins, in the order of the checks.
    ['search_files', { limit: 'x', keywords: 'y' }, 'keywords must be a string array'],
    ['search_files', { unknown_property: {} }, null],
    ['count_files', { file_types: ['pdf'] }, TYPES_MSG],
    ['count_files', { exclude_file_types: ['image', 'other'] }, null],
    ['count_files', { group_by: ['month'] }, 'group_by must be some of type, extension, year, folder'],
    ['count_files', { group_by: ['year', 'folder'], within_previous: false }, null],
    ['find_same_name_files', { name_contains: [1] }, 'name_contains must be a string array'],
    ['find_same_name_files', { limit: 0 }, null],
    ['preview_file', {}, 'path must be a string'],
    ['preview_file', { path: '/a', max_chars: '100' }, 'max_chars must be an integer'],
    ['show_results', { files: [] }, 'answer must be a string'],
    ['show_results', { answer: 'a', files: {} }, 'files must be an array'],
    ['show_results', { answer: 'a', files: [{ path: '/a' }] }, 'each file needs path and reason strings'],
    ['show_results', { answer: 'a', files: [null] }, 'each file needs path and reason strings'],
    ['show_results', { answer: 'a', files: [{ path: '/a', reason: '名前が一致' }] }, null],
    ['delete_files', {}, 'unknown tool: delete_files'],
  ];
  for (const [name, input, want] of cases) {
    // Stays null when validate returns, so one comparison covers both the passing and the failing
    // cases.
    let got: string | null = null;
    try {
      validate(name, input);
    } catch (err) {
      // Some other error, such as a TypeError from reading a property of null, fails here instead
      // of being compared as if it were an answer for the AI.
      assert.ok(err instanceof ToolInputError, `${name} ${JSON.stringify(input)} throws a ToolInputError`);
      got = err.message;
    }
    assert.equal(got, want, `${name} ${JSON.stringify(input)}`);
  }
});

test('an inherited property counts as absent', () => {
  // The wrong keywords value sits on the prototype. It would be refused if validate looked beyond
  // the input's own properties.
  assert.doesNotThrow(() => validate('search_files', Object.create({ keywords: 5 })));
  // The same rule from the other side: an inherited path is a fine string, yet the required
  // property still counts as missing.
  assert.throws(() => validate('preview_file', Object.create({ path: '/x' })), /path must be a string/);
});

test('the two tool lists: order, shared definitions, the extended search and the strict show_results', () => {
  assert.deepEqual(
    TOOL_DEFS.map((t) => t.name),
    ['search_files', 'find_same_name_files', 'preview_file', 'show_results'],
  );
  assert.deepEqual(
    EXPERIMENTAL_TOOL_DEFS.map((t) => t.name),
    ['search_files', 'find_same_name_files', 'preview_file', 'count_files', 'show_results'],
  );
  for (const name of ['find_same_name_files', 'preview_file', 'show_results']) {
    // Strict equal compares identity, so both lists must hold the very same object, not two with
    // equal content.
    assert.equal(
      TOOL_DEFS.find((t) => t.name === name),
      EXPERIMENTAL_TOOL_DEFS.find((t) => t.name === name),
    );
  }
  // The search tool comes first in both lists, and the extended description must begin with the
  // whole base text and add to it.
  const [base, extended] = [TOOL_DEFS[0]!, EXPERIMENTAL_TOOL_DEFS[0]!];
  assert.ok(extended.description.startsWith(base.description) && extended.description.length > base.description.length);
  // Object.keys gives these names in the order they were written, so the comparisons below check
  // the order of the properties too.
  const props = (t: (typeof TOOL_DEFS)[number]) => Object.keys(t.input_schema.properties);
  assert.deepEqual(props(extended), [...props(base), 'within_previous']);
  assert.deepEqual(props(base), [
    'keywords',
    'match',
    'search_content',
    'extensions',
    'modified_after',
    'modified_before',
    'created_after',
    'created_before',
    'folder',
    'limit',
  ]);
  // Index 3 is show_results in this list, but count_files in the experimental one.
  const show = TOOL_DEFS[3]!;
  assert.equal(show.strict, true);
  assert.deepEqual(props(show), ['files', 'answer'], 'files comes before answer');
  assert.deepEqual(show.input_schema.required, ['files', 'answer']);
  assert.equal(TOOL_DEFS.filter((t) => t.strict).length, 1, 'only show_results is strict');
  for (const t of EXPERIMENTAL_TOOL_DEFS) {
    assert.equal(t.input_schema.additionalProperties, false, t.name);
    for (const [k, v] of Object.entries(t.input_schema.properties)) {
      // Picks out the date properties by the end of their names, so a date added later under such
      // a name is held to the same pattern.
      if (/_(after|before)$/.test(k)) assert.equal((v as { pattern?: string }).pattern, '^\\d{4}-\\d{2}-\\d{2}$', `${t.name}.${k}`);
    }
  }
  const count = EXPERIMENTAL_TOOL_DEFS[3]!;
  assert.deepEqual((count.input_schema.properties.file_types as { items: { enum: string[] } }).items.enum, [
    'image',
    'video',
    'audio',
    'document',
    'spreadsheet',
    'presentation',
    'archive',
    'other',
  ]);
  // Identity again: search and count share one definition of within_previous, so their wording
  // cannot drift apart.
  assert.equal(count.input_schema.properties.within_previous, extended.input_schema.properties.within_previous);
});
