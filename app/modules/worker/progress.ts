// Progress texts from the output of HandBrakeCLI and FFmpeg, read chunk by chunk as a stream
// delivers them. Both tools rewrite one status line with carriage returns; a chunk may end inside
// a line or hold several lines, so the unfinished line is carried over to the next chunk.
import type { Tool } from './commands.js';

export interface ProgressSource {
  /** The tool whose output is read. */
  tool: Tool;
  /** The source's frame count (`nb_frames` of its first stream), as ffprobe gives it. */
  frameCount?: number | string | undefined;
  /** The source's duration in seconds, or as hh:mm:ss.fff (the `DURATION` tag of Matroska). */
  duration?: number | string | undefined;
}

/** Takes the next chunk of one stream; gives the newest progress text in it, if any. */
export type ProgressParser = (chunk: string) => string | undefined;

// Longer unfinished lines are no status lines; dropping them keeps each chunk's cost bounded.
const MAX_LINE = 4096;

// HandBrakeCLI: "Encoding: task 1 of 1, 45.67 % (...)", also "Scanning title 1 of 1, preview 3, 50.00 %".
const HANDBRAKE = /, (\d{1,3}\.\d\d) %/;
// FFmpeg's status line: "frame=   76 fps=25 q=-1.0 size=...  time=00:00:03.04 bitrate=...".
const FFMPEG_FRAME = /^\s*frame=\s*(\d+)\s*fps/;
const FFMPEG_TIME = /\btime=(\d+:\d\d:\d\d(?:\.\d+)?)/;
// FFmpeg's -progress lines (the thorough health check): one key=value per line.
const PROGRESS_TIME = /^out_time=(\d+:\d\d:\d\d(?:\.\d+)?)\s*$/;
const PROGRESS_FRAME = /^frame=(\d+)\s*$/;

/** A positive number from a number, a decimal text or an h:m:s text; undefined otherwise. */
function positive(value: number | string | undefined): number | undefined {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(?:\.\d+)?(?::\d+(?:\.\d+)?){0,2}\s*$/.test(value)) {
    n = value.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
  }
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const percent = (fraction: number): string => `${(fraction * 100).toFixed(2)}%`;

/** Reads one line; `complete` is false for a line that may still grow. */
type LineReader = (line: string, complete: boolean) => string | undefined;

function handBrakeReader(): LineReader {
  // HandBrakeCLI writes the carriage return before its status line, so the line stays
  // unfinished until the next one: it is read as soon as its number and "%" have arrived.
  return (line) => {
    const m = HANDBRAKE.exec(line);
    return m ? `${m[1]} %`.padStart(7) : undefined;
  };
}

function ffmpegReader(source: ProgressSource): LineReader {
  const frames = positive(source.frameCount);
  const seconds = positive(source.duration);
  // FFmpeg ends each status line with its carriage return; before it comes, the frame number
  // may still lack digits that the next chunk brings.
  return (line, complete) => {
    if (!complete) return undefined;
    const progressTime = PROGRESS_TIME.exec(line);
    if (progressTime) {
      const at = positive(progressTime[1]);
      return seconds !== undefined && at !== undefined ? percent(at / seconds) : undefined;
    }
    const progressFrame = PROGRESS_FRAME.exec(line);
    if (progressFrame) {
      const n = Number(progressFrame[1]);
      return frames !== undefined ? percent(n / frames) : `frame ${n}`;
    }
    const frame = FFMPEG_FRAME.exec(line);
    if (!frame) return undefined;
    const n = Number(frame[1]);
    if (frames !== undefined) return percent(n / frames);
    const time = seconds === undefined ? undefined : positive(FFMPEG_TIME.exec(line)?.[1]);
    if (seconds !== undefined && time !== undefined) return percent(time / seconds);
    return `frame ${n}`;
  };
}

/** Index of the last CR or LF at or before `from`, or -1. */
function lastBreak(text: string, from: number): number {
  if (from < 0) return -1;
  return Math.max(text.lastIndexOf('\r', from), text.lastIndexOf('\n', from));
}

/**
 * A parser for one output stream of one command (standard output and standard error each need
 * their own, since each carries its own unfinished line). Chunks are text: decode the stream as
 * UTF-8 before, so that a letter split between two chunks stays whole.
 */
export function progressParser(source: ProgressSource): ProgressParser {
  const read = source.tool === 'handbrake' ? handBrakeReader() : ffmpegReader(source);
  let carry = '';
  // The carried line has given its report already, or is too long to be a status line.
  let carryDone = false;
  return (chunk) => {
    const text = carry + chunk;
    const carriedDone = carryDone;
    const cut = lastBreak(text, text.length - 1);
    const tail = text.slice(cut + 1);
    let found = cut < 0 && carriedDone ? undefined : read(tail, false);
    carryDone = (cut < 0 && carriedDone) || found !== undefined;
    // Else the newest finished line with a progress text; the carried line, once reported, is
    // not reported again.
    for (let end = cut; found === undefined && end >= 0; ) {
      const start = lastBreak(text, end - 1) + 1;
      if (start === 0 && carriedDone) break;
      found = read(text.slice(start, end), true);
      end = start - 1;
    }
    carry = tail;
    if (carry.length > MAX_LINE) {
      carry = '';
      carryDone = true;
    }
    return found;
  };
}

/** At most this often a worker's progress goes to the page: a few times a second. */
export const PROGRESS_INTERVAL_MS = 250;

export interface ThrottleTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): { clear(): void };
}

const realTimers: ThrottleTimers = {
  now: () => performance.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { clear: () => clearTimeout(t) };
  },
};

export interface ProgressThrottle {
  /** Takes the newest progress text; it is sent now, or once the interval has passed. */
  report(text: string): void;
  /** Sends a progress text still held back; call it before the item's result. */
  flush(): void;
}

/**
 * Passes progress on at most once per interval, always the newest text. A text held back is sent
 * when its interval ends or at the flush, so the last progress of an item is never lost.
 */
export function progressThrottle(
  send: (text: string) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
  timers: ThrottleTimers = realTimers,
): ProgressThrottle {
  let sent: string | undefined;
  let sentAt = Number.NEGATIVE_INFINITY;
  let held: string | undefined;
  let timer: { clear(): void } | undefined;
  const pass = (text: string) => {
    sentAt = timers.now();
    // The same text again changes nothing on the page.
    if (text === sent) return;
    sent = text;
    send(text);
  };
  const release = () => {
    timer = undefined;
    const text = held;
    held = undefined;
    if (text !== undefined) pass(text);
  };
  return {
    report(text) {
      if (timer !== undefined) {
        held = text;
        return;
      }
      const wait = sentAt + intervalMs - timers.now();
      if (wait <= 0) {
        pass(text);
        return;
      }
      held = text;
      timer = timers.setTimeout(release, wait);
    },
    flush() {
      timer?.clear();
      release();
    },
  };
}
