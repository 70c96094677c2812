// Debian's redis-server on a loopback port for a test, its data in a temporary folder with an
// append-only file, so that a restart keeps the queue as a real server's does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { waitFor } from './wait.js';

export interface TestRedis {
  port: number;
  /** The address clients use, with the password when there is one. */
  url: string;
  /** Ends the server as an administrator would and starts it again, its data kept or lost. */
  restart(o?: { lose?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export interface RedisTls {
  cert: string;
  key: string;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * listener has closed, so that redis-server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export async function startRedis(opts: { password?: string; tls?: RedisTls } = {}): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-redis-'));
  const port = await freePort();
  // With fsync set to always, a write is on disk before its client gets the reply, so a restart
  // finds what a test has already seen accepted.
  const args = ['--bind', '127.0.0.1', '--dir', dir, '--appendonly', 'yes', '--appendfsync', 'always'];
  args.push('--save', '', '--daemonize', 'no', '--loglevel', 'warning');
  if (opts.password) args.push('--requirepass', opts.password);
  if (opts.tls) {
    // Port 0 turns the plain listener off, so with TLS the server answers on the TLS port alone.
    // Clients need no certificate of their own.
    args.push('--port', '0', '--tls-port', String(port));
    args.push('--tls-cert-file', opts.tls.cert, '--tls-key-file', opts.tls.key, '--tls-auth-clients', 'no');
  } else {
    args.push('--port', String(port));
  }
  const scheme = opts.tls ? 'rediss' : 'redis';
  // The password is percent-encoded because a character such as @ would otherwise end it early:
  // "a@b" becomes ":a%40b@" before the host.
  const url = `${scheme}://${opts.password ? `:${encodeURIComponent(opts.password)}@` : ''}127.0.0.1:${port}`;
  let proc: ChildProcess;
  const launch = async () => {
    proc = spawn('redis-server', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    await waitFor(async () => {
      // A new client for each poll, with its own retries off, fails at once while the server is
      // starting, and waitFor decides when to try again.
      const probe = new Redis(port, '127.0.0.1', {
        lazyConnect: true,
        maxRetriesPerRequest: 0,
        retryStrategy: () => null,
        ...(opts.password ? { password: opts.password } : {}),
        ...(opts.tls ? { tls: { rejectUnauthorized: false } } : {}),
      });
      probe.on('error', () => undefined);
      try {
        await probe.connect();
        return (await probe.ping()) === 'PONG';
      } catch {
        return false;
      } finally {
        probe.disconnect();
      }
    }, 'redis-server to answer');
  };
  const end = async () => {
    const p = proc;
    // Both stay null while the process runs. For one already gone, the exit event awaited below
    // would never come.
    if (p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill('SIGTERM');
    await gone;
  };
  await launch();
  return {
    port,
    url,
    async restart(o = {}) {
      await end();
      if (o.lose) {
        // Safe to remove only after the server has ended. The folder is made again because
        // redis-server needs its --dir to exist.
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
      }
      await launch();
    },
    async stop() {
      await end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
