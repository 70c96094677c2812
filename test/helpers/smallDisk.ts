// A small file system of its own over a folder the test made: a tmpfs of a few megabytes, so
// that a test can fill it. Mounting needs root; without it the caller skips.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

export interface SmallDisk {
  folder: string;
  unmount(): void;
}

/** Mounts a tmpfs of `megabytes` over `folder`; undefined when this machine does not let us. */
export function mountSmallDisk(folder: string, megabytes: number): SmallDisk | undefined {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  let mounted = true;
  return {
    folder,
    unmount() {
      if (!mounted) return;
      mounted = false;
      // Lazily: a tool killed a moment ago may still hold a file open there.
      execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
    },
  };
}
