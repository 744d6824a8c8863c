import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { eventually } from '../../helpers.ts';
import { launchChromium, openScreens } from './screensPage.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

test('inventory dialog: the last run after a restart, 300 of 450 found files, a kind filter, and the actions on one file', async () => {
  const { page, calls } = await openScreens(browser);
  await page.evaluate(() => {
    const core = window.fakeCore;
    core.handlers.auditProgress = () => ({ running: false, ran: false, lastRun: { at: '2026-10-05T00:14:00.000Z', targets: 900, read: 800, found: 12 } });
  });
  await page.click('#open-inventory');
  await eventually(async () => {
    await eventually(async () => assert.match((await page.textContent('#inventory-dialog .audit-status')) ?? '', /^前回の棚卸し: .+（12 件）$/));
    await eventually(async () => assert.equal(await page.textContent('#audit-start'), '棚卸しを始める'));
  });
  await eventually(async () => assert.equal(await page.locator('#inventory-dialog .found').count(), 0, 'no list before a run of this start'));
  await page.keyboard.press('Escape');

  await page.evaluate(() => {
    const core = window.fakeCore;
    const rows = Array.from({ length: 450 }, (_, i) => ({
      path: `/home/u/Documents/社員${i}.xlsx`,
      mtimeMs: 1767225600000 - i * 86400000,
      read: true,
      counts: i < 20 ? { mynumber: 2, password: 1 } : { password: 1 },
      samples: [{ kind: 'password', label: 'パスワード', masked: 'ab****', near: i % 2 ? 'ログイン' : '' }],
    }));
    let left = rows.slice();
    core.handlers.auditProgress = () => ({
      running: false,
      ran: true,
      lastRun: null,
      canceled: false,
      done: 400,
      total: 400,
      targets: 1000,
      reused: 3,
      failed: 0,
      skipped: { online: 5, large: 0, nokeyword: 0 },
      pendingRoots: [{ path: '/home/u/Cloud', kind: 'cloud' }],
      elapsedMs: 75000,
      etaMs: null,
      files: left.length,
      byKind: { mynumber: 20, password: left.length },
    });
    core.handlers.auditResults = () => left;
    core.handlers.auditSpots = () => ({ spots: left.map((r) => [r.path.toLowerCase(), 'パスワード']) });
    core.handlers.auditIgnore = (p: string) => {
      left = left.filter((r) => r.path !== p);
    };
    core.handlers.auditVault = () => '';
    core.handlers.auditMove = () => ({ canceled: true });
    core.handlers.auditTrash = () => Promise.reject(new Error('この場所にはごみ箱がないため、ごみ箱へ移せませんでした（ファイルはそのままです）。'));
  });
  await page.click('#open-inventory');
  await page.waitForSelector('#inventory-dialog .found');
  await eventually(async () => {
    const status = await page.$$eval('#inventory-dialog .audit-status p', (els) => els.map((e) => e.textContent));
    assert.deepEqual(status, [
      '棚卸しが終わりました。1,000 件のうち 400 件の中身を確かめました（1 分）。',
      '機密の可能性があるファイル: 450 件',
      '前回から変わっていないファイル 3 件は、前回の結果を使いました',
      'クラウドにだけあるファイル 5 件は、ダウンロードしないよう名前だけで判断しました',
      '一覧を作成中のフォルダ（Cloud）は、できてからもう一度お試しください',
    ]);
    await eventually(async () => assert.equal(await page.textContent('#audit-start'), 'もう一度調べる'));
    await eventually(async () => assert.equal(await page.locator('#inventory-dialog .found').count(), 300));
    await eventually(async () => assert.equal(await page.textContent('#inventory-dialog >> text=/^ほか/'), 'ほか 150 件（種類を押して絞ると見られます）'));
    await eventually(async () => assert.equal(await page.textContent('#open-inventory .nav-badge'), '450'));
  });
  await page.click('#inventory-dialog .kind >> text=マイナンバー');
  await eventually(async () => {
    await eventually(async () => assert.equal(await page.locator('#inventory-dialog .found').count(), 20));
    await eventually(async () => assert.equal(await page.locator('#inventory-dialog >> text=/^ほか/').count(), 0));
  });
  await page.click('#inventory-dialog .kind >> text=マイナンバー');
  await eventually(async () => assert.equal(await page.locator('#inventory-dialog .found').count(), 300, 'pressed again: all kinds'));

  const first = page.locator('#inventory-dialog .found').first();
  await eventually(async () => assert.equal(await first.locator('.sample').textContent(), 'パスワード: ab****'));
  await eventually(async () =>
    assert.equal(await page.locator('#inventory-dialog .found').nth(1).locator('.sample').textContent(), 'パスワード: ab****（直前の言葉「ログイン」）'),
  );
  page.once('dialog', (d) => void d.accept());
  await first.locator('text=保管場所へ移す').click();
  await page.waitForFunction(() => window.fakeCore.calls.some((c) => c.op === 'auditMove'));
  await eventually(async () => assert.equal(await first.locator('.found-name').textContent(), '社員0.xlsx', 'a cancelled folder choice leaves the item'));
  let asked = '';
  page.once('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await first.locator('text=ごみ箱へ').click();
  await first.locator('.error').waitFor();
  assert.equal(asked, '「社員0.xlsx」をごみ箱へ移します（ごみ箱から元に戻せます）。よろしいですか？');
  await eventually(async () =>
    assert.equal(await first.locator('.error').textContent(), 'この場所にはごみ箱がないため、ごみ箱へ移せませんでした（ファイルはそのままです）。'),
  );
  await first.locator('text=対象外にする').click();
  await page.waitForSelector('#inventory-dialog .found.finished');
  await eventually(async () =>
    assert.equal(await page.textContent('#inventory-dialog .found.finished'), '社員0.xlsx: 対象外にしました（次の棚卸しからも出しません）'),
  );
  await page.waitForFunction(() => document.querySelector('#open-inventory .nav-badge')?.textContent === '449');
  await eventually(async () => assert.deepEqual(await calls('auditIgnore'), [['/home/u/Documents/社員0.xlsx']]));
});

test('sent log: headings, items opened with JSON indented and labels by tool, and clearing after asking', async () => {
  const { page } = await openScreens(browser);
  await page.evaluate(() => {
    window.fakeCore.handlers.listHistory = () => [
      {
        time: '2026-10-05T00:14:00.000Z',
        model: 'claude-haiku-5-5',
        request: '見積書を探して',
        items: [
          { kind: 'request', content: '見積書を探して' },
          { kind: 'tool_result', tool: 'search_files', content: '{"results":[{"path":"/a.pdf"}]}' },
          { kind: 'tool_result', tool: 'count_files', content: 'not json <b>' },
        ],
      },
    ];
  });
  await page.click('#open-history');
  await page.waitForSelector('#history-dialog details.sent');
  await eventually(async () =>
    assert.match((await page.textContent('#history-dialog summary')) ?? '', /^\S+ \S+\u3000見積書を探して（3 件・50 文字・claude-haiku-5-5）$/),
  );
  await eventually(async () => assert.equal(await page.locator('#history-dialog pre').count(), 0, 'items are drawn when opened'));
  await page.click('#history-dialog summary');
  await eventually(async () => {
    await eventually(async () =>
      assert.deepEqual(await page.$$eval('#history-dialog .sent-label', (els) => els.map((e) => e.textContent)), ['依頼文', '検索結果', 'count_files']),
    );
    assert.deepEqual(await page.$$eval('#history-dialog pre', (els) => els.map((e) => e.textContent)), [
      '見積書を探して',
      '{\n  "results": [\n    {\n      "path": "/a.pdf"\n    }\n  ]\n}',
      'not json <b>',
    ]);
  });
  page.once('dialog', (d) => void d.accept());
  await page.click('#clear-history');
  await page.waitForSelector('#history-dialog >> text=送信履歴はありません。');
});

test('readiness: the report with the stand-ins named, rescan with its note, copy, and the preparation and update banners', async () => {
  const { page, calls } = await openScreens(browser, {
    beforeStart: () => {
      window.fakeCore.handlers.getDiag = () => ({
        appVersion: '0.1.0',
        os: 'Linux 6.1 (6.1.0)',
        model: 'm',
        keySource: 'none',
        server: null,
        accountEmail: null,
        windowsSearch: false,
        standIns: [{ name: 'アプリの索引', insteadOf: 'Windows Search', ready: false, state: '起動できません' }],
        updates: null,
        excludes: [],
        roots: [
          {
            path: '/home/u/Documents',
            exists: true,
            kind: 'indexed',
            ready: true,
            building: false,
            files: 1234567,
            folders: 1,
            builtAt: 1,
            fromCache: true,
            unindexed: ['/home/u/Documents/私物'],
            progress: null,
          },
          { path: '/home/u/Cloud', exists: true, kind: 'cloud', ready: false, building: true, files: 0, folders: 0, builtAt: null, progress: null },
          { path: '/media/usb', exists: false, kind: 'missing' },
        ],
        textIndex: { files: 3, chars: 10 },
        ocrIndex: { enabled: true, files: 1200, pdfs: 30, failed: 0, pending: 15, paused: ['battery'], chars: 1 },
        text: 'report text',
      });
      window.fakeCore.handlers.mapProgress = () => [
        {
          path: '/home/u/Documents',
          kind: 'indexed',
          ready: true,
          building: false,
          files: 3,
          folders: 1,
          builtAt: 1,
          fromCache: false,
          unindexed: [],
          progress: null,
        },
        {
          path: '/home/u/Cloud',
          kind: 'cloud',
          ready: false,
          building: true,
          files: 0,
          folders: 0,
          builtAt: null,
          progress: { phase: 'list', loaded: 50, total: null, expected: 200, elapsedMs: 1, phaseElapsedMs: 1, expectedMs: null },
        },
        { path: '/srv/scan', kind: 'scan', ready: false, progress: null },
      ];
      // Once the test holds them, the banner's checks get no answer: short names can then come from the separator alone.
      const w = window as unknown as { holdProgress?: boolean; releaseDiag?: () => void };
      const progress = window.fakeCore.handlers.mapProgress;
      window.fakeCore.handlers.mapProgress = () => (w.holdProgress ? new Promise(() => {}) : progress?.());
      window.fakeCore.handlers.pendingUpdate = () => ({ version: '0.2.0' });
      // The report that tells the separator comes after the banner's first check.
      const report = window.fakeCore.handlers.getDiag;
      let first = true;
      window.fakeCore.handlers.getDiag = () => {
        if (!first) return report?.();
        first = false;
        return new Promise((r) => (w.releaseDiag = () => r(report?.())));
      };
    },
  });
  await page.waitForSelector('.banner.preparation >> text=/Cloud 25%/');
  await page.waitForFunction(() => typeof (window as unknown as { releaseDiag?: unknown }).releaseDiag === 'function');
  // Short names as soon as the separator is known, not at the banner's next check.
  await page.evaluate(() => {
    const w = window as unknown as { holdProgress?: boolean; releaseDiag?: () => void };
    w.holdProgress = true;
    w.releaseDiag?.();
  });
  await page.waitForFunction(
    () =>
      document.querySelector('.banner.preparation')?.textContent ===
      'ファイルの一覧を作っています（初回だけ数分かかります。次回からはすぐ使えます） Documents ✓・Cloud 25%',
  );
  await page.waitForSelector('.banner.update span >> text=新しい版（0.2.0）の用意ができました。');
  await page.click('#install-update');
  await eventually(async () => assert.equal((await calls('installUpdate')).length, 1));

  await page.click('#open-readiness');
  await eventually(async () => {
    assert.deepEqual(await page.$$eval('#readiness-dialog .report-roots li', (els) => els.map((e) => e.textContent)), [
      '/home/u/Documents中身まで検索できます（1,234,567 件）',
      '/home/u/Cloudファイル名で検索します（Google ドライブ）（一覧を作成中…）',
      '/media/usbフォルダが見つかりません',
    ]);
    const lines = await page.$$eval('#readiness-dialog .report > p', (els) => els.map((e) => e.textContent));
    assert.deepEqual(lines, [
      'アプリの索引（Windows Search の代わり）が止まっています。中身の検索ができません。',
      '索引の設定で検索の対象から外されているため、アプリがたどって一覧に入れているフォルダ（名前・日付で探せます。中身はテキストや .md などだけ）: /home/u/Documents/私物',
      '画像とスキャンした PDF の文字認識: 1,200 件を読みました。残り 15 件は裏で進めています（電池で動いている間は休止中）。',
      'Windows Search の代わり: アプリの索引（起動できません）',
      'キーが設定されていません。左下の「設定」から入力してください。',
      'アプリ 0.1.0・Linux 6.1 (6.1.0)',
    ]);
  });
  await page.click('#copy-diag');
  await page.waitForSelector('#copy-diag >> text=コピーしました');
  await page.waitForSelector('#copy-diag >> text=状況をコピー');
  // The rescan answers when the test lets it, so that its busy state can be seen.
  await page.evaluate(() => {
    window.fakeCore.handlers.rescanLists = () =>
      new Promise<undefined>((r) => ((window as unknown as { releaseRescan?: () => void }).releaseRescan = () => r(undefined)));
  });
  await page.click('#rescan');
  await page.waitForSelector('#rescan:disabled >> text=更新しています…');
  await page.evaluate(() => (window as unknown as { releaseRescan?: () => void }).releaseRescan?.());
  await page.waitForSelector('#readiness-dialog >> text=保存したばかりのファイルを取り込みました。一覧全体の作り直しは裏で続きます（その間も検索できます）。');
  await eventually(async () => assert.equal(await page.textContent('#rescan'), '一覧を今すぐ更新'));
  await eventually(async () => assert.equal((await calls('rescanLists')).length, 1));
});
