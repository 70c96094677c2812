// A report as the status page shows it. Made once, when the report is written, and kept beside
// it: the sanitizer costs milliseconds on a large report, and pages read far more often than
// installations write.
import { COUNT_NAMES, type StatusReport } from '../app/common/channels/statusServer.js';
import { sanitizeFragment } from './sanitize.js';

/** A report as kept: everything but the key, which is the address it is kept under. */
export type StoredReport = Omit<StatusReport, 'apiKEY'>;

/** The answer's members after `now` and `receivedAt`, as JSON text: fragments sanitized, missing members null. */
export function shownForm(r: StoredReport): string {
  return JSON.stringify({
    statusMessage: r.StatusMessage === undefined ? null : sanitizeFragment(r.StatusMessage),
    percentages: sanitizeFragment(r.Percentages),
    counts: Object.fromEntries(COUNT_NAMES.map((n) => [n, r[n] ?? null])),
    lastCompletedTime: r.LastCompletedTime ?? null,
  });
}

/** The whole answer of api/status/KEY, built around the kept form without reading it. */
export function latestAnswer(now: number, receivedAt: number, shown: string): string {
  return `{"now":${JSON.stringify(now)},"receivedAt":${JSON.stringify(receivedAt)},${shown.slice(1)}`;
}
