// A strict reader of the Prometheus text format (0.0.4), for tests that scrape `/metrics`: every
// line must be a comment, a HELP or TYPE line, or a sample, and every sample's family declared.
// prom-client writes the format but has no reader of it.

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Scrape {
  types: Map<string, string>;
  samples: Sample[];
  /** The one sample of this name with exactly these labels; undefined when there is none. */
  value(name: string, labels?: Record<string, string>): number | undefined;
  /** Every sample of this name. */
  all(name: string): Sample[];
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: (-?\\d+))?$`);
const TYPE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
const HELP = new RegExp(`^# HELP (${NAME}) (.*)$`);
const SUFFIXES = ['_bucket', '_sum', '_count', '_total', '_created'];

/** As Prometheus reads a value (Go's float parser): its special values in any case. */
function number(text: string, line: string): number {
  const lower = text.toLowerCase();
  if (lower === '+inf' || lower === 'inf') return Number.POSITIVE_INFINITY;
  if (lower === '-inf') return Number.NEGATIVE_INFINITY;
  if (lower === 'nan') return Number.NaN;
  const n = Number(text);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) || Number.isNaN(n))
    throw new Error(`not a number in "${line}"`);
  return n;
}

function labelsOf(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let rest = text;
  while (rest !== '') {
    const m = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/.exec(rest);
    if (!m?.[1] || m[2] === undefined) throw new Error(`bad labels in "${line}"`);
    if (m[1] in labels) throw new Error(`label ${m[1]} twice in "${line}"`);
    labels[m[1]] = m[2].replace(/\\(["\\n])/g, (_, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(m[0].length);
  }
  return labels;
}

export function parseScrape(text: string): Scrape {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  if (!text.endsWith('\n')) throw new Error('the exposition does not end with a line feed');
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const type = TYPE.exec(line);
    if (type?.[1] && type[2]) {
      if (types.has(type[1])) throw new Error(`${type[1]} typed twice`);
      types.set(type[1], type[2]);
      continue;
    }
    if (HELP.test(line) || (line.startsWith('#') && !line.startsWith('# TYPE') && !line.startsWith('# HELP')))
      continue;
    const s = SAMPLE.exec(line);
    if (!s?.[1] || s[3] === undefined) throw new Error(`not a line of the format: "${line}"`);
    const name = s[1];
    const family = types.has(name)
      ? name
      : SUFFIXES.map((x) => name.replace(new RegExp(`${x}$`), '')).find((f) => types.has(f));
    if (family === undefined) throw new Error(`${name} has no TYPE line before it`);
    samples.push({ name, labels: labelsOf(s[2] ?? '', line), value: number(s[3], line) });
  }
  const same = (a: Record<string, string>, b: Record<string, string>) =>
    Object.keys(a).length === Object.keys(b).length && Object.entries(b).every(([k, v]) => a[k] === v);
  return {
    types,
    samples,
    value(name, labels = {}) {
      const found = samples.filter((x) => x.name === name && same(x.labels, labels));
      if (found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} stands ${found.length} times`);
      return found[0]?.value;
    },
    all: (name) => samples.filter((x) => x.name === name),
  };
}
