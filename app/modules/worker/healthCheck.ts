// A health check's own steps around its command: watching what the tool writes while it runs,
// then, for the quick check, the look at the end of the file, and the verdict.
import type { Damage } from '../../common/channels/coordinatorWorker.js';
import type { ExitStatus } from '../../common/channels/workerShell.js';
import type { Tool } from './commands.js';
import { endIsCheapToReach, indexPastEnd, type Layout, missingBytes, readLayout } from './containerLayout.js';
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
  return {
    chunk: (stream, text) => {
      if (stream === 'stderr') scan.stderr(text);
    },
    async judge(status) {
      const scanLines = scan.lastLines();
      if (status !== 0)
        return quickVerdict({ status, scanLines, layout: undefined, look: undefined, sought: false });
      const layout = layoutOf(path);
      const cut = layout !== undefined && (missingBytes(layout) > 0 || indexPastEnd(layout));
      // Without an index to the end, reaching it means reading the whole file: no look then.
      const seek = layout !== undefined && !cut && endIsCheapToReach(layout);
      if (seek || layout === undefined) consoleLine(port, `Checking the end of the file:${path}`);
      const look = seek || layout === undefined ? await port.lookAtEnd(path, seek) : undefined;
      return quickVerdict({ status, scanLines, layout, look, sought: seek });
    },
  };
}
