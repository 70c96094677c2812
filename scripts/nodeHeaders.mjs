// The headers of the running Node as the system installs them (/usr/include/node, from Debian's
// or another packaged Node). Native modules built against them need no download of headers, and
// with build-from-source no prebuilt binary is fetched either.
import { readFileSync } from 'node:fs';

const PREFIX = '/usr';
const VERSION_HEADER = `${PREFIX}/include/node/node_version.h`;

/**
 * The headers' prefix (for npm's nodedir), Node major and module ABI, or undefined when they are
 * missing or belong to another Node than this one: a module built for another ABI does not load.
 */
export function localNodeHeaders() {
  let text;
  try {
    text = readFileSync(VERSION_HEADER, 'utf8');
  } catch {
    return undefined;
  }
  const define = (name) => new RegExp(`#define ${name} (\\d+)`).exec(text)?.[1];
  const abi = define('NODE_MODULE_VERSION');
  const major = Number(define('NODE_MAJOR_VERSION'));
  if (abi !== process.versions.modules || !Number.isInteger(major)) return undefined;
  return { nodedir: PREFIX, major, abi };
}

/** npm's environment for building native modules offline, when the headers are here. */
export function offlineBuildEnv(env = process.env) {
  const headers = localNodeHeaders();
  if (!headers) return env;
  return {
    ...env,
    npm_config_nodedir: env.npm_config_nodedir || headers.nodedir,
    npm_config_build_from_source: 'true',
  };
}

export const NODE_VERSION_HEADER = VERSION_HEADER;
