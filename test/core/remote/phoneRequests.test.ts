// A paired phone's sealed requests on the real relay, with a scripted phone
// that seals with WebCrypto and the real session manager, question store and
// For you shelf: what is answered and what is dropped unanswered (a copy
// played again, a message under another phone's keys, one 11 minutes old),
// the number of a message that acts saved before it runs, unpairing from the
// phone, the operations of the table and the refusals, an answer too big for
// the relay, and the relay's other frames handed on in order.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { VAULT_KEY, PHONE_FRAMES } from '../../../src/core/remote/phoneKit.ts';
import { OP_WORDS } from '../../../src/core/remote/phoneOps.ts';
import { ENTRY_KEYS } from '../../../src/core/remote/phoneSessions.ts';
import { PhoneLink } from '../../../src/core/remote/phone.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { shellKit } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';
import { pairedPhone, quietFor, rig, type RigOptions } from './phoneRig.ts';
import { handTimers, playedRelay } from './relayKit.ts';

/**
 * One relay serves the cases that need a real one. They stay apart because each rig takes a vault
 * in a folder of its own unless a case passes `over`.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
// The optional call covers a relay that failed to start: `relay` is then still undefined, and the
// start error should not be joined by a second one from here.
after(() => relay?.stop());

/** A link over the real session manager (two shell sessions, not started), the question store and the shelf. */
async function withSessions(t: Parameters<typeof rig>[0], options: RigOptions = {}) {
  const kit = shellKit(t);
  const build = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
  const notes = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Notes' });
  const questions = new Questions();
  const forYou = new ForYou();
  // The case's options are spread last, so a case can replace the manager, the question store or
  // any other part set here.
  const made = await rig(t, relay, { manager: kit.manager, agents, questions, forYou, ...options });
  return { ...made, kit, build, notes, questions, forYou };
}

/**
 * Reads the number from the vault, not from the link's memory, so it shows what would survive a
 * crash. It looks at the first device alone and throws when none is paired.
 */
const lastIn = (made: { vault: { get(name: string): unknown } }): number =>
  ((made.vault.get(VAULT_KEY) as { devices: Array<{ lastIn: number }> }).devices[0]!.lastIn);

describe('what is answered', () => {
  test('hello and sessions: the lists, the members of the answer in order, and the phone’s own words of itself', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    const hello = await phone.request('hello', {
      device: { name: 'Pixel', model: 'Pixel 9', os: '16', platform: 'android' },
      push: { token: `fcm:${'x'.repeat(140)}`, env: 'production', platform: 'fcm' },
    });
    // `Object.keys` keeps insertion order, so this pins the order of the members as well as their
    // names: `re` leads, and the envelope's `n` and `t` close.
    assert.deepEqual(Object.keys(hello), ['re', 'ok', 'mac', 'sessions', 'agents', 'router', 'can', 'questions', 'forYou', 'profiles', 'defaultProfile', 'accounts', 'defaultAccount', 'n', 't']);
    const listed = hello.sessions as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((entry) => [entry.id, entry.label, entry.agent, entry.agentName, entry.state]), [
      [made.build.id, 'Build', 'shell', 'Shell', 'closed'],
      [made.notes.id, 'Notes', 'shell', 'Shell', 'closed'],
    ]);
    assert.deepEqual(Object.keys(listed[0]!), [...ENTRY_KEYS]);
    // The phone is told of the whole registry, although both sessions here run the same agent.
    assert.deepEqual((hello.agents as Array<{ id: string }>).map((agent) => agent.id), [...agents.keys()]);
    assert.deepEqual({ router: hello.router, questions: hello.questions, forYou: hello.forYou }, { router: { enabled: false }, questions: [], forYou: [] });
    const [shown] = made.link.status().devices;
    // "Notifications on" waits for a relay that pushes, which this one, signed out, does not.
    assert.deepEqual({ name: shown!.name, model: shown!.model, platform: shown!.platform, push: shown!.push }, { name: 'Pixel', model: 'Pixel 9', platform: 'android', push: false });

    // The counter starts after pairing and the first hello, so the count of 1 below belongs to the
    // second hello alone, which takes the platform from android to null.
    let changed = 0;
    made.link.on('changed', () => changed++);
    await phone.request('hello', { device: { platform: 'windows' } });
    assert.equal(made.link.status().devices[0]!.platform, null, 'a platform of neither kind is not kept');
    assert.equal(changed, 1, 'the window hears of what a hello changed');

    const sessions = await phone.request('sessions');
    assert.deepEqual(Object.keys(sessions), ['re', 'ok', 'sessions', 'n', 't']);
  });

  test('the views through the relay: the Agent Profiles and accounts in hello, a folder browsed, a schedule’s rule in words', async (t) => {
    const kit = shellKit(t);
    const made = { kit };
    // `home` is the kit's folder, which is what lets the browse of `~` below list folders this
    // case makes itself.
    const linked = await rig(t, relay, { manager: kit.manager, agents, store: kit.store, home: kit.folder });
    const phone = await pairedPhone(t, linked);
    const hello = await phone.request('hello', {});
    const profiles = hello.profiles as Array<{ id: string }>;
    // The first four profiles are compared, so profiles that follow them do not break the case.
    assert.deepEqual(profiles.slice(0, 4).map((profile) => profile.id), ['coding', 'assistant', 'locked', 'full']);
    assert.ok(Array.isArray(hello.accounts) && (hello.accounts as unknown[]).length > 0);
    // Made in the order Beta, alpha and expected as alpha, Beta. Neither creation order nor plain
    // character order gives that, since a capital B (66) sorts before a small a (97), so the
    // listing has to ignore case.
    mkdirSync(path.join(made.kit.folder, 'Beta'));
    mkdirSync(path.join(made.kit.folder, 'alpha'));
    const browsed = await phone.request('browse', { path: '~' });
    assert.equal(browsed.ok, true, String(browsed.error));
    assert.deepEqual((browsed.dirs as Array<{ name: string }>).map((dir) => dir.name), ['alpha', 'Beta']);
    assert.deepEqual(await strip(phone.request('schedules')), { ok: true, schedules: [] }, 'no scheduler: none');
  });

  test('rename through the manager; the product’s own name, with a no-break space, and an empty label are refused and the label stays; a gone session refused', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    assert.deepEqual(await strip(phone.request('rename', { s: made.build.id, label: '  Release build  ' })), { ok: true });
    assert.equal(made.kit.manager.find(made.build.id)!.label, 'Release build');
    // The no-break space makes this string differ from the product's name in a plain comparison,
    // yet it must still be refused, and the label from the rename before must stand.
    const refused = await strip(phone.request('rename', { s: made.build.id, label: 'Cor\u00a0vane' }));
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /Corvane's own/);
    assert.equal(made.kit.manager.find(made.build.id)!.label, 'Release build');
    assert.deepEqual(await strip(phone.request('rename', { s: 'no-such-session', label: 'x' })), { ok: false, error: 'This session is no longer in Corvane.' });
    // The third label is a bell and an escape character. Neither is whitespace, so trimming alone
    // would leave a label of length 2 that shows nothing. The undefined one covers a request
    // without a label.
    for (const label of ['', '   ', '\u0007\u001b', undefined]) {
      assert.deepEqual(await strip(phone.request('rename', { s: made.build.id, label })), { ok: false, error: 'Give it a name.' }, JSON.stringify(label));
    }
    assert.equal(made.kit.manager.find(made.build.id)!.label, 'Release build', 'an empty label changes nothing');
    assert.deepEqual(made.logs.filter((entry) => 'op' in entry), [], 'refusals are not logged');
  });

  test('refused in one sentence: names of the table not built here, inherited names, and ones it does not know; a message without an op is not answered', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    // The first four names exist on every plain object through its prototype. A careless lookup in
    // the table of operations would find a function or an object there, so they must get the same
    // words as a name that is nowhere.
    for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'no-such-op']) {
      assert.deepEqual(await strip(phone.request(op, { s: made.build.id })), { ok: false, error: OP_WORDS.unknown }, op);
    }
    // This hello is sent without waiting for its answer, and the two malformed messages follow it.
    // Its answer is collected at the end, which shows that neither of them disturbed a request
    // already under way.
    const quiet = phone.send('hello');
    phone.sendRaw({ t: 'ping' });
    // The cast gets a number past the types as the op. Silence can be seen only as a timeout, so
    // the wait is cut to 600 ms to keep the case short.
    await assert.rejects(phone.request(42 as unknown as string, {}, { timeoutMs: 600 }), /no answer/);
    assert.equal((await phone.answer(quiet)).ok, true, 'the link goes on');
  });

  test('without Attention the four words, and the five Attention requests refused without a log line', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    // The fields are plausible for each operation and name a session that exists, so the refusal
    // comes from the absent engine and not from a bad request.
    for (const [op, fields] of [['act', { s: made.build.id, turn: 't1' }], ['answers', { s: made.build.id, turn: 't1' }], ['mark', { s: made.build.id, what: 'done' }], ['feedback', { s: made.build.id, turn: 't1', what: 'needed' }], ['pickup', {}]] as const) {
      const answer = await strip(phone.request(op, fields));
      assert.equal(answer.ok, false, op);
      assert.match(String(answer.error), /does not work out what needs you/, op);
    }
    assert.deepEqual(made.logs.filter((entry) => 'op' in entry), []);
  });

  test('with Attention: answers of an item that moved, marks with and without a time, a word that is no mark, feedback and pickup', async (t) => {
    const kit = await attentionKit(t);
    const s = await kit.start('claude');
    // The turn ends blocked so that the session gets an item with a turn id. The answers and
    // feedback rows below need that id.
    await kit.begin(s, 'say I cannot go on without the key.');
    await kit.endTurn(s, { outcome: 'blocked', summary: 'The deploy key is missing.' });
    await kit.finish(s);
    const turn = kit.engine.item(s)!.turn!;
    // The real engine, with what the link hands its marks written down on the way.
    const marks: unknown[][] = [];
    const engine = kit.engine;
    const seen = {
      view: () => engine.view(),
      on: (event: string, listener: (...args: unknown[]) => void) => engine.on(event as never, listener as never),
      answers: (id: string, at: unknown) => engine.answers(id, at),
      // The mark is written down before the engine judges it, so one the engine refuses is
      // recorded too. The comma expression then returns the engine's own result to the link.
      mark: (id: string, what: unknown, options: { until?: unknown }) => (marks.push([what, options.until]), engine.mark(id, what, options)),
      feedback: (id: string, at: unknown, what: unknown) => engine.feedback(id, at, what),
      pickup: () => engine.pickup(),
    };
    const made = await rig(t, relay, { manager: kit.manager, agents, questions: kit.questions, attention: seen });
    const phone = await pairedPhone(t, made);
    assert.deepEqual((await phone.request('hello', {})).can, ['attention', 'joint', 'dismiss', 'profiles', 'accounts']);
    const hour = 60 * 60 * 1000;
    // The time comes from the kit's clock, because the engine runs on that clock and not on the
    // system's.
    const until = kit.clock.now() + hour;
    // The rows run in order against one engine, so their order matters: the snooze is checked
    // right after its own row, and the later done mark decides the state at the end. The expected
    // answers and pickup rows are read while this table is built, before any request has run.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['answers', { s, turn }, { ok: true, answers: engine.answers(s, turn), moved: false }],
      ['answers', { s, turn: 'e.other' }, { ok: true, answers: [], moved: true }],
      ['mark', { s, what: 'snooze', until }, { ok: true }],
      ['mark', { s, what: 'snooze' }, { ok: false, error: 'Snooze needs a time to come back.' }],
      ['mark', { s, what: 'later' }, { ok: false, error: 'Mark it done, snooze, pin, unpin or notnow.' }],
      ['mark', { s, what: 'done' }, { ok: true }],
      ['feedback', { s, turn, what: 'needed' }, { ok: true }],
      ['feedback', { s, turn, what: 'maybe' }, { ok: false, error: 'Say needed or notneeded.' }],
      ['pickup', {}, { ok: true, rows: engine.pickup() }],
    ];
    for (const [op, fields, expected] of cases) {
      assert.deepEqual(await strip(phone.request(op, fields)), expected, `${op} ${JSON.stringify(fields)}`);
      // Just the first snooze row carries this `until`; for the others the field is undefined and
      // the check is skipped.
      if (op === 'mark' && fields.until === until) assert.equal(engine.view().sessions[s]!.snoozeUntil, until);
    }
    // Four mark rows leave three records. The snooze without a time did reach the engine, as null,
    // and was refused there, while "later" was turned away before it.
    assert.deepEqual(marks, [['snooze', until], ['snooze', null], ['done', null]], 'no time given is null; a word that is no mark never reaches the engine');
    assert.equal(engine.item(s)!.state, 'done');
    assert.deepEqual(made.logs.filter((entry) => 'op' in entry), [], 'the engine’s refusals are refusals');
  });
});

describe('what is not acted on', () => {
  test('a copy played again, a message under another phone’s keys and one 11 minutes old get no answer between them; each is logged without words', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    const other = await pairedPhone(t, made, { name: 'Second phone' });
    // Pairing already brought this phone an answer to its hello, so answers are counted from here.
    const mark = phone.answers.length;
    assert.equal((await phone.request('sessions')).ok, true);
    phone.resendLast();
    // The message travels on the first phone's connection but is sealed with the second phone's
    // keys. Both phones are paired, so the keys are real ones, only not those of this sender.
    await assert.rejects(phone.request('sessions', {}, { sealAs: other, timeoutMs: 800 }), /no answer to sessions/);
    // 11 minutes is 660,000 ms taken from the time the message states. Its keys are right, so its
    // age is the reason it is dropped.
    await assert.rejects(phone.request('sessions', {}, { t: Date.now() - 11 * 60_000, timeoutMs: 800 }), /no answer to sessions/);
    await quietFor();
    // Of the four messages sent since the mark, one may be answered. The pause before this gives a
    // late, unwanted answer the chance to arrive and be counted.
    assert.equal(phone.answers.length - mark, 1, 'one answer, for the first copy');
    const refused = made.logs.filter((entry) => entry.refused === phone.deviceId).map((entry) => entry.why);
    // The three refusals are logged in the order they were sent, all under the first phone's id,
    // even the one sealed with the other phone's keys. The middle text is the error Node's crypto
    // gives when an authentication tag does not match.
    assert.deepEqual(refused.slice(-3), ['An old message, sent again', 'Unsupported state or unable to authenticate data', 'A message too old or from the future']);
    assert.equal((await phone.request('sessions')).ok, true, 'a stale copy does not block the next genuine message');
  });

  test('a message that acts has its number saved before it runs: a new link over the same vault refuses its copy; one that only reads waits for the deferred save', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    await phone.request('rename', { s: made.build.id, label: 'Once' });
    const saved = lastIn(made);
    await phone.request('sessions');
    // The rig's timers are fired by hand, so the deferred save cannot slip in between the request
    // and this check.
    assert.equal(lastIn(made), saved, 'reading waits');
    made.timers.fire(5_000);
    assert.ok(lastIn(made) > saved, 'and is saved within the deferred save');

    // No timer is fired after this rename. Its number can be in the vault only if it was saved as
    // part of handling the message, and the restart below depends on that.
    await phone.request('rename', { s: made.build.id, label: 'Twice' });
    // A crash: nothing is stopped, and a new run takes the vault as it is.
    const restarted = await rig(t, relay, { over: made.vault, manager: made.kit.manager, agents });
    // The phone is already in the vault, so the link is brought up with `resume` and not with a
    // new pairing.
    restarted.link.resume();
    await restarted.online();
    await phone.connect();
    await waitFor(() => restarted.link.status().devices[0]!.online, 5_000, 'the phone online again');
    // Without this the label would still read "Twice", and a copy that did act would rename it to
    // the same word and leave no trace.
    made.kit.manager.update(made.build.id, { label: 'Put back' });
    phone.resendLast();
    await quietFor(500);
    assert.equal(made.kit.manager.find(made.build.id)!.label, 'Put back', 'the copy did not rename again');
    assert.deepEqual(restarted.logs.filter((entry) => 'refused' in entry).map((entry) => entry.why), ['An old message, sent again']);
  });

  test('unpair naming another phone removes only the sender, answered before device-remove, and it is heard no more', async (t) => {
    const made = await withSessions(t);
    const phone = await pairedPhone(t, made);
    const other = await pairedPhone(t, made, { name: 'Second phone' });
    const mark = made.sent.length;
    // The other phone is named under three different fields, so whichever one a handler might
    // read, the phone removed must still be the one that sent the request.
    assert.equal((await phone.request('unpair', { dev: other.deviceId, device: other.deviceId, deviceId: other.deviceId })).ok, true);
    await waitFor(() => made.link.status().devices.length === 1, 5_000, 'removed');
    // Exactly two frames, in this order. The answer goes first because the relay forgets the phone
    // on `device-remove` and could no longer carry anything to it.
    assert.deepEqual(made.since(mark).map((frame) => [frame.t, frame.dev]), [['to', phone.deviceId], ['device-remove', phone.deviceId]]);
    assert.deepEqual(made.link.status().devices.map((device) => device.id), [other.deviceId]);
    assert.ok(made.logs.some((entry) => entry.unpaired === phone.deviceId && entry.by === 'phone'));
    assert.equal((await phone.connect()).t, 'error', 'the relay forgot it too');
    assert.equal((await other.request('sessions')).ok, true);
  });
});

describe('bounds', () => {
  test('an answer over the relay’s frame size is not sent: it is logged by size and the phone is refused in one sentence', async (t) => {
    // The limit checked below is 1,048,576 bytes, so 12,000 entries pass it once each takes 88
    // bytes or more (12,000 × 88 = 1,056,000). The label alone is 44 to 48 characters, before the
    // id and the other fields.
    const many = Array.from({ length: 12_000 }, (_, n) => ({ id: `s-${n}`, label: `A session with a long enough label, number ${n}`, agent: 'shell', status: 'stopped', activity: null, error: null, exitCode: null }));
    // Of a manager only what a list of this size needs: more sessions than the relay can carry, whatever is cut.
    const manager = { snapshot: () => many, deliveryState: () => null, find: () => null, update: () => undefined, on: () => undefined, off: () => undefined };
    const made = await rig(t, relay, { manager: manager as never, agents });
    // Pairing itself goes through; it is the helper's first hello that is refused and makes it
    // throw. The catch turns that error into a value to be matched.
    const phone = await pairedPhone(t, made, { hello: {} }).catch((err: Error) => err);
    // hello carries the list too, so it is refused the same way.
    assert.match(String(phone), /hello was refused: The answer is too big to send to the phone\./);
    const big = made.logs.filter((entry) => 'tooBig' in entry);
    assert.equal(big[0]!.tooBig, 'hello');
    assert.ok((big[0]!.size as number) > 1_048_576);
  });

  test('while the relay stops reading, what waits in the socket stays bounded and sending answers false', async (t) => {
    // A played relay is used here because the case must stop the far end from reading, and must
    // hold the socket to do so.
    const played = await playedRelay();
    t.after(() => played.stop());
    // This vault keeps nothing: every read gives null and writes are dropped. The address is cut
    // before its `/cv_` part.
    const link = new PhoneLink({ vault: { get: () => null, set: () => undefined }, relayUrl: played.url.replace(/\/cv_.*$/, ''), timers: handTimers() });
    t.after(() => link.stop());
    link.keepLink('webhooks', true);
    await waitFor(() => link.relayOnline, 5_000, 'online');
    // Once the far end stops reading, the system's network buffers fill up, and what the link
    // sends after that piles up in its own socket.
    (await played.latest()).pause();
    // Each frame is a little over half a mebibyte, so the 8 required below come to just over 4
    // MiB, and the cap of 200 to about 100 MiB. The cap ends the loop if no bound is ever met.
    const frame = { t: 'hook-ack', seq: 1, pad: 'x'.repeat(512 * 1024) };
    let sent = 0;
    while (link.relaySend(frame) && sent < 200) {
      sent += 1;
      // Gives the event loop a turn after each frame, so the socket can pass on what the system
      // will still take and the count reflects a real backlog.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.ok(sent < 200, `the link stopped taking frames after ${sent}`);
    assert.ok(sent >= 8, 'the bound is not hit at once');
    // Even a tiny frame is refused now: what counts is what already waits, not the size of the new
    // frame.
    assert.equal(link.relaySend({ t: 'hook-list' }), false);
  });

  test('relaySend carries no frame of the phones, nothing without a text t, and nothing before the ready', async (t) => {
    const made = await rig(t, relay);
    made.link.keepLink('webhooks', true);
    // Nothing is awaited between asking for the link and this call, so the relay's ready cannot
    // have arrived yet.
    assert.equal(made.link.relaySend({ t: 'hook-list' }), false, 'before the ready');
    await made.online();
    // The link is online by now, so each refusal here is about the frame itself: the phones' own
    // kinds, null, an object without `t`, a `t` that is a number, and a bare string.
    for (const frame of [...PHONE_FRAMES.map((t) => ({ t, dev: 'x' })), null, {}, { t: 7 }, 'hook-list']) {
      assert.equal(made.link.relaySend(frame), false, JSON.stringify(frame));
    }
    const mark = made.sent.length;
    assert.equal(made.link.relaySend({ t: 'hook-list' }), true);
    // The accepted frame is written exactly as given, with no field added.
    assert.deepEqual(made.since(mark), [{ t: 'hook-list' }]);
    assert.equal(made.link.relayHttp, relay.url);
  });
});

describe('the relay’s other frames', () => {
  test('hook frames, device-revoked and revoked reach relay-frame unchanged and in order past a listener that throws', async (t) => {
    const played = await playedRelay();
    t.after(() => played.stop());
    const link = new PhoneLink({ vault: { get: () => null, set: () => undefined }, relayUrl: played.url.replace(/\/cv_.*$/, ''), timers: handTimers() });
    t.after(() => link.stop());
    const heard: unknown[] = [];
    // The throwing listener is registered first on purpose. A plain Node emitter calls listeners
    // in order and stops at the first throw, so the recording one below would then hear nothing.
    link.on('relay-frame', () => {
      throw new Error('a broken listener');
    });
    link.on('relay-frame', (frame) => heard.push(frame));
    link.keepLink('webhooks', true);
    await waitFor(() => link.relayOnline, 5_000, 'online');
    // No phone is paired here, yet `device-revoked` must still be handed on. `revoked` comes last,
    // and the socket must stay up after it.
    const frames = [
      { t: 'hook', seq: 1, hook: 'h1', at: 1, headers: {}, body: 'e30', b64: true },
      { t: 'hook-added', hook: 'h1' },
      { t: 'hook-error', hook: 'h2', error: 'No.' },
      { t: 'hook-removed', hook: 'h1' },
      { t: 'hook-list', hooks: [] },
      { t: 'hook-lost', hook: 'h3', count: 2, why: 'full' },
      { t: 'device-revoked', dev: 'd1' },
      { t: 'revoked' },
    ];
    const socket = await played.latest();
    // Sent in one burst without waiting in between, so the comparison below also checks that order
    // holds when frames arrive close together.
    for (const frame of frames) socket.send(JSON.stringify(frame));
    await waitFor(() => heard.length === frames.length, 5_000, 'every frame');
    assert.deepEqual(heard, frames);
    assert.equal(link.relayOnline, true, 'the socket goes on');
  });
});

/** The answer without its envelope's id, number and time. */
async function strip(answer: Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  // The number and time differ from one answer to the next and `re` ties an answer to its request,
  // so with these three gone a whole answer can be compared exactly, and an unexpected extra
  // member fails the case.
  const { re: _re, n: _n, t: _t, ...rest } = await answer;
  return rest;
}

