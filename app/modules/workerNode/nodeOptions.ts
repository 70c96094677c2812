// The worker node's command line: --queue ADDRESS --slots K [--map MAIN=NODE]... [--folder DIR]...
// [--name NAME] [--home DIR] [--lock-seconds S] [--secret-file FILE] [--allow-batch-file]. The
// queue address may also come from QUILLMOOR_QUEUE, the queue's secret from QUILLMOOR_QUEUE_SECRET
// or the installation; never from the command line itself, which every process list shows.
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type PrefixPair, parsePrefixPair, sameFolderPair } from '../../common/files/pathMap.js';
import { checkQueueAddress, queueSecretRefusal } from '../../common/settings/queueAddress.js';

export interface NodeOptions {
  queue: string;
  slots: number;
  /** The mapped folders, and the folders seen at the same path (--folder) as pairs of one path. */
  maps: PrefixPair[];
  /** Shown on the main window beside each of this node's slots. */
  name: string;
  /** The node's own data folder for its workers (pause flag, journal, logs until sent). */
  home: string;
  /** How long a job's lock lasts unrenewed: the time after which a dead node's jobs go elsewhere. */
  lockSeconds: number;
  /** The queue's secret; empty only on loopback, where jobs are then taken unsigned. */
  secret: string;
  /** Whether an item's custom batch file may run here (inside the mapped folders still). */
  allowBatchFile: boolean;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function readSecretFile(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (err) {
    throw new Error(`--secret-file cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** `installationSecret` is the installation's queueSecret, the last place a secret is looked for. */
export function parseNodeOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  installationSecret = '',
): NodeOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      queue: { type: 'string' },
      slots: { type: 'string' },
      map: { type: 'string', multiple: true },
      folder: { type: 'string', multiple: true },
      name: { type: 'string' },
      home: { type: 'string' },
      'lock-seconds': { type: 'string' },
      'secret-file': { type: 'string' },
      'allow-batch-file': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const queue = values.queue ?? env.QUILLMOOR_QUEUE ?? '';
  if (queue === '') throw new Error('Give the queue address: --queue redis://HOST:PORT');
  checkQueueAddress(queue);
  const secretFile = values['secret-file'];
  const secret =
    secretFile !== undefined ? readSecretFile(secretFile) : env.QUILLMOOR_QUEUE_SECRET || installationSecret;
  const refused = queueSecretRefusal(queue, secret);
  if (refused !== undefined) throw new Error(`${refused}; a node also takes it from --secret-file FILE`);
  const slots = Number(values.slots ?? '1');
  if (!Number.isInteger(slots) || slots < 1 || slots > 256)
    throw new Error(`--slots is a whole number from 1 to 256, not "${values.slots}"`);
  const name = values.name ?? hostname().split('.')[0] ?? 'node';
  if (!NAME.test(name))
    throw new Error(`--name is up to 64 letters, digits, dots, dashes or underscores, not "${name}"`);
  const lockSeconds = Number(values['lock-seconds'] ?? '30');
  if (!Number.isFinite(lockSeconds) || lockSeconds < 2 || lockSeconds > 3600)
    throw new Error(`--lock-seconds is a number from 2 to 3600, not "${values['lock-seconds']}"`);
  const maps = [...(values.map ?? []).map(parsePrefixPair), ...(values.folder ?? []).map(sameFolderPair)];
  if (maps.length === 0)
    throw new Error(
      'Name the folders this node may work in: --map MAIN=NODE, or --folder DIR for one seen at the same path',
    );
  const home = (values.home ?? join(homedir(), '.quillmoor-node', name)).replace(/\\/g, '/');
  return {
    queue,
    slots,
    maps,
    name,
    home,
    lockSeconds,
    secret,
    allowBatchFile: values['allow-batch-file'] === true,
  };
}
