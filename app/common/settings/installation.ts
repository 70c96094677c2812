// Settings of the installation (not of the user): one file beside the application,
// installation.json, with QUILLMOOR_* environment overrides. Read in this module only.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { STATUS_SERVER_PATHS } from '../channels/statusServer.js';
import { appRoot, hasSources, translationsDir } from '../files/appPaths.js';
import { statusServerAddress } from './statusServerAddress.js';

export type WindowMode = 'auto' | 'app' | 'browser' | 'none';
export type RunKind = 'production' | 'development';

export interface Installation {
  statusServer: { production: string; development: string };
  statusServerName: string;
  benchmarkSample: string;
  /**
   * Addresses (their origins count) the sample download may be redirected to besides the
   * sample's own origin, such as the host a release page hands its files to.
   */
  sampleRedirects: string[];
  /** Empty means: the status server's home page. */
  homePage: string;
  /** Empty means: the status server's help page. */
  helpPage: string;
  /** Empty means: the platform's usual place. */
  handBrakeCLI: string;
  ffmpeg: string;
  ffprobe: string;
  /** The folder of the language files; relative to the application folder unless absolute. */
  translations: string;
  window: WindowMode;
  /** A Chromium-family browser for app mode; empty means search for one. */
  browser: string;
  /**
   * The program that opens files and web addresses, given the target as its one argument;
   * empty means the desktop's default handler.
   */
  opener: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * The shared queue's Redis address (redis:// or rediss://): with one, every item of a run goes
   * through it to worker nodes. Empty means: the workers of this machine only.
   */
  queue: string;
  /**
   * The secret the main window signs each job of the shared queue with, and the nodes check it
   * by: apart from the Redis password, so that reaching Redis is not enough to run anything on a
   * node. Required for a queue beyond loopback.
   */
  queueSecret: string;
  /**
   * Days a replaced or deleted original is kept in the quarantine before it is removed; 0 deletes
   * it at once.
   */
  quarantineDays: number;
  /**
   * Whether an original may be replaced (or deleted) for a new file that keeps fewer of its audio
   * or subtitle tracks, for presets that leave tracks out on purpose. Off: such an item keeps its
   * original and says what would be lost.
   */
  allowDroppedTracks: boolean;
  /**
   * Megabytes every file system a run writes keeps free: an item starts only when its output, as
   * large as its source and 5 % more, fits beside this.
   */
  spaceReserveMB: number;
  /**
   * The bearer token a scraper gives for `/metrics` on the host's address. Empty means: no
   * metrics endpoint at all.
   */
  metricsToken: string;
}

/** The status server the host runs itself, on loopback, when the installation names no other. */
export const EMBEDDED_STATUS_SERVER = 'http://127.0.0.1:8780/';

const DEFAULTS: Installation = {
  statusServer: { production: EMBEDDED_STATUS_SERVER, development: EMBEDDED_STATUS_SERVER },
  statusServerName: 'Quillmoor status server',
  benchmarkSample: '',
  sampleRedirects: [],
  homePage: '',
  helpPage: '',
  handBrakeCLI: '',
  ffmpeg: '',
  ffprobe: '',
  translations: translationsDir,
  window: 'auto',
  browser: '',
  opener: '',
  host: '127.0.0.1',
  port: 0,
  queue: '',
  queueSecret: '',
  quarantineDays: 30,
  allowDroppedTracks: false,
  spaceReserveMB: 256,
  metricsToken: '',
};

const WINDOW_MODES: readonly WindowMode[] = ['auto', 'app', 'browser', 'none'];

function readFileSettings(): Partial<Installation> {
  try {
    return JSON.parse(readFileSync(join(appRoot, 'installation.json'), 'utf8')) as Partial<Installation>;
  } catch {
    return {};
  }
}

/** Reads the file and applies the environment; `env` is injectable for tests. */
export function loadInstallation(env: NodeJS.ProcessEnv = process.env): Installation {
  const file = readFileSettings();
  const s: Installation = {
    ...DEFAULTS,
    ...file,
    statusServer: { ...DEFAULTS.statusServer, ...file.statusServer },
  };
  const str = (key: string): string | undefined => {
    const v = env[key];
    return v === undefined || v === '' ? undefined : v;
  };
  const status = str('QUILLMOOR_STATUS_SERVER');
  if (status) s.statusServer = { production: status, development: status };
  const win = str('QUILLMOOR_WINDOW');
  if (win) {
    if (!WINDOW_MODES.includes(win as WindowMode)) {
      throw new Error(`QUILLMOOR_WINDOW must be one of ${WINDOW_MODES.join(', ')}, not "${win}"`);
    }
    s.window = win as WindowMode;
  }
  const port = str('QUILLMOOR_PORT');
  if (port) {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`QUILLMOOR_PORT is not a port: "${port}"`);
    s.port = n;
  }
  s.host = str('QUILLMOOR_HOST') ?? s.host;
  s.browser = str('QUILLMOOR_BROWSER') ?? s.browser;
  s.opener = str('QUILLMOOR_OPENER') ?? s.opener;
  s.handBrakeCLI = str('QUILLMOOR_HANDBRAKECLI') ?? s.handBrakeCLI;
  s.ffmpeg = str('QUILLMOOR_FFMPEG') ?? s.ffmpeg;
  s.ffprobe = str('QUILLMOOR_FFPROBE') ?? s.ffprobe;
  s.translations = resolve(appRoot, str('QUILLMOOR_TRANSLATIONS') ?? (s.translations || translationsDir));
  s.statusServerName = str('QUILLMOOR_STATUS_SERVER_NAME') ?? s.statusServerName;
  s.benchmarkSample = str('QUILLMOOR_BENCHMARK_SAMPLE') ?? s.benchmarkSample;
  s.queue = str('QUILLMOOR_QUEUE') ?? s.queue;
  s.queueSecret = str('QUILLMOOR_QUEUE_SECRET') ?? s.queueSecret;
  const days = str('QUILLMOOR_QUARANTINE_DAYS');
  if (days !== undefined) s.quarantineDays = Number(days);
  if (!Number.isInteger(s.quarantineDays) || s.quarantineDays < 0)
    throw new Error(
      `quarantineDays must be a whole number of days, 0 or more, not "${days ?? s.quarantineDays}"`,
    );
  const dropped = str('QUILLMOOR_ALLOW_DROPPED_TRACKS');
  if (dropped) {
    const on = ['1', 'true', 'yes'].includes(dropped);
    if (!on && !['0', 'false', 'no'].includes(dropped))
      throw new Error(`QUILLMOOR_ALLOW_DROPPED_TRACKS must be 1 or 0, not "${dropped}"`);
    s.allowDroppedTracks = on;
  }
  s.allowDroppedTracks = s.allowDroppedTracks === true;
  const megabytes = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!megabytes(s.spaceReserveMB)) s.spaceReserveMB = DEFAULTS.spaceReserveMB;
  const reserve = str('QUILLMOOR_SPACE_RESERVE_MB');
  if (reserve) {
    const n = Number(reserve);
    if (!megabytes(n)) throw new Error(`QUILLMOOR_SPACE_RESERVE_MB is no number of megabytes: "${reserve}"`);
    s.spaceReserveMB = n;
  }
  s.metricsToken = str('QUILLMOOR_METRICS_TOKEN') ?? s.metricsToken;
  const redirects: unknown = s.sampleRedirects;
  s.sampleRedirects = Array.isArray(redirects) ? redirects.filter((r) => typeof r === 'string') : [];
  return s;
}

/**
 * The one rule for the run kind: a development run is a start from a folder that holds the
 * TypeScript sources (app/main.ts); a packed application ships only what was built.
 * QUILLMOOR_RUN_KIND=production|development overrides it.
 */
export function runKind(env: NodeJS.ProcessEnv = process.env): RunKind {
  const v = env.QUILLMOOR_RUN_KIND;
  if (v === 'production' || v === 'development') return v;
  return hasSources ? 'development' : 'production';
}

export function statusServerBase(inst: Installation, kind: RunKind): string {
  return kind === 'production' ? inst.statusServer.production : inst.statusServer.development;
}

/** Whether the host embeds the status server: only when this run uses the built-in address. */
export function embedsStatusServer(inst: Installation, kind: RunKind): boolean {
  return statusServerBase(inst, kind) === EMBEDDED_STATUS_SERVER;
}

/** The addresses of the home and help pages: the installation's own, else the status server's. */
export function webPages(inst: Installation, statusServer: string): { home: string; help: string } {
  return {
    home: inst.homePage || statusServerAddress(statusServer, STATUS_SERVER_PATHS.home),
    help: inst.helpPage || statusServerAddress(statusServer, STATUS_SERVER_PATHS.help),
  };
}
