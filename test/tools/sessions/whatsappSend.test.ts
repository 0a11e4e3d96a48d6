// whatsapp_send and reply to a WhatsApp item as agents reach them: the real
// tool server with the official MCP client, the combined toolset, the real
// triage engine (its list of what agents sent, its reply), the WhatsApp source
// and the real sender over WhatsApp's real files while the writer process runs
// as WhatsApp, and the stand-in `shortcuts` program in the owner's shortcut's
// place. The store is counted, so that "nothing of WhatsApp was read" is seen,
// not assumed; a recording phone stands for the owner's phone.

import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { GROUPS, WhatsAppSender } from '../../../src/core/whatsapp/sender.ts';
import { QUIET_MS, WhatsAppSource } from '../../../src/core/whatsapp/source.ts';
import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { WHATSAPP_OFF } from '../../../src/core/whatsapp/switch.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { triageKit } from '../../core/triage/triageKit.ts';
import { shortcut, shortcutsStandIn } from '../../support/shortcutsProgram.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { CHATS, OWN, PEOPLE, plutilAnswer, whatsappWorld } from '../../support/whatsappFiles.ts';
import { startWriter } from '../../support/whatsappWriter.ts';
import { callOver } from './routingKit.ts';

const TOOL = 'whatsapp_send';
const SHORTCUT_NAME = 'Corvane WhatsApp Send';
const ANA_NUMBER = `+${PEOPLE.ana.phone}`;
const CONFIRMED_ANA = `Sent to ${PEOPLE.ana.name} (${ANA_NUMBER}) and confirmed: it is in WhatsApp's chat with ${CHATS.ana.name}.`;

/** The store with every call of it counted: a look at WhatsApp of any kind shows here. */
function countedStore(store: WhatsAppStore): { store: WhatsAppStore; reads: string[] } {
  const reads: string[] = [];
  const counted = new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        reads.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: counted, reads };
}

interface KitOptions {
  /** "Use WhatsApp" when the toolset is made (on). */
  on?: boolean;
  /** Whether the run has a sender in the tools' context (true). */
  sender?: boolean;
  edition?: string;
}

async function sendKit(t: TestContext, options: KitOptions = {}) {
  const ui: Record<string, unknown> = { whatsappEnabled: options.on ?? true, whatsappWatch: true, whatsappMode: 'live' };
  const phone = { notes: [] as Array<{ sessionId: string; text: string }> };
  const notify = (sessionId: string, note: { text: string }) => void phone.notes.push({ sessionId, text: note.text });
  const tk = await triageKit(t, { engine: { settings: () => ui, phone: () => ({ notify, ask: async () => ({ answered: false }) }) } });
  const clock = tk.kit.clock;
  const world = whatsappWorld(t, { clock: clock.now });
  const writer = await startWriter(t, world.files);
  const standIn = await shortcutsStandIn(t);
  const counted = countedStore(new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() }));
  const sender = new WhatsAppSender({
    store: counted.store,
    manager: tk.manager,
    phone: () => ({ notify }),
    settings: () => ui,
    engine: tk.engine,
    shortcuts: standIn.program,
    tmpRoot: tempDir(t, 'corvane-sends-'),
    // Real waits, kept short: a wrong landing is told only after the whole look.
    confirmMs: 400,
    confirmEveryMs: 50,
  });
  // Every ask of the sender, whoever asks: while off the tool must not ask at all.
  const asks: unknown[] = [];
  const send = sender.send.bind(sender);
  sender.send = (ask) => (asks.push(ask), send(ask));
  const source = tk.engine.addSource(new WhatsAppSource({ store: counted.store, sender, now: clock.now }));
  const context: Record<string, unknown> = {
    manager: tk.manager,
    courier: tk.courier,
    settings: () => ui,
    now: clock.now,
    triage: tk.engine,
    mail: tk.engine,
    routing: tk.engine,
    ...(options.sender === false ? {} : { whatsappSender: sender }),
  };
  const toolset = corvaneToolset(context, TOOLSETS, { edition: options.edition ?? 'full' });
  toolset.allows = sessionAllows(tk.manager);
  const { clientFor } = await servedTools(t, toolset, tk.manager, 'whatsapp-send-test');
  const agent = async (label: string): Promise<{ id: string; client: Client }> => {
    const id = tk.session(label);
    return { id, client: await clientFor(id) };
  };
  const listed = async (client: Client): Promise<boolean> => (await client.listTools()).tools.some((tool) => tool.name === TOOL);
  const sent = () => tk.engine.state.sent.filter((entry) => entry.source === 'whatsapp');
  return { tk, ui, phone, world, writer, standIn, counted, sender, asks, source, toolset, agent, listed, sent, clock };
}

describe('whatsapp_send over MCP', () => {
  test('preapproved; a confirmed send answers its sentence as plain text and is kept with the session; a wrong landing and every refusal come with the error flag', async (t) => {
    const kit = await sendKit(t);
    const { id, client } = await kit.agent('Finance');
    assert.equal(await kit.listed(client), true);
    assert.ok(kit.toolset.preapproved.includes(TOOL), 'allowed without asking');

    kit.standIn.behave(shortcut.landsIn(kit.writer, kit.world.chats.ana));
    assert.deepEqual(await callOver(client, TOOL, { to: '+44 (7700) 900-101', text: 'On my way.' }), { text: CONFIRMED_ANA, isError: false });
    const [run] = kit.standIn.runs;
    assert.deepEqual([run!.name, run!.input], [SHORTCUT_NAME, { To: ANA_NUMBER, text: 'On my way.' }]);
    assert.deepEqual(
      kit.sent().map((entry) => [entry.session, entry.sessionId, entry.name, entry.number, entry.text, entry.outcome, entry.chat]),
      [['Finance', id, PEOPLE.ana.name, ANA_NUMBER, 'On my way.', 'confirmed', CHATS.ana.name]],
    );

    // Refused before anything runs: [what the agent gave, the one sentence it is told].
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ to: CHATS.ops.name, text: 'hi all' }, GROUPS],
      [{ to: CHATS.ops.jid, text: 'hi all' }, GROUPS],
      [{ to: '07700 900101', text: 'hello' }, 'Give the number in international form, with + and the country code (for example +44 20 7946 0000).'],
      [{ to: 'Nobody Here', text: 'hello' }, 'No WhatsApp chat or contact on this Mac is called "Nobody Here". Give the number in international form (+ and the country code).'],
      [{ to: ANA_NUMBER, text: '   ' }, 'Give the text to send.'],
      [{ to: ANA_NUMBER }, 'Give the text to send.'],
    ];
    for (const [args, sentence] of refusals) {
      assert.deepEqual(await callOver(client, TOOL, args), { text: sentence, isError: true }, JSON.stringify(args));
    }
    assert.equal(kit.standIn.runs.length, 1, 'no refused send ran the shortcut');
    assert.equal(kit.sent().length, 1, 'and none was kept');

    // The shortcut sends the number as the text: the agent is warned with the error flag; the phone is told without the text.
    kit.standIn.behave(shortcut.numberAsText(kit.writer, kit.world.chats.ana));
    const wrong = await callOver(client, TOOL, { to: PEOPLE.ana.name, text: 'The invoice is paid.' });
    assert.equal(wrong.isError, true);
    assert.equal(
      wrong.text,
      `WARNING: the message did not land as sent. The phone number itself was sent as the message, not the text. The shortcut "${SHORTCUT_NAME}" looks wired wrong; the user was told on the phone. Do not send again until the user has fixed it.`,
    );
    assert.deepEqual(kit.phone.notes, [
      {
        sessionId: id,
        text: `A WhatsApp message from Finance did not land as sent: The phone number itself was sent as the message, not the text. Check the shortcut "${SHORTCUT_NAME}".`,
      },
    ]);
    assert.deepEqual(kit.sent().map((entry) => entry.outcome), ['mismatch', 'confirmed']);

    // Shortcuts fails and nothing lands: failed, with the error flag and Shortcuts' own words.
    kit.standIn.behave(shortcut.failing('The action could not run.'));
    const failed = await callOver(client, TOOL, { to: ANA_NUMBER, text: 'Second try.' });
    assert.equal(failed.isError, true);
    assert.match(failed.text, /^Not sent, as far as can be seen: Shortcuts said "The action could not run\.", /);
    assert.equal(kit.standIn.overlaps, 0);
  });

  test('"Use WhatsApp" off: not listed, not preapproved, answered WHATSAPP_OFF with nothing run or read; on again it is listed and sends; off again a listed tool is still refused, never unknown', async (t) => {
    // The toolset is made while off: the tool must appear when switched on without a restart.
    const kit = await sendKit(t, { on: false });
    const { client } = await kit.agent('Ops');
    kit.standIn.behave(shortcut.landsIn(kit.writer, kit.world.chats.ana));

    const whileOff = async () => {
      assert.equal(await kit.listed(client), false, 'not listed');
      assert.ok(!kit.toolset.preapproved.includes(TOOL), 'not preapproved');
      assert.ok(!kit.toolset.instructions.includes('WhatsApp'), 'the instructions name no WhatsApp');
      const counts = () => ({ asks: kit.asks.length, runs: kit.standIn.runs.length, lists: kit.standIn.lists, sent: kit.sent().length });
      const before = counts();
      kit.counted.reads.length = 0;
      assert.deepEqual(await callOver(client, TOOL, { to: ANA_NUMBER, text: 'hello' }), { text: WHATSAPP_OFF, isError: true });
      assert.deepEqual(counts(), before, 'the sender was not asked, the program not started, nothing kept');
      assert.deepEqual(kit.counted.reads, [], "WhatsApp's database was not opened");
    };
    await whileOff();

    kit.ui.whatsappEnabled = true;
    assert.equal(await kit.listed(client), true, 'listed again');
    assert.ok(kit.toolset.preapproved.includes(TOOL), 'preapproved again');
    assert.deepEqual(await callOver(client, TOOL, { to: ANA_NUMBER, text: 'Back on.' }), { text: CONFIRMED_ANA, isError: false });
    assert.equal(kit.standIn.runs.length, 1);

    kit.ui.whatsappEnabled = false;
    await whileOff();
  });

  test("the engine's list of what agents sent looks again through the source: a send not confirmed shows confirmed once it is there, but nothing is looked at while off", async (t) => {
    const kit = await sendKit(t);
    const { client } = await kit.agent('Finance');
    kit.standIn.behave(shortcut.nowhere());
    const answer = await callOver(client, TOOL, { to: ANA_NUMBER, text: 'Landing late.' });
    // Plain, not an error: it may have gone (the kit's short look rounds to 0 seconds).
    assert.equal(answer.isError, false);
    assert.match(answer.text, /^Sent to .* so it is not confirmed yet\. Check before sending it again\.$/);
    await kit.writer.message({ chat: kit.world.chats.ana, fromMe: true, text: 'Landing late.' });
    const listed = async () => (await kit.tk.engine.sent('whatsapp')).map((entry) => [entry.text, entry.outcome, entry.chat]);

    kit.ui.whatsappEnabled = false;
    kit.counted.reads.length = 0;
    assert.deepEqual(await listed(), [['Landing late.', 'unconfirmed', null]]);
    assert.deepEqual(kit.counted.reads, [], "WhatsApp's database was not opened");

    kit.ui.whatsappEnabled = true;
    assert.deepEqual(await listed(), [['Landing late.', 'confirmed', CHATS.ana.name]]);
  });

  test('without a sender in the run, or in the development edition, whatsapp_send is an unknown tool', async (t) => {
    // [edition, whether the context has the sender]
    const rows: Array<[string, boolean]> = [
      ['full', false],
      ['dev', false],
      ['dev', true],
    ];
    for (const [edition, sender] of rows) {
      const kit = await sendKit(t, { edition, sender });
      const { client } = await kit.agent(`${edition} ${sender}`);
      const what = `${edition}, sender ${sender}`;
      assert.equal(await kit.listed(client), false, what);
      assert.ok(!kit.toolset.preapproved.includes(TOOL), what);
      await assert.rejects(client.callTool({ name: TOOL, arguments: { to: ANA_NUMBER, text: 'hello' } }), { message: /Unknown tool: whatsapp_send$/ }, what);
      assert.equal(kit.standIn.runs.length, 0, what);
    }
  });
});

describe('reply to a WhatsApp item', () => {
  test('in a direct chat it goes through the one queue behind a whatsapp_send and is kept once; in a group it is refused in its sentence', async (t) => {
    const kit = await sendKit(t);
    const { id, client } = await kit.agent('Support');
    kit.tk.engine.follow(id, CHATS.ana.jid, { source: 'whatsapp', kind: 'thread', quiet: true });
    kit.tk.engine.follow(id, CHATS.ops.jid, { source: 'whatsapp', kind: 'thread', quiet: true });
    // The first look only notes where WhatsApp is; then a message in each chat goes on after a quiet minute.
    await kit.tk.engine.poll('whatsapp');
    assert.deepEqual(kit.sender.own, { jid: OWN.jid, lid: OWN.lid }, "the source handed the owner's ids to the sender");
    await kit.writer.message({ chat: kit.world.chats.ana, at: kit.clock.now(), text: 'Can you confirm the time?' });
    await kit.writer.message({ chat: kit.world.chats.ops, member: kit.world.members.ana, at: kit.clock.now(), text: 'Who takes the night shift?' });
    kit.clock.advance(1000);
    await kit.tk.engine.poll('whatsapp');
    kit.clock.advance(QUIET_MS);
    await kit.tk.engine.poll('whatsapp');
    const handed = (chat: string) => kit.tk.engine.state.log.find((entry) => entry.source === 'whatsapp' && entry.threadId === chat);
    const direct = handed(CHATS.ana.jid);
    const group = handed(CHATS.ops.jid);
    assert.ok(direct && group, 'both items were handed to the session');

    // A send and a reply asked at once: one queue, in the order asked, never two runs at a time.
    kit.standIn.behave(shortcut.landsIn(kit.writer, kit.world.chats.ana));
    const [first, second] = await Promise.all([
      callOver(client, TOOL, { to: ANA_NUMBER, text: 'One moment, checking.' }),
      callOver(client, 'reply', { id: direct.id, text: 'Ten o’clock works.' }),
    ]);
    assert.deepEqual([first, second], [
      { text: CONFIRMED_ANA, isError: false },
      { text: CONFIRMED_ANA, isError: false },
    ]);
    assert.deepEqual(kit.standIn.runs.map((run) => run.input?.text), ['One moment, checking.', 'Ten o’clock works.']);
    assert.equal(kit.standIn.overlaps, 0);
    // The reply is kept once, by the sender: the engine records nothing of its own.
    assert.deepEqual(
      kit.sent().map((entry) => [entry.text, entry.outcome, entry.session]),
      [
        ['Ten o’clock works.', 'confirmed', 'Support'],
        ['One moment, checking.', 'confirmed', 'Support'],
      ],
    );
    assert.equal(kit.tk.engine.state.sent.length, 2);

    assert.deepEqual(await callOver(client, 'reply', { id: group.id, text: 'I will.' }), {
      text: 'Replying in WhatsApp groups is not supported yet: send to the person with whatsapp_send.',
      isError: true,
    });
    assert.equal(kit.standIn.runs.length, 2, 'nothing ran for the group');
    assert.equal(kit.sent().length, 2, 'nor was anything kept');
  });
});
