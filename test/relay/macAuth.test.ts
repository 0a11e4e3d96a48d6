// The Mac sign-in's header rules and its reading of the installation's
// answers, over a recorded stand-in for the installation object: which
// requests cost an object call, and what each answer becomes.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { admitMac, readSignIn } from '../../relay/app/src/lib/auth.ts';
import { sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import type { ApiAdmission } from '../../relay/app/src/types/api.ts';

/**
 * 43 letters sit well inside the 32 to 128 characters that the tests below show to be accepted, so
 * when a case using this key is refused, the cause is whatever else that case changes.
 */
const KEY = 'k'.repeat(43);
/**
 * 17 characters, one more than the shortest id accepted below. The case with a dot swaps the
 * underscore alone and keeps the length, so its refusal can come from the character and not from
 * the size.
 */
const ID = 'cv_installation01';

/** An installation stand-in that records whom it was asked about and answers as told. */
function installation(answer: ApiAdmission | (() => Promise<ApiAdmission>)) {
  // An entry is added when `admitApi` runs, not when `corvane(id)` hands out the object. An empty
  // list therefore shows that no admission was requested.
  const asked: Array<{ corvaneId: string; apiHash: string }> = [];
  const corvane = (corvaneId: string) => ({
    admitApi: async (apiHash: string) => {
      asked.push({ corvaneId, apiHash });
      // A function is called anew for each request, so a failing answer creates its rejected
      // promise while the caller is awaiting it. A promise rejected beforehand could surface as an
      // unhandled rejection.
      return typeof answer === 'function' ? answer() : answer;
    },
  });
  return { asked, corvane };
}

/**
 * A null leaves the header out altogether, which is a different case from sending it empty.
 * `extra` goes in first, so the two sign-in headers would replace entries of the same name.
 */
const signed = (authorization: string | null, corvaneId: string | null, extra: Record<string, string> = {}) => {
  const headers = new Headers(extra);
  if (authorization !== null) headers.set('Authorization', authorization);
  if (corvaneId !== null) headers.set('X-Corvane', corvaneId);
  return headers;
};

async function body(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

test('malformed headers are refused wrong_key and an Origin web_page, none asking the object', async () => {
  // Each row spoils one part of a sign-in that would otherwise be admitted. The two Origin rows
  // carry a good key and id, so they show that the header's presence is enough to refuse, even
  // with the text "null".
  const cases: Array<[string, Headers, number, string]> = [
    ['Origin', signed(`Bearer ${KEY}`, ID, { Origin: 'https://example.com' }), 403, 'web_page'],
    ['Origin null', signed(`Bearer ${KEY}`, ID, { Origin: 'null' }), 403, 'web_page'],
    ['lower-case bearer', signed(`bearer ${KEY}`, ID), 401, 'wrong_key'],
    ['two spaces', signed(`Bearer  ${KEY}`, ID), 401, 'wrong_key'],
    ['31 characters', signed(`Bearer ${'a'.repeat(31)}`, ID), 401, 'wrong_key'],
    ['129 characters', signed(`Bearer ${'a'.repeat(129)}`, ID), 401, 'wrong_key'],
    ['"="', signed(`Bearer ${'a'.repeat(42)}=`, ID), 401, 'wrong_key'],
    ['"+"', signed(`Bearer ${'a'.repeat(20)}+${'a'.repeat(20)}`, ID), 401, 'wrong_key'],
    ['no X-Corvane', signed(`Bearer ${KEY}`, null), 401, 'wrong_key'],
    ['X-Corvane of 15', signed(`Bearer ${KEY}`, 'c'.repeat(15)), 401, 'wrong_key'],
    ['X-Corvane of 65', signed(`Bearer ${KEY}`, 'c'.repeat(65)), 401, 'wrong_key'],
    ['X-Corvane with a dot', signed(`Bearer ${KEY}`, 'cv.installation01'), 401, 'wrong_key'],
    ['no Authorization', signed(null, ID), 401, 'wrong_key'],
  ];
  for (const [name, headers, status, code] of cases) {
    const { asked, corvane } = installation({ ok: true, macId: 'mac_1', charged: true });
    const result = await admitMac(headers, corvane);
    assert.equal(result.ok, false, name);
    // No row is skipped here: the assertion above has thrown by now if `ok` was true. The check
    // gives the type checker the branch that has an `answer`.
    if (result.ok) continue;
    assert.equal(result.answer.status, status, name);
    assert.equal(((await body(result.answer)) as { code: string }).code, code, name);
    assert.equal(result.answer.headers.get('Cache-Control'), 'no-store', name);
    assert.deepEqual(asked, [], `${name}: no object asked`);
  }
});

test('keys of 32 and 128 characters and ids of 16 and 64 reach the object, which gets the key\'s hash only', async () => {
  // The pairs sit on the edges of the accepted lengths. 'Z_-9' repeated 32 times gives 128
  // characters and also covers upper case, underscore, hyphen and digit.
  for (const [key, id] of [
    ['a'.repeat(32), ID],
    ['Z_-9'.repeat(32), ID],
    [KEY, 'c'.repeat(16)],
    [KEY, 'c'.repeat(64)],
  ] as const) {
    const { asked, corvane } = installation({ ok: true, macId: 'mac_1', charged: true });
    const result = await admitMac(signed(`Bearer ${key}`, id), corvane);
    // The comparison is strict, so `macId` and `charged` from the object's answer must not appear
    // in the result; the caller gets the id from the header.
    assert.deepEqual(result, { ok: true, corvaneId: id });
    // The expected hash covers the key without the word Bearer. A raw key in the call, or a second
    // call, would break the equality.
    assert.deepEqual(asked, [{ corvaneId: id, apiHash: await sha256Hex(key) }]);
  }
});

test('the object\'s answers become removed, slow_down with its wait (60 s when none), relay_error and wrong_key', async () => {
  const failing = () => Promise.reject(new Error('object unreachable'));
  // The columns after the answer are status, code, Retry-After and, where given, the exact
  // sentence. A wait of 0 is treated like a missing one and becomes 60, and an unexpected 500
  // falls to `wrong_key`.
  const cases: Array<[string, ApiAdmission | (() => Promise<ApiAdmission>), number, string, string | null, string?]> = [
    ['removed', { ok: false, status: 403 }, 403, 'removed', null, 'This Mac was removed from its Veltrano account. Sign in again in Corvane.'],
    ['wait given', { ok: false, status: 429, retryAfter: 42 }, 429, 'slow_down', '42', 'Too many wrong keys for this Mac. Try again in 42 seconds.'],
    ['no wait', { ok: false, status: 429 }, 429, 'slow_down', '60', 'Too many wrong keys for this Mac. Try again in 60 seconds.'],
    ['wait 0', { ok: false, status: 429, retryAfter: 0 }, 429, 'slow_down', '60'],
    ['object failed', failing, 502, 'relay_error', null, 'The relay could not check this Mac. Try again.'],
    ['wrong key', { ok: false, status: 401 }, 401, 'wrong_key', null, 'This API key is not right for this Mac.'],
    ['odd answer', { ok: false, status: 500 }, 401, 'wrong_key', null],
  ];
  for (const [name, answer, status, code, retryAfter, sentence] of cases) {
    const { corvane } = installation(answer);
    const result = await admitMac(signed(`Bearer ${KEY}`, ID), corvane);
    assert.equal(result.ok, false, name);
    if (result.ok) continue;
    assert.equal(result.answer.status, status, name);
    const got = (await body(result.answer)) as { error: string; code: string };
    // The exact key list keeps any further field, such as the wait or the object's own status, out
    // of the body.
    assert.deepEqual(Object.keys(got).sort(), ['code', 'error'], name);
    assert.equal(got.code, code, name);
    if (sentence) assert.equal(got.error, sentence, name);
    // `get` returns null for an absent header, so the null rows prove that Retry-After is not sent
    // at all with the other refusals.
    assert.equal(result.answer.headers.get('Retry-After'), retryAfter, name);
  }
});

test('readSignIn takes the whole header only', () => {
  assert.deepEqual(readSignIn(signed(`Bearer ${KEY}`, ID)), { key: KEY, corvaneId: ID });
  // Text after the key or before the word Bearer must spoil the match. A pattern without both
  // anchors would still find the good key inside these two headers.
  assert.equal(readSignIn(signed(`Bearer ${KEY} x`, ID)), null);
  assert.equal(readSignIn(signed(`xBearer ${KEY}`, ID)), null);
});
