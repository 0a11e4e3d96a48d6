// Signed approval results: the key ring read from its setting, the result
// document of runs played by the real counting against gates read by the real
// reader, its wire form checked twice (by our own check and by node:crypto's
// Ed25519 verify over the bytes as they come), the wire form's faults, the
// canonical JSON the bytes rest on, the content hash, and a gate of 8 stages
// of 50 people with long notes kept within what a computer takes.

import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';

import { answer, cancel, start, tick, type Ctx, type Known, type Run } from '../../../relay/app/src/org/counting.ts';
import { readDef, type GateDef, type Money } from '../../../relay/app/src/org/gate-def.ts';
import {
  NotJson,
  SIGNING_LIMITS,
  SIGNING_WORDS,
  canonicalJson,
  contentDoc,
  contentHash,
  fingerprint,
  forgetSigning,
  hashOf,
  keyState,
  offered,
  resultDoc,
  signDoc,
  signedResult,
  signingRing,
  verifyWire,
  type Content,
  type Ring,
  type SettledRequest,
} from '../../../relay/app/src/org/signing.ts';
import { deepFreeze } from '../../support/frozen.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.parse('2026-11-30T06:40:00Z');

const ANN = 'per_ann00000001';
const BEN = 'per_ben00000002';
const CEM = 'per_cem00000003';
const DEN = 'per_den00000004';
const NAMES: Record<string, string> = { [ANN]: 'Ann', [BEN]: 'Ben', [CEM]: 'Cem', [DEN]: 'Den' };

const known = (id: string, name: string): Known => ({
  id,
  name,
  email: `${id}@example.com`,
  confirmed: true,
  removed: false,
  awayUntil: null,
  standIn: null,
});
const dirOf = (names: Record<string, string>) => deepFreeze(Object.fromEntries(Object.entries(names).map(([id, name]) => [id, known(id, name)])));
const DIR = dirOf(NAMES);

/**
 * Definitions go through the real reader, and one it refuses fails with the reader's own error.
 * The ternary in the message is for the types: `error` exists on the failed branch alone, and
 * `value` can be read after the assertion.
 */
function gate(value: unknown): GateDef {
  const read = readDef(value, 'UTC');
  assert.ok(read.ok, read.ok ? '' : read.error);
  return deepFreeze(read.value);
}

/**
 * With `working: false` the two days are plain ones, so a stage opened at T0 runs out at T0 + 2 *
 * DAY, the time the plays below tick at.
 */
const TWO_DAYS = { days: 2, working: false };
const FINANCE = { name: 'Finance', people: [ANN, BEN, CEM], rule: { kind: 'atLeast', n: 2 }, answerWithin: TWO_DAYS };
/**
 * Money is in minor units, so the line is at 50,000 EUR: 1,490,000 (14,900 EUR) skips this stage
 * and 17,160,000 (171,600 EUR) opens it.
 */
const BOARD = { name: 'Board', people: [DEN], rule: { kind: 'all' }, answerWithin: TWO_DAYS, onlyWhenAmountAbove: { minor: 5_000_000, currency: 'EUR' } };
const TWO_STAGES = gate({ stages: [FINANCE, BOARD] });
/**
 * Both people must say yes here; when the two days pass without that, the stage goes on to Cem,
 * who is not among its people.
 */
const PASSED = gate({ stages: [{ name: 'Finance', people: [ANN, BEN], rule: { kind: 'all' }, answerWithin: TWO_DAYS, afterThat: { kind: 'passTo', person: CEM } }] });
const eur = (minor: number): Money => ({ minor, currency: 'EUR' });

/** Plays a run step by step, each step on the run the last one left. */
class Play {
  /**
   * Each step assigns the run that the counting returns. Requests made earlier keep the run of
   * their moment, which the check on a kept wire form relies on: it takes the open run from before
   * the last answer.
   */
  run: Run;
  constructor(
    readonly def: GateDef,
    readonly amount: Money | null = null,
    readonly dir: Ctx['dir'] = DIR,
  ) {
    this.run = start(this.ctx(T0)).run;
  }
  ctx(now: number): Ctx {
    return { def: this.def, dir: this.dir, askers: new Set(), amount: this.amount, now };
  }
  /**
   * Adds an answer that must be accepted: a refused one fails the test there and then with the
   * counting's `why`, instead of showing up later as a wrong document. Returns the play for
   * chaining.
   */
  answer(pid: string, given: 'yes' | 'no', note: string, now: number): this {
    const step = answer(this.run, this.ctx(now), pid, given, note);
    assert.ok(step.ok, step.ok ? '' : step.why);
    this.run = step.run;
    return this;
  }
  tick(now: number): this {
    this.run = tick(this.run, this.ctx(now)).run;
    return this;
  }
  cancel(why: string, now: number): this {
    this.run = cancel(this.run, this.ctx(now), why).run;
    return this;
  }
}

/**
 * The base content for the tests below. The file's digest and CALL_HASH are just 64 hex digits,
 * not worked out from anything, and the call hash must come through to the document's `hash`
 * unchanged.
 */
const CONTENT: Content = {
  title: 'Pay invoice 2026-118',
  amount: eur(1_490_000),
  details: 'Office chairs for the new floor.',
  facts: [{ label: 'Supplier', value: 'Sitwell GmbH' }],
  call: { tool: 'pay_invoice', args: { invoice: '2026-118', iban: 'DE02120300000000202051' } },
  files: [{ name: 'invoice.pdf', size: 48_213, sha256: 'a'.repeat(64), type: 'application/pdf' }],
};
const CALL_HASH = '3f'.repeat(32);

/**
 * `over` is spread last and so wins over the defaults, but `contentHash` stays that of CONTENT
 * even when `over` replaces the content. `run` is the play's run at the time of the call; steps
 * assigned later do not reach this request.
 */
async function requestOf(play: Play, over: Partial<SettledRequest> = {}): Promise<SettledRequest> {
  return {
    id: 'apr_abcdefghijklmnopqrstuv',
    org: { id: 'org_0123456789abcdefghijkl' },
    gate: { key: 'payments', version: 1, def: play.def },
    corvane: { id: 'cv_installation_1' },
    session: { id: 'ses_42' },
    callHash: CALL_HASH,
    content: CONTENT,
    contentHash: await contentHash(CONTENT),
    run: play.run,
    signed: null,
    ...over,
  };
}

/** An Ed25519 key as the setting holds it (PKCS#8 DER, base64url), its public half raw for the check's map. */
function ed25519(): { pkcs8: string; raw: string; publicKey: KeyObject } {
  // The JWK's `x` is the bare 32-byte public key in base64url, the form the map of pinned keys
  // takes, while the `KeyObject` serves node's own verify. Two forms of one key let the two checks
  // run apart.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    pkcs8: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64url'),
    raw: (publicKey.export({ format: 'jwk' }).x as string),
    publicKey,
  };
}
const KEY = ed25519();
const OTHER = ed25519();
const KID = 'relay-2026_a';
/**
 * Holds two keys but signs with the one `current` names. PINNED knows that one alone, so a wire
 * form signed by the other key cannot pass `checked`.
 */
const SETTING = JSON.stringify({ current: KID, keys: { [KID]: KEY.pkcs8, old: OTHER.pkcs8 } });
const PINNED = { [KID]: KEY.raw };

async function ring(): Promise<Ring> {
  const made = await signingRing(SETTING, { log: () => assert.fail('an "ok" key is not logged') });
  assert.ok(made);
  return made;
}

/** The wire form checked both ways; its document. */
async function checked(wire: string): Promise<Record<string, unknown>> {
  const [body, kid, sig] = wire.split('.') as [string, string, string];
  assert.equal(kid, KID, 'the key id stands between the full stops');
  // The algorithm is null because Ed25519 brings its own hash. The signature covers the decoded
  // bytes of the body, not its base64url text.
  assert.ok(verify(null, Buffer.from(body, 'base64url'), KEY.publicKey, Buffer.from(sig, 'base64url')), "node:crypto's own Ed25519 verify holds");
  const read = await verifyWire(wire, PINNED);
  assert.ok(read.ok, read.ok ? '' : read.why);
  assert.equal(read.kid, KID);
  const text = Buffer.from(body, 'base64url').toString('utf8');
  // Parsing and writing again must give the same text, which fails if the signed bytes had members
  // out of order, spare spaces or another number form.
  assert.equal(canonicalJson(read.doc), text, 'the bytes are the canonical JSON of what they hold');
  return read.doc as Record<string, unknown>;
}

async function signedDoc(play: Play): Promise<Record<string, unknown>> {
  const { signed } = await signedResult(await requestOf(play), await ring());
  assert.ok(signed);
  return checked(signed);
}

const none = (name: string) => ({ name, answer: 'none', note: '', for: null });

describe('the result document', () => {
  test('two approvers, then a stage skipped by its amount line: the document member by member', async () => {
    // Ann's and Cem's yes make two of three, so Finance settles with Cem's answer and Ben stays at
    // `none`. 14,900 EUR lies under the Board's line, and the skipped stage is listed with nobody
    // in it.
    const play = new Play(TWO_STAGES, eur(1_490_000)).answer(ANN, 'yes', 'Fine by me.', T0 + HOUR).answer(CEM, 'yes', '', T0 + 2 * HOUR);
    const at = T0 + 2 * HOUR;
    const doc = await signedDoc(play);
    assert.deepEqual(doc, {
      v: 1,
      kind: 'approval-result',
      id: 'apr_abcdefghijklmnopqrstuv',
      org: 'org_0123456789abcdefghijkl',
      gate: 'payments',
      gateVersion: 1,
      corvane: 'cv_installation_1',
      session: 'ses_42',
      tool: 'pay_invoice',
      hash: CALL_HASH,
      content: await contentHash(CONTENT),
      result: 'approved',
      at,
      until: at + 72 * HOUR,
      stages: [
        {
          name: 'Finance',
          result: 'approved',
          people: [{ name: 'Ann', answer: 'yes', note: 'Fine by me.', for: null }, none('Ben'), { name: 'Cem', answer: 'yes', note: '', for: null }],
        },
        { name: 'Board', result: 'skipped', people: [] },
      ],
    });
    // `JSON.parse` keeps the order in which these members were written, so this sees the order of
    // the signed bytes; `deepEqual` above does not look at member order.
    assert.deepEqual(Object.keys(doc), Object.keys(doc).slice().sort(), 'members arrive in sorted order');
  });

  test('above its amount line the second stage lists its one person', async () => {
    const play = new Play(TWO_STAGES, eur(17_160_000)).answer(ANN, 'yes', '', T0 + HOUR).answer(BEN, 'yes', '', T0 + HOUR).answer(DEN, 'yes', 'Board agrees.', T0 + DAY);
    const doc = await signedDoc(play);
    assert.equal(doc.result, 'approved');
    assert.deepEqual(doc.stages, [
      { name: 'Finance', result: 'approved', people: [{ name: 'Ann', answer: 'yes', note: '', for: null }, { name: 'Ben', answer: 'yes', note: '', for: null }, none('Cem')] },
      { name: 'Board', result: 'approved', people: [{ name: 'Den', answer: 'yes', note: 'Board agrees.', for: null }] },
    ]);
  });

  test('out of time, passed on, cancelled', async () => {
    const cases: Array<{ what: string; play: () => Play; result: string; at: number; stages: unknown }> = [
      {
        what: 'out of time',
        // One yes of the two needed by the deadline, so the run expires. The Board has no entry at
        // all in the expected stages: a stage not reached is left out, whereas a skipped one is
        // listed.
        play: () => new Play(TWO_STAGES).answer(ANN, 'yes', '', T0 + HOUR).tick(T0 + 2 * DAY),
        result: 'expired',
        at: T0 + 2 * DAY,
        stages: [{ name: 'Finance', result: 'expired', people: [{ name: 'Ann', answer: 'yes', note: '', for: null }, none('Ben'), none('Cem')] }],
      },
      {
        what: 'passed on',
        // Ann's yes is not enough for `all`. At two days the stage passes to Cem, whose yes
        // settles it though Ben never answered; `passed: true` stands on that entry alone.
        play: () => new Play(PASSED).answer(ANN, 'yes', 'Yes.', T0 + HOUR).tick(T0 + 2 * DAY).answer(CEM, 'yes', 'Decided.', T0 + 3 * DAY),
        result: 'approved',
        at: T0 + 3 * DAY,
        stages: [
          {
            name: 'Finance',
            result: 'approved',
            people: [{ name: 'Ann', answer: 'yes', note: 'Yes.', for: null }, none('Ben'), { name: 'Cem', answer: 'yes', note: 'Decided.', for: null, passed: true }],
          },
        ],
      },
      {
        what: 'cancelled',
        // One no of three leaves two people who could still make two yes answers, so the run is
        // still open and can be cancelled. The no stays in the document.
        play: () => new Play(TWO_STAGES).answer(BEN, 'no', 'Wrong supplier.', T0 + HOUR).cancel('the Mac left its organization', T0 + 5 * HOUR),
        result: 'cancelled',
        at: T0 + 5 * HOUR,
        stages: [{ name: 'Finance', result: 'cancelled', people: [none('Ann'), { name: 'Ben', answer: 'no', note: 'Wrong supplier.', for: null }, none('Cem')] }],
      },
    ];
    for (const { what, play, result, at, stages } of cases) {
      const doc = await signedDoc(play());
      assert.equal(doc.result, result, what);
      assert.equal(doc.at, at, what);
      // An approval gets an end, 72 hours after it was settled; the expired and the cancelled
      // result hold null.
      assert.equal(doc.until, result === 'approved' ? at + 72 * HOUR : null, what);
      assert.deepEqual(doc.stages, stages, what);
    }
  });

  test('a request without a call carries null for its tool and hash', async () => {
    const play = new Play(TWO_STAGES, eur(1_490_000)).answer(ANN, 'yes', '', T0).answer(BEN, 'yes', '', T0);
    const doc = resultDoc(await requestOf(play, { content: { call: null }, callHash: null }));
    assert.equal(doc?.tool, null);
    assert.equal(doc?.hash, null);
  });

  test('nothing is signed while open, or without a ring; a wire form once made is given again as it is', async () => {
    const play = new Play(TWO_STAGES, eur(1_490_000)).answer(ANN, 'yes', '', T0 + HOUR);
    // Taken with one yes of two, and used again at the end of the test, where its run is still
    // this open one.
    const open = await requestOf(play);
    assert.equal(resultDoc(open), null);
    assert.deepEqual(await signedResult(open, await ring()), { id: 'apr_abcdefghijklmnopqrstuv', signed: null });

    const settled = play.answer(BEN, 'yes', '', T0 + 2 * HOUR);
    const waiting = await signedResult(await requestOf(settled), await signingRing(undefined, { log: () => {} }));
    assert.deepEqual(waiting, { id: 'apr_abcdefghijklmnopqrstuv', signed: null }, 'no key: it waits');
    assert.deepEqual(offered(waiting), { id: waiting.id, signed: null, error: 'not_signed', message: SIGNING_WORDS.notSigned });
    assert.match(SIGNING_WORDS.notSigned, /no signing key/);
    const { signed } = await signedResult(await requestOf(settled), await ring());
    assert.ok(signed);
    assert.deepEqual(offered({ id: waiting.id, signed }), { id: waiting.id, signed }, 'once a key is set it comes signed');
    await checked(signed);
    const kept = await requestOf(settled, { signed });
    assert.equal((await signedResult(kept, null)).signed, signed, 'kept: given again even once the key is gone');
    // Ed25519 gives the same signature for the same bytes, so signing again would go unnoticed
    // with an equal run. Here the run is open: working the document out again would give null
    // instead of the kept wire form.
    assert.equal((await signedResult({ ...kept, run: open.run }, await ring())).signed, signed, 'never worked out again');
  });
});

describe('the key ring', () => {
  // Rings and the states already logged are remembered between calls. Unless they are forgotten, a
  // "not_set" line written during an earlier test would be missing from the list expected below.
  beforeEach(() => forgetSigning());

  test('a usable setting signs with its current key; the same text gets the same ring without importing again', async () => {
    const lines: unknown[] = [];
    const log = (line: unknown) => lines.push(line);
    const first = await signingRing(SETTING, { log });
    assert.equal(first?.kid, KID);
    assert.equal(await signingRing(SETTING, { log }), first, 'the ring made for that text');
    assert.equal(await keyState(SETTING, { log }), 'ok');
    assert.deepEqual(lines, []);
    const wire = await signDoc({ b: 1, a: 'é' }, first!);
    assert.deepEqual(await checked(wire), { a: 'é', b: 1 });
  });

  test('what cannot be used says "unusable", a missing setting "not_set"; nothing of the setting is logged', async () => {
    const { privateKey: p256 } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { privateKey: x25519 } = generateKeyPairSync('x25519');
    const der = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'der' }).toString('base64url');
    const of = (current: unknown, keys: unknown) => JSON.stringify({ current, keys });
    // The first three give `not_set`, the rest `unusable`. Names such as "constructor" exist on
    // plain objects through their prototype, so a lookup not limited to own members would find
    // something there. The P-256 and X25519 keys are well-formed PKCS#8 and are wrong only in
    // kind.
    const cases: Array<[string, unknown, 'not_set' | 'unusable']> = [
      ['missing', undefined, 'not_set'],
      ['empty', '', 'not_set'],
      ['not text', 42, 'not_set'],
      ['not JSON', `{"current":"${KID}",`, 'unusable'],
      ['a list', JSON.stringify([KID]), 'unusable'],
      ['no current', JSON.stringify({ keys: { [KID]: KEY.pkcs8 } }), 'unusable'],
      ['a key id with a full stop', of('a.b', { 'a.b': KEY.pkcs8 }), 'unusable'],
      ['a key id of 65 characters', of('k'.repeat(65), { ['k'.repeat(65)]: KEY.pkcs8 }), 'unusable'],
      ['no key under it', of(KID, { other: KEY.pkcs8 }), 'unusable'],
      ['"constructor", inherited only', of('constructor', {}), 'unusable'],
      ['"__proto__", inherited only', of('__proto__', {}), 'unusable'],
      ['"toString" with keys a list', of('toString', [KEY.pkcs8]), 'unusable'],
      ['keys not an object', of(KID, KEY.pkcs8), 'unusable'],
      ['a key that is not text', of(KID, { [KID]: 7 }), 'unusable'],
      ['not base64url', of(KID, { [KID]: `${KEY.pkcs8.slice(0, 20)}+/=` }), 'unusable'],
      ['15 bytes', of(KID, { [KID]: Buffer.alloc(15, 1).toString('base64url') }), 'unusable'],
      ['257 bytes', of(KID, { [KID]: Buffer.alloc(257, 1).toString('base64url') }), 'unusable'],
      ['a P-256 key', of(KID, { [KID]: der(p256) }), 'unusable'],
      ['an X25519 key', of(KID, { [KID]: der(x25519) }), 'unusable'],
    ];
    const lines: Array<Record<string, unknown>> = [];
    const log = (line: Readonly<Record<string, unknown>>) => lines.push({ ...line });
    // Each of the 19 values is asked about twice, through the ring and through its state, 38 calls
    // in all, yet two lines are expected: one for each state, in the order they first came up.
    for (const [what, value, state] of cases) {
      assert.equal(await signingRing(value, { log }), null, what);
      assert.equal(await keyState(value, { log }), state, what);
    }
    assert.deepEqual(lines, [
      { route: 'approval_keys', state: 'not_set', message: SIGNING_WORDS.not_set },
      { route: 'approval_keys', state: 'unusable', message: SIGNING_WORDS.unusable },
    ], 'once per state');
    const written = JSON.stringify(lines);
    // Looks for the beginning of the key as well, so a shortened key in a log line would also be
    // caught.
    for (const secret of [KEY.pkcs8, KEY.pkcs8.slice(0, 24), KID]) assert.ok(!written.includes(secret));
    assert.equal(await keyState(SETTING, { log }), 'ok', 'a usable key after them');
  });

  test('a wire form signed under a setting that is not its current key fails the check', async () => {
    const other = await signingRing(JSON.stringify({ current: 'old', keys: { old: OTHER.pkcs8 } }));
    const wire = await signDoc({ v: 1 }, other!);
    // The id `old` is pinned, so the lookup succeeds and the fault can only show in the signature:
    // OTHER signed, but KEY is asked.
    assert.deepEqual(await verifyWire(wire, { old: KEY.raw }), { ok: false, why: 'bad_signature' });
    assert.ok((await verifyWire(wire, { old: OTHER.raw })).ok);
  });
});

describe('checking a wire form', () => {
  test('every fault answers its word, in order, and never throws', async () => {
    const wire = await signDoc({ v: 1, kind: 'approval-result' }, await ring());
    const [body, kid, sig] = wire.split('.') as [string, string, string];
    // Changes the last character but one. The last may carry unused bits: 64 signature bytes fill
    // 86 characters, which have room for four bits more. A change there could give "malformed"
    // rather than the "bad_signature" wanted here.
    const flip = (text: string) => `${text.slice(0, -2)}${text.at(-2) === 'A' ? 'B' : 'A'}${text.at(-1)}`;
    // 63 bytes fill exactly 84 characters with no bits over, so the length is the one thing wrong.
    const shortSig = Buffer.from(sig, 'base64url').subarray(0, 63).toString('base64url');
    // Bytes that do not fill the last character leave bits over: set one, and the same bytes are written another way.
    assert.notEqual(Buffer.from(body, 'base64url').length % 3, 0);
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The body is 32 bytes, 256 bits in 43 characters of six, which leaves two bits over. XOR with
    // 1 flips the lowest of them.
    const strayBits = `${body.slice(0, -1)}${ALPHABET[ALPHABET.indexOf(body.at(-1)!) ^ 1]}`;
    // Node's decoder drops the spare bits, so the check has to look at the text itself to tell the
    // two forms apart.
    assert.deepEqual(Buffer.from(strayBits, 'base64url'), Buffer.from(body, 'base64url'));
    const notJson = Buffer.from('{"v":1').toString('base64url');
    // Grouped by answer: form first, then the key, then the signature. The id `k!d` is pinned
    // under that very name, so that its form alone can fail it, and `Object.create(PINNED)` holds
    // its key only by inheritance.
    const cases: Array<[string, unknown, Record<string, string>, string]> = [
      ['not text', 7, PINNED, 'malformed'],
      ['two parts', `${body}.${kid}`, PINNED, 'malformed'],
      ['four parts', `${wire}.x`, PINNED, 'malformed'],
      ['an empty key id', `${body}..${sig}`, PINNED, 'malformed'],
      ['a key id that is not one', `${body}.k!d.${sig}`, { 'k!d': KEY.raw }, 'malformed'],
      ['a body that is not base64url', `${body}+.${kid}.${sig}`, PINNED, 'malformed'],
      ['a body of padding', `${body}=.${kid}.${sig}`, PINNED, 'malformed'],
      ['a signature of 63 bytes', `${body}.${kid}.${shortSig}`, PINNED, 'malformed'],
      ['a body written another way', `${strayBits}.${kid}.${sig}`, PINNED, 'malformed'],
      ['a key id not pinned', wire, { other: KEY.raw }, 'unknown_key'],
      ['"constructor"', `${body}.constructor.${sig}`, {}, 'unknown_key'],
      ['"__proto__"', `${body}.__proto__.${sig}`, {}, 'unknown_key'],
      ['a key only inherited', wire, Object.create(PINNED) as Record<string, string>, 'unknown_key'],
      ['a pinned key of 31 bytes', wire, { [KID]: Buffer.alloc(31, 3).toString('base64url') }, 'unknown_key'],
      ['a pinned key that is not base64url', wire, { [KID]: `${KEY.raw.slice(1)}=` }, 'unknown_key'],
      ['another key', wire, { [KID]: OTHER.raw }, 'bad_signature'],
      ['a changed body', `${flip(body)}.${kid}.${sig}`, PINNED, 'bad_signature'],
      ['a changed signature', `${body}.${kid}.${flip(sig)}`, PINNED, 'bad_signature'],
      ['another key id over the same bytes', `${body}.old.${sig}`, { old: OTHER.raw }, 'bad_signature'],
    ];
    for (const [what, given, keys, why] of cases) assert.deepEqual(await verifyWire(given, keys), { ok: false, why }, what);

    const ringed = await ring();
    // A true signature by the current key over `{"v":1`, so the signature holds and the failure
    // comes from the parsing. `crypto` here is the global Web Crypto object, not node's module.
    const signature = Buffer.from(await crypto.subtle.sign({ name: 'Ed25519' }, ringed.key, Buffer.from(notJson, 'base64url'))).toString('base64url');
    assert.deepEqual(await verifyWire(`${notJson}.${KID}.${signature}`, PINNED), { ok: false, why: 'malformed' }, 'signed bytes that are not JSON');
    assert.ok((await verifyWire(wire, PINNED)).ok);
  });
});

describe('canonical JSON, as the published scheme writes it', () => {
  // Builds a double from its 64 bits, most significant byte first. `Uint8Array.from` copies the
  // bytes into a buffer of their own; a small Buffer may share a larger pool, and `DataView` would
  // then read from the start of that pool.
  const bits = (hex: string) => new DataView(Uint8Array.from(Buffer.from(hex, 'hex')).buffer).getFloat64(0);

  test('numbers, escapes and member order, byte for byte', () => {
    // Members sort by UTF-16 code units: 😀 starts with 0xD83D and so comes before U+FB33, though
    // its code point is higher. `10` comes before `9` as text, while the object itself lists 9
    // first. The bit patterns ending in 8d and 8c are neighbouring doubles on either side of the
    // switch to an exponent.
    const cases: Array<[string, unknown, string]> = [
      ['a half', 0.5, '0.5'],
      ['a small negative', -2e-9, '-2e-9'],
      ['10^21 takes an exponent', 1e21, '1e+21'],
      ['below 10^21 none', 999999999999999900000, '999999999999999900000'],
      ['minus zero', -0, '0'],
      ['the least double', bits('0000000000000001'), '5e-324'],
      ['the greatest double', bits('7fefffffffffffff'), '1.7976931348623157e+308'],
      ['a millionth', bits('3eb0c6f7a0b5ed8d'), '0.000001'],
      ['below a millionth', bits('3eb0c6f7a0b5ed8c'), '9.999999999999997e-7'],
      ['shortest that reads back', 333333333.33333329, '333333333.3333333'],
      ['1E30', 1e30, '1e+30'],
      ['4.50', 4.5, '4.5'],
      ['2e-3', 2e-3, '0.002'],
      ['1e-27', 0.000000000000000000000000001, '1e-27'],
      ['quote and backslash', '"\\', '"\\"\\\\"'],
      ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
      ['other controls in lower-case hex', '\u0000\u000f\u001f', '"\\u0000\\u000f\\u001f"'],
      ['DEL, slash, U+2028 and the rest as themselves', '\u007f/\u2028€😀', '"\u007f/\u2028€😀"'],
      ['a lone surrogate', 'a\udc00', '"a\\udc00"'],
      ['"10" before "9"', { 9: 0, 10: 0 }, '{"10":0,"9":0}'],
      ['"E" before "e" before "é"', { é: 3, e: 2, E: 1 }, '{"E":1,"e":2,"é":3}'],
      [
        "the scheme's own sample",
        JSON.parse('{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}'),
        '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
      ],
      [
        "the scheme's sorting sample",
        { '€': 'Euro Sign', '\r': 'Carriage Return', '\ufb33': 'Hebrew Letter Dalet With Dagesh', 1: 'One', '😀': 'Emoji: Grinning Face', '\u0080': 'Control', ö: 'Latin Small Letter O With Diaeresis' },
        '{"\\r":"Carriage Return","1":"One","\u0080":"Control","ö":"Latin Small Letter O With Diaeresis","€":"Euro Sign","😀":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
      ],
    ];
    for (const [what, value, text] of cases) assert.equal(canonicalJson(value), text, what);
  });

  test('hashOf is SHA-256 hex of those bytes, and refuses what JSON cannot hold', async () => {
    assert.equal(await hashOf({}), '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
    assert.equal(await hashOf({ b: [1, 'é'], a: null }), await hashOf({ a: null, b: [1, 'é'] }));
    // `JSON.stringify` would turn NaN into null and a Date into text without a word, and two
    // different values could then share a hash. `hashOf` must reject all four with NotJson
    // instead.
    for (const value of [undefined, { n: NaN }, [1n], { d: new Date(0) }]) await assert.rejects(hashOf(value), NotJson);
  });
});

describe('the content hash', () => {
  test('members that are not its own change nothing; its own do', async () => {
    const base = await contentHash(CONTENT);
    assert.match(base, /^[0-9a-f]{64}$/);
    // The casts let in members that the types do not have. A file's type is left out of the hash,
    // while its digest, in the next list, counts.
    const same: Array<[string, Content]> = [
      ['an extra top-level member', { ...CONTENT, notes: ['Ann: fine'], state: 'open' } as Content],
      ['a file of another type', { ...CONTENT, files: [{ ...CONTENT.files[0]!, type: 'text/markdown' }] }],
      ['a file without a type', { ...CONTENT, files: [{ name: 'invoice.pdf', size: 48_213, sha256: 'a'.repeat(64) }] }],
      ["a fact's extra member", { ...CONTENT, facts: [{ ...CONTENT.facts[0]!, shown: true } as Content['facts'][number]] }],
      ["the amount's extra member", { ...CONTENT, amount: { ...eur(1_490_000), text: '14,900 EUR' } as Money }],
      ["the call's hash beside it", { ...CONTENT, call: { ...CONTENT.call!, hash: CALL_HASH } as Content['call'] }],
      ['the arguments in another order', { ...CONTENT, call: { tool: 'pay_invoice', args: { iban: 'DE02120300000000202051', invoice: '2026-118' } } }],
    ];
    for (const [what, content] of same) assert.equal(await contentHash(content), base, what);
    const other: Array<[string, Content]> = [
      ['the title', { ...CONTENT, title: 'Pay invoice 2026-119' }],
      ['the amount', { ...CONTENT, amount: eur(1_490_001) }],
      ['no amount', { ...CONTENT, amount: null }],
      ['the details', { ...CONTENT, details: `${CONTENT.details} ` }],
      ["a fact's value", { ...CONTENT, facts: [{ label: 'Supplier', value: 'Sitwell AG' }] }],
      ['the arguments', { ...CONTENT, call: { tool: 'pay_invoice', args: { invoice: '2026-118' } } }],
      ["a file's digest", { ...CONTENT, files: [{ ...CONTENT.files[0]!, sha256: 'b'.repeat(64) }] }],
    ];
    for (const [what, content] of other) assert.notEqual(await contentHash(content), base, what);
    // The first variant carries `notes` and `state`; neither may be among the seven members that
    // get hashed.
    assert.deepEqual(Object.keys(contentDoc(same[0]![1])).sort(), ['amount', 'call', 'details', 'facts', 'files', 'title', 'v']);
  });

  test('the fingerprint is the first 16 hex digits in four groups', () => {
    assert.equal(fingerprint('0123456789abcdef'.repeat(4)), '0123 4567 89ab cdef');
  });
});

describe('a gate of 8 stages of 50 people with 500-character notes', () => {
  test('its document stays within what a computer takes, cutting only the longest notes, and checks', async () => {
    const names: Record<string, string> = {};
    const stages = Array.from({ length: 8 }, (_, s) => {
      const people = Array.from({ length: 50 }, (_, p) => `per_s${s}p${String(p).padStart(2, '0')}xxxx`);
      // Filling `names` is a side effect of building the stages, so `dirOf(names)` may only be
      // called after this.
      for (const [p, id] of people.entries()) names[id] = `Approver ${s + 1}.${p + 1} of the long list`;
      return { name: `Stage ${s + 1}`, people, rule: { kind: 'all' }, answerWithin: TWO_DAYS };
    });
    const play = new Play(gate({ stages }), null, dirOf(names));
    // 23 characters thirty times make 690, cut to 500 with the id in front. The é takes two bytes
    // in UTF-8, so characters and bytes differ.
    const long = (id: string) => `${id}: ${'checked the figures é, '.repeat(30)}`.slice(0, 500);
    const short = 'Fine.';
    let now = T0;
    for (const stage of stages) {
      // One second per answer puts the 400th at T0 + 400 seconds, far inside each stage's two
      // days. Every tenth person writes the short note: 40 short, 360 long.
      for (const [p, id] of stage.people.entries()) play.answer(id, 'yes', p % 10 === 0 ? short : long(id), (now += 1000));
    }
    assert.equal(play.run.state, 'approved');
    const req = await requestOf(play);
    const whole = resultDoc(req)!;
    // Counted before base64url, which makes four characters of every three bytes; the wire form
    // would be longer still.
    assert.ok(canonicalJson(whole).length > 2 * SIGNING_LIMITS.wire, 'uncut it would not fit');

    const { signed } = await signedResult(req, await ring());
    assert.ok(signed && signed.length <= SIGNING_LIMITS.wire, `${signed?.length} characters`);
    // One character less in each of 360 long notes saves 360 bytes, or 720 where it is an é, which
    // is 480 or 960 characters on the wire. Ending within 1000 of the limit therefore leaves room
    // for little more than one such step.
    assert.ok(signed.length > SIGNING_LIMITS.wire - 1000, 'no more is cut than it takes');
    const doc = (await checked(signed)) as unknown as typeof whole;
    assert.deepEqual({ ...doc, stages: null }, { ...whole, stages: null }, 'every other member as it was');
    const cutTo = new Set<number>();
    doc.stages.forEach((stage, s) => {
      const before = whole.stages[s]!;
      assert.deepEqual([stage.name, stage.result], [before.name, before.result]);
      stage.people.forEach((person, p) => {
        const was = before.people[p]!;
        assert.deepEqual({ ...person, note: '' }, { ...was, note: '' }, 'names and answers never cut');
        if (was.note === short) assert.equal(person.note, short, 'a short note stays');
        else {
          // `slice(0, -1)` takes off the ellipsis, one UTF-16 unit; what is left must be the
          // beginning of the note as written.
          assert.ok(person.note.endsWith('\u2026') && was.note.startsWith(person.note.slice(0, -1)), 'a long note is cut, and says so');
          // Counts code points, the ellipsis included. One size in the set at the end means that
          // no long note was cut further than another.
          cutTo.add(Array.from(person.note).length);
        }
      });
    });
    assert.equal(cutTo.size, 1, 'the longest notes are cut to one length');
    assert.equal(doc.content, await contentHash(CONTENT), 'the content hash holds no notes');
  });
});
