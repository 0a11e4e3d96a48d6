// The mac_* tools as agents reach them: the official MCP client against the
// real tool server, over the real Mac helper client driving a fake
// `corvane-mac` on PATH that records each request. The snapshot's lines, the
// order of requests of each act, and above all that nothing acting reaches the
// helper for the application's own windows. Off macOS no mac tool is listed.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { MacControl, macContext } from '../../../src/main/shell/macControl.ts';
import { INSTRUCTIONS, NO_FOLDER, NO_HELPER, NO_PICTURE, NOT_TRUSTED, OWN_WINDOW, macToolset, renderTree } from '../../../src/tools/desk/mac.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { combine } from '../../../src/tools/toolset.ts';
import { fakeCommand, recordArgs } from '../../main/shell/fakeBin.ts';
import { fakeMac, type FakeApp, type Scene } from '../../main/shell/fakeMac.ts';
import { makeKit } from '../../support/managerKit.ts';

/** The application's own window process, as the shell names it. */
const OWN = 7777;
/**
 * The helper's requests that do something to a window. `activate` is not among them, so a test
 * asking for no acts says nothing about an app being brought to the front.
 */
const ACTS = ['press', 'click', 'focus', 'type', 'key', 'scroll'];

/**
 * A flat list in reading order, where `d` is the depth and a node belongs to the nearest one above
 * it with a smaller depth. The refs are out of order on purpose of no rule: what counts is the
 * position.
 */
const WHATSAPP_NODES = [
  { ref: 'm1', d: 0, role: 'AXWindow', title: 'WhatsApp', frame: [0, 0, 800, 600] },
  { ref: 'm2', d: 1, role: 'AXButton', sub: 'AXCloseButton', actions: ['AXPress'] },
  { ref: 'm3', d: 1, role: 'AXGroup', actions: ['AXScrollToVisible'] },
  { ref: 'm5', d: 2, role: 'AXTextField', placeholder: 'Search', frame: [10, 10, 200, 20] },
  { ref: 'm10', d: 2, role: 'AXScrollBar', frame: [790, 0, 10, 600] },
  { ref: 'm4', d: 2, role: 'AXGroup' },
  { ref: 'm6', d: 3, role: 'AXCell', title: 'Lena Fischer', selected: true, frame: [10, 40, 200, 40] },
  { ref: 'm7', d: 4, role: 'AXStaticText', value: 'See you at 6', frame: [20, 50, 100, 20] },
  { ref: 'm8', d: 2, role: 'AXTextArea', desc: 'Compose message', focused: true, value: 'Merhaba', frame: [10, 500, 700, 40] },
  { ref: 'm9', d: 2, role: 'AXButton', title: 'Send', disabled: true, frame: [0, 10, 20, 20] },
];
/**
 * Six of the ten nodes. The close button, the scroll bar and the two groups without a name drop
 * out, and what was inside a group moves up. The cell has depth 3, but both groups above it are
 * gone, so it is indented once, under the window; the text inside it is indented twice.
 */
const WHATSAPP_LINES = [
  '- window "WhatsApp" [ref=m1]',
  '  - textfield (placeholder "Search") [ref=m5]',
  '  - cell "Lena Fischer" [selected] [ref=m6]',
  '    - text: See you at 6 [ref=m7]',
  '  - textarea "Compose message" [focused] [ref=m8]: "Merhaba"',
  '  - button "Send" [disabled] [ref=m9]',
];

/**
 * The pid is what ties this entry to the application: it is the number `windowPid` gives in
 * `served`.
 */
const corvane = (active: boolean): FakeApp => ({ name: 'Corvane', bundle: 'com.corvane.app', pid: OWN, active, windows: [{ frame: [200, 300, 600, 400] }] });

/**
 * Only m6 answers a press, so a click on another element has to fall back to the mouse. The two
 * windows do not overlap: WhatsApp ends at 800 across and 600 down, Corvane starts at 1000 and
 * 600, so no click inside WhatsApp is blocked.
 */
const WHATSAPP: Scene = {
  apps: [
    { name: 'WhatsApp', bundle: 'net.whatsapp.WhatsApp', pid: 501, active: true, windows: [{ frame: [0, 0, 800, 600] }] },
    { ...corvane(false), windows: [{ frame: [1000, 600, 400, 300] }] },
  ],
  trees: { WhatsApp: WHATSAPP_NODES },
  press: { m6: 'AXPress' },
};

// Finder beside the application's window, which is in front and covers Finder's m6.
const FINDER: Scene = {
  apps: [{ name: 'Finder', bundle: 'com.apple.finder', pid: 502, active: false, windows: [{ frame: [900, 0, 600, 400] }] }, corvane(true)],
  trees: {
    Finder: [
      { ref: 'm2', d: 0, role: 'AXWindow', title: 'Finder', frame: [900, 0, 600, 400] },
      { ref: 'm4', d: 1, role: 'AXSearchField', title: 'Search', frame: [1300, 10, 150, 20] },
      { ref: 'm6', d: 1, role: 'AXTextField', title: 'Name', frame: [300, 350, 100, 20] },
    ],
    Corvane: [
      { ref: 'm20', d: 0, role: 'AXWindow', title: 'Corvane', frame: [200, 300, 600, 400] },
      { ref: 'm21', d: 1, role: 'AXButton', title: 'Settings', frame: [250, 320, 80, 20], actions: ['AXPress'] },
      { ref: 'm22', d: 1, role: 'AXButton', title: 'New session', frame: [350, 320, 80, 20], actions: ['AXPress'] },
    ],
  },
  insides: { m20: [{ ref: 'm23', d: 0, role: 'AXButton', title: 'Full access', frame: [260, 400, 80, 20] }] },
  press: { m4: true, m21: 'AXPress', m23: 'AXPress' },
};

async function served(t: TestContext, scene: Scene, platform: NodeJS.Platform = 'darwin') {
  const kit = makeKit(t);
  const fake = fakeMac(t, scene);
  const told: string[] = [];
  const control = new MacControl({
    helperPath: 'corvane-mac',
    platform,
    runner: fake.runner,
    captureCommand: fake.capture,
    tmpDir: fake.dir,
    // `void` drops the number that `push` returns. The list keeps repeats, so a test can see how
    // often a permission was reported.
    onRefused: (permission) => void told.push(permission),
  });
  t.after(() => control.close());
  const openLog = path.join(fake.dir, 'open.log');
  // In place of the system's `open`: it writes its arguments to the log, where a test reads which
  // path was handed over.
  const openCommand = fakeCommand(path.join(fake.dir, 'open-bin'), 'open', recordArgs(openLog));
  // Tests move the pointer by changing this object. `cursorPoint` copies it at each call, so a
  // move counts from the next act on.
  const pointer = { x: 0, y: 0 };
  const context: Record<string, unknown> = {
    manager: kit.manager,
    ...macContext(control, { runner: fake.runner, pid: process.pid, windowPid: () => OWN, readTable: async () => new Map(), openCommand }),
    cursorPoint: () => ({ ...pointer }),
  };
  // Kept beside the combined toolset so that tests can call `points`, or a tool without a session,
  // past the server.
  const mac = macToolset(context);
  const toolset = combine([mac]);
  const server = new McpServer({ toolset, alive: (id: string) => kit.manager.find(id) !== null });
  await server.listen();
  const clients: Client[] = [];
  t.after(async () => {
    for (const c of clients) await c.close();
    await server.close();
  });
  const connect = async (sessionId: string) => {
    const client = new Client({ name: 'mac-test', version: '1.0.0' });
    // Noted before it connects, so that a client whose connection fails is closed with the others,
    // ahead of the server.
    clients.push(client);
    await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(sessionId) ?? '')));
    const call = async (name: string, args: Record<string, unknown> = {}) => {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
      // `text` is the first part alone. A screenshot has its picture in the second, which tests
      // take from `content`.
      return { text: content[0]!.text ?? '', isError: answer.isError === true, content };
    };
    return { client, call };
  };
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Alpha', select: false });
  const { client, call } = await connect(session.id);
  /** Asks, and answers the text and whether it was refused. */
  const ask = async (name: string, args: Record<string, unknown> = {}) => {
    const { text, isError } = await call(name, args);
    return { text, isError };
  };
  return { kit, fake, control, mac, toolset, client, call, ask, connect, session, pointer, openLog, told };
}

const ok = (text: string) => ({ text, isError: false });
const no = (text: string) => ({ text, isError: true });
const acts = (ops: string[]) => ops.filter((op) => ACTS.includes(op));

test('renderTree: quiet groups and window chrome left out, their insides moved up; search and the cut', () => {
  const tree = { app: 'WhatsApp', pid: 501, nodes: WHATSAPP_NODES, truncated: false };
  // `count` is the number of lines the tree has, 6 here, and the search below leaves it at 6
  // although one line is shown.
  assert.deepEqual(renderTree(tree), { text: WHATSAPP_LINES.join('\n'), truncated: false, count: 6 });
  // Case does not matter, and a line found is shown without its indent. The two words of the next
  // search stand on different lines, so neither line is found.
  assert.deepEqual(renderTree(tree, { search: 'LENA' }), { text: '- cell "Lena Fischer" [selected] [ref=m6]', truncated: false, count: 6 });
  assert.deepEqual(renderTree(tree, { search: 'lena see' }).text, '');
  // The first line has 28 characters and the second 45. With the line break that is 74, over 60,
  // so the cut falls after the first line and not in the middle of the second.
  const cut = renderTree(tree, { maxChars: 60 });
  assert.deepEqual([cut.text, cut.truncated], [WHATSAPP_LINES[0], true]);
  // A tree that the helper already cut is reported as cut, even when all its lines fit.
  assert.equal(renderTree({ ...tree, truncated: true }).truncated, true);

  // Rules for a single line. A checkbox or radio shows its value as a state, whether it comes as a
  // number or as text. A group is kept once it has a title, an identifier or an action other than
  // scrolling into view. Help equal to the title is left out, and so is a placeholder once there
  // is a value. A role without a name of its own loses its AX and is put in lower case.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ role: 'AXCheckBox', title: 'Bold', value: 1 }, 'checkbox "Bold" [checked] [ref=r]'],
    [{ role: 'AXCheckBox', title: 'Bold', value: 0 }, 'checkbox "Bold" [unchecked] [ref=r]'],
    [{ role: 'AXRadioButton', desc: 'Dark', value: '1', focused: true }, 'radio "Dark" [focused, checked] [ref=r]'],
    [{ role: 'AXGroup', title: 'Sidebar' }, 'group "Sidebar" [ref=r]'],
    [{ role: 'AXGroup', ident: 'side' }, 'group [ref=r]'],
    [{ role: 'AXGroup', actions: ['AXScrollToVisible', 'AXShowMenu'] }, 'group [ref=r]'],
    [{ role: 'AXSlider', value: 42 }, 'slider [ref=r]: 42'],
    [{ role: 'AXComboBox', value: 'say "hi"' }, 'combobox [ref=r]: "say \\"hi\\""'],
    [{ role: 'AXButton', title: 'Go', help: 'Starts it' }, 'button "Go" (Starts it) [ref=r]'],
    [{ role: 'AXButton', title: 'Go', help: 'Go' }, 'button "Go" [ref=r]'],
    [{ role: 'AXTextField', placeholder: 'To', value: 'Lena' }, 'textfield [ref=r]: "Lena"'],
    [{ role: 'AXPopUpButton' }, 'popup [ref=r]'],
    [{ role: 'AXBrowser' }, 'browser [ref=r]'],
    [{}, '? [ref=r]'],
    [{ role: 'AXStaticText', title: 'Only a name' }, 'text: Only a name [ref=r]'],
  ];
  for (const [node, line] of cases) assert.equal(renderTree({ nodes: [{ ref: 'r', d: 0, ...node }] }).text, `- ${line}`, JSON.stringify(node));
  // Past 30 levels the indent stops growing.
  const deep = renderTree({ nodes: [{ ref: 'r', d: 40, role: 'AXButton' }] }).text;
  // Two spaces a level, so depth 40 gives 60 spaces and not 80.
  assert.equal(deep, `${'  '.repeat(30)}- button [ref=r]`);
});

test('WhatsApp: the snapshot, a press, the fallback to a real click, typing with Return, in their request orders', async (t) => {
  const { fake, ask, toolset } = await served(t, WHATSAPP);
  assert.equal(toolset.instructions.endsWith(INSTRUCTIONS), true);
  const shot = await ask('mac_snapshot', { app: 'WhatsApp' });
  assert.deepEqual(shot, ok(`WhatsApp (net.whatsapp.WhatsApp)\n${WHATSAPP_LINES.join('\n')}`));
  // No app is named here, and the answer is WhatsApp's again, the app the scene has in front.
  assert.deepEqual(await ask('mac_snapshot', { search: 'lena' }), ok('WhatsApp (net.whatsapp.WhatsApp)\n- cell "Lena Fischer" [selected] [ref=m6]'));
  assert.match((await ask('mac_snapshot', { max_chars: 60 })).text, /^WhatsApp \(net\.whatsapp\.WhatsApp\)\n- window "WhatsApp" \[ref=m1\]\n… \(cut/);

  // Empties the record of requests, so `ops` shows what the next act alone sends. The refs from
  // the snapshot stay known, as the press of m6 shows.
  fake.clear();
  assert.deepEqual(await ask('mac_click', { ref: 'm6' }), ok('Pressed m6 (AXPress)'));
  assert.deepEqual(fake.ops(), ['press']);
  fake.clear();
  // The press fails, since the scene has none for m9. The element's place is then asked for
  // afresh, the apps are looked at, and only then comes the click, at the middle of the frame: 0 +
  // 20 / 2 = 10 and 10 + 20 / 2 = 20.
  assert.deepEqual(await ask('mac_click', { ref: 'm9' }), ok('Clicked m9 at 10,20'));
  assert.deepEqual(fake.ops(), ['press', 'tree', 'apps', 'click']);
  // The id is taken from the request itself, as its value is not the point. `maxNodes` 1 asks for
  // the element without its insides.
  assert.deepEqual(fake.requests()[1], { id: fake.requests()[1]!.id, op: 'tree', ref: 'm9', maxNodes: 1 });
  fake.clear();
  assert.deepEqual(await ask('mac_type', { ref: 'm8', text: 'Merhaba', submit: true }), ok('Typed 7 characters into m8 and pressed Return'));
  // The apps are looked at twice: before the focus, to see whether a window of the application
  // covers the field, and again after it, just before the keys are sent, as they go to whatever is
  // in front by then.
  assert.deepEqual(fake.ops(), ['tree', 'apps', 'focus', 'apps', 'type', 'key']);
  const [, , focus, , type, key] = fake.requests();
  assert.deepEqual([focus!.clickToo, type!.text, key!.combo], [true, 'Merhaba', 'return']);

  fake.clear();
  // Both are refused without a single request. An unknown ref has nothing to look up, and x and y
  // mean pixels of a screenshot, of which none has been taken yet.
  assert.deepEqual(await ask('mac_click', { ref: 'm99' }), no('No element m99 is known: take a new mac_snapshot.'));
  assert.deepEqual(await ask('mac_click', { x: 10, y: 10 }), no(NO_PICTURE));
  assert.deepEqual(fake.ops(), []);
});

test('without Accessibility every step answers NOT_TRUSTED and asks macOS to show its request', async (t) => {
  const off = { accessibility: false, screen: false };
  const { fake, ask, told } = await served(t, { ...WHATSAPP, access: off, refuse: { all: 'NOT_TRUSTED' } });
  const answer = await ask('mac_snapshot', { app: 'WhatsApp' });
  assert.deepEqual(answer, no(NOT_TRUSTED));
  assert.match(answer.text, /Privacy & Security > Accessibility/);
  // The request that brings up the macOS dialog comes after the refused one, hence last in the
  // record.
  assert.deepEqual(fake.requests().at(-1), { id: fake.requests().at(-1)!.id, op: 'access', prompt: true });
  // The look tells the shell it is Accessibility that is missing.
  assert.deepEqual(told, ['accessibility']);
  // A failed look changes nothing for the agent.
  fake.scene({ ...WHATSAPP, refuse: { all: 'NOT_TRUSTED', access: 'no helper' } });
  // Now the permission request fails as well. The agent still gets the sentence about
  // Accessibility, not the error of that second step.
  assert.deepEqual(await ask('mac_apps'), no(NOT_TRUSTED));
  // A picture that could not be taken asks for the screen's permission too, and says why in its own words.
  fake.scene({ ...WHATSAPP, access: { accessibility: true, screen: false } });
  // Zero by zero stands for a capture that leaves no picture.
  fake.picture(0, 0);
  assert.deepEqual(await ask('mac_screenshot', { screen: true }), no('screencapture failed: it made no picture.'));
  assert.deepEqual(fake.requests().at(-1), { id: fake.requests().at(-1)!.id, op: 'access', prompt: true });
  // One entry more, for the screen. The failed look at the permissions before it added nothing, as
  // no answer had said which one was missing.
  assert.deepEqual(told, ['accessibility', 'screen']);
  // Of the window in front too, after its look at the apps.
  assert.deepEqual(await ask('mac_screenshot'), no('screencapture failed: it made no picture.'));
  // The apps come first because the place of the window in front is needed before it can be
  // captured.
  assert.deepEqual(fake.ops().slice(-2), ['apps', 'access']);
  // A permission refused again is reported again, not just the first time.
  assert.deepEqual(told, ['accessibility', 'screen', 'screen']);
  // Other words of the helper reach the agent as they are.
  fake.scene({ ...WHATSAPP, refuse: { apps: 'The apps could not be listed.' } });
  assert.deepEqual(await ask('mac_apps'), no('The apps could not be listed.'));
});

test("the application's own window may be read, but no act on it reaches the helper", async (t) => {
  const { fake, ask, call, pointer } = await served(t, FINDER);
  // Besides showing that reading is allowed, these snapshots make m20 to m23 known. Without them
  // the refusals below would be for an unknown element and prove nothing about the window.
  const own = await ask('mac_snapshot', { app: 'Corvane' });
  assert.equal(own.isError, false);
  assert.match(own.text, /^Corvane \(com\.corvane\.app\)\n- window "Corvane" \[ref=m20\]\n {2}- button "Settings" \[ref=m21\]\n {2}- button "New session" \[ref=m22\]$/);
  assert.match((await ask('mac_apps')).text, /^- Finder \(com\.apple\.finder\)\n- Corvane \(in front\)/);
  // Its insides read as if they were Finder's stay the application's.
  assert.match((await ask('mac_snapshot', { app: 'Finder', ref: 'm20' })).text, /button "Full access" \[ref=m23\]/);
  fake.picture(1512, 982);
  // Needed before the acts by x and y, which would otherwise be refused for want of a picture
  // instead of for whose window it is.
  const picture = await call('mac_screenshot', { screen: true });
  assert.equal(picture.isError, false);
  // 400,400 lies inside the application's window, which spans 200 to 800 across and 300 to 700
  // down. This is what `mac_scroll` without a target must be refused for.
  pointer.x = 400;
  pointer.y = 400;

  fake.clear();
  // The ways an act can land on the application: by an element, pressed or really clicked; by an
  // element read under Finder's name; by keys sent to whatever is in front; by naming the app; by
  // a point in the picture; and by where the pointer rests.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['mac_click', { ref: 'm21' }],
    ['mac_click', { ref: 'm21', real: true }],
    ['mac_click', { ref: 'm23' }],
    ['mac_scroll', { ref: 'm22' }],
    ['mac_type', { text: 'hello' }],
    ['mac_type', { ref: 'm21', text: 'hello' }],
    ['mac_key', { keys: 'return' }],
    ['mac_key', { keys: 'cmd+,', app: 'Corvane' }],
    ['mac_click', { x: 400, y: 400 }],
    ['mac_scroll', { x: 400, y: 400 }],
    ['mac_scroll', {}],
  ];
  for (const [tool, args] of refused) assert.deepEqual(await ask(tool, args), no(OWN_WINDOW), `${tool} ${JSON.stringify(args)}`);
  // Acts alone are checked, not an empty record: finding out whose window it is may itself take a
  // request.
  assert.deepEqual(acts(fake.ops()), []);
});

test("Finder: its elements pressed, typed into, keyed, clicked and scrolled; a field under the application's window is focused without a click", async (t) => {
  const { fake, ask, call, pointer } = await served(t, FINDER);
  assert.deepEqual(await ask('mac_key', { keys: 'escape', app: 'Finder' }), ok('Pressed escape'));
  // Finder is brought to the front first, and the apps are looked at before the key goes out, so
  // the key depends on who really is in front. The scene keeps Finder in front from here on, which
  // the steps below rely on.
  assert.deepEqual(fake.ops(), ['activate', 'apps', 'key']);
  await ask('mac_snapshot', { app: 'Finder' });
  // The scene's answer for m4 is a bare true, without the name of an action, so none is given in
  // brackets.
  assert.deepEqual(await ask('mac_click', { ref: 'm4' }), ok('Pressed m4'));
  fake.clear();
  assert.deepEqual(await ask('mac_type', { ref: 'm4', text: 'kittens', submit: true }), ok('Typed 7 characters into m4 and pressed Return'));
  // The middle of m4 is 1375,20, well clear of the application's window, so the focus may come
  // with a click.
  assert.equal(fake.requests().find((r) => r.op === 'focus')!.clickToo, true);

  // The window in front is the picture, at its place on the screen.
  fake.picture(600, 400);
  const window = await call('mac_screenshot', {});
  assert.equal(window.text, 'A picture of the window in front, 600×400: x and y of mac_click and mac_scroll are its pixels.');
  assert.deepEqual(window.content[1]!.type, 'image');
  // The region is the frame of Finder's window from the scene: left, top, width, height.
  assert.deepEqual(readFileSync(fake.captureLog, 'utf8').split('\n').slice(0, 3), ['-x', '-R', '900,0,600,400']);
  // Pixels of the window's picture are moved by the window's corner: 900 + 100 is 1000, and 0 +
  // 100 is 100.
  assert.deepEqual(await ask('mac_click', { x: 100, y: 100 }), ok('Clicked at 1000,100'));
  fake.picture(1512, 982);
  const screen = await call('mac_screenshot', { screen: true });
  // A PNG has its width at byte 16, after the 8 of the signature and the length and type of the
  // first chunk, 4 each.
  assert.equal(Buffer.from(screen.content[1]!.data!, 'base64').readUInt32BE(16), 1512);
  assert.equal(screen.content[1]!.mimeType, 'image/png');
  // Nothing of the picture is left behind.
  assert.equal(readFileSync(fake.captureLog, 'utf8').split('\n').filter((l) => l.endsWith('.png')).some((f) => existsSync(f)), false);
  // The latest picture decides what x and y mean. It is the whole screen now, so nothing is added.
  assert.deepEqual(await ask('mac_click', { x: 1000, y: 100 }), ok('Clicked at 1000,100'));
  fake.clear();
  assert.deepEqual(await ask('mac_scroll', { x: 1000, y: 100, dy: 300 }), ok('Scrolled down 300 px'));
  assert.deepEqual(fake.requests().at(-1), { id: fake.requests().at(-1)!.id, op: 'scroll', x: 1000, y: 100, dy: 300 });
  pointer.x = 1000;
  pointer.y = 100;
  // Without a target the scroll goes where the pointer is, here over Finder. The request then has
  // no x and y, and 600 is the distance when none is given.
  assert.deepEqual(await ask('mac_scroll', {}), ok('Scrolled down 600 px'));
  assert.deepEqual(fake.requests().at(-1), { id: fake.requests().at(-1)!.id, op: 'scroll', dy: 600 });
  assert.deepEqual(await ask('mac_scroll', { ref: 'm4', dy: -200 }), ok('Scrolled up 200 px'));

  // m6 lies under the application's window.
  fake.clear();
  // The middle of m6 is 350,360, inside the application's window, so a real click there would hit
  // the application although the element is Finder's.
  assert.deepEqual(await ask('mac_click', { ref: 'm6', real: true }), no(OWN_WINDOW));
  assert.deepEqual(await ask('mac_click', { ref: 'm6' }), no(OWN_WINDOW));
  // The single press is from the second call. It names the element itself, so it may be tried;
  // when it fails, the click that would follow is refused.
  assert.deepEqual(acts(fake.ops()), ['press']);
  fake.clear();
  assert.deepEqual(await ask('mac_type', { ref: 'm6', text: 'a' }), ok('Typed 1 characters into m6'));
  assert.deepEqual(fake.ops(), ['tree', 'apps', 'focus', 'apps', 'type']);
  // Focusing by the element alone reaches the field under the other window, and the text then goes
  // to Finder, which is in front.
  assert.equal(fake.requests()[2]!.clickToo, false);
  assert.deepEqual(await ask('mac_type', { text: 'ok' }), ok('Typed 2 characters into Finder'));

  // The application back in front: typing is refused again, and nothing is typed.
  const back = fake.read();
  for (const app of back.apps!) app.active = app.pid === OWN;
  fake.scene(back);
  fake.clear();
  assert.deepEqual(await ask('mac_type', { text: 'ok' }), no(OWN_WINDOW));
  assert.deepEqual(acts(fake.ops()), []);
});

test("mac_open and its points take a relative path from the calling session's folder", async (t) => {
  const { kit, session, ask, mac, openLog } = await served(t, FINDER);
  // Were the two folders the same, a path wrongly taken from the application's own folder would
  // pass unnoticed.
  assert.notEqual(kit.folder, process.cwd());
  const full = path.join(kit.folder, 'notes', 'plan.md');
  assert.deepEqual(await ask('mac_open', { path: ' notes/plan.md ' }), ok(`Opened ${full}.`));
  // The whole log is compared, so `open` ran once with the path as its one argument.
  assert.equal(readFileSync(openLog, 'utf8'), `${full}\n`);
  assert.deepEqual(await mac.points!(session.id, 'mac_open', { path: ' notes/plan.md ' }), {
    files: [{ arg: 'path', given: 'notes/plan.md', full }],
    refs: [],
  });
  assert.deepEqual(await mac.points!(session.id, 'mac_open', { path: '/etc/hosts' }), { files: [{ arg: 'path', given: '/etc/hosts', full: '/etc/hosts' }], refs: [] });
  // A `path` given to a tool other than `mac_open` names no file here, so the hold is not told of
  // one.
  for (const tool of ['mac_click', 'mac_snapshot', 'mac_type']) assert.deepEqual(await mac.points!(session.id, tool, { path: 'x', ref: 'm4' }), { files: [], refs: [] });
  // With no session there is no folder: a relative path is refused, never taken from the application's.
  assert.throws(() => mac.points!(null, 'mac_open', { path: 'plan.md' }), { message: NO_FOLDER });
  assert.deepEqual(await mac.call(null, 'mac_open', { path: 'plan.md' }, {}), no(NO_FOLDER));
  const bad = await ask('mac_open', { path: '' });
  assert.equal(bad.isError, true);
});

test('off macOS the helper is not available and no mac tool is listed', async (t) => {
  const { client, toolset, mac, fake, ask } = await served(t, FINDER, 'linux');
  assert.deepEqual((await client.listTools()).tools, []);
  assert.deepEqual(toolset.tools, []);
  assert.equal(toolset.instructions.includes('mac_*'), false);
  // Through the server the tool does not exist, so the request itself fails instead of giving an
  // error answer. Called directly, past the list, the toolset still answers, with `NO_HELPER`.
  await assert.rejects(ask('mac_apps'), /Unknown tool: mac_apps/);
  assert.deepEqual(await mac.call(null, 'mac_apps', {}, {}), no(NO_HELPER));
  assert.deepEqual(fake.requests(), []);
});
