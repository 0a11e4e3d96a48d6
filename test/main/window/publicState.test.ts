/*
 * Exercises MainWindow and its helper functions: the record a page is given, the change events
 * that keep it current, the saved window bounds and the permissions granted. Most tests build a
 * window with `windowRig`, change the manager, store or questions, then run deferred work and
 * delays by hand and look at what was sent or stored. Time moves only when a test moves it, so the
 * order of `flush` and `advance` decides which events go out. The helpers for bounds and
 * permissions are checked with tables of cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { catalog } from '../../../src/core/agents/profiles.ts';
import { listAgents } from '../../../src/core/agents/registry.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { Store } from '../../../src/core/state/store.ts';
import {
  BOUNDS_SAVE_MS,
  MainWindow,
  openingBounds,
  permissionGranted,
  STATE_CHANNEL,
  STATE_EVENT_MS,
  visibleBounds,
  type MainWindowOptions,
  type Timers,
  type WindowReading,
} from '../../../src/main/window/publicState.ts';
import { applyChange, type StateChange, type StateRecord, type WholeState } from '../../../src/common/stateChanges.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { makeKit, settle } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Order matters: the list is compared with `Object.keys` of the record, so a field moved in the
 * record fails the test as surely as one added or removed.
 */
const FIELDS = [
  'sessions',
  'selectedId',
  'schedules',
  'ui',
  'agents',
  'home',
  'warning',
  'testing',
  'orvo',
  'attention',
  'questions',
  'waiting',
  'takenBack',
  'phoneSized',
  'profileCatalog',
  'accountFolders',
];

/** Timers the test fires by hand: deferred work on `flush`, delays on `advance`. */
class HandTimers implements Timers {
  /**
   * The clock in milliseconds, from 0; `advance` is what moves it.
   */
  t = 0;
  deferred: Array<() => void> = [];
  /**
   * Keyed by the handle given out, with the due time as an absolute clock value, so a delay can be
   * cancelled by handle and compared with `t` directly.
   */
  private _delays = new Map<number, { at: number; fn: () => void }>();
  private _next = 0;

  /**
   * An arrow function in a field keeps its `this` even when the function is taken off the object
   * and called alone.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this._next;
    this._delays.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this._delays.delete(handle as number);
  defer = (fn: () => void): void => void this.deferred.push(fn);

  flush(): void {
    // `splice(0)` empties the queue before the first callback runs. Work deferred by a callback
    // waits for the next `flush`, so one call cannot loop without end.
    for (const fn of this.deferred.splice(0)) fn();
  }

  /**
   * Moves the clock to its new time first, then runs what is due, earliest first. The loop walks a
   * sorted copy, so a delay set by a callback waits for a later `advance`, and its due time counts
   * from the clock already moved.
   */
  advance(ms: number): void {
    this.t += ms;
    for (const [id, d] of [...this._delays].sort((a, b) => a[1].at - b[1].at)) {
      if (d.at > this.t) continue;
      // Removed before it runs, so a delay fires once even if its callback throws.
      this._delays.delete(id);
      d.fn();
    }
  }
}

/**
 * Builds a window around a fresh kit. `over` is spread last, so a test can replace any option, the
 * store included; the returned `kit` still holds its own store, which is then not the one the
 * window reads.
 */
function windowRig(t: Parameters<typeof makeKit>[0], over: Partial<MainWindowOptions> = {}) {
  const kit = makeKit(t);
  const timers = new HandTimers();
  const sent: Array<{ channel: string; event: unknown }> = [];
  const main = new MainWindow({
    manager: kit.manager,
    store: kit.store,
    bridge: { send: (channel: string, event: unknown) => sent.push({ channel, event }) },
    homeDir: () => '/home/owner',
    timers,
    ...over,
  });
  // Stops the window when the test ends, whether it passed or failed.
  t.after(() => main.stop());
  return { kit, timers, sent, main };
}

test('the public state, field by field, without the optional parts', (t) => {
  const { kit, main } = windowRig(t);
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Work' });
  const state = main.publicState();
  assert.deepEqual(Object.keys(state), FIELDS);
  assert.deepEqual(
    state.sessions.map((v) => [v.id, v.label, v.status]),
    [[s.id, 'Work', 'stopped']],
  );
  assert.equal(state.selectedId, s.id);
  // Strict `equal` compares identity here: the record points at the live settings object. A later
  // test checks that `wholeState` hands out a copy instead.
  assert.equal(state.ui, kit.store.state.ui, 'the settings record as stored');
  assert.deepEqual(state.agents, listAgents());
  assert.equal(state.home, '/home/owner');
  assert.deepEqual(
    [state.schedules, state.warning, state.testing, state.orvo, state.attention, state.questions, state.waiting, state.accountFolders],
    [[], null, false, null, null, [], {}, {}],
  );
  assert.deepEqual(state.profileCatalog, catalog());
  assert.ok(!('allGroups' in state.profileCatalog));
  // Built afresh: a later change shows in the next record.
  kit.manager.update(s.id, { label: 'Renamed' });
  // The first `state` is left alone; a second call is what picks up the new label.
  assert.equal(main.publicState().sessions[0]!.label, 'Renamed');
});

test('the public state with its parts', (t) => {
  const data = tempDir(t);
  const questions = new Questions({ file: null });
  const { kit, main } = windowRig(t, {
    testing: true,
    linux: { linuxHome: '/home/linux-owner' },
    scheduler: {
      // Listed with the later time first on purpose. The record is expected in order of `nextAt`:
      // 1,000 before 2,000.
      list: () => [
        { id: 'later', sessionId: 's', note: 'b', repeat: '0 9 * * 1-5', nextAt: 2_000 },
        { id: 'soon', sessionId: 's', note: 'a', repeat: null, nextAt: 1_000 },
      ],
    },
    cron: {
      describe: (rule) => `words for ${rule}`,
      // Every 1,000 ms, three times, then no more.
      nextAfter: (_rule, after) => (after < 5_000 ? after + 1_000 : null),
    },
    attention: { view: () => ({ counts: { needs: 1 } }) },
    questions,
    orvoApps: {
      signedIn: () => true,
      foldersFor: (folders) => Object.fromEntries(folders.map((f) => [f, { appId: 'app', teamId: 'team', name: 'App', teamName: null }])),
    },
    accountFolders: {
      // Stands for the folders of the main accounts; `folderOf` gives those of added accounts by
      // id.
      mainDir: (agent) => (agent === 'claude' ? '/home/owner/.claude' : '/home/owner/.codex'),
      folderOf: (id: string) => path.join(data, 'accounts', id),
    },
  });
  kit.manager.create({ agent: 'shell', cwd: kit.folder });
  kit.manager.create({ agent: 'shell', cwd: kit.folder });
  const asked = questions.add({ s: 'session-1', question: 'Which one?', options: ['A', 'B'] });
  kit.store.state.ui.showOrvoApps = false;
  // The list as the settings keep it: the main accounts come with it.
  (kit.store.state.ui as { accounts: unknown }).accounts = [{ id: 'claude-work', agent: 'claude', name: 'Work' }];

  const state = main.publicState();
  // For `later` the count starts at its `nextAt` of 2,000: the rule gives 3,000, then 4,000, then
  // 5,000, and null when asked after 5,000. A schedule without a repeat has neither words nor
  // later times.
  assert.deepEqual(
    state.schedules.map((s) => [s.id, s.repeatWords, s.later]),
    [
      ['soon', null, []],
      ['later', 'words for 0 9 * * 1-5', [3_000, 4_000, 5_000]],
    ],
  );
  // The Linux home is used in place of the `/home/owner` that `homeDir` returns.
  assert.equal(state.home, '/home/linux-owner');
  assert.equal(state.testing, true);
  assert.deepEqual(state.attention, { counts: { needs: 1 } });
  assert.deepEqual(
    state.questions.map((q) => (q as { id: string }).id),
    [asked.id],
  );
  // Both sessions run in the same folder, so there is one entry. Setting `showOrvoApps` to false
  // turns off `show` alone; the sign-in state and the folders are still filled in.
  assert.deepEqual(state.orvo, { show: false, signedIn: true, folders: { [kit.folder]: { appId: 'app', teamId: 'team', name: 'App', teamName: null } } });
  // The settings were given one added account, yet both main accounts appear beside it.
  assert.deepEqual(state.accountFolders, {
    'claude-main': '/home/owner/.claude',
    'claude-work': path.join(data, 'accounts', 'claude-work'),
    'codex-main': '/home/owner/.codex',
  });
});

test('the warning is what the store said when it loaded', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // The state file cannot be parsed but its `.bak` neighbour can, so `load` falls back to the
  // backup and the warning says so.
  writeFileSync(file, '{ not json');
  writeFileSync(`${file}.bak`, JSON.stringify({ version: 1, sessions: [], selectedId: null, ui: {} }));
  const store = new Store(file);
  store.load();
  const { main } = windowRig(t, { store });
  assert.equal(main.publicState().warning, 'restored-from-backup');
});

test('a save that fails is told to the window at once, and its notice goes with the next good save', async (t) => {
  const dir = tempDir(t);
  // Read at each write, so flipping it later lets the same store save again.
  let full = true;
  const store = new Store(path.join(dir, 'state.json'), {
    write: (fd, bytes, offset, length) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return writeSync(fd, bytes, offset, length);
    },
  });
  store.load();
  const { main, sent, timers } = windowRig(t, { store });
  main.wireStateSources();
  // A page has to take a record first, or there is nothing to send changes against. `flush` stands
  // between asking and awaiting because deferred work runs only when the test runs it.
  const asked = main.wholeState();
  timers.flush();
  await asked;
  // Pushes waiting events out, then returns those sent so far that mention the warning. `sent` is
  // not emptied, so the count grows from 1 for the failure to 2 once it is cleared.
  const warnings = (): unknown[] => {
    timers.flush();
    timers.advance(100);
    return sent.map(({ event }) => JSON.stringify(event)).filter((text) => text.includes('warning'));
  };

  store.saveSync();
  assert.equal(main.publicState().warning, 'save-failed');
  assert.equal(warnings().length, 1, 'the failure went out as a state change');
  full = false;
  store.saveSync();
  assert.equal(main.publicState().warning, null);
  assert.equal(warnings().length, 2, 'and so did its end');
});

test('the profile catalog follows the tools the edition offers', (t) => {
  const full = windowRig(t, { edition: 'full', toolset: corvaneToolset({}, TOOLSETS, { edition: 'full' }) });
  assert.deepEqual(full.main.profileCatalog(), catalog());

  const dev = windowRig(t, { edition: 'dev', toolset: corvaneToolset({}, TOOLSETS, { edition: 'dev' }) });
  // A cut catalog loses both groups and single entries of `always`, according to what the toolset
  // offers.
  const cut = dev.main.profileCatalog();
  assert.deepEqual(
    cut.groups.map((g) => g.id),
    ['sessions', 'notes', 'show'],
  );
  assert.ok(cut.always.includes('end_turn'));
  assert.ok(!cut.always.includes('secret_show'), 'a tool the edition does not offer is not always there');
  // `allGroups` still names the groups of the full catalog, so a reader can tell a group left out
  // here from one that does not exist. The whole catalog has no such field.
  assert.deepEqual(cut.allGroups, catalog().groups.map((g) => g.id));

  const none = windowRig(t, { edition: 'dev', toolset: null });
  assert.deepEqual(none.main.profileCatalog(), catalog(), 'without the combined toolset the catalog is whole');
});

test('state events carry the net change, at most one per STATE_EVENT_MS, and a page that follows them holds the record', async (t) => {
  const questions = new Questions({ file: null });
  const { kit, timers, sent, main } = windowRig(t, { questions });
  main.wireStateSources();
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'First' });
  // The trip through JSON gives the record as a page would hold it: detached from the live
  // objects, with undefined fields dropped.
  const fresh = () => JSON.parse(JSON.stringify(main.publicState())) as StateRecord;

  // Before a page has taken a record there is nothing to change.
  const asked = main.wholeState();
  timers.flush();
  const whole = await asked;
  assert.equal(sent.length, 0);
  // The first record is version 0 and the first event after it is version 1.
  assert.equal(whole.version, 0);
  let page = JSON.parse(JSON.stringify(whole.state)) as StateRecord;
  assert.deepEqual(page, fresh());
  const follow = (): void => {
    // Taking the events out of `sent` applies each one once, and lets the length checks that
    // follow count from zero.
    for (const { channel, event } of sent.splice(0)) {
      assert.equal(channel, STATE_CHANNEL);
      page = applyChange(page, JSON.parse(JSON.stringify(event)))!;
    }
  };

  // Asks within one turn of the event loop go as one event, worked out when it goes: only the renamed session.
  main.sendState();
  main.sendState();
  // Made after both asks, yet its label is in the event, because the difference is worked out at
  // `flush` and not when `sendState` is called.
  kit.manager.update(s.id, { label: 'Second' });
  assert.equal(sent.length, 0);
  timers.flush();
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.event, { version: 1, changed: { [s.id]: { set: { label: 'Second' } } } });
  follow();

  // A burst within the next STATE_EVENT_MS goes as one event at its end, with the net change.
  const other = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Other' });
  main.sendState();
  // The event just sent began a quiet time, so this `flush` sends nothing and the burst gathers
  // until the delay ends.
  timers.flush();
  kit.manager.update(s.id, { label: 'Third' });
  main.sendState();
  kit.manager.remove(other.id);
  kit.manager.update(s.id, { label: 'Fourth' });
  main.sendState();
  timers.flush();
  // One millisecond short of the quiet time nothing may have gone; the next millisecond releases
  // the event.
  timers.advance(STATE_EVENT_MS - 1);
  assert.equal(sent.length, 0);
  timers.advance(1);
  assert.equal(sent.length, 1);
  const net = sent[0]!.event as StateChange;
  // Three asks made one event, so the version rises by one, from 1 to 2.
  assert.equal(net.version, 2);
  assert.deepEqual(net.changed, { [s.id]: { set: { label: 'Fourth' } } });
  assert.equal(net.added, undefined, 'a session made and removed within the burst never travels');
  follow();
  assert.deepEqual(page, fresh());

  // Quiet again: an ask goes at once, and one that changes nothing sends nothing.
  timers.advance(STATE_EVENT_MS);
  main.sendState();
  timers.flush();
  assert.equal(sent.length, 0);
  // A question set reaches the page only through the record.
  questions.add({ s: s.id, question: 'Go on?', options: ['Yes', 'No'] });
  // No `sendState` here: after `wireStateSources` a new question asks for the event by itself.
  timers.flush();
  assert.equal(sent.length, 1);
  assert.deepEqual(Object.keys((sent[0]!.event as StateChange).fields!.set!), ['questions']);
  follow();
  assert.deepEqual(page, fresh());
  await settle();
});

test('a connecting page gets the whole record with its version, once the change pending has gone', async (t) => {
  const { kit, timers, sent, main } = windowRig(t);
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'First' });
  // With no record sent yet, this ask sends no event. It sets what later changes are measured
  // against, so the change to 'Second' below is the first event and goes without a wait.
  main.sendState();
  timers.flush();
  kit.manager.update(s.id, { label: 'Second' });
  main.sendState();
  timers.flush();
  assert.equal(sent.length, 1);
  // Within the event's quiet time a change waits; the whole record is answered after it has gone.
  kit.manager.update(s.id, { label: 'Third' });
  const answers: WholeState[] = [];
  // Not awaited: the promise stays open until the clock moves, and only this test moves it, so
  // awaiting here would hang.
  void main.wholeState().then((whole) => answers.push(whole));
  timers.flush();
  // Gives an answer that was ready too early the chance to arrive, so the zero below shows a real
  // wait.
  await settle();
  assert.equal(answers.length, 0);
  timers.advance(STATE_EVENT_MS);
  await settle();
  assert.equal(sent.length, 2);
  assert.equal((sent[1]!.event as StateChange).version, 2);
  // The answer bears the version of the event that has just gone and already contains 'Third'. A
  // page starting from it needs neither of the two events sent so far.
  assert.deepEqual(answers, [{ version: 2, state: JSON.parse(JSON.stringify(main.publicState())) }]);
  // The record handed over is the window's own copy: a change in place of the live parts leaves it be.
  kit.store.state.ui.fontSize = 21;
  assert.notEqual((answers[0]!.state.ui as { fontSize?: unknown }).fontSize, 21);
  await settle();
});

test('a change of the Agent Profiles saves, tells the phones, the tools, the page and the board', (t) => {
  const calls: string[] = [];
  const { timers, sent, main, kit } = windowRig(t, {
    phone: { profilesChanged: () => calls.push('phone') },
    toolServer: { toolsChanged: () => calls.push('tools') },
    board: { profileChanged: (change) => calls.push(`profile ${change.action} ${change.name}`), changed: () => calls.push('board') },
  });
  const saves: number[] = [];
  // Bound to the store, as the wrapper below calls it without one. The wrapper counts the call and
  // still saves.
  const save = kit.store.scheduleSave.bind(kit.store);
  kit.store.scheduleSave = () => {
    saves.push(1);
    save();
  };
  // Lays down the starting record and lets any quiet time pass, so the event checked at the end
  // holds the profile change alone.
  main.sendState();
  timers.flush();
  timers.advance(STATE_EVENT_MS);
  kit.store.state.ui.profiles = [{ name: 'Reviewer' }];
  main.announceProfiles({ action: 'made', name: 'Reviewer', by: 'owner' });
  main.announceProfiles();
  timers.flush();
  // Saves are asked for once per announcement and are not merged, unlike the state events.
  assert.equal(saves.length, 2);
  // The second announcement names no change, so `profileChanged` is skipped, while the phones, the
  // tools and the board's `changed` are still told.
  assert.deepEqual(calls, ['phone', 'tools', 'profile made Reviewer', 'board', 'phone', 'tools', 'board']);
  // Both announcements fall before one `flush` and become one event, which carries only `profiles`
  // inside `ui`.
  assert.deepEqual(sent.map(({ event }) => event), [{ version: 1, fields: { nested: { ui: { set: { profiles: [{ name: 'Reviewer' }] } } } } }]);
});

test('the window reopens where it was only while that place is on screen', () => {
  const screen = [{ x: 0, y: 0, width: 1440, height: 900 }];
  // Each pair is a saved value and the bounds expected. Null means no usable size; a result
  // without `x` and `y` keeps the size but drops the position, as when `x` is missing. Downwards
  // the limit is 80 px: on a screen 900 high, `y` 820 leaves 80 and is refused, 819 leaves 81 and
  // is kept.
  const cases: Array<[unknown, object | null]> = [
    [null, null],
    [{ width: 'wide', height: 700 }, null],
    [{ width: 1000, height: 700 }, { width: 1000, height: 700 }],
    [{ y: 10, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    [{ x: 100, y: 50, width: 1000, height: 700 }, { x: 100, y: 50, width: 1000, height: 700 }],
    // Exactly 120 px across is not enough; 121 is.
    [{ x: 1320, y: 0, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    [{ x: 1319, y: 0, width: 1000, height: 700 }, { x: 1319, y: 0, width: 1000, height: 700 }],
    [{ x: 0, y: 820, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    [{ x: 0, y: 819, width: 1000, height: 700 }, { x: 0, y: 819, width: 1000, height: 700 }],
    // A monitor that is gone.
    [{ x: -3000, y: 0, width: 1000, height: 700 }, { width: 1000, height: 700 }],
  ];
  for (const [saved, expected] of cases) assert.deepEqual(visibleBounds(saved, screen), expected, JSON.stringify(saved));
  // With nothing saved the window gets a default size and no position.
  assert.deepEqual(openingBounds(null, screen), { width: 1320, height: 860 });
});

test('bounds are saved 400 ms after the last move, never while minimised or full screen', (t) => {
  // `readWindow` returns whatever this holds when it is called, so the test moves the window by
  // assigning a new reading.
  let reading: WindowReading | null = null;
  const { timers, kit, main } = windowRig(t, { readWindow: () => reading });
  reading = { bounds: { x: 10.4, y: 20.6, width: 900, height: 600 }, minimized: false, fullScreen: false };
  main.boundsChanged();
  timers.advance(300);
  reading = { bounds: { x: 10, y: 20, width: 1000, height: 700 }, minimized: false, fullScreen: false };
  // Starts the wait again. The first move would have been due at 400 ms, but at 699 ms nothing is
  // saved yet; the save comes at 700, with the second reading.
  main.boundsChanged();
  timers.advance(BOUNDS_SAVE_MS - 1);
  assert.equal(kit.store.state.ui.window, null);
  timers.advance(1);
  assert.deepEqual(kit.store.state.ui.window, { width: 1000, height: 700, x: 10, y: 20 });

  for (const state of [{ minimized: true, fullScreen: false }, { minimized: false, fullScreen: true }]) {
    // The bounds differ from the saved ones, so a save made by mistake in either state would show.
    reading = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, ...state };
    main.boundsChanged();
    timers.advance(BOUNDS_SAVE_MS);
    assert.deepEqual(kit.store.state.ui.window, { width: 1000, height: 700, x: 10, y: 20 });
  }
  reading = null;
  main.boundsChanged();
  timers.advance(BOUNDS_SAVE_MS);
  assert.deepEqual(kit.store.state.ui.window, { width: 1000, height: 700, x: 10, y: 20 }, 'a window that is gone saves nothing');
});

test('the page gets the microphone and the clipboard, and nothing else; shown pages get nothing', () => {
  const page = 'http://127.0.0.1:4100';
  // An address below the page's origin; the origin is compared, not the path.
  const at = `${page}/secret/`;
  // Permission, requesting address, media types, expected answer. Sound must be the only media
  // asked for: adding video refuses the whole request, and so does an empty or absent list. Port
  // 4101 makes another origin, and text that is not an address is refused without an error.
  const cases: Array<[string, string, string[] | undefined, boolean]> = [
    ['media', at, ['audio'], true],
    ['media', at, ['audio', 'video'], false],
    ['media', at, ['video'], false],
    ['media', at, [], false],
    ['media', at, undefined, false],
    ['clipboard-read', at, undefined, true],
    ['clipboard-sanitized-write', at, undefined, true],
    ['geolocation', at, undefined, false],
    ['notifications', at, undefined, false],
    ['media', 'http://127.0.0.1:4101/v1/page.html', ['audio'], false],
    ['clipboard-read', 'corvane-shown://v0123456789ab/page.html', undefined, false],
    ['media', 'not an address', ['audio'], false],
  ];
  for (const [permission, requestingUrl, mediaTypes, granted] of cases) {
    assert.equal(permissionGranted({ permission, requestingUrl, pageOrigin: page, mediaTypes }), granted, `${permission} from ${requestingUrl}`);
  }
});
