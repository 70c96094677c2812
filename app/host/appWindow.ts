// The main window as a Chromium app window (--app=URL), driven over the DevTools protocol
// by playwright-core: minimise, maximise, restore, close, and its state.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type ChildAppWindow, openChildAppWindow } from './appChildWindow.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppWindow {
  minimise(): Promise<void>;
  maximise(): Promise<void>;
  restore(): Promise<void>;
  state(): Promise<WindowState>;
  close(): Promise<void>;
  /** Development runs only: opens or closes the developer tools of the window. */
  toggleDevTools(): Promise<void>;
  onClosed(listener: () => void): void;
  /** The user closed the window from its frame; the page stays until the answer. */
  onCloseRequest(listener: () => void): void;
  /** Opens `url` as another app window of the same browser, of this size. */
  openChild(url: string, size: { width: number; height: number }): Promise<ChildAppWindow>;
}

export interface AppWindowOptions {
  executable: string;
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** Opens a local debugging port so the developer tools can be shown; development runs only. */
  devTools: boolean;
}

const isRoot = process.getuid?.() === 0;

async function findPage(context: BrowserContext, origin: string): Promise<Page> {
  const match = () => context.pages().find((p) => p.url().startsWith(origin));
  const found = match();
  if (found) return found;
  return context.waitForEvent('page', { predicate: (p) => p.url().startsWith(origin), timeout: 30_000 });
}

export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  mkdirSync(opts.profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executable,
    headless: false,
    viewport: null,
    // Users are not root and keep the sandbox; Chromium refuses to start as root with it.
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      // Without the sandbox (root only) Chromium puts a warning bar about --no-sandbox across
      // the window; this switch keeps it away, and is never given where the sandbox is on.
      ...(isRoot ? ['--test-type'] : []),
      `--app=${opts.url}`,
      `--window-size=${opts.width},${opts.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.devTools ? ['--remote-debugging-port=0'] : []),
    ],
  });
  const origin = new URL(opts.url).origin;
  const page = await findPage(context, origin);
  // Stray blank tabs Playwright may have opened beside the app window.
  for (const p of context.pages()) if (p !== page && p.url() === 'about:blank') await p.close();
  const cdp: CDPSession = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const setState = async (windowState: WindowState) => {
    // A minimised or maximised window must pass through 'normal' before changing again.
    const cur = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    if (cur !== 'normal' && windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  };
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const fireClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of closedListeners) l();
  };
  page.on('close', fireClosed);
  context.on('close', fireClosed);
  // The page holds a close from the frame back (beforeunload) so that the application can ask
  // its own question first; the browser's question is never shown.
  const closeRequestListeners: (() => void)[] = [];
  page.on('dialog', (dialog) => {
    void dialog.dismiss().catch(() => {});
    if (dialog.type() === 'beforeunload') for (const l of closeRequestListeners) l();
  });
  let devToolsPage: Page | undefined;
  const toggleDevTools = async () => {
    if (!opts.devTools) return;
    if (devToolsPage && !devToolsPage.isClosed()) {
      await devToolsPage.close();
      devToolsPage = undefined;
      return;
    }
    // Chromium writes the port it chose into the profile folder.
    const port = readFileSync(join(opts.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    devToolsPage = await context.newPage();
    const ws = `127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`;
    await devToolsPage.goto(`http://127.0.0.1:${port}/devtools/inspector.html?ws=${ws}`);
  };
  return {
    openChild: (url, size) =>
      openChildAppWindow(context, { executable: opts.executable, profileDir: opts.profileDir }, url, size),
    toggleDevTools,
    minimise: () => setState('minimized'),
    maximise: () => setState('maximized'),
    restore: () => setState('normal'),
    async state() {
      const r = await cdp.send('Browser.getWindowBounds', { windowId });
      return (r.bounds.windowState ?? 'normal') as WindowState;
    },
    async close() {
      closed = true;
      await context.close().catch(() => {});
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    onCloseRequest(listener) {
      closeRequestListeners.push(listener);
    },
  };
}
