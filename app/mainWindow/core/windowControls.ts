// The page's own title bar and menu: placement for the platform, the buttons that can act in
// this window mode, and their actions.
import type { MainToHost, WindowInfo } from '../../common/channels/hostMain.js';
import type { Platform } from '../../common/platform.js';
import type { Dialogs } from './dialogs.js';
import type { Screen } from './screen.js';

export const CLOSE_QUESTION =
  'Are you sure you want to close the program? Any running conversions/scans will end.';

export interface WindowControls {
  place(): void;
  /** Wires the buttons; true when the click was one of them. */
  click(id: string): Promise<boolean> | boolean;
  maximised(value: boolean): void;
}

export function createWindowControls(
  screen: Screen,
  dialogs: Dialogs,
  info: WindowInfo,
  platform: Platform,
  send: (m: MainToHost) => void,
): WindowControls {
  let isMaximised = false;
  const controllable = info.mode === 'app';

  const showMaxRestore = () => {
    screen.set('maximizeButton', { hidden: !controllable || isMaximised });
    screen.set('restoreButton', { hidden: !controllable || !isMaximised });
  };

  return {
    place() {
      screen.set('titleBar', { mark: platform === 'darwin' ? 'darwin' : 'default' });
      const mod = platform === 'darwin' ? 'Command' : 'Ctrl';
      screen.set('menuQuitShortcut', { text: `${mod}+Q` });
      screen.set('menuToggleDevToolsShortcut', { text: `${mod}+I` });
      screen.set('menuReloadShortcut', { text: `${mod}+R` });
      screen.set('menuDeveloper', { hidden: !info.development });
      // Browser tabs and remote pages cannot be minimised or closed from the page.
      screen.set('minimizeButton', { hidden: !controllable });
      screen.set('closeButton', { hidden: !controllable });
      showMaxRestore();
    },
    maximised(value) {
      isMaximised = value;
      showMaxRestore();
    },
    click(id) {
      switch (id) {
        case 'minimizeButton':
          if (controllable) send(['windowOp', 'minimise']);
          return true;
        case 'maximizeButton':
          if (controllable) send(['windowOp', 'maximise']);
          return true;
        case 'restoreButton':
          if (controllable) send(['windowOp', 'restore']);
          return true;
        case 'closeButton':
          if (!controllable) return true;
          return dialogs.confirm(CLOSE_QUESTION).then((yes) => {
            if (yes) send(['windowOp', 'close']);
            return true;
          });
        default:
          return false;
      }
    },
  };
}
