// A main window in this process: temporary home, manual clock, chosen platform, and the
// messages it sends to the host recorded.
import { join } from 'node:path';
import type { MainToHost, WindowInfo } from '../../app/common/channels/hostMain.js';
import { pagesDir } from '../../app/common/files/appPaths.js';
import type { Platform } from '../../app/common/processes/platform.js';
import { type Installation, loadInstallation } from '../../app/common/settings/installation.js';
import { type Application, createApplication } from '../../app/mainWindow/application.js';
import { type Clock, type ManualClock, manualClock } from '../../app/mainWindow/core/clock.js';
import {
  createMainWindow,
  type MainWindow,
  type MainWindowOptions,
} from '../../app/mainWindow/core/mainWindow.js';
import { readPage } from '../../app/mainWindow/core/pageModel.js';
import type { ElementId } from '../../app/mainWindow/core/screen.js';
import type { StartSteps } from '../../app/mainWindow/core/startSequence.js';
import type { ScannerLauncher } from '../../app/mainWindow/run/runStart.js';
import { TABS } from '../../app/mainWindow/settings/settingsScreen.js';
import { tempHome } from './tempHome.js';
import { testTranslations } from './translations.js';
import { waitFor } from './wait.js';

export interface WindowOptionsIn {
  platform?: Platform;
  window?: WindowInfo;
  statusServer?: string;
  runKind?: 'production' | 'development';
  installation?: Partial<Installation>;
}

/** The options of a main window in this process; the host's side is `send`. */
export function windowOptions(
  home: string,
  clock: Clock,
  send: (m: MainToHost) => void,
  opts: WindowOptionsIn = {},
): MainWindowOptions {
  return {
    clock,
    platform: opts.platform ?? 'linux',
    installation: { ...loadInstallation({}), translations: testTranslations(), ...opts.installation },
    runKind: opts.runKind ?? 'production',
    window: opts.window ?? { mode: 'none', development: false },
    send,
    home,
    // Nothing listens on port 9 of loopback: the check fails fast unless a test gives a server.
    statusServer: opts.statusServer ?? 'http://127.0.0.1:9/',
  };
}

/** The start steps of no concern: the core's own steps alone. */
export function coreOnlySteps(): StartSteps {
  const none = () => {};
  return {
    writeEnglishFile: () => undefined,
    loadConfiguration: none,
    setAsideLeftovers: none,
    showVersionNotes: none,
    setSelectors: none,
    applyLanguage: none,
    completeSlots: none,
    showCustomBatRow: none,
    fillScreen: none,
    wireDeleteSourceLabel: none,
    autoStart: none,
  };
}

export interface Headless {
  mw: MainWindow;
  clock: ManualClock;
  sent: MainToHost[];
  home: string;
  /** A click as the page sends it: on an element, or on one the page made (a worker's button). */
  click(id: string): void;
  /** The start sequence of the core alone. */
  startCore(): Promise<void>;
  cleanup(): void;
}

export function headlessWindow(
  opts: {
    platform?: Platform;
    window?: WindowInfo;
    start?: Date;
    statusServer?: string;
    home?: string;
    runKind?: 'production' | 'development';
  } = {},
): Headless {
  const t = opts.home ? { home: opts.home, cleanup: () => {} } : tempHome();
  const clock = manualClock(opts.start ?? new Date(2019, 2, 5, 7, 4, 9));
  const sent: MainToHost[] = [];
  const mw = createMainWindow(
    windowOptions(t.home, clock, (m) => sent.push(m), {
      ...opts,
      window: opts.window ?? { mode: 'app', development: false },
    }),
  );
  return {
    mw,
    clock,
    sent,
    home: t.home,
    click: (id) => mw.receive(['input', 1, ['click', id]]),
    startCore: () => mw.startAfterLoad(coreOnlySteps()),
    cleanup() {
      mw.dispose();
      t.cleanup();
    },
  };
}

export interface HeadlessApp extends Headless {
  app: Application;
  /** Texts of the dialogs answered by `start`, in order. */
  dialogs: string[];
  /** Runs the start sequence, answering every dialog with OK as it appears. */
  start(): Promise<void>;
  /** Answers the dialog now open (OK or Cancel) and returns its text. */
  answer(ok?: boolean): Promise<string>;
  /** Changes a control as the page would, and waits for its handlers. */
  change(id: ElementId, change: { value?: string; checked?: boolean }): Promise<void>;
  press(id: string): Promise<void>;
}

const parents = new Map(
  readPage(join(pagesDir, 'mainWindow.html')).flatMap((el) =>
    el.parent === undefined ? [] : [[el.id, el.parent] as const],
  ),
);
const tabButtons = new Map([...TABS].map(([button, panel]) => [panel, button]));

/**
 * What a user does before touching a control in a closed tab or in the advanced section:
 * opens them. Done in the loop, in order with the input, so it meets the screen as that will.
 * Rows the settings' rules hide stay hidden: input to them is refused as on the page.
 */
function reachThrough(app: Application, id: string): void {
  const { mw } = app;
  mw.loop.post('test: reach', () => {
    for (let at = parents.get(id as ElementId); at !== undefined; at = parents.get(at)) {
      if (!mw.screen.get(at).hidden) continue;
      const button = tabButtons.get(at);
      if (button) app.settings.openTab(button);
      if (at === 'advancedSettings') {
        mw.screen.set('showHideAdvanced', { checked: !mw.screen.checked('showHideAdvanced') });
        mw.screen.set(at, { hidden: false });
      }
    }
  });
}

/** The main window with configuration, settings screen and language installed. */
export function headlessApp(
  opts: Parameters<typeof headlessWindow>[0] & {
    translationsDir?: string;
    installation?: Partial<Installation>;
    /** A stand-in worker program instead of the real one. */
    workerProgram?: string;
    /** A stand-in scanner program instead of the real one. */
    scannerProgram?: string;
    scannerLauncher?: ScannerLauncher;
  } = {},
): HeadlessApp {
  const t = opts.home ? { home: opts.home, cleanup: () => {} } : tempHome();
  const clock = manualClock(opts.start ?? new Date(2019, 2, 5, 7, 4, 9));
  const sent: MainToHost[] = [];
  const installation = {
    ...(opts.translationsDir ? { translations: opts.translationsDir } : {}),
    ...opts.installation,
  };
  const app = createApplication({
    ...windowOptions(t.home, clock, (m) => sent.push(m), { ...opts, installation }),
    ...(opts.workerProgram ? { workerProgram: opts.workerProgram } : {}),
    ...(opts.scannerProgram ? { scannerProgram: opts.scannerProgram } : {}),
    ...(opts.scannerLauncher ? { scannerLauncher: opts.scannerLauncher } : {}),
  });
  const { mw } = app;
  const dialogs: string[] = [];
  const dialogOpen = () => mw.screen.dialogs.list().length > 0;
  const answer = async (ok = true): Promise<string> => {
    await waitFor(dialogOpen, 'a dialog');
    const d = mw.screen.dialogs.list()[0];
    if (!d) throw new Error('the dialog closed before it was answered');
    mw.receive(['input', 1, ['dialogAnswer', d.id, ok]]);
    // The handler that asked goes on until it ends or asks again.
    await waitFor(() => !mw.loop.busy || dialogOpen(), 'the answered handler to go on');
    return d.text;
  };
  return {
    app,
    mw,
    clock,
    sent,
    home: t.home,
    dialogs,
    click(id) {
      reachThrough(app, id);
      mw.receive(['input', 1, ['click', id]]);
    },
    startCore: () => mw.startAfterLoad(coreOnlySteps()),
    async start() {
      let done = false;
      const run = app.startAfterLoad();
      const end = () => {
        done = true;
      };
      void run.then(end, end);
      await waitFor(
        () => {
          const d = mw.screen.dialogs.list()[0];
          if (d) {
            dialogs.push(d.text);
            mw.receive(['input', 1, ['dialogAnswer', d.id, true]]);
          }
          return done;
        },
        'the start sequence',
        {
          detail: () =>
            mw.screen.console
              .lines()
              .map((l) => l.text)
              .join('\n'),
        },
      );
      await run;
    },
    answer,
    async change(id, change) {
      reachThrough(app, id);
      mw.receive(['input', 1, ['change', id, change]]);
      await mw.loop.idle();
    },
    async press(id) {
      reachThrough(app, id);
      mw.receive(['input', 1, ['click', id]]);
      await mw.loop.idle();
    },
    cleanup() {
      // The run's processes end with the test; a worker ends its own children when it loses us.
      for (const w of app.workers.workers()) w.kill('SIGKILL');
      app.scanner.process?.kill('SIGKILL');
      app.workers.itemLogs.dispose();
      mw.dispose();
      t.cleanup();
    },
  };
}
