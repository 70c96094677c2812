// A connection that stops reading is closed once its unsent output passes the bound, instead of
// keeping every patch in the host's memory; a page that reads on meanwhile misses nothing, and a
// closed page comes back with a fresh snapshot.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import type { HostToBrowser } from '../app/common/channels/browserHost.js';
import { FELL_BEHIND, MAX_UNSENT_BYTES } from '../app/host/server.js';
import { launchBrowser } from './helpers/browser.js';
import { alive, type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const MB = 1024 * 1024;
// Each change is echoed to every page as one patch of about this size.
const VALUE_BYTES = MB;
// Far more than the bound and the loopback's socket buffers together.
const MOST_CHANGES = 64;
const FIELD = 'sourcePath';

function cookieOf(h: RunningHost): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: h.port,
        path: `/?token=${h.token}`,
        headers: { Host: `127.0.0.1:${h.port}` },
      },
      (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0] ?? '');
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The numbers of the changes a message echoes back as the field's value. */
function echoed(m: HostToBrowser): number[] {
  if (m[0] !== 'patches') return [];
  return m[1].flatMap((p) =>
    p[0] === 'element' && p[1] === FIELD && p[2].value !== undefined
      ? [Number(p[2].value.split(':')[0])]
      : [],
  );
}

interface Client {
  ws: WebSocket;
  seen: number[];
  closed: Promise<number>;
}

function openClient(h: RunningHost, cookie: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws`, { headers: { Cookie: cookie } });
  const seen: number[] = [];
  ws.on('message', (d) => seen.push(...echoed(JSON.parse(String(d)) as HostToBrowser)));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, seen, closed }));
    ws.once('error', reject);
  });
}

/** Changes `n` through the reader, waiting each time until the reader has its echo. */
async function change(reader: Client, n: number): Promise<void> {
  reader.ws.send(JSON.stringify(['change', FIELD, { value: `${n}:${'x'.repeat(VALUE_BYTES)}` }]));
  await waitFor(() => reader.seen.includes(n), `the echo of change ${n}`);
}

/** A page script: whether the field shows change `n`. */
const shows = (n: number) => `document.getElementById('${FIELD}').value.startsWith('${n}:')`;

const closingLines = (h: RunningHost) => [
  ...h.output().matchAll(/Connection (\d+) closed: (\d+) bytes unsent/g),
];

describe('a connection that stops reading is let go of; the others carry on', () => {
  const t = tempHome();
  let h: RunningHost;
  let cookie: string;
  let browser: Browser;
  let next = 0;
  before(async () => {
    seedConfig(t.home);
    [h, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
    cookie = await cookieOf(h);
  });
  after(async () => {
    await browser.close();
    h.proc.kill('SIGTERM');
    await h.exited;
    t.cleanup();
  });

  /** Floods the pages through the reader until the host closes one more connection. */
  async function floodUntilClosed(reader: Client): Promise<{ last: number; unsent: number }> {
    const before = closingLines(h).length;
    for (let i = 0; i < MOST_CHANGES; i++) {
      await change(reader, next);
      const lines = closingLines(h);
      if (lines.length > before) return { last: next++, unsent: Number(lines[before]?.[2]) };
      next++;
    }
    assert.fail(`no connection was closed after ${MOST_CHANGES} MB of output:\n${h.output()}`);
  }

  test('a client that reads nothing is closed with 1013 past the bound; a reader gets every patch', async () => {
    const reader = await openClient(h, cookie);
    const stalled = await openClient(h, cookie);
    (stalled.ws as unknown as { _socket: Socket })._socket.pause();
    const first = next;

    const { last, unsent } = await floodUntilClosed(reader);
    // What waited was checked before each send: at most the bound and the one message after it.
    assert.ok(unsent > MAX_UNSENT_BYTES, `closed at ${unsent} bytes`);
    assert.ok(unsent <= MAX_UNSENT_BYTES + VALUE_BYTES + 1024, `closed at ${unsent} bytes`);
    for (let i = 0; i < 2; i++) await change(reader, next++);
    assert.equal(closingLines(h).length, 1);

    (stalled.ws as unknown as { _socket: Socket })._socket.resume();
    assert.equal(await stalled.closed, FELL_BEHIND);
    // What came after the close was not kept for it.
    assert.ok(Math.max(...stalled.seen) <= last, `the stalled client got ${Math.max(...stalled.seen)}`);
    assert.deepEqual(
      reader.seen,
      Array.from({ length: next - first }, (_, k) => first + k),
    );
    assert.equal(reader.ws.readyState, WebSocket.OPEN);
    assert.ok(alive(h.proc.pid ?? 0));
    reader.ws.close();
  });

  test('a page whose script stops is closed, and comes back with the screen as it is now', async () => {
    const page = await browser.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(h.url);
    await page.waitForSelector('body[data-ready="1"]');
    const reader = await openClient(h, cookie);
    // The page's script halts at its next message: the browser then stops reading the socket.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');

    const { last } = await floodUntilClosed(reader);
    await cdp.send('Debugger.resume');
    await waitFor(async () => (await page.evaluate(shows(last))) === true, `the page showing ${last}`);
    await page.waitForSelector('body[data-ready="1"]');
    assert.equal(await page.locator('#endedNotice').count(), 0);
    assert.equal(sockets.length, 2, 'one new connection');
    // Its new connection is live: a change made now reaches it.
    await change(reader, next);
    await waitFor(async () => (await page.evaluate(shows(next))) === true, `the page showing ${next}`);
    assert.equal(reader.ws.readyState, WebSocket.OPEN);
    reader.ws.close();
    await page.close();
  });
});
