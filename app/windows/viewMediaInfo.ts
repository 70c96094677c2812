// The media information viewer: the stream properties of files dropped onto it, added with
// "Add files", or named by the main window. The main window probes; the page shows the text.
import type { FileListing } from '../common/channels/browserHost.js';
import { startChildWindow } from './lib/childWindow.js';

declare global {
  // Each drop's files by drop number, where the host reads their paths in the app window.
  var quillmoorDrops: File[][] | undefined;
}

const info = document.getElementById('information') as HTMLElement;
const text = document.getElementById('mediaText') as HTMLTextAreaElement;
const zone = document.getElementById('dropZone') as HTMLElement;
const browser = document.getElementById('fileBrowser') as HTMLDialogElement;
const list = document.getElementById('browserList') as HTMLElement;
let listing: FileListing | undefined;

info.textContent = '';

const page = startChildWindow('viewMediaInfo', (m) => {
  if (m[0] === 'append') {
    // Appending in place keeps a long text responsive and the reader's scroll position.
    text.setRangeText(m[1], text.value.length, text.value.length, 'preserve');
  } else if (m[0] === 'fileBrowser') showListing(m[1]);
});

const join = (folder: string, name: string) => {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
};

function showListing(l: FileListing): void {
  listing = l;
  (document.getElementById('browserPath') as HTMLElement).textContent = l.path;
  (document.getElementById('browserError') as HTMLElement).textContent = l.error ?? '';
  const items: HTMLElement[] = [];
  const folder = (label: string, target: string) => {
    const li = document.createElement('li');
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = `${label}/`;
    b.addEventListener('click', () => page.send(['browse', target]));
    li.append(b);
    items.push(li);
  };
  if (l.parent !== null) folder('..', l.parent);
  for (const name of l.folders) folder(name, join(l.path, name));
  for (const name of l.files) {
    const li = document.createElement('li');
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = name;
    label.append(box, ` ${name}`);
    li.append(label);
    items.push(li);
  }
  list.replaceChildren(...items);
  if (!browser.open) browser.showModal();
}

document.getElementById('browserAdd')?.addEventListener('click', () => {
  const from = listing;
  const chosen = [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked')].map((b) =>
    from ? join(from.path, b.value) : b.value,
  );
  browser.close();
  if (chosen.length > 0) page.send(['analyse', chosen]);
});
document.getElementById('browserCancel')?.addEventListener('click', () => browser.close());
document.getElementById('addFilesButton')?.addEventListener('click', () => page.send(['addFiles']));
// The picture reloads the page: the text empties, and the main window has no path for it now.
document.getElementById('refreshButton')?.addEventListener('click', () => location.reload());

zone.addEventListener('dragover', (e) => {
  e.preventDefault();
  zone.classList.add('over');
});
zone.addEventListener('dragleave', () => zone.classList.remove('over'));
zone.addEventListener('drop', (e) => {
  e.preventDefault();
  zone.classList.remove('over');
  const files = [...(e.dataTransfer?.files ?? [])];
  if (files.length === 0) return;
  if (!page.appWindow) {
    // A web page is never told where a dropped file lies.
    info.textContent = 'Dropped files can be read only in the app window: use "Add files".';
    return;
  }
  globalThis.quillmoorDrops ??= [];
  const drop = globalThis.quillmoorDrops.push(files) - 1;
  page.send(['dropped', drop]);
});
// A file dropped beside the zone would make the browser navigate to it.
document.addEventListener('dragover', (e) => e.preventDefault());
document.addEventListener('drop', (e) => e.preventDefault());
