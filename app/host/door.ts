// The local server runs shell commands on the user's behalf, so every request must prove it
// comes from the page we opened: the per-launch secret, the loopback Host and our own Origin.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface Door {
  readonly token: string;
  readonly cookieName: string;
  /** The request's Host and Origin are ours. */
  fromUs(req: IncomingMessage): boolean;
  hasCookie(req: IncomingMessage): boolean;
  tokenMatches(candidate: string | null): boolean;
  setCookieHeader(): string;
}

/**
 * The request's target as a URL, or undefined when it is not a path of ours: only the origin
 * form ("/path?query") is taken, and anything the URL parser rejects is malformed, not an error.
 */
export function requestTarget(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createDoor(token: string, host: string, port: () => number): Door {
  // Cookies are shared between ports of one host, so the name carries the port.
  const cookieName = () => `quillmoor_${port()}`;
  const hosts = () => {
    const p = port();
    const names = host === '127.0.0.1' ? ['127.0.0.1', 'localhost'] : [host];
    return new Set(names.map((n) => `${n}:${p}`));
  };
  return {
    token,
    get cookieName() {
      return cookieName();
    },
    fromUs(req) {
      const allowed = hosts();
      if (!req.headers.host || !allowed.has(req.headers.host)) return false;
      const origin = req.headers.origin;
      if (origin === undefined) return true;
      try {
        const u = new URL(origin);
        return u.protocol === 'http:' && allowed.has(u.host);
      } catch {
        return false;
      }
    },
    hasCookie(req) {
      const header = req.headers.cookie ?? '';
      for (const part of header.split(';')) {
        const eq = part.indexOf('=');
        if (eq < 0) continue;
        if (part.slice(0, eq).trim() === cookieName() && sameSecret(part.slice(eq + 1).trim(), token)) {
          return true;
        }
      }
      return false;
    },
    tokenMatches(candidate) {
      return candidate !== null && sameSecret(candidate, token);
    },
    setCookieHeader() {
      return `${cookieName()}=${token}; HttpOnly; SameSite=Strict; Path=/`;
    },
  };
}
