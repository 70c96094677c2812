// The main window process's state and wiring, independent of how it talks to the host, so
// tests can drive it in-process with an injected clock, home folder and platform.
import { join } from 'node:path';
import type { BrowserInput, ControlChange, PageTarget } from '../../common/channels/browserHost.js';
import { parseMessage, refusal } from '../../common/channels/check.js';
import {
  BROWSER_INPUT,
  type ChildWindowKind,
  type FromChildWindow,
  type HostToMain,
  hostToMain,
  type MainToHost,
  type TrayImage,
  type WindowInfo,
} from '../../common/channels/hostMain.js';
import type { CellAction } from '../../common/channels/screenTypes.js';
import { pagesDir } from '../../common/files/appPaths.js';
import { dataFolder, dataPath, homeFolder, prepareDataFolder } from '../../common/files/dataFolder.js';
import type { Platform } from '../../common/processes/platform.js';
import type { Installation, RunKind } from '../../common/settings/installation.js';
import { isWebAddress } from '../../common/settings/webAddress.js';
import { dateStamp, timeStamp } from '../../common/text/stamps.js';
import type { Clock, Disposable } from './clock.js';
import { createConsole, type UpdateConsole } from './console.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import { createFailedWrites, type FailedWrites } from './failedWrites.js';
import { createLoop, type Loop } from './loop.js';
import { controlKind, reachable, readPage } from './pageModel.js';
import { createScreen, type ElementId, type Screen } from './screen.js';
import type { StartSteps } from './startSequence.js';
import { checkVersion, LABEL_GREEN, LABEL_RED, type VersionOutcome } from './versionCheck.js';
import { createWindowControls, type WindowControls } from './windowControls.js';

/** The client number the host uses for input of its own; pages are numbered from 1. */
const FRAME_CLIENT = 0;

export interface MainWindowOptions {
  clock: Clock;
  platform: Platform;
  installation: Installation;
  runKind: RunKind;
  window: WindowInfo;
  send: (m: MainToHost) => void;
  home?: string;
  statusServer: string;
  fetch?: typeof fetch;
  pageFile?: string;
}

/** Click handlers by element id; the concerns register theirs. */
export type ClickHandler = () => unknown;
export type ChangeHandler = () => void | Promise<void>;

export interface MainWindow {
  readonly screen: Screen;
  readonly loop: Loop;
  readonly dialogs: Dialogs;
  readonly home: string;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly window: WindowInfo;
  send(m: MainToHost): void;
  /** The environment of every child process: the same home folder as this window's. */
  childEnv(): NodeJS.ProcessEnv;
  updateConsole: UpdateConsole;
  /** Appends to logs and caches, saying once per file when one cannot be written. */
  writes: FailedWrites;
  getDateNow(): string;
  getTimeNow(): string;
  /** Starts the one-second tick with its handler: the first call one second from now. */
  startTick(handler: () => void | Promise<void>): void;
  onClick(id: ElementId, handler: ClickHandler): void;
  /** Clicks on elements whose id begins with `prefix` (made by the page, such as a worker's button). */
  onClickPrefix(prefix: string, handler: (rest: string) => void | Promise<void>): void;
  onChange(id: ElementId, handler: ChangeHandler): void;
  /** A child window of this kind has loaded its page; its number when it is one this window opened. */
  onWindowReady(kind: ChildWindowKind, handler: (window: number | undefined) => unknown): void;
  /** What a child window, or the host on its behalf, tells this window. */
  onChildWindow(handler: (window: number, m: FromChildWindow) => unknown): void;
  onFolderPicked(handler: (request: number, path: string | null | false) => void): void;
  /**
   * A button in a table cell: an error viewer by result number, a probe viewer by path, a restore
   * of an original by its quarantine entry.
   */
  onTableButton(action: CellAction, handler: (arg: string) => void | Promise<void>): void;
  /** Reloads the window: the host restarts this process and the page. */
  reload(): void;
  /** Starts the one-second tick afresh: its next call comes one second from now. */
  restartTick(): void;
  /** Checks a host message and queues it as an event (dialog answers are taken at once). */
  receive(m: unknown): void;
  /** Escaped errors become console lines with their stack. */
  reportError(err: unknown): void;
  setTrayIcon(image: TrayImage): void;
  /**
   * A web address, or a file or folder of the data folder: the desktop's own program opens it in
   * the app window mode; elsewhere a web address opens as a new page of the user's browser.
   */
  openExternal(target: string): void;
  /** A log page of the host, or a web address, as a new page of the user's browser. */
  openPage(target: PageTarget): void;
  /** Runs the steps that follow the page load, the concerns' among the core's, in their order. */
  startAfterLoad(steps: StartSteps): Promise<void>;
  /** The version check's answer, once it arrived (for tests). */
  versionChecked: Promise<VersionOutcome>;
  /** Ends `d` with the window: a timer of a concern must not keep a closed window's process alive. */
  own(d: Disposable): void;
  dispose(): void;
}

export function createMainWindow(opts: MainWindowOptions): MainWindow {
  const { clock, platform, send } = opts;
  const home = opts.home ?? homeFolder();
  const pageFile = opts.pageFile ?? join(pagesDir, 'mainWindow.html');

  // Script-load steps: error handler, run kind (given), the tick, the window controls.
  let reportError: (err: unknown) => void = (err) => console.error(err);
  const loop = createLoop((err) => reportError(err));
  const page = readPage(pageFile);
  const screen = createScreen(page, clock);
  const dialogs = createDialogs(screen);
  const writes = createFailedWrites({
    line: (text) => screen.console.append(`[${timeStamp(clock.now())}]${text}`),
    alert: (text) => void dialogs.alert(text),
  });
  const updateConsole = createConsole(screen, clock, dataPath('Logs/MasterLog.txt', home), writes);
  reportError = (err) => {
    const text = err instanceof Error ? (err.stack ?? String(err)) : String(err);
    try {
      updateConsole(text);
    } catch (inner) {
      console.error(err, inner);
    }
  };
  const controls: WindowControls = createWindowControls(screen, dialogs, opts.window, platform, send);
  const clicks = new Map<ElementId, ClickHandler>();
  const changes = new Map<ElementId, ChangeHandler>();
  const prefixClicks: [string, (rest: string) => void | Promise<void>][] = [];
  const windowReady = new Map<ChildWindowKind, (window: number | undefined) => unknown>();
  let childWindow: ((window: number, m: FromChildWindow) => unknown) | undefined;
  let folderPicked: ((request: number, path: string | null | false) => void) | undefined;
  const tableButtons = new Map<CellAction, (arg: string) => void | Promise<void>>();
  const disposables: Disposable[] = [];
  let downloadLink = '';
  let resolveVersion: (o: VersionOutcome) => void = () => {};
  const versionChecked = new Promise<VersionOutcome>((r) => {
    resolveVersion = r;
  });

  disposables.push(screen.onPatches((patches) => send(['patches', patches])));

  const mw: MainWindow = {
    screen,
    loop,
    dialogs,
    home,
    platform,
    clock,
    window: opts.window,
    send,
    childEnv: () => (opts.home ? { ...process.env, HOME: opts.home, USERPROFILE: opts.home } : process.env),
    updateConsole,
    writes,
    getDateNow: () => dateStamp(clock.now()),
    getTimeNow: () => timeStamp(clock.now()),
    startTick(handler) {
      tickHandler = handler;
      mw.restartTick();
    },
    onClick(id, handler) {
      clicks.set(id, handler);
    },
    onClickPrefix(prefix, handler) {
      prefixClicks.push([prefix, handler]);
    },
    onChange(id, handler) {
      changes.set(id, handler);
    },
    onWindowReady(kind, handler) {
      windowReady.set(kind, handler);
    },
    onChildWindow(handler) {
      childWindow = handler;
    },
    onFolderPicked(handler) {
      folderPicked = handler;
    },
    onTableButton(action, handler) {
      tableButtons.set(action, handler);
    },
    reload() {
      send(['reload']);
    },
    restartTick() {
      tick?.dispose();
      const handler = tickHandler;
      if (handler) tick = clock.setInterval(() => loop.postTick(handler), 1000);
    },
    receive(raw) {
      const checked = parseMessage(hostToMain, raw);
      if (!checked.ok) {
        updateConsole(checked.refusal);
        return;
      }
      const m = checked.message;
      if (m[0] === 'clientConnected') {
        // A page that connects while a dialog holds the loop must still see the dialog.
        send(['snapshot', m[1], screen.snapshot()]);
        return;
      }
      if (m[0] === 'input' && m[2][0] === 'dialogAnswer') {
        // Answers bypass the queue: the handler that opened the dialog is holding it.
        dialogs.answer(m[2][1], m[2][2], m[2][3]);
        return;
      }
      if (m[0] === 'input' && m[2][0] === 'folderNavigate') {
        dialogs.navigate(m[2][1], m[2][2]);
        return;
      }
      if (m[0] === 'input' && m[2][0] === 'tableRows') {
        // Rows are only read: a page scrolls the queue even while a dialog holds the loop.
        const [, id, from, count] = m[2];
        const window = screen.has(id) ? screen.tables.window(id, from, count) : undefined;
        if (window) send(['tableRows', m[1], id, window]);
        else refuseInput(m[2]);
        return;
      }
      loop.post(m[0], () => handleHostMessage(m));
    },
    reportError: (err) => reportError(err),
    setTrayIcon(image) {
      // Only Windows has a tray; elsewhere no request is ever sent.
      if (platform === 'win32') send(['trayIcon', image]);
    },
    openExternal(target) {
      // Beside a browser tab the desktop's handler may be another machine's, or none at all.
      if (opts.window.mode !== 'app' && isWebAddress(target)) send(['openPage', target]);
      else send(['openExternal', target]);
    },
    openPage(target) {
      send(['openPage', target]);
    },
    startAfterLoad,
    versionChecked,
    own(d) {
      disposables.push(d);
    },
    dispose() {
      for (const d of disposables) d.dispose();
      screen.dispose();
    },
  };

  /** The page may change only its controls, each as such a control can change. */
  const pageControls = new Map(
    screen.elements.flatMap((el) => {
      const kind = controlKind(el);
      return kind ? [[el.id, { kind, options: el.options }] as const] : [];
    }),
  );
  function changeFits(id: string, change: ControlChange): id is ElementId {
    const control = screen.has(id) ? pageControls.get(id) : undefined;
    if (!control) return false;
    if ('checked' in change) return control.kind === 'checked';
    return control.kind === 'value' && (!control.options || control.options.includes(change.value));
  }

  const parents = new Map(
    page.flatMap((el) => (el.parent === undefined ? [] : [[el.id, el.parent] as const])),
  );
  /** What the page hides or disables cannot have been clicked or changed there. */
  const canReach = (id: ElementId) => reachable(id, screen.get, (at) => parents.get(at));

  /** Page input that passed the channel's check but does not fit the page as it stands. */
  function refuseInput(input: BrowserInput): void {
    updateConsole(refusal(BROWSER_INPUT, input));
  }

  async function handleInput(input: BrowserInput, client: number): Promise<void> {
    switch (input[0]) {
      case 'click': {
        const id = input[1];
        const prefixed = prefixClicks.find(([p]) => id.startsWith(p));
        const onPage = screen.has(id);
        // The host's own clicks come from the app window's frame, not from the page it hides.
        const shown = client === FRAME_CLIENT || !onPage || canReach(id);
        if ((!onPage && !prefixed) || !shown) {
          refuseInput(input);
          return;
        }
        if (onPage && (await controls.click(id))) return;
        const handler = onPage ? clicks.get(id) : undefined;
        if (handler) {
          await handler();
          return;
        }
        if (prefixed) await prefixed[1](id.slice(prefixed[0].length));
        else unhandled(`a click on "${id}"`);
        return;
      }
      case 'change': {
        const [, id, change] = input;
        if (!changeFits(id, change) || !canReach(id)) {
          refuseInput(input);
          return;
        }
        screen.set(id, change);
        await changes.get(id)?.();
        return;
      }
      case 'dialogAnswer':
        dialogs.answer(input[1], input[2], input[3]);
        return;
      case 'folderNavigate':
        dialogs.navigate(input[1], input[2]);
        return;
      case 'tableCheck': {
        const table = input[1];
        // Only a row that exists and has a tick box.
        if (!screen.has(table) || screen.tables.get(table)?.rows[input[2]]?.checked === undefined) {
          refuseInput(input);
          return;
        }
        screen.tables.update(table, input[2], { checked: input[3] });
        return;
      }
      case 'tableButton': {
        const handler = tableButtons.get(input[1]);
        if (handler) await handler(input[2]);
        else unhandled(`a table button "${input[1]}"`);
        return;
      }
      case 'tableRows':
        // Answered as it arrives, in `receive`.
        return;
      default: {
        const unreachable: never = input;
        throw new Error(`Unknown browser input ${JSON.stringify(unreachable)}`);
      }
    }
  }

  async function handleHostMessage(m: HostToMain): Promise<void> {
    switch (m[0]) {
      case 'clientConnected':
        send(['snapshot', m[1], screen.snapshot()]);
        return;
      case 'input':
        await handleInput(m[2], m[1]);
        return;
      case 'windowState':
        controls.maximised(m[1].maximised);
        return;
      case 'windowReady': {
        const handler = windowReady.get(m[1]);
        if (handler) await handler(m[2]);
        else console.error(`A ${m[1]} window reported ready, but none was opened`);
        return;
      }
      case 'childWindow':
        if (childWindow) await childWindow(m[1], m[2]);
        else unhandled(`a child window's "${m[2][0]}"`);
        return;
      case 'folderPicked':
        if (folderPicked) folderPicked(m[1], m[2]);
        else unhandled('a picked folder');
        return;
      case 'openFailed': {
        const [, target, reason] = m;
        updateConsole(`Could not open ${target}: ${reason}`);
        await dialogs.alert(`${screen.get('alert_nothing_opens').text ?? ''}\n${target}\n${reason}`);
        return;
      }
      default: {
        const unreachable: never = m;
        throw new Error(`Unknown host message ${JSON.stringify(unreachable)}`);
      }
    }
  }

  // The tick, coalesced in the queue; started by the wiring once its handler exists.
  let tickHandler: (() => void | Promise<void>) | undefined;
  let tick: Disposable | undefined;
  disposables.push({ dispose: () => tick?.dispose() });

  /** Input that nothing handles is a button that does nothing: development runs say so. */
  function unhandled(what: string): void {
    if (opts.runKind === 'development') updateConsole(`Nothing handles ${what}`);
  }

  onClickBuiltins();

  function onClickBuiltins() {
    clicks.set('consoleToggle', () => screen.console.setExpanded(!screen.console.expanded()));
    clicks.set('newVersionDownload', () => {
      if (isWebAddress(downloadLink)) mw.openExternal(downloadLink);
    });
  }

  function sendVersionCheck(): void {
    screen.set('remoteMonitoringSectionTab', { color: LABEL_RED });
    void checkVersion(opts.statusServer, platform, opts.fetch).then((outcome) => {
      loop.post('versionAnswer', () => {
        applyVersionOutcome(outcome);
        resolveVersion(outcome);
      });
    });
  }

  function applyVersionOutcome(o: VersionOutcome): void {
    switch (o.kind) {
      case 'unreachable':
      case 'badBody':
        return;
      case 'failureStatus':
      case 'noVersion':
        screen.set('remoteMonitoringSectionTab', { color: LABEL_GREEN });
        return;
      case 'upToDate':
        screen.set('remoteMonitoringSectionTab', { color: LABEL_GREEN });
        updateConsole('Quillmoor up to date');
        return;
      case 'newer':
        screen.set('remoteMonitoringSectionTab', { color: LABEL_GREEN });
        updateConsole('New version available');
        downloadLink = o.link;
        screen.set('newVersionText', { text: o.version });
        screen.set('newVersionBanner', { hidden: false });
        return;
      default: {
        const unreachable: never = o;
        throw new Error(`Unknown version outcome ${JSON.stringify(unreachable)}`);
      }
    }
  }

  async function startAfterLoad(steps: StartSteps): Promise<void> {
    const englishFailure = opts.runKind === 'development' ? steps.writeEnglishFile() : undefined;
    controls.place();
    const unmade = prepareDataFolder(home);
    screen.console.setExpanded(false);
    updateConsole('Quillmoor loaded');
    if (englishFailure !== undefined) updateConsole(englishFailure);
    if (unmade !== undefined) {
      // The settings still load (or start fresh) in memory; saving will say what fails.
      updateConsole(`The data folder could not be made ready: ${unmade}`);
      await dialogs.alert(`The data folder ${dataFolder(home)} could not be made ready:\n${unmade}`);
    }
    await steps.loadConfiguration();
    // What an earlier session was writing when it ended is settled before anything scans.
    await steps.setAsideLeftovers();
    await steps.showVersionNotes();
    await steps.setSelectors();
    await steps.applyLanguage();
    await steps.completeSlots();
    sendVersionCheck();
    mw.setTrayIcon('icon');
    if (platform === 'win32') await steps.showCustomBatRow();
    await steps.fillScreen();
    await steps.wireDeleteSourceLabel();
    await steps.autoStart();
  }

  return mw;
}
