// Main window <-> status server (HTTP, JSON bodies). The server checks what installations send
// with these schemas, and the main window builds its bodies as these types; peers of other
// versions and the stored reports rely on the member names, so they stay as they are.
import * as v from 'valibot';

/** Paths below the status server's base address, which ends with a slash. */
export const STATUS_SERVER_PATHS = {
  version: 'api/version',
  report: 'api/status',
  submission: 'api/',
  statusPage: 'statuspage/',
  results: 'overallresults',
  // The pages for users: what Quillmoor is, and how to use it.
  home: '',
  help: 'help',
} as const;

export const BAD_KEY_MESSAGE = 'The key must be 40 to 128 letters (A-Z, a-z) and digits';

/**
 * An installation's key: letters and digits, 40 to 128 of them, once blanks around it are
 * dropped (the key is sent as shown, blanks and all). The one rule of both ends.
 */
export const ApiKey = v.pipe(v.string(), v.trim(), v.regex(/^[A-Za-z0-9]{40,128}$/, BAD_KEY_MESSAGE));

/** The key without its blanks, or undefined when the server would refuse it. */
export function parseKey(raw: unknown): string | undefined {
  const r = v.safeParse(ApiKey, raw);
  return r.success ? r.output : undefined;
}

export function validApiKey(key: string): boolean {
  return parseKey(key) !== undefined;
}

const Amount = v.pipe(v.number(), v.finite());

/**
 * PUT api/status. Members not set since the main window opened are left out, name and value;
 * the order of the members is the order an installation sends them in.
 */
export const StatusReport = v.object({
  apiKEY: ApiKey,
  StatusMessage: v.optional(v.string()),
  Remaining: v.optional(Amount),
  Success: v.optional(Amount),
  Error: v.optional(Amount),
  Cancelled: v.optional(Amount),
  Other: v.optional(Amount),
  Percentages: v.string(),
  LastCompletedTime: v.optional(v.string()),
});
/** As the main window builds it: the key exactly as shown. */
export type StatusReport = v.InferInput<typeof StatusReport>;

export const COUNT_NAMES = ['Remaining', 'Success', 'Error', 'Cancelled', 'Other'] as const;
export type CountName = (typeof COUNT_NAMES)[number];

/** 05-03-2019,07-04-09 */
const PROCESSOR_DATE = /^(\d{2})-(\d{2})-(\d{4}),([01]\d|2[0-3])-[0-5]\d-[0-5]\d$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A date the calendar has (no 31-02) and a time of day, in the form above. */
export function isProcessorDate(text: string): boolean {
  const m = PROCESSOR_DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * What a benchmark can take: the four conversions need more than a second, and a run of a day
 * is no measure of anything.
 */
export const BENCHMARK_SECONDS = { min: 1, max: 24 * 60 * 60 } as const;
/** Decimal gigabytes a machine can have: from a small board to well past the largest servers. */
export const BENCHMARK_RAM = { min: 0.1, max: 100_000 } as const;

/** POST api/ */
export const BenchmarkSubmission = v.object({
  ProcessorName: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(200)),
  /** Decimal gigabytes. */
  RAM: v.pipe(
    v.number(),
    v.finite(),
    v.minValue(BENCHMARK_RAM.min, `RAM must be from ${BENCHMARK_RAM.min} to ${BENCHMARK_RAM.max} GB`),
    v.maxValue(BENCHMARK_RAM.max, `RAM must be from ${BENCHMARK_RAM.min} to ${BENCHMARK_RAM.max} GB`),
  ),
  /** Seconds, the milliseconds as fraction. */
  ProcessorTime: v.pipe(
    v.number(),
    v.finite(),
    v.minValue(BENCHMARK_SECONDS.min, 'ProcessorTime must be from 1 s to 24 h'),
    v.maxValue(BENCHMARK_SECONDS.max, 'ProcessorTime must be from 1 s to 24 h'),
  ),
  ProcessorDate: v.pipe(
    v.string(),
    v.check(isProcessorDate, 'ProcessorDate must be a real date read as DD-MM-YYYY,hh-mm-ss'),
  ),
});
export type BenchmarkSubmission = v.InferOutput<typeof BenchmarkSubmission>;

// A server of another version may leave a link out or give no text: that is no link.
const Link = v.fallback(v.string(), '');

/** GET api/version: the newest published version and where to get it. */
export const VersionAnswer = v.object({
  version: v.string(),
  linuxLink: Link,
  windowsLink: Link,
  macOSLink: Link,
});
export type VersionAnswer = v.InferOutput<typeof VersionAnswer>;

/**
 * What a refused request is answered with, whatever its path: 4xx, or 503 with Retry-After when
 * the server cannot save.
 */
export const Refusal = v.object({ error: v.string() });
export type Refusal = v.InferOutput<typeof Refusal>;

/** A report that was kept. */
export type ReportSaved = { saved: true };
/** A benchmark result that was kept, with its number. */
export type SubmissionSaved = { saved: true; id: number };
