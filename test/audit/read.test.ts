import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { detect } from '../../src/main/audit/detect.ts';
import { HEAVY_EXTS, TEXT_MAX, TooLargeError, extOf, readForAudit, readPlan, type AuditTarget, type ReadPlan } from '../../src/main/audit/read.ts';
import { MAX_ZIP_ENTRY_BYTES } from '../../src/main/search/content/extract.ts';
import { docx, workbook, xlsx, zip } from '../fixtures/make.ts';
import { tempDir } from '../helpers.ts';

const dir = tempDir('kelvane-read-');
const MB = 1024 * 1024;

function target(path: string, over: Partial<AuditTarget> = {}): AuditTarget {
  return { path, lower: path.toLowerCase(), key: path, mtimeMs: 1, size: 100, attrs: 0, cloud: false, ...over };
}

function put(name: string, data: string | Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

async function pdf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([400, 400]);
    if (text) page.drawText(text, { x: 20, y: 300, size: 10, font });
  }
  return doc.save();
}

test('extension for the inventory', () => {
  const cases: [string, string][] = [
    ['C:\\a\\.env.production', '.env'],
    ['/a/config.env', '.env'],
    ['/a/.env', '.env'],
    ['/a/.envrc', ''],
    ['/a/.bashrc', ''],
    ['/a/Report.DOCX', '.docx'],
    ['/a/readme', ''],
    ['/a.b/readme', ''],
  ];
  for (const [p, ext] of cases) assert.equal(extOf(p), ext, p);
});

test('read plan', () => {
  const keyword = new Set(['/r/hit.docx', '/r/gd/hit.pdf']);
  const outside = (t: AuditTarget) => t.lower.startsWith('/r/noindex/');
  const cases: [AuditTarget, ReadonlySet<string> | null, ReadPlan][] = [
    [target('/r/a.txt'), keyword, { kind: 'text', ext: '.txt' }],
    [target('/r/.env.local'), keyword, { kind: 'text', ext: '.env' }],
    [target('/r/server.pem'), keyword, { kind: null, skip: 'format' }],
    [target('/r/scan.png'), null, { kind: null, skip: 'format' }],
    [target('/r/gd/hit.pdf', { cloud: true }), keyword, { kind: 'pdf', skip: 'online' }],
    [target('/r/od.xlsx', { attrs: 0x400000 }), null, { kind: 'office', skip: 'online' }],
    [target('/r/od.txt', { attrs: 0x1000 | 0x20 }), null, { kind: 'text', skip: 'online' }],
    [target('/r/miss.docx'), keyword, { kind: 'office', skip: 'nokeyword' }],
    [target('/r/hit.docx'), keyword, { kind: 'office', ext: '.docx' }],
    [target('/r/page.html'), new Set(), { kind: 'text', skip: 'nokeyword' }],
    [target('/r/miss.docx'), null, { kind: 'office', ext: '.docx' }],
    // The index does not hold these files: it cannot say they hold no keyword.
    [target('/r/noindex/miss.docx'), keyword, { kind: 'office', ext: '.docx' }],
    [target('/r/noindex/big.pdf', { size: 21 * MB }), keyword, { kind: 'pdf', skip: 'large' }],
    [target('/r/big.xlsx', { size: 40 * MB }), null, { kind: 'office', skip: 'large' }],
    [target('/r/big.log', { size: 40 * MB }), null, { kind: 'text', ext: '.log' }],
    [target('/r/unknown.pdf', { size: null }), null, { kind: 'pdf', ext: '.pdf' }],
  ];
  for (const [t, set, want] of cases) assert.deepEqual(readPlan(t, set, outside), want, t.path);
  assert.deepEqual(HEAVY_EXTS, ['.pdf', '.docx', '.xlsx', '.pptx', '.html', '.htm', '.xml']);
});

test('text: first 2 MiB, UTF-8 cut inside a character, byte-order mark, Shift_JIS', async () => {
  // 40-byte lines of three-byte characters: the limit falls two bytes into a character, and one
  // byte into one with a single letter in front.
  const line = 'ログ：処理が完了しました。\n';
  const body = line.repeat(Math.ceil((5 * MB) / Buffer.byteLength(line)));
  for (const [name, lead] of [
    ['big.log', ''],
    ['shifted.log', 'a'],
  ] as const) {
    const text = await readForAudit(put(name, lead + body), { kind: 'text', ext: '.log' });
    assert.ok(!text.includes('\uFFFD'), name);
    assert.ok(text.startsWith(lead + 'ログ'), name);
    assert.ok(Buffer.byteLength(text) > TEXT_MAX - 3 && Buffer.byteLength(text) <= TEXT_MAX, name);
  }
  const bom = put('bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('パスワード: abc123')]));
  assert.equal(await readForAudit(bom, { kind: 'text' }), 'パスワード: abc123');
  const sjis = put('sjis.csv', Buffer.from([0x8c, 0xc2, 0x90, 0x6c, 0x94, 0xd4, 0x8d, 0x86])); // 個人番号
  assert.equal(await readForAudit(sjis, { kind: 'text' }), '個人番号');
});

test('spreadsheets give every cell in row order, in its column, so tables show their columns', async () => {
  const sheet = [
    '<worksheet><sheetData>',
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>PW</t></is></c><c r="C1" t="s"><v>1</v></c></row>',
    '<row r="2"><c r="A2"><v>123456789018</v></c><c r="B2" t="s"><v>2</v></c><c r="C2"/><c r="D2"><f>1+1</f><v>2</v></c></row>',
    '<row r="3"><c r="A3" t="s"><v>2</v></c></row>',
    '<row r="4"><c r="A4" t="b"><v>1</v></c><c r="B4" t="str"><v>A&amp;B</v></c></row>',
    '</sheetData></worksheet>',
  ].join('');
  const book = xlsx(['社員'], ['氏名', '備考', '山田']);
  const file = put('staff.xlsx', zipWith(book, { 'xl/worksheets/sheet1.xml': sheet }));
  const text = await readForAudit(file, { kind: 'office', ext: '.xlsx' });
  assert.equal(text, '社員\n氏名\tPW\t備考\n123456789018\t山田\t\t2\n山田\nTRUE\tA&B\n');
  // A prefixed namespace and no workbook entry for the sheet.
  const bare = zip({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/sheet2.xml': '<x:sheetData><x:row><x:c><x:v>42</x:v></x:c></x:row></x:sheetData>' });
  assert.equal(await readForAudit(put('bare.xlsx', bare), { kind: 'office', ext: '.xlsx' }), '42\n');
  // The row lines let the detectors see a password column and Individual Numbers stored as numbers.
  assert.deepEqual(detect(text, '/home/u/マイナンバー管理.xlsx').counts, { mynumber: 1, password: 1 });

  // Account numbers stored as numbers (leading zeros lost) and as text, under a 口座番号 header.
  const accounts = workbook([
    {
      name: '振込先',
      rows: [
        ['氏名', '銀行名', '支店名', '種別', '口座番号'],
        ['山田 太郎', 'みずほ銀行', '本店', '普通', 1234567],
        ['佐藤 花子', '三井住友銀行', '新宿支店', '普通', 234567],
        ['鈴木 一郎', 'りそな銀行', '池袋支店', '当座', '0345678'],
      ],
    },
  ]);
  const found = detect(await readForAudit(put('振込先.xlsx', accounts), { kind: 'office', ext: '.xlsx' }), '/home/u/振込先.xlsx');
  assert.deepEqual(found.counts, { bank: 3 });
  assert.deepEqual(found.samples.map((s) => s[1]).sort(), ['****567', '****567', '****678']);
});

/** The entries of a ZIP with some replaced or added. */
function zipWith(bytes: Uint8Array, extra: Record<string, string | Uint8Array>): Uint8Array {
  return zip({ ...unzipSync(bytes), ...extra });
}

test('an Office file that would unpack beyond the limits is too large, not unpacked', async () => {
  const fast = (entries: Record<string, Uint8Array>) => zipSync(entries, { level: 1 });
  const bomb = put('bomb.docx', fast({ 'word/document.xml': new Uint8Array(MAX_ZIP_ENTRY_BYTES + 1) }));
  assert.ok((await import('node:fs')).statSync(bomb).size < 1 * MB);
  await assert.rejects(readForAudit(bomb, { kind: 'office', ext: '.docx' }), TooLargeError);
  // Each sheet under the entry cap, together over the archive's.
  const sheet = new Uint8Array(43 * MB);
  const sheets = put('sheets.xlsx', fast({ 'xl/worksheets/sheet1.xml': sheet, 'xl/worksheets/sheet2.xml': sheet, 'xl/worksheets/sheet3.xml': sheet }));
  await assert.rejects(readForAudit(sheets, { kind: 'office', ext: '.xlsx' }), TooLargeError);
  // Large parts that are never read do not count.
  const media = put(
    'media.docx',
    fast({ ...unzipSync(docx(['パスワード: abc123'])), 'word/media/a.bin': sheet, 'word/media/b.bin': sheet, 'word/media/c.bin': sheet }),
  );
  assert.equal(await readForAudit(media, { kind: 'office', ext: '.docx' }), 'パスワード: abc123\n');
});

test('PDF: the first 30 pages, no text for a picture-only PDF, a sentence for a damaged one', async () => {
  const pages = Array.from({ length: 35 }, (_, i) => `page ${i + 1} end`);
  const text = await readForAudit(put('long.pdf', await pdf(pages)), { kind: 'pdf', ext: '.pdf' });
  const lines = text.split('\n');
  assert.equal(lines.length, 30);
  assert.match(lines[29]!, /page 30/);
  assert.equal(await readForAudit(put('blank.pdf', await pdf(['', ''])), { kind: 'pdf' }), '\n');
  await assert.rejects(readForAudit(put('bad.pdf', '%PDF-1.7\nnot really'), { kind: 'pdf' }), /「bad\.pdf」は壊れているか PDF ではないため読めませんでした/);
  await assert.rejects(
    readForAudit(put('bad.docx', 'PK\u0003\u0004 broken'), { kind: 'office', ext: '.docx' }),
    /「bad\.docx」は壊れているか Office の形式ではないため読めませんでした/,
  );
});

test('PDF text items are joined as the preview joins them: no space inside a word', async () => {
  // Pieces of one word in two fonts are two text items, as a word split by kerning or a change of font is.
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([400, 400]);
  let x = 20;
  for (const [piece, font] of [
    ['Ca', regular],
    ['rd ', bold],
    ['4111111111111111', regular],
  ] as const) {
    page.drawText(piece, { x, y: 300, size: 10, font });
    x += font.widthOfTextAtSize(piece, 10);
  }
  page.drawText('next line', { x: 20, y: 280, size: 10, font: regular });
  const text = await readForAudit(put('kerned.pdf', await doc.save()), { kind: 'pdf', ext: '.pdf' });
  assert.equal(text, 'Card 4111111111111111\nnext line');
  assert.deepEqual(detect(text, '/r/kerned.pdf').counts, { card: 1 });
});

test('text: UTF-16 and EUC-JP files, HTML as the page shows, .cnf settings', async () => {
  const cases: [string, Uint8Array | string, Record<string, number>][] = [
    ['notepad.txt', new Uint8Array(Buffer.from('\ufeffマイナンバー\t123456789018\r\n', 'utf16le')), { mynumber: 1 }],
    ['euc.txt', new Uint8Array(Buffer.from('a5dea5a4a5caa5f3a5d0a1bca1a7313233343536373839303138', 'hex')), { mynumber: 1 }],
    [
      'login.html',
      '<html><head><title>ログイン</title><script>if (a < b) { x = "</p>"; }</script></head><body><p>パスワード: <b>Kx93pq7Z</b></p><div>暗証番号：4168</div><!-- PW=Zz -->PW&#61;Tr0ub4dor</body></html>',
      { password: 3 },
    ],
    ['my.cnf', '[client]\npassword = Kx93pq7Z\n', { password: 1 }],
  ];
  for (const [name, data, counts] of cases) {
    const file = put(name, data);
    const plan = readPlan(target(file), null);
    assert.equal(plan.kind, 'text', name);
    assert.deepEqual(detect(await readForAudit(file, plan), file).counts, counts, name);
  }
  assert.equal(await readForAudit(join(dir, 'login.html'), { kind: 'text', ext: '.html' }), 'ログイン\nパスワード: Kx93pq7Z\n暗証番号：4168\nPW=Tr0ub4dor');
});

test('only regular files are read: not a link, a folder, a pipe or a file that is gone', async () => {
  const real = put('real.txt', 'password: hunter22');
  const link = join(dir, 'link.txt');
  symlinkSync(real, link);
  const folder = join(dir, 'folder.txt');
  mkdirSync(folder);
  const fifo = join(dir, 'pipe.txt');
  execFileSync('mkfifo', [fifo]);
  for (const f of [link, folder, fifo]) {
    await assert.rejects(readForAudit(f, { kind: 'text' }), /は普通のファイルではないため読みませんでした/, f);
  }
  await assert.rejects(readForAudit(join(dir, 'gone.txt'), { kind: 'text' }), /「gone\.txt」が見つかりません/);
  assert.equal(await readForAudit(real, { kind: null, skip: 'format' }), '');
});
