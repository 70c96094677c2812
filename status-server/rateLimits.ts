// Request limits per address and per key, over fixed one-minute windows.
//
// "Per address" is the client's address as this server sees it, loopback included: any local
// program could flood it otherwise. The host that embeds this server needs no exemption, as one
// main window sends about a report a second and a status page reads about once a second, far
// below the limits. A bench with a thousand installations on loopback, or a reverse proxy in
// front of the server, is exempted by name (`exemptAddresses`); behind a proxy, rather set
// `trustProxy` to its address so that the forwarded client address is limited instead.
import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '../app/common/channels/statusServer.js';

export interface RateLimitSettings {
  /** Requests a minute from one address, all routes together; 0 for no limit. */
  perAddress: number;
  /** Requests a minute under one key, reports and page reads counted apart; 0 for no limit. */
  perKey: number;
  /** Benchmark submissions a minute from one address; 0 for no limit. */
  submissionsPerAddress: number;
  /** Addresses that no address limit applies to (the key limit still does); none by default. */
  exemptAddresses: string[];
}

/**
 * An installation reports about once a second, with a few extra reports at a run's edges; a
 * status page reads about once a second. 300 a minute leaves room for several open pages.
 */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  perAddress: 3000,
  perKey: 300,
  submissionsPerAddress: 10,
  exemptAddresses: [],
};

const WINDOW_MS = 60_000;
/** Counters kept at most; the least recently used go first (their count starts again). */
const COUNTERS = 100_000;

export type KeyGroup = 'report' | 'view';

export interface RateLimits {
  /** Replies 429 and returns false when the request is over a limit. */
  underKeyLimit(req: FastifyRequest, reply: FastifyReply, group: KeyGroup, key: string): Promise<boolean>;
  underSubmissionLimit(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

function tooMany(reply: FastifyReply, seconds: number): void {
  reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: `Too many requests, retry in ${seconds} s` } satisfies Refusal);
}

async function allowed(
  limiter: Limiter | undefined,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (!limiter) return true;
  const r = await limiter(req);
  if (r.isAllowed || !r.isExceeded) return true;
  tooMany(reply, r.ttlInSeconds);
  return false;
}

export async function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
): Promise<RateLimits> {
  await app.register(rateLimit, { global: false });
  const exempt = new Set(settings.exemptAddresses.map((a) => normalizeIP(a)));
  const byAddress = (req: FastifyRequest) => normalizeIP(req.ip);
  const make = (max: number, keyGenerator: (req: FastifyRequest) => string): Limiter | undefined => {
    if (max <= 0) return undefined;
    const options: RateLimitOptions = { max, timeWindow: WINDOW_MS, keyGenerator, cache: COUNTERS };
    return app.createRateLimit(options);
  };
  const exemptOr = (limiter: Limiter | undefined) =>
    limiter && exempt.size
      ? (req: FastifyRequest) => (exempt.has(byAddress(req)) ? undefined : limiter)
      : () => limiter;

  const addressLimiter = exemptOr(make(settings.perAddress, byAddress));
  const submissionLimiter = exemptOr(make(settings.submissionsPerAddress, byAddress));
  // The limiter asks the request for its key; the key has been checked by then and set here.
  const keys = new WeakMap<FastifyRequest, string>();
  const keyLimiter = make(settings.perKey, (req) => keys.get(req) ?? '');

  // Before the body is read, so a flood costs no parsing.
  app.addHook('onRequest', async (req, reply) => {
    if (!(await allowed(addressLimiter(req), req, reply))) return reply;
  });

  return {
    async underKeyLimit(req, reply, group, key) {
      keys.set(req, `${group}:${key}`);
      return allowed(keyLimiter, req, reply);
    },
    underSubmissionLimit(req, reply) {
      return allowed(submissionLimiter(req), req, reply);
    },
  };
}
