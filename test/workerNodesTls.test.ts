// A shared queue behind TLS and a password: redis-server with a certificate of the test's own CA,
// trusted by the main window and the node through NODE_EXTRA_CA_CERTS, as with a private CA. That
// variable is read only when a process starts, so the test runs in a copy of this process.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { programs } from '../app/common/files/appPaths.js';
import { startRedis } from './helpers/redis.js';
import { consoleTail, consoleTexts, finished, library, runUntil } from './helpers/runs.js';
import { makeCa, rerunTrusting } from './helpers/trustedCa.js';
import { waitFor } from './helpers/wait.js';

/**
 * This variable is both switch and argument. Unset, the process makes the certificates and starts
 * its own copy; set, it holds the folder where the copy finds them.
 */
const PKI_ENV = 'QUILLMOOR_TEST_REDIS_PKI';
const PASSWORD = 'queue-secret-7f3a9c';

async function runUnderTrustedCa(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-redis-pki-'));
  try {
    const ca = await makeCa();
    const server = await ca.sign(['127.0.0.1']);
    writeFileSync(join(dir, 'ca.pem'), ca.cert);
    writeFileSync(join(dir, 'server.pem'), server.cert);
    writeFileSync(join(dir, 'server.key'), server.key);
    // The copy's status becomes this process's exit code, so a failed test there fails here too.
    // Assigning it, where process.exit would end at once, lets the finally block still remove the
    // keys.
    process.exitCode = rerunTrusting(dir, PKI_ENV);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pki = process.env[PKI_ENV];
if (pki === undefined) {
  await runUnderTrustedCa();
} else {
  test('a run through rediss:// with a password; the password is never written', async () => {
    const redis = await startRedis({
      password: PASSWORD,
      tls: { cert: join(pki, 'server.pem'), key: join(pki, 'server.key') },
    });
    assert.match(redis.url, /^rediss:\/\//);
    const { h, dst } = await library(['a.mp4', 'b.mp4'], { installation: { queue: redis.url } });
    let nodeOutput = '';
    let node: ChildProcess | undefined;
    try {
      // The queue address contains the password, so the node gets it through the environment and
      // not as an argument.
      node = spawn(
        process.execPath,
        [
          programs.workerNode,
          ...['--slots', '1', '--name', 'tls', '--home', `${h.home}/node`, '--folder', `${h.home}/media`],
        ],
        {
          env: { ...process.env, QUILLMOOR_QUEUE: redis.url },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams feed one string, which serves the wait for "serving" and the password search
      // at the end.
      for (const stream of [node.stdout, node.stderr])
        stream?.setEncoding('utf8').on('data', (c: string) => {
          nodeOutput += c;
        });
      await waitFor(() => nodeOutput.includes('serving'), 'the node to serve', { detail: () => nodeOutput });
      // With no local workers, both clips have to be converted by the node.
      h.mw.screen.set('instanceNumber', { value: '0' });
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish', 60_000);
      assert.equal(h.app.workers.itemLogs.count, 2);
      assert.equal(h.app.runs.current().errorCount, 0, consoleTail(h, 30)());
      assert.ok(spawnSync('ffprobe', ['-v', 'error', `${dst}/a.mkv`]).status === 0);
      const lines = consoleTexts(h).join('\n');
      assert.match(lines, /Shared queue: rediss:\/\/:\*\*\*@127\.0\.0\.1:\d+/);
      for (const text of [lines, nodeOutput]) assert.equal(text.includes(PASSWORD), false);
    } finally {
      // The workers are ended while the queue still answers; Redis goes last. The node is
      // undefined if spawn threw, hence the optional call.
      await h.app.workers.endWorkers();
      h.cleanup();
      node?.kill('SIGTERM');
      await redis.stop();
    }
  });
}
