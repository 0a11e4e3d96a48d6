// X's sign-in against the local X on loopback: what goes on the wire (PKCE,
// the app's proof, the callback address), the listener's answers to the
// browser, and how renewal and revocation read X's answers.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { test, type TestContext } from 'node:test';

import { start, type XSubstitute } from '../../../scripts/x-substitute.ts';
import {
  authorize,
  callbackUrl,
  portTaken,
  refresh,
  revoke,
  SCOPES,
  SIGN_IN_WORDS,
  SignInExpired,
  type AuthorizeOptions,
} from '../../../src/core/x/signIn.ts';

/**
 * The frozen clock handed to authorize and refresh as now. Expiry is computed from it, so the
 * tests can compare exactly: 7,200 seconds gives NOW + 7_200_000 milliseconds.
 */
const NOW = 1_800_000_000_000;
const CLIENT_ID = 'cHVibGljX2FwcF9pZF8x';

/**
 * Each test gets its own X, so recorded requests and planted faults do not leak between tests. The
 * after hook closes it even when an assertion throws.
 */
async function substitute(t: TestContext): Promise<XSubstitute> {
  const x = await start(0);
  t.after(() => x.close());
  return x;
}

interface Visit {
  status: number;
  body: string;
}

/**
 * Redirects are not followed, so the status is the one the asked address itself gave.
 */
async function get(url: string): Promise<Visit> {
  const answer = await fetch(url, { redirect: 'manual' });
  return { status: answer.status, body: await answer.text() };
}

/** The browser: X's page, then its redirect back to the listener; answers the listener's page. */
async function browse(url: string): Promise<Visit> {
  // The redirect is followed by hand: manual mode leaves the location header readable, and get
  // then calls the listener with the code and state X put there.
  const page = await fetch(url, { redirect: 'manual' });
  await page.text();
  return get(page.headers.get('location')!);
}

/** A sign-in on a free port whose address is handed to `visit` once opened. */
function signIn(x: XSubstitute, visit: (url: string) => Promise<unknown>, extra: Partial<AuthorizeOptions> = {}) {
  // Both are filled in by the open callback, after signIn has returned. The promise starts out
  // resolved, so waiting for a visit that did not happen does no harm.
  let opened = '';
  let visited: Promise<unknown> = Promise.resolve();
  // Not awaited: the caller needs the pending result while the visit is still talking to the
  // listener. The extra options are spread last, so a test can replace any default, such as port 0
  // or the missing secret.
  const result = authorize({
    clientId: CLIENT_ID,
    open: (url) => {
      opened = url;
      // The visit is started but not awaited here. Its promise is kept because the sign-in can
      // settle before the visitor has finished reading the page.
      visited = visit(url);
    },
    now: () => NOW,
    port: 0,
    authUrl: `${x.base}/authorize`,
    tokenUrl: `${x.base}/token`,
    ...extra,
  });
  // Getters, because the variables change later. Calling opened() before the address is known
  // throws, as an empty string is no URL.
  return { result, opened: () => new URL(opened), visited: () => visited };
}

/**
 * Takes the first token request, so it suits tests that make a single sign-in.
 */
const exchangeOf = (x: XSubstitute) => x.requests.find((r) => r.path === '/token')!;

test('callbackUrl is the address the owner enters, at the fixed port unless told', () => {
  assert.equal(callbackUrl(), 'http://127.0.0.1:47823/x/callback');
  assert.equal(callbackUrl(5555), 'http://127.0.0.1:5555/x/callback');
});

test('a public app signs in with PKCE and its client_id in the form, never a secret', async (t) => {
  const x = await substitute(t);
  const run = signIn(x, browse);
  const got = await run.result;
  const asked = run.opened().searchParams;
  // Compared as an ordered list, so an added, dropped or moved parameter fails here.
  assert.deepEqual([...asked.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
  assert.equal(asked.get('scope'), SCOPES.join(' '));
  // The line above ties the request to the constant; this one pins the words themselves, so
  // changing SCOPES must be a deliberate change here too. X gives a refresh token only when
  // offline.access is asked for.
  assert.equal(asked.get('scope'), 'tweet.read tweet.write users.read offline.access');
  assert.equal(asked.get('code_challenge_method'), 'S256');
  assert.match(asked.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/x\/callback$/);
  assert.equal(asked.get('state')!.length, 32);

  const exchange = exchangeOf(x);
  const form = new URLSearchParams(exchange.body);
  // A public app has no secret to prove itself with, so there is no Authorization header and
  // client_id travels in the form instead.
  assert.equal(exchange.headers.authorization, undefined);
  assert.deepEqual([...form.keys()], ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id']);
  assert.equal(form.get('client_id'), CLIENT_ID);
  // OAuth wants the same redirect address in both steps. With port 0 it is known only after
  // listening, so the exchange has to reuse the one already sent.
  assert.equal(form.get('redirect_uri'), asked.get('redirect_uri'));
  const verifier = form.get('code_verifier')!;
  // PKCE allows no verifier shorter than 43 characters, which is what 32 bytes come to in unpadded
  // base64url.
  assert.ok(verifier.length >= 43);
  // Repeats the check X makes for S256: the hash of the verifier, in base64url without padding,
  // must equal the challenge sent earlier through the browser.
  assert.equal(createHash('sha256').update(verifier).digest('base64url'), asked.get('code_challenge'));
  assert.equal(exchange.headers['content-type'], 'application/x-www-form-urlencoded');

  assert.equal(got.expiresAt, NOW + 7_200_000);
  // The local X gives its two tokens different prefixes, so swapping them would be caught.
  assert.match(got.accessToken, /^pass-/);
  assert.match(got.refreshToken, /^lasting-/);
});

test('a confidential app proves itself with the Basic header, the form holding neither id nor secret', async (t) => {
  const x = await substitute(t);
  // The colon, ampersand and equals sign are there on purpose: form encoding would change all
  // three, and the colon is also what separates id from secret in the header.
  const secret = 'se:cr&et=1';
  await signIn(x, browse, { clientSecret: secret }).result;
  const exchange = exchangeOf(x);
  const basic = String(exchange.headers.authorization);
  assert.ok(basic.startsWith('Basic '));
  // The six characters cut off are the scheme and its space. What is left decodes to the secret as
  // typed, not percent-encoded.
  assert.equal(Buffer.from(basic.slice(6), 'base64').toString('utf8'), `${CLIENT_ID}:${secret}`);
  const form = new URLSearchParams(exchange.body);
  assert.equal(form.has('client_id'), false);
  assert.equal(form.has('client_secret'), false);
  // Looks for both spellings, since in a form the secret would appear as se%3Acr%26et%3D1 and a
  // search for the raw text would miss it.
  for (const r of x.requests) assert.ok(!r.body.includes(encodeURIComponent(secret)) && !r.body.includes(secret));
});

test('the listener: other paths and methods 404 empty, a wrong state 400, and the right one still completes', async (t) => {
  const x = await substitute(t);
  const seen: Visit[] = [];
  // Stops at X's redirect instead of following it, so that altered copies of the callback can be
  // tried before the real one.
  const run = signIn(x, async (url) => {
    const page = await fetch(url, { redirect: 'manual' });
    await page.text();
    const back = new URL(page.headers.get('location')!);
    const other = new URL(back);
    other.pathname = '/x/other';
    seen.push(await get(other.href));
    // Path, state and code are all right here; the method alone earns the 404.
    const posted = await fetch(back, { method: 'POST' });
    seen.push({ status: posted.status, body: await posted.text() });
    // The same length as a real state, so only its content is wrong. The next try has another
    // length, which a comparison needing equal lengths could trip over.
    const wrong = new URL(back);
    wrong.searchParams.set('state', 'A'.repeat(32));
    seen.push(await get(wrong.href));
    const short = new URL(back);
    short.searchParams.set('state', 'x');
    seen.push(await get(short.href));
    // The state is right but the code is gone, so this gets a different sentence from a wrong
    // state.
    const missing = new URL(back);
    missing.searchParams.delete('code');
    seen.push(await get(missing.href));
    // The untouched callback goes last: its success shows that none of the five bad requests ended
    // the sign-in.
    seen.push(await get(back.href));
  });
  await run.result;
  // The result may settle before the last page is read and pushed, so the visit is awaited too
  // before seen is taken apart.
  await run.visited();
  const [other, posted, wrong, short, missing, done] = seen;
  assert.deepEqual(other, { status: 404, body: '' });
  assert.deepEqual(posted, { status: 404, body: '' });
  for (const page of [wrong!, short!]) {
    assert.equal(page.status, 400);
    assert.match(page.body, /This is not the sign-in Corvane started/);
  }
  assert.equal(missing!.status, 400);
  assert.match(missing!.body, /Something is missing/);
  assert.equal(done!.status, 200);
  assert.match(done!.body, /<title>Corvane<\/title>/);
  assert.match(done!.body, /X is connected/);
});

test('a refusal in the browser or by X ends the sign-in with its sentence', async (t) => {
  const x = await substitute(t);
  const denied = signIn(x, async (url) => {
    // Skips X's page and goes straight to the listener, whose port is read out of the redirect_uri
    // inside the opened address.
    const back = new URL(callbackUrl(Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port)));
    // The state must be the real one, or the listener would answer 400 and keep waiting instead of
    // ending the sign-in.
    back.searchParams.set('state', new URL(url).searchParams.get('state')!);
    back.searchParams.set('error', 'access_denied');
    return get(back.href);
  });
  await assert.rejects(denied.result, { message: 'X sign-in was not completed (access_denied)' });

  let page: Visit | null = null;
  const unknown = signIn(x, async (url) => {
    const redirect = new URL(url).searchParams.get('redirect_uri')!;
    const back = new URL(redirect);
    back.searchParams.set('state', new URL(url).searchParams.get('state')!);
    // The listener cannot tell that X did not issue this code, so the refusal comes from the token
    // exchange.
    back.searchParams.set('code', 'not-a-code');
    page = await get(back.href);
  });
  await assert.rejects(unknown.result, { message: 'X refused: Value passed for the authorization code was invalid.' });
  await unknown.visited();
  assert.match(page!.body, /X was not connected/);
  assert.match(page!.body, /Value passed for the authorization code was invalid\./);
});

test('the exchange: answers read as X gives them', async (t) => {
  const x = await substitute(t);
  // An outcome is either the pattern of the error message or the expiry of a sign-in that
  // succeeds.
  const cases: { name: string; status: number; body: string; outcome: RegExp | { expiresAt: number } }[] = [
    { name: 'no expires_in lasts 7,200 s', status: 200, body: '{"access_token":"a","refresh_token":"r"}', outcome: { expiresAt: NOW + 7_200_000 } },
    { name: 'no lasting sign-in', status: 200, body: '{"access_token":"a","expires_in":60}', outcome: new RegExp(`^${SIGN_IN_WORDS.noLasting.replace(/[.]/g, '\\.')}$`) },
    { name: 'a 200 holding error', status: 200, body: '{"error":"invalid_client","access_token":"a","refresh_token":"r"}', outcome: /^X refused: invalid_client$/ },
    { name: 'an error page', status: 502, body: '<html>bad gateway</html>', outcome: /^X refused: HTTP 502$/ },
  ];
  for (const c of cases) {
    // Each pass replaces the previous answer and runs a whole new sign-in. A 200 holding an error
    // is still a refusal, even with tokens beside it, and a body that is not JSON leaves only the
    // status to report.
    x.fail('/token', { status: c.status, body: c.body });
    const run = signIn(x, browse);
    if (c.outcome instanceof RegExp) await assert.rejects(run.result, { message: c.outcome }, c.name);
    else assert.equal((await run.result).expiresAt, c.outcome.expiresAt, c.name);
  }
});

test('the page shows an exchange error without markup characters, quotes escaped', async (t) => {
  const x = await substitute(t);
  // Holds angle brackets, a bare ampersand and both kinds of quote, so one answer tries each rule
  // of the page.
  x.fail('/token', { status: 400, body: JSON.stringify({ error: 'x', error_description: '<script>alert("1")</script> & \'more\'' }) });
  let page: Visit | null = null;
  const run = signIn(x, async (url) => {
    page = await browse(url);
  });
  // The error keeps X's words as they came; only the page changes them.
  await assert.rejects(run.result, { message: /^X refused: <script>/ });
  await run.visited();
  const text = /<p>(.*)<\/p>/.exec(page!.body)![1]!;
  assert.doesNotMatch(text, /[<>]/);
  // Once the two quote entities are taken out no ampersand may remain, so the bare one was dropped
  // rather than escaped.
  assert.doesNotMatch(text.replace(/&quot;|&#39;/g, ''), /&/);
  // The two spaces in a row are those that stood on either side of the dropped ampersand.
  assert.match(text, /scriptalert\(&quot;1&quot;\)\/script  &#39;more&#39;/);
});

test('the sign-in stops at its time limit, and a taken port is named', async (t) => {
  const x = await substitute(t);
  // This visitor does nothing, so no callback arrives and only the 30 ms limit can end the wait.
  await assert.rejects(signIn(x, async () => undefined, { timeoutMs: 30 }).result, { message: SIGN_IN_WORDS.timedOut });

  const holder = http.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const taken = (holder.address() as { port: number }).port;
  let opened = false;
  await assert.rejects(
    signIn(x, async () => {
      opened = true;
    }, { port: taken }).result,
    { message: portTaken(taken) },
  );
  // The port must be secured before the browser opens, or X would send the code to whatever
  // program holds it.
  assert.equal(opened, false);
  assert.match(portTaken(47823), /using port 47823, and that is where X sends/);
});

test('renewal: a new lasting sign-in, the used one kept when X gives none, refusals told apart', async (t) => {
  const x = await substitute(t);
  // A real sign-in first, because the local X renews only a token it has given out.
  const first = await signIn(x, browse).result;
  const options = { clientId: CLIENT_ID, now: () => NOW, tokenUrl: `${x.base}/token` };
  const renewed = await refresh({ ...options, refreshToken: first.refreshToken });
  assert.notEqual(renewed.refreshToken, first.refreshToken);
  assert.equal(renewed.expiresAt, NOW + 7_200_000);
  const form = new URLSearchParams(x.requests.at(-1)!.body);
  // The exact form of a public app: the token being used up, and client_id because there is no
  // header.
  assert.deepEqual([...form], [['grant_type', 'refresh_token'], ['refresh_token', first.refreshToken], ['client_id', CLIENT_ID]]);

  // The same token a second time. The renewal above used it up, so X refuses it, and that must
  // surface as SignInExpired rather than a plain error.
  await assert.rejects(refresh({ ...options, refreshToken: first.refreshToken }), (err: Error) => {
    assert.ok(err instanceof SignInExpired);
    assert.equal(err.message, 'X no longer accepts this sign-in (Value passed for the token was invalid.)');
    return true;
  });

  // Only a refusal of the sign-in itself counts as expired. A 503 or silence says nothing about
  // the token, so it must stay an ordinary error that can be tried again.
  const cases: { name: string; fault: Parameters<XSubstitute['fail']>[1]; expired: boolean; keeps?: boolean }[] = [
    { name: 'no refresh_token', fault: { status: 200, body: '{"access_token":"a2","expires_in":100}' }, expired: false, keeps: true },
    { name: '401', fault: { status: 401, body: '{"error":"unauthorized_client"}' }, expired: true },
    { name: '503', fault: { status: 503, body: 'down' }, expired: false },
    { name: 'no answer', fault: 'nothing', expired: false },
  ];
  for (const c of cases) {
    x.fail('/token', c.fault);
    const attempt = refresh({ ...options, refreshToken: 'lasting-used' });
    if (c.keeps) {
      const got = await attempt;
      // X gave no new token, so the one sent in is handed back; otherwise the account would have
      // nothing to renew with next time. The 100 seconds of expires_in become 100_000 ms.
      assert.equal(got.refreshToken, 'lasting-used', c.name);
      assert.equal(got.expiresAt, NOW + 100_000, c.name);
      continue;
    }
    await assert.rejects(attempt, (err: Error) => {
      assert.equal(err instanceof SignInExpired, c.expired, `${c.name}: ${err.message}`);
      return true;
    });
  }
});

test('revoke sends the lasting sign-in with the app proof, and resolves whatever happens', async (t) => {
  const x = await substitute(t);
  await revoke({ clientId: CLIENT_ID, clientSecret: 's3cret', refreshToken: 'lasting-9', revokeUrl: `${x.base}/revoke` });
  const call = x.requests.at(-1)!;
  assert.equal(call.path, '/revoke');
  // No client_id in the form, as the secret lets the header prove the app.
  assert.deepEqual([...new URLSearchParams(call.body)], [['token', 'lasting-9'], ['token_type_hint', 'refresh_token']]);
  assert.ok(String(call.headers.authorization).startsWith('Basic '));

  // From here the awaits are the checks: a rejection from revoke would fail the test, first on a
  // 500, then with nothing listening.
  x.fail('/revoke', { status: 500, body: 'no' });
  await revoke({ clientId: CLIENT_ID, refreshToken: 'lasting-9', revokeUrl: `${x.base}/revoke` });
  const closed = `${x.base}/revoke`;
  // The after hook closes this X once more, so close has to bear a second call.
  await x.close();
  await revoke({ clientId: CLIENT_ID, refreshToken: 'lasting-9', revokeUrl: closed });
});
