// DeskTalk on the main side: the recording written down through the real relay
// client against a stand-in transcription route, routing while find by meaning
// is off, and the words queued through the real courier over a session manager.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { Courier } from '../../../src/core/courier.ts';
import { DeskTalk, MAX_RECORDING_BYTES, NO_CLAUDE, audioType } from '../../../src/core/talk/desk.ts';
import { DETAILS_NOTE, VOICE_NOTE_MAC } from '../../../src/core/talk/notes.ts';
import { makeDesk } from '../../../src/main/talkParts.ts';
import { makeKit } from '../../support/managerKit.ts';
import { startTranscribeRoute, type Answer } from '../../support/transcribeRoute.ts';

// The smallest upload the stand-in takes for WebM with Opus: the EBML header, the doc type, the codec.
const WEBM = new Uint8Array(Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('\x42\x82\x84webm....A_OPUS', 'latin1')]));

function orvoOver(url: string, keyed = true): OrvoApi {
  const records = new Map<string, unknown>(keyed ? [['orvoApi', { key: 'k'.repeat(40) }]] : []);
  return new OrvoApi({ vault: { get: (n) => records.get(n), set: (n, v) => void records.set(n, v) }, baseUrl: url });
}

function desk(t: TestContext, orvo: OrvoApi | null = null, router: ConstructorParameters<typeof DeskTalk>[0]['router'] = null) {
  const kit = makeKit(t);
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  const talk = new DeskTalk({ orvo, manager: kit.manager, courier, home: kit.dir, router, now: kit.clock.now });
  return { kit, courier, talk };
}

test('hear: refusals before anything is sent, and the service\'s trouble as one line', async (t) => {
  const route = await startTranscribeRoute(t);
  const { talk } = desk(t, orvoOver(route.url));
  await assert.rejects(talk.hear(new Uint8Array(0)), { message: 'Nothing was recorded.' });
  await assert.rejects(talk.hear(new Uint8Array(MAX_RECORDING_BYTES + 1)), { message: 'That recording is too long.' });
  assert.equal(route.uploads.length, 0, 'nothing reached the service');

  const cases: Array<[Answer, string | { text: string }]> = [
    [{ words: '  run the tests  ' }, { text: 'run the tests' }],
    [{ words: '   ' }, 'Nothing was heard.'],
    [{ status: 402 }, 'The speech service is out of credit (402).'],
    [{ status: 429 }, 'The speech service is busy (429). Try again in a moment.'],
  ];
  for (const [answer, want] of cases) {
    route.answer(answer);
    const got = await talk.hear(WEBM, 'audio/webm;codecs=opus').then((h) => ({ text: h.text }), (err: Error) => err.message);
    assert.deepEqual(got, want);
  }
  assert.deepEqual(route.uploads.map((u) => [u.type, u.webmOpus, u.signed]), Array(4).fill(['audio/webm', true, true]));

  const { talk: unsigned } = desk(t, orvoOver(route.url, false));
  await assert.rejects(unsigned.hear(WEBM), { message: 'This Mac is not signed in to a Veltrano account (Settings > Account).' });
  const { talk: nowhere } = desk(t, orvoOver('http://127.0.0.1:9'));
  await assert.rejects(nowhere.hear(WEBM), { message: 'Orvo could not be reached. Check the connection.' });
});

test('audio types: a well-formed audio type without parameters, else WebM', () => {
  const cases: Array<[unknown, string]> = [['audio/ogg; codecs=opus', 'audio/ogg'], ['video/webm', 'audio/webm'], ['audio/', 'audio/webm'], [42, 'audio/webm']];
  for (const [given, want] of cases) assert.equal(audioType(given), want);
});

test('route: blank words are refused; off (switch off, no router, or the router off) answers the session on screen', async (t) => {
  let asked = 0;
  const { kit, talk } = desk(t, null, { enabled: () => true, route: async () => (asked++, { kind: 'off' }) });
  const session = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Here' });
  await assert.rejects(talk.route('  '), { message: 'Nothing was heard.' });
  assert.deepEqual(await talk.route('hello'), { kind: 'off', current: { s: session.id, label: 'Here' } });
  assert.equal(asked, 1);
  const { talk: switchedOff } = desk(t, null, { enabled: () => false, route: async () => (asked++, { kind: 'session' }) });
  assert.equal((await switchedOff.route('hello')).kind, 'off');
  assert.equal(asked, 1, 'nothing is asked while the switch is off');
  const { talk: failing } = desk(t, null, { enabled: () => true, route: async () => Promise.reject(new Error('The router is busy.')) });
  assert.deepEqual(await failing.route('hello'), { kind: 'failed', error: 'The router is busy.', current: null });
});

test('send: the voice note before the words for an agent, the words alone for a plain shell; refusals', (t) => {
  const { kit, courier, talk } = desk(t);
  const agent = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Agent' });
  const described = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Described' });
  kit.manager.update(described.id, { description: 'Keeps the site running.' });
  const shell = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Shell' });
  assert.deepEqual(talk.send({ s: agent.id, text: ' fix it ', about: null }), { delivered: false, label: 'Agent' });
  talk.send({ s: agent.id, text: 'and the docs', about: null });
  talk.send({ s: described.id, text: 'deploy', about: null });
  talk.send({ s: shell.id, text: 'ls', about: null });
  const queued = kit.store.state.courier?.queue ?? {};
  // A session without a description is asked once for its details; one that has them is not.
  assert.deepEqual(
    queued[agent.id]?.map((m) => m.text),
    [`${VOICE_NOTE_MAC}\n${DETAILS_NOTE}\nfix it`, `${VOICE_NOTE_MAC}\nand the docs`],
  );
  assert.equal(queued[described.id]?.[0]?.text, `${VOICE_NOTE_MAC}\ndeploy`);
  assert.equal(queued[shell.id]?.[0]?.text, 'ls');

  assert.throws(() => talk.send({ s: 'gone', text: 'x' }), { message: 'This session is no longer in Corvane.' });
  assert.throws(() => talk.send({ s: agent.id, text: '  ' }), { message: 'There is nothing to send.' });
  while (courier.waitingFor(agent.id) < 20) courier.send(agent.id, 'more');
  assert.throws(() => talk.send({ s: agent.id, text: 'one more' }), { message: 'Too many messages are already waiting for this session.' });
});

test('newSession: a Claude Code session in the home or a session\'s folder, selected, with both notes; other folders refused', (t) => {
  const { kit, talk } = desk(t);
  kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Work' });
  assert.throws(() => talk.newSession('  '), { message: 'There is nothing to send.' });
  assert.throws(() => talk.newSession('go', { cwd: '/nowhere/else' }), { message: "/nowhere/else is not one of the sessions' folders." });
  const made = talk.newSession('start a blog', { cwd: kit.folder });
  const session = kit.manager.find(made.s)!;
  assert.equal(session.agent, 'claude');
  assert.equal(session.cwd, kit.folder);
  assert.equal(kit.manager.selectedId, made.s);
  const text = kit.store.state.courier?.queue?.[made.s]?.[0]?.text ?? '';
  assert.ok(text.startsWith(`${VOICE_NOTE_MAC}\n[Corvane: this session is new.`) && text.endsWith('\nstart a blog'));
  assert.equal(kit.manager.find(talk.newSession('hello').s)?.cwd, kit.dir);
  // The first-turn note goes once: the next words to that session ask for nothing again.
  talk.send({ s: made.s, text: 'and a post', about: null });
  assert.equal(kit.store.state.courier?.queue?.[made.s]?.[1]?.text, `${VOICE_NOTE_MAC}\nand a post`);
});

test("makeDesk: a new session takes the owner's Claude Code arguments and names the projects folder setting", (t) => {
  const kit = makeKit(t);
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  const ui = { defaultArgs: { claude: '--model opus', codex: '--full-auto' }, projectsFolder: '/srv/work' };
  const talk = makeDesk({ orvo: null, manager: kit.manager, courier, ui: () => ui, home: kit.dir });
  const made = talk.newSession('start a game');
  assert.equal(kit.manager.find(made.s)?.extraArgs, '--model opus');
  const text = kit.store.state.courier?.queue?.[made.s]?.[0]?.text ?? '';
  assert.match(text, /under \/srv\/work, named as the user said/);
});

test('makeDesk: Claude Code that Setup found missing is offered no new session; not yet checked counts as there', (t) => {
  const kit = makeKit(t);
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  let state = 'missing';
  const talk = makeDesk({ orvo: null, manager: kit.manager, courier, ui: () => ({}), home: kit.dir, setup: () => ({ result: () => ({ state }) }) });
  assert.throws(() => talk.newSession('start a game'), { message: NO_CLAUDE });
  assert.equal(kit.manager.sessions.length, 0);
  state = 'unknown';
  assert.ok(kit.manager.find(talk.newSession('start a game').s));
});
