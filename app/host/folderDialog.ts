// The system's own folder and file dialogs, where one can run on this desktop: zenity or
// kdialog on Linux, osascript on macOS, PowerShell on Windows. Each resolves to the choice,
// null when the user cancelled, or false when no dialog could be shown.
import { execFile } from 'node:child_process';
import type { Platform } from '../common/processes/platform.js';

export interface DialogCommand {
  program: string;
  args: string[];
}

/** The commands to try, in order, for a dialog titled `title`. */
export function folderDialogCommands(platform: Platform, title: string): DialogCommand[] {
  if (platform === 'darwin') {
    // The title reaches AppleScript as an argument, never as part of the script.
    const script = 'on run argv\nPOSIX path of (choose folder with prompt (item 1 of argv))\nend run';
    return [{ program: 'osascript', args: ['-e', script, title] }];
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:QUILLMOOR_DIALOG_TITLE',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
    ].join('; ');
    return [{ program: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', script] }];
  }
  return [
    { program: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] },
    { program: 'kdialog', args: ['--getexistingdirectory', '.', '--title', title] },
  ];
}

/** The commands to try, in order, for a dialog that picks one or more files; one path a line. */
export function fileDialogCommands(platform: Platform, title: string): DialogCommand[] {
  if (platform === 'darwin') {
    const script = [
      'on run argv',
      'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
      'set out to ""',
      'repeat with f in picked',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
      'end run',
    ].join('\n');
    return [{ program: 'osascript', args: ['-e', script, title] }];
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      '$d.Title = $env:QUILLMOOR_DIALOG_TITLE',
      '$d.Multiselect = $true',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileNames -join "`n") } else { exit 1 }',
    ].join('; ');
    return [{ program: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', script] }];
  }
  return [
    { program: 'zenity', args: ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`] },
    {
      program: 'kdialog',
      args: ['--getopenfilename', '.', '--multiple', '--separate-output', '--title', title],
    },
  ];
}

/** The system's file dialog: the chosen files, null on cancel, false when none could run. */
export async function showFileDialog(
  platform: Platform,
  title: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | null | false> {
  for (const cmd of fileDialogCommands(platform, title)) {
    const r = await run(cmd, { ...env, QUILLMOOR_DIALOG_TITLE: title });
    if (r === false) continue;
    if (r === null) return null;
    const files = r.split(/\r?\n/).filter((f) => f !== '');
    return files.length > 0 ? files : null;
  }
  return false;
}

function run(cmd: DialogCommand, env: NodeJS.ProcessEnv): Promise<string | null | false> {
  return new Promise((resolve) => {
    execFile(cmd.program, cmd.args, { env, encoding: 'utf8', windowsHide: false }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return resolve(false);
      // Every one of these dialogs exits 1 on cancel.
      if (err && err.code === 1) return resolve(null);
      if (err) return resolve(false);
      const path = stdout.replace(/\r?\n$/, '');
      resolve(path === '' ? null : path);
    });
  });
}

export async function showFolderDialog(
  platform: Platform,
  title: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null | false> {
  for (const cmd of folderDialogCommands(platform, title)) {
    const r = await run(cmd, { ...env, QUILLMOOR_DIALOG_TITLE: title });
    if (r !== false) return r;
  }
  return false;
}
