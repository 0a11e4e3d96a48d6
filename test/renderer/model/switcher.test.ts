// The switcher's rules without a page: the views found by name in their
// order, the selection round the ends, and the key table for a closed,
// searching and cycling switcher.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { keyAct, nameEntries, wrap, type KeyAct, type Mode } from '../../../src/renderer/frame/model/switcher.ts';
import type { KeyPress } from '../../../src/common/shortcuts.ts';

/**
 * Each session can be reached through a different part of its entry: "site" stands only in the
 * folder of c, whose label is Login, and "claude" only in the agent name of a. All three folders
 * hold "work", so that word alone narrows nothing.
 */
const sessions = [
  { id: 'a', label: 'Shop', cwd: '/work/shop', agent: 'claude' },
  { id: 'b', label: 'Notes', cwd: '/work/notes', agent: 'shell' },
  { id: 'c', label: 'Login', cwd: '/work/site', agent: 'codex' },
];
/**
 * An agent missing from the map keeps its own id as its name, so the lookup never gives undefined.
 */
const agentName = (agent: unknown) => ({ claude: 'Claude Code', codex: 'Codex', shell: 'Shell' })[String(agent)] ?? String(agent);

group('entries found by name', () => {
  // Entries are compared by key alone. The Dashboard is not among the sessions, so its key
  // "dashboard" has to be added by nameEntries itself.
  const keys = (query: string, recent: string[]) => nameEntries(query, { recent, sessions, agentName }).map((e) => e.key);

  test('recent views first, then the Dashboard, then the rest in the list’s order; gone ones dropped', () => {
    // "gone" belongs to no session and drops out. The Dashboard keeps the place its recent use
    // gives it, and b, never visited, comes last.
    assert.deepEqual(keys('', ['c', 'gone', 'dashboard', 'a']), ['c', 'dashboard', 'a', 'b']);
    // When the Dashboard is not recent it follows the recent views and still stands before a and
    // c.
    assert.deepEqual(keys('', ['b']), ['b', 'dashboard', 'a', 'c']);
  });

  test('words narrow by label, folder or agent name; "dash" finds the Dashboard', () => {
    // With no recent views the full order is the Dashboard, a, b, c. Words must all match, in any
    // case: "work site" leaves just c.
    const cases: Array<[string, string[]]> = [
      ['dash', ['dashboard']],
      ['SHOP', ['a']],
      ['work site', ['c']],
      ['claude', ['a']],
      ['o', ['dashboard', 'a', 'b', 'c']],
      ['nothing here', []],
    ];
    for (const [query, want] of cases) assert.deepEqual(keys(query, []), want, query);
  });

  test('the selection wraps round both ends', () => {
    // One past the end, 4 of 4, gives 0 and -1 gives 3. An empty list and NaN give 0, where a bare
    // remainder would give NaN as the index.
    assert.deepEqual([wrap(4, 4), wrap(-1, 4), wrap(1, 4), wrap(3, 0), wrap(Number.NaN, 3)], [0, 3, 1, 0, 0]);
  });
});

group('the keys', () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ type: 'keydown', key, ...mods });
  const release = (key: string): KeyPress => ({ type: 'keyup', key });
  const ctrl = { ctrlKey: true };

  test('a table of keys for a closed, searching and cycling switcher', () => {
    // The boolean says whether the platform's primary modifier is held, separately from ctrlKey:
    // the same Ctrl+Enter gives "find" with true and "go" with false. Null leaves the key to
    // whoever has the focus, while "take" keeps a letter from getting there.
    const cases: Array<[string, KeyPress, Mode | null, boolean, KeyAct | null]> = [
      ['Ctrl+Tab opens cycling', press('Tab', ctrl), null, false, 'open'],
      ['Ctrl+Shift+Tab opens cycling too', press('Tab', { ctrlKey: true, shiftKey: true }), null, false, 'open'],
      ['⌘ with Ctrl+Tab is not it', press('Tab', { ctrlKey: true, metaKey: true }), null, false, null],
      ['Alt with Ctrl+Tab is not it', press('Tab', { ctrlKey: true, altKey: true }), null, false, null],
      ['Tab alone is left to the terminal', press('Tab'), null, false, null],
      ['Escape is left alone while closed', press('Escape'), null, false, null],
      ['releasing Ctrl while closed', release('Control'), null, false, null],
      ['Ctrl+Tab moves on while open', press('Tab', ctrl), 'search', true, 'next'],
      ['Tab', press('Tab'), 'search', false, 'next'],
      ['↓', press('ArrowDown'), 'cycle', false, 'next'],
      ['Shift+Tab', press('Tab', { shiftKey: true }), 'cycle', false, 'prev'],
      ['↑', press('ArrowUp'), 'search', false, 'prev'],
      ['the primary Enter searches while searching', press('Enter', ctrl), 'search', true, 'find'],
      ['the primary Enter opens while cycling', press('Enter', ctrl), 'cycle', true, 'go'],
      ['Ctrl+Enter on a Mac is plain Enter', press('Enter', ctrl), 'search', false, 'go'],
      ['Enter', press('Enter'), 'search', false, 'go'],
      ['Escape closes', press('Escape'), 'cycle', false, 'close'],
      ['releasing Ctrl while cycling opens', release('Control'), 'cycle', false, 'go'],
      ['releasing Ctrl while searching', release('Control'), 'search', false, null],
      ['a letter goes to the field', press('k'), 'search', false, null],
      ['a letter while cycling is taken', press('k'), 'cycle', false, 'take'],
    ];
    for (const [name, event, mode, primary, want] of cases) assert.equal(keyAct(event, { mode, primary }), want, name);
  });
});
