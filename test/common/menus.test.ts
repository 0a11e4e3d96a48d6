import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  accessKeyOf,
  acceleratorsOf,
  attentionMenu,
  drawMenu,
  folderMenu,
  folderWords,
  itemAt,
  menuTemplate,
  sessionMenu,
  vscodeFileAddress,
  vscodeWslAddress,
} from '../../src/common/menus.ts';
import type { MenuFlags, MenuItem, SessionMenuInput, SnoozeChoice } from '../../src/common/menus.ts';

const EVERYTHING: MenuFlags = { staged: true, orvoApps: true, routing: true, talk: true, devTools: true };
const NOTHING: MenuFlags = { staged: false, orvoApps: false, routing: false, talk: false, devTools: false };

type Call = [string, ...unknown[]];

function template(platform: string, has: Partial<MenuFlags> = EVERYTHING, ui = { infoPane: false, groupByFolder: true }) {
  const calls: Call[] = [];
  const items = menuTemplate({
    platform,
    appName: 'Corvane',
    has,
    ui,
    act: {
      command: (...args: unknown[]) => calls.push(['command', ...args]),
      setUi: (patch) => calls.push(['setUi', patch]),
      checkForUpdates: () => calls.push(['checkForUpdates']),
      restartToUpdate: () => calls.push(['restartToUpdate']),
      about: () => calls.push(['about']),
      quit: () => calls.push(['quit']),
    },
  });
  return { items, calls };
}

function all(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
}

function named(items: readonly MenuItem[], label: string): MenuItem {
  const found = all(items).find((item) => item.label === label);
  assert.ok(found, `no item "${label}"`);
  return found;
}

function roles(items: readonly MenuItem[]): string[] {
  return all(items).flatMap((item) => (item.role ? [item.role] : []));
}

/** Chooses an item as the menu does: a checkbox gets its new tick. */
function choose(item: MenuItem): void {
  item.click!(item.type === 'checkbox' ? { ...item, checked: !item.checked } : item);
}

// Each item's key on a Mac and on Windows; null for no key.
const KEYS: Array<[label: string, mac: string | null, win: string | null]> = [
  ['Settings…', 'Cmd+,', 'Ctrl+,'],
  ['Check for Updates…', null, null],
  ['Restart to Update', null, null],
  ['New Session…', 'CmdOrCtrl+N', 'Ctrl+Shift+N'],
  ['Import Existing Sessions…', 'CmdOrCtrl+I', null],
  ['Orvo Apps…', 'CmdOrCtrl+Shift+S', 'Ctrl+Shift+S'],
  ['Dashboard', 'CmdOrCtrl+D', 'Ctrl+Shift+D'],
  ['Session Info', 'CmdOrCtrl+Shift+I', 'Ctrl+Shift+I'],
  ['Group Sessions by Folder', 'CmdOrCtrl+Shift+G', 'Ctrl+Shift+G'],
  ['Chat or Terminal', 'CmdOrCtrl+Shift+T', 'Ctrl+Shift+T'],
  ['Bigger Text', 'CmdOrCtrl+=', 'Ctrl+='],
  ['Smaller Text', 'CmdOrCtrl+-', 'Ctrl+-'],
  ['Default Text Size', 'CmdOrCtrl+0', 'Ctrl+0'],
  ['Clear Scrollback', 'CmdOrCtrl+Shift+K', 'Ctrl+Shift+K'],
  ['Routing Rules', null, null],
  ['Switch Session…', 'CmdOrCtrl+K', 'Ctrl+Shift+P'],
  ['Search Sessions', 'CmdOrCtrl+F', 'Ctrl+Shift+F'],
  ['Rename…', 'CmdOrCtrl+Shift+R', 'Ctrl+Shift+R'],
  ['Restart or Resume', 'CmdOrCtrl+Shift+E', 'Ctrl+Shift+E'],
  ['Next Session', 'CmdOrCtrl+Shift+]', 'Ctrl+Shift+]'],
  ['Previous Session', 'CmdOrCtrl+Shift+[', 'Ctrl+Shift+['],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): [string, string, string] => [`Session ${n}`, `CmdOrCtrl+${n}`, `Ctrl+Shift+${n}`]),
  ['Talk', 'CmdOrCtrl+Shift+Space', 'Ctrl+Shift+Space'],
];

describe('the application menu on a Mac', () => {
  it('has the application menu, File, Edit, View, Session and Window, with the platform items by role', () => {
    const { items } = template('darwin');
    assert.deepEqual(
      items.map((item) => item.label ?? item.role),
      ['Corvane', 'File', 'editMenu', 'View', 'Session', 'windowMenu'],
    );
    const present = new Set(roles(items));
    for (const role of ['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'close', 'editMenu', 'windowMenu', 'togglefullscreen', 'reload', 'toggleDevTools']) {
      assert.ok(present.has(role), role);
    }
    assert.ok(named(items[0]!.submenu!, 'Restart to Update'));
    assert.ok(named(items[0]!.submenu!, 'Check for Updates…'));
  });

  it('leaves out what its flags do not make', () => {
    const { items } = template('darwin', NOTHING);
    const labels = all(items).map((item) => item.label);
    for (const label of ['Restart to Update', 'Orvo Apps…', 'Routing Rules', 'Talk']) assert.ok(!labels.includes(label), label);
    assert.ok(!roles(items).includes('reload'));
    assert.ok(!roles(items).includes('toggleDevTools'));
    assert.ok(labels.includes('Check for Updates…'));
  });

  it('gives each item its key', () => {
    const { items } = template('darwin');
    for (const [label, mac] of KEYS) assert.equal(named(items, label).accelerator ?? null, mac, label);
    for (let n = 1; n <= 9; n++) assert.notEqual(named(items, `Session ${n}`).visible, false);
  });

  it('calls the acts of the chosen items', () => {
    const cases: Array<[label: string, expected: Call]> = [
      ['Settings…', ['command', 'settings']],
      ['Session 3', ['command', 'index', 2]],
      ['Session Info', ['setUi', { infoPane: true }]],
      ['Check for Updates…', ['checkForUpdates']],
      ['Restart to Update', ['restartToUpdate']],
      ['Bigger Text', ['command', 'font', 1]],
      ['Smaller Text', ['command', 'font', -1]],
      ['Default Text Size', ['command', 'font', 0]],
      ['Dashboard', ['command', 'dashboard']],
      ['Orvo Apps…', ['command', 'orvo-apps']],
      ['Routing Rules', ['command', 'routing']],
      ['Talk', ['command', 'talk']],
      ['Restart or Resume', ['command', 'restart']],
    ];
    for (const [label, expected] of cases) {
      const { items, calls } = template('darwin');
      choose(named(items, label));
      assert.deepEqual(calls, [expected], label);
    }
  });

  it('ticks the two settings as they stand', () => {
    const { items } = template('darwin', EVERYTHING, { infoPane: true, groupByFolder: false });
    assert.equal(named(items, 'Session Info').checked, true);
    assert.equal(named(items, 'Group Sessions by Folder').checked, false);
    assert.equal(named(items, 'Session Info').type, 'checkbox');
  });
});

describe('the application menu on Windows', () => {
  it('has its five top menus with access letters and none of the Mac roles', () => {
    const { items } = template('win32');
    assert.deepEqual(
      items.map((item) => item.label),
      ['&File', '&Edit', '&View', '&Session', '&Help'],
    );
    const present = new Set(roles(items));
    for (const role of ['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'close', 'editMenu', 'windowMenu', 'appMenu']) {
      assert.ok(!present.has(role), role);
    }
    assert.ok(named(items[4]!.submenu!, 'Restart to Update'));
    assert.ok(named(items[4]!.submenu!, 'About Corvane'));
  });

  it('gives each item its key, and hides the nine session items', () => {
    const { items } = template('win32');
    for (const [label, , win] of KEYS) assert.equal(named(items, label).accelerator ?? null, win, label);
    assert.equal(named(items, 'Session 2').visible, false);
    assert.equal(named(items, 'Select All').accelerator, 'Ctrl+Shift+A');
  });

  it('holds exactly undo, redo, cut, copy and paste in Edit, the first three shown but not taken', () => {
    const { items } = template('win32');
    const edit = items[1]!.submenu!.filter((item) => item.role);
    assert.deepEqual(
      edit.map((item) => [item.role, item.accelerator, item.registerAccelerator !== false]),
      [
        ['undo', 'Ctrl+Z', false],
        ['redo', 'Ctrl+Y', false],
        ['cut', 'Ctrl+X', false],
        ['copy', 'Ctrl+Shift+C', true],
        ['paste', 'Ctrl+Shift+V', true],
      ],
    );
  });

  it('has the developer items on F5 and F12, in that order, only when run from source', () => {
    const keys = all(template('win32').items)
      .filter((item) => item.role === 'reload' || item.role === 'toggleDevTools')
      .map((item) => [item.role, item.accelerator]);
    assert.deepEqual(keys, [
      ['reload', 'F5'],
      ['toggleDevTools', 'F12'],
    ]);
    assert.ok(!roles(template('win32', NOTHING).items).includes('reload'));
  });

  it('calls the acts of the chosen items', () => {
    const cases: Array<[label: string, expected: Call]> = [
      ['Exit', ['quit']],
      ['About Corvane', ['about']],
      ['Check for Updates…', ['checkForUpdates']],
      ['Restart to Update', ['restartToUpdate']],
      ['Select All', ['command', 'select-all']],
      ['Group Sessions by Folder', ['setUi', { groupByFolder: false }]],
      ['Session 2', ['command', 'index', 1]],
    ];
    for (const [label, expected] of cases) {
      const { items, calls } = template('win32');
      choose(named(items, label));
      assert.deepEqual(calls, [expected], label);
    }
  });

  it('takes only Ctrl+Shift keys, the terminal keys Windows Terminal uses itself, and F5 and F12', () => {
    const allowed = new Set(['Ctrl+,', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'F5', 'F12']);
    const keys = acceleratorsOf(template('win32').items);
    assert.ok(keys.length > 30);
    for (const { label, accelerator } of keys) {
      const words = accelerator.split('+');
      const ctrlShift = words.length === 3 && words[0] === 'Ctrl' && words[1] === 'Shift';
      assert.ok(ctrlShift || allowed.has(accelerator), `${label}: ${accelerator}`);
      assert.doesNotMatch(accelerator, /^Ctrl\+[A-Z]$/i, label);
      assert.doesNotMatch(accelerator, /Alt|Super|Meta|Cmd/, label);
    }
  });

  it('is how a window drawn for Linux gets its menu too', () => {
    assert.deepEqual(
      template('linux').items.map((item) => item.label),
      ['&File', '&Edit', '&View', '&Session', '&Help'],
    );
  });
});

describe('acceleratorsOf', () => {
  it('walks depth first, leaves out keys shown but not taken, and names a role item by its role', () => {
    const keys = acceleratorsOf(template('win32').items);
    const labels = keys.map((key) => key.label);
    for (const role of ['undo', 'redo', 'cut']) assert.ok(!labels.includes(role), role);
    assert.deepEqual(
      keys.filter((key) => key.label === 'copy' || key.label === 'paste'),
      [
        { label: 'copy', accelerator: 'Ctrl+Shift+C' },
        { label: 'paste', accelerator: 'Ctrl+Shift+V' },
      ],
    );
    assert.equal(labels[0], 'New Session…');
    assert.ok(labels.indexOf('Session 9') > labels.indexOf('Next Session'));
  });

  it('counts items inside nested submenus and only items with a key', () => {
    const keys = acceleratorsOf([
      { label: 'Top', submenu: [{ label: 'Deep', submenu: [{ label: 'A', accelerator: 'Ctrl+Shift+A' }] }, { label: 'No key' }] },
      { role: 'copy', accelerator: 'Ctrl+Shift+C', registerAccelerator: true },
    ]);
    assert.deepEqual(keys, [
      { label: 'A', accelerator: 'Ctrl+Shift+A' },
      { label: 'copy', accelerator: 'Ctrl+Shift+C' },
    ]);
  });

  it('holds no key twice on either platform', () => {
    for (const platform of ['darwin', 'win32']) {
      const keys = acceleratorsOf(template(platform).items).map((key) => key.accelerator);
      assert.equal(new Set(keys).size, keys.length, platform);
    }
  });
});

describe('a session’s context menu', () => {
  function menu(over: Partial<SessionMenuInput> = {}) {
    const calls: Call[] = [];
    const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    const items = sessionMenu({
      id: 's1',
      platform: 'darwin',
      running: false,
      resumeCommand: null,
      marks: null,
      browser: null,
      findByMeaning: false,
      findable: undefined,
      inLinux: false,
      act: {
        command: record('command'),
        stop: record('stop'),
        showFolder: record('showFolder'),
        showBrowser: record('showBrowser'),
        copyResumeCommand: record('copyResumeCommand'),
        toggleFindable: record('toggleFindable'),
        move: record('move'),
        remove: record('remove'),
      },
      ...over,
    });
    return { items, calls };
  }
  const labels = (items: MenuItem[]) => items.map((item) => item.label ?? item.type);

  it('offers Start, Resume or Restart, and Stop only while it runs', () => {
    const cases: Array<[running: boolean, resume: string | null, start: string]> = [
      [false, null, 'Start'],
      [false, 'claude --resume 1', 'Resume'],
      [true, null, 'Restart'],
      [true, 'claude --resume 1', 'Restart'],
    ];
    for (const [running, resume, start] of cases) {
      const { items } = menu({ running, resumeCommand: resume });
      assert.equal(items[1]!.label, start);
      assert.equal(named(items, 'Stop').enabled, running, start);
      assert.equal(named(items, 'Copy Resume Command').enabled, resume !== null);
    }
  });

  it('lists its items in order, each with its act', () => {
    const marks: MenuItem[] = [{ type: 'separator' }, { label: 'Done' }];
    const { items, calls } = menu({ running: true, marks, browser: { hasWindow: true, headless: false }, findByMeaning: true });
    assert.deepEqual(labels(items), [
      'Rename…',
      'Restart',
      'Stop',
      'separator',
      'Done',
      'separator',
      'Show Folder in Finder',
      'Show Browser Window',
      'Copy Resume Command',
      'Leave Out of Find by Meaning',
      'separator',
      'Move to Folder…',
      'Remove from Corvane…',
    ]);
    for (const label of ['Rename…', 'Restart', 'Stop', 'Show Folder in Finder', 'Show Browser Window', 'Copy Resume Command', 'Leave Out of Find by Meaning', 'Move to Folder…', 'Remove from Corvane…']) {
      choose(named(items, label));
    }
    assert.deepEqual(calls, [
      ['command', 'rename', 's1'],
      ['command', 'restart', 's1'],
      ['stop'],
      ['showFolder'],
      ['showBrowser'],
      ['copyResumeCommand'],
      ['toggleFindable'],
      ['move'],
      ['remove'],
    ]);
  });

  it('leaves out what is not there: the browser, find by meaning, and Move for sessions in Linux', () => {
    const { items } = menu({ inLinux: true, platform: 'win32' });
    assert.deepEqual(labels(items), ['Rename…', 'Start', 'Stop', 'separator', 'Show Folder in Explorer', 'Copy Resume Command', 'separator', 'Remove from Corvane…']);
  });

  it('names the file manager of the platform the window is drawn for: Finder only on a Mac, none on Linux', () => {
    const none = { open() {}, openInVsCode() {}, copyPath() {}, newSession() {} };
    const cases: Array<[platform: string, show: string, open: string, openFailed: string, showFailed: string]> = [
      ['darwin', 'Show Folder in Finder', 'Open in Finder', 'Could not open the folder in Finder.', 'Could not show the folder “/w/app” in Finder.'],
      ['win32', 'Show Folder in Explorer', 'Open in Explorer', 'Could not open the folder in Explorer.', 'Could not show the folder “/w/app” in Explorer.'],
      ['linux', 'Show Folder', 'Open Folder', 'Could not open the folder.', 'Could not show the folder “/w/app”.'],
    ];
    for (const [platform, show, open, openFailed, showFailed] of cases) {
      assert.equal(menu({ platform }).items.filter((item) => item.label?.startsWith('Show Folder')).map((item) => item.label).join(), show, platform);
      assert.equal(folderMenu({ platform, agents: [], act: none })[0]!.label, open, platform);
      const words = folderWords(platform);
      assert.deepEqual([words.openFailed, words.showFailed('/w/app')], [openFailed, showFailed], platform);
    }
  });

  it('enables Show Browser Window only for a window the browser shows', () => {
    const cases: Array<[hasWindow: boolean, headless: boolean, enabled: boolean]> = [
      [true, false, true],
      [false, false, false],
      [true, true, false],
    ];
    for (const [hasWindow, headless, enabled] of cases) {
      assert.equal(named(menu({ browser: { hasWindow, headless } }).items, 'Show Browser Window').enabled, enabled);
    }
  });

  it('ticks Leave Out of Find by Meaning only for a session left out', () => {
    for (const [findable, checked] of [[false, true], [undefined, false], [true, false]] as const) {
      const item = named(menu({ findByMeaning: true, findable }).items, 'Leave Out of Find by Meaning');
      assert.equal(item.type, 'checkbox');
      assert.equal(item.checked, checked);
    }
  });
});

describe('the owner’s marks', () => {
  const CHOICES: SnoozeChoice[] = [
    { id: 'hour', label: 'An Hour', until: 1000, when: '12:00' },
    { id: 'tomorrow', label: 'Tomorrow', until: 2000, when: 'tomorrow 09:00' },
  ];
  function marks(entry: Record<string, unknown> | null) {
    const calls: Call[] = [];
    const items = attentionMenu({
      entry,
      choices: CHOICES,
      act: { mark: (...args: unknown[]) => calls.push(['mark', ...args]), feedback: (...args: unknown[]) => calls.push(['feedback', ...args]) },
    });
    return { items, calls };
  }
  const labels = (items: MenuItem[]) => items.map((item) => item.label ?? item.type);

  it('offers Done, Snooze and Pin, and no turn corrections without a turn', () => {
    for (const entry of [null, { state: 'working' }]) {
      assert.deepEqual(labels(marks(entry).items), ['separator', 'Done', 'Snooze', 'Pin']);
    }
  });

  it('offers Unpin, Not Now and the corrections of a turn when the entry calls for them', () => {
    const { items, calls } = marks({ pinned: true, reason: 'Left half done', turn: 't-9' });
    assert.deepEqual(labels(items), ['separator', 'Done', 'Snooze', 'Unpin', 'Not Now', 'separator', 'This Needed Me', 'This Did Not Need Me']);
    for (const label of ['Done', 'Unpin', 'Not Now', 'This Needed Me', 'This Did Not Need Me']) choose(named(items, label));
    assert.deepEqual(calls, [
      ['mark', 'done'],
      ['mark', 'unpin'],
      ['mark', 'notnow'],
      ['feedback', 't-9', 'needed'],
      ['feedback', 't-9', 'notneeded'],
    ]);
  });

  it('snoozes until the chosen time, each choice with its time beside it', () => {
    const { items, calls } = marks(null);
    const snooze = named(items, 'Snooze').submenu!;
    assert.deepEqual(
      snooze.map((item) => [item.label, item.sublabel]),
      [
        ['An Hour', '12:00'],
        ['Tomorrow', 'tomorrow 09:00'],
      ],
    );
    choose(snooze[1]!);
    assert.deepEqual(calls, [['mark', 'snooze', 2000]]);
  });
});

describe('a folder’s context menu', () => {
  it('opens, copies and offers a new session of each agent in that folder', () => {
    const calls: Call[] = [];
    const items = folderMenu({
      platform: 'win32',
      agents: [
        { id: 'claude', shortName: 'Claude' },
        { id: 'shell', shortName: 'Shell' },
      ],
      act: {
        open: () => calls.push(['open']),
        openInVsCode: () => calls.push(['vscode']),
        copyPath: () => calls.push(['copy']),
        newSession: (agent) => calls.push(['new', agent]),
      },
    });
    assert.deepEqual(
      items.map((item) => item.label ?? item.type),
      ['Open in Explorer', 'Open in VS Code', 'Copy Folder Path', 'separator', 'New Claude Session Here', 'New Shell Session Here'],
    );
    for (const item of items) if (item.click) choose(item);
    assert.deepEqual(calls, [['open'], ['vscode'], ['copy'], ['new', 'claude'], ['new', 'shell']]);
    assert.equal(folderMenu({ platform: 'darwin', agents: [], act: { open() {}, openInVsCode() {}, copyPath() {}, newSession() {} } })[0]!.label, 'Open in Finder');
  });

  it('writes VS Code’s addresses with the path encoded, a "#" or "?" in a name included', () => {
    assert.equal(vscodeWslAddress('Ubuntu 24.04', '/home/ana/web app'), 'vscode://vscode-remote/wsl+Ubuntu%2024.04/home/ana/web%20app');
    assert.equal(vscodeFileAddress('C:\\Users\\ana\\web app'), 'vscode://file/C:/Users/ana/web%20app');
    assert.equal(vscodeFileAddress('/Users/ana/c#?x'), 'vscode://file//Users/ana/c%23%3Fx');
  });
});

describe('the wire form', () => {
  it('carries no acts and names every item that can be chosen by its place', () => {
    const { items, calls } = template('darwin');
    const drawn = drawMenu(items);
    assert.deepEqual(JSON.parse(JSON.stringify(drawn)), drawn);
    const ids: string[] = [];
    const walk = (list: typeof drawn): void => {
      for (const item of list) {
        if (item.id) ids.push(item.id);
        if (item.type === 'separator' || item.submenu) assert.equal(item.id, undefined);
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(drawn);
    assert.ok(ids.length > 30);
    // Every id leads back to its own item.
    const dashboard = drawn[3]!.submenu!.find((item) => item.label === 'Dashboard')!;
    choose(itemAt(items, dashboard.id)!);
    assert.deepEqual(calls, [['command', 'dashboard']]);
    for (const id of ids) assert.ok(itemAt(items, id), id);
  });

  it('finds nothing for an id that names no choosable item', () => {
    const { items } = template('darwin');
    for (const id of ['', '3', '1.3', '99', '3.99', '0.0.0', '3.-1', '3.0x', 'constructor', '__proto__', 3, null, `0${'.0'.repeat(30)}`]) {
      assert.equal(itemAt(items, id), null, String(id));
    }
  });
});

describe('Alt access letters', () => {
  it('are the letter after a single "&", in lower case', () => {
    const cases: Array<[string | undefined, string | null]> = [
      ['&File', 'f'],
      ['&Help', 'h'],
      ['Save &As…', 'a'],
      ['Tom && Jerry', null],
      ['Tom && &Jerry', 'j'],
      ['&&&Edit', 'e'],
      ['View', null],
      ['&', null],
      [undefined, null],
    ];
    for (const [label, letter] of cases) assert.equal(accessKeyOf(label), letter, String(label));
  });
});
