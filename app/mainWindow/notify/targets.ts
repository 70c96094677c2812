// The notification targets: their rules, how they are shown, and their file, Config/Notifications.json
// in the data folder, apart from the configuration file so that its format stays as it is. A
// target's address, topic and token are secrets (a webhook address is its own password): the file
// is readable by the user alone, and the screen and the console show targets masked.
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as v from 'valibot';
import { NotifyEvent, TargetKind } from '../../common/channels/notifications.js';

export const MAX_TARGETS = 20;

const Target = v.strictObject({
  id: v.pipe(v.string(), v.regex(/^[0-9a-f]{12}$/)),
  kind: TargetKind,
  /** The webhook's address; for ntfy, the server's. */
  address: v.pipe(v.string(), v.maxLength(2048)),
  /** ntfy's topic; empty for the others. */
  topic: v.pipe(v.string(), v.maxLength(64)),
  /** A bearer token for the webhook or ntfy; may be empty. */
  token: v.pipe(v.string(), v.maxLength(1024)),
  events: v.pipe(v.array(NotifyEvent), v.minLength(1)),
});
export type Target = v.InferOutput<typeof Target>;

const TargetsFile = v.strictObject({ targets: v.pipe(v.array(Target), v.maxLength(MAX_TARGETS)) });

export const KIND_NAMES: Record<TargetKind, string> = {
  webhook: 'Webhook',
  ntfy: 'ntfy',
  discord: 'Discord',
  slack: 'Slack',
};

/** What is wrong with a target as the user entered it, by the alert that says so. */
export type TargetRefusal = 'address' | 'topic' | 'events';

export function targetRefusal(t: Omit<Target, 'id'>): TargetRefusal | undefined {
  let url: URL;
  try {
    url = new URL(t.address);
  } catch {
    return 'address';
  }
  // Only the web: no file, data or other scheme. A user name or password in the address would
  // stand in every log line that named it; a token has a field of its own.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'address';
  if (url.hostname === '' || url.username !== '' || url.password !== '') return 'address';
  if (t.kind === 'ntfy' && !/^[-_A-Za-z0-9]{1,64}$/.test(t.topic)) return 'topic';
  if (t.events.length === 0) return 'events';
  return undefined;
}

const MASK = '•••';

/** The target as the screen and the console show it: scheme and host, the rest masked. */
export function shownTarget(t: Pick<Target, 'address' | 'topic' | 'token'>): string {
  let shown: string;
  try {
    const url = new URL(t.address);
    const hidden = url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '';
    shown = `${url.protocol}//${url.host}/${hidden || t.topic !== '' ? MASK : ''}`;
  } catch {
    shown = MASK;
  }
  return t.token === '' ? shown : `${shown} (token ${MASK})`;
}

/** Every form in which a target's secrets could stand in a text. */
export function secretsOf(t: Pick<Target, 'address' | 'topic' | 'token'>): string[] {
  const forms = new Set<string>();
  const add = (s: string) => {
    if (s.length < 3) return;
    forms.add(s);
    forms.add(encodeURIComponent(s));
  };
  add(t.address);
  add(t.token);
  add(t.topic);
  try {
    const url = new URL(t.address);
    add(url.href);
    add(`${url.pathname}${url.search}`.replace(/^\/$/, ''));
    // Words such as "api" or "hooks" are no secret; ids and keys are longer.
    for (const part of url.pathname.split('/')) if (part.length >= 8) add(part);
    for (const value of url.searchParams.values()) add(value);
  } catch {
    // Not an address: its text is taken out whole.
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/** The text on one line, with every secret of the targets taken out. */
export function scrubbed(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  return out.replace(/\s+/g, ' ').trim() || 'unknown error';
}

export type ReadTargets = { targets: Target[]; problem?: string };

export function readTargets(file: string): ReadTargets {
  if (!existsSync(file)) return { targets: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    return { targets: [], problem: (err as Error).message };
  }
  const checked = v.safeParse(TargetsFile, parsed, { abortEarly: true });
  // Where the file went wrong, never what it holds there: that may be a secret.
  if (!checked.success) {
    const issue = checked.issues[0];
    const at = issue?.path?.map((p) => String(p.key)).join('.') ?? '';
    return { targets: [], problem: `it does not hold a list of targets${at ? ` (at ${at})` : ''}` };
  }
  const targets = checked.output.targets.filter((t) => targetRefusal(t) === undefined);
  const dropped = checked.output.targets.length - targets.length;
  return dropped > 0
    ? { targets, problem: `${dropped} target(s) with an address that is not http(s)` }
    : { targets };
}

/** Written to a temporary file beside it, readable by the user alone, and renamed over it. */
export function writeTargets(file: string, targets: readonly Target[]): void {
  const temp = `${file}.saving`;
  try {
    writeFileSync(temp, JSON.stringify({ targets }), { mode: 0o600 });
    // The mode of a file that was there before is not changed by writing it.
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
