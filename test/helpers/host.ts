// Starts the real host process (node dist/app/main.js) with a temporary home.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { programPath } from '../../app/common/files/appPaths.js';
import { testTranslations } from './translations.js';

export interface RunningHost {
  proc: ChildProcess;
  url: string;
  origin: string;
  port: number;
  token: string;
  output(): string;
  exited: Promise<number | null>;
}

export async function startHost(home: string, env: NodeJS.ProcessEnv = {}): Promise<RunningHost> {
  const proc = spawn(process.execPath, [programPath('main.js')], {
    env: {
      ...process.env,
      HOME: home,
      QUILLMOOR_WINDOW: 'none',
      QUILLMOOR_STATUS_SERVER: 'http://127.0.0.1:9/',
      // A start from the checkout is a development run, which writes the English file.
      QUILLMOOR_TRANSLATIONS: testTranslations(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const exited = once(proc, 'exit').then(([code]) => code as number | null);
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /Quillmoor is at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    proc.stdout?.on('data', check);
    void exited.then(() => reject(new Error(`host ended before printing its address:\n${out}`)));
  });
  const u = new URL(url);
  return {
    proc,
    url,
    origin: u.origin,
    port: Number(u.port),
    token: u.searchParams.get('token') ?? '',
    output: () => out,
    exited,
  };
}

/** Whether a process of this pid still runs (zombies count as gone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Every descendant of `pid`, from /proc. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** The program name of a process, from /proc; empty once it is gone. */
export function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The command line of a process, arguments NUL-separated; empty once it is gone. */
export function cmdlineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The conversion tools running below `pid`. */
export function toolsUnder(pid: number, names: RegExp = /^(ffmpeg|HandBrakeCLI)$/): number[] {
  return descendantsOf(pid).filter((p) => names.test(commOf(p)));
}
