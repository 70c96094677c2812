// What a failed item does beside its result: the apostrophe hint and the move of a corrupt
// source, shared by the outcome of a command and of a repair.

import { moveFile } from '../../common/files/fileMoves.js';
import { separatorFor } from '../../common/processes/platform.js';
import { apostropheHintLine, NOTES } from './itemLog.js';
import { splitPath } from './mediaFiles.js';
import { consoleLine, type Item, type WorkerPort } from './workerPort.js';

/** On Linux only: a failure may come from an apostrophe in the name. */
export function apostropheHint(port: WorkerPort, item: Item): void {
  const source = item.state.fields.sourcePath;
  if (port.platform !== 'linux' || !source.includes("'")) return;
  item.log += NOTES.apostropheHint(source);
  consoleLine(port, apostropheHintLine(source));
}

/** Moves the corrupt source into the corrupt file folder; a failure is reported and the item goes on. */
export function moveCorruptedFile(port: WorkerPort, item: Item): void {
  const f = item.state.fields;
  const sep = separatorFor(port.platform);
  const target = `${f.corruptFileFolder}${sep}${splitPath(f.sourcePath, port.platform).name}`;
  const paths = `${f.sourcePath} to ${target}`;
  consoleLine(port, `Moving corrupt file:${paths}`);
  try {
    moveFile(f.sourcePath, target);
    consoleLine(port, `Moving corrupt file successful:${paths}`);
  } catch {
    consoleLine(port, `Moving corrupt file failed:${paths}`);
  }
}
