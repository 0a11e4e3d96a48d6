// The check of a gate's signed result on this computer: results signed by
// the relay's own signing code and by a key of the test's own, each way one
// is refused (its form, its key, its signature, its size, and every member
// that must match the request asked here), the ones taken with their time cut
// to 72 hours, the relay's check agreeing with this one on the same wire
// forms, and the pinned keys a setting names.

import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { test } from 'node:test';

import { signDoc, signingRing, verifyWire as relayVerifyWire, type ResultDoc, type Ring } from '../../../relay/app/src/org/signing.ts';
import { canonicalJson } from '../../../src/common/canonicalJson.ts';
import {
  approvalKeys,
  BUILT_IN_APPROVAL_KEYS,
  checkResult,
  MAX_WIRE,
  verifyWire,
  type AskedHere,
  type PinnedKeys,
  type ResultContext,
  type TakenResult,
} from '../../../src/core/approvals/results.ts';

/**
 * Every time in the tests is a multiple of this, in milliseconds, so an expected end reads as `AT
 * + 72 * HOUR`.
 */
const HOUR = 3_600_000;
/**
 * The relay's signing moment in DOC and the zero point of the other times. It is fixed, so no
 * expectation depends on the clock of the computer running the tests.
 */
const AT = Date.parse('2026-11-30T06:40:00Z');
const CORVANE = 'cv_5b1e0c7a9d2f4e61';
const ORG = 'org_acme';
const CALL_ID = 'apr_Q2xvdWRzX292ZXJfdGhlX2Jh';
const PLAIN_ID = 'apr_bm9fY2FsbF9oZXJlX2F0X2Fs';
const OWN_ID = 'me_0123456789';
const HASH = 'ab'.repeat(32);

/**
 * One Ed25519 key in the spellings the tests need. `raw` and `x` are the same public half, as
 * bytes for the pinned keys and as base64url text for the setting; `pkcs8` is the private half as
 * the relay's ring takes it.
 */
interface Pair {
  privateKey: KeyObject;
  raw: Uint8Array;
  x: string;
  pkcs8: string;
}

/**
 * Keys are made afresh on each run, so an expected signature has to be computed and can't be
 * written down. The JWK member `x` is already the bare 32-byte public half, which spares cutting
 * it out of a DER wrapping.
 */
function pair(): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { privateKey, raw: new Uint8Array(Buffer.from(x, 'base64url')), x, pkcs8: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url') };
}

/**
 * The relay's key signs through the relay's own code. OWN is pinned as well, but signs any bytes
 * at all, so a body the relay would not write can still carry a good signature.
 */
const RELAY = pair();
const OWN = pair();
/**
 * Never pinned: its signature is tried under an unpinned key id and under a pinned one, which must
 * be refused with different words.
 */
const STRANGER = pair();
const RELAY_KID = 'relay-2026';
const OWN_KID = 'k2';

/**
 * Two ids are pinned so that a good signature can be put under the wrong one of them; that must
 * fail as a bad signature, since the id alone picks the key to check with.
 */
const PINNED: PinnedKeys = new Map([
  [RELAY_KID, RELAY.raw],
  [OWN_KID, OWN.raw],
]);

/**
 * What this computer asked, by request id: one request about a call, with its hash and tool, one
 * without a call, where both are null, and one of gate "me", for which a signed result is refused
 * even when everything else matches.
 */
const ASKED: ReadonlyMap<string, AskedHere> = new Map([
  [CALL_ID, { id: CALL_ID, org: ORG, session: 's-mail', gate: 'finance', hash: HASH, tool: 'gmail_send' }],
  [PLAIN_ID, { id: PLAIN_ID, org: ORG, session: 's-mail', gate: 'finance', hash: null, tool: null }],
  [OWN_ID, { id: OWN_ID, org: ORG, session: 's-mail', gate: 'me', hash: HASH, tool: 'gmail_send' }],
]);

/**
 * The default context accepts DOC. It is taken one hour after signing, so the 72-hour cut counts
 * from `at`; a case that moves `takenAt` before `at` makes the cut count from the taking. `over`
 * is spread last, so a case replaces whole members.
 */
const contextOf = (over: Partial<ResultContext> = {}): ResultContext => ({
  keys: PINNED,
  corvane: CORVANE,
  // A Map answers undefined for an unknown id; the context's word for a request not asked here is
  // null.
  asked: (id) => ASKED.get(id) ?? null,
  takenAt: AT + HOUR,
  ...over,
});

/** The document the relay makes for an approved call of gmail_send, in its own type. */
const DOC: ResultDoc = {
  v: 1,
  kind: 'approval-result',
  id: CALL_ID,
  org: ORG,
  gate: 'finance',
  gateVersion: 1,
  corvane: CORVANE,
  session: 's-mail',
  tool: 'gmail_send',
  hash: HASH,
  content: 'cd'.repeat(32),
  result: 'approved',
  at: AT,
  until: AT + 72 * HOUR,
  stages: [{ name: 'Finance', result: 'approved', people: [{ name: 'Ann', answer: 'yes', note: 'Fine by me.', for: null }] }],
};

/**
 * Text is encoded as UTF-8 first, and base64url is written without padding, as the wire form
 * requires.
 */
const b64u = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64url');

/** A wire form signed by the test's own key over exactly these bytes. */
function ownWire(bytes: Uint8Array | string, kid = OWN_KID, key = OWN.privateKey): string {
  // Text and bytes end up as one buffer, which is both spelled into the body and signed, so the
  // two can't differ even when the bytes are not valid UTF-8.
  const body = Buffer.from(bytes);
  // The signature covers the raw body bytes, not their base64url spelling and not the key id. The
  // digest argument is null because Ed25519 does its own hashing.
  return `${b64u(body)}.${kid}.${sign(null, body, key).toString('base64url')}`;
}

/**
 * Takes a plain object, not a ResultDoc, so that documents with missing or wrongly typed members
 * can be signed too.
 */
const ownDoc = (doc: object, kid = OWN_KID, key = OWN.privateKey): string => ownWire(canonicalJson(doc), kid, key);

/**
 * A shallow replacement: a case that gives `stages` replaces the whole list.
 */
const withDoc = (over: Record<string, unknown>): Record<string, unknown> => ({ ...DOC, ...over });

/**
 * An absent member is a different fault from one that is null, and needs its own cases: `hash:
 * null` is right for a request without a call, while no `hash` at all is refused.
 */
function withoutMember(name: string): Record<string, unknown> {
  // Deleting from a copy keeps the shared DOC whole for the cases that follow.
  const doc: Record<string, unknown> = { ...DOC };
  delete doc[name];
  return doc;
}

/** A good result padded so that its wire form under the own key is exactly `length` characters. */
function wireOfLength(length: number): string {
  // The document's length with an empty pad. Its text is plain ASCII, so characters and bytes
  // agree and each "p" adds exactly one byte.
  const base = canonicalJson(withDoc({ pad: '' })).length;
  // What is left for the body once the key id, the two dots and the 86 characters of a 64-byte
  // signature are taken off.
  const room = length - OWN_KID.length - 2 - 86;
  // Four characters carry three bytes, so the right byte count lies near three quarters of the
  // room. With room for 100 characters the loop tries 73 to 77 bytes, which spell 98, 99, 100, 102
  // and 103 characters, and stops at 75.
  for (let bytes = Math.floor((room * 3) / 4) - 2; bytes <= Math.floor((room * 3) / 4) + 2; bytes++) {
    const wire = ownDoc(withDoc({ pad: 'p'.repeat(bytes - base) }));
    if (wire.length === length) return wire;
  }
  // Reached when the room is one more than a multiple of four, a length base64url never has: for
  // 101 characters the tries jump from 100 to 102.
  throw new Error(`No wire form is ${length} characters long.`);
}

/**
 * In the order of the values the characters stand for, so the next character is the value plus
 * one. Where the spare bits are zero the value is even, and adding one sets the lowest spare bit
 * without touching the data.
 */
const B64U = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The same bytes spelled another way: a spare bit of the last character set (a text whose length leaves spare bits). */
const spelledAgain = (text: string): string => text.slice(0, -1) + B64U[B64U.indexOf(text.slice(-1)) + 1];

/** A wire form whose body is spelled with a spare bit set. */
function stray(wire: string): string {
  // Works only on a body whose length is not a multiple of four. The case that uses it signs the 7
  // bytes of {"v":1}, which spell 10 characters with four spare bits in the last.
  const [body, kid, sig] = wire.split('.') as [string, string, string];
  return `${spelledAgain(body)}.${kid}.${sig}`;
}

/** The pinned keys as the relay's check takes them: key id to the public half in base64url. */
const relayKeys = (keys: PinnedKeys): Record<string, string> => Object.fromEntries([...keys].map(([kid, raw]) => [kid, b64u(raw)]));

/**
 * The ring goes through the relay's own reading of its key setting, so the wire forms come from
 * the relay's code from the key onwards.
 */
async function relayRing(): Promise<Ring> {
  // A log line here would mean that the key was found unusable, so logging fails the test at once
  // and doesn't leave a puzzling signature failure for later.
  const ring = await signingRing(JSON.stringify({ current: RELAY_KID, keys: { [RELAY_KID]: RELAY.pkcs8 } }), { log: () => assert.fail('a usable key is not logged') });
  assert.ok(ring);
  return ring;
}

/**
 * A case with `why` expects that refusal. Without it the case expects a taken result, and `taken`
 * lists just the members that differ from those of a plain approval.
 */
interface Case {
  what: string;
  wire: unknown;
  context?: Partial<ResultContext>;
  /** The refusal's word, or what is taken. */
  why?: string;
  taken?: Partial<TakenResult>;
  /** This check is stricter than the relay's, or has a word the relay lacks: their verdicts are not compared. */
  own?: true;
}

// Each case runs through the full check, then, unless marked `own`, through the bare signature
// check here and the relay's. A document refused for its organization or hash still has a good
// signature, so in that second step both sides must accept it.
test('a signed result is taken only when it is signed by a pinned key and matches the request asked here', async () => {
  const ring = await relayRing();
  // Signs whatever it is given with the relay's key, including documents that will not match the
  // request asked here.
  const relay = (doc: object): Promise<string> => signDoc(doc, ring);
  const good = await relay(DOC);
  // The parts of one good wire form, put together again below with a single part broken at a time,
  // so each refusal has one cause.
  const [body, , sig] = good.split('.') as [string, string, string];
  // Well-formed in every way and differing from the signed document in its session alone, so
  // nothing but the signature can give it away.
  const otherBody = b64u(canonicalJson(withDoc({ session: 's-other' })));
  // 63 bytes spell 84 clean characters with no spare bits, so the length is the one fault.
  const shortSig = b64u(Buffer.from(sig, 'base64url').subarray(0, 63));
  // The last character of a 64-byte signature carries four spare bits.
  const straySig = spelledAgain(sig);
  // The key id is found but its key is one byte short. The expected word is unknown_key, the same
  // as for an id that isn't pinned.
  const shortKey = new Map([[OWN_KID, OWN.raw.subarray(0, 31)]]);

  // Some cases also fix which fault is named first: the id of a "me" request under gate "finance"
  // is own_gate, not gate. The filler in "a body of a length no bytes have" brings any length to
  // one over a multiple of four: a remainder of 3 gets 2 characters, 2 gets 3 and 0 gets 1.
  const cases: Case[] = [
    // Taken.
    { what: 'an approval the relay signed', wire: good, taken: {} },
    { what: 'an approval whose until is 96 hours on is cut to 72', wire: ownDoc(withDoc({ until: AT + 96 * HOUR })), taken: { until: AT + 72 * HOUR, kid: OWN_KID } },
    { what: 'an approval taken while the clock here is behind the relay’s is cut to 72 hours from its taking', wire: good, context: { takenAt: AT - 5 * HOUR }, taken: { until: AT + 67 * HOUR } },
    { what: 'a rejection', wire: await relay(withDoc({ result: 'rejected', until: null })), taken: { result: 'rejected', until: null } },
    { what: 'a rejection that names an until unlocks nothing', wire: ownDoc(withDoc({ result: 'rejected' })), taken: { result: 'rejected', until: null, kid: OWN_KID } },
    { what: 'an expiry', wire: await relay(withDoc({ result: 'expired', until: null, stages: [] })), taken: { result: 'expired', until: null, stages: [] } },
    { what: 'a cancellation', wire: await relay(withDoc({ result: 'cancelled', until: null })), taken: { result: 'cancelled', until: null } },
    { what: 'an approval of a request without a call', wire: await relay(withDoc({ id: PLAIN_ID, tool: null, hash: null })), taken: { id: PLAIN_ID, until: AT + 72 * HOUR } },
    { what: 'a wire form of exactly the most taken', wire: wireOfLength(MAX_WIRE), taken: { kid: OWN_KID } },

    // The key and the signature.
    { what: 'a key id not pinned', wire: ownDoc(DOC, 'k9', STRANGER.privateKey), why: 'unknown_key' },
    { what: 'a key id "__proto__"', wire: ownDoc(DOC, '__proto__'), why: 'unknown_key' },
    { what: 'a pinned key of 31 bytes', wire: ownDoc(DOC), context: { keys: shortKey }, why: 'unknown_key' },
    { what: 'a stranger’s signature under a pinned key id', wire: ownDoc(DOC, OWN_KID, STRANGER.privateKey), why: 'bad_signature' },
    { what: 'a signature under the other pinned key’s id', wire: ownDoc(DOC, RELAY_KID), why: 'bad_signature' },
    { what: 'another document under the relay’s signature', wire: `${otherBody}.${RELAY_KID}.${sig}`, why: 'bad_signature' },

    // What must match the request asked here.
    { what: 'another version', wire: ownDoc(withDoc({ v: 2 })), why: 'version' },
    { what: 'another kind', wire: ownDoc(withDoc({ kind: 'approval-request' })), why: 'kind' },
    { what: 'another installation', wire: await relay(withDoc({ corvane: 'cv_another' })), why: 'corvane' },
    { what: 'no installation', wire: ownDoc(withoutMember('corvane')), why: 'corvane' },
    { what: 'an id never asked here', wire: await relay(withDoc({ id: 'apr_bmV2ZXJfYXNrZWRfaGVyZQ' })), why: 'not_asked' },
    { what: 'an id the book answers with another request for', wire: await relay(withDoc({ id: PLAIN_ID })), context: { asked: () => ASKED.get(CALL_ID)! }, why: 'not_asked' },
    { what: 'an id that is not text', wire: ownDoc(withDoc({ id: 7 })), why: 'not_asked' },
    { what: 'a request of gate "me"', wire: ownDoc(withDoc({ id: OWN_ID, gate: 'me' })), why: 'own_gate' },
    { what: 'the id of a request of gate "me" under another gate', wire: ownDoc(withDoc({ id: OWN_ID })), why: 'own_gate' },
    { what: 'gate "me" named for a request of another gate', wire: ownDoc(withDoc({ gate: 'me' })), why: 'own_gate' },
    { what: 'another organization', wire: await relay(withDoc({ org: 'org_other' })), why: 'org' },
    { what: 'a request asked while no organization was known', wire: good, context: { asked: (id) => ({ ...ASKED.get(id)!, org: null }) }, why: 'org' },
    { what: 'another call hash', wire: await relay(withDoc({ hash: 'ef'.repeat(32) })), why: 'hash' },
    { what: 'no call hash at all', wire: ownDoc(withoutMember('hash')), why: 'hash' },
    { what: 'a call hash for a request without a call', wire: ownDoc(withDoc({ id: PLAIN_ID, tool: null })), why: 'hash' },
    { what: 'another session', wire: await relay(withDoc({ session: 's-other' })), why: 'session' },
    { what: 'another gate', wire: await relay(withDoc({ gate: 'legal' })), why: 'gate' },
    { what: 'a fifth result word', wire: ownDoc(withDoc({ result: 'withdrawn' })), why: 'result' },
    { what: '`at` 0', wire: ownDoc(withDoc({ at: 0 })), why: 'at' },
    { what: '`at` not whole', wire: ownDoc(withDoc({ at: AT + 0.5 })), why: 'at' },
    { what: '`at` as text', wire: ownDoc(withDoc({ at: String(AT) })), why: 'at' },
    { what: 'a tool not the call’s', wire: await relay(withDoc({ tool: 'gmail_delete' })), why: 'tool' },
    { what: 'no tool for an approval of a call', wire: ownDoc(withDoc({ tool: null })), why: 'tool' },
    { what: '`until` equal to `at`', wire: ownDoc(withDoc({ until: AT })), why: 'until' },
    { what: '`until` before `at`', wire: ownDoc(withDoc({ until: AT - 1 })), why: 'until' },
    { what: 'no `until` for an approval of a call', wire: ownDoc(withDoc({ until: null })), why: 'until' },
    { what: 'stages that are no list', wire: ownDoc(withDoc({ stages: {} })), why: 'stages' },

    // Malformed forms.
    { what: 'a number', wire: 42, why: 'malformed' },
    { what: 'nothing', wire: null, why: 'malformed' },
    { what: 'two parts', wire: `${body}.${RELAY_KID}`, why: 'malformed' },
    { what: 'four parts', wire: `${good}.x`, why: 'malformed' },
    { what: 'an empty key id', wire: `${body}..${sig}`, why: 'malformed' },
    { what: 'a key id with a blank', wire: `${body}.relay 2026.${sig}`, why: 'malformed' },
    { what: 'a key id of 65 characters', wire: `${body}.${'k'.repeat(65)}.${sig}`, why: 'malformed' },
    { what: 'a body with padding', wire: `${body}==.${RELAY_KID}.${sig}`, why: 'malformed' },
    { what: 'a body in plain base64', wire: `${Buffer.from(canonicalJson(DOC)).toString('base64')}.${RELAY_KID}.${sig}`, why: 'malformed', own: true },
    { what: 'a body of a length no bytes have', wire: `${body}${'A'.repeat((5 - (body.length % 4)) % 4 || 4)}.${RELAY_KID}.${sig}`, why: 'malformed' },
    { what: 'a body with stray bits', wire: stray(ownWire('{"v":1}')), why: 'malformed' },
    { what: 'a signature of 63 bytes', wire: `${body}.${RELAY_KID}.${shortSig}`, why: 'malformed' },
    { what: 'a signature spelled with stray bits', wire: `${body}.${RELAY_KID}.${straySig}`, why: 'malformed', own: true },
    { what: 'a signed body that is not JSON', wire: ownWire('{"v":1,'), why: 'malformed' },
    { what: 'a signed body that is not UTF-8', wire: ownWire(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), why: 'malformed' },
    { what: 'a signed list', wire: ownWire('[1,2]'), why: 'malformed', own: true },
    { what: 'a signed text', wire: ownWire('"approved"'), why: 'malformed', own: true },
    { what: 'an empty signed body', wire: ownWire(''), why: 'malformed' },

    // Too large: never read.
    { what: 'a wire form one character over the most taken', wire: wireOfLength(MAX_WIRE + 1), why: 'too_large', own: true },
    { what: 'a long text of nothing', wire: 'x'.repeat(MAX_WIRE + 1), why: 'too_large', own: true },
  ];

  for (const { what, wire, context, why, taken, own } of cases) {
    // Kept in a variable because the comparison with the relay must use the same keys, including a
    // case's own.
    const given = contextOf(context);
    const check = checkResult(wire, given);
    if (why !== undefined) {
      // The strict comparison also proves that a refusal carries nothing besides its word, so no
      // part of a refused document leaks out with it.
      assert.deepEqual(check, { ok: false, why }, what);
    } else {
      // Narrows the type for the lines below, and puts the refusal's word in the message when a
      // good result is refused.
      assert.ok(check.ok, `${what}: ${check.ok ? '' : check.why}`);
      const { doc, ...rest } = check.taken;
      // A plain approval signed by the relay, with the case's differences laid over it. Any extra
      // member in the taken result fails here.
      assert.deepEqual(rest, { id: CALL_ID, result: 'approved', at: AT, until: AT + 72 * HOUR, stages: DOC.stages, kid: RELAY_KID, ...taken }, what);
      // The cut applies to the taken `until` and not to the document: with 96 hours signed,
      // `taken.until` is 72 hours on while the document still says 96.
      assert.equal(canonicalJson(doc), Buffer.from(String(wire).split('.')[0]!, 'base64url').toString('utf8'), `${what}: the document is the bytes signed`);
    }
    // Where the two checks share a word, the relay's own check of the same wire form says the same.
    if (own) continue;
    const mine = verifyWire(wire, given.keys);
    // The relay's check takes a plain record of base64url text where this one takes a Map of
    // bytes; converting `given.keys` gives both the same keys.
    const theirs = await relayVerifyWire(wire, relayKeys(given.keys));
    // Document and key id must agree as well, not just the verdict, and in the refusing branch the
    // word must be the same.
    if (mine.ok) assert.deepEqual(theirs, { ok: true, doc: mine.doc, kid: mine.kid }, `${what}: the relay's check`);
    else assert.deepEqual(theirs, { ok: false, why: mine.why }, `${what}: the relay's check`);
  }
});

// Two separate pieces of code write canonical JSON here, and a single byte of difference between
// them would show in the body or the signature.
test('the relay’s wire form is the desktop’s canonical JSON of the document, signed over those very bytes', async () => {
  const ring = await relayRing();
  // Members given out of order, and text that canonical JSON writes with escapes and as itself.
  const doc = { ...withDoc({ stages: [{ people: [{ note: 'Ça va — "oui"\n\u0007', name: 'Zoë', for: null, answer: 'yes' }], result: 'approved', name: 'Finance' }] }) };
  const wire = await signDoc(doc, ring);
  const [body, kid, sig] = wire.split('.') as [string, string, string];
  assert.equal(body, b64u(canonicalJson(doc)));
  assert.equal(kid, RELAY_KID);
  // Ed25519 signs the same bytes the same way: the test's own signature of the desktop's bytes is the relay's.
  assert.equal(wire, ownWire(canonicalJson(doc), RELAY_KID, RELAY.privateKey));
  // 64 bytes are 512 bits, at six bits a character 86 characters; wireOfLength counts on this
  // number.
  assert.equal(sig.length, 86);
  const check = verifyWire(wire, PINNED);
  assert.ok(check.ok);
  // Strict equality ignores the order of members, so the sorted document read back still equals
  // the unsorted one given.
  assert.deepEqual(check.doc, doc);
});

// The wire form is good throughout, so each failure comes from the keys alone.
test('verifyWire never throws, whatever the keys hold', () => {
  const good = ownDoc(DOC);
  // The casts get past the types on purpose, to hand over values a typed caller could not pass.
  const odd: Array<[string, PinnedKeys]> = [
    ['no keys', new Map()],
    ['a key that is not bytes', new Map([[OWN_KID, 'x'.repeat(32) as unknown as Uint8Array]])],
    ['32 bytes that are no key', new Map([[OWN_KID, new Uint8Array(32).fill(0xff)]])],
    ['a map that throws', { get: () => { throw new Error('no'); } } as unknown as PinnedKeys],
  ];
  for (const [what, keys] of odd) {
    const check = verifyWire(good, keys);
    // Just the refusal is required, not which word it uses. A throw would end the test before this
    // line.
    assert.equal(check.ok, false, what);
  }
});

test('the pinned keys are the setting’s pairs, else the built-in ones', () => {
  const k1 = pair();
  const k2 = pair();
  // 43 characters hold two bits more than 32 bytes.
  const strayKey = spelledAgain(k1.x);
  const built = approvalKeys(null);
  // Comparing lists of entries checks the order of the built-in keys as well as their bytes.
  assert.deepEqual([...built.keys], Object.entries(BUILT_IN_APPROVAL_KEYS).map(([kid, x]) => [kid, new Uint8Array(Buffer.from(x, 'base64url'))]));
  assert.ok(Object.isFrozen(BUILT_IN_APPROVAL_KEYS));

  // [what, the setting, the key ids pinned (null: the built-in ones), how many problems are said]
  const cases: Array<[string, string | null | undefined, string[] | null, number]> = [
    ['unset', undefined, null, 0],
    ['null', null, null, 0],
    ['empty', '', null, 0],
    ['only separators', ' , ,', null, 0],
    ['two good pairs', `k1:${k1.x},k2:${k2.x}`, ['k1', 'k2'], 0],
    ['two good pairs with blanks', ` k1:${k1.x} ,  k2:${k2.x} `, ['k1', 'k2'], 0],
    ['a bad key id beside a good pair', `k.1:${k1.x},k2:${k2.x}`, ['k2'], 1],
    ['a key id of 65 characters', `${'k'.repeat(65)}:${k1.x}`, [], 1],
    ['no key id', `:${k1.x}`, [], 1],
    ['no colon', k1.x, [], 1],
    ['a key of 31 bytes', `k1:${b64u(k1.raw.subarray(0, 31))}`, [], 1],
    ['a key of 33 bytes', `k1:${b64u(Buffer.concat([k1.raw, Buffer.from([0])]))}`, [], 1],
    ['a key with stray bits', `k1:${strayKey}`, [], 1],
    ['a key in plain base64 with padding', `k1:${Buffer.from(k1.raw).toString('base64')}`, [], 1],
    ['one key id named twice', `k1:${k1.x},k1:${k2.x},k2:${k2.x}`, ['k2'], 1],
  ];
  for (const [what, setting, kids, problems] of cases) {
    const read = approvalKeys(setting);
    // Null and an empty list mean different things. A setting with nothing in it, even " , ,",
    // falls back to the built-in keys; one whose pairs are all bad pins no key at all, so a typing
    // mistake can't quietly bring the built-in keys back.
    if (kids === null) assert.deepEqual([...read.keys], [...built.keys], what);
    else assert.deepEqual([...read.keys.keys()], kids, what);
    // One problem for each bad entry, and one for an id named twice: that id is dropped
    // altogether, so neither of its two keys wins, while k2 beside it stays pinned.
    assert.equal(read.problems.length, problems, `${what}: ${read.problems.join(' ')}`);
    for (const problem of read.problems) assert.match(problem, /^The approval key .*\.$/, what);
    // Whatever else was wrong in the setting, a key that does get pinned has the full length.
    for (const [kid, raw] of read.keys) assert.equal(raw.length, 32, `${what}: ${kid}`);
  }
  // The cases above compare ids and lengths; this reading checks that each id got its own key's
  // bytes and not its neighbour's.
  const read = approvalKeys(`k1:${k1.x},k2:${k2.x}`);
  assert.deepEqual(read.keys.get('k1'), k1.raw);
  assert.deepEqual(read.keys.get('k2'), k2.raw);
  // A pinned key checks the wire form its private half signed.
  assert.ok(verifyWire(ownWire(canonicalJson(DOC), 'k2', k2.privateKey), read.keys).ok);
});
