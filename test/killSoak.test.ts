// The kill soak in its short form: one trial for each way a run can be cut off, half of them with
// the temporary folder, so that every change is held to "converted exactly once, no original lost,
// nothing left running". bench/killSoak runs many more.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { killTrial, VICTIMS } from './helpers/killTrial.js';

describe('a run cut off at a random moment, then run again', { timeout: 240_000 }, () => {
  VICTIMS.forEach((victim, i) => {
    const temporaryFolder = i % 2 === 1;
    test(`${victim}${temporaryFolder ? ', with the temporary folder' : ''}`, async () => {
      const r = await killTrial(victim, temporaryFolder);
      assert.equal(r.fault, undefined);
    });
  });
});
