// The Mac's app and permission rows of Setup, checked and acted on through the
// real checklist and the Mac's real context over a home of the test's own:
// WhatsApp for Mac and the browsers as application folders in its
// Applications, WhatsApp's chats as the file its source reads, and stand-ins
// only where macOS itself answers: Mac control's look, the media layer's
// words, the calls part's face and the system's openings, which are recorded.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { accessibilityItem } from '../../../src/core/setup/items/accessibility.ts';
import { callsItem } from '../../../src/core/setup/items/calls.ts';
import type { CallsFace } from '../../../src/core/setup/items/calls.ts';
import { chromeItem } from '../../../src/core/setup/items/chrome.ts';
import type { MacAccess } from '../../../src/core/setup/items/macPermission.ts';
import { microphoneItem } from '../../../src/core/setup/items/microphone.ts';
import { screenRecordingItem } from '../../../src/core/setup/items/screenRecording.ts';
import { whatsappItem } from '../../../src/core/setup/items/whatsapp.ts';
import { macContext, PRIVACY_PANE, WHATSAPP_CHATS, WHATSAPP_DIR, whatsappFace } from '../../../src/core/setup/macContext.ts';
import { Setup, shapeProblems } from '../../../src/core/setup/setup.ts';
import type { SetupItem } from '../../../src/core/setup/types.ts';
import { rowActions } from '../../../src/renderer/dashboard/model/setup.ts';
import { tempDir } from '../../support/tmp.ts';

const PANE = PRIVACY_PANE;
const STORE_PAGE = 'https://store.test/whatsapp';
const DOWNLOAD_PAGE = 'https://download.test/chrome';
const LAYOUT = 'WhatsApp has changed how it keeps its chats (missing: ZWAMESSAGE.ZTEXT). Nothing is read until Corvane is updated for it.';
/**
 * Both texts are what the chats' source would say. The row picks its short detail by them,
 * "changed how it keeps its chats" or "cannot be read", so a rewording at the source has to be
 * followed here and in the row.
 */
const UNREADABLE = "WhatsApp's files could not be read: EPERM";

/**
 * One list takes page openings, app openings and microphone questions alike, so comparing it whole
 * also shows that nothing else was opened.
 */
type Opened = { url: string } | { app: string } | { asked: string };

/** A Mac of the test's own: a home with its Applications and WhatsApp's group container. */
function macWorld(t: TestContext) {
  const home = path.join(tempDir(t, 'corvane-mac-'), 'home');
  const apps = path.join(home, 'Applications');
  const whatsappDir = path.join(home, WHATSAPP_DIR);
  const systemApps = path.join(path.dirname(home), 'system-Applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(systemApps);
  return {
    home,
    systemApps,
    whatsappDir,
    /** An application folder. */
    app(name: string) {
      // There is no program inside, which is enough for finding an app such as WhatsApp but not
      // for a browser. The Chrome test uses that difference.
      mkdirSync(path.join(apps, `${name}.app`, 'Contents'), { recursive: true });
    },
    /** A browser with its program where the agents' browser starts it. */
    browser(name: string) {
      const dir = path.join(apps, `${name}.app`, 'Contents', 'MacOS');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, name), '#!/bin/sh\n');
      chmodSync(path.join(dir, name), 0o755);
    },
    /** WhatsApp signed in here once: its chat database in its group container. */
    signIn() {
      mkdirSync(whatsappDir, { recursive: true });
      // The file may be empty, because the face asks whether it exists and does not read it.
      writeFileSync(path.join(whatsappDir, WHATSAPP_CHATS), '');
    },
  };
}
type World = ReturnType<typeof macWorld>;

/**
 * What may differ between cases. `settings`, `problem` and `media` are read again at every call,
 * so changing them on the object later takes effect; `access` and `calls` are taken once, when the
 * context is built.
 */
interface Stand {
  settings?: Record<string, unknown>;
  problem?: string | null;
  /** Mac control's look without a prompt; none: Mac control is not in this copy. */
  access?: (() => Promise<MacAccess>) | null;
  /**
   * This is a plain string, wider than the five words, so that a case can pass a word the row does
   * not know.
   */
  media?: string;
  calls?: (() => CallsFace | null) | undefined;
}

/** The Mac's context over the world, with what it looked at of WhatsApp and what it opened recorded. */
function contextOf(world: World, stand: Stand = {}) {
  const looked: string[] = [];
  const opened: Opened[] = [];
  // Held in a constant, the value keeps its null check inside the closure further down; TypeScript
  // would not carry the check over for a property of `stand`.
  const access = stand.access;
  const ctx = macContext({
    home: world.home,
    // The system's Applications folder is one of the test's own, empty: this computer's apps are never looked at.
    systemApps: world.systemApps,
    // The settings are handed over as a function, so the switch in the WhatsApp test is seen by a
    // Setup that already exists.
    settings: () => stand.settings ?? {},
    pages: { whatsappStore: STORE_PAGE, chromeDownload: DOWNLOAD_PAGE },
    whatsapp: () => {
      const face = whatsappFace({ dir: world.whatsappDir, problem: () => stand.problem ?? null });
      // The real face does the looking, and the wrapper just notes that it was asked. The
      // switched-off test needs this, since a look leaves no other trace.
      return {
        present: () => (looked.push('chats'), face.present()),
        problem: () => (looked.push('problem'), face.problem()),
      };
    },
    macControl: access ? { available: true, waiting: 0, access: () => access(), close() {} } : null,
    media: {
      // Any other kind is 'unknown', so a row that asked for the wrong one would show the wrong
      // state instead of passing by luck.
      status: (kind) => (kind === 'microphone' ? (stand.media ?? 'unknown') : 'unknown'),
      // The question is recorded and answered with yes, but the status stays what the case gave
      // it.
      ask: (kind) => (opened.push({ asked: kind }), true),
    },
    calls: stand.calls ?? null,
    open: { url: (address) => opened.push({ url: address }), app: (bundleId) => opened.push({ app: bundleId }) },
  });
  const context = {
    ...ctx,
    // This replaces `findApp` on the copy that the items receive. Calls that go through it are
    // noted with the app's name and then answered by the real context.
    findApp: (name: string) => (looked.push(`app ${name}`), ctx.findApp(name)),
  };
  return { context, looked, opened };
}

/** Checks the items and answers each row with what the window shows of it. */
async function rows(items: SetupItem[], context: unknown) {
  const setup = new Setup({ items, context });
  const view = await setup.check();
  // `shows` comes from the window's own `rowActions`, which picks by the row's state: a missing
  // Chrome gives ['download'] and a ready one gives []. The rows are keyed by id, so cases can
  // compare one without knowing its place.
  const shown = Object.fromEntries(
    view.items.map((row) => [row.id, { state: row.state, detail: row.detail, shows: rowActions(row).map((a) => a.id) }]),
  );
  return { setup, view, shown };
}

test('the six rows are whole records with no time limit of their own', () => {
  const six = [whatsappItem, callsItem, chromeItem, accessibilityItem, screenRecordingItem, microphoneItem];
  assert.deepEqual(six.map((item) => item.id), ['whatsapp', 'calls', 'chrome', 'accessibility', 'screen-recording', 'microphone']);
  for (const item of six) {
    assert.deepEqual(shapeProblems(item), [], item.id);
    assert.equal(item.checkMs, undefined, item.id);
  }
});

test('WhatsApp for Mac: the app, its chats and the source words, and what each state opens', async (t) => {
  // [case, how the Mac is, the source's words, state, detail, actions shown, what acting on them opens]
  const cases: Array<[string, (w: World) => void, string | null, string, string, string[], Opened[]]> = [
    ['no app', () => {}, null, 'missing', 'Not on this Mac', ['store'], [{ url: STORE_PAGE }]],
    ['app, never signed in', (w) => w.app('WhatsApp'), null, 'attention', 'Installed, not signed in', ['open'], [{ app: 'net.whatsapp.WhatsApp' }]],
    ['signed in', (w) => (w.app('WhatsApp'), w.signIn()), null, 'ready', 'Ready', [], []],
    ['layout changed', (w) => (w.app('WhatsApp'), w.signIn()), LAYOUT, 'attention', 'WhatsApp changed how it keeps its chats', ['open'], [{ app: 'net.whatsapp.WhatsApp' }]],
    ['files unreadable', (w) => (w.app('WhatsApp'), w.signIn()), UNREADABLE, 'attention', 'Its chats cannot be read', ['open'], [{ app: 'net.whatsapp.WhatsApp' }]],
  ];
  for (const [name, make, problem, state, detail, shows, opens] of cases) {
    // Every case gets a home of its own. In a shared one, the app and the chats of an earlier case
    // would still be there and "no app" could not be told.
    const world = macWorld(t);
    make(world);
    const { context, opened } = contextOf(world, { problem });
    const { setup, shown } = await rows([whatsappItem], context);
    assert.deepEqual(shown.whatsapp, { state, detail, shows }, name);
    // Every action that the window shows is really run, so the openings expected for a state come
    // from its visible buttons. A ready row shows none and must open nothing.
    for (const action of shows) await setup.act('whatsapp', action);
    assert.deepEqual(opened, opens, name);
    // An opening that worked leaves nothing on the row.
    assert.equal(setup.view().items[0]?.job, null, name);
  }
});

test('WhatsApp switched off: no row, and nothing of WhatsApp is looked at until it is on again', async (t) => {
  const world = macWorld(t);
  world.app('WhatsApp');
  world.signIn();
  // The test keeps hold of this object and changes it later; the context reads it through a
  // function, so no second Setup is needed.
  const settings: Record<string, unknown> = { whatsappEnabled: false };
  const { context, looked } = contextOf(world, { settings });
  const setup = new Setup({ items: [whatsappItem, chromeItem], context });
  // The Chrome row stands beside it to show that a single row is left out and the list itself
  // still works.
  assert.deepEqual(setup.view().items.map((row) => row.id), ['chrome']);
  await setup.check();
  // Naming the id outright must not get round the switch, neither in a check nor in the need that
  // follows.
  await setup.check(['whatsapp']);
  assert.equal(await setup.need('whatsapp', { asked: true, why: 'Reading new WhatsApp messages needs it: Corvane reads its chats on this Mac.' }), false);
  // For a row that is merely missing, a need leaves a sheet open. Switched off, it answers false
  // without one, so nobody is asked to set up what they turned off.
  assert.equal(setup.view().sheet, null);
  // The copy matters to TypeScript: the strict `deepEqual` also asserts the type of what it
  // compares, and `looked` itself is still needed as a list of strings below.
  assert.deepEqual([...looked], []);

  settings.whatsappEnabled = true;
  // The row returns to its place in the list, before Chrome, and not at the end.
  assert.deepEqual(setup.view().items.map((row) => row.id), ['whatsapp', 'chrome']);
  await setup.check(['whatsapp']);
  // The looks at the chats and the source's words are filtered out here. One entry for the app
  // shows that switching on did not bring a second look.
  assert.deepEqual(looked.filter((look) => look.startsWith('app ')), ['app WhatsApp']);
  assert.equal(setup.result('whatsapp').state, 'ready');
});

/** A calls face that answers as a Mac with every part of a call in place, changed by `fault`. */
function callsFace(fault: Partial<{ installed: string | null; bundled: string; signedIn: boolean; mic: string | null; found: boolean | null; stale: boolean | null }> = {}) {
  // Counts the work really done, so a test can tell an action that was skipped from one that ran
  // and changed nothing visible.
  const done = { installs: 0, adds: 0, restarts: 0 };
  // The spread comes last, so a fault replaces one good value and the rest stay in place. The
  // casts widen the types, since a fault may set these values to null.
  const now = { installed: '0.2.0' as string | null, bundled: '0.2.0', signedIn: true, mic: 'granted' as string | null, found: true as boolean | null, stale: false as boolean | null, ...fault };
  // A null for `mic` or `stale` leaves that method off the face altogether, instead of having it
  // answer null. That is settled once, when the face is built, while the other answers are read
  // from `now` at each call.
  const face: CallsFace = {
    // `current` needs an installed version equal to the bundled one: 0.1.1 against 0.2.0 is out of
    // date, and null is not installed.
    driver: () => ({ installed: now.installed, bundled: now.bundled, current: now.installed !== null && now.installed === now.bundled }),
    install: async () => {
      done.installs += 1;
      // The install changes what `driver` answers, so the check that follows finds the devices
      // current. The shortcut and the restart below mend their own part in the same way.
      now.installed = now.bundled;
    },
    serviceReady: () => now.signedIn,
    ...(now.mic === null ? {} : { micAccess: () => now.mic as string }),
    shortcut: async () => ({ name: 'Corvane WhatsApp Call', found: now.found }),
    ...(now.stale === null ? {} : { whatsappStale: async () => now.stale === true }),
    addShortcut: async () => {
      done.adds += 1;
      now.found = true;
    },
    restartWhatsApp: async () => {
      done.restarts += 1;
      now.stale = false;
    },
  };
  return { face, done, now };
}

test('Phone calls: off without a face, and each missing part of a call in its order', async (t) => {
  const world = macWorld(t);
  // Both ways of having no calls part hide the row entirely, instead of showing it as missing with
  // an install that could not work.
  for (const calls of [undefined, () => null]) {
    const { view } = await rows([callsItem, chromeItem], contextOf(world, { calls }).context);
    assert.deepEqual(view.items.map((row) => row.id), ['chrome']);
  }
  // All four actions are shown for any attention state, whichever part is at fault. So each action
  // has to find out for itself whether there is something to do.
  const ATTENTION = ['install', 'add-shortcut', 'restart-whatsapp', 'shortcut'];
  // [case, the faults, state, detail]: each row mends the first fault of the one before.
  const all = { installed: '0.1.1', signedIn: false, mic: 'denied', found: false, stale: true };
  // The row names the first fault it meets: devices, sign-in, microphone, shortcut, then
  // WhatsApp's restart. With all faults and 0.1.1 installed it says "out of date"; set to 0.2.0,
  // the same faults give "Sign in". A shortcut whose presence is not known (null) does not hold
  // the row back; just a plain false does.
  const cases: Array<[string, Parameters<typeof callsFace>[0], string, string]> = [
    ['not installed', { ...all, installed: null }, 'missing', 'Call devices not installed'],
    ['out of date', all, 'attention', 'Call devices out of date (0.1.1)'],
    ['signed out', { ...all, installed: '0.2.0' }, 'attention', 'Sign in to your Veltrano account (Settings > Account)'],
    ['no microphone', { ...all, installed: '0.2.0', signedIn: true }, 'attention', 'Needs the microphone permission (only for the call devices)'],
    ['no shortcut', { stale: true, found: false }, 'attention', 'WhatsApp calls need the shortcut "Corvane WhatsApp Call"'],
    ['stale WhatsApp', { stale: true }, 'attention', 'Restart WhatsApp: it started before the call devices were installed'],
    ['all fine', {}, 'ready', 'Ready'],
    ['shortcut not known', { found: null }, 'ready', 'Ready'],
    ['no microphone look, no staleness look', { mic: null, stale: null }, 'ready', 'Ready'],
  ];
  for (const [name, fault, state, detail] of cases) {
    const { face } = callsFace(fault);
    const { shown } = await rows([callsItem], contextOf(world, { calls: () => face }).context);
    const shows = state === 'missing' ? ['install'] : state === 'attention' ? ATTENTION : [];
    assert.deepEqual(shown.calls, { state, detail, shows }, name);
  }
});

test('Phone calls: each action does its part only when it is owed', async (t) => {
  const world = macWorld(t);
  // The action is run without a check before it, so what it does cannot rest on a state the row
  // already had.
  const run = async (fault: Parameters<typeof callsFace>[0], action: string) => {
    const made = callsFace(fault);
    const { context, opened } = contextOf(world, { calls: () => made.face });
    const setup = new Setup({ items: [callsItem], context });
    await setup.act('calls', action);
    return { ...made, opened, row: setup.view().items[0] };
  };

  const fresh = await run({ installed: null }, 'install');
  // The face starts with null, one install sets it to 0.2.0, and the row is ready afterwards
  // without a check asked for by the test.
  assert.deepEqual(fresh.done, { installs: 1, adds: 0, restarts: 0 });
  assert.deepEqual([fresh.row?.state, fresh.row?.job?.state, fresh.row?.job?.words, fresh.row?.job?.step, fresh.row?.job?.steps], ['ready', 'done', 'Installed.', 2, 2]);
  // With 0.2.0 installed and 0.2.0 bundled the install does nothing, so a second press does not
  // install again.
  assert.equal((await run({}, 'install')).done.installs, 0);
  const old = await run({ installed: '0.1.1' }, 'install');
  assert.deepEqual([old.done.installs, old.row?.detail], [1, 'Ready']);

  const refused = callsFace({ installed: null });
  // Just the install is replaced; the version stays null, as it would after a cancelled password
  // window. The error's message has to reach the job word for word, since it is what the row tells
  // the user.
  refused.face.install = async () => {
    throw new Error('Not installed: the password window was cancelled.');
  };
  const { context } = contextOf(world, { calls: () => refused.face });
  const setup = new Setup({ items: [callsItem], context });
  await setup.act('calls', 'install');
  assert.deepEqual([setup.view().items[0]?.job?.state, setup.view().items[0]?.job?.words], ['failed', 'Not installed: the password window was cancelled.']);

  // [faults, action, shortcuts added, restarts]
  const cases: Array<[Parameters<typeof callsFace>[0], string, number, number]> = [
    [{ found: false }, 'add-shortcut', 1, 0],
    [{ found: true, stale: true }, 'add-shortcut', 0, 0],
    [{ stale: true }, 'restart-whatsapp', 0, 1],
    [{ stale: false, signedIn: false }, 'restart-whatsapp', 0, 0],
    [{ stale: null, signedIn: false }, 'restart-whatsapp', 0, 0],
  ];
  // An action mends its own part and no other: with the shortcut present and WhatsApp stale,
  // 'add-shortcut' does nothing at all. With `stale` null there is no staleness look to ask, and
  // WhatsApp is not restarted on a guess.
  for (const [fault, action, adds, restarts] of cases) {
    const { done, row } = await run(fault, action);
    assert.deepEqual([done.adds, done.restarts, done.installs], [adds, restarts, 0], `${action} ${JSON.stringify(fault)}`);
    // Unlike the install, these two leave no job on the row once they have finished.
    assert.equal(row?.job, null);
  }

  // This is the way by hand: it opens the Shortcuts app and leaves the making to the user, so the
  // count of added shortcuts stays 0 even though one is missing.
  const own = await run({ found: false }, 'shortcut');
  assert.deepEqual(own.opened, [{ app: 'com.apple.shortcuts' }]);
  assert.deepEqual(own.done, { installs: 0, adds: 0, restarts: 0 });
  const steps = own.row?.actions.find((a) => a.id === 'shortcut')?.steps ?? [];
  assert.equal(steps.length, 6);
  assert.equal(steps[0], 'In Shortcuts, make a new shortcut named exactly "Corvane WhatsApp Call".');
  // The steps quote the shortcut's exact name, and straight quotes match the way the row's detail
  // writes it.
  assert.ok(steps.every((step) => !/[“”]/.test(step)));
});

test('Google Chrome: the agents\' browser\'s finder decides, and its download page', async (t) => {
  // [case, browsers in the home's Applications, state, detail]
  const cases: Array<[string, string[], string, string]> = [
    ['none', [], 'missing', 'Not on this Mac'],
    ['Google Chrome', ['Google Chrome'], 'ready', 'Ready'],
    ['Brave only', ['Brave Browser'], 'ready', 'Ready · Brave Browser will do'],
    ['Chrome before Brave', ['Brave Browser', 'Google Chrome'], 'ready', 'Ready'],
    ['a Beta of Chrome', ['Google Chrome Beta'], 'ready', 'Ready · Google Chrome Beta will do'],
    ['an app folder without its program', [], 'missing', 'Not on this Mac'],
  ];
  for (const [name, browsers, state, detail] of cases) {
    const world = macWorld(t);
    for (const browser of browsers) world.browser(browser);
    // The case's name chooses this step. Renamed, the case would make no folder and quietly turn
    // into a second "none".
    if (name.startsWith('an app folder')) world.app('Google Chrome');
    const { context, opened } = contextOf(world);
    const { setup, shown } = await rows([chromeItem], context);
    // Any browser the finder accepts makes the row ready, and its name is added to the detail when
    // it is not Google Chrome itself. The download is offered just while none is found.
    assert.deepEqual(shown.chrome, { state, detail, shows: state === 'missing' ? ['download'] : [] }, name);
    if (state === 'missing') {
      await setup.act('chrome', 'download');
      assert.deepEqual(opened, [{ url: DOWNLOAD_PAGE }], name);
    }
  }
});

test('Accessibility and Screen Recording: one look at what macOS allows, and their panes', async (t) => {
  const world = macWorld(t);
  const items = [accessibilityItem, screenRecordingItem];
  const ANCHORS: Record<string, string> = { accessibility: 'Privacy_Accessibility', 'screen-recording': 'Privacy_ScreenCapture' };
  const cases: Array<[string, (() => Promise<MacAccess>) | null, Record<string, [string, string, string[]]>]> = [
    ['accessibility only', async () => ({ accessibility: true, screen: false }), { accessibility: ['ready', 'Allowed', []], 'screen-recording': ['missing', 'Not allowed', ['settings']] }],
    ['screen only', async () => ({ accessibility: false, screen: true }), { accessibility: ['missing', 'Not allowed', ['settings']], 'screen-recording': ['ready', 'Allowed', []] }],
    [
      'no Mac control',
      null,
      { accessibility: ['unknown', 'Mac control is not in this copy of Corvane', ['check']], 'screen-recording': ['unknown', 'Mac control is not in this copy of Corvane', ['check']] },
    ],
    [
      'the helper stops',
      async () => {
        // The control character is there on purpose: the row must show "the helper stopped"
        // without it, so words from outside cannot carry such characters into the window.
        throw new Error('the helper\u0007 stopped');
      },
      { accessibility: ['unknown', 'Could not be checked: the helper stopped', ['check']], 'screen-recording': ['unknown', 'Could not be checked: the helper stopped', ['check']] },
    ],
  ];
  for (const [name, access, expected] of cases) {
    let looks = 0;
    // A null stays null and reaches `contextOf` as "no Mac control"; otherwise the wrapper counts
    // each look before passing it on.
    const counted = access && (() => ((looks += 1), access()));
    const { context, opened } = contextOf(world, { access: counted });
    const { setup, view, shown } = await rows(items, context);
    for (const [id, [state, detail, shows]] of Object.entries(expected)) assert.deepEqual(shown[id], { state, detail, shows }, `${name}: ${id}`);
    // The two rows are checked together and share one look.
    assert.equal(looks, access ? 1 : 0, name);
    // Open System Settings (for missing) and Check again (for unknown), whatever the state now.
    for (const row of view.items) {
      assert.deepEqual(row.actions.map((a) => [a.id, a.when, a.steps.length]), [['settings', ['missing'], 3], ['check', ['unknown'], 0]], `${name}: ${row.id}`);
    }
    const panes: Opened[] = [];
    for (const [id, [, , shows]] of Object.entries(expected)) {
      // Just the rows that show the settings action are acted on. With accessibility alone
      // allowed, the single opening expected is the Screen Recording pane.
      if (!shows.includes('settings')) continue;
      await setup.act(id, 'settings');
      panes.push({ url: `${PANE}${ANCHORS[id]}` });
    }
    assert.deepEqual(opened, panes, name);
  }
});

test('Microphone: macOS\'s five words, Ask before it asked and the pane once refused', async (t) => {
  const world = macWorld(t);
  // The last word is one that plain objects inherit as a property. Looked up carelessly it would
  // find a function, so it has to end as 'unknown' like any word outside the five.
  const cases: Array<[string, string, string, string[], Opened[]]> = [
    ['granted', 'ready', 'Allowed', [], []],
    ['not-determined', 'missing', 'Not asked yet', ['ask'], [{ asked: 'microphone' }]],
    ['denied', 'attention', 'Not allowed: switched off in System Settings', ['settings'], [{ url: `${PANE}Privacy_Microphone` }]],
    ['restricted', 'attention', 'Not allowed on this Mac', ['settings'], [{ url: `${PANE}Privacy_Microphone` }]],
    ['unknown', 'unknown', 'Not known', ['check'], []],
    ['toString', 'unknown', 'Not known', ['check'], []],
  ];
  for (const [word, state, detail, shows, opens] of cases) {
    const { context, opened } = contextOf(world, { media: word });
    const { setup, shown } = await rows([microphoneItem], context);
    assert.deepEqual(shown.microphone, { state, detail, shows }, word);
    for (const action of shows.filter((id) => id !== 'check')) await setup.act('microphone', action);
    assert.deepEqual(opened, opens, word);
  }
  // The steps are compared in full because they guide the user by the names in System Settings,
  // and the pane they describe is the one the button opened in the cases above.
  const settings = microphoneItem.actions.find((a) => a.id === 'settings');
  assert.deepEqual(settings?.steps, ['Open System Settings with the button below.', 'Under Privacy & Security, choose Microphone.', 'Switch Corvane on, then tap Talk again.']);
});
