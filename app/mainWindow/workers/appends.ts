// Appends the workers ask for, into item logs and caches. A failed append is ignored, as the
// workers' own writes are: the item's result is recorded either way.
import { appendFileSync } from 'node:fs';

export function appendForWorker(path: string, text: string): void {
  try {
    appendFileSync(path, text);
  } catch {
    // Ignored, see above.
  }
}
