// The verdict of a health check and what it found. The thorough check decodes the whole file:
// FFmpeg's exit status misses most damage, its error lines do not (with "-v error" every line it
// writes is at error level). The quick check is HandBrakeCLI's scan, which reads headers only,
// and a look at the end of the file that decodes nothing: a file whose last packets end well
// before the length its header claims, or whose demuxer reports damage there, was cut off or
// is damaged. Both also ask the header whether the file holds the bytes it names.
import type { Damage } from '../../common/channels/coordinatorWorker.js';
import type { ProbeGroup } from '../../common/channels/workerAnalyser.js';
import type { ExitStatus } from '../../common/channels/workerShell.js';
import { durationSeconds, type EndLook, type EndSeek, streamDuration } from '../../common/media/probe.js';
import { indexPastEnd, type Layout, missingBytes } from './containerLayout.js';
import { durationsAgree } from './outputCheck.js';

const REASON_LINES = 5;
const REASON_LINE_LENGTH = 160;

/** The first lines, each cut to a readable length, and a count of the rest. */
export function reasonText(lines: readonly string[], total = lines.length): string {
  const shown = lines
    .slice(0, REASON_LINES)
    .map((l) => (l.length > REASON_LINE_LENGTH ? `${l.slice(0, REASON_LINE_LENGTH - 1)}…` : l));
  const more = total - shown.length;
  if (more > 0) shown.push(`… and ${more} more line${more === 1 ? '' : 's'}`);
  return shown.join('\n');
}

const seconds = (s: number) => `${s.toFixed(2)} s`;

/**
 * Once the tools reported damage, a file that ends this much before the length its header claims
 * was cut off there; a good file ends within a frame or two of it.
 */
const SLACK_SECONDS = 0.25;

/**
 * The stream a file's length is judged by: its first video stream that is no cover picture, else
 * its first audio stream. FFmpeg decodes that video stream (it passes over cover pictures).
 */
export function referenceStream(streams: readonly ProbeGroup[] | undefined): ProbeGroup | undefined {
  const all = streams ?? [];
  const isCover = (s: ProbeGroup) => {
    const d = s.disposition;
    return typeof d === 'object' && d !== null && !Array.isArray(d) && d.attached_pic === 1;
  };
  return (
    all.find((s) => s.codec_type === 'video' && !isCover(s)) ?? all.find((s) => s.codec_type === 'audio')
  );
}

/** The length the header claims for the stream, else for the whole file; seconds. */
export function claimedLength(stream: ProbeGroup | undefined, format?: ProbeGroup): number | undefined {
  const own = durationSeconds(streamDuration(stream));
  if (own !== undefined && own > 0) return own;
  const whole = durationSeconds(format?.duration);
  return whole !== undefined && whole > 0 ? whole : undefined;
}

/** What the header says against the file's size, as a reason line; undefined when it fits. */
function layoutReason(l: Layout | undefined): string | undefined {
  if (!l) return undefined;
  const missing = missingBytes(l);
  if (missing > 0) {
    return `The header says the file holds ${l.declaredSize} bytes; it holds ${l.size} (${missing} missing).`;
  }
  if (indexPastEnd(l)) {
    return `The header places the index at byte ${l.indexAt}, past the end of the file (${l.size} bytes).`;
  }
  return undefined;
}

// ---- Thorough check -------------------------------------------------------------------------

/** A progress block of FFmpeg's "-progress" output: when it came, and how far the decode was. */
export interface ProgressMark {
  at: number;
  position: number;
}

export interface DecodeReport {
  /** The first lines FFmpeg wrote on standard error. */
  lines: string[];
  /** All of them. */
  lineCount: number;
  /** Seconds decoded when FFmpeg last reported; undefined when it never did. */
  reached: number | undefined;
  /** When error lines arrived, for the first of them. */
  errorArrivals: number[];
  marks: ProgressMark[];
}

export interface DecodeWatch {
  stdout(text: string): void;
  stderr(text: string): void;
  report(): DecodeReport;
}

const KEPT_ARRIVALS = 200;
const KEPT_MARKS = 10_000;
const OUT_TIME = /^out_time_us=(-?\d+)\s*$/;
const BLOCK_END = /^progress=\w+\s*$/;

/** Complete lines from chunks that may end inside a line. */
function lineSplitter(onLine: (line: string) => void): (text: string) => void {
  let carry = '';
  return (text) => {
    const parts = (carry + text).split(/\r\n|\r|\n/);
    carry = parts.pop() ?? '';
    // A line that never ends is no line of FFmpeg's; its start is kept all the same.
    if (carry.length > 4096) {
      onLine(carry);
      carry = '';
    }
    for (const p of parts) onLine(p);
  };
}

/**
 * Reads a thorough check's output as it arrives: error lines on standard error, progress blocks
 * on standard output. `now` is the clock the arrivals are timed by.
 */
export function decodeWatch(now: () => number): DecodeWatch {
  const lines: string[] = [];
  let lineCount = 0;
  const errorArrivals: number[] = [];
  const marks: ProgressMark[] = [];
  let pending: number | undefined;
  const stdout = lineSplitter((line) => {
    const time = OUT_TIME.exec(line);
    if (time) pending = Math.max(0, Number(time[1]) / 1e6);
    else if (BLOCK_END.test(line) && pending !== undefined && marks.length < KEPT_MARKS) {
      marks.push({ at: now(), position: pending });
    }
  });
  const stderr = lineSplitter((line) => {
    if (line.trim() === '') return;
    lineCount++;
    if (lines.length < REASON_LINES) lines.push(line);
    if (errorArrivals.length < KEPT_ARRIVALS) errorArrivals.push(now());
  });
  return {
    stdout,
    stderr,
    report: () => ({
      lines: [...lines],
      lineCount,
      reached: marks.at(-1)?.position,
      errorArrivals: [...errorArrivals],
      marks: [...marks],
    }),
  };
}

/**
 * Where in the file something reported at `arrival` lay: between the progress blocks around it,
 * in proportion to the time between them. FFmpeg reports progress twice a second; the place is a
 * good guess, not a measure.
 */
export function positionAt(marks: readonly ProgressMark[], arrival: number): number | undefined {
  if (marks.length === 0) return undefined;
  const next = marks.findIndex((m) => m.at > arrival);
  if (next === 0) return 0;
  const before = marks[(next < 0 ? marks.length : next) - 1] as ProgressMark;
  const after = next < 0 ? undefined : marks[next];
  if (!after || after.at === before.at) return before.position;
  const share = (arrival - before.at) / (after.at - before.at);
  return before.position + share * (after.position - before.position);
}

/** The first few whole seconds where errors were reported. */
export function errorSeconds(report: DecodeReport): number[] {
  const found = new Set<number>();
  for (const arrival of report.errorArrivals) {
    const at = positionAt(report.marks, arrival);
    if (at !== undefined) found.add(Math.floor(at));
    if (found.size === 3) break;
  }
  return [...found].sort((a, b) => a - b);
}

export interface ThoroughInput {
  status: ExitStatus;
  report: DecodeReport;
  /** The length the header claims, from the item's probe. */
  length: number | undefined;
  layout: Layout | undefined;
}

/** What the thorough check found; undefined for a healthy file. */
export function thoroughVerdict(c: ThoroughInput): Damage | undefined {
  const { status, report } = c;
  const layout = layoutReason(c.layout);
  if (status === 0 && report.lineCount === 0 && layout === undefined) return undefined;
  const lines = [...report.lines];
  if (lines.length === 0 && status !== 0) lines.push(`FFmpeg ended with exit status ${status ?? 'none'}.`);
  const total = report.lineCount + (lines.length - report.lines.length);
  const reason = [reasonText(lines, total), ...(layout === undefined ? [] : [layout])]
    .filter((t) => t !== '')
    .join('\n');
  const length = c.length ?? null;
  const found = (kind: Damage['kind'], at: number[] = []): Damage => ({ kind, at, length, reason });
  const { reached } = report;
  if (status !== 0 && reached === undefined) return found('header');
  const short = reached !== undefined && c.length !== undefined && c.length - reached > SLACK_SECONDS;
  if (short || (c.layout && missingBytes(c.layout) > 0)) {
    return { ...found('cutOff', reached === undefined ? [] : [reached]), length: short ? length : null };
  }
  if (c.layout && indexPastEnd(c.layout)) return found('index');
  return found('decoding', errorSeconds(report));
}

// ---- Quick check ----------------------------------------------------------------------------

/** The end of HandBrakeCLI's log: where it says why a scan failed. */
export interface ScanWatch {
  stderr(text: string): void;
  lastLines(): string[];
}

// With the line that gives the exit status, the reason shows them all.
const SCAN_LINES = REASON_LINES - 1;

export function scanWatch(): ScanWatch {
  const last: string[] = [];
  const split = lineSplitter((line) => {
    const l = line.trim();
    // Its closing line says nothing about the file.
    if (l === '' || l === 'HandBrake has exited.') return;
    last.push(l);
    if (last.length > SCAN_LINES) last.shift();
  });
  return { stderr: split, lastLines: () => [...last] };
}

// FFmpeg's log lines name their context first: "[matroska,webm @ 0x55d0...] File ended prematurely".
const CONTEXT = /^\[([^\]@]+?) @ 0x[0-9a-f]+\]/;

/**
 * The look's lines that speak of the container: the demuxer's, the reader's and ffprobe's own.
 * Lines of codecs and parsers ("[h264 @ ...]", "[NULL @ ...]") speak of stream contents, which
 * the look does not decode; after a seek they come from parsers that started mid-stream.
 */
export function containerLines(look: EndLook): string[] {
  const codecs = new Set(['NULL', ...look.streams.map((s) => String(s.codec_name))]);
  return look.lines.filter((line) => {
    const context = CONTEXT.exec(line)?.[1];
    return context === undefined || !codecs.has(context);
  });
}

/** The end of the reference stream's packets after the seek, from the stream's start. */
function endOfPackets(look: EndLook, stream: ProbeGroup): number | undefined {
  const index = Number(stream.index);
  let end: number | undefined;
  for (const p of look.packets) if (p.stream === index) end = Math.max(end ?? p.end, p.end);
  if (end === undefined) return undefined;
  const start = Number(stream.start_time ?? look.format?.start_time ?? 0);
  return end - (Number.isFinite(start) ? start : 0);
}

export interface QuickInput {
  /** HandBrakeCLI --scan's exit status. */
  status: ExitStatus;
  scanLines: string[];
  layout: Layout | undefined;
  /** Undefined when the look was not taken. */
  look: EndLook | undefined;
  seek: EndSeek;
}

/** What the quick check found; undefined for a file that looks healthy without decoding. */
export function quickVerdict(c: QuickInput): Damage | undefined {
  const found = (kind: Damage['kind'], lines: string[], at: number[] = [], length?: number): Damage => ({
    kind,
    at,
    length: length ?? null,
    reason: reasonText(lines),
  });
  if (c.status !== 0) {
    const why = `HandBrakeCLI --scan ended with exit status ${c.status ?? 'none'}.`;
    return found('header', [why, ...c.scanLines]);
  }
  const layout = layoutReason(c.layout);
  if (layout !== undefined && c.layout) {
    return found(missingBytes(c.layout) > 0 ? 'cutOff' : 'index', [layout]);
  }
  const look = c.look;
  if (!look) return undefined;
  const said = containerLines(look);
  if (look.status !== 0 || look.streams.length === 0) {
    return found('header', [
      `FFprobe could not read the file (exit status ${look.status ?? 'none'}).`,
      ...said,
    ]);
  }
  const stream = referenceStream(look.streams);
  const length = claimedLength(stream, look.format);
  if (c.seek !== 'none' && stream && length !== undefined) {
    const end = endOfPackets(look, stream);
    if (end === undefined) {
      const why = `No packets after the last keyframe the index names; the header claims ${seconds(length)}.`;
      return found('cutOff', [why, ...said], [], length);
    }
    // Without a complaint of the demuxer, only an end well before the claimed one counts.
    const short =
      said.length > 0 ? length - end > SLACK_SECONDS : end < length && !durationsAgree(length, end);
    if (short) {
      const why = `The last packets end at ${seconds(end)}; the header claims ${seconds(length)}.`;
      return found('cutOff', [why, ...said], [end], length);
    }
  }
  return said.length > 0 ? found('index', said, [], length) : undefined;
}
