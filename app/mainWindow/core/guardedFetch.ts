// Requests to the status server (and the benchmark sample's host) stay where they were sent: a
// redirect to another origin is not followed, since a report would carry the installation's key
// there and a version answer from there would choose the Download link. And an answer is read
// only up to what its reader needs, so a server cannot grow this process by answering at length.

/** A redirect led elsewhere than the request's origin and the origins it may go to. */
export class RedirectRefused extends Error {
  override name = 'RedirectRefused';
}

/** The answer was longer than its reader takes; `received` is what had been read when it stopped. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';
  constructor(
    readonly limit: number,
    readonly received: number,
  ) {
    super(`the answer is longer than ${limit} bytes`);
  }
}

export interface GuardedInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Origins besides the request's own that a redirect may lead to. */
  redirectOrigins?: readonly string[];
  fetch?: typeof fetch;
  /** Where a refused redirect or a cut answer is said; the debug output by default. */
  debug?: (line: string) => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The answer to `address` once the redirects that stay on allowed origins are followed; its body
 * is unread. A redirect to any other origin is refused before anything is sent there.
 */
export async function fetchOnHost(address: string | URL, init: GuardedInit): Promise<Response> {
  const fetchFn = init.fetch ?? fetch;
  const debug = init.debug ?? console.debug;
  let url = new URL(address);
  const allowed = new Set([url.origin]);
  for (const o of init.redirectOrigins ?? []) {
    const origin = originOf(o);
    if (origin) allowed.add(origin);
  }
  let method = init.method ?? 'GET';
  let body = init.body;
  let headers = init.headers;
  for (let hop = 0; ; hop++) {
    const res = await fetchFn(url, { method, headers, body, signal: init.signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || location === null) return res;
    await res.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RedirectRefused(`${url.origin} redirects to an address that is none`);
    }
    if (!allowed.has(next.origin)) {
      const line = `Not following the redirect from ${url.origin} to ${next.origin}: another host`;
      debug(line);
      throw new RedirectRefused(line);
    }
    if (hop + 1 >= MAX_REDIRECTS) throw new RedirectRefused(`more than ${MAX_REDIRECTS} redirects`);
    // As fetch itself would: 303, and 301/302 after a POST, go on as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      body = undefined;
      if (headers) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
        );
      }
    }
    url = next;
  }
}

/** The body as text, read as a stream that stops (and lets go of the rest) past `limit` bytes. */
export async function readText(res: Response, limit: number, debug = console.debug): Promise<string> {
  const tooLarge = (received: number) => {
    debug(
      `The answer from ${originOf(res.url) ?? 'the server'} is longer than ${limit} bytes; not read further`,
    );
    return new AnswerTooLarge(limit, received);
  };
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    await res.body?.cancel();
    throw tooLarge(0);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel();
      throw tooLarge(received);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** A request and its answer's status and text, the text at most `limit` bytes. */
export async function requestText(
  address: string | URL,
  init: GuardedInit & { limit: number },
): Promise<{ status: number; body: string }> {
  const res = await fetchOnHost(address, init);
  return { status: res.status, body: await readText(res, init.limit, init.debug) };
}
