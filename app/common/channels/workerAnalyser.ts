// Worker <-> media analyser (fork IPC). The analyser serves one probe request, answers once
// and exits.

/** A value as ffprobe's JSON output gives it; records and lists are groups of properties. */
export type ProbeValue = string | number | boolean | null | ProbeGroup | ProbeValue[];
export interface ProbeGroup {
  [name: string]: ProbeValue;
}
/** One stream: ffprobe's property names and values, in ffprobe's order. */
export type ProbeStream = ProbeGroup;
/** ffprobe's stream information; `streams` is absent when the output had no stream list. */
export interface ProbeInfo {
  streams?: ProbeStream[];
}

export type WorkerToAnalyser = ['probeRequest', string];

export type AnalyserToWorker =
  /** `null` when ffprobe failed. */
  ['probeAnswer', ProbeInfo | null] | ['consoleLine', string];

export function isWorkerToAnalyser(m: unknown): m is WorkerToAnalyser {
  return Array.isArray(m) && m.length === 2 && m[0] === 'probeRequest' && typeof m[1] === 'string';
}
