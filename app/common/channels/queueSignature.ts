// The proof that a job or a control message of the shared queue comes from a main window: an
// HMAC (SHA-256) made with the secret the main window and the nodes share. Reaching Redis is then
// not enough to make a node do anything. What is signed is the message's JSON with the keys of
// every object sorted, so both ends sign the same text whatever order a round trip through Redis
// leaves the keys in.
import { createHmac, timingSafeEqual } from 'node:crypto';
import * as v from 'valibot';

/** An HMAC-SHA-256 in hexadecimal. */
export const Signature = v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/));

/** JSON of plain data with every object's keys in order; keys whose value is undefined are left out. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((x) => canonicalJson(x ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, x]) => x !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonicalJson(x)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function mac(secret: string, body: unknown): Buffer {
  return createHmac('sha256', secret).update(canonicalJson(body)).digest();
}

/** The message with its signature; without a secret (a queue on loopback) it goes unsigned. */
export function signed<T extends object>(secret: string, body: T): T & { sig?: string } {
  return secret === '' ? body : { ...body, sig: mac(secret, body).toString('hex') };
}

/**
 * Why a message is not taken as signed with `secret`, or undefined. A receiver without a secret
 * checks nothing: it serves a queue only this machine reaches.
 */
export function signatureRefusal(
  secret: string,
  message: Readonly<Record<string, unknown>> & { sig?: string | undefined },
): string | undefined {
  if (secret === '') return undefined;
  const { sig, ...body } = message;
  if (sig === undefined) return 'it is not signed';
  const given = Buffer.from(sig, 'hex');
  const expected = mac(secret, body);
  // Compared in constant time: how long a comparison takes tells nothing of the right signature.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return 'its signature is wrong (not made with this queue’s secret)';
  return undefined;
}
