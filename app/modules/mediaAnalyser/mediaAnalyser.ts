// The media analyser: probes one file with ffprobe for a worker, answers once and exits.
import { parseMessage } from '../../common/channels/check.js';
import { type AnalyserToWorker, workerToAnalyser } from '../../common/channels/workerAnalyser.js';
import { probeFile } from '../../common/media/probe.js';
import { getFFprobePath } from '../../common/media/tools.js';
import { installLastResort, sendToParent } from '../../common/processes/childProgram.js';
import { currentPlatform } from '../../common/processes/platform.js';
import { loadInstallation } from '../../common/settings/installation.js';

const send = (m: AnalyserToWorker): Promise<void> => sendToParent(m);

installLastResort({ consoleLine: (text): AnalyserToWorker => ['consoleLine', text] });

async function answer(file: string, withReason: boolean): Promise<void> {
  const ffprobe = getFFprobePath(currentPlatform(), loadInstallation());
  const outcome = await probeFile(file, ffprobe);
  if (outcome.ok) await send(['probeAnswer', outcome.info]);
  else if (withReason) await send(['probeAnswer', null, outcome.error]);
  else {
    // The worker only learns that the probe failed; the reason is for whoever debugs.
    console.error(`ffprobe failed on ${file}: ${outcome.error}`);
    await send(['probeAnswer', null]);
  }
  process.exit(0);
}

process.on('message', (raw: unknown) => {
  const checked = parseMessage(workerToAnalyser, raw);
  if (!checked.ok) {
    // Its one request is refused: the worker takes the missing answer as a failed probe.
    void send(['consoleLine', checked.refusal]).finally(() => process.exit(1));
    return;
  }
  const m = checked.message;
  switch (m[0]) {
    case 'probeRequest':
      void answer(m[1], m[2] === 'withReason');
      return;
    default: {
      const unreachable: never = m[0];
      throw new Error(`Media analyser: unknown message kind ${String(unreachable)}`);
    }
  }
});
