/*
 * Drives a real Menus object through a real Bridge and PageServer, with a WebSocket client in the
 * window's place. The fixture function builds that set for one test and swaps whatever would touch
 * the desktop, such as boxes, folder pickers, openers and quitting, for callbacks that write into
 * arrays the test reads afterwards. A typical test makes a session, opens a menu, finds an item's
 * id by its label and chooses it by menu name and id. Many acts go on after the choice has
 * returned, so the tests wait before they look at the results. Answers to boxes have to be queued
 * before the act that asks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { moveSession } from '../../../src/core/sessions/move.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import {
  CHOOSE_A_MARK,
  CHOOSE_AN_ANSWER,
  Menus,
  MOVE_WORKING_DETAIL,
  NO_ATTENTION,
  NO_SUCH_SHORTCUT,
  NOTHING_OPENS,
  READY_SHORTCUTS,
  REMOVE_AGENT_DETAIL,
  REMOVE_SHELL_DETAIL,
  SHORTCUT_FOLDER_PREFIX,
  SHORTCUT_MISSING,
  systemOpener,
  VSCODE_NOT_FOUND,
} from '../../../src/main/window/menus.ts';
import type { FolderPick, MenuAttention, MenuBox, MenusOptions } from '../../../src/main/window/menus.ts';
import { Bridge } from '../../../src/main/shell/bridge.ts';
import { decodeMessage, encodeMessage, WINDOW_ARGUMENTS_CHANNEL } from '../../../src/common/channels.ts';
import { Clipboard } from '../../../src/main/shell/clipboard.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import type { RunResult } from '../../../src/main/shell/run.ts';
import { APP_MENU_EVENT, MENU_CHOOSE_CALL, MENU_CLOSED_CALL } from '../../../src/common/menus.ts';
import type { DrawnItem, DrawnMenu, MenuItem } from '../../../src/common/menus.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand, recordArgs } from '../shell/fakeBin.ts';

/** The window's end of the bridge: calls answered by id, events kept in order. */
class PageEnd {
  /**
   * Messages that carry no id, in order of arrival. They come over the socket, so a test waits for
   * one before it compares the list.
   */
  readonly events: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * The resolver of each call, by its id. An answer with an id nobody registered is dropped.
   */
  private readonly _answers = new Map<number, (answer: Record<string, unknown>) => void>();
  private _next = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Answers and events share one socket. An answer has the id of its call; an event has a
      // channel and no id.
      const message = decodeMessage(String(data)) as Record<string, unknown>;
      // The window's arguments travel as an event too. They are left out here, so the list holds
      // just what came on other channels.
      if ('id' in message) this._answers.get(message.id as number)?.(message);
      else if (message.channel !== WINDOW_ARGUMENTS_CHANNEL) this.events.push(message as { channel: string; args: unknown[] });
    });
  }

  /** A page call's value; a refusal throws its sentence. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    // Ids count up from 1, so several calls can be under way and their answers may come back in
    // any order.
    const id = this._next++;
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      // Registered before the message is sent, so the answer finds its resolver however soon it
      // comes.
      this._answers.set(id, resolve);
      this.ws.send(encodeMessage({ id, channel, args }));
    });
    // A refusal crosses the socket as plain data. Thrown as an Error with the same sentence, it
    // can be matched by message with assert.rejects.
    if (answer.ok !== true) throw new Error(String(answer.error));
    return answer.value;
  }

  /**
   * Each entry is the argument list of one command event: the command's name, then its arguments,
   * as in ['rename', id].
   */
  commands(): unknown[][] {
    return this.events.filter((e) => e.channel === 'command').map((e) => e.args);
  }
}

/**
 * The server must be listening already, since its port is read at once. The ws client sends no
 * Origin header by itself, so the one a browser page from this server would send is given by hand.
 */
async function openPage(t: TestContext, page: PageServer): Promise<PageEnd> {
  const port = page.port!;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${page.secret}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  t.after(() => ws.terminate());
  // Made before the wait for 'open', so its listener is in place when the first message arrives.
  const end = new PageEnd(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused connection fails the test at once instead of leaving it to hang.
    ws.once('error', reject);
  });
  return end;
}

/**
 * Has a resume command only for a session with a conversation id: 'conv-7' gives
 * 'corvane-test-tool --resume conv-7', and a session without one gives null.
 */
const RESUMING = toolAdapter({
  resumeCommand: (s) => (typeof s.agentSessionId === 'string' ? `corvane-test-tool --resume ${s.agentSessionId}` : null),
});

/**
 * What one test works with. The Menus callbacks hold this same object and read it at each call, so
 * a test may change answers, pick or ui between two steps and the next act sees the change.
 */
interface Fixture {
  kit: ReturnType<typeof makeKit>;
  menus: Menus;
  page: PageEnd;
  boxes: MenuBox[];
  /** The answers the owner gives the boxes, in turn; none left means the box was closed. */
  answers: Array<number | null>;
  picks: FolderPick[];
  /**
   * An object rather than a bare value, so that a test can set the folder after Menus was built. A
   * null folder is a picker the owner cancelled.
   */
  pick: { folder: string | null };
  opened: string[];
  addresses: string[];
  /**
   * Commands that would have been run, with their arguments. None is executed, and each is
   * reported as a success.
   */
  runs: Array<[string, readonly string[]]>;
  /**
   * The settings as Menus reads them. A change that Menus asks for goes to changes and is not
   * applied here, so a test that wants a tick to move sets the value itself.
   */
  ui: Record<string, unknown>;
  changes: Array<Record<string, unknown>>;
  acts: string[];
  clipboard: Clipboard;
  /**
   * Messages that reached onError. Tests compare this with an empty list to prove that a failure
   * was swallowed on purpose.
   */
  errors: string[];
  links: unknown[];
}

/**
 * Options in over are spread last and replace the default whole. A callback given there no longer
 * writes into the arrays: a test that passes its own open, for example, finds opened and addresses
 * empty.
 */
async function fixture(t: TestContext, over: Partial<MenusOptions> = {}): Promise<Fixture> {
  const kit = makeKit(t, { adapters: [RESUMING] });
  const root = tempDir(t);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  const server = new PageServer({ root });
  await server.listen();
  // Takes the same uiPlatform as Menus, with the same 'darwin' default, so both ends work for one
  // platform.
  const bridge = new Bridge({ page: server, edition: 'full', without: [], platform: over.uiPlatform ?? 'darwin' });
  t.after(async () => {
    // The bridge runs on the page server, so it closes first.
    await bridge.close();
    await server.close();
  });
  // Partial, because the callbacks below need the object before menus and page can exist. Both are
  // set before the cast at the end, and a callback that needs its arrays finds them filled in
  // here.
  const f: Partial<Fixture> = {
    kit,
    boxes: [],
    answers: [],
    picks: [],
    pick: { folder: null },
    opened: [],
    addresses: [],
    runs: [],
    ui: { infoPane: false, groupByFolder: true },
    changes: [],
    acts: [],
    errors: [],
    links: [],
    clipboard: new Clipboard({ runner: new Runner({ env: process.env }), recordOnly: true }),
  };
  const ok: RunResult = { ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null };
  f.menus = new Menus({
    bridge,
    manager: kit.manager,
    platform: 'darwin',
    uiPlatform: 'darwin',
    version: '1.4.0',
    build: 45,
    made: () => true,
    staged: () => false,
    settings: () => f.ui!,
    changeUi: (patch) => f.changes!.push(patch),
    restartToUpdate: () => f.acts!.push('restartToUpdate'),
    quit: () => f.acts!.push('quit'),
    // Takes the answers from the front of the queue. A number is the button's place in the box's
    // own list, so 0 is the first button; an empty queue gives null, as a closed box does.
    ask: async (box) => {
      f.boxes!.push(box);
      return f.answers!.length > 0 ? f.answers!.shift()! : null;
    },
    pickFolder: async (pick) => {
      f.picks!.push(pick);
      return f.pick!.folder;
    },
    // The real moveSession on the kit's manager, so the move tests can check the session's folder
    // itself and see real failure texts.
    move: (id, folder) => moveSession({ manager: kit.manager }, id, folder, { stopWaitMs: 200 }),
    clipboard: f.clipboard!,
    open: {
      // The comma expression records the place and then gives the empty text, which stands for
      // success. Any other text is the reason the opening failed, and ends up in an error box.
      openPath: async (place) => (f.opened!.push(place), ''),
      openAddress: async (address) => (f.addresses!.push(address), ''),
    },
    run: async (command, args) => (f.runs!.push([command, args]), ok),
    shortcutsDir: tempDir(t),
    tmpDir: tempDir(t),
    links: f.links!,
    onError: (err) => f.errors!.push(err instanceof Error ? err.message : String(err)),
    ...over,
  });
  f.page = await openPage(t, server);
  return f as Fixture;
}

/**
 * A separator has no label and shows as its type. An item with neither comes out as undefined, as
 * two of the application menu's top items do.
 */
function labels(items: readonly DrawnItem[]): Array<string | undefined> {
  return items.map((item) => item.label ?? item.type);
}

/**
 * The id that choose needs for the item with this label. It is good only together with the name of
 * the menu it was drawn in.
 */
function idOf(menu: DrawnMenu, label: string): string {
  // Depth first, an item before its submenu, so with two equal labels the first one in drawing
  // order wins.
  const walk = (items: readonly DrawnItem[]): DrawnItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const deeper = item.submenu ? walk(item.submenu) : undefined;
      if (deeper) return deeper;
    }
    return undefined;
  };
  const found = walk(menu.items);
  // An item that is found but has no id fails here too, since it could not be chosen.
  assert.ok(found?.id, `no item "${label}"`);
  return found.id;
}

/**
 * Gives the item itself, not its id, and works on drawn items as well as on template items with
 * their click. It looks one submenu deep, no further.
 */
function named<T extends { label?: string; submenu?: T[] }>(items: readonly T[], label: string): T {
  const found = items.flatMap((item) => [item, ...(item.submenu ?? [])]).find((item) => item.label === label);
  assert.ok(found, `no item "${label}"`);
  return found;
}

/** Lets acts that were started but not waited for finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a session’s context menu through the bridge', () => {
  test('the page gets the menu to draw, and its choice sends the command once', async (t) => {
    const f = await fixture(t);
    const s = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder, label: 'web app' });
    const menu = (await f.page.call('contextMenu', s.id)) as DrawnMenu;
    assert.deepEqual(labels(menu.items).slice(0, 3), ['Rename…', 'Start', 'Stop']);
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, menu.menu, idOf(menu, 'Rename…')), true);
    // The command reaches the page as an event of its own, apart from the answer to the choice, so
    // it has to be waited for.
    await waitFor(() => f.page.commands().length > 0, 5_000, 'the command');
    assert.deepEqual(f.page.commands(), [['rename', s.id]]);
    // The menu closed with its choice; a second choice, or a made-up one, does nothing.
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, menu.menu, idOf(menu, 'Rename…')), false);
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, 'app-1', '0'), false);
    assert.equal(await f.page.call('contextMenu', 'no-such-session'), null);
  });

  test('a newer menu replaces the one open before, and a disabled item cannot be chosen', async (t) => {
    const f = await fixture(t);
    const s = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder });
    const first = f.menus.showContextMenu(s.id)!;
    // Opening this menu forgets the first one, although both are for the same session. A choice
    // names its menu, so an id from the old drawing cannot act on the new one.
    const second = f.menus.showContextMenu(s.id)!;
    assert.equal(f.menus.choose(first.menu, idOf(first, 'Rename…')), false);
    // The id is a real one, but the session was never started. The refusal comes from Menus
    // itself, whatever the page may have drawn.
    assert.equal(f.menus.choose(second.menu, idOf(second, 'Stop')), false, 'Stop is disabled while it is stopped');
  });

  test('a menu the page closed with no choice is forgotten; closing one gone before leaves the open one alone', async (t) => {
    const f = await fixture(t);
    const s = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder, label: 'web app' });
    const first = (await f.page.call('contextMenu', s.id)) as DrawnMenu;
    await f.page.call(MENU_CLOSED_CALL, first.menu);
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, first.menu, idOf(first, 'Rename…')), false, 'nothing is chosen from a closed menu');
    const second = (await f.page.call('contextMenu', s.id)) as DrawnMenu;
    // This replaces the second menu before the page reports that one closed. The late report must
    // not take the third menu with it.
    const third = (await f.page.call('folderContextMenu', f.kit.folder)) as DrawnMenu;
    await f.page.call(MENU_CLOSED_CALL, second.menu);
    // Ids count items from '0', so this chooses the folder menu's first item, whose command the
    // fixture only records.
    assert.equal(f.menus.choose(third.menu, '0'), true, 'the menu open now still chooses');
    // The application menu is never a context menu: closing it by name forgets nothing.
    const app = f.menus.buildAppMenu();
    await f.page.call(MENU_CLOSED_CALL, app.menu);
    assert.equal(f.menus.choose(app.menu, idOf(app, 'Rename…')), true);
  });

  test('its items act on the session: start label, stop, copy resume, find by meaning, folder, browser', async (t) => {
    const shown: string[] = [];
    const f = await fixture(t, {
      findByMeaning: () => true,
      browser: {
        hasWindow: () => true,
        headless: () => false,
        show: (id) => {
          // Records the call and then throws, so the test can show both that the item reached the
          // browser and that its failure stayed quiet.
          shown.push(id);
          throw new Error('This session has no browser window open.');
        },
      },
    });
    const { manager } = f.kit;
    const s = manager.create({ agent: 'tool', cwd: f.kit.folder, agentSessionId: 'conv-7' });
    // Opens a new menu for each choice, because choosing closes a context menu.
    const choose = (label: string): void => {
      const menu = f.menus.showContextMenu(s.id)!;
      assert.equal(f.menus.choose(menu.menu, idOf(menu, label)), true, label);
    };

    // With a conversation id the second item reads Resume; the session without one in the first
    // test reads Start.
    assert.equal(f.menus.showContextMenu(s.id)!.items[1]!.label, 'Resume');
    choose('Copy Resume Command');
    // The copy is started by the choice and not awaited, so it gets a moment to land before the
    // recorder is read.
    await settle();
    assert.deepEqual(f.clipboard.recorded.map((r) => (r.what === 'write' ? r.text : null)), ['corvane-test-tool --resume conv-7']);

    choose('Leave Out of Find by Meaning');
    // The item's tick is the reverse of the field: ticked means findable is false. Choosing it
    // again brings the field back to undefined, not to true.
    assert.equal(manager.find(s.id)!.findable, false);
    assert.equal(named(f.menus.showContextMenu(s.id)!.items, 'Leave Out of Find by Meaning').checked, true);
    choose('Leave Out of Find by Meaning');
    assert.equal(manager.find(s.id)!.findable, undefined);

    choose('Show Folder in Finder');
    choose('Show Browser Window');
    await settle();
    assert.deepEqual(f.opened, [f.kit.folder]);
    assert.deepEqual(shown, [s.id]);
    assert.deepEqual(f.errors, [], 'a browser that shows nothing is ignored');

    // From here the same second item reads Restart, and Stop can be chosen.
    manager.start(s.id);
    const running = f.menus.showContextMenu(s.id)!;
    assert.equal(running.items[1]!.label, 'Restart');
    // Just started, it reads as busy: Stop asks first, as Restart does, and the owner says Stop.
    f.answers.push(0);
    choose('Stop');
    await settle();
    assert.deepEqual(f.boxes.at(-1)?.buttons, ['Stop', 'Cancel']);
    // Only the first signal is compared, so further signals sent while the session is stopping do
    // not matter here.
    assert.deepEqual(f.kit.pty.last.signals.slice(0, 1), ['SIGHUP']);
  });

  test('Show Folder that the system cannot open, or that this computer cannot reach, says so in an error box naming the folder', async (t) => {
    const noFileManager = "xdg-open: no method available for opening '/x'";
    // The expected message and detail are functions, because the folder is not known until each
    // case's fixture has made it.
    const cases: Array<[what: string, over: Partial<MenusOptions>, message: (folder: string) => string, detail: (folder: string) => string]> = [
      [
        'xdg-open with no file manager',
        { platform: 'linux', uiPlatform: 'linux', open: { openPath: async () => noFileManager, openAddress: async () => '' } },
        (folder) => `Could not show the folder “${folder}”.`,
        () => noFileManager,
      ],
      [
        'Finder that will not open it',
        { open: { openPath: async () => 'The folder could not be opened.', openAddress: async () => '' } },
        (folder) => `Could not show the folder “${folder}” in Finder.`,
        () => 'The folder could not be opened.',
      ],
      [
        'a Linux folder this computer has no place for',
        { platform: 'win32', uiPlatform: 'win32', linux: { kind: 'wsl', distro: 'Ubuntu', hostPath: () => null } },
        (folder) => `Could not show the folder “${folder}” in Explorer.`,
        (folder) => `“${folder}” is no longer a folder.`,
      ],
    ];
    for (const [what, over, message, detail] of cases) {
      const f = await fixture(t, over);
      const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
      const menu = f.menus.showContextMenu(s.id)!;
      // The label's ending depends on the platform, such as 'in Finder' or 'in Explorer', so the
      // item is found by how it starts.
      const label = menu.items.find((item) => item.label?.startsWith('Show Folder'))!.label!;
      f.menus.choose(menu.menu, idOf(menu, label));
      await waitFor(() => f.boxes.length > 0, 5_000, what);
      // The whole list is compared, which also proves that a single box was shown.
      assert.deepEqual(
        f.boxes.map((box) => [box.type, box.message, box.detail, box.buttons]),
        [['error', message(f.kit.folder), detail(f.kit.folder), ['OK']]],
        what,
      );
    }
  });

  test('a session in Linux opens its folder where this computer reaches it, and cannot be moved', async (t) => {
    // The hostPath here turns a Linux path into a Windows share path: /tmp/a becomes
    // \\wsl.localhost\Ubuntu\tmp\a.
    const f = await fixture(t, {
      uiPlatform: 'win32',
      linux: { kind: 'wsl', distro: 'Ubuntu', hostPath: (file) => `\\\\wsl.localhost\\Ubuntu${file.replace(/\//g, '\\')}` },
    });
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
    const menu = f.menus.showContextMenu(s.id)!;
    assert.ok(!labels(menu.items).includes('Move to Folder…'));
    f.menus.choose(menu.menu, idOf(menu, 'Show Folder in Explorer'));
    await settle();
    // The path handed to the system is the translated one. The session's own cwd stays a Linux
    // path.
    assert.deepEqual(f.opened, [`\\\\wsl.localhost\\Ubuntu${f.kit.folder.replace(/\//g, '\\')}`]);
  });

  test('a scripted run shows nothing and keeps the menu for its scenario to choose from', async (t) => {
    const f = await fixture(t, { scripted: true });
    const s = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder });
    // The page gets null and so has nothing to draw, yet the menu stays open in Menus and can
    // still be chosen from.
    assert.equal(await f.page.call('contextMenu', s.id), null);
    const kept = f.menus.lastMenu!;
    // The kept menu carries two names: id is the session it was opened for, and menu is the name
    // that choose takes.
    assert.equal(kept.id, s.id);
    assert.equal(kept.items[0]!.label, 'Rename…');
    assert.equal(f.menus.choose(kept.menu, '0'), true);
    await waitFor(() => f.page.commands().length > 0, 5_000, 'the command');
    assert.deepEqual(f.page.commands(), [['rename', s.id]]);
  });
});

describe('the owner’s marks', () => {
  function attention(entry: Record<string, unknown> | null, calls: unknown[][], fail = false): MenuAttention {
    return {
      view: () => ({ sessions: entry ? { s: entry } : {} }),
      mark: (...args) => {
        calls.push(['mark', ...args]);
        if (fail) throw new Error('There is no such session.');
      },
      feedback: (...args) => {
        calls.push(['feedback', ...args]);
        return Promise.reject(new Error('There is no such session.'));
      },
      act: async (...args) => (calls.push(['act', ...args]), { ok: true }),
    };
  }

  test('are built from the session’s entry, snooze until the choice’s time, and a failing mark is ignored', async (t) => {
    const calls: unknown[][] = [];
    const f = await fixture(t, {
      attention: attention({ turn: 't1', pinned: true }, calls, true),
      snoozeChoices: (now) => [{ id: 'hour', label: 'An Hour', until: now + 3_600_000, when: '12:00' }],
      now: () => 1_000,
    });
    // The entry decides the items: pinned turns Pin into Unpin, and with a turn the two feedback
    // items follow.
    const items = f.menus.attentionMenu('s');
    assert.deepEqual(
      items.map((item) => item.label ?? item.type),
      ['separator', 'Done', 'Snooze', 'Unpin', 'separator', 'This Needed Me', 'This Did Not Need Me'],
    );
    // These are template items, not drawn ones, so there is no id to choose and the click is
    // called directly with the item as its argument.
    named(items, 'An Hour').click!(named(items, 'An Hour'));
    named(items, 'This Needed Me').click!(named(items, 'This Needed Me'));
    await settle();
    // The snooze time is the fixed clock plus one hour: 1,000 + 3,600,000 = 3,601,000. Feedback
    // carries the turn 't1' from the entry.
    assert.deepEqual(calls, [
      ['mark', 's', 'snooze', { until: 3_601_000 }],
      ['feedback', 's', 't1', 'needed'],
    ]);
    assert.deepEqual(f.errors, []);
    // A session without an entry still gets the marks, with Pin, but no feedback items, as there
    // is no turn to judge.
    assert.deepEqual(f.menus.attentionMenu('other').map((item) => item.label ?? item.type), ['separator', 'Done', 'Snooze', 'Pin']);

    // In the session's menu the marks stand after Stop.
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
    assert.deepEqual(labels(f.menus.showContextMenu(s.id)!.items).slice(2, 5), ['Stop', 'separator', 'Done']);
    const without = await fixture(t);
    // The list is quite empty, with no leading separator, so the session's menu shows no stray
    // line.
    assert.deepEqual(without.menus.attentionMenu('s'), [], 'no marks without Attention');
  });

  test('the attention bar’s answer is cut and checked before Attention takes it', async (t) => {
    const calls: unknown[][] = [];
    const f = await fixture(t, { attention: attention(null, calls) });
    // Longer than the limit on purpose: 50 characters go in and 40 come out. The unknown field
    // extra is dropped on the way, and by is added on this side rather than taken from the page.
    const turn = 't'.repeat(50);
    assert.deepEqual(await f.page.call('attentionAct', 's', { turn, answerId: 'a1', extra: 'x' }), { ok: true });
    assert.deepEqual(calls, [['act', 's', { turn: 't'.repeat(40), answerId: 'a1', by: 'mac' }]]);
    // Each input breaks one rule: no answerId, an empty turn, an answerId that is a number, an
    // input that is no object, and a session id that is a number.
    for (const [id, input] of [
      ['s', { turn: 't1' }],
      ['s', { turn: '', answerId: 'a1' }],
      ['s', { turn: 't1', answerId: 7 }],
      ['s', 'a1'],
      [7, { turn: 't1', answerId: 'a1' }],
    ] as const) {
      await assert.rejects(f.page.call('attentionAct', id, input), { message: CHOOSE_AN_ANSWER });
    }
    const without = await fixture(t);
    // The input is valid here, so the refusal can come only from Attention being absent.
    await assert.rejects(without.page.call('attentionAct', 's', { turn: 't1', answerId: 'a1' }), { message: NO_ATTENTION });
  });

  test('the bar’s More list gets every answer or moved; its Not now and Done are the owner’s marks', async (t) => {
    const calls: unknown[][] = [];
    const listed = [{ id: 'r1', text: '1. Red', from: 'session' }];
    // Here answers gives a list for 't1' and null for another turn. Null means the session has
    // moved on, and the page gets an empty list with moved set.
    const f = await fixture(t, {
      attention: { ...attention(null, calls), answers: (id, turn) => (calls.push(['answers', id, turn]), turn === 't1' ? listed : null) },
    });
    assert.deepEqual(await f.page.call('attentionAnswers', 's', 't1'), { answers: listed, moved: false });
    assert.deepEqual(await f.page.call('attentionAnswers', 's', 't2'), { answers: [], moved: true });
    // A turn that is not text gets the same answer without Attention being asked, which is why the
    // calls below hold only t1 and t2.
    assert.deepEqual(await f.page.call('attentionAnswers', 's', 7), { answers: [], moved: true });
    await f.page.call('attentionMark', 's', 'notnow');
    await f.page.call('attentionMark', 's', 'done');
    // Snooze and pin are marks in the session's menu, but this call takes notnow and done alone.
    // The refused ones never reach mark, as the list of calls below shows.
    for (const what of ['snooze', 'pin', 7]) await assert.rejects(f.page.call('attentionMark', 's', what), { message: CHOOSE_A_MARK });
    assert.deepEqual(calls, [
      ['answers', 's', 't1'],
      ['answers', 's', 't2'],
      ['mark', 's', 'notnow'],
      ['mark', 's', 'done'],
    ]);
    const without = await fixture(t);
    await assert.rejects(without.page.call('attentionAnswers', 's', 't1'), { message: NO_ATTENTION });
    await assert.rejects(without.page.call('attentionMark', 's', 'done'), { message: NO_ATTENTION });
  });
});

describe('the application menu', () => {
  test('is sent to the page each time it is built, and its choices run their acts', async (t) => {
    const f = await fixture(t);
    // Asking for the menu answers with it and also sends it as an event, which the wait below
    // checks.
    const menu = (await f.page.call('appMenu')) as DrawnMenu;
    assert.deepEqual(labels(menu.items), ['Corvane', 'File', undefined, 'View', 'Session', undefined]);
    await waitFor(() => f.page.events.some((e) => e.channel === APP_MENU_EVENT), 5_000, 'the menu event');

    assert.equal(await f.page.call(MENU_CHOOSE_CALL, menu.menu, idOf(menu, 'Session Info')), true);
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, menu.menu, idOf(menu, 'Check for Updates…')), true);
    // Labels count from 1 and the command from 0, so 'Session 3' sends ['index', 2].
    assert.equal(await f.page.call(MENU_CHOOSE_CALL, menu.menu, idOf(menu, 'Session 3')), true);
    // Three choices give two commands, because Session Info changes a setting instead. Unlike a
    // context menu, the application menu stays open after a choice, so one drawing serves them
    // all.
    await waitFor(() => f.page.commands().length === 2, 5_000, 'the commands');
    // The setting was false, so the choice asks for its opposite.
    assert.deepEqual(f.changes, [{ infoPane: true }]);
    assert.deepEqual(f.page.commands(), [['check-updates'], ['index', 2]]);
    const quit = menu.items[0]!.submenu!.find((item) => item.role === 'quit')!;
    assert.equal(f.menus.choose(menu.menu, quit.id), true);
    assert.deepEqual(f.acts, ['quit']);
    // This item may have no id, so its place in the menu is tried in its stead. Either way there
    // is no act here to run.
    assert.equal(f.menus.choose(menu.menu, menu.items[2]!.id ?? '2'), false, 'the Edit menu is the page’s own');

    // Built again when a tick moved: the tick follows, and the menu drawn before is gone.
    f.ui.infoPane = true;
    f.menus.buildAppMenu();
    const again = (await f.page.call('appMenu')) as DrawnMenu;
    assert.notEqual(again.menu, menu.menu);
    assert.equal(f.menus.choose(menu.menu, idOf(menu, 'Session Info')), false);
    // The first menu's event is still in the list, so the wait looks for the new menu's name and
    // not just for the channel.
    await waitFor(() => f.page.events.some((e) => e.channel === APP_MENU_EVENT && (e.args[0] as DrawnMenu).menu === again.menu), 5_000, 'the new menu');
    const info = again.items[3]!.submenu!.find((item) => item.label === 'Session Info')!;
    assert.equal(info.checked, true);
  });

  test('follows the edition and the staged update', async (t) => {
    // Read through a function, so an update can become staged after Menus was built. The change
    // shows up in the next menu that is built.
    let staged = false;
    // Only the voice part is in this edition, so Talk is there while the items of other parts are
    // missing.
    const f = await fixture(t, { made: (part) => part === 'voice', staged: () => staged, uiPlatform: 'win32', devTools: true });
    const before = f.menus.menuTemplateNow();
    // Looks one submenu deep. A submenu item without a label is listed by its role, which is how
    // 'reload' can be found.
    const labelsOf = (items: MenuItem[]) => items.flatMap((item) => [item.label, ...(item.submenu ?? []).map((i) => i.label ?? i.role)]);
    assert.ok(labelsOf(before).includes('Talk'));
    assert.ok(!labelsOf(before).includes('Orvo Apps…'));
    assert.ok(!labelsOf(before).includes('Routing Rules'));
    assert.ok(!labelsOf(before).includes('Restart to Update'));
    assert.ok(labelsOf(before).includes('reload'));
    staged = true;
    const menu = f.menus.buildAppMenu();
    f.menus.choose(menu.menu, idOf(menu, 'Restart to Update'));
    // On Windows the item that quits is labelled Exit; it runs the same quit act.
    f.menus.choose(menu.menu, idOf(menu, 'Exit'));
    assert.deepEqual(f.acts, ['restartToUpdate', 'quit']);
  });

  test('the About box names the version and the build, or that it runs from source', async (t) => {
    const packed = await fixture(t, { uiPlatform: 'win32' });
    const menu = packed.menus.buildAppMenu();
    packed.menus.choose(menu.menu, idOf(menu, 'About Corvane'));
    await settle();
    assert.deepEqual(packed.boxes, [
      { type: 'info', title: 'About Corvane', message: 'Corvane', detail: 'Version 1.4.0, build 45', buttons: ['OK'], defaultId: 0, cancelId: 0 },
    ]);
    // A null build is what marks a run from source, and it changes the detail line.
    const fromSource = await fixture(t, { build: null });
    await fromSource.menus.showAbout();
    assert.equal(fromSource.boxes[0]!.detail, 'Version 1.4.0 (run from source)');
    // A box that cannot be shown is no failure of the menu.
    const unshown = await fixture(t, { ask: () => Promise.reject(new Error('There is no window.')) });
    // There is no assertion because the await is the check: if the failed box made showAbout
    // reject, the test would fail here.
    await unshown.menus.showAbout();
  });
});

describe('a folder’s context menu', () => {
  test('opens only for a folder some session works in, and never for a Windows computer’s own folders', async (t) => {
    const f = await fixture(t);
    f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
    assert.equal(await f.page.call('folderContextMenu', path.dirname(f.kit.folder)), null);
    // Folders are compared as exact text, so even a trailing slash makes it a different folder. An
    // unknown folder and a value that is not text both get null, not an error.
    assert.equal(await f.page.call('folderContextMenu', `${f.kit.folder}/`), null);
    assert.equal(await f.page.call('folderContextMenu', 42), null);
    const menu = (await f.page.call('folderContextMenu', f.kit.folder)) as DrawnMenu;
    assert.deepEqual(labels(menu.items), [
      'Open in Finder',
      'Open in VS Code',
      'Copy Folder Path',
      'separator',
      'New Claude Session Here',
      'New Codex Session Here',
      'New Shell Session Here',
      'New Tool Session Here',
    ]);
    const windows = await fixture(t, { platform: 'win32', uiPlatform: 'win32' });
    windows.kit.manager.create({ agent: 'shell', cwd: windows.kit.folder });
    // A session does work in this folder, so it is the platform that rules the menu out. With a
    // linux option, a Windows computer does get the menu, as the WSL test below shows.
    assert.equal(windows.menus.showFolderContextMenu(windows.kit.folder), null);
  });

  test('on a Mac opens Finder and VS Code by their bundles, copies the path and starts a session there', async (t) => {
    const f = await fixture(t);
    f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
    // The new session comes last, so waiting for its command also gives the earlier acts time to
    // finish.
    for (const label of ['Open in Finder', 'Open in VS Code', 'Copy Folder Path', 'New Shell Session Here']) {
      const menu = f.menus.showFolderContextMenu(f.kit.folder)!;
      assert.equal(f.menus.choose(menu.menu, idOf(menu, label)), true);
    }
    await waitFor(() => f.page.commands().length > 0, 5_000, 'the command');
    assert.deepEqual(f.runs, [
      ['/usr/bin/open', ['-b', 'com.apple.finder', f.kit.folder]],
      ['/usr/bin/open', ['-b', 'com.microsoft.VSCode', f.kit.folder]],
    ]);
    // Menus does not create the session itself. It sends the page a command with the agent and the
    // folder.
    assert.deepEqual(f.page.commands(), [['new-folder-session', { agent: 'shell', cwd: f.kit.folder }]]);
    assert.deepEqual(f.clipboard.recorded.map((r) => (r.what === 'write' ? r.text : null)), [f.kit.folder]);
    assert.deepEqual(f.boxes, []);
  });

  test('elsewhere opens with the system and VS Code’s own address; WSL folders get the remote address', async (t) => {
    const here = await fixture(t, { platform: 'linux', uiPlatform: 'linux' });
    here.kit.manager.create({ agent: 'shell', cwd: here.kit.folder });
    for (const label of ['Open Folder', 'Open in VS Code']) {
      const menu = here.menus.showFolderContextMenu(here.kit.folder)!;
      here.menus.choose(menu.menu, idOf(menu, label));
    }
    await settle();
    assert.deepEqual(here.opened, [here.kit.folder]);
    assert.deepEqual(here.addresses, [`vscode://file/${encodeURI(here.kit.folder)}`]);
    assert.deepEqual(here.runs, []);

    // Has a space, as the distro's name below does, to show that both parts of the address get
    // encoded.
    const linuxPath = '/home/ana/web app';
    // The hostPath refers to wsl before it is assigned, which works because it is not called until
    // an act needs it. It answers with a folder that really exists, since linuxPath does not exist
    // on the computer running the test.
    const wsl = await fixture(t, {
      platform: 'win32',
      uiPlatform: 'win32',
      linux: { kind: 'wsl', distro: 'Ubuntu 24.04', hostPath: () => wsl.kit.folder },
    });
    const s = wsl.kit.manager.create({ agent: 'shell', cwd: wsl.kit.folder });
    // The sessions' own folders are Linux paths there.
    wsl.kit.store.update((state) => {
      // Written straight into the store, so that the session works in a Linux path with no such
      // folder here.
      state.sessions.find((one) => one.id === s.id)!.cwd = linuxPath;
    });
    const menu = wsl.menus.showFolderContextMenu(linuxPath)!;
    assert.equal(menu.items[0]!.label, 'Open in Explorer');
    wsl.menus.choose(menu.menu, idOf(menu, 'Open in VS Code'));
    await settle();
    // The address carries the Linux path, not the host's one, and each space becomes %20.
    assert.deepEqual(wsl.addresses, ['vscode://vscode-remote/wsl+Ubuntu%2024.04/home/ana/web%20app']);
  });

  test('a folder that is gone, or that the system will not open, is said in an error box', async (t) => {
    const f = await fixture(t, {
      platform: 'linux',
      uiPlatform: 'linux',
      open: { openPath: async () => 'No application knows this folder.', openAddress: async () => '' },
    });
    const gone = path.join(f.kit.folder, 'gone');
    mkdirSync(gone);
    f.kit.manager.create({ agent: 'shell', cwd: gone });
    f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder });
    const first = f.menus.showFolderContextMenu(gone)!;
    // Removed after the menu was opened, so the folder has to be checked again at the moment of
    // the choice. The openAddress given above reports success, so this error cannot have come from
    // the opener.
    rmSync(gone, { recursive: true });
    f.menus.choose(first.menu, idOf(first, 'Open in VS Code'));
    await settle();
    const second = f.menus.showFolderContextMenu(f.kit.folder)!;
    f.menus.choose(second.menu, idOf(second, 'Open Folder'));
    await settle();
    assert.deepEqual(
      f.boxes.map((box) => [box.type, box.message, box.detail]),
      [
        ['error', 'Could not open the folder in VS Code.', `“${gone}” is no longer a folder.`],
        ['error', 'Could not open the folder.', 'No application knows this folder.'],
      ],
    );
  });
});

test('Open in VS Code where the system has nothing for its address says that VS Code is not found; other failures keep their words', async (t) => {
  const bin = tempDir(t);
  // xdg-open on a computer with no desktop: no method for any address, ending with 3.
  fakeCommand(bin, 'xdg-open', 'case "$1" in *fail*) echo "no handler for it" >&2; exit 4;; esac; echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
  // The PATH holds nothing but the folder with the fake, so a real xdg-open on the computer cannot
  // be picked up.
  const runner = new Runner({ env: { PATH: bin } });
  // The real opener over a real runner, so the exit code and error text pass through the same code
  // as outside the tests.
  const opener = systemOpener((command, args) => runner.run(command, args), 'linux');
  // The folder's name ends up in the address and steers the fake: with 'fail' in it the fake ends
  // with 4 and words of its own, otherwise with 3 and 'no method available'.
  const cases: Array<[folder: string, detail: string]> = [
    ['plain', VSCODE_NOT_FOUND],
    ['fail', 'no handler for it'],
  ];
  for (const [name, detail] of cases) {
    const f = await fixture(t, { platform: 'linux', uiPlatform: 'linux', open: opener });
    const folder = path.join(f.kit.folder, name);
    mkdirSync(folder);
    f.kit.manager.create({ agent: 'shell', cwd: folder });
    const menu = f.menus.showFolderContextMenu(folder)!;
    f.menus.choose(menu.menu, idOf(menu, 'Open in VS Code'));
    await waitFor(() => f.boxes.length > 0, 5_000, name);
    assert.deepEqual(
      f.boxes.map((box) => [box.type, box.message, box.detail]),
      [['error', 'Could not open the folder in VS Code.', detail]],
      name,
    );
  }
  // The cases above compare with the constant alone. They would still pass if it had the same text
  // as the general sentence, so the difference is checked here.
  assert.notEqual(VSCODE_NOT_FOUND, NOTHING_OPENS);
  assert.match(VSCODE_NOT_FOUND, /^VS Code was not found/);
});

describe('Move to Folder…', () => {
  test('asks for a folder beside the session’s and moves an idle session without asking more', async (t) => {
    const f = await fixture(t);
    const to = tempDir(t, 'corvane-to-');
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder, label: 'notes' });
    // The picker's folder is still null, so this first round is a cancelled one. It is also the
    // pick compared further down.
    await f.menus.moveFromMenu(s.id);
    assert.equal(f.kit.manager.find(s.id)!.cwd, f.kit.folder, 'a cancelled picker leaves it');
    f.pick.folder = to;
    await f.menus.moveFromMenu(s.id);
    // The picker starts in the parent of the session's folder, so the folders beside it are in
    // view.
    assert.deepEqual(f.picks[0], {
      title: 'Move “notes” to a folder',
      message: 'Its conversation moves with it; the files in its folder stay where they are.',
      buttonLabel: 'Move Here',
      defaultPath: path.dirname(f.kit.folder),
      createFolder: true,
    });
    assert.equal(f.kit.manager.find(s.id)!.cwd, to);
    assert.deepEqual(f.boxes, []);
  });

  test('asks first while the session works, and Cancel leaves it where it was', async (t) => {
    const f = await fixture(t);
    const to = tempDir(t, 'corvane-to-');
    const s = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder, label: 'web app' });
    f.kit.manager.start(s.id);
    // Guards the setup: a tool session reads as busy as soon as it is started, and without that no
    // question would be asked.
    assert.equal(f.kit.manager.snapshot()[0]!.activity, 'busy');
    f.pick.folder = to;
    // The second button, Cancel.
    f.answers.push(1);
    await f.menus.moveFromMenu(s.id);
    // Cancel is both the default and the closing answer here, so a hasty Enter does not move a
    // session that is working.
    assert.deepEqual(f.boxes, [
      { type: 'question', message: '“web app” is working.', detail: MOVE_WORKING_DETAIL, buttons: ['Move', 'Cancel'], defaultId: 1, cancelId: 1 },
    ]);
    assert.equal(f.kit.manager.find(s.id)!.cwd, f.kit.folder);
    assert.equal(f.kit.pty.last.signals.length, 0, 'it was not stopped');
  });

  test('renamed while its picker is open, a session’s failed move says the name it has now', async (t) => {
    const f = await fixture(t);
    const file = path.join(tempDir(t, 'corvane-to-'), 'a-file');
    // A file chosen as the target makes the real move fail, which is the way to reach the error
    // box.
    writeFileSync(file, 'x');
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder, label: 'notes' });
    f.pick.folder = file;
    // Not awaited on purpose. The picker has its title by now, but its answer is still on the way,
    // so the rename on the next line falls between the two.
    const moving = f.menus.moveFromMenu(s.id);
    f.kit.manager.update(s.id, { label: 'jottings' });
    await moving;
    assert.equal(f.picks.at(-1)!.title, 'Move “notes” to a folder');
    // The title keeps the old name and the box has the new one, so the name has to be read again
    // after the picker closes.
    assert.equal(f.boxes[0]!.message, '“jottings” was not moved.');
  });

  test('a move that fails is said in an error box under a fixed headline', async (t) => {
    const f = await fixture(t);
    const file = path.join(tempDir(t, 'corvane-to-'), 'a-file');
    writeFileSync(file, 'x');
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder, label: 'notes' });
    f.pick.folder = file;
    await f.menus.moveFromMenu(s.id);
    assert.equal(f.boxes.length, 1);
    assert.equal(f.boxes[0]!.message, '“notes” was not moved.');
    // Only the ending is matched, because the rest of the text depends on the temporary path.
    assert.match(f.boxes[0]!.detail!, /is a file, not a folder\.$/);
    assert.equal(f.kit.manager.find(s.id)!.cwd, f.kit.folder);
  });
});

describe('Remove from Corvane…', () => {
  test('asks first, in words that fit the agent, and only Remove removes', async (t) => {
    const forgotten: string[] = [];
    const f = await fixture(t, {
      browser: {
        hasWindow: () => false,
        headless: () => false,
        show: () => undefined,
        // Fails after it has recorded the id. The removal must still count as done, and the
        // failure must not reach onError.
        forget: async (id) => {
          forgotten.push(id);
          throw new Error('The browser is not running.');
        },
      },
    });
    const shell = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder, label: 'zsh' });
    const agent = f.kit.manager.create({ agent: 'tool', cwd: f.kit.folder, label: 'web app' });

    f.answers.push(1);
    // The queued 1 is Cancel, and the page is told false.
    assert.equal(await f.page.call('remove', shell.id), false);
    assert.ok(f.kit.manager.find(shell.id));
    // The queue is empty by now, so the box gives null. That counts as a no, just like Cancel.
    assert.equal(await f.page.call('remove', agent.id), false, 'a box nobody answered keeps it');

    f.answers.push(0);
    assert.equal(await f.page.call('remove', shell.id), true);
    assert.equal(f.kit.manager.find(shell.id), null);
    assert.deepEqual(forgotten, [shell.id]);
    // A session that is gone answers false without asking: the list below has three boxes for four
    // calls.
    assert.equal(await f.page.call('remove', shell.id), false, 'gone already');

    // The default is Remove here, unlike the question before moving a working session. The detail
    // differs between a shell and an agent.
    assert.deepEqual(
      f.boxes.map((box) => [box.message, box.detail, box.buttons, box.defaultId, box.cancelId]),
      [
        ['Remove “zsh” from Corvane?', REMOVE_SHELL_DETAIL, ['Remove', 'Cancel'], 0, 1],
        ['Remove “web app” from Corvane?', REMOVE_AGENT_DETAIL, ['Remove', 'Cancel'], 0, 1],
        ['Remove “zsh” from Corvane?', REMOVE_SHELL_DETAIL, ['Remove', 'Cancel'], 0, 1],
      ],
    );
    await settle();
    assert.deepEqual(f.errors, []);
  });

  test('a Remove the disk cannot keep, chosen from the session’s menu, is said in an error box and leaves the session', async (t) => {
    const f = await fixture(t);
    const s = f.kit.manager.create({ agent: 'shell', cwd: f.kit.folder, label: 'zsh' });
    // As the store answers when its write fails.
    f.kit.store.saveSync = () => false;
    // Answers the question with Remove. The error box that follows finds the queue empty and gets
    // null.
    f.answers.push(0);
    const menu = f.menus.showContextMenu(s.id)!;
    assert.equal(f.menus.choose(menu.menu, idOf(menu, 'Remove from Corvane…')), true);
    await waitFor(() => f.boxes.length === 2, 5000, 'the error box');
    assert.deepEqual([f.boxes[1]!.type, f.boxes[1]!.message, f.boxes[1]!.detail], ['error', '“zsh” was not removed.', NOT_KEPT.remove]);
    // The failed write must leave the session in the manager, not just report the trouble.
    assert.ok(f.kit.manager.find(s.id), 'still there');
    assert.deepEqual(f.errors, []);
  });
});

describe('a ready-made shortcut', () => {
  // Each file's text contains its own name, so a copy shows which shortcut it was made from.
  function carried(t: TestContext): string {
    const dir = tempDir(t);
    for (const name of READY_SHORTCUTS) writeFileSync(path.join(dir, name), `shortcut ${name}`);
    return dir;
  }

  test('opens a fresh copy outside the application, and a scripted run only records it', async (t) => {
    const tmp = tempDir(t);
    const f = await fixture(t, { shortcutsDir: carried(t), tmpDir: tmp });
    assert.deepEqual(await f.menus.openReadyShortcut('Corvane WhatsApp Send.shortcut'), { opened: true });
    const copy = f.opened[0]!;
    // The copy lies two levels down: the temporary folder, then a folder of its own that begins
    // with the prefix, then the file.
    assert.equal(path.dirname(path.dirname(copy)), tmp);
    assert.ok(path.basename(path.dirname(copy)).startsWith(SHORTCUT_FOLDER_PREFIX));
    assert.equal(readFileSync(copy, 'utf8'), 'shortcut Corvane WhatsApp Send.shortcut');

    const scripted = await fixture(t, { shortcutsDir: carried(t), tmpDir: tmp, scripted: true });
    const answer = await scripted.menus.openReadyShortcut('Corvane WhatsApp Call.shortcut');
    assert.equal(answer.opened, false);
    // Both runs share one temporary folder, so equal folder names would show up as a clash here.
    assert.notEqual(path.dirname(answer.file!), path.dirname(copy), 'each copy has a folder of its own');
    // A scripted run still makes the copy but hands its path to links instead of opening it.
    assert.deepEqual(scripted.links, [{ opened: answer.file }]);
    assert.deepEqual(scripted.opened, []);
  });

  test('takes only the carried names, never a path the page makes up', async (t) => {
    const dir = carried(t);
    const outside = path.join(tempDir(t), 'other.shortcut');
    writeFileSync(outside, 'not ours');
    const f = await fixture(t, { shortcutsDir: dir });
    // A full path, a path upwards, wrong capitals, a real name with a path tail, empty text and
    // two values that are not text. The name has to match a carried one exactly, so all of them
    // get the same refusal.
    for (const name of [outside, `../${path.basename(outside)}`, 'corvane whatsapp send.shortcut', 'Corvane WhatsApp Send.shortcut/..', '', 7, null]) {
      await assert.rejects(f.menus.openReadyShortcut(name), { message: NO_SUCH_SHORTCUT }, String(name));
    }
    assert.deepEqual(f.opened, []);
  });

  test('a carried file that is missing or a link is refused, and a failed opening leaves nothing behind', async (t) => {
    const dir = tempDir(t);
    const tmp = tempDir(t);
    const elsewhere = path.join(tempDir(t), 'x');
    writeFileSync(elsewhere, 'x');
    // The link points to a file that can be read, so it is refused for being a link and not
    // because reading it fails.
    symlinkSync(elsewhere, path.join(dir, READY_SHORTCUTS[0]!));
    writeFileSync(path.join(dir, READY_SHORTCUTS[1]!), 'call');
    const f = await fixture(t, {
      shortcutsDir: dir,
      tmpDir: tmp,
      open: { openPath: async () => 'The application Shortcuts is not installed.', openAddress: async () => '' },
    });
    await assert.rejects(f.menus.openReadyShortcut(READY_SHORTCUTS[0]), { message: SHORTCUT_MISSING });
    // The opener's sentence is put in brackets with its own full stop, which is why one stands on
    // each side of the closing bracket.
    await assert.rejects(f.menus.openReadyShortcut(READY_SHORTCUTS[1]), {
      message: 'Shortcuts could not open the shortcut (The application Shortcuts is not installed.).',
    });
    // The folder made for the failed copy is removed again, and the refused link left none either.
    assert.deepEqual(readdirSync(tmp), []);
  });
});

describe('systemOpener', () => {
  test('opens through the system’s opener, and a failure is its own words', async (t) => {
    const bin = tempDir(t);
    const log = path.join(bin, 'args');
    // The fake writes its arguments to the log and picks its ending by what the argument contains:
    // 'fail' ends with 4, 'bare' with 3, and anything else succeeds.
    fakeCommand(
      bin,
      'xdg-open',
      recordArgs(log, 'case "$1" in *fail*) echo "no handler for it" >&2; exit 4;; *bare*) echo "/usr/bin/xdg-open: 882: lynx: not found" >&2; echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3;; esac'),
    );
    const runner = new Runner({ env: { PATH: bin } });
    const open = systemOpener((command, args) => runner.run(command, args), 'linux');
    assert.equal(await open.openPath('/home/ana/web app'), '');
    // The space in the path must arrive as part of one argument, with no quoting added.
    assert.equal(readFileSync(log, 'utf8'), '/home/ana/web app\n');
    // The failure text is the command's error output without the newline that echo adds.
    assert.equal(await open.openAddress('vscode://file/fail'), 'no handler for it');
    // A computer with no desktop: one sentence in place of its page of tries.
    assert.equal(await open.openPath('/home/ana/bare'), NOTHING_OPENS);
    // No command can be found with this PATH, so the runner cannot start xdg-open. The opener
    // turns that into a sentence naming the command.
    const nowhere = systemOpener((command, args) => new Runner({ env: { PATH: '' } }).run(command, args), 'linux');
    assert.equal(await nowhere.openPath('/x'), 'xdg-open is not installed.');
  });
});
