// The two mails. The user's own address is the sender and the recipient.
import type { RunState } from '../state/runState.js';

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export function testMail(address: string): Mail {
  return { from: address, to: address, subject: 'Test', text: 'Test' };
}

/** The source path of every result of the run, in arrival order, each ended by CR LF. */
export function alertMail(address: string, run: Pick<RunState, 'errorCount' | 'resultPaths'>): Mail {
  return {
    from: address,
    to: address,
    subject: `Quillmoor:Error with ${run.errorCount} files!`,
    text: run.resultPaths.map((path) => `${path}\r\n`).join(''),
  };
}
