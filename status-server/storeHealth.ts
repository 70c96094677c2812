// Whether the database can keep what it is given. A write that fails, a file deleted or
// replaced under the server, a file found damaged: each is said once when it begins (and a
// recovery once when it ends), and meanwhile the server answers 503 instead of pretending.
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';

/** Refused because nothing can be saved now; the server answers 503 with Retry-After. */
export class StoreUnavailable extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

/** A full disk or an I/O error may pass; a file gone or damaged stays so until a restart. */
const RETRY_SOON = 5;
const RETRY_LATER = 60;

type State =
  | { kind: 'healthy' }
  | { kind: 'writesFail'; reason: string }
  | { kind: 'gone' }
  | { kind: 'damaged'; detail: string };

/** The SQLite error code and message, or the message alone: never a stack. */
export function describeError(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return typeof e?.code === 'string' ? `${e.code}: ${message}` : message;
}

/** Errors that say the file is not (or no longer) a sound database. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

export interface StoreHealth {
  /** Throws StoreUnavailable while the file is gone or damaged. */
  usable(): void;
  /** Before a write: the file at the path must still be the one that was opened. */
  checkFile(): void;
  /** A write failed: the refusal to answer with. */
  writeFailed(err: unknown): StoreUnavailable;
  /** A read failed: damage becomes the state and a refusal; anything else is the error itself. */
  readFailed(err: unknown): unknown;
  /** A write went through. */
  wrote(): void;
  damaged(detail: string): void;
}

export function storeHealth(file: string, log: (line: string) => void): StoreHealth {
  const identity = (): string | undefined => {
    try {
      const s = statSync(file);
      return `${s.dev}:${s.ino}`;
    } catch {
      return undefined;
    }
  };
  const opened = identity();
  let state: State = { kind: 'healthy' };

  const refusal = (): StoreUnavailable => {
    switch (state.kind) {
      case 'writesFail':
        return new StoreUnavailable('The status server cannot save at the moment', RETRY_SOON);
      case 'gone':
      case 'damaged':
        return new StoreUnavailable('The status server cannot save or read its data', RETRY_LATER);
      case 'healthy':
        throw new Error('no refusal while healthy');
    }
  };
  const terminal = () => state.kind === 'gone' || state.kind === 'damaged';

  const health: StoreHealth = {
    usable() {
      if (terminal()) throw refusal();
    },
    checkFile() {
      if (terminal() || identity() === opened) return;
      state = { kind: 'gone' };
      log(
        `[status server] the database file ${file} was deleted or replaced while the server ran: ` +
          'nothing more can be saved to it; answering 503 until the server is restarted',
      );
      throw refusal();
    },
    writeFailed(err) {
      if (isDamage(err)) {
        health.damaged(describeError(err));
        return refusal();
      }
      if (terminal()) return refusal();
      const reason = describeError(err);
      if (state.kind !== 'writesFail' || state.reason !== reason) {
        log(`[status server] nothing can be saved (${reason}); answering 503 until a write succeeds`);
      }
      state = { kind: 'writesFail', reason };
      return refusal();
    },
    readFailed(err) {
      if (!isDamage(err)) return err;
      health.damaged(describeError(err));
      return refusal();
    },
    wrote() {
      if (state.kind !== 'writesFail') return;
      state = { kind: 'healthy' };
      log('[status server] saving works again');
    },
    damaged(detail) {
      if (terminal()) return;
      state = { kind: 'damaged', detail };
      log(
        `[status server] the database file ${file} is damaged (${detail}); answering 503: ` +
          'restore it from a backup, or start with another --db file',
      );
    },
  };
  return health;
}

/** What SQLite's quick check finds wrong with the file, or undefined when it finds nothing. */
export function integrityProblems(db: Database.Database): string | undefined {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  const found = rows.map((r) => r.quick_check).filter((t) => t !== 'ok');
  return found.length ? found.join('; ') : undefined;
}
