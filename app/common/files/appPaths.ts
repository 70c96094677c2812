// Where the application's own files live. The compiled program sits in dist/app, the
// sources and the static files beside it in app/.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The folder holding package.json and installation.json. */
export const appRoot = resolve(here, '..', '..', '..', '..');
/** Compiled programs (dist/app). */
export const builtApp = join(appRoot, 'dist', 'app');
/** Pages, styles and bundled client scripts as served. */
export const pagesDir = join(builtApp, 'pages');
export const windowsDir = join(builtApp, 'windows');
export const assetsDir = join(appRoot, 'app', 'assets');
export const translationsDir = join(appRoot, 'app', 'translations');

/** Entry file of a compiled program under dist/app, for fork. */
export function programPath(relative: string): string {
  return join(builtApp, relative);
}

/** The entry files of the programs the application forks, by what they are. */
export const programs = {
  mainWindow: programPath('mainWindow/index.js'),
  scanner: programPath('modules/scanner/queueBuild.js'),
  worker: programPath('modules/worker/worker1.js'),
  shellRunner: programPath('modules/shellRunner/worker2.js'),
  mediaAnalyser: programPath('modules/mediaAnalyser/mediaAnalyser.js'),
  priority: programPath('modules/priority/priorityModule.js'),
  workerNode: programPath('modules/workerNode/workerNode.js'),
  statusServer: join(appRoot, 'dist', 'status-server', 'main.js'),
} as const;

export const hasSources = existsSync(join(appRoot, 'app', 'main.ts'));
