// The application against status servers that misbehave on loopback: one that redirects every
// request to another server, and one that answers at great length. Nothing may reach the other
// server, and no answer may be read past what its reader needs.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { download } from '../app/mainWindow/benchmark/download.js';
import { AnswerTooLarge, requestText } from '../app/mainWindow/core/guardedFetch.js';
import { LABEL_RED } from '../app/mainWindow/core/versionCheck.js';
import { SAMPLE_FILE } from '../status-server/assets.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/**
 * Port 0 lets the system pick a free port, so the address is read only once the listening callback
 * has fired. The base ends in a slash: tests append relative paths to it or resolve them against
 * it.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
const closeAll = (servers: Server[]) =>
  Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          // The callback of close() waits for every open connection to end, so half-read answers
          // are dropped first. Without this the after hook could hang on a connection that a test
          // left behind.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );

/** Every request that reached the server, with its body. */
interface Seen {
  method: string;
  url: string;
  body: string;
}

/** Collects what the main window writes to the debug output while `body` runs. */
async function debugLines<T>(body: (lines: string[]) => Promise<T>): Promise<T> {
  // console.debug belongs to the whole process, so the original is kept and put back even when the
  // body throws.
  const debug = console.debug;
  const lines: string[] = [];
  console.debug = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  try {
    // The await matters: returning the bare promise would run the finally block at once, and lines
    // written later would miss the array.
    return await body(lines);
  } finally {
    console.debug = debug;
  }
}

/**
 * The configuration is in place before the start, and both waits come before the return, so
 * callers find the banner and the tab label already showing the outcome of the version check. The
 * caller owns the window and must clean it up.
 */
async function window(statusServer: string, installation = {}): Promise<HeadlessApp> {
  const h = headlessApp({ statusServer, installation });
  seedConfig(h.home);
  await h.start();
  await h.mw.versionChecked;
  await h.mw.loop.idle();
  return h;
}

const consoleText = (h: HeadlessApp) =>
  h.mw.screen.console
    .lines()
    .map((l) => l.text.replace(/^\[\d\d:\d\d:\d\d\]/, ''))
    .join('\n');

/** The benchmark's end with its four outputs in place and the submission confirmed. */
async function submitBenchmark(h: HeadlessApp): Promise<void> {
  // The outputs are empty files, and the start is set 30 seconds before the window's own clock,
  // which gives the run a plausible duration. The completion is awaited only after the dialog is
  // answered; awaiting it first would wait for a confirmation that nobody gives.
  mkdirSync(dataPath('Bench/Output', h.home), { recursive: true });
  for (const n of [1, 2, 3, 4]) writeFileSync(dataPath(`Bench/Output/Test${n}.mp4`, h.home), '');
  const run = h.app.runs.begin('scanandconvert', true);
  run.startTime = new Date(h.clock.now().getTime() - 30_000);
  const completed = h.app.benchmark.benchmarkComplete(run);
  await h.answer(true);
  await completed;
}

describe('a status server that redirects to another host', () => {
  // Shared by the tests of this suite and not cleared between them, so each check for an empty
  // list also covers the requests of the tests before it.
  const elsewhere: Seen[] = [];
  let other: { server: Server; base: string };
  const servers: Server[] = [];
  before(async () => {
    other = await listen((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => {
        body += d;
      });
      // A request is recorded at its end, when the body is whole. The handler reads `other` only
      // when a request arrives, by which time the assignment above has happened.
      req.on('end', () => {
        elsewhere.push({ method: req.method ?? '', url: req.url ?? '', body });
        // Were anything to arrive here, it would be a newer version with a link of this host.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ version: '9.9.9', linuxLink: `${other.base}evil` }));
      });
    });
    servers.push(other.server);
  });
  after(() => closeAll(servers));

  // A client that follows 307 or 308 repeats the method and the body, while 302 commonly turns a
  // POST into a GET. The statuses therefore differ in what would leak to the other server.
  for (const status of [302, 307, 308]) {
    test(`answering ${status}, it sends nothing on: version check, report, submission and sample`, async () => {
      const redirecting = await listen((req, res) => {
        req.resume();
        // The requested path and query are kept and only the origin changes: a request for /a?b=1
        // is sent to /a?b=1 on the other server.
        res.writeHead(status, { location: new URL(req.url ?? '/', other.base).href }).end();
      });
      servers.push(redirecting.server);
      const h = await window(redirecting.base);
      try {
        await debugLines(async (lines) => {
          const s = h.mw.screen;
          assert.equal(s.get('newVersionBanner').hidden, true, 'a banner from the other host');
          assert.equal(s.get('remoteMonitoringSectionTab').color, LABEL_RED);

          s.set('remoteViewOnOFF', { checked: true });
          // The report is not awaited here; its failure shows only in the debug output, which is
          // polled.
          h.app.remote.apiStatusSend();
          await waitFor(() => lines.some((l) => l.startsWith('Status report failed')), 'the report to fail');

          await h.app.benchmark.verifyBenchFiles();
          assert.match(consoleText(h), /Benchmark download failed: Not following the redirect/);

          await submitBenchmark(h);
          await waitFor(
            () => consoleText(h).includes('Error submitting benchmark'),
            'the submission to fail',
          );

          const refused = lines.filter((l) =>
            l.startsWith(
              `Not following the redirect from ${redirecting.base.slice(0, -1)} to ${other.base.slice(0, -1)}`,
            ),
          );
          assert.equal(refused.length, 3, lines.join('\n'));
        });
        assert.deepEqual(elsewhere, []);
      } finally {
        h.cleanup();
      }
    });
  }

  test('the sample follows a redirect on its own host or to an origin the installation names, and no other', async () => {
    const sample = readFileSync(SAMPLE_FILE);
    const served: Seen[] = [];
    const files = await listen((req, res) => {
      served.push({ method: req.method ?? '', url: req.url ?? '', body: '' });
      res.writeHead(200, { 'content-length': String(sample.length) }).end(sample);
    });
    const start = await listen((req, res) => {
      req.resume();
      // A path under /same/ gets a relative location, which this server then answers itself. The
      // other two cases get an absolute address on the files server.
      const to = req.url?.startsWith('/same/')
        ? '/file/sample.mkv'
        : new URL('file/sample.mkv', files.base).href;
      if (req.url?.startsWith('/file/')) res.writeHead(200).end(sample);
      else res.writeHead(302, { location: to }).end();
    });
    servers.push(files.server, start.server);
    const home = tempHome();
    try {
      // The named address ends in a path that the redirect does not use, so only its origin can be
      // what matches. The last case names an origin too, but not the one redirected to, so a
      // filled list alone must not be enough.
      const cases: { name: string; path: string; named: string[]; follows: boolean }[] = [
        { name: 'same host', path: 'same', named: [], follows: true },
        { name: 'a named origin', path: 'named', named: [`${files.base}anything`], follows: true },
        { name: 'an origin not named', path: 'elsewhere', named: [`${other.base}`], follows: false },
      ];
      for (const c of cases) {
        const before = served.length;
        const got = download(
          new URL(`${c.path}/sample.mkv`, start.base).href,
          home.home,
          { timeoutMs: 30_000, maxBytes: 64 * 1024 * 1024 },
          () => {},
          { redirectOrigins: c.named },
        );
        if (c.follows) assert.deepEqual(readFileSync(await got), sample, c.name);
        else await assert.rejects(got, /Not following the redirect/, c.name);
        // The files server is reached only in the named case: the first case stays on the starting
        // server, and the last is refused before a request goes out. The list grows across cases,
        // hence the difference.
        const fromFiles = c.name === 'a named origin' ? 1 : 0;
        assert.equal(served.length - before, fromFiles, c.name);
      }
      assert.deepEqual(elsewhere, []);
    } finally {
      home.cleanup();
    }
  });
});

describe('a status server that answers at great length', () => {
  const TOTAL = 256 * 1024 * 1024;
  const CHUNK = 64 * 1024;
  /** Each answer: how much the server could hand to the connection, and whether it all went. */
  const answers: { written: number; finished: boolean; closed: Promise<void> }[] = [];
  let big: { server: Server; base: string };
  before(async () => {
    big = await listen((req, res) => {
      req.resume();
      let closed: () => void = () => {};
      // A promise runs its executor at once, so `closed` already holds the real resolver when it
      // is registered on the next lines.
      const answer = { written: 0, finished: false, closed: new Promise<void>((r) => (closed = r)) };
      answers.push(answer);
      res.on('close', closed);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (req.url?.includes('declared')) headers['content-length'] = String(TOTAL);
      res.writeHead(200, headers);
      // Spaces: JSON that never ends, so only a limit stops a reader.
      const chunk = Buffer.alloc(CHUNK, 0x20);
      const pump = () => {
        while (answer.written < TOTAL) {
          // This counts bytes handed over, including those still buffered. When write() reports a
          // full buffer, pumping waits for a drain; once the reader has gone none comes, and
          // `finished` stays false.
          answer.written += CHUNK;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        answer.finished = true;
        res.end();
      };
      pump();
    });
  });
  after(() => closeAll([big.server]));

  test('the read stops at the limit, with the length declared or not, and lets go of the rest', async () => {
    const limit = 8 * 1024;
    for (const path of ['streamed', 'declared']) {
      const at = answers.length;
      const read = requestText(new URL(`api/${path}`, big.base), {
        signal: AbortSignal.timeout(30_000),
        limit,
      });
      // With both handlers in one then(), the failure raised for a complete read is not caught by
      // the second handler, so it fails the test instead of passing as the expected error.
      const err = await read.then(
        () => assert.fail('read whole'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof AnswerTooLarge, String(err));
      // At most the chunk that crossed the limit; a declared length is refused before any.
      assert.ok(err.received <= limit + CHUNK, `${path}: read ${err.received} bytes`);
      if (path === 'declared') assert.equal(err.received, 0);
      const answer = answers[at];
      assert.ok(answer);
      // A reader that kept the connection open would stall here. After the close the server's
      // counts are final.
      await answer.closed;
      assert.equal(answer.finished, false, `${path}: the whole answer went out`);
      // An eighth is 32 MiB, which leaves room for socket buffers that fill ahead of the reader.
      assert.ok(answer.written < TOTAL / 8, `${path}: ${answer.written} bytes went out`);
    }
  });

  test('the version check and the reports read no answer whole', async () => {
    // The index is taken before the window starts, because starting it sends the version check.
    const versionAnswer = answers.length;
    const h = await window(big.base);
    try {
      assert.equal(h.mw.screen.get('newVersionBanner').hidden, true);
      assert.equal(h.mw.screen.get('remoteMonitoringSectionTab').color, LABEL_RED);
      await debugLines(async (lines) => {
        const at = answers.length;
        h.mw.screen.set('remoteViewOnOFF', { checked: true });
        h.app.remote.apiStatusSend();
        await waitFor(() => lines.some((l) => l.startsWith('Status report failed')), 'the report to fail');
        assert.match(lines.join('\n'), /Status report failed: the answer is longer than 8192 bytes/);
        await answers[at]?.closed;
        // Had no request arrived, the value would be undefined, which fails this strict comparison
        // as well.
        assert.equal(answers[at]?.finished, false);
      });
      // The version check's answer, cut off too.
      await answers[versionAnswer]?.closed;
      assert.equal(answers[versionAnswer]?.finished, false);
    } finally {
      h.cleanup();
    }
  });
});
