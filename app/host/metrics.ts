// The metrics of `/metrics`, in the Prometheus text format. The main window owns the run and
// sends what changed at most once a second; the host keeps the counters, so they outlive a
// reload of the main window, and a scrape is answered here without asking it anything. The
// endpoint needs its own bearer token (the page's cookie does not open it); without a token
// configured there is no endpoint.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type MetricsUpdate, RunPhase } from '../common/channels/hostMain.js';

/** Seconds: a skipped item takes a moment, a long film hours. */
export const DURATION_BUCKETS = [1, 5, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600, 7200, 14400];

export interface HostMetrics {
  /** Takes an update of the main window's. */
  apply(update: MetricsUpdate): void;
  /** Answers a request for `/metrics`. */
  serve(req: IncomingMessage, res: ServerResponse): void;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Equal digests compare in constant time whatever the lengths of the two texts. */
function sameToken(given: string, token: string): boolean {
  return timingSafeEqual(digest(given), digest(token));
}

/** The token of an `Authorization: Bearer TOKEN` header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const m = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

function answer(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function createHostMetrics(token: string): HostMetrics {
  if (token === '') {
    return {
      apply() {},
      serve: (_req, res) => answer(res, 404, 'Not found'),
    };
  }
  const register = new Registry();
  collectDefaultMetrics({ register });
  const items = new Counter({
    name: 'quillmoor_items_total',
    help: 'Items finished, by kind of run and result',
    labelNames: ['kind', 'result'] as const,
    registers: [register],
  });
  const bytesRead = new Counter({
    name: 'quillmoor_read_bytes_total',
    help: 'Bytes of the sources of finished conversions',
    registers: [register],
  });
  const bytesWritten = new Counter({
    name: 'quillmoor_written_bytes_total',
    help: 'Bytes of the outputs of finished conversions',
    registers: [register],
  });
  const replaced = new Counter({
    name: 'quillmoor_originals_replaced_total',
    help: 'Originals replaced by their conversions',
    registers: [register],
  });
  const restored = new Counter({
    name: 'quillmoor_originals_restored_total',
    help: 'Replaced originals put back',
    registers: [register],
  });
  const corrupt = new Counter({
    name: 'quillmoor_corrupt_files_total',
    help: 'Files a health check found damaged',
    registers: [register],
  });
  const remaining = new Gauge({
    name: 'quillmoor_queue_remaining_items',
    help: "Items of the current run's queue without a result yet",
    registers: [register],
  });
  const workers = new Gauge({
    name: 'quillmoor_workers',
    help: 'Worker areas of the current run by node, busy with an item or idle',
    labelNames: ['node', 'state'] as const,
    registers: [register],
  });
  const phase = new Gauge({
    name: 'quillmoor_run_phase',
    help: 'The phase of the current run: 1 for the phase it is in, 0 for the others',
    labelNames: ['phase'] as const,
    registers: [register],
  });
  const lastFinished = new Gauge({
    name: 'quillmoor_last_run_finished_timestamp_seconds',
    help: 'When the last run finished, in Unix seconds',
    registers: [register],
  });
  const durations = new Histogram({
    name: 'quillmoor_item_duration_seconds',
    help: 'How long items took, from the worker taking one to its result',
    labelNames: ['kind'] as const,
    buckets: DURATION_BUCKETS,
    registers: [register],
  });
  // Every series exists from the start, so that rates and sums need no series to appear first.
  for (const kind of ['conversion', 'health_check'] as const) {
    for (const result of ['success', 'error', 'cancelled', 'other'] as const) items.inc({ kind, result }, 0);
    durations.zero({ kind });
  }
  for (const p of RunPhase.options) phase.set({ phase: p }, p === 'idle' ? 1 : 0);

  return {
    apply({ counts, state }) {
      for (const [kind, result, n] of counts.items) items.inc({ kind, result }, n);
      for (const kind of ['conversion', 'health_check'] as const)
        for (const s of counts.durations[kind]) durations.observe({ kind }, s);
      bytesRead.inc(counts.bytesRead);
      bytesWritten.inc(counts.bytesWritten);
      replaced.inc(counts.replaced);
      restored.inc(counts.restored);
      corrupt.inc(counts.corrupt);
      remaining.set(state.remaining);
      // Nodes that went away leave no series behind.
      workers.reset();
      for (const w of state.workers) {
        workers.set({ node: w.node, state: 'busy' }, w.busy);
        workers.set({ node: w.node, state: 'idle' }, w.idle);
      }
      for (const p of RunPhase.options) phase.set({ phase: p }, p === state.phase ? 1 : 0);
      // A main window that has finished nothing since its start leaves the earlier one's time.
      if (state.lastFinished !== null) lastFinished.set(state.lastFinished);
    },
    serve(req, res) {
      const given = bearerToken(req);
      if (given === undefined || !sameToken(given, token)) {
        answer(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer realm="Quillmoor metrics"' });
        return;
      }
      register.metrics().then(
        (text) => {
          res.writeHead(200, { 'Content-Type': register.contentType, 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        (err: Error) => answer(res, 500, `Metrics failed: ${err.message}`),
      );
    },
  };
}
