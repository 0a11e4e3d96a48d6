// Sayings while the Attention engine is attached, on real parts: the relay in
// Miniflare pushing through Apple's stand-in and asking the platform's
// decision service (a substitute behind `outbound` that answers the word a
// case sets, or never answers), a real phone link handed the real engine,
// scripted phones that give push tokens and open every push, and the real
// session manager running the fake `claude` for voice turns. The engine never
// asks the service for a turn's end, so where a case needs a turn's saying
// judged "none" (or held open, or failing) the engine's `sayMode` alone is
// wrapped; everything else of the engine stays its own.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { Deliver } from '../../../src/core/attention/engineTypes.ts';
import type { SpeakMode } from '../../../src/core/remote/sayings.ts';
import { forSpeech } from '../../../src/core/talk/notes.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { releaseTurn, TURN_OVER, WORKING } from '../../support/fakeAgents.ts';
import { BUNDLE_ID, ecKey, KEY_ID, pushServices, rsaKey, TEAM_ID, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { credit } from '../../relay/paidKit.ts';
import { idleClaude } from './messagesKit.ts';
import { pairedPhone, quietFor, rig, vaultIn, type Rig } from './phoneRig.ts';

const DECIDE_URL = 'https://decide.test';
const POCKET = 'a1b2c3d4'.repeat(8);
const TABLET = 'f0e1d2c3'.repeat(8);
/** Long enough for the relay's round trip, short enough that a call made in error ends the case. */
const GRADE_MS = 5_000;
const ALERT = 'A session has something to tell you';
/** The account every computer here is enrolled in, its wallet credited once. */
const ACCOUNT = 'ac_sayings';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

// ---- the platform's decision service ----

/** What the service answers a saying call: a mode and the sentence it points at, or no answer ever. */
type Word = { speak: SpeakMode; which?: string } | 'hang';

const service = {
  word: { speak: 'all' } as Word,
  asked: [] as Array<{ state: Record<string, unknown>; questions: Record<string, unknown> }>,
  /** The calls left hanging, let go when the file ends. */
  hanging: [] as Array<() => void>,
};

async function decisionService(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as { state: Record<string, unknown>; questions: Record<string, unknown>; model?: string };
  service.asked.push(body);
  const word = service.word;
  if (word === 'hang') {
    await new Promise<void>((resolve) => service.hanging.push(resolve));
    return new Response('gone', { status: 503 });
  }
  const answers: Record<string, unknown> = { speak: { type: 'choice', probabilities: { [word.speak]: 0.9 } } };
  if ('which' in body.questions) answers.which = { type: 'choice', probabilities: { [word.which ?? 's1']: 0.9 } };
  return Response.json({ schemaVersion: 1, model: body.model ?? 'small', answers, usage: { inputTokens: 300, outputTokens: 2 } });
}

let relay: Relay;
let services: PushServices;
before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  relay = await startRelay({
    settings: { APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID, ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key' },
    outbound: (request) => (request.url.startsWith(DECIDE_URL) ? decisionService(request) : services.outbound(request)),
  });
  await credit(relay, ACCOUNT, 50_000_000);
});
after(async () => {
  for (const release of service.hanging.splice(0)) release();
  await relay?.stop();
});

// ---- one computer with its phones ----

interface Desk {
  kit: AttentionKit;
  made: Rig;
  /** The phone that talks: connected, taking pushes. */
  pocket: Phone;
  /** A second phone that takes pushes with its app closed, when the case wants one. */
  tablet: Phone | null;
  /** A Claude Code session, idle. */
  id: string;
}

type Decide = (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;

/** The link as boot wires it: the owner's messages told to the engine, the engine handed over, pushes on the relay's road. */
async function desk(t: TestContext, { tablet = false } = {}): Promise<Desk> {
  const late: { decide: Decide | null } = { decide: null };
  const kit = await attentionKit(t, { engine: { decide: (state, questions) => late.decide!(state, questions), gradeMs: GRADE_MS } });
  const made = await rig(t, relay, {
    manager: kit.manager,
    agents,
    store: kit.store,
    now: kit.clock.now,
    isAway: () => kit.away,
    sayingsFile: path.join(kit.dataDir, 'phone-sayings.json'),
    unenrolled: true,
  });
  made.link.on('owner', (id, dev, details) => kit.engine.ownerMessage(id, dev, details));
  made.link.useAttention(kit.engine);
  // Enrolled as the relay's enrolment leaves it, with a key of the account's own form.
  const { corvaneId, secret } = made.link.identity();
  const key = randomBytes(32).toString('base64url');
  const macId = `mac_${corvaneId.slice(3, 19)}`;
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(corvaneId)) as unknown as { register(input: unknown): Promise<unknown> };
  assert.equal(JSON.stringify(await stub.register({ macId, accountId: ACCOUNT, macHash: sha256(secret), apiHash: sha256(key) })), '{"ok":true}');
  const vault = vaultIn(tempDir(t));
  vault.set('orvoApi', { key, at: 1, corvaneId, enrolled: { email: 'pat@example.com', macId, name: 'Studio Mac', at: 1 }, left: null });
  const orvo = new OrvoApi({ vault, baseUrl: relay.url });
  late.decide = relayDecide(orvo);
  // The road a signed-in account hands over, over the same relay client.
  made.link.useRelayPush({ ready: () => true, why: () => 'ready', send: (push) => orvo.push(push) });
  const phoneWith = async (name: string, token: string) => {
    const phone = await pairedPhone(t, made, { name, hello: { device: { name }, push: { token, env: 'sandbox', platform: 'apns' } } });
    await waitFor(() => made.link.status().devices.some((device) => device.id === phone.deviceId), 5_000, 'the phone listed');
    return phone;
  };
  let closed: Phone | null = null;
  if (tablet) {
    closed = await phoneWith('Tablet', TABLET);
    closed.close();
    await waitFor(() => made.link.status().devices.find((device) => device.id === closed!.deviceId)?.online === false, 5_000, 'the tablet closed');
  }
  const pocket = await phoneWith('Pocket', POCKET);
  await waitFor(() => made.link.canPush(), 5_000, 'pushes on their way');
  const id = await idleClaude(kit);
  service.word = { speak: 'all' };
  return { kit, made, pocket, tablet: closed, id };
}

/** An event as sent, without the envelope's number and time. */
function bare(event: Record<string, unknown>): Record<string, unknown> {
  const { n: _n, t: _t, ...rest } = event;
  return rest;
}

const saidOf = (d: Desk) => d.pocket.events.filter((event) => event.ev === 'said' && event.s === d.id).map(bare);

/** The pushes Apple's stand-in took for the phone since `from`, each opened by it; the summary line is not this file's. */
async function pushesTo(phone: Phone, from: number): Promise<Array<{ aps: Record<string, unknown>; content: Record<string, unknown> }>> {
  const opened = await Promise.all(
    services.apple
      .slice(from)
      .map((push) => JSON.parse(push.body) as { aps: Record<string, unknown>; dev: string; e: string })
      .filter((payload) => payload.dev === phone.deviceId)
      .map(async (payload) => ({ aps: payload.aps, content: await phone.openPush(payload.e) })),
  );
  const pushes = opened.filter((push) => push.content.kind !== 'summary');
  // Every saying's push with the engine attached may break through: said last in the sealed content and in aps.
  for (const push of pushes.filter((p) => p.content.kind === 'said')) {
    assert.equal(Object.keys(push.content).at(-1), 'interruption');
    assert.equal(push.content.interruption, 'active');
    assert.equal(Object.keys(push.aps).at(-1), 'interruption-level');
    assert.equal(push.aps['interruption-level'], 'active');
    assert.equal(push.aps.category, 'SAID');
    assert.deepEqual(push.aps.alert, { title: 'Corvane', body: ALERT });
  }
  return pushes;
}

// ---- voice turns ----

const count = (text: string, mark: string): number => text.split(mark).length - 1;

/**
 * The link's tick by hand, a clock second apart, until the phone's message
 * went in; the link itself hands it over once the agent is free.
 */
async function handedOver(d: Desk): Promise<void> {
  for (let tick = 0; tick < 40 && d.made.link.waitingFor(d.id) > 0; tick++) {
    await d.kit.step(1000);
    d.made.link.tick();
  }
  assert.equal(d.made.link.waitingFor(d.id), 0, 'the message went in');
}

/** The phone's words to the session (voice or typed), handed to its agent; its turn runs, held, with its end_turn report given. */
async function turnFrom(d: Desk, words: string, report: Record<string, unknown>, voice = true): Promise<void> {
  const answer = await d.pocket.request('send', { s: d.id, text: `say ${words}`, ...(voice ? { voice: true } : {}) });
  assert.equal(answer.ok, true, String(answer.error));
  await handedOver(d);
  await d.kit.seenBusy(d.id);
  assert.equal(d.made.link.voiceTurn(d.id), voice, 'a voice message opens a voice turn');
  assert.equal((await d.kit.endTurn(d.id, report)).isError, false);
}

/** The held turn ends and the session manager sees it; the engine does not look yet. */
async function endUnseen(d: Desk): Promise<void> {
  const { kit, id } = d;
  await waitFor(() => count(kit.output(id), WORKING) > count(kit.output(id), TURN_OVER), 15_000, 'a turn under way');
  const over = count(kit.output(id), TURN_OVER);
  releaseTurn(kit.records, kit.manager.find(id)!.agentSessionId!);
  await waitFor(() => count(kit.output(id), TURN_OVER) > over, 15_000, 'the turn over');
  await managerStep(d, 2000);
}

async function managerStep(d: Desk, ms: number): Promise<void> {
  d.kit.clock.advance(ms);
  await d.kit.manager.runProbes();
  d.kit.manager.tick();
}

/** The link's ticks until its voice turn of the session closed (closed before its saying is awaited). */
async function linkSeesEnd(d: Desk): Promise<void> {
  for (let tick = 0; tick < 20; tick++) {
    d.made.link.tick();
    if (!d.made.link.voiceTurn(d.id)) return;
    await managerStep(d, 1000);
  }
  throw new Error('The link never saw the voice turn end.');
}

/** The engine's steps until it delivered (since its `from`-th delivery) an item of the session that `match` takes; that delivery. */
async function engineDelivers(d: Desk, from: number, match: (item: Deliver['item']) => boolean): Promise<Deliver> {
  const found = () => d.kit.delivered.slice(from).find((event) => event.id === d.id && match(event.item));
  for (let step = 0; step < 40 && found() === undefined; step++) await d.kit.step(250);
  const event = found();
  assert.ok(event, 'the engine delivered it');
  return event;
}

/** The log lines of the engine's deliveries for the session, without their times. */
const deliveries = (d: Desk) =>
  d.made.logs
    .filter((entry) => typeof entry.push === 'string' && entry.s === d.id && entry.push !== 'said')
    .map(({ at: _at, ...entry }) => entry);

type SayMode = AttentionKit['engine']['sayMode'];

/**
 * The engine's `sayMode` with the case's own word on a turn's end in place of
 * the engine's (which never answers "none" there); say-tool sayings still get
 * the engine's own. Every call is kept.
 */
function turnEndWord(t: TestContext, d: Desk, word: (text: string) => unknown) {
  const engine = d.kit.engine;
  const real = engine.sayMode.bind(engine);
  const wrapped = ((id, text, options = {}) => (options.turnEnd === true ? Promise.resolve(word(String(text))) : real(id, text, options))) as SayMode;
  return t.mock.method(engine, 'sayMode', wrapped);
}

const callsOf = (mocked: ReturnType<typeof turnEndWord>) => mocked.mock.calls.map((call) => call.arguments);

/** The saying's view as the phone gets it, with `ev` first. */
const view = (d: Desk, saying: Record<string, unknown>) => ({ ev: 'said', id: saying.id, s: d.id, label: 'claude work', ...saying });

const sayingsOf = async (d: Desk) => (await d.pocket.request('sayings')).sayings as Array<Record<string, unknown>>;

/** The push of a saying, as the phone opens it. */
const sayingPush = (d: Desk, saying: { id: unknown; line: string }) => ({ kind: 'said', s: d.id, label: 'claude work', title: null, body: saying.line, w: saying.id, interruption: 'active' });

const LONG = [
  'All 42 tests pass on the release branch now.',
  'The slow parser test was fixed by caching the grammar tables between runs, which took it from forty seconds to three.',
  'I also updated the changelog and bumped the version in both package files so that the next publish picks it up.',
].join(' ');

describe('say-tool sayings through the decision service', () => {
  const rows: Array<{ name: string; text: string; word: Word; speak: SpeakMode; one: string; line: string }> = [
    {
      name: '"one" whose sentence holds Markdown marks',
      text: 'The release is tagged and the installers are uploaded for both platforms. Open the [release notes](https://notes.example.com/v4) for *every* detail. The build took nine minutes, three fewer than last week, since the cache now survives between runs.',
      word: { speak: 'one', which: 's2' },
      speak: 'one',
      one: 'Open the release notes for every detail.',
      line: 'The release is tagged and the installers are uploaded for both platforms.',
    },
    {
      name: '"text"',
      text: 'Deploy 318 is live on all four regions. The graphs for the last hour are at https://status.example.com/deploys if you want them later.',
      word: { speak: 'text', which: 's2' },
      speak: 'text',
      one: 'The graphs for the last hour are at status.example.com if you want them later.',
      line: 'Deploy 318 is live on all four regions.',
    },
  ];
  for (const row of rows) {
    test(`${row.name}: the said event, the push and the sayings list carry speak "${row.speak}" and the plain sentence`, async (t) => {
      const d = await desk(t);
      const [from, asked] = [services.apple.length, service.asked.length];
      service.word = row.word;
      const answer = await d.made.link.say(d.id, { text: row.text });
      assert.equal(service.asked.length, asked + 1, 'the service was asked once');
      assert.deepEqual(Object.keys(service.asked.at(-1)!.questions), ['speak', 'which']);
      assert.match(String(answer.id), /^w-[0-9a-f]{10}$/);
      assert.deepEqual(answer, { id: answer.id, live: 1, reached: 1 });
      const saying = { id: answer.id, kind: 'says', line: row.line, text: forSpeech(row.text).text, speak: row.speak, one: row.one, at: d.kit.clock.now() };
      await waitFor(() => saidOf(d).length === 1, 5_000, 'the said event');
      assert.deepEqual(saidOf(d), [view(d, saying)]);
      assert.deepEqual(Object.keys(saidOf(d)[0]!), Object.keys(view(d, saying)), 'the fields in their order');
      const { ev: _ev, ...listed } = view(d, saying);
      assert.deepEqual(await sayingsOf(d), [listed]);
      assert.deepEqual((await pushesTo(d.pocket, from)).map((push) => push.content), [sayingPush(d, saying)]);
    });
  }

  test('"none" for a session that needs nothing: nothing sent, pushed or kept, and the open voice turn counts as spoken', async (t) => {
    const d = await desk(t);
    const kept = await d.made.link.say(d.id, { text: 'Tests pass.' });
    await waitFor(() => saidOf(d).length === 1, 5_000, 'the first said event');
    const before = await sayingsOf(d);
    assert.deepEqual(before.map((saying) => saying.id), [kept.id]);
    const words = 'I am clearing the build cache now.';
    await turnFrom(d, words, { outcome: 'done', summary: 'The build cache is cleared.' });
    assert.notEqual(d.kit.engine.item(d.id)?.state, 'needs');
    const [from, asked] = [services.apple.length, service.asked.length];
    service.word = { speak: 'none' };
    // As the say tool would, but without its markSpoken: the saying itself marks the turn.
    assert.equal(d.made.link.voiceTurn(d.id) && d.made.link.reachable(), true);
    const answer = await d.made.link.say(d.id, { text: 'Cleared the cache in `~/.cache/build`, which held four gigabytes of old layers.' });
    assert.deepEqual(answer, { id: null, live: 0, reached: 0, none: true });
    assert.equal(service.asked.length, asked + 1);
    assert.deepEqual(
      d.made.logs.filter((entry) => entry.said === null).map(({ at: _at, ...entry }) => entry),
      [{ said: null, s: d.id, kind: 'says', speak: 'none' }],
    );
    await quietFor();
    assert.equal(saidOf(d).length, 1, 'no said event');
    assert.deepEqual(await sayingsOf(d), before, 'the kept list is unchanged');

    await d.kit.finish(d.id);
    await linkSeesEnd(d);
    await waitFor(() => saidOf(d).length === 2, 5_000, 'the turn’s end');
    assert.deepEqual(saidOf(d)[1], { ev: 'said', s: d.id, label: 'claude work', kind: 'done', line: words, spoken: true });
    await quietFor();
    assert.deepEqual(await pushesTo(d.pocket, from), [], 'no push');
    assert.deepEqual(await sayingsOf(d), before);
  });
});

describe('at once, with the decision service hanging', () => {
  const rows: Array<{ name: string; make(t: TestContext, d: Desk): Promise<void>; kind: string; speak: SpeakMode; one: string; line: string }> = [
    {
      name: "a voice turn's long answer",
      make: async (_t, d) => {
        await turnFrom(d, LONG, { outcome: 'done', summary: 'The tests pass.' });
        await d.kit.finish(d.id);
        await linkSeesEnd(d);
      },
      kind: 'done',
      speak: 'one',
      one: 'All 42 tests pass on the release branch now.',
      line: 'All 42 tests pass on the release branch now.',
    },
    {
      name: 'a short plain say',
      make: async (_t, d) => assert.equal((await d.made.link.say(d.id, { text: 'Tests pass.' })).live, 1),
      kind: 'says',
      speak: 'all',
      one: 'Tests pass.',
      line: 'Tests pass.',
    },
    {
      name: 'a say whose sayMode throws',
      make: async (t, d) => {
        t.mock.method(d.kit.engine, 'sayMode', (() => Promise.reject(new Error('The engine stopped.'))) as SayMode);
        assert.equal((await d.made.link.say(d.id, { text: LONG })).live, 1);
      },
      kind: 'says',
      speak: 'all',
      one: 'All 42 tests pass on the release branch now.',
      line: 'All 42 tests pass on the release branch now.',
    },
  ];
  for (const row of rows) {
    test(`${row.name}: "${row.speak}", and the service is not asked`, async (t) => {
      const d = await desk(t);
      const [from, asked] = [services.apple.length, service.asked.length];
      service.word = 'hang';
      await row.make(t, d);
      await waitFor(() => saidOf(d).length === 1, 5_000, 'the saying');
      const [said] = saidOf(d);
      assert.deepEqual([said!.kind, said!.line, said!.speak, said!.one], [row.kind, row.line, row.speak, row.one]);
      await waitFor(() => services.apple.length > from, 5_000, 'its push');
      assert.deepEqual((await pushesTo(d.pocket, from)).map((push) => push.content.w), [said!.id]);
      assert.equal(service.asked.length, asked, 'the service was not asked');
    });
  }
});

describe('voice turns judged "none"', () => {
  test('the turn’s phone gets only the said event with nothing to hear; the engine was asked with turnEnd true for it, false for the say before', async (t) => {
    const d = await desk(t);
    const mocked = turnEndWord(t, d, () => ({ speak: 'none', one: '' }));
    const kept = await d.made.link.say(d.id, { text: 'Tests pass.' });
    await waitFor(() => saidOf(d).length === 1, 5_000, 'the say’s event');
    const from = services.apple.length;
    const words = 'Moved the old logs into the archive folder. Nothing else changed.';
    await turnFrom(d, words, { outcome: 'done', summary: 'The logs are archived.' });
    await d.kit.finish(d.id);
    await linkSeesEnd(d);
    await waitFor(() => saidOf(d).length === 2, 5_000, 'the turn’s end');
    assert.deepEqual(saidOf(d).slice(1), [{ ev: 'said', s: d.id, label: 'claude work', kind: 'done', line: '', text: '' }]);
    assert.deepEqual(callsOf(mocked), [
      [d.id, 'Tests pass.', { turnEnd: false }],
      [d.id, words, { turnEnd: true }],
    ]);
    await quietFor();
    assert.deepEqual(await pushesTo(d.pocket, from), []);
    assert.deepEqual((await sayingsOf(d)).map((saying) => saying.id), [kept.id]);
  });

  const rows = [
    {
      name: 'ending with a question: the question is said, and the needs item that follows pushes nothing',
      words: 'Which branch should I use? Both pass their tests. Should I push to main now?',
      report: { outcome: 'question', summary: 'Push to main or to a branch?' },
      said: { kind: 'asks', line: 'Which branch should I use?', speak: 'one', one: 'Should I push to main now?' },
      told: { to: 'saying' },
    },
    {
      name: 'needing the owner without a question mark: no saying, and the needs item goes as needs',
      words: 'I stopped before the deploy.',
      report: { outcome: 'blocked', summary: 'The deploy key is missing.' },
      said: null,
      told: { interruption: 'active', phones: 1, reached: 1 },
    },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      const d = await desk(t, { tablet: true });
      d.kit.away = true;
      turnEndWord(t, d, () => ({ speak: 'none', one: '' }));
      const from = services.apple.length;
      await turnFrom(d, row.words, row.report);
      // The link sees the turn end before the engine does: the saying is judged while nothing needs the owner yet.
      await endUnseen(d);
      await linkSeesEnd(d);
      await waitFor(() => saidOf(d).length === 1, 5_000, 'the turn’s end');
      const [said] = saidOf(d);
      if (row.said === null) assert.deepEqual(said, { ev: 'said', s: d.id, label: 'claude work', kind: 'done', line: '', text: '' });
      else assert.deepEqual([said!.kind, said!.line, said!.speak, said!.one], [row.said.kind, row.said.line, row.said.speak, row.said.one]);
      assert.deepEqual((await engineDelivers(d, 0, (item) => item.state === 'needs')).item.headline, row.report.summary);
      await waitFor(() => deliveries(d).length === 1 && ('to' in deliveries(d)[0]! || 'reached' in deliveries(d)[0]!), 5_000, 'the needs item told');
      assert.deepEqual(deliveries(d), [{ push: 'needs', s: d.id, class: 'sound', ...row.told }]);
      await quietFor();
      const pocket = await pushesTo(d.pocket, from);
      const tablet = await pushesTo(d.tablet!, from);
      if (row.said === null) {
        assert.deepEqual(pocket, []);
        assert.deepEqual(tablet.map((push) => [push.content.kind, push.content.body, push.aps.category]), [['needs', row.report.summary, 'NEEDS']]);
      } else {
        assert.deepEqual(pocket.map((push) => push.content.w), [said!.id], 'the only push is the saying');
        assert.deepEqual(tablet, []);
      }
    });
  }

  test('a needs item that comes while the saying is judged is held, and the saying then says its headline as the only push', async (t) => {
    const d = await desk(t, { tablet: true });
    d.kit.away = true;
    let judged: (word: unknown) => void = () => undefined;
    const mocked = turnEndWord(t, d, () => new Promise((resolve) => (judged = resolve)));
    const from = services.apple.length;
    await turnFrom(d, 'I stopped before the deploy.', { outcome: 'blocked', summary: 'The deploy key is **missing**.' });
    await endUnseen(d);
    await linkSeesEnd(d);
    await waitFor(() => mocked.mock.callCount() === 1, 5_000, 'the saying being judged');
    await engineDelivers(d, 0, (item) => item.state === 'needs');
    assert.deepEqual(deliveries(d), [{ push: 'needs', s: d.id, class: 'sound', to: 'held' }]);
    await quietFor();
    assert.equal(saidOf(d).length, 0);
    assert.deepEqual([...(await pushesTo(d.pocket, from)), ...(await pushesTo(d.tablet!, from))], [], 'nothing pushed meanwhile');

    judged({ speak: 'none', one: '' });
    await waitFor(() => saidOf(d).length === 1, 5_000, 'the saying');
    const [said] = saidOf(d);
    assert.deepEqual([said!.kind, said!.line, said!.speak, said!.one], ['done', 'I stopped before the deploy.', 'one', 'The deploy key is missing.']);
    await waitFor(() => services.apple.length > from, 5_000, 'its push');
    await quietFor();
    assert.deepEqual((await pushesTo(d.pocket, from)).map((push) => push.content.w), [said!.id]);
    assert.deepEqual(await pushesTo(d.tablet!, from), []);
    assert.equal(deliveries(d).length, 1, 'the held item was dropped');
  });
});

describe("the voice-turn rule for the engine's deliveries", () => {
  test('a needs item before the turn’s end is seen is held while the turn is open, and pushed as needs once it ends with nothing to hear', async (t) => {
    const d = await desk(t, { tablet: true });
    d.kit.away = true;
    // Only counted: a saying judged here would fail the case anyway.
    const mocked = turnEndWord(t, d, () => ({ speak: 'all', one: '' }));
    const from = services.apple.length;
    // A thematic break alone: nothing to hear.
    await turnFrom(d, '---', { outcome: 'blocked', summary: 'The deploy key is missing.' });
    await d.kit.finish(d.id);
    await engineDelivers(d, 0, (item) => item.state === 'needs');
    assert.equal(d.made.link.voiceTurn(d.id), true);
    assert.deepEqual(deliveries(d), [{ push: 'needs', s: d.id, class: 'sound', to: 'held' }]);
    await quietFor();
    assert.deepEqual(await pushesTo(d.tablet!, from), [], 'held while the turn is open');

    await linkSeesEnd(d);
    await waitFor(() => deliveries(d).length === 2, 5_000, 'the held item told');
    assert.deepEqual(saidOf(d), [{ ev: 'said', s: d.id, label: 'claude work', kind: 'done', line: '', text: '' }]);
    assert.equal(mocked.mock.callCount(), 0, 'nothing to hear is never judged');
    assert.deepEqual(deliveries(d)[1], { push: 'needs', s: d.id, class: 'sound', interruption: 'active', phones: 1, reached: 1 });
    assert.deepEqual((await pushesTo(d.tablet!, from)).map((push) => [push.content.kind, push.content.body]), [['needs', 'The deploy key is missing.']]);
    assert.deepEqual(await pushesTo(d.pocket, from), []);
  });

  test('a done delivery during a voice turn and within 2 minutes after it pushes nothing; after 2 minutes it goes as usual', async (t) => {
    const d = await desk(t, { tablet: true });
    d.kit.away = true;
    // Three sounds in half an hour, within the engine's limit; each wait counts from the row before.
    const rows = [
      { name: 'during the voice turn', wait: 0, voice: true, words: 'The tests pass.', told: { to: 'saying' } },
      { name: 'a minute after its end', wait: 60_000, voice: false, words: 'The logs are tidy.', told: { to: 'saying' } },
      { name: 'past 2 minutes after its end', wait: 61_000, voice: false, words: 'The docs are built.', told: { interruption: 'active', phones: 1, reached: 1 } },
    ];
    for (const row of rows) {
      const from = [services.apple.length, deliveries(d).length, d.kit.delivered.length] as const;
      d.kit.clock.advance(row.wait);
      await turnFrom(d, row.words, { outcome: 'done', summary: row.words }, row.voice);
      await d.kit.finish(d.id);
      await engineDelivers(d, from[2], (item) => item.state !== 'needs');
      await waitFor(() => deliveries(d).length > from[1] && ('to' in deliveries(d).at(-1)! || 'reached' in deliveries(d).at(-1)!), 5_000, 'the done item told');
      assert.deepEqual(deliveries(d).slice(from[1]), [{ push: 'done', s: d.id, class: 'sound', ...row.told }], row.name);
      if (row.voice) {
        await linkSeesEnd(d);
        await waitFor(() => saidOf(d).length === 1, 5_000, 'the saying');
      }
      await quietFor();
      const tablet = (await pushesTo(d.tablet!, from[0])).map((push) => [push.content.kind, push.content.body]);
      assert.deepEqual(tablet, 'reached' in row.told ? [['done', row.words]] : [], row.name);
      const pocket = (await pushesTo(d.pocket, from[0])).map((push) => push.content.kind);
      assert.deepEqual(pocket, row.voice ? ['said'] : [], `${row.name}: only the saying reaches the phone that talked`);
    }
  });
});
