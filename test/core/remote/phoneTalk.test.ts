// Talking from the phone without the Attention engine, on real parts: the
// relay in Miniflare with Apple's push service stood in for, a computer signed
// in whose account hands the link its push road, scripted phones that pair,
// give their tokens and open every push, and the real session manager running
// the fake `claude` in real terminals, whose "say <words>" turns are the
// agent's answers. Find by meaning is a router of the test's own in its result
// shapes. Time is the kit's clock, and the link's tick is run by hand.

import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SAYING_KEEP_MS } from '../../../src/core/remote/phoneKit.ts';
import { WAIT_NOTES } from '../../../src/core/remote/phoneMessages.ts';
import { TALK_WORDS } from '../../../src/core/remote/talk.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { TURN_OVER } from '../../support/fakeAgents.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { idleClaude } from './messagesKit.ts';
import { quietFor } from './phoneRig.ts';
import { appleToken, bare, failingRouter, pushSite, saidEvents, talkDesk, testRouter, type Site, type Talk } from './talkKit.ts';

/**
 * Shared by the desks in this file: each test builds its own desk on top of this one relay and
 * push service, so checks on pushes have to count from a baseline rather than expect an empty log.
 */
let site: Site;
before(async () => {
  site = await pushSite();
});
// The optional chaining matters when the setup itself fails: the site is then still undefined, and
// the teardown must not cover up the first error with one of its own.
after(() => site?.relay.stop());

const MINUTE = 60_000;
/**
 * What the failing router gives as its reason. The phone is answered with the longer sentence
 * below, so the two must stay apart.
 */
const FAILED_SEARCH = 'Orvo could not be reached. Check the connection and try again.';
/** The same failure as the owner who asked to send their words hears it, as the desk says it. */
const NOT_SENT = 'Your message is not sent yet: Orvo could not be reached to find the session it is for. Check the connection and try again.';
const LABEL = 'claude work';
/**
 * The visible alert is the same whatever was said. The words, the label and the session travel in
 * the push's own content, which the tests compare separately, so a saying's text never belongs
 * here.
 */
const SAID_ALERT = { title: 'Corvane', body: 'A session has something to tell you' };
/**
 * Anchored at both ends, so exactly ten lower-case hex digits must follow the prefix: w-00000000a7
 * matches, while one digit fewer or a letter past f does not.
 */
const ID = /^w-[0-9a-f]{10}$/;

/** A request the link answered `ok`, without its envelope. */
async function ask(phone: Phone, op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await phone.request(op, fields);
  // The message carries the refusal's own sentence, so a failure shows why the link said no and
  // not just that it did.
  assert.equal(answer.ok, true, `${op} answered ${String(answer.error)}`);
  return bare(answer);
}

/** The sentence a request was refused with. */
async function refusedWith(phone: Phone, op: string, fields: Record<string, unknown>): Promise<unknown> {
  const answer = await phone.request(op, fields);
  assert.equal(answer.ok, false, `${op} was answered`);
  return answer.error;
}

/** Equal, and with every record's fields in the same order, as the phone reads them. */
function sameInOrder(actual: unknown, expected: unknown, name: string): void {
  // Two comparisons are needed. The strict one ignores the order of keys but notices a key that is
  // present and undefined; the JSON one keeps the order but drops undefined keys. Either alone
  // would let one of those differences through.
  assert.deepEqual(actual, expected, name);
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), `${name}: the order of the fields`);
}

/** A voice message handed to a free agent: the voice turn is open and the agent at work. Answers when it was sent. */
async function voiceTurn(talk: Talk, phone: Phone, id: string, words: string): Promise<number> {
  // Read before the request goes out, because callers reckon a session's age from this moment and
  // the steps below may take time on the clock.
  const sentAt = talk.kit.clock.now();
  // The agent must be free here. With one at work the same request answers queued 1 and delivered
  // false, and this check stops the test early.
  assert.deepEqual(await ask(phone, 'send', { s: id, text: words, voice: true }), { queued: 0, delivered: true });
  // Waits until the agent is seen at work, so that whatever a caller does next happens inside the
  // turn and not before it has begun.
  await talk.kit.seenBusy(id);
  assert.equal(talk.link.voiceTurn(id), true);
  return sentAt;
}

/** The link's tick, a clock second apart, `count` times. */
async function ticks(talk: Talk, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    // The clock moves before the tick, so every tick sees a later time than the one before it: a
    // count of 12 gives the link twelve looks over twelve seconds.
    await talk.kit.step(1000);
    talk.link.tick();
  }
}

/** Ticks a clock second apart until the link sees the voice turn end; the time of that tick. */
async function endTurn(talk: Talk, id: string): Promise<number> {
  // At most 60 ticks, a minute on the kit's clock, so a turn that stays open fails with an error
  // and does not loop for ever.
  for (let n = 0; n < 60; n++) {
    await talk.kit.step(1000);
    // Read after the step and before the tick, which makes it the time the link itself works with.
    // The tests compare it exactly with the saying's own time.
    const at = talk.kit.clock.now();
    talk.link.tick();
    if (!talk.link.voiceTurn(id)) return at;
  }
  throw new Error('The voice turn never ended.');
}

/** The phone's `said` events once there are `count` since `from`. */
async function heardSaid(phone: Phone, from: number, count: number): Promise<Array<Record<string, unknown>>> {
  await waitFor(() => saidEvents(phone, from).length >= count, 10_000, `${count} said events`);
  // Answers every event since the mark, not just the first ones asked for. A caller that takes
  // only the first must count them separately to catch a second one.
  return saidEvents(phone, from);
}

/** A saying as the event carried it, as the phone lists it. */
const viewOf = (said: Record<string, unknown>): Record<string, unknown> => {
  // The event and the listed saying differ by this one field. Taking it out and leaving the rest
  // untouched also keeps the order, which the comparisons check.
  const { ev: _ev, ...view } = said;
  return view;
};

/** None of these words is in any line of the link's log. */
function notLogged(talk: Pick<Talk, 'logs'>, words: string[]): void {
  // Turned into one text so that a word is found in any field at any depth. The match is by exact
  // case, and quotes and line breaks would appear escaped, so callers pass short plain fragments.
  const lines = JSON.stringify(talk.logs);
  for (const word of words) assert.ok(!lines.includes(word), `"${word}" is not in the phone log`);
}

describe('routes', () => {
  test('with no router, or one switched off, hello says so and a route is "off" whatever the words; with joint its lists are empty', async (t) => {
    // The second router would name a session if it were asked, so an answer of "off" shows that
    // the switch decides and not the lack of a result.
    const rows = [
      ['no router', null],
      ['a router switched off', testRouter(() => ({ kind: 'session', sessionId: 'nobody' }), false)],
    ] as const;
    for (const [name, router] of rows) {
      const talk = await talkDesk(t, site, { router });
      const phone = await talk.phone('Pat’s iPhone');
      assert.deepEqual((await ask(phone, 'hello', { device: { name: 'Pat’s iPhone' } })).router, { enabled: false }, name);
      // Blank words and 2,001 characters are refused with a sentence when a router is on. Here
      // they are answered "off" too, so the switch is looked at before the words are. Note that
      // "off" with joint has no said field, unlike the other kinds.
      const routes = [
        [{ text: 'the billing fix' }, { kind: 'off' }],
        [{ text: '   ' }, { kind: 'off' }],
        [{ text: 'x'.repeat(2_001) }, { kind: 'off' }],
        [{ text: 'the billing fix', joint: true }, { kind: 'off', finalists: [], places: [] }],
      ] as const;
      for (const [request, answer] of routes) sameInOrder(await ask(phone, 'route', request), answer, `${name}: ${JSON.stringify(request).slice(0, 40)}`);
      // Only a router that exists keeps a record of what it was asked; the row without one has
      // nothing to check.
      if (router !== null) assert.deepEqual(router.asked.route, [], `${name}: not asked`);
    }
  });

  test('the router is asked with the phone’s own recent sessions, the current one by its last use, and exclude and joint only when given', async (t) => {
    const router = testRouter(() => ({ kind: 'none' }));
    const talk = await talkDesk(t, site, { router });
    const { kit } = talk;
    const phone = await talk.phone('Pat’s iPhone');
    const other = await talk.phone('Pat’s iPad');
    assert.deepEqual((await ask(phone, 'hello', { device: { name: 'Pat’s iPhone' } })).router, { enabled: true });
    const a = await idleClaude(kit);
    // Five minutes back, so this session's age can be told apart from that of the session the
    // phone talks to, which is a minute at the time of the lookups.
    const bUsed = kit.clock.now() - 5 * MINUTE;
    const b = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-b-'), label: 'Billing', lastActiveAt: bUsed }).id;
    const c = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-c-'), label: 'Docs' }).id;
    // A precondition of the row "never used" below: with no last activity the current session goes
    // to the router without any agoMs, neither as zero nor as null.
    assert.equal(kit.manager.snapshot().find((session) => session.id === c)!.lastActiveAt, null);
    // This one message is what makes session a the phone's only recent. The other two sessions
    // exist on the computer but were not used from this phone, so they never show up in recent.
    const sentAt = await voiceTurn(talk, phone, a, 'say On it.');
    assert.deepEqual(router.asked.exchanges, [a], 'the voice message asked for its exchange count');
    // A minute after the message.
    kit.clock.advance(sentAt + MINUTE - kit.clock.now());
    const text = 'the billing fix';
    // The clock now stands exactly 60,000 ms after the send. The advance covers only what was left
    // of that minute, as opening the voice turn may already have used some of it.
    const recentA = [{ sessionId: a, agoMs: MINUTE }];
    // Ids s-0 to s-59, ten over the limit, so the router should get s-0 to s-49: the first fifty
    // are kept and the rest dropped.
    const many = Array.from({ length: 60 }, (_, n) => `s-${n}`);
    // Each row is a name, the phone's request and what the router must be given for it. In the row
    // for b, the age runs from its own last activity: the minute since the message plus the time
    // from bUsed to it, so 360,000 ms or more. Values of a wrong type are dropped without refusing
    // the request.
    const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['words alone', { text: `  ${text}  ` }, { text, current: null, recent: recentA }],
      ['current b, not a recent: its last activity', { text, current: b }, { text, current: { sessionId: b, agoMs: sentAt + MINUTE - bUsed }, recent: recentA }],
      ['current a, a recent: its own use, and out of recent', { text, current: a }, { text, current: { sessionId: a, agoMs: MINUTE }, recent: [] }],
      ['current c, never used', { text, current: c }, { text, current: { sessionId: c }, recent: recentA }],
      ['current no longer in the list', { text, current: 'nobody' }, { text, current: null, recent: recentA }],
      ['current not a text', { text, current: 42 }, { text, current: null, recent: recentA }],
      ['exclude: only its texts', { text, exclude: [b, 7, null, c] }, { text, current: null, recent: recentA, exclude: [b, c] }],
      ['exclude: at most 50', { text, exclude: many }, { text, current: null, recent: recentA, exclude: many.slice(0, 50) }],
      ['exclude empty', { text, exclude: [] }, { text, current: null, recent: recentA }],
      ['exclude not a list', { text, exclude: b }, { text, current: null, recent: recentA }],
      ['joint', { text, joint: true }, { text, current: null, recent: recentA, joint: true }],
      ['joint not true', { text, joint: 'yes' }, { text, current: null, recent: recentA }],
    ];
    for (const [name, request, asked] of rows) {
      const count = router.asked.route.length;
      // The router answers "none" without lists, so a joint request gets them filled in as empty,
      // with an empty said. Only the value true counts as joint: the row with 'yes' must get the
      // short answer.
      sameInOrder(await ask(phone, 'route', request), request.joint === true ? { kind: 'none', finalists: [], places: [], said: '' } : { kind: 'none' }, name);
      assert.equal(router.asked.route.length, count + 1, name);
      // The comparison is strict, so a field the phone did not give must be absent; exclude or
      // joint passed on as undefined would fail here.
      assert.deepEqual(router.asked.route.at(-1), asked, name);
    }
    // Recents belong to a phone, not to the computer. The same words from the second phone, which
    // has sent nothing, go to the router with an empty list.
    await ask(other, 'route', { text });
    assert.deepEqual(router.asked.route.at(-1), { text, current: null, recent: [] }, 'another phone has recents of its own');
    notLogged(talk, [text]);
  });

  test('each kind is answered with exactly its fields, without joint and with it, from a router that gave its lists and one that left them out', async (t) => {
    const at = 1_790_000_000_000;
    const folder = { cwd: '/home/pat/Projects/shop', name: 'shop', confidence: 0.7 };
    const home = { cwd: '/home/pat', name: 'Home folder', confidence: 0.2 };
    // The sentence has 42 characters with its closing blank, so forty of them make 1,680, well
    // over the 1,000 the phone may get.
    const said = 'fix the invoice totals before the release '.repeat(40);
    // Holds both kinds of trouble: fields the phone is not meant to see, named extra, and a
    // finalist with nothing but its id.
    const JOINT = {
      finalists: [{ id: 's-bill', label: 'Billing fix', folder: 'billing', text: 'Billing fix · invoices', score: 0.8, extra: 'no' }, { id: 's-docs' }],
      places: [{ cwd: '/home/pat', name: 'Home folder', text: 'Home folder · ~', confidence: 0.5, extra: 'no' }],
      said,
    };
    // Built field by field and not copied: id becomes s, extra is gone, and the bare finalist is
    // filled up with empty texts and a null score. The long said keeps 999 characters plus the
    // ellipsis, 1,000 in all.
    const JOINT_ANSWER = {
      finalists: [
        { s: 's-bill', label: 'Billing fix', folder: 'billing', text: 'Billing fix · invoices', score: 0.8 },
        { s: 's-docs', label: '', folder: '', text: '', score: null },
      ],
      places: [{ cwd: '/home/pat', name: 'Home folder', text: 'Home folder · ~', confidence: 0.5 }],
      said: `${said.slice(0, 999)}…`,
    };
    // The three fields are there even when the router gave none of them, so a phone that asked for
    // joint can read them without checking.
    const LEFT_OUT = { finalists: [], places: [], said: '' };
    // Each row is a name, the router's result and the phone's answer. The rules to keep: sessionId
    // and id become s, exchangeAt becomes about and is null unless it is a number, a session's
    // folder is dropped but a candidate's is kept, stay appears only when true, folders comes only
    // along with a folder, and an unknown kind becomes "none".
    const rows: Array<[string, Record<string, unknown> | null, Record<string, unknown>]> = [
      [
        'session',
        { kind: 'session', sessionId: 's-bill', label: 'Billing fix', confidence: 0.91, exchangeAt: at, matched: 'fix the invoice totals', folder: 'billing' },
        { kind: 'session', s: 's-bill', label: 'Billing fix', confidence: 0.91, matched: 'fix the invoice totals', about: at },
      ],
      ['stay with little', { kind: 'stay', sessionId: 's-bill', exchangeAt: 'yesterday' }, { kind: 'stay', s: 's-bill', label: '', confidence: null, matched: '', about: null }],
      [
        'ask',
        {
          kind: 'ask',
          candidates: [
            { id: 's-bill', label: 'Billing fix', folder: 'billing', confidence: 0.6, exchangeAt: at, matched: 'fix the invoice totals', stay: true },
            { id: 's-docs', label: 'Docs', folder: 'Home folder', confidence: 0.55, exchangeAt: null, matched: '' },
            { id: 's-bare', label: 'No folder', confidence: 0.4, exchangeAt: at, matched: 'plan', stay: false },
          ],
        },
        {
          kind: 'ask',
          candidates: [
            { s: 's-bill', label: 'Billing fix', confidence: 0.6, matched: 'fix the invoice totals', about: at, folder: 'billing', stay: true },
            { s: 's-docs', label: 'Docs', confidence: 0.55, matched: '', about: null, folder: 'Home folder' },
            { s: 's-bare', label: 'No folder', confidence: 0.4, matched: 'plan', about: at },
          ],
        },
      ],
      [
        'new with a folder and a related session',
        { kind: 'new', related: { id: 's-bill', label: 'Billing fix', confidence: 0.3, matched: 'no' }, folder, folders: [home] },
        { kind: 'new', folder, folders: [home], related: { s: 's-bill', label: 'Billing fix', confidence: 0.3 } },
      ],
      ['new with a folder and no list of more', { kind: 'new', related: null, folder }, { kind: 'new', folder, folders: [] }],
      ['new with neither', { kind: 'new', related: null }, { kind: 'new' }],
      ['none with a folder', { kind: 'none', folder, folders: [home] }, { kind: 'none', folder, folders: [home] }],
      ['none', { kind: 'none' }, { kind: 'none' }],
      ['a kind of its own', { kind: 'maybe', sessionId: 's-bill', label: 'Billing fix', confidence: 0.9 }, { kind: 'none' }],
    ];
    // The router finds its result through the name in the request's words, so row names must be
    // unique and must not contain a slash between blanks, which is where the name ends.
    const byName = new Map(rows.map(([name, result]) => [name, result]));
    // The router gives its lists unless the words end "left out".
    const router = testRouter((request) => {
      // Two things are packed into the words. From "stay with little / left out" the part before
      // the slash picks the row, and the ending decides whether the lists are added.
      const words = String(request.text);
      const result = byName.get(words.replace(/ \/ .*$/, '')) ?? null;
      return result === null || words.endsWith('left out') ? result : { ...result, ...JOINT };
    });
    const talk = await talkDesk(t, site, { router });
    const phone = await talk.phone('Pat’s iPhone');
    for (const [name, , answer] of rows) {
      // The router gave its lists here although the phone did not ask for them. The answer must be
      // the plain one, so the lists depend on the request and not on the result.
      sameInOrder(await ask(phone, 'route', { text: `${name} / lists given` }), answer, `${name}, without joint`);
      sameInOrder(await ask(phone, 'route', { text: `${name} / lists given`, joint: true }), { ...answer, ...JOINT_ANSWER }, `${name}, with joint`);
      sameInOrder(await ask(phone, 'route', { text: `${name} / left out`, joint: true }), { ...answer, ...LEFT_OUT }, `${name}, with joint, lists left out`);
    }
    // A router that answers "off", or nothing, is off.
    for (const [name, result] of [['off', { kind: 'off', ...JOINT }], ['nothing', null]] as const) {
      // Added to the same map the router reads, so these two cases need no router or desk of their
      // own.
      byName.set(name, result);
      sameInOrder(await ask(phone, 'route', { text: `${name} / given` }), { kind: 'off' }, name);
      // The lists the router gave with "off" are thrown away and replaced by empty ones, and a
      // null result looks the same to the phone. It cannot tell the two from a router that is
      // switched off.
      sameInOrder(await ask(phone, 'route', { text: `${name} / given`, joint: true }), { kind: 'off', finalists: [], places: [] }, `${name}, with joint`);
    }
    // Two joint requests for each of the nine rows and one for each of the two cases after them: 2
    // × 9 + 2 = 20. The requests without joint must not have carried the flag to the router.
    assert.equal(router.asked.route.filter((request) => request.joint === true).length, 2 * rows.length + 2);
    // Looks for words from both directions: the phone's request, and the labels and matched text
    // in the router's results.
    notLogged(talk, ['lists given', 'left out', 'Billing fix', 'invoice']);
  });

  test('a failed search answers that the message is not sent and why, in the desk\'s words; blank and too long words are refused and not looked up; no words reach the log', async (t) => {
    const failing = failingRouter(FAILED_SEARCH);
    const talk = await talkDesk(t, site, { router: failing });
    const phone = await talk.phone('Pat’s iPhone');
    // The last column is how many lookups the request may cost: 1 when the words reach the router,
    // 0 when they are refused first. The two long rows sit on either side of the limit: 8 + 1,993
    // = 2,001 is refused, 8 + 1,992 = 2,000 is looked up.
    const rows = [
      ['a failed search', { text: 'the invoice totals' }, NOT_SENT, 1],
      ['blank words', { text: ' \n\t ' }, TALK_WORDS.nothingToLookUp, 0],
      ['no words', {}, TALK_WORDS.nothingToLookUp, 0],
      ['words that are not a text', { text: 42 }, TALK_WORDS.nothingToLookUp, 0],
      ['2,001 characters', { text: `invoice ${'y'.repeat(1_993)}` }, TALK_WORDS.tooLong, 0],
      ['2,000 characters, with blanks around them', { text: `  invoice ${'y'.repeat(1_992)}  ` }, NOT_SENT, 1],
    ] as const;
    // The rows compare with the constants, so a changed wording would pass them unnoticed. These
    // two lines pin the sentences themselves.
    assert.equal(TALK_WORDS.nothingToLookUp, 'There is nothing to look up.');
    assert.equal(TALK_WORDS.tooLong, 'That is too long to look up.');
    for (const [name, request, sentence, looked] of rows) {
      const count = failing.asked.route.length;
      assert.equal(await refusedWith(phone, 'route', request), sentence, name);
      assert.equal(failing.asked.route.length, count + looked, `${name}: looked up`);
    }
    // The last row sent 2,004 characters, four of them blanks at the ends. The router got 2,000,
    // so the blanks are cut off before the limit is applied; measured first, this request would
    // have been refused.
    assert.equal(String(failing.asked.route.at(-1)!.text).length, 2_000, 'trimmed before it is measured');
    notLogged(talk, ['invoice', 'yyyy']);
  });
});

describe('voice turns', () => {
  // The fake agent's reply is everything after "say". It has bold marks, a path in backticks and a
  // code block, each of which has to leave the spoken text in its own way: the marks vanish, the
  // path shrinks to finder.ts, and the block is only reported by a flag.
  const ANSWER = 'say **All 42 tests pass.** The slow one is fixed in `src/core/router/finder.ts`.\n\n```ts\nconst slow = false;\n```';

  test('an answer with marks, a path and code: nothing before the turn ends, then one saying, sent live, pushed once, listed and heard', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(1));
    const id = await idleClaude(kit);
    // Taken after pairing, so that the counts below cover this turn alone.
    const pushes = talk.pushCount();
    await voiceTurn(talk, phone, id, ANSWER);
    // The agent works on past the settling time: no saying yet.
    await ticks(talk, 12);
    // Nothing happening cannot be waited for, so the test lets a quiet stretch go by before it
    // checks that no event or push has come.
    await quietFor();
    assert.deepEqual([saidEvents(phone), talk.pushCount(), link.voiceTurn(id)], [[], pushes, true]);
    assert.deepEqual(await ask(phone, 'sayings'), { sayings: [] });

    await kit.finish(id);
    // Ticks only start again once the agent has finished, so the time returned is that of the tick
    // that noticed the end, and the saying must carry the same one.
    const at = await endTurn(talk, id);
    const [said] = await heardSaid(phone, 0, 1);
    assert.match(String(said!.id), ID);
    // The line is the first sentence only; the text holds both sentences without marks or code.
    // The field code is true because a block was left out.
    sameInOrder(said, { ev: 'said', id: said!.id, s: id, label: LABEL, kind: 'done', line: 'All 42 tests pass.', text: 'All 42 tests pass. The slow one is fixed in finder.ts.', code: true, at }, 'the said event');
    await waitFor(() => talk.pushCount() > pushes, 10_000, 'the push');
    // More ticks after the end, because each of them is a chance to say the same answer twice. The
    // counts of one push and one event below only mean something after this.
    await ticks(talk, 3);
    await quietFor();
    const pushed = await talk.pushed(phone, pushes);
    assert.equal(pushed.length, 1, 'exactly one push');
    assert.equal(talk.pushCount(), pushes + 1);
    assert.deepEqual(pushed[0]!.aps, { alert: SAID_ALERT, 'mutable-content': 1, category: 'SAID', 'thread-id': id, sound: 'default' });
    // Apple's service replaces a shown notification by a later one with the same collapse id. As
    // it is the saying's own id, two different sayings do not replace each other.
    assert.equal(pushed[0]!.push.headers['apns-collapse-id'], said!.id);
    // The push carries the short line as its body, not the whole text; w is the id with which the
    // phone can name the saying afterwards.
    sameInOrder(pushed[0]!.content, { kind: 'said', s: id, label: LABEL, title: null, body: 'All 42 tests pass.', w: said!.id }, 'the push content');
    assert.equal(saidEvents(phone).length, 1, 'one said event');

    sameInOrder(await ask(phone, 'sayings'), { sayings: [viewOf(said!)] }, 'listed');
    assert.deepEqual(await ask(phone, 'heard', { w: said!.id }), {});
    assert.deepEqual(await ask(phone, 'sayings'), { sayings: [] });
    // Hearing is safe to repeat: a saying already gone gets the same empty answer, so a phone that
    // missed the first reply can simply ask again.
    assert.deepEqual(await ask(phone, 'heard', { w: said!.id }), {}, 'heard again is answered the same');
    // The log may tell which saying went out, for which session and to how many phones. The check
    // after it makes sure that it does not tell the words.
    assert.ok(talk.logs.some((entry) => entry.said === said!.id && entry.s === id && entry.kind === 'done' && entry.live === 1 && entry.reached === 1));
    notLogged(talk, ['42 tests', 'slow one', 'finder', 'const slow']);
  });

  test('how a turn ends, as a table: a question asks; an agent that exits with 3 fails with its last words, or with nothing to hear', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(2));
    /** Ends the agent's turn the row's way. */
    const exits = async (id: string): Promise<void> => {
      // Typed while the turn is still going and before it is finished, so the reply comes out
      // first and the agent then leaves. That is why this row has last words to report.
      kit.type(id, 'exit 3\r');
      await kit.finish(id);
      await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the agent to exit');
    };
    const rows = [
      {
        name: 'a question',
        words: 'say Done with the tests. Should I push to main or to a branch?',
        // Nothing but finishing the turn: the kind "asks" comes from the reply itself, which ends
        // in a question, and not from how the agent stopped.
        end: (id: string) => kit.finish(id),
        said: { kind: 'asks', line: 'Done with the tests.', text: 'Done with the tests. Should I push to main or to a branch?' },
      },
      { name: 'an exit with 3 after its words', words: 'say The build broke half way.', end: exits, said: { kind: 'failed', line: 'The build broke half way.', text: 'The build broke half way.' } },
      {
        name: 'an exit with 3 and no words since the turn began',
        words: 'say Never said.',
        // Escape interrupts the turn before its reply is written. The exit is typed only after the
        // output shows the turn is over, so the agent leaves without having said anything since
        // the voice message.
        end: async (id: string) => {
          kit.manager.write(id, '\x1b');
          await waitFor(() => kit.output(id).includes(TURN_OVER), 10_000, 'the interruption');
          kit.type(id, 'exit 3\r');
          await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the agent to exit');
        },
        said: null,
      },
    ];
    for (const row of rows) {
      const id = await idleClaude(kit);
      // Baselines for each row, since the rows share a desk and a phone. The sayings of earlier
      // rows were never heard and are still listed, so "nothing kept" means an unchanged list, not
      // an empty one.
      const [events, pushes, kept] = [phone.events.length, talk.pushCount(), (await ask(phone, 'sayings')).sayings as unknown[]];
      await voiceTurn(talk, phone, id, row.words);
      await row.end(id);
      const at = await endTurn(talk, id);
      const [said] = await heardSaid(phone, events, 1);
      if (row.said === null) {
        // With nothing to hear, the event has neither id nor time: it is not a saying the phone
        // could list or mark as heard, just the news that the turn failed.
        sameInOrder(said, { ev: 'said', s: id, label: LABEL, kind: 'failed', line: '', text: '' }, `${row.name}: nothing to hear`);
        await quietFor();
        assert.equal(talk.pushCount(), pushes, `${row.name}: no push`);
        assert.deepEqual((await ask(phone, 'sayings')).sayings, kept, `${row.name}: nothing kept`);
      } else {
        // The spread sits between label and at on purpose: kind, line and text have to come in
        // that place for the order check to pass.
        sameInOrder(said, { ev: 'said', id: said!.id, s: id, label: LABEL, ...row.said, at }, row.name);
        await waitFor(() => talk.pushCount() > pushes, 10_000, `${row.name}: the push`);
        const [pushed] = await talk.pushed(phone, pushes);
        assert.deepEqual([pushed!.aps.category, pushed!.content.body, pushed!.content.w], ['SAID', row.said.line, said!.id], row.name);
      }
      assert.equal(link.voiceTurn(id), false, row.name);
      assert.equal(saidEvents(phone, events).length, 1, `${row.name}: one said event`);
    }
  });

  test('a session that moved itself: words written before the move are not its answer, the one after it is', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(3));
    const id = await idleClaude(kit);
    await voiceTurn(talk, phone, id, 'say Moving to the new folder first.');
    await kit.finish(id);
    // Puts the move a second later than the words, so that they clearly count as written before
    // it. At the same time on the clock the two could not be told apart.
    kit.clock.advance(1000);
    // Keeps the voice turn open but makes the move the new starting point for its answer; what the
    // agent wrote earlier no longer counts.
    link.turnMoved(id);
    const pushes = talk.pushCount();
    // Free and settled since the move, with only the words from before it: the turn waits.
    await ticks(talk, 12);
    await quietFor();
    assert.deepEqual([saidEvents(phone), talk.pushCount(), link.voiceTurn(id)], [[], pushes, true]);
    // A new turn started on the computer, with no message from the phone. Its reply still closes
    // the voice turn from before the move, so the phone that asked gets the answer.
    await kit.begin(id, 'say Now in the new folder, and the tests pass.');
    await kit.finish(id);
    const at = await endTurn(talk, id);
    const [said] = await heardSaid(phone, 0, 1);
    sameInOrder(said, { ev: 'said', id: said!.id, s: id, label: LABEL, kind: 'done', line: 'Now in the new folder, and the tests pass.', text: 'Now in the new folder, and the tests pass.', at }, 'the answer after the move');
    // Without a voice turn a move changes nothing.
    link.turnMoved(id);
    assert.equal(link.voiceTurn(id), false);
  });

  test('a session removed during an unspoken voice turn: out of the recents, its waiting message gone, its sayings kept with its label, its last words a saying pushed', async (t) => {
    const router = testRouter(() => ({ kind: 'none' }));
    const talk = await talkDesk(t, site, { router });
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(4));
    const id = await idleClaude(kit);
    // Said before any voice turn and never heard, so it stays on the list. It is there to show
    // later that removing a session does not take its older sayings along.
    const before = await link.say(id, { text: 'Starting the migration.' });
    assert.deepEqual([before.live, before.reached], [1, 1]);
    await voiceTurn(talk, phone, id, 'say Half way through the migration.');
    const waitingAt = kit.clock.now();
    // The agent is at work, so this message waits in the queue. That gives the removal something
    // to clear.
    assert.deepEqual(await ask(phone, 'send', { s: id, text: 'then the docs' }), { queued: 1, delivered: false, note: WAIT_NOTES.working + WAIT_NOTES.stopHint });
    assert.equal(link.waitingFor(id), 1);
    await ask(phone, 'route', { text: 'the migration' });
    // The age runs from the message that is still waiting, so sending counts as use of the session
    // even before the agent has received the words.
    assert.deepEqual(router.asked.route.at(-1)!.recent, [{ sessionId: id, agoMs: kit.clock.now() - waitingAt }], 'a recent of the phone');
    // The reply is written but no tick follows, so the link has not yet seen the turn end and the
    // voice turn is still open when the session is removed.
    await kit.finish(id);
    const [events, pushes] = [phone.events.length, talk.pushCount()];
    // It is the removal, not a tick, that must send the last words: once the session is gone a
    // tick has nothing left to look at. The clock has not moved either, which is why the saying's
    // time can be compared with now.
    kit.manager.remove(id);
    const [said] = await heardSaid(phone, events, 1);
    sameInOrder(said, { ev: 'said', id: said!.id, s: id, label: LABEL, kind: 'done', line: 'Half way through the migration.', text: 'Half way through the migration.', at: kit.clock.now() }, 'the last words');
    await waitFor(() => talk.pushCount() > pushes, 10_000, 'the push');
    const [pushed] = await talk.pushed(phone, pushes);
    assert.deepEqual(pushed!.aps, { alert: SAID_ALERT, 'mutable-content': 1, category: 'SAID', 'thread-id': id, sound: 'default' });
    sameInOrder(pushed!.content, { kind: 'said', s: id, label: LABEL, title: null, body: 'Half way through the migration.', w: said!.id }, 'the push content');
    assert.deepEqual([link.voiceTurn(id), link.waitingFor(id)], [false, 0]);
    const listed = (await ask(phone, 'sayings')).sayings as Array<Record<string, unknown>>;
    // Oldest first. The label of both is still the session's, though the session itself can no
    // longer be asked for it.
    assert.deepEqual(listed.map((saying) => [saying.id, saying.s, saying.label, saying.kind]), [[before.id, id, LABEL, 'says'], [said!.id, id, LABEL, 'done']]);
    await ask(phone, 'route', { text: 'the migration' });
    assert.deepEqual(router.asked.route.at(-1)!.recent, [], 'out of the recents');
    // The removal has already ended the turn, so these ticks must not report it a second time.
    await ticks(talk, 3);
    await quietFor();
    assert.equal(saidEvents(phone, events).length, 1, 'the tick says nothing more');
  });
});

describe('say', () => {
  test('said during a voice turn, or the turn marked spoken: the turn’s end sends its phone only the spoken form, pushes nothing and keeps nothing more', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(5));
    const other = await talk.phone('Pat’s iPad', appleToken(6));
    // Each speak answers what must still be listed for its session afterwards: the one saying for
    // the tool, nothing for the mark. Both leave the turn spoken, so its end is checked in one way
    // for the two.
    const rows = [
      {
        name: 'the say tool',
        speak: async (id: string) => {
          const [events, pushes] = [phone.events.length, talk.pushCount()];
          const answer = await link.say(id, { text: 'The **tests** are running.' });
          // Two phones are connected, yet live and reached are 1: during a voice turn a saying
          // goes only to the phone that sent the voice message.
          sameInOrder(answer, { id: answer.id, live: 1, reached: 1 }, 'the say answer');
          const [said] = await heardSaid(phone, events, 1);
          sameInOrder(said, { ev: 'said', id: answer.id, s: id, label: LABEL, kind: 'says', line: 'The tests are running.', text: 'The tests are running.', at: kit.clock.now() }, 'said live');
          await waitFor(() => talk.pushCount() > pushes, 10_000, 'its push');
          assert.deepEqual((await talk.pushed(phone, pushes)).map((pushed) => [pushed.aps.category, pushed.content.body]), [['SAID', 'The tests are running.']]);
          return [viewOf(said!)];
        },
      },
      { name: 'markSpoken', speak: async (id: string) => (link.markSpoken(id), []) },
    ];
    for (const row of rows) {
      const id = await idleClaude(kit);
      await voiceTurn(talk, phone, id, 'say Tests are green now. Nothing else changed.');
      const spoken = await row.speak(id);
      assert.equal(link.voiceTurn(id), true, `${row.name}: the turn goes on`);
      // New marks, taken after the speaking, so that its own event and push are not counted as the
      // turn's end.
      const [events, pushes] = [phone.events.length, talk.pushCount()];
      await kit.finish(id);
      await endTurn(talk, id);
      const [said] = await heardSaid(phone, events, 1);
      // The short form has no id, text or time, only the first sentence and the flag. The words
      // "Nothing else changed." are not sent along, and without an id there is nothing to list or
      // mark as heard.
      sameInOrder(said, { ev: 'said', s: id, label: LABEL, kind: 'done', line: 'Tests are green now.', spoken: true }, `${row.name}: the spoken form`);
      await ticks(talk, 2);
      await quietFor();
      assert.equal(talk.pushCount(), pushes, `${row.name}: no push at the turn's end`);
      const listed = (await ask(phone, 'sayings')).sayings as Array<Record<string, unknown>>;
      // Narrowed to the row's own session, because the saying from the first row was never heard
      // and is still on the list in the second.
      assert.deepEqual(listed.filter((saying) => saying.s === id), spoken, `${row.name}: the final reply is not kept`);
      // The other phone is connected and has a push token, so it could have been reached both
      // ways. Its three empty lists show that it was left out.
      assert.deepEqual([saidEvents(other), (await ask(other, 'sayings')).sayings, await talk.pushed(other)], [[], [], []], `${row.name}: nothing for the other phone`);
    }
    // Marking a session without a voice turn changes nothing.
    link.markSpoken('nobody');
    assert.equal(link.voiceTurn('nobody'), false);
    notLogged(talk, ['tests are running', 'Tests are green']);
  });

  test('said with no voice turn: to every phone, the computer’s own under its name, with exactly its fields; the refusals; who is reachable', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    // A phone counts as reachable when it is connected or when it takes pushes. The checks in this
    // test go through it in turn: none paired, connected without a token, gone without a token,
    // and gone with one.
    assert.equal(link.reachable(), false, 'no phone paired');
    await assert.rejects(link.say(null, { text: 'Backups are done.' }), { message: TALK_WORDS.noPhone });
    assert.equal(TALK_WORDS.noPhone, 'No phone is paired with Corvane.');
    const gone = await talk.phone('Old iPhone');
    assert.equal(link.reachable(), true, 'a connected phone without a push token');
    gone.close();
    // The link learns of the closed connection a little later, so the check has to wait until no
    // device is shown as online.
    await waitFor(() => !link.status().devices.some((device) => device.online), 10_000, 'the phone gone');
    assert.equal(link.reachable(), false, 'no phone connected and none with a push token');
    // The old phone is still paired but neither connected nor able to take pushes, so each saying
    // below counts two phones and not three.
    const phones = [await talk.phone('Pat’s iPhone', appleToken(7)), await talk.phone('Pat’s iPad', appleToken(8))];
    const id = await idleClaude(kit);
    const fields = ['id', 's', 'label', 'kind', 'line', 'text', 'at'];
    // The flags code and cut appear only when true, each just before the time. In the row "cut"
    // six sentences go in and five come out: "Six is done." is dropped, and the flag tells the
    // phone there was more.
    const rows = [
      { name: 'a session’s', s: id, words: { text: 'Deploy finished.' }, kind: 'says', line: 'Deploy finished.', text: 'Deploy finished.', keys: fields, thread: id },
      { name: 'the computer’s own', s: null, words: { text: 'Backups are done.' }, kind: 'says', line: 'Backups are done.', text: 'Backups are done.', keys: fields, thread: 'corvane' },
      { name: 'a question', s: id, words: { text: 'Should I deploy it?', expectsReply: true }, kind: 'asks', line: 'Should I deploy it?', text: 'Should I deploy it?', keys: fields, thread: id },
      {
        name: 'with code',
        s: id,
        words: { text: 'Fixed the build.\n\n```sh\nnpm test\n```' },
        kind: 'says',
        line: 'Fixed the build.',
        text: 'Fixed the build.',
        keys: ['id', 's', 'label', 'kind', 'line', 'text', 'code', 'at'],
        thread: id,
      },
      {
        name: 'cut',
        s: id,
        words: { text: 'One is done. Two is done. Three is done. Four is done. Five is done. Six is done.' },
        kind: 'says',
        line: 'One is done.',
        text: 'One is done. Two is done. Three is done. Four is done. Five is done.',
        keys: ['id', 's', 'label', 'kind', 'line', 'text', 'cut', 'at'],
        thread: id,
      },
    ];
    for (const row of rows) {
      const [events, pushes] = [phones.map((phone) => phone.events.length), talk.pushCount()];
      const answer = await link.say(row.s, row.words);
      sameInOrder(answer, { id: answer.id, live: 2, reached: 2 }, row.name);
      assert.match(String(answer.id), ID);
      // A saying without a session has no label to borrow, so it goes under the computer's name,
      // and its pushes share a thread named corvane instead of a session's id.
      const label = row.s === null ? 'Studio Mac' : LABEL;
      // Both pushes must be in before any is opened; otherwise the loop could look for the second
      // phone's push before it has arrived.
      await waitFor(() => talk.pushCount() >= pushes + 2, 10_000, `${row.name}: the pushes`);
      for (const [n, phone] of phones.entries()) {
        const [said] = await heardSaid(phone, events[n]!, 1);
        // Compares the names of the fields in order and leaves the values to the next check, so a
        // flag that is there but should not be is caught here.
        assert.deepEqual(Object.keys(said!), ['ev', ...row.keys], `${row.name}: the event's fields`);
        assert.deepEqual([said!.id, said!.s, said!.label, said!.kind, said!.line, said!.text], [answer.id, row.s, label, row.kind, row.line, row.text], row.name);
        const listed = ((await ask(phone, 'sayings')).sayings as Array<Record<string, unknown>>).find((saying) => saying.id === answer.id);
        sameInOrder(listed, viewOf(said!), `${row.name}: listed for phone ${n}`);
        const [pushed] = await talk.pushed(phone, pushes);
        assert.deepEqual([pushed!.aps['thread-id'], pushed!.content.s, pushed!.content.label, pushed!.content.w], [row.thread, row.s, label, answer.id], row.name);
      }
    }
    for (const phone of phones) phone.close();
    await waitFor(() => !link.status().devices.some((device) => device.online), 10_000, 'the phones gone');
    // Nobody is connected any more, but both phones gave a token, and that alone is enough.
    assert.equal(link.reachable(), true, 'phones that take pushes');
    notLogged(talk, ['Deploy finished', 'Backups are done', 'Should I deploy', 'npm', 'One is done']);
    // Words with nothing to hear are refused, whether the phones are connected or not.
    const refusals = [
      ['blank words', { text: ' \n\t ' }],
      ['marks alone', { text: '**  **\n> ' }],
      ['no words', {}],
      ['only a code block', { text: '```sh\nnpm run deploy\n```' }],
    ] as const;
    assert.equal(TALK_WORDS.nothingToSay, 'There is nothing to say once code and marks are taken out.');
    for (const [name, words] of refusals) {
      const pushes = talk.pushCount();
      await assert.rejects(link.say(id, words), { message: TALK_WORDS.nothingToSay }, name);
      // The two phones still take pushes, so a saying let through by mistake would have somewhere
      // to go.
      assert.equal(talk.pushCount(), pushes, `${name}: nothing pushed`);
    }
  });
});

describe('sayings kept', () => {
  test('across a restart: listed for the phone it was made for and no other, from a 0600 file in a 0700 folder; another phone cannot hear it away; a day later it is gone', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const mine = await talk.phone('Pat’s iPhone', appleToken(9));
    const other = await talk.phone('Pat’s iPad');
    const id = await idleClaude(kit);
    // Ties the next saying to this phone. Without an open voice turn it would be made for every
    // phone, and there would be no other phone to keep it from.
    await voiceTurn(talk, mine, id, 'say Working on the migration.');
    const events = mine.events.length;
    const answer = await link.say(id, { text: 'The migration is done.' });
    sameInOrder(answer, { id: answer.id, live: 1, reached: 1 }, 'for the turn’s phone alone');
    const [said] = await heardSaid(mine, events, 1);
    const view = viewOf(said!);
    // The mask takes off the bits for the type of file, leaving the permissions: the owner may
    // read and write, nobody else anything.
    assert.deepEqual([statSync(talk.sayingsFile).mode & 0o777, statSync(path.dirname(talk.sayingsFile)).mode & 0o777], [0o600, 0o700]);
    const onDisk = JSON.parse(readFileSync(talk.sayingsFile, 'utf8')) as Array<Record<string, unknown>>;
    // On disk a saying is what the phone sees plus dev, the phone it was made for. That field is
    // what keeps it private after a restart, and the phone itself is never sent it.
    assert.deepEqual(onDisk, [{ ...view, dev: mine.deviceId }]);

    // The other phone gets the usual empty answer, which does not tell it whether such a saying
    // exists. The list on the next line shows that nothing was removed.
    assert.deepEqual(await ask(other, 'heard', { w: answer.id }), {}, 'answered like any heard');
    assert.deepEqual([(await ask(mine, 'sayings')).sayings, (await ask(other, 'sayings')).sayings], [[view], []], 'another phone can neither see it nor hear it away');

    const restarted = await talk.again();
    for (const phone of [mine, other]) await phone.connect();
    // Phones connect anew to the restarted link, and a request sent before both are online could
    // fail for that reason alone.
    await waitFor(() => restarted.link.status().devices.every((device) => device.online), 10_000, 'both phones online again');
    sameInOrder((await ask(mine, 'sayings')).sayings, [view], 'listed after the restart');
    assert.deepEqual((await ask(other, 'sayings')).sayings, [], 'for no other phone');
    // One millisecond past the time a saying is kept. No tick is run in between, so asking for the
    // list must already leave it out.
    kit.clock.advance(SAYING_KEEP_MS + 1);
    assert.deepEqual((await ask(mine, 'sayings')).sayings, [], 'a day later');
  });

  test('a sayings file of garbage, not a list, or with entries of a wrong field gives no such sayings, and the link still works', async (t) => {
    const file = path.join(tempDir(t, 'corvane-sayings-'), 'sayings.json');
    const talk = await talkDesk(t, site, { sayingsFile: file });
    const { kit } = talk;
    const phone = await talk.phone('Pat’s iPhone');
    // A record that passes in full, from which the rows spoil one field at a time. Its dev of null
    // means it was made for no phone in particular, so the phone here may list it.
    const good = (id: string) => ({ id, s: null, label: 'Studio Mac', kind: 'says', line: 'Kept.', text: 'Kept.', at: kit.clock.now(), dev: null });
    // The last column is the ids that must survive. One bad entry costs only itself: a6 and a8 are
    // dropped and a7 between them stays. The bad id has ten characters like a good one, so only
    // its letters can give it away; the other is right but for its length, nine digits.
    const rows = [
      ['not JSON', '[{"id": "w-00000000a0", ', []],
      ['an object, not a list', JSON.stringify(good('w-00000000a1')), []],
      ['a bad id', JSON.stringify([{ ...good('w-00000000a2'), id: 'w-NOTHEX0a2z' }]), []],
      ['an id of 9 hex digits', JSON.stringify([good('w-00000000a')]), []],
      ['an unknown kind', JSON.stringify([{ ...good('w-00000000a3'), kind: 'shouts' }]), []],
      ['a dev that is a number', JSON.stringify([{ ...good('w-00000000a4'), dev: 7 }]), []],
      ['a time that is a text', JSON.stringify([{ ...good('w-00000000a5'), at: 'now' }]), []],
      ['good ones among them', JSON.stringify([{ ...good('w-00000000a6'), dev: 7 }, good('w-00000000a7'), { ...good('w-00000000a8'), kind: 'shouts' }]), ['w-00000000a7']],
    ] as const;
    for (const [name, text, listed] of rows) {
      // Written before the restart, because it is the newly started link that has to cope with the
      // contents. It also wipes out what the row before left in the file.
      writeFileSync(file, text);
      const restarted = await talk.again();
      await phone.connect();
      await ask(phone, 'hello', { device: { name: 'Pat’s iPhone' } });
      const ids = () => ask(phone, 'sayings').then((answer) => (answer.sayings as Array<{ id: string }>).map((saying) => saying.id));
      assert.deepEqual(await ids(), listed, name);
      const said = await restarted.link.say(null, { text: 'Still here.' });
      // This phone has no push token, so it is the live count that shows the saying going out.
      assert.equal(said.live, 1, `${name}: a new saying goes out`);
      assert.deepEqual(await ids(), [...listed, said.id], `${name}: and is listed`);
      // The first new saying rewrites the whole file from what was accepted, so the rejected
      // entries are gone from disk as well.
      assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as Array<{ id: string }>).map((saying) => saying.id), [...listed, said.id], `${name}: the file written again`);
      // That field is for a file that cannot be written. Contents that cannot be used are passed
      // over without it.
      assert.equal(restarted.logs.some((entry) => 'sayingsError' in entry), false, name);
    }
  });

  test('a sayings file that cannot be written: the saying is kept in memory, the error logged, and it still goes out', async (t) => {
    const dir = tempDir(t, 'corvane-sayings-');
    writeFileSync(path.join(dir, 'not-a-folder'), 'a file');
    // The path runs through a plain file where a folder would have to be, so writing fails for
    // every user. Taking permissions away would not stop one who runs the tests as root.
    const talk = await talkDesk(t, site, { sayingsFile: path.join(dir, 'not-a-folder', 'sayings.json') });
    const { link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(10));
    const pushes = talk.pushCount();
    const answer = await link.say(null, { text: 'Build is green.' });
    sameInOrder(answer, { id: answer.id, live: 1, reached: 1 }, 'it went out');
    const [said] = await heardSaid(phone, 0, 1);
    assert.equal(said!.id, answer.id);
    await waitFor(() => talk.pushCount() > pushes, 10_000, 'its push');
    assert.equal((await talk.pushed(phone, pushes))[0]!.content.w, answer.id);
    // The failure is logged as a text and does not reach the caller: say has already answered as
    // usual.
    assert.ok(talk.logs.some((entry) => typeof entry.sayingsError === 'string' && entry.sayingsError !== ''), 'the error logged');
    assert.deepEqual((await ask(phone, 'sayings')).sayings, [viewOf(said!)], 'kept in memory');
    // Hearing works on the list in memory, so the saying goes away even though the file still
    // cannot be written.
    assert.deepEqual(await ask(phone, 'heard', { w: answer.id }), {});
    assert.deepEqual((await ask(phone, 'sayings')).sayings, []);
    notLogged(talk, ['Build is green']);
  });
});
