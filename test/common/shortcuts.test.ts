/*
 * Checks the shortcut table and the functions that read it, from the choice of platform through
 * parsing and labelling to a listener for `keydown` events. Most tests are tables of cases: `k`
 * builds a press as a plain object, a function gets it together with a platform name, and the
 * answer is compared with a literal. Because the platform is an argument, one run covers Mac,
 * Windows and Linux rules on whatever machine it runs. The `installShortcuts` group goes further
 * and dispatches real events on an `EventTarget`, where the order in which listeners are added
 * matters. The tests share constants and builders but no changing state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { fontFamilyOf, uiPlatformOf } from '../../src/common/platform.ts';
import {
  EXTRA_WORDS,
  SHORTCUTS,
  accelerator,
  forPlatform,
  is,
  keyCodeOf,
  label,
  labelOf,
  matchesAccelerator,
  parse,
  primary,
  say,
  shortcutOf,
  terminalAction,
  type KeyPress,
} from '../../src/common/shortcuts.ts';
import { installShortcuts, type ShortcutHandlers } from '../../src/renderer/frame/shortcuts.ts';

/** A key press: modifiers named in `mods` ("ctrl shift", "meta"), and a key code. */
function k(mods: string, keyCode: number, more: Partial<KeyPress> = {}): KeyPress {
  // Splitting an empty string yields one empty entry, which `filter(Boolean)` removes, so `k('',
  // C)` is a press with no modifier held. `more` is spread last and can therefore replace any
  // default, as `{ type: 'keyup' }` does.
  const held = new Set(mods.split(' ').filter(Boolean));
  return {
    type: 'keydown',
    keyCode,
    ctrlKey: held.has('ctrl'),
    altKey: held.has('alt'),
    shiftKey: held.has('shift'),
    metaKey: held.has('meta'),
    ...more,
  };
}

/**
 * A letter's key code is the character code of its capital, so A to Z run from 65 to 90 without a
 * gap. The loop over Ctrl and each letter further down relies on that.
 */
const A = 65;
const C = 67;
const D = 68;
const V = 86;

describe('the platform the window is drawn for', () => {
  test('only a Mac asked for "win32" is drawn the Windows way; Windows never as a Mac', () => {
    // Each row is the real platform, its environment and the platform to draw for. The value is
    // compared exactly, so `WIN32` in capitals changes nothing. A `null` environment has to act
    // like an empty one and give the real platform back.
    const cases: [string, Record<string, string> | null, string][] = [
      ['darwin', {}, 'darwin'],
      ['darwin', { CORVANE_UI_PLATFORM: 'win32' }, 'win32'],
      ['darwin', { CORVANE_UI_PLATFORM: 'linux' }, 'darwin'],
      ['darwin', { CORVANE_UI_PLATFORM: 'WIN32' }, 'darwin'],
      ['darwin', null, 'darwin'],
      ['win32', {}, 'win32'],
      ['win32', { CORVANE_UI_PLATFORM: 'darwin' }, 'win32'],
      ['linux', {}, 'linux'],
      ['linux', { CORVANE_UI_PLATFORM: 'win32' }, 'win32'],
      ['linux', { CORVANE_UI_PLATFORM: 'darwin' }, 'linux'],
    ];
    for (const [platform, env, want] of cases) {
      assert.equal(uiPlatformOf({ platform, env }), want, `${platform} ${JSON.stringify(env)}`);
    }
  });

  test('monospace fonts per platform', () => {
    assert.equal(fontFamilyOf('darwin'), 'ui-monospace, "SF Mono", Menlo, Monaco, monospace');
    assert.equal(fontFamilyOf('win32'), '"Cascadia Mono", Consolas, monospace');
    // Only the end of the Linux list is fixed: other fonts may be named first, but the generic
    // `monospace` must close it as the fallback.
    assert.match(fontFamilyOf('linux'), /, monospace$/);
  });
});

// The labels in `TABLE` are written out by hand, so a change to an entry in `SHORTCUTS` has to be
// repeated here. An empty label stands for an entry without a key on that platform. The nine
// session rows are generated: n = 2 gives `session2`, `⌘2` and `Ctrl+Shift+2`.
describe('the shortcut table', () => {
  // id, its label on a Mac, its label on Windows.
  const TABLE: [string, string, string][] = [
    ['new', '⌘N', 'Ctrl+Shift+N'],
    ['import', '⌘I', ''],
    ['settings', '⌘,', 'Ctrl+,'],
    ['dashboard', '⌘D', 'Ctrl+Shift+D'],
    ['info', '⇧⌘I', 'Ctrl+Shift+I'],
    ['bigger', '⌘=', 'Ctrl+='],
    ['smaller', '⌘-', 'Ctrl+-'],
    ['defaultSize', '⌘0', 'Ctrl+0'],
    ['group', '⇧⌘G', 'Ctrl+Shift+G'],
    ['view', '⇧⌘T', 'Ctrl+Shift+T'],
    ['clear', '⇧⌘K', 'Ctrl+Shift+K'],
    ['switcher', '⌘K', 'Ctrl+Shift+P'],
    ['search', '⌘F', 'Ctrl+Shift+F'],
    ['rename', '⇧⌘R', 'Ctrl+Shift+R'],
    ['restart', '⇧⌘E', 'Ctrl+Shift+E'],
    ['stop', '⇧⌘X', 'Ctrl+Shift+X'],
    ['next', '⇧⌘]', 'Ctrl+Shift+]'],
    ['prev', '⇧⌘[', 'Ctrl+Shift+['],
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): [string, string, string] => [`session${n}`, `⌘${n}`, `Ctrl+Shift+${n}`]),
    ['orvoApps', '⇧⌘S', 'Ctrl+Shift+S'],
    ['talk', '⇧⌘Space', 'Ctrl+Shift+Space'],
    ['selectAll', '', 'Ctrl+Shift+A'],
    ['copy', '', 'Ctrl+Shift+C'],
    ['paste', '', 'Ctrl+Shift+V'],
    ['find', '⌘↵', 'Ctrl+Enter'],
    ['cycle', '⌃Tab', 'Ctrl+Tab'],
    ['menuBar', '', 'F10'],
    ['rowMenu', '⇧F10', 'Shift+F10'],
    ['rowUp', '⌥↑', 'Alt+↑'],
    ['rowDown', '⌥↓', 'Alt+↓'],
  ];

  test('labels on a Mac and on Windows, in the table order; Linux is written the Windows way', () => {
    // Comparing the ids as whole lists makes an entry that was added, dropped or moved fail here,
    // before any label is looked at. Without it the loop would miss a new entry that `TABLE` does
    // not know.
    assert.deepEqual(SHORTCUTS.map((s) => s.id), TABLE.map(([id]) => id));
    for (const [id, mac, win] of TABLE) {
      assert.equal(label(id, 'darwin'), mac, `${id} on a Mac`);
      assert.equal(label(id, 'win32'), win, `${id} on Windows`);
      assert.equal(label(id, 'linux'), win, `${id} on Linux`);
    }
    // An entry without a key on the platform and an id that does not exist give the same answers,
    // `null` as the accelerator and an empty label, so neither throws.
    assert.equal(accelerator('import', 'win32'), null);
    assert.equal(accelerator('copy', 'darwin'), null);
    assert.equal(accelerator('nothing', 'darwin'), null);
    assert.equal(label('nothing', 'win32'), '');
  });

  test('each press of an entry finds that entry and no other, on both platforms', () => {
    for (const platform of ['darwin', 'win32']) {
      // Made anew for each platform, since a key has to be unique only within one. The map is
      // keyed by modifiers and key code: `dashboard` on Windows is stored as `ctrl shift 68`, and
      // a second entry arriving at the same string fails.
      const seen = new Map<string, string>();
      for (const s of SHORTCUTS) {
        const accel = accelerator(s.id, platform);
        if (accel === null) continue;
        const p = parse(accel, platform);
        const code = keyCodeOf(p.key);
        // This has to hold before the steps below: `code!` relies on it, and entries without a
        // code would otherwise all be filed under `null`.
        assert.notEqual(code, null, `${s.id}: ${accel} has a key code`);
        // The modifiers are listed in a fixed order, so equal combinations give equal strings
        // however the accelerator was written. The result is also the format `k` reads, which lets
        // the same string build the press.
        const held = [p.ctrl && 'ctrl', p.alt && 'alt', p.shift && 'shift', p.meta && 'meta'].filter(Boolean).join(' ');
        assert.equal(seen.get(`${held} ${code}`), undefined, `${s.id} shares its key on ${platform}`);
        seen.set(`${held} ${code}`, s.id);
        assert.equal(shortcutOf(k(held, code!), platform), s.id, `${s.id} on ${platform}`);
      }
    }
  });

  test('Windows menu keys are Ctrl+Shift ones or Windows Terminal’s own, never Alt, the Windows key or Ctrl and a letter', () => {
    // The Windows keys that may hold Ctrl without Shift: those of `settings`, `bigger`, `smaller`
    // and `defaultSize`. Any other menu entry needs Shift as well, because Ctrl and a letter is
    // left to the program in the terminal.
    const TERMINAL_OWN = new Set(['Ctrl+,', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0']);
    // The filter removes entries without a Windows key, which is what lets `s.win!` be read as a
    // string in the loop.
    for (const s of SHORTCUTS.filter((entry) => entry.menu && entry.win !== null)) {
      const p = parse(s.win!, 'win32');
      assert.ok(p.ctrl && !p.alt && !p.meta, s.id);
      assert.ok(p.shift || TERMINAL_OWN.has(s.win!), s.id);
      assert.notEqual(keyCodeOf(p.key), null, s.id);
    }
    // The switcher's Ctrl+Tab is Ctrl on a Mac too, and the session list's own keys are a desktop list's; every other Mac key takes ⌘.
    const VIEW_OWN = new Set(['cycle', 'rowMenu', 'rowUp', 'rowDown']);
    // Exceptions are matched by id, so a new Mac key without ⌘ fails here until its id is added to
    // `VIEW_OWN`.
    for (const s of SHORTCUTS.filter((entry) => entry.mac !== null && !VIEW_OWN.has(entry.id))) {
      assert.ok(parse(s.mac!, 'darwin').meta, `${s.id} takes ⌘ on a Mac`);
    }
  });

  test('what each entry sends is what the menu sends', () => {
    const acts = Object.fromEntries(SHORTCUTS.map((s) => [s.id, s.act]));
    // Ids count sessions from 1 but the command counts from 0, so `session3` sends 2.
    assert.deepEqual(acts.session3, { kind: 'command', command: 'index', arg: 2 });
    assert.deepEqual(acts.bigger, { kind: 'command', command: 'font', arg: 1 });
    assert.deepEqual(acts.smaller, { kind: 'command', command: 'font', arg: -1 });
    assert.deepEqual(acts.defaultSize, { kind: 'command', command: 'font', arg: 0 });
    assert.deepEqual(acts.info, { kind: 'setting', setting: 'infoPane' });
    assert.deepEqual(acts.group, { kind: 'setting', setting: 'groupByFolder' });
    assert.deepEqual(acts.orvoApps, { kind: 'command', command: 'orvo-apps' });
    assert.deepEqual(acts.selectAll, { kind: 'command', command: 'select-all' });
    assert.deepEqual(acts.copy, { kind: 'role', role: 'copy' });
    // A `null` act means the entry has a key and a label but nothing for the menu to send. `find`
    // belongs to a view, and the `installShortcuts` test shows that its key is not taken.
    assert.equal(acts.find, null);
  });
});

describe('accelerators', () => {
  test('parse', () => {
    // `+` is both the separator and a possible key, so `Ctrl++` and a lone `+` must still yield
    // the key `+`. Modifier names are read in either case and by their other names, such as
    // `super` for meta and `option` for alt. An unknown name like `Hyper` is dropped without an
    // error, and the key keeps its case, as `x` shows. `CmdOrCtrl` turns into meta on a Mac and
    // ctrl elsewhere.
    const cases: [string, string, object][] = [
      ['CmdOrCtrl+Shift+]', 'darwin', { ctrl: false, alt: false, shift: true, meta: true, key: ']' }],
      ['CmdOrCtrl+Shift+]', 'win32', { ctrl: true, alt: false, shift: true, meta: false, key: ']' }],
      ['CommandOrControl+K', 'linux', { ctrl: true, alt: false, shift: false, meta: false, key: 'K' }],
      ['Ctrl++', 'win32', { ctrl: true, alt: false, shift: false, meta: false, key: '+' }],
      ['Ctrl+-', 'win32', { ctrl: true, alt: false, shift: false, meta: false, key: '-' }],
      ['+', 'win32', { ctrl: false, alt: false, shift: false, meta: false, key: '+' }],
      ['super+option+control+x', 'win32', { ctrl: true, alt: true, shift: false, meta: true, key: 'x' }],
      ['Command+Hyper+F', 'darwin', { ctrl: false, alt: false, shift: false, meta: true, key: 'F' }],
    ];
    for (const [text, platform, want] of cases) assert.deepEqual(parse(text, platform), want, `${text} on ${platform}`);
  });

  test('labels put the Mac signs in their order and the Windows names in theirs', () => {
    // The modifiers are given out of order, so the label has to be built from the parsed flags and
    // not from the text. Mac signs are joined without a separator, while the Windows names are
    // joined with `+`.
    assert.equal(labelOf('Shift+Cmd+Alt+Ctrl+Enter', 'darwin'), '⌃⌥⇧⌘↵');
    assert.equal(labelOf('Shift+Meta+Alt+Ctrl+Enter', 'win32'), 'Ctrl+Alt+Shift+Win+Enter');
    assert.equal(labelOf('CmdOrCtrl+Shift+I', 'win32'), 'Ctrl+Shift+I');
    assert.equal(labelOf(null, 'darwin'), '');
    assert.equal(labelOf('', 'win32'), '');
  });

  test('key codes', () => {
    // Case makes no difference to the code: `z` gives 90, the code of Z. A key that has no code
    // here gives `null` instead of a guess, and an accelerator with such a key matches no press,
    // as the next test checks for `Ctrl++`.
    const cases: [string, number | null][] = [
      ['A', 65], ['z', 90], ['0', 48], ['9', 57], ['Enter', 13], [',', 188], ['=', 187], ['-', 189],
      ['[', 219], [']', 221], ['Space', 32], ['+', null], ['F5', null], ['', null], ['é', null],
    ];
    for (const [key, want] of cases) assert.equal(keyCodeOf(key), want, key);
  });

  test('a press matches only with exactly the accelerator’s modifiers', () => {
    assert.ok(is('dashboard', k('ctrl shift', D), 'win32'));
    assert.ok(!is('dashboard', k('ctrl', D), 'win32'));
    assert.ok(is('dashboard', k('meta', D), 'darwin'));
    assert.ok(!is('dashboard', k('meta', D), 'win32'));
    assert.ok(!is('dashboard', k('meta shift', D), 'darwin'));
    assert.ok(is('settings', k('ctrl', 188), 'win32'));
    assert.ok(is('session2', k('ctrl shift', 50), 'win32'));
    assert.ok(is('next', k('ctrl shift', 221), 'win32'));
    assert.ok(is('bigger', k('ctrl', 187), 'win32'));
    // A modifier held but not asked for fails just as a missing one does. Key code 187 with Ctrl
    // is `bigger`; with Shift added it is not, though the key is the same.
    assert.ok(!is('bigger', k('ctrl shift', 187), 'win32'));
    assert.ok(!matchesAccelerator(k('ctrl', 187), 'Ctrl++', 'win32'), 'a key without a code never matches');
    // A missing press or a missing accelerator is simply no match. That matters for entries whose
    // accelerator is `null` on one of the platforms.
    assert.ok(!matchesAccelerator(null, 'Ctrl+,', 'win32'));
    assert.ok(!matchesAccelerator(k('ctrl', 188), null, 'win32'));
  });

  test('a press without a key code is read from its key, then from the physical key', () => {
    // A `keyCode` of 0 is what sends the lookup on to `key` and then `code`. For `@` the key says
    // nothing useful, so `Digit2` supplies 50, which with Ctrl and Shift is `session2`.
    const bare = (mods: string, key: string, code: string): KeyPress => k(mods, 0, { key, code });
    // Shift turns "2" into "@" and "]" into "}"; the physical key still tells.
    assert.equal(shortcutOf(bare('ctrl shift', '@', 'Digit2'), 'win32'), 'session2');
    assert.equal(shortcutOf(bare('ctrl shift', '}', 'BracketRight'), 'win32'), 'next');
    assert.equal(shortcutOf(bare('ctrl shift', 'D', 'KeyD'), 'win32'), 'dashboard');
    // The number pad's Enter has a physical name of its own, so here `key` settles the matter, and
    // both Enter keys find the same entry.
    assert.equal(shortcutOf(bare('meta', 'Enter', 'NumpadEnter'), 'darwin'), 'find');
    assert.equal(shortcutOf(bare('meta shift', ' ', 'Space'), 'darwin'), 'talk');
    // Option on a Mac types "∂" for D.
    assert.equal(shortcutOf(bare('meta alt', '∂', 'KeyD'), 'darwin'), null);
    // Pressing a modifier by itself also sends a `keydown`, with that modifier already held. It
    // must not match an entry.
    assert.equal(shortcutOf(bare('ctrl', 'Control', 'ControlLeft'), 'win32'), null);
  });

  test('the primary modifier is ⌘ on a Mac and Ctrl elsewhere', () => {
    assert.ok(primary(k('meta', C), 'darwin'));
    assert.ok(!primary(k('ctrl', C), 'darwin'));
    assert.ok(primary(k('ctrl', C), 'win32'));
    assert.ok(!primary(k('meta', C), 'win32'));
    assert.ok(!primary(null, 'win32'));
  });
});

describe('what the page takes from the terminal', () => {
  test('on Windows', () => {
    // Each row is a name, the press, whether text is selected and the answer. `null` leaves the
    // key to the program or a view, `menu` marks a key that runs a table entry, and other words
    // name an edit. Ctrl+C depends on the selection, since without one it has to reach the program
    // as its interrupt. Windows reports AltGr as Ctrl+Alt, so those presses must pass through or
    // characters typed with AltGr would be lost.
    const cases: [string, KeyPress, boolean, string | null][] = [
      ['Ctrl+C, nothing selected', k('ctrl', C), false, null],
      ['Ctrl+C, text selected', k('ctrl', C), true, 'copy'],
      ['Ctrl+Shift+C', k('ctrl shift', C), false, 'copy'],
      ['Ctrl+V', k('ctrl', V), false, 'paste'],
      ['Ctrl+Shift+V', k('ctrl shift', V), false, 'paste'],
      ['Ctrl+Shift+A', k('ctrl shift', A), false, 'selectAll'],
      ['Ctrl+A', k('ctrl', A), false, null],
      ['Ctrl+Alt+V (AltGr)', k('ctrl alt', V), false, null],
      ['Ctrl+Alt+Shift+D', k('ctrl alt shift', D), false, null],
      ['Ctrl+0', k('ctrl', 48), false, 'menu'],
      ['Ctrl+Shift+D', k('ctrl shift', D), false, 'menu'],
      ['Ctrl+Shift+P', k('ctrl shift', 80), false, 'menu'],
      ['Ctrl+Shift+2', k('ctrl shift', 50), false, 'menu'],
      ['Ctrl+,', k('ctrl', 188), false, 'menu'],
      ['Ctrl+Shift+I', k('ctrl shift', 73), false, 'menu'],
      ['Ctrl+Enter', k('ctrl', 13), false, null],
      ['Ctrl+Tab', k('ctrl', 9), false, null],
      ['plain C', k('', C), true, null],
      ['Ctrl+C released, text selected', k('ctrl', C, { type: 'keyup' }), true, null],
      ['Ctrl+Shift+C as keypress', k('ctrl shift', C, { type: 'keypress' }), false, null],
    ];
    // 48 + n runs from 49 to 57, the codes of the digits 1 to 9. Ctrl+0 is left out because it is
    // the key of `defaultSize` and has its own row with `menu`.
    for (let n = 1; n <= 9; n++) cases.push([`Ctrl+${n}`, k('ctrl', 48 + n), false, null]);
    // The remaining letters are tried with text selected, so a selection must not turn another
    // Ctrl key into an edit. C and V are skipped because they are the two with an answer of their
    // own.
    for (let code = A; code <= 90; code++) {
      if (code !== C && code !== V) cases.push([`Ctrl+${String.fromCharCode(code)}`, k('ctrl', code), true, null]);
    }
    for (const [name, event, hasSelection, want] of cases) {
      assert.equal(terminalAction(event, 'win32', { hasSelection }), want, name);
      assert.equal(terminalAction(event, 'linux', { hasSelection }), want, `${name} on Linux`);
    }
  });

  test('on a Mac, never anything', () => {
    // Several of these presses copy, paste or run a menu entry on Windows, and text is selected as
    // well, yet the answer on a Mac stays `null`.
    for (const event of [k('meta', C), k('ctrl', C), k('ctrl', V), k('ctrl shift', D), k('meta', D)]) {
      assert.equal(terminalAction(event, 'darwin', { hasSelection: true }), null);
    }
  });
});

describe('the Mac wording the Windows way', () => {
  test('say', () => {
    // Two kinds of overlap matter here. `⇧⌘K` contains `⌘K`, which has a different Windows key, so
    // the longer text has to win: `Ctrl+Shift+K`, not a Shift put before `Ctrl+Shift+P`. `⌘-` is a
    // shortcut by itself but only a prefix in `⌘-click`, which becomes `Ctrl+click`. `⌘I` stays as
    // written because `import` has no Windows key to put in its place.
    const cases: [string, string][] = [
      ['Session info (⇧⌘I)', 'Session info (Ctrl+Shift+I)'],
      ['⇧⌘K clears, ⌘K switches', 'Ctrl+Shift+K clears, Ctrl+Shift+P switches'],
      ['Open with ⌘-click; ⌘- is smaller', 'Open with Ctrl+click; Ctrl+- is smaller'],
      ['Talk to a session (⌘⇧Space)', 'Talk to a session (Ctrl+Shift+Space)'],
      ['Enter sends, ⇧Enter adds a line', 'Enter sends, Shift+Enter adds a line'],
      ['⌘↵ finds by meaning', 'Ctrl+Enter finds by meaning'],
      ['⌘1 … ⌘9, and ⌘1 again', 'Ctrl+Shift+1 … Ctrl+Shift+9, and Ctrl+Shift+1 again'],
      ['Import (⌘I)', 'Import (⌘I)'],
      ['No keys here', 'No keys here'],
    ];
    for (const [mac, win] of cases) {
      assert.equal(say(mac, 'win32'), win, mac);
      assert.equal(say(mac, 'linux'), win, `${mac} on Linux`);
      assert.equal(say(mac, 'darwin'), mac);
    }
    assert.equal(say('Session info (⇧⌘I) and ⌘-click', 'darwin'), 'Session info (⇧⌘I) and ⌘-click');
  });

  test('the further pairs say what the table says', () => {
    // The table labels this key `⇧⌘Space`, while the pair holds the signs the other way round. Its
    // Windows wording is therefore a second copy that could drift from the table. If the pair
    // disappears, `talk?.[1]` is `undefined` and the check fails too.
    const talk = EXTRA_WORDS.find(([mac]) => mac === '⌘⇧Space');
    assert.equal(talk?.[1], label('talk', 'win32'));
  });
});

test('forPlatform binds every function to one platform', () => {
  // A bound object leaves the platform out of each call: `win.is('dashboard', press)` answers as
  // `is('dashboard', press, 'win32')` does.
  const win = forPlatform('win32');
  const mac = forPlatform('darwin');
  assert.equal(win.name, 'win32');
  assert.equal(win.mac, false);
  assert.equal(mac.mac, true);
  assert.equal(forPlatform('linux').mac, false);
  assert.equal(win.fontFamily, fontFamilyOf('win32'));
  assert.equal(win.accelerator('switcher'), 'Ctrl+Shift+P');
  assert.equal(mac.label('info'), '⇧⌘I');
  assert.ok(win.is('dashboard', k('ctrl shift', D)));
  assert.equal(mac.shortcutOf(k('meta', D)), 'dashboard');
  assert.ok(mac.primary(k('meta', C)));
  assert.equal(win.terminalAction(k('ctrl', C), { hasSelection: true }), 'copy');
  // Left-out options count as no selection, so Ctrl+C goes to the program.
  assert.equal(win.terminalAction(k('ctrl', C)), null);
  assert.equal(win.say('(⌘,)'), '(Ctrl+,)');
});

describe('installShortcuts', () => {
  // Node's plain `Event` has no keyboard fields, so they are copied onto it. `type` is taken out
  // first because on an event it has only a getter, and assigning to it would throw. Without
  // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false.
  function keydown(event: KeyPress): Event {
    const e = new Event('keydown', { cancelable: true });
    const { type: _type, ...fields } = event;
    return Object.assign(e, fields);
  }

  // Sets up a fresh target with handlers that log what they are asked to do. `before` is added
  // ahead of `installShortcuts` because listeners on one target run in the order they were added;
  // the other way round, a view could not claim a key first.
  function rig(platform: string, made: (part: string) => boolean = () => true, before?: (e: Event) => void) {
    const calls: unknown[][] = [];
    const reported: unknown[] = [];
    const target = new EventTarget();
    // A view's own listener, which hears the key first.
    if (before) target.addEventListener('keydown', before);
    const handlers: ShortcutHandlers = {
      platform,
      made,
      // Two commands fail, one in each possible way: `clear` throws at once and `restart` returns
      // a promise that rejects. The call is logged before either happens.
      command: (...args) => {
        calls.push(['command', ...args]);
        if (args[0] === 'clear') throw new Error('No terminal.');
        if (args[0] === 'restart') return Promise.reject(new Error('Could not start.'));
        return undefined;
      },
      toggle: (setting) => calls.push(['toggle', setting]),
      edit: (role) => calls.push(['edit', role]),
      report: (err) => reported.push((err as Error).message),
    };
    const stop = installShortcuts(target, handlers);
    // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` already tells
    // whether the key was taken.
    const fire = (event: KeyPress): boolean => {
      const e = keydown(event);
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    return { calls, reported, stop, fire };
  }

  test('runs what the menu item of the key runs, and takes the key', async () => {
    const { calls, reported, fire, stop } = rig('win32');
    // Key code 50 with Ctrl and Shift is `session2`, which arrives as index 1. The next ones are
    // 187 for `bigger`, 73 for the `info` setting, C for the copy role and D for `dashboard`, so
    // all three handlers are reached.
    assert.equal(fire(k('ctrl shift', 50)), true);
    assert.equal(fire(k('ctrl', 187)), true);
    assert.equal(fire(k('ctrl shift', 73)), true);
    assert.equal(fire(k('ctrl shift', C)), true);
    assert.equal(fire(k('ctrl shift', D)), true);
    // Keys that are the program's, or one view's own, are left alone.
    assert.equal(fire(k('ctrl', D)), false);
    assert.equal(fire(k('ctrl', 13)), false);
    assert.equal(fire(k('meta', D)), false);
    assert.deepEqual(calls, [
      ['command', 'index', 1],
      ['command', 'font', 1],
      ['toggle', 'infoPane'],
      ['edit', 'copy'],
      ['command', 'dashboard'],
    ]);
    // 75 is K, so `clear` throws; 69 is E, so `restart` rejects. Both errors have to end up in
    // `report` and not escape from the listener.
    fire(k('ctrl shift', 75));
    fire(k('ctrl shift', 69));
    // A rejected promise is handled in a microtask, and `setImmediate` fires only after those have
    // run. Checking straight after the presses would find just the thrown error.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reported, ['No terminal.', 'Could not start.']);
    // Stopping must remove the listener: the same Ctrl+Shift+D that was taken above is now left
    // alone.
    stop();
    assert.equal(fire(k('ctrl shift', D)), false);
  });

  test('leaves keys a view already took, and the keys of parts this run does not make', () => {
    const taking = rig('darwin', () => true, (e) => {
      if ((e as Event & KeyPress).keyCode === 13) e.preventDefault();
    });
    taking.fire(k('meta', 13));
    taking.fire(k('meta', D));
    assert.deepEqual(taking.calls, [['command', 'dashboard']]);

    // With `voice` not made, the key of `talk` (32 is Space) is not even cancelled, so it stays
    // free for others. `orvoApps` (83 is S) still runs.
    const noVoice = rig('darwin', (part) => part !== 'voice');
    assert.equal(noVoice.fire(k('meta shift', 32)), false);
    assert.equal(noVoice.fire(k('meta shift', 83)), true);
    assert.deepEqual(noVoice.calls, [['command', 'orvo-apps']]);
  });
});
