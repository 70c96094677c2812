// A virtual X display with a window manager, for the app window (window states change only
// when a window manager runs).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './wait.js';

export interface Display {
  name: string;
  stop(): void;
}

export async function startDisplay(): Promise<Display> {
  let n = 90 + (process.pid % 100);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const name = `:${n}`;
  const procs: ChildProcess[] = [];
  procs.push(spawn('Xvfb', [name, '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), `the X display ${name}`);
  procs.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } }));
  return {
    name,
    stop: () => {
      for (const p of procs.reverse()) p.kill('SIGKILL');
    },
  };
}
