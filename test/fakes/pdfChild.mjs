// A stand-in for the PDF page checker's child: speaks the same messages, misbehaves on request.
// The file name decides: "hang" never answers, "crash" exits, "garbage" sends malformed answers,
// "stale" answers another id first; anything else gets { pages: 7, ocr: [0, 3] }.
process.stdout.write('noise on stdout\n');
process.on('message', (msg) => {
  const { id, file } = msg;
  if (file.includes('hang')) return;
  if (file.includes('crash')) process.exit(3);
  if (file.includes('garbage')) {
    process.send('not an object');
    process.send({ id: id + 1000, pages: 1, ocr: [] });
    process.send({ id, pages: 'many', ocr: [0] });
    return;
  }
  if (file.includes('stale')) process.send({ id: id - 1, pages: 1, ocr: [] });
  if (file.includes('fail')) return process.send({ id, error: '「x.pdf」は壊れているか PDF ではないため読めませんでした' });
  process.send({ id, pages: 7, ocr: [0, 3] });
});
process.on('disconnect', () => process.exit(0));
