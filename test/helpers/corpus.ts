// A small library of the kinds of files real libraries hold, made by FFmpeg in two seconds each:
// several languages and subtitles, cover pictures and chapters, 10-bit HEVC, variable frame rate,
// interlaced MPEG-2, broadcast and old containers, files without sound or picture, and one whose
// timestamps start below zero.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const picture = (rate = 25) => ['-f', 'lavfi', '-i', `testsrc=duration=2:size=160x120:rate=${rate}`];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=duration=2:frequency=${hz}`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

const ASS = `[Script Info]
ScriptType: v4.00+

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Sans,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.00,0:00:01.50,Default,,0,0,0,,Bonjour
`;

const CHAPTERS =
  ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=One\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1000\nEND=2000\ntitle=Two\n';

/** Each file by name, with the FFmpeg arguments that make it from the inputs in `folder`. */
function recipes(folder: string): Record<string, string[]> {
  const at = (name: string) => `${folder}/${name}`;
  return {
    'multi.mkv': [
      ...picture(),
      ...tone(440),
      ...tone(660),
      ...['-i', at('subtitles.srt'), '-i', at('subtitles.ass')],
      ...['-attach', at('font.ttf'), '-metadata:s:t', 'mimetype=application/x-truetype-font'],
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3', '-map', '4'],
      ...h264,
      ...['-c:a', 'aac', '-c:s', 'copy'],
      ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fra'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=fra'],
    ],
    'cover.mp4': [
      ...picture(),
      ...tone(440),
      ...['-i', at('cover.png'), '-i', at('chapters.txt')],
      ...['-map', '0:v', '-map', '1:a', '-map', '2', '-map_chapters', '3'],
      ...h264,
      ...['-c:a', 'aac', '-c:v:1', 'png', '-disposition:v:1', 'attached_pic'],
    ],
    'hevc10.mkv': [
      ...picture(),
      ...tone(440),
      ...[
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p10le',
        '-x265-params',
        'log-level=none',
      ],
      ...['-c:a', 'aac'],
    ],
    // 25 frames a second for one second, then 10.
    'vfr.mp4': [
      ...['-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=25'],
      ...tone(440),
      ...['-vf', "setpts='if(lt(N,25),N/25,1+(N-25)/10)/TB'", '-fps_mode', 'vfr'],
      ...h264,
      ...['-c:a', 'aac', '-t', '2'],
    ],
    'interlaced.mpg': [
      ...picture(50),
      ...tone(440),
      ...['-vf', 'tinterlace=4,setfield=tff', '-flags', '+ilme+ildct'],
      ...['-c:v', 'mpeg2video', '-b:v', '1M', '-c:a', 'mp2'],
    ],
    'ac3.ts': [...picture(), ...tone(440), ...h264, '-c:a', 'ac3'],
    'mp3.avi': [...picture(), ...tone(440), '-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
    'vp9.webm': [
      ...picture(),
      ...tone(440),
      ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'libopus'],
    ],
    'clip.mov': [...picture(), ...tone(440), ...h264, '-c:a', 'aac'],
    'audio.mp4': [...tone(440), '-c:a', 'aac'],
    'video.mkv': [...picture(), ...h264],
    // The first half second of packets before the start, cut by an edit list, as cameras and
    // editors write them.
    'negative.mp4': [
      '-i',
      at('plain.mkv'),
      '-c',
      'copy',
      '-output_ts_offset',
      '-0.5',
      '-avoid_negative_ts',
      'disabled',
    ],
  };
}

export const CORPUS = Object.keys(recipes(''));

const run = promisify(execFile);

/** Makes every file of the corpus in `folder`, all at once; a second or two. */
export async function makeCorpus(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const ffmpeg = (...args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  writeFileSync(`${folder}/subtitles.srt`, '1\n00:00:00,000 --> 00:00:01,500\nHello\n\n');
  writeFileSync(`${folder}/subtitles.ass`, ASS);
  writeFileSync(`${folder}/font.ttf`, 'a font');
  writeFileSync(`${folder}/chapters.txt`, CHAPTERS);
  await Promise.all([
    ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', `${folder}/cover.png`),
    ffmpeg(...picture(), ...tone(440), ...h264, '-c:a', 'aac', `${folder}/plain.mkv`),
  ]);
  await Promise.all(
    Object.entries(recipes(folder)).map(([name, args]) => ffmpeg(...args, `${folder}/${name}`)),
  );
}
