// The worker node's command line: --queue ADDRESS --slots K [--map MAIN=NODE]... [--name NAME]
// [--home DIR] [--lock-seconds S]. The queue address may also come from QUILLMOOR_QUEUE.
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type PrefixPair, parsePrefixPair } from '../../common/files/pathMap.js';
import { checkQueueAddress } from '../../common/settings/queueAddress.js';

export interface NodeOptions {
  queue: string;
  slots: number;
  maps: PrefixPair[];
  /** Shown on the main window beside each of this node's slots. */
  name: string;
  /** The node's own data folder for its workers (pause flag, journal, logs until sent). */
  home: string;
  /** How long a job's lock lasts unrenewed: the time after which a dead node's jobs go elsewhere. */
  lockSeconds: number;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function parseNodeOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): NodeOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      queue: { type: 'string' },
      slots: { type: 'string' },
      map: { type: 'string', multiple: true },
      name: { type: 'string' },
      home: { type: 'string' },
      'lock-seconds': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const queue = values.queue ?? env.QUILLMOOR_QUEUE ?? '';
  if (queue === '') throw new Error('Give the queue address: --queue redis://HOST:PORT');
  checkQueueAddress(queue);
  const slots = Number(values.slots ?? '1');
  if (!Number.isInteger(slots) || slots < 1 || slots > 256)
    throw new Error(`--slots is a whole number from 1 to 256, not "${values.slots}"`);
  const name = values.name ?? hostname().split('.')[0] ?? 'node';
  if (!NAME.test(name))
    throw new Error(`--name is up to 64 letters, digits, dots, dashes or underscores, not "${name}"`);
  const lockSeconds = Number(values['lock-seconds'] ?? '30');
  if (!Number.isFinite(lockSeconds) || lockSeconds < 2 || lockSeconds > 3600)
    throw new Error(`--lock-seconds is a number from 2 to 3600, not "${values['lock-seconds']}"`);
  const maps = (values.map ?? []).map(parsePrefixPair);
  const home = (values.home ?? join(homedir(), '.quillmoor-node', name)).replace(/\\/g, '/');
  return { queue, slots, maps, name, home, lockSeconds };
}
