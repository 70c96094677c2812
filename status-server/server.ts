// The status server: the version check, status reports and pages, benchmark results and the
// benchmark sample. Started embedded by a host process or on its own by main.ts.
import Fastify, { type FastifyError } from 'fastify';
import type { Refusal, VersionAnswer } from '../app/common/channels/statusServer.js';
import { APP_VERSION } from '../app/common/settings/appVersion.js';
import { loadAssets } from './assets.js';
import { openStore } from './database.js';
import { CONTENT_SECURITY_POLICY } from './html.js';
import { DEFAULT_RATE_LIMITS, installRateLimits, type RateLimitSettings } from './rateLimits.js';
import { REPORT_BODY_LIMIT, registerRoutes } from './routes.js';
import { StoreUnavailable } from './storeHealth.js';

export interface StatusServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The SQLite file; created when missing. */
  dbFile: string;
  /** Milliseconds since the epoch; injectable so tests can age the history. */
  clock?: () => number;
  /** The published version and its download addresses; the version defaults to this package's. */
  version?: Partial<VersionAnswer>;
  rateLimits?: Partial<RateLimitSettings>;
  /** Proxies whose X-Forwarded-For is believed (fastify's `trustProxy`); none by default. */
  trustProxy?: string[];
  /** Shown as the pages' title. */
  name?: string;
  /** Where faults of the server itself are written; never request addresses, which hold keys. */
  log?: (line: string) => void;
  /** The shortest time between two commits of reports (default 2 ms); each is answered once written. */
  writeDelayMs?: number;
  /** How often the whole database file is checked (default 10 minutes). */
  integrityCheckEveryMs?: number;
}

export interface RunningStatusServer {
  /** The base address, ending with '/'. */
  url: string;
  close(): Promise<void>;
}

export async function startStatusServer(options: StatusServerOptions): Promise<RunningStatusServer> {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const assets = loadAssets();
  const version: VersionAnswer = {
    version: APP_VERSION,
    linuxLink: '',
    windowsLink: '',
    macOSLink: '',
    ...options.version,
  };
  const store = openStore({
    file: options.dbFile,
    clock,
    log,
    writeDelayMs: options.writeDelayMs,
    integrityCheckEveryMs: options.integrityCheckEveryMs,
  });

  // No request logging: status page addresses end with the installation's key.
  const app = Fastify({
    logger: false,
    bodyLimit: REPORT_BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    forceCloseConnections: true,
  });
  try {
    app.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
    });
    app.setErrorHandler(async (err: FastifyError | StoreUnavailable, _req, reply) => {
      // Said once by the store when its state changed, not once per request.
      if (err instanceof StoreUnavailable) {
        return reply
          .code(503)
          .header('retry-after', String(err.retryAfterSeconds))
          .send({ error: err.message } satisfies Refusal);
      }
      const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (code >= 500) {
        log(`[status server] ${err.stack ?? err.message}`);
        return reply.code(500).send({ error: 'Internal error' } satisfies Refusal);
      }
      return reply.code(code).send({ error: err.message } satisfies Refusal);
    });
    const limits = await installRateLimits(app, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits });
    registerRoutes(app, {
      store,
      assets,
      limits,
      version,
      name: options.name ?? 'Quillmoor status server',
      clock,
    });
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    await app.close().catch(() => {});
    await store.close();
    throw new Error(
      `The status server could not start on ${options.host}:${options.port}: ${(err as Error).message}`,
      {
        cause: err,
      },
    );
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    close() {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
