// The frame shared by the server's pages. Text from outside goes in only through `escapeHtml`.
import { escapeHtml } from '../app/common/text/escapeHtml.js';

/**
 * The pages load their script and styles from the server itself and nothing inline, so this
 * policy holds: markup that slipped through would still have nothing it could run.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageParts {
  title: string;
  /** Relative to the page, so the server also works under a path prefix. */
  assets: string;
  scripts?: string[];
  bodyAttributes?: string;
  /** Already escaped markup. */
  body: string;
}

export function page(p: PageParts): string {
  const scripts = (p.scripts ?? []).map((s) => `<script src="${p.assets}${s}" defer></script>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(p.title)}</title>
<link rel="stylesheet" href="${p.assets}pages.css">
${scripts}
</head>
<body${p.bodyAttributes ? ` ${p.bodyAttributes}` : ''}>
${p.body}
</body>
</html>
`;
}

export function notFoundPage(assets: string): string {
  return page({ title: 'Not found', assets, body: '<main><h1>Not found</h1></main>' });
}
