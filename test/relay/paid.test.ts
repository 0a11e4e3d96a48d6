// The paid services' pure rules under Node: prices and holds, the shared
// functions of the paid routes, the installation's half of a phone's sign-in
// over an in-memory store (failed sign-ins, per-phone allowances, a wallet
// refusal taken back out of the count, nothing written for an unclaimed
// installation), the phone's decision body checks, and the decision client
// against a stand-in fetch.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { ACCOUNT_KEYS } from '../../relay/app/src/relay/corvane-account.ts';
import { SOCKET_KEYS } from '../../relay/app/src/relay/installation.ts';
import { chargingOff, decideCost, HOLDS, KINDS, speakCost, transcribeCost, callCost } from '../../relay/app/src/relay/prices.ts';
import { characters, languageOf, TooLong, toolFailure, withTimeout } from '../../relay/app/src/relay/paid-routes.ts';
import { admitPhone, PHONE_ROUTES, readPhone, signInPhone, type PhoneRoute } from '../../relay/app/src/relay/phone-sign-in.ts';
import { paidWork, walletRefusal } from '../../relay/app/src/relay/charging.ts';
import { checkMacDecision, checkPhoneDecision } from '../../relay/app/src/relay/decisions.ts';
import { decide, DecideError } from '../../relay/app/src/utils/veltrano-ai.ts';
import type { CorvaneBegun, PhoneAdmission } from '../../relay/app/src/types/api.ts';
import { memoryKv } from '../support/relayStores.ts';

describe('prices', () => {
  // A row with a usable token count is charged 462 per 10,000 tokens, rounded up: 1,500 tokens
  // give 69.3, so 70, and 812 give 37.5144, so 38. The count stops mattering at 32,000, which is
  // why a million tokens cost the same 1,479. With the count undefined, zero or NaN the cost comes
  // from the body's bytes instead. A negative size counts as none and leaves a base of 270 tokens,
  // 12.474 rounded up to 13.
  test('decideCost and speakCost as their tables give them', () => {
    const decisions: Array<[unknown, unknown, number]> = [
      [1500, 0, 70],
      [812, 0, 38],
      [32_000, 0, 1_479],
      [1_000_000, 0, 1_479],
      [undefined, 4_000, 59],
      [0, 4_000, 59],
      [Number.NaN, -5, Math.ceil((270 * 462) / 10_000)],
    ];
    for (const [tokens, bytes, cost] of decisions) assert.equal(decideCost(tokens, bytes), cost, `${tokens}/${bytes}`);
    // Speech costs 44 a character. A fraction is rounded up to a whole character before it is
    // priced, so 1.2 becomes 2 and costs 88, and a negative count costs nothing rather than giving
    // money back.
    for (const [chars, cost] of [[100, 4_400], [2_000, 88_000], [-3, 0], [1.2, 88]] as const) assert.equal(speakCost(chars), cost);
    // A hold is taken before the real cost is known, so it has to cover the dearest request of its
    // kind. These four lines tie each hold to its cost function: 2,000 characters of speech, the
    // flat prices of a transcription and a call, and a decision far beyond the token cap. Changing
    // a price without its hold fails here.
    assert.equal(speakCost(2_000), HOLDS.speak);
    assert.equal(transcribeCost(), HOLDS.transcribe);
    assert.equal(callCost(), HOLDS.call);
    assert.equal(decideCost(1e9), HOLDS.decide);
    for (const kind of KINDS) assert.ok(Number.isInteger(HOLDS[kind]) && HOLDS[kind] > 0, kind);
  });

  test('CHARGING " OFF " turns charging off; "on", "" and no setting charge', () => {
    // Only the word itself, in either case and with spaces around it, turns charging off. An empty
    // or absent setting leaves it on, so a forgotten setting does not make the services free.
    for (const [value, off] of [[' OFF ', true], ['off', true], ['on', false], ['', false], [undefined, false]] as const) assert.equal(chargingOff(value), off, String(value));
  });

  test('a monthly limit of 70 reads "$0.00007." with the balance header', () => {
    // Amounts are whole millionths of a dollar, so 70 is 70 / 1,000,000 = $0.00007. The sentence
    // has to print that small amount in full, because rounding to cents would show a limit of
    // $0.00. The balance travels apart from the sentence, as a header in text form.
    const refused = walletRefusal({ ok: false, status: 402, code: 'mac_limit', balance: 5, limit: 70, used: 70 });
    assert.equal(refused.error, 'This Mac reached its monthly spending limit of $0.00007.');
    assert.deepEqual(refused.limit, { monthly: 70, used: 70 });
    assert.deepEqual(refused.headers, { 'X-Wallet-Balance': '5' });
  });

  test('paidWork finishes with the cost, cancels a failed result or a throw, and keeps the work going past the answer', async () => {
    const calls: string[] = [];
    // Both wallet calls write their ticket into one list, so the check at the end sees which call
    // was made for which ticket, in what order, and that no ticket was both finished and
    // cancelled.
    const corvane = {
      walletFinish: async (ticket: string | null, cost: number) => (calls.push(`finish ${ticket} ${cost}`), { balance: 42 }),
      walletCancel: async (ticket: string | null) => void calls.push(`cancel ${ticket}`),
    };
    const kept: Array<Promise<unknown>> = [];
    // Stands where the caller's means of keeping work alive would be. It only collects the
    // promises, so the test can count them.
    const keep = (work: Promise<unknown>) => void kept.push(work);
    // The fourth argument turns the result into its cost. Here 7 is charged, and the balance that
    // walletFinish returns, 42, becomes the header.
    const done = await paidWork(keep, { corvane, ticket: 'wt_a' }, async () => 'ok', () => 7, 'note');
    assert.deepEqual(done.headers, { 'X-Wallet-Balance': '42' });
    // A cost of null means the result is not to be paid for. The ticket is cancelled, the caller
    // still gets an answer, and there is no balance to report because nothing was finished.
    assert.deepEqual((await paidWork(keep, { corvane, ticket: 'wt_b' }, async () => 'bad', () => null, 'note')).headers, {});
    // When the work throws, the hold is released and the same error still reaches the caller.
    // Swallowing it would make a failure look like an answer; skipping the cancel would leave the
    // money held.
    await assert.rejects(paidWork(keep, { corvane, ticket: 'wt_c' }, async () => Promise.reject(new Error('down')), () => 1, 'note'), /down/);
    // With null in place of a payment the work runs without a wallet call, so the cost of 9
    // appears nowhere in the list below.
    assert.deepEqual((await paidWork(keep, null, async () => 'free', () => 9, 'note')).headers, {});
    assert.deepEqual(calls, ['finish wt_a 7', 'cancel wt_b', 'cancel wt_c']);
    // All four runs handed their work over, the cancelled, the failed and the free one too. The
    // settling of a ticket therefore does not hang on the caller staying to wait for it.
    assert.equal(kept.length, 4);
  });
});

describe('shared functions of the paid routes', () => {
  test('languageOf reads two- and three-letter tags to their canonical language', () => {
    // A three-letter code is brought to its two-letter form, a region after "-" or "_" is dropped,
    // and outer spaces are ignored. A language's name, digits, a single letter and a value that is
    // not a string give null instead of a guess.
    for (const [code, language] of [['tur', 'tr'], ['en-US', 'en'], ['en_US', 'en'], [' de ', 'de'], ['', null], ['english', null], ['42', null], ['e', null], [7, null]] as const) {
      assert.equal(languageOf(code), language, String(code));
    }
  });

  test('toolFailure sorts a refused payment from a failure and a deadline', () => {
    // The upstream status is read out of the error's message, so the wording "HTTP 402" matters
    // here. A refused payment keeps 402; any other upstream failure, such as the 500 below, is
    // answered as 502 with its own status kept in `upstream`.
    assert.deepEqual(toolFailure(new Error('Veltrano API error: HTTP 402 - no')), { status: 402, upstream: 402, timeout: false });
    // These two messages carry no HTTP status, so the refusal is recognised by its words alone.
    // Without that they would pass for an ordinary 502.
    assert.equal(toolFailure(new Error('Veltrano tool error: Insufficient balance')).status, 402);
    assert.equal(toolFailure(new Error('spend-cap reached')).status, 402);
    assert.deepEqual(toolFailure(new Error('Veltrano API error: HTTP 500 - boom')), { status: 502, upstream: 500, timeout: false });
    // A deadline has no upstream status to report. It shares 502 with other failures and is told
    // apart by the `timeout` flag alone.
    assert.deepEqual(toolFailure(new TooLong()), { status: 502, upstream: null, timeout: true });
  });

  test('characters counts an emoji with a skin tone as one; withTimeout fails with TooLong', async () => {
    // The emoji is a thumb and a skin tone, two code points and four UTF-16 units. The string's
    // own length would be 1,600, and a limit of 400 characters would refuse a text its writer sees
    // as 400.
    assert.equal(characters('👍🏽'.repeat(400)), 400);
    assert.equal(characters('ığüşöç'), 6);
    // The first promise never settles, so only the 10 ms deadline can end the wait. The second is
    // already resolved and must pass its value through, not the deadline's error.
    await assert.rejects(withTimeout(new Promise(() => undefined), 10), TooLong);
    assert.equal(await withTimeout(Promise.resolve(3), 1000), 3);
  });

  test('X-Device over 64 characters is none; a token of 201 characters or without "Bearer " is none', () => {
    const of = (headers: Record<string, string>) => readPhone(new Headers(headers));
    // A device name that is too long is dropped whole, not cut to 64. A cut name could equal
    // another phone's.
    assert.equal(of({ 'X-Device': 'd'.repeat(65) }).dev, '');
    // Headers strips the outer spaces from a value by itself, so exactly 64 characters arrive, the
    // longest name that is taken.
    assert.equal(of({ 'X-Device': ` ${'d'.repeat(64)} ` }).dev, 'd'.repeat(64));
    assert.equal(of({ Authorization: `Bearer ${'t'.repeat(201)}` }).token, '');
    // The scheme's word is matched with its capital letter. 200 characters is the longest token
    // taken, and one more reads as no token at all.
    assert.equal(of({ Authorization: `bearer ${'t'.repeat(20)}` }).token, '');
    assert.equal(of({ Authorization: `Bearer ${'t'.repeat(200)}` }).token, 't'.repeat(200));
  });
});

const DEV = 'phone_device_one';
const TOKEN = 'the-phone-token';

/** An installation's storage as enrolment and pairing leave it. */
async function anInstallation({ claimed = true, enrolled = true } = {}) {
  // macHash is what marks the installation as claimed, and the enrol record ties it to an account;
  // a test can leave out either. The devices map holds the SHA-256 of the phone's token, not the
  // token, which is why `ask` below hashes its token before handing it over.
  const kv = memoryKv();
  if (claimed) await kv.put(ACCOUNT_KEYS.macHash, 'a'.repeat(64));
  if (enrolled) await kv.put(ACCOUNT_KEYS.enrol, { macId: 'mac_one', accountId: 'ac_one', apiHash: 'b'.repeat(64), removedAt: null, released: false });
  await kv.put(SOCKET_KEYS.devices, { [DEV]: await sha256Hex(TOKEN) });
  return kv;
}

const ask = async (route: PhoneRoute, now: number, { dev = DEV, token = TOKEN } = {}) => {
  // The route decides which allowance is counted and how large it is. The time is passed in as
  // well, so a test can cross a minute or a day without waiting.
  const { use, limits } = PHONE_ROUTES[route];
  return { dev, tokenHash: await sha256Hex(token), use, limits, now };
};

/**
 * A wallet that lets the work begin with no ticket, as when nothing is charged. It keeps the
 * wallet out of the tests that are about sign-ins and allowances.
 */
const free = async (): Promise<CorvaneBegun> => ({ ok: true, ticket: null });

describe('admitPhone', () => {
  test('ten refused sign-ins close every route a minute, the right token too; an unclaimed installation writes nothing', async () => {
    const kv = await anInstallation();
    const t0 = 1_000_000;
    for (let i = 0; i < 10; i += 1) {
      // The wrong tokens alternate between two routes, so neither route alone sees ten. The
      // refusal below therefore shows that failures are counted for the installation as a whole.
      const route = i % 2 ? 'decide' : 'speak';
      assert.deepEqual(await admitPhone(kv, free, await ask(route, t0 + i * 1000, { token: 'wrong' })), { ok: false, status: 401 });
    }
    // The right token is refused too, since the count is checked before the token can help. The
    // first failure was at t0 and leaves the one-minute window at t0 + 60,000; asked at t0 +
    // 10,000, the wait is 50 seconds.
    const shut = await admitPhone(kv, free, await ask('decide', t0 + 10_000));
    assert.deepEqual(shut, { ok: false, status: 429, why: 'sign-ins', retryAfter: 50 });
    // One millisecond past the minute the oldest failure has dropped out. Nine remain, under the
    // ten that close the door, so the phone gets in without the others having to expire.
    assert.deepEqual(await admitPhone(kv, free, await ask('decide', t0 + 60_001)), { ok: true, ticket: null });

    const stranger = memoryKv();
    // An empty store has no macHash, so a known, an unknown and an empty device name are all
    // refused. The store must stay without keys: otherwise requests to made-up installation ids
    // would fill storage.
    for (const dev of [DEV, 'unknown_device', '']) assert.equal((await admitPhone(stranger, free, await ask('decide', t0, { dev }))).ok, false);
    assert.deepEqual(stranger.keys(), []);
  });

  test('30 decisions a minute, the 31st 429 "phone"; speech and other phones apart; 600 a day waits 85,180 seconds', async () => {
    const kv = await anInstallation();
    const t0 = 5_000_000;
    for (let i = 0; i < 30; i += 1) assert.equal((await admitPhone(kv, free, await ask('decide', t0 + i))).ok, true);
    // The 31st falls within the same minute as the first. Its refusal is not counted itself; if it
    // were, the last decision of round 19 below would already be over the day's 600.
    const over = await admitPhone(kv, free, await ask('decide', t0 + 30));
    assert.equal(over.ok === false && over.status === 429 && over.why, 'phone');
    assert.equal((await admitPhone(kv, free, await ask('speak', t0 + 31))).ok, true);
    // Rounds start 61 seconds apart, so the minute's count is clear each time and only the day's
    // count grows: 30 above and 19 times 30 here make exactly 600.
    for (let round = 1; round < 20; round += 1) {
      for (let i = 0; i < 30; i += 1) assert.equal((await admitPhone(kv, free, await ask('decide', t0 + round * 61_000 + i))).ok, true, `round ${round}`);
    }
    const day = await admitPhone(kv, free, await ask('decide', t0 + 20 * 61_000));
    // The wait runs until the day's oldest decision, at t0, is 86,400 seconds old. 20 rounds of 61
    // seconds have passed, 1,220 in all, which leaves 85,180.
    assert.deepEqual(day, { ok: false, status: 429, why: 'phone', retryAfter: 85_180 });
    assert.equal((await admitPhone(kv, free, await ask('decide', t0 + 86_400_001))).ok, true);
  });

  test("35 refusals of an empty wallet leave the phone's 30 a minute untouched; not enrolled and removed are 403", async () => {
    const kv = await anInstallation();
    const empty = async (): Promise<CorvaneBegun> => ({ ok: false, status: 402, code: 'wallet_empty', balance: 0 });
    // 35 is more than the 30 a minute allows. If the refusals stayed in the count, the 31st would
    // answer 429 instead of the wallet's 402.
    for (let i = 0; i < 35; i += 1) assert.deepEqual(await admitPhone(kv, empty, await ask('transcribe', 9_000_000 + i)), { ok: false, status: 402, code: 'wallet_empty', balance: 0 });
    // The phone's list is there but empty: each use was taken back out after the wallet refused. A
    // phone can therefore go on as soon as its account has money, as the next admission shows.
    assert.deepEqual(await kv.get('stt:' + DEV), []);
    const paid = async (): Promise<CorvaneBegun> => ({ ok: true, ticket: 'wt_aaaaaaaaaaaaaaaaaaaaaa' });
    assert.deepEqual(await admitPhone(kv, paid, await ask('transcribe', 9_000_100)), { ok: true, ticket: 'wt_aaaaaaaaaaaaaaaaaaaaaa' });

    const loose = await anInstallation({ enrolled: false });
    assert.deepEqual(await admitPhone(loose, free, await ask('decide', 1)), { ok: false, status: 403, why: 'not-enrolled' });
    // The token is still right and the record still exists; the time in removedAt alone turns the
    // answer into 403. The two reasons stay apart so that the phone can be told which one applies.
    await kv.put(ACCOUNT_KEYS.enrol, { macId: 'mac_one', accountId: 'ac_one', apiHash: 'b'.repeat(64), removedAt: 5, released: false });
    assert.deepEqual(await admitPhone(kv, free, await ask('speak', 9_000_200)), { ok: false, status: 403, why: 'removed' });
  });

  test('a refused sign-in is answered a second after it began, with only its sentence; too many say so with the wait; a failing object is 502 at once', async () => {
    let clock = 0;
    const waits: number[] = [];
    const options = { now: () => clock, sleep: async (ms: number) => void waits.push(ms) };
    const door = (answer: () => Promise<never> | Promise<PhoneAdmission>) => () => ({
      admitTranscription: answer, admitSpeech: answer, admitDecision: answer,
      walletFinish: async () => ({ balance: 0 }), walletCancel: async () => undefined,
    });
    // The answer moves the clock to 300 ms before it refuses. The wait is what is left of the
    // second, 1,000 - 300 = 700, so the time taken does not tell how far the check got.
    const refused = await signInPhone(door(async () => ((clock = 300), { ok: false, status: 401 })), 'cv_aaaaaaaaaaaaaaaa', new Headers(), 'decide', options);
    assert.equal(refused.ok === false && refused.error, 'This phone is not paired with this Corvane.');
    assert.deepEqual(waits, [700]);
    // The id is of the wrong form and is refused before the object is asked. Had the stub been
    // called, its rejection would have come out as 502, as in the next case, and not 401.
    const badId = await signInPhone(door(async () => assert.fail('asked')), 'short', new Headers(), 'speak', options);
    assert.equal(badId.ok === false && badId.status, 401);
    const down = await signInPhone(door(() => Promise.reject(new Error('gone'))), 'cv_aaaaaaaaaaaaaaaa', new Headers(), 'speak', options);
    assert.deepEqual(down.ok === false && [down.status, down.error], [502, 'The relay could not check this phone. Try again.']);
    // The two waits belong to the refused phone and the malformed id. The failing object added
    // none: it says nothing about the token, so there is nothing to hide by waiting.
    assert.equal(waits.length, 2);
    const shut = await signInPhone(door(async () => ({ ok: false, status: 429, why: 'sign-ins', retryAfter: 50 })), 'cv_aaaaaaaaaaaaaaaa', new Headers(), 'decide', options);
    assert.deepEqual(shut.ok === false && [shut.status, shut.error], [429, 'Too many failed sign-ins on this Corvane. Try again in 50 seconds.']);
  });
});

/**
 * `extra` is spread last, so a case can replace the instructions as well as add members.
 */
const choice = (criteria: unknown, extra: Record<string, unknown> = {}) => ({ type: 'choice', instructions: 'Pick one.', criteria, ...extra });
const twoOptions = { a: 'First', b: null };

describe('the phone decision body', () => {
  test('taken: two questions, 40 options, 400 characters (emoji with a skin tone too), keys with ":", "." and "-", 2,000 characters of instructions', () => {
    const forty = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, `w${i}`]));
    const taken: unknown[] = [
      { state: {}, questions: { q1: choice(twoOptions), q2: choice(forty) } },
      { state: { x: 1 }, questions: { q: choice({ a: 'ş'.repeat(400), b: '👍🏽'.repeat(400) }) } },
      { state: {}, questions: { q: choice({ 'a:b.c-d': ' x ', b: '  ' }, { instructions: 'i'.repeat(2000) }) } },
    ];
    // These bodies sit at the upper limits, with 40 options, texts of 400 characters and
    // instructions of 2,000. The refusals further down go one past them, so the two tests fix each
    // of these limits from both sides.
    for (const body of taken) assert.equal(checkPhoneDecision(body).ok, true, JSON.stringify(body).slice(0, 80));
    const trimmed = checkPhoneDecision(taken[2]);
    // An option's text is trimmed, and one that is only spaces becomes null, the same as an option
    // given without a text.
    assert.deepEqual(trimmed.ok && trimmed.value.questions.q, { type: 'choice', instructions: 'i'.repeat(2000), criteria: { 'a:b.c-d': 'x', b: null } });
  });

  test('refused, each with its one sentence', () => {
    // The order of checks shows in the second row: its questions are empty too, yet the state is
    // what it hears about. Most rows are wrong in one thing only, so the sentence cannot come from
    // another check.
    const cases: Array<[unknown, string]> = [
      [null, 'Send JSON: {"state": {…}, "questions": {…}}.'],
      [{ state: [], questions: {} }, 'The state is a JSON object.'],
      [{ state: {}, questions: [] }, 'Send JSON: {"state": {…}, "questions": {…}}.'],
      [{ state: {}, questions: { a: choice(twoOptions), b: choice(twoOptions), c: choice(twoOptions) } }, 'Ask one or two questions.'],
      [{ state: {}, questions: { ['q'.repeat(41)]: choice(twoOptions) } }, "A question's id is 1 to 40 letters, digits or underscores."],
      [{ state: {}, questions: { 'a b': choice(twoOptions) } }, "A question's id is 1 to 40 letters, digits or underscores."],
      [{ state: {}, questions: { q: { type: 'boolean', instructions: 'x' } } }, 'Question q: only choice questions are taken.'],
      [{ state: {}, questions: { q: { instructions: 'x', criteria: twoOptions } } }, 'Question q: only choice questions are taken.'],
      [{ state: {}, questions: { q: choice(twoOptions, { instructions: ' ' }) } }, 'Question q: give its instructions, at most 2,000 characters.'],
      [{ state: {}, questions: { q: choice(twoOptions, { instructions: 'i'.repeat(2001) }) } }, 'Question q: give its instructions, at most 2,000 characters.'],
      [{ state: {}, questions: { q: choice({ a: 'x' }) } }, 'Question q: give 2 to 40 options.'],
      [{ state: {}, questions: { q: choice(Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, null]))) } }, 'Question q: give 2 to 40 options.'],
      [{ state: {}, questions: { q: choice({ 'a b': 'x', b: null }) } }, "Question q: an option's key is 1 to 60 letters, digits, underscores, colons, dots or hyphens."],
      [{ state: {}, questions: { q: choice({ ['k'.repeat(61)]: 'x', b: null }) } }, "Question q: an option's key is 1 to 60 letters, digits, underscores, colons, dots or hyphens."],
      [{ state: {}, questions: { q: choice({ a: 5, b: null }) } }, "Question q: an option's text is a string or null."],
      [{ state: {}, questions: { q: choice({ a: {}, b: null }) } }, "Question q: an option's text is a string or null."],
      [{ state: {}, questions: { q: choice({ a: 'x'.repeat(401), b: null }) } }, "Question q: an option's text is at most 400 characters."],
      [{ state: {}, questions: { q: choice({ a: '👍🏽'.repeat(401), b: null }) } }, "Question q: an option's text is at most 400 characters."],
    ];
    for (const [body, error] of cases) assert.deepEqual(checkPhoneDecision(body), { ok: false, error }, JSON.stringify(body)?.slice(0, 80));
  });

  test('an id or a key named like a member every object has is kept as any other, on the phone and the computer alike', () => {
    // JSON.parse makes these own members, as any other name.
    const names = ['__proto__', 'constructor', 'toString'];
    // Assigning to "__proto__" on a plain object sets its prototype and makes no member, so a copy
    // built that way would lose the question. "constructor" and "toString" are found on any plain
    // object by inheritance, so a lookup that does not ask for own members would take them as
    // already there.
    for (const name of names) {
      const phone = checkPhoneDecision(JSON.parse(`{"state":{},"questions":{"${name}":{"type":"choice","instructions":"Pick.","criteria":{"${name}":" x ","b":null}}}}`));
      assert.equal(phone.ok, true, name);
      // Compared as JSON text because that writes own members only: a name that had ended up as
      // the prototype would be missing from it.
      assert.equal(phone.ok && JSON.stringify(phone.value.questions), `{"${name}":{"type":"choice","instructions":"Pick.","criteria":{"${name}":"x","b":null}}}`, name);
      assert.equal(phone.ok && phone.value.options, 2, name);

      // The computer's check takes the body as text, while the phone's takes a value already
      // parsed.
      const choiceOf = checkMacDecision(`{"state":{},"questions":{"q":{"type":"choice","instructions":"Pick.","criteria":{"${name}":"w","b":"c"}}}}`);
      assert.equal(choiceOf.ok && JSON.stringify(choiceOf.value.questions.q?.type === 'choice' && choiceOf.value.questions.q.criteria), `{"${name}":"w","b":"c"}`, name);
      const asked = checkMacDecision(`{"state":{},"questions":{"${name}":{"type":"boolean","instructions":"Yes?"}}}`);
      assert.equal(asked.ok && JSON.stringify(asked.value.questions), `{"${name}":{"type":"boolean","instructions":"Yes?"}}`, name);
    }
  });

  test("the computer's score takes `levels` as `criteria`, trimmed and cut; 1 or 11 levels, a blank or a number refused", () => {
    const score = (extra: Record<string, unknown>) => JSON.stringify({ state: {}, questions: { s: { type: 'score', instructions: 'How bad?', ...extra } } });
    // Tabs and line breaks are trimmed like spaces. A level that is too long is cut to 300
    // characters, unlike a phone's option text, which is refused when it is over its limit.
    const viaLevels = checkMacDecision(score({ levels: [' low\t', '\nhigh ', 'x'.repeat(301)] }));
    assert.deepEqual(viaLevels.ok && viaLevels.value.questions.s, { type: 'score', instructions: 'How bad?', criteria: ['low', 'high', 'x'.repeat(300)] });
    const both = checkMacDecision(score({ criteria: ['a', 'b'], levels: ['c', 'd'] }));
    assert.deepEqual(both.ok && both.value.questions.s, { type: 'score', instructions: 'How bad?', criteria: ['a', 'b'] });
    // One level is too few and eleven too many. An object or a single string is not read as a
    // list, and one bad level refuses the whole question instead of being dropped, which would
    // shift the scale.
    for (const levels of [['a'], Array.from({ length: 11 }, (_, i) => `l${i}`), { a: 'x' }, 'low,high', ['a', 3], ['a', ' ']]) {
      assert.equal(checkMacDecision(score({ levels })).ok, false, JSON.stringify(levels));
    }
    assert.equal(checkMacDecision(score({ levels: Array.from({ length: 10 }, (_, i) => `l${i}`) })).ok, true);
  });
});

describe('the decision client', () => {
  // The address ends in a slash on purpose: the request below must still go to /v1/decide with a
  // single one.
  const settings = { ORVO_RELAY_URL: 'https://decide.test/', ORVO_TENANT_API_KEY: 'tenant-key' };
  const request = { schemaVersion: 1 as const, model: 'm', state: {}, questions: { q: { type: 'boolean' as const, instructions: 'Yes?' } } };

  test('a network failure is tried three times in all, then fails; the key goes as x-api-key', async () => {
    const seen: Request[] = [];
    const down = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      // The request is recorded before the throw, so the failed attempts can be counted and their
      // address and key read afterwards.
      seen.push(new Request(input, init));
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await assert.rejects(decide(settings, request, { fetch: down }), (failure: unknown) => failure instanceof DecideError && failure.code === 'network');
    assert.equal(seen.length, 3);
    assert.equal(seen[0]!.headers.get('x-api-key'), 'tenant-key');
    assert.equal(seen[0]!.url, 'https://decide.test/v1/decide');
  });

  test("a refusal keeps the service's code and status; an answer of the wrong shape fails", async () => {
    // Each call makes a new Response, since a body can be read only once.
    const answering = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
    await assert.rejects(decide(settings, request, { fetch: answering(500, { error: { code: 'provider_unavailable', message: 'x' } }) }), (failure: unknown) => failure instanceof DecideError && failure.code === 'provider_unavailable' && failure.status === 500);
    // The status is 200 but `answers` is a list and not an object by question id. It must fail
    // here as bad_answer, before a caller looks up an answer that is not there.
    await assert.rejects(decide(settings, request, { fetch: answering(200, { answers: [] }) }), (failure: unknown) => failure instanceof DecideError && failure.code === 'bad_answer');
    const good = await decide(settings, request, { fetch: answering(200, { schemaVersion: 1, model: 'm', answers: { q: { type: 'boolean', probability: 0.2 } }, usage: { inputTokens: 9, outputTokens: 1 } }) });
    assert.deepEqual(good.usage, { inputTokens: 9, outputTokens: 1 });
  });
});
