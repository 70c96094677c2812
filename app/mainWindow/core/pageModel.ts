// Reads the page's HTML to learn its elements (in page order) and their initial state, so
// the screen model knows the same page the browser shows. Language texts without an id of
// their own get one by their order (`lang-N`); the page script numbers them the same way.
import { readFileSync } from 'node:fs';
import { type HTMLElement, parse } from 'node-html-parser';
import type { ElementState } from '../../common/channels/screenTypes.js';
import type { ElementId, PageElement } from './screen.js';

function initialState(el: HTMLElement): ElementState {
  const s: ElementState = {};
  const tag = el.tagName.toLowerCase();
  if (el.hasAttribute('hidden')) s.hidden = true;
  if (el.hasAttribute('disabled')) s.disabled = true;
  if (tag === 'input') {
    const type = (el.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'checkbox' || type === 'radio') s.checked = el.hasAttribute('checked');
    else s.value = el.getAttribute('value') ?? '';
  } else if (tag === 'textarea') {
    s.value = el.textContent;
  } else if (tag === 'select') {
    const options = el.querySelectorAll('option');
    const chosen = options.find((o) => o.hasAttribute('selected')) ?? options[0];
    s.value = chosen ? (chosen.getAttribute('value') ?? chosen.textContent) : '';
  } else if (el.childNodes.every((c) => c.nodeType !== 1)) {
    s.text = el.textContent;
  }
  return s;
}

export const AUTO_ID_PREFIX = 'lang-';

/**
 * What the page may change in an element: the tick of a check box or radio button, the value of
 * another input, a selector or a text area, nothing in any other element.
 */
export function controlKind(el: PageElement): 'value' | 'checked' | undefined {
  if (el.tag !== 'input' && el.tag !== 'select' && el.tag !== 'textarea') return undefined;
  // The initial state holds a tick exactly for check boxes and radio buttons.
  return el.initial.checked === undefined ? 'value' : 'checked';
}

/**
 * Whether the user can act on an element as the screen stands: it is not disabled, and
 * neither it nor anything that holds it is hidden.
 */
export function reachable(
  id: ElementId,
  state: (id: ElementId) => ElementState,
  parentOf: (id: ElementId) => ElementId | undefined,
): boolean {
  if (state(id).disabled) return false;
  for (let at: ElementId | undefined = id; at !== undefined; at = parentOf(at))
    if (state(at).hidden) return false;
  return true;
}

/** An element of the page and, when it sits inside one, the nearest element with an id around it. */
export interface PlacedElement extends PageElement {
  parent?: ElementId;
}

/** The element with an id that holds this one, the nearest first. */
function enclosingId(el: HTMLElement): string | undefined {
  for (let up = el.parentNode; up; up = up.parentNode) if (up.id) return up.id;
  return undefined;
}

export function parsePage(html: string): PlacedElement[] {
  const root = parse(html, { comment: false, blockTextElements: { script: true, style: true } });
  let auto = 0;
  const all = root.querySelectorAll('[id], [data-lang]');
  for (const el of all) if (!el.id) el.setAttribute('id', `${AUTO_ID_PREFIX}${auto++}`);
  // The id type is made from this same page by the build (and the lint checks it is current).
  const idOf = (el: HTMLElement) => el.id as ElementId;
  return all.map((el) => {
    const tag = el.tagName.toLowerCase();
    const pe: PlacedElement = { id: idOf(el), tag, initial: initialState(el) };
    const parent = enclosingId(el);
    if (parent !== undefined) pe.parent = parent as ElementId;
    if (el.hasAttribute('data-lang')) pe.lang = true;
    if (tag === 'button' && !el.hasAttribute('data-nolang')) pe.button = true;
    const tooltip = el.getAttribute('data-tooltip');
    // The build refuses a page whose help buttons name no element.
    if (tooltip) pe.tooltip = tooltip as ElementId;
    if (tag === 'select') {
      const options = el.querySelectorAll('option');
      pe.options = options.map((o) => o.getAttribute('value') ?? o.text);
      pe.optionTexts = options.map((o) => o.text);
    }
    if (el.classList.contains('helpText')) {
      pe.lines = el.childNodes
        .filter((c): c is HTMLElement => c.nodeType === 1)
        .map((c) =>
          c.hasAttribute('data-lang') ? { id: idOf(c), text: c.textContent } : { text: c.textContent },
        );
    }
    return pe;
  });
}

export function readPage(file: string): PlacedElement[] {
  return parsePage(readFileSync(file, 'utf8'));
}
