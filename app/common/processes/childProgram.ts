// What every child program shares: sending to its parent, and the last-resort handler that
// turns an escaped error into a console line to the parent and ends the process.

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

/** Installs the handler: the error's description goes to the parent as `consoleLine(text)`, then exit 1. */
export function installLastResort<M>(consoleLine: (text: string) => M): void {
  let ending = false;
  const lastResort = (err: unknown) => {
    if (ending) return;
    ending = true;
    void sendToParent(consoleLine(describeError(err))).finally(() => process.exit(1));
  };
  process.on('uncaughtException', lastResort);
  process.on('unhandledRejection', lastResort);
}
