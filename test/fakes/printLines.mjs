// Stand-in for the excluded-folders reader: prints FAKE_LINES (a JSON list), then hangs when FAKE_HANG is set.
const lines = JSON.parse(process.env.FAKE_LINES || '[]');
process.stdout.write(lines.map((l) => l + '\r\n').join(''));
if (process.env.FAKE_HANG) setInterval(() => {}, 1000);
