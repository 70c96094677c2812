// The media viewer's own file browser, for where no system file dialog can be shown: the
// folder browser's listing with the files beside the folders.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FileListing } from '../../common/channels/browserHost.js';
import { listFolders } from '../core/dialogs.js';

export function listFiles(path: string): FileListing {
  const folder = listFolders(path) ?? { path, parent: null, entries: [] };
  const listing: FileListing = {
    path: folder.path,
    parent: folder.parent,
    folders: folder.entries,
    files: [],
  };
  if (folder.error) return { ...listing, error: folder.error };
  try {
    listing.files = readdirSync(folder.path, { withFileTypes: true })
      .filter((e) => {
        if (e.isFile()) return true;
        if (!e.isSymbolicLink()) return false;
        try {
          return statSync(join(folder.path, e.name)).isFile();
        } catch {
          return false;
        }
      })
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  } catch (err) {
    return { ...listing, error: (err as Error).message };
  }
  return listing;
}
