// The application's version, as package.json gives it: the one place it is written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { appRoot } from '../files/appPaths.js';

const PackageFile = v.object({ version: v.pipe(v.string(), v.minLength(1)) });

/** Such as 2.1.5: shown in the title bar and the version notes, compared by the version check. */
export const APP_VERSION: string = v.parse(
  PackageFile,
  JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')),
).version;
