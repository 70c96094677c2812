// The page script is a renderer: it applies the snapshot and patches it is sent, and reports
// clicks, edits and dialog answers. It decides nothing itself.
import {
  type BrowserToHost,
  type HostToBrowser,
  hostToBrowser,
  type MenuCommand,
} from '../common/channels/browserHost.js';
import { parseFrame } from '../common/channels/check.js';
import { MAX_MESSAGE_BYTES } from '../common/channels/messageLimit.js';
import type {
  ConsoleLine,
  DialogState,
  ElementState,
  PageLanguage,
  Patch,
  Snapshot,
  WorkerArea,
} from '../common/channels/screenTypes.js';
import { type Charts, createCharts } from './lib/charts.js';
import { createHostEnded } from './lib/hostEnded.js';
import { createVirtualTable, type VirtualTable } from './lib/virtualTable.js';

let socket: WebSocket | undefined;
const outbox: BrowserToHost[] = [];

/** Field values as the main window last set them, to put back an edit that cannot be sent. */
const modelValues = new Map<string, string>();

function send(m: BrowserToHost): void {
  // The host closes a connection over the limit; refuse here instead, and say so.
  const bytes = new TextEncoder().encode(JSON.stringify(m)).length;
  if (bytes > MAX_MESSAGE_BYTES) {
    refuseOversized(m, bytes);
    return;
  }
  if (m[0] === 'change' && 'value' in m[2]) modelValues.set(m[1], m[2].value);
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
  else outbox.push(m);
}

const MB = 1024 * 1024;

function refuseOversized(m: BrowserToHost, bytes: number): void {
  if (m[0] === 'change' && 'value' in m[2]) {
    const el = document.getElementById(m[1]);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
      el.value = modelValues.get(m[1]) ?? '';
  }
  showSendNotice(
    `This text is too long to send (${(bytes / MB).toFixed(1)} MB; at most ${MAX_MESSAGE_BYTES / MB} MB). The change was not made.`,
  );
}

function showSendNotice(text: string): void {
  let notice = document.querySelector<HTMLElement>('[data-send-notice]');
  if (!notice) {
    notice = document.createElement('div');
    notice.dataset.sendNotice = '';
    notice.setAttribute('role', 'alert');
    notice.style.cssText =
      'position:fixed;left:50%;bottom:2em;transform:translateX(-50%);z-index:1000;padding:.6em 1em;background:#fff3cd;color:#5c4400;border:1px solid #d9b44a;border-radius:4px';
    notice.addEventListener('click', () => notice?.remove());
    document.body.append(notice);
  }
  notice.textContent = text;
}

function applyElement(id: string, s: ElementState): void {
  const el = document.getElementById(id);
  if (!el) return;
  if (s.hidden !== undefined) el.hidden = s.hidden;
  if (s.disabled !== undefined && 'disabled' in el) (el as HTMLButtonElement).disabled = s.disabled;
  if (s.text !== undefined) el.textContent = s.text;
  // Where the system's frame is the title bar, it shows the document's title.
  if (id === 'titleText' && s.text !== undefined) document.title = s.text;
  if (s.color !== undefined) el.style.color = s.color;
  if (s.mark !== undefined) el.dataset.mark = s.mark;
  if (s.checked !== undefined && el instanceof HTMLInputElement) el.checked = s.checked;
  if (s.value !== undefined) {
    modelValues.set(id, s.value);
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ) {
      if (el.value !== s.value) el.value = s.value;
    }
  }
}

const consoleBox = (): HTMLElement => document.getElementById('consoleLines') as HTMLElement;

function consoleLine(line: ConsoleLine): HTMLElement {
  const div = document.createElement('div');
  div.dataset.n = String(line.n);
  if (line.style) div.className = line.style;
  div.textContent = line.text;
  return div;
}

function applyConsole(lines: ConsoleLine[], keepFrom: number): void {
  const box = consoleBox();
  while (box.firstElementChild && Number((box.firstElementChild as HTMLElement).dataset.n) < keepFrom) {
    box.firstElementChild.remove();
  }
  const frag = document.createDocumentFragment();
  for (const l of lines) frag.append(consoleLine(l));
  box.append(frag);
  box.scrollTop = box.scrollHeight;
}

function setConsoleExpanded(expanded: boolean): void {
  document.body.classList.toggle('consoleExpanded', expanded);
  const box = consoleBox();
  box.scrollTop = box.scrollHeight;
}

function folderBody(d: DialogState, dialog: HTMLDialogElement): HTMLElement {
  const body = document.createElement('div');
  body.className = 'folderBrowser';
  const f = d.folder;
  if (!f) return body;
  const path = document.createElement('div');
  path.className = 'folderPath';
  path.textContent = f.path;
  const list = document.createElement('ul');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Folders');
  const entry = (label: string, target: string) => {
    const li = document.createElement('li');
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => send(['folderNavigate', d.id, target]));
    li.append(b);
    list.append(li);
  };
  const sep = f.path.includes('\\') && !f.path.includes('/') ? '\\' : '/';
  if (f.parent !== null) entry('..', f.parent);
  for (const name of f.entries) entry(name, f.path.endsWith(sep) ? f.path + name : f.path + sep + name);
  body.append(path, list);
  if (f.error) {
    const err = document.createElement('p');
    err.className = 'folderError';
    err.textContent = f.error;
    body.append(err);
  }
  dialog.dataset.folder = f.path;
  return body;
}

function openDialog(d: DialogState): void {
  const dialog = document.createElement('dialog');
  dialog.className = 'modal';
  dialog.dataset.dialogId = String(d.id);
  dialog.setAttribute('role', d.kind === 'confirm' ? 'alertdialog' : 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const text = document.createElement('p');
  text.textContent = d.text;
  dialog.setAttribute('aria-label', d.text.slice(0, 120));
  const buttons = document.createElement('div');
  buttons.className = 'dialogButtons';
  const answer = (ok: boolean) => {
    const folder = dialog.dataset.folder;
    send(
      ok && d.kind === 'folder' && folder !== undefined
        ? ['dialogAnswer', d.id, ok, folder]
        : ['dialogAnswer', d.id, ok],
    );
    closeDialog(d.id);
  };
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.addEventListener('click', () => answer(true));
  buttons.append(ok);
  if (d.kind === 'confirm' || d.kind === 'folder') {
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => answer(false));
    buttons.append(cancel);
  }
  // Escape means Cancel for a confirmation and OK for an alert.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    answer(d.kind === 'alert');
  });
  dialog.append(text);
  if (d.kind === 'folder') dialog.append(folderBody(d, dialog));
  dialog.append(buttons);
  document.getElementById('dialogs')?.append(dialog);
  dialog.showModal();
  ok.focus();
}

function updateDialog(d: DialogState): void {
  const el = document.querySelector<HTMLDialogElement>(`dialog[data-dialog-id="${d.id}"]`);
  const old = el?.querySelector('.folderBrowser');
  if (!el || !old) return;
  old.replaceWith(folderBody(d, el));
}

function closeDialog(id: number): void {
  const el = document.querySelector<HTMLDialogElement>(`dialog[data-dialog-id="${id}"]`);
  if (!el) return;
  el.close();
  el.remove();
}

const tables = new Map<string, VirtualTable>();
let chartArea: Charts | undefined;

function charts(): Charts | undefined {
  const el = document.getElementById('myChartDiv');
  if (!chartArea && el) chartArea = createCharts(el);
  return chartArea;
}

function table(id: string): VirtualTable | undefined {
  let t = tables.get(id);
  if (!t) {
    const el = document.getElementById(id);
    if (!el) return undefined;
    t = createVirtualTable(el, id, send);
    tables.set(id, t);
  }
  return t;
}

/** The label of a hidden language text of the page, so that it follows the page's language. */
const pageText = (id: string, english: string): string => document.getElementById(id)?.textContent ?? english;

/** "Speed: 87.3 fps  Time left: 1:23", with whichever of the two the tool gave. */
function paceText(a: WorkerArea): string {
  const parts: string[] = [];
  if (a.speed) parts.push(`${pageText('text_speed', 'Speed:')} ${a.speed}`);
  if (a.timeLeft) parts.push(`${pageText('text_time_left', 'Time left:')} ${a.timeLeft}`);
  return parts.join('  ');
}

/** The worker status block: one area per worker, its cancel button answered by the main window. */
function drawWorkers(areas: WorkerArea[]): void {
  const block = document.getElementById('workerStatusDiv');
  if (!block) return;
  block.replaceChildren(
    ...areas.map((a) => {
      const area = document.createElement('div');
      area.className = 'workerArea';
      area.dataset.worker = String(a.worker);
      // A worker that has not had an item yet: a word, not a bare greyed button.
      if (a.heading === '' && a.source === '' && !a.cancellable) {
        area.classList.add('workerIdle');
        area.textContent = `Worker ${a.worker}: idle`;
        return area;
      }
      const left = document.createElement('div');
      left.className = 'workerLeft';
      const heading = document.createElement('div');
      heading.textContent = a.heading;
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.id = `cancelItem_${a.worker}`;
      // The label follows the page's language, like the hidden text it is read from.
      cancel.textContent = document.getElementById('button_cancel_item')?.textContent ?? 'Cancel item';
      cancel.disabled = !a.cancellable;
      cancel.className = a.cancellable ? 'cancelItem' : 'cancelItem inactive';
      const progress = document.createElement('div');
      progress.className = 'workerProgress';
      progress.textContent = a.progress;
      if (a.progressColour) progress.style.color = a.progressColour;
      left.append(heading, cancel, progress);
      const pace = paceText(a);
      if (pace) {
        const line = document.createElement('div');
        line.className = 'workerPace';
        line.textContent = pace;
        left.append(line);
      }
      const right = document.createElement('div');
      right.className = 'workerSource';
      right.textContent = a.source;
      area.append(left, right);
      return area;
    }),
  );
}

function applyPatch(p: Patch): void {
  switch (p[0]) {
    case 'element':
      applyElement(p[1], p[2]);
      break;
    case 'console':
      applyConsole(p[1], p[2]);
      break;
    case 'consoleHeight':
      setConsoleExpanded(p[1]);
      break;
    case 'dialogOpen':
      openDialog(p[1]);
      break;
    case 'dialogUpdate':
      updateDialog(p[1]);
      break;
    case 'dialogClose':
      closeDialog(p[1]);
      break;
    case 'tableReset':
      table(p[1])?.reset(p[2]);
      break;
    case 'tableAppend':
      table(p[1])?.append(p[2]);
      break;
    case 'tableRow':
      table(p[1])?.update(p[2], p[3]);
      break;
    case 'tableChecks':
      table(p[1])?.setChecks(p[2]);
      break;
    case 'tableSource':
      table(p[1])?.source(p[2]);
      break;
    case 'chart':
      charts()?.draw(p[1]);
      break;
    case 'workers':
      drawWorkers(p[1]);
      break;
    case 'language':
      applyLanguage(p[1]);
      break;
    default: {
      const unreachable: never = p;
      throw new Error(`Unknown patch ${JSON.stringify(unreachable)}`);
    }
  }
}

/** Text areas take the height of their content; hidden ones are fitted once they show. */
function fitTextAreas(): void {
  for (const ta of document.querySelectorAll('textarea')) fitTextArea(ta);
}

function fitTextArea(ta: HTMLTextAreaElement): void {
  if (ta.offsetParent === null) return;
  ta.style.height = 'auto';
  ta.style.height = `${ta.scrollHeight}px`;
}

function applyLanguage(l: PageLanguage): void {
  document.documentElement.lang = l.lang;
  document.documentElement.dir = l.dir;
}

function applySnapshot(s: Snapshot): void {
  applyLanguage(s.language);
  for (const [id, st] of Object.entries(s.elements)) applyElement(id, st);
  consoleBox().replaceChildren();
  applyConsole(s.console.lines, 0);
  setConsoleExpanded(s.console.expanded);
  for (const d of document.querySelectorAll('dialog.modal')) d.remove();
  for (const d of s.dialogs) openDialog(d);
  for (const [id, t] of Object.entries(s.tables)) {
    const vt = table(id);
    vt?.reset(t.columns);
    if (t.source) vt?.source(t.source);
    else vt?.append(t.rows);
  }
  if (s.chart) charts()?.draw(s.chart);
  drawWorkers(s.workers);
  fitTextAreas();
  document.body.dataset.ready = '1';
}

function onMessage(m: HostToBrowser): void {
  switch (m[0]) {
    case 'snapshot':
      applySnapshot(m[1]);
      break;
    case 'patches':
      for (const p of m[1]) applyPatch(p);
      fitTextAreas();
      break;
    case 'tableRows':
      tables.get(m[1])?.rows(m[2]);
      break;
    case 'reload':
      leaving = true;
      location.reload();
      break;
    case 'openWindow':
      // A child window as a page of this origin; the click that asked for it lets it open.
      window.open(m[1], '_blank', `popup,width=${m[2].width},height=${m[2].height}`);
      break;
    case 'openPage':
      openPage(m[1]);
      break;
    case 'window':
      // Meant for a child window's page.
      break;
    default: {
      const unreachable: never = m;
      throw new Error(`Unknown message ${JSON.stringify(unreachable)}`);
    }
  }
}

/**
 * A web address or a log page as a new page of this browser. A page of another site gets no
 * hold on this one. Where the browser refuses to open it, a notice offers the link instead.
 */
function openPage(target: string): void {
  const sameSite = target.startsWith('/');
  const opened = window.open(sameSite ? target : '', '_blank');
  if (!opened) {
    showOpenNotice(target);
    return;
  }
  if (!sameSite) {
    opened.opener = null;
    opened.location.href = target;
  }
}

function showOpenNotice(target: string): void {
  showSendNotice(pageText('notice_page_blocked', 'The browser did not open a new page. Open it here:'));
  const notice = document.querySelector<HTMLElement>('[data-send-notice]');
  const link = document.createElement('a');
  link.href = target;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = target;
  // The notice goes with the click on it; the link opens the page first.
  link.addEventListener('click', (e) => e.stopPropagation());
  notice?.append(' ', link);
}

// In the app window the page's title bar is hidden and the frame's close comes here first: held
// back, it lets the host ask the application's own question (a reload passes).
let leaving = false;
window.addEventListener('beforeunload', (e) => {
  if (leaving || hostEnded.isEnded || !document.getElementById('titleBar')?.hidden) return;
  e.preventDefault();
});

const hostEnded = createHostEnded(() => {
  if (socket?.readyState !== WebSocket.CONNECTING && socket?.readyState !== WebSocket.OPEN) connect();
});

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/ws`);
  socket = ws;
  let opened = false;
  ws.addEventListener('open', () => {
    opened = true;
    hostEnded.back();
    for (const m of outbox.splice(0)) ws.send(JSON.stringify(m));
  });
  // A message that is not what the host sends is left unapplied; the console names its kind.
  ws.addEventListener('message', (e) => {
    const checked = parseFrame(hostToBrowser, String(e.data));
    if (checked.ok) onMessage(checked.message);
    else console.error(checked.refusal);
  });
  // The host restarts the main window on a reload; reconnect and take the fresh snapshot.
  ws.addEventListener('close', (e) => {
    // 1009: the host refused a message as too large.
    if (e.code === 1009) showSendNotice('The last change was too large and was not made.');
    document.body.dataset.ready = '';
    // A lost connection is tried again at once; when that fails too, the host has ended.
    if (opened) connect();
    else hostEnded.ended();
  });
}

const MENU_ITEMS: Record<string, MenuCommand> = {
  menuQuit: 'quit',
  menuToggleDevTools: 'toggleDevTools',
  menuReload: 'reload',
};

/** Opens or closes one menu of the menu bar; the page's own business, nothing to send. */
function setMenuOpen(menu: Element, open: boolean): void {
  menu.classList.toggle('open', open);
  menu.querySelector('.menuTitle')?.setAttribute('aria-expanded', String(open));
  if (!open && menu.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

function closeMenus(except?: Element): void {
  for (const m of document.querySelectorAll('#menuBar .menu')) if (m !== except) setMenuOpen(m, false);
}

function wireInputs(): void {
  document.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement).closest('button, [data-click]');
    const title = target?.closest('.menuTitle');
    const menuOfTitle = title?.closest('.menu');
    closeMenus(menuOfTitle ?? undefined);
    if (menuOfTitle) {
      setMenuOpen(menuOfTitle, !menuOfTitle.classList.contains('open'));
      return;
    }
    if (!target?.id) return;
    if (target.closest('dialog')) return;
    const menu = MENU_ITEMS[target.id];
    if (menu) {
      (document.activeElement as HTMLElement | null)?.blur();
      send(['menu', menu]);
      return;
    }
    send(['click', target.id]);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && document.querySelector('#menuBar .menu.open, #menuBar .menu:focus-within'))
      closeMenus();
  });
  const onEdit = (e: Event) => {
    const el = e.target;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      if (el.id) send(['change', el.id, { checked: el.checked }]);
    } else if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ) {
      if (el.id) send(['change', el.id, { value: el.value }]);
    }
  };
  // 'input' fires for text, checkboxes and selectors alike.
  document.addEventListener('input', (e) => {
    onEdit(e);
    if (e.target instanceof HTMLTextAreaElement) fitTextArea(e.target);
  });
  // Image buttons and tooltip icons answer the keyboard like buttons.
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if ((e.key === 'Enter' || e.key === ' ') && t.matches('[data-click][role="button"]')) {
      e.preventDefault();
      t.click();
    }
  });
  const mac = navigator.platform.startsWith('Mac');
  document.addEventListener('keydown', (e) => {
    if (!(mac ? e.metaKey : e.ctrlKey) || e.altKey || e.shiftKey) return;
    const key = e.key.toLowerCase();
    if (key === 'q') {
      e.preventDefault();
      send(['menu', 'quit']);
    } else if (
      key === 'i' &&
      !(document.getElementById('menuDeveloper')?.hidden ?? true) &&
      !(document.getElementById('menuToggleDevTools')?.hidden ?? true)
    ) {
      e.preventDefault();
      send(['menu', 'toggleDevTools']);
    }
  });
  document.getElementById('titleBar')?.addEventListener('dblclick', (e) => {
    if ((e.target as HTMLElement).closest('button')) return;
    const restore = document.getElementById('restoreButton');
    const button = restore && !restore.hidden ? restore : document.getElementById('maximizeButton');
    // A hidden button would be refused: where neither shows, the window has no such action.
    if (button && !button.hidden) send(['click', button.id]);
  });
  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => send(['windowResized']), 100);
  });
}

/** Language texts without an id are numbered in page order, as the main window numbers them. */
function numberLanguageTexts(): void {
  let n = 0;
  for (const el of document.querySelectorAll('[id], [data-lang]')) if (!el.id) el.id = `lang-${n++}`;
}

numberLanguageTexts();
wireInputs();
connect();
