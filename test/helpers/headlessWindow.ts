// A main window in this process: temporary home, manual clock, chosen platform, and the
// messages it sends to the host recorded.
import type { MainToHost, WindowInfo } from '../../app/common/channels/hostMain.js';
import { loadInstallation } from '../../app/common/installation.js';
import type { Platform } from '../../app/common/platform.js';
import { type ManualClock, manualClock } from '../../app/mainWindow/clock.js';
import { createMainWindow, type MainWindow } from '../../app/mainWindow/mainWindow.js';
import { tempHome } from './tempHome.js';

export interface Headless {
  mw: MainWindow;
  clock: ManualClock;
  sent: MainToHost[];
  home: string;
  click(id: string): void;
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
  const mw = createMainWindow({
    clock,
    platform: opts.platform ?? 'linux',
    installation: loadInstallation({}),
    runKind: opts.runKind ?? 'production',
    window: opts.window ?? { mode: 'app', development: false },
    send: (m) => sent.push(m),
    home: t.home,
    // Nothing listens on port 9 of loopback: the check fails fast unless a test gives a server.
    statusServer: opts.statusServer ?? 'http://127.0.0.1:9/',
  });
  return {
    mw,
    clock,
    sent,
    home: t.home,
    click: (id) => mw.receive(['input', 1, ['click', id]]),
    cleanup() {
      mw.dispose();
      t.cleanup();
    },
  };
}
