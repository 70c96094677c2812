// Makes the benchmark's sample video with this machine's FFmpeg and writes, from the sample's own
// ffprobe output, the template of property texts that an installed sample is checked against.
// Both land in status-server/sample/, which serves them; run again only to replace the sample
// (a new sample needs its new template, so the two are always written together).
//   node scripts/makeBenchmarkSample.mjs [--ffmpeg PATH] [--ffprobe PATH]
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'status-server', 'sample');
const sample = join(outDir, 'sample.mkv');
const template = join(outDir, 'benchFileProperties.json');

// One video stream and nothing else: the template describes a single stream. Matroska, because an
// MP4 stream reports 35 properties (duration, nb_frames, bit_rate, id...) where the template holds
// 28; with no aspect ratio set, an H.265 stream in Matroska reports exactly 28.
const SECONDS = 5;
const BITRATE = '4M';
const EXPECTED_PROPERTIES = 28;

const { values } = parseArgs({
  options: {
    ffmpeg: { type: 'string', default: process.env.QUILLMOOR_FFMPEG || 'ffmpeg' },
    ffprobe: { type: 'string', default: process.env.QUILLMOOR_FFPROBE || 'ffprobe' },
  },
});

function fail(message) {
  console.error(`[makeBenchmarkSample] ${message}`);
  process.exit(1);
}

function run(program, args) {
  try {
    return execFileSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    if (err.code === 'ENOENT') fail(`${program} was not found; install FFmpeg (apt-get install -y ffmpeg)`);
    fail(`${program} ${args.join(' ')} failed: ${(err.stderr || err.message).trim()}`);
  }
}

if (!/\blibx265\b/.test(run(values.ffmpeg, ['-hide_banner', '-encoders']))) {
  fail(`${values.ffmpeg} has no libx265 encoder; Debian's ffmpeg package has it`);
}

mkdirSync(outDir, { recursive: true });
const partial = `${sample}.partial.mkv`;
rmSync(partial, { force: true });
run(values.ffmpeg, [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  // setsar=0 leaves the aspect ratio unset, so the probe lists no aspect ratio properties.
  `testsrc2=duration=${SECONDS}:size=3840x2160:rate=25,setsar=0`,
  '-an',
  '-c:v',
  'libx265',
  '-preset',
  'medium',
  '-b:v',
  BITRATE,
  '-pix_fmt',
  'yuv420p',
  '-x265-params',
  'log-level=error',
  '-map_metadata',
  '-1',
  partial,
]);

// Same options as the application's media probe, so the template holds what it will see.
const probe = JSON.parse(run(values.ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', '-i', partial]));
const streams = probe.streams ?? [];
if (streams.length !== 1) fail(`the sample has ${streams.length} streams, not 1`);
const [stream] = streams;
const isGroup = (v) => typeof v === 'object' && v !== null;

/** name: 'value', numbers in plain decimal; a group of properties by its name alone. */
function entry(name, value) {
  if (isGroup(value)) return name;
  const text =
    typeof value === 'number' && Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return `${name}: '${text}'`;
}
const entries = Object.entries(stream).map(([name, value]) => entry(name, value));
if (entries.length !== EXPECTED_PROPERTIES || entries.at(-2) !== 'disposition' || entries.at(-1) !== 'tags') {
  fail(
    `the sample's stream reports ${entries.length} properties ending in ${entries.slice(-2).join(', ')}; ` +
      `the template needs ${EXPECTED_PROPERTIES} ending in disposition, tags`,
  );
}
if (stream.codec_name !== 'hevc' || stream.width !== 3840 || stream.height !== 2160) {
  fail(`the sample is ${stream.codec_name} ${stream.width}x${stream.height}, not hevc 3840x2160`);
}

renameSync(partial, sample);
writeFileSync(template, `${JSON.stringify(entries, null, 2)}\n`);
const mb = (statSync(sample).size / 1e6).toFixed(2);
console.log(`[makeBenchmarkSample] ${sample} (${mb} MB) and ${template} (${entries.length} entries)`);
