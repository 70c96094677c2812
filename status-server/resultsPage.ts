// The table of benchmark results, fastest first, drawn on the server: it needs no script.

import { escapeHtml } from '../app/common/text/escapeHtml.js';
import type { BenchmarkResult } from './database.js';
import { page } from './html.js';

/** 05-03-2019,07-04-09 is shown as 05-03-2019 07:04:09. */
function shownDate(processorDate: string): string {
  // A date without a comma leaves time undefined, and the day is then shown alone.
  const [day, time] = processorDate.split(',');
  return `${day} ${time?.replaceAll('-', ':') ?? ''}`;
}

/**
 * Rows keep the order they are handed in, and the rank is simply the position, so two equal times
 * still get different ranks. Processor name and date are text from the submission and are escaped;
 * the numbers go through toFixed, so 15.96 GB reads "16.0 GB".
 */
export function resultsPage(name: string, results: readonly BenchmarkResult[], assets: string): string {
  const rows = results
    .map(
      (r, i) =>
        `<tr><td>${i + 1}</td><td>${escapeHtml(r.ProcessorName)}</td><td>${r.RAM.toFixed(1)} GB</td>` +
        `<td>${r.ProcessorTime.toFixed(3)} s</td><td>${escapeHtml(shownDate(r.ProcessorDate))}</td></tr>`,
    )
    .join('\n');
  // With no results a sentence takes the place of the whole table, header included.
  const table = results.length
    ? `<table class="results"><thead><tr><th scope="col">#</th><th scope="col">Processor</th><th scope="col">RAM</th><th scope="col">Time</th><th scope="col">Date</th></tr></thead>
<tbody>
${rows}
</tbody></table>`
    : '<p>No results yet.</p>';
  return page({
    title: `${name}: benchmark results`,
    assets,
    body: `<main>
<h1>Benchmark results</h1>
<p class="meta">Four HandBrakeCLI instances converting the 4K H.265 sample with "Very Fast 1080p30"; lower is better.</p>
${table}
</main>`,
  });
}
