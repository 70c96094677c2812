/*
 * Checks the title bar, the menu entries and the close button against a window without a browser.
 * Each test starts only the core, then reads element states from the screen or the messages
 * collected in h.sent. The first two tests vary the window mode and the platform. The last two
 * send close clicks and dialog answers, and compare what the host is told: to close the window in
 * the default setup, or to quit when the page is in a browser tab.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOSE_QUESTION } from '../app/mainWindow/core/windowControls.js';
import { headlessWindow } from './helpers/headlessWindow.js';
import { waitFor } from './helpers/wait.js';

test('the title bar shows what can act in each window mode', async (t) => {
  // The app window has the system's frame: no second title bar. A browser tab keeps the page's
  // close (it quits the application) and nothing it cannot do.
  // Only the host's own app window has developer tools it can show; a tab has the browser's own.
  const cases = [
    { mode: 'app', development: false, titleBar: false, close: false, developer: false, devTools: true },
    { mode: 'app', development: true, titleBar: false, close: false, developer: true, devTools: true },
    { mode: 'browser', development: false, titleBar: true, close: true, developer: false, devTools: false },
    { mode: 'none', development: true, titleBar: true, close: true, developer: true, devTools: false },
  ] as const;
  // Each case gets its own subtest and its own window, so a failure names the mode and no state
  // carries over to the next case.
  for (const c of cases) {
    await t.test(`${c.mode}${c.development ? ', development' : ''}`, async () => {
      const h = headlessWindow({ window: { mode: c.mode, development: c.development } });
      try {
        await h.startCore();
        const s = h.mw.screen;
        // An element whose hidden state was never set counts as shown, hence the fallback to
        // false. The three size buttons below must be hidden explicitly: an unset state would fail
        // there.
        assert.equal(s.get('titleBar').hidden ?? false, !c.titleBar, 'title bar');
        assert.equal(s.get('closeButton').hidden ?? false, !c.close, 'close');
        for (const id of ['minimizeButton', 'maximizeButton', 'restoreButton'] as const) {
          assert.equal(s.get(id).hidden, true, id);
        }
        assert.equal(s.get('menuDeveloper').hidden, !c.developer);
        assert.equal(s.get('menuToggleDevTools').hidden, !c.devTools, 'Toggle DevTools');
        assert.equal(s.get('titleText').text, 'Quillmoor 2.1.5');
      } finally {
        h.cleanup();
      }
    });
  }
});

test('buttons and shortcuts are placed for the platform', async (t) => {
  // Linux and Windows share both the mark and the shortcut. Only darwin differs, with its own mark
  // and Command in place of Ctrl.
  for (const [platform, mark, quit] of [
    ['linux', 'default', 'Ctrl+Q'],
    ['win32', 'default', 'Ctrl+Q'],
    ['darwin', 'darwin', 'Command+Q'],
  ] as const) {
    await t.test(platform, async () => {
      const h = headlessWindow({ platform });
      try {
        await h.startCore();
        assert.equal(h.mw.screen.get('titleBar').mark, mark);
        assert.equal(h.mw.screen.get('menuQuitShortcut').text, quit);
      } finally {
        h.cleanup();
      }
    });
  }
});

test('close asks first: declining leaves the window, confirming closes it', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    // Declining has to come first, because the second round needs the same window still working.
    // Sent messages pile up over both rounds, so the list must be empty after the no and hold
    // exactly one close after the yes.
    for (const yes of [false, true]) {
      // The app window's frame close, as the host relays it: the page's own button is hidden.
      h.mw.receive(['input', 0, ['click', 'closeButton']]);
      await waitFor(() => h.mw.screen.dialogs.list().length > 0, 'the close question');
      const [d] = h.mw.screen.dialogs.list();
      assert.equal(d?.kind, 'confirm');
      assert.equal(d?.text, CLOSE_QUESTION);
      // The answer carries the id of the dialog it belongs to, taken from the list just read, so
      // the second round answers its own question and not the one already declined.
      h.mw.receive(['input', 1, ['dialogAnswer', d?.id ?? 0, yes]]);
      // Waiting for the loop to go idle gives the answer time to take effect. Without it the check
      // after a no could pass simply because nothing had happened yet.
      await h.mw.loop.idle();
      assert.deepEqual(
        h.sent.filter((m) => m[0] === 'windowOp'),
        yes ? [['windowOp', 'close']] : [],
      );
    }
  } finally {
    h.cleanup();
  }
});

test('in a browser tab, close asks first and then quits the application', async () => {
  const h = headlessWindow({ window: { mode: 'browser', development: false } });
  try {
    await h.startCore();
    for (const yes of [false, true]) {
      // In this mode the page's own close button is shown, so the test can click it directly.
      h.click('closeButton');
      await waitFor(() => h.mw.screen.dialogs.list().length > 0, 'the close question');
      const [d] = h.mw.screen.dialogs.list();
      assert.equal(d?.text, CLOSE_QUESTION);
      h.mw.receive(['input', 1, ['dialogAnswer', d?.id ?? 0, yes]]);
      await h.mw.loop.idle();
      // Both kinds of message are kept by the filter, so a windowOp sent along with the quit would
      // fail the test too.
      assert.deepEqual(
        h.sent.filter((m) => m[0] === 'quit' || m[0] === 'windowOp'),
        yes ? [['quit']] : [],
      );
    }
  } finally {
    h.cleanup();
  }
});
