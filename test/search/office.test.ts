/*
 * Checks what text is taken out of Word, PowerPoint and Excel files, and that the preview, the
 * content index and the inventory agree on it. Small documents are built in memory from XML
 * strings and parsed once by readOffice; markedText then gives the text with bracketed markers
 * such as [ヘッダー], and plainText gives it without them. Later tests write files to a temporary
 * folder and send them through the three real readers, with broken markup among them. The last
 * part reads stored LibreOffice files and runs the detectors on their plain text.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { detect } from '../../src/main/audit/detect.ts';
import { readForAudit } from '../../src/main/audit/read.ts';
import { silentLog } from '../../src/main/log.ts';
import { createContentReader } from '../../src/main/search/content/extract.ts';
import { markedText, plainText, readOffice } from '../../src/main/search/content/office.ts';
import { extractOne } from '../../src/sysindex/extractThread.ts';
import { docxXml, pptx, workbook, zip } from '../fixtures/make.ts';
import { tempDir } from '../helpers.ts';

/**
 * The text goes in unescaped, so callers write entities themselves and may even pass tags. The
 * font settings are there as markup that must leave no trace in the result.
 */
const run = (text: string) => `<w:r><w:rPr><w:rFonts w:ascii="Arial"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * The w:tab inside w:tabs defines a tab stop and is not a typed tab. A reader that takes every
 * w:tab for white space would put a tab at the start of every paragraph here.
 */
const para = (...runs: string[]) => `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="2880"/></w:tabs></w:pPr>${runs.join('')}</w:p>`;
/**
 * A field is a flat row of runs: begin, code, separate, result, end. The result is inserted as
 * markup, so a whole field can be nested in it, and the reader has to keep track of the depth to
 * know which end belongs to which begin.
 */
const field = (code: string, result: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${code} </w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
// A text box as Word 2010 and later store it: the drawing, then a VML copy for older readers.
const textBox = (text: string) =>
  '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor distT="0" distB="0">' +
  '<wp:positionH relativeFrom="column"><wp:align>center</wp:align></wp:positionH>' +
  '<wp:positionV relativeFrom="paragraph"><wp:posOffset>37465</wp:posOffset></wp:positionV><wp:extent cx="2360930" cy="1404620"/>' +
  `<a:graphic xmlns:a="a"><a:graphicData><wps:wsp><wps:txbx><w:txbxContent>${para(run(text))}</w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic>` +
  '</wp:anchor></w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape style="position:absolute;margin-left:0;margin-top:2.95pt">' +
  `<v:textbox><w:txbxContent>${para(run(text))}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;

/**
 * Extra parts such as headers and footnotes are given by part name, as in the test of headers and
 * comments below.
 */
const word = (body: string, parts?: Record<string, string>) => readOffice(docxXml(body, parts), '.docx', 'a.docx');

describe('Word', () => {
  test('what the document shows: tabs, breaks, fields, text boxes, tracked changes', () => {
    // Each case holds a description, the body and the expected text. In the text box case the
    // box's own paragraph ends inside the outer one, hence the line break between 枠の中 and 後. In
    // the last case entities are decoded exactly once: &amp;amp; becomes &amp; and not a bare &.
    const cases: [string, string, string][] = [
      [
        'tabs and line breaks are white space',
        para(run('Invoice'), '<w:r><w:tab/><w:t>Total</w:t><w:tab/><w:t>2309619</w:t><w:br/><w:t>Second</w:t></w:r>'),
        'Invoice\tTotal\t2309619\nSecond\n',
      ],
      ['a field shows its result, not its code', para(run('日付: '), field('DATE \\@"M/d/yy"', run('1/4/27'))), '日付: 1/4/27\n'],
      ['an index entry shows nothing', para(run('Chapter one'), field('XE "Chapter"', '')), 'Chapter one\n'],
      ['nested fields', para(field('IF 1 = 1 "yes"', field('PAGE', run('3')) + run(' 頁'))), '3 頁\n'],
      ['a text box once, and no drawing positions', para(run('前'), textBox('枠の中'), run('後')), '前枠の中\n後\n'],
      [
        'tracked deletions left out',
        para(run('A'), '<w:del w:id="1"><w:r><w:delText>旧い文</w:delText></w:r></w:del><w:ins w:id="2">' + run('新しい文') + '</w:ins>'),
        'A新しい文\n',
      ],
      ['entities', para(run('第1条 &amp;amp; A&lt;B')), '第1条 &amp; A<B\n'],
    ];
    for (const [what, body, want] of cases) assert.equal(markedText(word(body)), want, what);
  });

  test('headers, footers, footnotes and comments after the body, each marked; the index reads them unmarked', () => {
    // Both headers hold the same words, which are to appear once. The separator footnote has no
    // text and must add nothing, and the comment's author is an attribute, so it stays out of the
    // text.
    const doc = word(para(run('本文'), '<w:r><w:footnoteReference w:id="2"/></w:r>'), {
      header1: para(run('社外秘')),
      header2: para(run('社外秘')),
      footer1: para(run('1 / 3')),
      footnotes:
        '<w:footnote w:type="separator" w:id="0"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
        `<w:footnote w:id="2">${para(run('脚注の本文'))}</w:footnote>`,
      comments: `<w:comment w:id="0" w:author="山田">${para(run('確認してください'))}</w:comment>`,
    });
    assert.equal(markedText(doc), '本文\n\n[ヘッダー]\n社外秘\n\n[フッター]\n1 / 3\n\n[脚注]\n脚注の本文\n\n[コメント]\n確認してください\n');
    // Without the markers the parts are still parted by a blank line, so words of the body and of
    // a header do not run together.
    assert.equal(plainText(doc), '本文\n\n社外秘\n\n1 / 3\n\n脚注の本文\n\n確認してください\n');
  });

  test('hostile markup ends where it breaks, in time linear in its length', () => {
    // The repeat counts are divided by the length of the repeated piece, so "<w:t" × 250,000 is
    // again a million characters. A scan that searched to the end again from each "<" would need
    // on the order of 10^12 steps and hardly finish.
    const n = 1_000_000;
    for (const [what, body] of [
      ['unclosed "<"', '<'.repeat(n)],
      ['unclosed tags', '<w:t'.repeat(n / 4)],
      ['an unclosed quote', `<w:p a="${'x'.repeat(n)}`],
      ['an unclosed comment', `${para(run('前'))}<!--${'<w:t>'.repeat(n / 5)}`],
      ['text of "<" and ">"', para(run('&lt;'.repeat(n / 4))) + '<>'.repeat(n / 2)],
    ] as const) {
      const text = markedText(word(body));
      // Broken markup may cut the text short, but the result must not grow past n characters.
      assert.ok(text.length <= n, what);
    }
  });
});

describe('PowerPoint', () => {
  test('line breaks in a slide, speaker notes after their slide without the slide number', () => {
    // Slide 2 is given before slide 1, and the expected text has them in the order of their
    // numbers. The notes belong to slide 2 and follow it under a marker of their own.
    const doc = readOffice(
      pptx(
        [
          [2, '二枚目'],
          [1, 'Invoice<a:br><a:rPr lang="en-US"/></a:br>Total'],
        ],
        { 2: ['<a:r><a:t>発表者ノート</a:t></a:r>'] },
      ),
      '.pptx',
      'a.pptx',
    );
    assert.equal(markedText(doc), '[スライド1]\nInvoice\nTotal\n\n[スライド2]\n二枚目\n\n[スライド2のノート]\n発表者ノート\n');
    assert.equal(plainText(doc), 'Invoice\nTotal\n\n二枚目\n\n発表者ノート\n');
  });
});

describe('Excel', () => {
  test('cells in row order and in their columns: numbers, shared strings, phonetic readings left out', () => {
    // The empty cells in the last row must still count as columns, so R&D comes after two tabs and
    // stays under 金額. The reading inside rPh is dropped, leaving 東京. The sheet without rows still
    // shows its name.
    const doc = readOffice(
      workbook([
        {
          name: '売上',
          rows: [
            ['社員番号', '氏名', '金額'],
            [2309619, '東京<rPh sb="0" eb="2"><t>トウキョウ</t></rPh>', 120000],
            [null, null, 'R&amp;D'],
          ],
        },
        { name: '経費', rows: [] },
      ]),
      '.xlsx',
      'a.xlsx',
    );
    assert.equal(markedText(doc), '[シート「売上」]\n社員番号\t氏名\t金額\n2309619\t東京\t120000\n\t\tR&D\n\n[シート「経費」]\n');
    // Sheet names are the document's own words; the marker word is not.
    assert.equal(plainText(doc), '売上\n社員番号\t氏名\t金額\n2309619\t東京\t120000\n\t\tR&D\n\n経費\n');
  });

  test('inline strings, formulas, booleans, errors and a sheet without relationships', async () => {
    const { zip } = await import('../fixtures/make.ts');
    // A formula gives its stored result, not its code: C1 reads 42. The boolean 1 becomes TRUE,
    // and the empty E1 keeps its column, which is why two tabs stand between #N/A and PW.
    const sheet =
      '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>PW</t></is></c><c r="B1" t="b"><v>1</v></c>' +
      '<c r="C1"><f>SUM(A2:A3)</f><v>42</v></c><c r="D1" t="e"><v>#N/A</v></c><c r="E1"/><c r="F1" t="str"><f>A1</f><v>PW</v></c></row></sheetData></worksheet>';
    // The workbook has no relationships part to say which file holds the sheet, so 一覧 has to be
    // matched with sheet1.xml without one.
    const doc = readOffice(
      zip({ 'xl/workbook.xml': '<workbook><sheets><sheet name="一覧"/></sheets></workbook>', 'xl/worksheets/sheet1.xml': sheet }),
      '.xlsx',
      'b.xlsx',
    );
    assert.equal(markedText(doc), '[シート「一覧」]\nPW\tTRUE\t42\t#N/A\t\tPW\n');
  });
});

describe('the three readers', () => {
  const dir = tempDir('kelvane-office-');
  // Office files need no OCR, so the OCR here refuses: a reader that turned to it would be
  // noticed.
  const preview = createContentReader({
    ocr: { ocrFile: () => Promise.reject(new Error('no OCR here')) },
    ocrIndex: { stored: () => null },
    maxPdfPages: 3,
    log: silentLog,
  });
  // Writes the file once and reads it in the three ways, so any difference between the results
  // comes from the readers and not from the data.
  const read = async (name: string, data: Uint8Array) => {
    const file = join(dir, name);
    writeFileSync(file, data);
    // Keeps the dot, as the readers expect: 説明.pptx gives ".pptx".
    const ext = name.slice(name.lastIndexOf('.'));
    const indexed = await extractOne({ path: file, ext });
    assert.equal(indexed.kind, 'text', name);
    return {
      preview: (await preview.extractText(file)).text,
      index: indexed.kind === 'text' ? indexed.tokens : '',
      inventory: await readForAudit(file, { kind: 'office', ext }),
    };
  };

  test("preview, content index and inventory read the same text; only the preview has the reader's markers", async () => {
    const slides = await read('説明.pptx', pptx([[1, '売上の説明']], { 1: ['<a:r><a:t>発表者ノート</a:t></a:r>'] }));
    assert.equal(slides.preview, '[スライド1]\n売上の説明\n\n[スライド1のノート]\n発表者ノート\n');
    assert.equal(slides.inventory, '売上の説明\n\n発表者ノート\n');
    // The index holds Japanese text as overlapping pairs of characters, so 発表者ノート becomes 発表 表者 者ノ
    // ノー ート.
    assert.match(slides.index, /発表 表者 者ノ ノー ート/);
    assert.doesNotMatch(slides.index, /スラ|ノート ト/);
    const sheets = await read('集計.xlsx', workbook([{ name: '一覧', rows: [['口座番号'], [2309619]] }]));
    assert.equal(sheets.preview, '[シート「一覧」]\n口座番号\n2309619\n');
    assert.equal(sheets.inventory, '一覧\n口座番号\n2309619\n');
    // Digits are not cut into pairs: the number stays one token and can be found whole.
    assert.match(sheets.index, /\b2309619\b/);
    // シー would be the first pair of the marker word シート, which does not occur in the document
    // itself.
    assert.doesNotMatch(sheets.index, /シー/);
  });

  test('unclosed tags in Word text and in phonetic readings end the markup in every reader', async () => {
    const n = 1_000_000;
    // The repeated phonetic piece is 16 characters long, so n / 16 = 62,500 copies make a million.
    // The one cell points to shared string 0, which makes the readers go through that unclosed
    // entry.
    const files: [string, Uint8Array][] = [
      ['lt.docx', docxXml('<'.repeat(n))],
      ['tags.docx', docxXml('<w:p><w:r><w:t>前</w:t></w:r></w:p>' + '<w:t'.repeat(n / 4))],
      [
        'furigana.xlsx',
        zip({
          'xl/workbook.xml': '<workbook/>',
          'xl/sharedStrings.xml': '<sst><si><t>東京</t>' + '<rPh sb="0"><t>ト'.repeat(n / 16),
          'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row><c t="s"><v>0</v></c></row></sheetData></worksheet>',
        }),
      ],
    ];
    for (const [name, data] of files) {
      const got = await read(name, data);
      // A million characters went in, so a result under 100 shows that the broken markup was not
      // passed on as text.
      assert.ok(got.preview.length < 100 && got.inventory.length < 100, name);
    }
  });
});

describe('files LibreOffice wrote', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'office', name)));
  test('each reads as LibreOffice shows it, and the detectors see its table and labels', () => {
    // Each case holds the file, its marked text and the detector counts. The three account numbers
    // in accounts.xlsx give bank: 3, among them 0345678, whose row is otherwise empty: the four
    // tabs in front keep it under 口座番号. In slides.pptx the seven digits 2309619 have no such
    // label, so the counts are empty.
    const cases: [string, string, Record<string, number>][] = [
      [
        'report.docx',
        [
          'Invoice\tTotal\t2309619\nSecond line',
          '日付: 1/4/27 頁 1',
          '本文に脚注があります。残った文',
          'コメント付きの文',
          '枠の後枠の中の文\n',
          'マイナンバー\t123456789018\n',
          '[ヘッダー]\n社外秘ヘッダー\n',
          '[フッター]\nフッターの文\n',
          '[脚注]\n\t脚注の本文\n',
          '[コメント]\n確認してください\n',
        ].join('\n'),
        { mynumber: 1 },
      ],
      ['slides.pptx', '[スライド1]\n売上の説明\nInvoice\nTotal\t2309619\n\n[スライド1のノート]\n発表者ノートの文\n\n[スライド2]\n二枚目\n', {}],
      [
        'accounts.xlsx',
        '[シート「振込先」]\n氏名\t銀行名\t支店名\t種別\t口座番号\n山田 太郎\tみずほ銀行\t本店\t普通\t1234567\n佐藤 花子\t三井住友銀行\t新宿支店\t当座\t234567\n\t\t\t\t0345678\n\n[シート「メモ」]\n東京\t2309619\t1\n',
        { bank: 3 },
      ],
    ];
    for (const [name, want, counts] of cases) {
      const doc = readOffice(fixture(name), name.slice(name.lastIndexOf('.')), name);
      assert.equal(markedText(doc), want, name);
      // The detectors get the plain text, so the markers cannot act as labels. The whole object is
      // compared, so a hit of any other kind fails too.
      assert.deepEqual(detect(plainText(doc), `/home/u/${name}`).counts, counts, name);
    }
  });
});
