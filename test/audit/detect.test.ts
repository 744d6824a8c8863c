import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KINDS, MAX_CHARS, cardBrandValid, detect, luhnValid, myNumberValid, nameFindings, type Kind } from '../../src/main/audit/detect.ts';

// Key-shaped values are built here rather than written out, so that no real-looking secret sits in the repo.
const rep = (s: string, n: number) => s.repeat(Math.ceil(n / s.length)).slice(0, n);
const AWS = 'AKIA' + rep('Q3T7', 16);
const AWS_TEMP = 'ASIA' + rep('Z9K2', 16);
const ANTHROPIC = 'sk-ant-api03-' + rep('Ab3_x-', 40);
const OPENAI_PROJ = 'sk-proj-' + rep('Xy7-q', 40);
const OPENAI = 'sk-' + rep('a1B2', 32);
const GH_CLASSIC = 'ghp_' + rep('aB3d', 36);
const GH_SERVER = 'ghs_' + rep('Qw8e', 40);
const GH_FINE = 'github_pat_' + rep('A1_b', 60);
const SLACK = 'xoxb-' + rep('1234-abcd', 24);
const GOOGLE = 'AIza' + rep('Sy0_k', 35);
const GOOGLE_DASH_END = 'AIza' + rep('Sy0_k', 34) + '-';
const STRIPE = 'sk_live_' + rep('4eC39Hq', 24);
const STRIPE_RK = 'rk_live_' + rep('9Pz1', 28);
const SETTING_VALUE = 'abcd1234efgh5678ijkl';

interface Case {
  what: string;
  text: string;
  path?: string;
  counts: Partial<Record<Kind, number>>;
  /** masked form of the first sample */
  masked?: string;
  /** words before of the first sample */
  near?: string;
  /** the raw values found, for the leak check */
  values?: string[];
}

const CASES: Case[] = [
  // Individual Number
  {
    what: 'my number with word',
    text: '個人番号: 1234 5678 9018',
    counts: { mynumber: 1 },
    masked: '**** **** 9018',
    near: '個人番号:',
    values: ['1234 5678 9018'],
  },
  { what: 'my number without word', text: '社員番号: 1234 5678 9018', counts: {} },
  {
    what: 'my number word only in file name',
    text: '山田 123456789018',
    path: 'C:\\人事\\マイナンバー一覧.txt',
    counts: { mynumber: 1 },
    values: ['123456789018'],
  },
  {
    what: 'my number, English word and hyphens',
    text: 'My Number: 9876-5432-1093',
    counts: { mynumber: 1 },
    masked: '**** **** 1093',
    values: ['9876-5432-1093'],
  },
  { what: 'my number, full-width digits', text: 'マイナンバー：１２３４　５６７８　９０１８', counts: { mynumber: 1 }, values: ['123456789018'] },
  { what: 'my number, failing check digit', text: '個人番号 1234 5678 9012', counts: {} },
  { what: 'my number, one digit repeated', text: 'マイナンバー 000000000000', counts: {} },
  { what: 'my number inside a longer run', text: '個人番号 1234567890181', counts: {} },
  { what: 'my number after a hyphen', text: '個人番号 -123456789018', counts: {} },
  { what: 'my number, double gap', text: '個人番号 1234  5678 9018', counts: {} },

  // Everyday numbers of business documents, even next to every context word
  {
    what: 'business prose with phone, order, postal and staff numbers',
    text: 'ポイントカード会員の個人番号の扱いについて。電話 03-1234-5678、FAX 0120-123-456、注文番号 20240401-0012、〒100-0001、金額 1,234,500円、社員番号 00123456、日付 2024/04/01、口座振替日 27日、SSN欄は空欄。',
    counts: {},
  },

  // Card
  { what: 'card grouped 4-4-4-4, no word', text: '4111 1111 1111 1111', counts: { card: 1 }, masked: '**** **** **** 1111', values: ['4111 1111 1111 1111'] },
  { what: 'card ungrouped, no word', text: '番号 4111111111111111', counts: {} },
  { what: 'card ungrouped with word', text: 'カード番号 4111111111111111', counts: { card: 1 }, values: ['4111111111111111'] },
  { what: 'card word inside a longer word', text: 'Cardholder 4111111111111111', counts: { card: 1 }, values: ['4111111111111111'] },
  { what: 'card word only in file name', text: '3530111333300000', path: '/d/クレジット払い.txt', counts: { card: 1 }, values: ['3530111333300000'] },
  { what: 'JCB without word', text: '会員 3530111333300000', counts: {} },
  { what: 'card after お支払い', text: 'お支払い 4111111111111111', counts: { card: 1 }, values: ['4111111111111111'] },
  { what: 'JCB with word', text: 'JCB 3530111333300000', counts: { card: 1 }, masked: '**** **** **** 0000', values: ['3530111333300000'] },
  { what: 'Mastercard hyphen-grouped', text: '5555-5555-5555-4444', counts: { card: 1 }, values: ['5555-5555-5555-4444'] },
  { what: 'Amex printed 4-6-5', text: '3782 822463 10005', counts: { card: 1 }, values: ['3782 822463 10005'] },
  { what: 'Diners 14 digits with word', text: 'diners 30569309025904', counts: { card: 1 }, values: ['30569309025904'] },
  { what: 'mixed separators, no word', text: '4111 1111-1111 1111', counts: {} },
  { what: 'mixed separators with word', text: 'VISA 4111 1111-1111 1111', counts: { card: 1 }, values: ['4111 1111-1111 1111'] },
  { what: '20-digit run with word', text: 'カード 12345678901234567894', counts: {} },
  { what: 'card failing Luhn', text: '4111 1111 1111 1112', counts: {} },
  { what: 'card of no brand', text: 'カード 1234 5678 1234 5670', counts: {} },
  { what: 'Visa of wrong length', text: 'カード 41111111111111113', counts: {} },
  {
    what: 'card written three times',
    text: 'カード 4111111111111111 / 4111-1111-1111-1111 / 4111 1111 1111 1111',
    counts: { card: 1 },
    values: ['4111111111111111'],
  },

  // Bank
  { what: 'bank after 普通', text: '普通 1234567', counts: { bank: 1 }, masked: '****567', values: ['1234567'] },
  { what: 'bank with 8 digits', text: '口座番号 12345678', counts: {} },
  { what: 'bank with 6 digits', text: '口座番号 123456', counts: {} },
  { what: 'bank, colons, kind and No.', text: '口座番号：普通 No. 7654321', counts: { bank: 1 }, masked: '****321', values: ['7654321'] },
  { what: 'bank in English', text: 'Account No. 0012345', counts: { bank: 1 }, values: ['0012345'] },
  { what: 'bank words before have no digits', text: '振込先 03-1234 普通 1234567', counts: { bank: 1 }, near: '振込先 **-****', values: ['1234567'] },

  // Password, key-value
  { what: 'password, full-width colon', text: 'パスワード：abc123', counts: { password: 1 }, masked: '●●●●（6 文字）', values: ['abc123'] },
  { what: 'password of asterisks', text: 'パスワード: ******', counts: {} },
  { what: 'password equal to keyword', text: 'password: Password', counts: {} },
  { what: 'password placeholders', text: 'pwd: xxxx\npassword=${DB_PASS}\npasswd=$DB_PASS\nPW: <未設定>\npassword: (別紙)\nパスワード: none', counts: {} },
  { what: 'password not ASCII', text: 'パスワード: 秘密のことば', counts: {} },
  { what: 'password too short', text: 'パスワード: abc', counts: {} },
  { what: 'password keyword inside a word', text: 'mypassword: abcdef1', counts: {} },
  { what: 'pass word with quote', text: 'Pass Word = "Tr0ub4dor&3", 次回変更', counts: { password: 1 }, masked: '●●●●（11 文字）', values: ['Tr0ub4dor&3'] },
  { what: 'password longer than 64', text: 'password: ' + rep('aZ9', 80), counts: { password: 1 }, masked: '●●●●（64 文字）', values: [rep('aZ9', 64)] },
  { what: 'password against Japanese text', text: 'パスワード：abc123です。', counts: { password: 1 }, masked: '●●●●（6 文字）', values: ['abc123'] },
  { what: 'password in a Japanese sentence', text: '初期PWはTr0ub4dor&3となります', counts: {} },
  { what: 'password after a Japanese label', text: '仮パスワード=Kx93pq7Zを送付', counts: { password: 1 }, masked: '●●●●（8 文字）', values: ['Kx93pq7Z'] },
  { what: 'PIN of letters', text: 'PIN: abcd', counts: {} },
  { what: 'PIN of 4 digits', text: 'PIN: 1234', counts: { password: 1 }, masked: '●●●●（4 文字）', values: ['1234'] },
  { what: 'PIN of 9 digits', text: 'PIN: 123456789', counts: {} },
  { what: '暗証番号', text: '暗証番号=8642', counts: { password: 1 }, values: ['8642'] },
  { what: 'code file, quoted', text: 'password = "hunter22"', path: 'C:\\src\\db.py', counts: { password: 1 }, masked: '●●●●（8 文字）', values: ['hunter22'] },
  { what: 'code file, unquoted', text: 'password = hunter22', path: 'C:\\src\\db.py', counts: {} },
  {
    what: 'JSON quoted key',
    text: '{"user": "a", "password": "hunter22"}',
    path: 'conf.json',
    counts: { password: 1 },
    masked: '●●●●（8 文字）',
    values: ['hunter22'],
  },
  { what: 'JSON quoted key of another name', text: '{"passwordHint": "hunter22", "password_min": "12345"}', path: 'conf.json', counts: {} },
  {
    what: 'YAML quoted key',
    text: "db:\n  'password': 'hunter22'\n  \"pwd\" : s3cr3tpw",
    path: 'app.yaml',
    counts: { password: 2 },
    values: ['hunter22', 's3cr3tpw'],
  },
  {
    what: 'code file, secret keyword',
    text: "const secret: 'x' = 'T0ps3cret!';\nsecret='T0ps3cret!'",
    path: 'a.ts',
    counts: { password: 1 },
    values: ['T0ps3cret!'],
  },
  { what: 'two passwords, second near masks the first', text: 'pw: abcdefgh pw: ijklmnop', counts: { password: 2 }, values: ['abcdefgh', 'ijklmnop'] },

  // Password values stay on the keyword's line; settings, manuals and code are no passwords
  { what: 'password, value on the next line', text: 'パスワード:\nPermission denied\npassword =\n  hunter22', counts: {} },
  { what: 'nsswitch.conf', text: 'passwd:         files systemd\npasswd: files', path: 'nsswitch.conf', counts: {} },
  { what: 'option in a manual', text: '--ftp-password=PASS  --http-passwd=PASSWORD', counts: {} },
  { what: 'code in a manual', text: 'pwd = getpwnam(name);\nname:passwd:uid:gid', counts: {} },
  { what: 'password in brackets after は', text: '初期パスワードは「Kx93pq7Z」です', counts: { password: 1 }, masked: '●●●●（8 文字）', values: ['Kx93pq7Z'] },
  { what: 'password after は and a space', text: 'パスワードは Kx93pq7Z です', counts: { password: 1 }, values: ['Kx93pq7Z'] },
  { what: 'password without a colon', text: 'パスワード kx93pq7z', counts: { password: 1 }, values: ['kx93pq7z'] },
  { what: 'no value after は or a space', text: 'パスワードは変更されました。パスワード Permission denied。パスワードは 8文字以上', counts: {} },
  { what: 'PASS with a colon only', text: 'ID: yamada / PASS: Xy7abc9q\npassport AB123456', counts: { password: 1 }, values: ['Xy7abc9q'] },
  { what: 'page text of an HTML file', text: 'ログイン\nパスワード: Kx93pq7Z\n暗証番号：4168\nPW=Tr0ub4dor', path: 'memo.html', counts: { password: 3 } },

  // Bank columns and labels
  { what: 'bank after 振込先', text: '振込先 7654321', counts: { bank: 1 }, values: ['7654321'] },
  { what: 'bank after a branch number', text: '口座 123-7654321', counts: { bank: 1 }, masked: '****321', values: ['7654321'] },
  {
    what: 'bank column of a table, numbers without leading zeros',
    text: '氏名\t銀行名\t支店名\t種別\t口座番号\n山田\tみずほ\t本店\t普通\t123456\n佐藤\tりそな\t新宿\t貯蓄\t7654321\n\n合計\t2',
    path: '口座.xlsx',
    counts: { bank: 2 },
    masked: '****456',
    values: ['0123456', '7654321'],
  },
  { what: 'bank column in a CSV with quotes', text: '"名前","口座番号"\n"山田, 太郎","7654321"', path: 'a.csv', counts: { bank: 1 }, values: ['7654321'] },
  { what: 'bank column of other numbers, or outside a table', text: '口座番号,金額\n12345678,100\n123,5', path: 'a.csv', counts: {} },
  { what: 'bank header in a text file', text: '口座番号\t支店\n7654321\t本店', path: 'a.txt', counts: {} },

  // Password column
  { what: 'csv header cell', text: 'ID,氏名,パスワード\n1,山田,x', path: 'users.csv', counts: { password: 1 }, masked: '表に「パスワード」の列' },
  { what: 'tsv quoted cell with spaces', text: 'id\t "PW" \tname\r\n1\ta\tb', path: 'u.TSV', counts: { password: 1 }, masked: '表に「PW」の列' },
  { what: 'cell only starting with the word', text: 'ID,パスワード変更日\n1,2024-01-01', path: 'u.csv', counts: {} },
  { what: 'header in a text file', text: 'ID,氏名,パスワード', path: 'u.txt', counts: {} },

  // Keys and tokens
  {
    what: 'two RSA key blocks',
    text: '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n-----BEGIN RSA PRIVATE KEY-----\nMIIE',
    counts: { secret: 1 },
    masked: '秘密鍵（PRIVATE KEY）',
  },
  {
    what: 'key markers of every kind',
    text:
      ['', 'EC ', 'DSA ', 'OPENSSH ', 'PGP ', 'ENCRYPTED '].map((w) => `-----BEGIN ${w}PRIVATE KEY-----`).join('\n') +
      '\n-----BEGIN PGP PRIVATE KEY BLOCK-----',
    counts: { secret: 7 },
  },
  { what: 'public key marker', text: '-----BEGIN PUBLIC KEY-----', counts: {} },
  { what: 'AWS access key IDs', text: `id=${AWS}\ntemp ${AWS_TEMP}`, counts: { secret: 2 }, masked: 'AKIAQ3…（20 文字）', values: [AWS, AWS_TEMP] },
  { what: 'AWS ID too long or lower case', text: `${AWS}X ${AWS.toLowerCase()} ${AWS.slice(0, 19)}`, counts: {} },
  {
    what: 'Anthropic key counts once',
    text: `キー ${ANTHROPIC}`,
    counts: { secret: 1 },
    masked: 'sk-ant…（' + ANTHROPIC.length + ' 文字）',
    values: [ANTHROPIC],
  },
  { what: 'OpenAI keys', text: `${OPENAI_PROJ}\n${OPENAI}`, counts: { secret: 2 }, values: [OPENAI_PROJ, OPENAI] },
  { what: 'OpenAI key too short', text: 'sk-' + rep('a1B2', 31), counts: {} },
  { what: 'GitHub classic tokens', text: `${GH_CLASSIC} ${GH_SERVER}`, counts: { secret: 2 }, values: [GH_CLASSIC, GH_SERVER] },
  { what: 'GitHub token near misses', text: `ghx_${rep('aB3d', 36)} ghp_${rep('aB3d', 35)} ghp_${rep('aB3d', 36)}_x`, counts: {} },
  { what: 'GitHub fine-grained token', text: `token: ${GH_FINE}`, counts: { secret: 1 }, values: [GH_FINE] },
  { what: 'Slack token', text: `SLACK ${SLACK}`, counts: { secret: 1 }, values: [SLACK] },
  { what: 'Slack near misses', text: 'xoxc-1234567890abc xoxb-12345', counts: {} },
  { what: 'Google API keys', text: `${GOOGLE}\n${GOOGLE_DASH_END} で`, counts: { secret: 2 }, values: [GOOGLE, GOOGLE_DASH_END] },
  { what: 'Google key of wrong length', text: `${GOOGLE.slice(0, -1)} ${GOOGLE}k ${GOOGLE}-x`, counts: {} },
  { what: 'Stripe live keys', text: `${STRIPE} ${STRIPE_RK}`, counts: { secret: 2 }, values: [STRIPE, STRIPE_RK] },
  { what: 'Stripe test key', text: 'sk_test_' + rep('4eC39Hq', 24), counts: {} },

  // Secrets in settings
  {
    what: 'setting with mixed value',
    text: `API_KEY=${SETTING_VALUE}`,
    path: '.env',
    counts: { secret: 1 },
    masked: `API_KEY = abcd…（${SETTING_VALUE.length} 文字）`,
    values: [SETTING_VALUE],
  },
  {
    what: 'setting with forbidden word',
    text: 'API_KEY=abcd1234yourabcd1234\nclient_secret=EXAMPLE1234567890abc\ntoken=dummy0123456789dummy',
    path: '.env',
    counts: {},
  },
  { what: 'setting value without digit or too short', text: 'api-key: abcdefghijklmnopqrst\naccess_key = abc123def456ghi', counts: {} },
  { what: 'setting name without a word', text: `monkey_id=${SETTING_VALUE}`, counts: {} },
  {
    what: 'quoted JSON setting is also a quoted password',
    text: `{"client_secret": "Zx9${SETTING_VALUE}"}`,
    path: 'c.json',
    counts: { password: 1, secret: 1 },
    values: ['Zx9' + SETTING_VALUE],
  },
  {
    what: 'quoted YAML setting',
    text: `{"client_secret": "Zx9${SETTING_VALUE}"}`,
    path: 'c.yaml',
    counts: { secret: 1 },
    masked: `client_secret = Zx9a…（${SETTING_VALUE.length + 3} 文字）`,
    near: '{',
    values: ['Zx9' + SETTING_VALUE],
  },
  { what: 'setting holding a known token counts once', text: `GITHUB_TOKEN=${GH_CLASSIC}`, counts: { secret: 1 }, values: [GH_CLASSIC] },

  // SSN
  { what: 'SSN with word', text: 'SSN 123-45-6789', counts: { ssn: 1 }, masked: '***-**-6789', near: 'SSN', values: ['123-45-6789'] },
  { what: 'SSN, long word', text: 'Social Security Number: 078-05-1120', counts: { ssn: 1 }, values: ['078-05-1120'] },
  { what: 'SSN exclusions', text: 'SSN 666-12-3456 000-12-3456 912-34-5678 123-00-4567 123-45-0000', counts: {} },
  { what: 'SSN without word', text: '123-45-6789', counts: {} },
  { what: 'SSN word only as part of a word', text: 'SSNs 123-45-6789', counts: {} },
  { what: 'SSN word only in file name', text: '123-45-6789', path: 'ssn.txt', counts: {} },
];

test('every detector: positive and near-miss cases', () => {
  for (const c of CASES) {
    const r = detect(c.text, c.path ?? '');
    assert.deepEqual(r.counts, c.counts, c.what);
    const total = Object.values(c.counts).reduce((a, b) => a + (b ?? 0), 0);
    assert.equal(r.samples.length, Math.min(total, 3 * Object.keys(c.counts).length), c.what);
    if (c.masked !== undefined) assert.equal(r.samples[0][1], c.masked, c.what);
    if (c.near !== undefined) assert.equal(r.samples[0][2], c.near, c.what);
  }
});

test('no sample shows a found value, and the words before never show a digit', () => {
  for (const c of CASES) {
    const r = detect(c.text, c.path ?? '');
    for (const [kind, masked, near] of r.samples) {
      assert.ok(
        KINDS.some((k) => k.kind === kind),
        c.what,
      );
      assert.doesNotMatch(near, /[0-9]/, `${c.what}: ${near}`);
      for (const v of c.values ?? []) {
        const forms = [v, v.replace(/[ -]/g, '')];
        // Any 8 characters in a row of a longer value would be too many; shorter ones never whole.
        for (const f of forms) {
          const pieces = f.length <= 8 ? [f] : Array.from({ length: f.length - 7 }, (_, i) => f.slice(i, i + 8));
          for (const p of pieces) {
            assert.ok(!masked.includes(p), `${c.what}: masked ${masked} shows ${p}`);
            assert.ok(!near.includes(p), `${c.what}: near ${near} shows ${p}`);
          }
        }
      }
    }
  }
});

test('distinct values count once each; three samples per kind', () => {
  const cards = ['4111 1111 1111 1111', '5555 5555 5555 4444', '3530 1113 3330 0000', '6011 1111 1111 1117', '4111 1111 1111 1111'];
  const r = detect(cards.map((c, i) => `${i}件目 ${c}`).join('\n'), '');
  assert.deepEqual(r.counts, { card: 4 });
  assert.deepEqual(
    r.samples.map((s) => s[1]),
    ['**** **** **** 1111', '**** **** **** 4444', '**** **** **** 0000'],
  );
  for (const s of r.samples) assert.match(s[2], /^[* ]*件目$/);

  // Kinds come in the detectors' order, whatever their order in the text.
  const mixed = detect(`SSN 123-45-6789\nPIN: 4321\n普通 7654321\nマイナンバー 123456789018`, '');
  assert.deepEqual(
    mixed.samples.map((s) => s[0]),
    ['mynumber', 'bank', 'password', 'ssn'],
  );
});

test('words before: white space folded, other found values masked, no split surrogate pair', () => {
  const r = detect(`token ${'ghp_' + rep('aBcD', 36)}\n\n\t PW: hunter22x`, '');
  const pw = r.samples.find((s) => s[0] === 'password')!;
  assert.equal(pw[2], '*'.repeat(12));

  // A 90-character password is masked whole in the next finding's words before, not only its first 64.
  const long = detect(`password: ${rep('Qz7', 90)} PIN: 4321`, '');
  // The 16 characters before 「PIN」, the trimmed space aside.
  assert.equal(long.samples[1]?.[2], '*'.repeat(15));

  const emoji = detect('😀'.repeat(8) + ' PIN: 1234', '');
  assert.equal(emoji.samples[0][2], '😀'.repeat(7));
});

test('column words, setting names and file-name words are shown as written', () => {
  const cases: [string, string, string][] = [
    ['ID,ﾊﾟｽﾜｰﾄﾞ\n1,x', 'u.csv', '表に「ﾊﾟｽﾜｰﾄﾞ」の列'],
    ['氏名\t ＰＡＳＳＷＯＲＤ \nａ\tｂ', 'u.tsv', '表に「ＰＡＳＳＷＯＲＤ」の列'],
    ['ﾒﾓ\n\n名前，"Ｐｗ"，備考', 'u.csv', '表に「Ｐｗ」の列'],
    [`ﾒﾓ\nＡＰＩ＿ＫＥＹ＝${SETTING_VALUE}`, '.env', `ＡＰＩ＿ＫＥＹ = abcd…（${SETTING_VALUE.length} 文字）`],
  ];
  for (const [text, path, masked] of cases) assert.equal(detect(text, path).samples[0]?.[1], masked, text);
  assert.equal(nameFindings('/共有/ﾊﾟｽﾜｰﾄﾞ一覧.xlsx', false)?.samples[0]?.[1], '名前に「ﾊﾟｽﾜｰﾄﾞ」（中身は読んでいません）');
});

test('only the first 1,000,000 characters are examined', () => {
  const card = ' 4111 1111 1111 1111';
  assert.deepEqual(detect('あ'.repeat(MAX_CHARS - card.length) + card, '').counts, { card: 1 });
  assert.deepEqual(detect('あ'.repeat(MAX_CHARS - 5) + card, '').counts, {});
});

test('detect never throws and always gives a well-formed result', () => {
  const texts: unknown[] = [
    '',
    undefined,
    null,
    42,
    {
      toString: () => {
        throw new Error('x');
      },
    },
    '\uD800個人番号 1234 5678 9018\uDC00',
    '\uDC00\uD800'.repeat(1000) + 'password: \uD83D',
    '\u0000\u0007password:\u0001abcd\u001b[31m pw=\u0000\u0000\u0000\u0000',
    'カード 個人番号 SSN ' + '7'.repeat(5_000_000),
    'card ' + '1 2-'.repeat(1_250_000),
    'api_key' + 'a'.repeat(2_000_000),
    'password: ' + "'".repeat(100_000),
  ];
  for (const t of texts) {
    for (const p of ['', 'a.csv', 'a.py', undefined, 7]) {
      const r = detect(t as string, p as string);
      assert.equal(typeof r.counts, 'object');
      assert.ok(Array.isArray(r.samples));
    }
  }
  assert.deepEqual(detect(texts[5] as string, '').counts, { mynumber: 1 });
});

test('Individual Number check digit', () => {
  const cases: [string, boolean][] = [
    ['123456789018', true],
    ['987654321093', true],
    ['000000000019', true],
    ['100000000030', true], // remainder 1: check digit 0
    ['100000000080', true], // remainder 0
    ['123456789012', false],
    ['000000000000', false],
    ['555555555555', false],
    ['12345678901', false],
    ['1234567890181', false],
    ['12345678901a', false],
    ['１２３４５６７８９０１８', false],
  ];
  for (const [d, ok] of cases) assert.equal(myNumberValid(d), ok, d);
});

test('Luhn and brand tests', () => {
  const luhn: [string, boolean][] = [
    ['79927398713', true],
    ['79927398710', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['', false],
    ['4111 1111', false],
  ];
  for (const [d, ok] of luhn) assert.equal(luhnValid(d), ok, d);
  const brand: [string, boolean][] = [
    ['4222222222222', true], // Visa 13
    ['4111111111111111', true],
    ['4000000000000000006', true], // Visa 19
    ['411111111111111', false], // Visa 15
    ['5555555555554444', true],
    ['2223003122003222', true], // Mastercard 2-series
    ['2721000000000000', false],
    ['378282246310005', true],
    ['3782822463100050', false], // Amex 16
    ['3530111333300000', true],
    ['3590000000000000', false],
    ['30569309025904', true], // Diners 14
    ['3060000000000000', false],
    ['6011111111111117', true],
    ['6500000000000002', true],
    ['6444444444444440', true],
    ['601111111111111', false],
    ['1234567812345670', false],
  ];
  for (const [d, ok] of brand) assert.equal(cardBrandValid(d), ok, d);
});

test('findings from the file name', () => {
  const secret = { counts: { secret: 1 }, samples: [['secret', '鍵のファイル', '']] };
  const name = (w: string) => ({ counts: { name: 1 }, samples: [['name', `名前に「${w}」（中身は読んでいません）`, '']] });
  const cases: [string, boolean, unknown][] = [
    ['C:\\Users\\a\\Documents\\パスワード一覧.xlsx', false, name('パスワード')],
    ['C:\\Users\\a\\Documents\\パスワード一覧.xlsx', true, null],
    ['/home/a/server.pem', true, secret],
    ['/home/a/.ssh/ID_RSA', false, secret],
    ['C:\\keys\\app.Keystore', true, secret],
    ['/home/a/.ssh/id_rsa.pub', false, null],
    ['D:\\共有\\ＰａｓｓＷｏｒｄ.txt', false, name('ＰａｓｓＷｏｒｄ')],
    ['D:\\共有\\社員の個人番号とマイナンバー.csv', false, name('個人番号')],
    ['Credentials.json', false, name('Credential')],
    ['C:\\a\\report.docx', false, null],
    ['C:\\password\\', false, null],
    ['', false, null],
  ];
  for (const [p, read, want] of cases) assert.deepEqual(nameFindings(p, read), want, p);
});

test('kinds in their display order', () => {
  assert.deepEqual(
    KINDS.map((k) => k.kind),
    ['mynumber', 'card', 'bank', 'password', 'secret', 'ssn', 'name'],
  );
});
