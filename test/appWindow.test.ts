/*
 * Runs the host on a virtual display and checks its window from two sides: `wmctrl` lists,
 * measures and closes it through the window manager, while a second, headless browser reads and
 * presses the page's controls. One display, one host and one page are started before the tests and
 * shared by them, so their order counts: the DevTools test has to leave the tools closed, and the
 * last test ends the host. Reading /proc ties the suite to Linux.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { type Display, startDisplay } from './helpers/display.js';
import { alive, descendantsOf, type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/**
 * Linux separates the arguments with NUL bytes. A process that ended after it was listed gives an
 * empty list, so the search goes on to the next one.
 */
const cmdline = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

// The host opens its own app window on a virtual display; the test watches and clicks the
// same screen from a second, headless browser (every connected page shows one screen).
describe('the app window', () => {
  const t = tempHome();
  let display: Display;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  // `display` is read at each call, because it is assigned only in `before`. The child alone gets
  // the virtual display's name.
  const wm = (...args: string[]) =>
    execFileSync('wmctrl', args, { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' });

  before(async () => {
    seedConfig(t.home);
    display = await startDisplay();
    host = await startHost(t.home, {
      QUILLMOOR_WINDOW: 'app',
      QUILLMOOR_RUN_KIND: 'development',
      DISPLAY: display.name,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="1"]');
  });
  after(async () => {
    await browser.close();
    // After the last test the host has already ended and `kill` does nothing; if that test failed,
    // this still ends the host.
    host.proc.kill('SIGKILL');
    display.stop();
    t.cleanup();
  });

  test("opens 1400 by 1000 with one title bar, the system's, and as root no sandbox warning bar", async () => {
    // The window appears once Chromium has drawn it.
    let geometry = '';
    await waitFor(() => {
      geometry = wm('-l', '-G');
      return /Quillmoor/.test(geometry);
    }, 'the app window');
    const line = geometry.split('\n').find((l) => l.includes('Quillmoor')) ?? '';
    // The columns are window id, desktop, x, y, width and height, so four are skipped. Without a
    // matching line the width becomes NaN and the next check fails.
    const [, , , , w, h] = line.split(/\s+/);
    assert.equal(Number(w), 1400);
    // The height may be off by less than 40 pixels: 961 passes, 960 does not.
    assert.ok(Math.abs(Number(h) - 1000) < 40, `height ${h}`);
    // The page draws no title bar of its own beside the frame's.
    assert.equal(await page.locator('#titleBar').isVisible(), false);
    assert.equal(await page.getByRole('button', { name: 'File' }).isVisible(), true);
    // The sandbox stays on for users; root cannot have it, and the warning bar is kept away.
    const browserArgs = descendantsOf(host.proc.pid ?? 0)
      .map((p) => cmdline(p))
      .find((a) => a.some((x) => x.startsWith('--app=')));
    assert.ok(browserArgs, 'the browser process');
    const root = process.getuid?.() === 0;
    assert.equal(browserArgs.includes('--no-sandbox'), root);
    assert.equal(browserArgs.includes('--test-type'), root);
  });

  test('"Toggle DevTools" opens the developer tools of the window and closes them again', async () => {
    // The shortcut opens the tools and the menu entry closes them, so both must act on the same
    // window.
    await page.keyboard.press('Control+I');
    await waitFor(() => wm('-l').includes('DevTools'), 'the DevTools window', {
      detail: () => `${wm('-l')}\n${host.output()}`,
    });
    await page.getByRole('button', { name: 'Developer Tools' }).click();
    await page.getByRole('menuitem', { name: /Toggle DevTools/ }).click();
    await waitFor(() => !wm('-l').includes('DevTools'), 'the DevTools window to close');
    assert.match(wm('-l'), /Quillmoor/);
  });

  test("the frame's close asks first; declining keeps the window, confirming quits the application", async () => {
    // Taken while the host lives: once it has ended, its descendants can no longer be found
    // through it, and the last loop needs their ids.
    const tree = descendantsOf(host.proc.pid ?? 0);
    assert.ok(tree.length >= 2, 'the main window process and the browser run');
    // A page asks before it closes only once the user has used it: click into the window.
    const port = readFileSync(`${t.home}/Documents/Quillmoor/Browser/DevToolsActivePort`, 'utf8').split(
      '\n',
    )[0];
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const appPage = driver
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(host.origin));
    assert.ok(appPage, 'the app window page');
    await appPage.locator('#consoleLines').click({ position: { x: 4, y: 4 } });
    // Closing a browser reached over CDP only disconnects from it; the window stays open for the
    // steps below.
    await driver.close();

    wm('-c', 'Quillmoor');
    const dialog = page.getByRole('alertdialog');
    assert.match((await dialog.textContent()) ?? '', /Are you sure you want to close the program\?/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the second close, or the next lookup could find the old
    // one.
    await page.waitForSelector('dialog', { state: 'detached' });
    assert.equal(alive(host.proc.pid ?? 0), true);
    assert.match(wm('-l'), /Quillmoor/, 'the window stays');

    wm('-c', 'Quillmoor');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await host.exited;
    // The host's own exit is not enough: the processes listed at the start must have ended by then
    // too.
    for (const p of tree) assert.equal(alive(p), false, `process ${p} is gone`);
  });
});
