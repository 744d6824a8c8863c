// A prepared folder tree for the inventory tests: files with planted values, the targets the
// catalogue would give for it, and an allowed-path guard over its root.
import { lstatSync, mkdirSync, readdirSync, realpathSync, truncateSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { UserError } from '../../src/main/errors.ts';
import type { AuditTarget } from '../../src/main/audit/read.ts';
import { docx, zip } from '../fixtures/make.ts';

// Values are built here so that no real-looking secret sits in the repo as one string.
export const PLANTED = {
  mynumber: ['1234', '5678', '9018'].join(' '),
  bank: '7654321',
  card: ['4111', '1111', '1111', '1111'].join(''),
  password: 'hunter' + '22x',
  envKey: 'abcd1234' + 'efgh5678ijkl',
  docPassword: 's3cret' + 'Pw9',
  ssn: ['078', '05', '1120'].join('-'),
  xlsxNumber: '9876' + '54321093',
} as const;

export async function pdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([400, 400]).drawText(text, { x: 20, y: 300, size: 10, font });
  return doc.save();
}

export interface Tree {
  root: string;
  /** Paths by a short name. */
  p: Record<string, string>;
  /** Lower-case paths the index says hold a keyword. */
  keywordFiles: Set<string>;
  /** A folder the index leaves out. */
  unindexed: string;
  /** The catalogue's view of the tree. */
  targets(): AuditTarget[];
  checkedPath(path: unknown): Promise<string>;
}

export async function prepareTree(base: string): Promise<Tree> {
  const root = join(base, 'root');
  const p: Record<string, string> = {
    mynumber: join(root, '人事', '社員一覧.csv'),
    bank: join(root, '経理', '振込先.txt'),
    card: join(root, '経理', 'カード控え.docx'),
    unlisted: join(root, '経理', '議事録.docx'),
    env: join(root, '開発', '.env.local'),
    json: join(root, '開発', 'config.json'),
    pem: join(root, '開発', 'server.pem'),
    cloud: join(root, 'gd', 'パスワード.pdf'),
    online: join(root, 'od', '資料.txt'),
    large: join(root, '大きい.pdf'),
    plain: join(root, 'メモ.txt'),
    noindex: join(root, 'noindex', '引き継ぎ.docx'),
    broken: join(root, '壊れた.xlsx'),
    ssn: join(root, 'us', 'employee.pdf'),
    sheet: join(root, '人事', '番号.xlsx'),
    scan: join(root, 'scan.png'),
  };
  const files: Record<string, string | Uint8Array> = {
    mynumber: `氏名,個人番号\n山田,${PLANTED.mynumber}\n`,
    bank: `振込先 普通 ${PLANTED.bank}`,
    card: docx([`カード番号 ${PLANTED.card}`]),
    unlisted: docx([`パスワード: ${PLANTED.password}`]),
    env: `API_KEY=${PLANTED.envKey}\n`,
    json: `{"user": "admin", "password": "${PLANTED.password}"}`,
    pem: '-----BEGIN PRIVATE KEY-----\n',
    cloud: 'not opened',
    online: `パスワード: ${PLANTED.password}`,
    large: '',
    plain: '今日の打ち合わせは 15 時から。',
    noindex: docx([`パスワード：${PLANTED.docPassword}です`]),
    broken: 'PK\u0003\u0004 damaged',
    ssn: await pdf(`SSN ${PLANTED.ssn}`),
    sheet: zip({
      'xl/workbook.xml': '<workbook><sheets><sheet name="一覧"/></sheets></workbook>',
      'xl/sharedStrings.xml': '<sst><si><t>マイナンバー</t></si></sst>',
      'xl/worksheets/sheet1.xml': `<sheetData><row><c t="s"><v>0</v></c></row><row><c><v>${PLANTED.xlsxNumber}</v></c></row></sheetData>`,
    }),
    scan: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [k, data] of Object.entries(files)) {
    const f = p[k]!;
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, data);
  }
  truncateSync(p.large!, 21 * 1024 * 1024);
  const realRoot = realpathSync(root);
  const tree: Tree = {
    root,
    p,
    keywordFiles: new Set([p.card!, p.ssn!, p.sheet!, p.cloud!, p.broken!, p.large!]),
    unindexed: join(root, 'noindex'),
    targets() {
      const out: AuditTarget[] = [];
      const walk = (d: string) => {
        for (const name of readdirSync(d).sort()) {
          const f = join(d, name);
          const st = lstatSync(f);
          if (st.isDirectory()) walk(f);
          else if (st.isFile()) {
            out.push({
              path: f,
              lower: f.toLowerCase(),
              key: f,
              mtimeMs: Math.floor(st.mtimeMs),
              size: st.size,
              attrs: f === p.online ? 0x400000 : 0,
              cloud: f.startsWith(join(root, 'gd') + sep),
            });
          }
        }
      };
      walk(root);
      return out;
    },
    async checkedPath(path) {
      const refuse = () => new UserError('検索対象フォルダの外のパスは開けません');
      if (typeof path !== 'string' || !(path === root || path.startsWith(root + sep))) throw refuse();
      let real: string;
      try {
        real = await realpath(path).catch(() => realpath(dirname(path)));
      } catch {
        throw refuse();
      }
      if (!(real === realRoot || real.startsWith(realRoot + sep))) throw refuse();
      return path;
    },
  };
  return tree;
}
