// The loopback server: pages, static files and the screen protocol's WebSocket.
import { createReadStream, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { type BrowserToHost, browserToHost, type HostToBrowser } from '../common/channels/browserHost.js';
import { parseMessage, refusalLine } from '../common/channels/check.js';
import { createDoor, type Door } from './door.js';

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
  send(m: HostToBrowser): void;
}

export interface ServerOptions {
  host: string;
  port: number;
  token: string;
  /** URL prefix to folder, e.g. '/pages/' -> dist/app/pages. */
  mounts: Record<string, string>;
  /** The page served at '/'. */
  mainPage: string;
  onConnect(client: Client): void;
  onMessage(client: Client, m: BrowserToHost): void;
  onDisconnect(client: Client): void;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  readonly door: Door;
  clients(): Client[];
  broadcast(m: HostToBrowser): void;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 403 ? 'Forbidden' : 'Not found');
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

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!door.fromUs(req)) return refuse(res);
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    // The address the host opened: trade the secret for a cookie, and drop it from the address bar.
    if (url.pathname === '/' && url.searchParams.has('token')) {
      if (!door.tokenMatches(url.searchParams.get('token'))) return refuse(res);
      res.writeHead(303, { 'Set-Cookie': door.setCookieHeader(), Location: '/' });
      res.end();
      return;
    }
    if (!door.hasCookie(req)) return refuse(res);
    if (url.pathname === '/') return serveFile(res, opts.mainPage);
    const file = resolveMounted(opts.mounts, url.pathname);
    if (!file) return refuse(res, 404);
    serveFile(res, file);
  };

  const http = createHttpServer(handle);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== '/ws' || !door.fromUs(req) || !door.hasCookie(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = nextId++;
      const client: Client = {
        id,
        send: (m) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
        },
      };
      clients.set(id, { client, ws });
      ws.on('message', (data) => {
        let m: unknown;
        try {
          m = JSON.parse(String(data));
        } catch {
          console.error(refusalLine(browserToHost.name, 'not JSON'));
          return;
        }
        const checked = parseMessage(browserToHost, m);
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
      port = (http.address() as AddressInfo).port;
      const hostName = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
      resolve({
        url: `http://${hostName}:${port}/?token=${opts.token}`,
        port,
        door,
        clients: () => [...clients.values()].map((c) => c.client),
        broadcast(m) {
          const data = JSON.stringify(m);
          for (const { ws } of clients.values()) if (ws.readyState === WebSocket.OPEN) ws.send(data);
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
