// The page checks what the host sends it: a message that does not fit is left unapplied, the
// browser console names its kind (never its content), and what comes after it still applies.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { HostToBrowser } from '../app/common/channels/browserHost.js';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import { pagesDir, windowsDir } from '../app/common/files/appPaths.js';
import { type Client, type HostServer, startServer } from '../app/host/server.js';
import { type Application, createApplication } from '../app/mainWindow/application.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { launchBrowser } from './helpers/browser.js';
import { windowOptions } from './helpers/headlessWindow.js';
import { startRelayServer } from './helpers/relayServer.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/** What no host sends, put on the wire as it stands. */
const raw = (m: unknown) => m as HostToBrowser;

/** The page's console errors other than failed loads (it is served without its icons), and what it threw. */
function consoleErrors(page: Page): string[] {
  // The listeners go on filling this array after it is returned, so a caller can note its length
  // and later slice off what is new. Errors from before the call are not in it, which is why it
  // has to be called before the page navigates.
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  // An uncaught exception lands in the same list under its own prefix, so a page that throws on a
  // bad message fails the exact comparisons of refusals below.
  page.on('pageerror', (e) => errors.push(`thrown: ${e.message}`));
  return errors;
}

// One browser serves both parts. The main page is tested with an application running in this
// process behind a relay server; the child window needs only a bare server whose messages the test
// writes itself.
describe('the pages refuse what the host should never send', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  describe('the main page', () => {
    const t = tempHome();
    let app: Application;
    let server: HostServer;
    let page: Page;
    let errors: string[];

    before(async () => {
      seedConfig(t.home);
      // The application needs a way to send before the relay exists, and the relay needs the
      // application to deliver to. The arrow function passed below looks `toHost` up at each call,
      // so the later assignment takes effect; anything sent before it is dropped.
      let toHost: (m: MainToHost) => void = () => {};
      app = createApplication(windowOptions(t.home, systemClock, (m) => toHost(m)));
      const relay = await startRelayServer('refusals', (m) => app.mw.receive(m));
      server = relay.server;
      toHost = relay.fromMain;
      // Started only after `toHost` points at the relay, so that what the start sends gets there.
      await app.startAfterLoad();
      page = await browser.newPage();
      errors = consoleErrors(page);
      await page.goto(server.url);
      await page.waitForSelector('body[data-ready="1"]');
      // Records what a message asks the page to open instead of opening it.
      await page.evaluate(
        'window.opened = []; window.open = (url) => { window.opened.push(String(url)); return null; }',
      );
    });
    after(async () => {
      // The optional calls let the cleanup run even when `before` failed halfway and left some of
      // these unset.
      await page?.close();
      await server?.close();
      app?.mw.dispose();
      t.cleanup();
    });

    // Looks the connection up at each call instead of keeping it, and fails with a clear message
    // when the page has none.
    const pageClient = (): Client => {
      const c = server.clients()[0];
      assert.ok(c, 'the page is connected');
      return c;
    };
    const title = () => page.locator('#titleText').textContent();

    // Each carries a change the page would show were it applied.
    const cases: [string, unknown, string][] = [
      [
        'a good patch beside a wrong one',
        [
          'patches',
          [
            ['element', 'titleText', { text: 'Injected' }],
            ['element', 'titleText', { text: 5 }],
          ],
        ],
        '["patches", +1]',
      ],
      [
        'a patch of no kind the page knows',
        [
          'patches',
          [
            ['element', 'titleText', { text: 'Injected' }],
            ['innerHTML', 'titleText', '<b>x</b>'],
          ],
        ],
        '["patches", +1]',
      ],
      [
        'a row patch at a negative row',
        [
          'patches',
          [
            ['element', 'titleText', { text: 'Injected' }],
            ['tableRow', 'queueTable', -1, {}],
          ],
        ],
        '["patches", +1]',
      ],
      [
        'a snapshot without its parts',
        ['snapshot', { elements: { titleText: { text: 'Injected' } } }],
        '["snapshot", +1]',
      ],
      ['a message of no kind', ['redraw', { titleText: 'Injected' }], '["redraw", +1]'],
      ['no message at all', { elements: { titleText: { text: 'Injected' } } }, 'not a message (object)'],
      [
        'a window of another origin',
        ['openWindow', 'https://elsewhere.invalid/Injected', { width: 10, height: 10 }],
        '["openWindow", +2]',
      ],
    ];

    test('each is left unapplied and named by its kind; the next patch applies', async () => {
      // The index goes into the title, so each round waits for a text of its own, "Still live 0"
      // and then "Still live 1"; a fixed text would already be there from the round before.
      for (const [i, [what, message, named]] of cases.entries()) {
        const before = errors.length;
        // Goes straight to the page's connection, past the application's `screen`, which therefore
        // knows nothing of the wrong message.
        pageClient().send(raw(message));
        // Sent after it on the same socket: once it shows, the page has handled the wrong one.
        app.mw.screen.set('titleText', { text: `Still live ${i}` });
        await waitFor(async () => (await title()) === `Still live ${i}`, `the patch after ${what}`);
        const said = errors.slice(before);
        // Exactly one line per wrong message. The number counts the parts after the kind:
        // `openWindow` with an address and a size is told as +2, `patches` with its one list as
        // +1.
        assert.deepEqual(said, [`Refused a message on host -> browser: ${named}`], what);
      }
      assert.equal(errors.join('\n').includes('Injected'), false, 'no refusal repeats what it was sent');
      // The list was created in the page by `before`, so a page that had reloaded in between would
      // have lost it and would fail here too.
      assert.deepEqual(await page.evaluate('window.opened'), []);
      assert.equal(server.clients().length, 1, 'the page kept its connection');
    });
  });

  test('a child window takes the next message after a wrong one', async () => {
    let child: Client | undefined;
    // Port 0 lets the system pick a free port; the test takes the resulting address from
    // `server.url`.
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      token: 'child-refusals',
      mounts: { '/pages/': pagesDir, '/windows/': windowsDir },
      mainPage: join(pagesDir, 'mainWindow.html'),
      // A connection without `childWindow` is passed over, so the main page, visited first, cannot
      // be mistaken for the child.
      onConnect: (c) => {
        if (c.childWindow) child = c;
      },
      // Nothing answers the page, so the item log it ends up showing can only come from the sends
      // below.
      onMessage: () => {},
      onDisconnect: () => {},
    });
    const page = await browser.newPage();
    try {
      const errors = consoleErrors(page);
      // The key opens the door; the child window's page is behind it.
      await page.goto(server.url);
      // Resolving an absolute path against `server.url` keeps the origin but replaces path and
      // query, so this address relies on what the first visit left in the browser.
      await page.goto(new URL('/windows/viewError.html?w=1', server.url).href);
      await waitFor(() => child !== undefined, 'the child window to connect');
      // Two kinds of misfit: first a known kind whose `log` object stands where the good message
      // below has a string, then `patches`, which this window refuses as a whole.
      child?.send(raw(['window', ['errorInfo', { log: 'Injected' }]]));
      child?.send(raw(['patches', [['element', 'titleText', { text: 'Injected' }]]]));
      child?.send(['window', ['errorInfo', 'HandBrakeCLI -i "a.mkv"']]);
      // Messages on one socket arrive in order, so once the last one shows, the two before it have
      // been handled.
      await waitFor(
        async () => (await page.locator('#errorText').inputValue()) === 'HandBrakeCLI -i "a.mkv"',
        'the good item log',
      );
      assert.equal(await page.locator('#titleText').textContent(), 'View Error Window');
      assert.deepEqual(errors, [
        'Refused a message on host -> child window: ["window", +1]',
        'Refused a message on host -> child window: ["patches", +1]',
      ]);
    } finally {
      // The page goes first and the server after it, also when an assertion above has failed.
      await page.close();
      await server.close();
    }
  });
});
