// The scanner's walk: depth first, names in byte order, kinds without following links. The
// listing is injected so that the Windows and macOS forms can be walked on Linux.
import { readdirSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { QUARANTINE_FOLDER } from '../../common/files/quarantine.js';
import type { Platform } from '../../common/processes/platform.js';
import { separatorFor } from '../../common/processes/platform.js';

/** One folder entry; `isDirectory` is false for a symbolic link, whatever it points to. */
export interface FolderEntry {
  readonly name: string;
  isDirectory(): boolean;
}

/** Lists a folder's entries without its self and parent entries, in a new list; throws when it cannot. */
export type ListFolder = (folder: string) => FolderEntry[];

// readdir's kinds come from the directory itself, so links are not followed and no entry
// costs a stat of its own.
export const listFolder: ListFolder = (folder) => readdirSync(folder, { withFileTypes: true });

/**
 * Orders names as their UTF-8 bytes compare, which is code point order. UTF-16 code units
 * order differently only above U+D7FF, so those units are shifted into code point order.
 */
export function compareNames(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates (code points above U+FFFF) come after U+E000..U+FFFF.
      x += x < 0xe000 ? 0x2000 : -0x800;
      y += y < 0xe000 ? 0x2000 : -0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

// Names without UTF-16 units above U+D7FF compare the same by code units, which is cheaper.
const HIGH_UNIT = /[\uD800-\uFFFF]/;
const byName = (a: FolderEntry, b: FolderEntry): number => compareNames(a.name, b.name);
const byUnits = (a: FolderEntry, b: FolderEntry): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** A folder text whose whole text names a root: an empty text, or a drive such as D: on Windows. */
function isBareRoot(folder: string, platform: Platform): boolean {
  return folder === '' || (platform === 'win32' && /^[A-Za-z]:$/.test(folder));
}

/**
 * A source folder text in normal form: no repeated separators, no . or .. segments and no
 * trailing separator, so that cutting its length off a found path leaves the relative path.
 * A root becomes the text before its separator ("" or "D:"), as paths are formed by adding one.
 */
export function normaliseFolder(text: string, platform: Platform): string {
  const sep = separatorFor(platform);
  // win32.normalize turns a bare drive into "D:." (the drive's working folder).
  const normal =
    platform === 'win32'
      ? isBareRoot(text, platform)
        ? text
        : win32.normalize(text)
      : posix.normalize(text);
  return normal.endsWith(sep) ? normal.slice(0, -1) : normal;
}

/** What the walk could not take in, so that nothing is left out without a word. */
export interface WalkFailures {
  /** A folder that could not be listed: nothing below it is found. */
  folderNotRead(folder: string, err: unknown): void;
  /** An entry whose handling failed, and which is dropped. */
  entryDropped(path: string, err: unknown): void;
}

const unheard: WalkFailures = { folderNotRead: () => {}, entryDropped: () => {} };

/** A walk that goes on in steps, so that the event loop can run between them. */
export interface FolderWalk {
  /** Walks on, entering at most `folders` more folders; false once the walk is done. */
  step(folders: number): boolean;
}

/**
 * Walks a folder: every entry's path is the folder, the separator and its name. Folders are
 * walked at once, before the next entry, except the quarantine's, which is not walked at all;
 * anything else, links included, goes to `onFile` with its name and its folder's path with the
 * separator (one text for all the files of a folder, so that a caller can tell a new folder by
 * that text alone). A folder that cannot be listed contributes nothing, and an entry whose
 * handling fails is dropped; `failures` hears of both.
 */
export function folderWalk(
  folder: string,
  platform: Platform,
  list: ListFolder,
  onFile: (path: string, name: string, folder: string) => void,
  failures: WalkFailures = unheard,
): FolderWalk {
  const sep = separatorFor(platform);
  // The folders being walked, innermost last: their listings and the next entry of each.
  const stack: { prefix: string; entries: FolderEntry[]; next: number }[] = [];
  const enter = (dir: string, listed: string): void => {
    let entries: FolderEntry[];
    try {
      entries = list(listed);
    } catch (err) {
      failures.folderNotRead(dir, err);
      return;
    }
    entries.sort(entries.some((e) => HIGH_UNIT.test(e.name)) ? byName : byUnits);
    stack.push({ prefix: dir + sep, entries, next: 0 });
  };
  let started = false;
  return {
    step(folders) {
      let budget = folders;
      if (!started) {
        started = true;
        enter(folder, isBareRoot(folder, platform) ? folder + sep : folder);
        budget--;
      }
      while (stack.length > 0) {
        const top = stack[stack.length - 1] as (typeof stack)[number];
        const entry = top.entries[top.next];
        if (entry === undefined) {
          stack.pop();
          continue;
        }
        top.next++;
        const path = top.prefix + entry.name;
        try {
          if (entry.isDirectory()) {
            // What the quarantine keeps is no longer part of the library.
            if (entry.name === QUARANTINE_FOLDER) continue;
            if (budget <= 0) {
              top.next--;
              return true;
            }
            enter(path, path);
            budget--;
          } else onFile(path, entry.name, top.prefix);
        } catch (err) {
          // Dropped: the walk goes on with the next entry.
          failures.entryDropped(path, err);
        }
      }
      return false;
    },
  };
}

/** The whole walk at once. */
export function walkFolder(
  folder: string,
  platform: Platform,
  list: ListFolder,
  onFile: (path: string, name: string, folder: string) => void,
  failures?: WalkFailures,
): void {
  const walk = folderWalk(folder, platform, list, onFile, failures);
  while (walk.step(Number.POSITIVE_INFINITY));
}
