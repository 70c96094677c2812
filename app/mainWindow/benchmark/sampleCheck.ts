// Whether a probed file is the benchmark's sample: its properties, in the probe's order, against
// the template with one running position.
import type { ProbeInfo } from '../../common/channels/workerAnalyser.js';
import { propertyText } from '../../common/media/propertyText.js';

export function matchesTemplate(info: ProbeInfo, template: readonly string[]): boolean {
  let at = 0;
  for (const stream of info.streams ?? []) {
    for (const [name, value] of Object.entries(stream)) {
      const expected = template[at++];
      const isGroup = typeof value === 'object' && value !== null;
      if (expected !== (isGroup ? name : propertyText(name, value))) return false;
    }
  }
  return true;
}
