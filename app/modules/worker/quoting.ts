// Writing one text as one argument of a command line for the OS shell (cmd on Windows, sh
// elsewhere), so that every character reaches the program literally and none of them can change
// what the command does.
import type { Platform } from '../../common/processes/platform.js';

/**
 * sh: enclosed in apostrophes, inside which nothing is special; an apostrophe closes the quote,
 * stands alone in double quotes and reopens it ('"'"').
 */
function shArgument(text: string): string {
  return `'${text.replaceAll("'", `'"'"'`)}'`;
}

/**
 * cmd: double quotes make & | < > ^ ( ) and blanks literal, but cmd still expands %NAME% inside
 * them, and a " would end the quote. So the text is cut at every % and ", the pieces between are
 * enclosed in double quotes, and each % or " is written outside the quotes behind a caret: ^% and
 * \^". cmd expands percent signs before it reads carets, so any name it looks up between a percent
 * sign of a path and another one ends in a caret or begins with a quote: no variable is called so,
 * and cmd leaves the text as it is, then drops the caret. (Doubling % works only in batch files.)
 * A caret-escaped " does not toggle cmd's quote state, and the backslash makes the program's
 * argument parser (the C runtime's rules) read it as a literal quote. That parser reads 2n
 * backslashes before a " as n, so backslashes that end a quoted piece are doubled. The pieces join
 * into one argument, as nothing unquoted separates them.
 * Delayed expansion (!NAME!) must be off in the shell, as `shellInvocation` runs it.
 */
function cmdArgument(text: string): string {
  if (/[\r\n\0]/.test(text)) {
    throw new Error(
      `A line break or NUL cannot be passed through cmd as an argument: ${JSON.stringify(text)}`,
    );
  }
  if (text === '') return '""';
  let out = '';
  let piece = '';
  const closePiece = (): void => {
    if (piece !== '') out += `"${piece.replace(/\\+$/, '$&$&')}"`;
    piece = '';
  };
  for (const ch of text) {
    if (ch === '%') {
      closePiece();
      out += '^%';
    } else if (ch === '"') {
      // Backslashes before it end the piece and are doubled there, so \" alone makes the quote.
      closePiece();
      out += '\\^"';
    } else {
      piece += ch;
    }
  }
  closePiece();
  return out;
}

/** `text` as one literal argument of a command line for the shell of `platform`. */
export function shellArgument(text: string, platform: Platform): string {
  return platform === 'win32' ? cmdArgument(text) : shArgument(text);
}
