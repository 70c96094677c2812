// 1,000 installations, each sending a status report every second for 60 s, to the status server
// running on its own on loopback (as `npm run status-server` starts it). Prints the latency of
// the reports (p50, p99) and the reports lost: after the run, the latest state read back for every
// key must be the last report sent under it. The same load against a plain HTTP server that only
// reads the body and answers, side by side, gives the reference: the cost of loopback and client.
//   node dist/bench/statusServer.js [--seconds 60] [--keys 1000]
import { type ChildProcess, fork } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = fileURLToPath(import.meta.url);
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    keys: { type: 'string', default: '1000' },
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

/** Every key reports once a second, the keys spread evenly over the second. */
async function runLoad(base: string, keys: string[], seconds: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const lastSent = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();
  let failed = 0;
  let maxLagMs = 0;
  const spacing = 1000 / keys.length;
  const start = performance.now() + 50;
  const total = keys.length * seconds;
  let next = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      while (next < total && start + next * spacing <= now) {
        const key = keys[next % keys.length] as string;
        const n = Math.floor(next / keys.length) + 1;
        maxLagMs = Math.max(maxLagMs, now - (start + next * spacing));
        next++;
        lastSent.set(key, n);
        const sentAt = performance.now();
        const p = send(agent, base, 'PUT', 'api/status', body(key, n)).then(
          (a) => {
            latencies.push(performance.now() - sentAt);
            if (a.status !== 200) failed++;
          },
          () => {
            failed++;
          },
        );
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
  return { latencies, failed, lastSent, maxLagMs };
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function summary(l: Load): { p50: number; p99: number; text: string } {
  const s = [...l.latencies].sort((a, b) => a - b);
  const p50 = percentile(s, 50);
  const p99 = percentile(s, 99);
  const max = s.at(-1) ?? Number.NaN;
  return {
    p50,
    p99,
    text: `${s.length} reports, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(1)} ms, failed ${l.failed}, client lag up to ${l.maxLagMs.toFixed(1)} ms`,
  };
}

async function main(): Promise<void> {
  const seconds = positive('seconds', values.seconds);
  const keyCount = positive('keys', values.keys);
  const referenceSeconds = Math.min(seconds, positive('reference-seconds', values['reference-seconds']));
  const keys = Array.from({ length: keyCount }, newKey);
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-status-'));
  const dbFile = join(dir, 'status.db');
  const serverMain = join(here, '..', '..', 'status-server', 'main.js');
  try {
    const server = await startChild(serverMain, ['--db', dbFile, '--port', '0']);
    let lost: number;
    let load: Load;
    let rss: number;
    try {
      load = await runLoad(server.base, keys, seconds);
      rss = rssMb(server.child.pid);
      lost = await countLost(server.base, load.lastSent);
    } finally {
      await stopChild(server.child);
    }
    const subject = summary(load);
    const dbMb = (statSync(dbFile).size / 1e6).toFixed(1);
    console.log(`status server, ${keyCount} installations x 1 report/s for ${seconds} s: ${subject.text}`);
    console.log(
      `reports lost: ${lost} of ${keyCount} keys; server memory ${rss.toFixed(0)} MB; database ${dbMb} MB`,
    );

    const reference = await startChild(here, ['--reference-server']);
    let refLoad: Load;
    try {
      refLoad = await runLoad(reference.base, keys, referenceSeconds);
    } finally {
      await stopChild(reference.child);
    }
    const ref = summary(refLoad);
    console.log(`reference (plain HTTP server, same load for ${referenceSeconds} s): ${ref.text}`);
    console.log(
      `p50 ratio ${(subject.p50 / ref.p50).toFixed(2)}, p99 ratio ${(subject.p99 / ref.p99).toFixed(2)}`,
    );
    if (lost > 0 || load.failed > 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
