// The host's side of the child windows: opening one when the main window asks (an app window
// of the same browser, or a page that the page which asked opens itself), relaying what the
// child window's page says, and sending it what the main window has for it.
import type { BrowserToHost, ToChildWindow, WindowSize } from '../common/channels/browserHost.js';
import { browserToHost } from '../common/channels/browserHost.js';
import { refusal } from '../common/channels/check.js';
import type { ChildWindowKind, HostToMain } from '../common/channels/hostMain.js';
import type { Platform } from '../common/processes/platform.js';
import type { ChildAppWindow } from './appChildWindow.js';
import type { AppWindow } from './appWindow.js';
import { showFileDialog } from './folderDialog.js';
import type { Client } from './server.js';

export interface ChildWindowsOptions {
  mode: 'app' | 'browser' | 'none';
  platform: Platform;
  /** The server's origin, such as http://127.0.0.1:PORT. */
  origin(): string;
  appWindow(): AppWindow | undefined;
  clients(): Client[];
  toMain(m: HostToMain): void;
}

export interface ChildWindows {
  /** A page of the main window sent input: it is the one that opens the next child window. */
  inputFrom(client: Client): void;
  /** The page of the main window that asked last, or any one when it is gone. */
  askingPage(): Client | undefined;
  open(id: number, kind: ChildWindowKind, size: WindowSize): void;
  send(id: number, m: ToChildWindow): void;
  pickFiles(id: number, title: string): void;
  connected(client: Client): void;
  message(client: Client, m: BrowserToHost): void;
  disconnected(client: Client): void;
}

export const childWindowPath = (kind: ChildWindowKind, id: number): string => `/windows/${kind}.html?w=${id}`;

export function createChildWindows(o: ChildWindowsOptions): ChildWindows {
  const opened = new Map<number, { kind: ChildWindowKind; app: Promise<ChildAppWindow | undefined> }>();
  let asker: number | undefined;
  const mac = o.platform === 'darwin';

  const pagesOf = (id: number) => o.clients().filter((c) => c.childWindow?.id === id);

  async function sendControls(id: number): Promise<void> {
    const app = await opened.get(id)?.app;
    const maximised = app ? (await app.state().catch(() => 'normal')) === 'maximized' : false;
    for (const c of pagesOf(id))
      c.send(['window', ['controls', { appWindow: Boolean(app), maximised, mac }]]);
  }

  async function windowOp(id: number, op: 'minimise' | 'maximise' | 'restore' | 'close'): Promise<void> {
    const app = await opened.get(id)?.app;
    if (!app) return;
    if (op === 'close') return app.close();
    await app[op]();
    await sendControls(id);
  }

  async function dropped(id: number, drop: number): Promise<void> {
    const app = await opened.get(id)?.app;
    const paths = app ? await app.droppedPaths(drop) : [];
    if (paths.length > 0) o.toMain(['childWindow', id, ['analyse', paths]]);
  }

  const refuse = (m: BrowserToHost) => console.error(refusal(browserToHost.name, m));

  // The page that asked opens what it asked for; when it is gone, any page of the main window.
  function askingPage(): Client | undefined {
    const pages = o.clients().filter((c) => !c.childWindow);
    return pages.find((c) => c.id === asker) ?? pages[0];
  }

  return {
    inputFrom(client) {
      asker = client.id;
    },
    open(id, kind, size) {
      const path = childWindowPath(kind, id);
      const appWindow = o.mode === 'app' ? o.appWindow() : undefined;
      if (appWindow) {
        const app = appWindow.openChild(`${o.origin()}${path}`, size).catch((err: Error) => {
          console.error(`Could not open the ${kind} window: ${err.message}`);
          return undefined;
        });
        opened.set(id, { kind, app });
        return;
      }
      opened.set(id, { kind, app: Promise.resolve(undefined) });
      askingPage()?.send(['openWindow', path, size]);
    },
    askingPage,
    send(id, m) {
      for (const c of pagesOf(id)) c.send(['window', m]);
    },
    pickFiles(id, title) {
      void showFileDialog(o.platform, title).then((files) =>
        o.toMain(['childWindow', id, ['filesPicked', files]]),
      );
    },
    connected(client) {
      const id = client.childWindow?.id;
      if (id !== undefined && opened.has(id)) void sendControls(id);
    },
    message(client, m) {
      const w = client.childWindow;
      const known = w ? opened.get(w.id) : undefined;
      if (!w || !known || known.kind !== w.kind) {
        refuse(m);
        return;
      }
      switch (m[0]) {
        case 'windowReady':
          if (m[1] === w.kind) o.toMain(['windowReady', w.kind, w.id]);
          else refuse(m);
          return;
        case 'windowResized':
          void sendControls(w.id);
          return;
        case 'windowInput': {
          const input = m[1];
          switch (input[0]) {
            case 'windowOp':
              void windowOp(w.id, input[1]).catch((err: Error) =>
                console.error(`Child window: ${err.message}`),
              );
              return;
            case 'dropped':
              void dropped(w.id, input[1]).catch((err: Error) =>
                console.error(`Could not read the dropped files: ${err.message}`),
              );
              return;
            case 'addFiles':
              o.toMain(['childWindow', w.id, ['addFiles']]);
              return;
            case 'browse':
            case 'analyse':
              o.toMain(['childWindow', w.id, input]);
              return;
            default: {
              const unreachable: never = input;
              refuse(['windowInput', unreachable]);
              return;
            }
          }
        }
        default:
          // A child window sends nothing of the main page's.
          refuse(m);
      }
    },
    disconnected(client) {
      const id = client.childWindow?.id;
      if (id === undefined || !opened.has(id)) return;
      if (pagesOf(id).some((c) => c !== client)) return;
      o.toMain(['childWindow', id, ['closed']]);
    },
  };
}
