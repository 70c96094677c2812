// A worker node as its own process, as a user starts it on another machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { programs } from '../../app/common/files/appPaths.js';
import { waitFor } from './wait.js';

export interface RunningNode {
  name: string;
  proc: ChildProcess;
  output: () => string;
  /** Ends the node as a service manager would; it ends its workers and tools first. */
  end(): Promise<void>;
}

export interface NodeStart {
  home: string;
  slots?: number;
  map?: string;
  /** Folders the node sees at the same path as the main window. */
  folders?: string[];
  lockSeconds?: number;
  /** The queue's secret, given by the environment as a user would. */
  secret?: string;
  allowBatchFile?: boolean;
}

export async function startNode(queue: string, name: string, o: NodeStart): Promise<RunningNode> {
  const args = ['--slots', String(o.slots ?? 1), '--name', name, '--home', o.home];
  if (o.map) args.push('--map', o.map);
  for (const f of o.folders ?? []) args.push('--folder', f);
  if (o.allowBatchFile) args.push('--allow-batch-file');
  args.push('--lock-seconds', String(o.lockSeconds ?? 30));
  const proc = spawn(process.execPath, [programs.workerNode, ...args], {
    env: { ...process.env, QUILLMOOR_QUEUE: queue, QUILLMOOR_QUEUE_SECRET: o.secret ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  await waitFor(
    () => {
      if (proc.exitCode !== null) throw new Error(`worker node ${name} ended: ${text}`);
      return text.includes('serving');
    },
    `worker node ${name} to serve`,
    { detail: () => text },
  );
  return {
    name,
    proc,
    output: () => text,
    async end() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
