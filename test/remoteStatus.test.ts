/*
 * Checks the status reports of the main window from their markup to their arrival at a status
 * server. The first suite calls the report builders directly with fixed input. The second starts
 * one real server on the loopback address, gives each test a headless window pointed at it, and
 * reads back over HTTP what the server holds. The server and its database last for the whole
 * suite, so reports from earlier tests are still there, and a test has to tell a new report from
 * an old one.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  percentagesHtml,
  progressHtml,
  statusMessageHtml,
  statusReportBody,
} from '../app/mainWindow/remote/statusReport.js';
import { type RunningStatusServer, startStatusServer } from '../status-server/server.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const KEY = 'Q'.repeat(40);

describe('report fragments', () => {
  test('the timer display as markup, its highlighted part in a font element', () => {
    const cases: [Parameters<typeof statusMessageHtml>[0], string][] = [
      [
        { before: '', value: 'Running', after: '', colour: '#66ccff' },
        '<p style="font-size: 2em;"><font color="#66ccff">Running</font></p>',
      ],
      [
        { before: 'Time until next scan: ', value: '7', after: ' seconds', colour: '#66ccff' },
        '<p style="font-size: 2em;">Time until next scan: <font color="#66ccff">7</font> seconds</p>',
      ],
      [
        { before: 'Scan will run at: ', value: '13:02', after: '', colour: '#ef435d' },
        '<p style="font-size: 2em;">Scan will run at: <font color="#ef435d">13:02</font></p>',
      ],
      // A typed start time is text, never markup.
      [
        { before: 'Scan will run at: ', value: '<b>1', after: '', colour: '#66ccff' },
        '<p style="font-size: 2em;">Scan will run at: <font color="#66ccff">&lt;b&gt;1</font></p>',
      ],
    ];
    for (const [timer, html] of cases) assert.equal(statusMessageHtml(timer), html);
  });

  test('progress lines: highlighted, red for errors, bare for Cancelled; idle workers left out', () => {
    // The colour goes by the text: "Error" is red both alone and with a reason after it.
    assert.equal(progressHtml('Encoding: 50.00 %'), '<p><font color="#66ccff">Encoding: 50.00 %</font></p>');
    assert.equal(progressHtml('Error'), '<p><font color="#ff2d2d">Error</font></p>');
    assert.equal(
      progressHtml('Error:Unable to repair file'),
      '<p><font color="#ff2d2d">Error:Unable to repair file</font></p>',
    );
    assert.equal(progressHtml('Cancelled'), '<p>Cancelled</p>');
    // Worker 2 has no progress and leaves no trace, not even its label. The two spaces after
    // worker 1 belong to the expected text.
    assert.equal(
      percentagesHtml([
        { worker: 1, progress: 'Running' },
        { worker: 2, progress: '' },
      ]),
      'Worker 1: <p><font color="#66ccff">Running</font></p>  ',
    );
    assert.equal(percentagesHtml([]), '');
  });

  test('members in their order; those never set are left out, name and value', () => {
    const full = statusReportBody({
      apiKey: KEY,
      timer: { before: '', value: 'Finished', after: '', colour: '#66ccff' },
      counts: { remaining: 1, success: 2, error: 3, cancelled: 4, other: 5 },
      workers: [],
      lastCompleted: '07:04:09 on 05-March-2019',
    });
    // Comparing the list of keys checks their order too, which comparing the objects would not.
    assert.deepEqual(Object.keys(full), [
      'apiKEY',
      'StatusMessage',
      'Remaining',
      'Success',
      'Error',
      'Cancelled',
      'Other',
      'Percentages',
      'LastCompletedTime',
    ]);
    // Strict equality tells a missing member from one set to undefined, so this proves the unset
    // ones are absent. Percentages stays, as an empty text, because the worker list is given even
    // when empty.
    assert.deepEqual(statusReportBody({ apiKey: KEY, workers: [] }), { apiKEY: KEY, Percentages: '' });
  });
});

describe('reports reach a real status server', () => {
  let server: RunningStatusServer;
  const db = tempHome();

  before(async () => {
    // Port 0 lets the system choose a free port; server.url carries the one it chose.
    server = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: `${db.home}/status.db` });
  });
  after(async () => {
    // Closed before the folder is removed, because the server's database file lies in it.
    await server.close();
    db.cleanup();
  });

  // The last report held under the key, or undefined if the server answers 404. Any other status
  // than 200 fails the test.
  async function latest(key: string): Promise<Record<string, unknown> | undefined> {
    const res = await fetch(new URL(`api/status/${key}`, server.url));
    if (res.status === 404) return undefined;
    assert.equal(res.status, 200);
    return (await res.json()) as Record<string, unknown>;
  }

  /** The next report under `key` that differs from what the server held before. */
  async function nextReport(key: string, previous: unknown): Promise<Record<string, unknown>> {
    const limit = Date.now() + 10_000;
    for (;;) {
      const got = await latest(key);
      if (got && got.receivedAt !== (previous as { receivedAt?: number } | undefined)?.receivedAt) return got;
      if (Date.now() > limit) throw new Error(`no status report for ${key.slice(0, 6)}… arrived`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  // A started window that reports to the suite's server. The configuration is written before the
  // start, and the remote view is ticked after it. The caller must clean the window up.
  async function window(): Promise<HeadlessApp> {
    const h = headlessApp({ statusServer: server.url });
    seedConfig(h.home);
    await h.start();
    h.mw.screen.set('remoteViewOnOFF', { checked: true });
    return h;
  }

  test('Launch before any run sends only the key and empty percentages, then opens the status page', async () => {
    const h = await window();
    try {
      const key = h.mw.screen.get('apiKEY').text ?? '';
      await h.press('launchRemoteButton');
      const got = await nextReport(key, undefined);
      // Members left out of the report come back from the server as null, not as zero.
      assert.equal(got.statusMessage, null);
      assert.equal(got.percentages, '');
      assert.deepEqual(got.counts, {
        Remaining: null,
        Success: null,
        Error: null,
        Cancelled: null,
        Other: null,
      });
      assert.equal(got.lastCompletedTime, null);
      // The window mode is none: the status page opens as a page of the user's browser.
      assert.deepEqual(
        h.sent.filter((m) => m[0] === 'openPage' || m[0] === 'openExternal'),
        [['openPage', `${server.url}statuspage/${key}`]],
      );
    } finally {
      h.cleanup();
    }
  });

  test('Launch refuses without the box ticked and with a 39-character key; blanks around 40 do not matter', async () => {
    const h = await window();
    try {
      h.mw.screen.set('remoteViewOnOFF', { checked: false });
      const refusals: string[] = [];
      // The press is awaited only after the dialog has been answered: it is still pending while
      // the dialog is open, so waiting for it first would block the test.
      const launch = async () => {
        const pressed = h.press('launchRemoteButton');
        refusals.push(await h.answer());
        await pressed;
      };
      await launch();
      h.mw.screen.set('remoteViewOnOFF', { checked: true });
      h.mw.screen.set('apiKEY', { text: 'k'.repeat(39) });
      await launch();
      assert.deepEqual(refusals, [
        'Please check the above checkbox to use this feature.',
        "Invalid API key! Please click 'New' on the remote monitoring tab to generate a new key.",
      ]);
      assert.equal(h.sent.filter((m) => m[0] === 'openPage').length, 0);
      // 42 characters in the box, but the page address must hold just the 40 without the blanks.
      h.mw.screen.set('apiKEY', { text: ` ${'k'.repeat(40)} ` });
      await h.press('launchRemoteButton');
      assert.deepEqual(h.sent.filter((m) => m[0] === 'openPage').at(-1), [
        'openPage',
        `${server.url}statuspage/${'k'.repeat(40)}`,
      ]);
      // Its report is answered within this test, not in the next one's count of answers.
      await nextReport('k'.repeat(40), undefined);
    } finally {
      h.cleanup();
    }
  });

  test('refused reports reach the console pane once, and again only after one was accepted', async () => {
    const h = await window();
    // The debug output gets every answer: the test counts them there.
    const debug = console.debug;
    const answers: string[] = [];
    // Replaced for the whole process, so the finally block must put the original back even when a
    // check fails.
    console.debug = (line: unknown) => {
      if (String(line).startsWith('Status report answered')) answers.push(String(line));
    };
    try {
      const s = h.mw.screen;
      const accepted = s.get('apiKEY').text ?? '';
      // Reads the console pane afresh on each call and returns all refusals so far, so the counts
      // below are running totals.
      const said = () =>
        s.console
          .lines()
          .map((l) => l.text)
          .filter((t) => t.includes('The status server refuses'));
      // Sends the report a number of times under one key and waits until exactly that many new
      // answers are in. Waiting for the loop afterwards lets the window finish handling them
      // before the pane is read.
      const report = async (key: string, times: number) => {
        s.set('apiKEY', { text: key });
        const before = answers.length;
        for (let i = 0; i < times; i++) h.app.remote.apiStatusSend();
        await waitFor(() => answers.length === before + times, `${times} answers`);
        await h.mw.loop.idle();
      };
      // This key has 22 + 1 + 22 = 45 characters, a permitted length, so it is the hyphen that
      // gets it refused. Three refusals give one line.
      await report(`${'k'.repeat(22)}-${'k'.repeat(22)}`, 3);
      assert.equal(said().length, 1);
      assert.match(
        said()[0] ?? '',
        /The status server refuses the status reports \(400: apiKEY: The key must be 40 to 128 letters/,
      );
      // An accepted report ends the silence: the next refusals, for a key of 130 characters where
      // 128 is the limit, add one more line for two answers.
      await report(accepted, 1);
      assert.ok((await latest(accepted)) !== undefined, 'the report was kept');
      await report('k'.repeat(130), 2);
      assert.equal(said().length, 2);
    } finally {
      console.debug = debug;
      h.cleanup();
    }
  });

  test('a completed run reports Finished with empty percentages; New moves later reports to the new key', async () => {
    const h = await window();
    try {
      const src = `${h.home}/media/films`;
      mkdirSync(src, { recursive: true });
      mkdirSync(`${h.home}/media/out`, { recursive: true });
      const s = h.mw.screen;
      s.set('sourcePath', { value: src });
      s.set('destinationPath', { value: `${h.home}/media/out` });
      s.set('handBrakeMode', { checked: true });
      s.set('customPresets', { value: '-e x264' });
      s.set('container', { value: '.mkv' });
      const oldKey = s.get('apiKEY').text ?? '';
      await h.press('scanAndConvertButton');
      // An empty library: the queue arrives empty and the next tick completes the run.
      const limit = Date.now() + 15_000;
      // Each pass moves the window's own clock on by a second, then gives real time for file and
      // network work and lets the loop settle. The limit is measured in real time, so a run that
      // hangs still ends the test.
      while (!h.app.runs.current().allCompleted) {
        if (Date.now() > limit) throw new Error('the empty run never completed');
        h.clock.advance(1000);
        await new Promise((r) => setTimeout(r, 10));
        await h.mw.loop.idle();
      }
      // Earlier windows reported under the same key: wait for this run's last report.
      await waitFor(
        async () => /Finished/.test(String((await latest(oldKey))?.statusMessage)),
        'the report of the finished run',
      );
      const finished = (await latest(oldKey)) as Record<string, unknown>;
      assert.match(String(finished.statusMessage), /<font color="#66ccff">Finished<\/font>/);
      assert.equal(finished.percentages, '');
      // A run with nothing in its queue reports zeros, unlike the nulls sent before any run.
      assert.deepEqual(finished.counts, { Remaining: 0, Success: 0, Error: 0, Cancelled: 0, Other: 0 });

      await h.press('newApiKeyButton');
      const newKey = s.get('apiKEY').text ?? '';
      assert.notEqual(newKey, oldKey);
      h.app.remote.apiStatusSend();
      // Nothing was reported under the new key before, so any report will do. Waiting for it first
      // means the server has handled the send before the old key is checked for an unchanged
      // receivedAt.
      await nextReport(newKey, undefined);
      assert.equal((await latest(oldKey))?.receivedAt, finished.receivedAt);
    } finally {
      h.cleanup();
    }
  });
});
