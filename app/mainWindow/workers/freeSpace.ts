// Room on disk for an item before it starts. Its output may come out as large as its source
// (a copy of the streams, a higher quality than the source's), so each file system it writes
// must hold that much and 5 % more for container overhead and a grown stream, beside what the
// items already under way may still write there, and keep the installation's reserve free
// (256 MB by default) for the logs, the tools' own temporary files and every other program on
// that disk. A file system that cannot be looked at is not checked.
import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ItemFields } from '../../common/channels/coordinatorWorker.js';

/** What an output may grow beyond its source's size. */
export const GROWTH = 0.05;
export const MB = 1_000_000;

/** A file system as seen from a folder on it. */
export interface Place {
  /** Tells file systems apart. */
  device: number;
  /** Bytes free for this program (not those kept for the system's administrator). */
  free: number;
  /** The folder it was looked at from, for the messages. */
  folder: string;
}

/** The file system of a path: that of its nearest folder that exists. */
export function placeOf(path: string): Place | undefined {
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    try {
      const device = statSync(folder).dev;
      const fs = statfsSync(folder);
      return { device, free: fs.bavail * fs.bsize, folder };
    } catch {
      if (dirname(folder) === folder) return undefined;
    }
  }
}

/** Whether the worker will write anything for the item; it skips unticked and word-filtered files. */
export function writesOutput(f: ItemFields): boolean {
  if (f.runMode !== 'scanandconvert' || !f.itemSelected) return false;
  if (f.skipOrCopy === 1)
    return f.copyExcludedFiles || f.sourcePath.includes('.srt') || f.sourcePath.includes('.SRT');
  return true;
}

/**
 * Where the item's output stands, from the tool's start until it replaces the original: the
 * destination (in the temporary folder when one is in use), the final destination, and the
 * source's folder when a replacement may follow. `grows` is the file that grows there; the
 * replacement's file appears whole at the end.
 */
export function outputPaths(f: ItemFields): { path: string; grows: boolean }[] {
  const paths = [{ path: f.destinationPath, grows: true }];
  if (f.temporaryFolderInUse && f.finalDestinationPath !== '')
    paths.push({ path: f.finalDestinationPath, grows: true });
  if (f.replaceOriginalIfSmaller || f.replaceOriginalAlways) paths.push({ path: f.sourcePath, grows: false });
  return paths;
}

/** An item handed out: what it may write on which file system, and where that is growing. */
export interface Reservation {
  index: number;
  /** The source's size and the growth allowed. */
  bytes: number;
  places: { device: number; growing: string[] }[];
}

export interface Shortfall {
  folder: string;
  free: number;
  /** This item's output, the reserve, and what the items under way may still write there. */
  needed: number;
}

/** What a reservation may still write on a device: its bytes, less what its files there hold. */
export function stillToWrite(r: Reservation, device: number, size: (path: string) => number): number {
  const place = r.places.find((p) => p.device === device);
  if (!place) return 0;
  const written = Math.max(0, ...place.growing.map(size));
  return Math.max(0, r.bytes - written);
}

/** The first file system where the item does not fit, or undefined when it fits everywhere. */
export function shortfall(
  places: readonly Place[],
  bytes: number,
  reserve: number,
  underWay: (device: number) => number,
): Shortfall | undefined {
  for (const place of places) {
    const needed = bytes + reserve + underWay(place.device);
    if (place.free < needed) return { folder: place.folder, free: place.free, needed };
  }
  return undefined;
}

/** "1.25 GB" or "340.2 MB". */
export function sizeText(bytes: number): string {
  return bytes >= 1000 * MB ? `${(bytes / (1000 * MB)).toFixed(2)} GB` : `${(bytes / MB).toFixed(1)} MB`;
}
