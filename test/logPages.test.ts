/*
 * Checks which addresses lead to a log and how the log's text reaches the browser. The routes are
 * tested as a plain function; the rest runs against a real host and a browser page, opened once on
 * a home whose logs were written beforehand. The first of those tests asks for text by byte
 * offset, the second watches the log pages follow a growing file. They share the files and run in
 * order: the second expects the worker log as the first left it.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { dataPath } from '../app/common/files/dataFolder.js';
import { CHUNK_BYTES, logRoute, TAIL_BYTES } from '../app/host/logPages.js';
import type { RunningHost } from './helpers/host.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

test('a log route names a log of the buttons or a worker console log, and nothing else', () => {
  // The base address only completes the URL; just the path and the query decide the route.
  const route = (path: string) => logRoute(new URL(path, 'http://127.0.0.1'));
  // Worker numbers start at 1, so Worker0 has no route. URL keeps %4D and %2F encoded in the path,
  // and the names are compared in that form, so neither an encoded letter nor an encoded slash
  // reaches a file. The offset is made of digits only: -1 and 1e3 give no route at all, instead of
  // a page from some other offset.
  const cases: [string, ReturnType<typeof route>][] = [
    ['/logs/', { kind: 'index' }],
    ['/logs/MasterLog', { kind: 'page', name: 'MasterLog' }],
    ['/logs/ErrorLog/text', { kind: 'text', name: 'ErrorLog', from: undefined }],
    ['/logs/Scans/text?from=1234', { kind: 'text', name: 'Scans', from: 1234 }],
    ['/logs/Worker12ConsoleOutputError/download', { kind: 'download', name: 'Worker12ConsoleOutputError' }],
    ['/logs/Worker0ConsoleOutput', undefined],
    ['/logs/Configuration', undefined],
    ['/logs/healthyFileList/text', undefined],
    ['/logs/MasterLog.txt', undefined],
    ['/logs/..%2FConfig%2FConfiguration/text', undefined],
    ['/logs/%4DasterLog', undefined],
    ['/logs/MasterLog/text?from=-1', undefined],
    ['/logs/MasterLog/text?from=1e3', undefined],
    ['/logs/MasterLog/text/more', undefined],
    ['/logs/MasterLog/raw', undefined],
    ['/logs', undefined],
    ['/pages/client.js', undefined],
  ];
  for (const [path, expected] of cases) assert.deepEqual(route(path), expected, path);
});

// The real host in the none window mode, with a master log larger than a page is sent at once.
describe('log pages in the none window mode', () => {
  const t = tempHome();
  const masterLog = dataPath('Logs/MasterLog.txt', t.home);
  const workerLog = dataPath('Logs/Worker2ConsoleOutput.txt', t.home);
  // 1.5 MB of numbered lines, as an old installation's master log may be.
  const earlier = Array.from(
    { length: 30_000 },
    (_, i) => `[01-January-2026#00:00:00]line ${String(i).padStart(5, '0')} of an earlier session\r\n`,
  ).join('');
  let host: RunningHost;
  let main: MainPage;
  let context: BrowserContext;
  let page: Page;

  // The logs are written before the host starts, so its own lines follow the earlier session's in
  // the master log, and the first tail already has more behind it than it can carry.
  before(async () => {
    seedConfig(t.home);
    mkdirSync(dataPath('Logs', t.home), { recursive: true });
    writeFileSync(masterLog, earlier);
    writeFileSync(workerLog, 'frame=    1 fps=0.0\r');
    main = await openMainPage(t.home, { viewport: { width: 1400, height: 1000 } });
    ({ host, page } = main);
    context = page.context();
  });
  // The browser and host are closed before the home they write to is cleaned up.
  after(async () => {
    await main.close();
    t.cleanup();
  });

  /** A GET from the main page, with its cookie: status, the offsets and the body. */
  const get = (path: string) =>
    page.evaluate(async (p) => {
      const r = await fetch(p);
      return {
        status: r.status,
        start: Number(r.headers.get('x-log-start')),
        size: Number(r.headers.get('x-log-size')),
        disposition: r.headers.get('content-disposition'),
        body: await r.text(),
      };
    }, path);

  test('the text of a log: its tail from a line start, then what follows an offset, in bounded answers', async () => {
    // Behind the door like every page.
    const bare = await fetch(`${host.origin}/logs/MasterLog/text`);
    // This request comes from the test process without the page's cookie and is turned away with
    // 403 although the log exists. With the cookie, a name that is no log gets 404.
    assert.equal(bare.status, 403);
    for (const path of ['/logs/Configuration/text', '/logs/..%2FConfig%2FConfiguration/text']) {
      assert.equal((await get(path)).status, 404, path);
    }

    const tail = await get('/logs/MasterLog/text');
    assert.equal(tail.status, 200);
    assert.ok(tail.body.length <= TAIL_BYTES, `${tail.body.length} characters at first`);
    // Offsets count bytes while the body's length counts characters; the sum fits because the
    // log's text here is ASCII. A start above 0 shows that something was left out.
    assert.ok(tail.start > 0 && tail.start + tail.body.length === tail.size, 'the tail reaches the end');
    assert.match(tail.body, /^\[01-January-2026#00:00:00\]line \d{5} /, 'a whole first line');
    assert.match(tail.body, /Quillmoor loaded\r\n/, "this session's lines");

    // Given an offset, the answer begins exactly there and is cut at the limit, even inside a
    // line. Only the request without an offset is moved to a line start.
    const first = await get('/logs/MasterLog/text?from=0');
    assert.equal(first.body.length, CHUNK_BYTES, 'one answer carries at most a megabyte');
    assert.equal(first.body, earlier.slice(0, CHUNK_BYTES));

    // The log from the setup is 20 bytes, so from=20 first gives an empty body, and after the
    // append exactly the 20 new bytes with start 20.
    const end = statSync(workerLog).size;
    assert.equal((await get(`/logs/Worker2ConsoleOutput/text?from=${end}`)).body, '');
    appendFileSync(workerLog, 'frame=   25 fps= 25\r');
    const added = await get(`/logs/Worker2ConsoleOutput/text?from=${end}`);
    assert.deepEqual([added.start, added.body], [end, 'frame=   25 fps= 25\r']);
    // Emptied and written anew: the offset is past the end, so the log comes from its start.
    writeFileSync(workerLog, 'new\n');
    // The log is now 4 bytes long and the offset of 20 lies beyond it. The answer starts at 0 and
    // says so in its start, which lets a reader tell a restarted log from added text.
    const anew = await get(`/logs/Worker2ConsoleOutput/text?from=${end}`);
    assert.deepEqual([anew.start, anew.size, anew.body], [0, 4, 'new\n']);

    const whole = await get('/logs/MasterLog/download');
    assert.equal(whole.disposition, 'attachment; filename="MasterLog.txt"');
    // Only the beginning is compared, because this session's lines follow the earlier ones.
    assert.ok(whole.body.startsWith(earlier), 'the download is the whole log');
  });

  test('"View master log" opens a page that follows the growing log; the worker console output lists its logs', async () => {
    await page.getByRole('tab', { name: 'System' }).click();
    // The wait for the new page is set up together with the click; begun after it, it could miss a
    // page that had already opened.
    const [log] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'View master log' }).click(),
    ]);
    await log.waitForLoadState();
    assert.equal(await log.title(), 'MasterLog.txt');
    const text = log.locator('#logText');
    await text.filter({ hasText: 'Quillmoor loaded' }).waitFor();
    const shown = (await text.textContent()) ?? '';
    assert.ok(!shown.includes('line 00000 '), 'only the tail is sent');
    assert.match(shown, /line 29999 of an earlier session/);
    await log.locator('#logNotice', { hasText: 'Earlier lines are not shown here' }).waitFor();

    // Lines added to the log show as they come.
    appendFileSync(masterLog, 'a line written meanwhile\r\n');
    await text.filter({ hasText: 'a line written meanwhile' }).waitFor();
    // Each line is awaited before the next is written, so the page has to pick up several separate
    // additions, not one lump.
    for (let i = 1; i <= 3; i++) {
      appendFileSync(masterLog, `growing ${i}\r\n`);
      await text.filter({ hasText: `growing ${i}` }).waitFor();
    }
    // Following keeps the end in view.
    await waitFor(
      () => text.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 40) as Promise<boolean>,
      'the end of the log in view',
    );
    // Fetched from inside the log page, so that a relative link resolves against its address and
    // the cookie goes along.
    const href = (await log.locator('#download').getAttribute('href')) ?? '';
    const downloaded = await log.evaluate(async (h) => (await fetch(h)).text(), href);
    // The log may have grown between the download and this read, so the file is cut to the length
    // of the download before they are compared.
    assert.equal(downloaded, readFileSync(masterLog, 'utf8').slice(0, downloaded.length));
    assert.ok(downloaded.startsWith(earlier) && downloaded.includes('growing 3\r\n'));
    await log.close();

    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    const [index] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'View worker console output' }).click(),
    ]);
    await index.waitForLoadState();
    await index.getByRole('link', { name: 'Worker2ConsoleOutput.txt' }).click();
    // 'new' is what the previous test left in this log when it emptied it and wrote it anew.
    await index.locator('#logText', { hasText: 'new' }).waitFor();
    assert.equal(new URL(index.url()).pathname, '/logs/Worker2ConsoleOutput');
    await index.close();
  });
});
