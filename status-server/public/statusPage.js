// Follows one installation's latest report (every second) and its last day of counts. The
// fragments arrive sanitized by the server (p and font only); the font size travels as
// data-font-size because the page's policy forbids inline style attributes.
const key = document.body.dataset.key;
/**
 * Both addresses resolve against the page's own address, so a path prefix in front of the server
 * survives: from /x/status/KEY the leading .. gives /x/api/status/KEY.
 */
const latestUrl = new URL(`../api/status/${key}`, location.href);
const historyUrl = new URL(`../api/status/${key}/history`, location.href);
const COUNTS = ['Remaining', 'Success', 'Error', 'Cancelled', 'Other'];
const COLORS = {
  Remaining: '#9e9e9e',
  Success: '#4CAF50',
  Error: '#ef435d',
  Cancelled: '#ffb74d',
  Other: '#66ccff',
};
const POLL_MS = 1000;
const HISTORY_MS = 30_000;

const $ = (id) => document.getElementById(id);

/**
 * The markup has to be in the document before its elements can be found, so the sizes are applied
 * second; they are lost with each replacement and set anew here.
 */
function showFragment(element, html) {
  element.innerHTML = html;
  for (const p of element.querySelectorAll('[data-font-size]')) p.style.fontSize = p.dataset.fontSize;
}

/**
 * Below two minutes the age reads in seconds, below two hours in minutes: 119 s stays "119 s ago",
 * 120 s becomes "2 min ago", 7200 s "2 h ago". A negative age counts as 0.
 */
function ago(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 120) return `${s} s ago`;
  if (s < 7200) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

/**
 * Holds the serialized report that is on the page. The age and the counts are rewritten on each
 * answer, but the two fragments only when this text differs, so their elements stay in place
 * between reports.
 */
let lastShown = '';
function showLatest(answer) {
  $('received').textContent = `Last report ${ago(answer.now - answer.receivedAt)}`;
  const shown = JSON.stringify([answer.receivedAt, answer.statusMessage, answer.percentages]);
  if (shown !== lastShown) {
    lastShown = shown;
    showFragment($('statusMessage'), answer.statusMessage ?? '');
    showFragment($('percentages'), answer.percentages);
  }
  for (const name of COUNTS) {
    // Only null becomes a dash; a count of 0 is shown as 0.
    const value = answer.counts[name];
    $(`count${name}`).textContent = value === null ? '–' : String(value);
  }
  $('lastCompleted').textContent = answer.lastCompletedTime ?? '–';
}

/**
 * fetch resolves on an error status too, so it is turned into an exception here; pollLatest shows
 * its message after "Not reachable:".
 */
async function getJson(url) {
  const res = await fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
  if (!res.ok)
    throw new Error(res.status === 404 ? 'No report under this key any more' : `HTTP ${res.status}`);
  return res.json();
}

/**
 * The next poll is set only once this one has ended, well or badly, so requests never overlap and
 * one failure does not stop the polling. After a failure the last counts and fragments stay on the
 * page.
 */
async function pollLatest() {
  try {
    showLatest(await getJson(latestUrl));
  } catch (err) {
    $('received').textContent = `Not reachable: ${err.message}`;
  } finally {
    setTimeout(pollLatest, POLL_MS);
  }
}

const HOUR = 3_600_000;
const clockTime = (ms) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
let chart;
/**
 * The first answer creates the chart and later ones change it in place, as Chart.js refuses a
 * second chart on a canvas in use. With whole-hour time zones, an answer at 14:37 starts the axis
 * at 14:00 the day before.
 */
function showHistory(answer) {
  const datasets = COUNTS.map((name) => ({
    label: name,
    data: answer.points.map((p) => ({ x: p.at, y: p[name] })),
    borderColor: COLORS[name],
    backgroundColor: COLORS[name],
    pointRadius: 1.5,
    borderWidth: 1.5,
  }));
  // The whole day, ticks on the hour: the axis stays put as points arrive.
  const x = { min: Math.floor((answer.now - 24 * HOUR) / HOUR) * HOUR, max: answer.now };
  if (chart) {
    chart.data.datasets = datasets;
    Object.assign(chart.options.scales.x, x);
    chart.update('none');
    return;
  }
  chart = new Chart($('history'), {
    type: 'line',
    data: { datasets },
    options: {
      animation: false,
      maintainAspectRatio: false,
      parsing: false,
      scales: {
        x: { type: 'linear', ...x, ticks: { stepSize: 2 * HOUR, callback: clockTime, color: '#ccc' } },
        y: { beginAtZero: true, ticks: { precision: 0, color: '#ccc' } },
      },
      plugins: { legend: { labels: { color: '#ccc' } } },
    },
  });
}

async function pollHistory() {
  try {
    showHistory(await getJson(historyUrl));
  } catch {
    // The latest report's line already says what is wrong.
  } finally {
    setTimeout(pollHistory, HISTORY_MS);
  }
}

pollLatest();
pollHistory();
