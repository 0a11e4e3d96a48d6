// Tap to talk at the Mac on real parts: recordings written down through the
// real relay client by the relay in Miniflare, whose speech-to-text tool is
// the platform's tool service stood in for at `outbound`; the real session
// manager running the fake `claude` in real terminals, whose "say <words>"
// turns are the agents' answers, read by the real `lastWords`; the real mover;
// and a router of the test's own in find by meaning's shapes. The Speaker is
// stood in for at its `speak`, where it is handed what is read aloud. Time is
// the kit's clock, and the desk's tick is run by hand.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { DeskTalk, MAX_AUDIO_BYTES } from '../../../src/core/talk/desk.ts';
import { aboutNote, DETAILS_NOTE, firstTurnNote, VOICE_NOTE_MAC } from '../../../src/core/talk/notes.ts';
import { moveAfterTurn } from '../../../src/core/sessions/move.ts';
import { makeDesk } from '../../../src/main/talk/talkParts.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { aPaidMac, credit } from '../../relay/paidKit.ts';
import { idleClaude } from '../remote/messagesKit.ts';
import { deskKit, describedClaude, failingRouter, ownRouter } from './deskKit.ts';
import { failureLine } from '../../../src/core/router/handler.ts';

const TOOLS = 'https://tools.test';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const LABEL = 'claude work';

// ---- the relay and its speech-to-text tool ----

let relay: Relay;
const tool = {
  /** What the next transcription answers: the tool's status and its words. */
  next: { status: 200, text: '  Testleri tekrar çalıştır  ' },
  heard: [] as Array<{ type: string | null; bytes: number[] }>,
};

async function service(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === 'POST' && url.href === `${TOOLS}/api/v1/execute`) {
    const { tool: name, params } = (await request.json()) as { tool: string; params: Record<string, unknown> };
    if (name === 'elevenlabs#speech_to_text') {
      const link = new URL(String(params.audio_url));
      const clip = await relay.fetch(link.pathname, { headers: { Host: link.host } });
      tool.heard.push({ type: clip.headers.get('Content-Type'), bytes: [...new Uint8Array(await clip.arrayBuffer())] });
      if (tool.next.status !== 200) return new Response('the service says no', { status: tool.next.status });
      return Response.json({ status: 'completed', result: { text: tool.next.text, languageCode: 'tur' } });
    }
  }
  return new Response('Not here.', { status: 404 });
}

before(async () => {
  relay = await startRelay({ settings: { ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: service });
});
after(() => relay?.stop());

/** The relay client of a Mac enrolled on the relay, with credit on its account unless told none. */
async function enrolledOrvo(cents = 1_000_000): Promise<OrvoApi> {
  const mac = await aPaidMac(relay, 'desk');
  if (cents > 0) await credit(relay, mac.accountId, cents);
  const records = new Map<string, unknown>([
    ['orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null }],
  ]);
  return new OrvoApi({ vault: { get: (name) => records.get(name), set: (name, value) => void records.set(name, value) }, baseUrl: relay.url });
}

describe('hearing', () => {
  test('three bytes typed "audio/webm;codecs=opus" reach the transcription as they are, typed "audio/webm"; the words come back trimmed with their language and time', async (t) => {
    const { kit } = await deskKit(t);
    const desk = makeDesk({ orvo: await enrolledOrvo(), manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => kit.store.state.ui, timers: false });
    t.after(() => desk.stop());
    const heard = await desk.hear(Uint8Array.from([7, 8, 9]), 'audio/webm;codecs=opus');
    assert.deepEqual(tool.heard.at(-1), { type: 'audio/webm', bytes: [7, 8, 9] });
    assert.deepEqual({ ...heard, ms: typeof heard.ms }, { text: 'Testleri tekrar çalıştır', language: 'tr', ms: 'number' });
  });

  test('refusals, each in its one line: nothing recorded, 3 MiB, no credit (402), nothing heard; the first two reach no service', async (t) => {
    const { kit } = await deskKit(t);
    const desk = makeDesk({ orvo: await enrolledOrvo(), manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => kit.store.state.ui, timers: false });
    t.after(() => desk.stop());
    const rows: Array<[string, Uint8Array, typeof tool.next, string, number]> = [
      ['no bytes', new Uint8Array(0), { status: 200, text: 'never' }, 'Nothing was recorded.', 0],
      ['3 MiB', new Uint8Array(3 * 1024 * 1024), { status: 200, text: 'never' }, 'That recording is too long.', 0],
      ['just over the limit', new Uint8Array(MAX_AUDIO_BYTES + 1), { status: 200, text: 'never' }, 'That recording is too long.', 0],
      ['refused for want of credit', Uint8Array.from([1, 2, 3]), { status: 402, text: '' }, 'The speech service is out of credit (402).', 1],
      ['blank words', Uint8Array.from([1, 2, 3]), { status: 200, text: '   ' }, 'Nothing was heard.', 1],
    ];
    for (const [name, bytes, next, line, asked] of rows) {
      tool.next = next;
      const count = tool.heard.length;
      await assert.rejects(desk.hear(bytes, 'audio/webm'), { message: line }, name);
      assert.equal(tool.heard.length - count, asked, `${name}: the tool was asked ${asked} times`);
    }
    tool.next = { status: 200, text: '  Testleri tekrar çalıştır  ' };
    // Not signed in: the relay client's own refusal, said as the voice says it.
    const unsigned = makeDesk({ orvo: new OrvoApi({ vault: { get: () => undefined, set: () => undefined }, baseUrl: relay.url }), manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => ({}), timers: false });
    t.after(() => unsigned.stop());
    await assert.rejects(unsigned.hear(Uint8Array.from([1])), { message: 'This Mac is not signed in to a Veltrano account (Settings > Account).' });
  });
});

describe('before listening', () => {
  test('an account that never had credit is told so in words that fit it, and, once known, before the microphone opens; one with credit may listen', async (t) => {
    const { kit } = await deskKit(t);
    const desk = async (cents?: number) => makeDesk({ orvo: await enrolledOrvo(cents), manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => kit.store.state.ui, timers: false });
    const [broke, funded] = [await desk(0), await desk()];
    t.after(() => [broke.stop(), funded.stop()]);
    const noCredit = "This Mac's account has no credit: the voice is off until credit is added to it.";
    const count = tool.heard.length;
    await assert.rejects(broke.hear(Uint8Array.from([1, 2, 3])), { message: noCredit });
    assert.equal(tool.heard.length, count, 'the speech service was not asked');
    // The next press is told at once, not after a recording.
    assert.throws(() => broke.beforeListening(), { message: noCredit });
    await funded.hear(Uint8Array.from([1, 2, 3]));
    assert.doesNotThrow(() => funded.beforeListening());
  });
});

describe('finding the session', () => {
  test('from "a" on screen, an hour idle before "b" was talked to, a minute later: current "a" at 3,660,000 ms, recent "b" at 60,000; b\'s answer with its description', async (t) => {
    const router = ownRouter({
      route: () => ({ kind: 'session', sessionId: b.id, label: 'Billing', confidence: 0.91, exchangeAt: 1_790_000_000_000, matched: 'fix the invoice totals' }),
    });
    const { kit, desk } = await deskKit(t, { router });
    const talkedAt = kit.clock.now();
    const a = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-a-'), label: 'Docs', lastActiveAt: talkedAt - HOUR });
    const b = kit.manager.create({ agent: 'shell', cwd: tempDir(t, 'corvane-b-'), label: 'Billing' });
    kit.manager.update(b.id, { description: 'Fixes the invoice totals.' });
    await desk.send({ s: b.id, text: 'look at the totals' });
    kit.manager.select(a.id);
    kit.clock.advance(MINUTE);
    const answer = await desk.route('  the invoice totals  ');
    assert.deepEqual(router.asked.route, [{ text: 'the invoice totals', current: { sessionId: a.id, agoMs: 3_660_000 }, recent: [{ sessionId: b.id, agoMs: 60_000 }] }]);
    assert.deepEqual(answer, {
      kind: 'session',
      current: { s: a.id, label: 'Docs' },
      s: b.id,
      label: 'Billing',
      confidence: 0.91,
      matched: 'fix the invoice totals',
      about: 1_790_000_000_000,
      description: 'Fixes the invoice totals.',
    });
    // The one on screen, once talked to here, is measured from that talk and is no recent of its own.
    await desk.send({ s: a.id, text: 'and the docs' });
    kit.clock.advance(5000);
    await desk.route('the docs');
    assert.deepEqual(router.asked.route.at(-1), { text: 'the docs', current: { sessionId: a.id, agoMs: 5000 }, recent: [{ sessionId: b.id, agoMs: 65_000 }] });
    // A session that is gone leaves the list; the words are cut to 2,000 characters with "…" last.
    kit.manager.remove(b.id);
    await desk.route('x'.repeat(2_500));
    assert.deepEqual(router.asked.route.at(-1), { text: `${'x'.repeat(1_999)}…`, current: { sessionId: a.id, agoMs: 5000 }, recent: [] });
  });

  test('ask keeps each description and the stay mark; off asks nothing; a failing router answers its own line; blank words are refused', async (t) => {
    const router = ownRouter();
    const { kit, desk } = await deskKit(t, { router });
    const a = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-a-'), label: 'Docs' });
    const b = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-b-'), label: 'Billing' });
    kit.manager.update(a.id, { description: 'Writes the guide.' });
    kit.manager.select(a.id);
    const current = { s: a.id, label: 'Docs' };
    const asked = ownRouter({
      route: () => ({
        kind: 'ask',
        candidates: [
          { id: a.id, label: 'Docs', folder: 'Home folder', confidence: 0.6, exchangeAt: 5, matched: 'the guide', stay: true },
          { id: b.id, label: 'Billing', confidence: 0.55, exchangeAt: null, matched: '' },
        ],
      }),
    });
    const rows: Array<[string, ReturnType<typeof ownRouter> | null, unknown]> = [
      [
        'ask',
        asked,
        {
          kind: 'ask',
          current,
          candidates: [
            { s: a.id, label: 'Docs', confidence: 0.6, matched: 'the guide', about: 5, folder: 'Home folder', stay: true, description: 'Writes the guide.' },
            { s: b.id, label: 'Billing', confidence: 0.55, matched: '', about: null, description: '' },
          ],
        },
      ],
      ['switched off', ownRouter({ enabled: false, route: () => ({ kind: 'session', sessionId: b.id }) }), { kind: 'off', current }],
      ['no router', null, { kind: 'off', current }],
      ['the router answers off', ownRouter({ route: () => ({ kind: 'off' }) }), { kind: 'off', current }],
      ['the router answers nothing', ownRouter({ route: () => undefined }), { kind: 'off', current }],
      ['failing', failingRouter('Find by meaning is still reading the conversations.'), { kind: 'failed', current, error: 'Your message is not sent yet: Find by meaning is still reading the conversations.' }],
      // The search's own line is the search's: Talk says what became of the message, without the search's name or a status code.
      ['the decision service out of credit', failingRouter(failureLine({ status: 402, message: 'Orvo answered 402' })), { kind: 'failed', current, error: 'Your message is not sent yet: the service that finds the session it is for is out of credit until it is topped up.' }],
      ['the service down', failingRouter(failureLine({ status: 503 })), { kind: 'failed', current, error: 'Your message is not sent yet: the session it is for cannot be found right now. Try again in a while.' }],
      ['a kind it does not know', ownRouter({ route: () => ({ kind: 'maybe', folder: { cwd: '/srv', name: 'srv', confidence: 0.3 } }) }), { kind: 'none', current, folder: { cwd: '/srv', name: 'srv', confidence: 0.3 }, folders: [] }],
    ];
    for (const [name, given, want] of rows) {
      const each = new DeskTalk({ manager: kit.manager, agents: kit.manager.agents, store: kit.store, transcribe: null, router: given, timers: false });
      assert.deepEqual(await each.route('the guide'), want, name);
      if (name === 'switched off') assert.deepEqual(given!.asked.route, [], 'no search at all');
    }
    await assert.rejects(desk.route('   '), { message: 'Nothing was heard.' });
    assert.deepEqual(router.asked.route, [], 'blank words are not looked up');
  });

  test('exclude passes its text members, at most 50; without one, or empty, the request has no such member', async (t) => {
    const router = ownRouter();
    const { desk } = await deskKit(t, { router });
    const many = Array.from({ length: 60 }, (_, n) => `s-${n}`);
    const rows: Array<[unknown, string[] | undefined]> = [
      [['a', 'b', 3], ['a', 'b']],
      [undefined, undefined],
      [[], undefined],
      ['a', undefined],
      [many, many.slice(0, 50)],
    ];
    for (const [exclude, want] of rows) {
      await desk.route('the release', { exclude });
      const request = router.asked.route.at(-1)!;
      assert.equal('exclude' in request, want !== undefined, JSON.stringify(exclude));
      assert.deepEqual(request.exclude, want);
    }
  });
});

describe('sending', () => {
  test('to a busy agent: not delivered, then pasted at the next tick once it is free, after the voice note; the session has a voice turn', async (t) => {
    const { kit, desk, pasted, handOver } = await deskKit(t);
    const id = await describedClaude(kit);
    await kit.begin(id, 'say Still working.');
    assert.deepEqual(await desk.send({ s: id, text: '  run the tests again  ' }), { delivered: false, label: LABEL });
    assert.deepEqual([desk.waitingFor(id), desk.voiceTurn(id)], [1, false]);
    // Busy through these ticks: nothing goes in.
    await kit.step(1000);
    desk.tick();
    assert.deepEqual(pasted(id), []);
    await kit.finish(id);
    assert.equal(await handOver(id), `${VOICE_NOTE_MAC}\nrun the tests again`);
    assert.deepEqual([desk.waitingFor(id), desk.voiceTurn(id)], [0, true]);
  });

  test('about an earlier exchange that is not the latest: the about note between the voice note and the words; about the latest, no quote', async (t) => {
    const router = ownRouter({ exchange: ({ at }) => (at === 100 ? { you: 'make the build faster', answer: 'It takes 40 s now.', latest: false } : { you: 'ship it', answer: 'Shipped.', latest: true }) });
    const { kit, desk, handOver } = await deskKit(t, { router });
    const id = await describedClaude(kit);
    assert.deepEqual(await desk.send({ s: id, text: 'and the tests', about: 100 }), { delivered: true, label: LABEL });
    assert.equal(await handOver(id), `${VOICE_NOTE_MAC}\n${aboutNote('make the build faster', 'It takes 40 s now.')}\nand the tests`);
    await kit.finish(id);
    await desk.send({ s: id, text: 'the same again', about: 200 });
    assert.equal(await handOver(id), `${VOICE_NOTE_MAC}\nthe same again`);
    assert.deepEqual(router.asked.exchange, [{ sessionId: id, at: 100 }, { sessionId: id, at: 200 }]);
  });

  test('a plain shell is pasted the words alone, and asked nothing of the router', async (t) => {
    const router = ownRouter({ exchanges: () => 30, exchange: () => ({ you: 'x', answer: 'y', latest: false }) });
    const { kit, desk, handOver } = await deskKit(t, { router });
    const shell = kit.manager.create({ agent: 'shell', cwd: tempDir(t, 'corvane-shell-'), label: 'Terminal' });
    await desk.send({ s: shell.id, text: 'echo hello', about: 100 });
    assert.equal(await handOver(shell.id), 'echo hello');
    assert.deepEqual([router.asked.exchange, router.asked.exchanges], [[], []]);
  });

  test('refusals: a session gone, blank words, 20 already waiting', async (t) => {
    const { kit, desk } = await deskKit(t);
    const closed = kit.manager.create({ agent: 'shell', cwd: tempDir(t, 'corvane-closed-'), label: 'Closed' });
    await assert.rejects(desk.send({ s: 'nobody', text: 'hello' }), { message: 'This session is no longer in Corvane.' });
    await assert.rejects(desk.send({ s: closed.id, text: '   ' }), { message: 'There is nothing to send.' });
    // Just started, so not yet free: everything waits.
    for (let n = 0; n < 20; n++) await desk.send({ s: closed.id, text: `message ${n}` });
    assert.equal(desk.waitingFor(closed.id), 20);
    await assert.rejects(desk.send({ s: closed.id, text: 'one more' }), { message: 'Too many messages are already waiting for this session.' });
  });
});

describe('voice turns', () => {
  const ANSWER = 'say **All 42 tests pass.** The slow one is fixed in `src/core/router/finder.ts`.\n\n```ts\nconst slow = false;\n```';

  test("its end is read as two plain sentences, the path as its file name and no code, in the session's name; nothing while it works", async (t) => {
    const { kit, desk, said, ticks, turnOver } = await deskKit(t);
    const id = await describedClaude(kit);
    assert.deepEqual(await desk.send({ s: id, text: ANSWER }), { delivered: true, label: LABEL });
    await kit.seenBusy(id);
    // Working on past the settling time: nothing is read yet.
    await ticks(12);
    assert.deepEqual([said, desk.voiceTurn(id)], [[], true]);
    await kit.finish(id);
    await turnOver(id);
    assert.deepEqual(said, [{ text: 'All 42 tests pass. The slow one is fixed in finder.ts.', label: LABEL }]);
  });

  test('how a turn ends, as a table: marked spoken reads nothing; an exit reads its error; seven sentences are read to the fifth', async (t) => {
    const { kit, desk, said, turnOver } = await deskKit(t);
    const rows = [
      {
        name: 'marked spoken by the say tool',
        words: 'say I said it already.',
        end: async (id: string) => {
          desk.markSpoken(id);
          await kit.finish(id);
        },
        read: [],
      },
      {
        name: 'the agent exits with 1',
        words: 'say Starting the build.',
        end: async (id: string) => {
          kit.type(id, 'exit 1\r');
          await kit.finish(id);
          await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the agent to exit');
        },
        read: ['claude exited with code 1'],
      },
      {
        name: 'seven sentences',
        words: 'say One is done. Two is done. Three is done. Four is done. Five is done. Six is done. Seven is done.',
        end: (id: string) => kit.finish(id),
        read: ['One is done. Two is done. Three is done. Four is done. Five is done.'],
      },
    ];
    for (const row of rows) {
      const id = await describedClaude(kit);
      const from = said.length;
      await desk.send({ s: id, text: row.words });
      await kit.seenBusy(id);
      assert.equal(desk.voiceTurn(id), true, row.name);
      await row.end(id);
      await turnOver(id);
      assert.deepEqual(said.slice(from), row.read.map((text) => ({ text, label: LABEL })), row.name);
    }
  });

  test('a session removed during an unspoken voice turn has its last words read, and what waited for it goes', async (t) => {
    const { kit, desk, said, ticks } = await deskKit(t);
    const id = await describedClaude(kit);
    await desk.send({ s: id, text: 'say Half way through the migration.' });
    await kit.seenBusy(id);
    assert.deepEqual(await desk.send({ s: id, text: 'then the docs' }), { delivered: false, label: LABEL });
    await kit.finish(id);
    kit.manager.remove(id);
    assert.deepEqual(said, [{ text: 'Half way through the migration.', label: LABEL }]);
    assert.deepEqual([desk.voiceTurn(id), desk.waitingFor(id)], [false, 0]);
    await ticks(3);
    assert.equal(said.length, 1, 'the tick reads nothing more');
  });

  test('a session that moved itself through the mover: the words before the move are not its answer, the ones after it are', async (t) => {
    const { kit, desk, said, ticks, turnOver } = await deskKit(t);
    const id = await describedClaude(kit);
    const to = path.join(tempDir(t, 'corvane-moved-'), 'shop');
    await desk.send({ s: id, text: 'say Moving to the new folder first.' });
    await kit.seenBusy(id);
    const done: unknown[] = [];
    const timer = moveAfterTurn({ manager: kit.manager, agents: kit.manager.agents, courier: null, phone: null, desk }, id, to, { create: true }, { now: kit.clock.now, everyMs: 20, onDone: (result, error) => done.push(error ?? result) });
    t.after(() => clearInterval(timer));
    await kit.finish(id);
    // The desk holds off while the session moves; the mover waits for its agent to be free.
    for (let n = 0; n < 60 && done.length === 0; n++) {
      await ticks(1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await waitFor(() => done.length === 1, 20_000, 'the move');
    assert.equal(kit.manager.find(id)?.cwd, to, String(done[0]));
    await waitFor(() => kit.delivery(id)?.status === 'running', 10_000, 'the agent started again');
    assert.deepEqual([said, desk.voiceTurn(id)], [[], true], 'nothing was read during the move');
    // Free and settled since the move, with only the words from before it: the turn waits.
    await ticks(12);
    assert.deepEqual([said, desk.voiceTurn(id)], [[], true]);
    await kit.begin(id, 'say Now in the new folder, and the tests pass.');
    await kit.finish(id);
    await turnOver(id);
    assert.deepEqual(said, [{ text: 'Now in the new folder, and the tests pass.', label: LABEL }]);
  });
});

describe('new sessions and their notes', () => {
  test('Turkish words make Claude Code in the home folder with the default arguments, provisional, on screen and started; the first-turn note goes once', async (t) => {
    const { kit, desk, handOver } = await deskKit(t);
    kit.store.update((state) => {
      state.ui.defaultArgs = { claude: '--verbose', codex: '' };
    });
    const made = desk.newSession('  Yeni bir oturumda bunu araştır  ');
    const session = kit.manager.find(made.s)!;
    assert.match(made.label, /^New session \d\d:\d\d$/);
    assert.deepEqual(
      [session.agent, session.cwd, session.extraArgs, session.label, session.provisionalName, kit.manager.selectedId],
      ['claude', kit.home, '--verbose', made.label, true, made.s],
    );
    assert.notEqual(kit.delivery(made.s)?.status, 'stopped', 'started');
    assert.equal(desk.waitingFor(made.s), 1);
    const note = firstTurnNote(kit.home, path.join(kit.home, 'Projects'));
    assert.equal(await handOver(made.s), `${VOICE_NOTE_MAC}\n${note}\nYeni bir oturumda bunu araştır`);
    await kit.finish(made.s);
    await desk.send({ s: made.s, text: 've testleri de çalıştır' });
    assert.equal(await handOver(made.s), `${VOICE_NOTE_MAC}\nve testleri de çalıştır`);
  });

  test("a folder no session works in is refused, the home folder and a session's folder are taken; without Claude Code nothing is made", async (t) => {
    const { kit, desk } = await deskKit(t);
    const work = tempDir(t, 'corvane-work-');
    kit.manager.create({ agent: 'shell', cwd: work, label: 'Work' });
    const elsewhere = tempDir(t, 'corvane-elsewhere-');
    assert.throws(() => desk.newSession('start a blog', { cwd: elsewhere }), { message: "That folder is not one of Corvane's." });
    assert.throws(() => desk.newSession('   '), { message: 'There is nothing to send.' });
    assert.equal(kit.manager.sessions.length, 1);
    assert.equal(kit.manager.find(desk.newSession('start a blog', { cwd: kit.home }).s)?.cwd, kit.home);
    assert.equal(kit.manager.find(desk.newSession('and a shop', { cwd: work }).s)?.cwd, work);
    const without = new DeskTalk({ manager: kit.manager, agents: new Map([['shell', {}]]), store: kit.store, transcribe: null, timers: false, home: kit.home });
    assert.throws(() => without.newSession('start a blog'), { message: 'Claude Code is not set up in Corvane.' });
    assert.equal(kit.manager.sessions.length, 3);
  });

  test('details: counting 30 exchanges a session without a description is asked, at 31 not; described 10 exchanges ago not, 16 after asked and recorded', async (t) => {
    const counts = new Map<string, number>();
    const router = ownRouter({ exchanges: (id) => counts.get(id) ?? null });
    const { kit, desk, handOver } = await deskKit(t, { router });
    const bare = await idleClaude(kit);
    const described = await describedClaude(kit);
    kit.manager.update(described, { description: 'Plans the release.', descriptionExchanges: 5 });
    const rows: Array<[string, string, number, string, boolean]> = [
      ['no description, 30 exchanges', bare, 30, 'first', true],
      ['asked at 30, now 31', bare, 31, 'second', false],
      ['described 10 exchanges ago', described, 15, 'third', false],
      ['described 16 exchanges ago', described, 21, 'fourth', true],
    ];
    for (const [name, id, count, words, asks] of rows) {
      counts.set(id, count);
      const sentAt = kit.clock.now();
      await desk.send({ s: id, text: words });
      assert.equal(await handOver(id), asks ? `${VOICE_NOTE_MAC}\n${DETAILS_NOTE}\n${words}` : `${VOICE_NOTE_MAC}\n${words}`, name);
      if (asks) assert.deepEqual([kit.manager.find(id)?.detailsAskedExchanges, kit.manager.find(id)?.detailsAskedAt], [count, sentAt], `${name}: recorded`);
      await kit.finish(id);
    }
    assert.deepEqual(router.asked.exchanges, [bare, bare, described, described]);
  });
});

describe('the part as boot makes it', () => {
  test("without boot's road talk answers off; the owner's Claude Code arguments and projects folder", async (t) => {
    const { kit } = await deskKit(t);
    const ui: Record<string, unknown> = { defaultArgs: { claude: '--model opus', codex: '' }, projectsFolder: '/srv/work' };
    const desk = makeDesk({ orvo: null, manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => ui, timers: false, now: kit.clock.now });
    t.after(() => desk.stop());
    const roadless = makeDesk({ orvo: null, manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => ({}), timers: false });
    t.after(() => roadless.stop());
    assert.equal((await roadless.route('the release')).kind, 'off');

    const made = desk.newSession('start a game');
    assert.equal(kit.manager.find(made.s)?.extraArgs, '--model opus');
    let text = '';
    for (let n = 0; n < 200 && text === ''; n++) {
      await kit.step(1000);
      desk.tick();
      text = kit.written(made.s).join('');
      // The agent starts in real time, whatever the test's clock says.
      if (text === '') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.match(text, /under \/srv\/work, named as the user said/);
  });

  test('Claude Code that Setup found missing is offered no new session; not yet checked counts as there', async (t) => {
    const { kit } = await deskKit(t);
    let state = 'missing';
    const desk = makeDesk({ orvo: null, manager: kit.manager, agents: kit.manager.agents, speaker: null, ui: () => ({}), home: kit.home, setup: () => ({ result: () => ({ state }) }), timers: false });
    t.after(() => desk.stop());
    assert.throws(() => desk.newSession('start a game'), { message: 'Claude Code is not set up in Corvane.' });
    assert.equal(kit.manager.sessions.length, 0);
    state = 'unknown';
    assert.ok(kit.manager.find(desk.newSession('start a game').s));
  });

  test('its own timer hands over while something waits, without a hand on the tick; after stop nothing more goes in', async (t) => {
    const { kit } = await deskKit(t);
    const desk = new DeskTalk({ manager: kit.manager, agents: kit.manager.agents, store: kit.store, transcribe: null, now: kit.clock.now, tickMs: 50 });
    t.after(() => desk.stop());
    const id = await describedClaude(kit);
    await kit.begin(id, 'say Busy.');
    await desk.send({ s: id, text: 'first' });
    await kit.finish(id);
    await waitFor(() => (kit.clock.advance(1000), desk.waitingFor(id) === 0), 15_000, 'the timer to hand it over');
    assert.equal(desk.voiceTurn(id), true);
    await kit.seenBusy(id);
    desk.stop();
    assert.deepEqual(await desk.send({ s: id, text: 'second' }), { delivered: false, label: LABEL });
    await kit.finish(id);
    kit.clock.advance(MINUTE);
    // Twenty ticks' time and more.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(desk.waitingFor(id), 1);
  });
});
