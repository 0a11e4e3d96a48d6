// End_turn's question sets on the phones, on real parts: the relay in
// Miniflare (its push road answered by the APNs stand-in), a real phone link
// over the real question store, the real session manager running the fake
// `claude` in recorded terminals, Attention's real engine where a case hands
// it over, and scripted phones that list, answer and dismiss the sets and open
// the pushes Apple's stand-in took. What reaches a session is read from its
// terminal and from the fake agent's own conversation file.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeSync } from 'node:fs';
import { after, before, describe, test, type TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { WriteSync } from '../../../src/core/files/privateFiles.ts';
import { dismissedLine } from '../../../src/core/questions/handedLines.ts';
import { Questions, SECRET_HERE, type ListedEntry } from '../../../src/core/questions/questions.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { PHONE_SIGN } from '../../../src/core/talk/notes.ts';
import { NOTED_ASKED } from '../../../src/tools/endTurn.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit } from '../account/accountKit.ts';
import { idleClaude, PASTE, taken, wrote } from './messagesKit.ts';
import { pairedPhone, quietFor, rig, vaultIn, type Rig } from './phoneRig.ts';
import { handTimers, socketBase } from './relayKit.ts';

/**
 * The account the `pushing` tests sign in with. It goes to `macKit` inside `vxState`, beside the
 * ticket key, so both must stay in the same object there.
 */
const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-sets';
/**
 * A new P-256 pair for each run. The private half goes in `TICKETS` to the account's side, and the
 * public half goes to the relay as a JWK in `before`. Both carry `KID`, so changing one side's key
 * or id alone parts the tickets from the key meant to check them.
 */
const ticketPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: ticketPair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/**
 * Eight characters repeated eight times make a token of 64 hex digits, which is 32 bytes. Each
 * closed phone gives this same token, so pushes are told apart by the `dev` in their payload and
 * not by the token.
 */
const APNS = 'a1b2c3d4'.repeat(8);
const LABEL = 'claude work';
/**
 * The terminal's end-of-bracketed-paste sequence. `tickIn` uses it to spot a paste that has gone
 * in whole while its Enter is still to come.
 */
const PASTE_END = '\x1b[201~';
/**
 * One refusal covers a set that was closed, an id never held, an id cut short and a `q` that is no
 * string, so the cases that send these compare against the same words.
 */
const NO_LONGER = 'This question is no longer open.';

/**
 * One relay and one set of push services serve the whole file, so `services.apple` keeps growing
 * from test to test. A test must note its length before asking and look only past that point, as
 * `pushedTo` does with `from`.
 */
let relay: Relay;
let services: PushServices;
before(async () => {
  // Each provider key is split: the public halves go to `pushServices`, the private ones to the
  // relay's settings. The services must exist before `startRelay`, because the relay is given
  // `services.outbound` as its way out.
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  const keys = JSON.stringify({ keys: [{ ...ticketPair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: keys, APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID, FCM_SERVICE_ACCOUNT: serviceAccount(google) },
    outbound: services.outbound,
  });
});
// The `?.` matters when `before` failed ahead of the assignment: `relay` is then still undefined,
// and a plain call would add a second error on top of the real one.
after(() => relay?.stop());

/** The three questions of a release, as end_turn takes them. */
const RELEASE = [
  {
    header: 'Release',
    question: 'Where should 4.2 go first?',
    options: [
      { label: 'Deploy to staging first', description: 'Production follows tomorrow.', preview: 'deploy --env staging\n  --tag 4.2' },
      { label: 'Deploy to production' },
    ],
  },
  { header: 'Migration', question: 'Which migration goes with it?', options: [{ label: 'Backfill order totals' }, { label: 'Skip the backfill' }], multi_select: true },
  { header: 'Notify', question: 'Where do we tell the team?', options: [{ label: 'Mail the list' }, { label: 'Say nothing' }] },
];

/** The answers that make the three numbered lines of the answers message. */
const RELEASE_ANSWERS = [
  { id: 'q1', choices: ['Deploy to staging first'], text: '' },
  { id: 'q2', choices: ['Backfill order totals'], text: ' and skip the index ' },
  { id: 'q3', choices: [], text: 'Post in #releases' },
];
/**
 * Each line shows one way an answer is written out. Empty text adds nothing (q1), a choice with
 * text joins both after "; typed:" with the outer spaces trimmed (q2: " and skip the index "
 * becomes "and skip the index"), and text without a choice puts "(typed)" behind the header (q3).
 */
const answersMessage = (id: string): string =>
  [
    `[Corvane: answers to your questions ${id} (on their phone)]`,
    '1. Release: Deploy to staging first',
    '2. Migration: Backfill order totals; typed: and skip the index',
    '3. Notify (typed): Post in #releases',
  ].join('\n');

/**
 * Options may be given as bare strings, as here, or as objects, as in `RELEASE`. Either way they
 * are listed as objects with a `label` inside `questions`, and as bare labels in the entry's own
 * `options`.
 */
const ONE = [{ header: 'Ship', question: 'Ship 4.2 today?', options: ['Ship it', 'Wait for QA'] }];
/** A question of 1,500 characters, three bytes each: too long for a push as it is. */
const LONG = '請求書の修正は終わりましたか'.repeat(110).slice(0, 1_500);

/**
 * What most helpers need of a test: the kit for session, store and clock, the rig for link and
 * timers, and every `owner` event as a pair of session id and device id, in the order they came.
 */
interface Linked {
  kit: AttentionKit;
  made: Rig;
  owners: Array<[string, string]>;
}

/** A link on the real relay over the kit's manager, question store and clock; the engine only when asked for. */
async function linked(t: TestContext, { engine = false, road = false, storeWrite }: { engine?: boolean; road?: boolean; storeWrite?: WriteSync } = {}): Promise<Linked> {
  // `storeWrite` is passed only when a test gives one, so otherwise the key is absent rather than
  // undefined. The engine and the courier are spread into the rig below in the same way.
  const kit = await attentionKit(t, storeWrite ? { storeWrite } : {});
  const made = await rig(t, relay, {
    manager: kit.manager,
    agents,
    store: kit.store,
    questions: kit.questions,
    now: kit.clock.now,
    // A function rather than a value: tests set `kit.away` after the link is built, and the link
    // has to see the change.
    isAway: () => kit.away,
    ...(engine ? { attention: kit.engine } : {}),
    // The desk's road for answers, as boot hands it over.
    ...(road ? { answers: kit.courier } : {}),
  });
  // The listener keeps hold of this very array. A test that wants a clean count must empty it in
  // place with `length = 0`; putting a new array in its place would leave the listener filling the
  // old one.
  const owners: Linked['owners'] = [];
  made.link.on('owner', (id, dev) => owners.push([id, dev]));
  return { kit, made, owners };
}

/**
 * The same over the account's push road: a real account signed in through the
 * vx stand-in hands its road to the link, whose relay pushes through Apple's
 * stand-in; the engine is attached and the link away as the kit says.
 */
async function pushing(t: TestContext): Promise<Linked> {
  // Unlike `linked`, the link here is not built directly but belongs to the account object, which
  // starts it after sign-in. The kit's manager, store, questions, engine and clock are passed
  // through `phone`, so both roads run over the same parts.
  const kit = await attentionKit(t);
  const timers = handTimers();
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vault: vaultIn(tempDir(t)),
    vxState: { user: USER, ...TICKETS },
    phone: { timers, macName: 'Studio Mac', manager: kit.manager, agents, store: kit.store, questions: kit.questions, attention: kit.engine, now: kit.clock.now, isAway: () => kit.away },
  });
  // The order counts: the account is checked, then the signed-in command line's account is taken
  // up, and only then can the link come online. Pairing a phone before `online()` resolves would
  // race the connection.
  await mac.account.check();
  await mac.account.useSignedInCli();
  const online = () => waitFor(() => mac.phone.status().state === 'online', 10_000, 'the link online');
  await online();
  const logs: Rig['logs'] = [];
  mac.phone.onLog = (entry) => logs.push(entry);
  // The cast covers an object with just four members: `link`, `timers`, `logs` and `online`.
  // Helpers used on this road must keep to those. Logs are gathered from this point on, so entries
  // from signing in are not among them.
  const made = { link: mac.phone, timers, logs, online } as unknown as Rig;
  const owners: Linked['owners'] = [];
  made.link.on('owner', (id, dev) => owners.push([id, dev]));
  return { kit, made, owners };
}

/** A phone that gives its push token in hello, then closes its app. */
async function closedPhone(t: TestContext, made: Rig, name: string): Promise<Phone> {
  // The token travels in the phone's first hello. Closing waits until the link reports the token
  // kept, since a phone gone earlier might never have had it stored, and the function returns only
  // once the link also reports the phone offline. The returned object still holds what it needs to
  // open pushes.
  const phone = await pairedPhone(t, made, { name, hello: { device: { name }, push: { token: APNS, env: 'sandbox', platform: 'apns' } } });
  const status = () => made.link.status().devices.find((device) => device.id === phone.deviceId);
  await waitFor(() => status()?.push === true, 10_000, 'the token kept');
  phone.close();
  await waitFor(() => status()?.online === false, 10_000, 'the app closed');
  return phone;
}

/** Steps the kit until the engine tells of set `q`, then waits for Apple's stand-in to take its one push for the phone since `from`; the payload and its content opened by the phone. */
async function pushedTo(kit: AttentionKit, phone: Phone, from: number, q: string) {
  // At most ten clock seconds are stepped. Running out is no failure here by itself: the wait for
  // a push below then times out and names what is missing.
  for (let step = 0; step < 10 && !kit.delivered.some((told) => told.item?.q === q); step++) await kit.step(1000);
  // Filtered twice, by position and by device. The slice drops what earlier tests or rows pushed,
  // and `dev` drops pushes meant for another phone on the same desk.
  const mine = () => services.apple.slice(from).filter((push) => (JSON.parse(push.body) as { dev?: string }).dev === phone.deviceId);
  await waitFor(() => mine().length > 0, 10_000, 'a push at Apple');
  // The first push ends the wait, so a pause is needed before counting. Without it, a wrong second
  // push still on its way would go unnoticed by the "one push" check.
  await quietFor();
  const [push, ...more] = mine();
  assert.deepEqual(more, [], 'one push');
  const payload = JSON.parse(push!.body) as { aps: Record<string, unknown>; dev: string; e: string };
  // `payload` is what Apple can read, while `content` comes from its `e` field, opened by the
  // phone. Tests check the two apart because the words of a question belong in the second alone.
  return { push: push!, payload, content: await phone.openPush(payload.e) };
}

/** The answer without its envelope's id, number and time. */
function strip(answer: Record<string, unknown>): Record<string, unknown> {
  // These three differ from request to request. All other fields stay, so a `deepEqual` on the
  // result also fails when an answer carries a field nobody expected.
  const { re: _re, n: _n, t: _t, ...rest } = answer;
  return rest;
}

/**
 * Asks the link afresh instead of reading the last event, so it shows the list as it stands now,
 * even when no event has reached the phone yet.
 */
const listOf = async (phone: Phone): Promise<ListedEntry[]> => (await phone.request('questions')).questions as ListedEntry[];

/**
 * The link's tick by hand, a clock second apart, until something goes in;
 * checks at every tick that it goes in exactly when the agent is free, and
 * waits for the paste's Enter.
 */
async function tickIn(ln: Linked, id: string): Promise<string> {
  // For sessions whose words wait in the link itself. It must be called with something waiting: on
  // the first tick with a free agent it demands that something goes in, so an empty queue fails
  // it. It also leaves the new turn running, and the caller has to end it with `kit.finish`.
  const { kit, made } = ln;
  for (let tick = 0; tick < 40; tick++) {
    await kit.step(1000);
    // Freedom is worked out after the clock step and before the link's tick, at the same clock
    // time the link will see. Worked out after the tick, it would be judged on a session that may
    // already have been written to.
    const free = agentFree(kit.delivery(id), kit.clock.now());
    const mark = wrote(kit, id).length;
    made.link.tick();
    const went = wrote(kit, id).slice(mark);
    // Checks both directions: words typed at a busy agent fail, and so does a free agent that is
    // handed nothing.
    assert.equal(went !== '', free, `tick ${tick}: handed over exactly when the agent is free`);
    if (went === '') continue;
    // A paste and its Enter are separate writes. If the text read so far stops at the end of the
    // paste, the Enter is still due and the text is read again once it is there; anything else is
    // returned as it is.
    if (!went.endsWith(PASTE_END)) return went;
    await waitFor(() => wrote(kit, id).slice(mark).endsWith('\r'), 5_000, "the paste's Enter");
    return wrote(kit, id).slice(mark);
  }
  // Reached after 40 clock seconds in which the agent was at no tick free, usually because a turn
  // was begun and not finished.
  throw new Error('The agent was never free.');
}

/** The look-ups for a lead waiting on the link's timers: at 1.5 s alone, at 5 s beside a deferred save. */
const looks = (made: Rig) => ({
  early: made.timers.pending().filter((ms) => ms === 1500).length,
  late: made.timers.pending().filter((ms) => ms === 5000).length,
});

/** Long enough for anything still queued for the session to go in (the courier's too); nothing is left waiting. */
async function settle(ln: Linked, id: string): Promise<void> {
  // Ticks both roads for 15 clock seconds, whichever one the test uses. It ends no turn, so a
  // running one should be finished first; otherwise a message still held for the agent shows up as
  // a count above zero below.
  for (let tick = 0; tick < 15; tick++) {
    await ln.kit.step(1000);
    ln.kit.courier.tick();
    ln.made.link.tick();
  }
  // Without this check, a later "handed over once" could pass merely because a second copy was
  // still in a queue.
  assert.deepEqual([ln.made.link.waitingFor(id), ln.kit.courier.waitingFor(id)], [0, 0], 'nothing left waiting');
}

/** What goes in next from `at` on, the link and the courier ticking in turn a clock second apart; its turn let end. */
async function nextIn(ln: Linked, id: string, at: number): Promise<string> {
  // `at` must be the length of the terminal's text before the message goes in, since the loop
  // stops as soon as the text grows past it. If nothing comes in 40 ticks, the wait below fails.
  // Unlike `tickIn`, this drives the courier too and makes no check of when the agent is free.
  const { kit, made } = ln;
  for (let tick = 0; tick < 40 && wrote(kit, id).length === at; tick++) {
    await kit.step(1000);
    made.link.tick();
    kit.courier.tick();
  }
  await waitFor(() => wrote(kit, id).slice(at).endsWith('\r'), 5_000, "the paste's Enter");
  const went = wrote(kit, id).slice(at);
  // Ending the turn here lets the next call start with an agent that can become free. Two calls in
  // a row therefore read two messages in their order.
  await kit.finish(id);
  return went;
}

/** A message as it is pasted: its line feeds go in as carriage returns. */
const pasted = (text: string): string => `${PASTE(text.replace(/\n/g, '\r'))}\r`;
/** The owner's words as a phone hands them over, marked as the phone's. */
const onPhone = (words: string): string => `${words}\n${PHONE_SIGN}`;

describe('the open list', () => {
  test('a set of one lists a single question’s fields, then its count, summary, turn and this turn’s lead; a newer set closes it', async (t) => {
    const { kit, made } = await linked(t);
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    // A whole turn, begun and ended, so its words are already written when the set is asked and
    // can serve as the lead at once.
    await kit.turn(id, 'say I checked the release notes.');
    const set = made.link.askSet(id, { questions: ONE, summary: 'Release 4.2 is ready.' });
    const [entry, ...others] = await listOf(phone);
    assert.deepEqual(others, []);
    // The same words asked as a single question, in a store of their own.
    const single = new Questions({ now: kit.clock.now });
    // Fed directly, without a link, so it shows the plain shape of a single question for the
    // comparison below.
    single.add({ s: id, label: LABEL, question: 'Ship 4.2 today?', options: ['Ship it', 'Wait for QA'] });
    const [alone] = single.open();
    // The shared fields, in the order they must stand. `id` is left out of the comparison of
    // values with `slice(1)`, because two stores give out different ids.
    const OLD = ['id', 's', 'label', 'question', 'options', 'text', 'at'] as const;
    // Comparing the key lists checks two things that comparing the objects would not: the order of
    // the fields, and that the new ones come after all the old.
    assert.deepEqual(Object.keys(entry!), [...OLD, 'count', 'questions', 'summary', 'turn', 'lead']);
    assert.deepEqual(Object.keys(alone!).slice(0, OLD.length), [...OLD]);
    for (const key of OLD.slice(1)) assert.deepEqual(entry![key], alone![key], key);
    assert.deepEqual(entry, {
      id: set.id,
      s: id,
      label: LABEL,
      question: 'Ship 4.2 today?',
      options: ['Ship it', 'Wait for QA'],
      text: true,
      at: kit.clock.now(),
      count: 1,
      questions: [{ id: 'q1', header: 'Ship', question: 'Ship 4.2 today?', options: [{ label: 'Ship it' }, { label: 'Wait for QA' }], multi: false }],
      summary: 'Release 4.2 is ready.',
      turn: `q.${set.id}`,
      lead: 'I checked the release notes.',
    });
    assert.match(set.id, /^q-[0-9a-f]{10}$/);

    // The next turn has not written its words yet: the last turn's are not its lead.
    await kit.begin(id, 'say Three things to settle.');
    // Asked in the middle of a turn, for the same session as the first set. That closes the older
    // one, so hello below lists a single entry.
    const newer = made.link.askSet(id, { questions: RELEASE, summary: 'Release 4.2 needs three answers.' });
    const hello = await phone.request('hello', {});
    const [listed, ...more] = hello.questions as ListedEntry[];
    assert.deepEqual(more, [], 'only the newer set');
    assert.equal(listed!.id, newer.id);
    // Tested with `in`: a missing lead must be an absent field, not one holding null.
    assert.equal('lead' in listed!, false, 'no lead from an earlier turn');
    // The entry's own question and options repeat those of the first question alone, as bare
    // labels. `count` is what tells a phone that there are two more.
    assert.deepEqual(
      [listed!.question, listed!.options, listed!.text, listed!.count],
      ['Where should 4.2 go first?', ['Deploy to staging first', 'Deploy to production'], true, 3],
    );
    assert.deepEqual(listed!.questions, [
      {
        id: 'q1',
        header: 'Release',
        question: 'Where should 4.2 go first?',
        options: [{ label: 'Deploy to staging first', description: 'Production follows tomorrow.', preview: 'deploy --env staging\n  --tag 4.2' }, { label: 'Deploy to production' }],
        multi: false,
      },
      { id: 'q2', header: 'Migration', question: 'Which migration goes with it?', options: [{ label: 'Backfill order totals' }, { label: 'Skip the backfill' }], multi: true },
      { id: 'q3', header: 'Notify', question: 'Where do we tell the team?', options: [{ label: 'Mail the list' }, { label: 'Say nothing' }], multi: false },
    ]);
    // The phone has already had an event for the first set, so the wait looks for the newer id
    // rather than for any `questions` event.
    const told = await phone.waitEvent((event) => event.ev === 'questions' && (event.questions as ListedEntry[]).some((q) => q.id === newer.id));
    assert.deepEqual(told.questions, hello.questions, 'the event carries the same list');
    assert.equal((told.questions as ListedEntry[])[0]!.count, 3);
    assert.equal(kit.questions.get(set.id)!.closed?.why, 'asked again');
  });
});

describe('answering', () => {
  test('a set of three: a single choice is refused; its three answers wait behind the phone’s message for a free agent and go in once; a second reply is refused', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Three things to settle.');
    const set = made.link.askSet(id, { questions: RELEASE, summary: 'Release 4.2 needs three answers.' });
    const mark = wrote(kit, id).length;
    // A bare `choice` names no question, so it can answer only a set of one. The refusal must
    // leave the set open, which the next line checks.
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, choice: 'Deploy to staging first' })), { ok: false, error: 'Answer all 3 questions.' });
    assert.equal(kit.questions.get(set.id)!.answer, null, 'still open');
    assert.equal((await phone.request('send', { s: id, text: 'first from the phone' })).queued, 1);
    // The `send` above counts as a step of the owner and left its own event. Clearing it means the
    // next check sees what the reply alone caused.
    ln.owners.length = 0;

    const reply = { q: set.id, answers: RELEASE_ANSWERS };
    assert.deepEqual(strip(await phone.request('reply', reply)), { ok: true, said: 'Sent.' });
    assert.deepEqual(ln.owners, [[id, phone.deviceId]], "the owner's own step");
    assert.deepEqual(strip(await phone.request('reply', reply)), { ok: false, error: 'That question was answered already.' });
    // Two are waiting: the phone's message and the answers behind it. The agent is still in its
    // turn, so the terminal has gained nothing since `mark`.
    assert.deepEqual([wrote(kit, id).slice(mark), made.link.waitingFor(id)], ['', 2], 'nothing typed while the agent works');
    assert.deepEqual(await listOf(phone), []);

    await kit.finish(id);
    assert.equal(await tickIn(ln, id), pasted(onPhone('first from the phone')), "the owner's message first");
    // The message just handed over has started a turn of its own. Until that ends the agent is not
    // free, and `tickIn` would see no answers go in.
    await kit.finish(id);
    assert.equal(await tickIn(ln, id), pasted(answersMessage(set.id)));
    await kit.finish(id);
    await settle(ln, id);
    // Splitting on the opening words gives one piece more than there are occurrences: one message
    // makes two pieces, hence the minus one.
    assert.equal(wrote(kit, id).split('[Corvane: answers to your questions').length - 1, 1, 'handed over once');
    // A second witness beside the terminal: what the agent itself took. Here there are no paste
    // marks and no Enter, but the line feeds are carriage returns all the same.
    assert.deepEqual(taken(kit, id).slice(-2), [onPhone('first from the phone').replace(/\n/g, '\r'), answersMessage(set.id).replace(/\n/g, '\r')]);
  });

  test('a message sent from the phone while the agent works never goes in ahead of the answers to the set it then asks; a later one answers it', async (t) => {
    const ln = await linked(t, { road: true });
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Looking at the release.');
    // The order of this line and the next is the point of the test. The message is sent first and
    // the set asked after it, so the message cannot be a reply to the set and must not be treated
    // as one.
    assert.equal((await phone.request('send', { s: id, text: 'also bump the version' })).queued, 1);
    const set = made.link.askSet(id, { questions: RELEASE, summary: 'Release 4.2 needs three answers.' });
    await kit.finish(id);
    const mark = wrote(kit, id).length;
    // The agent is free and told its answers come next: the phone's message waits on.
    for (let tick = 0; tick < 12; tick++) {
      // The turn is over, so a busy agent is no reason for the silence. Twelve seconds of ticks on
      // both roads leave the open set as the thing that holds the message back.
      await kit.step(1000);
      kit.courier.tick();
      made.link.tick();
    }
    // On the desk's road it waits in the courier's saved queue.
    assert.deepEqual([wrote(kit, id).slice(mark), kit.courier.waitingFor(id)], ['', 1], 'held back while the set is open');
    // The window lists it as the phone's, in the owner's own words.
    assert.deepEqual(
      (kit.courier.waiting()[id] ?? []).map((m) => [m.text, m.from, m.phone]),
      [['also bump the version', null, true]],
    );

    // What goes in next from `at` on, the link and the courier ticking in turn; its turn let end.
    const next = (at: number): Promise<string> => nextIn(ln, id, at);
    // Taken before the reply, because the answers may go in as soon as they are accepted. A mark
    // taken later could miss them.
    const answered = wrote(kit, id).length;
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, answers: RELEASE_ANSWERS })), { ok: true, said: 'Sent.' });
    // The answers take the desk's road, and the phone's message waits behind them whichever ticks first.
    assert.equal(await next(answered), pasted(answersMessage(set.id)), 'the answers first');
    assert.equal(await next(wrote(kit, id).length), pasted(onPhone('also bump the version')), 'then the message, marked as the phone’s');
    assert.deepEqual(Object.keys(kit.courier.waiting()), [], 'listed no more once in');
    await settle(ln, id);
    assert.equal(wrote(kit, id).split('[Corvane: answers to your questions').length - 1, 1, 'handed over once');

    // Sent while a set is open, a message is the owner's reply to it: it goes in.
    const later = made.link.askSet(id, { questions: ONE });
    assert.ok(kit.questions.get(later.id)!.closed === null);
    await kit.step(1000);
    // The answer may leave out `queued` when nothing waits, so a missing field counts as zero.
    assert.equal((await phone.request('send', { s: id, text: 'no, wait for QA' })).queued ?? 0, 0, 'handed over at once');
  });

  test('answers the desk cannot write to disk are refused on the phone in their own words, nothing goes in, and the set stays open to answer once there is room', async (t) => {
    let full = false;
    // A real write until `full` is set, then the error of a full disk with its `code`. The flag is
    // read at every write, so the test can fill and empty the disk while everything keeps running.
    const write: WriteSync = (fd, bytes, offset, length) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return writeSync(fd, bytes, offset, length);
    };
    // Both options are needed: the answers take the courier's road, and the kit's store writes
    // through this function, so accepting them depends on a write that can fail.
    const ln = await linked(t, { road: true, storeWrite: write });
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say One thing to settle.');
    const one = made.link.askSet(id, { questions: ONE });
    // Ended before the disk fills, so that the agent is free for the ten ticks below. With a
    // working agent, "nothing typed" would prove nothing.
    await kit.finish(id);
    const mark = wrote(kit, id).length;

    full = true;
    assert.deepEqual(strip(await phone.request('reply', { q: one.id, choice: 'Ship it' })), { ok: false, error: NOT_KEPT.answers });
    // The refused reply must be undone completely. A set left marked as answered would refuse the
    // second try, although its answer never reached anyone.
    assert.deepEqual([kit.questions.get(one.id)!.answer, kit.questions.get(one.id)!.closed], [null, null], 'still open');
    for (let tick = 0; tick < 10; tick++) {
      await kit.step(1000);
      kit.courier.tick();
      made.link.tick();
    }
    assert.equal(wrote(kit, id).slice(mark), '', 'nothing typed');
    assert.deepEqual((await listOf(phone)).map((q) => q.id), [one.id], 'the phone still lists it');

    full = false;
    assert.deepEqual(strip(await phone.request('reply', { q: one.id, choice: 'Ship it' })), { ok: true, said: 'Sent.' });
    // `mark` from before the failure still holds, since nothing was typed in between. The space
    // after the id in the pattern makes sure the whole id is matched and not just its beginning.
    assert.match(await nextIn(ln, id, mark), new RegExp(`answers to your questions ${one.id} `));
    await settle(ln, id);
    assert.equal(wrote(kit, id).split('[Corvane: answers to your questions').length - 1, 1, 'handed over once');
  });

  test('a choice alone answers a set of one; a set the owner wrote past is no longer open', async (t) => {
    const { kit, made } = await linked(t);
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say One thing to settle.');
    const one = made.link.askSet(id, { questions: ONE });
    assert.deepEqual(strip(await phone.request('reply', { q: one.id, choice: 'Ship it' })), { ok: true, said: 'Sent.' });
    const answer = kit.questions.get(one.id)!.answer!;
    // The bare choice is stored in the same form as a full reply: one answer for `q1` with the
    // choice in a list. `text` is null here because the reply gave none.
    assert.deepEqual([answer.answers, answer.dev, answer.by], [[{ id: 'q1', choices: ['Ship it'], text: null }], phone.deviceId, 'Scripted iPhone']);

    const passed = made.link.askSet(id, { questions: ONE });
    // The list with the new set has to arrive before `heard` is counted. If it came later, it
    // could be taken for the first event after the closing.
    await phone.waitEvent((event) => event.ev === 'questions' && (event.questions as ListedEntry[]).some((q) => q.id === passed.id));
    const heard = phone.events.length;
    // The return value counts the sets that were closed. The one answered earlier is no longer
    // open and does not count, so it is 1.
    assert.equal(kit.questions.closeFor(id, 'session'), 1);
    // Only events from position `heard` on will do. An empty list may already be among the older
    // events, from when the first set was answered, and would otherwise satisfy the wait too
    // early.
    const emptied = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard);
    assert.deepEqual(emptied.questions, [], 'closed everywhere');
    assert.deepEqual(strip(await phone.request('reply', { q: passed.id, choice: 'Ship it' })), { ok: false, error: NO_LONGER });
    assert.deepEqual(await listOf(phone), []);
  });
});

describe('the owner’s words while a set is open', () => {
  /** A link with the engine and the desk's road, its `owner` handed to the engine as boot hands it. */
  async function wired(t: TestContext): Promise<Linked> {
    const ln = await linked(t, { engine: true, road: true });
    // All three arguments must be passed on. The engine gets the `details` as well, beyond the
    // session and device that `owners` records.
    ln.made.link.on('owner', (id, dev, details) => ln.kit.engine.ownerMessage(id, dev, details));
    return ln;
  }
  // Looks at one set in three places that could drift apart: the store, the desk's list and the
  // engine's item. The engine is read as it stood after its last step, so tests step the kit first
  // when a change has yet to reach it.
  const openHere = (ln: Linked, id: string, set: string) => ({
    store: ln.kit.questions.get(set)!.answer === null && ln.kit.questions.get(set)!.closed === null,
    desk: ln.kit.questions.forWindow().some((q) => q.id === set),
    needs: [ln.kit.engine.item(id)?.state, ln.kit.engine.item(id)?.kind, ln.kit.engine.item(id)?.q],
  });

  test('a message the phone sends while the agent works on after asking waits without closing the set; the answer given meanwhile goes in first, then the message', async (t) => {
    const ln = await wired(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Looking at the regions.');
    const set = made.link.askSet(id, { questions: ONE, summary: 'Shipping needs a yes.' });
    await kit.step(1000);
    const sent = await phone.request('send', { s: id, text: 'Also note the region in the README.' });
    // Accepted but not delivered, with one waiting. The difference matters to the set: only words
    // that have gone into the session count as a reply to it.
    assert.deepEqual([sent.ok, sent.delivered, sent.queued], [true, false, 1]);
    for (let tick = 0; tick < 3; tick++) {
      await kit.step(1000);
      kit.courier.tick();
      made.link.tick();
    }
    assert.deepEqual(openHere(ln, id, set.id), { store: true, desk: true, needs: ['needs', 'asked', set.id] }, 'open at the desk and in Needs you while the message waits');
    assert.deepEqual((await listOf(phone)).map((q) => q.id), [set.id], 'and on the phone');

    // The turn ends and the answer comes: it goes in ahead of the message that waited.
    await kit.finish(id);
    // Nothing goes in by itself when the turn ends, because the open set still holds the message.
    // The mark therefore stands right before the answers.
    const at = wrote(kit, id).length;
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, choice: 'Wait for QA' })), { ok: true, said: 'Sent.' });
    assert.equal(await nextIn(ln, id, at), pasted(`[Corvane: answers to your questions ${set.id} (on their phone)]\n1. Ship: Wait for QA`), 'the answers first');
    assert.equal(await nextIn(ln, id, wrote(kit, id).length), pasted(onPhone('Also note the region in the README.')), 'then the message');
    await settle(ln, id);

    // A message that goes in while a set is open is the owner's reply to it: the set closes then.
    const later = made.link.askSet(id, { questions: ONE });
    await kit.step(1000);
    // The agent is idle after `settle`, so this message is delivered at once. That is what closes
    // the set, in contrast to the queued message above.
    assert.equal((await phone.request('send', { s: id, text: 'Ship it after lunch.' })).delivered, true);
    assert.equal(kit.questions.get(later.id)!.closed?.why, 'answered in the session');
  });

  test('a message sent behind answers that wait counts them: the answer says as many as the session’s row', async (t) => {
    const ln = await wired(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Working on the release.');
    const set = made.link.askSet(id, { questions: ONE });
    await kit.step(1000);
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, choice: 'Ship it' })), { ok: true, said: 'Sent.' });
    const sent = await phone.request('send', { s: id, text: 'And tag it.' });
    const row = ((await phone.request('sessions')).sessions as Array<{ id: string; queued: number }>).find((session) => session.id === id);
    // The answers and the message make two, although neither has gone in. A count of messages
    // alone would say 1 and disagree with the session's row.
    assert.deepEqual([sent.queued, row?.queued], [2, 2]);
  });

  test('answers from the phone taken back before they went in open their set again on the phone, at the desk and in Needs you; answered again, they go in once', async (t) => {
    const ln = await wired(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Working on the release.');
    const set = made.link.askSet(id, { questions: ONE, summary: 'Shipping needs a yes.' });
    await kit.step(1000);
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, choice: 'Ship it' })), { ok: true, said: 'Sent.' });
    // A tick while the agent works must leave the answers in the queue. Once typed into the
    // terminal they could no longer be taken back.
    kit.courier.tick();
    const waiting = kit.courier.waiting()[id] ?? [];
    assert.deepEqual(waiting.map((m) => m.answers), [true], 'the answers wait for the working agent');
    assert.equal(openHere(ln, id, set.id).store, false, 'answered');

    // Noted right before the withdrawal, so that the event waited for is one the withdrawal caused
    // and not the list from when the set was first asked.
    const heard = phone.events.length;
    // What the strip's Take back calls.
    assert.equal(kit.courier.withdraw(id, waiting[0]!.id), true);
    const listed = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard);
    assert.deepEqual((listed.questions as ListedEntry[]).map((q) => q.id), [set.id], 'the phone hears it is open again');
    await kit.step(1000);
    assert.deepEqual(openHere(ln, id, set.id), { store: true, desk: true, needs: ['needs', 'asked', set.id] });
    // The agent is made free on purpose: if the withdrawn answers were still queued anywhere, they
    // would go in during `settle`.
    await kit.finish(id);
    await settle(ln, id);
    assert.equal(wrote(kit, id).includes('[Corvane: answers to your questions'), false, 'nothing went in');

    const at = wrote(kit, id).length;
    assert.deepEqual(strip(await phone.request('reply', { q: set.id, choice: 'Wait for QA' })), { ok: true, said: 'Sent.' });
    assert.equal(await nextIn(ln, id, at), pasted(`[Corvane: answers to your questions ${set.id} (on their phone)]\n1. Ship: Wait for QA`));
    await settle(ln, id);
    assert.equal(wrote(kit, id).split('[Corvane: answers to your questions').length - 1, 1, 'once');
  });
});

describe('dismissing', () => {
  test('without Attention: ok and nothing more, an empty list to every phone, the session told once; again, unknown and odd ids are no longer open', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const first = await pairedPhone(t, made, { name: 'First' });
    const second = await pairedPhone(t, made, { name: 'Second' });
    const can = (await second.request('hello', {})).can as string[];
    // This link was built without the engine, so it offers no `attention`. Dismissing does not
    // depend on it: the link can go to the store itself.
    assert.deepEqual([can.includes('dismiss'), can.includes('attention')], [true, false]);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Three things to settle.');
    const set = made.link.askSet(id, { questions: RELEASE });
    // Both phones must have received the set before their events are counted; otherwise a late
    // list could be mistaken for the answer to the dismissal.
    for (const phone of [first, second]) {
      await phone.waitEvent((event) => event.ev === 'questions' && (event.questions as ListedEntry[]).some((q) => q.id === set.id));
    }
    const heard = [first, second].map((phone) => phone.events.length);
    // With no replacement given, the mock records each call and still runs the real method, so the
    // set really is dismissed.
    const dismissed = t.mock.method(kit.questions, 'dismiss');
    assert.deepEqual(strip(await first.request('dismiss', { q: set.id })), { ok: true });
    for (const [n, phone] of [first, second].entries()) {
      const emptied = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard[n]!);
      assert.deepEqual(emptied.questions, [], `${n}: an empty list`);
    }
    // Without the engine, the store is told both the device id as `dev` and the phone's name as
    // `by`.
    assert.deepEqual(dismissed.mock.calls[0]!.arguments, [set.id, { dev: first.deviceId, by: 'First' }]);
    assert.deepEqual(ln.owners, [], 'no owner event of its own');

    // Each row holds a name, the `q` that is sent and the id that must reach the store. The long
    // id is 2 + 48 = 50 characters and arrives as 2 + 38 = 40; values that are no strings arrive
    // as an empty string.
    const refusals: Array<[string, unknown, string]> = [
      ['the same set again', set.id, set.id],
      ['an id never held', 'q-0000000000', 'q-0000000000'],
      ['an id of 50 characters, cut to 40', `q-${'7'.repeat(48)}`, `q-${'7'.repeat(38)}`],
      ['a number', 42, ''],
      ['a list', [set.id], ''],
    ];
    for (const [name, q, reached] of refusals) {
      // The number of calls so far is also the index of the next one, so the row checks its own
      // call and not an earlier one.
      const calls = dismissed.mock.callCount();
      assert.deepEqual(strip(await second.request('dismiss', { q })), { ok: false, error: NO_LONGER }, name);
      assert.equal(dismissed.mock.calls[calls]!.arguments[0], reached, name);
    }

    await kit.finish(id);
    // The link itself tells the session here, from its own queue. The four refused tries on other
    // ids and the repeat on the same one must not add a second line, which the count at the end
    // checks.
    assert.equal(await tickIn(ln, id), pasted(dismissedLine(set.id)));
    assert.equal(dismissedLine(set.id), `[Corvane: the user dismissed your questions ${set.id} without answering. Go on with what does not need them, or end your turn.]`);
    await kit.finish(id);
    await settle(ln, id);
    assert.equal(wrote(kit, id).split('the user dismissed your questions').length - 1, 1, 'told once');
  });

  test('with Attention: the engine dismisses it with the phone as by, closing it everywhere; hello still offers dismiss', async (t) => {
    const ln = await linked(t, { engine: true });
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const hello = await phone.request('hello', {});
    assert.ok((hello.can as string[]).includes('dismiss'));
    assert.ok((hello.can as string[]).includes('attention'));
    const id = await idleClaude(kit);
    await kit.turn(id, 'say Three things to settle.');
    const set = made.link.askSet(id, { questions: RELEASE, summary: 'Release 4.2 needs three answers.' });
    // The engine needs a step after the set is asked before it shows an item for the session.
    await kit.step(1000);
    assert.deepEqual([kit.engine.item(id)?.state, kit.engine.item(id)?.kind], ['needs', 'asked']);
    // Both the engine and the store are watched, to show the path: the link calls the engine, and
    // the engine calls the store. A link that called the store as well would leave two calls
    // there.
    const engineDismiss = t.mock.method(kit.engine, 'dismiss');
    const storeDismiss = t.mock.method(kit.questions, 'dismiss');
    const heard = phone.events.length;
    assert.deepEqual(strip(await phone.request('dismiss', { q: set.id })), { ok: true });
    // The engine gets the device id as `by`, where the store, when called by the link directly,
    // gets the phone's name under that key.
    assert.deepEqual(engineDismiss.mock.calls.map((call) => call.arguments), [[set.id, { by: phone.deviceId }]]);
    // The engine closed it through the store, as the phone's act.
    assert.deepEqual(storeDismiss.mock.calls.map((call) => call.arguments[0]), [set.id]);
    assert.deepEqual([kit.questions.get(set.id)!.closed?.why, kit.questions.get(set.id)!.closed?.dev], ['dismissed', phone.deviceId]);
    assert.notEqual(kit.engine.item(id)?.kind, 'asked', 'out of Needs you as an asked set');
    const emptied = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard);
    assert.deepEqual(emptied.questions, []);
    assert.deepEqual(ln.owners, [], 'the engine counts it; the link emits nothing of its own');
    assert.deepEqual(strip(await phone.request('dismiss', { q: set.id })), { ok: false, error: NO_LONGER });
    assert.equal(engineDismiss.mock.calls[1]!.arguments[0], set.id);
    assert.deepEqual(strip(await phone.request('dismiss', { q: 'x'.repeat(50) })), { ok: false, error: NO_LONGER });
    // The cut to 40 characters happens before the engine is called, so both roads get ids of the
    // same greatest length.
    assert.equal(engineDismiss.mock.calls[2]!.arguments[0], 'x'.repeat(40));
    assert.ok(((await phone.request('hello', {})).can as string[]).includes('dismiss'), 'dismiss still offered');

    // The engine tells the session, through the courier, once.
    for (let n = 0; n < 15 && !wrote(kit, id).includes(dismissedLine(set.id)); n++) {
      await kit.step(1000);
      kit.courier.tick();
      await quietFor(50);
    }
    await waitFor(() => wrote(kit, id).endsWith(pasted(dismissedLine(set.id))), 5_000, 'the dismissed message in the session');
    await settle(ln, id);
    assert.equal(wrote(kit, id).split('the user dismissed your questions').length - 1, 1, 'told once');
  });
});

describe('secret sets', () => {
  const CODE_WORDS = 'Paste the one-time code from your authenticator app here so I can finish the sign-in.';

  /** Listed with no options anywhere, no typed answer, and the secret sentence as its note. */
  function assertSecret(entry: ListedEntry | undefined, name: string): void {
    // Checked in each place where a phone can see the set. The questions themselves stay, each
    // with an empty option list, so the phone can show what is asked but offers no way to answer
    // it.
    assert.ok(entry, name);
    assert.deepEqual(
      [entry.options, entry.text, entry.secret, entry.note, entry.questions.map((q) => q.options)],
      [[], false, true, SECRET_HERE, entry.questions.map(() => [])],
      name,
    );
    assert.equal('textLabel' in entry, false, name);
  }

  /** A phone's choice and typed words are refused with the secret sentence, and nothing reaches the session. */
  async function phoneRefused(ln: Linked, phone: Phone, id: string, q: string): Promise<void> {
    const mark = wrote(ln.kit, id).length;
    // The three forms a reply can take: a choice, typed words and a full list of answers. Refusing
    // just one form would leave the others as a way in.
    for (const fields of [{ choice: 'Ship it' }, { text: '482913' }, { answers: [{ id: 'q1', choices: ['Ship it'], text: '' }] }]) {
      assert.deepEqual(strip(await phone.request('reply', { q, ...fields })), { ok: false, error: SECRET_HERE }, JSON.stringify(fields));
    }
    assert.equal(SECRET_HERE, 'It asks for a sign-in, a code or a secret. Answer it in the session itself.');
    // One step and one tick give anything wrongly queued a chance to show. The empty `owners` also
    // requires that a refused reply does not count as a step of the owner, so callers must not
    // have caused such events before.
    await ln.kit.step(1000);
    ln.made.link.tick();
    assert.deepEqual([wrote(ln.kit, id).slice(mark), ln.made.link.waitingFor(id), ln.owners], ['', 0, []]);
    assert.equal(ln.kit.questions.get(q)!.answer, null);
  }

  /** The Mac's answer is taken, and reaches the session once its agent is free. */
  async function macTakes(ln: Linked, id: string, q: string): Promise<void> {
    // Goes straight to the link as device `mac`, with no phone in between. The secret mark that
    // stops a phone does not stop this reply.
    const { queued } = ln.made.link.reply('mac', { q, choice: 'Ship it' });
    assert.equal(queued, true);
    assert.equal(ln.kit.questions.get(q)!.answer?.dev, 'mac');
    const mine = `[Corvane: answers to your questions ${q} (on the Mac)]\n1. Ship: Ship it`;
    // A free agent takes it at once; a busy one at its first free tick.
    if (ln.made.link.waitingFor(id) > 0) assert.equal(await tickIn(ln, id), pasted(mine));
    else await waitFor(() => wrote(ln.kit, id).endsWith(pasted(mine)), 5_000, "the Mac's answer in the session");
  }

  test('last words that ask for an authenticator’s one-time code make the set secret; only the Mac answers it', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.turn(id, `say ${CODE_WORDS}`);
    const set = made.link.askSet(id, { questions: ONE, summary: 'Sign-in is half done.' });
    // `ONE` and the summary ask for no code in so many words. It is the lead, taken from the
    // finished turn, that makes the set secret here.
    assert.deepEqual([set.secret, set.risky], [true, false]);
    const [entry] = await listOf(phone);
    assertSecret(entry, 'the list');
    // Being secret takes away the options and the typed answer, not the lead: the phone still
    // shows why the owner has to go to the session.
    assert.equal(entry!.lead, CODE_WORDS);
    const told = await phone.waitEvent((event) => event.ev === 'questions' && (event.questions as ListedEntry[]).some((q) => q.id === set.id));
    assertSecret((told.questions as ListedEntry[])[0], 'the event');
    assertSecret(((await phone.request('hello', {})).questions as ListedEntry[])[0], 'hello');
    await phoneRefused(ln, phone, id, set.id);
    await macTakes(ln, id, set.id);
  });

  test('a header that names an MFA code makes a set secret by itself', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Setting up the phone.');
    // The turn is still running, so there is no lead to help. "Ship it" is among the options so
    // that the replies in `phoneRefused` and `macTakes` name a choice the set really has.
    const set = made.link.askSet(id, { questions: [{ header: 'MFA code', question: 'Which phone should get it?', options: ['Ship it', 'The old one'] }] });
    const [entry] = await listOf(phone);
    assertSecret(entry, 'the list');
    assert.equal('lead' in entry!, false, 'secret by its header alone');
    await phoneRefused(ln, phone, id, set.id);
  });

  test('words the agent writes after end_turn, found at the 5 s look, make the set secret then', async (t) => {
    const ln = await linked(t);
    const { kit, made } = ln;
    const phone = await pairedPhone(t, made);
    const id = await idleClaude(kit);
    // An earlier finished turn, so that there are older words which a wrong look-up could pick up
    // as the lead.
    await kit.turn(id, 'say The build is green.');
    await kit.begin(id, 'say Please paste the one-time code from your authenticator app.');
    // Counted before the set is asked, because other timers of the same length may already be
    // waiting. Only the growth by one of each is the set's doing.
    const waiting = looks(made);
    const set = made.link.askSet(id, { questions: ONE, summary: 'Signing in to the store.' });
    assert.equal(set.secret, false);
    const [before] = await listOf(phone);
    assert.deepEqual([before!.options, before!.text, 'lead' in before!, 'secret' in before!], [['Ship it', 'Wait for QA'], true, false, false]);
    assert.deepEqual(looks(made), { early: waiting.early + 1, late: waiting.late + 1 }, 'two looks to come');

    // At 1.5 s the turn has written nothing yet, and the last turn's words are not its lead.
    made.timers.fire(1500);
    assert.deepEqual([kit.questions.get(set.id)!.lead, kit.questions.get(set.id)!.secret], [null, false]);
    // This is when the turn's words get written, after the first look and before the second.
    // Finishing earlier would let the look at 1.5 s find them.
    await kit.finish(id);
    const heard = phone.events.length;
    // A deferred save of the link waits as long: fired too, it changes nothing here.
    made.timers.fireAll(5000);
    // The lead and the secret mark change together, on a set the phone has already listed as
    // answerable. The phone has to hear of it, so the event below must carry the new form.
    assert.deepEqual([kit.questions.get(set.id)!.lead, kit.questions.get(set.id)!.secret], ['Please paste the one-time code from your authenticator app.', true]);
    const told = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard);
    assertSecret((told.questions as ListedEntry[])[0], 'the event');
    const [after] = await listOf(phone);
    assertSecret(after, 'the list');
    assert.equal(after!.lead, 'Please paste the one-time code from your authenticator app.');
    await phoneRefused(ln, phone, id, set.id);
    await macTakes(ln, id, set.id);
  });
});

describe('the look-ups for a lead', () => {
  // Two ways for a set to be over while its look-ups still wait. Each row brings the set there,
  // and the shared test then lets the timers run.
  const rows = [
    {
      name: 'the set answered',
      end: async (ln: Linked, phone: Phone, _id: string, q: string) => {
        assert.deepEqual(strip(await phone.request('reply', { q, choice: 'Ship it' })), { ok: true, said: 'Sent.' });
      },
    },
    {
      name: 'the session removed',
      end: async (ln: Linked, _phone: Phone, id: string) => {
        ln.kit.manager.remove(id);
        // Removal is not finished when `remove` returns, so the row waits until the manager no
        // longer finds the session.
        await waitFor(() => ln.kit.manager.find(id) === null, 10_000, 'the session gone');
      },
    },
  ];
  for (const row of rows) {
    test(`after ${row.name}, the looks change nothing`, async (t) => {
      const ln = await linked(t);
      const { kit, made } = ln;
      const phone = await pairedPhone(t, made);
      const id = await idleClaude(kit);
      await kit.begin(id, 'say Here is what I found.');
      const set = made.link.askSet(id, { questions: ONE });
      const leads: unknown[] = [];
      // Catches a lead that was set and announced, even if the field were put back afterwards; the
      // field by itself would show only the final state.
      kit.questions.on('changed', (what: string) => what === 'lead' && leads.push(what));
      await row.end(ln, phone, id, set.id);
      // The words are written now, where they would have been a lead.
      if (kit.manager.find(id) !== null) await kit.finish(id);
      // Only log entries made from here on are searched for errors, so what the look-ups do with a
      // vanished session is judged apart from earlier noise.
      const logged = made.logs.length;
      made.timers.fire(1500);
      // The second look may already have been dropped, and then there may be nothing left at 5 s.
      // The timers are fired only if one is pending.
      if (made.timers.pending().includes(5000)) made.timers.fireAll(5000);
      assert.equal(looks(made).early, 0);
      assert.deepEqual([kit.questions.get(set.id)!.lead, leads], [null, []]);
      assert.deepEqual(made.logs.slice(logged).filter((entry) => 'error' in entry), []);
    });
  }
});

describe('pushes while Attention is attached and the owner is away', () => {
  test('a set of one goes with its options and a typed answer, a set of three with neither; both QUESTION, never a lead, summary or questions', async (t) => {
    const ln = await pushing(t);
    const { kit, made } = ln;
    const phone = await closedPhone(t, made, 'Pocket');
    // Set only after the phone is paired and closed, and before the first set is asked.
    kit.away = true;
    const id = await idleClaude(kit);
    await kit.turn(id, 'say I checked the release notes.');
    // `content` is a function because the set's id exists only once it has been asked. The rows
    // share one session, so each new set also closes the one before it.
    const rows = [
      {
        name: 'a set of one',
        questions: ONE,
        content: (q: string) => ({ kind: 'question', s: id, label: LABEL, title: null, body: 'Ship 4.2 today?', q, count: 1, options: ['Ship it', 'Wait for QA'], text: true, interruption: 'active' }),
      },
      {
        name: 'a set of three',
        questions: RELEASE,
        // Several questions cannot be answered from a push, so it carries no options and no typed
        // answer, and its body names the headers instead of the words of any question.
        content: (q: string) => ({ kind: 'question', s: id, label: LABEL, title: null, body: '3 questions: Release, Migration, Notify', q, count: 3, options: [], text: false, interruption: 'active' }),
      },
      {
        name: 'a secret set of one, cut to fit',
        questions: [{ header: 'MFA code', question: LONG, options: ['Ship it', 'Wait for QA'] }],
        // `LONG` is 1,500 characters of three bytes, so 4,500 bytes before anything is added,
        // already more than the 4,096 allowed. How much is kept is not fixed here, so the body
        // found is passed in and checked on its own.
        content: (q: string, body = '') => ({ kind: 'question', s: id, label: LABEL, title: null, body, q, count: 1, options: [], text: false, secret: true, interruption: 'active' }),
      },
    ];
    for (const row of rows) {
      const from = services.apple.length;
      const set = made.link.askSet(id, { questions: row.questions, summary: 'Release 4.2 is waiting on you.', level: 2 });
      // Shows that the set really has a lead, and therefore that its absence from the push below
      // means it was left out.
      assert.equal(set.lead, 'I checked the release notes.', row.name);
      const { push, payload, content } = await pushedTo(kit, phone, from, set.id);
      if (set.secret) {
        // However much of the words must go, the secret sentence stays their end.
        const body = String(content.body);
        // 4,096 bytes is Apple's limit for an ordinary push. It is measured on the whole body as
        // sent, with the encrypted part in it, and in bytes, since characters would count these
        // words at a third of their size.
        assert.ok(Buffer.byteLength(push.body) <= 4_096, `${row.name}: fits`);
        assert.ok(body.endsWith(`…\n\n${SECRET_HERE}`), `${row.name}: ends with the secret sentence`);
        // With the ellipsis and the sentence taken off, the rest must be a beginning of the
        // question. A cut through the middle of a character, or words from elsewhere, would fail
        // this.
        assert.ok(LONG.startsWith(body.slice(0, -`…\n\n${SECRET_HERE}`.length)), `${row.name}: the words' beginning`);
        assert.deepEqual(content, row.content(set.id, body), row.name);
      } else {
        assert.deepEqual(content, row.content(set.id), row.name);
      }
      // `deepEqual` on objects ignores the order of their keys, so the order is compared
      // separately as two lists.
      assert.deepEqual(Object.keys(content), Object.keys(row.content(set.id)), `${row.name}: in its order`);
      // These are the parts outside the encryption, so the alert is the same general sentence for
      // each row. The thread is the session and the collapse id is the set, which lets a later
      // push for the same set replace the one shown.
      assert.deepEqual(
        [payload.aps.category, payload.aps.alert, payload.aps['thread-id'], push.headers['apns-collapse-id']],
        ['QUESTION', { title: 'Corvane', body: 'A session asks you something' }, id, set.id],
        row.name,
      );
      for (const key of ['lead', 'summary', 'questions', 'detail']) assert.equal(key in content, false, `${row.name}: no ${key}`);
      // Looks for the words themselves, in case they got in under some other key. The phrases come
      // from the lead, the summary, and a preview and a description in `RELEASE`.
      const seen = JSON.stringify([content, payload.aps]);
      for (const words of ['I checked', 'waiting on you', 'deploy --env', 'Production follows']) assert.ok(!seen.includes(words), `${row.name}: no "${words}"`);
    }
    assert.deepEqual(services.faults, []);
  });
});

describe('end to end', () => {
  test('an agent’s end_turn of three reaches the open app’s list and a closed app’s push; the answers reach its terminal once it is free', async (t) => {
    const ln = await pushing(t);
    const { kit, made } = ln;
    // `end_turn` takes its link from the context. With it there, the set is held through `askSet`;
    // the later part of the test removes it to show the other road.
    kit.context.phone = made.link;
    const held = t.mock.method(made.link, 'askSet');
    const open = await pairedPhone(t, made, { name: 'Desk iPhone' });
    const pocket = await closedPhone(t, made, 'Pocket');
    kit.away = true;
    const id = await idleClaude(kit);
    await kit.begin(id, 'say Three things to settle before the release.');
    // Noted before the turn ends, since the push may follow at any moment after it.
    const from = services.apple.length;
    const said = await kit.endTurn(id, { outcome: 'question', summary: 'Release 4.2 needs three answers.', questions: RELEASE, urgency: 'soon' });
    assert.deepEqual(said, { text: NOTED_ASKED, isError: false });
    assert.equal(held.mock.callCount(), 1, 'held through the link');

    const [listed, ...others] = await listOf(open);
    assert.deepEqual(others, []);
    assert.match(listed!.id, /^q-[0-9a-f]{10}$/);
    // The tool's "soon" arrives in the list as level 2.
    assert.deepEqual(
      [listed!.s, listed!.label, listed!.count, listed!.summary, listed!.turn, listed!.level, listed!.questions.map((q) => q.header)],
      [id, LABEL, 3, 'Release 4.2 needs three answers.', `q.${listed!.id}`, 2, ['Release', 'Migration', 'Notify']],
    );
    const { content } = await pushedTo(kit, pocket, from, listed!.id);
    assert.deepEqual([content.kind, content.q, content.count, content.body, content.options, content.text], ['question', listed!.id, 3, '3 questions: Release, Migration, Notify', [], false]);

    const mark = wrote(kit, id).length;
    assert.deepEqual(strip(await open.request('reply', { q: listed!.id, answers: RELEASE_ANSWERS })), { ok: true, said: 'Sent.' });
    // Calling `end_turn` does not by itself end the fake agent's turn. The agent counts as working
    // until `kit.finish`, so the answers have to wait.
    assert.equal(wrote(kit, id).slice(mark), '', 'nothing while the agent works');
    await kit.finish(id);
    assert.equal(await tickIn(ln, id), pasted(answersMessage(listed!.id)));
    assert.match(answersMessage(listed!.id), /^\[Corvane: answers to your questions q-[0-9a-f]{10} \(on their phone\)\]\n/);

    // Without a phone link in the context the store holds the set itself.
    delete kit.context.phone;
    const other = await idleClaude(kit);
    await kit.begin(other, 'say One more thing.');
    const one = [{ header: 'Ship', question: 'Ship 4.2 today?', options: [{ label: 'Ship it' }, { label: 'Wait for QA' }] }];
    assert.deepEqual(await kit.endTurn(other, { outcome: 'question', summary: 'One more thing.', questions: one }), { text: NOTED_ASKED, isError: false });
    // Still the one call from before, so this set reached the store without the link.
    assert.equal(held.mock.callCount(), 1, 'not through the link');
    const [alone] = kit.questions.open().filter((q) => q.s === other);
    assert.deepEqual([alone?.count, alone?.question, alone?.summary], [1, 'Ship 4.2 today?', 'One more thing.']);
    // The link lists from the same store, so it makes no difference who put the set there. The
    // first session's set has been answered, which leaves this one alone in the list.
    assert.deepEqual((await listOf(open)).map((q) => q.id), [alone!.id], 'the phones list it all the same');

    // Through the link again, the store's refusal reaches the agent unchanged and nothing is held.
    kit.context.phone = made.link;
    const twice = [{ header: 'Ship', question: 'Ship 4.2 today?', options: [{ label: 'Ship it' }, { label: 'Ship it' }] }];
    const refused = await kit.endTurn(other, { outcome: 'question', summary: 'One more thing.', questions: twice });
    assert.deepEqual(refused, { text: 'Question 1: two options are the same.', isError: true });
    // The link was asked this time and the store behind it refused, so the count rises although no
    // set was made.
    assert.equal(held.mock.callCount(), 2);
    // A refused set must not close the one already open for the same session. The check for equal
    // options has to come before the closing, or the owner would lose a question and get nothing
    // for it.
    assert.deepEqual(kit.questions.open().map((q) => q.id), [alone!.id]);
  });
});
