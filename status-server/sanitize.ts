// The markup installations send ("StatusMessage", "Percentages") comes from outside. Only its
// known forms survive: p with a font size, font with a colour, and text; any other tag is shown as
// text and every other attribute is dropped.
import sanitizeHtml from 'sanitize-html';

const COLOR = /^#[0-9a-f]{3}(?:[0-9a-f]{3})?$/i;
const FONT_SIZE = /(?:^|;)\s*font-size\s*:\s*(\d{1,2}(?:\.\d{1,3})?(?:em|rem|px|%))\s*(?:;|$)/i;

/**
 * The pages forbid inline styles, so the font size travels as `data-font-size` and the page's
 * script applies it through the style object, which the policy allows.
 */
export const FONT_SIZE_ATTRIBUTE = 'data-font-size';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'font'],
  allowedAttributes: { p: [FONT_SIZE_ATTRIBUTE], font: ['color'] },
  allowedSchemes: [],
  disallowedTagsMode: 'escape',
  transformTags: {
    p: (tagName, attribs) => {
      const size = FONT_SIZE.exec(attribs.style ?? '')?.[1];
      const kept: sanitizeHtml.Attributes = {};
      if (size) kept[FONT_SIZE_ATTRIBUTE] = size.toLowerCase();
      return { tagName, attribs: kept };
    },
    font: (tagName, attribs) => {
      const kept: sanitizeHtml.Attributes = {};
      if (attribs.color && COLOR.test(attribs.color)) kept.color = attribs.color;
      return { tagName, attribs: kept };
    },
  },
};

export function sanitizeFragment(markup: string): string {
  return sanitizeHtml(markup, OPTIONS);
}
