// Start to "Quillmoor loaded" shown in a headless page, against a bare Node HTTP server
// serving a static page loaded by the same browser.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { programPath } from '../app/common/files/appPaths.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { tempHome } from '../test/helpers/tempHome.js';
import { compare } from './stats.js';

/**
 * Two timing functions share this browser: each spawns a fresh Node process, reads the page's
 * address from its standard output and waits until a new page shows the expected text. One
 * unmeasured round of both comes first, then compare alternates them seven times each. Launching
 * the browser therefore falls outside the figures, while starting the process and opening the page
 * fall inside.
 */
const browser = await launchBrowser();

async function quillmoor(): Promise<number> {
  const t = tempHome();
  const start = performance.now();
  // The window setting keeps the program from opening an app window of its own, since the shared
  // browser loads the page.
  const proc = spawn(process.execPath, [programPath('main.js')], {
    env: {
      ...process.env,
      HOME: t.home,
      QUILLMOOR_WINDOW: 'none',
      QUILLMOOR_STATUS_SERVER: 'http://127.0.0.1:9/',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Chunks are joined before matching, so an announcement split between two chunks is still found.
  let out = '';
  const url = await new Promise<string>((resolve) => {
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Quillmoor is at (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('#consoleLines', { hasText: 'Quillmoor loaded' }).waitFor();
  // The clock stops before the page closes and the process ends, so teardown is not counted.
  const ms = performance.now() - start;
  await page.close();
  proc.kill('SIGTERM');
  // The temporary home may go only once the process using it has exited.
  await once(proc, 'exit');
  t.cleanup();
  return ms;
}

async function bareServer(): Promise<number> {
  const start = performance.now();
  // A separate Node process, as the application is one.
  const code = `require('http').createServer((q,s)=>{s.setHeader('Content-Type','text/html');s.end('<p id=x>Quillmoor loaded</p>')}).listen(0,'127.0.0.1',function(){console.log('at http://127.0.0.1:'+this.address().port+'/')})`;
  const proc = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    proc.stdout?.on('data', (d: Buffer) => {
      const m = /at (\S+)/.exec(d.toString());
      if (m?.[1]) resolve(m[1]);
    });
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('#x', { hasText: 'Quillmoor loaded' }).waitFor();
  const ms = performance.now() - start;
  await page.close();
  proc.kill('SIGTERM');
  await once(proc, 'exit');
  return ms;
}

// Warm the browser and the file cache once before measuring.
await quillmoor();
await bareServer();
await compare('start to "Quillmoor loaded"', 7, quillmoor, bareServer);
await browser.close();
