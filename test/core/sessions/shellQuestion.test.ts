// The question a plain shell's output ends at: only a line that asks, after
// the shell left its line editor or with another program in the foreground.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { shellQuestion } from '../../../src/core/sessions/shellQuestion.ts';

/**
 * A shell's line editor turns bracketed paste on while it reads a command and off once the line is
 * handed over, so the later of these two marks shows whether the shell is back at its prompt.
 */
const ON = '\x1b[?2004h';
const OFF = '\x1b[?2004l';

// The third field says whether another program holds the foreground. It decides the rows that
// carry neither mark: `rm -i` asks with the flag true, while `bash-5.0$ ` with it false is the
// shell's own prompt and gives null.
test('a shell reads as at a question only when its last line asks away from its prompt', () => {
  const cases: Array<[string, string, boolean, string | null]> = [
    ['zsh at its prompt', `${OFF}\r\n% ${ON}`, false, null],
    ['zsh at its prompt after a question was answered', `${OFF}\r\nProceed? [y/N] n\r\n% ${ON}`, false, null],
    ["zsh's read", `read "ans?Go? "${OFF}\r\r\nProceed? [y/N] `, false, 'Proceed? [y/N]'],
    ['a quiet command: its last line is whole', `sleep 300${OFF}\r\r\n`, true, null],
    ['a line that asks nothing', `${OFF}\r\nDownloading 40%`, true, null],
    ['a program in the foreground, no bracketed paste at all', "$ rm -i a\r\nrm: remove regular file 'a'? ", true, "rm: remove regular file 'a'?"],
    ['no bracketed paste and the shell in the foreground: its own prompt', 'bash-5.0$ ', false, null],
    ['a REPL at its own prompt', `${OFF}\r\n>>> `, true, null],
    ['less on the other screen', `${OFF}\r\n\x1b[?1049h\x1b[Hcommit 1\r\nAuthor: Ada\r\n\x1b[7m(END)\x1b[27m`, true, null],
    ['a question after a full-screen program closed', `${OFF}\r\n\x1b[?1049h…\x1b[?1049l\r\nKeep changes? `, true, 'Keep changes?'],
    ['the last drawing of a redrawn line, colours gone', `${OFF}\r\nworking…\r\x1b[1mPassword:\x1b[0m `, false, 'Password:'],
  ];
  // The expected text is cleaned: in the redrawn row `working…` is overwritten after the carriage
  // return, and the colour codes and trailing space go, leaving `Password:`.
  for (const [name, tail, other, asks] of cases) assert.equal(shellQuestion(tail, other), asks, name);
});
