// The priority module: runs one priority command through the OS shell and exits when it ends.
// Its output and exit status mean nothing to anyone, so they are not kept.
import { spawn } from 'node:child_process';
import { parseMessage } from '../../common/channels/check.js';
import { mainToPriority, type PriorityToMain } from '../../common/channels/mainPriority.js';
import { installLastResort } from '../../common/processes/childProgram.js';

installLastResort({ consoleLine: (text): PriorityToMain => ['consoleLine', text] });

function run(command: string): void {
  // Running the command through the shell is the job: it is built from fixed texts.
  const child = spawn(command, { shell: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => process.exit(0));
  child.on('exit', () => process.exit(0));
}

process.on('message', (raw: unknown) => {
  const checked = parseMessage(mainToPriority, raw);
  if (!checked.ok) {
    // Its one request is refused: it ends without having done its job.
    const m: PriorityToMain = ['consoleLine', checked.refusal];
    if (process.send) process.send(m, () => process.exit(1));
    else process.exit(1);
    return;
  }
  const m = checked.message;
  switch (m[0]) {
    case 'priorityRequest':
      run(m[1]);
      return;
    default: {
      const unreachable: never = m[0];
      throw new Error(`Priority module: unknown message kind ${String(unreachable)}`);
    }
  }
});
