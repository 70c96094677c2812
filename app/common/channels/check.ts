// Checking a message where it arrives. Each channel module declares its messages as schemas,
// which give the TypeScript types and the check at once; a receiver asks `parseMessage` and
// either gets the typed message or a refusal line to show. The line names the channel and
// the kind, never the payload: that may be a whole queue, an item log or a path to keep private.
import * as v from 'valibot';

export interface Channel<TSchema extends v.GenericSchema, TKindAt extends 0 | 1 = 0 | 1> {
  /** Who sends to whom, as the refusal line names it, such as "worker -> main window". */
  readonly name: string;
  /** Every message of this direction: a union of tuples, kind first. */
  readonly schema: TSchema;
  /** Where the kind stands: 1 where the worker number comes first. */
  readonly kindAt: TKindAt;
}

/* @__NO_SIDE_EFFECTS__ */
export function channel<const TSchema extends v.GenericSchema, const TKindAt extends 0 | 1 = 0>(
  name: string,
  schema: TSchema,
  kindAt: TKindAt = 0 as TKindAt,
): Channel<TSchema, TKindAt> {
  return { name, schema, kindAt };
}

export type Checked<T> = { ok: true; message: T } | { ok: false; refusal: string };

export function parseMessage<TSchema extends v.GenericSchema>(
  c: Channel<TSchema>,
  m: unknown,
): Checked<v.InferOutput<TSchema>> {
  // The first issue settles it, and spares building texts for the union's other options.
  const r = v.safeParse(c.schema, m, { abortEarly: true });
  return r.success ? { ok: true, message: r.output } : { ok: false, refusal: refusal(c.name, m, c.kindAt) };
}

/** The same for a message that arrives as JSON text, such as a WebSocket frame. */
export function parseFrame<TSchema extends v.GenericSchema>(
  c: Channel<TSchema>,
  text: string,
): Checked<v.InferOutput<TSchema>> {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { ok: false, refusal: refusalLine(c.name, 'not JSON') };
  }
  return parseMessage(c, m);
}

/** The line that reports a message refused on a channel. */
export function refusal(channelName: string, m: unknown, kindAt: 0 | 1 = 0): string {
  return refusalLine(channelName, describeMessage(m, kindAt));
}

/** The same line for what could not even be read as a message. */
export function refusalLine(channelName: string, what: string): string {
  return `Refused a message on ${channelName}: ${what}`;
}

/** Kinds are short words; anything else is described, not repeated. */
const KIND = /^[A-Za-z][\w-]{0,39}$/;

/** Names a message by its kind and its count of further fields, such as `["itemResult", +4]`. */
export function describeMessage(m: unknown, kindAt: 0 | 1 = 0): string {
  if (!Array.isArray(m)) return `not a message (${m === null ? 'null' : typeof m})`;
  if (m.length <= kindAt) return '[no kind]';
  const kind: unknown = m[kindAt];
  let name: string;
  if (typeof kind === 'string')
    name = KIND.test(kind) ? JSON.stringify(kind) : `a text of ${kind.length} characters`;
  else if (typeof kind === 'number' || typeof kind === 'boolean' || kind === null) name = String(kind);
  else name = `a kind of type ${typeof kind}`;
  const rest = m.length - kindAt - 1;
  return `[${name}${rest > 0 ? `, +${rest}` : ''}]`;
}

/** A message as a channel declares it: a tuple whose first item is its kind, a literal. */
type KindTuple = v.StrictTupleSchema<v.TupleItems, undefined>;

/**
 * The union of these tuples, checked against the options of the message's own kind only: a
 * plain union tries every option before the right one, which counts where messages come in
 * storms. What has no known kind is checked against the whole union, to be refused by it.
 */
/* @__NO_SIDE_EFFECTS__ */
export function byKind<const TOptions extends readonly KindTuple[]>(options: TOptions) {
  type Option = TOptions[number];
  const all = v.union(options);
  const grouped = new Map<unknown, Option[]>();
  for (const o of options) {
    const first = o.items[0];
    if (first?.type !== 'literal' || !('literal' in first))
      throw new Error('A message tuple starts with its kind');
    const same = grouped.get(first.literal);
    if (same) same.push(o);
    else grouped.set(first.literal, [o]);
  }
  const kinds = new Map<unknown, Option | v.UnionSchema<Option[], undefined>>();
  for (const [kind, os] of grouped) kinds.set(kind, os.length === 1 && os[0] ? os[0] : v.union(os));
  return v.lazy((m) => (Array.isArray(m) ? kinds.get(m[0]) : undefined) ?? all);
}

/** True only when A and B are the same type. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Holds two declarations to each other: `same<A, B>(true)` compiles only when they agree. */
export const same = <A, B>(proof: Same<A, B>): Same<A, B> => proof;

// Field forms that several channels share.

/** A whole number from 0. */
export const Count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** A list of texts. */
export const Texts = v.array(v.string());
