// A child window in the app window mode: another app window of the same browser. A second start
// of the browser on the same profile hands its --app address to the running one, which opens
// it as a window of its own; the DevTools protocol then sizes it, drives its buttons and reads
// the paths of files dropped onto it.
import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export type ChildWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ChildAppWindow {
  minimise(): Promise<void>;
  maximise(): Promise<void>;
  restore(): Promise<void>;
  state(): Promise<ChildWindowState>;
  close(): Promise<void>;
  /** The full paths of the files of the page's drop number `drop`. */
  droppedPaths(drop: number): Promise<string[]>;
}

export interface ChildBrowser {
  executable: string;
  profileDir: string;
}

const isRoot = process.getuid?.() === 0;

/** The page's script keeps each drop's files here, by drop number. */
export const DROPS_GLOBAL = 'quillmoorDrops';

export async function openChildAppWindow(
  context: BrowserContext,
  browser: ChildBrowser,
  url: string,
  size: { width: number; height: number },
): Promise<ChildAppWindow> {
  const opened = context.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 30_000 });
  const starter = spawn(
    browser.executable,
    [`--user-data-dir=${browser.profileDir}`, ...(isRoot ? ['--no-sandbox'] : []), `--app=${url}`],
    { stdio: 'ignore', windowsHide: true },
  );
  starter.on('error', (err) => console.error(`Could not open a child window: ${err.message}`));
  const page: Page = await opened;
  const cdp: CDPSession = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...size, windowState: 'normal' } });
  const setState = async (windowState: ChildWindowState) => {
    // A minimised or maximised window must pass through 'normal' before changing again.
    const cur = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    if (cur !== 'normal' && windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  };
  return {
    minimise: () => setState('minimized'),
    maximise: () => setState('maximized'),
    restore: () => setState('normal'),
    async state() {
      const r = await cdp.send('Browser.getWindowBounds', { windowId });
      return (r.bounds.windowState ?? 'normal') as ChildWindowState;
    },
    async close() {
      await page.close().catch(() => {});
    },
    async droppedPaths(drop) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis.${DROPS_GLOBAL}?.[${Number(drop)}]`,
      });
      if (!result.objectId) return [];
      const { result: props } = await cdp.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = props
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const f of files) {
        const info = await cdp.send('DOM.getFileInfo', { objectId: f.value?.objectId as string });
        if (info.path) paths.push(info.path);
      }
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
      return paths;
    },
  };
}
