// Whether a converted file may stand in for its original: it opens in ffprobe, has the source's
// video streams, keeps every audio and subtitle track, and lasts as long as the source. The
// output's length is measured from its packets, not taken from its header: a Matroska file cut
// off half way still claims the full duration there. Cover pictures and attachments (fonts) are
// not tracks: tools drop or keep them by container.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface MediaFacts {
  video: number;
  audio: number;
  subtitle: number;
  /** Seconds, from the header; undefined when the header has none. */
  headerDuration: number | undefined;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_OUTPUT = 16 * 1024 * 1024;

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

/** Stream counts (cover pictures aside; attachments are no stream kind counted) and the header's duration. */
export function mediaFacts(file: string, ffprobe: string): Promise<Outcome<MediaFacts>> {
  const args = [
    ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_type:stream_disposition=attached_pic'],
    ...['-of', 'json', '-i', file],
  ];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { maxBuffer: MAX_OUTPUT, windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        resolve({ ok: false, error: firstLine(stderr) || err.message });
        return;
      }
      let parsed: {
        format?: { duration?: string };
        streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[];
      };
      try {
        parsed = JSON.parse(stdout) as typeof parsed;
      } catch {
        resolve({ ok: false, error: 'ffprobe gave no readable answer' });
        return;
      }
      const streams = (parsed.streams ?? []).filter((s) => s.disposition?.attached_pic !== 1);
      const count = (type: string) => streams.filter((s) => s.codec_type === type).length;
      const d = Number(parsed.format?.duration);
      resolve({
        ok: true,
        value: {
          video: count('video'),
          audio: count('audio'),
          subtitle: count('subtitle'),
          headerDuration: Number.isFinite(d) ? d : undefined,
        },
      });
    });
  });
}

/** Seconds from the first packet to the end of the last one, of the first video (else audio) stream. */
export function measuredDuration(
  file: string,
  ffprobe: string,
  stream: 'v:0' | 'a:0',
): Promise<Outcome<number>> {
  const args = [
    ...['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,duration_time'],
    ...['-of', 'csv=p=0', '-i', file],
  ];
  return new Promise((resolve) => {
    const child = spawn(ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => {
      if (stderr.length < 4096) stderr += t;
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [pts, duration] = line.split(',').map(Number);
      if (pts === undefined || !Number.isFinite(pts)) return;
      first = Math.min(first, pts);
      last = Math.max(last, pts + (duration !== undefined && Number.isFinite(duration) ? duration : 0));
    });
    child.on('error', (err) => resolve({ ok: false, error: err.message }));
    child.on('close', (code) => {
      if (code !== 0 && last === Number.NEGATIVE_INFINITY)
        resolve({ ok: false, error: firstLine(stderr) || `ffprobe ended with ${code}` });
      else if (last === Number.NEGATIVE_INFINITY) resolve({ ok: false, error: 'it holds no packets' });
      else resolve({ ok: true, value: last - first });
    });
  });
}

/** 1 % of the source's length, but never less than a second. */
export function durationsAgree(source: number, output: number): boolean {
  return Math.abs(source - output) <= Math.max(1, source * 0.01);
}

const seconds = (s: number) => `${s.toFixed(2)} s`;

/**
 * What the new file loses of the original's tracks, as "the new file keeps 1 of 2 audio tracks
 * and 0 of 1 subtitle tracks"; undefined when it keeps them all. More tracks lose nothing: some
 * presets add a second encoding of the same sound.
 */
export function droppedTracks(
  source: Pick<MediaFacts, 'audio' | 'subtitle'>,
  output: Pick<MediaFacts, 'audio' | 'subtitle'>,
): string | undefined {
  const lost = (['audio', 'subtitle'] as const)
    .filter((kind) => output[kind] < source[kind])
    .map((kind) => `${output[kind]} of ${source[kind]} ${kind} tracks`);
  return lost.length === 0 ? undefined : `the new file keeps ${lost.join(' and ')}`;
}

/**
 * Why `output` may not stand in for `source`. `tracks` marks a file that is whole and only keeps
 * fewer audio or subtitle tracks, which an installation may allow.
 */
export interface Refusal {
  reason: string;
  tracks: boolean;
}

/** Why `output` may not replace `source`, or undefined when it may. */
export async function replacementRefusal(
  source: string,
  output: string,
  ffprobe: string,
): Promise<Refusal | undefined> {
  const broken = (reason: string): Refusal => ({ reason, tracks: false });
  // As after a failed move out of the temporary folder.
  if (!existsSync(output)) return broken(`the new file is missing: ${output}`);
  // Both at once: each is an ffprobe start, and the item waits for the check.
  const [out, src] = await Promise.all([mediaFacts(output, ffprobe), mediaFacts(source, ffprobe)]);
  if (!out.ok) return broken(`the new file does not open in FFprobe (${out.error})`);
  if (!src.ok) return broken(`the original does not open in FFprobe (${src.error})`);
  const { video, audio } = src.value;
  if (out.value.video !== video) {
    return broken(`the new file has ${out.value.video} video streams, the original ${video}`);
  }
  const dropped = droppedTracks(src.value, out.value);
  // A file without any of the original's sound is taken for broken, never for a choice.
  if (out.value.audio === 0 && audio > 0 && dropped !== undefined) return broken(dropped);
  const stream = video > 0 ? 'v:0' : audio > 0 ? 'a:0' : undefined;
  if (stream === undefined) return broken('the original has neither video nor audio to compare');
  const headerDuration = src.value.headerDuration;
  const [measured, original] = await Promise.all([
    measuredDuration(output, ffprobe, stream),
    headerDuration === undefined
      ? measuredDuration(source, ffprobe, stream)
      : Promise.resolve<Outcome<number>>({ ok: true, value: headerDuration }),
  ]);
  if (!measured.ok) return broken(`the length of the new file cannot be measured (${measured.error})`);
  if (!original.ok) return broken(`the length of the original cannot be measured (${original.error})`);
  const expected = original.value;
  if (!durationsAgree(expected, measured.value)) {
    return broken(`the new file lasts ${seconds(measured.value)}, the original ${seconds(expected)}`);
  }
  return dropped === undefined ? undefined : { reason: dropped, tracks: true };
}
