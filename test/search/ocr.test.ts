// Pure rules of the OCR engine: tidying, the scripts handed to PowerShell and how they are encoded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IMAGE_EXTENSIONS, isImagePath, isPdfPath } from '../../src/main/search/fileKinds.ts';
import { MAX_PDF_PAGES, buildScript, parseOneShotOutput, tidy } from '../../src/main/search/ocr/ocr.ts';
import { WORKER_SCRIPT } from '../../src/main/search/ocr/ocrScripts.ts';
import { encodePowerShellCommand, powerShellScript } from '../../src/main/platform/powershell.ts';

// The rows fix which gaps go: a run of ordinary spaces with Japanese on both sides, half-width
// kana and full-width punctuation included. A digit or Latin letter on either side keeps the
// space, and tabs, line feeds and U+3000 stay. In ひ ら が な each inner character borders two gaps,
// so a pattern that consumed both neighbours would skip every second gap.
test('tidy removes spaces only between two Japanese characters', () => {
  const cases: [string, string][] = [
    ['請 求 書 No. 123', '請求書 No. 123'],
    ['見 積 書   （ 控 ）', '見積書（控）'],
    ['ひ ら が な と カ タ カ ナ', 'ひらがなとカタカナ'],
    ['ー ー 々 〆 、 。 ・', 'ーー々〆、。・'],
    ['「 注 意 」 『 本 』 【 重 要 】 ！ ？ ：', '「注意」『本』【重要】！？：'],
    ['ｶ ﾀ ｶ ﾅ', 'ｶﾀｶﾅ'],
    ['No. 123 abc', 'No. 123 abc'],
    ['合計 1,000 円', '合計 1,000 円'],
    ['A 社', 'A 社'],
    ['社 A', '社 A'],
    ['東 京\n大 阪', '東京\n大阪'],
    ['東\t京', '東\t京'],
    ['東\u3000京', '東\u3000京'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(tidy(input), want, JSON.stringify(input));
});

test('the one-shot script carries the path as Base64 of its UTF-8 bytes and the page limit', () => {
  const path = 'C:\\Users\\山田 太郎\\スキャン 書類\\請求書 (2024).pdf';
  const script = buildScript(path);
  // Inside single quotes PowerShell expands nothing, and the Base64 alphabet has no quote, so
  // whatever the path contains cannot end the literal early.
  const m = /\$pathBase64 = '([A-Za-z0-9+/=]+)'/.exec(script);
  assert.ok(m, 'the path is filled in');
  assert.equal(Buffer.from(m[1], 'base64').toString('utf8'), path);
  assert.ok(!script.includes('山田'), 'the raw path never appears in the script');
  assert.match(script, new RegExp(`\\$pageLimit = ${MAX_PDF_PAGES}\\n`));
  // The second argument replaces the default limit. The line feed in the pattern makes 7 match as
  // the whole number, not as the start of 70.
  assert.match(buildScript(path, 7), /\$pageLimit = 7\n/);
  assert.match(script, /\$out\.Write\("PAGES \$count/);
  assert.match(script, /TryCreateFromUserProfileLanguages/);
  assert.ok(script.includes("throw 'この PC には文字認識に使える言語がありません'"));
  assert.ok(!WORKER_SCRIPT.includes('$pathBase64'), 'the worker takes its paths from its requests');
});

test('scripts are started as PowerShell encoded commands that fit a Windows command line', () => {
  for (const [program, script] of [
    [powerShellScript(WORKER_SCRIPT, {}), WORKER_SCRIPT],
    [powerShellScript(buildScript('C:\\a.png'), {}), buildScript('C:\\a.png')],
  ] as const) {
    assert.equal(program.command, 'powershell.exe');
    assert.deepEqual(program.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const encoded = program.args[5];
    // PowerShell reads -EncodedCommand as Base64 over UTF-16LE, so decoding the argument that way
    // has to give back the script to the character.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), script);
    assert.equal(encoded, encodePowerShellCommand(script));
    const commandLine = ['powershell.exe', ...program.args].join(' ');
    // Windows limits a command line to 32767 characters. A script character takes two bytes, and
    // Base64 turns three bytes into four characters, so 3000 script characters already cost 8000
    // here.
    assert.ok(commandLine.length < 32767, `command line of ${commandLine.length} characters`);
  }
});

test('one-shot output: a PAGES line with digits, then the text', () => {
  const cases: [string, { pages: number; text: string } | null][] = [
    ['PAGES 1\n請 求 書', { pages: 1, text: '請求書' }],
    ['PAGES 12\r\n[ページ1]\n本 文\n', { pages: 12, text: '[ページ1]\n本文' }],
    ['PAGES 1\n', { pages: 1, text: '' }],
    ['PAGES 1', { pages: 1, text: '' }],
    ['PAGES x\n本文', null],
    ['pages 1\n本文', null],
    [' PAGES 1\n本文', null],
    ['エラー\nPAGES 1\n', null],
    ['', null],
  ];
  // The header counts only at the very start, in capitals and with digits; otherwise the result is
  // null. CRLF and a missing text part are accepted, and the text comes back tidied.
  for (const [output, want] of cases) assert.deepEqual(parseOneShotOutput(output), want, JSON.stringify(output));
});

test('image and PDF kinds are told by extension in any case', () => {
  assert.equal(IMAGE_EXTENSIONS.size, 7);
  for (const p of ['a.png', 'B.JPG', 'c.jpeg', 'd.Bmp', 'e.gif', 'f.tif', 'g.TIFF', 'C:\\写真\\h.png']) assert.ok(isImagePath(p), p);
  // The extension belongs to the last path segment under either separator, and a name that is
  // nothing but a dot and letters has none.
  for (const p of ['a.pdf', 'png', 'a.png.txt', 'a.webp', 'dir.png/file', 'C:\\x.jpg\\y', '/photos/.png']) assert.ok(!isImagePath(p), p);
  for (const p of ['a.pdf', 'B.PDF', 'C:\\文書\\見積.Pdf']) assert.ok(isPdfPath(p), p);
  for (const p of ['a.pdf.txt', 'pdf', 'C:\\x.pdf\\y', '/docs/.pdf']) assert.ok(!isPdfPath(p), p);
});
