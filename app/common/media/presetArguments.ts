// What a preset may hold to be run as the tool arguments it stands for. The command line puts a
// preset in as typed (a standard preset's -Z "Name", HandBrakeCLI arguments, FFmpeg input and
// output options, a health check's fixed options), so its quotes mean what the user wrote. A
// worker node takes presets from a queue that others can write to: it runs one only when the shell
// reads it as plain words, bare or quoted, with nothing that ends the tool's command, starts
// another, redirects, substitutes or expands, or comments out the rest of the line.
import type { Platform } from '../processes/platform.js';
import type { Tool } from './tools.js';

/** Input options before the first comma, output options after it; a second comma ends them. */
export function splitFfmpegPreset(preset: string): [string, string] {
  const [input = '', output = ''] = preset.split(',');
  return [input, output];
}

const WHY: Record<string, string> = {
  ';': 'a ";" that starts another command',
  '&': 'an "&" that starts another command',
  '|': 'a "|" that pipes into another command',
  '<': 'a "<" redirection',
  '>': 'a ">" redirection',
  '(': 'a "(" of a subshell',
  ')': 'a ")" of a subshell',
  '`': 'a backtick that substitutes a command',
  $: 'a "$" that substitutes a command or a variable',
  '%': 'a "%" that expands a variable',
  '^': 'a "^" that changes how cmd reads what follows',
};

/** sh: quotes group, a backslash takes the next character literally, these act outside quotes. */
const SH_ACTS = ';&|<>()`$';
/** cmd: only double quotes group; % expands even inside them. */
const CMD_ACTS = '&|<>^';

function shRefusal(text: string): string | undefined {
  let quote: "'" | '"' | undefined;
  let wordStart = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote === "'") {
      if (ch === "'") quote = undefined;
    } else if (quote === '"') {
      if (ch === '"') quote = undefined;
      else if (ch === '\\') i++;
      else if (ch === '$' || ch === '`') return `${WHY[ch]} inside double quotes`;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      wordStart = false;
    } else if (ch === '\\') {
      // At the very end it would take the blank after the preset into its word.
      if (i === text.length - 1) return 'a backslash at its end';
      i++;
      wordStart = false;
    } else if (ch === ' ' || ch === '\t') {
      wordStart = true;
    } else if (SH_ACTS.includes(ch)) {
      return WHY[ch];
    } else if (ch === '#' && wordStart) {
      return 'a "#" that makes the rest of the command a comment';
    } else {
      wordStart = false;
    }
  }
  return quote === undefined ? undefined : 'an unclosed quote';
}

function cmdRefusal(text: string): string | undefined {
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (ch === '%') return WHY[ch];
    else if (!quoted && CMD_ACTS.includes(ch)) return WHY[ch];
  }
  return quoted ? 'an unclosed quote' : undefined;
}

/** Why one piece of a command line is not plain arguments for the shell of `platform`, or undefined. */
export function argumentsRefusal(text: string, platform: Platform): string | undefined {
  if (/[\r\n\0]/.test(text)) return 'a line break';
  return platform === 'win32' ? cmdRefusal(text) : shRefusal(text);
}

/**
 * Why a preset cannot be run as arguments of `tool` on `platform`, or undefined. FFmpeg's two
 * pieces are checked each as it is put into the command: each must close its own quotes.
 */
export function presetRefusal(preset: string, tool: Tool, platform: Platform): string | undefined {
  const pieces = tool === 'ffmpeg' ? splitFfmpegPreset(preset) : [preset];
  for (const piece of pieces) {
    const why = argumentsRefusal(piece, platform);
    if (why !== undefined) return `the preset is not plain arguments: it holds ${why}`;
  }
  return undefined;
}
