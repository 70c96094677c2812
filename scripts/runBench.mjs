// Runs the benchmarks in dist/bench (all, or those named): `npm run bench -- startup`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the selected benchmarks one at a time in name order, each in its own Node process, and
 * stops at the first failure.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bench');
const pick = process.argv.slice(2);
const SHARED = new Set(['stats.js', 'inProcessHost.js']);
for (const f of readdirSync(dir)
  .filter((f) => f.endsWith('.js') && !SHARED.has(f))
  .sort()) {
  if (pick.length > 0 && !pick.some((p) => f.startsWith(p))) continue;
  console.log(`== ${f.replace(/\.js$/, '')}`);
  const r = spawnSync(process.execPath, [join(dir, f)], { stdio: 'inherit' });
  // A child killed by a signal has a null status, reported as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
