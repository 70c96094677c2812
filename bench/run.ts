// A whole run through the application (scan to completion): 16 clips of ten seconds of 720p
// test pattern converted with "Very Fast 1080p30" by four workers, against `xargs -P 4`
// running the same HandBrakeCLI commands, in the same run. Aims: a ratio of 1.05 or better, and
// Quillmoor's own processes under 2 % of the run's CPU time.
//
// CPU time: the run's total is exact, from this process's own time (the main window runs here)
// and the cumulative times of its reaped children (every process of the run is waited for by
// its parent, so the times add up to here). The split by program comes from a sampler process
// that reads /proc/<pid>/stat of the tree every few milliseconds and keeps each pid's last
// utime+stime: a pid's time after its last sample is not seen, so the bench prints both the
// share seen in Quillmoor's processes and the share not seen in a tool (its upper bound).
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeClip } from '../test/helpers/clips.js';
import { finished, runUntil } from '../test/helpers/runs.js';
import { waitFor } from '../test/helpers/wait.js';
import { handBrakeLibrary } from './fixtures/handBrakeLibrary.js';
import { median } from './stats.js';

const CLIPS = 16;
const RUNS = 5;
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 5;
const TOOLS = new Set(['HandBrakeCLI', 'ffmpeg', 'ffprobe']);

let clipDir = '';
let names: string[] = [];

type Comm = 'node' | 'shell' | 'tool' | 'other';
type CpuByComm = Record<Comm, number>;

/** comm and utime+stime (clock ticks) of a pid, or undefined when it is gone. */
function statOf(pid: number): { comm: string; ppid: number; ticks: number } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const f = text.slice(close + 2).split(' ');
  return { comm, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const kind = (comm: string): Comm =>
  comm === 'node' || comm.startsWith('node')
    ? 'node'
    : comm === 'sh' || comm === 'dash'
      ? 'shell'
      : TOOLS.has(comm)
        ? 'tool'
        : 'other';

/**
 * The program a node process runs (its script's name), else its comm; undefined when its
 * command line cannot be read (gone, a zombie). Read again at every sample: right after a fork
 * a child still shows its parent's command line.
 */
function programOf(pid: number, comm: string): string | undefined {
  if (kind(comm) !== 'node') return comm;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.length < 2) return undefined;
    const script = args.find((a, i) => i > 0 && a.endsWith('.js'));
    return script
      ? `node ${script.slice(script.lastIndexOf('/') + 1)}`
      : `node ${args.slice(1).join(' ').slice(0, 40)}`;
  } catch {
    return undefined;
  }
}

/** The sampler's own program: samples the tree under `root` until told to stop. */
function sampler(root: number): void {
  const last = new Map<number, { comm: string; ticks: number; program: string }>();
  const sample = () => {
    const todo = childrenOf(root);
    while (todo.length > 0) {
      const pid = todo.pop() as number;
      if (pid === process.pid) continue;
      const s = statOf(pid);
      if (s === undefined) continue;
      last.set(pid, {
        comm: s.comm,
        ticks: s.ticks,
        program: programOf(pid, s.comm) ?? last.get(pid)?.program ?? 'node',
      });
      todo.push(...childrenOf(pid));
    }
  };
  const timer = setInterval(sample, SAMPLE_MS);
  process.on('message', () => {
    clearInterval(timer);
    sample();
    const cpu: CpuByComm = { node: 0, shell: 0, tool: 0, other: 0 };
    const programs: Record<string, number> = {};
    for (const { comm, ticks, program } of last.values()) {
      cpu[kind(comm)] += ticks / TICKS_PER_SECOND;
      programs[program] = (programs[program] ?? 0) + ticks / TICKS_PER_SECOND;
    }
    const own = statOf(process.pid)?.ticks ?? 0;
    process.send?.({ cpu, programs, own: own / TICKS_PER_SECOND }, () => process.exit(0));
  });
}

/** This process's reaped children's CPU seconds (cutime + cstime). */
function childSeconds(): number {
  const text = readFileSync('/proc/self/stat', 'utf8');
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(f[13]) + Number(f[14])) / TICKS_PER_SECOND;
}

interface CpuSplit {
  total: number;
  mainWindow: number;
  sampled: CpuByComm;
  programs: Record<string, number>;
}

/** Measures the CPU of `body` and of every process it starts, split by program. */
async function withCpu<T>(body: () => Promise<T>): Promise<{ value: T; cpu: CpuSplit }> {
  const probe: ChildProcess = fork(fileURLToPath(import.meta.url), ['--sample', String(process.pid)]);
  await new Promise<void>((resolve) => probe.once('spawn', () => resolve()));
  const children0 = childSeconds();
  const self0 = process.cpuUsage();
  const value = await body();
  // Every process of the run has ended and been reaped, so its time is in the cumulative times.
  await waitFor(() => childrenOf(process.pid).every((p) => p === probe.pid), 'the run to leave no process', {
    limit: 30_000,
  });
  const self = process.cpuUsage(self0);
  const mainWindow = (self.user + self.system) / 1e6;
  const answer = new Promise<{ cpu: CpuByComm; programs: Record<string, number>; own: number }>((resolve) =>
    probe.once('message', resolve as never),
  );
  const gone = new Promise<void>((resolve) => probe.once('exit', () => resolve()));
  probe.send('stop');
  const { cpu, programs, own } = await answer;
  await gone;
  const total = mainWindow + childSeconds() - children0 - own;
  return { value, cpu: { total, mainWindow, sampled: cpu, programs } };
}

/** Console lines as they are written, with the time they were written at. */
type Timeline = { at: number; text: string }[];

async function application(): Promise<{ ms: number; timeline: Timeline }> {
  const { h } = await handBrakeLibrary(clipDir, names);
  const s = h.mw.screen;
  s.set('instanceNumber', { value: '4' });
  const timeline: Timeline = [];
  const append = s.console.append.bind(s.console);
  s.console.append = (text, style) => {
    // Without the time stamp in front.
    timeline.push({ at: performance.now(), text: text.replace(/^\[[^\]]*\]/, '') });
    return append(text, style);
  };
  const start = performance.now();
  timeline.push({ at: start, text: 'Start' });
  await h.press('scanAndConvertButton');
  // The tick is fired by hand here every 20 ms, so the end is seen as soon as it comes.
  await runUntil(h, finished(h), 'the run to finish', 280_000);
  const ms = performance.now() - start;
  h.cleanup();
  return { ms, timeline };
}

async function xargs(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'quillmoor-bench-out-'));
  mkdirSync(out, { recursive: true });
  const start = performance.now();
  const list = names.map((n) => join(clipDir, n)).join('\0');
  const script = `HandBrakeCLI -i "$1" -o "${out}/$(basename "$1" .mp4).mp4" -Z "Very Fast 1080p30" >/dev/null 2>&1`;
  spawnSync('xargs', ['-0', '-P', '4', '-I', '{}', 'sh', '-c', script, 'sh', '{}'], { input: list });
  const ms = performance.now() - start;
  rmSync(out, { recursive: true, force: true });
  return ms;
}

/** Where a run's time goes, from its console lines: milliseconds per phase. */
function phases(t: Timeline): Record<string, number[]> {
  const first = (re: RegExp) => t.find((l) => re.test(l.text))?.at;
  const start = t[0]?.at ?? 0;
  const out: Record<string, number[]> = {
    'run start to scanner launched': [],
    'scan (scanner launched to finished)': [],
    'scan finished to first worker launched': [],
    'worker launched to its first item': [],
    'probe (item received to probe answer)': [],
    'probe answer to command sent': [],
    'command sent to exit status (tool and runner)': [],
    'exit status to runner gone': [],
    'runner gone to next item received': [],
    'last runner gone to Finished': [],
  };
  const push = (k: string, a: number | undefined, b: number | undefined) => {
    if (a !== undefined && b !== undefined) out[k]?.push(b - a);
  };
  const launched = first(/^File scanner launched/);
  const scanned = first(/^File scanner finished/);
  push('run start to scanner launched', start, launched);
  push('scan (scanner launched to finished)', launched, scanned);
  push('scan finished to first worker launched', scanned, first(/^Worker \d+ launched/));
  let lastGone: number | undefined;
  for (let w = 1; w <= 4; w++) {
    const mine = t.filter((l) => l.text.startsWith(`Worker ${w}:`) || l.text === `Worker ${w} launched`);
    let at: Record<string, number> = {};
    for (const l of mine) {
      const text = l.text;
      if (text === `Worker ${w} launched`) at.launched = l.at;
      else if (text.startsWith(`Worker ${w}:Received item:`)) {
        push('worker launched to its first item', at.launched, l.at);
        push('runner gone to next item received', at.gone, l.at);
        at = { received: l.at };
      } else if (text.startsWith(`Worker ${w}:FFprobe response received:`)) {
        at.probed = l.at;
        push('probe (item received to probe answer)', at.received, l.at);
      } else if (text.startsWith(`Worker ${w}:Sending command to sub-worker:`)) {
        at.sent = l.at;
        push('probe answer to command sent', at.probed, l.at);
      } else if (text === `Worker ${w}:Sub-worker exit status received`) {
        at.status = l.at;
        push('command sent to exit status (tool and runner)', at.sent, l.at);
      } else if (text === `Worker ${w}:Sub-worker exited`) {
        at.gone = l.at;
        push('exit status to runner gone', at.status, l.at);
        lastGone = Math.max(lastGone ?? 0, l.at);
      }
    }
  }
  push('last runner gone to Finished', lastGone, first(/^Finished/));
  return out;
}

const pct = (x: number, total: number) => `${((100 * x) / total).toFixed(2)} %`;

if (process.argv[2] === '--sample') {
  sampler(Number(process.argv[3]));
} else {
  clipDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-clips-'));
  for (let i = 0; i < CLIPS; i++) makeClip(join(clipDir, `clip ${i}.mp4`), { seconds: 10, size: '1280x720' });
  names = readdirSync(clipDir);
  const app: number[] = [];
  const ref: number[] = [];
  const seen: number[] = [];
  const bound: number[] = [];
  const refCpu: number[] = [];
  const appCpu: number[] = [];
  const costs: Record<string, number[]> = {};
  // Alternated, so that a busy spell of the shared machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    const a = await withCpu(application);
    app.push(a.value.ms);
    const { total, mainWindow, sampled } = a.cpu;
    appCpu.push(total);
    seen.push((mainWindow + sampled.node + sampled.shell + sampled.other) / total);
    bound.push((total - sampled.tool) / total);
    for (const [k, v] of Object.entries(phases(a.value.timeline))) costs[k] = [...(costs[k] ?? []), ...v];
    console.log(
      `  run ${i + 1}: ${a.value.ms.toFixed(0)} ms, CPU ${total.toFixed(2)} s: main window ${mainWindow.toFixed(2)} s, node children ${sampled.node.toFixed(2)} s, shells ${sampled.shell.toFixed(2)} s, tools ${sampled.tool.toFixed(2)} s, not seen ${(total - mainWindow - sampled.node - sampled.shell - sampled.tool - sampled.other).toFixed(2)} s`,
    );
    const node = Object.entries(a.cpu.programs).filter(([p]) => p.startsWith('node'));
    console.log(`    node: ${node.map(([p, v]) => `${p.slice(5) || '?'} ${v.toFixed(2)} s`).join(', ')}`);
    const r = await withCpu(xargs);
    ref.push(r.value);
    refCpu.push(r.cpu.total);
  }
  const ratio = median(app) / median(ref);
  console.log(
    `${CLIPS} ten-second 720p clips, four workers, "Very Fast 1080p30": subject median ${median(app).toFixed(1)} ms, reference median ${median(ref).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
  console.log(
    `CPU time: application median ${median(appCpu).toFixed(2)} s, xargs median ${median(refCpu).toFixed(2)} s; Quillmoor's own processes ${pct(median(seen), 1)} seen, at most ${pct(median(bound), 1)}`,
  );
  console.log('Where the time goes (median, largest, count; ms):');
  for (const [k, v] of Object.entries(costs)) {
    if (v.length === 0) continue;
    console.log(`  ${k}: ${median(v).toFixed(1)}, ${Math.max(...v).toFixed(1)}, ${v.length}`);
  }
  console.log(ratio <= 1.05 ? 'within the aim (1.05 or better)' : 'above the aim of 1.05');
  console.log(
    median(bound) < 0.02 ? 'CPU share within the aim (under 2 %)' : 'CPU share above the aim of 2 %',
  );
  rmSync(clipDir, { recursive: true, force: true });
  process.exit(0);
}
