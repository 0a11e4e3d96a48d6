// Single questions on the phones without the Attention engine, on real parts:
// the relay in Miniflare with Apple answered by the push services' stand-in, a
// real account signed in through the vx stand-in handing the link its push
// road, a real phone link over the real session manager (the fake `claude` in
// recorded terminals) and the real question store with its file in the test's
// folder, and scripted phones that give their tokens in `hello`, hear the
// link's events and open every push that reached the stand-in.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import type { FetchImpl } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { Questions, SECRET_HERE } from '../../../src/core/questions/questions.ts';
import { PhoneLink, type PhoneLogEntry } from '../../../src/core/remote/phone.ts';
import { MESSAGE_WORDS } from '../../../src/core/remote/phoneMessages.ts';
import { MAX_PAYLOAD_BYTES } from '../../../src/core/remote/phonePush.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import type { Phone, Sealed } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { ecKey, KEY_ID, rsaKey, BUNDLE_ID, TEAM_ID, pushServices, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit, refusal, vaultIn, type MacKit } from '../account/accountKit.ts';
import { idleClaude, PASTE, takenAt, wrote } from './messagesKit.ts';
import { pairedPhone, quietFor, type Rig } from './phoneRig.ts';
import { socketBase } from './relayKit.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-ask';
const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/**
 * Eight hex digits repeated eight times, so 64 characters, the length of 32 bytes in hex.
 */
const APNS = 'c0ffee42'.repeat(8);
const IPHONE = { token: APNS, env: 'sandbox', platform: 'apns' };
const PHONE_NAME = 'Pat’s iPhone';

/**
 * These sentences are spelled out here, not imported, so a changed wording in the core makes a
 * test fail. MESSAGE_WORDS and SECRET_HERE, by contrast, are imported and follow their source.
 */
const WORDS = {
  noPhone: 'No phone is paired with Corvane.',
  reachedNone:
    'The question reached no phone: notifications are not set up and the app is not open. The user can set notifications up under Settings > iPhone.',
  answered: 'That question was answered already.',
  notAnOption: 'That is not one of the options.',
  sent: 'Sent.',
} as const;

let relay: Relay;
let services: PushServices;
before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  // A JWK exported by Node carries no `kid`, so it is added by hand.
  const keys = JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: keys, APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID },
    outbound: services.outbound,
  });
});
// `relay` is still unset when `before` failed; the `?.` keeps that first failure from being
// followed by a second one here.
after(() => relay?.stop());

/**
 * What each test works with, built anew by `desk`. The link, the kit's session manager and the
 * question store share the kit's clock, and `questions` is the very store the link asks through,
 * so a test can read there what the link did.
 */
interface Desk {
  kit: AttentionKit;
  mac: MacKit;
  link: PhoneLink;
  questions: Questions;
  logs: PhoneLogEntry[];
  /** Every change the store told of, by its kind. */
  changes: string[];
  /** Every push request the account handed the relay, as sent. */
  toRelay: Array<{ platform: string; payload: Record<string, unknown> }>;
  /** Aborted when the test ends, so that no wait outlives it. */
  ended: AbortSignal;
  /** A scripted phone paired, connected and said hello, with its push token or none. */
  phone(name: string, push: Record<string, unknown> | null): Promise<Phone>;
  /** A session in the list, not started. */
  session(label: string): string;
  /** The count-th `ask` line of the link's log, once it is written: the question is held and its push done. */
  held(count: number): Promise<PhoneLogEntry & { ask: string }>;
}

/** A computer on the relay, signed in, whose link has the kit's manager and a question store of its own. */
async function desk(t: TestContext): Promise<Desk> {
  const kit = await attentionKit(t);
  const dir = tempDir(t, 'corvane-ask-');
  // The store runs on the kit's clock, as the link does below, so its times move only as that
  // clock does.
  const questions = new Questions({ file: path.join(dir, 'questions.json'), now: kit.clock.now });
  const changes: string[] = [];
  questions.on('changed', (what: string) => changes.push(what));
  const toRelay: Desk['toRelay'] = [];
  const fetchImpl: FetchImpl = async (url, request) => {
    // The request is recorded before it is sent, so it counts even when the relay refuses it or
    // the fetch fails. Other requests pass through unrecorded.
    if (new URL(url).pathname.endsWith('/v1/push')) toRelay.push(JSON.parse(String(request?.body)));
    return (await fetch(url, request as RequestInit)) as never;
  };
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vault: vaultIn(dir),
    fetchImpl,
    vxState: { user: USER, ...TICKETS },
    phone: {
      timers: false,
      macName: 'Studio Mac',
      manager: kit.manager,
      agents,
      store: kit.store,
      now: kit.clock.now,
      questions,
      home: kit.home,
      uploadsDir: path.join(dir, 'phone uploads'),
    },
  });
  // The link comes from the account kit, not from a constructor call here: what it needs is handed
  // over in `phone` above.
  const link = mac.phone;
  const logs: PhoneLogEntry[] = [];
  // Set before the account signs in, so `logs` also has the lines written on the way to being
  // online.
  link.onLog = (entry) => logs.push(entry);
  await mac.account.check();
  await mac.account.useSignedInCli();
  // Kept as a function because it is used twice: awaited here, so that a test starts with the link
  // online, and handed to `pairedPhone` in the rig.
  const online = () => waitFor(() => link.status().state === 'online', 10_000, 'the link online');
  await online();
  const stop = new AbortController();
  t.after(() => stop.abort());
  // Only these two members of a Rig exist here, and the double cast hides that from the type
  // checker. If `pairedPhone` comes to read another one, it finds undefined at run time.
  const rigLike = { link, online } as unknown as Rig;
  return {
    kit,
    mac,
    link,
    questions,
    logs,
    changes,
    toRelay,
    ended: stop.signal,
    phone: async (name, push) => {
      // With `push` null the member is left out of `hello` altogether; it is not sent as null.
      const phone = await pairedPhone(t, rigLike, { name, hello: { device: { name }, ...(push ? { push } : {}) } });
      // Waits until the link's own status shows the phone with its push flag as expected, true
      // with a token and false without. An ask made earlier could run before the token is known
      // and reach no phone.
      await waitFor(() => link.status().devices.some((device) => device.id === phone.deviceId && device.push === (push !== null)), 10_000, 'the token kept');
      return phone;
    },
    // Each session gets a fresh folder of its own and is only created, so no agent runs in it;
    // tests that need a running one use `idleClaude`.
    session: (label) => kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-claude-'), label }).id,
    held: async (count) => {
      // `count` starts at 1 and covers all `ask` lines since the desk was made. A question taken
      // back because it reached no phone has written its line too, so the next one after it is
      // `held(2)`. Tests that loop over rows pass `i + 1` for the same reason.
      const asks = () => logs.filter((entry) => 'ask' in entry);
      await waitFor(() => asks().length >= count, 10_000, 'the question held');
      return asks()[count - 1] as PhoneLogEntry & { ask: string };
    },
  };
}

/** Every push the stand-in took for this phone since `from`, its payload parsed and its sealed content opened. */
async function atApple(phone: Phone, from: number) {
  const pushes = services.apple.slice(from).filter((push) => JSON.parse(push.body).dev === phone.deviceId);
  return Promise.all(
    pushes.map(async (push) => {
      // `aps` is the part Apple reads; `e` is the sealed part, which this phone opens itself.
      const payload = JSON.parse(push.body) as { aps: Record<string, unknown>; dev: string; e: string };
      return { push, payload, content: await phone.openPush(payload.e) };
    }),
  );
}

/** The `questions` events the phone heard since `mark`, once there are `count`. */
async function questionEvents(phone: Phone, mark: number, count = 1): Promise<unknown[][]> {
  // The list is built again at each check, so events that come while waiting are counted. More
  // than `count` may be returned: callers take `[0]` for the first list after their mark and
  // `at(-1)` for the latest.
  const heard = () => phone.events.slice(mark).filter((event) => event.ev === 'questions');
  await waitFor(() => heard().length >= count, 10_000, 'the questions event');
  return heard().map((event) => event.questions as unknown[]);
}

/** The members of an answer that a case names. */
const pick = (answer: Sealed, like: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.keys(like).map((key) => [key, answer[key]]));

/** The listed entry of a single question, as the store lists it. */
function single(q: string, s: string | null, label: string, question: string, options: string[], more: Record<string, unknown> = {}, at = 0) {
  // `text` is split off just to give it its default of true. Whatever else a case names, such as
  // `textLabel` or `secret` with its `note`, goes into the entry as it is.
  const { text = true, ...rest } = more;
  return {
    id: q,
    s,
    label,
    question,
    options,
    text,
    ...rest,
    at,
    count: 1,
    questions: [{ id: 'q1', header: '', question, options: options.map((label) => ({ label })), multi: false }],
  };
}

const noWordsLogged = (d: Desk, words: string[]): void => {
  // All the lines are searched as one JSON string. JSON escapes quotes and line feeds, so a word
  // given here must hold neither; letters such as 確認 stay as they are and can be found.
  const lines = JSON.stringify(d.logs);
  for (const word of words) assert.ok(!lines.includes(word), `no log line holds "${word}"`);
};

/** The link's tick by hand, a clock second apart, until something goes in exactly when the agent is free; then its Enter. */
async function tickIn(d: Desk, id: string): Promise<string> {
  const { kit, link } = d;
  // At most 40 seconds of the kit's clock; an agent that stays busy that long ends in the error
  // below.
  for (let tick = 0; tick < 40; tick++) {
    await kit.step(1000);
    // Read before `link.tick()`, since handing something over can change the very state this looks
    // at.
    const free = agentFree(kit.delivery(id), kit.clock.now());
    // The mark is taken anew for each tick, so `went` holds what this one tick typed and nothing
    // older.
    const mark = wrote(kit, id).length;
    link.tick();
    const went = wrote(kit, id).slice(mark);
    // This checks both directions: typing while the agent is busy fails, and so does a tick that
    // types nothing although the agent is free.
    assert.equal(went !== '', free, `tick ${tick}: handed over exactly when the agent is free`);
    if (went === '') continue;
    // The Enter may follow the paste later, outside the tick, so the text is read again once it
    // ends in a carriage return. The result is the paste and its Enter together.
    await waitFor(() => wrote(kit, id).slice(mark).endsWith('\r'), 5_000, "the paste's Enter");
    return wrote(kit, id).slice(mark);
  }
  throw new Error('The agent was never free.');
}

/** A message as it is pasted: its line feeds go in as carriage returns. */
const typed = (text: string): string => text.replace(/\n/g, '\r');

describe('a question asked and answered from the phone', () => {
  test('two options: one push of the question, listed and told at once, a choice not offered refused, the right one taken once', async (t) => {
    const d = await desk(t);
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const s = d.session('Job offers');
    const owners: unknown[] = [];
    // Listening starts before the reply, since an event sent earlier would not be heard.
    d.link.on('owner', (id, dev) => owners.push([id, dev]));
    const question = 'Reply to the three offers from Friday?';
    const options = ['Accept all', 'Decline'];
    // Both marks are taken before the ask, so its push and its event fall after them.
    const from = services.apple.length;
    const mark = phone.events.length;
    // Not awaited here: the promise settles with the answer, and the answer is given further down
    // by this same test. Awaiting it now would wait until the signal ends it.
    const waiting = d.link.ask(s, { question, options, signal: d.ended });
    const { ask: q } = await d.held(1);

    const pushed = await atApple(phone, from);
    assert.equal(pushed.length, 1, 'exactly one push');
    const [seen] = pushed;
    // The alert is the same general sentence whatever is asked, and a strict comparison of the
    // whole object means that a further key in `aps` fails. Of the session only its id is there,
    // as the thread.
    assert.deepEqual(seen!.payload.aps, {
      alert: { title: 'Corvane', body: 'A session asks you something' },
      'mutable-content': 1,
      category: 'QUESTION',
      'thread-id': s,
      sound: 'default',
    });
    // With the question's id as collapse id, a second push about the same question would replace
    // the first on the phone, while another question stands beside it.
    assert.equal(seen!.push.headers['apns-collapse-id'], q);
    assert.deepEqual(seen!.content, { kind: 'question', s, label: 'Job offers', title: null, body: question, q, count: 1, options, text: true });
    assert.ok(!seen!.push.body.includes('Accept all') && !seen!.push.body.includes('offers'), 'Apple sees none of the words');

    // The store sets `at`, so the expected entry borrows it from there; all other members are
    // compared with what was asked.
    const entry = single(q, s, 'Job offers', question, options, {}, d.questions.get(q)!.at);
    assert.deepEqual((await phone.request('questions')).questions, [entry]);
    assert.deepEqual((await questionEvents(phone, mark))[0], [entry], 'the open app heard of it at once');

    // The rows build on each other and must keep this order. The refused choice leaves the
    // question open, so the last column still lists it; the second row closes it; the third then
    // meets a closed question. That column holds the ids still open after each reply.
    const replies = [
      ['a choice that is not an option', { choice: 'Maybe' }, { ok: false, error: WORDS.notAnOption }, [q]],
      ['the choice with words', { choice: 'Accept all', text: 'but not the recruiter' }, { ok: true, said: WORDS.sent }, []],
      ['the same again', { choice: 'Accept all' }, { ok: false, error: WORDS.answered }, []],
    ] as const;
    for (const [name, fields, answer, open] of replies) {
      assert.deepEqual(pick(await phone.request('reply', { q, ...fields }), answer), answer, name);
      assert.deepEqual(((await phone.request('questions')).questions as Array<{ id: string }>).map((entry) => entry.id), open, `${name}: the list`);
    }
    // The same answer stands here twice: in `answers` under the question's id, with its choices as
    // a list, and flat in `choice` and `text`. `dev` and `by` tell which phone gave it.
    assert.deepEqual(await waiting, {
      answered: true,
      answers: [{ id: 'q1', choices: ['Accept all'], text: 'but not the recruiter' }],
      choice: 'Accept all',
      text: 'but not the recruiter',
      at: d.questions.get(q)!.answer!.at,
      dev: phone.deviceId,
      by: PHONE_NAME,
    });
    // Two events are needed, one for the question added and one for it answered; with the default
    // count of 1 the first alone would do, and the check for an empty list could run too early.
    const events = await questionEvents(phone, mark, 2);
    assert.deepEqual(events.at(-1), [], 'the open app heard the list empty');
    // Three replies were sent but one owner event is expected, so the refused choice and the
    // repeat must not raise it.
    assert.deepEqual(owners, [[s, phone.deviceId]], "a phone's answer is the owner's own step");
    assert.equal((await atApple(phone, from)).length, 1, 'no push but the one');

    // The line is compared whole, which shows that it holds an id, a session and a count but no
    // words. Its `at` is taken from the line itself and so not judged.
    assert.deepEqual(
      d.logs.filter((line) => 'ask' in line),
      [{ at: d.logs.find((line) => 'ask' in line)!.at, ask: q, s, reached: 1 }],
    );
    noWordsLogged(d, [question, 'Accept all', 'Decline', 'Maybe', 'recruiter']);
  });

  test('words the store refuses end the call and hold nothing, as a table', async (t) => {
    const d = await desk(t);
    await d.phone(PHONE_NAME, IPHONE);
    const s = d.session('Trips');
    const from = services.apple.length;
    const rows = [
      ['two equal options', { question: 'Which train?', options: ['The 9:40', ' The 9:40 '] }, /same/],
      ['no options and no typed answer', { question: 'Which train?', options: [], allowText: false }, /type an answer/],
    ] as const;
    for (const [name, asked, sentence] of rows) {
      // Each row runs for a session's question and for the computer's own, where the session is
      // null.
      for (const sessionId of [s, null]) {
        const refused = await refusal(() => d.link.ask(sessionId, { ...asked, signal: d.ended }));
        assert.match(refused.message, sentence, `${name} (${sessionId ?? 'own'})`);
      }
    }
    assert.deepEqual(d.questions.open(), []);
    // No change at all, unlike a question that reaches no phone, which is first added and then
    // dropped: these words are refused before the store holds anything.
    assert.deepEqual(d.changes, [], 'nothing was ever held');
    assert.equal(services.apple.length, from, 'nothing pushed');
    assert.deepEqual(d.logs.filter((line) => 'ask' in line), []);
  });

  test('a named typed answer is in the push and the list while typing is allowed, and nowhere when it is not', async (t) => {
    const d = await desk(t);
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const question = 'Release the held mail from the bank?';
    const options = ['Yes', 'No'];
    const rows = [
      {
        name: 'typing allowed',
        asked: { textLabel: 'Yes, with a note' },
        pushed: { text: true, textLabel: 'Yes, with a note' },
        listed: { text: true, textLabel: 'Yes, with a note' },
        reply: { text: 'Only the statement' },
        answer: { choice: null, text: 'Only the statement' },
      },
      {
        name: 'typing not allowed',
        asked: { textLabel: 'Yes, with a note', allowText: false },
        pushed: { text: false },
        listed: { text: false },
        reply: { choice: 'No' },
        answer: { choice: 'No', text: null },
      },
    ];
    // Each row's question is answered before the next is asked, so the list holds one entry at a
    // time and can be compared whole.
    for (const [i, row] of rows.entries()) {
      const from = services.apple.length;
      const mark = phone.events.length;
      // A null session makes it the computer's own question: its label is then the Mac's name
      // given in `desk`, and its thread is a fixed word, not a session id.
      const waiting = d.link.ask(null, { question, options, ...row.asked, signal: d.ended });
      const { ask: q } = await d.held(i + 1);
      // `more` takes any push after the first; empty, it proves that there was exactly one.
      const [seen, ...more] = await atApple(phone, from);
      assert.deepEqual(more, [], row.name);
      assert.equal(seen!.payload.aps.category, 'QUESTION', row.name);
      assert.equal(seen!.payload.aps['thread-id'], 'corvane', `${row.name}: the computer's own thread`);
      assert.deepEqual(seen!.content, { kind: 'question', s: null, label: 'Studio Mac', title: null, body: question, q, count: 1, options, ...row.pushed }, row.name);
      // A deep comparison ignores the order of keys, so the last two are checked apart. When
      // typing is not allowed, ending in `options`, `text` also shows that no `textLabel` follows.
      assert.deepEqual(Object.keys(seen!.content).slice(-2), row.pushed.textLabel ? ['text', 'textLabel'] : ['options', 'text'], `${row.name}: its place`);
      const entry = single(q, null, 'Studio Mac', question, options, row.listed, d.questions.get(q)!.at);
      assert.deepEqual((await phone.request('questions')).questions, [entry], row.name);
      assert.deepEqual((await questionEvents(phone, mark))[0], [entry], row.name);
      assert.deepEqual(pick(await phone.request('reply', { q, ...row.reply }), { ok: true, said: WORDS.sent }), { ok: true, said: WORDS.sent }, row.name);
      // The side the user left out is null in the answer: words alone give a null choice, a choice
      // alone gives null text.
      assert.deepEqual(pick((await waiting) as unknown as Sealed, row.answer), row.answer, row.name);
    }
  });

  test('a detail reaches the list, the event and hello exactly in its five parts, and never the push', async (t) => {
    const d = await desk(t);
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const full = {
      noun: 'mail',
      title: 'Mail from Ayşe Demir',
      fields: [
        ['From', 'ayse.demir@example.com'],
        ['Subject', 'Invoice 4471 overdue'],
      ],
      text: 'Hello,\nplease pay invoice 4471 by Friday.\n\nAyşe',
      note: 'This mail also had hidden text; it was judged, and is never shown to a session.',
      html: '<p>Hello, <b>please pay</b></p>',
    };
    const { html: _html, ...shown } = full;
    // The last column is the detail expected on the phone. In the third row nothing is left to
    // show once the HTML is dropped, as a noun alone does not make a detail, so null is expected
    // there.
    const rows = [
      ['a whole detail with HTML', full, shown],
      ['no detail', undefined, null],
      ['a noun and HTML alone', { noun: 'mail', html: '<p>Hello</p>' }, null],
    ] as const;
    // Both spellings of the invoice are listed because the search minds capitals: one is in the
    // subject, the other in the text.
    const secretWords = ['Ayşe', 'ayse.demir', 'Invoice 4471', 'invoice 4471', 'hidden text', 'please pay', '<p>'];
    for (const [i, [name, detail, listed]] of rows.entries()) {
      const from = services.apple.length;
      const mark = phone.events.length;
      // These questions are never answered and end with the test through `ended`. They pile up in
      // the list from row to row, so each view below is searched by id.
      void d.link.ask(null, { question: `Release this mail (${i + 1})?`, options: ['Release', 'Discard'], allowText: false, detail, signal: d.ended });
      const { ask: q } = await d.held(i + 1);
      const views = {
        list: ((await phone.request('questions')).questions as Array<Record<string, unknown>>).find((entry) => entry.id === q),
        event: (await questionEvents(phone, mark))[0]!.find((entry) => (entry as Record<string, unknown>).id === q) as Record<string, unknown>,
        hello: ((await phone.request('hello', { device: { name: PHONE_NAME } })).questions as Array<Record<string, unknown>>).find((entry) => entry.id === q),
      };
      for (const [where, entry] of Object.entries(views)) {
        if (listed === null) {
          // The key itself must be absent; a `detail` of undefined or null would fail.
          assert.equal('detail' in entry!, false, `${name}: no detail in the ${where}`);
          continue;
        }
        assert.deepEqual(entry!.detail, listed, `${name}: the ${where}`);
        assert.deepEqual(Object.keys(entry!.detail as object), ['noun', 'title', 'fields', 'text', 'note'], `${name}: the ${where}'s order`);
      }
      const [seen, ...more] = await atApple(phone, from);
      assert.deepEqual(more, [], name);
      assert.equal('detail' in seen!.content, false, `${name}: no detail in the push`);
      // Searched twice: in the opened content, so the detail is not even sealed into the push, and
      // in the raw payload, as Apple gets it.
      for (const word of secretWords) {
        assert.ok(!JSON.stringify(seen!.content).includes(word), `${name}: the sealed push holds no "${word}"`);
        assert.ok(!seen!.push.body.includes(word), `${name}: the payload holds no "${word}"`);
      }
    }
  });

  test('a secret question keeps the secret line at its push body’s end, however much of it must be cut, within the bound', async (t) => {
    const d = await desk(t);
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const s = d.session('Bank sign-in');
    // The repeated sentence has 23 characters of three bytes each, so a hundred of them make 2,300
    // characters but 6,900 bytes, well over the 4 KB that Apple takes for a usual notification.
    const long = `Enter the verification code from your phone. ${'確認コードを入力してください、数字は六つです。'.repeat(100)}`;
    const rows = [
      ['short', 'Enter the verification code from your phone.', false],
      ['long, in three-byte characters', long, true],
    ] as const;
    for (const [i, [name, question, cut]] of rows.entries()) {
      const from = services.apple.length;
      const sends = d.toRelay.length;
      const waiting = d.link.ask(s, { question, options: ['Sent it', 'Not yet'], signal: d.ended });
      const { ask: q } = await d.held(i + 1);
      // Read back from the store, so the push is measured against the text the store holds.
      const kept = d.questions.get(q)!.question;
      // The ask says nothing of a secret; its words alone bring that about. The two options it
      // offered are then gone from the list, typing is off and the note says where to answer.
      const entry = single(q, s, 'Bank sign-in', kept, [], { text: false, secret: true, note: SECRET_HERE }, d.questions.get(q)!.at);
      entry.questions[0]!.options = [];
      assert.deepEqual((await phone.request('questions')).questions, [entry], name);

      const [seen, ...more] = await atApple(phone, from);
      assert.deepEqual(more, [], name);
      const { body, ...rest } = seen!.content;
      assert.deepEqual(rest, { kind: 'question', s, label: 'Bank sign-in', title: null, q, count: 1, options: [], text: false, secret: true }, name);
      assert.equal(seen!.payload.aps.category, 'QUESTION', name);
      const words = String(body);
      assert.ok(words.endsWith(`\n\n${SECRET_HERE}`), `${name}: ends with the secret line`);
      // The end of the sentence is written out as well, so a changed SECRET_HERE is noticed, which
      // the line above would not do.
      assert.ok(words.endsWith('Answer it in the session itself.'), name);
      const head = words.slice(0, -`\n\n${SECRET_HERE}`.length);
      if (cut) {
        // `Array.from` counts whole code points, where `length` would count a character outside
        // the basic range as two.
        const [shown, whole] = [Array.from(head), Array.from(kept)];
        // The mark of the cut is the last character, and everything before it must be the exact
        // beginning of the question.
        assert.ok(shown.length < whole.length && head.endsWith('…') && kept.startsWith(head.slice(0, -1)), `${name}: the words cut, the line kept`);
        // A lower bound as well, since cutting far too much would also meet the byte limit.
        assert.ok(shown.length > 400, `${name}: only what had to go is cut`);
      } else assert.equal(head, kept, name);
      // Counted in UTF-8 bytes, since a count of characters would be about a third of the real
      // size for the long row. The bound is checked again below for the payload on its way to the
      // relay.
      assert.ok(Buffer.byteLength(seen!.push.body) <= MAX_PAYLOAD_BYTES, `${name}: Apple's payload within the bound`);
      const handed = d.toRelay.slice(sends);
      assert.equal(handed.length, 1, name);
      assert.ok(Buffer.byteLength(JSON.stringify(handed[0]!.payload)) <= MAX_PAYLOAD_BYTES, `${name}: the payload handed to the relay within the bound`);

      // Only this computer answers it.
      assert.deepEqual(pick(await phone.request('reply', { q, choice: 'Sent it' }), { ok: false, error: SECRET_HERE }), { ok: false, error: SECRET_HERE }, name);
      // Typed words are refused as the choice was, and the question stays open, or the reply from
      // the Mac below could not end the wait.
      assert.deepEqual(pick(await phone.request('reply', { q, text: '482913' }), { ok: false, error: SECRET_HERE }), { ok: false, error: SECRET_HERE }, name);
      // The choice counts here although the phone's list showed no options. An answer from the Mac
      // has `dev` 'mac' and a null `by`, where a phone's carries its name.
      d.link.reply('mac', { q, choice: 'Sent it' });
      assert.deepEqual(pick((await waiting) as unknown as Sealed, { answered: true, choice: 'Sent it', dev: 'mac', by: null }), { answered: true, choice: 'Sent it', dev: 'mac', by: null }, name);
    }
    noWordsLogged(d, ['verification', '確認']);
  });
});

describe('an answer after the caller stopped waiting', () => {
  test('after a wait of 0 and after an abort, the answer is pasted into the session once its agent is free', async (t) => {
    const d = await desk(t);
    const { kit } = d;
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const id = await idleClaude(kit);
    // The agent has to be at work when the reply comes, or there would be no waiting in the queue
    // to check.
    await kit.begin(id, 'look at the flats');
    const rows = [
      {
        name: 'a wait of 0, answered with words',
        // With a wait of 0 the call returns at once with `answered: false` and the id, while the
        // question stays open for the phone.
        ask: async () => d.link.ask(id, { question: 'Which flat?', options: ['Moda', 'Cihangir'], waitMs: 0 }),
        reply: { text: 'The one in Kadıköy' },
        answer: 'Their answer: The one in Kadıköy',
      },
      {
        name: 'an aborted wait, answered with a choice',
        ask: async () => {
          const stop = new AbortController();
          const waiting = d.link.ask(id, { question: 'Which flat?', options: ['Yes', 'No'], signal: stop.signal });
          // The abort has to come after the question is held and pushed, or it could end the ask
          // before there is anything to answer. It is the second, as the first row's question
          // wrote the first line.
          await d.held(2);
          stop.abort();
          return waiting;
        },
        reply: { choice: 'Yes' },
        answer: 'Their answer: "Yes"',
      },
    ];
    for (const [n, row] of rows.entries()) {
      const result = await row.ask();
      const { ask: q } = await d.held(n + 1);
      assert.deepEqual(result, { answered: false, id: q }, row.name);
      const mark = wrote(kit, id).length;
      assert.deepEqual(pick(await phone.request('reply', { q, ...row.reply }), { ok: true, said: WORDS.sent }), { ok: true, said: WORDS.sent }, row.name);
      assert.equal(d.link.waitingFor(id), 1, `${row.name}: waits for the agent`);
      assert.equal(wrote(kit, id).slice(mark), '', `${row.name}: nothing typed while it works`);
      // The pasted message repeats the question and its id, because the call that asked has
      // already returned and the agent gets the answer as a prompt of its own.
      const message = `[Corvane: the user answered your ask question ${q} on their phone] Your question: Which flat?\n${row.answer}`;
      await kit.finish(id);
      assert.equal(await tickIn(d, id), `${PASTE(typed(message))}\r`, row.name);
      assert.equal(d.link.waitingFor(id), 0, row.name);
      // The prompt begun above comes first in this session, so the first row's message is the
      // second to be taken and the next row's the third.
      assert.equal(await takenAt(kit, id, n + 2), typed(message), `${row.name}: the agent took it`);
      // Leaves the agent at work again, which the next row needs for its own check that nothing is
      // typed meanwhile.
      await kit.seenBusy(id);
    }
    noWordsLogged(d, ['Which flat', 'Kadıköy', 'Moda']);
  });

  test('for a session removed meanwhile the answer is recorded and nothing is queued or typed anywhere', async (t) => {
    const d = await desk(t);
    const { kit } = d;
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const gone = await idleClaude(kit);
    // A second running session, to show that an answer without its session does not end up in
    // another one.
    const other = await idleClaude(kit);
    const result = await d.link.ask(gone, { question: 'Keep the draft?', options: ['Keep', 'Drop'], waitMs: 0 });
    const { ask: q } = await d.held(1);
    assert.deepEqual(result, { answered: false, id: q });
    kit.manager.remove(gone);
    // Taken after the removal, so anything the terminals got from it is not mistaken for the
    // answer.
    const marks = [wrote(kit, gone).length, wrote(kit, other).length];
    assert.deepEqual(pick(await phone.request('reply', { q, choice: 'Keep' }), { ok: true, said: WORDS.sent }), { ok: true, said: WORDS.sent });
    assert.deepEqual(pick(d.questions.get(q)!.answer as unknown as Sealed, { choice: 'Keep', dev: phone.deviceId, by: PHONE_NAME }), { choice: 'Keep', dev: phone.deviceId, by: PHONE_NAME });
    assert.equal(d.link.waitingFor(gone), 0);
    for (let tick = 0; tick < 3; tick++) {
      await kit.step(1000);
      d.link.tick();
    }
    // The hand-moved clock does not cover terminals, which work in real time; this pause lets a
    // late write show itself.
    await quietFor(300);
    assert.deepEqual([wrote(kit, gone).length, wrote(kit, other).length], marks, 'nothing typed anywhere');
  });

  test('for a live session with 20 of the owner’s messages waiting, the answer is queued all the same', async (t) => {
    const d = await desk(t);
    const { kit } = d;
    const phone = await d.phone(PHONE_NAME, IPHONE);
    const id = await idleClaude(kit);
    await kit.begin(id, 'work hard');
    for (let n = 1; n <= 20; n++) {
      const sent = await phone.request('send', { s: id, text: `message ${n}` });
      // `queued` is the place in the queue, so it counts from 1 to 20 as the agent stays busy.
      assert.deepEqual([sent.ok, sent.queued], [true, n]);
    }
    // Proves that the owner's cap is reached at 20, so the answer below really goes past it.
    assert.deepEqual(pick(await phone.request('send', { s: id, text: 'one too many' }), { ok: false, error: MESSAGE_WORDS.tooMany }), { ok: false, error: MESSAGE_WORDS.tooMany });
    const result = await d.link.ask(id, { question: 'Which flat?', options: ['Moda', 'Cihangir'], waitMs: 0 });
    const { ask: q } = await d.held(1);
    assert.deepEqual(result, { answered: false, id: q });
    assert.deepEqual(pick(await phone.request('reply', { q, choice: 'Moda' }), { ok: true, said: WORDS.sent }), { ok: true, said: WORDS.sent });
    assert.equal(d.link.waitingFor(id), 21, 'behind the 20, never held back by their cap');
  });
});

describe('where no phone can be reached', () => {
  test('paired without notifications and no app open: refused and taken back, or held for the window, answered at the Mac', async (t) => {
    const d = await desk(t);
    const phone = await d.phone(PHONE_NAME, null);
    const s = d.session('Moving house');
    phone.close();
    // Until the link has noticed the closed phone it could count it as an open app, and the ask
    // would not be refused.
    await waitFor(() => d.link.status().devices.every((device) => !device.online), 10_000, 'the phone gone');
    const from = services.apple.length;

    const refused = await refusal(() => d.link.ask(s, { question: 'Book the van?', options: ['Yes', 'No'], signal: d.ended }));
    assert.equal(refused.message, WORDS.reachedNone);
    assert.deepEqual(d.questions.open(), [], 'taken back');
    // This refusal comes after the fact: the question is held first, is found to have reached no
    // phone, and is then dropped.
    assert.deepEqual(d.changes, ['added', 'dropped']);

    // `hold` keeps the question open although it reached no phone, so it can still be answered at
    // the Mac.
    const waiting = d.link.ask(s, { question: 'Book the van?', options: ['Yes', 'No'], hold: true, signal: d.ended });
    // The refused ask above wrote a log line too, so this is the second.
    const { ask: q } = await d.held(2);
    const entry = single(q, s, 'Moving house', 'Book the van?', ['Yes', 'No'], {}, d.questions.get(q)!.at);
    assert.deepEqual(d.questions.open(), [entry], 'held, labelled with the session');

    await phone.connect();
    const mark = phone.events.length;
    const hello = await phone.request('hello', { device: { name: PHONE_NAME } });
    assert.deepEqual(hello.questions, [entry], 'the app lists it at its next hello');

    d.link.reply('mac', { q, choice: 'Yes' });
    const result = await waiting;
    assert.deepEqual(pick(result as unknown as Sealed, { answered: true, choice: 'Yes', text: null, dev: 'mac', by: null }), { answered: true, choice: 'Yes', text: null, dev: 'mac', by: null });
    assert.deepEqual((await questionEvents(phone, mark)).at(-1), [], 'the open app heard the list empty');
    assert.deepEqual(pick(await phone.request('reply', { q, choice: 'No' }), { ok: false, error: WORDS.answered }), { ok: false, error: WORDS.answered });
    assert.equal(services.apple.length, from, 'no push anywhere');

    const asks = d.logs.filter((line) => 'ask' in line).map(({ at: _at, ...line }) => line);
    assert.equal(asks.length, 2);
    assert.deepEqual(asks[1], { ask: q, s, reached: 0 });
    // The id of the question taken back was never returned to the test, so only the names of its
    // members can be compared.
    assert.deepEqual(Object.keys(asks[0]!), ['ask', 's', 'reached']);
    noWordsLogged(d, ['Book the van']);
  });

  test('with no phone paired, the computer’s own question is refused, and a session’s unless held', async (t) => {
    const d = await desk(t);
    const s = d.session('Taxes');
    const rows = [
      ["the computer's own", null],
      ["a session's", s],
    ] as const;
    for (const [name, sessionId] of rows) {
      const refused = await refusal(() => d.link.ask(sessionId, { question: 'File the return now?', options: ['Yes', 'Later'], signal: d.ended }));
      assert.equal(refused.message, WORDS.noPhone, name);
    }
    // With no phone paired at all the question is refused before it is held, so there is neither
    // an 'added' nor a 'dropped'. The held ask below is accordingly the first to write an `ask`
    // line.
    assert.deepEqual(d.changes, [], 'nothing held');

    const waiting = d.link.ask(s, { question: 'File the return now?', options: ['Yes', 'Later'], hold: true, signal: d.ended });
    const { ask: q } = await d.held(1);
    assert.deepEqual(
      d.questions.open().map((entry) => [entry.id, entry.s, entry.label]),
      [[q, s, 'Taxes']],
      'held for the window',
    );
    d.link.reply('mac', { q, choice: 'Later' });
    assert.deepEqual(pick((await waiting) as unknown as Sealed, { answered: true, choice: 'Later', dev: 'mac' }), { answered: true, choice: 'Later', dev: 'mac' });
  });
});
