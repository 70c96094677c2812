// Kill -9 at random points of a replace-always run, or a Stop, 36 trials by default: each victim
// in turn (host, main window, a worker, a shell runner, the tool itself, the user's Stop), with
// the temporary folder off, then on. Each trial is `killTrial` (test/helpers/killTrial.ts), which
// the test suite runs in a short form. `TRIALS=n` runs fewer.
import { performance } from 'node:perf_hooks';
import { killTrial, VICTIMS, type Victim } from '../test/helpers/killTrial.js';

const TRIALS = Number(process.env.TRIALS ?? 36);

const times: number[] = [];
const faults: string[] = [];
const missed = Object.fromEntries(VICTIMS.map((v) => [v, 0])) as Record<Victim, number>;
for (let n = 0; n < TRIALS; n++) {
  const victim = VICTIMS[n % VICTIMS.length] ?? 'host';
  const temporaryFolder = Math.floor(n / VICTIMS.length) % 2 === 1;
  const label = `${victim}${temporaryFolder ? ', temporary folder' : ''}`;
  const start = performance.now();
  const r = await killTrial(victim, temporaryFolder);
  times.push(performance.now() - start);
  if (!r.killed) missed[victim]++;
  if (r.fault) faults.push(`trial ${n + 1} (${label}): ${r.fault}`);
  console.log(
    `trial ${n + 1}/${TRIALS} ${label}${r.killed ? '' : ' (nothing left to kill)'}: ${r.fault ?? 'ok'}`,
  );
}
times.sort((a, b) => a - b);
console.log(`median trial ${((times[Math.floor(times.length / 2)] ?? 0) / 1000).toFixed(1)} s`);
console.log(`kills that found nothing to kill: ${JSON.stringify(missed)}`);
for (const f of faults) console.log(f);
console.log(`${TRIALS - faults.length} passed, ${faults.length} failed`);
process.exit(faults.length === 0 ? 0 : 1);
