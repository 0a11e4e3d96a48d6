// Every signing scheme checked on calls signed here the way each service
// documents its signing (and on the examples GitHub and Standard Webhooks
// publish, byte for byte): what passes, and the clause each refusal gives.
// Bodies that are not UTF-8 travel as the relay sends them, base64 made by
// the relay's own encoder.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';

import { encodeBody } from '../../../relay/app/src/relay/hooks.ts';
import {
  bodyBytes,
  bodyText,
  checkSignature,
  flatten,
  safeEqual,
  standardKey,
  type HookScheme,
  type WebhookCall,
} from '../../../src/core/webhooks/calls.ts';

/**
 * AT is in milliseconds, as the relay time of a call, and T is the same moment in seconds, the
 * unit the signed timestamps use: 1,800,000,000,000 / 1000 = 1,800,000,000. The division leaves no
 * fraction, so `${T}` prints as plain digits; a fraction would put a point into both the header
 * and the signed text.
 */
const AT = 1_800_000_000_000;
const T = AT / 1000;

/**
 * A string goes out as it stands with b64 false, while bytes go through encodeBody, which settles
 * both the body and the flag. A test that needs a flag of its own choosing has to build the call
 * by hand, as the one on valid UTF-8 further down does.
 */
function call(body: string | Uint8Array, headers: Record<string, string> | Map<string, string>, at = AT): WebhookCall {
  const sent = typeof body === 'string' ? { body, b64: false } : encodeBody(body);
  return { seq: 7, hook: 'wh_shop0001', at, headers, ...sent };
}

/**
 * The parts are fed to the MAC one after another, so the digest is that of their joined bytes,
 * with nothing put between them; a scheme's dots must be in the parts themselves. Strings go in as
 * UTF-8 and bytes go in untouched, which lets `${T}.` stand before a body that no string could
 * hold.
 */
const hmacOf = (algorithm: string, key: string | Buffer, ...parts: Array<string | Uint8Array>): Buffer => {
  const mac = createHmac(algorithm, key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};

interface Row {
  name: string;
  call: WebhookCall;
  /**
   * Three states count here: left out means the secret of the whole table, null means that none is
   * kept, and an empty string is handed on as an empty string.
   */
  secret?: string | null;
  /**
   * Null means the call must pass; any text is the exact clause of the refusal, so rewording a
   * clause in the checker breaks its rows here.
   */
  why: string | null;
}

function runRows(hook: HookScheme, secret: string, rows: Row[]): void {
  for (const row of rows) {
    test(row.name, () => {
      // The test is for undefined and not `??`, because null must reach checkSignature. With `??`,
      // the Stripe row without a secret would fall back to the good one and pass the check it is
      // meant to fail.
      const result = checkSignature(hook, row.secret === undefined ? secret : row.secret, row.call);
      // The whole result is compared, so ok and why are held together: a pass has to carry a null
      // why, and a refusal both ok false and its own words.
      assert.deepEqual(result, { ok: row.why === null, why: row.why });
    });
  }
}

// ——— Stripe: `t=…,v1=…`, HMAC-SHA256 in hex over the time, "." and the raw body, keyed with the whole secret ———

const STRIPE = { provider: 'stripe', auth: 'signature' } as const;
const STRIPE_SECRET = 'whsec_3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c1e';
const STRIPE_BODY = '{"id":"evt_1Nq","type":"payment_intent.succeeded","data":{"object":{"amount":2000}}}';
/**
 * The time may be a string so that a row can sign text that is no valid time. For `-1800000000`
 * the signature is then right for what the header says, and the refusal has to come from reading
 * t, not from comparing digests.
 */
const stripeSig = (t: number | string, body: string | Uint8Array = STRIPE_BODY, secret = STRIPE_SECRET): string => hmacOf('sha256', secret, `${t}.`, body).toString('hex');
/**
 * The body sent is separate from the body signed: the header arrives ready made, so a row can sign
 * STRIPE_BODY and send something else.
 */
const stripeCall = (header: string, body = STRIPE_BODY, at = AT): WebhookCall => call(body, { 'stripe-signature': header, 'content-type': 'application/json' }, at);

describe('Stripe', () => {
  // The time rows sign their own shifted time, so a mismatch cannot be what refuses them. T - 300
  // passes while T - 301 and T + 301 do not: the limit itself is inside, and late and early count
  // alike. The NaN row matters because any comparison with NaN is false, so a plain "more than
  // 300" test would let it in. In the row with two t parts, keeping the first would make the
  // signature match. The empty-secret row is correctly signed with an empty key, so the missing
  // secret has to be what stops it.
  runRows(STRIPE, STRIPE_SECRET, [
    { name: 'the right v1 beside a v1 of zeros and a v0', call: stripeCall(`t=${T},v1=${'0'.repeat(64)},v0=${stripeSig(T)},v1=${stripeSig(T)}`), why: null },
    { name: 'the right v1 in capitals', call: stripeCall(`t=${T},v1=${stripeSig(T).toUpperCase()}`), why: null },
    { name: 'spaces around parts, and the header under its own spelling', call: call(STRIPE_BODY, { 'Stripe-Signature': ` t = ${T} , v1 = ${stripeSig(T)} ` }), why: null },
    { name: '300 seconds before the relay got it', call: stripeCall(`t=${T - 300},v1=${stripeSig(T - 300)}`), why: null },
    { name: 'a wrong secret', call: stripeCall(`t=${T},v1=${stripeSig(T, STRIPE_BODY, 'whsec_other')}`), why: 'its Stripe signature did not match the signing secret' },
    { name: 'one byte more of body', call: stripeCall(`t=${T},v1=${stripeSig(T)}`, `${STRIPE_BODY} `), why: 'its Stripe signature did not match the signing secret' },
    { name: 'a changed body', call: stripeCall(`t=${T},v1=${stripeSig(T)}`, STRIPE_BODY.replace('2000', '9000')), why: 'its Stripe signature did not match the signing secret' },
    { name: 'a t one second later than the one signed', call: stripeCall(`t=${T + 1},v1=${stripeSig(T)}`), why: 'its Stripe signature did not match the signing secret' },
    { name: 'a later t replaces an earlier one', call: stripeCall(`t=${T},t=${T + 1},v1=${stripeSig(T)}`), why: 'its Stripe signature did not match the signing secret' },
    { name: 'signed 301 seconds before it reached the relay', call: stripeCall(`t=${T - 301},v1=${stripeSig(T - 301)}`), why: 'its signed timestamp was more than 5 minutes from when it reached the relay' },
    { name: 'signed 301 seconds after it reached the relay', call: stripeCall(`t=${T + 301},v1=${stripeSig(T + 301)}`), why: 'its signed timestamp was more than 5 minutes from when it reached the relay' },
    { name: 'a call without a usable relay time', call: stripeCall(`t=${T},v1=${stripeSig(T)}`, STRIPE_BODY, Number.NaN), why: 'its signed timestamp was more than 5 minutes from when it reached the relay' },
    { name: 'only v1', call: stripeCall(`v1=${stripeSig(T)}`), why: 'its Stripe-Signature header had no timestamp or no v1 signature' },
    { name: 't and only v0', call: stripeCall(`t=${T},v0=${stripeSig(T)}`), why: 'its Stripe-Signature header had no timestamp or no v1 signature' },
    { name: 'a t that is not digits', call: stripeCall(`t=-${T},v1=${stripeSig(`-${T}`)}`), why: 'its Stripe-Signature header had no timestamp or no v1 signature' },
    { name: 'an empty v1 and parts without a name', call: stripeCall(`t=${T},v1=,=${stripeSig(T)},junk`), why: 'its Stripe-Signature header had no timestamp or no v1 signature' },
    { name: 'no Stripe-Signature header', call: call(STRIPE_BODY, { 'x-signature': `t=${T},v1=${stripeSig(T)}` }), why: 'it had no Stripe-Signature header' },
    { name: 'no secret kept for the hook', call: stripeCall(`t=${T},v1=${stripeSig(T)}`), secret: null, why: 'this Mac has no secret for it yet' },
    { name: 'an empty secret', call: stripeCall(`t=${T},v1=${stripeSig(T, STRIPE_BODY, '')}`), secret: '', why: 'this Mac has no secret for it yet' },
  ]);
});

// ——— GitHub: `sha256=` and the hex HMAC-SHA256 of the payload; the example of its guide to validating deliveries ———

const GITHUB = { provider: 'github', auth: 'signature' } as const;
/**
 * The apostrophe is the plain ASCII one and belongs to the key. The row "another secret" differs
 * in that character alone, a typographic apostrophe, so an editor that changes quotes would break
 * the published example.
 */
const GITHUB_SECRET = "It's a Secret to Everybody";
const GITHUB_BODY = 'Hello, World!';
/**
 * The value includes its seven-character prefix, so slice(7) gives the 64 bare hex digits, and
 * slice(0, -1) keeps the prefix with 63 digits.
 */
const GITHUB_SIGNATURE = 'sha256=757107ea0eb2509fc211221cce984b8a37570b6d7586c22c46f4379c8b043e17';
/**
 * The relay time stays at the default, which has no bearing on this scheme: one row sends the same
 * example with a relay time of 0 and it still passes.
 */
const githubCall = (headers: Record<string, string>, body = GITHUB_BODY): WebhookCall => call(body, headers);

describe('GitHub', () => {
  // The form of the header is judged before the digest: a missing prefix, a prefix in capitals and
  // 63 digits get the clause about the form, not the one about a mismatch. Capitals are accepted
  // in the digits but not in the prefix. The SHA-1 row carries a correct SHA-1 digest, and is
  // still told that the SHA-256 header is missing, so the older header is no substitute.
  runRows(GITHUB, GITHUB_SECRET, [
    { name: 'the published example', call: githubCall({ 'x-hub-signature-256': GITHUB_SIGNATURE }), why: null },
    { name: 'the digits in capitals', call: githubCall({ 'x-hub-signature-256': `sha256=${GITHUB_SIGNATURE.slice(7).toUpperCase()}` }), why: null },
    { name: 'the published example at any relay time: GitHub signs none', call: call(GITHUB_BODY, { 'x-hub-signature-256': GITHUB_SIGNATURE }, 0), why: null },
    { name: 'another secret', call: githubCall({ 'x-hub-signature-256': GITHUB_SIGNATURE }), secret: 'It’s a Secret to Everybody', why: 'its GitHub signature did not match the secret' },
    { name: 'another body', call: githubCall({ 'x-hub-signature-256': GITHUB_SIGNATURE }, 'Hello, World!\n'), why: 'its GitHub signature did not match the secret' },
    {
      name: 'the SHA-1 header alone',
      call: githubCall({ 'x-hub-signature': `sha1=${hmacOf('sha1', GITHUB_SECRET, GITHUB_BODY).toString('hex')}` }),
      why: 'it had no X-Hub-Signature-256 header',
    },
    { name: 'a bare digest', call: githubCall({ 'x-hub-signature-256': GITHUB_SIGNATURE.slice(7) }), why: 'its X-Hub-Signature-256 header was not sha256=<hex>' },
    { name: 'the prefix in capitals', call: githubCall({ 'x-hub-signature-256': `SHA256=${GITHUB_SIGNATURE.slice(7)}` }), why: 'its X-Hub-Signature-256 header was not sha256=<hex>' },
    { name: 'one digit short', call: githubCall({ 'x-hub-signature-256': GITHUB_SIGNATURE.slice(0, -1) }), why: 'its X-Hub-Signature-256 header was not sha256=<hex>' },
  ]);
});

// ——— Standard Webhooks: base64 HMAC-SHA256 over id "." timestamp "." body, keyed with the secret's base64 bytes ———

const STANDARD = { provider: 'standard', auth: 'signature' } as const;
// The example published with Standard Webhooks' signing rules.
const SW_SECRET = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';
/**
 * The id is part of the signed text. The row "a changed id" alters its last letter from k to l,
 * and the untouched signature no longer matches.
 */
const SW_ID = 'msg_p5jXN8AQM9LWM0D4loKWxJek';
/**
 * Kept as a string because the signed text takes the header's characters as they are; swHeaders
 * and swSign both use it unchanged.
 */
const SW_TIMESTAMP = '1614265330';
const SW_BODY = '{"test": 2432232314}';
const SW_SIGNATURE = 'v1,g0hM9SsE+OTPJTGt/tmIKtSyZlE3uFJELVlNIOLJ1OE=';
/**
 * The published example is fixed in time, so its calls need a relay time close to it:
 * 1,614,265,332,000 ms is two seconds after the signed second. With the default AT the same call
 * would be refused for its age, whatever its signature.
 */
const SW_AT = 1_614_265_330_000 + 2_000;
/**
 * The family sets the start of all three header names. A null timestamp leaves the header out,
 * which undefined could not do, since undefined brings back the default. An empty id is still
 * sent, as a header with no value, and the rows expect the same refusal for it as for one left
 * out.
 */
const swHeaders = (family: 'webhook' | 'svix', signature = SW_SIGNATURE, id = SW_ID, timestamp: string | null = SW_TIMESTAMP): Record<string, string> => ({
  [`${family}-id`]: id,
  ...(timestamp === null ? {} : { [`${family}-timestamp`]: timestamp }),
  [`${family}-signature`]: signature,
});
/**
 * The key is worked out here without standardKey, so that the test of standardKey below compares
 * it with a value it did not make itself.
 */
const swKey = Buffer.from(SW_SECRET.slice('whsec_'.length), 'base64');
const swSign = (id: string, timestamp: string, body: string | Uint8Array): string => `v1,${hmacOf('sha256', swKey, `${id}.${timestamp}.`, body).toString('base64')}`;

describe('Standard Webhooks', () => {
  // This is 1614265330 - 400 = 1614264930. With the relay time two seconds after the example, the
  // gap is 402 seconds, beyond the 300 allowed. The row signs this older time afresh with swSign,
  // so its signature is right and the age is the reason given.
  const old = String(Number(SW_TIMESTAMP) - 400);
  // The signature header holds entries parted by spaces, and one right v1 entry is enough,
  // wherever it stands. slice(3) drops `v1,`, so the v1a entries hold the correct digest under
  // another version and must still not count. The zero entry has 32 bytes, the length of a real
  // digest, so it is refused on content. In the mixed row the signature's family decides which id
  // and time are looked for: Svix's are present, yet the clause names the webhook ones.
  runRows(STANDARD, SW_SECRET, [
    { name: 'the published example, 2 seconds from when it reached the relay', call: call(SW_BODY, swHeaders('webhook'), SW_AT), why: null },
    { name: 'the secret without its prefix', call: call(SW_BODY, swHeaders('webhook'), SW_AT), secret: SW_SECRET.slice(6), why: null },
    { name: 'under Svix’s names', call: call(SW_BODY, swHeaders('svix'), SW_AT), why: null },
    {
      name: 'a zero v1 entry, a v1a entry and the right v1 entry',
      call: call(SW_BODY, swHeaders('webhook', `v1,${Buffer.alloc(32).toString('base64')} v1a,${SW_SIGNATURE.slice(3)} ${SW_SIGNATURE}`), SW_AT),
      why: null,
    },
    { name: 'only the v1a entry', call: call(SW_BODY, swHeaders('webhook', `v1a,${SW_SIGNATURE.slice(3)}`), SW_AT), why: 'its signature did not match the signing secret' },
    { name: 'a changed id', call: call(SW_BODY, swHeaders('webhook', SW_SIGNATURE, 'msg_p5jXN8AQM9LWM0D4loKWxJel'), SW_AT), why: 'its signature did not match the signing secret' },
    { name: 'another body', call: call('{"test": 2432232315}', swHeaders('webhook'), SW_AT), why: 'its signature did not match the signing secret' },
    { name: 'signed 400 seconds before', call: call(SW_BODY, swHeaders('webhook', swSign(SW_ID, old, SW_BODY), SW_ID, old), SW_AT), why: 'its signed timestamp was more than 5 minutes from when it reached the relay' },
    { name: 'no timestamp', call: call(SW_BODY, swHeaders('webhook', SW_SIGNATURE, SW_ID, null), SW_AT), why: 'it had no webhook-id or no webhook-timestamp' },
    { name: 'an empty id', call: call(SW_BODY, swHeaders('webhook', SW_SIGNATURE, ''), SW_AT), why: 'it had no webhook-id or no webhook-timestamp' },
    { name: 'no timestamp under Svix’s names', call: call(SW_BODY, swHeaders('svix', SW_SIGNATURE, SW_ID, null), SW_AT), why: 'it had no svix-id or no svix-timestamp' },
    {
      name: 'the families never mixed: a webhook signature with a Svix id and time',
      call: call(SW_BODY, { 'webhook-signature': SW_SIGNATURE, 'svix-id': SW_ID, 'svix-timestamp': SW_TIMESTAMP }, SW_AT),
      why: 'it had no webhook-id or no webhook-timestamp',
    },
    { name: 'no signature headers', call: call(SW_BODY, { 'webhook-id': SW_ID, 'webhook-timestamp': SW_TIMESTAMP }, SW_AT), why: 'it had no webhook-signature header' },
    { name: 'a secret whose rest is not base64', call: call(SW_BODY, swHeaders('webhook'), SW_AT), secret: 'whsec_not*base64!', why: 'the signing secret is not a Standard Webhooks secret' },
  ]);

  test('standardKey', () => {
    assert.deepEqual(standardKey(SW_SECRET), swKey);
    assert.deepEqual(standardKey(SW_SECRET.slice(6)), swKey);
    // The second member is unknown so that a number can be passed in: a secret that is not text
    // must give null, not an exception.
    const cases: Array<[string, unknown]> = [
      ['the rest not base64', 'whsec_%%%%'],
      ['5 bytes', `whsec_${Buffer.alloc(5, 1).toString('base64')}`],
      ['129 bytes', `whsec_${Buffer.alloc(129, 1).toString('base64')}`],
      ['the prefix alone', 'whsec_'],
      ['not text', 42],
    ];
    for (const [name, secret] of cases) assert.equal(standardKey(secret), null, name);
    // 16 and 128 bytes are accepted, while 5 and 129 above are refused, so 128 is the exact upper
    // limit. The `?.` turns a null key into undefined, which fails the comparison with a plain
    // message in place of a TypeError.
    assert.equal(standardKey(`whsec_${Buffer.alloc(16, 2).toString('base64')}`)?.length, 16);
    assert.equal(standardKey(`whsec_${Buffer.alloc(128, 2).toString('base64')}`)?.length, 128);
  });
});

// ——— custom: a bearer header, and HMACs of the body under a header of the hook's naming ———

describe('a custom bearer header', () => {
  const BEARER_SECRET = 'cs_9f8e7d6c5b4a';
  // Null sends no Authorization header at all, which has a clause of its own. The body is the same
  // in each row, since this scheme signs nothing in it.
  const bearer = (value: string | null): WebhookCall => call('{"event":"order.created"}', value === null ? {} : { authorization: value });
  // The scheme word may be in any case and extra spaces are dropped, but the secret must match in
  // full: a longer and a shorter value both fail, so neither a prefix test nor a search within the
  // header would do. The bare secret is refused although it is correct.
  runRows({ provider: 'custom', auth: 'header' }, BEARER_SECRET, [
    { name: 'Bearer and the secret', call: bearer(`Bearer ${BEARER_SECRET}`), why: null },
    { name: 'bearer in lower case, spaces around', call: bearer(`  bearer   ${BEARER_SECRET} `), why: null },
    { name: 'one character more', call: bearer(`Bearer ${BEARER_SECRET}x`), why: 'its Authorization header did not carry the secret' },
    { name: 'one character less', call: bearer(`Bearer ${BEARER_SECRET.slice(0, -1)}`), why: 'its Authorization header did not carry the secret' },
    { name: 'the secret without the word Bearer', call: bearer(BEARER_SECRET), why: 'its Authorization header did not carry the secret' },
    { name: 'another scheme word', call: bearer(`Basic ${BEARER_SECRET}`), why: 'its Authorization header did not carry the secret' },
    { name: 'no Authorization header', call: bearer(null), why: 'it had no Authorization header' },
  ]);
});

describe('a custom HMAC', () => {
  const SECRET = 'hm_2b4d6f8h0j';
  const BODY = '{"event":"order.created","id":42}';
  // One digest serves most rows, so each refusal comes from what the row changes around it: the
  // prefix, the header name or the body.
  const sha256Hex = hmacOf('sha256', SECRET, BODY).toString('hex');
  // The prefix belongs to the scheme and not to the digest. It is compared letter for letter,
  // whereas the hex after it may be in capitals.
  const prefixed = { provider: 'custom', auth: 'hmac', hmac: { header: 'x-sig', algorithm: 'sha256', encoding: 'hex', prefix: 'sha256=' } };
  // Each row brings its own scheme, which is why runRows, with one scheme per table, is not used.
  // A missing prefix counts here as a mismatch, unlike GitHub, where it has a clause about the
  // form. With hmac null the expected defaults are the header `signature`, sha256, hex and no
  // prefix. The md5 row carries a correct digest, so its refusal is about the algorithm, not about
  // the comparison.
  const rows: Array<Row & { hook: HookScheme }> = [
    { name: 'sha256= and capital hex', hook: prefixed, call: call(BODY, { 'x-sig': `sha256=${sha256Hex.toUpperCase()}` }), why: null },
    { name: 'the digest without the prefix', hook: prefixed, call: call(BODY, { 'x-sig': sha256Hex }), why: 'its x-sig header did not match the HMAC of the body' },
    { name: 'the prefix in another case', hook: prefixed, call: call(BODY, { 'x-sig': `SHA256=${sha256Hex}` }), why: 'its x-sig header did not match the HMAC of the body' },
    { name: 'a body with one line feed more', hook: prefixed, call: call(`${BODY}\n`, { 'x-sig': `sha256=${sha256Hex}` }), why: 'its x-sig header did not match the HMAC of the body' },
    { name: 'no x-sig header', hook: prefixed, call: call(BODY, { 'x-signature': `sha256=${sha256Hex}` }), why: 'it had no x-sig header' },
    {
      name: 'sha1 in hex, no prefix',
      hook: { provider: 'custom', auth: 'hmac', hmac: { header: 'x-shop-hmac', algorithm: 'sha1', encoding: 'hex', prefix: '' } },
      call: call(BODY, { 'X-Shop-Hmac': hmacOf('sha1', SECRET, BODY).toString('hex') }),
      why: null,
    },
    {
      name: 'base64 is compared as it is, case included',
      hook: { provider: 'custom', auth: 'hmac', hmac: { header: 'x-sig', algorithm: 'sha256', encoding: 'base64', prefix: '' } },
      call: call(BODY, { 'x-sig': hmacOf('sha256', SECRET, BODY).toString('base64').toLowerCase() }),
      why: 'its x-sig header did not match the HMAC of the body',
    },
    { name: 'a scheme that names nothing: sha256 hex in the signature header', hook: { provider: 'custom', auth: 'hmac', hmac: null }, call: call(BODY, { signature: sha256Hex }), why: null },
    { name: 'a scheme that names no header, and no such header', hook: { provider: 'custom', auth: 'hmac', hmac: {} }, call: call(BODY, {}), why: 'it had no signature header' },
    {
      name: 'a hash this computer does not know',
      hook: { provider: 'custom', auth: 'hmac', hmac: { header: 'x-sig', algorithm: 'md5', encoding: 'hex', prefix: '' } },
      call: call(BODY, { 'x-sig': hmacOf('md5', SECRET, BODY).toString('hex') }),
      why: 'it is of a kind this Mac cannot check',
    },
  ];
  for (const row of rows) {
    // SECRET is passed for each row, so a `secret` set on one of these rows would have no effect.
    test(row.name, () => assert.deepEqual(checkSignature(row.hook, SECRET, row.call), { ok: row.why === null, why: row.why }));
  }
});

describe('which check runs', () => {
  // The call has no headers, so a check that did run would complain of a missing one; the clauses
  // below show that none got that far.
  const anyCall = call('{}', {});
  // Together the rows fix the order of the decisions. An address-only hook passes with a null
  // secret, so it is settled before secrets are looked at; an unknown provider without a secret is
  // told of the secret, so that comes before the kind.
  const cases: Array<[string, HookScheme, string | null, string | null]> = [
    ['the address alone lets calls in', { provider: 'custom', auth: 'url' }, null, null],
    ['a custom hook said to be signed', { provider: 'custom', auth: 'signature' }, 'x', 'it is of a kind this Mac cannot check'],
    ['a provider of no known kind', { provider: 'paypal', auth: 'signature' }, 'x', 'it is of a kind this Mac cannot check'],
    ['no secret comes before the kind', { provider: 'paypal', auth: 'signature' }, null, 'this Mac has no secret for it yet'],
  ];
  for (const [name, hook, secret, why] of cases) {
    test(name, () => assert.deepEqual(checkSignature(hook, secret, anyCall), { ok: why === null, why }));
  }

  test('safeEqual', () => {
    assert.equal(safeEqual('abc', 'abc'), true);
    assert.equal(safeEqual('abc', 'abcd'), false);
    assert.equal(safeEqual('abc', 'abd'), false);
    // One character against two, yet both are two bytes in UTF-8. Equal byte lengths must lead to
    // a comparison of the bytes, which differ.
    assert.equal(safeEqual('é', 'ab'), false);
    assert.equal(safeEqual('', ''), true);
    // Two missing values must not count as equal, or a secret that is absent would match a header
    // that is absent.
    assert.equal(safeEqual(undefined, undefined), false);
  });
});

// ——— bytes that are not UTF-8 ———

describe('a body of bytes that are not UTF-8', () => {
  // A byte such as 0xff can stand nowhere in UTF-8, so this body has no text form: decoding it
  // with replacement characters and encoding it again gives other bytes.
  const BYTES = Uint8Array.from([0x7b, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80, 0x7d]);
  // One secret serves all four schemes: Stripe, GitHub and the custom HMAC use its whole text as
  // the key, and Standard Webhooks the 24 bytes behind the prefix, a length standardKey accepts.
  const secret = 'whsec_' + Buffer.alloc(24, 9).toString('base64');
  const key = standardKey(secret)!;
  // Each entry signs the given bytes anew, at time T where the scheme signs a time. That equals
  // the default relay time of call(), so age cannot refuse any of them.
  const headersFor = (bytes: Uint8Array): Array<[string, HookScheme, Record<string, string>]> => [
    ['Stripe', STRIPE, { 'stripe-signature': `t=${T},v1=${hmacOf('sha256', secret, `${T}.`, bytes).toString('hex')}` }],
    ['GitHub', GITHUB, { 'x-hub-signature-256': `sha256=${hmacOf('sha256', secret, bytes).toString('hex')}` }],
    ['Standard Webhooks', STANDARD, { 'webhook-id': 'msg_1', 'webhook-timestamp': String(T), 'webhook-signature': `v1,${hmacOf('sha256', key, `msg_1.${T}.`, bytes).toString('base64')}` }],
    [
      'a custom sha512 base64 HMAC',
      { provider: 'custom', auth: 'hmac', hmac: { header: 'x-sig', algorithm: 'sha512', encoding: 'base64', prefix: '' } },
      { 'x-sig': hmacOf('sha512', secret, bytes).toString('base64') },
    ],
  ];

  test('travels as base64 and passes every signed scheme on its bytes; read as text and sent again it fails', () => {
    const sent = call(BYTES, {});
    assert.equal(sent.b64, true);
    // Strict deepEqual compares prototypes too, so a Buffer would not equal a Uint8Array holding
    // the same bytes; the copy removes that difference.
    assert.deepEqual(new Uint8Array(bodyBytes(sent)), BYTES);
    assert.equal(bodyText(sent), null);
    const asText = Buffer.from(BYTES).toString('utf8');
    for (const [name, hook, headers] of headersFor(BYTES)) {
      assert.deepEqual(checkSignature(hook, secret, call(BYTES, headers)), { ok: true, why: null }, name);
      // The headers are the ones that just passed, so only the body has changed. The clause must
      // speak of a mismatch, which shows that the header was read and the time accepted.
      const again = checkSignature(hook, secret, call(asText, headers));
      assert.equal(again.ok, false, name);
      assert.match(again.why!, /did not match/, name);
    }
  });

  test('base64 of valid UTF-8 is text: checked on its bytes, read and flattened as any text', () => {
    const text = '{"type":"order.created","note":"café ☕"}';
    const bytes = Buffer.from(text, 'utf8');
    for (const [name, hook, headers] of headersFor(bytes)) {
      // Built by hand so that b64 is true for a body that is plain text. It stands beside its twin
      // below, which differs in body and b64 alone, so any difference in what flatten gives would
      // come from the encoding.
      const asBase64: WebhookCall = { seq: 1, hook: 'wh_shop0001', at: AT, headers: { ...headers, 'content-type': 'application/json' }, body: bytes.toString('base64'), b64: true };
      const plain: WebhookCall = { ...asBase64, body: text, b64: false };
      assert.deepEqual(checkSignature(hook, secret, asBase64), { ok: true, why: null }, name);
      assert.equal(bodyText(asBase64), text);
      assert.deepEqual(flatten(asBase64), flatten(plain));
    }
    assert.deepEqual(flatten(call(text, { 'content-type': 'application/json' })), { text: 'type: order.created\nnote: café ☕', cut: false, kind: 'json' });
    // A leading byte order mark stays part of the text.
    assert.equal(bodyText({ body: Buffer.from('\ufeffhi').toString('base64'), b64: true }), '\ufeffhi');
    assert.equal(bodyText({ body: '\ufeffhi', b64: false }), '\ufeffhi');
    // Text that no bytes could be is read as the bytes it goes out as.
    assert.equal(bodyText({ body: 'a\ud800', b64: false }), 'a\ufffd');
  });

  test('headers from a Map are read the same', () => {
    const [, hook, headers] = headersFor(BYTES)[0]!;
    // A Map has no properties named after its headers, so looking them up as on a plain object
    // would find nothing and the call would be refused for a missing header. Entry 0 is the Stripe
    // one.
    assert.equal(checkSignature(hook, secret, call(BYTES, new Map(Object.entries(headers)))).ok, true);
  });
});
