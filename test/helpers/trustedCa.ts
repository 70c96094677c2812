// A test that needs its own CA trusted runs again in a copy of its process that trusts it through
// NODE_EXTRA_CA_CERTS, as a user with a private CA would; that variable is read only when a
// process starts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface KeyPair {
  key: string;
  cert: string;
}

/** A server certificate's options for these names (IP addresses or host names). */
function leafOptions(altNames: string[]) {
  return {
    keyType: 'ec' as const,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints' as const, cA: false },
      { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage' as const, serverAuth: true },
      {
        name: 'subjectAltName' as const,
        altNames: altNames.map((n) =>
          /^[\d.]+$/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
        ),
      },
    ],
  };
}

/** A server certificate for these names that no CA vouches for. */
export async function selfSigned(altNames: string[]): Promise<KeyPair> {
  const p = await generate([{ name: 'commonName', value: altNames[0] ?? '' }], leafOptions(altNames));
  return { key: p.private, cert: p.cert };
}

export interface TestCa {
  cert: string;
  /** A server certificate for these names, signed by this CA. */
  sign(altNames: string[]): Promise<KeyPair>;
}

export async function makeCa(): Promise<TestCa> {
  const ca = await generate([{ name: 'commonName', value: 'Quillmoor test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return {
    cert: ca.cert,
    async sign(altNames) {
      const p = await generate([{ name: 'commonName', value: altNames[0] ?? '' }], {
        ...leafOptions(altNames),
        ca: { key: ca.private, cert: ca.cert },
      });
      return { key: p.private, cert: p.cert };
    },
  };
}

/** Runs this test file again, trusting `dir/ca.pem`, with `envName` naming `dir`; its exit code. */
export function rerunTrusting(dir: string, envName: string): number {
  // The copy reports its tests on this process's output, as if they were this file's.
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'), [envName]: dir },
  });
  return r.status ?? 1;
}
