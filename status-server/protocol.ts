// What installations send: each body declared once, giving both its type and its check.
import * as v from 'valibot';

/**
 * An installation's key: letters and digits, 40 to 128 of them. Blanks around it are dropped,
 * as the application itself counts a key with blanks around it as valid.
 */
const KEY = /^[A-Za-z0-9]{40,128}$/;

export function parseKey(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const key = raw.trim();
  return KEY.test(key) ? key : undefined;
}

const count = v.pipe(v.number(), v.finite());

/** The body of a status report; members an installation has not set yet are left out. */
export const StatusReportSchema = v.object({
  apiKEY: v.string(),
  StatusMessage: v.optional(v.string()),
  Remaining: v.optional(count),
  Success: v.optional(count),
  Error: v.optional(count),
  Cancelled: v.optional(count),
  Other: v.optional(count),
  Percentages: v.string(),
  LastCompletedTime: v.optional(v.string()),
});
export type StatusReport = v.InferOutput<typeof StatusReportSchema>;
/** A report as kept: everything but the key, which is the address it is kept under. */
export type StoredReport = Omit<StatusReport, 'apiKEY'>;

export const COUNT_NAMES = ['Remaining', 'Success', 'Error', 'Cancelled', 'Other'] as const;
export type CountName = (typeof COUNT_NAMES)[number];

/** 05-03-2019,07-04-09 */
const PROCESSOR_DATE = /^(0[1-9]|[12]\d|3[01])-(0[1-9]|1[0-2])-\d{4},([01]\d|2[0-3])-[0-5]\d-[0-5]\d$/;

export const BenchmarkSubmissionSchema = v.object({
  ProcessorName: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(200)),
  /** Decimal gigabytes. */
  RAM: v.pipe(v.number(), v.finite(), v.gtValue(0), v.maxValue(1_000_000)),
  /** Seconds, the milliseconds as fraction. */
  ProcessorTime: v.pipe(v.number(), v.finite(), v.gtValue(0), v.maxValue(10_000_000)),
  ProcessorDate: v.pipe(v.string(), v.regex(PROCESSOR_DATE, 'ProcessorDate must read DD-MM-YYYY,hh-mm-ss')),
});
export type BenchmarkSubmission = v.InferOutput<typeof BenchmarkSubmissionSchema>;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function check<S extends v.GenericSchema>(schema: S, body: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, body);
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.');
  return { ok: false, error: path ? `${path}: ${issue.message}` : issue.message };
}
