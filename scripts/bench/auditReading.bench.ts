// Precision and recall of the inventory through its whole reading path, per kind: files in the
// forms people keep (Word, PowerPoint, Excel, PDF, HTML, UTF-16 and EUC-JP text, settings),
// picked by the index's keyword query as the inventory asks it, read by the inventory's reader
// and judged by the detectors. A heavy file the keyword query does not pick is not read.
//   node scripts/bench.mjs auditReading
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { detect, type Kind } from '../../src/main/audit/detect.ts';
import { DIG, group4, seeded } from './seeded.ts';
import { AUDIT_KEYWORDS, HEAVY_EXTS, readForAudit, readPlan } from '../../src/main/audit/read.ts';
import { filesContainingAnySql } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { containsExpression } from '../../src/sysindex/execute.ts';
import { extractOne } from '../../src/sysindex/extractThread.ts';
import { parseStatement } from '../../src/sysindex/statement.ts';
import { docxXml, pptx, workbook } from '../../test/fixtures/make.ts';

const { chars, myNumber, visa, amex } = seeded(0x22);
const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const password = () => chars(ALNUM, 7) + chars(DIG, 1);

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const run = (t: string) => `<w:r><w:t xml:space="preserve">${esc(t)}</w:t></w:r>`;
const para = (...runs: string[]) => `<w:p>${runs.join('')}</w:p>`;
const PROSE = '本日の会議の議事録を共有します。見積書の提出期限は来週の金曜日です。';

type Make = () => Promise<Uint8Array | string> | Uint8Array | string;
interface Form {
  what: string;
  ext: string;
  kinds: Kind[];
  make: Make;
}

async function splitPdf(pieces: string[]): Promise<Uint8Array> {
  // Pieces of one line in alternating fonts are separate text items, as kerned or mixed runs are.
  const doc = await PDFDocument.create();
  const fonts = [await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.HelveticaBold)];
  const page = doc.addPage([400, 400]);
  page.drawText('Monthly report', { x: 20, y: 340, size: 10, font: fonts[0]! });
  let x = 20;
  pieces.forEach((p, i) => {
    const font = fonts[i % 2]!;
    page.drawText(p, { x, y: 300, size: 10, font });
    x += font.widthOfTextAtSize(p, 10);
  });
  return doc.save();
}

const FORMS: Form[] = [
  // Words the keyword query lacked: the detectors flag these once the file is read.
  { what: 'Word: VISA grouped', ext: '.docx', kinds: ['card'], make: () => docxXml(para(run(`VISA ${group4(visa())}`))) },
  { what: 'Word: AMEX grouped', ext: '.docx', kinds: ['card'], make: () => docxXml(para(run(`AMEX ${amex().replace(/^(\d{4})(\d{6})/, '$1 $2 ')}`))) },
  { what: 'Word: お支払い', ext: '.docx', kinds: ['card'], make: () => docxXml(para(run(`お支払い ${group4(visa())}`))) },
  { what: 'Word: 普通 account', ext: '.docx', kinds: ['bank'], make: () => docxXml(para(run(`振込 普通 ${chars(DIG, 7)}`))) },
  { what: 'Word: PW', ext: '.docx', kinds: ['password'], make: () => docxXml(para(run(`PW: ${password()}`))) },
  { what: 'Word: pwd', ext: '.docx', kinds: ['password'], make: () => docxXml(para(run(`pwd=${password()}`))) },
  { what: 'Word: PIN', ext: '.docx', kinds: ['password'], make: () => docxXml(para(run(`PIN: ${chars(DIG, 4)}`))) },
  { what: 'Word: GitHub token', ext: '.docx', kinds: ['secret'], make: () => docxXml(para(run(`ghp_${chars(ALNUM, 36)}`))) },
  { what: 'Word: AWS key ID', ext: '.docx', kinds: ['secret'], make: () => docxXml(para(run(`AKIA${chars('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', 16)}`))) },
  { what: 'PowerPoint: OpenAI key', ext: '.pptx', kinds: ['secret'], make: () => pptx([[1, `sk-${chars(ALNUM, 40)}`]]) },
  // Word's own structure: tabs, footnotes, headers, notes.
  {
    what: 'Word: number after a tab',
    ext: '.docx',
    kinds: ['card'],
    make: () => docxXml(para(run('カード番号'), `<w:r><w:tab/><w:t>${visa()}</w:t></w:r>`, run('有効期限'), `<w:r><w:tab/><w:t>12/27</w:t></w:r>`)),
  },
  {
    what: 'Word: My Number in a footnote',
    ext: '.docx',
    kinds: ['mynumber'],
    make: () => docxXml(para(run(PROSE)), { footnotes: `<w:footnote w:id="2">${para(run(`個人番号 ${myNumber()}`))}</w:footnote>` }),
  },
  {
    what: 'Word: password in the header',
    ext: '.docx',
    kinds: ['password'],
    make: () => docxXml(para(run(PROSE)), { header1: para(run(`パスワード：${password()}`)) }),
  },
  {
    what: 'PowerPoint: password in the notes',
    ext: '.pptx',
    kinds: ['password'],
    make: () => pptx([[1, '共有フォルダ']], { 1: [`<a:r><a:t>パスワード: ${password()}</a:t></a:r>`] }),
  },
  {
    what: 'Word: field code only',
    ext: '.docx',
    kinds: [],
    make: () =>
      docxXml(
        para(
          run('パスワード'),
          '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> REF pw1234567 </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>',
          run('（別紙）'),
          '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
        ),
      ),
  },
  // Spreadsheets: account numbers in a column, stored as numbers.
  {
    what: 'Excel: account column',
    ext: '.xlsx',
    kinds: ['bank'],
    make: () =>
      workbook([
        {
          name: '振込先',
          rows: [
            ['氏名', '銀行名', '支店名', '種別', '口座番号'],
            ...Array.from({ length: 6 }, () => ['山田', 'みずほ銀行', '本店', '普通', Number(chars('123456789', 1) + chars(DIG, 6))]),
          ],
        },
      ]),
  },
  {
    what: 'Excel: staff numbers',
    ext: '.xlsx',
    kinds: [],
    make: () => workbook([{ name: '名簿', rows: [['社員番号', '氏名'], ...Array.from({ length: 6 }, () => [Number(chars(DIG, 7)), '山田'])] }]),
  },
  // PDF: a word split across text items.
  { what: 'PDF: split card word', ext: '.pdf', kinds: ['card'], make: () => splitPdf(['Ca', 'rd ', visa()]) },
  { what: 'PDF: split SSN word', ext: '.pdf', kinds: ['ssn'], make: () => splitPdf(['SS', 'N ', `078-05-${chars('123456789', 4)}`]) },
  // HTML and text encodings.
  { what: 'HTML: Japanese password line', ext: '.html', kinds: ['password'], make: () => `<html><body><p>パスワード: <b>${password()}</b></p></body></html>` },
  { what: 'HTML: 暗証番号', ext: '.html', kinds: ['password'], make: () => `<html><body><div>暗証番号：${chars(DIG, 4)}</div></body></html>` },
  { what: 'HTML: page of prose', ext: '.html', kinds: [], make: () => `<html><body><p>${PROSE}</p><p>パスワードを忘れた方はこちら</p></body></html>` },
  { what: 'UTF-16 text', ext: '.txt', kinds: ['mynumber'], make: () => new Uint8Array(Buffer.from(`\ufeffマイナンバー\t${myNumber()}\r\n`, 'utf16le')) },
  { what: 'my.cnf', ext: '.cnf', kinds: ['password'], make: () => `[client]\nuser = app\npassword = ${password()}\n` },
  {
    what: 'encrypted private key',
    ext: '.txt',
    kinds: ['secret'],
    make: () => `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${chars(ALNUM, 64)}\n-----END ENCRYPTED PRIVATE KEY-----\n`,
  },
  { what: '初期パスワードは「…」です', ext: '.txt', kinds: ['password'], make: () => `初期パスワードは「${password()}」です。` },
  { what: 'パスワード without colon', ext: '.txt', kinds: ['password'], make: () => `パスワード ${password()}` },
  // What real system files and catalogues hold: no passwords.
  {
    what: 'message catalogue',
    ext: '.txt',
    kinds: [],
    make: () => 'msgid "Password:"\nmsgstr "パスワード:"\nmsgid "Permission denied"\nmsgstr "Permission denied"\n',
  },
  { what: 'nsswitch.conf', ext: '.conf', kinds: [], make: () => 'passwd:         files systemd\ngroup:          files\n' },
  { what: 'manual page', ext: '.txt', kinds: [], make: () => '--ftp-password=PASS\n    pwd = getpwnam(name);\n    name:passwd:uid:gid\n' },
];

const COPIES = 8;
const KINDS: Kind[] = ['mynumber', 'card', 'bank', 'password', 'secret', 'ssn'];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-audit-reading-'));
  const db = new Database(':memory:');
  try {
    db.exec("CREATE VIRTUAL TABLE fts USING fts5(name, body, content='', contentless_delete=1, tokenize='ascii')");
    const sql = filesContainingAnySql({ roots: [dir], keywords: AUDIT_KEYWORDS, extensions: HEAVY_EXTS }, '/');
    const q = sql ? parseStatement(sql) : null;
    const match = q?.contains ? containsExpression(q.contains) : null;
    if (!match) throw new Error('no keyword query');
    const files: { path: string; form: Form }[] = [];
    for (const form of FORMS) {
      for (let c = 0; c < COPIES; c++) {
        const path = join(dir, `${files.length}${form.ext}`);
        writeFileSync(path, await form.make());
        files.push({ path, form });
        const indexed = await extractOne({ path, ext: form.ext });
        db.prepare('INSERT INTO fts(rowid, name, body) VALUES (?, ?, ?)').run(files.length, '', indexed.kind === 'text' ? indexed.tokens : '');
      }
    }
    const picked = new Set(db.prepare('SELECT rowid FROM fts WHERE fts MATCH ?').pluck().all(match) as number[]);
    // By exact path and in lower case: the inventory has keyed its files both ways.
    const keywordFiles = new Set(files.filter((_, i) => picked.has(i + 1)).flatMap((f) => [f.path, f.path.toLowerCase()]));
    const found: Set<Kind>[] = [];
    const perForm = new Map<string, { hit: number; n: number }>();
    for (const f of files) {
      const target = { path: f.path, lower: f.path.toLowerCase(), key: f.path, mtimeMs: 1, size: 1, attrs: 0, cloud: false };
      const plan = readPlan(target, keywordFiles);
      let kinds = new Set<Kind>();
      if (plan.kind && !plan.skip) {
        try {
          kinds = new Set(Object.keys(detect(await readForAudit(f.path, plan), f.path).counts) as Kind[]);
        } catch {
          // A file that cannot be read finds nothing.
        }
      }
      found.push(kinds);
      const right = f.form.kinds.length ? f.form.kinds.every((k) => kinds.has(k)) : kinds.size === 0;
      const s = perForm.get(f.form.what) ?? { hit: 0, n: 0 };
      s.n++;
      if (right) s.hit++;
      perForm.set(f.form.what, s);
    }
    console.log(`reading path: ${files.length} files in ${FORMS.length} forms, ${picked.size} picked by the keyword query (${AUDIT_KEYWORDS.length} words)`);
    for (const k of KINDS) {
      let tp = 0;
      let fp = 0;
      let fn = 0;
      files.forEach((f, i) => {
        const has = found[i]!.has(k);
        const want = f.form.kinds.includes(k);
        if (has && want) tp++;
        else if (has) fp++;
        else if (want) fn++;
      });
      console.log(
        `  ${k}: precision ${(tp / Math.max(1, tp + fp)).toFixed(3)}, recall ${(tp / Math.max(1, tp + fn)).toFixed(3)} (tp ${tp}, fp ${fp}, fn ${fn})`,
      );
    }
    console.log('  forms judged right (files):');
    for (const [what, s] of perForm) console.log(`    ${what}: ${s.hit}/${s.n}`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
