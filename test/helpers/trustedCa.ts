// A test that needs its own CA trusted runs again in a copy of its process that trusts it through
// NODE_EXTRA_CA_CERTS, as a user with a private CA would; that variable is read only when a
// process starts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Runs this test file again, trusting `dir/ca.pem`, with `envName` naming `dir`; its exit code. */
export function rerunTrusting(dir: string, envName: string): number {
  // The copy reports its tests on this process's output, as if they were this file's.
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'), [envName]: dir },
  });
  return r.status ?? 1;
}
