// 10,000 console lines written in a burst: the time until the page shows the last one,
// against appending the same lines to a file in a plain loop; and how many WebSocket
// frames the page received for them (batched patches, not one frame a line).
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchWindow } from './inProcessHost.js';
import { compare } from './stats.js';

const LINES = 10_000;
const w = await benchWindow();
const { mw } = w.app;

let round = 0;
let framesPerBurst = 0;
async function burst(): Promise<number> {
  round++;
  const before = w.frames();
  const last = `burst ${round} line ${LINES}`;
  const start = performance.now();
  for (let i = 1; i <= LINES; i++) mw.updateConsole(`burst ${round} line ${i}`);
  await w.page.locator('#consoleLines > div:last-child', { hasText: last }).waitFor();
  const ms = performance.now() - start;
  framesPerBurst = w.frames() - before;
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-'));
const file = join(dir, 'plain.txt');
async function plainLoop(): Promise<number> {
  const start = performance.now();
  for (let i = 1; i <= LINES; i++) appendFileSync(file, `[23-December-2026#12:00:00]line ${i}\r\n`);
  const ms = performance.now() - start;
  rmSync(file);
  return ms;
}

await burst();
await compare(`${LINES} console lines until the page shows the last`, 5, burst, plainLoop);
console.log(`WebSocket frames for one burst of ${LINES} lines: ${framesPerBurst}`);
await w.close();
rmSync(dir, { recursive: true, force: true });
