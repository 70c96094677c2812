// The one way tests wait: poll a condition until it holds, and fail naming what was awaited.

export interface WaitOptions {
  /** Milliseconds before giving up; generous, as test machines are shared and slow. */
  limit?: number;
  /** More to tell when the wait fails, such as the last console lines. */
  detail?: () => string;
}

const WAIT_LIMIT = 20_000;

// The first polls only let pending callbacks run; later ones leave the processor to others.
const QUICK_POLLS = 20;

const nextTurn = (poll: number) =>
  new Promise<void>((resolve) => {
    if (poll < QUICK_POLLS) setImmediate(resolve);
    else setTimeout(resolve, 10);
  });

/** Resolves once `condition` holds; checked at once, then after every poll. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  { limit = WAIT_LIMIT, detail }: WaitOptions = {},
): Promise<void> {
  const end = Date.now() + limit;
  for (let poll = 0; !(await condition()); poll++) {
    if (Date.now() > end) {
      const more = detail?.();
      throw new Error(`Timed out after ${limit} ms waiting for ${what}${more ? `:\n${more}` : ''}`);
    }
    await nextTurn(poll);
  }
}
