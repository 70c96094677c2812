// The status server embedded in the host: a child process on loopback that ends with the host,
// so a fresh installation has the version check, remote monitoring and benchmark results.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseMessage } from '../common/channels/check.js';
import { statusServerToHost } from '../common/channels/hostStatusServer.js';
import { programs } from '../common/files/appPaths.js';

export interface EmbeddedStatusServer {
  /** Settles once it listens, or has failed to: the version check should find it answering. */
  ready: Promise<void>;
  stop(): void;
}

const READY_LIMIT_MS = 10_000;

/** Starts it at `address` with its data in `dbFile`; a port already taken is said and left be. */
export function startEmbeddedStatusServer(address: string, dbFile: string): EmbeddedStatusServer {
  const url = new URL(address);
  mkdirSync(dirname(dbFile), { recursive: true });
  const child: ChildProcess = fork(
    programs.statusServer,
    ['--host', url.hostname, '--port', url.port || '80', '--db', dbFile],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let settle: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
    setTimeout(resolve, READY_LIMIT_MS).unref();
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  child.on('message', (raw: unknown) => {
    const checked = parseMessage(statusServerToHost, raw);
    if (!checked.ok) {
      console.error(checked.refusal);
      return;
    }
    settle();
    const [kind, detail] = checked.message;
    if (kind === 'failed') {
      // Most often another Quillmoor or a status server of the user's answers there already.
      console.error(`The embedded status server did not start at ${address}: ${detail}`);
    }
  });
  child.on('exit', (code) => {
    settle();
    if (code !== 0 && code !== null && errors.trim() !== '' && !errors.includes('EADDRINUSE')) {
      console.error(errors.trim());
    }
  });
  child.on('error', (err) => console.error(`The embedded status server: ${err.message}`));
  return {
    ready,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
