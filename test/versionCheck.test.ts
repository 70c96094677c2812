/*
 * Follows the version check from the request to the screen, against a small local HTTP server
 * whose answer is chosen by the case. The window runs in this process. Once its check has settled,
 * the test reads the label colour, the console line and the banner, then presses the download
 * button and looks at what was sent for opening. Windows and servers are closed in finally blocks,
 * so a failed case leaves none behind.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Platform } from '../app/common/processes/platform.js';
import { LABEL_GREEN, LABEL_RED } from '../app/mainWindow/core/versionCheck.js';
import { headlessWindow } from './helpers/headlessWindow.js';

interface Answer {
  status: number;
  body: string;
}

/**
 * Gives the same answer to any request for /api/version and keeps the request headers in seen for
 * the test to read. Other addresses get a 404 and are not recorded.
 */
async function statusServer(
  answer: Answer,
): Promise<{ base: string; seen: IncomingHttpHeaders[]; server: Server }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    if (req.url !== '/api/version') {
      res.writeHead(404).end();
      return;
    }
    seen.push(req.headers);
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // this wait must come before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, server };
}

const links = JSON.stringify({
  windowsLink: 'https://example.test/win.exe',
  linuxLink: 'https://example.test/linux.AppImage',
  macOSLink: 'https://example.test/mac.dmg',
});
/**
 * Dropping the opening brace of links joins the two texts into one JSON object, with the version
 * first and the three links after it.
 */
const answer = (version: string) => `{"version":${JSON.stringify(version)},${links.slice(1)}`;

/**
 * A row without an answer starts no server, and a missing line, banner or opens means that nothing
 * of the kind may appear. The rows take 2.1.5 as the running version. A 500 still turns the label
 * green but shows no version, while a 200 that is not JSON leaves it red.
 */
const cases: {
  name: string;
  answer?: Answer;
  platform?: Platform;
  color: string;
  line?: string;
  banner?: string;
  opens?: string;
}[] = [
  {
    name: 'newer version',
    answer: { status: 200, body: answer('2.2.0') },
    color: LABEL_GREEN,
    line: 'New version available',
    banner: '2.2.0',
    opens: 'https://example.test/linux.AppImage',
  },
  {
    name: 'older version counts as different',
    answer: { status: 200, body: answer('2.1.4') },
    platform: 'darwin',
    color: LABEL_GREEN,
    line: 'New version available',
    banner: '2.1.4',
    opens: 'https://example.test/mac.dmg',
  },
  {
    name: 'same version',
    answer: { status: 200, body: answer('2.1.5') },
    color: LABEL_GREEN,
    line: 'Quillmoor up to date',
  },
  { name: 'failure status', answer: { status: 500, body: answer('9.9.9') }, color: LABEL_GREEN },
  { name: 'body that is not JSON', answer: { status: 200, body: '<html>oops' }, color: LABEL_RED },
  { name: 'no server at all', color: LABEL_RED },
];

test('the version check colours the tab label and shows the banner by the answer', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const srv = c.answer ? await statusServer(c.answer) : undefined;
      const h = headlessWindow({
        platform: c.platform ?? 'linux',
        statusServer: srv?.base ?? 'http://127.0.0.1:9/',
      });
      try {
        await h.startCore();
        assert.equal(h.mw.screen.get('remoteMonitoringSectionTab').color, LABEL_RED, 'red before the answer');
        // The answer comes in its own time, so the screen is read only after the check has ended
        // and the loop has no work left.
        await h.mw.versionChecked;
        await h.mw.loop.idle();
        const s = h.mw.screen;
        assert.equal(s.get('remoteMonitoringSectionTab').color, c.color);
        // Cuts off the leading time, such as [12:34:56], which differs from run to run.
        const texts = s.console.lines().map((l) => l.text.replace(/^\[\d\d:\d\d:\d\d\]/, ''));
        const versionLines = texts.filter(
          (t) => t === 'New version available' || t === 'Quillmoor up to date',
        );
        assert.deepEqual(versionLines, c.line ? [c.line] : []);
        assert.equal(s.get('newVersionBanner').hidden, !c.banner);
        if (c.banner) assert.equal(s.get('newVersionText').text, c.banner);
        if (srv) {
          assert.equal(srv.seen[0]?.accept, 'application/json');
          assert.equal(srv.seen[0]?.['content-type'], 'application/json');
        }
        // Drops the messages of the start, so that only the click counts. The button is pressed
        // even where the banner is hidden, to show that nothing opens then.
        h.sent.length = 0;
        h.click('newVersionDownload');
        await h.mw.loop.idle();
        const opened = h.sent.filter((m) => m[0] === 'openExternal').map((m) => m[1]);
        assert.deepEqual(opened, c.opens ? [c.opens] : []);
      } finally {
        h.cleanup();
        srv?.server.close();
      }
    });
  }
});

test('the download button opens only http and https addresses', async () => {
  const srv = await statusServer({
    status: 200,
    body: JSON.stringify({ version: '3.0.0', linuxLink: 'file:///etc/passwd' }),
  });
  const h = headlessWindow({ statusServer: srv.base });
  try {
    await h.startCore();
    await h.mw.versionChecked;
    await h.mw.loop.idle();
    // The banner must be there, or the empty list below would prove only that no new version was
    // noticed and not that the file address was held back.
    assert.equal(h.mw.screen.get('newVersionBanner').hidden, false);
    h.click('newVersionDownload');
    await h.mw.loop.idle();
    assert.deepEqual(
      h.sent.filter((m) => m[0] === 'openExternal'),
      [],
    );
  } finally {
    h.cleanup();
    srv.server.close();
  }
});
