// The benchmark's part in a run: its settings written into the controls before the run, and
// its result check inside the run's completion.
import type { RunState } from '../run/runState.js';

export interface BenchmarkRun {
  loadBenchmarkSettings(): void;
  benchmarkComplete(run: RunState): void;
}
