// The guard of a command's process group on POSIX. The shell runner starts it as the leader of a
// new group with a pipe on its standard input that only the runner holds. The guard starts a
// watcher that reads that pipe and ends the whole group once it closes, which happens however
// the runner ends, a SIGKILL included: a killed runner leaves no tool running. The guard runs the
// command in the foreground, then ends and reaps its watcher, so that once it has exited the
// group is empty unless the command left something behind, and it ends as the command did.
// A shell, not a Node program: a fork instead of a Node start per item.

// The watcher's output and the guard's own notices ("Terminated") go nowhere, so the command's
// pipes close when the command ends and carry only what it wrote; the command gets /dev/null for
// input, not the pipe. A status above 128 is a command ended by that signal: the guard ends by
// the same signal, so the runner sees no exit code for it.
const GUARD = [
  'exec 3<&0 </dev/null 4>&2 2>/dev/null',
  '{ while read -r _; do :; done; kill -9 0; } <&3 >/dev/null 2>&1 &',
  'watcher=$!',
  // In a subshell: the shell notes a command ended by a signal on its own standard error.
  '( exec "$@" 2>&4 3<&- 4>&- )',
  'status=$?',
  'kill "$watcher"',
  'wait "$watcher"',
  'if [ "$status" -gt 128 ]; then kill -$((status - 128)) $$; fi',
  'exit "$status"',
].join('\n');

/** How to spawn `file args` behind the guard (spawn it detached, stdin a pipe). */
export function guardedInvocation(file: string, args: readonly string[]): { file: string; args: string[] } {
  return { file: '/bin/sh', args: ['-c', GUARD, 'quillmoor-guard', file, ...args] };
}
