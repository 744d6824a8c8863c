// The kinds of files agree everywhere they are used: the count tool's schema, its input check and the counts themselves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXPERIMENTAL_TOOL_DEFS, ToolInputError, validate } from '../../src/main/agent/tools.ts';
import { makeEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { FILE_TYPE_KEYS, FILE_TYPES } from '../../src/main/search/fileKinds.ts';
import { catalogueOver, MemLists } from './catalogue/rig.ts';

const countTool = EXPERIMENTAL_TOOL_DEFS.find((t) => t.name === 'count_files');

test('the count tool offers, accepts and counts exactly the kinds of the counts', async () => {
  assert.ok(countTool);
  const kinds = FILE_TYPES.map((t) => t.key);
  assert.deepEqual([...FILE_TYPE_KEYS], kinds);
  for (const field of ['file_types', 'exclude_file_types']) {
    const schema = countTool.input_schema.properties[field] as { items: { enum: string[] }; description: string };
    assert.deepEqual(schema.items.enum, kinds, field);
  }
  const described = (countTool.input_schema.properties.file_types as { description: string }).description;
  for (const k of kinds) assert.match(described, new RegExp(`\\b${k} \\S`), `the description names ${k}`);

  for (const k of kinds) {
    assert.doesNotThrow(() => validate('count_files', { file_types: [k], exclude_file_types: [k] }), k);
    // A near miss of each kind is refused: the check holds no kind of its own.
    assert.throws(() => validate('count_files', { file_types: [`${k}s`] }), ToolInputError);
  }

  // One file of each kind: its first extension, or one no kind has.
  const files = FILE_TYPES.map((t) => makeEntry(`/k/${t.key}.${t.exts.split(' ')[0] || 'zzq'}`, false, 1, 1, 10, 0));
  const { counting } = catalogueOver(new MemLists(new Map([['/k', files]])));
  const all = await counting.countFiles({ roots: ['/k'] }, { group_by: ['type'] });
  assert.deepEqual(all.record.breakdown.type?.map((r) => r.type).sort(), FILE_TYPES.map((t) => t.label).sort());
  for (const [i, t] of FILE_TYPES.entries()) {
    const only = await counting.countFiles({ roots: ['/k'] }, { file_types: [t.key] });
    assert.deepEqual(only.set, [files[i]!.path], t.key);
  }
});
