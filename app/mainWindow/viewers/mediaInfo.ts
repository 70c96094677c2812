// The media information viewer's analysis: each path is shown at once, its properties when its
// probe ends. Probes run in media analyser processes, a few at a time, never in this process.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseMessage } from '../../common/channels/check.js';
import { analyserToWorker, type ProbeInfo } from '../../common/channels/workerAnalyser.js';
import { programs } from '../../common/files/appPaths.js';
import { propertyText } from '../../common/media/propertyText.js';

export const PROBE_ERROR = 'FFprobe encountered an error while reading the file. Error: ';

export type ProbeResult = { ok: true; info: ProbeInfo } | { ok: false; error: string };

/** Every property of every stream, in ffprobe's order: `codec_name: 'h264', ` and a line feed. */
export function mediaInfoText(result: ProbeResult): string {
  // The line feed after the error keeps the next file's path on a line of its own.
  if (!result.ok) return `${PROBE_ERROR}${result.error}\n`;
  let out = '';
  for (const stream of result.info.streams ?? []) {
    for (const [name, value] of Object.entries(stream)) out += `${propertyText(name, value)}, \n`;
  }
  return out;
}

/** One probe in a media analyser of its own. */
export function probeInAnalyser(
  path: string,
  env: NodeJS.ProcessEnv,
  report: (line: string) => void,
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const child = fork(programs.mediaAnalyser, [], { env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    let result: ProbeResult = { ok: false, error: 'the media analyser ended without an answer' };
    child.on('message', (raw: unknown) => {
      const checked = parseMessage(analyserToWorker, raw);
      if (!checked.ok) {
        report(checked.refusal);
        return;
      }
      const m = checked.message;
      switch (m[0]) {
        case 'probeAnswer':
          if (m[1]) result = { ok: true, info: m[1] };
          else result = { ok: false, error: m[2] ?? 'ffprobe could not read the file' };
          return;
        case 'consoleLine':
          report(m[1]);
          return;
        default: {
          const unreachable: never = m;
          report(`Unknown message from the media analyser ${JSON.stringify(unreachable)}`);
        }
      }
    });
    child.on('error', (err) => {
      result = { ok: false, error: err.message };
    });
    child.on('close', () => resolve(result));
    child.send(['probeRequest', path, 'withReason']);
  });
}

export interface MediaInfo {
  /** Shows the paths at once, then each file's properties as its probe ends. */
  analyse(window: number, paths: readonly string[]): void;
  /** Resolves once no probe runs or waits (for tests). */
  idle(): Promise<void>;
}

export interface MediaInfoOptions {
  env(): NodeJS.ProcessEnv;
  append(window: number, text: string): void;
  report(line: string): void;
  probe?: typeof probeInAnalyser;
  /** Probes at once; more wait their turn. */
  parallel?: number;
}

export function createMediaInfo(opts: MediaInfoOptions): MediaInfo {
  const probe = opts.probe ?? probeInAnalyser;
  const parallel = opts.parallel ?? Math.max(2, Math.min(8, availableParallelism()));
  const waiting: (() => Promise<void>)[] = [];
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  const next = () => {
    while (running < parallel && waiting.length > 0) {
      const job = waiting.shift() as () => Promise<void>;
      running++;
      void job().finally(() => {
        running--;
        next();
      });
    }
    if (running === 0 && waiting.length === 0) for (const w of idleWaiters.splice(0)) w();
  };

  return {
    analyse(window, paths) {
      if (paths.length === 0) return;
      opts.append(window, paths.map((p) => `${p}\n\n`).join(''));
      for (const path of paths) {
        waiting.push(async () => {
          const result = await probe(path, opts.env(), opts.report);
          opts.append(window, mediaInfoText(result));
        });
      }
      next();
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => {
        idleWaiters = [...idleWaiters, resolve];
      });
    },
  };
}
