/*
 * Starts the real host on a temporary home and checks who gets in and what is left after it quits.
 * The first suite shares one host: its token is traded for a cookie once, and the tests then vary
 * cookie, Host, Origin and path over HTTP and the WebSocket. The second starts a new host for each
 * way of quitting, notes the process tree while it is alive, and expects every noted process to be
 * gone once the host has exited.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { HostToBrowser } from '../app/common/channels/browserHost.js';
import { alive, descendantsOf, type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

function get(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is not wanted, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trades the start token for the session cookie. The answer must be a 303 that sets it, and only
 * the name and value before the first semicolon are returned, since a Cookie header carries no
 * attributes: "a=b; HttpOnly; SameSite=Strict" gives "a=b".
 */
async function cookieOf(h: RunningHost): Promise<string> {
  const r = await get(h.port, `/?token=${h.token}`, { Host: `127.0.0.1:${h.port}` });
  assert.equal(r.status, 303);
  const set = String(r.headers['set-cookie']);
  assert.match(set, /HttpOnly/);
  assert.match(set, /SameSite=Strict/);
  return set.split(';')[0] ?? '';
}

function openSocket(h: RunningHost, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws`, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade rejects with the status in its message, which is what the tests match with
    // /403/.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function firstMessage(ws: WebSocket): Promise<HostToBrowser> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as HostToBrowser)));
}

describe('the door of the local server', () => {
  const t = tempHome();
  let h: RunningHost;
  let cookie: string;
  before(async () => {
    seedConfig(t.home);
    h = await startHost(t.home);
    cookie = await cookieOf(h);
  });
  after(async () => {
    h.proc.kill('SIGTERM');
    // The home folder is removed only after the host has exited, so that no running process still
    // writes there.
    await h.exited;
    t.cleanup();
  });

  test('pages: refused without the secret, with a wrong one, a foreign Host or a foreign Origin', async () => {
    const host = `127.0.0.1:${h.port}`;
    // The rows with a good cookie and a 403 show that the cookie alone does not open the door:
    // Host, its port and Origin are judged too. The wrong cookie has the right name, so it is the
    // value that is refused. In the last row the encoded slashes are sent as written, and the
    // answer is 404 because the request is let in but names no page.
    const cases: [string, string, Record<string, string>, number][] = [
      ['with the cookie', '/', { Host: host, Cookie: cookie }, 200],
      ['with the cookie, by name localhost', '/', { Host: `localhost:${h.port}`, Cookie: cookie }, 200],
      ['the page script with the cookie', '/pages/client.js', { Host: host, Cookie: cookie }, 200],
      ['no secret', '/', { Host: host }, 403],
      ['no secret, static file', '/pages/client.js', { Host: host }, 403],
      ['wrong token', '/?token=nope', { Host: host }, 403],
      ['wrong cookie', '/', { Host: host, Cookie: `quillmoor_${h.port}=nope` }, 403],
      ['foreign Host', '/', { Host: `evil.example:${h.port}`, Cookie: cookie }, 403],
      ['other port in Host', '/', { Host: '127.0.0.1:1', Cookie: cookie }, 403],
      ['foreign Origin', '/', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, 403],
      ['path outside the pages', '/pages/..%2f..%2fmain.js', { Host: host, Cookie: cookie }, 404],
    ];
    for (const [name, path, headers, status] of cases) {
      assert.equal((await get(h.port, path, headers)).status, status, name);
    }
  });

  test('the WebSocket: refused without the cookie or from a foreign Origin; ours gets a snapshot', async () => {
    const host = `127.0.0.1:${h.port}`;
    await assert.rejects(openSocket(h, { Host: host }), /403/);
    await assert.rejects(openSocket(h, { Host: host, Cookie: `quillmoor_${h.port}=nope` }), /403/);
    await assert.rejects(openSocket(h, { Host: host, Cookie: cookie, Origin: 'http://evil.example' }), /403/);
    await assert.rejects(openSocket(h, { Host: 'evil.example', Cookie: cookie }), /403/);
    const ws = await openSocket(h, { Host: host, Cookie: cookie, Origin: h.origin });
    const m = await firstMessage(ws);
    assert.equal(m[0], 'snapshot');
    // The assertion above does not narrow the message type for the compiler, so the condition
    // does.
    if (m[0] === 'snapshot') assert.ok(m[1].console.lines.some((l) => l.text.endsWith(']Quillmoor loaded')));
    // A child window's ready notice is relayed to the main window under its own kind.
    ws.send(JSON.stringify(['windowReady', 'viewMediaInfo', 'ready']));
    await waitFor(() => h.output().includes('A viewMediaInfo window reported ready'), 'the relayed notice');
    ws.close();
  });
});

describe('quitting leaves no process of the application alive', () => {
  const ways: [string, (h: RunningHost, mainPid: number, cookie: string) => Promise<void>][] = [
    [
      // A first start holds the main window with an alert; the menu still quits.
      'Quit from the menu while an alert is open',
      async (h, _pid, cookie) => {
        const ws = await openSocket(h, { Host: `127.0.0.1:${h.port}`, Cookie: cookie, Origin: h.origin });
        ws.send(JSON.stringify(['menu', 'quit']));
      },
    ],
    ['SIGTERM to the host', async (h) => void h.proc.kill('SIGTERM')],
    ['SIGINT to the host', async (h) => void h.proc.kill('SIGINT')],
    ['the main window process killed', async (_h, pid) => void process.kill(pid, 'SIGKILL')],
  ];
  for (const [name, quit] of ways) {
    test(name, async () => {
      const t = tempHome();
      try {
        // No configuration is seeded here, unlike in the suite above, so each of these hosts goes
        // through a first start.
        const h = await startHost(t.home);
        const cookie = await cookieOf(h);
        const pid = h.proc.pid ?? 0;
        // The tree has to be read before quitting: once a parent has died, its children can no
        // longer be found through it. The first entry is taken as the main window process, the one
        // the last way kills.
        const tree = descendantsOf(pid);
        assert.ok(tree.length >= 1, 'the main window process runs');
        await quit(h, tree[0] ?? 0, cookie);
        await h.exited;
        for (const p of [pid, ...tree]) assert.equal(alive(p), false, `process ${p} is gone`);
      } finally {
        t.cleanup();
      }
    });
  }
});
