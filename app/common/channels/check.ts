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

/** True only when A and B are the same type. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Holds two declarations to each other: `same<A, B>(true)` compiles only when they agree. */
export const same = <A, B>(proof: Same<A, B>): Same<A, B> => proof;

// Field forms that several channels share.

/** A whole number from 0. */
export const Count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** A list of texts. */
export const Texts = v.array(v.string());
