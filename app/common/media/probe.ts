// Running ffprobe on one file and turning its output into the probe information.
import { execFile } from 'node:child_process';
import type { ProbeGroup, ProbeInfo, ProbeValue } from '../channels/workerAnalyser.js';

export type ProbeOutcome = { ok: true; info: ProbeInfo } | { ok: false; error: string };

// A file may hold hundreds of streams; the default limit of 1 MB would cut their JSON short.
const MAX_OUTPUT = 64 * 1024 * 1024;

/**
 * Runs ffprobe without a shell, so no character of the path can change what runs; "-i" makes
 * the path the input even where it begins with a dash.
 */
export function probeFile(file: string, ffprobe: string): Promise<ProbeOutcome> {
  const args = ['-v', 'error', '-show_streams', '-of', 'json', '-i', file];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { maxBuffer: MAX_OUTPUT, windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        resolve({ ok: false, error: stderr.trim() || err.message });
        return;
      }
      const info = parseProbeOutput(stdout);
      resolve(info ? { ok: true, info } : { ok: false, error: 'ffprobe gave no JSON record' });
    });
  });
}

function isGroup(v: unknown): v is ProbeGroup {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** ffprobe's JSON output as probe information; undefined when it is no JSON record. */
export function parseProbeOutput(stdout: string): ProbeInfo | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  if (!isGroup(raw)) return undefined;
  const streams = raw.streams;
  return Array.isArray(streams) && streams.every(isGroup) ? { streams } : {};
}

/**
 * A property of the first stream (the item's frame count and duration). `extracted` is false
 * when there is no first stream to read; a property that stream lacks is extracted as absent.
 */
export function firstStreamProperty(
  info: ProbeInfo | null,
  name: string,
): { extracted: boolean; value: ProbeValue | undefined } {
  const first = info?.streams?.[0];
  if (!first) return { extracted: false, value: undefined };
  return { extracted: true, value: Object.hasOwn(first, name) ? first[name] : undefined };
}

/**
 * A stream's duration: its `duration`, else the DURATION tag that Matroska files carry in its
 * place (their streams have no `duration` of their own).
 */
export function streamDuration(stream: ProbeGroup | undefined): ProbeValue | undefined {
  if (!stream) return undefined;
  if (Object.hasOwn(stream, 'duration')) return stream.duration;
  const tags = stream.tags;
  if (typeof tags === 'object' && tags !== null && !Array.isArray(tags)) {
    const tag = tags.DURATION;
    if (typeof tag === 'string') return tag;
  }
  return undefined;
}

/** Seconds from a number, a text that begins with a number, or an h:m:s text; else undefined. */
export function durationSeconds(value: ProbeValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const hms = /^\s*(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(value);
  if (hms) return Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]);
  const plain = /^\s*\d+(?:\.\d+)?/.exec(value);
  return plain ? Number(plain[0]) : undefined;
}

/** A packet read at the end of a file: its stream and where it ends, in seconds. */
export interface EndPacket {
  stream: number;
  end: number;
}

/** What ffprobe tells of a file's header and, after a seek to its end, of its last packets. */
export interface EndLook {
  /** ffprobe's exit status; null when it did not start or was ended by a signal. */
  status: number | null;
  /** The demuxer, as ffprobe names it (and as its log lines name their context). */
  formatName: string | undefined;
  streams: ProbeGroup[];
  format: ProbeGroup | undefined;
  /** Empty without the seek. */
  packets: EndPacket[];
  /** What ffprobe wrote on standard error, line by line (at most the first few dozen). */
  lines: string[];
}

/**
 * How the look reaches the end: not at all, to the last keyframe the index knows (the packets
 * from there on are read), or, where the index names every packet (MP4), to the last packets.
 */
export type EndSeek = 'none' | 'keyframe' | 'packet';

// Past any real length: the demuxer lands on the last place its index knows. Nothing is decoded.
const PAST_THE_END = '99999999';
const MAX_LINES = 40;

/**
 * ffprobe's arguments for the look at the end. The stream information is read first, as for any
 * probe: it gives the parsers the parameter sets a stream declares at its start, without which a
 * seek into an MPEG-TS stream makes them report "non-existing PPS" on a good file.
 */
export function endLookArgs(file: string, seek: EndSeek, level = 'error'): string[] {
  const sought = seek !== 'none';
  const entries = [
    'format=format_name,duration,start_time',
    'stream=index,codec_type,codec_name,start_time,duration',
    'stream_tags=DURATION',
    'stream_disposition=attached_pic',
    ...(sought ? ['packet=stream_index,pts_time,dts_time,duration_time'] : []),
  ];
  return [
    ...['-v', level],
    ...(seek === 'packet' ? ['-seek2any', '1'] : []),
    ...(sought ? ['-read_intervals', PAST_THE_END] : []),
    ...['-show_entries', entries.join(':'), '-of', 'json', '-i', file],
  ];
}

const seconds = (v: ProbeValue | undefined): number | undefined => {
  const n = typeof v === 'string' || typeof v === 'number' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** The output of the look; a missing or broken record gives no streams and no packets. */
export function parseEndLook(status: number | null, stdout: string, stderr: string): EndLook {
  const lines = stderr
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(0, MAX_LINES);
  let raw: unknown;
  try {
    raw = JSON.parse(stdout);
  } catch {
    raw = undefined;
  }
  const record = isGroup(raw) ? raw : {};
  const groups = (v: ProbeValue | undefined) => (Array.isArray(v) ? v.filter(isGroup) : []);
  const format = isGroup(record.format) ? record.format : undefined;
  const packets: EndPacket[] = [];
  for (const p of groups(record.packets)) {
    const stream = seconds(p.stream_index);
    const at = seconds(p.pts_time) ?? seconds(p.dts_time);
    if (stream === undefined || at === undefined) continue;
    packets.push({ stream, end: at + (seconds(p.duration_time) ?? 0) });
  }
  const name = format?.format_name;
  return {
    status,
    formatName: typeof name === 'string' ? name : undefined,
    streams: groups(record.streams),
    format,
    packets,
    lines,
  };
}

/** Runs the look without a shell; a seek only where the index makes the end cheap to reach. */
export function lookAtEnd(file: string, ffprobe: string, seek: EndSeek): Promise<EndLook> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      endLookArgs(file, seek),
      { maxBuffer: MAX_OUTPUT, windowsHide: true },
      (err, stdout, stderr) => {
        const code = (err as { code?: unknown } | null)?.code;
        const status = err === null ? 0 : typeof code === 'number' ? code : null;
        const why = status === null && err ? `${err.message}\n` : '';
        resolve(parseEndLook(status, stdout, `${why}${stderr}`));
      },
    );
  });
}
