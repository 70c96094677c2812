// Runs through a headless main window with real scanners and workers: a library of clips,
// a job on the screen, and waiting for a run's end while the tick is fired.
import { type HeadlessApp, headlessApp } from './headlessWindow.js';
import { clip, type LibraryFile, makeLibrary } from './library.js';
import { seedConfig } from './tempHome.js';
import { waitFor } from './wait.js';

export interface LibraryRun {
  h: HeadlessApp;
  src: string;
  dst: string;
}

/**
 * A started window whose job converts `media/films` into `media/out` of its home with FFmpeg;
 * names alone are one-second clips.
 */
export async function library(
  files: string[] | Record<string, LibraryFile>,
  opts: Parameters<typeof headlessApp>[0] = {},
  lang = 'en',
): Promise<LibraryRun> {
  const h = headlessApp(opts);
  seedConfig(h.home, {}, lang);
  await h.start();
  const named = Array.isArray(files) ? Object.fromEntries(files.map((f) => [f, clip()])) : files;
  const { root } = makeLibrary({
    root: `${h.home}/media`,
    folders: ['films', 'out'],
    files: Object.fromEntries(Object.entries(named).map(([f, c]) => [`films/${f}`, c])),
  });
  const src = `${root}/films`;
  const dst = `${root}/out`;
  const s = h.mw.screen;
  s.set('sourcePath', { value: src });
  s.set('destinationPath', { value: dst });
  s.set('FFmpegMode', { checked: true });
  s.set('customPresets', { value: ',-c:v libx264 -preset ultrafast -c:a copy' });
  s.set('container', { value: '.mkv' });
  s.set('instanceNumber', { value: '4' });
  return { h, src, dst };
}

export const consoleTexts = (h: HeadlessApp): string[] =>
  h.mw.screen.console.lines().map((l) => l.text.slice(10));

/** The last console lines, for a wait that gave up. */
export const consoleTail =
  (h: HeadlessApp, n = 15) =>
  () =>
    consoleTexts(h).slice(-n).join('\n');

// A tick per 20 ms of real time at most: the stall watchdog counts ticks, and a tool's progress
// must have a chance to change between them.
const TICK_PACE_MS = 20;

/**
 * Fires the tick as real time passes until the condition holds. `paceMs` is the real time per
 * tick at the least: runs of slow tools need more, or the stall watchdog's 180 ticks pass before
 * a busy machine's tool reports anything.
 */
export function runUntil(
  h: HeadlessApp,
  done: () => boolean,
  what: string,
  limit = 60_000,
  paceMs = TICK_PACE_MS,
): Promise<void> {
  let last = Date.now();
  return waitFor(
    () => {
      if (done()) return true;
      // A busy loop (a modal dialog holds it) gets its next tick once it is free again.
      if (!h.mw.loop.busy && Date.now() - last >= paceMs) {
        last = Date.now();
        h.clock.advance(1000);
      }
      return false;
    },
    what,
    { limit, detail: consoleTail(h) },
  );
}

/** Fires `n` ticks, each once the one before has been handled. */
export async function tick(h: HeadlessApp, n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    h.clock.advance(1000);
    await h.mw.loop.idle();
  }
}

export const finished = (h: HeadlessApp) => () => consoleTexts(h).includes('Finished');
