// The address of the shared queue: a Redis URL, redis:// or rediss:// (TLS), with an optional
// user and password. The password never appears in a line this system writes.
import { Redis, type RedisOptions } from 'ioredis';

export function checkQueueAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The queue address is not a redis:// or rediss:// address: "${shownAddress(address)}"`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`The queue address is not a redis:// or rediss:// address: "${shownAddress(address)}"`);
  if (url.hostname === '') throw new Error('The queue address names no host');
  return url;
}

/** Whether only this machine can reach the queue at `address`: a loopback host name or address. */
export function isLoopbackQueue(address: string): boolean {
  const host = checkQueueAddress(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Shorter than this, a secret could be guessed from one signed job. */
export const QUEUE_SECRET_MIN_LENGTH = 16;

/**
 * Why a main window or a node must not use the queue at `address` with `secret`, or undefined.
 * Beyond loopback, anyone who reaches Redis could otherwise put in jobs that nodes carry out.
 */
export function queueSecretRefusal(address: string, secret: string): string | undefined {
  if (secret !== '' && secret.length < QUEUE_SECRET_MIN_LENGTH)
    return `The queue secret is too short: give at least ${QUEUE_SECRET_MIN_LENGTH} characters`;
  if (secret === '' && !isLoopbackQueue(address))
    return (
      `The queue at ${shownAddress(address)} can be reached from other machines: set a secret for its jobs ` +
      '(queueSecret in installation.json or QUILLMOOR_QUEUE_SECRET), the same on the main window and every node'
    );
  return undefined;
}

/** The address as it may be shown: without its password. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.host !== '') {
      if (url.password !== '') url.password = '***';
      return url.toString();
    }
  } catch {
    // Not a URL: shown below.
  }
  // Without a host, whatever stands between a colon and an @ may be a password.
  return address.replace(/:[^@]*@/, ':***@');
}

/**
 * A connection as BullMQ needs it: requests wait through a reconnect instead of failing, and
 * reconnects go on with a growing pause of at most two seconds.
 */
export function queueConnection(address: string, options: RedisOptions = {}): Redis {
  checkQueueAddress(address);
  return new Redis(address, {
    maxRetriesPerRequest: null,
    enableReadyCheck: true,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    ...options,
  });
}

export interface ConnectionEvents {
  /** Once, when any of the connections fails; `why` without the address. */
  lost(why: string): void;
  /** Once, when a connection is ready again after that. */
  back(): void;
  /** True once the connections are being closed on purpose: nothing is told then. */
  closing(): boolean;
}

/** Watches several connections to one server as one link; tells whether it is down now. */
export function watchConnections(connections: readonly Redis[], on: ConnectionEvents): () => boolean {
  let down = false;
  const lost = (why: string) => {
    if (down || on.closing()) return;
    down = true;
    on.lost(why);
  };
  for (const c of connections) {
    c.on('error', (err: Error) => lost(err.message));
    c.on('close', () => lost('connection closed'));
    c.on('ready', () => {
      if (!down || on.closing()) return;
      down = false;
      on.back();
    });
  }
  return () => down;
}
