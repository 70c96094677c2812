// 10,000 console lines written in a burst: the time until the page shows the last one,
// against appending the same lines to a file in a plain loop; and how many WebSocket
// frames the page received for them (batched patches, not one frame a line).
import { appendFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pagesDir } from '../app/common/appPaths.js';
import { loadInstallation } from '../app/common/installation.js';
import { startServer } from '../app/host/server.js';
import { systemClock } from '../app/mainWindow/clock.js';
import { createMainWindow } from '../app/mainWindow/mainWindow.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { tempHome } from '../test/helpers/tempHome.js';
import { compare } from './stats.js';

const LINES = 10_000;
const t = tempHome();

// The real server and main window in one process, wired as the host wires them.
let send: (m: import('../app/common/channels/hostMain.js').MainToHost) => void = () => {};
const mw = createMainWindow({
  clock: systemClock,
  platform: 'linux',
  installation: loadInstallation({}),
  runKind: 'production',
  window: { mode: 'none', development: false },
  send: (m) => send(m),
  home: t.home,
  statusServer: 'http://127.0.0.1:9/',
});
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  token: 'bench',
  mounts: { '/pages/': pagesDir },
  mainPage: join(pagesDir, 'mainWindow.html'),
  onConnect: (c) => mw.receive(['clientConnected', c.id]),
  onMessage: (c, m) => {
    if (m[0] !== 'windowResized' && m[0] !== 'windowReady' && m[0] !== 'menu') mw.receive(['input', c.id, m]);
  },
  onDisconnect: () => {},
});
send = (m) => {
  if (m[0] === 'snapshot')
    server
      .clients()
      .find((c) => c.id === m[1])
      ?.send(['snapshot', m[2]]);
  else if (m[0] === 'patches') server.broadcast(['patches', m[1]]);
};
await mw.startAfterLoad();

const browser = await launchBrowser();
const page = await browser.newPage();
let frames = 0;
page.on('websocket', (ws) => ws.on('framereceived', () => frames++));
await page.goto(server.url);
await page.waitForSelector('body[data-ready="1"]');

let round = 0;
let framesPerBurst = 0;
async function burst(): Promise<number> {
  round++;
  const before = frames;
  const last = `burst ${round} line ${LINES}`;
  const start = performance.now();
  for (let i = 1; i <= LINES; i++) mw.updateConsole(`burst ${round} line ${i}`);
  await page.locator('#consoleLines > div:last-child', { hasText: last }).waitFor();
  const ms = performance.now() - start;
  framesPerBurst = frames - before;
  return ms;
}

const file = join(t.home, 'plain.txt');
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
await browser.close();
await server.close();
mw.dispose();
t.cleanup();
