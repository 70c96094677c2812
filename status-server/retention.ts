// How long the status server keeps what it is sent, and how often it looks after it. Apart from
// the schema, so that the threads that need these numbers load no sanitizer with them.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Within the last hour, one point a minute; older ones down to one per ten minutes; none past a day. */
export const HISTORY = { span: DAY, fineSpan: HOUR, fineStep: MINUTE, coarseStep: 10 * MINUTE } as const;
/** An installation silent for this long is forgotten. */
export const LATEST_KEPT = 90 * DAY;
/** How often the history is thinned and silent installations forgotten, by the injected clock. */
export const MAINTAIN_EVERY = MINUTE;
export const FORGET_EVERY = HOUR;
export const INTEGRITY_CHECK_EVERY = 10 * MINUTE;
/**
 * A second of a thousand installations is some ten megabytes of log; when the log starts again
 * it is cut back to this (whichever connection starts it again: both threads set it).
 */
export const LOG_SIZE_LIMIT = 16 * 1024 * 1024;
