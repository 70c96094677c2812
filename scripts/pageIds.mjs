// Writes app/mainWindow/core/pageIds.ts: the element ids of the main page as one union type, so
// that the compiler refuses an id the page does not have. The build runs it before tsc;
// `--check` (the lint) only says whether the committed file still matches the page.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'node-html-parser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'app', 'pages', 'mainWindow.html');
const target = join(root, 'app', 'mainWindow', 'core', 'pageIds.ts');

/** The file's text for a page: its ids in page order, each once. */
function pageIdsSource(html) {
  // Parsed as the page model parses it, so both see the same elements.
  const doc = parse(html, { comment: false, blockTextElements: { script: true, style: true } });
  const ids = doc.querySelectorAll('[id]').map((el) => el.id);
  const seen = new Set();
  for (const id of ids) {
    // Either would reach the wrong element, or none, by its id.
    if (seen.has(id)) throw new Error(`The page has two elements with the id "${id}"`);
    if (!/^[A-Za-z_][\w-]*$/.test(id))
      throw new Error(`The page has an element id "${id}" that is not a plain name`);
    seen.add(id);
  }
  // A help button shows the help text it names by id: one naming none would show nothing.
  for (const el of doc.querySelectorAll('[data-tooltip]')) {
    const help = el.getAttribute('data-tooltip');
    if (!seen.has(help)) throw new Error(`The help button "${el.id}" names no element "${help}"`);
  }
  return [
    '// Made by scripts/pageIds.mjs from app/pages/mainWindow.html; the build rewrites it.',
    '',
    '/** Every element id of the main page; language texts without an id are numbered `lang-N`. */',
    'export type ElementId =',
    ...ids.map((id) => `  | '${id}'`),
    `  | \`lang-\${number}\`;`,
    '',
  ].join('\n');
}

const wanted = pageIdsSource(readFileSync(page, 'utf8'));
let current = '';
try {
  current = readFileSync(target, 'utf8');
} catch {
  // Not written yet.
}
if (process.argv.includes('--check')) {
  if (current !== wanted) {
    console.error(
      'app/mainWindow/core/pageIds.ts does not match app/pages/mainWindow.html: run node scripts/build.mjs',
    );
    process.exit(1);
  }
} else if (current !== wanted) {
  // Written only when it changes, so a build leaves the checkout as it was.
  writeFileSync(target, wanted);
}
