// The quick search in the real app from an empty profile: started without the AI, results and lit points as one types,
// a chip removed, nothing leaving the PC meanwhile; then a key set and the same text sent to the (fake) AI.
process.env.TZ = 'Asia/Tokyo';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { scripted, startFakeMessagesApi } from '../../fakes/messagesApi.ts';
import { eventually, waitFor } from '../../helpers.ts';
import { launchChromium } from '../mapPage.ts';
import { startRealApp, tempProfile, type RealApp } from '../realApp.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const recorder = pathToFileURL(join(root, 'test', 'fakes', 'netRecorder.mjs')).href;

type Sets = { current: string[] | null; previous: string[] | null };
const litPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvaneStore: { mapScreen: { matchedPaths(): Sets } } }).kelvaneStore.mapScreen.matchedPaths().current);
const cardNames = (page: Page) => page.locator('#quick .card .card-name').allTextContents();
const chipLabels = (page: Page) => page.locator('#quick .chip:not(.word) .chip-label').allTextContents();

/** Waits until the cards (in any order: equal scores keep the search's own) and the map's lit set are exactly these files. */
async function showing(page: Page, names: string[], paths: string[], what: string) {
  await waitFor(
    async () => {
      const [cards, lit] = await Promise.all([cardNames(page), litPaths(page)]);
      return JSON.stringify(cards.sort()) === JSON.stringify([...names].sort()) && JSON.stringify(lit) === JSON.stringify([...paths].sort());
    },
    what,
    30000,
  ).catch(async (err: unknown) => {
    throw new Error(`${String(err)}; cards ${JSON.stringify(await cardNames(page))}, lit ${JSON.stringify(await litPaths(page))}`);
  });
}

test(
  'without a key: quick results and lit points as one types, a chip removed, nothing sent anywhere; with a key the same text goes to the AI',
  { timeout: 240000 },
  async (t) => {
    const { dir, home, cfg, settings } = tempProfile();
    const docs = join(home, 'Documents');
    for (const d of [join(docs, '見積'), join(docs, '請求'), join(home, 'Desktop'), join(home, 'Downloads')]) mkdirSync(d, { recursive: true });
    const now = new Date();
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 12, 10);
    const file = (rel: string, when: Date, text: string) => {
      const p = join(home, rel);
      writeFileSync(p, text);
      utimesSync(p, when, when);
      return p;
    };
    const quotePdf = file('Documents/見積/御見積書_東和.pdf', lastMonth, '%PDF-1.4');
    const quoteXlsx = file('Documents/見積/見積書_東和.xlsx', lastMonth, 'xlsx');
    file('Documents/見積/見積_旧.pdf', new Date(now.getFullYear() - 2, 3, 1, 10), '%PDF-1.4');
    const invoice = file('Documents/請求/請求書_東和.pdf', lastMonth, '%PDF-1.4');

    const fake = await startFakeMessagesApi(
      scripted([
        { blocks: [{ type: 'tool_use', name: 'show_results', input: { answer: '先月の見積書です。', files: [{ path: quotePdf, reason: '東和の見積書' }] } }] },
      ]),
    );
    writeFileSync(settings, JSON.stringify({ version: 2, baseURL: fake.url }));

    const netLog = join(dir, 'net.jsonl');
    writeFileSync(netLog, '');
    // The window, then the app, then the fake it may still be talking to.
    let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
    let app: RealApp | null = null;
    t.after(async () => {
      await browser?.close();
      await app?.stop();
      await fake.close();
    });
    app = await startRealApp({ PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: cfg, LANG: 'ja_JP.UTF-8', TZ: 'Asia/Tokyo', KELVANE_NET_LOG: netLog }, [
      '--import',
      recorder,
    ]);
    const url = app.url;
    const origin = new URL(url).origin;

    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    // Every request of the page goes to the app's own address.
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith(origin.replace('http:', 'ws:'))) elsewhere.push(r.url());
    });
    await page.goto(url);

    // The first-run guide, started without a key.
    await page.waitForSelector('#guide[open]');
    await page.check('#guide-agree');
    await page.click('#guide-next');
    await page.click('#guide-no-ai');
    await page.waitForSelector('#guide-roots .path');
    await page.click('#guide-next');
    await page.waitForSelector('#guide-start');
    await eventually(async () => assert.match((await page.textContent('#guide')) ?? '', /入力するそばから PC の中だけで探します/));
    await page.click('#guide-start');
    await page.waitForFunction(() => document.activeElement?.id === 'composer');
    await eventually(async () => assert.equal(await page.getAttribute('#mode-quick', 'aria-pressed'), 'true'));
    assert.equal(JSON.parse(readFileSync(settings, 'utf8')).onboarded, true);
    // The lists are ready once the catalogue answers for every last-month file.
    await waitFor(
      async () => {
        const a = await page.evaluate(() =>
          (window as any).kelvane.invoke('quickSearch', { session: 'probe', seq: Date.now(), text: '先月', removed: [], have: null }),
        );
        return a.stale === false && a.files.length === 3;
      },
      'the catalogue to hold the files',
      60000,
    );

    // As it types: the last month's quotes, then the PDF alone; the map lights the same files.
    await page.click('#composer');
    await page.keyboard.type('先月の見積', { delay: 40 });
    await showing(page, ['御見積書_東和.pdf', '見積書_東和.xlsx'], [quotePdf, quoteXlsx], 'the quotes of last month');
    await page.keyboard.type(' PDF', { delay: 40 });
    await showing(page, ['御見積書_東和.pdf'], [quotePdf], 'the PDF quote');
    await eventually(async () => assert.deepEqual(await chipLabels(page), ['「先月」', '「PDF」']));
    await eventually(async () => assert.deepEqual(await page.locator('#quick .chip.word').allTextContents(), ['見積']));
    // Its name; its contents too once the content index has read it.
    await eventually(async () => assert.match((await page.textContent('#quick .card-reason')) ?? '', /^名前(・中身)?に一致$/));
    await eventually(async () => assert.ok(!(await litPaths(page))?.includes(invoice)));

    // One click takes the PDF condition off; the text stays as typed.
    await page.click('#quick [aria-label="「PDF」の条件を外す"]');
    await waitFor(async () => (await cardNames(page)).length === 2 && (await litPaths(page))?.length === 2, 'both quotes again', 30000);
    await eventually(async () => assert.deepEqual(await chipLabels(page), ['「先月」']));
    await eventually(async () => assert.equal(await page.inputValue('#composer'), '先月の見積 PDF'));

    // Nothing left the PC so far: the app made no connection at all (its own server's address is all it looked up),
    // and the page asked nothing of any other address.
    const recorded = () =>
      readFileSync(netLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { kind: string; host: string | null; port: number | null; path: string | null });
    assert.deepEqual(
      recorded().filter((r) => (r.kind === 'lookup' && r.host !== '127.0.0.1') || (r.kind === 'connect' && r.port !== null)),
      [],
    );
    assert.deepEqual(elsewhere, []);
    assert.equal(fake.requests.length, 0);
    // Without a key, 「AI に聞く」 says what is missing.
    await page.click('#ask-ai');
    await page.waitForSelector('#quick .line.error');
    await eventually(async () => assert.match((await page.textContent('#quick .line.error')) ?? '', /API キー/));

    // A key set in the settings; the same text goes to the AI.
    await page.click('#account-button');
    await page.fill('#key-field', 'sk-ant-api03-quick-later');
    await page.click('#save-key');
    await page.waitForFunction(() => document.querySelector('#key-status')?.textContent?.includes('保存済み'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#ask-ai.primary');
    await page.click('#ask-ai');
    await waitFor(() => fake.messageRequests().length > 0, 'the request to the AI', 30000);
    assert.match(JSON.stringify(fake.messageRequests()[0]?.body), /先月の見積 PDF/);
    await page.waitForFunction(() => document.querySelector('#send') !== null && document.querySelectorAll('.turn .card').length === 1, null, {
      timeout: 60000,
    });
    await eventually(async () => assert.equal(await page.getAttribute('#mode-ai', 'aria-pressed'), 'true'));
    await eventually(async () => assert.equal(await page.locator('#quick').count(), 0));
    // The recorder sees that connection: it would have seen one before.
    const port = Number(new URL(fake.url).port);
    assert.ok(recorded().some((r) => r.kind === 'connect' && Number(r.port) === port));
    assert.deepEqual(pageErrors, []);
  },
);
