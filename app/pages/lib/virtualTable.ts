// A table that draws only the rows in view, so that tens of thousands of rows cost the page
// no more than a screenful. Rows hidden by the filters take no place. A table of many rows
// keeps them in the main window: the page knows their counts and asks for the rows it shows.
import type { BrowserToHost } from '../../common/channels/browserHost.js';
import type {
  Category,
  Cell,
  Patch,
  TableRow,
  TableSource,
  TableWindow,
} from '../../common/channels/screenTypes.js';

const ROW_HEIGHT = 24;
const OVERSCAN = 8;
/** Left and right padding of a cell, and room for the resize handle. */
const CELL_PADDING = 12 + 8;
/** Buttons in cells: their own padding and border. */
const BUTTON_EXTRA = 18;
const CHECKBOX_WIDTH = 20;
/** A column sized by its content grows no wider than this; its cut cells show in full on hover. */
const MAX_AUTO_WIDTH = 280;
/** The source column takes what the others leave, but never less. */
const MIN_SOURCE_WIDTH = 160;
const MIN_DRAG_WIDTH = 40;
/** Rows asked for at once, by block of places; the main window answers at most 500. */
const BLOCK = 100;
/** Fetched rows kept beyond the view, either way, before they are let go. */
const KEEP = 1000;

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
  /** The table's rows stay in the main window; rows fetched before are stale. */
  source(info: TableSource): void;
  /** Rows the page asked for. */
  rows(window: TableWindow): void;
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
  /** Per column: the width its content asks for, and a width the user dragged it to. */
  let autoWidths: number[] = [];
  let headerWidths: number[] = [];
  const userWidths = new Map<number, number>();
  const measure = textMeasure(container);
  /** Set while the rows stay in the main window: the rows fetched, by place and by index. */
  let sourced: TableSource | undefined;
  let fetched = new Map<number, { index: number; row: TableRow }>();
  let placeOf = new Map<number, number>();
  /** Blocks asked for in this generation, answered or not, until their rows are let go. */
  let asked = new Set<number>();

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

  function cellNode(cell: Cell | undefined, row: TableRow, index: number, column: number): HTMLElement {
    const span = document.createElement('span');
    span.className = 'vcell';
    span.setAttribute('role', 'cell');
    if (cell === undefined) return span;
    if (typeof cell === 'string') {
      if (column === 0) middleCut(span, cell);
      else span.textContent = cell;
      span.title = cell;
    } else if ('checkbox' in cell) {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = row.checked ?? false;
      box.setAttribute('aria-label', `Process row ${index + 1}`);
      box.addEventListener('change', () => {
        row.checked = box.checked;
        send(['tableCheck', tableId, index, box.checked]);
      });
      span.append(box);
    } else if ('button' in cell) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'cellButton';
      b.textContent = cell.button;
      b.title = cell.title ?? cell.button;
      b.addEventListener('click', () => send(['tableButton', cell.action, cell.arg]));
      span.append(b);
    } else {
      span.textContent = cell.text;
      span.title = cell.text;
      span.style.color = cell.color;
    }
    return span;
  }

  function cellWidth(cell: Cell | undefined): number {
    if (cell === undefined) return 0;
    if (typeof cell === 'string') return measure.text(cell);
    if ('checkbox' in cell) return CHECKBOX_WIDTH;
    if ('button' in cell) return measure.button(cell.button) + BUTTON_EXTRA;
    return measure.text(cell.text);
  }

  /** Widens columns 1 and on to fit the cells of these rows; the source column fills the rest. */
  function fit(added: readonly TableRow[]): void {
    let grew = false;
    for (const row of added) {
      for (let c = 1; c < columns.length; c++) {
        const w = Math.min(MAX_AUTO_WIDTH, Math.ceil(cellWidth(row.cells[c])) + CELL_PADDING);
        if (w > (autoWidths[c] ?? 0)) {
          autoWidths[c] = w;
          grew = true;
        }
      }
    }
    if (grew) layout();
  }

  function columnWidth(c: number): number {
    // A heading is never cut: no column gets narrower than its heading.
    const header = headerWidths[c] ?? 0;
    return Math.max(header, userWidths.get(c) ?? Math.max(header, autoWidths[c] ?? 0));
  }

  function layout(): void {
    const source = userWidths.get(0);
    const parts = [source === undefined ? `minmax(${MIN_SOURCE_WIDTH}px, 1fr)` : `${source}px`];
    let total = source ?? MIN_SOURCE_WIDTH;
    for (let c = 1; c < columns.length; c++) {
      const w = columnWidth(c);
      parts.push(`${w}px`);
      total += w;
    }
    container.style.setProperty('--grid', parts.join(' '));
    container.style.setProperty('--table-min', `${total}px`);
  }

  function resizeHandle(c: number, heading: HTMLElement, name: string): HTMLElement {
    const handle = document.createElement('span');
    handle.className = 'vresize';
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', 'vertical');
    handle.setAttribute('aria-label', `Resize column ${name}`);
    handle.tabIndex = 0;
    const setWidth = (w: number) => {
      userWidths.set(c, Math.max(MIN_DRAG_WIDTH, headerWidths[c] ?? 0, Math.round(w)));
      layout();
    };
    handle.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      const startX = e.clientX;
      const start = heading.getBoundingClientRect().width;
      const rtl = getComputedStyle(container).direction === 'rtl';
      handle.setPointerCapture(e.pointerId);
      const move = (ev: PointerEvent) => setWidth(start + (rtl ? startX - ev.clientX : ev.clientX - startX));
      const up = () => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', up);
        handle.removeEventListener('pointercancel', up);
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', up);
      handle.addEventListener('pointercancel', up);
    });
    handle.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      setWidth(heading.getBoundingClientRect().width + (e.key === 'ArrowRight' ? 16 : -16));
    });
    // A double click gives the column back its own width.
    handle.addEventListener('dblclick', () => {
      userWidths.delete(c);
      layout();
    });
    return handle;
  }

  function rowNode(row: TableRow, index: number): HTMLElement {
    const div = document.createElement('div');
    div.className = 'vrow';
    div.setAttribute('role', 'row');
    div.dataset.index = String(index);
    div.dataset.category = row.category;
    const colour = CATEGORY_COLOURS[row.category];
    if (colour) div.style.background = colour;
    columns.forEach((_, c) => {
      div.append(cellNode(row.cells[c], row, index, c));
    });
    return div;
  }

  /** The places in view, with some rows either way. */
  function inView(): { first: number; count: number } {
    const first = Math.max(0, Math.floor(body.scrollTop / ROW_HEIGHT) - OVERSCAN);
    return { first, count: Math.ceil((body.clientHeight || 400) / ROW_HEIGHT) + OVERSCAN * 2 };
  }

  function renderSourced(info: TableSource): void {
    spacer.style.height = `${info.visible * ROW_HEIGHT}px`;
    container.dataset.rows = String(info.count);
    container.dataset.visible = String(info.visible);
    const { first, count } = inView();
    const end = Math.min(info.visible, first + count);
    for (let b = Math.floor(first / BLOCK); b * BLOCK < end; b++) {
      if (asked.has(b)) continue;
      let missing = false;
      for (let p = b * BLOCK; p < Math.min(end, (b + 1) * BLOCK) && !missing; p++) missing = !fetched.has(p);
      if (!missing) continue;
      asked.add(b);
      send(['tableRows', tableId, b * BLOCK, BLOCK]);
    }
    const frag = document.createDocumentFragment();
    for (let p = first; p < end; p++) {
      const got = fetched.get(p);
      if (got) frag.append(rowNode(got.row, got.index));
      else {
        // Its row is on its way: a blank line holds its place.
        const div = document.createElement('div');
        div.className = 'vrow';
        div.dataset.pending = '';
        frag.append(div);
      }
    }
    window_.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
    window_.replaceChildren(frag);
  }

  /** Lets go of rows far from the view, so that scrolling a million rows holds a few thousand. */
  function prune(): void {
    if (fetched.size <= 4 * KEEP) return;
    const { first, count } = inView();
    for (const [p, got] of fetched) {
      if (p >= first - KEEP && p < first + count + KEEP) continue;
      fetched.delete(p);
      placeOf.delete(got.index);
      asked.delete(Math.floor(p / BLOCK));
    }
  }

  function forget(): void {
    fetched = new Map();
    placeOf = new Map();
    asked = new Set();
  }

  function render(): void {
    frame = 0;
    if (sourced) {
      renderSourced(sourced);
      return;
    }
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
    const { first, count } = inView();
    const frag = document.createDocumentFragment();
    for (const index of visible.slice(first, first + count))
      frag.append(rowNode(rows[index] as TableRow, index));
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
      sourced = undefined;
      forget();
      autoWidths = [];
      userWidths.clear();
      container.hidden = cols.length === 0;
      headerWidths = cols.map((c) => Math.ceil(measure.heading(c)) + CELL_PADDING);
      head.replaceChildren(
        ...cols.map((c, i) => {
          const h = document.createElement('span');
          h.className = 'vcell';
          h.setAttribute('role', 'columnheader');
          h.title = c;
          const label = document.createElement('span');
          label.className = 'vlabel';
          label.textContent = c;
          h.append(label, resizeHandle(i, h, c));
          return h;
        }),
      );
      layout();
      schedule();
    },
    append(added) {
      const start = rows.length;
      rows.push(...added);
      fit(added);
      if (!visibleDirty) {
        for (let i = 0; i < added.length; i++) if (!added[i]?.hidden) visible.push(start + i);
      }
      schedule();
    },
    update(index, change) {
      const place = sourced ? placeOf.get(index) : undefined;
      // A row the page does not hold is fetched fresh when it comes into view.
      const row = sourced ? (place === undefined ? undefined : fetched.get(place)?.row) : rows[index];
      if (!row) return;
      if (change.cells) {
        for (const [c, cell] of Object.entries(change.cells)) row.cells[Number(c)] = cell;
        fit([row]);
      }
      if (change.category !== undefined) row.category = change.category;
      if (change.checked !== undefined) row.checked = change.checked;
      // Rows kept in the main window are hidden through their counts, never by a patch.
      if (!sourced && change.hidden !== undefined && change.hidden !== row.hidden) {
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
    source(info) {
      // The same generation with new counts: rows were only added at the end, and every row
      // fetched is still where it was.
      const before = sourced;
      const same = before !== undefined && before.generation === info.generation;
      rows = [];
      visible = [];
      sourced = info;
      if (!same) forget();
      // The last block was answered short: it is asked for again now that it has more rows.
      else asked.delete(Math.floor(before.visible / BLOCK));
      schedule();
    },
    rows(w) {
      // An answer from before the latest counts may name rows at other places.
      if (!sourced || w.generation !== sourced.generation) return;
      w.rows.forEach((row, k) => {
        const index = w.indexes[k];
        if (index === undefined) return;
        fetched.set(w.from + k, { index, row });
        placeOf.set(index, w.from + k);
      });
      fit(w.rows);
      prune();
      schedule();
    },
  };
}

/**
 * The source path cut in the middle: the folders give way first, so the file name stays in view
 * (the name itself is cut at its end only when even it does not fit).
 */
function middleCut(span: HTMLElement, path: string): void {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
  span.classList.add('vmiddle');
  const start = document.createElement('span');
  start.className = 'vstart';
  start.textContent = path.slice(0, cut);
  const end = document.createElement('span');
  end.className = 'vend';
  end.textContent = path.slice(cut);
  span.append(start, end);
}

interface TextMeasure {
  text(s: string): number;
  heading(s: string): number;
  button(s: string): number;
}

/** Text widths in the table's fonts, measured off screen and kept per text. */
function textMeasure(container: HTMLElement): TextMeasure {
  const ctx = document.createElement('canvas').getContext('2d');
  const fonts = { text: '', heading: '', button: '' };
  const caches = {
    text: new Map<string, number>(),
    heading: new Map<string, number>(),
    button: new Map<string, number>(),
  };
  const fontOf = (kind: keyof typeof fonts): string => {
    if (!fonts[kind]) {
      const cs = getComputedStyle(container);
      const weight = kind === 'heading' ? '600' : cs.fontWeight;
      const size = kind === 'button' ? '11px' : cs.fontSize;
      fonts[kind] = `${cs.fontStyle} ${weight} ${size} ${cs.fontFamily}`;
    }
    return fonts[kind];
  };
  const width = (kind: keyof typeof fonts) => (s: string) => {
    const cache = caches[kind];
    let w = cache.get(s);
    if (w === undefined) {
      if (ctx) {
        ctx.font = fontOf(kind);
        w = ctx.measureText(s).width;
      } else w = s.length * 8;
      if (cache.size > 50_000) cache.clear();
      cache.set(s, w);
    }
    return w;
  };
  return { text: width('text'), heading: width('heading'), button: width('button') };
}
