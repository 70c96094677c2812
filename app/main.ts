// The host process: the loopback server, the window, the tray and quitting. It holds no
// application logic; the main window process does.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import open from 'open';
import { browserToHost } from './common/channels/browserHost.js';
import { refusal } from './common/channels/check.js';
import type { MainToHost, WindowInfo } from './common/channels/hostMain.js';
import { assetsDir, pagesDir, windowsDir } from './common/files/appPaths.js';
import { dataFolder, dataPath } from './common/files/dataFolder.js';
import { currentPlatform } from './common/processes/platform.js';
import {
  embedsStatusServer,
  loadInstallation,
  runKind,
  statusServerBase,
  type WindowMode,
} from './common/settings/installation.js';
import { isWebAddress } from './common/settings/webAddress.js';
import type { AppWindow } from './host/appWindow.js';
import { findBrowser, hasDisplay } from './host/browserFinder.js';
import { createChildWindows } from './host/childWindows.js';
import { startEmbeddedStatusServer } from './host/embeddedStatusServer.js';
import { showFolderDialog } from './host/folderDialog.js';
import { startMainWindowProcess } from './host/mainWindowProcess.js';
import { createHostMetrics } from './host/metrics.js';
import { insideDataFolder, openWith } from './host/opener.js';
import { createPageRelay } from './host/pageRelay.js';
import { startServer } from './host/server.js';
import { createTray, type Tray } from './host/tray.js';

/**
 * The starting size goes only to openAppWindow; the other modes never use it.
 */
const WIDTH = 1400;
const HEIGHT = 1000;

/**
 * Start-up runs in a fixed order: settings, server, child windows, main window process, then the
 * window and the tray. The callbacks handed out early name constants declared further down
 * (server, children, mainWindow). That works because they read them only when called; calling one
 * before its constant is initialised throws a ReferenceError.
 */
async function main(): Promise<void> {
  const platform = currentPlatform();
  const installation = loadInstallation();
  const kind = runKind();
  const development = kind === 'development';
  const statusServer = embedsStatusServer(installation, kind)
    ? startEmbeddedStatusServer(statusServerBase(installation, kind), dataPath('Config/StatusServer.db'))
    : undefined;
  // The main window's version check asks it as soon as the page has loaded.
  await statusServer?.ready;
  const browser = findBrowser(installation.browser, platform);
  // An explicit setting is kept as it stands. 'auto' becomes 'app' only with both a browser and a
  // display, otherwise 'none'; it never becomes 'browser'.
  const mode: Exclude<WindowMode, 'auto'> =
    installation.window === 'auto' ? (browser && hasDisplay(platform) ? 'app' : 'none') : installation.window;
  // Reached only when 'app' was set explicitly, since 'auto' falls back to 'none' without a
  // browser. The error ends in the catch on main(), which prints it and exits with 1.
  if (mode === 'app' && !browser) {
    throw new Error(
      'Window mode "app" needs Chromium, Chrome or Edge: install one, or set QUILLMOOR_BROWSER to its path',
    );
  }
  const info: WindowInfo = { mode, development };
  const metrics = createHostMetrics(installation.metricsToken);
  const relay = createPageRelay({ clients: () => server.clients(), toMain: (m) => mainWindow.send(m) });
  let appWindow: AppWindow | undefined;
  // The page shows before the host has hold of its window: what asks for the window early waits.
  let appWindowOpened: Promise<AppWindow | undefined> = Promise.resolve(undefined);
  let tray: Tray | undefined;
  let quitting = false;

  // The token is new at each start: 24 random bytes give 32 base64url characters, with no padding.
  const server = await startServer({
    host: installation.host,
    port: installation.port,
    token: randomBytes(24).toString('base64url'),
    mounts: { '/pages/': pagesDir, '/windows/': windowsDir, '/assets/': assetsDir },
    mainPage: join(pagesDir, 'mainWindow.html'),
    logs: {
      logsFolder: `${dataFolder()}/Logs`,
      inside: (path) => insideDataFolder(path),
      viewerPage: join(windowsDir, 'viewLog.html'),
    },
    onConnect(client) {
      // A child window's page shows only what is sent to it; it takes no snapshot.
      if (client.childWindow) return children.connected(client);
      relay.connected(client);
    },
    onMessage(client, m) {
      if (client.childWindow) return children.message(client, m);
      switch (m[0]) {
        case 'windowResized':
          void reportWindowState();
          return;
        case 'menu':
          // Outside development, 'quit' is the only entry that does anything. In development
          // 'reload' works in each mode, and any other entry toggles the developer tools, in app
          // mode only.
          if (m[1] === 'quit') void quit();
          else if (development && m[1] === 'reload') void reload();
          // Only the app window has developer tools the host can reach; elsewhere the menu hides it.
          else if (development && mode === 'app')
            void appWindowOpened
              .then((w) => w?.toggleDevTools())
              .catch((e: Error) => console.error(`DevTools: ${e.message}`));
          return;
        case 'windowReady':
          // Relayed under its own kind so the main window knows which child window loaded.
          mainWindow.send(['windowReady', m[1]]);
          return;
        case 'windowInput':
          console.error(refusal(browserToHost.name, m));
          return;
        case 'tableRows':
          // A page fetching rows asks for no window.
          relay.input(client, m);
          return;
        default:
          // The sender is noted before its input goes on, because an 'openPage' that comes back is
          // sent to whichever page children.askingPage() names.
          children.inputFrom(client);
          mainWindow.send(['input', client.id, m]);
      }
    },
    onDisconnect(client) {
      children.disconnected(client);
      relay.disconnected(client);
    },
    metrics: metrics.serve,
  });

  async function reportWindowState(): Promise<void> {
    if (!appWindow) return;
    // A window that cannot tell its state counts as 'normal', so it is reported as not maximised.
    const state = await appWindow.state().catch(() => 'normal');
    mainWindow.send(['windowState', { maximised: state === 'maximized' }]);
  }

  // The flag is set before the first await, so the first call decides the exit code and later ones
  // return at once. Shutting down can itself call back in here: closing the app window fires
  // onClosed, for instance. The main window process stops first, before the status server, tray,
  // window and server it works with.
  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    await mainWindow.stop();
    statusServer?.stop();
    tray?.dispose();
    await appWindow?.close();
    await server.close();
    process.exit(code);
  }

  async function windowOp(op: 'minimise' | 'maximise' | 'restore' | 'close'): Promise<void> {
    if (!appWindow) return;
    // Closing is a full quit, so no window state is reported after it; the other three operations
    // report the state they leave.
    if (op === 'close') return quit();
    if (op === 'minimise') await appWindow.minimise();
    else if (op === 'maximise') await appWindow.maximise();
    else await appWindow.restore();
    await reportWindowState();
  }

  function onMainMessage(m: MainToHost): void {
    switch (m[0]) {
      case 'started':
        return;
      case 'snapshot':
      case 'patches':
      case 'tableRows':
        relay.fromMain(m);
        return;
      case 'windowOp':
        void windowOp(m[1]);
        return;
      case 'quit':
        void quit();
        return;
      case 'reload':
        void reload();
        return;
      case 'trayIcon':
        // Without a tray, as on Linux and macOS or until createTray has resolved, the image change
        // is dropped.
        tray?.setImage(m[1]);
        return;
      case 'openExternal':
        void openExternal(m[1]);
        return;
      case 'openPage': {
        // As a child window opens in these modes: the page that asked opens it.
        const page = children.askingPage();
        if (page) page.send(['openPage', m[1]]);
        else mainWindow.send(['openFailed', m[1], 'No page of Quillmoor is open in a browser.']);
        return;
      }
      case 'openWindow':
        children.open(m[1], m[2], { width: m[3].width, height: m[3].height });
        return;
      case 'toWindow':
        children.send(m[1], m[2]);
        return;
      case 'pickFiles':
        children.pickFiles(m[1], m[2]);
        return;
      case 'metrics':
        metrics.apply(m[1]);
        return;
      case 'pickFolder': {
        const [, request, title] = m;
        // Not awaited, so other messages are handled while the dialog is open. The request goes
        // back with the path so that the main window can match the answer to its question.
        void showFolderDialog(platform, title).then((path) =>
          mainWindow.send(['folderPicked', request, path]),
        );
        return;
      }
      default: {
        // The assignment to never makes the compiler reject this switch when a new message kind
        // has no case.
        const unreachable: never = m;
        console.error(`Unknown message from the main window: ${JSON.stringify(unreachable)}`);
      }
    }
  }

  // A drive letter looks like a scheme, hence the second pattern: "C:\Logs\a.txt" passes it and
  // goes on to the data folder check, while "C:a.txt", with no slash after the colon, is dropped
  // without a message. A path outside the data folder is refused with an 'openFailed'.
  async function openExternal(target: string): Promise<void> {
    // Only web addresses and paths: never another scheme handler.
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target) && !isWebAddress(target)) return;
    // The only files the application opens are in its data folder.
    if (!isWebAddress(target) && !insideDataFolder(target)) {
      console.error(`Refused to open ${target}: it is not in the data folder`);
      mainWindow.send(['openFailed', target, 'It is not in the data folder.']);
      return;
    }
    await openWith(installation.opener, target).catch((err: Error) => {
      console.error(`Could not open ${target}: ${err.message}`);
      mainWindow.send(['openFailed', target, err.message]);
    });
  }

  // The restart is awaited first, so the pages reload only once it is done.
  async function reload(): Promise<void> {
    await mainWindow.restart();
    server.broadcast(['reload']);
  }

  // Nothing is awaited between the server's start and the creation of mainWindow. An await added
  // here would let page events run while the constants their handlers use are still uninitialised.
  const children = createChildWindows({
    mode,
    platform,
    // The same host replacement as for url below, so that both name the same origin; a browser
    // treats the two loopback spellings as different ones. Path and query are cut off.
    origin: () => new URL(server.url.replace('[::1]', '127.0.0.1')).origin,
    appWindow: () => appWindow,
    clients: () => server.clients(),
    toMain: (m) => mainWindow.send(m),
  });

  const mainWindow = startMainWindowProcess({
    window: info,
    onMessage: onMainMessage,
    // Exits with 1 so that a caller can tell this from an ordinary quit. During a quit already
    // under way the call has no effect.
    onUnexpectedExit(code, signal) {
      console.error(`The main window process ended (${signal ?? code}); quitting.`);
      void quit(1);
    },
  });

  // A handler replaces Node's default of ending on these signals, so the process now ends through
  // quit().
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit());

  const url = server.url.replace('[::1]', '127.0.0.1');
  console.log(`Quillmoor is at ${url}`);

  if (mode === 'app' && browser) {
    // Loaded only here: the browser driver is large and other modes never need it.
    const opening = import('./host/appWindow.js').then(({ openAppWindow }) =>
      openAppWindow({
        executable: browser,
        url,
        profileDir: dataPath('Browser'),
        width: WIDTH,
        height: HEIGHT,
        devTools: development,
      }),
    );
    // Stored before the await, so a developer tools request made while the window is opening waits
    // for it; appWindow is set only afterwards.
    appWindowOpened = opening;
    const opened = await opening;
    appWindow = opened;
    opened.onClosed(() => void quit());
    // The frame's close asks the page's question, as the page's own close button did.
    opened.onCloseRequest(() => mainWindow.send(['input', 0, ['click', 'closeButton']]));
  } else if (mode === 'browser') {
    // A failure here is only logged: the server keeps running and the address has already been
    // printed.
    await open(url).catch((err: Error) => console.error(`Could not open the browser: ${err.message}`));
  }

  // The tray is optional: a failure is logged and the program runs on without it. Its Show entry
  // does nothing when there is no app window.
  tray = await createTray(platform, assetsDir, {
    show: () => void appWindow?.restore(),
    quit: () => void quit(),
  }).catch((err: Error) => {
    console.error(`No tray icon: ${err.message}`);
    return undefined;
  });
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
