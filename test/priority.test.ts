/*
 * Tool processes of a run are put at low priority by a shell command, and these tests check its
 * choice, its text and its effect. The pure functions that pick the tool and build the command are
 * compared with fixed tables. The later tests fork the module that executes such a command, send
 * it one message and collect its replies and exit code. On Linux the result is read back from
 * /proc.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { MainToPriority, PriorityToMain } from '../app/common/channels/mainPriority.js';
import { programs } from '../app/common/files/appPaths.js';
import type { Platform } from '../app/common/processes/platform.js';
import { type PriorityTool, priorityCommand, priorityTool } from '../app/common/processes/priority.js';

/**
 * The ids are padded with blanks and each found id is looked up with a blank on both sides, so
 * only whole numbers match: 41 is found in " 41 4077 ", while 407 is not, although 4077 contains
 * it.
 */
const linuxLike = (tool: string) =>
  `for p in $(pgrep ^${tool}$); do case " 41 4077 " in *" $p "*) renice -n 20 -p $p;; esac; done`;
/**
 * Each row holds platform, tool and the exact command text. Both forms demand the program name and
 * a listed process id together, and macOS expects the same text as Linux.
 */
const commands: [Platform, PriorityTool, string][] = [
  [
    'win32',
    'HandBrakeCLI',
    `wmic process where "name='HandBrakeCLI.exe' and (ProcessId=41 or ProcessId=4077)" CALL setpriority "Below normal"`,
  ],
  [
    'win32',
    'ffmpeg',
    `wmic process where "name='ffmpeg.exe' and (ProcessId=41 or ProcessId=4077)" CALL setpriority "Below normal"`,
  ],
  ['linux', 'HandBrakeCLI', linuxLike('HandBrakeCLI')],
  ['linux', 'ffmpeg', linuxLike('ffmpeg')],
  ['darwin', 'HandBrakeCLI', linuxLike('HandBrakeCLI')],
  ['darwin', 'ffmpeg', linuxLike('ffmpeg')],
];

test('priority commands by platform and tool, limited to the given processes', () => {
  for (const [platform, tool, command] of commands) {
    assert.equal(priorityCommand(platform, tool, [41, 4077]), command, `${platform} ${tool}`);
  }
  // No process of the run yet: the command matches nothing rather than everything.
  assert.equal(
    priorityCommand('win32', 'ffmpeg', []),
    `wmic process where "name='ffmpeg.exe' and (ProcessId=0)" CALL setpriority "Below normal"`,
  );
  // Values that are not positive whole numbers are dropped before they reach the shell text. Here
  // nothing remains, and the two blanks left over match no id that pgrep prints.
  assert.equal(
    priorityCommand('linux', 'ffmpeg', [Number.NaN, -1, 2.5]),
    'for p in $(pgrep ^ffmpeg$); do case "  " in *" $p "*) renice -n 20 -p $p;; esac; done',
  );
});

test('the tool of a run', () => {
  // A health check decides alone: thorough gives ffmpeg, quick gives HandBrakeCLI, whatever the
  // modes say. Otherwise FFmpeg mode wins when both are on. The first row shows that the thorough
  // setting has no effect without a health check.
  const cases: [string, Parameters<typeof priorityTool>[0], PriorityTool][] = [
    [
      'HandBrake mode',
      { healthCheck: false, thoroughHealthCheck: true, handBrakeMode: true, ffmpegMode: false },
      'HandBrakeCLI',
    ],
    [
      'FFmpeg mode',
      { healthCheck: false, thoroughHealthCheck: false, handBrakeMode: false, ffmpegMode: true },
      'ffmpeg',
    ],
    [
      'both modes',
      { healthCheck: false, thoroughHealthCheck: false, handBrakeMode: true, ffmpegMode: true },
      'ffmpeg',
    ],
    [
      'quick health check',
      { healthCheck: true, thoroughHealthCheck: false, handBrakeMode: false, ffmpegMode: true },
      'HandBrakeCLI',
    ],
    [
      'thorough health check',
      { healthCheck: true, thoroughHealthCheck: true, handBrakeMode: true, ffmpegMode: false },
      'ffmpeg',
    ],
  ];
  for (const [name, settings, tool] of cases) assert.equal(priorityTool(settings), tool, name);
});

/** Forks the priority module as the main window does and waits for it to end. */
async function runPriorityModule(
  message: MainToPriority | unknown[],
): Promise<{ messages: PriorityToMain[]; code: number | null }> {
  // The fourth channel carries the messages; without 'ipc' in a custom stdio list, fork throws.
  const child = fork(programs.priority, [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: PriorityToMain[] = [];
  child.on('message', (m: PriorityToMain) => messages.push(m));
  child.send(message);
  // The exit code is null when a signal ended the process, hence the result type.
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { messages, code };
}

function niceOf(pid: number): number {
  // A command name may contain blanks or brackets, so the split begins after the last ")". The
  // first piece is then field 3, which puts field 19 at index 16.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name start with the state (field 3); nice is field 19.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

test('on Linux the module renices a running process of the named program', {
  skip: process.platform !== 'linux',
}, async () => {
  // A copy of sleep under a name no other process has, so nothing else on the machine is touched.
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-priority-'));
  // Linux keeps only 15 characters of a command name. A longer one would be stored cut, and the
  // anchored pgrep pattern would miss it.
  const name = `qmnice${process.pid}`.slice(0, 15);
  let sleeper: ChildProcess | undefined;
  try {
    copyFileSync('/bin/sleep', join(dir, name));
    const s = spawn(join(dir, name), ['60'], { stdio: 'ignore' });
    sleeper = s;
    await new Promise((resolve, reject) => s.once('spawn', resolve).once('error', reject));
    const pid = s.pid ?? 0;
    // A child inherits the priority of its parent. If that were already 19, the final check would
    // prove nothing.
    assert.ok(niceOf(pid) < 19, 'the test itself runs at the lowest priority');
    const { messages, code } = await runPriorityModule([
      'priorityRequest',
      priorityCommand('linux', name, [pid]),
    ]);
    assert.deepEqual(messages, []);
    assert.equal(code, 0);
    // The command asks for 20, and the kernel limits that to 19, the lowest priority.
    assert.equal(niceOf(pid), 19);
  } finally {
    sleeper?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the module ignores the output and exit status of its command', async () => {
  const { messages, code } = await runPriorityModule(['priorityRequest', 'echo out; echo err >&2; exit 3']);
  assert.deepEqual(messages, []);
  assert.equal(code, 0);
});

test('an unknown message is reported as a console line and ends the module', async () => {
  const { messages, code } = await runPriorityModule(['renice', 'all']);
  // The report quotes the first element of the message and gives the rest as a number, so "all"
  // appears as +1.
  assert.equal(messages.length, 1);
  assert.equal(messages[0]?.[0], 'consoleLine');
  assert.equal(messages[0]?.[1], 'Refused a message on main window -> priority: ["renice", +1]');
  assert.notEqual(code, 0);
});
