// Pure rules of the scanner for one file: the type test, apostrophe removal, where the output
// goes, and whether the worker skips or copies the item instead of converting it.
import type { SkipOrCopy } from '../../common/channels/mainScanner.js';

/** The file types text split at commas, untrimmed, in lower case: an entry with a blank never matches. */
export function fileTypeSet(fileTypes: string): Set<string> {
  return new Set(fileTypes.split(',').map((t) => t.toLowerCase()));
}

/**
 * The type is the text after the last full stop of the whole path, compared ignoring case.
 * When the file's name holds a full stop that is the name's own, so the walk passes the name,
 * a short flat text, to spare reading through the whole path.
 */
export function hasWantedType(path: string, types: ReadonlySet<string>, name = path): boolean {
  const inName = name.lastIndexOf('.');
  const text = inName >= 0 ? name : path;
  const dot = inName >= 0 ? inName : path.lastIndexOf('.');
  if (dot < 0) return false;
  const type = text.slice(dot + 1);
  return types.has(type) || types.has(type.toLowerCase());
}

/** Whole paths of a cache file; `has` is true only for a path equal to a whole line. */
export interface PathSet {
  has(path: string): boolean;
  /**
   * `has(folder + name)`, for the files of one folder one after another: the folder's part of
   * the work is done once, and a path is never joined for a miss.
   */
  hasIn(folder: string, name: string): boolean;
}

const NEWLINE = 0x0a;

// FNV-1a over UTF-8 bytes: the lines are hashed where they lie in the file's bytes.
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
  return h >>> 0;
}

/**
 * The same hash over a text's UTF-8 bytes, read from its code units and going on from `h` (a
 * hash of the text before it); -1 when it is not all ASCII.
 */
function hashAscii(text: string, from = 0x811c9dc5): number {
  let h = from;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return -1;
    h = Math.imul(h ^ c, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The cache file's lines; a line matches a path only when the whole texts are equal, and the
 * empty text after the last line feed matches nothing. The file's bytes are kept as they were
 * read, with an open-addressed table of line starts: a few bytes a line beyond the text itself.
 */
export function cacheSet(text: string | Uint8Array): PathSet {
  const bytes =
    typeof text === 'string'
      ? Buffer.from(text, 'utf8')
      : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  let lines = 0;
  for (let at = 0; at < bytes.length; ) {
    const nl = bytes.indexOf(NEWLINE, at);
    lines++;
    at = nl < 0 ? bytes.length : nl + 1;
  }
  let size = 16;
  while (size < lines * 2) size *= 2;
  const mask = size - 1;
  // Line start + 1 by slot; 0 is a free slot.
  const slots = new Int32Array(size);
  const lineEnd = (start: number): number => {
    const nl = bytes.indexOf(NEWLINE, start);
    return nl < 0 ? bytes.length : nl;
  };
  for (let at = 0; at < bytes.length; ) {
    const end = lineEnd(at);
    if (end > at) {
      let slot = hashBytes(bytes, at, end) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = at + 1;
    }
    at = end + 1;
  }
  let key = Buffer.alloc(1024);
  let folderKey = Buffer.alloc(1024);
  let lastFolder: string | undefined;
  let folderHash = -1;
  let folderLength = 0;
  /** Whether the line at `at` is the `n` bytes of `key` after `before` bytes of `folderKey`. */
  const lineIs = (at: number, before: number, n: number): boolean => {
    const end = at + before + n;
    if (end > bytes.length || (end !== bytes.length && bytes[end] !== NEWLINE)) return false;
    if (before === 0) return bytes.compare(key, 0, n, at, end) === 0;
    return sameBytes(folderKey, at, before) && sameBytes(key, at + before, n);
  };
  // A path's few dozen bytes compare quicker here than through a call into the runtime.
  const sameBytes = (part: Uint8Array, at: number, n: number): boolean => {
    for (let i = 0; i < n; i++) if (bytes[at + i] !== part[i]) return false;
    return true;
  };
  const set: PathSet = {
    hasIn(folder, name) {
      if (folder !== lastFolder) {
        lastFolder = folder;
        folderHash = folder.includes('\n') ? -1 : hashAscii(folder);
        if (folderHash >= 0) {
          if (folder.length > folderKey.length) folderKey = Buffer.alloc(folder.length * 2);
          folderLength = folderKey.write(folder, 0, 'latin1');
        }
      }
      const h = folderHash < 0 ? -1 : hashAscii(name, folderHash);
      // Other texts take the whole path's way.
      if (h < 0 || name === '') return set.has(folder + name);
      let slot = h & mask;
      if (slots[slot] === 0) return false;
      if (name.includes('\n')) return false;
      if (name.length > key.length) key = Buffer.alloc(name.length * 2);
      const n = key.write(name, 0, 'latin1');
      for (let start = slots[slot] as number; start !== 0; start = slots[slot] as number) {
        if (lineIs(start - 1, folderLength, n)) return true;
        slot = (slot + 1) & mask;
      }
      return false;
    },
    has(path) {
      if (path === '' || path.includes('\n')) return false;
      // Most paths are ASCII: their hash needs no encoding, and only a candidate line does.
      const ascii = hashAscii(path);
      let slot = ascii & mask;
      let n = -1;
      if (ascii < 0) {
        if (path.length * 3 > key.length) key = Buffer.alloc(path.length * 3);
        n = key.write(path, 0, 'utf8');
        slot = hashBytes(key, 0, n) & mask;
      } else if (slots[slot] === 0) {
        return false;
      } else {
        if (path.length > key.length) key = Buffer.alloc(path.length * 3);
        n = key.write(path, 0, 'latin1');
      }
      for (let start = slots[slot] as number; start !== 0; start = slots[slot] as number) {
        if (lineIs(start - 1, 0, n)) return true;
        slot = (slot + 1) & mask;
      }
      return false;
    },
  };
  return set;
}

/** The path with every apostrophe of the file's own name made a blank; folder names stay. */
export function withoutApostrophes(path: string, sep: string): string {
  const cut = path.lastIndexOf(sep) + 1;
  return path.slice(0, cut) + path.slice(cut).replaceAll("'", ' ');
}

function nameOf(path: string, sep: string): string {
  return path.slice(path.lastIndexOf(sep) + 1);
}

/** The name up to its last full stop; the whole name when it has none. */
function baseOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export function isSubtitleName(name: string): boolean {
  return name.includes('.srt') || name.includes('.SRT');
}

export interface OutputFolders {
  /** The source folder's text as the walk formed paths from it. */
  source: string;
  output: string;
  /** The final folder with the temporary-folder option, else null. */
  final: string | null;
  suffix: string;
  /** The output extension with its full stop. */
  container: string;
}

export interface MappedOutput {
  destination: string;
  /** Empty without the temporary-folder option. */
  finalDestination: string;
}

/** The output (and final) folder of a source folder, each with its trailing separator. */
export interface MappedFolder {
  destination: string;
  /** Empty without the temporary-folder option. */
  final: string;
}

/**
 * The folders a source folder's files go to: the same sub-folders under the output (and final)
 * folder. `folder` ends with the separator; the walk gives one such text per folder, so the
 * mapping is made once for all its files.
 */
export function mapFolder(folder: string, folders: OutputFolders, sep: string): MappedFolder {
  const relative = folder.slice(folders.source.length, Math.max(folders.source.length, folder.length - 1));
  const sub = relative.startsWith(sep) ? relative.slice(sep.length) : relative;
  const tail = sub === '' ? sep : sep + sub + sep;
  return { destination: folders.output + tail, final: folders.final === null ? '' : folders.final + tail };
}

/** A found file's output name: its base with the suffix and container, or .srt for a subtitle. */
export function outputName(name: string, folders: Pick<OutputFolders, 'suffix' | 'container'>): string {
  const base = baseOf(name);
  return isSubtitleName(name) ? `${base}.srt` : base + folders.suffix + folders.container;
}

/** Maps a found file to the same sub-folders under the output (and final) folder, with its new name. */
export function mapOutput(sourcePath: string, folders: OutputFolders, sep: string): MappedOutput {
  const cut = Math.max(sourcePath.lastIndexOf(sep) + 1, folders.source.length);
  const mapped = mapFolder(sourcePath.slice(0, cut), folders, sep);
  const newName = outputName(sourcePath.slice(cut), folders);
  return {
    destination: mapped.destination + newName,
    finalDestination: folders.final === null ? '' : mapped.final + newName,
  };
}

/** The words of the title word filter, untrimmed; empty words are ignored. */
export function titleWords(filter: string): string[] {
  return filter.split(',').filter((w) => w !== '');
}

/**
 * 1 for a subtitle file, or for a file whose base name holds a title word (letter case kept).
 * Subtitles are told by the file's name, as the mapping tells them, so that a video in a
 * folder named like Show.srt is still converted.
 */
export function skipOrCopyFlag(sourcePath: string, words: readonly string[], sep: string): SkipOrCopy {
  return skipOrCopyOfName(nameOf(sourcePath, sep), words);
}

/** The same flag from the file's name alone. */
export function skipOrCopyOfName(name: string, words: readonly string[]): SkipOrCopy {
  if (isSubtitleName(name)) return 1;
  const base = baseOf(name);
  return words.some((w) => base.includes(w)) ? 1 : 0;
}
