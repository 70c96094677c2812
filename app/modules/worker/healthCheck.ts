// A health check's own steps around its command: watching what the tool writes while it runs,
// for the quick check the look at the end of the file beside it, and the verdict.
import type { Damage } from '../../common/channels/coordinatorWorker.js';
import type { ExitStatus } from '../../common/channels/workerShell.js';
import type { EndLook, EndSeek } from '../../common/media/probe.js';
import type { Tool } from './commands.js';
import { endSeek, indexPastEnd, type Layout, missingBytes, readLayout } from './containerLayout.js';
import { decodeWatch, quickVerdict, scanWatch, thoroughVerdict } from './healthVerdict.js';
import { consoleLine, type OutputStream, type WorkerPort } from './workerPort.js';

export interface HealthWatch {
  /** Every chunk of the check command's output. */
  chunk(stream: OutputStream, text: string): void;
  /** Once the command has ended (not cancelled): what is wrong with the file, if anything. */
  judge(status: ExitStatus): Promise<Damage | undefined>;
}

function layoutOf(path: string): Layout | undefined {
  try {
    return readLayout(path);
  } catch {
    // A file that cannot be read now fails the look that follows.
    return undefined;
  }
}

export interface EndSeen {
  layout: Layout | undefined;
  look: EndLook | undefined;
  /** How the look reached the end. */
  seek: EndSeek;
}

/**
 * The quick check's look at the end of a file that HandBrakeCLI could scan: the header's own
 * sizes first, then ffprobe at the last packets where the index leads there cheaply.
 */
export async function seeTheEnd(path: string, lookAtEnd: WorkerPort['lookAtEnd']): Promise<EndSeen> {
  const layout = layoutOf(path);
  if (layout !== undefined && (missingBytes(layout) > 0 || indexPastEnd(layout))) {
    return { layout, look: undefined, seek: 'none' };
  }
  // Without an index to the end, reaching it means reading the whole file: no look then. A file
  // whose first bytes cannot be read is looked at all the same, for ffprobe to say why.
  const seek = layout === undefined ? 'none' : endSeek(layout);
  if (seek === 'none' && layout !== undefined) return { layout, look: undefined, seek };
  return { layout, look: await lookAtEnd(path, seek), seek };
}

/**
 * Watches the check of `path` by `tool` (FFmpeg for the thorough check, HandBrakeCLI for the
 * quick one); `length` is what the file's header claims, from its probe.
 */
export function watchHealthCheck(
  port: WorkerPort,
  tool: Tool,
  path: string,
  length: number | undefined,
): HealthWatch {
  if (tool === 'ffmpeg') {
    const decode = decodeWatch(() => port.now().getTime());
    return {
      chunk: (stream, text) => (stream === 'stdout' ? decode.stdout(text) : decode.stderr(text)),
      judge: async (status) =>
        thoroughVerdict({ status, report: decode.report(), length, layout: layoutOf(path) }),
    };
  }
  const scan = scanWatch();
  // The look runs beside the scan: the check then takes little longer than the scan alone.
  consoleLine(port, `Checking the end of the file:${path}`);
  const seen = seeTheEnd(path, port.lookAtEnd);
  // A cancelled scan leaves it unawaited; an error of its own still reaches the verdict below.
  seen.catch(() => {});
  return {
    chunk: (stream, text) => {
      if (stream === 'stderr') scan.stderr(text);
    },
    async judge(status) {
      const scanLines = scan.lastLines();
      if (status !== 0)
        return quickVerdict({ status, scanLines, layout: undefined, look: undefined, seek: 'none' });
      return quickVerdict({ status, scanLines, ...(await seen) });
    },
  };
}
