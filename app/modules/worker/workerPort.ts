// What the steps of one item need from the worker process around them: sending to the
// coordinator, the clock, and the child processes (media analyser, shell and repair runners).
// The worker program provides it; the steps stay free of process handling.
import type { Damage, ResultStatus, WorkerMessageBody } from '../../common/channels/coordinatorWorker.js';
import type { ProbeInfo } from '../../common/channels/workerAnalyser.js';
import type { Cancelled, ExitStatus } from '../../common/channels/workerShell.js';
import type { EndLook, EndSeek } from '../../common/media/probe.js';
import type { Platform } from '../../common/processes/platform.js';
import type { ItemState } from './itemState.js';

export type Runner = 'shell' | 'repair';
export type OutputStream = 'stdout' | 'stderr';

export interface WorkerPort {
  readonly workerNumber: number;
  readonly platform: Platform;
  readonly home: string;
  send(body: WorkerMessageBody): void;
  now(): Date;
  /** Probes through a media analyser, with its console lines; null when ffprobe failed. */
  probe(path: string): Promise<ProbeInfo | null>;
  /** Probes with ffprobe directly, as the repair check does. */
  probeDirect(path: string): Promise<ProbeInfo | null>;
  /** The quick check's look with ffprobe at the header and, with a seek, at the last packets. */
  lookAtEnd(path: string, seek: EndSeek): Promise<EndLook>;
  /** Runs a command line in a new runner, with its console lines; chunks arrive as text. */
  run(
    runner: Runner,
    commandLine: string,
    onChunk: (stream: OutputStream, text: string) => void,
  ): Promise<ExitStatus | Cancelled>;
  /** Runs the user's batch file through the OS shell and waits; true for exit status 0. */
  runBatchFile(path: string): Promise<boolean>;
  /**
   * Asks the coordinator, right before the original goes, whether this item may replace it; the
   * line is the replaced-list line the replacement will write.
   */
  mayReplaceOriginal(queueIndex: number, line: string): Promise<boolean>;
  /**
   * False on a worker node: the data folder in `home` is the node's own, and every line meant for
   * the main window's logs and caches goes back as an append request.
   */
  readonly writesOwnLogs: boolean;
}

/** One item in hand: its derived state and what the steps learn on the way. */
export interface Item {
  state: ItemState;
  log: string;
  frameCount: number | string | undefined;
  /** Seconds, as ffprobe writes them, or hh:mm:ss.fff from a Matroska DURATION tag. */
  duration: number | string | undefined;
  /** Seconds: the length the header claims for the stream the file is judged by. */
  length: number | undefined;
  /** What a health check found wrong with the file; it goes with the result. */
  damage: Damage | undefined;
  /** Set by the one item result. */
  resultSent: boolean;
  /** The item's entry in the journal of outputs in progress, while it is open. */
  journal?: string;
}

export function consoleLine(port: WorkerPort, text: string): void {
  port.send(['consoleLine', text]);
}

export function appendLine(port: WorkerPort, path: string, text: string): void {
  port.send(['appendRequest', path, text]);
}

/** The one item result; a second one for the same item is never sent. */
export function sendResult(port: WorkerPort, item: Item, status: ResultStatus, presetText: string): void {
  if (item.resultSent) return;
  item.resultSent = true;
  port.send(['itemResult', status, item.state.fields.queueIndex, presetText, item.log, item.damage ?? null]);
}
