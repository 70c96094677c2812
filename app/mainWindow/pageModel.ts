// Reads the page's HTML to learn its elements (in page order) and their initial state, so
// the screen model knows the same page the browser shows.
import { readFileSync } from 'node:fs';
import { type HTMLElement, parse } from 'node-html-parser';
import type { ElementState } from '../common/screenTypes.js';
import type { PageElement } from './screen.js';

/**
 * Hidden and disabled are set only when the element itself carries the attribute, so a hidden
 * parent leaves no mark here. At most one of checked, value and text is filled in.
 */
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
    // With no option marked selected the first one counts, and an option without a value attribute
    // gives its text; an empty list gives ''.
    const chosen = options.find((o) => o.hasAttribute('selected')) ?? options[0];
    s.value = chosen ? (chosen.getAttribute('value') ?? chosen.textContent) : '';
  } else if (el.childNodes.every((c) => c.nodeType !== 1)) {
    // Reached only without child elements (node type 1), so a container's state holds no text,
    // while an empty element gets ''.
    s.text = el.textContent;
  }
  return s;
}

export function parsePage(html: string): PageElement[] {
  const root = parse(html, { comment: false, blockTextElements: { script: true, style: true } });
  // An id used twice yields two entries.
  return root.querySelectorAll('[id]').map((el) => ({
    id: el.id,
    tag: el.tagName.toLowerCase(),
    initial: initialState(el),
  }));
}

export function readPage(file: string): PageElement[] {
  return parsePage(readFileSync(file, 'utf8'));
}
