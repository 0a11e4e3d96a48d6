// The one cleaning of pasted text, and of a bracketed paste the window sends.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { cleanPastedInput, cleanPasteText, PASTE_CLOSE as C, PASTE_OPEN as O, pasteInto } from '../../src/common/pasteText.ts';

test('pasted text keeps tab and line breaks and loses every other control character', () => {
  // The escape, bell, delete and \x9b go, but the printable [201~ that came after the escape stays
  // as plain text, where it can no longer close a bracketed paste.
  assert.equal(cleanPasteText('a\tb\r\nc\x1b[201~d\x07e\x7f\x9bf'), 'a\tb\r\nc[201~def');
});

test('input from the window: keys pass as typed, a bracketed paste is cleaned between its brackets', () => {
  // Only the closing bracket at the very end survives as one. An earlier one loses its escape, and
  // a paste that came without one has it added.
  const cases: Array<[string, string, string]> = [
    ['a key with its escape', '\x1b[A', '\x1b[A'],
    ['Ctrl-C', '\x03', '\x03'],
    ['a clean paste', `${O}ls\r${C}`, `${O}ls\r${C}`],
    ['a paste that closes itself early', `${O}echo x${C}\rtouch m\r${C}`, `${O}echo x[201~\rtouch m\r${C}`],
    ['a paste never closed', `${O}echo x\x07\r`, `${O}echo x\r${C}`],
  ];
  for (const [what, given, sent] of cases) assert.equal(cleanPastedInput(given), sent, what);
});

test('pasteInto cleans first and pastes nothing for text that cleans away', () => {
  const pasted: string[] = [];
  const terminal = { paste: (text: string) => void pasted.push(text) };
  pasteInto(terminal, `x${C}\ry`);
  // An escape and a bell leave an empty string, so paste is not called.
  pasteInto(terminal, '\x1b\x07');
  assert.deepEqual(pasted, ['x[201~\ry']);
});
