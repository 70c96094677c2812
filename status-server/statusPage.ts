// The status page of one installation. The page is a frame: its script (public/statusPage.js)
// asks for the latest report every second and for the day's counts now and then, and fills it.

import { COUNT_NAMES } from '../app/common/channels/statusServer.js';
import { escapeHtml } from '../app/common/text/escapeHtml.js';
import { page } from './html.js';

/** `key` has passed `parseKey`, so it is letters and digits only. */
export function statusPage(name: string, key: string, assets: string): string {
  const counts = COUNT_NAMES.map((n) => `<th scope="col">${n}</th>`).join('');
  const cells = COUNT_NAMES.map((n) => `<td id="count${n}">–</td>`).join('');
  return page({
    title: name,
    assets,
    scripts: ['chart.umd.js', 'statusPage.js'],
    bodyAttributes: `data-key="${escapeHtml(key)}"`,
    body: `<main>
<header><h1>${escapeHtml(name)}</h1><p id="received" class="meta">Waiting for the first answer…</p></header>
<section id="statusMessage" class="status-message" aria-live="polite"></section>
<table class="counts"><thead><tr>${counts}</tr></thead><tbody><tr>${cells}</tr></tbody></table>
<section><h2>Workers</h2><div id="percentages" class="percentages"></div></section>
<p>Last completed: <span id="lastCompleted">–</span></p>
<section><h2>Last 24 hours</h2><div class="chart"><canvas id="history" aria-label="Counts over the last day"></canvas></div></section>
</main>`,
  });
}
