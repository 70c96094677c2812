// Posting a notice: Node's fetch, with a deadline on the injected clock so that a target that
// never answers cannot hold anything, redirects followed only on the same origin (a redirect
// elsewhere would take the body and the token to a host the user never named), and at most a
// few kilobytes of an answer read, for the reason of a failure.
import type { Clock } from '../core/clock.js';
import type { Delivery } from './services.js';

export const NOTIFY_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
/** Of a refusal's answer, what is read for its reason. */
const REASON_BYTES = 4096;
const REASON_CHARS = 200;

export interface NoticeSender {
  /** Settles once the target has taken the notice; rejects with the reason when it did not. */
  post(d: Delivery): Promise<void>;
}

async function answerText(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < REASON_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8').slice(0, REASON_CHARS);
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : '';
  return cause && !err.message.includes(cause) ? `${err.message} (${cause})` : err.message;
}

export function httpSender(
  clock: Clock,
  fetchFn: typeof fetch = fetch,
  timeoutMs: number = NOTIFY_TIMEOUT_MS,
): NoticeSender {
  return {
    async post(d) {
      const controller = new AbortController();
      const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
      try {
        let url = new URL(d.url);
        for (let hops = 0; ; hops++) {
          let res: Response;
          try {
            res = await fetchFn(url, {
              method: 'POST',
              headers: d.headers,
              body: d.body,
              redirect: 'manual',
              signal: controller.signal,
            });
          } catch (err) {
            if (controller.signal.aborted) throw new Error(`no answer within ${timeoutMs / 1000} s`);
            throw new Error(errorText(err));
          }
          if (res.status >= 200 && res.status < 300) {
            await res.body?.cancel().catch(() => undefined);
            return;
          }
          const location = res.headers.get('location');
          if (res.status >= 300 && res.status < 400 && location !== null) {
            await res.body?.cancel().catch(() => undefined);
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              throw new Error(`HTTP ${res.status}: a redirect to an address that is none`);
            }
            if (next.origin !== url.origin) throw new Error(`HTTP ${res.status}: a redirect to another host`);
            if (hops >= MAX_REDIRECTS)
              throw new Error(`HTTP ${res.status}: more than ${MAX_REDIRECTS} redirects`);
            url = next;
            continue;
          }
          const said = (await answerText(res).catch(() => '')).trim();
          throw new Error(
            `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}${said ? `: ${said}` : ''}`,
          );
        }
      } finally {
        timer.dispose();
      }
    },
  };
}
