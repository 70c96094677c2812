// The quarantine: originals that a replacement or "Delete source file(s)?" gives up are moved
// here rather than deleted, kept for a number of days, and can be put back. Each goes into a
// hidden folder beside it (`.quillmoor-quarantine` in the original's own folder), which lies on
// the original's file system wherever the folder can be made, so the move is one rename; else
// under the data folder (Quarantine/, keeping the original's folder path). The manifest
// Config/Quarantine.txt holds one JSON line per original; a line that retires one (restored,
// expired) is appended rather than the file rewritten, as workers append to it while a run goes
// on, and only a start, when nothing else writes, compacts it.
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join, parse } from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as v from 'valibot';
import { dataPath } from './dataFolder.js';
import { moveFile } from './fileMoves.js';
import { insideAny } from './insideFolder.js';

/** The hidden folder beside an original that holds it once it is given up. */
export const QUARANTINE_FOLDER = '.quillmoor-quarantine';
export const DAY_MS = 86_400_000;

const Size = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

export const QuarantineEntry = v.strictObject({
  id: v.pipe(v.string(), v.regex(/^[0-9a-f]{16}$/)),
  /** Replaced by a converted file, deleted after its run, or a replacement a restore set aside. */
  kind: v.picklist(['replaced', 'deleted', 'setAside']),
  original: v.string(),
  quarantined: v.string(),
  /** The file that took the original's place (for one set aside: the original put back). */
  replacement: v.string(),
  originalSize: Size,
  replacementSize: Size,
  /**
   * SHA-256 of the replacement when it took the original's place (for a replacement set aside, of
   * that file itself), in hex; empty when unknown.
   */
  sha256: v.string(),
  /** When the original was quarantined, as an ISO time. */
  time: v.string(),
  /** The replaced-file cache line the replacement wrote, taken back by a restore; empty for none. */
  cacheLine: v.string(),
});
export type QuarantineEntry = v.InferOutput<typeof QuarantineEntry>;

const Retired = v.strictObject({
  retired: v.string(),
  reason: v.picklist(['restored', 'expired']),
  time: v.string(),
});

export function manifestPath(home: string): string {
  return dataPath('Config/Quarantine.txt', home);
}

function fallbackRoot(home: string): string {
  return dataPath('Quarantine', home);
}

/**
 * The folder path kept under the data folder's quarantine: its root taken off, a drive or a
 * network share as folders of their own.
 */
function keptFolder(folder: string): string {
  const { root } = parse(folder);
  const share = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(root);
  const drive = /^([A-Za-z]):/.exec(root)?.[1];
  const top = share ? join(share[1] ?? '', share[2] ?? '') : (drive ?? '');
  return join(top, folder.slice(root.length));
}

/** A real folder (no link) at `path`, made if missing; its device, or undefined. */
function folderDevice(path: string, recursive: boolean): number | undefined {
  try {
    mkdirSync(path, { recursive });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
  }
  try {
    const st = lstatSync(path);
    return st.isDirectory() ? st.dev : undefined;
  } catch {
    return undefined;
  }
}

/** `name` in `folder`, or the first "name (n).ext" that nothing holds yet. */
function freeName(folder: string, name: string): string {
  if (!existsSync(join(folder, name))) return join(folder, name);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = join(folder, `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * Where `original` goes: the quarantine folder beside it when that folder is on the original's
 * device (so the move is a rename), else the data folder's quarantine under its folder path. Makes
 * the folder; the name is one that nothing holds yet.
 */
export function quarantineTarget(original: string, home: string): string {
  const folder = dirname(original);
  const beside = join(folder, QUARANTINE_FOLDER);
  const device = statSync(original).dev;
  if (folderDevice(beside, false) === device) return freeName(beside, basename(original));
  const kept = join(fallbackRoot(home), keptFolder(folder));
  if (folderDevice(kept, true) === undefined) throw new Error(`The quarantine folder ${kept} cannot be made`);
  return freeName(kept, basename(original));
}

/**
 * Whether `quarantined` is a place the quarantine would give `original`, so that a damaged
 * manifest or journal moves or removes nothing else.
 */
export function isQuarantinePlace(quarantined: string, original: string, home: string): boolean {
  if (dirname(quarantined) === join(dirname(original), QUARANTINE_FOLDER)) return true;
  return insideAny(quarantined, [fallbackRoot(home)]) && !quarantined.split(/[\\/]/).includes('..');
}

/** SHA-256 of a file in hex, read as a stream. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The same, read in chunks without giving up the thread, for a caller that cannot wait. */
export function sha256OfSync(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export interface EntryFacts {
  kind: QuarantineEntry['kind'];
  original: string;
  replacement: string;
  /** The replacement's size, when it is not yet at its path. */
  replacementSize?: number;
  sha256: string;
  cacheLine?: string;
  now: Date;
}

/** The entry for an original about to be quarantined; makes its quarantine folder. */
export function planEntry(home: string, f: EntryFacts): QuarantineEntry {
  const size = (p: string) => {
    try {
      return statSync(p).size;
    } catch {
      return 0;
    }
  };
  return {
    id: randomBytes(8).toString('hex'),
    kind: f.kind,
    original: f.original,
    quarantined: quarantineTarget(f.original, home),
    replacement: f.replacement,
    originalSize: size(f.original),
    replacementSize: f.replacementSize ?? size(f.replacement),
    sha256: f.sha256,
    time: f.now.toISOString(),
    cacheLine: f.cacheLine ?? '',
  };
}

export function entryLine(entry: QuarantineEntry): string {
  return `${JSON.stringify(entry)}\n`;
}

/** Moves a file to its place in the quarantine: a rename, or across devices a whole copy first. */
export const moveIn = moveFile;

/** Moves a quarantined file back, never over a file that stands there. */
export function moveOut(from: string, to: string): void {
  if (existsSync(to)) throw new Error(`${to} exists`);
  moveIn(from, to);
}

/** Removes the quarantine folder beside an original once it holds nothing. */
function pruneFolder(quarantined: string): void {
  const folder = dirname(quarantined);
  if (basename(folder) !== QUARANTINE_FOLDER) return;
  try {
    if (readdirSync(folder).length === 0) rmdirSync(folder);
  } catch {
    // In use or gone: left as it is.
  }
}

/** Undoes `planEntry` when the original never went in. */
export function dropPlan(entry: QuarantineEntry): void {
  if (!existsSync(entry.quarantined)) pruneFolder(entry.quarantined);
}

/** Appends the entry's line to the manifest. */
export function recordEntry(home: string, entry: QuarantineEntry): void {
  appendFileSync(manifestPath(home), entryLine(entry));
}

/** Every line of the manifest that reads as an entry or a retirement, in order. */
function manifestRecords(text: string): (QuarantineEntry | v.InferOutput<typeof Retired>)[] {
  const out: (QuarantineEntry | v.InferOutput<typeof Retired>)[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = v.safeParse(QuarantineEntry, parsed);
    if (entry.success) {
      out.push(entry.output);
      continue;
    }
    const retired = v.safeParse(Retired, parsed);
    if (retired.success) out.push(retired.output);
  }
  return out;
}

function liveEntries(text: string): Map<string, QuarantineEntry> {
  const into = new Map<string, QuarantineEntry>();
  for (const r of manifestRecords(text)) {
    if ('retired' in r) into.delete(r.retired);
    else into.set(r.id, r);
  }
  return into;
}

function manifestText(home: string): string {
  try {
    return readFileSync(manifestPath(home), 'utf8');
  } catch {
    return '';
  }
}

/** The originals the quarantine holds, by entry id, in the order they came. */
export function readManifest(home: string): Map<string, QuarantineEntry> {
  return liveEntries(manifestText(home));
}

/** Whether an entry of this id was ever written (a restart must not write it twice). */
export function isRecorded(home: string, id: string): boolean {
  return manifestText(home).includes(`"id":"${id}"`);
}

export interface ManifestReader {
  /** The entries the quarantine holds, by id. */
  live(): Map<string, QuarantineEntry>;
  /** The newest entry of this kind for an original, if the quarantine still holds it. */
  latest(kind: QuarantineEntry['kind'], original: string): QuarantineEntry | undefined;
}

/**
 * The manifest as the main window follows it: each read takes only what was appended since the
 * last, unless the file was compacted meanwhile.
 */
export function manifestReader(home: string): ManifestReader {
  let read = 0;
  let rest = '';
  let live = new Map<string, QuarantineEntry>();
  let newest = new Map<string, string>();
  const key = (kind: string, original: string) => `${kind}\u0000${original}`;
  const refresh = (): Map<string, QuarantineEntry> => {
    let size: number;
    try {
      size = statSync(manifestPath(home)).size;
    } catch {
      return live;
    }
    if (size < read) {
      read = 0;
      rest = '';
      live = new Map();
      newest = new Map();
    }
    if (size === read) return live;
    const fd = openSync(manifestPath(home), 'r');
    try {
      const chunk = Buffer.alloc(size - read);
      const n = readSync(fd, chunk, 0, chunk.length, read);
      read += n;
      const text = rest + chunk.subarray(0, n).toString('utf8');
      const cut = text.lastIndexOf('\n') + 1;
      rest = text.slice(cut);
      for (const r of manifestRecords(text.slice(0, cut))) {
        if ('retired' in r) live.delete(r.retired);
        else {
          live.set(r.id, r);
          newest.set(key(r.kind, r.original), r.id);
        }
      }
    } finally {
      closeSync(fd);
    }
    return live;
  };
  return {
    live: refresh,
    latest(kind, original) {
      const now = refresh();
      const id = newest.get(key(kind, original));
      return id === undefined ? undefined : now.get(id);
    },
  };
}

export function retireEntry(home: string, id: string, reason: 'restored' | 'expired', now: Date): void {
  appendFileSync(manifestPath(home), `${JSON.stringify({ retired: id, reason, time: now.toISOString() })}\n`);
}

/** Rewrites the manifest with the entries it still holds. Only while nothing else writes to it. */
export function compactManifest(home: string): void {
  const file = manifestPath(home);
  if (!existsSync(file)) return;
  const temp = `${file}.saving`;
  writeFileSync(temp, [...readManifest(home).values()].map(entryLine).join(''));
  renameSync(temp, file);
}

/**
 * Removes the quarantined files whose time is `days` or more days before `now` and retires their
 * entries; returns them with what went wrong for each that could not be removed.
 */
export function expireEntries(
  home: string,
  now: Date,
  days: number,
): { expired: QuarantineEntry[]; failed: { entry: QuarantineEntry; why: string }[] } {
  const expired: QuarantineEntry[] = [];
  const failed: { entry: QuarantineEntry; why: string }[] = [];
  for (const entry of readManifest(home).values()) {
    const at = Date.parse(entry.time);
    if (!(now.getTime() - at >= days * DAY_MS)) continue;
    try {
      // A damaged manifest removes nothing outside the quarantine.
      if (isQuarantinePlace(entry.quarantined, entry.original, home)) {
        rmSync(entry.quarantined, { force: true });
        pruneFolder(entry.quarantined);
      }
      retireEntry(home, entry.id, 'expired', now);
      expired.push(entry);
    } catch (err) {
      failed.push({ entry, why: err instanceof Error ? err.message : String(err) });
    }
  }
  return { expired, failed };
}

/** Why a restore was refused. */
export type RestoreRefusal = 'originalGone' | 'replacementGone' | 'changed' | 'occupied';

export type RestoreOutcome =
  { restored: true; aside: QuarantineEntry } | { restored: false; why: RestoreRefusal };

/** Takes every line equal to `line` out of the replaced-file cache. */
function takeBackCacheLine(home: string, line: string): void {
  const wanted = line.replace(/\r?\n$/, '');
  if (wanted === '') return;
  const cache = dataPath('Logs/originalFileReplacedList.txt', home);
  let text: string;
  try {
    text = readFileSync(cache, 'utf8');
  } catch {
    return;
  }
  const lines = text.split('\n');
  const kept = lines.filter((l) => l.replace(/\r$/, '') !== wanted);
  if (kept.length === lines.length) return;
  const temp = `${cache}.saving`;
  writeFileSync(temp, kept.join('\n'));
  renameSync(temp, cache);
}

/**
 * Puts a quarantined original back, once its replacement is checked to be the very file that
 * replaced it; the replacement goes into the quarantine in turn, and the cache line it wrote is
 * taken back. Throws when a move fails, after undoing what it had done.
 */
export async function restoreEntry(home: string, entry: QuarantineEntry, now: Date): Promise<RestoreOutcome> {
  const refused = (why: RestoreRefusal): RestoreOutcome => ({ restored: false, why });
  if (!isQuarantinePlace(entry.quarantined, entry.original, home) || !existsSync(entry.quarantined))
    return refused('originalGone');
  if (!existsSync(entry.replacement)) return refused('replacementGone');
  if (entry.sha256 === '' || (await sha256Of(entry.replacement)) !== entry.sha256) return refused('changed');
  if (entry.original !== entry.replacement && existsSync(entry.original)) return refused('occupied');
  const aside = planEntry(home, {
    kind: 'setAside',
    original: entry.replacement,
    replacement: entry.original,
    replacementSize: entry.originalSize,
    sha256: entry.sha256,
    now,
  });
  moveIn(entry.replacement, aside.quarantined);
  try {
    moveOut(entry.quarantined, entry.original);
  } catch (err) {
    moveOut(aside.quarantined, entry.replacement);
    dropPlan(aside);
    throw err;
  }
  pruneFolder(entry.quarantined);
  takeBackCacheLine(home, entry.cacheLine);
  retireEntry(home, entry.id, 'restored', now);
  recordEntry(home, aside);
  return { restored: true, aside };
}
