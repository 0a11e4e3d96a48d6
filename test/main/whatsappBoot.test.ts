// WhatsApp in the booted application, as a scripted run makes it: the store
// reads the folder `CORVANE_WHATSAPP_DIR` names (a folder of WhatsApp's real
// files here), else one in the data folder where nothing is; the source over
// it is the one triage engine's `whatsapp` source, and the settings page's
// calls answer over the real bridge. Reading switched on, the first look only
// notes where WhatsApp is; nothing the run does writes or makes a file in
// WhatsApp's folder. "Use WhatsApp" off, Connections shows the one "off" card.
// The sender is made over the same store and the engine, running the program
// `CORVANE_SHORTCUTS` names (a stand-in for macOS's `shortcuts`), or none;
// without an engine it keeps its own file where an engine made later finds it.
// WhatsApp for Mac and Shortcuts are only a Mac's: the runs here are a Mac's,
// and the same run on Linux offers no WhatsApp tool, names WhatsApp nowhere in
// what agents are told, and has no WhatsApp kind on the Connections page.

import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { TriageEngine } from '../../src/core/triage/engine.ts';
import { migrateFiles } from '../../src/core/triage/migrate.ts';
import { WhatsAppSender } from '../../src/core/whatsapp/sender.ts';
import { WhatsAppReader } from '../../src/core/whatsapp/reader.ts';
import { WhatsAppSource } from '../../src/core/whatsapp/source.ts';
import { WhatsAppStore } from '../../src/core/whatsapp/store.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { EARLIER_TRIAGE_FILES, tableMaker, TRIAGE_FILE } from '../../src/main/boot/parts.ts';
import { NO_WHATSAPP_FOLDER } from '../../src/main/boot/steps.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir } from '../support/tmp.ts';
import { CHATS, folderPrint, PEOPLE, plutilAnswer, whatsappWorld } from '../support/whatsappFiles.ts';
import { startScriptedBoot } from '../support/booted.ts';
import { shortcut, shortcutsStandIn } from '../support/shortcutsProgram.ts';
import { startWriter } from '../support/whatsappWriter.ts';
import { callOver } from '../tools/sessions/routingKit.ts';

/**
 * The data folder is kept beside the application because the store falls back to a folder inside
 * it.
 */
interface Run {
  app: Boot;
  dataDir: string;
}

/** A scripted run whose driver plays nothing, over the environment given; on a Mac, the only place WhatsApp for Mac is, unless asked otherwise. */
async function scriptedRun(t: TestContext, env: Record<string, string>, platform: 'darwin' | 'linux' = 'darwin'): Promise<Run> {
  const root = tempDir(t, 'corvane-whatsappboot-');
  const dataDir = path.join(root, 'data');
  // The platform is passed in, so which WhatsApp parts are made does not depend on the computer
  // the tests run on.
  const app = await startScriptedBoot(t, dataDir, env, { platform });
  return { app, dataDir };
}

type Card = { type: string; state: string; lines: string[] };
/**
 * The page answers with the cards of every kind. An empty list here means no WhatsApp card at all,
 * which is not the same as a card whose state is "off".
 */
const whatsappCards = async (page: Awaited<ReturnType<typeof callingPage>>): Promise<Card[]> =>
  ((await page.call('connections')) as Card[]).filter((card) => card.type === 'whatsapp');

describe('WhatsApp in a booted scripted run', () => {
  test("over WhatsApp's files: the engine's source, the page's calls, a first look that hands nothing over, and not a byte written there", async (t) => {
    const world = whatsappWorld(t);
    // The message's key. The first look must end with exactly this key noted, and must not take
    // the message itself.
    const earlier = world.files.message({ chat: world.chats.ana, text: 'written before Corvane looked' });
    // Taken after the message is written and before boot, so that a difference at the end can only
    // come from the run.
    const before = folderPrint(world.files.dir);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir });

    const store = app.parts.whatsappStore;
    // The check also narrows the part's type, which lets the lines below use the store's own
    // members.
    assert.ok(store instanceof WhatsAppStore, 'the store part is made');
    assert.equal(store.dir, world.files.dir);
    assert.equal(store.available(), true);
    const source = app.parts.whatsappSource;
    assert.ok(source instanceof WhatsAppSource, 'the source part is made');
    // Compares identity: a second store over the same folder would pass the check of `dir` above
    // but fail here.
    assert.equal(source.store, store, 'over that store');
    assert.ok(source.sender instanceof WhatsAppSender, 'made with the sender');
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    assert.equal(engine.sources.get('whatsapp'), source, "it is the engine's whatsapp source");
    const reader = app.parts.whatsappReader;
    assert.ok(reader instanceof WhatsAppReader, 'the reader part is made');
    assert.deepEqual([reader.store, reader.source, app.context.whatsappReader], [store, source, reader], "over the same store and source, in the tools' context");
    const whatsappTools = () => app.toolset.tools.map((tool) => tool.name).filter((name) => name.startsWith('whatsapp_'));
    // In the toolset's own order, unsorted; the test over the MCP client sorts the names before it
    // compares them.
    assert.deepEqual(whatsappTools(), ['whatsapp_send', 'whatsapp_chats', 'whatsapp_read', 'whatsapp_search', 'whatsapp_media', 'whatsapp_group', 'whatsapp_contact']);
    // The session is null: listing chats needs no session behind the call.
    assert.match(String(await app.toolset.call(null, 'whatsapp_chats', {})), /Ana Costa/, 'an agent lists the chats');

    const page = await callingPage(t, app);
    const status = await page.call('whatsappStatus');
    // `enabled` and `switchedOn` follow two settings, `whatsappEnabled` and `whatsappWatch`. A
    // fresh run uses WhatsApp, so its chats can be listed, but does not yet read it for triage.
    assert.deepEqual(
      [status.enabled, status.switchedOn, status.available, status.never, status.groupsOn, status.waiting],
      [true, false, true, 0, 0, 0],
    );

    // Direct chats and groups with an id; never a status, a broadcast list or a community.
    const chats = (await page.call('whatsappChats')) as Array<{ jid: string; name: string; group: boolean; lastAt: number | null; read: string }>;
    const jids = chats.map((chat) => chat.jid);
    for (const name of ['ana', 'ipek', 'gus', 'ops', 'family'] as const) assert.ok(jids.includes(CHATS[name].jid), `${name} listed`);
    for (const name of ['status', 'broadcast', 'community'] as const) assert.ok(!jids.includes(CHATS[name].jid), `${name} not listed`);
    const ana = chats.find((chat) => chat.jid === CHATS.ana.jid)!;
    // Only the type of `lastAt` is checked, since a chat may also carry null there.
    assert.deepEqual([ana.name, ana.group, ana.read, typeof ana.lastAt], ['Ana Costa', false, 'on', 'number']);
    assert.equal(chats.find((chat) => chat.jid === CHATS.ops.jid)!.read, 'off', 'a group is off until turned on');
    assert.equal((await page.call('whatsappChats', 2)).length, 2, "the limit is the page's whole number");
    // Text is not turned into a number: "2" gives the whole list, where 2 gave two chats.
    assert.equal((await page.call('whatsappChats', '2')).length, chats.length, 'a limit given as text is none');

    // The owner's choices, kept by the source and read back through the list and the status.
    assert.equal(await page.call('whatsappSetChat', CHATS.ops.jid, 'on'), true);
    assert.equal(await page.call('whatsappSetChat', CHATS.gus.jid, 'never'), true);
    const chosen = (await page.call('whatsappChats')) as Array<{ jid: string; read: string }>;
    assert.equal(chosen.find((chat) => chat.jid === CHATS.ops.jid)!.read, 'on');
    assert.equal(chosen.find((chat) => chat.jid === CHATS.gus.jid)!.read, 'never');
    const after = await page.call('whatsappStatus');
    assert.deepEqual([after.never, after.groupsOn], [1, 1]);
    // Each refused call has one wrong part: text that is no chat id, a word outside the three
    // choices, and an object where the id belongs. The last holds a real id inside, which is not
    // taken out of it.
    await assert.rejects(page.call('whatsappSetChat', 'not a chat', 'never'), { message: 'That is not a WhatsApp chat id.' });
    await assert.rejects(page.call('whatsappSetChat', CHATS.ana.jid, 'always'), { message: 'A chat is read by default, turned on, or never read.' });
    await assert.rejects(page.call('whatsappSetChat', { jid: CHATS.ana.jid }, 'never'), { message: 'That is not a WhatsApp chat id.' });
    // Ana's chat was named in two of the refused calls, so a choice kept before its check would
    // show up in this list.
    assert.deepEqual(source.state.never, [CHATS.gus.jid], 'a refused choice changes nothing');

    // Reading switched on through the settings the page sends: the engine's first look notes the newest key only.
    const ui = await page.call('setUi', { whatsappWatch: true, whatsappMode: 'live' });
    assert.equal(ui.whatsappWatch, true);
    // Checked before the look: with the source off, the empty lists below would prove nothing.
    assert.equal(engine.onFor('whatsapp'), true);
    await engine.tick();
    // A look that failed would leave the bursts empty as well, so its success is settled first.
    assert.equal(engine.problems.get('whatsapp'), undefined, 'the look went through');
    // The key of the message written before boot becomes the starting point; what a later look
    // takes must come after it.
    assert.equal(source.state.lastPk, earlier, 'the newest key noted');
    assert.deepEqual(source.state.bursts, {});
    // This second look starts from a noted key, unlike the first. The old message is not newer
    // than that key, so there is still nothing to take.
    await engine.poll('whatsapp');
    assert.deepEqual(source.state.bursts, {}, 'what was there before is never taken');
    assert.deepEqual(engine.state.log.filter((entry) => entry.source === 'whatsapp'), [], 'nothing judged');
    assert.deepEqual(engine.state.pending.filter((entry) => entry.source === 'whatsapp'), [], 'nothing waiting');
    assert.equal((await page.call('whatsappStatus')).switchedOn, true);

    // The run is ended before the folder is compared, so that anything written on the way out
    // would be caught too.
    await app.endScripted(0);
    assert.deepEqual(folderPrint(world.files.dir), before, "no file in WhatsApp's folder written, made or removed");
  });

  test("only on a Mac: WhatsApp's parts, its tools over the MCP SDK client, the instructions' words and the Connections kind, with its files there", async (t) => {
    // In alphabetical order, because the names the client lists are sorted before they are
    // compared with these.
    const SEVEN = ['whatsapp_chats', 'whatsapp_contact', 'whatsapp_group', 'whatsapp_media', 'whatsapp_read', 'whatsapp_search', 'whatsapp_send'];
    // `as const` keeps each platform a literal; widened to a plain string it would not fit the
    // parameter of `scriptedRun`.
    const cases = [
      { platform: 'darwin', tools: SEVEN, named: true },
      { platform: 'linux', tools: [], named: false },
    ] as const;
    for (const c of cases) {
      // Each case has a context of its own, so what is registered on `tt` is cleaned up when that
      // case ends, before the next one boots.
      await t.test(c.platform, async (tt) => {
        const world = whatsappWorld(tt);
        const standIn = await shortcutsStandIn(tt);
        // Linux is given the same files and the same program, so whatever is absent there is
        // absent because of the platform and not for want of something to read or run.
        const { app } = await scriptedRun(tt, { CORVANE_WHATSAPP_DIR: world.files.dir, CORVANE_SHORTCUTS: standIn.program }, c.platform);
        if (c.named) assert.ok(app.parts.whatsappSender instanceof WhatsAppSender && app.parts.whatsappReader instanceof WhatsAppReader, 'the parts are made');
        // Away from a Mac no part is made: nothing reads WhatsApp's files, and Routing offers no WhatsApp source.
        else {
          const engine = app.parts.triage;
          assert.ok(engine instanceof TriageEngine);
          // The parts are tested for being falsy, so null and undefined both pass; the engine
          // itself is still made and only lacks this source.
          assert.ok(!app.parts.whatsappSender && !app.parts.whatsappReader && !engine.sources.has('whatsapp'), 'no WhatsApp part is made');
        }
        const session = app.manager.create({ agent: 'shell', cwd: world.files.dir, label: 'Sales' });
        const client = new Client({ name: 'whatsapp-boot', version: '1.0.0' });
        // The server's address belongs to one session, so the session has to exist first. A real
        // client over HTTP sees the tools and instructions as an agent would.
        await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(session.id)!)));
        tt.after(() => client.close());

        const { tools } = await client.listTools();
        assert.deepEqual(tools.map((tool) => tool.name).filter((name) => name.startsWith('whatsapp_')).sort(), c.tools);
        // Missing instructions become empty text. That alone would satisfy the check that WhatsApp
        // is not named, so the Linux case also matches a sentence that must be there.
        const instructions = client.getInstructions() ?? '';
        const interest = tools.find((tool) => tool.name === 'mail_interest')!;
        const reply = tools.find((tool) => tool.name === 'reply')!;
        if (c.named) {
          assert.match(instructions, /New mail, WhatsApp, Slack, X, webhook and Stripe items reach sessions by rules/);
          assert.match(instructions, /WhatsApp: whatsapp_send sends as the user/);
        } else {
          assert.doesNotMatch(instructions, /whatsapp/i, 'the instructions name no WhatsApp');
          assert.match(instructions, /New mail, Slack, X, webhook and Stripe items reach sessions by rules/);
          // The whole tool is turned into text, so a channel named in its input schema is caught
          // as well as one in its description.
          assert.doesNotMatch(JSON.stringify(interest), /whatsapp/i, 'mail_interest offers no WhatsApp channel');
          assert.doesNotMatch(reply.description ?? '', /WhatsApp/, "reply's description leaves WhatsApp out");
          // Not offered, so not there: the tool server knows no such tool, and nothing is run.
          await assert.rejects(callOver(client, 'whatsapp_send', { to: `+${PEOPLE.ana.phone}`, text: 'hello' }), /Unknown tool: whatsapp_send/);
          await assert.rejects(callOver(client, 'whatsapp_chats', {}), /Unknown tool: whatsapp_chats/);
          // A rejected call could still have started the shortcut first; the count shows that it
          // did not.
          assert.equal(standIn.runs.length, 0);
        }

        const page = await callingPage(tt, app);
        const kinds = ((await page.call('connectionTypes')) as Array<{ type: string }>).map((kind) => kind.type);
        assert.equal(kinds.includes('whatsapp'), c.named, `the kinds: ${kinds.join(', ')}`);
        // The Mac's case has its card although reading is off, while Linux has none even with
        // WhatsApp's files in place.
        assert.equal((await whatsappCards(page)).length, c.named ? 1 : 0);
      });
    }
  });

  test("without a folder named, the store reads the data folder's empty one and WhatsApp is not there", async (t) => {
    const { app, dataDir } = await scriptedRun(t, {});
    const store = app.parts.whatsappStore;
    assert.ok(store instanceof WhatsAppStore);
    // The fallback lies inside the run's own data folder, so a scripted run that names no folder
    // reads nothing outside it.
    assert.equal(store.dir, path.join(dataDir, NO_WHATSAPP_FOLDER));
    assert.equal(store.available(), false);
    const source = app.parts.whatsappSource;
    assert.ok(source instanceof WhatsAppSource);
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    // The source joins the engine even with no files there: on a Mac their absence shows in
    // `available`, not in a missing part.
    assert.equal(engine.sources.get('whatsapp'), source);

    const page = await callingPage(t, app);
    assert.equal((await page.call('whatsappStatus')).available, false);
    assert.deepEqual(await page.call('whatsappChats'), []);
    assert.deepEqual(await whatsappCards(page), [], 'no card for a WhatsApp that is not there');
    // Checked after the page's calls, so it also covers a folder made by merely looking for chats.
    assert.equal(existsSync(store.dir), false, 'nothing is made in its place');
  });

  test('"Use WhatsApp" off: Connections shows exactly the one "off" card', async (t) => {
    const world = whatsappWorld(t);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir });
    const page = await callingPage(t, app);
    const on = await whatsappCards(page);
    // The state is "off" here and also once WhatsApp is not used at all; only the line on the card
    // tells the two apart, so both are compared.
    assert.deepEqual(on.map((card) => [card.state, card.lines]), [['off', ['Reading off']]], 'on, but not reading');

    // Reading is switched on in the same call, to show that `whatsappEnabled` off outweighs it.
    const ui = await page.call('setUi', { whatsappEnabled: false, whatsappWatch: true });
    assert.equal(ui.whatsappEnabled, false);
    const cards = await whatsappCards(page);
    assert.equal(cards.length, 1, JSON.stringify(cards));
    assert.deepEqual([cards[0]!.state, cards[0]!.lines], ['off', ['Switched off: Corvane does not use WhatsApp']]);
    const status = await page.call('whatsappStatus');
    // Null means not looked at. In the run without files `available` is false, because there the
    // store was asked.
    assert.deepEqual([status.enabled, status.available, status.layout], [false, null, null], 'nothing of WhatsApp is looked at');
    // The tools follow the setting while the application runs; nothing was restarted since it
    // changed.
    assert.deepEqual(app.toolset.tools.filter((tool) => tool.name.startsWith('whatsapp_')), [], 'no WhatsApp tool is offered');
  });

  test("the sender over the run's one store runs the program CORVANE_SHORTCUTS names: the tool sends through it, the engine keeps the record, the page reads the shortcut's state", async (t) => {
    const world = whatsappWorld(t);
    const writer = await startWriter(t, world.files);
    const standIn = await shortcutsStandIn(t);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir, CORVANE_SHORTCUTS: standIn.program });
    const sender = app.parts.whatsappSender;
    assert.ok(sender instanceof WhatsAppSender);
    assert.equal(app.parts.whatsappSource?.sender, sender, "it is the source's sender");
    assert.equal(app.context.whatsappSender, sender, "and the tools'");
    assert.equal(app.parts.calls, null, 'no calls part in a scripted run');

    const page = await callingPage(t, app);
    assert.deepEqual(await page.call('whatsappShortcut'), { name: 'Corvane WhatsApp Send', found: true });
    standIn.names = ['Another Shortcut'];
    assert.deepEqual(await page.call('whatsappShortcut'), { name: 'Corvane WhatsApp Send', found: false });
    // Two questions made two listings: the answer is not kept between calls, which is how the
    // changed names were noticed.
    assert.equal(standIn.lists, 2);

    // Set before the send: the program's run makes the message land in Ana's chat, and the word
    // "confirmed" in the answer rests on finding it there.
    standIn.behave(shortcut.landsIn(writer, world.chats.ana));
    const session = app.manager.create({ agent: 'shell', cwd: world.files.dir, label: 'Sales' });
    const answer = await app.toolset.call(session.id, 'whatsapp_send', { to: `+${PEOPLE.ana.phone}`, text: 'Booted and sending.' });
    assert.equal(answer, `Sent to Ana Costa (+${PEOPLE.ana.phone}) and confirmed: it is in WhatsApp's chat with Ana Costa.`);
    // The keys must match exactly, `To` with a capital and `text` without. One entry also shows
    // that the program ran once for the one send.
    assert.deepEqual(standIn.runs.map((run) => [run.name, run.input]), [['Corvane WhatsApp Send', { To: `+${PEOPLE.ana.phone}`, text: 'Booted and sending.' }]]);
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    // The record names the session by its label, "Sales", though the tool was called with its id.
    assert.deepEqual(engine.state.sent.map((entry) => [entry.source, entry.session, entry.outcome]), [['whatsapp', 'Sales', 'confirmed']], "kept in the engine's list");
  });

  test('a scripted run that names no program sends nothing, and cannot tell whether the shortcut is there', async (t) => {
    const world = whatsappWorld(t);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir });
    const sender = app.parts.whatsappSender;
    assert.ok(sender instanceof WhatsAppSender);
    const page = await callingPage(t, app);
    // `found` has three answers: true, false, and null where there is no program to ask.
    assert.deepEqual(await page.call('whatsappShortcut'), { name: 'Corvane WhatsApp Send', found: null });
    const session = app.manager.create({ agent: 'shell', cwd: world.files.dir, label: 'Sales' });
    // The call resolves with an error answer and does not reject, so the agent gets the sentence
    // to read. The tool is still offered here, unlike on Linux, where its name is unknown.
    assert.deepEqual(await app.toolset.call(session.id, 'whatsapp_send', { to: `+${PEOPLE.ana.phone}`, text: 'hello' }), {
      text: 'Sending WhatsApp messages is not available in this run.',
      isError: true,
    });
    // The ready-made shortcut is opened by the menus, made after WhatsApp; this copy carries no such file.
    await assert.rejects(page.call('whatsappAddShortcut'), { message: 'The ready-made shortcut is missing from this copy of Corvane.' });
  });

  test("the maker without an engine keeps the sender's own file at the old place, which an engine made later reads into its list", async (t) => {
    const world = whatsappWorld(t);
    const writer = await startWriter(t, world.files);
    const standIn = await shortcutsStandIn(t);
    standIn.behave(shortcut.landsIn(writer, world.chats.ana));
    const dataDir = tempDir(t, 'corvane-senderdata-');
    const store = new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() });
    // Only `find` is given, and the cast lets it pass for a whole manager. The id "s1" leads to
    // the label "Ops", which ends up in the record; another id finds nothing.
    const manager = { find: (id: string) => (id === 's1' ? { label: 'Ops' } : null) } as never;
    // Boot's own maker is called directly, with no application around it. The null engine is what
    // makes the sender keep a file of its own in `dataDir`.
    const sender = tableMaker('whatsappSender')!({
      boot: {},
      options: { store, manager, phone: () => null, settings: () => ({}), engine: null, shortcuts: standIn.program, dataDir },
    });
    const answer = await sender.send({ sessionId: 's1', to: `+${PEOPLE.ana.phone}`, text: 'Kept without an engine.' });
    assert.equal(answer.outcome, 'confirmed');
    const file = path.join(dataDir, EARLIER_TRIAGE_FILES.sentFile);
    // The mask drops the file type's bits: a plain file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // Made only after the send, so that the sender's file is already there when the engine
    // migrates.
    const engine = new TriageEngine({
      timers: false,
      file: path.join(dataDir, TRIAGE_FILE),
      // Turns each earlier file's name into a full path under its own key: `sentFile` becomes the
      // path of the file checked above, so the sender and the migration must agree on the folder.
      migrate: (made) => migrateFiles(made, Object.fromEntries(Object.entries(EARLIER_TRIAGE_FILES).map(([key, at]) => [key, path.join(dataDir, at)]))),
    });
    t.after(() => engine.stop());
    assert.deepEqual(
      engine.state.sent.map((entry) => [entry.source, entry.session, entry.text, entry.outcome]),
      [['whatsapp', 'Ops', 'Kept without an engine.', 'confirmed']],
    );
    // Gone from its old place, so another engine made over this folder would not read the same
    // record in a second time.
    assert.equal(existsSync(file), false, 'set aside once read');
  });
});
