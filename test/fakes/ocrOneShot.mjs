// A stand-in one-shot OCR program: prints the one-shot output, or fails, by the file's name.
const name = process.argv[2].split('/').pop();
if (name.startsWith('fail')) {
  process.stderr.write('\n  読めませんでした  \n二行目\n');
  process.exit(2);
} else if (name.startsWith('hang')) {
  setInterval(() => {}, 1000);
} else if (name.startsWith('silent')) {
  process.exit(5);
} else if (name.startsWith('odd')) {
  process.stdout.write('PAGE 3\n本文');
} else if (name.startsWith('huge')) {
  process.stdout.write(`PAGES 1\n${'あ'.repeat(6 * 1024 * 1024)}`);
} else if (name.toLowerCase().endsWith('.pdf')) {
  process.stdout.write('PAGES 5\r\n[ページ1]\n請 求 書\n[ページ2]\n見 積 書\n[ページ3]\n納 品 書 No. 3');
} else {
  process.stdout.write('PAGES 1\n請 求 書 No. 123');
}
