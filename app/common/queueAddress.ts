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
