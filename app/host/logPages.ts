// The log pages: a log of the data folder shown in a page of this server, behind the same door
// as the main page, for the window modes where no desktop program opens it. A request names a
// log; a name stands for one file of the Logs folder, and nothing of the request is joined into
// a path. The page takes the log's tail first and then what follows its last byte, so a large
// log costs only what is shown and what is added.
import { createReadStream, realpathSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import {
  isLogName,
  LOG_INDEX,
  LOG_SIZE,
  LOG_START,
  logDownloadPath,
  logPagePath,
  NAMED_LOGS,
} from '../common/channels/logPages.js';
import { escapeHtml } from '../common/text/escapeHtml.js';

/** What a log's page shows first: its last quarter megabyte, from the start of a line. */
export const TAIL_BYTES = 256 * 1024;
/** The most one answer carries of what follows an offset; the page asks again for the rest. */
export const CHUNK_BYTES = 1024 * 1024;

export type LogRoute =
  | { kind: 'index' }
  | { kind: 'page'; name: string }
  | { kind: 'text'; name: string; from: number | undefined }
  | { kind: 'download'; name: string };

/**
 * The log route a request's address names; undefined for anything else under /logs/, which
 * is answered as not found. The path is compared as it came, so an encoded "/" or ".." names
 * no log.
 */
export function logRoute(url: URL): LogRoute | undefined {
  if (!url.pathname.startsWith(LOG_INDEX)) return undefined;
  const parts = url.pathname.slice(LOG_INDEX.length).split('/');
  const [name = '', what, ...more] = parts;
  if (name === '' && parts.length === 1) return { kind: 'index' };
  if (!isLogName(name) || more.length > 0) return undefined;
  if (what === undefined) return { kind: 'page', name };
  if (what === 'download') return { kind: 'download', name };
  if (what !== 'text') return undefined;
  const from = url.searchParams.get('from');
  if (from === null) return { kind: 'text', name, from: undefined };
  return /^\d{1,15}$/.test(from) ? { kind: 'text', name, from: Number(from) } : undefined;
}

/**
 * The bytes to send of a log of `size` bytes: its tail when no offset is asked or the log no
 * longer reaches the offset (it was emptied or replaced), else what follows the offset.
 */
export function logSpan(
  size: number,
  from: number | undefined,
): { start: number; end: number; tail: boolean } {
  if (from === undefined || from > size)
    return { start: Math.max(0, size - TAIL_BYTES), end: size, tail: true };
  return { start: from, end: Math.min(size, from + CHUNK_BYTES), tail: false };
}

export interface LogFolder {
  /** The Logs folder of the data folder. */
  logsFolder: string;
  /** Whether a real path is inside the data folder. */
  inside(path: string): boolean;
  /** The file of the page that shows one log. */
  viewerPage: string;
}

export interface LogPagesOptions extends LogFolder {
  /** Sends a file of the application, as every page of the server is sent. */
  serveFile(res: ServerResponse, file: string): void;
}

const POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function createLogPages(o: LogPagesOptions): (res: ServerResponse, route: LogRoute) => Promise<void> {
  /** The log's file, after links, when it is a file inside the data folder. */
  async function fileOf(name: string): Promise<string | undefined> {
    try {
      const real = realpathSync(`${o.logsFolder}/${name}.txt`);
      if (!o.inside(real) || !(await stat(real)).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  async function index(res: ServerResponse): Promise<void> {
    let workerLogs: string[] = [];
    try {
      workerLogs = (await readdir(o.logsFolder))
        .filter((f) => f.endsWith('.txt') && f.startsWith('Worker'))
        .map((f) => f.slice(0, -4))
        .filter(isLogName)
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    } catch {
      // No Logs folder: the list says there is nothing.
    }
    const rows: string[] = [];
    for (const name of [...NAMED_LOGS, ...workerLogs]) {
      const file = await fileOf(name);
      if (!file) continue;
      const size = (await stat(file)).size;
      rows.push(
        `<li><a href="${escapeHtml(logPagePath(name))}">${escapeHtml(name)}.txt</a> <span class="size">${escapeHtml(sizeText(size))}</span> <a href="${escapeHtml(logDownloadPath(name))}" download>download</a></li>`,
      );
    }
    const workers = workerLogs.length
      ? ''
      : '<p>No worker console output yet: the workers write it when "Save verbose logs?" is ticked on the System tab.</p>';
    const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillmoor logs</title><link rel="stylesheet" href="/windows/childWindow.css"><link rel="stylesheet" href="/windows/viewLog.css"></head><body class="logIndex"><h1>Quillmoor logs</h1><ul id="logList">${rows.join('')}</ul>${workers}</body></html>`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': POLICY,
    });
    res.end(body);
  }

  async function text(res: ServerResponse, name: string, from: number | undefined): Promise<void> {
    const file = await fileOf(name);
    if (!file) return plain(res, 404, 'This log does not exist');
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const span = logSpan(size, from);
      const buffer = Buffer.alloc(span.end - span.start);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, span.start);
      let body = buffer.subarray(0, bytesRead);
      let start = span.start;
      if (span.tail && start > 0) {
        // From the start of a line, so that no line or letter shows cut.
        const lineEnd = body.indexOf(0x0a);
        if (lineEnd >= 0) {
          body = body.subarray(lineEnd + 1);
          start += lineEnd + 1;
        }
      }
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        [LOG_START]: String(start),
        [LOG_SIZE]: String(size),
      });
      res.end(body);
    } finally {
      await handle.close();
    }
  }

  async function download(res: ServerResponse, name: string): Promise<void> {
    const file = await fileOf(name);
    if (!file) return plain(res, 404, 'This log does not exist');
    const { size } = await stat(file);
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': size,
      'Content-Disposition': `attachment; filename="${name}.txt"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (size === 0) {
      res.end();
      return;
    }
    // What the log grows by meanwhile waits for the next download.
    createReadStream(file, { start: 0, end: size - 1 })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  return async (res, route) => {
    try {
      switch (route.kind) {
        case 'index':
          return await index(res);
        case 'page':
          // The page itself says when its log does not exist (yet).
          return o.serveFile(res, o.viewerPage);
        case 'text':
          return await text(res, route.name, route.from);
        case 'download':
          return await download(res, route.name);
        default: {
          const unreachable: never = route;
          throw new Error(`Unknown log route ${JSON.stringify(unreachable)}`);
        }
      }
    } catch (err) {
      if (!res.headersSent) plain(res, 500, `The log could not be read: ${(err as Error).message}`);
      else res.destroy();
    }
  };
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
