#!/usr/bin/env node
// The `quillmoor` command: --version and --help are answered here; with no option it starts the
// host exactly as `npm start` does. An installed tree holds no app/main.ts, so that start is a
// production run by the one rule of installation.ts.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../dist/app/common/files/appPaths.js';
import { APP_VERSION } from '../dist/app/common/settings/appVersion.js';

/**
 * Decides from the first command-line argument whether to print text, refuse with an error, or
 * load the host in this same process. The help text is the one part that needs the disk: it names
 * the installation's settings file by its real path, with links followed, so that a reader sees
 * where the file to edit really lies. The version comes from the built program's own constant.
 */
function installationFile() {
  const file = join(appRoot, 'installation.json');
  try {
    // A package links it to its place under /etc.
    return realpathSync(file);
  } catch {
    // realpathSync throws when the file does not exist, as it may not; help then still prints,
    // with the path where the file would be.
    return file;
  }
}

/**
 * A function rather than a constant, so the settings file is looked up only when help is asked
 * for.
 */
const help = () => `Usage: quillmoor [--help | --version]

Starts Quillmoor: a local server on loopback and, with a display and Chromium, Chrome or Edge,
its app window. It prints one line "Quillmoor is at http://127.0.0.1:PORT/?token=..."; when no
window opens, open that address in a browser on this machine. Ctrl-C or SIGTERM quits.

Files:
  ${installationFile()}
      the settings of this installation (status server, tools, window mode, port, queue)
  ~/Documents/Quillmoor
      your data folder: configuration, logs, benchmark files

Environment variables (each overrides installation.json):
  QUILLMOOR_WINDOW              auto (an app window when a browser and a display exist, else
                                none), app, browser or none
  QUILLMOOR_PORT                the loopback port; 0 or unset picks a free one
  QUILLMOOR_STATUS_SERVER       the status server's base address; unset, Quillmoor runs its own
                                on http://127.0.0.1:8780/
  QUILLMOOR_STATUS_SERVER_NAME  the status server's name as the benchmark's confirmation shows it
  QUILLMOOR_BENCHMARK_SAMPLE    the benchmark sample's address
  QUILLMOOR_HOST                the address the local server listens on (127.0.0.1)
  QUILLMOOR_OPENER              the program that opens logs, folders and web pages
  QUILLMOOR_TRANSLATIONS        the folder of the language files
  QUILLMOOR_BROWSER             the Chromium-family browser for the app window
  QUILLMOOR_HANDBRAKECLI, QUILLMOOR_FFMPEG, QUILLMOOR_FFPROBE
                                tool locations
  QUILLMOOR_RUN_KIND            production or development, overriding the rule of the run kind
  QUILLMOOR_QUEUE               the shared queue's Redis address (redis:// or rediss://)
  QUILLMOOR_QUEUE_SECRET        the secret that signs the shared queue's jobs (at least 16
                                characters; required beyond loopback)
  QUILLMOOR_QUARANTINE_DAYS     days a replaced or deleted original is kept in the quarantine
                                (30; 0 deletes it at once)
  QUILLMOOR_ALLOW_DROPPED_TRACKS
                                1: a new file that keeps fewer audio or subtitle tracks may still
                                replace its original, which stays in the quarantine
  QUILLMOOR_SPACE_RESERVE_MB    megabytes every disk a run writes keeps free (256)
  QUILLMOOR_METRICS_TOKEN       the bearer token that opens /metrics (no token, no endpoint)

Worker nodes and the status server are commands of their own: quillmoor-node (a worker node on
the shared queue) and quillmoor-status-server (--help lists its options).
`;

/**
 * The slice drops the Node executable and this script's path. With no arguments, first is
 * undefined, which selects the normal start. Later arguments are not looked at: "--version extra"
 * still prints the version.
 */
const [first] = process.argv.slice(2);
if (first === '--help' || first === '-h') {
  // The text already ends in a newline, so it is written as it is; console.log would add a blank
  // line.
  process.stdout.write(help());
} else if (first === '--version' || first === '-V') {
  console.log(`quillmoor ${APP_VERSION}`);
} else if (first !== undefined) {
  // The message goes to standard error, leaving standard output empty for a caller that captures
  // it, and status 2 tells that caller the command was refused.
  console.error(`quillmoor: unknown option "${first}"; it takes only --help or --version`);
  process.exit(2);
} else {
  // The import is dynamic because loading the module is what starts the host. A static import at
  // the top would run before the options were checked, and --help would start the program too.
  await import('../dist/app/main.js');
}
