// The real server and a main window with every concern, in one process, wired as the host
// wires them, with a real browser page connected: for benchmarks of the screen protocol.
import type { Browser, Page } from 'playwright-core';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import { type Application, createApplication } from '../app/mainWindow/application.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { windowOptions } from '../test/helpers/headlessWindow.js';
import { startRelayServer } from '../test/helpers/relayServer.js';
import { seedConfig, tempHome } from '../test/helpers/tempHome.js';

export interface BenchWindow {
  app: Application;
  page: Page;
  /** WebSocket frames the page has received so far. */
  frames(): number;
  close(): Promise<void>;
}

export async function benchWindow(browser?: Browser): Promise<BenchWindow> {
  const t = tempHome();
  seedConfig(t.home);
  let send: (m: MainToHost) => void = () => {};
  const app = createApplication(windowOptions(t.home, systemClock, (m) => send(m)));
  const { mw } = app;
  const { server, fromMain } = await startRelayServer('bench', (m) => mw.receive(m));
  send = fromMain;
  await app.startAfterLoad();
  const ownBrowser = browser ? undefined : await launchBrowser();
  const page = await (browser ?? (ownBrowser as Browser)).newPage();
  let frames = 0;
  page.on('websocket', (ws) => ws.on('framereceived', () => frames++));
  await page.goto(server.url);
  await page.waitForSelector('body[data-ready="1"]');
  return {
    app,
    page,
    frames: () => frames,
    async close() {
      await page.close();
      await ownBrowser?.close();
      await server.close();
      mw.dispose();
      t.cleanup();
    },
  };
}
