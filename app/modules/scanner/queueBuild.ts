// The file scanner: says ready, takes one job description, walks the source folders, sends
// the queue in batches and then the scan complete, then asks leave to exit and ends when it
// gets it.
import { parseMessage } from '../../common/channels/check.js';
import { mainToScanner, type ScannerToMain } from '../../common/channels/mainScanner.js';
import { installLastResort, sendToParent } from '../../common/processes/childProgram.js';
import { currentPlatform } from '../../common/processes/platform.js';
import { diskFileSystem, scan } from './queueBuilder.js';

const send = (m: ScannerToMain): Promise<void> => sendToParent(m);

// Whatever escapes (an unreadable cache file, a message out of place) ends the scanner at
// once, without an exit request; the main window sees the description and the end.
installLastResort({ consoleLine: (text): ScannerToMain => ['consoleLine', text] });
// Without its main window the scanner has no one to give the queue to.
process.on('disconnect', () => process.exit(0));

let jobTaken = false;
process.on('message', (raw: unknown) => {
  const checked = parseMessage(mainToScanner, raw);
  if (!checked.ok) {
    // A message out of place ends the scanner, as an escaped error does.
    void send(['consoleLine', checked.refusal]).finally(() => process.exit(1));
    return;
  }
  const m = checked.message;
  switch (m[0]) {
    case 'jobDescription': {
      if (jobTaken) throw new Error('File scanner: a second job description; a scanner serves one');
      jobTaken = true;
      void send(['consoleLine', 'File scanner: received info']);
      void scan(m[1], currentPlatform(), diskFileSystem, send).then((complete) => {
        void send(complete);
        void send(['exitRequest']);
      });
      return;
    }
    case 'exitApproval':
      process.exit(0);
      return;
    default: {
      const unreachable: never = m[0];
      throw new Error(`File scanner: unknown message kind ${String(unreachable)}`);
    }
  }
});

void send(['scannerReady']);
void send(['consoleLine', 'File scanner: online.']);
