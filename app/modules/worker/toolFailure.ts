// Why a conversion failed, in a user's words, from what the tool wrote to standard error: the
// tools' own lines name codecs, stream numbers and container rules, but not what to change.
import type { Tool } from './commands.js';
import { itemLogStart } from './itemState.js';
import { consoleLine, type Item, type WorkerPort } from './workerPort.js';

type Rule = [RegExp, (m: RegExpMatchArray) => string];

const FFMPEG: Rule[] = [
  [
    /Could not find tag for codec (\S+) in stream #(\d+), codec not currently supported in container/,
    (m) =>
      `FFmpeg cannot put stream ${m[2]} (${m[1]}) into this container. Choose a container that takes it (MKV takes every kind of subtitle), convert it (subtitles in MP4: -c:s mov_text), or leave it out (-map -0:${m[2]}).`,
  ],
  [
    /Only audio, video, and subtitles are supported for Matroska/,
    () =>
      'MKV takes only audio, video and subtitle streams, and this file has another kind too (chapters kept as a track, a timecode or other data). Leave those out with -map -0:d after -map 0.',
  ],
  [
    /Subtitle encoding currently only possible from text to text or bitmap to bitmap/,
    () =>
      'FFmpeg cannot turn picture subtitles into text ones, or text into pictures. Copy them into a container that takes them (-c:s copy into MKV), or leave them out.',
  ],
  [/Unknown encoder '([^']+)'/, (m) => `This FFmpeg has no encoder "${m[1]}": choose another in the preset.`],
  [
    /Invalid data found when processing input/,
    () => 'FFmpeg cannot read this file: it is damaged, or of a kind FFmpeg does not know.',
  ],
];

const HANDBRAKE: Rule[] = [
  [/Invalid preset (.+)/, (m) => `HandBrake has no preset named "${m[1]?.trim()}".`],
];

// HandBrake lists what FFmpeg's library found in the file before it gives up on it.
const listsStreams = (log: string) => /^\s*Stream #\d+:\d+/m.test(log);
const listsVideo = (log: string) => /^\s*Stream #\d+:\d+.*: Video: (?!.*\(attached pic\))/m.test(log);

function handBrakeNoTitle(log: string): string | undefined {
  if (!/^No title found\./m.test(log)) return undefined;
  if (listsStreams(log) && !listsVideo(log))
    return 'HandBrake converts only files with video, and this one has none. Convert files without video with FFmpeg.';
  return 'HandBrake finds nothing to convert in this file: it is damaged, or of a kind HandBrake does not read.';
}

// HandBrake looks for discs in every file it opens and says so in lines that mean nothing here.
const DISC_PROBING = /udfread|libdvd|disc\.c|bdmv|VIDEO_TS/i;

/** The first line that reads as the tool's complaint, for failures no rule knows. */
function complaint(log: string): string | undefined {
  return (
    log
      .split(/\r?\n|\r/)
      // FFmpeg's lines name the part that speaks and its address: "[aac @ 0x55d1c0]".
      .map((l) => l.trim().replace(/^\[[^\]]* @ 0x[0-9a-f]+\] /, ''))
      .find(
        (l) =>
          /\b(error|invalid|could not|cannot|unable|not supported|no such)\b/i.test(l) &&
          !DISC_PROBING.test(l) &&
          l.length < 300,
      )
  );
}

/**
 * A sentence on why the tool failed and what to change, from its standard error; undefined when
 * it says nothing a rule knows and no line reads as a complaint.
 */
export function failureExplanation(tool: Tool, stderr: string): string | undefined {
  const log = stderr;
  if (tool === 'handbrake') {
    const noTitle = handBrakeNoTitle(log);
    if (noTitle) return noTitle;
  }
  for (const [pattern, say] of tool === 'handbrake' ? HANDBRAKE : FFMPEG) {
    const m = log.match(pattern);
    if (m) return say(m);
  }
  const line = complaint(log);
  return line === undefined ? undefined : `${tool === 'handbrake' ? 'HandBrake' : 'FFmpeg'} said: ${line}`;
}

/** Adds why a conversion failed to its item log and the console, when the tool's output tells. */
export function sayWhyItFailed(port: WorkerPort, item: Item): void {
  const said = item.log.slice(itemLogStart(item.state.commandLine).length);
  const why = failureExplanation(item.state.tool, said);
  if (why === undefined) return;
  item.log += `\n Quillmoor ALERT: ${why}`;
  consoleLine(port, `Conversion failed: ${why}:${item.state.fields.sourcePath}`);
}
