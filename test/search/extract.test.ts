/*
 * Checks how files become preview text and a note, first through the bare decoding and merging
 * helpers, then through a content reader whose OCR engine and OCR index are replaced by fakes. A
 * test writes or copies a file into the shared temporary folder, sets what the fakes answer, calls
 * extractText and compares text, note and the recorded fake calls. Those recordings show whether
 * an answer came from the file, the stored results or a new OCR run. Fakes and reader are renewed
 * before each test, while the folder and its files live until the end of the run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import {
  MAX_ZIP_ENTRY_BYTES,
  decode,
  createContentReader,
  decodeEntities,
  mergePdfText,
  officeText,
  type ContentReader,
  type OcrFileResult,
  type StoredOcr,
} from '../../src/main/search/content/extract.ts';
import { silentLog } from '../../src/main/log.ts';
import { notRegular, readRegularFile } from '../../src/main/platform/regularFile.ts';
import { buildPdf, docx, png, pptx, xlsx } from '../fixtures/make.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
// As they were before any PDF was read here.
const builtIns = [Array.prototype.push, JSON.parse, JSON.stringify, Function.prototype.toString];
/**
 * Filled in by the before hook, so `at` gives usable paths inside hooks and tests but not while
 * the suites are being declared.
 */
let dir = '';
const at = (name: string) => join(dir, name);

// Fakes of the OCR engine's one-shot run and of the OCR index's stored results.
let ocrCalls: string[] = [];
let ocrImpl: (file: string) => Promise<OcrFileResult> = async () => ({ pages: 1, text: '' });
let storedByName = new Map<string, StoredOcr>();
let storedCalls: { file: string; size: number; mtimeMs: number }[] = [];

let reader: ContentReader;
const extractText = (file: string) => reader.extractText(file);

function installFakes() {
  // A new reader starts without the OCR results an earlier test left in its cache. The fakes read
  // ocrImpl and storedByName when called, so a test can change either after the reader exists.
  reader = createContentReader({
    ocr: {
      ocrFile: (file) => {
        ocrCalls.push(file);
        return ocrImpl(file);
      },
    },
    ocrIndex: {
      // Size and time are kept for checking, but the answer goes by path alone: a stored result
      // set by a test applies to whatever version of the file is there. Null means nothing is
      // stored.
      stored: (file: string, st: Stats) => {
        storedCalls.push({ file, size: st.size, mtimeMs: st.mtimeMs });
        return storedByName.get(file) ?? null;
      },
    },
    maxPdfPages: 3,
    log: silentLog,
  });
}

/** A fake one-shot OCR for PDFs: "[ページ{n}]" blocks for the first three pages. */
function pdfOcr(pages: number) {
  // `pages` is the whole document's count while the text stops at three blocks: pdfOcr(10) reports
  // 10 pages with text for pages 1 to 3, pdfOcr(2) gives two blocks.
  return async () => ({
    pages,
    text: Array.from({ length: Math.min(3, pages) }, (_, i) => `[ページ${i + 1}]\n請求書 ${i + 1}`).join('\n'),
  });
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-extract-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  ocrCalls = [];
  storedCalls = [];
  storedByName = new Map();
  ocrImpl = async () => ({ pages: 1, text: '' });
  installFakes();
});

const utf16 = (text: string, order: 'le' | 'be') => {
  const b = Buffer.from(text, 'utf16le');
  if (order === 'be') b.swap16();
  return new Uint8Array(b);
};
// 「マイナンバーは個人番号です。」 and a line feed, in EUC-JP.
const eucJp = new Uint8Array(Buffer.from('a5dea5a4a5caa5f3a5d0a1bca4cfb8c4bfcdc8d6b9e6a4c7a4b9a1a30a', 'hex'));

describe('readers', () => {
  test('decode: BOM, strict UTF-8, Shift_JIS fallback', () => {
    // The unmarked UTF-16 samples that are recognised contain ASCII characters, which have a zero
    // byte in UTF-16. 見積書 alone has none, so the expected value is its bytes read as Shift_JIS. In
    // the Shift_JIS sample the second byte of ソ is 0x5C, the ASCII backslash, which must not be
    // taken for a character of its own.
    const cases: [string, Uint8Array, string][] = [
      ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('見積書')]), '見積書'],
      ['UTF-8 without BOM', strToU8('請求書 No. 123'), '請求書 No. 123'],
      ['Shift_JIS (with 0x5C second bytes)', new Uint8Array([0x83, 0x5c, 0x83, 0x74, 0x83, 0x67, 0x95, 0x5c]), 'ソフト表'],
      ['neither: replacement characters, no error', new Uint8Array([0x41, 0xff, 0x42]), 'A\ufffdB'],
      // Notepad's 「Unicode」, Excel's 「Unicode テキスト」 and PowerShell 5's redirection write UTF-16 with a mark.
      ['UTF-16 LE with BOM', utf16('\ufeff氏名\tマイナンバー\r\n山田\t1234', 'le'), '氏名\tマイナンバー\r\n山田\t1234'],
      ['UTF-16 BE with BOM', utf16('\ufeffマイナンバー', 'be'), 'マイナンバー'],
      ['UTF-16 LE without BOM', utf16('請求書 No. 123\r\n', 'le'), '請求書 No. 123\r\n'],
      ['UTF-16 BE without BOM', utf16('見積書\n合計 1,200 円\n', 'be'), '見積書\n合計 1,200 円\n'],
      ['UTF-16 of CJK alone, no BOM: not plainly so', utf16('見積書', 'le'), new TextDecoder('shift_jis').decode(utf16('見積書', 'le'))],
      ['EUC-JP', eucJp, 'マイナンバーは個人番号です。\n'],
      ['Shift_JIS of half-width kana stays Shift_JIS', new Uint8Array([0xb1, 0xb2, 0xb3, 0xb4, 0xb5]), 'ｱｲｳｴｵ'],
    ];
    for (const [name, bytes, want] of cases) assert.equal(decode(bytes), want, name);
    // A head cut inside a character: UTF-8 and EUC-JP still read as such.
    assert.equal(decode(strToU8('個人番号').subarray(0, 10), true), '個人番');
    // Nine bytes are four two-byte characters and the first half of a fifth; with the second
    // argument true the torn half is dropped instead of ruling out EUC-JP.
    assert.equal(decode(eucJp.subarray(0, 9), true), 'マイナン');
  });

  test('decodeEntities', () => {
    // The replacement is not repeated on its own output: an escaped ampersand before "lt;" leaves
    // an entity, not a less-than sign. Hexadecimal references stay as written, and so does
    // 99999999, which lies above the highest code point, 1114111.
    const cases: [string, string][] = [
      ['&lt;a&gt; &quot;b&quot; &apos;c&apos;', `<a> "b" 'c'`],
      ['&amp;amp;', '&amp;'],
      ['&amp;lt;', '&lt;'],
      ['&#26085;&#26412;', '日本'],
      ['&#x65E5;', '&#x65E5;'],
      ['&#99999999;', '&#99999999;'],
    ];
    for (const [input, want] of cases) assert.equal(decodeEntities(input), want, input);
  });

  test("mergePdfText puts each page's OCR text after its layer text", () => {
    const ocr = 'ignored before the first block\n[ページ2]\n  印影の文字  \n[ページ3]\n\n[ページ9]\nno such page';
    // Page 2's block is trimmed and put under its own heading. Page 3's is blank and adds no
    // heading, page 9 has no layer page to follow, and the line ahead of the first block belongs
    // to no page, so all three are dropped.
    assert.equal(mergePdfText(['one', 'two', 'three'], ocr), 'one\ntwo\n[ページ2の画像の文字（文字認識）]\n印影の文字\nthree');
  });
});

describe('extractText', () => {
  test('plain text: UTF-8 with BOM and a Shift_JIS CSV', async () => {
    writeFileSync(at('bom.txt'), new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('議事録\n本文')]));
    assert.deepEqual(await extractText(at('bom.txt')), { text: '議事録\n本文', note: '' });
    copyFileSync(join(fixtures, 'sjis.csv'), at('商品.CSV'));
    const r = await extractText(at('商品.CSV'));
    assert.equal(r.text, '品番,品名,数量\r\nA-001,請求書用紙,12\r\nB-002,ソフト表計算,3\r\n');
    assert.equal(r.note, '');
  });

  test('Office files: Word entities, slides in numeric order, each sheet after its name', async () => {
    writeFileSync(at('契約.docx'), docx(['第1条 &amp;amp; 条件', 'A&lt;B  \t 株式会社']));
    const d = await extractText(at('契約.docx'));
    assert.equal(d.text, '第1条 &amp; 条件\nA<B  \t 株式会社\n');
    assert.equal(d.note, '');

    writeFileSync(
      at('説明.pptx'),
      pptx([
        [10, '十枚目'],
        [2, '二枚目'],
        [1, '一枚目'],
      ]),
    );
    // Slide files 1, 2 and 10 come out by number, where sorting their names as text would put 10
    // ahead of 2. The heading counts positions, so slide file 10 is shown as slide 3.
    assert.equal((await extractText(at('説明.pptx'))).text, '[スライド1]\n一枚目\n\n[スライド2]\n二枚目\n\n[スライド3]\n十枚目\n');

    // The reading aid inside rPh must not reach the text: 東京 stays, トウキョウ goes. The second sheet
    // yields its heading alone.
    writeFileSync(at('集計.xlsx'), xlsx(['売上', '経費'], ['交通費', 'R&amp;D', '東京<rPh sb="0" eb="2"><t>トウキョウ</t></rPh>']));
    const x = await extractText(at('集計.xlsx'));
    assert.equal(x.text, '[シート「売上」]\n交通費\nR&D\n東京\n\n[シート「経費」]\n');
    assert.equal(await officeText(at('集計.xlsx'), '.txt'), '');
  });

  test('a ZIP entry that would inflate beyond the limit is skipped with a note', async () => {
    // One byte above the limit; the run of spaces compresses well, so the archive itself stays
    // small and the entry's size is what stops the read.
    const big = ' '.repeat(MAX_ZIP_ENTRY_BYTES + 1);
    writeFileSync(at('爆弾.docx'), zipSync({ 'word/document.xml': strToU8(big) }, { level: 9 }));
    const r = await extractText(at('爆弾.docx'));
    assert.equal(r.text, '');
    assert.equal(r.note, '展開すると大きすぎる部分（word/document.xml）があるため、その部分は読みませんでした');
  });

  test('an entry that inflates beyond its declared size is cut at that size', async () => {
    const bytes = zipSync({ 'word/document.xml': strToU8(`<w:t>${'あ'.repeat(300_000)}</w:t>`) }, { level: 9 });
    // Declare 11 bytes in the central directory: the reader must not grow its buffer past that.
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Searches backwards from 22 bytes before the end, the length of the ZIP end record, for the
    // signature of a central directory header, whose uncompressed size is at offset 24. With 11
    // bytes allowed, the reader gets the 5 of the opening tag and two characters of 3 bytes each,
    // hence ああ.
    for (let i = bytes.length - 22; i >= 0; i--) {
      if (dv.getUint32(i, true) === 0x02014b50) {
        dv.setUint32(i + 24, 11, true);
        break;
      }
    }
    writeFileSync(at('偽装.docx'), bytes);
    assert.deepEqual(await extractText(at('偽装.docx')), { text: 'ああ', note: '' });
  });

  test('PDF text layer, alone and merged with stored OCR text for page 2', async () => {
    const file = at('報告.pdf');
    writeFileSync(file, await buildPdf([{ chars: 60 }, { chars: 80 }, { chars: 70 }]));
    const plain = await extractText(file);
    assert.equal(plain.note, '全3ページ');
    assert.equal(plain.text.split('\n').length, 3);
    assert.match(plain.text, /^invoice total amount/);
    // The stored results are asked even though this PDF has a text layer, since OCR text of
    // pictures on its pages may have to be merged in.
    assert.equal(storedCalls.length, 1);
    assert.equal(storedCalls[0].file, file);
    assert.ok(storedCalls[0].size > 0 && storedCalls[0].mtimeMs > 0);

    storedByName.set(file, { text: '[ページ2]\n画面の文字', pages: 3, read: [2] });
    const merged = await extractText(file);
    const [p1, p2, p3] = plain.text.split('\n');
    assert.equal(merged.text, `${p1}\n${p2}\n[ページ2の画像の文字（文字認識）]\n画面の文字\n${p3}`);
    assert.equal(merged.note, '全3ページ。2ページ目の画像の部分は文字認識で読みました（誤認識があり得ます）');
    assert.equal(ocrCalls.length, 0);
    // Reading text loads no drawing library (a native one with threads of its own, held to the end).
    if (process.platform === 'linux') assert.doesNotMatch(readFileSync('/proc/self/maps', 'utf8'), /napi-rs[\\/]canvas/);
  });

  test("a PDF that LibreOffice wrote reads as its words, and pdf.js leaves the thread's built-ins as they were", async () => {
    const { text, note } = await extractText(join(fixtures, 'office', 'report.pdf'));
    assert.equal(note, '全1ページ');
    for (const line of [
      '社外秘ヘッダー',
      'Invoice Total 2309619',
      '本文に脚注1があります。削除された旧い文残った文',
      'マイナンバー 123456789018',
      'フッターの文',
    ])
      assert.ok(text.split('\n').includes(line), line);
    // Its build for Node replaces them with slower copies for every caller of the thread.
    assert.deepEqual([Array.prototype.push, JSON.parse, JSON.stringify, Function.prototype.toString], builtIns);
  });

  test('image-only PDFs: one-shot OCR of the first pages, stored results, OCR failure', async () => {
    const scan = async (name: string, pages: number) => {
      writeFileSync(at(name), await buildPdf(Array.from({ length: pages }, () => ({ pictures: [{ share: 1, kind: 'jpeg' as const }] }))));
      return at(name);
    };
    const ten = await scan('スキャン10.pdf', 10);
    ocrImpl = pdfOcr(10);
    const r10 = await extractText(ten);
    assert.equal(r10.note, '全10ページ。画像だけの PDF のため、先頭3ページを文字認識で読みました（誤認識があり得ます）');
    assert.equal(r10.text, '[ページ1]\n請求書 1\n[ページ2]\n請求書 2\n[ページ3]\n請求書 3');
    assert.deepEqual(ocrCalls, [ten]);

    const two = await scan('スキャン2.pdf', 2);
    ocrImpl = pdfOcr(2);
    assert.equal((await extractText(two)).note, '全2ページ。画像だけの PDF のため、先頭2ページを文字認識で読みました（誤認識があり得ます）');

    storedByName.set(ten, { text: '[ページ1]\nA\n[ページ3]\nB', pages: 10, read: [1, 3] });
    assert.deepEqual(await extractText(ten), {
      text: '[ページ1]\nA\n[ページ3]\nB',
      note: '全10ページ。画像だけの PDF のため、1・3ページ目を文字認識で読みました（誤認識があり得ます）',
    });
    storedByName.set(ten, { text: 'x', pages: 10, read: [1, 2, 3, 4, 5, 6] });
    assert.equal((await extractText(ten)).note, '全10ページ。画像だけの PDF のため、6ページを文字認識で読みました（誤認識があり得ます）');
    // An empty stored text is still an answer: the file was read and held no words, so no new OCR
    // run begins.
    storedByName.set(ten, { text: '', pages: 10, read: [] });
    assert.deepEqual(await extractText(ten), { text: '', note: '全10ページ。画像だけの PDF ですが、文字認識で読み取れた文字はありませんでした' });
    // The two runs are those for the 10-page and the 2-page scan; the three reads with stored
    // results added none.
    assert.equal(ocrCalls.length, 2);

    const failing = await scan('読めない.pdf', 1);
    ocrImpl = async () => {
      throw new Error('文字認識に失敗しました: エンジンがありません');
    };
    assert.deepEqual(await extractText(failing), {
      text: '',
      note: '全1ページ。画像だけの PDF で、文字認識もできませんでした（文字認識に失敗しました: エンジンがありません）',
    });
  });

  test('images: stored result first, one shared OCR run, failures not cached, at most 200 entries', async () => {
    const img = at('領収書.png');
    writeFileSync(img, png(4, 4));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    ocrImpl = async () => {
      await gate;
      return { pages: 1, text: '領収書 1,000円' };
    };
    const both = Promise.all([extractText(img), extractText(img)]);
    // The pause lets both calls arrive while the gate is still shut. Released at once, the first
    // run could finish before the second call asked, and a cached result would look like a shared
    // run.
    await new Promise((r) => setTimeout(r, 50));
    release();
    for (const r of await both) assert.deepEqual(r, { text: '領収書 1,000円', note: '画像の文字を文字認識で読みました（誤認識があり得ます）' });
    assert.equal(ocrCalls.length, 1);

    const bad = at('写真.JPG');
    writeFileSync(bad, png(2, 2));
    ocrImpl = async () => {
      throw new Error('文字認識に失敗しました: 壊れた画像');
    };
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await extractText(bad), { text: '', note: '画像の文字認識ができませんでした（文字認識に失敗しました: 壊れた画像）' });
    }
    assert.equal(ocrCalls.filter((f) => f === bad).length, 2);

    storedByName.set(bad, { text: '保存済みの文字', pages: null, read: [] });
    assert.equal((await extractText(bad)).text, '保存済みの文字');
    assert.equal(ocrCalls.filter((f) => f === bad).length, 2);

    // 201 versions of one file (new modification times) push the first out of the cache.
    ocrCalls = [];
    ocrImpl = async () => ({ pages: 1, text: 't' });
    const seen = (s: number) => utimesSync(img, s, s);
    // Both ends are included, so this makes 201 versions. Path and size stay the same throughout,
    // which makes the modification time the thing that tells the cache entries apart.
    for (let s = 1_000_000; s <= 1_000_200; s++) {
      seen(s);
      await extractText(img);
    }
    assert.equal(ocrCalls.length, 201);
    seen(1_000_200);
    await extractText(img);
    assert.equal(ocrCalls.length, 201, 'the newest entry is still cached');
    seen(1_000_000);
    await extractText(img);
    assert.equal(ocrCalls.length, 202, 'the first entry was dropped');
  });

  test('files not read: over 20 MiB, no extension, unsupported kind', async () => {
    for (const name of ['大きい写真.jpg', '大きい.pdf', '大きい.txt']) {
      writeFileSync(at(name), '');
      truncateSync(at(name), 25 * 1024 * 1024);
      assert.deepEqual(await extractText(at(name)), { text: '', note: 'ファイルが大きすぎるため中身は読みませんでした' });
    }
    // The size is checked before the OCR index or the engine is asked.
    assert.equal(ocrCalls.length + storedCalls.length, 0);
    writeFileSync(at('readme'), 'hello');
    assert.deepEqual(await extractText(at('readme')), { text: '', note: '拡張子なし の中身のプレビューにはまだ対応していません' });
    writeFileSync(at('古い.DOC'), 'x');
    assert.deepEqual(await extractText(at('古い.DOC')), { text: '', note: '.doc の中身のプレビューにはまだ対応していません' });
  });

  test('missing, damaged and folder paths fail with a sentence naming the file', async () => {
    writeFileSync(at('壊れた.docx'), 'PK\x03\x04 not a zip');
    writeFileSync(at('壊れた.pdf'), '%PDF-1.4\n1 0 obj garbage');
    // A workbook starting with these eight bytes instead of a ZIP header must be reported as
    // protected, not as damaged; the zeros bring it to 512 bytes.
    writeFileSync(at('保護.xlsx'), new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]));
    const truncated = await buildPdf([{ chars: 100 }]);
    writeFileSync(at('途中まで.pdf'), truncated.subarray(0, 200));
    // The folder's pattern is open at the start because its temporary name is random, and the two
    // damaged PDFs' patterns are open at the end, so more text may follow there.
    const cases: [string, RegExp][] = [
      [at('ない.txt'), /^「ない\.txt」が見つかりません$/],
      [at('壊れた.docx'), /^「壊れた\.docx」は壊れているか Office の形式ではないため読めませんでした$/],
      [join(fixtures, 'protected.pdf'), /^「protected\.pdf」はパスワードで保護されているため読めませんでした$/],
      [at('保護.xlsx'), /^「保護\.xlsx」はパスワードで保護されているため読めませんでした$/],
      [at('壊れた.pdf'), /^「壊れた\.pdf」は壊れているか PDF ではないため読めませんでした/],
      [at('途中まで.pdf'), /^「途中まで\.pdf」は壊れているか PDF ではないため読めませんでした/],
      [dir, /はフォルダーのため中身を読めません$/],
      // A pipe under a document's name: refused at once, before anything waits for a writer.
      [at('x.txt'), /^「x\.txt」は普通のファイルではないため中身を読めません$/],
      [at('x.docx'), /^「x\.docx」は普通のファイルではないため中身を読めません$/],
      [at('x.pdf'), /^「x\.pdf」は普通のファイルではないため中身を読めません$/],
    ];
    for (const f of ['x.txt', 'x.docx', 'x.pdf']) execFileSync('mkfifo', [at(f)]);
    for (const [file, re] of cases) {
      // The message must match and also hold no stack trace lines; the file is passed as the label
      // for a failing case.
      await assert.rejects(extractText(file), (e: Error) => re.test(e.message) && !/\n\s+at /.test(e.message), file);
    }
    // The reader itself checks the handle it opened, whatever status was seen before.
    await assert.rejects(readRegularFile(at('x.txt')), { message: notRegular(at('x.txt')) });
  });
});
