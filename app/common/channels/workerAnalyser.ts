// Worker <-> media analyser (fork IPC). The analyser serves one probe request, answers once
// and exits.
import * as v from 'valibot';
import { channel } from './check.js';

/** A value as ffprobe's JSON output gives it; records and lists are groups of properties. */
export type ProbeValue = string | number | boolean | null | ProbeGroup | ProbeValue[];
export interface ProbeGroup {
  [name: string]: ProbeValue;
}
// A recursive type cannot be inferred from its schema: the schema is held to the type instead.
const ProbeValue: v.GenericSchema<unknown, ProbeValue> = v.lazy(() =>
  v.union([v.string(), v.number(), v.boolean(), v.null(), v.array(ProbeValue), ProbeGroup]),
);
// A record schema would take a list too, as a record of its positions.
const ProbeGroup: v.GenericSchema<unknown, ProbeGroup> = v.pipe(
  v.custom<object>((x) => typeof x === 'object' && x !== null && !Array.isArray(x)),
  v.record(v.string(), ProbeValue),
);

/** One stream: ffprobe's property names and values, in ffprobe's order. */
export type ProbeStream = ProbeGroup;

/** ffprobe's stream information; `streams` is absent when the output had no stream list. */
export const ProbeInfo = v.strictObject({ streams: v.optional(v.array(ProbeGroup)) });
export type ProbeInfo = v.InferOutput<typeof ProbeInfo>;

export const WorkerToAnalyser = v.union([
  v.strictTuple([v.literal('probeRequest'), v.string()]),
  // The media information viewer shows why a probe failed.
  v.strictTuple([v.literal('probeRequest'), v.string(), v.literal('withReason')]),
]);
export type WorkerToAnalyser = v.InferOutput<typeof WorkerToAnalyser>;

export const AnalyserToWorker = v.union([
  // `null` when ffprobe failed.
  v.strictTuple([v.literal('probeAnswer'), v.nullable(ProbeInfo)]),
  // A failed probe, with its reason, when that was asked for.
  v.strictTuple([v.literal('probeAnswer'), v.null(), v.string()]),
  v.strictTuple([v.literal('consoleLine'), v.string()]),
]);
export type AnalyserToWorker = v.InferOutput<typeof AnalyserToWorker>;

export const workerToAnalyser = channel('worker -> media analyser', WorkerToAnalyser);
export const analyserToWorker = channel('media analyser -> worker', AnalyserToWorker);
