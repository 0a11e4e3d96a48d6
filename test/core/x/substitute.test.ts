// The local X itself: who may call it, lasting sign-ins that work once, and
// running it by itself as a scripted run does.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PEOPLE, start } from '../../../scripts/x-substitute.ts';

/**
 * Three levels up from this test's folder is the repository root. The second test starts its child
 * there, because it names the script by a relative path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

test('every route but the three sign-in ones wants a pass it issued', async (t) => {
  // Port 0 lets the system pick a free port, so every address below is built from x.base.
  const x = await start(0);
  t.after(() => x.close());
  for (const route of ['/2/users/me', '/2/users/by?usernames=ann_test', '/2/tweets', '/2/users/100/mentions', '/2/nothing', '/']) {
    // No header, a pass that was never issued and another scheme all get the same 401. Even
    // '/2/nothing' and '/' do, so the pass is checked before the route is looked up.
    for (const authorization of [undefined, 'Bearer made-up', 'Basic abc']) {
      const answer = await fetch(`${x.base}${route}`, { headers: authorization ? { authorization } : {} });
      assert.equal(answer.status, 401, `${route} ${authorization}`);
      assert.deepEqual(await answer.json(), { title: 'Unauthorized', detail: 'Unauthorized', status: 401 });
    }
  }
  const revoke = await fetch(`${x.base}/revoke`, { method: 'POST' });
  assert.deepEqual([revoke.status, await revoke.json()], [200, { revoked: true }]);
  // With a manual redirect, fetch hands back the 302 itself instead of following it to port 1.
  const authorize = await fetch(`${x.base}/authorize?redirect_uri=${encodeURIComponent('http://127.0.0.1:1/x/callback')}&state=s1`, { redirect: 'manual' });
  assert.equal(authorize.status, 302);
  assert.equal(await authorize.text(), '');
  assert.equal(authorize.headers.get('location'), 'http://127.0.0.1:1/x/callback?code=code-100&state=s1');

  // The code chooses the person: code-200 yields PEOPLE[1] from /2/users/me below.
  const issued = await fetch(`${x.base}/token`, { method: 'POST', body: new URLSearchParams({ code: 'code-200' }) });
  const tokens = (await issued.json()) as Record<string, unknown>;
  assert.equal(tokens['scope'], 'tweet.read tweet.write users.read offline.access');
  const me = await fetch(`${x.base}/2/users/me`, { headers: { authorization: `Bearer ${tokens['access_token']}` } });
  assert.deepEqual(await me.json(), { data: PEOPLE[1] });
  // With a valid pass an unknown route gives 404, and the message names the path without its /2
  // prefix.
  const unknown = await fetch(`${x.base}/2/tweets/123`, { headers: { authorization: `Bearer ${tokens['access_token']}` } });
  assert.deepEqual([unknown.status, await unknown.json()], [404, { title: 'Not Found', detail: 'no such call: GET /tweets/123' }]);

  const renew = (token: unknown) =>
    fetch(`${x.base}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: String(token) }) });
  assert.equal((await renew(tokens['refresh_token'])).status, 200);
  // The first renewal used this refresh token up, so the same value is now refused.
  const reused = await renew(tokens['refresh_token']);
  assert.deepEqual([reused.status, await reused.json()], [400, { error: 'invalid_request', error_description: 'Value passed for the token was invalid.' }]);
  // Renewals never end a pass.
  assert.equal((await fetch(`${x.base}/2/users/me`, { headers: { authorization: `Bearer ${tokens['access_token']}` } })).status, 200);
});

test('run by itself, it prints its one line with its base and answers there', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/x-substitute.ts', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    if (child.exitCode === null) child.kill();
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  for await (const chunk of child.stdout) {
    // A chunk may hold only part of the line, so the text is gathered until a newline arrives.
    out += chunk;
    if (out.includes('\n')) break;
  }
  // The pattern is anchored at both ends, so any other output beside the one line fails the test.
  const line = /^X substitute listening at (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(out);
  assert.ok(line, out);
  const answer = await fetch(`${line[1]}/2/users/me`);
  assert.equal(answer.status, 401);
  child.kill();
  await once(child, 'exit').catch(() => undefined);
});
