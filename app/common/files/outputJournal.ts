// The journal of outputs in progress, Config/OutputsInProgress.txt. A worker opens an entry,
// itself and synchronously, before its tool starts, and closes it once the item is settled; an
// output whose entry is still open when nothing runs any more was cut off by a kill, a crash or
// a stop, whatever its header claims, and is set aside under the `.partial` rule. Each record is
// one write of one line with a line break on both sides, so a record cut off by a kill never
// joins the next one; a line that does not read as a record is skipped.
import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dataPath } from './dataFolder.js';
import { moveAsidePartial } from './fileMoves.js';

type OpenRecord = ['open', string, number, string];
type CloseRecord = ['close', string];

export function journalPath(home: string): string {
  return dataPath('Config/OutputsInProgress.txt', home);
}

function append(home: string, record: OpenRecord | CloseRecord): void {
  appendFileSync(journalPath(home), `\n${JSON.stringify(record)}\n`);
}

/** Records that `output` is being written; returns the entry to close. */
export function openOutput(home: string, output: string): string {
  const id = randomBytes(8).toString('hex');
  append(home, ['open', id, process.pid, output]);
  return id;
}

/** The output of this entry is settled: complete, set aside or gone. */
export function closeOutput(home: string, id: string): void {
  append(home, ['close', id]);
}

export interface OpenEntry {
  id: string;
  pid: number;
  output: string;
}

function isOpen(r: unknown): r is OpenRecord {
  return (
    Array.isArray(r) &&
    r.length === 4 &&
    r[0] === 'open' &&
    typeof r[1] === 'string' &&
    typeof r[2] === 'number' &&
    typeof r[3] === 'string'
  );
}

function isClose(r: unknown): r is CloseRecord {
  return Array.isArray(r) && r.length === 2 && r[0] === 'close' && typeof r[1] === 'string';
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
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (isOpen(record)) open.set(record[1], { id: record[1], pid: record[2], output: record[3] });
    else if (isClose(record)) open.delete(record[1]);
  }
  return [...open.values()];
}

export interface SetAside {
  output: string;
  /** Where it went; undefined when there was nothing under that name. */
  partial?: string;
  error?: string;
}

/**
 * Sets aside every output whose entry is open and that `select` picks, then closes those entries.
 * Call only when none of those outputs is still being written. An output that cannot be moved
 * keeps its entry, so the next pass tries again.
 */
export function setAsideOpenOutputs(
  home: string,
  select: (e: OpenEntry) => boolean = () => true,
): SetAside[] {
  const done: SetAside[] = [];
  for (const entry of openEntries(home).filter(select)) {
    try {
      const partial = moveAsidePartial(entry.output);
      done.push(partial === undefined ? { output: entry.output } : { output: entry.output, partial });
      closeOutput(home, entry.id);
    } catch (err) {
      done.push({ output: entry.output, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return done;
}

/**
 * Rewrites the journal with only its open entries, so that it does not grow run after run. Only
 * while no worker runs: an append between the read and the rename would be lost.
 */
export function compactJournal(home: string): void {
  const file = journalPath(home);
  const open = openEntries(home);
  const temp = `${file}.saving`;
  writeFileSync(temp, open.map((e) => `\n${JSON.stringify(['open', e.id, e.pid, e.output])}\n`).join(''));
  renameSync(temp, file);
}

/**
 * At a start and before a scan, with no worker running: sets aside every output left open,
 * says so line by line, and compacts the journal.
 */
export function setAsideLeftovers(home: string, say: (line: string) => void): void {
  for (const r of setAsideOpenOutputs(home)) {
    if (r.error !== undefined) say(`Moving unfinished output aside failed:${r.output}:${r.error}`);
    else if (r.partial !== undefined) say(`Unfinished output moved aside:${r.output} to ${r.partial}`);
  }
  try {
    compactJournal(home);
  } catch {
    // A journal that cannot be rewritten is read as it stands next time.
  }
}
