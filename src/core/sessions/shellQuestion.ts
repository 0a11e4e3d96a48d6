// A plain shell waiting at a question: zsh's `read "ans?Proceed? [y/N] "`,
// `rm -i`, sudo's password prompt. Its terminal goes quiet as after a finished
// command, so the quiet alone would read it as done. Two signals tell it apart
// from a shell back at its prompt: the shell has left its line editor (zsh and
// bash turn bracketed paste on at their prompt, `ESC[?2004h`, and off before
// a command runs, `ESC[?2004l`), or another program holds the terminal's
// foreground (the last count of what runs behind it); and the output ends in a
// line that asks (words, then a question mark, a colon or a closing bracket)
// without a line feed after it, drawn on the terminal's own screen rather
// than a full-screen program's. While both hold, the session waits for the owner.

import { cleanLine } from '../setup/text.ts';
import { BUSY_WINDOW_MS } from './activity.ts';
import type { Runtime } from './runtime.ts';

/** How much of the end of the output is read for the question. */
export const QUESTION_TAIL_CHARS = 2048;

const EDITOR_ON = '\x1b[?2004h';
const EDITOR_OFF = '\x1b[?2004l';
/** A full-screen program (less, vim, top) draws on the other screen: its last line is no question. */
const FULL_SCREEN_ON = '\x1b[?1049h';
const FULL_SCREEN_OFF = '\x1b[?1049l';
/** A question has words: a bare ">>> " or less's ":" is a program's own prompt. */
const WORDS = /\p{L}{2}/u;
/** The end of a line that asks for an answer: "? ", ": ", "] ", ") ", "> ". */
const ASKS = /[?:>\])]\s*$/;
/** The longest question kept as the session's words for it. */
const QUESTION_CHARS = 200;

/**
 * The question the shell's output ends at, or null: its last line as it shows,
 * when that line asks and the shell is not at its own prompt.
 */
export function shellQuestion(tail: string, otherInForeground: boolean): string | null {
  const feed = tail.lastIndexOf('\n');
  const last = tail.slice(feed + 1);
  const drawn = last.split('\r').filter((part) => part !== '');
  const line = cleanLine(drawn.length > 0 ? drawn[drawn.length - 1]! : '');
  if (line === '' || !ASKS.test(line) || !WORDS.test(line)) return null;
  if (tail.lastIndexOf(FULL_SCREEN_ON) > tail.lastIndexOf(FULL_SCREEN_OFF)) return null;
  const leftEditor = tail.lastIndexOf(EDITOR_OFF) > tail.lastIndexOf(EDITOR_ON);
  if (!leftEditor && !otherInForeground) return null;
  return line.slice(-QUESTION_CHARS);
}

/** One tick of a plain shell: opens its question while its quiet output ends at one, closes it once it does not; whether that changed. */
export function stepShellQuestion(rt: Runtime, now: number): boolean {
  const quiet = rt.lastOutputAt > 0 && now - rt.lastOutputAt >= BUSY_WINDOW_MS;
  const end = rt.output.length;
  const behind = rt.background !== null && rt.background.shells > 0;
  const question = quiet ? shellQuestion(rt.output.read(end - QUESTION_TAIL_CHARS, end), behind) : null;
  if (question !== null) {
    if (rt.askingSince > 0 && rt.askingText === question) return false;
    if (rt.askingSince === 0) rt.askingSince = now;
    rt.askingText = question;
    return true;
  }
  if (rt.askingSince === 0) return false;
  rt.askingSince = 0;
  rt.askingText = '';
  return true;
}
