/*
 * Runs the real FFmpeg and HandBrake with arguments that make them fail, and checks the sentence
 * that failureExplanation makes of what they print. The before hook builds the inputs, then each
 * table row runs its own command and hands the text from standard error to failureExplanation.
 * Both tools must be on the command search path, and the patterns depend on the wording that the
 * installed tools use.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { failureExplanation } from '../app/modules/worker/toolFailure.js';
import { makeClip } from './helpers/clips.js';
import { tempHome } from './helpers/tempHome.js';

const t = tempHome();
const m = t.home;
before(() => {
  makeClip(`${m}/clip.mkv`);
  writeFileSync(`${m}/notes.mkv`, 'not a media file');
  writeFileSync(`${m}/sub.srt`, '1\n00:00:00,000 --> 00:00:01,000\nHello\n\n');
  // Adds the subtitle to the clip as a text track, which the dvdsub row needs to fail on.
  // spawnSync does not throw and the result is not looked at, so a failure here shows only in that
  // row.
  spawnSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    `${m}/clip.mkv`,
    '-i',
    `${m}/sub.srt`,
    '-map',
    '0',
    '-map',
    '1',
    '-c',
    'copy',
    `${m}/subbed.mkv`,
  ]);
});
after(() => t.cleanup());

/** What the tool writes to standard error for these arguments. */
const said = (tool: string, ...args: string[]) => spawnSync(tool, args, { encoding: 'utf8' }).stderr;

test('failures the tools report are explained in words that say what to change', () => {
  const out = `${m}/out.mkv`;
  // The third entry is a function, so a command runs in the loop below, just before its own
  // assertion.
  const table: [string, 'ffmpeg' | 'handbrake', () => string, RegExp][] = [
    [
      'an encoder this FFmpeg lacks',
      'ffmpeg',
      () => said('ffmpeg', '-y', '-i', `${m}/clip.mkv`, '-c:v', 'libnope', out),
      /^This FFmpeg has no encoder "libnope": choose another in the preset\.$/,
    ],
    [
      'text subtitles made into pictures',
      'ffmpeg',
      () => said('ffmpeg', '-y', '-i', `${m}/subbed.mkv`, '-map', '0', '-c:s', 'dvdsub', out),
      /^FFmpeg cannot turn picture subtitles into text ones, or text into pictures\./,
    ],
    [
      'no media for FFmpeg',
      'ffmpeg',
      () => said('ffmpeg', '-y', '-i', `${m}/notes.mkv`, out),
      /^FFmpeg cannot read this file: it is damaged, or of a kind FFmpeg does not know\.$/,
    ],
    [
      'a misspelt HandBrake preset',
      'handbrake',
      () => said('HandBrakeCLI', '-i', `${m}/clip.mkv`, '-o', out, '-Z', 'Very Fast 1080p31'),
      /^HandBrake has no preset named "Very Fast 1080p31"\.$/,
    ],
    [
      'no media for HandBrake',
      'handbrake',
      () => said('HandBrakeCLI', '-i', `${m}/notes.mkv`, '-o', out),
      /^HandBrake finds nothing to convert in this file: it is damaged, or of a kind HandBrake does not read\.$/,
    ],
    [
      'a subtitle file given to HandBrake',
      'handbrake',
      () => said('HandBrakeCLI', '-i', `${m}/sub.srt`, '-o', out),
      /^HandBrake converts only files with video, and this one has none\./,
    ],
    [
      'anything else: the line that reads as the complaint',
      'ffmpeg',
      () => said('ffmpeg', '-y', '-i', `${m}/clip.mkv`, '-c:a', 'aac', '-b:a', 'banana', out),
      /^FFmpeg said: .*"?banana"?/,
    ],
  ];
  // A missing explanation becomes "(none)", which no pattern matches, so it fails under the row's
  // name.
  for (const [name, tool, run, expected] of table)
    assert.match(failureExplanation(tool, run()) ?? '(none)', expected, name);
});
