// The update routes' front over Miniflare: a web page is refused before
// anything is counted, each address has 60 checks an hour, a malformed body
// is refused after its count, and until releases are recorded a check gets
// `release` null and a download "no such update".

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';

const MAIN = 'http://relay.test';
/**
 * This body passes every shape check, so an answer other than 200 to a check that carries it comes
 * from the origin rule or the count, not from the body.
 */
const GOOD = JSON.stringify({ platform: 'mac-arm64', build: 202611201200 });

/**
 * One relay serves the whole file and its counts outlast each test, so every test takes client
 * addresses that no other test uses. Reusing one would start a test with part of its hour's
 * allowance already gone.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

/**
 * `headers` is spread after the client address, so a caller can add an Origin or Range, and could
 * even replace the address itself.
 */
const post = (path: string, ip: string, body: string, headers: Record<string, string> = {}) =>
  relay.fetch(`${MAIN}/api/v1/${path}`, { method: 'POST', headers: { 'CF-Connecting-IP': ip, ...headers }, body });

test('any Origin, "null" too, is 403 web_page on both routes and counts nothing', async () => {
  const ip = '203.0.113.10';
  for (const path of ['update', 'update/download']) {
    for (const origin of ['https://example.com', 'null']) {
      // Two origins at 35 rounds make 70 refusals on each route. On the check route that is past
      // the limit of 60, so counting them would make the good checks below fail with 429.
      for (let i = 0; i < 35; i++) {
        const answer = await post(path, ip, GOOD, { Origin: origin });
        assert.equal(answer.status, 403);
        assert.equal(answer.headers.get('Cache-Control'), 'no-store');
        assert.deepEqual(await answer.json(), { error: 'Not from a web page.', code: 'web_page' });
      }
    }
  }
  // Seventy refused pages later the address still has all 60 checks.
  for (let i = 0; i < 60; i++) assert.equal((await post('update', ip, GOOD)).status, 200, `check ${i + 1}`);
});

test('the 61st check from one address is 429 slow_down with Retry-After in (3500, 3600]; others pass', async () => {
  const ip = '203.0.113.20';
  for (let i = 0; i < 60; i++) {
    const answer = await post('update', ip, GOOD);
    assert.equal(answer.status, 200, `check ${i + 1}`);
    assert.deepEqual(await answer.json(), { release: null });
  }
  const refused = await post('update', ip, GOOD);
  assert.equal(refused.status, 429);
  const wait = Number(refused.headers.get('Retry-After'));
  // The lower bound leaves 100 seconds for the 60 checks before it to run. A missing header reads
  // as `Number(null)`, which is 0, and fails here too.
  assert.ok(Number.isInteger(wait) && wait > 3500 && wait <= 3600, String(wait));
  assert.equal(refused.headers.get('Cache-Control'), 'no-store');
  assert.deepEqual(await refused.json(), { error: 'Too many update checks from this address. Try again in 60 minutes.', code: 'slow_down' });

  assert.equal((await post('update', '203.0.113.21', GOOD)).status, 200, 'another address');
  // A 404 shows the request got past the limit and found no release. Had the two routes shared a
  // count, this would be a 429.
  assert.equal((await post('update/download', ip, GOOD)).status, 404, 'its downloads are counted apart');
});

test('a malformed body is 400 bad_request on both routes, after it was counted', async () => {
  // Thirteen bodies, each wrong in one way: not JSON, JSON of the wrong kind, a member missing, or
  // a value out of range. `2 ** 53` is one above the largest safe integer. The padded body is
  // refused for its length, since the last test sends an extra member in a short body and gets
  // 200.
  const bodies = [
    'not json',
    '[]',
    '{}',
    'null',
    '5',
    '{"platform":"mac-arm64"}',
    '{"build":1}',
    '{"platform":"mac-arm64","build":-1}',
    '{"platform":"mac-arm64","build":"202611251430"}',
    '{"platform":"mac-arm64","build":1.5}',
    `{"platform":"mac-arm64","build":${2 ** 53}}`,
    '{"platform":"Mac ARM","build":1}',
    JSON.stringify({ platform: 'mac-arm64', build: 1, pad: 'x'.repeat(2000) }),
  ];
  for (const path of ['update', 'update/download']) {
    // The path lengths, 6 and 15, give each route its own client address.
    const ip = `198.51.100.${path.length}`;
    for (const body of bodies) {
      const answer = await post(path, ip, body);
      assert.equal(answer.status, 400, `${path} ${body.slice(0, 40)}`);
      assert.deepEqual(await answer.json(), { error: 'Send { platform, build }.', code: 'bad_request' });
    }
    // Each malformed request counted: 60 checks less what they used.
    let passed = 0;
    // The loop counts the good requests let through until the first 429. For downloads each of
    // those is a 404, which still uses up the limit. With 13 bodies already counted, 47 checks or
    // 107 downloads remain.
    while ((await post(path, ip, GOOD)).status !== 429) passed++;
    assert.equal(passed, (path === 'update' ? 60 : 120) - bodies.length, path);
  }
});

test('until releases are recorded, a good check gets release null and a download there is no such update', async () => {
  const ip = '198.51.100.200';
  // Build 0 is the lowest accepted value, and the unknown member `other` is ignored rather than
  // refused.
  const check = await post('update', ip, JSON.stringify({ platform: 'win32-x64', build: 0, other: true }));
  assert.equal(check.status, 200);
  assert.equal(check.headers.get('Cache-Control'), 'no-store');
  assert.deepEqual(await check.json(), { release: null });
  const download = await post('update/download', ip, GOOD, { Range: 'bytes=0-' });
  assert.equal(download.status, 404);
  assert.deepEqual(await download.json(), { error: 'There is no such update.', code: 'not_found' });
  // The runtime's log lines come over its output pipe, a little after each answer.
  const updateLines = () => relay.logs.map((line) => line.message).filter((message) => message.includes('"route":"api/update'));
  // Without this wait the loop below could run over an empty list and pass without having checked
  // a line. The lines of the earlier tests are in the same log, so their client addresses are
  // looked for as well.
  await waitFor(() => updateLines().some((line) => line.includes('"route":"api/update/download"')), 10_000, 'the download log line');
  const lines = updateLines();
  for (const line of lines) assert.ok(!line.includes('198.51.100') && !line.includes('203.0.113'), line);
});
