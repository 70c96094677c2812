// Runs through a headless main window with real scanners and workers: a library of clips,
// a job on the screen, and waiting for a run's end while the tick is fired.
import { mkdirSync } from 'node:fs';
import { makeClip } from './clips.js';
import { type HeadlessApp, headlessApp } from './headlessWindow.js';
import { seedConfig } from './tempHome.js';

export interface Library {
  h: HeadlessApp;
  src: string;
  dst: string;
}

export async function library(
  clips: string[],
  opts: Parameters<typeof headlessApp>[0] = {},
): Promise<Library> {
  const h = headlessApp(opts);
  seedConfig(h.home);
  await h.start();
  const src = `${h.home}/media/films`;
  const dst = `${h.home}/media/out`;
  mkdirSync(src, { recursive: true });
  mkdirSync(dst, { recursive: true });
  for (const c of clips) makeClip(`${src}/${c}`);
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

/** Fires a tick every few milliseconds of real time until the condition holds. */
export async function runUntil(
  h: HeadlessApp,
  done: () => boolean,
  what: string,
  limitMs = 60_000,
): Promise<void> {
  const limit = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > limit)
      throw new Error(`gave up waiting for ${what}:\n${consoleTexts(h).slice(-15).join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
    h.clock.advance(1000);
    // A modal dialog holds the loop, and with it idle(): do not wait past a moment.
    await Promise.race([h.mw.loop.idle(), new Promise((r) => setTimeout(r, 50))]);
  }
}

export const finished = (h: HeadlessApp) => () => consoleTexts(h).includes('Finished');
