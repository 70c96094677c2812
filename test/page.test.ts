/*
 * Drives the main window in a real browser against a host running on a temporary home folder, and
 * checks three sides of it: what the page shows, what lies in the data folder and what the host
 * prints. One host and one page are opened before the first test and shared by the rest, so a test
 * starts from the state its predecessor left. That is why the console pane is collapsed and the
 * menus are closed again before a test ends. The reload test counts log lines since the first
 * opening, so another load of the page before it would change its result.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DATA_FOLDERS, dataFolder, dataPath, LOG_FILES } from '../app/common/files/dataFolder.js';
import type { RunningHost } from './helpers/host.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

describe('the main window in a real browser', () => {
  const t = tempHome();
  let host: RunningHost;
  let page: Page;
  let opened: MainPage;

  before(async () => {
    seedConfig(t.home);
    opened = await openMainPage(t.home, { env: { QUILLMOOR_RUN_KIND: 'development' } });
    ({ host, page } = opened);
  });
  after(async () => {
    await opened.close();
    t.cleanup();
  });

  test('shows the title bar, the menu and "Quillmoor loaded" in the console pane', async () => {
    // The whole address is compared, so even a leftover query such as `?token=` would fail here.
    assert.equal(page.url(), `${host.origin}/`, 'the secret leaves the address bar');
    assert.equal(await page.locator('#titleText').textContent(), 'Quillmoor 2.1.5');
    assert.match(
      (await page.locator('#consoleLines').textContent()) ?? '',
      /^\[\d\d:\d\d:\d\d\]Quillmoor loaded/,
    );
    // Window mode none: the buttons that cannot act are hidden; close (it quits) stays.
    for (const id of ['minimizeButton', 'maximizeButton', 'restoreButton']) {
      assert.equal(await page.locator(`#${id}`).isVisible(), false, id);
    }
    assert.equal(await page.locator('#closeButton').isVisible(), true);
    assert.equal(await page.getByRole('button', { name: 'File' }).isVisible(), true);
    assert.equal(await page.getByRole('button', { name: 'Developer Tools' }).isVisible(), true);
    for (const rel of DATA_FOLDERS) {
      // `statSync` throws on a missing path, so an absent folder fails the test just as a plain
      // file in its place does.
      assert.ok(statSync(rel === '' ? dataFolder(t.home) : dataPath(rel, t.home)).isDirectory(), rel);
    }
    // The first entry of `LOG_FILES` is left out; the others must already exist, since `statSync`
    // would throw, and hold zero bytes.
    for (const rel of LOG_FILES.slice(1)) assert.equal(statSync(dataPath(rel, t.home)).size, 0, rel);
    const pane = await page.locator('#consolePane').boundingBox();
    const height = Number(await page.evaluate('window.innerHeight'));
    // `boundingBox` gives null for an element that is not visible, hence the check on `pane`. The
    // tolerance allows for rounding: in a window 700 pixels high, 5% is 35, and a height between
    // 33 and 37 passes.
    assert.ok(pane && Math.abs(pane.height - height * 0.05) < 2, 'collapsed pane is 5% high');
  });

  test('"↕" expands the pane to half the window and shrinks the page above it', async () => {
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    // By default `waitForSelector` waits until the element is visible; `attached` asks only that
    // the body carries the class.
    await page.waitForSelector('body.consoleExpanded', { state: 'attached' });
    const height = Number(await page.evaluate('window.innerHeight'));
    const pane = await page.locator('#consolePane').boundingBox();
    const main = await page.locator('#mainArea').boundingBox();
    assert.ok(pane && Math.abs(pane.height - height * 0.5) < 2);
    assert.ok(main && main.y + main.height <= (pane?.y ?? 0) + 1, 'nothing hidden behind the pane');
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    await page.waitForSelector('body:not(.consoleExpanded)', { state: 'attached' });
  });

  test('a menu title opens and closes its menu in the page alone; there is no "Toggle DevTools" to press here', async () => {
    const file = page.getByRole('button', { name: 'File' });
    const quit = page.getByRole('menuitem', { name: /Quit/ });
    await file.click();
    await quit.waitFor();
    assert.equal(await file.getAttribute('aria-expanded'), 'true');
    await file.click();
    await quit.waitFor({ state: 'hidden' });
    // Opened once more so that Escape has a menu to close.
    await file.click();
    await quit.waitFor();
    await page.keyboard.press('Escape');
    await quit.waitFor({ state: 'hidden' });
    // One menu open at a time; a click elsewhere closes it.
    await page.getByRole('button', { name: 'Developer Tools' }).click();
    await page.getByRole('menuitem', { name: /Reload/ }).waitFor();
    // "Reload" is showing by now, so the menu is open and this entry is hidden in its own right,
    // not along with its menu.
    assert.equal(await page.getByRole('menuitem', { name: /Toggle DevTools/ }).isVisible(), false);
    await file.click();
    await quit.waitFor();
    assert.equal(await page.getByRole('menuitem', { name: /Reload/ }).isVisible(), false);
    await page.locator('#consoleLines').click();
    await quit.waitFor({ state: 'hidden' });
    // The shortcut of the hidden entry does nothing either, and nothing was left unhandled.
    await page.keyboard.press('Control+I');
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    await page.waitForSelector('body:not(.consoleExpanded)', { state: 'attached' });
    const pane = (await page.locator('#consoleLines').textContent()) ?? '';
    assert.ok(!pane.includes('Nothing handles'), pane.slice(-300));
    assert.ok(!host.output().includes('DevTools'), host.output());
  });

  test('a reload restarts the main window: an empty pane with a fresh "Quillmoor loaded"', async () => {
    await page.getByRole('button', { name: 'Developer Tools' }).click();
    // The wait for `load` is set up before the click, because a fast reload could fire the event
    // before a later wait began.
    await Promise.all([page.waitForEvent('load'), page.getByRole('menuitem', { name: /Reload/ }).click()]);
    await page.waitForSelector('body[data-ready="1"]');
    const lines = await page.locator('#consoleLines > div').allTextContents();
    assert.match(lines[0] ?? '', /\]Quillmoor loaded$/);
    assert.equal(lines.filter((l) => l.endsWith('Quillmoor loaded')).length, 1, 'the pane starts empty');
    const log = readFileSync(dataPath('Logs/MasterLog.txt', t.home), 'utf8');
    // Unlike the pane, the log file keeps its lines across a reload: one from the first opening
    // and one from this reload make 2.
    assert.equal(log.match(/Quillmoor loaded\r\n/g)?.length, 2);
  });
});
