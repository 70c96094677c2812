/*
 * Checks which child window is sent which result, and which files and addresses may be opened and
 * by what. Many tests run a whole main window in this process: they pass it messages through
 * receive, wait until its loop is idle, and read what it put into sent. The others call the media
 * analyser, the data folder check and the address reader directly. The sent list keeps growing, so
 * the tests filter it, empty it or note its length before a step.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import { dataFolder } from '../app/common/files/dataFolder.js';
import { insideDataFolder } from '../app/host/opener.js';
import { childWindowAddress } from '../app/host/server.js';
import { createMediaInfo, type mediaInfoText, PROBE_ERROR } from '../app/mainWindow/viewers/mediaInfo.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { waitFor } from './helpers/wait.js';

// The main window's side of the child windows, in this process: which window is current, what
// it is sent on its ready notice, and what a table button may carry.
describe('the child windows of the main window', () => {
  const apps: HeadlessApp[] = [];
  // Cleaning up here and not in the tests means that a test that fails halfway leaves no app
  // behind.
  after(() => {
    for (const h of apps) h.cleanup();
  });
  const start = async (): Promise<HeadlessApp> => {
    const h = headlessApp({ window: { mode: 'none', development: false } });
    apps.push(h);
    await h.startCore();
    return h;
  };
  // The messages come in the order they were sent. Entry 1 is the window's number, entry 2 its
  // kind and entry 3 its title and size.
  const opened = (h: HeadlessApp) =>
    h.sent.filter((m): m is Extract<MainToHost, ['openWindow', ...unknown[]]> => m[0] === 'openWindow');
  const toWindow = (h: HeadlessApp) =>
    h.sent.filter((m): m is Extract<MainToHost, ['toWindow', ...unknown[]]> => m[0] === 'toWindow');
  // Plays the page of a child window reporting that it has loaded, which is when the main window
  // sends it its content.
  const ready = async (h: HeadlessApp, kind: 'viewError' | 'viewMediaInfo', window?: number) => {
    h.mw.receive(window === undefined ? ['windowReady', kind] : ['windowReady', kind, window]);
    await h.mw.loop.idle();
  };
  // The argument is passed on as given, so a test can also send text that no proper button would
  // carry.
  const button = async (h: HeadlessApp, action: 'viewError' | 'viewMediaInfo', arg: string) => {
    h.mw.receive(['input', 1, ['tableButton', action, arg]]);
    await h.mw.loop.idle();
  };

  test("an error button opens 1000 by 500 and sends that result's whole item log, 100 kB at once", async () => {
    const h = await start();
    const long = `Command: \n\nffmpeg -i 'a.mkv'\n\n${'x'.repeat(100_000)}`;
    h.app.workers.itemLogs.add('the first result');
    h.app.workers.itemLogs.add(long);
    // The argument is the position of the log counted from 0, so "1" asks for the second one
    // added. The first is there to show that the right one is picked.
    await button(h, 'viewError', '1');
    const [open] = opened(h);
    assert.deepEqual(open?.slice(2), ['viewError', { title: 'View Error Window', width: 1000, height: 500 }]);
    await ready(h, 'viewError', open?.[1]);
    // The list must hold a single message, so a long log is neither split nor shortened.
    assert.deepEqual(toWindow(h), [['toWindow', open?.[1], ['errorInfo', long]]]);
  });

  test('two viewers opened before either loaded: both notices go to the second, with the second result', async () => {
    const h = await start();
    h.app.workers.itemLogs.add('log 0');
    h.app.workers.itemLogs.add('log 1');
    await button(h, 'viewError', '0');
    await button(h, 'viewError', '1');
    const [first, second] = opened(h).map((m) => m[1]);
    // The first window is no longer current when its notice comes, because opening the second took
    // its place. The notice is still answered, but to the second window.
    await ready(h, 'viewError', first);
    await ready(h, 'viewError', second);
    assert.deepEqual(toWindow(h), [
      ['toWindow', second, ['errorInfo', 'log 1']],
      ['toWindow', second, ['errorInfo', 'log 1']],
    ]);
    // Closed, it is forgotten; its page loading again (a reload) makes it current once more.
    h.mw.receive(['childWindow', second as number, ['closed']]);
    await h.mw.loop.idle();
    assert.equal(h.app.viewers.current('viewError'), undefined);
    // With no current window, the notice of the first window changes nothing. Only the second,
    // which was the last one opened, can become current again by reporting ready.
    await ready(h, 'viewError', first);
    assert.equal(toWindow(h).length, 2, 'an older window gets nothing');
    await ready(h, 'viewError', second);
    assert.equal(toWindow(h).length, 3);
  });

  test('a probe button remembers the decoded path for one ready notice; the tool button opens empty', async () => {
    const h = await start();
    // The bare percent sign matters: a path decoded twice would fail on it. The quote, the blanks,
    // the brackets and the umlauts must come through unchanged too.
    const path = "/media/Jörg's films/100% $(x) ü.mkv";
    await button(h, 'viewMediaInfo', encodeURIComponent(path));
    const [open] = opened(h);
    assert.deepEqual(open?.slice(2), [
      'viewMediaInfo',
      { title: 'View Media Info', width: 500, height: 1000 },
    ]);
    await ready(h, 'viewMediaInfo', open?.[1]);
    // The path shows at once, before its probe ends.
    assert.deepEqual(toWindow(h)[0], ['toWindow', open?.[1], ['append', `${path}\n\n`]]);
    await ready(h, 'viewMediaInfo', open?.[1]);
    assert.equal(
      toWindow(h).filter((m) => m[2][0] === 'append' && m[2][1] === `${path}\n\n`).length,
      1,
      'a second notice (the refresh picture) analyses nothing',
    );

    // This window never reports ready, so its path is still waiting when the tool button is
    // pressed. Were it not dropped then, the tool would open on that path.
    await button(h, 'viewMediaInfo', encodeURIComponent(path));
    await h.press('mediaInfoViewerButton');
    const tool = opened(h).at(-1)?.[1];
    const before = toWindow(h).length;
    await ready(h, 'viewMediaInfo', tool);
    assert.equal(toWindow(h).length, before, 'the tool opens on no path');
  });

  test('table buttons carrying no path or no result number are refused with a line, nothing opens', async () => {
    const h = await start();
    // The first two are broken percent escapes, on which decodeURIComponent throws: one stops in
    // the middle of a character, the other has no digits. The last two are not positions in the
    // list of logs.
    for (const [action, arg] of [
      ['viewMediaInfo', '%E0%A4%A'],
      ['viewMediaInfo', '%'],
      ['viewError', 'one'],
      ['viewError', '-1'],
    ] as const) {
      await button(h, action, arg);
    }
    assert.deepEqual(opened(h), []);
    const lines = h.mw.screen.console.lines().map((l) => l.text);
    // The two kinds are refused in different places. A bad path gets a line of its own, while a
    // bad result number makes the whole message from the browser count as refused.
    assert.equal(lines.filter((l) => l.includes('the button carries no readable path')).length, 2);
    assert.equal(lines.filter((l) => l.includes('Refused a message on browser -> main window')).length, 2);
  });

  test("files for a window that is no media viewer of this window's are ignored", async () => {
    const h = await start();
    h.app.workers.itemLogs.add('log');
    await button(h, 'viewError', '0');
    const errorWindow = opened(h)[0]?.[1] as number;
    // A file of the test's own: were the rule broken, nothing outside the test would be read.
    const file = join(h.home, 'probe-me.mkv');
    writeFileSync(file, '');
    // The first number belongs to an open window of the wrong kind, the second to no window at
    // all. Both requests are tried for both.
    for (const id of [errorWindow, 424242]) {
      h.mw.receive(['childWindow', id, ['analyse', [file]]]);
      h.mw.receive(['childWindow', id, ['addFiles']]);
    }
    await h.mw.loop.idle();
    assert.deepEqual(toWindow(h), []);
  });

  test('"Add files" asks the system dialog in the app window mode, else shows the page\'s file browser', async () => {
    const home = mkdtempSync(join(tmpdir(), 'quillmoor-files-'));
    mkdirSync(join(home, 'Videos'));
    writeFileSync(join(home, 'a.mkv'), '');
    // Pairs a window mode with the kinds of message that "Add files" must cause: a request for the
    // system dialog, or a listing sent straight to the page.
    const cases = [
      ['app', ['pickFiles']],
      ['none', ['toWindow']],
    ] as const;
    for (const [mode, kinds] of cases) {
      const h = headlessApp({ home, window: { mode, development: false } });
      apps.push(h);
      await h.startCore();
      await h.press('mediaInfoViewerButton');
      const id = opened(h)[0]?.[1] as number;
      // The window's number is read before this, because emptying the list also drops the
      // openWindow message that holds it.
      h.sent.length = 0;
      h.mw.receive(['childWindow', id, ['addFiles']]);
      await h.mw.loop.idle();
      assert.deepEqual(
        h.sent.map((m) => m[0]),
        kinds,
        mode,
      );
      if (mode === 'app') {
        // No dialog could run: the page's browser after all.
        h.mw.receive(['childWindow', id, ['filesPicked', false]]);
        await h.mw.loop.idle();
      }
      // Both modes end with the same listing of the home folder, in app mode only after the dialog
      // was reported as not available.
      const listing = toWindow(h).at(-1)?.[2];
      assert.equal(listing?.[0], 'fileBrowser');
      if (listing?.[0] === 'fileBrowser') {
        assert.equal(listing[1].path, home);
        assert.ok(listing[1].folders.includes('Videos'));
        assert.ok(listing[1].files.includes('a.mkv'));
      }
    }
    rmSync(home, { recursive: true, force: true });
  });
});

test('analysing: every path at once, each list as its probe ends, error lines with their reason', async () => {
  const appended: string[] = [];
  // Keeps the function that ends a probe, in the order the probes were started, so the test
  // decides when and in what order they finish.
  const finish: ((r: Parameters<typeof mediaInfoText>[0]) => void)[] = [];
  const media = createMediaInfo({
    env: () => process.env,
    append: (_w, text) => appended.push(text),
    report: () => {},
    probe: () => new Promise((resolve) => finish.push(resolve)),
    parallel: 2,
  });
  // The three paths are written in one piece before any probe has ended. With parallel at 2, only
  // two probes may have started by then.
  media.analyse(1, ['/a.mkv', '/b.mkv', '/c.mkv']);
  assert.deepEqual(appended, ['/a.mkv\n\n/b.mkv\n\n/c.mkv\n\n']);
  assert.equal(finish.length, 2, 'two probes at a time; the third waits');
  finish[1]?.({ ok: false, error: 'b.mkv: Invalid data found when processing input' });
  // Lets the pending promise steps run first. Only after them is the error written and the place
  // given to the third probe.
  await new Promise(setImmediate);
  assert.equal(appended[1], `${PROBE_ERROR}b.mkv: Invalid data found when processing input\n`);
  assert.equal(finish.length, 3);
  finish[0]?.({
    ok: true,
    info: {
      streams: [
        { index: 0, codec_name: 'h264', nb_frames: 9_007_199_254_740_991, tags: { a: 'b' } },
        { index: 1 },
      ],
    },
  });
  finish[2]?.({ ok: true, info: {} });
  await media.idle();
  // A field becomes one line with its value in quotes. The number is written with all its digits,
  // the nested tags object shows only as [group], and the second stream follows the first with
  // nothing between them.
  assert.equal(
    appended[2],
    "index: '0', \ncodec_name: 'h264', \nnb_frames: '9007199254740991', \ntags: '[group]', \nindex: '1', \n",
  );
  assert.equal(appended[3], '', 'a file without streams adds nothing');
});

test('the host opens no file outside the data folder, also through a link or "..", and reads child window addresses', () => {
  const home = mkdtempSync(join(tmpdir(), 'quillmoor-open-'));
  try {
    mkdirSync(`${dataFolder(home)}/Logs`, { recursive: true });
    writeFileSync(`${dataFolder(home)}/Logs/MasterLog.txt`, '');
    writeFileSync(`${home}/secret.txt`, '');
    // The link lies in the data folder but leads out of it, so a check that compared only the text
    // of the path would let it through.
    symlinkSync(`${home}/secret.txt`, `${dataFolder(home)}/Logs/Scans.txt`);
    // Folders are accepted as well as files. A path to nothing is refused, even though it would
    // lie inside.
    const cases: [string, boolean][] = [
      [`${dataFolder(home)}/Logs/MasterLog.txt`, true],
      [`${dataFolder(home)}/Logs/`, true],
      [`${dataFolder(home)}/Logs/../../../secret.txt`, false],
      [`${dataFolder(home)}/Logs/Scans.txt`, false],
      [`${home}/secret.txt`, false],
      [`${dataFolder(home)}/Logs/missing.txt`, false],
    ];
    for (const [path, ok] of cases) assert.equal(insideDataFolder(path, home), ok, path);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const address = (q: string) => childWindowAddress(new URL(`http://127.0.0.1/ws${q}`));
  // There are three outcomes to keep apart: undefined for an address without window parameters, an
  // id with a kind for a child window, and false for an address that is malformed.
  assert.equal(address(''), undefined, 'the main page');
  assert.deepEqual(address('?window=7&kind=viewError'), { id: 7, kind: 'viewError' });
  // These lack the kind, have an id that is no number, name a kind that is not accepted, and lack
  // the id.
  for (const q of ['?window=7', '?window=x&kind=viewError', '?window=7&kind=settings', '?kind=viewError']) {
    assert.equal(address(q), false, q);
  }
});

test('logs and web addresses go to the desktop in the app window mode, else to the browser page; what nothing opened is said', async () => {
  const logs = (home: string) => `${dataFolder(home)}/Logs/`;
  for (const mode of ['app', 'none'] as const) {
    const h = headlessApp({ window: { mode, development: false }, statusServer: 'http://127.0.0.1:8780/' });
    try {
      await h.startCore();
      // Notes the length first, so only messages caused by this press are searched. If the button
      // sends nothing to open, the result is undefined and the comparison fails.
      const asked = async (button: string): Promise<MainToHost | undefined> => {
        const before = h.sent.length;
        await h.press(button);
        return h.sent.slice(before).find((m) => m[0] === 'openExternal' || m[0] === 'openPage');
      };
      const desktop = mode === 'app';
      // The desktop is given the file's path on disk, while the browser page is given an address
      // of the application's own server.
      assert.deepEqual(
        await asked('viewMasterLogButton'),
        desktop ? ['openExternal', `${logs(h.home)}MasterLog.txt`] : ['openPage', '/logs/MasterLog'],
      );
      assert.deepEqual(
        await asked('viewWorkerConsoleButton'),
        desktop ? ['openExternal', logs(h.home)] : ['openPage', '/logs/'],
      );
      // A web address is the same in both modes and only the kind of message differs. It is built
      // on the statusServer address given above.
      assert.deepEqual(await asked('wikiHelpButton'), [
        desktop ? 'openExternal' : 'openPage',
        'http://127.0.0.1:8780/help',
      ]);
      assert.deepEqual(await asked('starButton'), [
        desktop ? 'openExternal' : 'openPage',
        'http://127.0.0.1:8780/',
      ]);

      h.mw.receive(['openFailed', '/logs/MasterLog', 'No page of Quillmoor is open in a browser.']);
      // The dialog may appear only after receive has returned, so the test waits for it before it
      // reads the text.
      await waitFor(() => h.mw.screen.dialogs.list().length > 0, 'the notice');
      assert.equal(
        h.mw.screen.dialogs.list()[0]?.text,
        'Nothing could open this:\n/logs/MasterLog\nNo page of Quillmoor is open in a browser.',
      );
      assert.ok(
        h.mw.screen.console
          .lines()
          .some((l) =>
            l.text.endsWith('Could not open /logs/MasterLog: No page of Quillmoor is open in a browser.'),
          ),
      );
    } finally {
      h.cleanup();
    }
  }
});
