// A tiny program that uses the search client and then simply returns: it must exit on its own
// although three idle workers are still alive, and must not exit while its query is pending.
import { fileURLToPath } from 'node:url';
import { WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';

const worker = fileURLToPath(new URL('./searchWorker.mjs', import.meta.url));
const client = new WindowsSearchClient({
  source: {
    searchWorker: () => ({ command: process.execPath, args: [worker] }),
    excludedFoldersReader: () => null,
  },
});
client.warmUp();
const rows = await client.runQuery('#fake ' + JSON.stringify({ sleep: 300, rows: [['待ち']] }));
process.stdout.write(JSON.stringify(rows));
