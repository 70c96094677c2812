// What the status server answers. Addresses are relative to its base address.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as v from 'valibot';
import {
  BAD_KEY_MESSAGE,
  BenchmarkSubmission,
  STATUS_SERVER_PATHS as PATHS,
  parseKey,
  type Refusal,
  type ReportSaved,
  StatusReport,
  type SubmissionSaved,
  type VersionAnswer,
} from '../app/common/channels/statusServer.js';
import { type Assets, SAMPLE_PATH } from './assets.js';
import type { StatusStore } from './database.js';
import { helpPage, homePage } from './guidePages.js';
import { notFoundPage } from './html.js';
import type { RateLimits } from './rateLimits.js';
import { resultsPage } from './resultsPage.js';
import { latestAnswer } from './shownReport.js';
import { statusPage } from './statusPage.js';

export interface RouteDeps {
  store: StatusStore;
  assets: Assets;
  limits: RateLimits;
  version: VersionAnswer;
  /** Shown as the pages' title. */
  name: string;
  /**
   * Its time goes out as "now" beside the stored times, so the page reckons ages by the server's
   * clock and a wrong browser clock does not matter.
   */
  clock: () => number;
}

/**
 * A report holds two short fragments and a line per worker; 64 KiB is room for hundreds of
 * workers. A benchmark result is four short values.
 */
export const REPORT_BODY_LIMIT = 64 * 1024;
/**
 * Replaces the server-wide body limit on the submission route alone.
 */
export const SUBMISSION_BODY_LIMIT = 4 * 1024;
/** The longest results table shown. */
export const RESULTS_SHOWN = 1000;

const badKey: Refusal = { error: BAD_KEY_MESSAGE };

/** The body as its schema reads it, or the refusal that names its first fault. */
function check<S extends v.GenericSchema>(
  schema: S,
  body: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; refusal: Refusal } {
  const result = v.safeParse(schema, body);
  if (result.success) return { ok: true, value: result.output };
  // Only the first issue is told. A fault in a member is prefixed with its path, as in "apiKEY:
  // ..."; a body that is no object at all has no path, and the message stands alone.
  const issue = result.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.');
  return { ok: false, refusal: { error: path ? `${path}: ${issue.message}` : issue.message } };
}

/** The way from a page at `url` back to the static files, so the pages work under a path prefix. */
export function assetsFor(url: string): string {
  // The query is cut off first, since a slash in it would count as depth. "/a/b/KEY" splits into
  // four parts, the first empty, so depth is 2 and the result "../../static/"; "/" gives depth 0
  // and "static/".
  const path = url.split('?')[0] ?? '';
  const depth = Math.max(0, path.split('/').length - 2);
  return `${'../'.repeat(depth)}static/`;
}

function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').send(body);
}

/**
 * Callers of the data routes get a JSON refusal they can parse, visitors a page whose links fit
 * the depth of the address they asked for.
 */
function notFound(reply: FastifyReply, url: string, asJson: boolean): FastifyReply {
  if (asJson) return reply.code(404).send({ error: 'Not found' } satisfies Refusal);
  return html(reply, 404, notFoundPage(assetsFor(url)));
}

/**
 * Routes with a key in the address check it first, then count the request against the key's limit,
 * and only then ask the store. When a limit refuses, the 429 has already been sent, so the handler
 * returns the reply itself and nothing more is sent.
 */
export function registerRoutes(app: FastifyInstance, d: RouteDeps): void {
  app.get(`/${PATHS.version}`, async (_req, reply): Promise<VersionAnswer> => {
    reply.header('cache-control', 'no-store');
    return d.version;
  });

  app.put(`/${PATHS.report}`, { bodyLimit: REPORT_BODY_LIMIT }, async (req, reply) => {
    const checked = check(StatusReport, req.body);
    if (!checked.ok) return reply.code(400).send(checked.refusal);
    // The key is taken out of the report here, so what is stored under it does not contain it.
    const { apiKEY: key, ...report } = checked.value;
    // The key comes in the body, so this limit can act only after parsing. Reports count in a
    // group of their own: open status pages cannot use up an installation's allowance.
    if (!(await d.limits.underKeyLimit(req, reply, 'report', key))) return reply;
    // Answered once the report is written; StoreUnavailable becomes a 503 (server.ts).
    await d.store.saveReport(key, report);
    const saved: ReportSaved = { saved: true };
    return saved;
  });

  app.get<{ Params: { key: string } }>('/api/status/:key', async (req, reply) => {
    const key = parseKey(req.params.key);
    if (!key) return reply.code(400).send(badKey);
    if (!(await d.limits.underKeyLimit(req, reply, 'view', key))) return reply;
    const latest = d.store.latest(key);
    if (!latest) return notFound(reply, req.url, true);
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return reply.send(latestAnswer(d.clock(), latest.receivedAt, latest.shown));
  });

  // Shares the 'view' count with the latest report and the page itself. One open page makes about
  // 62 reads a minute (60 latest, 2 history), so four stay under the default 300 and a fifth goes
  // over.
  app.get<{ Params: { key: string } }>('/api/status/:key/history', async (req, reply) => {
    const key = parseKey(req.params.key);
    if (!key) return reply.code(400).send(badKey);
    if (!(await d.limits.underKeyLimit(req, reply, 'view', key))) return reply;
    // Tells an unknown key, which is a 404, from a known one without points, which gets an empty
    // list.
    if (!d.store.has(key)) return notFound(reply, req.url, true);
    reply.header('cache-control', 'no-store');
    return { now: d.clock(), points: d.store.history(key) };
  });

  app.get<{ Params: { key: string } }>(`/${PATHS.statusPage}:key`, async (req, reply) => {
    const key = parseKey(req.params.key);
    // Plain text rather than the JSON refusal, as this address is opened in a browser.
    if (!key) return reply.code(400).type('text/plain; charset=utf-8').send(BAD_KEY_MESSAGE);
    if (!(await d.limits.underKeyLimit(req, reply, 'view', key))) return reply;
    if (!d.store.has(key)) return notFound(reply, req.url, false);
    reply.header('cache-control', 'no-store');
    return html(reply, 200, statusPage(d.name, key, assetsFor(req.url)));
  });

  // The limit is counted before the body is validated, so refused submissions use up the allowance
  // as well.
  app.post(`/${PATHS.submission}`, { bodyLimit: SUBMISSION_BODY_LIMIT }, async (req, reply) => {
    if (!(await d.limits.underSubmissionLimit(req, reply))) return reply;
    const checked = check(BenchmarkSubmission, req.body);
    if (!checked.ok) return reply.code(400).send(checked.refusal);
    const saved: SubmissionSaved = { saved: true, id: await d.store.saveResult(checked.value) };
    return reply.code(201).send(saved);
  });

  // No key is involved, so only the general address limit applies; RESULTS_SHOWN bounds what one
  // request reads and draws.
  app.get(`/${PATHS.results}`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return html(reply, 200, resultsPage(d.name, d.store.results(RESULTS_SHOWN), assetsFor(req.url)));
  });

  app.get(`/${PATHS.home}`, async (req, reply) =>
    html(reply, 200, homePage(d.name, d.version.version, assetsFor(req.url))),
  );
  app.get(`/${PATHS.help}`, async (req, reply) => html(reply, 200, helpPage(d.name, assetsFor(req.url))));

  app.get<{ Params: { name: string } }>('/static/:name', async (req, reply) => {
    // The name is only looked up among the loaded assets and never joined into a file path.
    // Browsers may keep a file for an hour, so a changed one can take that long to reach an open
    // installation.
    const file = d.assets.files.get(req.params.name);
    if (!file) return notFound(reply, req.url, false);
    return reply.type(file.type).header('cache-control', 'public, max-age=3600').send(file.body);
  });

  // Streamed from disk rather than held in memory. A stream does not tell its length, so the size
  // noted with the asset is sent; the file must not change size while the server runs, or header
  // and body disagree.
  app.get(SAMPLE_PATH, async (_req, reply) => {
    const { file, size } = d.assets.sample;
    return reply
      .type('video/x-matroska')
      .header('content-length', String(size))
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });

  // Catches addresses that match no route; the handlers above answer for their own missing keys
  // and files.
  app.setNotFoundHandler(async (req, reply) => notFound(reply, req.url, req.url.startsWith('/api/')));
}
