// The pages for users: the home page (what Quillmoor is and where its pages are) and the help
// page (how to use it). Both are written here as markup this server controls; only the
// server's name and the version come from outside, and they go in escaped.
import { STATUS_SERVER_PATHS as PATHS } from '../app/common/channels/statusServer.js';
import { escapeHtml } from '../app/common/text/escapeHtml.js';
import { page } from './html.js';

// Both pages lie at the top of the server's base address, so "./" leads home from either, also
// under a path prefix.
const HOME = './';

/** `assets` is the way from the page to the static files. */
export function homePage(name: string, version: string, assets: string): string {
  // The name goes into the title as it came, since page() escapes the title itself; escaping it
  // here too would turn "A & B" into a visible "A &amp; B". The body is different: page() inserts
  // it untouched, so the version and the name must pass through escapeHtml here, and so must any
  // other outside value added to this markup. `assets` is also inserted as it stands and joined
  // directly to "pages.css", so it has to be a path the server chose, ending in a slash unless it
  // is empty. No scripts are passed, so the page loads only the stylesheet.
  return page({
    title: `Quillmoor: ${name}`,
    assets,
    body: `<main>
<h1>Quillmoor</h1>
<p class="meta">Version ${escapeHtml(version)}, served by ${escapeHtml(name)}</p>
<p>Quillmoor does unattended work on video libraries. It walks the folders you give it and converts every file that has no output yet with HandBrakeCLI or FFmpeg, several at a time; it watches the folders and converts new files as they arrive; and it checks whole libraries for damaged files by decoding every file.</p>
<h2>Pages of this server</h2>
<ul>
<li><a href="${HOME}${PATHS.help}">Help</a>: how to use every tab, what a run shows, the logs and the window modes.</li>
<li><a href="${HOME}${PATHS.results}">Benchmark results</a>: the times other machines took for the benchmark, fastest first.</li>
<li>The status page of a run: tick "Enable remote monitoring?" on the Remote Monitoring tab and press "Launch". Its address ends with your key, so only whoever has the key sees it.</li>
</ul>
<h2>Getting started</h2>
<ol>
<li>Enter a source folder and a destination folder, one per line.</li>
<li>On the "Batch conversion and Folder watching" tab, tick HandBrake or FFmpeg and pick a preset (or enter your own), and enter the container, such as <code>.mp4</code>.</li>
<li>Press "Scan and convert". The files found are listed in the queue; the worker areas show what each instance converts, how fast, and how long it still needs.</li>
</ol>
<p>Everything Quillmoor keeps lies in the folder <code>Documents/Quillmoor</code> of your home folder: the settings in <code>Config</code>, the logs in <code>Logs</code>.</p>
</main>`,
  });
}

/**
 * Takes no version, and puts the name only into the title, which page() escapes, so the body is
 * fixed text apart from HOME. That text sits in a template literal: a backtick or a dollar sign
 * with an opening brace would end it or start an expression, and a literal "<" or "&" must be
 * written as an entity. The policy in html.ts allows neither inline styles nor inline scripts, so
 * looks come from classes in pages.css. Button, tab and message names are quoted by hand; nothing
 * ties them to the application, so a label renamed there must be changed here too.
 */
export function helpPage(name: string, assets: string): string {
  return page({
    title: `Quillmoor help: ${name}`,
    assets,
    body: `<main>
<p><a href="${HOME}">Quillmoor</a></p>
<h1>Using Quillmoor</h1>
<p class="meta">Every setting also has an <strong>i</strong> beside it: a click shows its help in the console pane at the bottom.</p>

<h2>The settings</h2>
<p>The settings at the top (configuration, source folders) and on the tabs belong to the configuration chosen in the selector: ten complete sets, saved with "Save config" and at the start of every run. A change of configuration or language reloads the window.</p>
<dl>
<dt>Video health check</dt>
<dd>Decodes every file of the source folders. The quick check asks HandBrakeCLI and FFprobe; the thorough check decodes every frame with FFmpeg and can try to repair what fails. Files found healthy are remembered, so the next check skips them; "Clear healthy file cache" forgets them. Damaged files can be moved into a folder of their own.</dd>
<dt>Batch conversion and Folder watching</dt>
<dd>Each source folder goes with the destination folder (and, if ticked, the temporary folder) on the same line. Files that already have an output are left alone. Periodic scanning scans again after a countdown; daily scanning works inside a time window each day and pauses a queue that is still running when the window ends. The advanced section holds the filters (size, words, stream properties), the options that replace or delete originals, and the scan interval.</dd>
<dt>Remote Monitoring</dt>
<dd>With "Enable remote monitoring?" ticked, each running second sends the run's state to the status server under your API key, without file names. "Launch" opens the status page.</dd>
<dt>Benchmark</dt>
<dd>Converts four copies of a 4K sample with four HandBrakeCLI instances and can send the time to the status server; "See results" lists everyone's.</dd>
<dt>System</dt>
<dd>The number of simultaneous instances (4 or fewer is best on most machines), the file containers to look for, starting a run when Quillmoor opens, verbose logs, and the e-mail address that is told about runs with errors.</dd>
</dl>

<h2>During a run</h2>
<ul>
<li>The large line at the top says what the run does: searching, running, paused, finished. Once a few files are done it also shows an estimate of the time the whole run still needs.</li>
<li>Each worker area shows its file, its progress, the tool's speed (frames per second for HandBrakeCLI, times real time for FFmpeg) and the time it still needs for that file. "Cancel item" ends that one file.</li>
<li>"Pause queue" lets the files in hand finish and starts no new one; "Continue queue" goes on. "Stop queue" ends every conversion at once.</li>
<li>The queue and output views list every file with its result; the error button of a failed file shows the tool's own words, the probe button the file's streams.</li>
</ul>

<h2>Logs</h2>
<p>The buttons "View master log" (System), "View error log" (Video health check), "View scan/conversion summary log", "View individual file check/conversion log" and "View replaced file cache" (Batch conversion) and the console pane's <strong>txt</strong> open the logs of <code>Documents/Quillmoor/Logs</code>. "View worker console output" opens the folder with the workers' own output, which is written when "Save verbose logs?" is ticked.</p>
<p>In the application's own window the logs open in your desktop's program for text files. When Quillmoor is used from a browser tab, each log opens as a page of its own that shows the end of the log, follows new lines as they are written, and has a link to download the whole file.</p>

<h2>Window modes</h2>
<p>Quillmoor opens its own window when it finds Chromium, Chrome or Edge and a display. Otherwise (on a server, for example) it opens none and prints the address to open in a browser on the same machine; that address carries a key that changes with every start. Web pages such as this one, the status page and the benchmark results then open as new pages of that browser.</p>

<h2>When something does not work</h2>
<ul>
<li>"Please select to use HandBrake or FFmpeg!" and the other messages at the start of a run name the setting to correct.</li>
<li>A file that fails shows "Error" in the output view; its error button and <code>ErrorLog.txt</code> hold what the tool said.</li>
<li>File names with apostrophes can trip the tools: "Remove apostrophes from filenames" renames them.</li>
<li>The master log (<code>MasterLog.txt</code>) keeps every line of the console pane.</li>
</ul>
</main>`,
  });
}
