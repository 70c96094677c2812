// The ring chart of results and the bars of old and new size, and the duration format.
import type { ChartData } from '../../common/channels/screenTypes.js';
import type { Screen } from '../core/screen.js';
import type { ExportedCounts, RunState } from '../state/runState.js';

/** Seconds as m:ss, or h:mm:ss from an hour on; hours are not limited. */
export function fancyTimeFormat(time: number): string {
  const hours = Math.floor(time / 3600);
  const minutes = Math.floor((time % 3600) / 60);
  const seconds = time % 60;
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}

/** What the chart shows for the run; undefined when the queue is empty. */
export function chartData(
  run: RunState,
  initialisation: boolean,
): { data: ChartData; counts: ExportedCounts } | undefined {
  if (run.queue.length === 0) return undefined;
  const [success, error, cancelled, other] = initialisation
    ? [0, 0, 0, 0]
    : [run.successfulCount, run.errorCount, run.cancelCount, run.otherCount];
  const total = run.mode === 'healthCheck' ? run.foundCount : run.unconvertedCount;
  const remaining = total - (success + error + cancelled + other);
  const data: ChartData = {
    ring: [
      { label: 'Success', value: success, colour: '#4CAF50' },
      { label: 'Error', value: error, colour: '#ef435d' },
      { label: 'Cancelled', value: cancelled, colour: '#ffda6d' },
      { label: 'Other', value: other, colour: '#ffa24c' },
      { label: 'Remaining', value: remaining, colour: '#50ADF5' },
    ],
  };
  if (run.mode !== 'healthCheck') {
    // Rounded for display only; the sums keep their precision.
    const round = (x: number) => Number(x.toPrecision(4));
    data.bars = [
      { label: 'Old size', value: round(run.sourceFileSize), colour: '#067ea5' },
      { label: 'New size', value: round(run.outputFileSize), colour: '#0aa2aa' },
    ];
  }
  return { data, counts: { remaining, success, error, cancelled, other } };
}

/** Draws the chart (nothing for an empty queue) and refreshes the counts of the status reports. */
export function updateGraph(
  screen: Screen,
  run: RunState,
  initialisation = false,
): ExportedCounts | undefined {
  const drawn = chartData(run, initialisation);
  if (!drawn) return undefined;
  run.exported = drawn.counts;
  screen.chart.set(drawn.data);
  screen.set('myChartDiv', { hidden: false });
  return drawn.counts;
}
