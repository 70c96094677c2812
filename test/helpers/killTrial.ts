// One trial of a cut-off replace-always run: the real application (auto start on) is started,
// and at a random moment of its conversions one of its processes is killed with -9, or the user
// stops the queue; what is left is quit, and the application is started again for a second run to
// its end. Then every source must have been converted exactly once, every original must be intact
// or replaced by a complete file and kept whole in the quarantine, and no process of the
// application may be left.
import { readdirSync, readFileSync } from 'node:fs';
import { dataPath } from '../../app/common/files/dataFolder.js';
import { QUARANTINE_FOLDER, type QuarantineEntry, readManifest } from '../../app/common/files/quarantine.js';
import { STOP_QUESTION } from '../../app/mainWindow/queue/queueControl.js';
import { measuredDuration, mediaFacts } from '../../app/modules/worker/outputCheck.js';
import { alive, commOf, descendantsOf, type RunningHost, startHost } from './host.js';
import { openHostPage } from './hostPage.js';
import { clip, makeLibrary } from './library.js';
import { seedConfig, tempHome } from './tempHome.js';
import { waitFor } from './wait.js';

const CLIPS = 3;
const SECONDS = 2;
export const VICTIMS = ['host', 'main window', 'worker', 'runner', 'tool', 'stop'] as const;
export type Victim = (typeof VICTIMS)[number];

export interface TrialResult {
  fault?: string;
  /** False when the chosen moment found nothing of that kind to kill. */
  killed: boolean;
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

function candidates(host: RunningHost, victim: Exclude<Victim, 'stop'>): number[] {
  const pid = host.proc.pid ?? 0;
  if (victim === 'host') return [pid];
  const tree = descendantsOf(pid);
  if (victim === 'tool') return tree.filter((p) => commOf(p) === 'ffmpeg');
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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Cuts the first run off as `victim` says; whether anything was cut. */
async function cut(host: RunningHost, victim: Victim): Promise<boolean> {
  if (victim === 'stop') {
    const page = await openHostPage(host);
    try {
      page.click('stopQueueButton');
      await page.answer(STOP_QUESTION, true);
    } finally {
      page.close();
    }
    return true;
  }
  const pick = candidates(host, victim);
  const target = pick[Math.floor(Math.random() * pick.length)];
  if (target === undefined) return false;
  process.kill(target, 'SIGKILL');
  return true;
}

export async function killTrial(victim: Victim, temporaryFolder: boolean): Promise<TrialResult> {
  const t = tempHome();
  const src = `${t.home}/media/films`;
  const dst = `${t.home}/media/out`;
  const tmp = `${t.home}/media/temp`;
  try {
    makeLibrary({
      root: `${t.home}/media`,
      folders: ['out', 'temp'],
      files: Object.fromEntries(
        Array.from({ length: CLIPS }, (_, i) => [`films/clip ${i}.mp4`, clip({ seconds: SECONDS })]),
      ),
    });
    const originals = new Map(
      readdirSync(src).map((name) => [name, readFileSync(`${src}/${name}`)] as const),
    );
    seedConfig(t.home, {
      tab_batch: {
        // With the temporary folder, the destination member names it and the other the final one.
        path: temporaryFolder
          ? { source_path: src, temp_toggle: 1, destination_path: tmp, temp_destination_path: dst }
          : { source_path: src, destination_path: dst },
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
    await pause(Math.random() * SECONDS * 1000 * Math.ceil(CLIPS / 2));
    const tree = [host.proc.pid ?? 0, ...descendantsOf(host.proc.pid ?? 0)];
    const killed = await cut(host, victim);
    // What is left may go on for a while, then the user quits.
    await pause(Math.random() * 1500);
    const left = await quit(host, [...tree, ...descendantsOf(host.proc.pid ?? 0)]);
    if (left) return { fault: `after the cut: ${left}`, killed };

    // Second run, to its end.
    const before = finishedCount(t.home);
    host = await startHost(t.home);
    await waitFor(() => finishedCount(t.home) > before, 'the second run to finish', {
      limit: 120_000,
      detail: host.output,
    });
    const left2 = await quit(host, [host.proc.pid ?? 0, ...descendantsOf(host.proc.pid ?? 0)]);
    if (left2) return { fault: `after the second run: ${left2}`, killed };

    // Every original replaced by a complete conversion, each exactly once.
    const replaced = readFileSync(dataPath('Logs/originalFileReplacedList.txt', t.home), 'utf8').split('\n');
    const films = readdirSync(src)
      .filter((f) => f !== QUARANTINE_FOLDER)
      .sort();
    const expected = Array.from({ length: CLIPS }, (_, i) => `clip ${i}.mkv`);
    if (JSON.stringify(films) !== JSON.stringify(expected)) {
      return { fault: `source folder holds ${films.join(', ')}`, killed };
    }
    for (const name of expected) {
      const file = `${src}/${name}`;
      const times = replaced.filter((l) => l === file).length;
      if (times !== 1) return { fault: `${name} replaced ${times} times`, killed };
      const facts = await mediaFacts(file, 'ffprobe');
      const length = await measuredDuration(file, 'ffprobe', 'v:0');
      if (!facts.ok || facts.value.video !== 1 || facts.value.audio !== 1) {
        return { fault: `${name} is not a whole conversion`, killed };
      }
      if (!length.ok || Math.abs(length.value - SECONDS) > 0.5) {
        return { fault: `${name} lasts ${length.ok ? length.value : '?'} s`, killed };
      }
    }
    const kept = [...readManifest(t.home).values()];
    for (const [name, bytes] of originals) {
      const entries = kept.filter((e) => e.original === `${src}/${name}`);
      if (entries.length !== 1) return { fault: `${name} is kept ${entries.length} times`, killed };
      const entry = entries[0] as QuarantineEntry;
      let whole = false;
      try {
        whole = readFileSync(entry.quarantined).equals(bytes);
      } catch {
        // Missing: not whole.
      }
      if (!whole) return { fault: `${name} is not kept whole in the quarantine`, killed };
    }
    for (const folder of temporaryFolder ? [dst, tmp] : [dst]) {
      const stray = readdirSync(folder).filter((f) => !f.endsWith('.partial'));
      if (stray.length > 0) return { fault: `left in ${folder}: ${stray.join(', ')}`, killed };
    }
    return { killed };
  } finally {
    if (process.env.KEEP) console.log(`kept ${t.home}`);
    else t.cleanup();
  }
}
