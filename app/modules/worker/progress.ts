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

/** What one status line of a tool tells about its item. */
export interface ProgressReading {
  /** The progress text, as the worker area and the queue show it. */
  text: string;
  /** The tool's speed as it says it: "87.34 fps" (HandBrakeCLI), "1.52x" (FFmpeg). */
  speed?: string;
  /** The seconds the tool still needs for the item, by its own figures. */
  secondsLeft?: number;
}

/** Takes the next chunk of one stream; gives the newest progress text in it, if any. */
export type ProgressParser = (chunk: string) => string | undefined;
/** The same, with the tool's speed and the time it still needs where its line tells them. */
export type ProgressReader = (chunk: string) => ProgressReading | undefined;

// Longer unfinished lines are no status lines; dropping them keeps each chunk's cost bounded.
const MAX_LINE = 4096;

// HandBrakeCLI: "Encoding: task 1 of 1, 45.67 % (87.34 fps, avg 90.12 fps, ETA 00h01m23s)", the part
// in brackets once it has measured; also "Scanning title 1 of 1, preview 3, 50.00 %".
const HANDBRAKE =
  /, (\d{1,3}\.\d\d) %(?: \((\d+(?:\.\d+)?) fps, avg \d+(?:\.\d+)? fps, ETA (\d+)h(\d\d)m(\d\d)s\))?/;
// FFmpeg's status line: "frame=   76 fps=25 q=-1.0 size=...  time=00:00:03.04 bitrate=... speed=1.01x".
const FFMPEG_FRAME = /^\s*frame=\s*(\d+)\s*fps(?:=\s*(\d+(?:\.\d+)?))?/;
const FFMPEG_TIME = /\btime=(\d+:\d\d:\d\d(?:\.\d+)?)/;
const FFMPEG_SPEED = /\bspeed=\s*(\d+(?:\.\d+)?)x/;
// FFmpeg's -progress lines (the thorough health check): one key=value per line.
const PROGRESS_TIME = /^out_time=(\d+:\d\d:\d\d(?:\.\d+)?)\s*$/;
const PROGRESS_FRAME = /^frame=(\d+)\s*$/;
const PROGRESS_SPEED = /^speed=\s*(\d+(?:\.\d+)?)x\s*$/;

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

/** The time still needed for `left` units of work done at `rate` units a second. */
function timeFor(left: number, rate: number | undefined): number | undefined {
  return rate === undefined ? undefined : Math.max(0, left) / rate;
}

/** A reading with only the members that have a value. */
function reading(text: string, speed: string | undefined, secondsLeft: number | undefined): ProgressReading {
  const r: ProgressReading = { text };
  if (speed !== undefined) r.speed = speed;
  // Whole seconds: what the page shows, and a reading that only moved by a fraction is no news.
  if (secondsLeft !== undefined && Number.isFinite(secondsLeft)) r.secondsLeft = Math.round(secondsLeft);
  return r;
}

/** Reads one line; `complete` is false for a line that may still grow. */
type LineReader = (line: string, complete: boolean) => ProgressReading | undefined;

function handBrakeReader(): LineReader {
  // HandBrakeCLI writes the carriage return before its status line, so the line stays
  // unfinished until the next one: it is read as soon as its number and "%" have arrived.
  return (line) => {
    const m = HANDBRAKE.exec(line);
    if (!m) return undefined;
    const [, done, fps, h, min, sec] = m;
    const eta = h === undefined ? undefined : Number(h) * 3600 + Number(min) * 60 + Number(sec);
    return reading(`${done} %`.padStart(7), fps === undefined ? undefined : `${fps} fps`, eta);
  };
}

function ffmpegReader(source: ProgressSource): LineReader {
  const frames = positive(source.frameCount);
  const seconds = positive(source.duration);
  // The -progress lines give the speed after the time; the chunk is read from its end, so the
  // speed of the same block has been seen by the time its out_time is read.
  let progressSpeed: string | undefined;
  // FFmpeg ends each status line with its carriage return; before it comes, the frame number
  // may still lack digits that the next chunk brings.
  return (line, complete) => {
    if (!complete) return undefined;
    const speedLine = PROGRESS_SPEED.exec(line);
    if (speedLine) {
      progressSpeed = speedLine[1];
      return undefined;
    }
    const progressTime = PROGRESS_TIME.exec(line);
    if (progressTime) {
      const at = positive(progressTime[1]);
      if (seconds === undefined || at === undefined) return undefined;
      const left = timeFor(seconds - at, positive(progressSpeed));
      return reading(percent(at / seconds), progressSpeed && `${progressSpeed}x`, left);
    }
    const progressFrame = PROGRESS_FRAME.exec(line);
    if (progressFrame) {
      const n = Number(progressFrame[1]);
      return reading(frames !== undefined ? percent(n / frames) : `frame ${n}`, undefined, undefined);
    }
    const frame = FFMPEG_FRAME.exec(line);
    if (!frame) return undefined;
    const n = Number(frame[1]);
    const fps = positive(frame[2]);
    const speed = FFMPEG_SPEED.exec(line)?.[1];
    const time = positive(FFMPEG_TIME.exec(line)?.[1]);
    // Media time left at the tool's pace, else frames left at its frame rate.
    const left =
      seconds !== undefined && time !== undefined && positive(speed) !== undefined
        ? timeFor(seconds - time, positive(speed))
        : frames !== undefined
          ? timeFor(frames - n, fps)
          : undefined;
    const shownSpeed = speed !== undefined ? `${speed}x` : fps !== undefined ? `${frame[2]} fps` : undefined;
    if (frames !== undefined) return reading(percent(n / frames), shownSpeed, left);
    if (seconds !== undefined && time !== undefined)
      return reading(percent(time / seconds), shownSpeed, left);
    return reading(`frame ${n}`, shownSpeed, left);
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
  const read = progressReader(source);
  return (chunk) => read(chunk)?.text;
}

/** A reader for one output stream of one command, as `progressParser`, with the whole reading. */
export function progressReader(source: ProgressSource): ProgressReader {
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

export const sameReading = (a: ProgressReading, b: ProgressReading): boolean =>
  a.text === b.text && a.speed === b.speed && a.secondsLeft === b.secondsLeft;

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

export interface ProgressThrottle<T = string> {
  /** Takes the newest progress; it is sent now, or once the interval has passed. */
  report(value: T): void;
  /** Sends progress still held back; call it before the item's result. */
  flush(): void;
}

/**
 * Passes progress on at most once per interval, always the newest. Progress held back is sent
 * when its interval ends or at the flush, so the last progress of an item is never lost.
 * Progress the same as the last sent (by `same`) changes nothing on the page and is not sent.
 */
export function progressThrottle<T = string>(
  send: (value: T) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
  timers: ThrottleTimers = realTimers,
  same: (a: T, b: T) => boolean = Object.is,
): ProgressThrottle<T> {
  let sent: { value: T } | undefined;
  let sentAt = Number.NEGATIVE_INFINITY;
  let held: { value: T } | undefined;
  let timer: { clear(): void } | undefined;
  const pass = (value: T) => {
    sentAt = timers.now();
    if (sent !== undefined && same(sent.value, value)) return;
    sent = { value };
    send(value);
  };
  const release = () => {
    timer = undefined;
    const h = held;
    held = undefined;
    if (h !== undefined) pass(h.value);
  };
  return {
    report(value) {
      if (timer !== undefined) {
        held = { value };
        return;
      }
      const wait = sentAt + intervalMs - timers.now();
      if (wait <= 0) {
        pass(value);
        return;
      }
      held = { value };
      timer = timers.setTimeout(release, wait);
    },
    flush() {
      timer?.clear();
      release();
    },
  };
}
