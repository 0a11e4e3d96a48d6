// The browser toolset through the real tool server and the official MCP
// client, over a real session manager and the real agents' browser on this
// machine's Chromium, headless: what is offered and allowed without asking as
// the settings say, the answers with their notes after an empty line, a
// picture before its words, a session without a window, the approval hold on
// a tool that acts and on files handed to a page, what a Claude Code session
// is started with, and the list-changed notice when the owner flips a
// setting. The record's own table needs no browser: a stand-in with the
// browser's queue methods is enough to switch it on.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import test, { type TestContext } from 'node:test';

import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

import { Approvals, type ApprovalsCourier } from '../../../src/core/approvals/approvals.ts';
import { noRuleSentence, placeOf } from '../../../src/core/approvals/effects.ts';
import { prepareLaunch } from '../../../src/core/agents/claude.ts';
import { OWN_CONNECTORS as CODEX_CONNECTORS } from '../../../src/core/agents/codex.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { browserToolset, INSTRUCTIONS, LOOKING, METHODS, NO_BROWSER, NO_TAB_YET, TOOLS, type ToolsetBrowser } from '../../../src/tools/browser/index.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { FORGOTTEN, type AgentBrowser } from '../../../src/core/browser/agentBrowser.ts';
import { agentsBrowser } from '../../core/browser/agentsBrowserKit.ts';
import { noChromium } from '../../core/browser/browserKit.ts';
import { servePages } from '../../support/pages.ts';
import { servedTools } from '../../support/toolServer.ts';
import { waitUntil } from '../../support/tmp.ts';
import { callOver } from '../sessions/routingKit.ts';
import { sessionsKit } from '../sessions/sessionsKit.ts';

const NAMES = TOOLS.map((t) => t.name);
const CLICK_NO_RULE =
  "browser_click cannot have a rule: it acts on the page in this session's browser as it is when it runs (an element, a key, a tab, a dialog), and an approval could not say what that is.";

// The real browser is what the toolset reaches; this line fails the typecheck when it stops fitting.
const fits = (browser: AgentBrowser): ToolsetBrowser => browser;

/** A browser for the record's table: it has the queue's methods and runs nothing. */
const standIn = { run: () => Promise.reject(new Error('not run')), takeNotes: () => [], hasWindow: () => false, cwdOf: () => null };

test('the record: enabled, allowed without asking and disabled as the settings and the browser say', () => {
  const rows: Array<[string, CorvaneContext, boolean, readonly string[]]> = [
    ['a browser, no settings said', { browser: standIn, settings: () => ({}) }, true, LOOKING],
    ['a browser, enabled, not trusted', { browser: standIn, settings: () => ({ browserEnabled: true, browserTrusted: false }) }, true, LOOKING],
    ['a browser, trusted', { browser: standIn, settings: () => ({ browserTrusted: true }) }, true, NAMES],
    ['a browser, switched off', { browser: standIn, settings: () => ({ browserEnabled: false }) }, false, LOOKING],
    ['a browser, settings not a function', { browser: standIn, settings: { browserTrusted: true } }, true, LOOKING],
    ['a browser, settings answering nothing', { browser: standIn, settings: () => null }, true, LOOKING],
    ['no browser', { browser: null, settings: () => ({ browserTrusted: true }) }, false, NAMES],
  ];
  for (const [name, context, enabled, preapproved] of rows) {
    const set = browserToolset(context);
    assert.equal(set.enabled!(), enabled, name);
    assert.deepEqual(set.preapproved, [...preapproved], name);
    assert.deepEqual(set.replaces, ['browser'], name);
    assert.equal(set.instructions, INSTRUCTIONS);
  }
  assert.ok(!LOOKING.includes('browser_click' as never));
});

test('the tools: 21, each with its action, closed schemas, described properties, the looking list among them and a reach for every one that acts', () => {
  assert.equal(TOOLS.length, 21);
  assert.deepEqual(Object.keys(METHODS), [...NAMES, 'browser_find', 'browser_do'], 'one action per tool, in order, then the decide tools');
  for (const name of LOOKING) assert.ok(NAMES.includes(name), `${name} is a tool`);
  for (const t of TOOLS) {
    assert.equal(t.inputSchema.additionalProperties, false, t.name);
    for (const [key, prop] of Object.entries(t.inputSchema.properties ?? {})) assert.ok(prop.description?.trim(), `${t.name}.${key}`);
    for (const key of t.inputSchema.required ?? []) assert.ok(Object.hasOwn(t.inputSchema.properties ?? {}, key), `${t.name} requires ${key}`);
    if (t.annotations?.readOnlyHint) assert.ok(LOOKING.includes(t.name as never), `${t.name} reads, so it looks`);
    else assert.notEqual(placeOf(t.name), null, `${t.name} acts and has no reach`);
  }
  assert.equal(TOOLS.find((t) => t.name === 'browser_tabs')!.inputSchema.properties!.action!.enum!.toString(), 'list,select,close,close_all');
  assert.equal(TOOLS.find((t) => t.name === 'browser_snapshot')!.inputSchema.properties!.tab!.description, 'A tab of this session, such as "t2". Default: the current tab.');
  assert.match(TOOLS.find((t) => t.name === 'browser_click')!.inputSchema.properties!.x!.description as string, /, in pixels of a screenshot of the view\.$/);
  assert.equal(noRuleSentence('browser_click'), CLICK_NO_RULE);
  assert.deepEqual(placeOf('browser_upload_file'), { reach: 'files', args: ['paths'] });
});

test('every toolset: every tool a title of 4 to 32 characters used once and read-only hints on looking tools only; the instructions with the browser line within 4,000; the development edition offers none', () => {
  const context: CorvaneContext = { browser: standIn, settings: () => ({}) };
  const full = corvaneToolset(context, TOOLSETS);
  const titles = new Set<string>();
  for (const make of TOOLSETS) {
    for (const t of make(context).tools) {
      assert.ok(t.title.length >= 4 && t.title.length <= 32, `${t.name}: title`);
      assert.ok(!titles.has(t.title), `${t.name}: title "${t.title}" is used twice`);
      titles.add(t.title);
      assert.ok(t.description.length <= 1_600, t.name);
      if (t.name.startsWith('browser_') && t.annotations?.readOnlyHint) assert.ok(LOOKING.includes(t.name as never), t.name);
    }
  }
  assert.ok(full.instructions.includes(INSTRUCTIONS));
  assert.ok(full.instructions.length <= 4_000, `the instructions are ${full.instructions.length} long`);
  assert.ok(full.replaces.includes('browser'));
  assert.deepEqual(
    full.preapproved.filter((name) => name.startsWith('browser_')),
    [...LOOKING],
    'no tool outside the looking list runs without asking',
  );
  const dev = corvaneToolset(context, TOOLSETS, { edition: 'dev' });
  assert.deepEqual(dev.tools.filter((t) => t.name.startsWith('browser_')), []);
  assert.ok(!dev.replaces.includes('browser'));
  const off = corvaneToolset({ browser: null, settings: () => ({}) }, TOOLSETS);
  assert.deepEqual(off.tools.filter((t) => t.name.startsWith('browser_')), []);
  assert.ok(!off.replaces.includes('browser'));
});

test("a Claude Code session is started with its own browser off and the looking tools allowed, all of them once trusted; without the browser, neither; Codex gets no switch for it", async (t) => {
  const kit = sessionsKit(t);
  const settings: Record<string, unknown> = {};
  const launchLine = (context: CorvaneContext) => {
    const toolset = corvaneToolset(context, TOOLSETS);
    const launch = launchContextFor({ server: { urlFor: () => 'http://127.0.0.1:1/mcp/abc' }, toolset, settings: () => ({}), privateDir: path.join(kit.dir, 'launch') });
    const session = kit.make({ label: 'Web' });
    return String(prepareLaunch(kit.manager.find(session.id)!, launch(kit.manager.find(session.id)!)).commandLine);
  };
  const allowed = (line: string) => (/--allowedTools '([^']*)'/.exec(line)?.[1] ?? '').split(' ').filter((name) => name.includes('__browser_'));
  const on = launchLine({ browser: standIn, settings: () => settings });
  assert.ok(on.includes(' --no-chrome'), on);
  assert.deepEqual(allowed(on), LOOKING.map((name) => `mcp__corvane__${name}`));
  settings.browserTrusted = true;
  assert.deepEqual(allowed(launchLine({ browser: standIn, settings: () => settings })), NAMES.map((name) => `mcp__corvane__${name}`), 'from the next start');
  const off = launchLine({ browser: standIn, settings: () => ({ browserEnabled: false, browserTrusted: true }) });
  assert.ok(!off.includes('--no-chrome'));
  assert.deepEqual(allowed(off), []);
  assert.ok(!Object.hasOwn(CODEX_CONNECTORS, 'browser'));
});

async function world(t: TestContext, { during }: { during?: () => void } = {}) {
  const kit = sessionsKit(t);
  const site = await servePages(t, {
    '/two': { body: `<title>Two</title><a href="/saved" target="_blank">Editor</a><button onclick="alert('Careful!')">Warn</button>` },
  });
  const agents = agentsBrowser(t, { cwdOf: (id) => kit.manager.find(id)?.cwd ?? null });
  Object.assign(kit.context, { browser: fits(agents.browser), home: kit.home, dataDir: kit.dir });
  // `during` runs inside a call, after the hold checked it and before the action: a file changed there is changed after the last look.
  const browserSet = (context: CorvaneContext) => {
    const set = browserToolset(context);
    return { ...set, get preapproved() { return set.preapproved; }, call: (...call: Parameters<typeof set.call>) => (during?.(), set.call(...call)) };
  };
  const toolset = corvaneToolset(kit.context, [endTurnToolset, sessionsToolset, browserSet]);
  toolset.hold = (call) => call.run();
  const { server, clientFor } = await servedTools(t, toolset, kit.manager, 'browser-tools');
  const s = kit.make({ label: 'Web' }).id;
  const client = await clientFor(s);
  const call = (name: string, args: Record<string, unknown> = {}) => callOver(client, name, args);
  return { ...kit, site, agents, toolset, server, client, s, call };
}

test('over the client: no window yet, a page opened, a picture before its words, notes after an empty line, refusals with their notes, and an unknown tool', { skip: noChromium }, async (t) => {
  const w = await world(t);
  assert.deepEqual(await w.call('browser_snapshot'), { text: NO_TAB_YET, isError: true });
  assert.deepEqual(await w.call('browser_tabs'), { text: 'This session has no tabs open.', isError: false });
  assert.equal(w.agents.browser.connection, null, 'a look with no window opens nothing');

  const opened = await w.call('browser_navigate', { url: `${w.site.origin}/two` });
  assert.match(opened.text, /^Opened: t1 · Two — http:\/\/127\.0\.0\.1:\d+\/two$/);
  // A tab the page opens, told in some answer; then an alert the page shows, told after the next one.
  await w.call('browser_evaluate', { function: 'document.querySelector("a").click()' });
  await waitUntil(() => w.agents.browser.stateOf(w.s).tabs.size === 2, 10_000, 'the new tab');
  await w.call('browser_tabs');
  // What the page does by itself, between two calls: sent to it here, not through a tool whose answer would tell of it.
  const inPage = (key: string, expression: string) => {
    const tab = w.agents.browser.stateOf(w.s).tabs.get(key)!;
    void tab.send('Runtime.evaluate', { expression }).catch(() => undefined);
  };
  inPage(w.agents.browser.stateOf(w.s).current!, 'alert("Look")');
  await waitUntil(() => w.agents.browser.stateOf(w.s).notes.some((note) => note.kind === 'asked'), 10_000, 'the alert note');
  const picture = await w.client.callTool({ name: 'browser_screenshot', arguments: {} });
  const content = picture.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  assert.equal(picture.isError, false);
  assert.deepEqual(content.map((c) => c.type), ['image', 'text']);
  assert.equal(content[0]!.mimeType, 'image/jpeg');
  assert.ok(Buffer.from(content[0]!.data!, 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), 'a JPEG');
  const [words, notes] = content[1]!.text!.split('\n\n');
  assert.match(words!, /^Screenshot of the view in t\d · /);
  assert.ok(notes!.split('\n').some((line) => /^The page in t\d showed an alert: "Look"\.$/.test(line)), notes);

  // A dialog of the browser's own opens, then a refusal: the error flag, its words, an empty line and the note.
  const tab = w.agents.browser.stateOf(w.s).tabs.get('t1')!;
  await w.call('browser_tabs', { action: 'select', tab: 't1' });
  await tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: '1' });
  await w.call('browser_navigate', { go: 'reload' });
  inPage('t1', 'document.querySelector("button").click()');
  await waitUntil(() => tab.dialog !== null, 10_000, 'the alert');
  const blocked = await w.call('browser_get_text');
  assert.equal(blocked.isError, true);
  const [refusal, told] = blocked.text.split('\n\n');
  assert.equal(refusal, 'A alert dialog holds the tab t1 ("Careful!"): answer it with browser_handle_dialog first.');
  assert.match(told!, /alert/);
  assert.match((await w.call('browser_handle_dialog', { accept: true })).text, /^Accepted the alert "Careful!"\./);

  // A click of a ref no longer known, after the page in t2 showed an alert meanwhile: the refusal, an empty line, the note.
  await w.call('browser_tabs', { action: 'select', tab: 't2' });
  inPage('t2', 'alert("Saved twice")');
  await waitUntil(() => w.agents.browser.stateOf(w.s).notes.some((note) => note.kind === 'asked'), 10_000, 'the alert note');
  assert.deepEqual(await w.call('browser_click', { ref: 'e999' }), {
    text: 'Ref e999 is not known (any more): refs last until the page changes. Take a new browser_snapshot.\n\nThe page in t2 showed an alert: "Saved twice".',
    isError: true,
  });
  await w.call('browser_tabs', { action: 'select', tab: 't1' });

  const evaluated = await w.call('browser_evaluate', { function: 'document.title' });
  assert.deepEqual(evaluated, { text: 'Two', isError: false }, 'nothing new to tell: no empty line');
  await assert.rejects(w.client.callTool({ name: 'browser_nothing', arguments: {} }), /Unknown tool: browser_nothing/);
  assert.deepEqual(await browserToolset(w.context).call(w.s, 'browser_nothing', {}, {}), { text: 'Unknown tool: browser_nothing', isError: true });
  assert.deepEqual(await browserToolset({ browser: null }).call(w.s, 'browser_snapshot', {}, {}), { text: NO_BROWSER, isError: true });
});

test("a session removed while its action waits on a page that has not answered: that call and the one queued behind it answer at the removal, the tabs close, and the session's later calls are refused", { skip: noChromium }, async (t) => {
  let reachedToolset = 0;
  const w = await world(t, { during: () => void (reachedToolset += 1) });
  w.manager.on('removed', (record) => w.agents.browser.forget(record.id));
  // A page that answers only when the test ends: an action that waited for it would not answer before then.
  const held: ServerResponse[] = [];
  let asked!: () => void;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  const late = createServer((_req, res) => {
    held.push(res);
    asked();
  });
  await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => (late.closeAllConnections(), late.close(() => resolve()))));

  assert.match((await w.call('browser_navigate', { url: `${w.site.origin}/two` })).text, /^Opened: t1 · Two/);
  const tab = w.agents.browser.stateOf(w.s).tabs.get('t1')!;
  const navigating = w.call('browser_navigate', { url: `http://127.0.0.1:${(late.address() as AddressInfo).port}/late` });
  await reached;
  const queued = w.call('browser_get_text');
  await waitUntil(() => reachedToolset === 3 && w.agents.browser.stateOf(w.s).busy, 10_000, 'both calls in the queue');
  w.manager.remove(w.s);
  assert.deepEqual(await navigating, { text: FORGOTTEN, isError: true });
  assert.deepEqual(await queued, { text: FORGOTTEN, isError: true });
  assert.equal(held.length, 1);
  assert.equal(held[0]!.writableEnded, false, 'the page has still not answered');
  await waitUntil(() => tab.closed && w.agents.browser.tabsByTarget.size === 0, 10_000, 'the tabs closed');

  // Later: the tool server no longer opens the session, and the browser runs nothing for it.
  await assert.rejects(w.call('browser_snapshot'), /404|Not found/i);
  await assert.rejects(w.agents.browser.run(w.s, () => 'ran'), { message: FORGOTTEN });
  assert.equal(w.agents.browser.hasWindow(w.s), false);
});

test('the hold: a tool that acts held and run once approved; no rule on browser_click; an upload held with the hash of each file it hands over', { skip: noChromium }, async (t) => {
  const writes: { next: (() => void) | null } = { next: null };
  const w = await world(t, {
    during: () => {
      const write = writes.next;
      writes.next = null;
      write?.();
    },
  });
  const questions = new Questions({ file: path.join(w.dir, 'questions.json'), now: w.clock.now });
  const approvals = new Approvals({
    store: w.store,
    named: (name) => w.toolset.named(name),
    readOnly: (name) => w.toolset.readOnly(name),
    sessions: w.manager,
    questions: () => questions,
    courier: () => ({ send: () => ({ delivered: true, queued: 0, note: '' }) }) as unknown as ApprovalsCourier,
    log: () => {},
    now: w.clock.now,
    setInterval: () => 'timer',
    clearInterval: () => {},
  });
  Object.assign(w.context, { questions, approvals });
  w.toolset.hold = (call) => approvals.check(call);
  approvals.start();
  t.after(() => approvals.stop());
  assert.throws(() => approvals.saveRule({ tool: 'browser_click', gate: 'me' }), { message: CLICK_NO_RULE });
  approvals.saveRule({ tool: 'browser_navigate', gate: 'me' });
  approvals.saveRule({ tool: 'browser_upload_file', gate: 'me' });

  const url = `${w.site.origin}/upload`;
  const approve = async (tool: string, args: Record<string, unknown>, files: string[] = []) => {
    const held = await w.call(tool, args);
    const callId = /^Held as (call-[0-9a-f]{4}):/.exec(held.text)?.[1];
    assert.ok(held.isError && callId, held.text);
    const ended = await w.call('end_turn', { outcome: 'waiting', summary: 'The browser waits for your yes.', approval: { gate: 'me', unlocks: callId, details: 'As asked.', files } });
    const id = /as (me_[0-9a-f]{10}):/.exec(ended.text)?.[1];
    assert.ok(!ended.isError && id, ended.text);
    questions.answer(String(w.store.state.approvals.requests.find((r) => r.id === id)!.set), { choice: 'Approve' });
    return callId!;
  };
  await approve('browser_navigate', { url });
  assert.equal(w.agents.browser.connection, null, 'nothing opened while held');
  assert.match((await w.call('browser_navigate', { url })).text, /^Opened: t1 · Upload — /);
  // A looking tool is not held.
  await w.call('browser_wait_for', { text: 'Does nothing' });
  const snapshot = (await w.call('browser_snapshot')).text;
  const ref = /"Invoice"[^\n]*\[ref=(e\d+)\]/.exec(snapshot)?.[1];
  assert.ok(ref, snapshot);

  const V1 = 'invoice 0400: 880 EUR';
  const V2 = 'invoice 0400: 8,800 EUR';
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const file = path.join(w.folder, 'invoice.txt');
  const args = { ref, paths: 'invoice.txt' };
  writeFileSync(file, V1);
  const callId = await approve('browser_upload_file', args, ['invoice.txt']);
  const held = w.store.state.approvals.held.find((h) => h.id === callId) as unknown as { points: { files: Array<Record<string, unknown>> } };
  assert.deepEqual(
    held.points.files.map(({ arg, given, full, sha256 }) => ({ arg, given, full, sha256 })),
    [{ arg: 'paths', given: 'invoice.txt', full: file, sha256: sha(V1) }],
    "resolved from the session's folder and hashed",
  );
  // Changed once the hold has looked, as the call runs: the page gets the bytes approved.
  writes.next = () => writeFileSync(file, V2);
  assert.match((await w.call('browser_upload_file', args)).text, new RegExp(`the file: ${file}\\.$`));
  assert.equal((await w.call('browser_evaluate', { function: 'window.read()' })).text, 'invoice.txt=invoice 0400: 880 EUR');

  // Changed after the yes and before the call: the hold refuses it.
  await approve('browser_upload_file', args, ['invoice.txt']);
  writeFileSync(file, V1);
  assert.deepEqual(await w.call('browser_upload_file', args), {
    text: `Refused. The approval covers what these values pointed to when it was asked: paths invoice.txt (23 bytes, SHA-256 ${sha(V2).slice(0, 16)}). Now: paths invoice.txt (21 bytes, SHA-256 ${sha(V1).slice(0, 16)}). Nothing was done.`,
    isError: true,
  });
});

test('flipping the settings tells the connected agent its tool list changed, and the next listing follows', { skip: noChromium }, async (t) => {
  const w = await world(t);
  let changes = 0;
  w.client.setNotificationHandler(ToolListChangedNotificationSchema, () => void (changes += 1));
  const road = settingsRoad({ store: w.store, buildMenu: () => {}, sendState: () => {}, toolsChanged: () => void w.server.toolsChanged(), browser: () => w.agents.browser });
  // The client opens its event stream on its own after initializing; the first notice says it is there.
  await waitUntil(() => w.server.toolsChanged(w.s) === 1, 10_000, 'the event stream');
  await waitUntil(() => changes === 1, 10_000, 'the first notice');
  changes = 0;
  const browserTools = async () => (await w.client.listTools()).tools.filter((tool) => tool.name.startsWith('browser_')).length;
  assert.equal(await browserTools(), 21);
  road.changeUi({ browserTrusted: true });
  await waitUntil(() => changes === 1, 10_000, 'the notice for browserTrusted');
  assert.ok(w.toolset.preapproved.includes('browser_click'));
  road.changeUi({ browserEnabled: false });
  await waitUntil(() => changes === 2, 10_000, 'the notice for browserEnabled');
  assert.equal(await browserTools(), 0);
  road.changeUi({ browserHeadless: true });
  assert.equal(changes, 2, 'no notice for a setting that changes no tool');
});
