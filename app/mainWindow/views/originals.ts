// The originals the quarantine holds for the rows of the output view: the sources a run marked
// for deletion go there at its completion, a row's button or the session's button puts them
// back, and what was kept long enough is removed at start and once a day.
import { existsSync, rmSync } from 'node:fs';
import { refusal } from '../../common/channels/check.js';
import { BROWSER_INPUT } from '../../common/channels/hostMain.js';
import {
  compactManifest,
  DAY_MS,
  dropPlan,
  expireEntries,
  manifestReader,
  moveIn,
  planEntry,
  type QuarantineEntry,
  type RestoreRefusal,
  recordEntry,
  restoreEntry,
} from '../../common/files/quarantine.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { RunState, Runs } from '../state/runState.js';
import type { Views } from './views.js';

/** Each refusal as the master log says it, and the page text that tells the user. */
const REFUSALS: Record<RestoreRefusal, { line: string; text: ElementId }> = {
  originalGone: { line: 'the quarantine no longer holds it', text: 'alert_restore_original_gone' },
  replacementGone: {
    line: 'the new file that replaced it is no longer there',
    text: 'alert_restore_replacement_gone',
  },
  changed: { line: 'the new file has changed since it replaced it', text: 'alert_restore_changed' },
  occupied: { line: 'another file stands in its place', text: 'alert_restore_occupied' },
};

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface OriginalsCollaborators {
  views: Pick<Views, 'onOutputRow' | 'setOriginalCell'>;
  runs: Pick<Runs, 'current'>;
  /** Days an original stays in the quarantine; 0 deletes it at once. */
  quarantineDays: number;
}

export interface Originals {
  /** The completion's step: each marked source goes into the quarantine, or is deleted without one. */
  giveUpSources(run: RunState): void;
  /** Removes what was kept long enough; at start, when nothing else writes, the manifest is compacted too. */
  expire(atStart: boolean): void;
  /** The tick's duty: the expiry, once a day. */
  expireWhenDue(): void;
  /** A row's button: puts the entry's original back, once the user agrees. */
  restoreRow(id: string): Promise<void>;
  /** The session's button: puts back every original the output view offers. */
  restoreAll(): Promise<void>;
}

export function installOriginals(mw: MainWindow, c: OriginalsCollaborators): Originals {
  const { screen, updateConsole, home } = mw;
  const days = c.quarantineDays;
  const text = (id: ElementId) => screen.get(id).text ?? '';
  let manifest = manifestReader(home);
  /** The output row that offers each entry's original. */
  const rowOf = new Map<string, number>();
  /** The latest output row of each source. */
  const rowBySource = new Map<string, number>();
  let lastExpiry = mw.clock.now().getTime();

  function offer(row: number, entry: QuarantineEntry): void {
    rowOf.set(entry.id, row);
    c.views.setOriginalCell(row, {
      button: text('button_restore_original'),
      action: 'restoreOriginal',
      arg: entry.id,
    });
  }

  function withdraw(id: string, cell = ''): void {
    const row = rowOf.get(id);
    if (row === undefined) return;
    rowOf.delete(id);
    c.views.setOriginalCell(row, cell);
  }

  c.views.onOutputRow((row, result) => {
    const source = result.queue.source(result.index);
    rowBySource.set(source, row);
    if (result.status !== 'Original replaced') return;
    const entry = manifest.latest('replaced', source);
    if (entry && !rowOf.has(entry.id)) offer(row, entry);
  });

  /** A run still converting (or paused) writes the caches a restore rewrites. */
  function busy(): boolean {
    const run = c.runs.current();
    return run.inProgress && !run.allCompleted && !run.stopped;
  }

  function giveUpSources(run: RunState): void {
    for (const marked of run.toDelete) {
      const path = marked.source;
      // A path listed twice is given up once; one that is gone is passed over.
      if (!existsSync(path)) continue;
      if (days === 0) {
        updateConsole(`Deleting source file:${path}`);
        try {
          rmSync(path);
        } catch {
          updateConsole(`Deleting source file failed:${path}`);
        }
        continue;
      }
      let entry: QuarantineEntry | undefined;
      try {
        entry = planEntry(home, {
          kind: 'deleted',
          original: path,
          replacement: marked.replacement,
          sha256: marked.sha256,
          now: mw.clock.now(),
        });
        moveIn(path, entry.quarantined);
      } catch (err) {
        if (entry) dropPlan(entry);
        updateConsole(`Moving source file to quarantine failed:${path}:${describe(err)}`);
        continue;
      }
      try {
        recordEntry(home, entry);
      } catch (err) {
        updateConsole(`The quarantine's manifest cannot be written:${describe(err)}`);
      }
      updateConsole(`Source file moved to quarantine:${path} to ${entry.quarantined}`);
      const row = rowBySource.get(path);
      if (row !== undefined) offer(row, entry);
    }
  }

  function expire(atStart: boolean): void {
    const now = mw.clock.now();
    lastExpiry = now.getTime();
    let result: ReturnType<typeof expireEntries>;
    try {
      result = expireEntries(home, now, days);
    } catch (err) {
      updateConsole(`The quarantine could not be cleared:${describe(err)}`);
      return;
    }
    for (const entry of result.expired) {
      updateConsole(`Quarantined file removed after ${days} days:${entry.quarantined}`);
      withdraw(entry.id);
    }
    for (const { entry, why } of result.failed)
      updateConsole(`Removing quarantined file failed:${entry.quarantined}:${why}`);
    if (!atStart) return;
    try {
      compactManifest(home);
      // What was read of the old file says nothing of the new one.
      manifest = manifestReader(home);
    } catch {
      // Read as it stands, and compacted at the next start.
    }
  }

  /** Puts one original back; the reason it was not, as the page says it, or undefined. */
  async function restoreOne(entry: QuarantineEntry): Promise<string | undefined> {
    updateConsole(`Restoring original:${entry.original}`);
    let outcome: Awaited<ReturnType<typeof restoreEntry>>;
    try {
      outcome = await restoreEntry(home, entry, mw.clock.now());
    } catch (err) {
      updateConsole(`Restoring original failed:${entry.original}:${describe(err)}`);
      return describe(err);
    }
    if (outcome.restored) {
      updateConsole(
        `Original restored:${entry.original}, the new file ${entry.replacement} moved to ${outcome.aside.quarantined}`,
      );
      withdraw(entry.id, text('text_original_restored'));
      return undefined;
    }
    const why = REFUSALS[outcome.why];
    updateConsole(`Original not restored, ${why.line}:${entry.original}`);
    if (outcome.why === 'originalGone') withdraw(entry.id);
    return text(why.text);
  }

  async function restoreRow(id: string): Promise<void> {
    // Only what a row offers: the page has no other originals to name.
    if (!rowOf.has(id)) {
      updateConsole(refusal(BROWSER_INPUT, ['tableButton', 'restoreOriginal', id]));
      return;
    }
    if (busy()) {
      await mw.dialogs.alert(text('alert_restore_run_active'));
      return;
    }
    const entry = manifest.live().get(id);
    if (!entry || entry.kind === 'setAside') {
      withdraw(id);
      await mw.dialogs.alert(`${text('alert_restore_refused')}\n${text('alert_restore_original_gone')}`);
      return;
    }
    if (!(await mw.dialogs.confirm(`${text('alert_restore_confirm')}\n${entry.original}`))) return;
    const why = await restoreOne(entry);
    if (why !== undefined)
      await mw.dialogs.alert(`${text('alert_restore_refused')}\n${why}\n${entry.original}`);
  }

  async function restoreAll(): Promise<void> {
    if (busy()) {
      await mw.dialogs.alert(text('alert_restore_run_active'));
      return;
    }
    const live = manifest.live();
    const entries = [...rowOf.keys()].flatMap((id) => live.get(id) ?? []);
    let restored = 0;
    const refused: string[] = [];
    if (entries.length > 0) {
      if (!(await mw.dialogs.confirm(`${text('alert_restore_all_confirm')} (${entries.length})`))) return;
      for (const entry of entries) {
        const why = await restoreOne(entry);
        if (why === undefined) restored++;
        else refused.push(`${entry.original}: ${why}`);
      }
    }
    const notRestored =
      refused.length > 0
        ? `\n${text('alert_not_restored_count')} ${refused.length}\n${refused.join('\n')}`
        : '';
    await mw.dialogs.alert(`${text('alert_restored_count')} ${restored}${notRestored}`);
  }

  mw.onTableButton('restoreOriginal', (id) => restoreRow(id));
  mw.onClick('restoreAllOriginalsButton', () => restoreAll());

  return {
    giveUpSources,
    expire,
    expireWhenDue() {
      const now = mw.clock.now().getTime();
      // A clock set back starts the day afresh rather than holding the expiry for as long.
      if (now < lastExpiry) lastExpiry = now;
      if (now - lastExpiry >= DAY_MS) expire(false);
    },
    restoreRow,
    restoreAll,
  };
}
