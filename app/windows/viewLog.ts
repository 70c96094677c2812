// One log of the data folder in a page of its own: the end of the log first, then what is
// added, asked for by byte offset once a second. The whole log is a download away.
import {
  isLogName,
  LOG_INDEX,
  LOG_SIZE,
  LOG_START,
  logDownloadPath,
  logTextPath,
} from '../common/channels/logPages.js';

/** The most text the page holds: older lines leave the top, the download keeps them all. */
const SHOWN_MAX = 4 * 1024 * 1024;
const POLL_MS = 1000;
/** How long to wait before asking again when the application does not answer. */
const RETRY_MS = 5000;

const name = decodeURIComponent(location.pathname.slice(LOG_INDEX.length));
const text = document.getElementById('logText') as HTMLPreElement;
const notice = document.getElementById('logNotice') as HTMLElement;
const follow = document.getElementById('follow') as HTMLInputElement;

/** The next byte to ask for; none at first and after the log went away: then its tail. */
let offset: number | undefined;
let decoder = new TextDecoder();
let shown = 0;
/** Lines before the ones shown are left out: the tail, or the oldest lines dropped. */
let cut = false;
let problem = '';

function refreshNotice(): void {
  notice.textContent =
    problem || (cut ? 'Earlier lines are not shown here; the download has the whole log.' : '');
}

const atBottom = () => text.scrollHeight - text.scrollTop - text.clientHeight < 40;

// Scrolling up to read stops the following; scrolling back to the end takes it up again.
text.addEventListener('scroll', () => {
  follow.checked = atBottom();
});
follow.addEventListener('change', () => {
  if (follow.checked) text.scrollTop = text.scrollHeight;
});

function add(more: string): void {
  if (more === '') return;
  text.append(more);
  shown += more.length;
  while (shown > SHOWN_MAX && text.firstChild) {
    shown -= text.firstChild.textContent?.length ?? 0;
    text.firstChild.remove();
    cut = true;
  }
  if (follow.checked) text.scrollTop = text.scrollHeight;
}

function startAnew(start: number): void {
  text.replaceChildren();
  shown = 0;
  decoder = new TextDecoder();
  cut = start > 0;
}

async function poll(): Promise<void> {
  let wait = POLL_MS;
  try {
    const res = await fetch(logTextPath(name, offset), { cache: 'no-store' });
    if (res.status === 403) {
      // A new start of the application has a new key: this page can no longer get in.
      problem = 'Quillmoor has ended or started again: open the log from its window anew.';
      refreshNotice();
      return;
    }
    if (res.status === 404) {
      problem = offset === undefined ? 'This log does not exist yet.' : 'This log does not exist any more.';
      offset = undefined;
    } else if (!res.ok) {
      problem = `The log could not be read: ${(await res.text()).slice(0, 200)}`;
      wait = RETRY_MS;
    } else {
      const start = Number(res.headers.get(LOG_START));
      const size = Number(res.headers.get(LOG_SIZE));
      const body = new Uint8Array(await res.arrayBuffer());
      // The tail, or the log was emptied or replaced since the last answer.
      if (offset === undefined || start !== offset) startAnew(start);
      problem = '';
      add(decoder.decode(body, { stream: true }));
      offset = start + body.length;
      // More than one answer carries: ask for the rest at once.
      if (offset < size) wait = 0;
    }
  } catch {
    problem = 'Quillmoor is not answering; trying again.';
    wait = RETRY_MS;
  }
  refreshNotice();
  setTimeout(() => void poll(), wait);
}

if (isLogName(name)) {
  document.title = `${name}.txt`;
  (document.getElementById('logName') as HTMLElement).textContent = `${name}.txt`;
  (document.getElementById('download') as HTMLAnchorElement).href = logDownloadPath(name);
  void poll();
} else {
  problem = 'There is no such log.';
  refreshNotice();
}
