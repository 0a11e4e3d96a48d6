// Sign-in tickets: the key set, every step of the check with its `why`, the
// table of used ids with its sweep, a database failure that keeps the ticket
// out of the error, and the four binds. Tickets are signed here with P-256
// keys made for the test; the database is the in-memory twin of D1.

import assert from 'node:assert/strict';
import type { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { canonicalJson } from '../../src/common/canonicalJson.ts';
import { b64u, sha256Hex, utf8 } from '../../relay/app/src/lib/crypto.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import { forTheLog } from '../../relay/app/src/lib/log.ts';
import {
  TICKET_AUDIENCE,
  TICKET_ISSUER,
  TICKET_MAX,
  TICKET_WORDS,
  USED_KEEP_MS,
  UsedTicketsFailure,
  checkTicket,
  enrollBind,
  orgBind,
  removeBind,
  ticketKeys,
  webBind,
  type TicketCheck,
  type TicketInput,
  type TicketPurpose,
} from '../../relay/app/src/lib/tickets.ts';
import { memoryDb, type MemoryDb } from '../support/relayStores.ts';

/**
 * A fixed clock, handed to the check as `now`, so no result depends on when the tests run. The
 * month argument counts from zero.
 */
const NOW = Date.UTC(2026, 4, 2, 10, 0, 0);
/**
 * Ticket times are in seconds, while the check's clock and the table use milliseconds.
 */
const NOW_S = NOW / 1000;
const SUB = '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b';
/**
 * Mixed case and a plus part, so any trimming or lowercasing of the address would show in the
 * comparison.
 */
const EMAIL = 'Ada.Lovelace+relay@Example.COM';
// 16 bytes as base64url: 22 characters, short of the runs the log cuts.
const JTI = 'q3Jf8sLw0XbT1mNcYe5ZAg';
const CORVANE = 'cv_test_0123456789abcdef';
const API_HASH = 'a'.repeat(64);

/**
 * Web Crypto takes the curve when a key is made and the hash when it signs, hence two parameter
 * objects.
 */
const ES256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

type CryptoKeyPair = webcrypto.CryptoKeyPair;
type JsonWebKey = webcrypto.JsonWebKey;

/**
 * Signing uses `pair`. `publicJwk` is what goes into a key set, and `privateJwk` is there to show
 * that a set ignores a key with its private part.
 */
interface TestKey {
  kid: string;
  pair: CryptoKeyPair;
  publicJwk: JsonWebKey & { kid: string };
  privateJwk: JsonWebKey & { kid: string };
}

/**
 * The pair has to be extractable because both halves are exported. Web Crypto writes no `kid` into
 * a JWK, so it is added afterwards.
 */
async function makeKey(kid: string): Promise<TestKey> {
  const pair = (await crypto.subtle.generateKey(ES256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const publicJwk = { ...(await crypto.subtle.exportKey('jwk', pair.publicKey)), kid };
  const privateJwk = { ...(await crypto.subtle.exportKey('jwk', pair.privateKey)), kid };
  return { kid, pair, publicJwk, privateJwk };
}

const b64uJson = (value: unknown): string => b64u(utf8(JSON.stringify(value)));
/**
 * Takes values of any type so that malformed members can be put in the set. Without arguments it
 * gives a valid set with an empty list.
 */
const keySet = (...keys: unknown[]): string => JSON.stringify({ keys });

/**
 * Computed asynchronously by `setup` and read by `claimsFor` and `input` when they are called, so
 * a test has to await `setup` before using either.
 */
let enrollBindValue = '';
/**
 * Claims of a ticket that passes: issued 10 s ago and ending in 290 s, a life of exactly 300 s.
 * Members of `over` win, and one set to undefined disappears from the ticket because
 * JSON.stringify leaves it out. The default `jti` is fixed, so a second ticket accepted in one
 * test needs its own.
 */
const claimsFor = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  iss: TICKET_ISSUER,
  aud: TICKET_AUDIENCE,
  sub: SUB,
  email: EMAIL,
  purpose: 'enroll',
  bind: enrollBindValue,
  iat: NOW_S - 10,
  exp: NOW_S + 290,
  jti: JTI,
  auth_time: NOW_S - 3600,
  ...over,
});

/**
 * The signature covers the text of the first two parts joined by a dot. Web Crypto gives ECDSA
 * signatures as 64 raw bytes, the form ES256 uses, which is 86 characters in base64url. Passing
 * another header allows a correctly signed ticket with an odd one.
 */
async function sign(key: TestKey, claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'ES256', typ: 'JWT', kid: key.kid }): Promise<string> {
  const head = `${b64uJson(header)}.${b64uJson(claims)}`;
  const signature = new Uint8Array(await crypto.subtle.sign(SIGN, key.pair.privateKey, Uint8Array.from(utf8(head))));
  return `${head}.${b64u(signature)}`;
}

let main: TestKey;
let second: TestKey;
let db: MemoryDb;

// Each test gets an empty, migrated database, so an id used in one test cannot refuse a ticket in
// another.
beforeEach(async () => {
  db = memoryDb();
  await migrateDb(db);
});
afterEach(() => db.close());

/**
 * Started once when the module loads. The tests await this same promise, so the keys are generated
 * a single time and `main` and `second` are set before use.
 */
const setup = (async () => {
  main = await makeKey('k-main');
  second = await makeKey('k-second');
  enrollBindValue = await enrollBind(CORVANE, API_HASH);
})();

/**
 * Reads `db` and the keys at call time and expects an enrolment; `over` replaces single members
 * for the case at hand.
 */
function input(ticket: unknown, over: Partial<TicketInput> = {}): TicketInput {
  return { ticket, purpose: 'enroll', bind: enrollBindValue, keys: keySet(main.publicJwk), db, now: NOW, ...over };
}

/**
 * Ordered by expiry and then id, so whole lists can be compared.
 */
async function rows(): Promise<Array<{ jti: string; expires_at: number }>> {
  return (await db.prepare('SELECT jti, expires_at FROM used_tickets ORDER BY expires_at, jti').all<{ jti: string; expires_at: number }>()).results;
}

/**
 * Reduces a result to one word, which lets the tables below name the expected step and treat
 * acceptance as 'ok'.
 */
const whyOf = (check: TicketCheck): string => (check.ok ? 'ok' : check.why);
/**
 * Shared by all tests in this module, so ids never repeat between them. The first is a t, twenty
 * zeros and a 1.
 */
let serial = 0;
/** A fresh 22-character jti for each ticket a case makes. */
const freshJti = (): string => `t${String(++serial).padStart(21, '0')}`;

describe('checkTicket', () => {
  test('a good ticket is taken once: sub and email exactly as written, one row with exp in ms', async () => {
    await setup;
    const ticket = await sign(main, claimsFor());
    assert.deepEqual(await checkTicket(input(ticket)), { ok: true, sub: SUB, email: EMAIL });
    // The claim is in seconds and the column in milliseconds, hence the factor of 1000.
    assert.deepEqual(await rows(), [{ jti: JTI, expires_at: (NOW_S + 290) * 1000 }]);
    // The ticket is still in time and correctly signed; only the recorded id refuses it now.
    assert.deepEqual(await checkTicket(input(ticket)), { ok: false, status: 401, code: 'bad_ticket', why: 'used' });
    assert.equal((await rows()).length, 1);
  });

  test('two checks of one fresh ticket at the same instant: exactly one is accepted', async () => {
    await setup;
    const ticket = await sign(main, claimsFor({ jti: freshJti() }));
    // Both checks are under way before either has finished. Looking the id up first and inserting
    // it later could let both through, so one write has to decide. Either may win, which is why
    // the results are sorted.
    const checks = await Promise.all([checkTicket(input(ticket)), checkTicket(input(ticket))]);
    assert.deepEqual(checks.map(whyOf).sort(), ['ok', 'used']);
  });

  test('what the relay ignores: auth_time of any kind, and members it does not read', async () => {
    await setup;
    // A sign-in thirty days old, one in the future, a text and null all pass: the claim is not
    // even checked for its type.
    const accepted: Array<Record<string, unknown>> = [
      { auth_time: NOW_S - 30 * 86_400 },
      { auth_time: NOW_S - 601 },
      { auth_time: NOW_S + 3600 },
      { auth_time: 'yesterday' },
      { auth_time: null },
      { nonce: 'n-123', amr: ['pwd', 'mfa'] },
    ];
    for (const over of accepted) {
      // The fresh id comes last because each accepted ticket uses its id up.
      const ticket = await sign(main, claimsFor({ ...over, jti: freshJti() }));
      assert.equal(whyOf(await checkTicket(input(ticket))), 'ok', JSON.stringify(over));
    }
    // The refusal names the purpose, so an old `auth_time` does not hide or replace another
    // reason.
    const wrongPurpose = await sign(main, claimsFor({ auth_time: NOW_S - 601, purpose: 'web', jti: freshJti() }));
    assert.equal(whyOf(await checkTicket(input(wrongPurpose))), 'purpose');
  });

  test('the times: iat up to 30 s ahead, a life of at most 300 s, exp after now', async () => {
    await setup;
    // The limits, traced: `iat` 30 s ahead passes and 31 s does not. From -100 to +200 is a life
    // of 300 s and passes; -100 to +201 is 301 s and fails. An `exp` equal to now is already over,
    // while one second later is enough. With `exp` 1 the life would be negative too, yet the
    // answer is 'expired', so expiry is judged before the length. Equal or reversed times that
    // still lie ahead fail as 'lifetime'. A missing time, or one written as text, fails at its own
    // claim.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ iat: NOW_S + 30, exp: NOW_S + 150 }, 'ok'],
      [{ iat: NOW_S + 31, exp: NOW_S + 150 }, 'iat'],
      [{ iat: NOW_S - 100, exp: NOW_S + 200 }, 'ok'],
      [{ iat: NOW_S - 299, exp: NOW_S + 1 }, 'ok'],
      [{ iat: NOW_S - 100, exp: NOW_S }, 'expired'],
      [{ iat: NOW_S - 100, exp: 1 }, 'expired'],
      [{ iat: NOW_S - 100, exp: NOW_S + 201 }, 'lifetime'],
      [{ iat: NOW_S + 10, exp: NOW_S + 10 }, 'lifetime'],
      [{ iat: NOW_S + 20, exp: NOW_S + 10 }, 'lifetime'],
      [{ iat: undefined }, 'iat'],
      [{ iat: String(NOW_S) }, 'iat'],
      [{ iat: null }, 'iat'],
      [{ exp: undefined }, 'expired'],
      [{ exp: `${NOW_S + 100}` }, 'expired'],
    ];
    for (const [over, why] of cases) {
      const ticket = await sign(main, claimsFor({ ...over, jti: freshJti() }));
      assert.equal(whyOf(await checkTicket(input(ticket))), why, JSON.stringify(over));
    }
  });

  test('every claim has its step, and every refusal the same status, code and sentence', async () => {
    await setup;
    // Differs from the expected bind only in the API hash that went into it.
    const otherBind = await enrollBind(CORVANE, 'b'.repeat(64));
    // Each row changes one claim of a passing ticket, so the named step is the only one that can
    // refuse it. Some values look acceptable: an audience in a list is refused though the JWT
    // format allows it, and a bind in capitals is refused though it is the same number. The id
    // with spaces is 28 characters long, so its characters refuse it, not a lack of length.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ iss: 'https://elsewhere.example' }, 'iss'],
      [{ iss: undefined }, 'iss'],
      [{ aud: 'someone-else' }, 'aud'],
      [{ aud: [TICKET_AUDIENCE] }, 'aud'],
      [{ sub: 'not-a-uuid' }, 'sub'],
      [{ sub: 42 }, 'sub'],
      [{ email: 'no-at-sign' }, 'email'],
      [{ email: `a@${'b'.repeat(253)}` }, 'email'],
      [{ email: 'a\n@b.test' }, 'email'],
      [{ email: 'a\u0085@b.test' }, 'email'],
      [{ email: undefined }, 'email'],
      [{ purpose: 'remove-mac' }, 'purpose'],
      [{ purpose: undefined }, 'purpose'],
      [{ bind: otherBind }, 'bind'],
      [{ bind: enrollBindValue.toUpperCase() }, 'bind'],
      [{ bind: undefined }, 'bind'],
      [{ jti: undefined }, 'jti'],
      [{ jti: 12345678901234567890 }, 'jti'],
      [{ jti: 'short' }, 'jti'],
      [{ jti: 'has spaces in it, twenty two' }, 'jti'],
    ];
    for (const [over, why] of cases) {
      // No fresh id here: setting one would overwrite the `jti` cases, and since refused tickets
      // record nothing, the shared default does no harm.
      const check = await checkTicket(input(await sign(main, claimsFor({ ...over }))));
      // The whole result is compared, so only `why` may differ from one refusal to the next.
      assert.deepEqual(check, { ok: false, status: 401, code: 'bad_ticket', why }, JSON.stringify(over));
    }
    assert.deepEqual(await rows(), []);
    // The sentences are pinned word for word; a change of wording has to be made here as well.
    assert.equal(TICKET_WORDS.bad_ticket, 'The sign-in could not be checked. Sign in again in Corvane.');
    assert.equal(TICKET_WORDS.sign_in_closed, 'Signing in with a Veltrano account is not open on this relay yet.');
  });

  test('an expected bind that is not 64 hex digits refuses as "bind"', async () => {
    await setup;
    // The claim and the expected value are the same text, so a plain comparison would accept them.
    // The refusal shows that the expected bind must itself be lowercase hex.
    const ticket = await sign(main, claimsFor({ bind: 'A'.repeat(64), jti: freshJti() }));
    assert.equal(whyOf(await checkTicket(input(ticket, { bind: 'A'.repeat(64) }))), 'bind');
  });

  test('shape, header and signature', async () => {
    await setup;
    const good = await sign(main, claimsFor({ jti: freshJti() }));
    const [head, body, sig] = good.split('.') as [string, string, string];
    // Well-formed claims with another address, placed under the signature made for the original
    // ones.
    const tampered = b64uJson({ ...claimsFor(), email: 'mallory@evil.test' });
    // Signed with the second key while the header names the main one. The key lookup succeeds, so
    // only the signature check can refuse it.
    const otherKeySameKid = await sign({ ...second, kid: main.kid }, claimsFor({ jti: freshJti() }));
    // The rows follow the order of the steps: shape, header, kid, signature. The changed headers
    // carry a signature that no longer fits, yet 'header' is the answer, so the header is judged
    // first. A part of 85 characters leaves a remainder of 1 when divided by 4, which no base64url
    // text can have; the lone letter in 'not.a.ticket' fails the same way. The header without
    // `typ` still has three members, so counting them is not enough. Signatures of 63, 64 and 72
    // bytes all end as a refusal, not as a thrown error.
    const cases: Array<[string, unknown, string]> = [
      ['not a text', { ticket: good }, 'shape'],
      ['a number', 42, 'shape'],
      ['too long', `${head}.${body}.${sig}${'A'.repeat(TICKET_MAX)}`, 'shape'],
      ['two parts', `${head}.${body}`, 'shape'],
      ['four parts', `${good}.${sig}`, 'shape'],
      ['padding', `${head}.${body}.${sig}=`, 'shape'],
      ['a plus', `${head}.${body}+.${sig}`, 'shape'],
      ['a part that does not decode', `${head}.${body}.A${sig.slice(0, 84)}`, 'shape'],
      ['not.a.ticket', 'not.a.ticket', 'shape'],
      ['parts that decode to no JSON', 'bm90.YQ.YQ', 'header'],
      ['HS256', `${b64uJson({ alg: 'HS256', typ: 'JWT', kid: main.kid })}.${body}.${sig}`, 'header'],
      ['RS256', `${b64uJson({ alg: 'RS256', typ: 'JWT', kid: main.kid })}.${body}.${sig}`, 'header'],
      ['a fourth member', `${b64uJson({ alg: 'ES256', typ: 'JWT', kid: main.kid, jku: 'https://evil.test/keys' })}.${body}.${sig}`, 'header'],
      ['no typ', `${b64uJson({ alg: 'ES256', kid: main.kid, cty: 'JWT' })}.${body}.${sig}`, 'header'],
      ['kid a number', `${b64uJson({ alg: 'ES256', typ: 'JWT', kid: 7 })}.${body}.${sig}`, 'header'],
      ['header an array', `${b64uJson(['ES256', 'JWT', main.kid])}.${body}.${sig}`, 'header'],
      ['unknown kid', `${b64uJson({ alg: 'ES256', typ: 'JWT', kid: 'k-nobody' })}.${body}.${sig}`, 'kid'],
      ['payload changed after signing', `${head}.${tampered}.${sig}`, 'signature'],
      ['another key under the same kid', otherKeySameKid, 'signature'],
      ['a signature of 63 bytes', `${head}.${body}.${b64u(new Uint8Array(63))}`, 'signature'],
      ['a DER-sized signature', `${head}.${body}.${b64u(new Uint8Array(72))}`, 'signature'],
      ['zeros', `${head}.${body}.${b64u(new Uint8Array(64))}`, 'signature'],
    ];
    for (const [what, ticket, why] of cases) assert.equal(whyOf(await checkTicket(input(ticket))), why, what);
    // This payload is signed correctly by the main key, so the refusal can only come from reading
    // it as claims.
    const notJson = `${head}.${b64u(utf8('not json'))}`;
    const signedNotJson = `${notJson}.${b64u(new Uint8Array(await crypto.subtle.sign(SIGN, main.pair.privateKey, Uint8Array.from(utf8(notJson)))))}`;
    assert.equal(whyOf(await checkTicket(input(signedNotJson))), 'claims');
    assert.deepEqual(await rows(), []);
  });
});

describe('the key set', () => {
  test('no usable key closes sign-in before the ticket is looked at, and the database is not touched', async () => {
    await setup;
    const ticket = await sign(main, claimsFor({ jti: freshJti() }));
    // No setting at all, text that is not JSON, a set without a list or with an empty one, a
    // single key where the list belongs, and a bare list without its wrapper.
    const closed: Array<string | undefined> = [
      undefined,
      '',
      'not json',
      '{}',
      keySet(),
      JSON.stringify({ keys: main.publicJwk }),
      JSON.stringify([main.publicJwk]),
    ];
    // The pattern matches any statement, so a single query would turn the expected answer into a
    // thrown error.
    db.fail(/.*/, 'the database must not be asked');
    for (const keys of closed) {
      assert.deepEqual(await checkTicket(input(ticket, { keys })), { ok: false, status: 503, code: 'sign_in_closed', why: 'no_keys' }, String(keys));
    }
    // Lifted before `rows`, which itself asks the database.
    db.fail(null);
    assert.deepEqual(await rows(), []);
  });

  test('ignored keys: private, RSA, symmetric, P-384, for encryption, another algorithm, no kid', async () => {
    await setup;
    const rsa = await crypto.subtle.generateKey({ name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, true, ['sign', 'verify']);
    const p384 = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-384' }, true, ['sign', 'verify']);
    const enc = await makeKey('k-enc');
    const es384 = await makeKey('k-es384');
    const noKid = await makeKey('');
    const privateOnly = await makeKey('k-private');
    // Each entry is unusable for its own reason. The text and the null are there because reading a
    // member of null throws, and one odd entry must not bring down the whole set.
    const ignored = [
      privateOnly.privateJwk,
      { ...(await crypto.subtle.exportKey('jwk', rsa.publicKey)), kid: 'k-rsa' },
      { kty: 'oct', k: b64u(new Uint8Array(32)), kid: 'k-oct' },
      { ...(await crypto.subtle.exportKey('jwk', p384.publicKey)), kid: 'k-384' },
      { ...enc.publicJwk, use: 'enc' },
      { ...es384.publicJwk, alg: 'ES384' },
      { kty: 'EC', crv: 'P-256', x: noKid.publicJwk.x, y: noKid.publicJwk.y },
      { ...noKid.publicJwk, kid: 5 },
      'a text',
      null,
    ];
    assert.equal((await ticketKeys(keySet(...ignored))).size, 0);
    const ticket = await sign(main, claimsFor({ jti: freshJti() }));
    // A set in which nothing is usable answers like a missing one: 'no_keys', not 'kid'.
    assert.equal(whyOf(await checkTicket(input(ticket, { keys: keySet(...ignored) }))), 'no_keys');

    // The good key stands last, so reading has to go on past all the ignored ones.
    const withGood = keySet(...ignored, main.publicJwk);
    assert.deepEqual([...(await ticketKeys(withGood)).keys()], [main.kid]);
    // These are real P-256 pairs whose signatures would verify if their keys had been kept. The
    // answer 'kid' shows they were left out of the set, not merely unmatched.
    const cases: Array<[string, TestKey, string]> = [
      ['signed by the private key that was in the set', privateOnly, 'kid'],
      ['naming the kid of the "enc" key', enc, 'kid'],
      ['naming the kid of the ES384 key', es384, 'kid'],
    ];
    for (const [what, key, why] of cases) {
      assert.equal(whyOf(await checkTicket(input(await sign(key, claimsFor({ jti: freshJti() })), { keys: withGood }))), why, what);
    }
    assert.equal(whyOf(await checkTicket(input(await sign(main, claimsFor({ jti: freshJti() })), { keys: withGood }))), 'ok');
  });

  test('with two usable keys, tickets of either are taken; a key that states use "sig" and ES256 is usable', async () => {
    await setup;
    // The second key states its use and algorithm while the main key states no use; both have to
    // count.
    const keys = keySet(main.publicJwk, { ...second.publicJwk, use: 'sig', alg: 'ES256' });
    for (const key of [main, second]) {
      assert.equal(whyOf(await checkTicket(input(await sign(key, claimsFor({ jti: freshJti() })), { keys }))), 'ok', key.kid);
    }
  });

  test('a key whose point does not import is no key, and the set is read anew when the setting changes', async () => {
    await setup;
    // 32 bytes of 0xff have the right length but exceed the P-256 field prime, so the key looks
    // well formed and fails only when it is imported.
    const broken = { ...second.publicJwk, x: b64u(new Uint8Array(32).fill(0xff)) };
    assert.deepEqual([...(await ticketKeys(keySet(broken, main.publicJwk))).keys()], [main.kid]);
    // Three settings follow one another with different contents. A set remembered without regard
    // to its text would still hold the main key here.
    assert.equal((await ticketKeys(keySet(second.publicJwk))).has(main.kid), false);
    assert.equal((await ticketKeys(keySet(main.publicJwk))).has(main.kid), true);
  });
});

describe('used tickets', () => {
  test('the sweep deletes at most 50 old rows a check and keeps a row that ended a minute ago', async () => {
    await setup;
    const insert = db.prepare('INSERT INTO used_tickets (jti, expires_at) VALUES (?, ?)');
    // Sixty rows that ended an hour ago, more than one sweep may delete.
    for (let i = 0; i < 60; i++) await insert.bind(`old-${String(i).padStart(18, '0')}`, NOW - 3_600_000).run();
    await insert.bind('recent-000000000000000', NOW - 60_000).run();
    // Guards the premise of the test: the keeping time must lie between one minute and one hour,
    // or the rows above would fall on the wrong side of it.
    assert.ok(USED_KEEP_MS > 60_000 && USED_KEEP_MS < 3_600_000);

    assert.equal(whyOf(await checkTicket(input(await sign(main, claimsFor({ jti: 'first-ticket-000000000' }))))), 'ok');
    let kept = await rows();
    // 60 old rows, 1 recent and 1 for this ticket make 62; the sweep takes 50 and leaves 12, of
    // which 10 are old.
    assert.equal(kept.length, 12);
    assert.equal(kept.filter((row) => row.jti.startsWith('old-')).length, 10);

    assert.equal(whyOf(await checkTicket(input(await sign(main, claimsFor({ jti: 'second-ticket-00000000' }))))), 'ok');
    kept = await rows();
    // The second check sweeps the last 10 old rows. The recent one stays, although its own time
    // has passed.
    assert.deepEqual(kept.map((row) => row.jti).sort(), ['first-ticket-000000000', 'recent-000000000000000', 'second-ticket-00000000']);
  });

  test('a ticket refused before its id is taken leaves no trace', async () => {
    await setup;
    // One ticket passes the signature and fails at its purpose, the other fails at its shape;
    // neither may write a row.
    await checkTicket(input(await sign(main, claimsFor({ purpose: 'org', jti: freshJti() }))));
    await checkTicket(input('not.a.ticket'));
    assert.deepEqual(await rows(), []);
  });

  test('a database failure throws its own error, with nothing of the ticket or the database\'s words', async () => {
    await setup;
    // Uses the default id on purpose: it is the same `JTI` that is quoted in the database message
    // below.
    const ticket = await sign(main, claimsFor());
    const parts = ticket.split('.');
    // Fails the insert in one round and the sweep's delete in the other. The last check of this
    // test holds only if a failing delete leaves no inserted id behind, so the order or grouping
    // of the two statements matters.
    for (const statement of [/^INSERT/, /^DELETE/]) {
      // The database's message quotes the bound values, the 22-character jti among them.
      db.fail(statement, `D1_ERROR: UNIQUE constraint failed: used_tickets.jti (${JTI}, ${(NOW_S + 290) * 1000})`);
      // Stays undefined when nothing is thrown, and the type check below then fails.
      let thrown: unknown;
      try {
        await checkTicket(input(ticket));
      } catch (err) {
        thrown = err;
      }
      assert.ok(thrown instanceof UsedTicketsFailure, String(statement));
      assert.equal(thrown.message, 'The used tickets could not be read or written');
      // Gathers the places where an error can carry text: message, stack, cause, own properties
      // and the form given to the log. Attaching the database's error as the cause would therefore
      // fail the test.
      const everything = [thrown.message, thrown.stack ?? '', String(thrown.cause ?? ''), JSON.stringify(thrown), forTheLog(thrown)].join('\n');
      for (const secret of [JTI, ...parts, 'D1_ERROR', 'UNIQUE']) assert.ok(!everything.includes(secret), secret);
    }
    db.fail(null);
    // Nothing was taken: the ticket still passes once the database is back.
    assert.equal(whyOf(await checkTicket(input(ticket))), 'ok');
  });
});

describe('binds', () => {
  test('each bind is the SHA-256 hex of its line, values as they are', async () => {
    await setup;
    // The expected line is written out by hand, which pins the leading words, the version, the
    // order of the values and the bar between them.
    assert.equal(
      await removeBind('cv_test_0123456789abcdef', 'mac_test_1'),
      await sha256Hex('corvane remove-mac v1|cv_test_0123456789abcdef|mac_test_1'),
    );
    assert.equal(await enrollBind('cv_A', 'ff'), await sha256Hex('corvane enroll v1|cv_A|ff'));
    assert.equal(await webBind('Nonce_-43'), await sha256Hex('corvane web v1|Nonce_-43'));
    const act = { kind: 'rename', name: 'Lab', org: 'o1' };
    // An act is hashed on its own first, from its canonical JSON, and the hex goes into the line.
    // Whatever the act contains, that last field is 64 hex digits and cannot bring in a bar of its
    // own.
    assert.equal(await orgBind('cv_A', act), await sha256Hex(`corvane org v1|cv_A|${await sha256Hex(canonicalJson(act))}`));
    for (const bind of [await enrollBind('x', 'y'), await webBind('')]) assert.match(bind, /^[0-9a-f]{64}$/);
  });

  test('an act binds the same in any member order, and differently for another value or installation', async () => {
    await setup;
    const act = { kind: 'rename', to: { name: 'Lab', dep: null }, org: 'o1' };
    // The order differs at both levels, so nested objects have to be sorted too, not only the
    // outermost one.
    const reordered = { org: 'o1', to: { dep: null, name: 'Lab' }, kind: 'rename' };
    assert.equal(await orgBind('cv_A', reordered), await orgBind('cv_A', act));
    // One difference at a time: first the installation, then a single value inside the act.
    assert.notEqual(await orgBind('cv_B', act), await orgBind('cv_A', act));
    assert.notEqual(await orgBind('cv_A', { ...act, org: 'o2' }), await orgBind('cv_A', act));
  });

  test('a ticket made for one request works for no other', async () => {
    await setup;
    // Signs a removal ticket for the given installation and Mac, with a fresh id, so a refusal
    // below cannot be caused by an earlier use.
    const removal = async (corvane: string, mac: string, purpose: TicketPurpose = 'remove-mac') =>
      sign(main, claimsFor({ purpose, bind: await removeBind(corvane, mac), jti: freshJti() }));
    // The expected bind is computed from the request being served, never taken from the ticket.
    const expected = await removeBind(CORVANE, 'mac_1');
    const check = async (ticket: string, purpose: TicketPurpose = 'remove-mac') => whyOf(await checkTicket(input(ticket, { purpose, bind: expected })));
    assert.equal(await check(await removal(CORVANE, 'mac_1')), 'ok');
    assert.equal(await check(await removal(CORVANE, 'mac_2')), 'bind');
    assert.equal(await check(await removal('cv_other_0123456789', 'mac_1')), 'bind');
    // This ticket differs in both purpose and bind; the answer shows that the purpose is compared
    // first.
    assert.equal(await check(await sign(main, claimsFor({ jti: freshJti() }))), 'purpose');

    const act = { kind: 'rename', name: 'Lab' };
    // One ticket serves all four checks that follow, so their order matters: the two bind refusals
    // must not use it up, the reordered act is then accepted, and only after that does the same
    // act give 'used'.
    const orgTicket = await sign(main, claimsFor({ purpose: 'org', bind: await orgBind(CORVANE, act), jti: freshJti() }));
    const org = (a: unknown, corvane = CORVANE) => orgBind(corvane, a).then(async (bind) => whyOf(await checkTicket(input(orgTicket, { purpose: 'org', bind }))));
    assert.equal(await org({ kind: 'rename', name: 'Other' }), 'bind');
    assert.equal(await org(act, 'cv_other_0123456789'), 'bind');
    assert.equal(await org({ name: 'Lab', kind: 'rename' }), 'ok');
    assert.equal(await org(act), 'used');
  });
});
