// The page's own title bar and menu: placement for the platform, the buttons that can act in
// this window mode, and their actions.
import type { MainToHost, WindowInfo } from '../../common/channels/hostMain.js';
import type { Platform } from '../../common/processes/platform.js';
import { APP_VERSION } from '../../common/settings/appVersion.js';
import type { Dialogs } from './dialogs.js';
import type { ElementId, Screen } from './screen.js';

export const CLOSE_QUESTION =
  'Are you sure you want to close the program? Any running conversions/scans will end.';

export interface WindowControls {
  place(): void;
  /** Wires the buttons; true when the click was one of them. */
  click(id: ElementId): Promise<boolean> | boolean;
  maximised(value: boolean): void;
}

export function createWindowControls(
  screen: Screen,
  dialogs: Dialogs,
  info: WindowInfo,
  platform: Platform,
  send: (m: MainToHost) => void,
): WindowControls {
  // The app window has the system's frame (or Chromium's own) with its buttons: the page's title
  // bar would be a second one. Its close still asks first, through the page (see the host).
  const systemFrame = info.mode === 'app';

  return {
    place() {
      screen.set('titleText', { text: `Quillmoor ${APP_VERSION}` });
      screen.set('titleBar', {
        mark: platform === 'darwin' ? 'darwin' : 'default',
        hidden: systemFrame,
      });
      const mod = platform === 'darwin' ? 'Command' : 'Ctrl';
      screen.set('menuQuitShortcut', { text: `${mod}+Q` });
      screen.set('menuToggleDevToolsShortcut', { text: `${mod}+I` });
      screen.set('menuReloadShortcut', { text: `${mod}+R` });
      screen.set('menuDeveloper', { hidden: !info.development });
      // The host reaches developer tools only in its own app window; a browser tab has its own.
      screen.set('menuToggleDevTools', { hidden: !systemFrame });
      // A browser tab cannot be minimised or maximised from the page; closing quits the application.
      screen.set('minimizeButton', { hidden: true });
      screen.set('closeButton', { hidden: systemFrame });
      screen.set('maximizeButton', { hidden: true });
      screen.set('restoreButton', { hidden: true });
    },
    // The system frame shows maximise or restore itself.
    maximised() {},
    click(id) {
      switch (id) {
        case 'minimizeButton':
          if (systemFrame) send(['windowOp', 'minimise']);
          return true;
        case 'maximizeButton':
          if (systemFrame) send(['windowOp', 'maximise']);
          return true;
        case 'restoreButton':
          if (systemFrame) send(['windowOp', 'restore']);
          return true;
        case 'closeButton':
          // Also what the system frame's close asks for in the app window.
          return dialogs.confirm(CLOSE_QUESTION).then((yes) => {
            if (yes) send(systemFrame ? ['windowOp', 'close'] : ['quit']);
            return true;
          });
        default:
          return false;
      }
    },
  };
}
