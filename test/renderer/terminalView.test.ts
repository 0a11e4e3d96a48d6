// The terminal view's rules: which keys the page takes from the terminal,
// wheel steps for programs that draw their own scrolling, the ended
// session's bar, the options from the settings, and a link's words read from
// a real terminal's buffer.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import xterm from '@xterm/xterm';

import { forPlatform, type KeyPress } from '../../src/common/shortcuts.ts';
import { ESC_CR, exitBar, keyDecision, linkText, terminalOptions, wheelLines, wheelSteps } from '../../src/renderer/session/terminalView.ts';
import type { KeyDecision, PaneSession } from '../../src/renderer/session/terminalView.ts';

/**
 * Both platforms' rules are built by name, so the tables below give the same results on whatever
 * machine runs the tests.
 */
const mac = forPlatform('darwin');
const win = forPlatform('win32');

type Press = KeyPress & { repeat?: boolean };
/**
 * `mods` is spread last and can override the fields before it. Modifiers left out stay undefined,
 * so the decision has to read a missing one as not pressed.
 */
const press = (key: string, keyCode: number, mods: Partial<Press> = {}): Press => ({ type: 'keydown', key, keyCode, ...mods });
const ENTER = press('Enter', 13);
const SHIFT_ENTER = press('Enter', 13, { shiftKey: true });

describe('keys pressed in a terminal', () => {
  // Neighbouring rows differ in one thing, to show what decides. The key release comes from an
  // ended session, where the press would restart it, so letting go of Enter must not count as a
  // second press. Only plain Enter restarts: with Shift it still sends its data. That data is
  // written once as ESC_CR and once as the bytes, which pins the constant's value as well. Ctrl+C
  // copies on Windows only while text is selected, and otherwise reaches the program.
  const cases: Array<[string, Press, typeof mac, { exited?: boolean; hasSelection?: boolean }, KeyDecision]> = [
    ['a key release', { ...ENTER, type: 'keyup' }, mac, { exited: true }, { kind: 'terminal' }],
    ['a held Ctrl+X repeating', press('x', 88, { ctrlKey: true, repeat: true }), mac, {}, { kind: 'swallow' }],
    ['the first Ctrl+X', press('x', 88, { ctrlKey: true }), mac, {}, { kind: 'terminal' }],
    ['Enter in a running session', ENTER, mac, {}, { kind: 'terminal' }],
    ['Enter in an ended session', ENTER, win, { exited: true }, { kind: 'restart' }],
    ['Shift+Enter', SHIFT_ENTER, win, {}, { kind: 'send', data: ESC_CR }],
    ['Shift+Enter in an ended session', SHIFT_ENTER, mac, { exited: true }, { kind: 'send', data: '\x1b\r' }],
    ['Option+Enter', press('Enter', 13, { altKey: true }), mac, {}, { kind: 'send', data: '\x1b\r' }],
    ['⌘+Shift+Enter', press('Enter', 13, { shiftKey: true, metaKey: true }), mac, {}, { kind: 'terminal' }],
    ['⌘← on a Mac', press('ArrowLeft', 37, { metaKey: true }), mac, {}, { kind: 'send', data: '\x01' }],
    ['⌘→ on a Mac', press('ArrowRight', 39, { metaKey: true }), mac, {}, { kind: 'send', data: '\x05' }],
    ['⌘Backspace on a Mac', press('Backspace', 8, { metaKey: true }), mac, {}, { kind: 'send', data: '\x15' }],
    ['Win+← on Windows', press('ArrowLeft', 37, { metaKey: true }), win, {}, { kind: 'terminal' }],
    ['Option+←', press('ArrowLeft', 37, { altKey: true }), mac, {}, { kind: 'send', data: '\x1bb' }],
    ['Alt+→ on Windows', press('ArrowRight', 39, { altKey: true }), win, {}, { kind: 'send', data: '\x1bf' }],
    ['Alt+Backspace', press('Backspace', 8, { altKey: true }), win, {}, { kind: 'send', data: '\x1b\x7f' }],
    ['Ctrl+C with text selected on Windows', press('c', 67, { ctrlKey: true }), win, { hasSelection: true }, { kind: 'clipboard', action: 'copy' }],
    ['Ctrl+C with nothing selected on Windows', press('c', 67, { ctrlKey: true }), win, {}, { kind: 'terminal' }],
    ['Ctrl+C with text selected on a Mac', press('c', 67, { ctrlKey: true }), mac, { hasSelection: true }, { kind: 'terminal' }],
    ['Ctrl+V on Windows', press('v', 86, { ctrlKey: true }), win, {}, { kind: 'clipboard', action: 'paste' }],
    ['Ctrl+Shift+A on Windows', press('A', 65, { ctrlKey: true, shiftKey: true }), win, {}, { kind: 'clipboard', action: 'selectAll' }],
    ['a menu key on Windows', press('D', 68, { ctrlKey: true, shiftKey: true }), win, {}, { kind: 'pass' }],
    ['Ctrl+D on Windows', press('d', 68, { ctrlKey: true }), win, {}, { kind: 'terminal' }],
  ];
  for (const [name, event, keys, ctx, expected] of cases) {
    test(name, () => {
      // Flags a row leaves out become false here, so `{}` means a running session with nothing
      // selected.
      assert.deepEqual(keyDecision(event, { keys, exited: ctx.exited === true, hasSelection: ctx.hasSelection === true }), expected);
    });
  }
});

describe('wheel steps for programs that report the wheel', () => {
  test('a trackpad’s small movements add up to whole steps', () => {
    let carry = 0;
    const steps: number[] = [];
    // A movement is 0.125 lines at speed 3, or 0.375 of a step. The sum runs 0.375, 0.75, 1.125:
    // one step goes out at the third and 0.125 is carried. The sixth reaches 1.25, and the seventh
    // leaves 0.625. These fractions are exact in binary, so rounding cannot shift a step.
    for (let i = 0; i < 7; i++) {
      const out = wheelSteps(carry, 0.125, 3);
      carry = out.carry;
      steps.push(out.steps);
    }
    assert.deepEqual(steps, [0, 0, 1, 0, 0, 1, 0]);
    assert.ok(carry > 0 && carry < 1);
  });

  test('turning round drops the part of a step carried over', () => {
    // The movement is -0.25 of a step. Added to the old 0.75 it would leave 0.5, pointing the
    // wrong way, so the carry starts again from -0.25. Strict `deepEqual` tells 0 from -0, and
    // `Math.trunc(-0.25)` is -0, so `steps` has to come out as plain 0.
    assert.deepEqual(wheelSteps(0.75, -0.125, 2), { steps: 0, carry: -0.25 });
    // 0.5 lines at speed 3 make 1.5, one whole step. Had the -0.9 been kept, the sum would be 0.6
    // and nothing would be sent.
    assert.equal(wheelSteps(-0.9, 0.5, 3).steps, 1);
  });

  test('a notch of several lines gives several steps, signed by direction', () => {
    // The carry must be plain 0 here too: `-9 % 1` gives -0 and would fail, while -9 less its
    // whole part gives 0.
    assert.deepEqual(wheelSteps(0, -3, 3), { steps: -9, carry: 0 });
  });

  test('pixels count by the row height, lines as they are, pages by the rows', () => {
    // The last two arguments are the row height in pixels and the number of rows. 40 pixels over
    // rows of 20 make 2 lines; a page, `deltaMode` 2, counts as all 30 rows.
    assert.equal(wheelLines({ deltaY: 40, deltaMode: 0 }, 20, 30), 2);
    assert.equal(wheelLines({ deltaY: -3, deltaMode: 1 }, 20, 30), -3);
    assert.equal(wheelLines({ deltaY: 1, deltaMode: 2 }, 20, 30), 30);
  });
});

describe('the bar of an ended session', () => {
  // A shell that ended with code 0, the plainest case; `more` is spread last, so a row names only
  // what differs.
  const ended = (more: Partial<PaneSession>): PaneSession => ({ id: 's1', agent: 'shell', status: 'exited', exitCode: 0, ...more });
  // A null means no bar. A stopped session gets one only when `stoppedByOwner` is set. Resume
  // needs both a conversation id and an agent other than the shell, which is why the shell with an
  // id still says Start again. The exit code is told when it is 2 and left out when it is 0. An
  // error takes the place of the whole sentence, and an install offer goes before the error, even
  // with both present.
  const cases: Array<[string, PaneSession, ReturnType<typeof exitBar>]> = [
    ['a running session has none', { id: 's1', status: 'running' }, null],
    ['a saved session has none', { id: 's1', status: 'stopped', agentSessionId: 'abc' }, null],
    [
      'a saved session the owner stopped before Corvane last ended waits for Resume',
      { id: 's1', agent: 'codex', status: 'stopped', agentSessionId: 'abc', stoppedByOwner: true },
      { text: 'You stopped this session. Press Enter to resume it.', button: 'Resume', mark: null, install: false },
    ],
    [
      'a shell that ended',
      ended({}),
      { text: 'This session has ended. Press Enter to start it again.', button: 'Start again', mark: null, install: false },
    ],
    [
      'an agent with a conversation that failed',
      ended({ agent: 'claude', agentSessionId: 'abc', exitCode: 2 }),
      { text: 'This session has ended (exit code 2). Press Enter to resume it.', button: 'Resume', mark: null, install: false },
    ],
    [
      'a shell has no conversation to resume',
      ended({ agentSessionId: 'abc' }),
      { text: 'This session has ended. Press Enter to start it again.', button: 'Start again', mark: null, install: false },
    ],
    [
      'a start that failed says why',
      ended({ agent: 'codex', error: 'Folder not found: /gone', exitCode: null }),
      { text: 'Folder not found: /gone', button: 'Start again', mark: 'error', install: false },
    ],
    [
      'a missing agent asks to install it, before its error',
      ended({ agent: 'claude', error: 'Claude Code is not installed.', install: { agent: 'claude', name: 'Claude Code', maker: 'Anthropic' } }),
      {
        text: 'Claude Code is not installed on this computer. Install it with Anthropic’s installer and start this session?',
        button: 'Install Claude Code',
        mark: 'install',
        install: true,
      },
    ],
  ];
  for (const [name, session, expected] of cases) {
    test(name, () => assert.deepEqual(exitBar(session), expected));
  }
});

describe('terminal options from the settings', () => {
  test('the owner’s font goes before the platform’s monospace list; Option is Meta only where a Mac says so', () => {
    const ui = { fontFamily: ' Iosevka ', fontSize: 15, lineHeight: 1.4, scrollSpeed: 2, scrollback: 5000, cursorStyle: 'bar', cursorBlink: false, optionIsMeta: false };
    // Compares the whole object, so an option added to `terminalOptions` has to be added here too.
    // The blanks around the font's name are trimmed before it is joined to the platform's list.
    assert.deepEqual(terminalOptions(ui, mac), {
      fontFamily: `Iosevka, ${mac.fontFamily}`,
      fontSize: 15,
      lineHeight: 1.4,
      scrollSensitivity: 2,
      fastScrollSensitivity: 10,
      scrollback: 5000,
      cursorStyle: 'bar',
      cursorBlink: false,
      macOptionIsMeta: false,
      screenReaderMode: false,
    });
    assert.equal(terminalOptions(ui, win).macOptionIsMeta, true, 'Alt is always Meta the Windows way');
  });

  test('missing or unusable settings give the defaults', () => {
    // Three kinds of bad value at once: an empty font, a cursor style that is not known and a size
    // that is not a number. Scrollback, blinking and the screen reader are missing altogether, and
    // get their defaults the same way.
    const options = terminalOptions({ fontFamily: '', cursorStyle: 'beam', fontSize: 'big' }, win);
    assert.equal(options.fontFamily, win.fontFamily);
    assert.equal(options.cursorStyle, 'block');
    assert.equal(options.fontSize, 13);
    assert.equal(options.scrollback, 10_000);
    assert.equal(options.cursorBlink, true);
    assert.equal(options.screenReaderMode, false);
  });

  test('the screen reader setting turns on the terminal’s own reader mode, and only a switch’s value does', () => {
    // 'yes' is the row that counts: it is truthy, so a plain truth test would turn the mode on.
    const cases: Array<[unknown, boolean]> = [[true, true], [false, false], ['yes', false], [undefined, false]];
    for (const [screenReader, mode] of cases) assert.equal(terminalOptions({ screenReader }, win).screenReaderMode, mode, String(screenReader));
  });
});

describe('the words a link shows', () => {
  // xterm takes text in asynchronously and calls back once it is parsed. Reading the buffer before
  // that could find the rows still empty.
  const write = (terminal: InstanceType<typeof xterm.Terminal>, text: string) =>
    new Promise<void>((resolve) => terminal.write(text, resolve));

  test('read from the start cell to the end cell, trailing blanks of each line dropped and lines joined', async (t) => {
    const terminal = new xterm.Terminal({ cols: 20, rows: 5, allowProposedApi: true });
    // Registered before the assertions, so the terminal is disposed of even when one of them
    // fails.
    t.after(() => terminal.dispose());
    // The \r is needed because a line feed alone moves down without going back to the first
    // column, which would shift the second row's words.
    await write(terminal, 'xx Open the docs\r\nnow or later\r\n');
    // Cells count from 1 and the end cell is included. Row 1 is read from the O in cell 4 to its
    // edge, losing the four blanks after "docs"; row 2 gives cells 1 to 3, "now". Nothing is put
    // between the rows, hence "docsnow".
    assert.equal(linkText(terminal, { start: { x: 4, y: 1 }, end: { x: 3, y: 2 } }), 'Open the docsnow');
    assert.equal(linkText(terminal, { start: { x: 4, y: 1 }, end: { x: 7, y: 1 } }), 'Open');
    // Row 4 was never written to, so its 20 blank cells are all trailing ones.
    assert.equal(linkText(terminal, { start: { x: 1, y: 4 }, end: { x: 20, y: 4 } }), '', 'an empty line has no words');
  });
});
