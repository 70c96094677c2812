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
