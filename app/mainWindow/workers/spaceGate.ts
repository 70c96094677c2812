// The free-space gate of a run: an item is handed out only when it fits (freeSpace.ts); when the
// next one does not, the run holds, saying why in the console, the timer and so the status
// reports, and goes on once a later look finds room. Items under way on a file system that
// falls below half the reserve are cancelled before it fills up.
import { statSync } from 'node:fs';
import type { ItemFields } from '../../common/channels/coordinatorWorker.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunState } from '../state/runState.js';
import { showTimer } from '../views/timerDisplay.js';
import {
  GROWTH,
  MB,
  outputPaths,
  type Place,
  placeOf,
  type Reservation,
  type Shortfall,
  shortfall,
  sizeText,
  stillToWrite,
  writesOutput,
} from './freeSpace.js';

export const WAITING_FOR_SPACE = 'Waiting for free space';

export interface SpaceGate {
  /** A new launch: nothing is under way. */
  reset(): void;
  /** Whether the item fits now; when it does, what it may write counts until its result. */
  admit(fields: ItemFields): Shortfall | undefined;
  /** The item's result is recorded. */
  release(index: number): void;
  /** After a round of hand-outs: the run holds for the item that did not fit, or goes on. */
  settle(run: RunState, waiting: Shortfall | undefined): void;
  /** Whether the run holds for room. */
  holding(): boolean;
  /** A stopped run waits for nothing: the timer says what a stopped run's does. */
  abandon(run: RunState): void;
  /** Items in workers' hands whose file system is nearly full, each once: cancel them. */
  overfull(run: RunState): { worker: number; folder: string; free: number }[];
}

function size(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function createSpaceGate(
  mw: Pick<MainWindow, 'screen' | 'updateConsole'>,
  reserveMB: number,
  look: (path: string) => Place | undefined = placeOf,
): SpaceGate {
  const reserve = reserveMB * MB;
  const reservations = new Map<number, Reservation>();
  const cancelled = new Set<number>();
  let held: Shortfall | undefined;

  const underWay = (device: number) => {
    let sum = 0;
    for (const r of reservations.values()) sum += stillToWrite(r, device, size);
    return sum;
  };

  const timer = (run: RunState, s: Shortfall) =>
    showTimer(
      mw.screen,
      run,
      '',
      WAITING_FOR_SPACE,
      ` on ${s.folder}: ${sizeText(s.needed)} needed, ${sizeText(s.free)} free`,
    );

  return {
    reset() {
      reservations.clear();
      cancelled.clear();
      held = undefined;
    },
    admit(fields) {
      if (!writesOutput(fields)) return undefined;
      const bytes = Math.ceil(size(fields.sourcePath) * (1 + GROWTH));
      const places = new Map<number, { place: Place; growing: string[] }>();
      for (const { path, grows } of outputPaths(fields)) {
        const place = look(path);
        if (!place) continue;
        const known = places.get(place.device) ?? { place, growing: [] };
        if (grows) known.growing.push(path);
        places.set(place.device, known);
      }
      const short = shortfall(
        [...places.values()].map((p) => p.place),
        bytes,
        reserve,
        underWay,
      );
      if (short) return short;
      reservations.set(fields.queueIndex, {
        index: fields.queueIndex,
        bytes,
        places: [...places.values()].map((p) => ({ device: p.place.device, growing: p.growing })),
      });
      return undefined;
    },
    release(index) {
      reservations.delete(index);
      cancelled.delete(index);
    },
    settle(run, waiting) {
      if (waiting) {
        if (!held)
          mw.updateConsole(
            `${WAITING_FOR_SPACE}: ${waiting.folder} has ${sizeText(waiting.free)} free, the next item needs ${sizeText(waiting.needed)} (its source and ${GROWTH * 100} % more, what the items under way may still write there, and ${sizeText(reserve)} kept free). The queue goes on when there is room.`,
          );
        held = waiting;
        // A pause says so itself; the hold shows again on continue.
        if (!run.paused) timer(run, waiting);
        return;
      }
      if (!held) return;
      mw.updateConsole(`Free space on ${held.folder} again: the queue goes on`);
      held = undefined;
      if (!run.paused) showTimer(mw.screen, run, '', 'Running');
    },
    holding: () => held !== undefined,
    abandon(run) {
      if (!held) return;
      held = undefined;
      if (!run.paused) showTimer(mw.screen, run, '', 'Running');
    },
    overfull(run) {
      const found: { worker: number; folder: string; free: number }[] = [];
      run.inHand.forEach((index, i) => {
        const r = reservations.get(index);
        if (index < 0 || !r || cancelled.has(index)) return;
        for (const p of r.places) {
          const place = p.growing.map(look).find((x) => x?.device === p.device);
          if (place && place.free < reserve / 2) {
            cancelled.add(index);
            found.push({ worker: i + 1, folder: place.folder, free: place.free });
            return;
          }
        }
      });
      return found;
    },
  };
}
