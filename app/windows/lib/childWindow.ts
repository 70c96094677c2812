// What both child windows share: the socket to the host, the window's own title bar and
// buttons, and the ready notice. Like the main page, a child window only shows what it is
// sent and reports its input.
import {
  type BrowserToHost,
  type ChildWindowKind,
  hostToChildWindow,
  type ToChildWindow,
  type WindowInput,
} from '../../common/channels/browserHost.js';
import { parseFrame } from '../../common/channels/check.js';

export interface ChildPage {
  send(input: WindowInput): void;
  /** Whether the window is an app window of the host's (whose drops carry paths). */
  readonly appWindow: boolean;
}

export function startChildWindow(kind: ChildWindowKind, onMessage: (m: ToChildWindow) => void): ChildPage {
  const id = new URLSearchParams(location.search).get('w') ?? '';
  const outbox: BrowserToHost[] = [];
  let socket: WebSocket | undefined;
  let appWindow = false;

  const post = (m: BrowserToHost) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
    else outbox.push(m);
  };

  const button = (name: string) => document.getElementById(name) as HTMLButtonElement;

  function controls(c: { appWindow: boolean; maximised: boolean; mac: boolean }): void {
    appWindow = c.appWindow;
    const bar = document.getElementById('titleBar') as HTMLElement;
    const buttons = document.getElementById('windowButtons') as HTMLElement;
    bar.dataset.mark = c.mac ? 'darwin' : 'default';
    const order = c.mac
      ? ['closeButton', 'minimizeButton', 'maximizeButton', 'restoreButton']
      : ['minimizeButton', 'maximizeButton', 'restoreButton', 'closeButton'];
    buttons.replaceChildren(...order.map(button));
    // A tab of the user's browser cannot be minimised or maximised by its page.
    button('minimizeButton').hidden = !c.appWindow;
    button('maximizeButton').hidden = !c.appWindow || c.maximised;
    button('restoreButton').hidden = !c.appWindow || !c.maximised;
  }

  function connect(): void {
    const ws = new WebSocket(`ws://${location.host}/ws?window=${encodeURIComponent(id)}&kind=${kind}`);
    socket = ws;
    ws.addEventListener('open', () => {
      for (const m of outbox.splice(0)) ws.send(JSON.stringify(m));
    });
    ws.addEventListener('message', (e) => {
      const checked = parseFrame(hostToChildWindow, String(e.data));
      if (!checked.ok) {
        console.error(checked.refusal);
        return;
      }
      const m = checked.message;
      if (m[0] === 'reload') location.reload();
      else if (m[1][0] === 'controls') controls(m[1][1]);
      else onMessage(m[1]);
    });
    // 1013: the host let go of a window that fell behind; loaded anew, it says it is ready
    // and the main window sends its content again.
    ws.addEventListener('close', (e) => {
      if (e.code === 1013) location.reload();
      else setTimeout(connect, 500);
    });
  }

  const op = (o: 'minimise' | 'maximise' | 'restore') => () => post(['windowInput', ['windowOp', o]]);
  button('minimizeButton').addEventListener('click', op('minimise'));
  button('maximizeButton').addEventListener('click', op('maximise'));
  button('restoreButton').addEventListener('click', op('restore'));
  button('closeButton').addEventListener('click', () => {
    if (appWindow) post(['windowInput', ['windowOp', 'close']]);
    else window.close();
  });
  document.getElementById('titleBar')?.addEventListener('dblclick', (e) => {
    if ((e.target as HTMLElement).closest('button') || !appWindow) return;
    post(['windowInput', ['windowOp', button('restoreButton').hidden ? 'maximise' : 'restore']]);
  });
  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => post(['windowResized']), 100);
  });

  connect();
  post(['windowReady', kind, id]);
  return {
    send: (input) => post(['windowInput', input]),
    get appWindow() {
      return appWindow;
    },
  };
}
