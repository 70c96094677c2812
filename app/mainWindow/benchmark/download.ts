// Fetching the sample: streamed to a temporary name and renamed only once complete, so a failed
// or cut-off download never leaves a file that passes for the sample.
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetchOnHost } from '../core/guardedFetch.js';

export interface DownloadLimits {
  /** The whole download, redirects included. */
  timeoutMs: number;
  maxBytes: number;
}

export const SAMPLE_LIMITS: DownloadLimits = { timeoutMs: 120_000, maxBytes: 64 * 1024 * 1024 };

/** The file name the address's last path segment gives, never a path of its own. */
export function downloadName(address: string): string {
  let segment = '';
  try {
    segment = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    segment = '';
  }
  const name = basename(segment.replace(/\\/g, '/'));
  return name === '' || name === '.' || name === '..' ? 'sample' : name;
}

export interface DownloadFrom {
  /** Origins besides the address's own that a redirect may lead to. */
  redirectOrigins?: readonly string[];
  fetch?: typeof fetch;
}

/**
 * Downloads `address` into `folder` under its last segment and returns the file's path.
 * `progress` hears the share received, 0 to 1, when the size is known.
 */
export async function download(
  address: string,
  folder: string,
  limits: DownloadLimits,
  progress: (share: number) => void,
  from: DownloadFrom = {},
): Promise<string> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${address}`);
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const res = await fetchOnHost(url, { signal, ...from });
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    throw new Error(`the server answered ${res.status}`);
  }
  const header = res.headers.get('content-length');
  const expected = header === null ? undefined : Number(header);
  if (expected !== undefined && expected > limits.maxBytes) {
    throw new Error(`the file is larger than ${limits.maxBytes} bytes`);
  }
  const target = join(folder, downloadName(address));
  const partial = `${target}.download`;
  let received = 0;
  let lastShare = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > limits.maxBytes) {
        done(new Error(`the file is larger than ${limits.maxBytes} bytes`));
        return;
      }
      if (expected) {
        const share = Math.floor((received / expected) * 10) / 10;
        if (share > lastShare) {
          lastShare = share;
          progress(Math.min(1, share));
        }
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(res.body), counter, createWriteStream(partial), { signal });
    if (expected !== undefined && received !== expected) {
      throw new Error(`the download ended after ${received} of ${expected} bytes`);
    }
    renameSync(partial, target);
    return target;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}
