/*
 * Drives the handlers that registerPageCalls puts on a bridge, with a fake bridge in place of the
 * window and a manager and store from the test kit behind them. Each test registers the calls with
 * recording callbacks, sends what a page could send, good and bad, and then compares the answer,
 * the manager's state and what the callbacks heard. Optional parts such as the courier, links,
 * agents and file preview are passed in by the tests that need them, and two tests check that
 * their channels are absent without them. Sessions have to be created, and for typed input also
 * started, before a call can name them.
 */
import { test } from 'node:test';
import { ARGS_WORDS, UNSHOWN_WORDS } from '../../../src/common/argsText.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { FILE_GONE, FilePreview } from '../../../src/main/window/filePreview.ts';
import { LinkOpener } from '../../../src/main/window/openLinks.ts';
import { registerPageCalls } from '../../../src/main/calls/pageCalls.ts';
import { importLabel } from '../../../src/renderer/model/dialogs.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/** The settings road with nothing beyond the store to set off. */
function road(store: Parameters<typeof settingsRoad>[0]['store']) {
  return settingsRoad({ store, buildMenu: () => {}, sendState: () => {} });
}

/**
 * Stands in for the window's bridge. Channels that answer and channels that are merely sent go to
 * separate maps, so a handler registered the wrong way is not found and the call throws. has()
 * looks at the answering kind alone.
 */
function fakeBridge() {
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  const sends = new Map<string, (...args: unknown[]) => void>();
  return {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => void calls.set(channel, fn),
    on: (channel: string, fn: (...args: unknown[]) => void) => void sends.set(channel, fn),
    call: (channel: string, ...args: unknown[]) => calls.get(channel)!(...args),
    has: (channel: string) => calls.has(channel),
    send: (channel: string, ...args: unknown[]) => sends.get(channel)!(...args),
  };
}

test('the page reaches sessions, settings and profiles only through checked calls', async (t) => {
  const { manager, folder, store, pty } = makeKit(t);
  const bridge = fakeBridge();
  const toolsChanged: Array<string | undefined> = [];
  const macSized: unknown[] = [];
  const profileChanges: unknown[] = [];
  registerPageCalls({
    bridge,
    manager,
    store,
    toolsChanged: (id) => void toolsChanged.push(id),
    stateChanged: () => {},
    // A missing change is stored as null, so an announcement without details still takes a visible
    // place in the list compared below.
    profilesChanged: (change) => void profileChanges.push(change ?? null),
    settings: road(store),
    macSized: (...size) => void macSized.push(size),
  });

  // Extra arguments that would be cut, or that hold a control character or a direction mark, are refused, nothing made.
  const before = manager.sessions.length;
  for (const [extraArgs, message] of [
    ['x'.repeat(501), ARGS_WORDS.long],
    ['--model opus\u0007', ARGS_WORDS.unshown],
    ['--name \u202Eevil', ARGS_WORDS.unshown],
  ] as const) {
    // A handler may throw at once instead of returning a rejected promise; running it inside
    // then() turns both into a rejection that assert.rejects can check.
    await assert.rejects(Promise.resolve().then(() => bridge.call('create', { agent: 'claude', cwd: folder, extraArgs })), { message });
  }
  // A name holding such a character is refused by the one rule for names, not kept changed.
  for (const label of ['ctl\u0007\u001b[31mred\u202eevil', '\u202e\u200f']) {
    // The second label is made of direction marks alone, so a rule that stripped them would be
    // left with no name. Refusing covers it in the same way as the mixed one.
    await assert.rejects(Promise.resolve().then(() => bridge.call('create', { agent: 'shell', cwd: folder, label })), { message: UNSHOWN_WORDS.name });
  }
  assert.equal(manager.sessions.length, before);
  const s = (await bridge.call('create', { agent: 'shell', cwd: folder, label: 'from the page', signIn: 'claude' })) as { id: string; signIn?: string };
  assert.equal(s.signIn, undefined, 'the page cannot make a sign-in terminal');
  // Starting comes before input and resize, because both are checked on the terminal that this
  // start opens.
  await bridge.call('start', s.id, { cols: 90, rows: 30 });
  bridge.send('input', s.id, 'ls\r');
  bridge.send('resize', s.id, 3, 2);
  assert.deepEqual(pty.last.writes, ['ls\r']);
  // The page asked for 3 by 2 and the terminal got 20 by 5, the smallest size allowed. The 90 by
  // 30 given at the start is not in the list, so that size did not go in as a resize.
  assert.deepEqual(pty.last.resizes, [[20, 5]]);
  assert.deepEqual(macSized, [[s.id, 20, 5]], 'the size the window gave, as the manager clamped it, for a phone that held it');

  await assert.rejects(Promise.resolve().then(() => bridge.call('update', s.id, { label: 'x\u202ey' })), { message: UNSHOWN_WORDS.name });
  await assert.rejects(Promise.resolve().then(() => bridge.call('profileSave', { name: 'a\u0007b', level: 'ask', tools: [] })), { message: UNSHOWN_WORDS.name });
  // Fields the page may not change do not make the call fail: the label in the same patch is
  // applied and the extra arguments are dropped without a word.
  await bridge.call('update', s.id, { label: 'renamed', extraArgs: '--yolo', cwd: '/' });
  assert.equal(manager.find(s.id)!.label, 'renamed');
  assert.equal(manager.find(s.id)!.extraArgs, '', 'only the label and the view are the page\'s to change');

  manager.create({ agent: 'shell', cwd: folder });
  // One patch tests three rules: a font size of 99 is brought down to 28, the folder no session is
  // in is dropped from the folded list, and the empty profiles list is ignored.
  const ui = (await bridge.call('setUi', { fontSize: 99, collapsedFolders: [folder, '/nowhere'], profiles: [] })) as Record<string, unknown>;
  assert.equal(ui.fontSize, 28);
  assert.deepEqual(ui.collapsedFolders, [folder], 'folded groups only for folders a session is in');
  assert.ok((ui.profiles as unknown[]).length >= 4, 'profiles never change through a patch');

  // The id is made from the name, Reviewer giving reviewer, and the calls below use it. The madeBy
  // sent along is left out of what is saved.
  const saved = (await bridge.call('profileSave', { name: 'Reviewer', level: 'ask', tools: ['notes'], madeBy: 'claude' })) as Record<string, unknown>;
  assert.equal(saved.id, 'reviewer');
  assert.equal('madeBy' in saved, false, 'a profile saved in the window is the owner\'s');
  // Spreading the saved profile carries its id along, which makes this a change of the same
  // profile; without the id it would be a second one being made.
  await bridge.call('profileSave', { ...saved, name: 'Reviewer two' });
  const copy = (await bridge.call('profileDuplicate', 'reviewer')) as { id: string; name: string };
  await bridge.call('profileRemove', copy.id);
  // Choosing a default alters no profile, so it is announced without a change and gives the null
  // that ends the list below.
  await bridge.call('profileDefault', 'claude', 'reviewer');
  await assert.rejects(async () => bridge.call('profileSave', 'nope'), /not a profile/);
  await assert.rejects(async () => bridge.call('profileRemove', 'no-such-profile'), /no such profile/);
  // Each change is announced once, as the owner's, with the name as saved or as it was when removed; a refused one is not.
  assert.deepEqual(profileChanges, [
    { action: 'made', name: 'Reviewer', by: 'owner' },
    { action: 'changed', name: 'Reviewer two', by: 'owner' },
    { action: 'made', name: copy.name, by: 'owner' },
    { action: 'removed', name: copy.name, by: 'owner' },
    null,
  ]);
  assert.deepEqual(toolsChanged, [], 'the announcement tells the agents, not each call');
  await assert.rejects(async () => bridge.call('start', 42), /no such session/);
  // A shell has no installer; the call reaches the manager, which says so.
  await assert.rejects(async () => bridge.call('install', s.id, { cols: 90, rows: 30 }), /cannot be installed from Corvane/);
});

test("Attention hears each piece of the owner's input, and a message once it goes with Enter", async (t) => {
  const { manager, folder, store } = makeKit(t);
  const bridge = fakeBridge();
  const heard: unknown[][] = [];
  registerPageCalls({
    bridge,
    manager,
    store,
    toolsChanged: () => {},
    stateChanged: () => {},
    profilesChanged: () => {},
    settings: road(store),
    attention: { keys: (id, data) => heard.push(['keys', id, data]), ownerMessage: (id, by) => heard.push(['message', id, by]) },
  });
  const s = manager.create({ agent: 'shell', cwd: folder });
  manager.start(s.id);
  // The third piece is the report a terminal sends when it gains focus, not something typed. It is
  // still heard as keys, and Enter alone brings a message, after its own keys entry.
  for (const data of ['l', 's', '\x1b[I', '\r']) bridge.send('input', s.id, data);
  assert.deepEqual(heard, [
    ['keys', s.id, 'l'],
    ['keys', s.id, 's'],
    ['keys', s.id, '\x1b[I'],
    ['keys', s.id, '\r'],
    ['message', s.id, 'mac'],
  ]);
});

test("an Enter that answers the agent's own prompt on the screen reaches Attention as that, though the key closes the prompt as it goes in", async (t) => {
  for (const [activity, details] of [['waiting', { prompt: true }], ['busy', undefined]] as const) {
    // The adapter has to exist before the manager, and the session's id comes later still. The
    // probe reads this variable when it runs, so it must be set before runProbes.
    let id = '';
    const reporting = toolAdapter({ id: 'rep', reportsActivity: true, install: undefined, probe: async () => ({ [id]: { activity } }) });
    const { manager, folder, store } = makeKit(t, { adapters: [reporting] });
    const bridge = fakeBridge();
    const heard: unknown[][] = [];
    registerPageCalls({
      bridge,
      manager,
      store,
      toolsChanged: () => {},
      stateChanged: () => {},
      profilesChanged: () => {},
      settings: road(store),
      attention: { keys: () => {}, ownerMessage: (...args) => void heard.push(args) },
    });
    id = manager.create({ agent: 'rep', cwd: folder }).id;
    manager.start(id);
    // Run by hand, so the manager knows the agent's activity before Enter is sent, with no timer
    // to wait for.
    await manager.runProbes();
    assert.equal(manager.deliveryState(id)!.askingSince > 0, activity === 'waiting');
    bridge.send('input', id, '\r');
    // By the time the send returns, the prompt already counts as closed. Whether Enter answered
    // one must therefore be read before the key goes in; reading it afterwards would make the
    // waiting case look like the busy one.
    assert.equal(manager.deliveryState(id)!.askingSince, 0);
    // All arguments are recorded, so the busy case expects an explicit undefined as the third and
    // not a shorter list.
    assert.deepEqual(heard, [[id, 'mac', details]], activity);
  }
});

test('the page takes back a waiting message only by a well-formed id of a known session', async (t) => {
  const { manager, folder, store } = makeKit(t);
  const bridge = fakeBridge();
  const asked: Array<[string, string]> = [];
  registerPageCalls({
    bridge,
    manager,
    store,
    toolsChanged: () => {},
    stateChanged: () => {},
    profilesChanged: () => {},
    settings: road(store),
    courier: { withdraw: (id, message) => (asked.push([id, message]), message === 'a1b2c3') },
  });
  const s = manager.create({ agent: 'shell', cwd: folder });
  // The cases part three outcomes: a well-formed id the courier knows, one it does not, and ids of
  // the wrong shape, which get the same false answer. An unknown session is an error instead, even
  // with a good message id.
  const cases: Array<[unknown, unknown, { removed: boolean } | RegExp]> = [
    [s.id, 'a1b2c3', { removed: true }],
    [s.id, 'ffff00', { removed: false }],
    [s.id, '../../x', { removed: false }],
    [s.id, { id: 'a1b2c3' }, { removed: false }],
    ['nobody', 'a1b2c3', /no such session/],
    [42, 'a1b2c3', /no such session/],
  ];
  for (const [id, message, want] of cases) {
    if (want instanceof RegExp) await assert.rejects(async () => bridge.call('courierWithdraw', id, message), want);
    else assert.deepEqual(await bridge.call('courierWithdraw', id, message), want, String(message));
  }
  // Two of the six cases reach the courier. The path-like id, the object and the unknown sessions
  // are stopped before it, which the answers alone would not show.
  assert.deepEqual(asked, [
    [s.id, 'a1b2c3'],
    [s.id, 'ffff00'],
  ]);
});

test('the page opens links only through the link check', async (t) => {
  const { manager, store } = makeKit(t);
  const bridge = fakeBridge();
  const asked: string[] = [];
  const opened: string[] = [];
  registerPageCalls({
    bridge,
    manager,
    store,
    toolsChanged: () => {},
    stateChanged: () => {},
    profilesChanged: () => {},
    settings: road(store),
    links: new LinkOpener({
      scripted: false,
      links: [],
      // Each question is recorded and answered with 0, the choice that leaves the link unopened.
      ask: async (box) => (asked.push(box.message), 0),
      open: (address) => void opened.push(address),
    }),
  });

  // The second argument is the text the link shows. Text and address agree on example.com here, so
  // it opens without a question; in the next call the address is example.net under a text of
  // example.com, so the question comes and the answer is false.
  assert.equal(await bridge.call('openLink', 'https://example.com/a', 'https://example.com'), true);
  assert.equal(await bridge.call('openLink', 'https://example.net/a', 'https://example.com/a'), false);
  await assert.rejects(async () => bridge.call('openLink', 'file:///etc/passwd', ''), /Only web links/);
  // openExternal takes an address with no shown text to compare, so a plain http address opens
  // without asking.
  await bridge.call('openExternal', 'http://localhost:3000/');
  await assert.rejects(async () => bridge.call('openExternal', 'javascript:alert(1)'), /Only http and https/);
  assert.deepEqual(asked, ['This link does not go where it says.']);
  assert.deepEqual(opened, ['https://example.com/a', 'http://localhost:3000/']);
});

test('the Import dialog lists saved conversations and imports its picks over the bridge', async (t) => {
  const tool = toolAdapter({
    // The older conversation is listed first on purpose: the answer below has the newer one first,
    // which shows that the call sorts by updatedAt.
    discover: async () => [
      { agent: 'tool', agentSessionId: 'old', cwd: '/work', title: null, lastPrompt: 'fix it', updatedAt: 1, cwdExists: true },
      { agent: 'tool', agentSessionId: 'new', cwd: '/work', title: 'New', lastPrompt: null, updatedAt: 2, cwdExists: true },
    ],
  });
  const { manager, store, folder } = makeKit(t, { adapters: [tool] });
  // Shared by both registrations, so the agents are the one difference between the bridge without
  // the import channels and the one with them.
  const parts = { manager, store, toolsChanged: () => {}, stateChanged: () => {}, profilesChanged: () => {}, settings: road(store) };
  const without = fakeBridge();
  registerPageCalls({ ...parts, bridge: without });
  assert.equal(without.has('discover') || without.has('importSessions'), false, 'no import without the agents');

  const bridge = fakeBridge();
  registerPageCalls({ ...parts, bridge, agents: new Map([[tool.id, tool]]) });
  const offered = (await bridge.call('discover', { limit: 100_000 })) as Array<{ agentSessionId: string; inCorvane: boolean }>;
  assert.deepEqual(
    offered.map((c) => c.agentSessionId),
    ['new', 'old'],
  );

  const answer = await bridge.call('importSessions', [
    { agent: 'tool', agentSessionId: 'new', cwd: folder, label: 'New', lastActiveAt: 2, profile: { level: 'full' } },
  ]);
  assert.deepEqual(answer, { added: 1, failed: [] });
  // The imported session also becomes the selected one.
  assert.equal(manager.find(manager.selectedId)!.agentSessionId, 'new');
  // An imported conversation stays in the list and is marked as already there, so the flags read
  // true for new and false for old.
  const again = (await bridge.call('discover')) as Array<{ agentSessionId: string; inCorvane: boolean }>;
  assert.deepEqual(
    again.map((c) => c.inCorvane),
    [true, false],
  );
  await assert.rejects(async () => bridge.call('importSessions', 'everything'), { message: 'Nothing to import' });
});

test('a conversation whose session was removed is offered again under the name it had, after a restart too, and imported with it', async (t) => {
  let work = '';
  // discover reads the folder at the time it is called, since the kit that makes the folder needs
  // this adapter first.
  const tool = toolAdapter({
    discover: async () => [
      { agent: 'tool', agentSessionId: 'sales', cwd: work, title: null, lastPrompt: 'Make the chart of the sales', updatedAt: 3, cwdExists: true },
      { agent: 'tool', agentSessionId: 'titled', cwd: work, title: 'Its own title', lastPrompt: 'hello', updatedAt: 2, cwdExists: true },
      { agent: 'tool', agentSessionId: 'never', cwd: work, title: null, lastPrompt: 'first words', updatedAt: 1, cwdExists: true },
    ],
  });
  const kit = makeKit(t, { adapters: [tool] });
  work = kit.folder;
  // Two of the three conversations get a session that is then removed. The one called never has
  // had none, so it shows what is offered when no name was kept.
  for (const [conversation, label] of [['sales', 'Sales report'], ['titled', 'Renamed here']] as const) {
    kit.manager.remove(kit.manager.create({ agent: 'tool', cwd: work, agentSessionId: conversation, label }).id);
  }
  // A shell of the same name without a conversation leaves nothing to find.
  kit.manager.remove(kit.manager.create({ agent: 'shell', cwd: work, label: 'Loose shell' }).id);
  // Written out before reopening, so the names left by the removals have to come back from the
  // saved store and not from memory.
  kit.store.saveSync();
  const { manager, store } = kit.reopen();
  const bridge = fakeBridge();
  registerPageCalls({ manager, store, toolsChanged: () => {}, stateChanged: () => {}, profilesChanged: () => {}, settings: road(store), bridge, agents: new Map([[tool.id, tool]]) });

  const offered = (await bridge.call('discover')) as Array<{ agent: string; agentSessionId: string; cwd: string; title: string | null; lastPrompt: string | null; updatedAt: number }>;
  const cases: Array<[string, string]> = [
    ['sales', 'Sales report'],
    ['titled', 'Renamed here'],
    ['never', 'first words'],
  ];
  // The three rows show the order of preference: the name a removed session had wins even over the
  // conversation's own title, and with neither the last prompt is used.
  assert.deepEqual(
    offered.map((c) => [c.agentSessionId, importLabel({ title: c.title ?? '', lastPrompt: c.lastPrompt ?? '' })]),
    cases,
  );
  const items = offered.map((c) => ({ agent: c.agent, agentSessionId: c.agentSessionId, cwd: c.cwd, label: importLabel({ title: c.title ?? '', lastPrompt: c.lastPrompt ?? '' }), lastActiveAt: c.updatedAt }));
  assert.deepEqual(await bridge.call('importSessions', items), { added: 3, failed: [] });
  // The list holds the three imports and nothing else, so neither the removed sessions nor the
  // loose shell came back with the restart.
  assert.deepEqual(
    manager.sessions.map((s) => [s.agentSessionId, s.label]),
    cases,
  );
});

test('the terminal\'s path links and drops reach the disk only through the file calls', async (t) => {
  const { manager, store, folder } = makeKit(t);
  // A home of its own, apart from the session's folder, so a path beginning with ~ can be seen to
  // resolve against the home handed in and not the real one.
  const home = tempDir(t, 'corvane-home-');
  writeFileSync(path.join(folder, 'notes.md'), 'n');
  mkdirSync(path.join(folder, 'src'));
  writeFileSync(path.join(home, 'todo.txt'), 't');
  const parts = { manager, store, toolsChanged: () => {}, stateChanged: () => {}, profilesChanged: () => {}, settings: road(store) };
  const without = fakeBridge();
  registerPageCalls({ ...parts, bridge: without });
  assert.deepEqual(['files', 'preview', 'sessionPaths'].filter((c) => without.has(c)), []);

  const links: unknown[] = [];
  const bridge = fakeBridge();
  // Given for every way of opening or running something, so a preview that tried to start a
  // program would fail the test instead of opening a window.
  const nothingRuns = async () => assert.fail('a scripted run opens nothing');
  registerPageCalls({
    ...parts,
    bridge,
    fileCheck: { home },
    filePreview: new FilePreview({ uiPlatform: 'linux', scripted: true, links, open: { openPath: nothingRuns, openAddress: nothingRuns }, run: nothingRuns }),
  });
  const s = manager.create({ agent: 'shell', cwd: folder });
  const notes = path.join(folder, 'notes.md');
  // The answer keeps the place of each path asked for: a file gives its full path, while a folder
  // and a missing file give null.
  assert.deepEqual(await bridge.call('files', s.id, ['notes.md', 'src', '~/todo.txt', 'gone.md']), [notes, null, path.join(home, 'todo.txt'), null]);
  // With an unknown session even the full path of an existing file gives null, and a request that
  // is not a list gets an empty list.
  assert.deepEqual(await bridge.call('files', 'no-such-session', ['notes.md', notes]), [null, null]);
  assert.deepEqual(await bridge.call('files', s.id, 'notes.md'), []);

  await bridge.call('preview', notes);
  // There is no session in this call to resolve a relative name against, so the name is refused
  // although the file exists. The list below shows that the refusal recorded no preview.
  await assert.rejects(async () => bridge.call('preview', 'notes.md'), { message: FILE_GONE });
  assert.deepEqual(links, [{ previewed: notes }]);
  assert.deepEqual(await bridge.call('sessionPaths', [notes, '', 3]), [notes, null, null]);
});

test("a session's own settings changed from its header reach the Board report with what they were and are", async (t) => {
  const { manager, folder, store } = makeKit(t);
  const bridge = fakeBridge();
  const told: Array<{ s: string; before: unknown; after: unknown; by: unknown }> = [];
  registerPageCalls({
    bridge,
    manager,
    store,
    toolsChanged: () => {},
    stateChanged: () => {},
    profilesChanged: () => {},
    settings: road(store),
    board: { headerChanged: (change) => void told.push(change) },
  });
  const s = manager.create({ agent: 'claude', cwd: folder, profile: 'coding' });
  // Read before the call, so there is an earlier level to compare with the one reported.
  const was = manager.find(s.id)!.profile as { level: string };
  // The new level is picked to differ from the present one, ask becoming auto and anything else
  // becoming ask, so the test holds whatever level the coding profile has.
  await bridge.call('sessionProfile', s.id, { level: was.level === 'ask' ? 'auto' : 'ask' });
  assert.equal(told.length, 1);
  const [change] = told as [(typeof told)[number]];
  // The level before must be the old one, so the report needs a copy taken before the change and
  // not the session's profile as it stands afterwards.
  assert.deepEqual([change.s, change.by, (change.before as { level: string }).level], [s.id, 'owner', was.level]);
  assert.notEqual((change.after as { level: string }).level, was.level);
});
