// What every child program shares: sending to its parent, and the last-resort handler that
// turns an escaped error into a console line to the parent (or a line on standard error, for a
// program with nobody to tell) and ends the process.

/** Sends a message; resolves also when the parent is gone, as there is nobody left to tell. */
export function sendToParent<M>(m: M): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) {
      console.log(JSON.stringify(m));
      resolve();
      return;
    }
    process.send(m, () => resolve());
  });
}

export function describeError(err: unknown): string {
  return err instanceof Error ? (err.stack ?? String(err)) : String(err);
}

export interface LastResort<M> {
  /** The message that carries the error's description to the parent. */
  consoleLine?: (text: string) => M;
  /** Names the program on standard error, where the description goes when there is no parent to tell. */
  name?: string;
  /** Takes an error the program outlives (one inside an item ends only that item): true when taken. */
  recover?: (err: unknown) => boolean;
  /** Ends the program once the line is out, its own children first, say; exit 1 by default. */
  end?: () => void;
}

/**
 * Installs the handler for errors that escape: unless `recover` takes it, the error's
 * description goes to the parent as its console line (or to standard error), and the program
 * ends. Only the first such error is told; the program is ending by then.
 */
export function installLastResort<M>(o: LastResort<M>): void {
  let ending = false;
  const lastResort = (err: unknown) => {
    if (ending || o.recover?.(err)) return;
    ending = true;
    const text = describeError(err);
    const told =
      o.consoleLine && process.send
        ? sendToParent(o.consoleLine(text))
        : new Promise<void>((resolve) =>
            process.stderr.write(`${o.name ? `${o.name}: ` : ''}${text}\n`, () => resolve()),
          );
    void told.finally(o.end ?? (() => process.exit(1)));
  };
  process.on('uncaughtException', lastResort);
  process.on('unhandledRejection', lastResort);
}
