// Finds a Chromium-family browser for the app window: the installation setting, the command
// search path, then the usual install places of each platform.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Platform } from '../common/processes/platform.js';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function usualPlaces(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    // Variables that are unset or empty drop out here, so no path is built on a missing root.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rels = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    // All four browsers are listed under the first root before the second root's come up.
    return roots.flatMap((r) => rels.map((rel) => `${r}\\${rel}`));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

function runnable(file: string, platform: Platform): boolean {
  try {
    // Windows has no execute bit for Node to test, so there the file only has to exist.
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(
  setting: string,
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  // A setting that cannot be run gives undefined at once; the search below is only for an empty
  // setting.
  if (setting) return runnable(setting, platform) ? setting : undefined;
  // Empty entries go, because `join` would turn one into a bare file name, looked up in the
  // working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exe = platform === 'win32' ? '.exe' : '';
  // Names outrank folders: `chromium` in the last folder of the path wins over `google-chrome` in
  // the first.
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name + exe);
      if (runnable(file, platform)) return file;
    }
  }
  return usualPlaces(platform, env).find((f) => runnable(f, platform));
}

export function hasDisplay(platform: Platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  // Either an X11 or a Wayland display will do; a variable set to an empty string counts as none.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
