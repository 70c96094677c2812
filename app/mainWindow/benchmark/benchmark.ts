// The benchmark: make sure the sample is in the data folder, copy it to four inputs, run an
// ordinary scan-and-convert run with the benchmark's settings, then check the four outputs and
// offer to submit the time.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { type BenchmarkSubmission, STATUS_SERVER_PATHS } from '../../common/channels/statusServer.js';
import { appRoot } from '../../common/files/appPaths.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { probeFile } from '../../common/media/probe.js';
import { getFFprobePath } from '../../common/media/tools.js';
import type { Installation } from '../../common/settings/installation.js';
import { BENCHMARK_SAMPLE_PATH, statusServerAddress } from '../../common/settings/statusServerAddress.js';
import { fetchOnHost } from '../core/guardedFetch.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { Config } from '../settings/config.js';
import type { RunState } from '../state/runState.js';
import { createBenchmarkSettings } from './benchmarkSettings.js';
import { type DownloadLimits, download, SAMPLE_LIMITS } from './download.js';
import { matchesTemplate } from './sampleCheck.js';
import { confirmationText, processorDate, submissionBody } from './submission.js';

export const TEMPLATE_FILE = join(appRoot, 'status-server', 'sample', 'benchFileProperties.json');

export interface BenchmarkRun {
  loadBenchmarkSettings(): void;
  giveSlotBack(): void;
  benchmarkComplete(run: RunState): Promise<void>;
}

export interface Benchmark extends BenchmarkRun {
  verifyBenchFiles(): Promise<void>;
  redownloadFiles(): Promise<void>;
  copyFiles(): Promise<void>;
  cleanupFiles(): void;
}

export interface BenchmarkCollaborators {
  /** Made after the benchmark: a start is asked for only once both exist. */
  runStart: () => { convertFiles(mode: 'scanandconvert', bench: boolean): Promise<boolean> };
  installation: Installation;
  /** Saves store the user's settings, not the benchmark's, while it runs. */
  config: Pick<Config, 'holdBack'>;
  /** The status server's base address, ending with a slash. */
  statusServer: string;
  fetch?: typeof fetch;
  limits?: DownloadLimits;
  /** The template of the configured sample. */
  templateFile?: string;
}

/** The installation's sample address, or the one beside the status server in use. */
export function sampleAddress(installation: Installation, statusServer: string): string {
  if (installation.benchmarkSample) return installation.benchmarkSample;
  return statusServerAddress(statusServer, BENCHMARK_SAMPLE_PATH);
}

export function installBenchmark(mw: MainWindow, c: BenchmarkCollaborators): Benchmark {
  const { screen, updateConsole } = mw;
  const fetchFn = c.fetch ?? fetch;
  const bench = (rel: string) => dataPath(`Bench/${rel}`, mw.home);
  const inputs = ['Test1.mp4', 'Test2.mp4', 'Test3.mp4', 'Test4.mp4'];
  const text = (id: ElementId) => screen.get(id).text ?? '';
  const settings = createBenchmarkSettings(screen, mw.home, c.config);
  /** Runs `step` as an event of the loop once the work before it (a probe, a download) is done. */
  const inLoop = (name: string, step: () => Promise<void>) =>
    new Promise<void>((resolve) => mw.loop.post(name, () => step().finally(resolve)));

  function cleanupFiles(): void {
    // A file that cannot be removed (a locked output on Windows) stays: the benchmark is over anyway.
    const remove = (rel: string) => {
      try {
        rmSync(bench(rel), { force: true });
      } catch {
        // See above.
      }
    };
    for (const f of inputs.slice(1)) remove(`Input/${f}`);
    for (const f of inputs) remove(`Output/${f}`);
  }

  async function copyFiles(): Promise<void> {
    try {
      for (const f of inputs.slice(1)) copyFileSync(bench('Input/Test1.mp4'), bench(`Input/${f}`));
    } catch (err) {
      updateConsole(`Copying benchmark files failed: ${(err as Error).message}`);
      return;
    }
    updateConsole('Copying files');
    // A start that validation refuses has shown its alert; the benchmark goes no further.
    if (await c.runStart().convertFiles('scanandconvert', true)) updateConsole('Running benchmark');
    else settings.giveBack();
  }

  /**
   * Starts the download and returns its whole course without holding the loop: the copies
   * follow as an event of their own once the file is complete.
   */
  function redownloadFiles(): Promise<void> {
    updateConsole('Downloading benchmark files');
    return downloadThenCopy();
  }

  async function downloadThenCopy(): Promise<void> {
    const address = sampleAddress(c.installation, c.statusServer);
    const percent = (share: number) =>
      mw.loop.post('benchmarkDownload', () => updateConsole(`Downloaded ${Math.round(share * 100)} %`));
    try {
      const file = await download(address, bench('Input'), c.limits ?? SAMPLE_LIMITS, percent, {
        redirectOrigins: c.installation.sampleRedirects,
        fetch: fetchFn,
      });
      renameSync(file, bench('Input/Test1.mp4'));
    } catch (err) {
      // The benchmark ends here; the reason is worth a line to an unattended user.
      const reason = (err as Error).message;
      await inLoop('benchmarkDownload', async () => updateConsole(`Benchmark download failed: ${reason}`));
      return;
    }
    await inLoop('benchmarkDownload', copyFiles);
  }

  function template(): string[] {
    return JSON.parse(readFileSync(c.templateFile ?? TEMPLATE_FILE, 'utf8')) as string[];
  }

  async function verifyBenchFiles(): Promise<void> {
    updateConsole('Initialising benchmark');
    for (const dir of ['', 'Input', 'Output']) {
      try {
        mkdirSync(bench(dir), { recursive: true });
      } catch {
        // Ignored: the run's own checks name a folder that is missing.
      }
    }
    cleanupFiles();
    updateConsole('Checking benchmark files');
    const sample = bench('Input/Test1.mp4');
    if (!existsSync(sample)) {
      await redownloadFiles();
      return;
    }
    const probed = await probeFile(sample, getFFprobePath(mw.platform, c.installation));
    const good = probed.ok && matchesTemplate(probed.info, template());
    if (good) {
      await inLoop('benchmarkProbe', copyFiles);
      return;
    }
    let downloading: Promise<void> = Promise.resolve();
    await inLoop('benchmarkProbe', async () => {
      downloading = redownloadFiles();
    });
    await downloading;
  }

  // Whatever the status, the result was handed over: the answer's body says nothing to the user.
  function submit(body: BenchmarkSubmission): void {
    fetchOnHost(statusServerAddress(c.statusServer, STATUS_SERVER_PATHS.submission), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
      fetch: fetchFn,
    })
      .then((res) => res.body?.cancel())
      .then(() => mw.loop.post('benchmarkSubmitted', () => updateConsole('Benchmark submitted')))
      .catch(() => mw.loop.post('benchmarkSubmitted', () => updateConsole('Error submitting benchmark')));
  }

  async function benchmarkComplete(run: RunState): Promise<void> {
    if (!inputs.every((f) => existsSync(bench(`Output/${f}`)))) {
      await mw.dialogs.alert(text('alert_benchmark_failed'));
      return;
    }
    const now = mw.clock.now();
    const result = {
      processorName: cpus()[0]?.model ?? '',
      ram: totalmem() / 1_000_000_000,
      seconds: (now.getTime() - (run.startTime?.getTime() ?? now.getTime())) / 1000,
      date: processorDate(now),
    };
    if (await mw.dialogs.confirm(confirmationText(result, c.installation.statusServerName))) {
      submit(submissionBody(result));
    }
    updateConsole('Cleaning up files');
    cleanupFiles();
    updateConsole('Finished');
  }

  // Not awaited: the probe and the download must not hold the loop.
  mw.onClick('benchmarkButton', () => {
    void verifyBenchFiles();
  });
  mw.onClick('seeResultsButton', () =>
    mw.openExternal(statusServerAddress(c.statusServer, STATUS_SERVER_PATHS.results)),
  );

  return {
    loadBenchmarkSettings: () => settings.load(),
    giveSlotBack: () => settings.giveBack(),
    benchmarkComplete,
    verifyBenchFiles,
    redownloadFiles,
    copyFiles,
    cleanupFiles,
  };
}
