// Reading, repairing and writing Config/Configuration.json. Pure where it can be; the
// screen side lives in config.ts.
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { FIELDS, fitsKind, PRESET_FIELDS, type Section, type SubSection } from './configFields.js';

export type Slot = Record<string, unknown> & Partial<Record<Section, Record<string, unknown>>>;

export interface ConfigObject {
  lang: string;
  selected_config: string | number;
  configs: Slot[];
  version_message?: string;
  api_key?: string;
  [member: string]: unknown;
}

export const SLOT_COUNT = 10;

export function newConfig(): ConfigObject {
  return { lang: 'en', selected_config: 0, configs: Array.from({ length: SLOT_COUNT }, () => ({})) };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The slot index a stored `selected_config` names, or undefined when it names none. */
export function slotIndex(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n < SLOT_COUNT ? n : undefined;
}

/**
 * Brings a parsed file to the expected shape, keeping every valid slot and value. Returns the
 * repaired object and what was wrong (empty when nothing was).
 */
export function repairShape(parsed: unknown): { config: ConfigObject; problems: string[] } {
  const problems: string[] = [];
  if (!isObject(parsed)) {
    return { config: newConfig(), problems: ['it does not hold an object'] };
  }
  const config = { ...parsed } as ConfigObject;
  if (typeof config.lang !== 'string') {
    problems.push('no language');
    config.lang = 'en';
  }
  if (slotIndex(config.selected_config) === undefined) {
    problems.push('no valid selected configuration');
    config.selected_config = 0;
  }
  const slots = Array.isArray(parsed.configs) ? parsed.configs : undefined;
  if (!slots) problems.push('no configurations');
  else if (slots.length !== SLOT_COUNT)
    problems.push(`${slots.length} configurations instead of ${SLOT_COUNT}`);
  const kept = (slots ?? []).slice(0, SLOT_COUNT).map((s, i) => {
    if (isObject(s)) return s as Slot;
    problems.push(`configuration ${i + 1} is not an object`);
    return {};
  });
  while (kept.length < SLOT_COUNT) kept.push({});
  config.configs = kept;
  for (const [i, slot] of kept.entries()) {
    for (const [section, value] of Object.entries(slot)) {
      if (!isObject(value) && ['tab_health', 'tab_batch', 'tab_remote', 'tab_system'].includes(section)) {
        problems.push(`configuration ${i + 1} has a broken ${section}`);
        delete slot[section];
      }
    }
    for (const [section, sub] of SUB_SECTIONS) {
      const sec = slot[section];
      if (sec && sub in sec && !isObject(sec[sub])) {
        problems.push(`configuration ${i + 1} has a broken ${section}.${sub}`);
        delete sec[sub];
      }
    }
    const wrong = dropWrongKinds(slot);
    if (wrong.length > 0)
      problems.push(`configuration ${i + 1} has values of the wrong kind: ${wrong.join(', ')}`);
  }
  return { config, problems };
}

const SUB_SECTIONS: readonly [Section, SubSection][] = [
  ['tab_health', 'path'],
  ['tab_batch', 'path'],
  ['tab_batch', 'advanced'],
];

/**
 * Removes every member whose value is not of its kind (a list or a null where a text belongs,
 * a `true` where a toggle does), so it gets the default of a missing one; returns their names.
 */
function dropWrongKinds(slot: Slot): string[] {
  const wrong: string[] = [];
  for (const f of [...FIELDS, ...PRESET_FIELDS]) {
    const sec = slot[f.section];
    const holder = f.sub ? sec?.[f.sub] : sec;
    if (!isObject(holder) || !(f.member in holder)) continue;
    if (fitsKind(f.kind, holder[f.member])) continue;
    wrong.push(f.member);
    delete holder[f.member];
  }
  return wrong;
}

/** Adds each missing section, in order, leaving what is there alone. */
export function completeSlots(config: ConfigObject): void {
  const order: [Section, SubSection?][] = [
    ['tab_health'],
    ['tab_health', 'path'],
    ['tab_batch'],
    ['tab_batch', 'path'],
    ['tab_batch', 'advanced'],
    ['tab_remote'],
    ['tab_system'],
  ];
  for (const slot of config.configs) {
    for (const [section, sub] of order) {
      if (!isObject(slot[section])) slot[section] = {};
      const sec = slot[section] as Record<string, unknown>;
      if (sub && !isObject(sec[sub])) sec[sub] = {};
    }
  }
}

export type LoadResult =
  | { kind: 'loaded'; config: ConfigObject; problems: string[] }
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string };

export function readConfigFile(file: string): LoadResult {
  if (!existsSync(file)) return { kind: 'missing' };
  let parsed: unknown;
  try {
    // Editors on Windows often start a UTF-8 file with a byte order mark; JSON.parse refuses it.
    parsed = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  const { config, problems } = repairShape(parsed);
  return { kind: 'loaded', config, problems };
}

/**
 * Writes the whole object compactly. It goes to a temporary file beside the real one first and
 * is renamed over it, so a write cut off half way never leaves a broken file.
 */
export function writeConfigFile(file: string, config: ConfigObject): void {
  const temp = `${file}.saving`;
  try {
    writeFileSync(temp, JSON.stringify(config));
    renameSync(temp, file);
  } catch (err) {
    // Removed only when it is our own temporary file; a folder of that name is not ours.
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing of ours is left to remove.
    }
    throw err;
  }
}

/** Keeps a copy of a file that could not be used, under a name not taken yet. */
export function keepCopy(file: string, why: string): string {
  let target = `${file}.${why}`;
  for (let n = 2; existsSync(target); n++) target = `${file}.${why}-${n}`;
  copyFileSync(file, target);
  return target;
}
