// A folder tree of source clips and other files for a run, laid out in one call.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type ClipOptions, makeClip } from './clips.js';

/** A clip that FFmpeg makes at its place in the tree. */
export interface Clip {
  clip: ClipOptions;
}

export const clip = (options: ClipOptions = {}): Clip => ({ clip: options });

/** Text or bytes written as they stand, or a clip. */
export type LibraryFile = string | Uint8Array | Clip;

export interface LibrarySpec {
  /** Paths relative to the root; their folders are made as needed. */
  files?: Record<string, LibraryFile>;
  /** Folders that hold nothing (yet). */
  folders?: string[];
  /** Where the tree goes; by default a new temporary folder. */
  root?: string;
}

export interface Library {
  root: string;
  cleanup(): void;
}

export function makeLibrary(spec: LibrarySpec): Library {
  const root = spec.root ?? mkdtempSync(join(tmpdir(), 'quillmoor-library-')).replace(/\\/g, '/');
  mkdirSync(root, { recursive: true });
  for (const folder of spec.folders ?? []) mkdirSync(`${root}/${folder}`, { recursive: true });
  for (const [relative, content] of Object.entries(spec.files ?? {})) {
    const path = `${root}/${relative}`;
    mkdirSync(dirname(path), { recursive: true });
    if (typeof content === 'string' || content instanceof Uint8Array) writeFileSync(path, content);
    else makeClip(path, content.clip);
  }
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
