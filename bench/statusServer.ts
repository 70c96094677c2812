// 1,000 installations, each sending a status report every second, to the status server running
// on its own on loopback (as `npm run status-server` starts it), in two conditions: alone, and
// beside one client that reads large stored reports at the rate its limits allow (50 a second
// from one address, spread over keys so that each stays under its own limit). Prints the
// latency of the installations' reports (p50, p99), the reader's, and the reports lost: after a
// run, the latest state read back for every key must be the last report sent under it. The same
// load against a plain HTTP server that only reads the body and answers gives the reference: the
// cost of loopback and client. Each condition runs several times; the medians are compared.
//   node dist/bench/statusServer.js [--seconds 20] [--keys 1000] [--runs 3]
import { type ChildProcess, fork } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from './stats.js';

const here = fileURLToPath(import.meta.url);
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    keys: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    'reference-seconds': { type: 'string', default: '15' },
    'reference-server': { type: 'boolean', default: false },
  },
});

function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`--${name} must be a whole number above 0, not "${text}"`);
    process.exit(2);
  }
  return n;
}

async function startChild(program: string, args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(program, args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d;
      const m = /Status server at (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`${program} ended with ${code} before listening: ${out}`)));
  });
  return { child, base };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function rssMb(pid: number | undefined): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newKey = () => Array.from({ length: 40 }, () => ALNUM[randomInt(ALNUM.length)]).join('');

function body(key: string, n: number): string {
  const worker = (w: number) =>
    `Worker ${w}: <p><font color="#66ccff">Encoding: task 1 of 1, ${(n % 100) + w}.25 %</font></p>  `;
  return JSON.stringify({
    apiKEY: key,
    StatusMessage: `<p style="font-size: 2em;"><font color="#66ccff">Running ${n}</font></p>`,
    Remaining: 1000 - n,
    Success: n,
    Error: 0,
    Cancelled: 0,
    Other: 0,
    Percentages: [1, 2, 3, 4].map(worker).join(''),
    LastCompletedTime: '07:04:09 on 05-March-2019',
  });
}

/** A report of an installation with 780 workers: most of the 64 KiB a report may have. */
function largeBody(key: string): string {
  const worker = (w: number) =>
    `Worker ${w}: <p><font color="#66ccff">Encoding: task 1 of 1, ${w % 100}.25 %</font></p>  `;
  return JSON.stringify({
    apiKEY: key,
    StatusMessage: '<p style="font-size: 2em;"><font color="#66ccff">Running</font></p>',
    Remaining: 5000,
    Success: 1,
    Error: 0,
    Cancelled: 0,
    Other: 0,
    Percentages: Array.from({ length: 780 }, (_, i) => worker(i + 1)).join(''),
    LastCompletedTime: '07:04:09 on 05-March-2019',
  });
}

interface Answer {
  status: number;
  text: string;
}

function send(agent: Agent, base: string, method: string, path: string, payload?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), {
      method,
      agent,
      headers: payload
        ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
        : { accept: 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

interface Load {
  latencies: number[];
  failed: number;
  lastSent: Map<string, number>;
  /** The longest a report started after its planned moment: the load generator's own lag. */
  maxLagMs: number;
}

/**
 * Sends `total` requests, `spacing` ms apart from a common start, each as soon as its moment has
 * come, and gathers their latencies; `request(i)` makes the i-th.
 */
async function paced(
  maxSockets: number,
  total: number,
  spacing: number,
  request: (agent: Agent, i: number) => Promise<{ status: number }>,
): Promise<Omit<Load, 'lastSent'>> {
  const agent = new Agent({ keepAlive: true, maxSockets });
  const latencies: number[] = [];
  const inFlight = new Set<Promise<void>>();
  let failed = 0;
  let maxLagMs = 0;
  const start = performance.now() + 50;
  let next = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      while (next < total && start + next * spacing <= now) {
        maxLagMs = Math.max(maxLagMs, now - (start + next * spacing));
        const sentAt = performance.now();
        const p = request(agent, next).then(
          (a) => {
            latencies.push(performance.now() - sentAt);
            if (a.status !== 200) failed++;
          },
          () => {
            failed++;
          },
        );
        next++;
        inFlight.add(p);
        p.finally(() => inFlight.delete(p));
      }
      if (next >= total) {
        clearInterval(timer);
        done();
      }
    }, 2);
  });
  await Promise.all(inFlight);
  agent.destroy();
  return { latencies, failed, maxLagMs };
}

/** Every key reports once a second, the keys spread evenly over the second. */
async function runLoad(base: string, keys: string[], seconds: number): Promise<Load> {
  const lastSent = new Map<string, number>();
  const load = await paced(256, keys.length * seconds, 1000 / keys.length, (agent, i) => {
    const key = keys[i % keys.length] as string;
    const n = Math.floor(i / keys.length) + 1;
    lastSent.set(key, n);
    return send(agent, base, 'PUT', 'api/status', body(key, n));
  });
  return { ...load, lastSent };
}

/** Reads every key's latest state back; a key whose state is not its last report is lost. */
async function countLost(base: string, lastSent: Map<string, number>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const entries = [...lastSent];
  let lost = 0;
  for (let i = 0; i < entries.length; i += 32) {
    await Promise.all(
      entries.slice(i, i + 32).map(async ([key, n]) => {
        const a = await send(agent, base, 'GET', `api/status/${key}`);
        if (a.status !== 200) {
          lost++;
          return;
        }
        const shown = JSON.parse(a.text) as {
          counts: { Success: number | null };
          statusMessage: string | null;
        };
        if (shown.counts.Success !== n || !shown.statusMessage?.includes(`Running ${n}<`)) lost++;
      }),
    );
  }
  agent.destroy();
  return lost;
}

/** One client reading the large reports, `perSecond` reads spread evenly, keys in turn. */
async function runReader(base: string, keys: string[], perSecond: number, seconds: number): Promise<Load> {
  const load = await paced(8, perSecond * seconds, 1000 / perSecond, (agent, i) =>
    send(agent, base, 'GET', `api/status/${keys[i % keys.length] as string}`),
  );
  return { ...load, lastSent: new Map() };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface Summary {
  p50: number;
  p99: number;
  text: string;
}

function summary(l: Load, what = 'reports'): Summary {
  const s = [...l.latencies].sort((a, b) => a - b);
  const p50 = percentile(s, 50);
  const p99 = percentile(s, 99);
  const max = s.at(-1) ?? Number.NaN;
  return {
    p50,
    p99,
    text: `${s.length} ${what}, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(1)} ms, failed ${l.failed}, client lag up to ${l.maxLagMs.toFixed(1)} ms`,
  };
}

/** The large reports the reader reads: 12 keys at 50 reads a second is 250 a minute each, under 300. */
const READER_KEYS = 12;
const READS_PER_SECOND = 50;

interface Condition {
  installations: Summary;
  reader?: Summary;
  lost: number;
  failed: number;
}

/** One fresh server, the installations' load for `seconds`, and with `reader` the read-heavy client. */
async function measure(keys: string[], seconds: number, reader: boolean, label: string): Promise<Condition> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-status-'));
  const dbFile = join(dir, 'status.db');
  const serverMain = join(here, '..', '..', 'status-server', 'main.js');
  try {
    // A thousand installations on one loopback address: the address limit would be theirs together.
    const server = await startChild(serverMain, ['--db', dbFile, '--port', '0', '--exempt', '127.0.0.1']);
    try {
      const readKeys = Array.from({ length: READER_KEYS }, newKey);
      let readLoad: Promise<Load> | undefined;
      if (reader) {
        const agent = new Agent({ keepAlive: true });
        for (const key of readKeys) {
          const a = await send(agent, server.base, 'PUT', 'api/status', largeBody(key));
          if (a.status !== 200) throw new Error(`a large report was answered ${a.status}: ${a.text}`);
        }
        agent.destroy();
        readLoad = runReader(server.base, readKeys, READS_PER_SECOND, seconds);
      }
      const load = await runLoad(server.base, keys, seconds);
      const readerLoad = await readLoad;
      const rss = rssMb(server.child.pid);
      const lost = await countLost(server.base, load.lastSent);
      const installations = summary(load);
      const dbMb = (statSync(dbFile).size / 1e6).toFixed(1);
      console.log(`  ${label}: ${installations.text}`);
      if (readerLoad) console.log(`  ${label}, the reader: ${summary(readerLoad, 'reads').text}`);
      console.log(
        `  ${label}: lost ${lost} of ${keys.length} keys; server memory ${rss.toFixed(0)} MB; database ${dbMb} MB`,
      );
      return {
        installations,
        ...(readerLoad ? { reader: summary(readerLoad, 'reads') } : {}),
        lost,
        failed: load.failed + (readerLoad?.failed ?? 0),
      };
    } finally {
      await stopChild(server.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const seconds = positive('seconds', values.seconds);
  const keyCount = positive('keys', values.keys);
  const runs = positive('runs', values.runs);
  const referenceSeconds = Math.min(seconds, positive('reference-seconds', values['reference-seconds']));
  const keys = Array.from({ length: keyCount }, newKey);
  console.log(
    `${keyCount} installations x 1 report/s for ${seconds} s; the reader: ${READS_PER_SECOND} reads/s of ${READER_KEYS} reports of 60 KB`,
  );
  const alone: Condition[] = [];
  const busy: Condition[] = [];
  const reference: Summary[] = [];
  for (let run = 1; run <= runs; run++) {
    console.log(`run ${run} of ${runs}`);
    alone.push(await measure(keys, seconds, false, 'alone'));
    busy.push(await measure(keys, seconds, true, 'with the reader'));
    const ref = await startChild(here, ['--reference-server']);
    try {
      reference.push(summary(await runLoad(ref.base, keys, referenceSeconds)));
    } finally {
      await stopChild(ref.child);
    }
    console.log(`  reference (plain HTTP server, ${referenceSeconds} s): ${reference.at(-1)?.text}`);
  }

  const med = (xs: number[]) => median(xs).toFixed(2);
  const p99 = (cs: Condition[]) => cs.map((c) => c.installations.p99);
  const p50 = (cs: Condition[]) => cs.map((c) => c.installations.p50);
  console.log(
    `medians of ${runs} runs: installations p50/p99 alone ${med(p50(alone))}/${med(p99(alone))} ms, ` +
      `with the reader ${med(p50(busy))}/${med(p99(busy))} ms, reference ${med(reference.map((r) => r.p50))}/${med(reference.map((r) => r.p99))} ms`,
  );
  console.log(
    `the reader's reads p50/p99 ${med(busy.map((c) => c.reader?.p50 ?? Number.NaN))}/${med(busy.map((c) => c.reader?.p99 ?? Number.NaN))} ms; ` +
      `p99 ratio with the reader to alone ${(median(p99(busy)) / median(p99(alone))).toFixed(2)}, to the reference ${(median(p99(busy)) / median(reference.map((r) => r.p99))).toFixed(2)}`,
  );
  const target = median(p99(busy)) < 20;
  console.log(`installations' p99 beside the reader under 20 ms: ${target ? 'yes' : 'NO'}`);
  if ([...alone, ...busy].some((c) => c.lost > 0 || c.failed > 0)) process.exitCode = 1;
}

// The reference: a plain server, forked from this same file.
if (values['reference-server']) referenceServer();
else await main();

function referenceServer(): void {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":true}'));
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(`Status server at http://127.0.0.1:${port}/`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
