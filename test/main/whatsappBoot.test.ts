// WhatsApp in the booted application, as a scripted run makes it: the store
// reads the folder `CORVANE_WHATSAPP_DIR` names (a folder of WhatsApp's real
// files here), else one in the data folder where nothing is; the source over
// it is the one triage engine's `whatsapp` source, and the settings page's
// calls answer over the real bridge. Reading switched on, the first look only
// notes where WhatsApp is; nothing the run does writes or makes a file in
// WhatsApp's folder. "Use WhatsApp" off, Connections shows the one "off" card.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { TriageEngine } from '../../src/core/triage/engine.ts';
import { WhatsAppSource } from '../../src/core/whatsapp/source.ts';
import { WhatsAppStore } from '../../src/core/whatsapp/store.ts';
import type { Boot } from '../../src/main/boot.ts';
import { NO_WHATSAPP_FOLDER } from '../../src/main/boot/steps.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir } from '../support/tmp.ts';
import { CHATS, folderPrint, whatsappWorld } from '../support/whatsappFiles.ts';
import { startScriptedBoot } from '../support/booted.ts';

interface Run {
  app: Boot;
  dataDir: string;
}

/** A scripted run whose driver plays nothing, over the environment given. */
async function scriptedRun(t: TestContext, env: Record<string, string>): Promise<Run> {
  const root = tempDir(t, 'corvane-whatsappboot-');
  const dataDir = path.join(root, 'data');
  const app = await startScriptedBoot(t, dataDir, env);
  return { app, dataDir };
}

type Card = { type: string; state: string; lines: string[] };
const whatsappCards = async (page: Awaited<ReturnType<typeof callingPage>>): Promise<Card[]> =>
  ((await page.call('connections')) as Card[]).filter((card) => card.type === 'whatsapp');

describe('WhatsApp in a booted scripted run', () => {
  test("over WhatsApp's files: the engine's source, the page's calls, a first look that hands nothing over, and not a byte written there", async (t) => {
    const world = whatsappWorld(t);
    const earlier = world.files.message({ chat: world.chats.ana, text: 'written before Corvane looked' });
    const before = folderPrint(world.files.dir);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir });

    const store = app.parts.whatsappStore;
    assert.ok(store instanceof WhatsAppStore, 'the store part is made');
    assert.equal(store.dir, world.files.dir);
    assert.equal(store.available(), true);
    const source = app.parts.whatsappSource;
    assert.ok(source instanceof WhatsAppSource, 'the source part is made');
    assert.equal(source.store, store, 'over that store');
    assert.equal(source.sender, null, 'no sender in this build');
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    assert.equal(engine.sources.get('whatsapp'), source, "it is the engine's whatsapp source");

    const page = await callingPage(t, app);
    const status = await page.call('whatsappStatus');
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
    assert.deepEqual([ana.name, ana.group, ana.read, typeof ana.lastAt], ['Ana Costa', false, 'on', 'number']);
    assert.equal(chats.find((chat) => chat.jid === CHATS.ops.jid)!.read, 'off', 'a group is off until turned on');
    assert.equal((await page.call('whatsappChats', 2)).length, 2, "the limit is the page's whole number");
    assert.equal((await page.call('whatsappChats', '2')).length, chats.length, 'a limit given as text is none');

    // The owner's choices, kept by the source and read back through the list and the status.
    assert.equal(await page.call('whatsappSetChat', CHATS.ops.jid, 'on'), true);
    assert.equal(await page.call('whatsappSetChat', CHATS.gus.jid, 'never'), true);
    const chosen = (await page.call('whatsappChats')) as Array<{ jid: string; read: string }>;
    assert.equal(chosen.find((chat) => chat.jid === CHATS.ops.jid)!.read, 'on');
    assert.equal(chosen.find((chat) => chat.jid === CHATS.gus.jid)!.read, 'never');
    const after = await page.call('whatsappStatus');
    assert.deepEqual([after.never, after.groupsOn], [1, 1]);
    await assert.rejects(page.call('whatsappSetChat', 'not a chat', 'never'), { message: 'That is not a WhatsApp chat id.' });
    await assert.rejects(page.call('whatsappSetChat', CHATS.ana.jid, 'always'), { message: 'A chat is read by default, turned on, or never read.' });
    await assert.rejects(page.call('whatsappSetChat', { jid: CHATS.ana.jid }, 'never'), { message: 'That is not a WhatsApp chat id.' });
    assert.deepEqual(source.state.never, [CHATS.gus.jid], 'a refused choice changes nothing');

    // Reading switched on through the settings the page sends: the engine's first look notes the newest key only.
    const ui = await page.call('setUi', { whatsappWatch: true, whatsappMode: 'live' });
    assert.equal(ui.whatsappWatch, true);
    assert.equal(engine.onFor('whatsapp'), true);
    await engine.tick();
    assert.equal(engine.problems.get('whatsapp'), undefined, 'the look went through');
    assert.equal(source.state.lastPk, earlier, 'the newest key noted');
    assert.deepEqual(source.state.bursts, {});
    await engine.poll('whatsapp');
    assert.deepEqual(source.state.bursts, {}, 'what was there before is never taken');
    assert.deepEqual(engine.state.log.filter((entry) => entry.source === 'whatsapp'), [], 'nothing judged');
    assert.deepEqual(engine.state.pending.filter((entry) => entry.source === 'whatsapp'), [], 'nothing waiting');
    assert.equal((await page.call('whatsappStatus')).switchedOn, true);

    await app.endScripted(0);
    assert.deepEqual(folderPrint(world.files.dir), before, "no file in WhatsApp's folder written, made or removed");
  });

  test("without a folder named, the store reads the data folder's empty one and WhatsApp is not there", async (t) => {
    const { app, dataDir } = await scriptedRun(t, {});
    const store = app.parts.whatsappStore;
    assert.ok(store instanceof WhatsAppStore);
    assert.equal(store.dir, path.join(dataDir, NO_WHATSAPP_FOLDER));
    assert.equal(store.available(), false);
    const source = app.parts.whatsappSource;
    assert.ok(source instanceof WhatsAppSource);
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    assert.equal(engine.sources.get('whatsapp'), source);

    const page = await callingPage(t, app);
    assert.equal((await page.call('whatsappStatus')).available, false);
    assert.deepEqual(await page.call('whatsappChats'), []);
    assert.deepEqual(await whatsappCards(page), [], 'no card for a WhatsApp that is not there');
    assert.equal(existsSync(store.dir), false, 'nothing is made in its place');
  });

  test('"Use WhatsApp" off: Connections shows exactly the one "off" card', async (t) => {
    const world = whatsappWorld(t);
    const { app } = await scriptedRun(t, { CORVANE_WHATSAPP_DIR: world.files.dir });
    const page = await callingPage(t, app);
    const on = await whatsappCards(page);
    assert.deepEqual(on.map((card) => [card.state, card.lines]), [['off', ['Reading off']]], 'on, but not reading');

    const ui = await page.call('setUi', { whatsappEnabled: false, whatsappWatch: true });
    assert.equal(ui.whatsappEnabled, false);
    const cards = await whatsappCards(page);
    assert.equal(cards.length, 1, JSON.stringify(cards));
    assert.deepEqual([cards[0]!.state, cards[0]!.lines], ['off', ['Switched off: Corvane does not use WhatsApp']]);
    const status = await page.call('whatsappStatus');
    assert.deepEqual([status.enabled, status.available, status.layout], [false, null, null], 'nothing of WhatsApp is looked at');
  });
});
