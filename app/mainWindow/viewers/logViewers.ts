// The log viewers and the two child windows (error viewer, media information viewer): the logs
// open in the desktop's own program in the app window mode, elsewhere as log pages of the host
// in the user's browser; the child windows are pages the host opens on request.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import { refusal } from '../../common/channels/check.js';
import { BROWSER_INPUT, type ChildWindowKind, type FromChildWindow } from '../../common/channels/hostMain.js';
import { LOG_INDEX, logPagePath, NAMED_LOGS } from '../../common/channels/logPages.js';
import { dataFolder } from '../../common/files/dataFolder.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import { listFiles } from './fileBrowser.js';
import { createMediaInfo } from './mediaInfo.js';

/** The logs a button may open, all in Logs of the data folder. */
export const LOG_TYPES = NAMED_LOGS;
export type LogType = (typeof LOG_TYPES)[number];

/** The buttons that open a log, and the log each opens. */
export const LOG_BUTTONS: ReadonlyMap<ElementId, LogType> = new Map<ElementId, LogType>([
  ['consoleTxt', 'MasterLog'],
  ['viewMasterLogButton', 'MasterLog'],
  ['viewScansLogButton', 'Scans'],
  ['viewFileLogButton', 'fileConversionLog'],
  ['viewReplacedCacheButton', 'originalFileReplacedList'],
  ['viewErrorLogButton', 'ErrorLog'],
]);

export const CHILD_WINDOWS: Record<ChildWindowKind, { title: string; width: number; height: number }> = {
  viewError: { title: 'View Error Window', width: 1000, height: 500 },
  viewMediaInfo: { title: 'View Media Info', width: 500, height: 1000 },
};

export interface LogViewers {
  /** Opens a log of the data folder, or says it does not exist. */
  viewLogs(logType: LogType): Promise<void>;
  /** Opens the Logs folder (beside a browser tab, the list of logs); the argument is not used. */
  viewFolder(folderPath?: string): Promise<void>;
  createViewError(): void;
  /** An error button: remembers the result number and opens an error viewer. */
  showAlert2(resultNumber: string): void;
  createViewMediaInfo(): void;
  /** A probe button: opens a media viewer and remembers the decoded path. */
  showAlert3(encodedPath: string): void;
  /** The window numbers of the current viewers (for tests). */
  current(kind: ChildWindowKind): number | undefined;
}

export interface ViewerCollaborators {
  /** The item log of a result, by result number. */
  itemLogs: { get(resultNumber: number): string | undefined };
}

/** Whether `path` is, after links, inside `folder` (not the folder itself). */
function inside(path: string, folder: string): boolean {
  try {
    const rel = relative(realpathSync(folder), realpathSync(path));
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}

export function installLogViewers(mw: MainWindow, { itemLogs }: ViewerCollaborators): LogViewers {
  const { screen, home } = mw;
  const text = (id: ElementId) => screen.get(id).text ?? '';
  const logsFolder = `${dataFolder(home)}/Logs/`;
  // Only the app window has the desktop's programs at hand; a browser tab may be far from them.
  const desktop = mw.window.mode === 'app';

  async function viewLogs(logType: LogType): Promise<void> {
    const path = `${logsFolder}${logType}.txt`;
    // Only the logs of the table, and only where no link leads them out of the data folder.
    const ok = LOG_TYPES.includes(logType) && isFile(path) && inside(path, dataFolder(home));
    if (!ok) await mw.dialogs.alert(text('alert_log_not_exist'));
    else if (desktop) mw.openExternal(path);
    else mw.openPage(logPagePath(logType));
  }

  async function viewFolder(): Promise<void> {
    if (!isFolder(logsFolder) || !inside(logsFolder, dataFolder(home)))
      await mw.dialogs.alert(text('alert_folder_not_exist'));
    else if (desktop) mw.openExternal(logsFolder);
    else mw.openPage(LOG_INDEX);
  }

  // Numbers stay unique across reloads of this window: the host's child windows outlive it.
  let nextWindow = Date.now();
  const kinds = new Map<number, ChildWindowKind>();
  const current: Partial<Record<ChildWindowKind, number>> = {};
  const lastOpened: Partial<Record<ChildWindowKind, number>> = {};
  let errorIndex = 0;
  let itemfilePath = '';

  function open(kind: ChildWindowKind): void {
    const id = ++nextWindow;
    kinds.set(id, kind);
    current[kind] = id;
    lastOpened[kind] = id;
    mw.send(['openWindow', id, kind, CHILD_WINDOWS[kind]]);
  }

  const media = createMediaInfo({
    env: () => mw.childEnv(),
    append: (window, t) => mw.send(['toWindow', window, ['append', t]]),
    report: (line) => mw.updateConsole(line),
  });

  function onReady(kind: ChildWindowKind, window: number | undefined): void {
    // A window that reloaded its page is the current one again, unless a newer one was opened.
    if (window !== undefined && current[kind] === undefined && lastOpened[kind] === window) {
      current[kind] = window;
    }
    const target = current[kind];
    if (target === undefined) {
      console.error(`A ${kind} window reported ready, but none was opened`);
      return;
    }
    if (kind === 'viewError') {
      mw.send(['toWindow', target, ['errorInfo', itemLogs.get(errorIndex) ?? '']]);
      return;
    }
    const path = itemfilePath;
    itemfilePath = '';
    if (path !== '') media.analyse(target, [path]);
  }

  function showFiles(window: number, path: string): void {
    mw.send(['toWindow', window, ['fileBrowser', listFiles(path)]]);
  }

  function onChildWindow(window: number, m: FromChildWindow): void {
    const kind = kinds.get(window);
    if (m[0] === 'closed') {
      if (kind && current[kind] === window) delete current[kind];
      return;
    }
    // Files are for media viewers this window opened.
    if (kind !== 'viewMediaInfo') return;
    switch (m[0]) {
      case 'addFiles':
        if (mw.window.mode === 'app') mw.send(['pickFiles', window, 'Add files']);
        else showFiles(window, home);
        return;
      case 'browse':
        showFiles(window, m[1]);
        return;
      case 'analyse':
        media.analyse(window, m[1]);
        return;
      case 'filesPicked':
        if (m[1] === false) showFiles(window, home);
        else if (m[1] !== null) media.analyse(window, m[1]);
        return;
      default: {
        const unreachable: never = m;
        throw new Error(`Unknown child window message ${JSON.stringify(unreachable)}`);
      }
    }
  }

  const viewers: LogViewers = {
    viewLogs,
    viewFolder,
    createViewError: () => open('viewError'),
    showAlert2(resultNumber) {
      if (!/^\d{1,15}$/.test(resultNumber)) {
        mw.updateConsole(refusal(BROWSER_INPUT, ['tableButton', 'viewError', resultNumber]));
        return;
      }
      errorIndex = Number(resultNumber);
      open('viewError');
    },
    createViewMediaInfo: () => open('viewMediaInfo'),
    showAlert3(encodedPath) {
      let path: string;
      try {
        path = decodeURIComponent(encodedPath);
      } catch {
        mw.updateConsole('The media information viewer was not opened: the button carries no readable path');
        return;
      }
      open('viewMediaInfo');
      itemfilePath = path;
    },
    current: (kind) => current[kind],
  };

  for (const [button, logType] of LOG_BUTTONS) mw.onClick(button, () => viewLogs(logType));
  mw.onClick('viewWorkerConsoleButton', () => viewFolder());
  mw.onClick('mediaInfoViewerButton', () => {
    itemfilePath = '';
    viewers.createViewMediaInfo();
  });
  mw.onTableButton('viewError', (arg) => viewers.showAlert2(arg));
  mw.onTableButton('viewMediaInfo', (arg) => viewers.showAlert3(arg));
  mw.onWindowReady('viewError', (window) => onReady('viewError', window));
  mw.onWindowReady('viewMediaInfo', (window) => onReady('viewMediaInfo', window));
  mw.onChildWindow(onChildWindow);
  return viewers;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
