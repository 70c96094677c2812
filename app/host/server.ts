// The loopback server: pages, static files and the screen protocol's WebSocket.
import { createReadStream, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import * as v from 'valibot';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type BrowserToHost,
  browserToHost,
  ChildWindowKind,
  type HostToBrowser,
} from '../common/channels/browserHost.js';
import { parseFrame, refusalLine } from '../common/channels/check.js';
import { MAX_MESSAGE_BYTES } from '../common/channels/messageLimit.js';
import { createDoor, type Door, requestTarget } from './door.js';
import { createLogPages, type LogFolder, logRoute } from './logPages.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface Client {
  readonly id: number;
  /** Set for a child window's page, which names its window in the socket's address. */
  readonly childWindow: ChildWindowAddress | undefined;
  send(m: HostToBrowser): void;
  /** Sends a message already serialised: one text sent to many pages is held once. */
  sendText(text: string): void;
}

export interface ChildWindowAddress {
  id: number;
  kind: ChildWindowKind;
}

/** `/ws?window=N&kind=K` is a child window's socket; anything else there is refused. */
export function childWindowAddress(url: URL): ChildWindowAddress | undefined | false {
  const window = url.searchParams.get('window');
  const kind = url.searchParams.get('kind');
  if (window === null && kind === null) return undefined;
  const checked = v.safeParse(ChildWindowKind, kind);
  if (!window || !/^\d{1,15}$/.test(window) || !checked.success) return false;
  return { id: Number(window), kind: checked.output };
}

export interface ServerOptions {
  host: string;
  port: number;
  token: string;
  /** URL prefix to folder, e.g. '/pages/' -> dist/app/pages. */
  mounts: Record<string, string>;
  /** The page served at '/'. */
  mainPage: string;
  /** The logs served under /logs/, each by its name; without, there are none. */
  logs?: LogFolder;
  onConnect(client: Client): void;
  onMessage(client: Client, m: BrowserToHost): void;
  onDisconnect(client: Client): void;
  /** `/metrics`: opened by its own bearer token, never by the page's cookie. */
  metrics?(req: IncomingMessage, res: ServerResponse): void;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  readonly door: Door;
  clients(): Client[];
  broadcast(m: HostToBrowser): void;
  close(): Promise<void>;
}

/**
 * The most output a connection may have waiting to be sent. A page that reads nothing (a frozen
 * tab, a stopped client) would otherwise keep every patch of a run in the host's memory. The
 * bound is far above what a page that reads ever has waiting: its snapshot (about 50 kB with a
 * 1,000-row queue table and a full console pane, the rows staying in the main window), a few
 * answers of 500 rows (about 125 kB each) and the patches of the frames meanwhile. Checked
 * before each send, so one large message always goes out to a page that keeps up.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/**
 * Closes a connection that fell behind: 1013 (try again later) because the page did nothing
 * wrong and the cure is to come back, which it does, with a new snapshot in place of the
 * backlog. 1008 would say the page broke a rule.
 */
export const FELL_BEHIND = 1013;

// A page that reads takes the close frame behind its backlog at once; one that does not is let
// go of, and its backlog with it, after this long instead of the library's 30 s.
const CLOSE_GRACE_MS = 10_000;

const STATUS_TEXTS: Record<number, string> = { 400: 'Bad request', 403: 'Forbidden', 404: 'Not found' };

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(STATUS_TEXTS[status] ?? 'Not found');
}

// A page left open from an earlier start, or an address typed without its key: say how to get in.
const KEY_NEEDED =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Quillmoor</title><body style="font:15px system-ui,sans-serif;margin:3em;background:#1e1f24;color:#e6e6e6"><h1 style="font-size:1.3em">Quillmoor</h1><p>This Quillmoor opens only through the address it printed when it started: that address carries a key that changes with every start. Open it from there, or from the window Quillmoor opened.</p></body></html>';

function refuseMainPage(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(KEY_NEEDED);
}

function serveFile(res: ServerResponse, file: string): void {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) {
      refuse(res, 404);
      return;
    }
    size = st.size;
  } catch {
    refuse(res, 404);
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  });
  createReadStream(file).pipe(res);
}

/** Maps a URL path to a file inside one of the mounted folders, never outside it. */
export function resolveMounted(mounts: Record<string, string>, pathname: string): string | undefined {
  for (const [prefix, dir] of Object.entries(mounts)) {
    if (!pathname.startsWith(prefix)) continue;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname.slice(prefix.length));
    } catch {
      return undefined;
    }
    const file = normalize(join(dir, rel));
    if (file !== dir && !file.startsWith(dir.endsWith(sep) ? dir : dir + sep)) return undefined;
    return file;
  }
  return undefined;
}

export function startServer(opts: ServerOptions): Promise<HostServer> {
  let port = opts.port;
  const door = createDoor(opts.token, opts.host, () => port);
  const clients = new Map<number, { client: Client; ws: WebSocket }>();
  let nextId = 1;
  const logPages = opts.logs ? createLogPages({ ...opts.logs, serveFile }) : undefined;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!door.fromUs(req)) return refuse(res);
    const url = requestTarget(req);
    if (!url) return refuse(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    if (url.pathname === '/metrics' && opts.metrics) return opts.metrics(req, res);
    // The address the host opened: trade the secret for a cookie, and drop it from the address bar.
    if (url.pathname === '/' && url.searchParams.has('token')) {
      if (!door.tokenMatches(url.searchParams.get('token'))) return refuse(res);
      res.writeHead(303, { 'Set-Cookie': door.setCookieHeader(), Location: '/' });
      res.end();
      return;
    }
    if (!door.hasCookie(req)) return url.pathname === '/' ? refuseMainPage(res) : refuse(res);
    if (url.pathname === '/') return serveFile(res, opts.mainPage);
    const log = logPages && logRoute(url);
    if (log) return void logPages(res, log);
    const file = resolveMounted(opts.mounts, url.pathname);
    if (!file) return refuse(res, 404);
    serveFile(res, file);
  };

  const http = createHttpServer(handle);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  /** Sends unless the connection is closing, or closes it when too much waits unsent already. */
  const sendTo = (id: number, ws: WebSocket, data: string) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const unsent = ws.bufferedAmount;
    if (unsent <= MAX_UNSENT_BYTES) {
      ws.send(data);
      return;
    }
    console.error(
      `Connection ${id} closed: ${unsent} bytes unsent, over the ${MAX_UNSENT_BYTES} a page may have waiting`,
    );
    ws.close(FELL_BEHIND, 'Fell behind');
    const letGo = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => clearTimeout(letGo));
  };
  // One broken connection must never end the host: without a listener, a socket error throws.
  http.on('clientError', (err, socket) => {
    if (socket.writable && !socket.writableEnded)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy(err);
  });

  http.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!door.fromUs(req) || !door.hasCookie(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const url = requestTarget(req);
    if (url?.pathname !== '/ws') {
      socket.end(`HTTP/1.1 ${url ? '403 Forbidden' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const childWindow = childWindowAddress(url);
    if (childWindow === false) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = nextId++;
      const client: Client = {
        id,
        childWindow,
        send: (m) => {
          if (ws.readyState === WebSocket.OPEN) sendTo(id, ws, JSON.stringify(m));
        },
        sendText: (text) => sendTo(id, ws, text),
      };
      clients.set(id, { client, ws });
      // A protocol error (a frame too large, unmasked or malformed) ends this connection only;
      // ws closes it with the matching code, which tells the page why.
      ws.on('error', (err) => {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          console.error(
            refusalLine(
              browserToHost.name,
              `a message over ${MAX_MESSAGE_BYTES} bytes; connection ${id} closed`,
            ),
          );
        } else {
          console.error(refusalLine(browserToHost.name, `${code ?? err.message}; connection ${id} closed`));
        }
      });
      ws.on('message', (data) => {
        const checked = parseFrame(browserToHost, String(data));
        if (checked.ok) opts.onMessage(client, checked.message);
        else console.error(checked.refusal);
      });
      ws.on('close', () => {
        clients.delete(id);
        opts.onDisconnect(client);
      });
      opts.onConnect(client);
    });
  });

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      // Once listening, a failure to accept one connection is said, not fatal.
      http.on('error', (err) => console.error(`Local server: ${err.message}`));
      port = (http.address() as AddressInfo).port;
      const hostName = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
      resolve({
        url: `http://${hostName}:${port}/?token=${opts.token}`,
        port,
        door,
        clients: () => [...clients.values()].map((c) => c.client),
        broadcast(m) {
          const data = JSON.stringify(m);
          for (const [id, { ws }] of clients) sendTo(id, ws, data);
        },
        close: () =>
          new Promise<void>((done) => {
            for (const { ws } of clients.values()) ws.terminate();
            wss.close();
            http.closeAllConnections();
            http.close(() => done());
          }),
      });
    });
  });
}
