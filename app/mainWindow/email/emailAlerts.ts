// E-mail alerts of runs that ended with errors.
import type { RunState } from '../run/runState.js';

export interface EmailAlerts {
  /** Sends the alert of a run that met errors, in the background. */
  emailAlert(run: RunState): void;
}
