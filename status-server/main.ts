// The status server on its own: npm run status-server -- --host H --port P --db FILE
import { parseArgs } from 'node:util';
import type { StatusServerToHost } from '../app/common/channels/hostStatusServer.js';
import { DEFAULT_RATE_LIMITS } from './rateLimits.js';
import { startStatusServer } from './server.js';

/**
 * The rate limits are filled in from DEFAULT_RATE_LIMITS and follow it, but the default host and
 * port are typed here and again in parse(), so change both together.
 */
const USAGE = `Usage: npm run status-server -- --db FILE [options]
  --db FILE                    the SQLite database (created when missing)
  --host HOST                  address to listen on (default 127.0.0.1)
  --port PORT                  port, 0 for a free one (default 8780)
  --latest-version TEXT        the version the version check announces (default: this package's)
  --linux-link URL, --windows-link URL, --macos-link URL
                               download addresses in the version answer
  --per-address N              requests a minute from one address (default ${DEFAULT_RATE_LIMITS.perAddress}; 0 = no limit)
  --per-key N                  requests a minute under one key (default ${DEFAULT_RATE_LIMITS.perKey}; 0 = no limit)
  --submissions-per-address N  benchmark results a minute from one address (default ${DEFAULT_RATE_LIMITS.submissionsPerAddress})
  --exempt LIST                comma-separated addresses free of the address limits
                               (default none; loopback is limited like any other address)
  --trust-proxy LIST           comma-separated proxy addresses whose X-Forwarded-For is believed`;

/** To the host that forked this server; nothing when it runs on its own. */
function tellHost(m: StatusServerToHost): void {
  // process.send exists only in a process started with an IPC channel, hence the optional call.
  process.send?.(m);
}

/**
 * For a wrong command line: exit code 2, where a failed start or close gives 1. The declared
 * `never` lets the compiler treat the code after a call as unreachable, which is what narrows
 * `a.db` to a string and counts `args` as assigned further down.
 */
function fail(message: string): never {
  console.error(`status-server: ${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * An option not given stays undefined, so the caller can tell it from a given 0. Both bounds are
 * allowed values.
 */
function whole(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Number('') and Number(' ') are 0, so without the blank test `--port ""` would pass as port 0.
  // "abc" becomes NaN and "80.5" a fraction, both stopped by isInteger; "1e3" is accepted as 1000.
  if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    fail(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

/**
 * "a, b,," gives ['a', 'b'], and an empty text gives an empty list, while an option not given
 * stays undefined.
 */
function list(text: string | undefined): string[] | undefined {
  return text
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function url(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const u = new URL(text);
    if (u.protocol === 'http:' || u.protocol === 'https:') return text;
  } catch {}
  fail(`--${name} must be an http or https address, not "${text}"`);
}

let args: ReturnType<typeof parse>;
/**
 * A function of its own so that `args` can take its exact type, yet be declared outside the try.
 * Strict parsing throws on unknown options and stray words. The limits have no default here, so
 * that one not given can be left out further down.
 */
function parse() {
  return parseArgs({
    options: {
      db: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8780' },
      'latest-version': { type: 'string' },
      'linux-link': { type: 'string' },
      'windows-link': { type: 'string' },
      'macos-link': { type: 'string' },
      'per-address': { type: 'string' },
      'per-key': { type: 'string' },
      'submissions-per-address': { type: 'string' },
      exempt: { type: 'string' },
      'trust-proxy': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
}
try {
  args = parse();
} catch (err) {
  fail((err as Error).message);
}
const a = args.values;
// Comes before the checks for required options, so `--help` works without `--db`.
if (a.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!a.db) fail('--db FILE is required');
if (!a.host?.trim()) fail('--host must not be empty');

/**
 * Options not given are removed rather than passed as undefined: when objects are merged by
 * spreading, an undefined member would overwrite a default, an absent one does not.
 */
const version = Object.fromEntries(
  Object.entries({
    version: a['latest-version'],
    linuxLink: url('linux-link', a['linux-link']),
    windowsLink: url('windows-link', a['windows-link']),
    macOSLink: url('macos-link', a['macos-link']),
  }).filter(([, value]) => value !== undefined),
);
/**
 * The filter compares with undefined and not for truthiness, so a given 0, which means no limit,
 * is kept.
 */
const rateLimits = Object.fromEntries(
  Object.entries({
    perAddress: whole('per-address', a['per-address'], 0, 1e9),
    perKey: whole('per-key', a['per-key'], 0, 1e9),
    submissionsPerAddress: whole('submissions-per-address', a['submissions-per-address'], 0, 1e9),
    exemptAddresses: list(a.exempt),
  }).filter(([, value]) => value !== undefined),
);

let server: Awaited<ReturnType<typeof startStatusServer>>;
try {
  // The cast holds because parse() gives the port a default, so its text is never undefined. A bad
  // port ends the process inside fail() with code 2 and does not reach the catch below.
  server = await startStatusServer({
    host: a.host,
    port: whole('port', a.port, 0, 65535) as number,
    dbFile: a.db,
    version,
    rateLimits,
    trustProxy: list(a['trust-proxy']) ?? [],
  });
} catch (err) {
  console.error(`status-server: ${(err as Error).message}`);
  tellHost(['failed', (err as Error).message]);
  process.exit(1);
}
console.log(`Status server at ${server.url}`);

let stopping = false;
/**
 * May be called several times, by a second Ctrl+C or by a signal followed by the host's
 * disconnect; the flag lets only the first call close the server. The process exits only once
 * close() has settled, with 1 if it was rejected.
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(`status-server: ${err.message}`);
      process.exit(1);
    },
  );
}
// A listener replaces Node's default of ending at once on these signals, which gives close() time
// to finish.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Forked by a Quillmoor host: it lives exactly as long as its host, however the host ends.
if (process.send) {
  tellHost(['listening', server.url]);
  // The channel also closes when the host crashes or is killed, so this needs no farewell message
  // from it.
  process.on('disconnect', stop);
}
