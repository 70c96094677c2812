// The host's memory with 100 pages that read nothing, against 100 pages that read, while one more
// page changes a field 64 times with 256 kB each (every page gets each change as a patch). The
// peak resident size of the host process alone, each case in a host of its own, and how many
// pages the host let go of.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { type RunningHost, startHost } from '../test/helpers/host.js';
import { seedConfig, tempHome } from '../test/helpers/tempHome.js';

const PAGES = 100;
const CHANGES = 64;
const VALUE_BYTES = 256 * 1024;

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 204800 kB comes back as 200.
 * With no VmRSS line the result is 0.
 */
const rssMB = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * Trades the token for the cookie that the WebSocket handshakes send. Only the name=value part
 * before the first semicolon is kept, since attributes such as Path don't belong in a Cookie
 * header.
 */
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

function open(
  h: RunningHost,
  cookie: string,
  onMessage: (data: string) => void = () => {},
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws`, { headers: { Cookie: cookie } });
  ws.on('message', (d) => onMessage(String(d)));
  // Stays attached after the promise settles: a socket error with no listener would throw and end
  // the benchmark.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function peakHostMB(reading: boolean): Promise<{ before: number; peak: number; closed: number }> {
  const t = tempHome();
  seedConfig(t.home);
  const h = await startHost(t.home);
  const pid = h.proc.pid ?? 0;
  const cookie = await cookieOf(h);
  const pages = await Promise.all(Array.from({ length: PAGES }, () => open(h, cookie)));
  // Pausing the TCP socket beneath ws stops reading altogether, so once the kernel's buffers fill,
  // unsent data stays with the host.
  if (!reading) for (const p of pages) (p as unknown as { _socket: Socket })._socket.pause();
  let echoed = -1;
  const driver = await open(h, cookie, (data) => {
    // The counter stands ahead of the padding, so the first 200 characters are enough and the 256
    // kB value is never searched.
    const m = /"sourcePath",\{"value":"(\d+):/.exec(data.slice(0, 200));
    if (m) echoed = Number(m[1]);
  });
  const before = rssMB(pid);
  let peak = before;
  for (let i = 0; i < CHANGES; i++) {
    driver.send(JSON.stringify(['change', 'sourcePath', { value: `${i}:${'x'.repeat(VALUE_BYTES)}` }]));
    // The driver reads in both cases, so its echo paces the loop: change i + 1 leaves only after
    // change i has come back.
    while (echoed < i) await new Promise((r) => setTimeout(r, 5));
    peak = Math.max(peak, rssMB(pid));
  }
  // Counted before the pages are terminated below, so those disconnections can't add to it.
  const closed = [...h.output().matchAll(/Connection \d+ closed: \d+ bytes unsent/g)].length;
  for (const p of [...pages, driver]) p.terminate();
  h.proc.kill('SIGTERM');
  await h.exited;
  t.cleanup();
  return { before, peak, closed };
}

const reading = await peakHostMB(true);
const stalled = await peakHostMB(false);
const line = (name: string, r: typeof reading) =>
  `${name}: host ${r.before.toFixed(0)} MB before, ${r.peak.toFixed(0)} MB at the peak; ${r.closed} of ${PAGES} closed`;
console.log(line(`${PAGES} pages reading`, reading));
console.log(line(`${PAGES} pages reading nothing`, stalled));
// The divisor is at least 1 MB, so flat or falling memory in the reading case can't give a zero or
// negative one: growths of 300 and 0.4 print 300.00.
console.log(
  `growth reading nothing against reading: ${((stalled.peak - stalled.before) / Math.max(1, reading.peak - reading.before)).toFixed(2)}; peak ratio ${(stalled.peak / reading.peak).toFixed(2)}`,
);
process.exit(0);
