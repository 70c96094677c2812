// How a command line is handed to the OS shell: the one form the worker and the shell runner share.
import { currentPlatform, type Platform } from './platform.js';

export interface ShellInvocation {
  file: string;
  args: string[];
  /** Pass `args` to the Windows process as written (spawn's option of the same name). */
  windowsVerbatimArguments: boolean;
}

/**
 * How to run a command line through the OS shell with spawn. cmd gets /v:off because the quoting
 * of paths relies on delayed expansion (!NAME!) being off, which a registry setting can turn on;
 * /s /c takes the line between the outer quotes exactly as it stands, /d skips AutoRun commands.
 */
export function shellInvocation(
  commandLine: string,
  platform: Platform = currentPlatform(),
): ShellInvocation {
  if (platform === 'win32') {
    return {
      file: 'cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', `"${commandLine}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { file: '/bin/sh', args: ['-c', commandLine], windowsVerbatimArguments: false };
}
