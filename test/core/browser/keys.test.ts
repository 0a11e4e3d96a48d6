// Key combinations as agents write them, and the key events they and typed
// characters become, with the Mac's editing commands on the key-down event.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { charEvents, comboEvents, describeChar, KeyError, MAC_COMMANDS, parseCombo, type KeyEvent } from '../../../src/core/browser/keys.ts';

// Modifier and key names are matched without regard to case and through aliases, but a single
// character keeps the case it was written in: `cmd+shift+k` becomes `Meta+Shift+k` with key `k`,
// while `Control+Shift+K` keeps `K`. Shift does not change the letter at this stage; that is left
// to comboEvents.
test('combinations read as people write them', () => {
  // A plus both separates and can be the key itself, so `ctrl++` is Control with `+`. A lone space
  // after the last plus is the Space key, while spaces around a written key are dropped. A
  // repeated modifier counts once. A character without a known place on the layout, such as `é`,
  // keeps its text with an empty code and key code 0.
  const cases: Array<[string, { name: string; modifiers: string[]; key: string; code: string; keyCode: number; text?: string }]> = [
    ['Enter', { name: 'Enter', modifiers: [], key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['Meta+A', { name: 'Meta+A', modifiers: ['Meta'], key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }],
    ['Control+Shift+K', { name: 'Control+Shift+K', modifiers: ['Control', 'Shift'], key: 'K', code: 'KeyK', keyCode: 75, text: 'K' }],
    ['cmd+shift+k', { name: 'Meta+Shift+k', modifiers: ['Meta', 'Shift'], key: 'k', code: 'KeyK', keyCode: 75, text: 'k' }],
    ['ArrowDown', { name: 'ArrowDown', modifiers: [], key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }],
    ['F5', { name: 'F5', modifiers: [], key: 'F5', code: 'F5', keyCode: 116 }],
    ['f12', { name: 'F12', modifiers: [], key: 'F12', code: 'F12', keyCode: 123 }],
    ['a', { name: 'a', modifiers: [], key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
    ['+', { name: '+', modifiers: [], key: '+', code: 'Equal', keyCode: 187, text: '+' }],
    ['ctrl++', { name: 'Control++', modifiers: ['Control'], key: '+', code: 'Equal', keyCode: 187, text: '+' }],
    ['Shift++', { name: 'Shift++', modifiers: ['Shift'], key: '+', code: 'Equal', keyCode: 187, text: '+' }],
    ['ESC', { name: 'Escape', modifiers: [], key: 'Escape', code: 'Escape', keyCode: 27 }],
    ['Return', { name: 'Enter', modifiers: [], key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['PgDn', { name: 'PageDown', modifiers: [], key: 'PageDown', code: 'PageDown', keyCode: 34 }],
    ['Option+Left', { name: 'Alt+ArrowLeft', modifiers: ['Alt'], key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
    ['WIN+e', { name: 'Meta+e', modifiers: ['Meta'], key: 'e', code: 'KeyE', keyCode: 69, text: 'e' }],
    ['Shift+Shift+x', { name: 'Shift+x', modifiers: ['Shift'], key: 'x', code: 'KeyX', keyCode: 88, text: 'x' }],
    ['+ +', { name: 'Space', modifiers: [], key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['space', { name: 'Space', modifiers: [], key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['Shift+ ', { name: 'Shift+Space', modifiers: ['Shift'], key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    [' Control + c ', { name: 'Control+c', modifiers: ['Control'], key: 'c', code: 'KeyC', keyCode: 67, text: 'c' }],
    ['é', { name: 'é', modifiers: [], key: 'é', code: '', keyCode: 0, text: 'é' }],
  ];
  for (const [input, want] of cases) {
    const combo = parseCombo(input);
    // The strict comparison tells a missing property from one set to undefined, so `text` is
    // copied only when the key has one. The rows for ArrowDown, F5 and the like leave it out and
    // would fail otherwise.
    assert.deepEqual(
      { name: combo.name, modifiers: combo.modifiers, key: combo.key.key, code: combo.key.code, keyCode: combo.key.keyCode, ...(combo.key.text === undefined ? {} : { text: combo.key.text }) },
      want,
      input,
    );
  }
});

test('what names no key is refused with a sentence for the agent', () => {
  // The part before the plus is judged first: `a+b` is refused for `a` although `b` is a key, and
  // `Control+ab` gets past Control and is refused for `ab`. A value that is no string at all gets
  // the same sentence as an empty one.
  const cases: Array<[unknown, string]> = [
    ['', 'No key was given.'],
    ['   ', 'No key was given.'],
    [undefined, 'No key was given.'],
    ['a+b', '"a" is not a modifier key. Modifiers are Shift, Control, Alt (Option) and Meta (Command).'],
    ['Hyper+a', '"Hyper" is not a modifier key. Modifiers are Shift, Control, Alt (Option) and Meta (Command).'],
    ['Enter+a', '"Enter" is not a modifier key. Modifiers are Shift, Control, Alt (Option) and Meta (Command).'],
    ['Enterr', '"Enterr" is not a key. Use a name such as Enter, Tab, Escape, Backspace, ArrowDown, PageDown, Home, F5, or a single character.'],
    ['Control+ab', '"ab" is not a key. Use a name such as Enter, Tab, Escape, Backspace, ArrowDown, PageDown, Home, F5, or a single character.'],
  ];
  for (const [input, sentence] of cases) {
    assert.throws(() => parseCombo(input), (e: unknown) => e instanceof KeyError && e.message === sentence && e.code === 'key-unreadable', String(input));
  }
});

test('characters are described after the US layout', () => {
  // Partial lets a row leave fields out, but the comparison is strict, so what a row omits must be
  // absent from the answer: `q` has no `shift` at all. Letters and shifted digits carry `shift`
  // without `base`, whereas `?` also names the unshifted `/` of its key. A newline turns into
  // Enter with `\r` as text.
  const cases: Array<[string, Partial<ReturnType<typeof describeChar>>]> = [
    [' ', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['\n', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['q', { key: 'q', code: 'KeyQ', keyCode: 81, text: 'q' }],
    ['Q', { key: 'Q', code: 'KeyQ', keyCode: 81, text: 'Q', shift: true }],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, text: '7' }],
    ['/', { key: '/', code: 'Slash', keyCode: 191, text: '/' }],
    ['\\', { key: '\\', code: 'Backslash', keyCode: 220, text: '\\' }],
    ['?', { key: '?', code: 'Slash', keyCode: 191, text: '?', shift: true, base: '/' }],
    ['"', { key: '"', code: 'Quote', keyCode: 222, text: '"', shift: true, base: "'" }],
    ['|', { key: '|', code: 'Backslash', keyCode: 220, text: '|', shift: true, base: '\\' }],
    ['!', { key: '!', code: 'Digit1', keyCode: 49, text: '!', shift: true }],
    ['(', { key: '(', code: 'Digit9', keyCode: 57, text: '(', shift: true }],
    ['\t', { key: '\t', code: '', keyCode: 0, text: '\t' }],
    ['😀', { key: '😀', code: '', keyCode: 0, text: '😀' }],
  ];
  for (const [ch, want] of cases) assert.deepEqual(describeChar(ch), want, JSON.stringify(ch));
});

/**
 * Builds an expected event. `modifiers` is a sum of bits, Alt 1, Control 2, Meta 4 and Shift 8, so
 * Shift with Meta is 12. `extra` holds text or commands; leaving it out asserts that the event has
 * neither.
 */
const ev = (type: KeyEvent['type'], key: string, code: string, keyCode: number, modifiers: number, extra: Partial<KeyEvent> = {}): KeyEvent => ({
  type,
  key,
  code,
  windowsVirtualKeyCode: keyCode,
  modifiers,
  ...extra,
});

test('pressing a combination holds its modifiers around the key, and a Mac adds its editing command', () => {
  // A modifier's own key down already counts its bit and its key up no longer does, and they are
  // released in reverse: `shift+cmd+Z` runs through 8, 12, 12, 12, 8, 0. Meta or Control makes the
  // main key a `rawKeyDown` without text, so a shortcut types nothing; Shift alone keeps the text
  // and turns `a` into `A`.
  const cases: Array<[string, boolean, KeyEvent[]]> = [
    [
      'Meta+a',
      true,
      [
        ev('rawKeyDown', 'Meta', 'MetaLeft', 91, 4),
        ev('rawKeyDown', 'a', 'KeyA', 65, 4, { commands: ['selectAll'] }),
        ev('keyUp', 'a', 'KeyA', 65, 4),
        ev('keyUp', 'Meta', 'MetaLeft', 91, 0),
      ],
    ],
    ['Meta+a', false, [ev('rawKeyDown', 'Meta', 'MetaLeft', 91, 4), ev('rawKeyDown', 'a', 'KeyA', 65, 4), ev('keyUp', 'a', 'KeyA', 65, 4), ev('keyUp', 'Meta', 'MetaLeft', 91, 0)]],
    ['Backspace', true, [ev('rawKeyDown', 'Backspace', 'Backspace', 8, 0, { commands: ['deleteBackward'] }), ev('keyUp', 'Backspace', 'Backspace', 8, 0)]],
    ['Backspace', false, [ev('rawKeyDown', 'Backspace', 'Backspace', 8, 0), ev('keyUp', 'Backspace', 'Backspace', 8, 0)]],
    ['Enter', false, [ev('keyDown', 'Enter', 'Enter', 13, 0, { text: '\r', unmodifiedText: '\r' }), ev('keyUp', 'Enter', 'Enter', 13, 0)]],
    [
      'Shift+a',
      false,
      [ev('rawKeyDown', 'Shift', 'ShiftLeft', 16, 8), ev('keyDown', 'A', 'KeyA', 65, 8, { text: 'A', unmodifiedText: 'A' }), ev('keyUp', 'A', 'KeyA', 65, 8), ev('keyUp', 'Shift', 'ShiftLeft', 16, 0)],
    ],
    [
      'shift+cmd+Z',
      true,
      [
        ev('rawKeyDown', 'Shift', 'ShiftLeft', 16, 8),
        ev('rawKeyDown', 'Meta', 'MetaLeft', 91, 12),
        ev('rawKeyDown', 'Z', 'KeyZ', 90, 12, { commands: ['redo'] }),
        ev('keyUp', 'Z', 'KeyZ', 90, 12),
        ev('keyUp', 'Meta', 'MetaLeft', 91, 8),
        ev('keyUp', 'Shift', 'ShiftLeft', 16, 0),
      ],
    ],
    ['+', false, [ev('keyDown', '+', 'Equal', 187, 0, { text: '+', unmodifiedText: '+' }), ev('keyUp', '+', 'Equal', 187, 0)]],
    [
      'Control+Alt+Delete',
      true,
      [
        ev('rawKeyDown', 'Control', 'ControlLeft', 17, 2),
        ev('rawKeyDown', 'Alt', 'AltLeft', 18, 3),
        ev('rawKeyDown', 'Delete', 'Delete', 46, 3),
        ev('keyUp', 'Delete', 'Delete', 46, 3),
        ev('keyUp', 'Alt', 'AltLeft', 18, 2),
        ev('keyUp', 'Control', 'ControlLeft', 17, 0),
      ],
    ],
  ];
  for (const [input, mac, want] of cases) assert.deepEqual(comboEvents(parseCombo(input), { mac }), want, `${input} mac=${mac}`);
});

test('every editing command of the table is reached by its own combination', () => {
  for (const [combo, command] of Object.entries(MAC_COMMANDS)) {
    // The modifiers' key downs come first and carry no command, so they are skipped to reach the
    // main key. An entry spelled in a way the lookup never arrives at would leave `commands`
    // undefined and fail here.
    const down = comboEvents(parseCombo(combo), { mac: true }).find((e) => e.type !== 'keyUp' && !['Alt', 'Control', 'Meta', 'Shift'].includes(e.key));
    assert.deepEqual(down?.commands, [command], combo);
  }
});

test('a typed character is one key down with its text and one key up, Shift inside the character', () => {
  // describeChar marks `!` as shifted, yet typing it sends no Shift key and leaves the modifiers
  // at 0; the character alone says it.
  assert.deepEqual(charEvents('!', { mac: false }), [
    ev('keyDown', '!', 'Digit1', 49, 0, { text: '!', unmodifiedText: '!' }),
    ev('keyUp', '!', 'Digit1', 49, 0),
  ]);
  assert.deepEqual(charEvents('ü', { mac: true }), [ev('keyDown', 'ü', '', 0, 0, { text: 'ü', unmodifiedText: 'ü' }), ev('keyUp', 'ü', '', 0, 0)]);
  assert.deepEqual(charEvents('\n', { mac: false })[0], ev('keyDown', 'Enter', 'Enter', 13, 0, { text: '\r', unmodifiedText: '\r' }));
  // A carriage return is taken as Enter just as a newline is, and on a Mac its key down carries
  // the editing command too.
  assert.deepEqual(charEvents('\r', { mac: true })[0]?.commands, ['insertNewline']);
});
