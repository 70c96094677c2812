/*
 * Checks which command or path the three lookups return for a platform, an installation setting
 * and, for HandBrakeCLI, an application folder. The platform is an argument, so the rows for
 * Windows and macOS run on any machine. The expected texts are compared exactly, quotes included,
 * and no tool is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getFFmpegCLIPath, getFFprobePath, getHandBrakeCLIPath } from '../app/common/media/tools.js';
import type { Platform } from '../app/common/processes/platform.js';
import { loadInstallation } from '../app/common/settings/installation.js';

/**
 * Rows using this expect the platform's own default, and the last row spreads it to set a single
 * tool.
 */
const none = { handBrakeCLI: '', ffmpeg: '', ffprobe: '' };
/**
 * Built by the real loadInstallation, so the row that uses it also covers the step from variable
 * names to tool fields.
 */
const fromEnv = loadInstallation({
  QUILLMOOR_HANDBRAKECLI: '/opt/hb/HandBrakeCLI',
  QUILLMOOR_FFMPEG: '/opt/ff/ffmpeg',
  QUILLMOOR_FFPROBE: '/opt/ff/ffprobe',
});

/**
 * The root of the first Windows row ends in a backslash and the expected path still has one
 * separator before HandBrakeCLI.exe, so joining must not double it.
 */
const cases: {
  name: string;
  platform: Platform;
  tools: { handBrakeCLI: string; ffmpeg: string; ffprobe: string };
  root?: string;
  handBrake: string;
  ffmpeg: string;
  ffprobe: string;
}[] = [
  {
    name: 'Linux: the command search path',
    platform: 'linux',
    tools: none,
    handBrake: 'HandBrakeCLI',
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
  },
  {
    name: 'macOS: HandBrakeCLI in /usr/local/bin',
    platform: 'darwin',
    tools: none,
    handBrake: '/usr/local/bin/HandBrakeCLI',
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
  },
  {
    name: 'Windows: HandBrakeCLI beside the application, quoted',
    platform: 'win32',
    tools: none,
    root: 'C:\\Program Files\\Quillmoor\\',
    handBrake: '"C:\\Program Files\\Quillmoor\\HandBrakeCLI.exe"',
    ffmpeg: 'ffmpeg.exe',
    ffprobe: 'ffprobe.exe',
  },
  {
    name: 'Windows: installation settings, only HandBrakeCLI quoted',
    platform: 'win32',
    tools: {
      handBrakeCLI: 'D:\\Tools\\HandBrakeCLI.exe',
      ffmpeg: 'D:\\Tools\\ffmpeg.exe',
      ffprobe: 'D:\\Tools\\ffprobe.exe',
    },
    root: 'C:\\Quillmoor',
    handBrake: '"D:\\Tools\\HandBrakeCLI.exe"',
    ffmpeg: 'D:\\Tools\\ffmpeg.exe',
    ffprobe: 'D:\\Tools\\ffprobe.exe',
  },
  {
    name: 'Linux: the QUILLMOOR_* environment reaches every tool',
    platform: 'linux',
    tools: fromEnv,
    handBrake: '/opt/hb/HandBrakeCLI',
    ffmpeg: '/opt/ff/ffmpeg',
    ffprobe: '/opt/ff/ffprobe',
  },
  {
    name: 'macOS: an installation setting wins over /usr/local/bin',
    platform: 'darwin',
    tools: { ...none, handBrakeCLI: '/Applications/Quillmoor.app/HandBrakeCLI' },
    handBrake: '/Applications/Quillmoor.app/HandBrakeCLI',
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
  },
];

test('tool locations by platform and installation setting', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      // Only this lookup takes the root, which is undefined in the Linux and macOS rows.
      assert.equal(getHandBrakeCLIPath(c.platform, c.tools, c.root), c.handBrake);
      assert.equal(getFFmpegCLIPath(c.platform, c.tools), c.ffmpeg);
      assert.equal(getFFprobePath(c.platform, c.tools), c.ffprobe);
    });
  }
});
