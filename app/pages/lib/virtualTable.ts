// A table that draws only the rows in view, so that tens of thousands of rows cost the page
// no more than a screenful. Rows hidden by the filters take no place.
import type { BrowserToHost } from '../../common/channels/browserHost.js';
import type { Category, Cell, Patch, TableRow } from '../../common/screenTypes.js';

const ROW_HEIGHT = 24;
const OVERSCAN = 8;

export const CATEGORY_COLOURS: Record<Category, string> = {
  success: 'rgb(89, 255, 116)',
  error: 'rgb(255, 45, 45)',
  cancelled: 'rgb(255, 218, 109)',
  other: 'rgb(255, 162, 76)',
  remaining: '',
};

type RowChange = Extract<Patch, { 0: 'tableRow' }>[3];

export interface VirtualTable {
  reset(columns: string[]): void;
  append(rows: TableRow[]): void;
  update(index: number, change: RowChange): void;
  setChecks(checks: boolean[]): void;
}

export function createVirtualTable(
  container: HTMLElement,
  tableId: string,
  send: (m: BrowserToHost) => void,
): VirtualTable {
  let columns: string[] = [];
  let rows: TableRow[] = [];
  let visible: number[] = [];
  let visibleDirty = false;
  let frame = 0;

  container.classList.add('vtable');
  container.setAttribute('role', 'table');
  const head = document.createElement('div');
  head.className = 'vhead';
  head.setAttribute('role', 'row');
  const body = document.createElement('div');
  body.className = 'vbody';
  const spacer = document.createElement('div');
  spacer.className = 'vspacer';
  const window_ = document.createElement('div');
  window_.className = 'vwindow';
  spacer.append(window_);
  body.append(spacer);
  container.append(head, body);
  body.addEventListener('scroll', () => schedule());

  function cellNode(cell: Cell | undefined, index: number): HTMLElement {
    const span = document.createElement('span');
    span.className = 'vcell';
    span.setAttribute('role', 'cell');
    if (cell === undefined) return span;
    if (typeof cell === 'string') {
      span.textContent = cell;
      span.title = cell;
    } else if ('checkbox' in cell) {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = rows[index]?.checked ?? false;
      box.setAttribute('aria-label', `Process row ${index + 1}`);
      box.addEventListener('change', () => {
        const row = rows[index];
        if (row) row.checked = box.checked;
        send(['tableCheck', tableId, index, box.checked]);
      });
      span.append(box);
    } else if ('button' in cell) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'cellButton';
      b.textContent = cell.button;
      b.addEventListener('click', () => send(['tableButton', cell.action, cell.arg]));
      span.append(b);
    } else {
      span.textContent = cell.text;
      span.style.color = cell.color;
    }
    return span;
  }

  function render(): void {
    frame = 0;
    if (visibleDirty) {
      visible = [];
      rows.forEach((r, i) => {
        if (!r.hidden) visible.push(i);
      });
      visibleDirty = false;
    }
    spacer.style.height = `${visible.length * ROW_HEIGHT}px`;
    container.dataset.rows = String(rows.length);
    container.dataset.visible = String(visible.length);
    const first = Math.max(0, Math.floor(body.scrollTop / ROW_HEIGHT) - OVERSCAN);
    const count = Math.ceil((body.clientHeight || 400) / ROW_HEIGHT) + OVERSCAN * 2;
    const frag = document.createDocumentFragment();
    for (const index of visible.slice(first, first + count)) {
      const row = rows[index] as TableRow;
      const div = document.createElement('div');
      div.className = 'vrow';
      div.setAttribute('role', 'row');
      div.dataset.index = String(index);
      div.dataset.category = row.category;
      const colour = CATEGORY_COLOURS[row.category];
      if (colour) div.style.background = colour;
      columns.forEach((_, c) => {
        div.append(cellNode(row.cells[c], index));
      });
      frag.append(div);
    }
    window_.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
    window_.replaceChildren(frag);
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(render);
  }

  return {
    reset(cols) {
      columns = cols;
      rows = [];
      visible = [];
      container.hidden = cols.length === 0;
      head.replaceChildren(
        ...cols.map((c) => {
          const h = document.createElement('span');
          h.className = 'vcell';
          h.setAttribute('role', 'columnheader');
          h.textContent = c;
          return h;
        }),
      );
      container.style.setProperty('--columns', String(Math.max(cols.length - 1, 1)));
      schedule();
    },
    append(added) {
      const start = rows.length;
      rows.push(...added);
      if (!visibleDirty) {
        for (let i = 0; i < added.length; i++) if (!added[i]?.hidden) visible.push(start + i);
      }
      schedule();
    },
    update(index, change) {
      const row = rows[index];
      if (!row) return;
      if (change.cells) for (const [c, cell] of Object.entries(change.cells)) row.cells[Number(c)] = cell;
      if (change.category !== undefined) row.category = change.category;
      if (change.checked !== undefined) row.checked = change.checked;
      if (change.hidden !== undefined && change.hidden !== row.hidden) {
        row.hidden = change.hidden;
        visibleDirty = true;
      }
      schedule();
    },
    setChecks(checks) {
      rows.forEach((r, i) => {
        r.checked = checks[i] ?? false;
      });
      schedule();
    },
  };
}
