// What a run asks of the concerns beyond it. The wiring hands in the status reports, the e-mail
// alerts and the benchmark; the run knows them only by these interfaces, so it imports none of
// them.
import type { RunState } from '../state/runState.js';

/** Status reports to the status server, sent while remote monitoring is on. */
export interface StatusReports {
  /** One report of the run's state at this moment, if remote monitoring is ticked; returns at once. */
  apiStatusSend(): void;
}

/** The alert of a run that ended with errors. */
export interface ErrorAlerts {
  /** Composes and hands over the mail; returns at once, the sending goes on in the background. */
  emailAlert(run: RunState): void;
}

/** The benchmark's steps inside a run: its settings at the start, its result check at the end. */
export interface BenchmarkSteps {
  /** Writes the benchmark's settings into the controls, keeping the user's aside. */
  loadBenchmarkSettings(): void;
  /** Puts the user's settings back where the benchmark wrote its own; nothing when none are aside. */
  giveSlotBack(): void;
  /** Awaits the benchmark's confirmation, which holds the loop as a modal dialog does. */
  benchmarkComplete(run: RunState): Promise<void>;
}
