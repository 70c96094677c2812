/*
 * Sends malformed, oversized and foreign input to a real host and checks that it costs the sender
 * its connection at most. The first suite writes requests and WebSocket frames byte by byte over a
 * plain socket, because ordinary clients refuse to produce them, and after each one asks the same
 * host for a page again. The tests share that host and its cookie, so a host that died in one
 * would fail those after it. The second suite drives a real browser to show that the page itself
 * stops a message that is too long before it is sent.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../app/common/channels/messageLimit.js';
import { launchBrowser } from './helpers/browser.js';
import { alive, type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/** Sends raw bytes and collects everything the host answers until it closes the connection. */
function raw(port: number, bytes: Buffer | string, after?: (head: string) => Buffer): Promise<Buffer> {
  // Resolves only when the connection closes, so the bytes must make the host close it, by a
  // Connection: close header or by being refused. Otherwise the promise stays pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let sentAfter = false;
    socket.on('data', (d) => {
      chunks.push(d);
      // The header end may be split between two chunks, so everything received so far is searched
      // each time. The follow-up bytes are written once, after the first complete head.
      const got = Buffer.concat(chunks);
      const end = got.indexOf('\r\n\r\n');
      if (after && !sentAfter && end >= 0) {
        sentAfter = true;
        socket.write(after(got.subarray(0, end).toString('latin1')));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(bytes);
  });
}

/**
 * An answer without a status line gives NaN, which equals no expected status, so the test fails
 * rather than passes.
 */
function statusOf(answer: Buffer): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1]);
}

function getStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A masked client frame: FIN set, the given opcode, the payload masked with a random key. */
function frame(opcode: number, payload: Buffer, { masked = true } = {}): Buffer {
  const key = randomBytes(4);
  // Masking is an XOR with the four key bytes in turn, so byte 5 of the payload uses key byte 1.
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ (key[i % 4] ?? 0))) : payload;
  // The length goes into seven bits of the second byte, so this form holds for payloads of up to
  // 125 bytes. A text frame with the 13 bytes of ["click","x"] starts 0x81 0x8d when masked and
  // 0x81 0x0d when not.
  return Buffer.concat([
    Buffer.from([0x80 | opcode, (masked ? 0x80 : 0) | payload.length]),
    masked ? key : Buffer.alloc(0),
    body,
  ]);
}

/** The close code in the server's close frame (unmasked, short payload). */
function closeCode(afterHead: Buffer): number | undefined {
  // 0x88 is FIN with the close opcode. A length byte follows, then the code in two bytes, high
  // byte first: 88 02 03 ea reads as 1002.
  const at = afterHead.indexOf(0x88);
  return at < 0 ? undefined : afterHead.readUInt16BE(at + 2);
}

describe('hostile requests and frames end one connection, never the host', () => {
  const t = tempHome();
  let h: RunningHost;
  let cookie: string;
  let host: string;
  before(async () => {
    seedConfig(t.home);
    h = await startHost(t.home);
    host = `127.0.0.1:${h.port}`;
    // The token request is made by hand too, and its Connection: close header lets raw resolve.
    const answer = await raw(
      h.port,
      `GET /?token=${h.token} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    cookie = /Set-Cookie: ([^;]+)/i.exec(answer.toString('latin1'))?.[1] ?? '';
    assert.notEqual(cookie, '');
  });
  after(async () => {
    h.proc.kill('SIGTERM');
    await h.exited;
    t.cleanup();
  });

  // Run after each hostile input: the process must be alive, and an ordinary request with the
  // cookie must still get its page.
  const servesOn = async () => {
    assert.ok(alive(h.proc.pid ?? 0), `the host ended:\n${h.output()}`);
    assert.equal(await getStatus(h.port, '/', { Host: host, Cookie: cookie }), 200);
  };

  // The target is put in exactly as given, which a URL-building client would not allow. No Origin
  // is sent.
  const upgrade = (target: string, hostHeader: string, withCookie: boolean) =>
    `GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\n${withCookie ? `Cookie: ${cookie}\r\n` : ''}` +
    `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`;

  // The bytes are functions because the host and cookie are set in the before hook, after this
  // table has been built.
  const requests: { name: string; bytes: () => string; status: number }[] = [
    {
      name: 'a target the URL parser rejects, no cookie',
      // Port 99999 is above 65535, the highest there is, so the URL parser throws on this target.
      bytes: () => `GET http://a:99999/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      status: 400,
    },
    {
      name: 'the same with the cookie',
      bytes: () =>
        `GET http://a:99999/ HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
      status: 400,
    },
    {
      name: 'a rejected target with a foreign Host',
      // The same target gets 400 with our Host and 403 here, so the Host check decides before the
      // target does.
      bytes: () => `GET http://a:99999/ HTTP/1.1\r\nHost: a:99999\r\nConnection: close\r\n\r\n`,
      status: 403,
    },
    {
      name: 'an upgrade with a rejected target and a foreign Host',
      bytes: () => upgrade('http://a:99999/', 'a:99999', false),
      status: 403,
    },
    {
      name: 'an upgrade with a rejected target, ours otherwise',
      bytes: () => upgrade('http://a:99999/', host, true),
      status: 400,
    },
    {
      name: 'an upgrade to a network-path target',
      // A target that starts with two slashes is read as a host and port, not as a path, so the
      // port out of range makes it invalid as well.
      bytes: () => upgrade('//a:99999/ws', host, true),
      status: 400,
    },
    { name: 'a request line that is no HTTP', bytes: () => 'HELLO\r\n\r\n', status: 400 },
  ];
  for (const r of requests) {
    test(`request: ${r.name} gets ${r.status}`, async () => {
      assert.equal(statusOf(await raw(h.port, r.bytes())), r.status);
      await servesOn();
    });
  }

  const long = Buffer.alloc(8);
  // Only the upper four bytes are filled, which already makes the length far greater than 2^53.
  long.writeUInt32BE(0xffffffff, 0);
  const frames: { name: string; bytes: () => Buffer; code: number }[] = [
    { name: 'a reserved opcode', bytes: () => frame(0x3, Buffer.from('x')), code: 1002 },
    {
      name: 'an unmasked frame',
      bytes: () => frame(0x1, Buffer.from('["click","x"]'), { masked: false }),
      code: 1002,
    },
    {
      name: 'invalid UTF-8 in a text frame',
      // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The frame around them is well
      // formed, so only its text can be at fault.
      bytes: () => frame(0x1, Buffer.from([0xff, 0xfe, 0xfd])),
      code: 1007,
    },
    {
      name: 'a length beyond 2^53',
      // In 0xff the mask bit is set and the length is 127, which announces an eight-byte length.
      // The four random bytes are the mask key. No payload follows, so the refusal must come from
      // the header alone.
      bytes: () => Buffer.concat([Buffer.from([0x81, 0xff]), long, randomBytes(4)]),
      code: 1009,
    },
    {
      name: 'a length over the limit',
      bytes: () => {
        const size = Buffer.alloc(8);
        size.writeUInt32BE(0, 0);
        // One byte over the limit, in the lower half of the eight-byte length.
        size.writeUInt32BE(MAX_MESSAGE_BYTES + 1, 4);
        return Buffer.concat([Buffer.from([0x81, 0xff]), size, randomBytes(4)]);
      },
      code: 1009,
    },
  ];
  for (const f of frames) {
    test(`frame: ${f.name} closes that connection with ${f.code}`, async () => {
      let head = '';
      // The frame may go out only once the upgrade has been answered, so it is built in the
      // callback, which also keeps the head for the check below.
      const answer = await raw(h.port, upgrade('/ws', host, true), (got) => {
        head = got;
        return f.bytes();
      });
      assert.match(head, /^HTTP\/1\.1 101/);
      // Skips the four bytes of the blank line, leaving only WebSocket frames. The last 0x88 is
      // then taken because the same byte may occur inside the snapshot's text.
      const rest = answer.subarray(answer.indexOf('\r\n\r\n') + 4);
      // The server's own close frame, after the snapshot it sent on connecting.
      assert.equal(closeCode(rest.subarray(rest.lastIndexOf(0x88))), f.code);
      await servesOn();
    });
  }

  test('an oversized message is refused with a line, and the others stay connected', async () => {
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${host}/ws`, { headers: { Cookie: cookie } });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const [bystander, sender] = await Promise.all([open(), open()]);
    const closed = new Promise<number>((resolve) => sender.once('close', (code) => resolve(code)));
    // An error event without a listener would throw, and the connection may break while the large
    // message is still being written.
    sender.on('error', () => {});
    // The value alone fills the limit, so the JSON around it takes the message over.
    sender.send(JSON.stringify(['change', 'titleWordFilter', { value: 'x'.repeat(MAX_MESSAGE_BYTES) }]));
    assert.equal(await closed, 1009);
    await waitFor(
      () => h.output().includes(`a message over ${MAX_MESSAGE_BYTES} bytes`),
      'the refusal line',
      {
        detail: h.output,
      },
    );
    assert.equal(bystander.readyState, WebSocket.OPEN);
    bystander.close();
    await servesOn();
  });
});

describe('the page never sends a message over the limit', () => {
  const t = tempHome();
  let h: RunningHost;
  let browser: Browser;
  before(async () => {
    seedConfig(t.home);
    [h, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
  });
  after(async () => {
    await browser.close();
    h.proc.kill('SIGTERM');
    await h.exited;
    t.cleanup();
  });

  test('a 17 MB filter text is refused with a notice; the field and the app stay as they were', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(h.url);
    await page.waitForSelector('body[data-ready="1"]');
    const field = page.locator('#titleWordFilter');
    // The main window takes edits only of a field the page shows: its tab and section opened.
    await page.locator('#batchConversionTab').click();
    await page.locator('#showHideAdvanced').check();
    await field.waitFor();
    // An edit is its value and the input event, as typing gives, without typing 17 MB.
    const edit = (value: string) =>
      page.evaluate(`(() => {
        const el = document.getElementById('titleWordFilter');
        el.value = ${JSON.stringify(value)}.repeat(${value === 'w' ? 17_000_000 : 1});
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
    await edit('sample');
    // The repeat runs inside the page, so only a short script travels to the browser. The accepted
    // edit before it gives the field a known value to return to.
    await edit('w');
    await page.locator('[data-send-notice]', { hasText: 'too long to send' }).waitFor();
    assert.equal(await field.inputValue(), 'sample');
    // Still the same connection: an edit after the refusal arrives and is kept by the main window.
    await edit('sample2');
    // The second page shares the cookie through the context, so it needs no token. It loads
    // afresh, so the value it shows comes from the main window and not from the first page.
    const second = await context.newPage();
    await second.goto(`http://127.0.0.1:${h.port}/`);
    await second.waitForSelector('body[data-ready="1"]');
    assert.equal(await second.locator('#titleWordFilter').inputValue(), 'sample2');
    // The host prints such a line when it refuses a message, as in the suite above. Its absence
    // shows that the page never sent the long one.
    assert.doesNotMatch(h.output(), /over \d+ bytes/);
    assert.ok(alive(h.proc.pid ?? 0));
  });
});
