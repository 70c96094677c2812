// Kill -9 at random points of a replace-always run, 30 trials: each trial starts the real
// application (auto start on), kills one of its processes (host, main window, a worker or a
// shell runner, in turn) at a random moment of the conversions, quits what is left, and starts
// the application again for a second run to its end. Then every source must have been converted
// exactly once, every original must be intact or replaced by a complete file, and no process
// of the application may be left. `TRIALS=n` runs fewer.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { dataPath } from '../app/common/files/dataFolder.js';
import { measuredDuration, mediaFacts } from '../app/modules/worker/outputCheck.js';
import { alive, descendantsOf, type RunningHost, startHost } from '../test/helpers/host.js';
import { clip, makeLibrary } from '../test/helpers/library.js';
import { seedConfig, tempHome } from '../test/helpers/tempHome.js';
import { waitFor } from '../test/helpers/wait.js';

const TRIALS = Number(process.env.TRIALS ?? 30);
const CLIPS = 3;
const SECONDS = 2;
const VICTIMS = ['host', 'main window', 'worker', 'runner'] as const;
type Victim = (typeof VICTIMS)[number];

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

function candidates(host: RunningHost, victim: Victim): number[] {
  const pid = host.proc.pid ?? 0;
  if (victim === 'host') return [pid];
  const tree = descendantsOf(pid);
  const program = { 'main window': 'mainWindow/index.js', worker: 'worker1.js', runner: 'worker2.js' }[
    victim
  ];
  // A runner counts once it runs a command; an idle spare has nothing to cut off.
  return tree.filter(
    (p) => cmdline(p).includes(program) && (victim !== 'runner' || descendantsOf(p).length > 0),
  );
}

const finishedCount = (home: string) => {
  try {
    return readFileSync(dataPath('Logs/MasterLog.txt', home), 'utf8')
      .split('\r\n')
      .filter((l) => l.endsWith(']Finished')).length;
  } catch {
    return 0;
  }
};

async function quit(host: RunningHost, tree: number[]): Promise<string | undefined> {
  if (alive(host.proc.pid ?? 0)) host.proc.kill('SIGTERM');
  await host.exited;
  try {
    await waitFor(() => !tree.some(alive), 'every process of the application to end', { limit: 20_000 });
  } catch {
    return `left running: ${tree
      .filter(alive)
      .map((p) => `${p} ${cmdline(p).replace(/\0/g, ' ')}`)
      .join('; ')}`;
  }
  return undefined;
}

/** Why the trial failed, or undefined. */
async function trial(n: number, victim: Victim): Promise<{ fault?: string; killed: boolean }> {
  const t = tempHome();
  const src = `${t.home}/media/films`;
  const dst = `${t.home}/media/out`;
  try {
    makeLibrary({
      root: `${t.home}/media`,
      folders: ['out'],
      files: Object.fromEntries(
        Array.from({ length: CLIPS }, (_, i) => [`films/clip ${i}.mp4`, clip({ seconds: SECONDS })]),
      ),
    });
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: src, destination_path: dst },
        HandBrake_toggle: 0,
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        // Real time, so that a kill falls inside the conversions.
        custom_preset_string: '-y -re,-c:v libx264 -preset ultrafast -c:a aac',
        container: '.mkv',
        advanced: { replace_original_file_always_toggle: 1 },
      },
      tab_system: { worker_instance_number: '2', run_on_program_startup_toggle: 1 },
    });

    // First run, cut off.
    let host = await startHost(t.home);
    await waitFor(() => candidates(host, 'runner').length > 0, 'a conversion to start', {
      detail: host.output,
    });
    await new Promise((r) => setTimeout(r, Math.random() * SECONDS * 1000 * Math.ceil(CLIPS / 2)));
    const tree = [host.proc.pid ?? 0, ...descendantsOf(host.proc.pid ?? 0)];
    const pick = candidates(host, victim);
    const target = pick[Math.floor(Math.random() * pick.length)];
    if (target !== undefined) process.kill(target, 'SIGKILL');
    // What is left may go on for a while, then the user quits.
    await new Promise((r) => setTimeout(r, Math.random() * 1500));
    const left = await quit(host, [...tree, ...descendantsOf(host.proc.pid ?? 0)]);
    if (left) return { fault: `after the kill: ${left}`, killed: target !== undefined };

    // Second run, to its end.
    const before = finishedCount(t.home);
    host = await startHost(t.home);
    await waitFor(() => finishedCount(t.home) > before, 'the second run to finish', {
      limit: 120_000,
      detail: host.output,
    });
    const left2 = await quit(host, [host.proc.pid ?? 0, ...descendantsOf(host.proc.pid ?? 0)]);
    if (left2) return { fault: `after the second run: ${left2}`, killed: target !== undefined };

    // Every original replaced by a complete conversion, each exactly once.
    const replaced = readFileSync(dataPath('Logs/originalFileReplacedList.txt', t.home), 'utf8').split('\n');
    const films = readdirSync(src).sort();
    const expected = Array.from({ length: CLIPS }, (_, i) => `clip ${i}.mkv`);
    if (JSON.stringify(films) !== JSON.stringify(expected)) {
      return { fault: `source folder holds ${films.join(', ')}`, killed: target !== undefined };
    }
    for (const name of expected) {
      const file = `${src}/${name}`;
      const times = replaced.filter((l) => l === file).length;
      if (times !== 1) return { fault: `${name} replaced ${times} times`, killed: target !== undefined };
      const facts = await mediaFacts(file, 'ffprobe');
      const length = await measuredDuration(file, 'ffprobe', 'v:0');
      if (!facts.ok || facts.value.video !== 1 || facts.value.audio !== 1) {
        return { fault: `${name} is not a whole conversion`, killed: target !== undefined };
      }
      if (!length.ok || Math.abs(length.value - SECONDS) > 0.5) {
        return { fault: `${name} lasts ${length.ok ? length.value : '?'} s`, killed: target !== undefined };
      }
    }
    const stray = readdirSync(dst).filter((f) => !f.endsWith('.partial'));
    if (stray.length > 0) return { fault: `left in the destination: ${stray.join(', ')}`, killed: true };
    return { killed: target !== undefined };
  } finally {
    void n;
    if (process.env.KEEP) console.log(`kept ${t.home}`);
    else t.cleanup();
  }
}

const times: number[] = [];
const faults: string[] = [];
const missed: Record<Victim, number> = { host: 0, 'main window': 0, worker: 0, runner: 0 };
for (let n = 0; n < TRIALS; n++) {
  const victim = VICTIMS[n % VICTIMS.length] ?? 'host';
  const start = performance.now();
  const r = await trial(n, victim);
  times.push(performance.now() - start);
  if (!r.killed) missed[victim]++;
  if (r.fault) faults.push(`trial ${n + 1} (${victim}): ${r.fault}`);
  console.log(
    `trial ${n + 1}/${TRIALS} ${victim}${r.killed ? '' : ' (nothing left to kill)'}: ${r.fault ?? 'ok'}`,
  );
}
times.sort((a, b) => a - b);
console.log(`median trial ${((times[Math.floor(times.length / 2)] ?? 0) / 1000).toFixed(1)} s`);
console.log(`kills that found nothing to kill: ${JSON.stringify(missed)}`);
for (const f of faults) console.log(f);
console.log(`${TRIALS - faults.length} passed, ${faults.length} failed`);
process.exit(faults.length === 0 ? 0 : 1);
