// A worker node's prefix map: each pair names where the main window sees a shared folder and
// where this node sees it (`--map /srv/media=/mnt/media`). Paths go to the node with the first
// form and come back with the second; the longest matching prefix wins, and only on a whole
// folder name, so /srv/media2 is not inside /srv/media. The node folders of the pairs are also
// the only folders whose files a node touches.

export interface PrefixPair {
  main: string;
  node: string;
}

const trim = (p: string) => (p.length > 1 ? p.replace(/[/\\]+$/, '') : p);
const absolute = (p: string) => p.startsWith('/') || /^[A-Za-z]:[/\\]/.test(p) || p.startsWith('\\\\');

/** Reads "MAIN=NODE"; both sides absolute, without a trailing separator. */
export function parsePrefixPair(text: string): PrefixPair {
  const at = text.indexOf('=');
  if (at <= 0 || at === text.length - 1) throw new Error(`A path map is MAIN=NODE, not "${text}"`);
  const main = trim(text.slice(0, at));
  const node = trim(text.slice(at + 1));
  if (!absolute(main) || !absolute(node))
    throw new Error(`Both sides of a path map must be absolute: "${text}"`);
  return { main, node };
}

/** A folder that the node sees at the same path as the main window: a pair of one path. */
export function sameFolderPair(folder: string): PrefixPair {
  const path = trim(folder);
  if (!absolute(path)) throw new Error(`A folder must be absolute: "${folder}"`);
  return { main: path, node: path };
}

function under(path: string, prefix: string): boolean {
  if (!path.startsWith(prefix)) return false;
  if (path.length === prefix.length) return true;
  const next = path[prefix.length];
  return next === '/' || next === '\\' || prefix.endsWith('/') || prefix.endsWith('\\');
}

function mapWith(path: string, pairs: readonly PrefixPair[], from: keyof PrefixPair, to: keyof PrefixPair) {
  let best: PrefixPair | undefined;
  for (const p of pairs) {
    if (under(path, p[from]) && (best === undefined || p[from].length > best[from].length)) best = p;
  }
  return best === undefined ? undefined : best[to] + path.slice(best[from].length);
}

/** The node's form of a main window path; unchanged where no pair covers it. */
export function toNodePath(path: string, pairs: readonly PrefixPair[]): string {
  return path === '' ? path : (mapWith(path, pairs, 'main', 'node') ?? path);
}

/** The main window's form of a node path; unchanged where no pair covers it. */
export function toMainPath(path: string, pairs: readonly PrefixPair[]): string {
  return path === '' ? path : (mapWith(path, pairs, 'node', 'main') ?? path);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pattern and replacement of each pair list, made once: every console line of a node passes here. */
const textMappers = new WeakMap<readonly PrefixPair[], (text: string) => string>();

function textMapper(pairs: readonly PrefixPair[]): (text: string) => string {
  const known = textMappers.get(pairs);
  if (known) return known;
  const byLength = [...pairs].sort((a, b) => b.node.length - a.node.length);
  const pattern = new RegExp(
    `(${byLength.map((p) => escapeRegExp(p.node)).join('|')})(?=[/\\\\\\r\\n]|$)`,
    'gm',
  );
  const main = new Map(byLength.map((p) => [p.node, p.main]));
  const mapper = (text: string) => text.replace(pattern, (found) => main.get(found) ?? found);
  textMappers.set(pairs, mapper);
  return mapper;
}

/**
 * A text (a log line, an item log, a cache line) with every node path in it turned into the main
 * window's form: each node prefix followed by a separator or the end of a line.
 */
export function toMainText(text: string, pairs: readonly PrefixPair[]): string {
  return pairs.length === 0 ? text : textMapper(pairs)(text);
}
