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

/**
 * The cache file's lines; a line matches a path only when the whole texts are equal, and the
 * empty text after the last line feed matches nothing. A set built by the engine's own loop
 * costs little even before the scanner's code is compiled.
 */
export function cacheSet(text: string): Set<string> {
  const lines = new Set(text.split('\n'));
  lines.delete('');
  return lines;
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

/** Maps a found file to the same sub-folders under the output (and final) folder, with its new name. */
export function mapOutput(sourcePath: string, folders: OutputFolders, sep: string): MappedOutput {
  const relative = sourcePath.slice(folders.source.length);
  const cut = relative.lastIndexOf(sep);
  const name = relative.slice(cut + 1);
  const base = baseOf(name);
  const newName = isSubtitleName(name) ? `${base}.srt` : base + folders.suffix + folders.container;
  const tail = relative.slice(0, Math.max(cut, 0)) + sep + newName;
  return {
    destination: folders.output + tail,
    finalDestination: folders.final === null ? '' : folders.final + tail,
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
  const name = nameOf(sourcePath, sep);
  if (isSubtitleName(name)) return 1;
  const base = baseOf(name);
  return words.some((w) => base.includes(w)) ? 1 : 0;
}
