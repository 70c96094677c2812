/*
 * Drives the main page in a real browser against a local status server and checks where its links
 * and buttons lead. The hooks start one server, one application and one browser page for the whole
 * block, and the tests share them in order. Clicks go through a helper that catches the page they
 * open and returns its address, which is then compared with an address built from the server's
 * own. The last test covers the fallback when no page can be opened.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { type RunningStatusServer, startStatusServer } from '../status-server/server.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

// The real host in the none window mode with a status server of the test's own: every web
// address the application opens becomes a new page of the browser the user is in, and the
// desktop (a stand-in opener that records) is handed nothing.
describe('web addresses in the none window mode', () => {
  const t = tempHome();
  const opened = `${t.home}/opened.txt`;
  let server: RunningStatusServer;
  let main: MainPage;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    seedConfig(t.home);
    // The script appends its first argument to a text file as one line. The file comes into being
    // only when the opener is run, so a missing file means that nothing was handed over.
    writeFileSync(`${t.home}/opener.sh`, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(`${t.home}/opener.sh`, 0o755);
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started. That is why the application is opened after it, and why the expected addresses are
    // built from server.url.
    server = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: `${t.home}/status.db` });
    main = await openMainPage(t.home, {
      env: { QUILLMOOR_STATUS_SERVER: server.url, QUILLMOOR_OPENER: `${t.home}/opener.sh` },
      viewport: { width: 1400, height: 1000 },
    });
    ({ page } = main);
    context = page.context();
  });
  // Ends things in the reverse order of their start: the application still uses the server, and
  // both keep files in the temporary home that is removed last.
  after(async () => {
    await main.close();
    await server.close();
    t.cleanup();
  });

  // Finds the panel through the tab's aria-controls attribute instead of a fixed id. A panel that
  // is already visible is not clicked again, so the helper can be called repeatedly for the same
  // tab, as the list of links below does with Help.
  async function openTab(name: string): Promise<void> {
    const tab = page.getByRole('tab', { name });
    const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
    if (!(await panel.isVisible())) await tab.click();
    await panel.waitFor();
  }

  /** Clicks, and gives the address of the new page the click opened. */
  async function newPage(click: () => Promise<void>): Promise<string> {
    // The wait for the new page is set up before the click runs. The other way round, a page that
    // opens quickly could appear before anything listens for it, and the wait would time out.
    const [p] = await Promise.all([context.waitForEvent('page'), click()]);
    // A new page may still be blank when the event arrives, so its address is read only after it
    // has reached the status server. Closing it afterwards keeps pages from piling up between
    // clicks.
    await p.waitForURL((u) => u.href.startsWith(server.url));
    const url = p.url();
    await p.close();
    return url;
  }

  test('the home and help links lead to pages of the status server that answer 200', async () => {
    const home = server.url;
    const help = new URL('help', server.url).href;
    // An entry without a tab is clicked wherever the page stands. These two come first, before the
    // Help tab is opened for the others.
    const links: [string | undefined, () => Promise<void>, string][] = [
      [undefined, () => page.getByRole('button', { name: '★ Star' }).click(), home],
      [undefined, () => page.getByRole('link', { name: 'Quillmoor', exact: true }).click(), home],
      ['Help', () => page.getByRole('button', { name: 'Wiki help' }).click(), help],
      ['Help', () => page.getByRole('button', { name: 'Made by the Quillmoor project' }).click(), home],
      ['Help', () => page.getByRole('link', { name: home }).click(), home],
    ];
    for (const [tab, click, address] of links) {
      if (tab) await openTab(tab);
      assert.equal(await newPage(click), address);
    }
    // Each address is fetched twice, once for its status and once for its body, and the pair is
    // kept in the order home, help that the checks below rely on.
    const answers = await Promise.all(
      [home, help].map(async (a) => [(await fetch(a)).status, await (await fetch(a)).text()] as const),
    );
    assert.deepEqual(
      answers.map(([status]) => status),
      [200, 200],
    );
    assert.match(answers[0]?.[1] ?? '', /<h1>Quillmoor<\/h1>/);
    assert.match(answers[1]?.[1] ?? '', /<h1>Using Quillmoor<\/h1>/);
    // The Help tab's contact lines name only what exists.
    const helpTab = (await page.locator('#helpSection').textContent()) ?? '';
    assert.ok(!helpTab.includes('@example.org'), helpTab);
    assert.ok(helpTab.includes(`Web: ${home}`), helpTab);
  });

  test('the benchmark results and the remote status page open as pages of this browser too', async () => {
    await openTab('Benchmark (Beta)');
    assert.equal(
      await newPage(() => page.getByRole('button', { name: 'See results' }).click()),
      new URL('overallresults', server.url).href,
    );
    await openTab('Remote Monitoring (Beta)');
    await page.getByLabel('Enable remote monitoring?:').check();
    const status = await newPage(() => page.getByRole('button', { name: 'Launch' }).click());
    assert.equal(status, new URL(`statuspage/${'Q'.repeat(40)}`, server.url).href);
    // The report that Launch sends first is kept a moment later; then the page answers.
    await waitFor(async () => (await fetch(status)).status === 200, 'the status page');
    // The file is shared by the whole block, so this also covers the links clicked in the test
    // before. If it does not exist, it counts as empty.
    assert.equal(existsSync(opened) ? readFileSync(opened, 'utf8') : '', '', 'nothing went to the desktop');
  });

  // The replaced window.open stays in the shared page, so a test placed after this one would get
  // no new pages from its clicks.
  test('where the browser opens no new page, the page says so and offers the link', async () => {
    // As a popup blocker answers: no window.
    await page.evaluate('window.open = () => null');
    await page.getByRole('button', { name: '★ Star' }).click();
    const notice = page
      .getByRole('alert')
      .filter({ hasText: 'The browser did not open a new page. Open it here:' });
    await notice.waitFor();
    assert.equal(await notice.getByRole('link').getAttribute('href'), server.url);
  });
});
