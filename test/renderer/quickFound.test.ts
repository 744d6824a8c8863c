import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FoundBy } from '../../src/bridge/index.ts';
import { sourcesShown } from '../../src/main/quickSearch.ts';
import { foundText } from '../../src/renderer/quick/foundText.ts';

test('a card says where its file was found; a contents hit beside a name or folder hit counts only for a word the path lacks', () => {
  const cases: [FoundBy[], string, string[], string][] = [
    // The content index also matched the name: the name says it all.
    [['name', 'content'], '/d/見積_1.xlsx', ['見積'], '名前に一致'],
    [['folder', 'content'], '/d/見積/a.xlsx', ['見積'], 'フォルダ名に一致'],
    [['name', 'content'], '/d/ＲＥＰＯＲＴ_1.pdf', ['report'], '名前に一致'],
    [['name', 'content', 'ocr'], '/d/見積.pdf', ['見積'], '名前・画像の文字（OCR）に一致'],
    // 東和 is in no part of the path: only the contents can hold it.
    [['name', 'content'], '/d/見積_1.xlsx', ['見積', '東和'], '名前・中身に一致'],
    [['content'], '/d/a.docx', ['見積'], '中身に一致'],
    [['ocr'], '/d/scan.png', ['見積'], '画像の文字（OCR）に一致'],
    [[], '/d/a.pdf', [], '条件に一致'],
  ];
  for (const [found, path, keywords, want] of cases)
    assert.equal(foundText(sourcesShown(found, path, keywords)), want, `${found.join('+')} ${path} ${keywords.join(' ')}`);
});
