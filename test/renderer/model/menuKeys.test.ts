/*
 * Checks the functions that turn a key press and a place into a move, without any page or focus.
 * Menu and bar keys give back an object saying what to do, while list and radio keys give the new
 * index, or null for a key they leave alone. Nearly all tests are tables whose rows pair a press
 * and a place with the expected answer. The menu tables share two fixed item lists, so their index
 * numbers depend on the order of those lists. An active index of -1 means that nothing is focused.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  barKey,
  letterJump,
  listKey,
  menuKey,
  opensContextMenu,
  radioKey,
  stepFrom,
  type KeyItem,
  type KeyPress,
  type MenuMove,
  type MenuPlace,
} from '../../../src/renderer/model/menuKeys.ts';

// A session's menu as the keys see it: Stop disabled, Snooze with a submenu.
const ITEMS: KeyItem[] = [
  { label: 'Rename…' },
  { label: 'Resume' },
  { label: 'Stop', disabled: true },
  { label: 'Done' },
  { label: 'Snooze', submenu: true },
  { label: 'Show Folder' },
  { label: 'Remove from Corvane…' },
];
/**
 * The bar's cases count on these places: the last index is 4, and Session at 3 is the one label
 * beginning with s.
 */
const BAR: KeyItem[] = [{ label: 'File' }, { label: 'Edit' }, { label: 'View' }, { label: 'Session' }, { label: 'Help' }];

/**
 * Modifiers are left out altogether unless a case gives them, so the functions must take a missing
 * one as not held.
 */
const k = (key: string, more: Partial<KeyPress> = {}): KeyPress => ({ key, ...more });
/**
 * The default place is the top level of a context menu. A bar menu needs `fromBar`, and a submenu
 * a `level` above 0.
 */
const at = (active: number, more: Partial<MenuPlace> = {}): MenuPlace => ({ items: ITEMS, active, level: 0, fromBar: false, ...more });

group('a key in an open menu', () => {
  test('moves, opens, chooses and closes as a desktop menu does', () => {
    // The seven items run from index 0 to 6. A disabled item can be focused but not chosen: s from
    // 0 lands on the disabled Stop at 2, and Enter there does nothing. S from 2 passes Done and
    // reaches Snooze at 4. Shift does not stop a letter, while Ctrl and Alt give 'pass'. 'none'
    // and 'pass' must not be mixed up: with 'none' the menu keeps the key to itself, with 'pass'
    // the key goes on to the page's shortcuts.
    const cases: Array<[what: string, press: KeyPress, place: MenuPlace, move: MenuMove]> = [
      ['Down from nothing focused goes to the first', k('ArrowDown'), at(-1), { kind: 'focus', index: 0 }],
      ['Up from nothing focused goes to the last', k('ArrowUp'), at(-1), { kind: 'focus', index: 6 }],
      ['Down moves on', k('ArrowDown'), at(0), { kind: 'focus', index: 1 }],
      ['Down onto a disabled item reaches it', k('ArrowDown'), at(1), { kind: 'focus', index: 2 }],
      ['Down from the last comes round', k('ArrowDown'), at(6), { kind: 'focus', index: 0 }],
      ['Up from the first comes round', k('ArrowUp'), at(0), { kind: 'focus', index: 6 }],
      ['Home', k('Home'), at(4), { kind: 'focus', index: 0 }],
      ['End', k('End'), at(1), { kind: 'focus', index: 6 }],
      ['a letter jumps to the next item it begins', k('s'), at(0), { kind: 'focus', index: 2 }],
      ['the same letter again goes on', k('S', { shiftKey: true }), at(2), { kind: 'focus', index: 4 }],
      ['a letter no item begins does nothing', k('z'), at(0), { kind: 'none' }],
      ['Enter chooses', k('Enter'), at(1), { kind: 'choose', index: 1 }],
      ['Space chooses', k(' '), at(6), { kind: 'choose', index: 6 }],
      ['Enter on a disabled item does nothing', k('Enter'), at(2), { kind: 'none' }],
      ['Enter with nothing focused does nothing', k('Enter'), at(-1), { kind: 'none' }],
      ['Enter on a submenu item opens it', k('Enter'), at(4), { kind: 'open', index: 4, focus: 'first' }],
      ['Right on a submenu item opens it', k('ArrowRight'), at(4), { kind: 'open', index: 4, focus: 'first' }],
      ['Right elsewhere in a context menu does nothing', k('ArrowRight'), at(0), { kind: 'none' }],
      ['Right elsewhere in a bar menu goes to the next menu', k('ArrowRight'), at(0, { fromBar: true }), { kind: 'bar', step: 1 }],
      ['Right on a bar menu’s submenu item still opens it', k('ArrowRight'), at(4, { fromBar: true }), { kind: 'open', index: 4, focus: 'first' }],
      ['Left in a bar menu goes to the menu before', k('ArrowLeft'), at(3, { fromBar: true }), { kind: 'bar', step: -1 }],
      ['Left in a submenu goes back up', k('ArrowLeft'), at(0, { level: 1, fromBar: true }), { kind: 'back' }],
      ['Left in a context menu does nothing', k('ArrowLeft'), at(0), { kind: 'none' }],
      ['Escape in a submenu goes back up', k('Escape'), at(0, { level: 1 }), { kind: 'back' }],
      ['Escape in a menu closes them all', k('Escape'), at(3), { kind: 'close' }],
      ['Tab closes them all', k('Tab'), at(3, { level: 2 }), { kind: 'close' }],
      ['Shift alone does nothing', k('Shift', { shiftKey: true }), at(0), { kind: 'none' }],
      ['a key with Ctrl goes on to its shortcut', k('k', { ctrlKey: true }), at(0), { kind: 'pass' }],
      ['a key with Alt goes on', k('v', { altKey: true }), at(0), { kind: 'pass' }],
      ['another key is held by the menu', k('F5'), at(0), { kind: 'none' }],
    ];
    // The row's first column is the message, so a failure names the behaviour and not just two
    // objects.
    for (const [what, press, place, move] of cases) assert.deepEqual(menuKey(press, place), move, what);
  });

  test('an empty menu moves nowhere', () => {
    // With no items there is no index to focus, so even Home and End must answer 'none' instead of
    // a focus on 0 or -1.
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End', 'a']) assert.deepEqual(menuKey(k(key), { items: [], active: -1, level: 0, fromBar: false }), { kind: 'none' }, key);
  });
});

group('a key on the menu bar', () => {
  test('walks along the bar and opens its menus', () => {
    // A bar with no menu open holds back less than an open menu does. Escape, Tab and a letter
    // that begins no label give 'pass' here, where an open menu answers 'close' or 'none'. Up and
    // Down do not move along the bar: both open the active menu, Up with its last item focused and
    // Down with its first.
    const cases: Array<[what: string, press: KeyPress, active: number, move: ReturnType<typeof barKey>]> = [
      ['Right', k('ArrowRight'), 0, { kind: 'focus', index: 1 }],
      ['Right from the last comes round', k('ArrowRight'), 4, { kind: 'focus', index: 0 }],
      ['Left from the first comes round', k('ArrowLeft'), 0, { kind: 'focus', index: 4 }],
      ['Home', k('Home'), 3, { kind: 'focus', index: 0 }],
      ['End', k('End'), 1, { kind: 'focus', index: 4 }],
      ['a letter', k('s'), 0, { kind: 'focus', index: 3 }],
      ['Enter opens at the first item', k('Enter'), 2, { kind: 'open', index: 2, focus: 'first' }],
      ['Space opens', k(' '), 2, { kind: 'open', index: 2, focus: 'first' }],
      ['Down opens', k('ArrowDown'), 3, { kind: 'open', index: 3, focus: 'first' }],
      ['Up opens at the last item', k('ArrowUp'), 3, { kind: 'open', index: 3, focus: 'last' }],
      ['Tab leaves the bar as the page has it', k('Tab'), 3, { kind: 'pass' }],
      ['Escape is not the bar’s', k('Escape'), 3, { kind: 'pass' }],
      ['a letter no menu begins', k('q'), 0, { kind: 'pass' }],
      ['a key with Ctrl', k('ArrowRight', { ctrlKey: true }), 0, { kind: 'pass' }],
    ];
    for (const [what, press, active, move] of cases) assert.deepEqual(barKey(press, BAR, active), move, what);
  });
});

group('the session list’s keys', () => {
  test('up and down stop at the ends; Home and End; other keys are left alone', () => {
    // The list does not wrap: Down at 2 of 3 stays at 2. That is a different answer from null,
    // since an index means the list took the key, even where nothing moves. An empty list gives
    // null because no row can be reached, and Shift gives null even with an arrow.
    const cases: Array<[press: KeyPress, count: number, active: number, to: number | null]> = [
      [k('ArrowDown'), 3, 0, 1],
      [k('ArrowDown'), 3, 2, 2],
      [k('ArrowUp'), 3, 0, 0],
      [k('ArrowUp'), 3, 2, 1],
      [k('Home'), 3, 2, 0],
      [k('End'), 3, 0, 2],
      [k('ArrowDown'), 0, -1, null],
      [k('ArrowDown', { shiftKey: true }), 3, 0, null],
      [k('a'), 3, 0, null],
      [k('Enter'), 3, 0, null],
    ];
    for (const [press, count, active, to] of cases) assert.equal(listKey(press, count, active), to, `${press.key} at ${active} of ${count}`);
  });

  test('Shift+F10 and the Menu key open a context menu; F10 alone and with Ctrl do not', () => {
    // F10 needs Shift and the Menu key needs nothing, but one further modifier spoils either of
    // them, as Ctrl and Alt show here.
    const cases: Array<[KeyPress, boolean]> = [
      [k('F10', { shiftKey: true }), true],
      [k('ContextMenu'), true],
      [k('F10'), false],
      [k('F10', { shiftKey: true, ctrlKey: true }), false],
      [k('ContextMenu', { altKey: true }), false],
    ];
    for (const [press, opens] of cases) assert.equal(opensContextMenu(press), opens, JSON.stringify(press));
  });
});

group('steps and letters', () => {
  test('round the ends, and from no place', () => {
    // The arguments are count, place and step. From place 2 of 3 a step on gives 0, and from 0 a
    // step back gives 2. From -1 a step back must also give 2, though plain wrapping would give
    // (-1 - 1 + 3) % 3 = 1, so having no place needs a rule of its own. A count of 0 gives -1.
    assert.deepEqual([stepFrom(3, 2, 1), stepFrom(3, 0, -1), stepFrom(3, -1, 1), stepFrom(3, -1, -1), stepFrom(0, 0, 1)], [0, 2, 0, 2, -1]);
    // The search starts after the active item and comes round. From -1, r finds Rename… at 0; from
    // 0 it goes on to Resume at 1; from Remove from Corvane… at 6 it wraps to 0, a capital
    // counting the same. No match gives -1, which the menu turns into 'none' and the bar into
    // 'pass'.
    assert.deepEqual([letterJump(ITEMS, -1, 'r'), letterJump(ITEMS, 0, 'r'), letterJump(ITEMS, 6, 'R'), letterJump(ITEMS, 1, 'x')], [0, 1, 0, -1]);
  });
});

group('a radio group’s keys', () => {
  test('right and down choose the next, left and up the one before, round the ends, Home the first and End the last; other keys are left alone', () => {
    // Unlike the session list, a radio group wraps: Down at 3 of 4 gives 0 and Left at 0 gives 3.
    // With nothing active, Right starts at 0. An empty group, a held Ctrl or Shift, and Space all
    // give null, so choosing with Space is not done by this function.
    const cases: Array<[press: KeyPress, count: number, active: number, to: number | null]> = [
      [k('ArrowRight'), 4, 0, 1],
      [k('ArrowDown'), 4, 3, 0],
      [k('ArrowLeft'), 4, 0, 3],
      [k('ArrowUp'), 4, 2, 1],
      [k('ArrowRight'), 4, -1, 0],
      [k('ArrowRight'), 0, -1, null],
      [k('ArrowRight', { ctrlKey: true }), 4, 0, null],
      [k('ArrowLeft', { shiftKey: true }), 4, 1, null],
      [k('Home'), 4, 2, 0],
      [k('End'), 4, 1, 3],
      [k('End', { shiftKey: true }), 4, 1, null],
      [k(' '), 4, 2, null],
    ];
    for (const [press, count, active, to] of cases) assert.equal(radioKey(press, count, active), to, `${press.key} at ${active} of ${count}`);
  });
});
