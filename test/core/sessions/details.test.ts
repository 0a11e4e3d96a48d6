import { test } from 'node:test';
import assert from 'node:assert/strict';

import { RESERVED, reservedName } from '../../../src/core/sessions/details.ts';

test('the application name and everything that looks the same is reserved', () => {
  const reserved = [
    'Corvane',
    'corvane',
    'CORVANE',
    'Cor vane',
    'Corvane  ',
    ' C o r v a n e ',
    'Corvane\u00a0',
    'Cor\u00a0vane',
    'Cor\u200bvane',
    'Corv\u00adane',
    'Сorvаne', // Cyrillic С and а
    'Corvanе', // Cyrillic е
    'CΟRVΑΝΕ', // Greek capitals
    'Corvanë',
    'Córvâné',
    '[Corvane]',
    'Corvane:',
    '«Corvane»',
    '"Corvane."',
    'Ｃｏｒｖａｎｅ',
  ];
  for (const name of reserved) assert.equal(reservedName(name), true, JSON.stringify(name));

  const free = ['Corvane relay', 'Cor-vane', 'Orvo apps', 'Corvan', 'Corvanes', 'My Corvane', '', '   ', 'Invoice import fix'];
  for (const name of free) assert.equal(reservedName(name), false, JSON.stringify(name));
  assert.equal(reservedName(42), false);
});

test('the refusal is one sentence that names the name as Corvane\'s own', () => {
  assert.match(RESERVED, /Corvane's own/);
  assert.match(RESERVED, /^[A-Z][^.]*\.$/);
});
