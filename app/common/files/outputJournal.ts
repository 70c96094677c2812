// The journal of outputs in progress, Config/OutputsInProgress.txt. A worker opens an entry,
// itself and synchronously, before its tool starts, notes each later step that a kill can cut
// (the move from the temporary folder to the final one, the replacement of the original) before
// it begins, and closes the entry once the item is settled. An entry still open when nothing runs
// any more was cut off by a kill, a crash or a stop, and its last step says what to undo or
// finish. Each record is one write of one line with a line break on both sides, so a record cut
// off by a kill never joins the next one; a line that does not read as a record is skipped.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import * as v from 'valibot';
import { loadInstallation } from '../settings/installation.js';
import { dataPath } from './dataFolder.js';
import { isSideCopyOf, moveAsidePartial } from './fileMoves.js';
import { insideAny } from './insideFolder.js';
import {
  isQuarantinePlace,
  isRecorded,
  moveIn,
  moveOut,
  planEntry,
  QuarantineEntry,
  recordEntry,
  sha256OfSync,
} from './quarantine.js';

/** A step of an item's outputs after its tool has ended, noted before it begins. */
const Step = v.union([
  /** The output goes from the temporary folder to the final one; a replacement may follow. */
  v.strictObject({
    kind: v.literal('moving'),
    from: v.string(),
    to: v.string(),
    replaceAfter: v.boolean(),
  }),
  /**
   * The converted file goes to `newPath` beside the original, then the original goes into the
   * quarantine as `entry` says (unless `newPath` is the original's own path, when the original
   * goes first); `cacheLine` is what the replaced-file cache `cache` must hold once it is done.
   * Without an entry, the quarantine is planned when the step is finished.
   */
  v.strictObject({
    kind: v.literal('replacing'),
    source: v.string(),
    converted: v.string(),
    newPath: v.string(),
    cache: v.string(),
    cacheLine: v.string(),
    entry: v.optional(QuarantineEntry),
  }),
]);
export type JournalStep = v.InferOutput<typeof Step>;

const Record = v.union([
  v.strictTuple([v.literal('open'), v.string(), v.number(), v.string()]),
  v.strictTuple([v.literal('step'), v.string(), Step]),
  v.strictTuple([v.literal('close'), v.string()]),
]);
type Record = v.InferOutput<typeof Record>;

export function journalPath(home: string): string {
  return dataPath('Config/OutputsInProgress.txt', home);
}

function append(home: string, record: Record): void {
  appendFileSync(journalPath(home), `\n${JSON.stringify(record)}\n`);
}

/** Records that `output` is being written; returns the entry to close. */
export function openOutput(home: string, output: string): string {
  const id = randomBytes(8).toString('hex');
  append(home, ['open', id, process.pid, output]);
  return id;
}

/** Notes the next step of an entry's outputs, before it begins. */
export function noteStep(home: string, id: string, step: JournalStep): void {
  append(home, ['step', id, step]);
}

/** The output of this entry is settled: complete, set aside or gone. */
export function closeOutput(home: string, id: string): void {
  append(home, ['close', id]);
}

export interface OpenEntry {
  id: string;
  pid: number;
  output: string;
  /** The last step noted, if any. */
  step?: JournalStep;
}

/** Entries opened and not closed, in the order they were opened. */
export function openEntries(home: string): OpenEntry[] {
  let text: string;
  try {
    text = readFileSync(journalPath(home), 'utf8');
  } catch {
    return [];
  }
  const open = new Map<string, OpenEntry>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const r = v.safeParse(Record, parsed);
    if (!r.success) continue;
    const record = r.output;
    if (record[0] === 'open') open.set(record[1], { id: record[1], pid: record[2], output: record[3] });
    else if (record[0] === 'step') {
      const entry = open.get(record[1]);
      if (entry) entry.step = record[2];
    } else open.delete(record[1]);
  }
  return [...open.values()];
}

/** Where the outputs and the originals of runs may lie; absent where the journal is the caller's own. */
export interface JournalRoots {
  /** Destination, temporary and final folders. */
  outputs: readonly string[];
  /** Source folders. */
  sources: readonly string[];
}

/** What was done for one entry, as a line to show, if there is anything to say. */
type Settled = { line?: string };

/** Removes what an unfinished copy to `target` may have left beside it. */
function removeSideCopies(target: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const n of names) {
    if (isSideCopyOf(target, n)) rmSync(`${dirname(target)}/${n}`, { force: true });
  }
}

function setAside(output: string): Settled {
  const partial = moveAsidePartial(output);
  return partial === undefined ? {} : { line: `Unfinished output moved aside:${output} to ${partial}` };
}

interface Settling {
  roots: JournalRoots | undefined;
  home: string;
  /** Days an original stays in the quarantine; 0 deletes it. */
  quarantineDays: number;
  now: Date;
}

function settleEntry(entry: OpenEntry, o: Settling): Settled {
  const { roots, home } = o;
  const output = (p: string) => roots === undefined || insideAny(p, roots.outputs);
  const refused = (p: string): Settled => ({
    line: `Refused a journal entry outside every destination folder:${p}`,
  });
  const step = entry.step;
  if (step === undefined) return output(entry.output) ? setAside(entry.output) : refused(entry.output);
  if (step.kind === 'moving') {
    if (!output(step.from)) return refused(step.from);
    if (!output(step.to)) return refused(step.to);
    removeSideCopies(step.to);
    // Cut before the move was done: the output is set aside and the item converted again.
    if (existsSync(step.from)) return setAside(step.from);
    // Moved, but the replacement that was to follow never began: undone the same way.
    if (step.replaceAfter) return setAside(step.to);
    return {};
  }
  const sameFolder = dirname(step.newPath) === dirname(step.source);
  const sourceOk = roots === undefined || insideAny(step.source, roots.sources);
  const cacheOk = dirname(step.cache) === dataPath('Logs', home);
  const planned = step.entry;
  const entryOk =
    planned === undefined ||
    (planned.original === step.source &&
      planned.replacement === step.newPath &&
      isQuarantinePlace(planned.quarantined, step.source, home));
  if (!output(step.converted)) return refused(step.converted);
  if (!sameFolder || !sourceOk || !cacheOk || !entryOk) return refused(step.source);
  if (step.converted !== step.newPath && existsSync(step.converted)) {
    removeSideCopies(step.newPath);
    // An original that went first, to make room for a new file of its own name, comes back.
    if (planned !== undefined && !existsSync(step.source) && existsSync(planned.quarantined))
      moveOut(planned.quarantined, step.source);
    return setAside(step.converted);
  }
  if (!existsSync(step.newPath)) return {};
  // The new file stands beside the original: the replacement is finished, cache line first, so
  // that no later scan converts the new file again.
  let cached = '';
  try {
    cached = readFileSync(step.cache, 'utf8');
  } catch {
    // No cache yet.
  }
  if (!cached.split(/\r?\n/).includes(step.cacheLine.replace(/\r?\n$/, '')))
    appendFileSync(step.cache, step.cacheLine);
  let line: string | undefined;
  let quarantined = planned;
  if (step.newPath !== step.source && existsSync(step.source)) {
    if (quarantined === undefined && o.quarantineDays > 0)
      quarantined = planEntry(home, {
        kind: 'replaced',
        original: step.source,
        replacement: step.newPath,
        sha256: sha256OfSync(step.newPath),
        cacheLine: step.cacheLine,
        now: o.now,
      });
    if (quarantined === undefined) {
      unlinkSync(step.source);
      line = `Replacement finished:${step.source} by ${step.newPath}`;
    } else {
      moveIn(step.source, quarantined.quarantined);
      line = `Replacement finished:${step.source} by ${step.newPath}, the original moved to ${quarantined.quarantined}`;
    }
  }
  if (quarantined !== undefined && existsSync(quarantined.quarantined) && !isRecorded(home, quarantined.id))
    recordEntry(home, quarantined);
  return line === undefined ? {} : { line };
}

/**
 * Undoes or finishes every open entry that `select` picks, then closes those entries. Call only
 * when none of those outputs is still being written. An entry whose step fails keeps its entry, so
 * the next pass tries again; one outside `roots` is refused and closed.
 */
export function settleOpenOutputs(
  home: string,
  o: {
    select?: (e: OpenEntry) => boolean;
    roots?: JournalRoots;
    /** The installation's, unless given. */
    quarantineDays?: number;
    now?: Date;
  } = {},
): string[] {
  const lines: string[] = [];
  const settling: Settling = {
    roots: o.roots,
    home,
    quarantineDays: o.quarantineDays ?? loadInstallation().quarantineDays,
    now: o.now ?? new Date(),
  };
  for (const entry of openEntries(home).filter(o.select ?? (() => true))) {
    try {
      const done = settleEntry(entry, settling);
      if (done.line !== undefined) lines.push(done.line);
      closeOutput(home, entry.id);
    } catch (err) {
      const what = entry.step?.kind === 'replacing' ? entry.step.source : entry.output;
      lines.push(
        `Moving unfinished output aside failed:${what}:${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  return lines;
}

/**
 * Rewrites the journal with only its open entries, so that it does not grow run after run. Only
 * while no worker runs: an append between the read and the rename would be lost.
 */
export function compactJournal(home: string): void {
  const file = journalPath(home);
  const records = openEntries(home).flatMap((e): Record[] => [
    ['open', e.id, e.pid, e.output],
    ...(e.step ? [['step', e.id, e.step] as Record] : []),
  ]);
  const temp = `${file}.saving`;
  writeFileSync(temp, records.map((r) => `\n${JSON.stringify(r)}\n`).join(''));
  renameSync(temp, file);
}

/**
 * At a start and before a scan, with no worker running: settles every entry left open inside the
 * runs' folders, says so line by line, and compacts the journal.
 */
export function setAsideLeftovers(
  home: string,
  roots: JournalRoots,
  say: (line: string) => void,
  o: { quarantineDays?: number; now?: Date } = {},
): void {
  for (const line of settleOpenOutputs(home, { roots, ...o })) say(line);
  try {
    compactJournal(home);
  } catch {
    // A journal that cannot be rewritten is read as it stands next time.
  }
}
