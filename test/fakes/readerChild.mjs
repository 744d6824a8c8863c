// Stand-in for an inventory reader child that misbehaves: FAKE_MODE hang (never answers), exit
// (ends at the first request) or garbage (answers with a malformed result).
const mode = process.env.FAKE_MODE;
process.on('message', (m) => {
  if (mode === 'exit') process.exit(3);
  if (mode === 'garbage') process.send({ id: m.id, counts: { password: 1 }, samples: [['password', 'hunter22']] });
});
process.on('disconnect', () => process.exit(0));
setInterval(() => {}, 1000);
