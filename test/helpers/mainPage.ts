// The real host with its main page open in Debian's Chromium, ready for input.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { type RunningHost, startHost } from './host.js';

export interface MainPage {
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** Closes the browser and ends the host. */
  close(): Promise<void>;
}

export async function openMainPage(
  home: string,
  opts: { env?: NodeJS.ProcessEnv; viewport?: { width: number; height: number } } = {},
): Promise<MainPage> {
  const [host, browser] = await Promise.all([startHost(home, opts.env), launchBrowser()]);
  const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
  await page.goto(host.url);
  await page.waitForSelector('body[data-ready="1"]');
  return {
    host,
    browser,
    page,
    async close() {
      await browser.close();
      host.proc.kill('SIGTERM');
      await host.exited;
    },
  };
}
