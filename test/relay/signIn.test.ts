// The Mac sign-in over HTTP, with a stand-in installation that answers by
// its id and reports every call: the header table, what reaches the object,
// and each of its answers as the Mac reads it.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { ASKED_URL } from './stubWords.ts';
import { stubRelayScript } from './stubScript.ts';

const KEY = 'k'.repeat(43);
const MAIN = 'http://relay.test';

let relay: Relay;
before(async () => {
  relay = await startRelay({ script: await stubRelayScript() });
});
// If the start failed, `relay` was never set; the `?.` keeps this hook from adding a second error.
after(() => relay?.stop());

/** The installations the stand-in was asked about since the last look. */
function asked(): Array<{ name: string; apiHash: string }> {
  const calls = relay.outgoing.filter((sent) => sent.url === ASKED_URL).map((sent) => JSON.parse(sent.body));
  // Cleared only after the calls were copied out above. This drops requests to other addresses as
  // well.
  relay.outgoing.length = 0;
  return calls;
}

async function signedPost(path: string, headers: Record<string, string>) {
  // The body names a different installation from the one in the header, yet the answers below
  // follow the header's id. An answer that is not JSON gives a null body, so its status can still
  // be compared.
  const answer = await relay.fetch(`${MAIN}${path}`, { method: 'POST', headers, body: '{"corvaneId":"someone_else_0001"}' });
  return { status: answer.status, retryAfter: answer.headers.get('Retry-After'), body: (await answer.json().catch(() => null)) as { code?: string; error?: string } | null };
}

test('refused headers cost no object call: Origin is web_page, every malformed form wrong_key', async () => {
  const id = 'admitted_installation';
  // Each row breaks one rule and keeps the rest right. The keys with "=" and "+" are 43 characters
  // long, so their length is fine and the character alone is at fault; the Origin row has a good
  // key and id.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    ['Origin', { Authorization: `Bearer ${KEY}`, 'X-Corvane': id, Origin: 'https://example.com' }, 403, 'web_page'],
    ['lower-case bearer', { Authorization: `bearer ${KEY}`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['two spaces', { Authorization: `Bearer  ${KEY}`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['31 characters', { Authorization: `Bearer ${'a'.repeat(31)}`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['129 characters', { Authorization: `Bearer ${'a'.repeat(129)}`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['"="', { Authorization: `Bearer ${'a'.repeat(42)}=`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['"+"', { Authorization: `Bearer ${'a'.repeat(21)}+${'a'.repeat(21)}`, 'X-Corvane': id }, 401, 'wrong_key'],
    ['X-Corvane of 15', { Authorization: `Bearer ${KEY}`, 'X-Corvane': 'admitted_instal' }, 401, 'wrong_key'],
    ['X-Corvane of 65', { Authorization: `Bearer ${KEY}`, 'X-Corvane': `admitted_${'i'.repeat(56)}` }, 401, 'wrong_key'],
    ['the key alone', { Authorization: `Bearer ${KEY}` }, 401, 'wrong_key'],
  ];
  for (const [name, headers, status, code] of cases) {
    const answer = await signedPost('/api/v1/account', headers);
    assert.equal(answer.status, status, name);
    assert.equal(answer.body?.code, code, name);
    assert.deepEqual(asked(), [], `${name}: no object asked`);
  }
});

test('keys of 32 and 128 characters and ids of 16 and 64 reach the object, which hears only the key\'s hash', async () => {
  // These are the accepted ends of the ranges whose near misses are refused above: keys of 31 and
  // 129 characters, ids of 15 and 65.
  for (const [key, id] of [
    ['a'.repeat(32), 'admitted_install'],
    ['b'.repeat(128), 'admitted_install'],
    [KEY, 'admitted_install'],
    [KEY, `admitted_${'i'.repeat(55)}`],
  ] as const) {
    // Guards the ids typed here: "admitted_" has 9 characters, so 7 more make 16 and 55 more make
    // 64.
    assert.equal(id.length === 16 || id.length === 64, true);
    // Admitted, a signed route not built yet meets the final 404.
    const answer = await relay.fetch(`${MAIN}/api/v1/not-built-yet`, { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'X-Corvane': id } });
    assert.equal(answer.status, 404, `${key.length} ${id.length}`);
    assert.equal(await answer.text(), 'Not Found');
    // Exactly one call per request. The comparison covers the whole report, so a field carrying
    // the key itself would fail it.
    assert.deepEqual(asked(), [{ name: id, apiHash: await sha256Hex(key) }]);
  }
});

test('the installation\'s answers: removed, 429 with its wait or 60 s, 502 when it fails, 401 otherwise', async () => {
  // Each row holds the id, status, code, Retry-After and message. slow_installation_0 is the one
  // whose wait falls back to 60 s, and that number must appear both in the header and in the
  // sentence.
  const cases: Array<[string, number, string, string | null, string]> = [
    ['removed_installation', 403, 'removed', null, 'This Mac was removed from its Veltrano account. Sign in again in Corvane.'],
    ['slowwait_installation', 429, 'slow_down', '30', 'Too many wrong keys for this Mac. Try again in 30 seconds.'],
    ['slow_installation_0', 429, 'slow_down', '60', 'Too many wrong keys for this Mac. Try again in 60 seconds.'],
    ['failing_installation', 502, 'relay_error', null, 'The relay could not check this Mac. Try again.'],
    ['nobody_claimed_this', 401, 'wrong_key', null, 'This API key is not right for this Mac.'],
  ];
  for (const [id, status, code, retryAfter, error] of cases) {
    // The last path has no route and would give 404 once admitted. Getting the same refusal there
    // shows that the sign-in answers before a route is looked for.
    for (const path of ['/api/v1/account', '/api/v1/decide', '/api/v1/not-built-yet']) {
      const answer = await signedPost(path, { Authorization: `Bearer ${KEY}`, 'X-Corvane': id });
      assert.deepEqual(answer, { status, retryAfter, body: { error, code } }, `${id} ${path}`);
    }
    // One call for each of the three paths: an earlier refusal is not remembered in place of
    // asking again.
    assert.equal(asked().length, 3, id);
  }
});

test('the update routes never sign in: no key, a wrong key or X-Corvane alone all reach the route', async () => {
  for (const headers of [{}, { Authorization: `Bearer ${KEY}`, 'X-Corvane': 'removed_installation' }, { 'X-Corvane': 'failing_installation' }, { Authorization: 'Bearer not a key at all' }]) {
    const answer = await relay.fetch(`${MAIN}/api/v1/update`, {
      method: 'POST',
      headers: { ...headers, 'CF-Connecting-IP': '198.51.100.77' },
      body: JSON.stringify({ platform: 'mac-arm64', build: 1 }),
    });
    assert.equal(answer.status, 200, JSON.stringify(headers));
    assert.deepEqual(await answer.json(), { release: null });
  }
  // Checked once after the loop, as nothing clears the record in between; it covers all four
  // requests.
  assert.deepEqual(asked(), []);
});
