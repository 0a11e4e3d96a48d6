// Google's browser sign-in against the loopback stand-in of Google: the
// consent address and the code exchange as the stand-in saw them, the answers
// for other sign-ins turned away while the real one completes, what the owner
// allowed, the failures as the caller and the browser each get them, and the
// listener's life (127.0.0.1 only, closed however the sign-in ends, no timer
// holding the process). The browser is a small client following the consent
// address and its redirect; one sign-in takes the road in real Chromium.

import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';

import { ALL_SCOPES, granted, SERVICES } from '../../../src/core/google/services.ts';
import {
  authorize,
  NO_LASTING_SIGN_IN,
  refresh,
  revoke,
  SignInExpired,
  TIMED_OUT,
  type AuthorizeOptions,
} from '../../../src/core/google/signIn.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { fieldsOf, startGoogle, type GoogleStandin, type TokenShape } from '../../support/google.ts';
import { refuses } from '../../support/loopbackVisits.ts';

const CLIENT_ID = '1234-abc.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-owners-own-secret';
/**
 * A fixed clock lets expiry be compared exactly: a token good for 3,599 seconds must expire at
 * 1_700_003_599_000.
 */
const NOW = 1_700_000_000_000;

interface Visit {
  url: string;
  status: number;
  html: string;
}

/**
 * With `redirect: 'manual'` fetch hands back the 302 itself. Following it would deliver the code
 * to the listener at once, before a test could read the address or send other answers first.
 */
async function visit(url: string): Promise<Visit & { location: string | null }> {
  const res = await fetch(url, { redirect: 'manual' });
  return { url, status: res.status, html: await res.text(), location: res.headers.get('location') };
}

/** The owner's browser: follows the consent address to Google, then Google's redirect; `before` visits first. */
function browser(before: (back: URL) => string[] = () => []) {
  // `done` starts out resolved, so a test can await it even when the browser was sent nowhere.
  const seen = { consent: null as string | null, back: null as URL | null, pages: [] as Visit[], done: Promise.resolve() };
  const open = (url: string): void => {
    seen.consent = url;
    // Runs on its own while `open` returns at once, as a real browser would. Its promise is kept
    // in `done`, so a failed assertion in here reaches the test that awaits it.
    seen.done = (async () => {
      const consent = await visit(url);
      assert.equal(consent.status, 302, 'Google sends the browser on');
      seen.back = new URL(consent.location!);
      // One at a time and ahead of the real answer, so the extras meet a listener that is still
      // waiting. It also makes the real page the last in `pages`.
      for (const extra of before(seen.back)) seen.pages.push(await visit(extra));
      seen.pages.push(await visit(seen.back.href));
    })();
  };
  return { seen, open };
}

/** Text of a page's heading and sentence. */
const words = (html: string): string[] => [...html.matchAll(/<(?:h1|p)>([^<]*)<\/(?:h1|p)>/g)].map((m) => m[1]!);

/** Every secret the stand-in handed out or was sent: none may show in an error or a page. */
function secrets(google: GoogleStandin, back: URL | null): string[] {
  // `back` is null when no browser went out, and a redirect that reports a refusal has no code, so
  // the code joins the list only when there is one.
  return [CLIENT_SECRET, ...google.refreshTokens, ...google.accessTokens, ...(back?.searchParams.has('code') ? [back.searchParams.get('code')!] : [])];
}

/**
 * process.getActiveResourcesInfo gives one name per resource, repeats included, so tests compare
 * how often a kind occurs before, during and after.
 */
const count = (list: string[], kind: string): number => list.filter((k) => k === kind).length;

describe('Google sign-in', () => {
  let google: GoogleStandin;
  before(async () => {
    google = await startGoogle();
  });
  after(() => google.stop());

  // `extra` is spread last, so a test can replace any default here, the token address and `open`
  // among them.
  const options = (open: AuthorizeOptions['open'], extra: Partial<AuthorizeOptions> = {}): AuthorizeOptions => ({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    open,
    now: () => NOW,
    authUrl: google.urls.authUrl,
    tokenUrl: google.urls.tokenUrl,
    ...extra,
  });

  test('the consent address and the code exchange carry what Google needs; the listener is loopback only and closes', async () => {
    const { seen, open } = browser();
    const before = process.getActiveResourcesInfo();
    let during: string[] = [];
    const signingIn = authorize(
      options((url) => {
        // Taken before the browser sets off, whose fetch would bring sockets and timers of its
        // own. The listener is already up, because the address handed to `open` names its port.
        during = process.getActiveResourcesInfo();
        open(url);
      }),
    );
    const signIn = await signingIn;
    // The sign-in can settle while the browser is still reading its page, so `seen.pages` is
    // complete only after this.
    await seen.done;

    const consent = new URL(seen.consent!);
    assert.equal(consent.origin + consent.pathname, google.urls.authUrl);
    const q = Object.fromEntries(consent.searchParams);
    assert.equal(q['scope'], ALL_SCOPES.join(' '));
    assert.deepEqual(
      { client_id: q['client_id'], response_type: q['response_type'], access_type: q['access_type'], prompt: q['prompt'] },
      { client_id: CLIENT_ID, response_type: 'code', access_type: 'offline', prompt: 'consent' },
    );
    assert.equal(q['include_granted_scopes'], 'true');
    assert.equal(q['code_challenge_method'], 'S256');
    // The pattern ends right after the port: no path and no closing slash. The exchange below must
    // repeat this text exactly.
    assert.match(q['redirect_uri']!, /^http:\/\/127\.0\.0\.1:\d+$/);
    // 32 characters of base64url carry 6 bits each, 192 bits in all.
    assert.match(q['state']!, /^[A-Za-z0-9_-]{32}$/);
    // A SHA-256 digest is 32 bytes, which base64url without padding writes in 43 characters.
    assert.match(q['code_challenge']!, /^[A-Za-z0-9_-]{43}$/);
    // Without a hint the field is left out altogether, not sent blank.
    assert.equal('login_hint' in q, false);

    const exchange = google.tokenRequests.at(-1)!;
    const sent = fieldsOf(exchange);
    // Comparing the names as a list catches a field too many, a repeated one and a changed order,
    // which an object of the fields would hide.
    assert.deepEqual(
      exchange.fields.map(([name]) => name),
      ['grant_type', 'code', 'client_id', 'client_secret', 'redirect_uri', 'code_verifier'],
    );
    assert.equal(exchange.contentType, 'application/x-www-form-urlencoded');
    assert.equal(sent['grant_type'], 'authorization_code');
    assert.equal(sent['redirect_uri'], q['redirect_uri']);
    // PKCE asks for a verifier of 43 to 128 characters; the lower bound is the one checked here.
    assert.ok(sent['code_verifier']!.length >= 43, 'a verifier of at least 43 characters');
    assert.equal(exchange.status, 200, 'the stand-in took the verifier against the challenge');

    assert.deepEqual(signIn, {
      refreshToken: google.refreshTokens.at(-1),
      accessToken: google.accessTokens.at(-1),
      expiresAt: NOW + 3_599_000,
      scopes: [...ALL_SCOPES],
    });
    assert.equal(seen.pages.length, 1);
    assert.equal(seen.pages[0]!.status, 200);
    assert.deepEqual(words(seen.pages[0]!.html), ['Google is connected', 'You can close this tab and go back to Corvane.']);
    assert.match(seen.pages[0]!.html, /<title>Corvane<\/title>/);

    // The listener held the loop while it listened; its timer never did; both are gone now.
    assert.equal(count(during, 'TCPServerWrap'), count(before, 'TCPServerWrap') + 1);
    // Node lists only what keeps the event loop alive, so an unref’d timer does not appear and the
    // count stays level even while the sign-in is waiting.
    assert.equal(count(during, 'Timeout'), count(before, 'Timeout'), 'the sign-in timer is unref’d');
    assert.deepEqual(
      [count(process.getActiveResourcesInfo(), 'TCPServerWrap'), count(process.getActiveResourcesInfo(), 'Timeout')],
      [count(before, 'TCPServerWrap'), count(before, 'Timeout')],
    );
    // The port is read back from the consent address, the one place where the test can learn which
    // port the listener was given.
    const port = Number(new URL(q['redirect_uri']!).port);
    assert.equal(await refuses('127.0.0.1', port), true, 'closed once the sign-in ended');
  });

  test('the listener answers on 127.0.0.1 alone', async () => {
    let port = 0;
    // The IPv6 loopback and each outward IPv4 address of this machine. A listener bound to every
    // interface would accept on the latter. With no network up, `::1` alone is left to try.
    const others = ['::1', ...Object.values(os.networkInterfaces()).flatMap((all) => (all ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address))];
    const seenOthers: boolean[] = [];
    const { seen, open } = browser((back) => {
      port = Number(back.port);
      return [];
    });
    await authorize(
      options(async (url) => {
        port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
        // Asked while the listener is waiting and before the browser starts. After the sign-in the
        // port is closed everywhere, and a refusal would prove nothing about the binding.
        for (const host of others) seenOthers.push(await refuses(host, port));
        open(url);
      }),
    );
    await seen.done;
    // Guards against the starting value: refusals on port 0 would say nothing.
    assert.ok(port > 0);
    assert.deepEqual(seenOthers, others.map(() => true), `refused on ${others.join(', ')}`);
  });

  test('a login hint and another prompt go along when given', async () => {
    const { seen, open } = browser();
    await authorize(options(open, { loginHint: 'Work@Example.com', prompt: 'select_account consent' }));
    await seen.done;
    const q = new URL(seen.consent!).searchParams;
    // The hint goes along as typed, capitals kept; `get` has already undone the escaping of the
    // `@`.
    assert.equal(q.get('login_hint'), 'Work@Example.com');
    assert.equal(q.get('prompt'), 'select_account consent');
  });

  test('answers for another sign-in, or without a code, are turned away and the real answer then completes', async () => {
    const { seen, open } = browser((back) => {
      // Each variant is a fresh copy of the real redirect with one thing changed, so the answer it
      // gets can come from that change alone. This one keeps the good code.
      const foreign = new URL(back);
      // 32 letters from the same alphabet: the right shape, so only the value can give it away.
      foreign.searchParams.set('state', 'A'.repeat(32));
      const missing = new URL(back);
      missing.searchParams.delete('state');
      const noCode = new URL(back);
      noCode.searchParams.delete('code');
      // State and code are both right here; only the path is wrong, and that alone must be enough
      // for a 404 with no body.
      const elsewhere = new URL(back);
      elsewhere.pathname = '/favicon.ico';
      return [foreign.href, missing.href, noCode.href, elsewhere.href];
    });
    const signIn = await authorize(options(open));
    await seen.done;
    // In the order the hook returned them, with the real answer last.
    const [foreign, missing, noCode, elsewhere, real] = seen.pages;
    const notOurs = ['This is not the sign-in Corvane started', 'Close this tab and try again from Corvane.'];
    assert.deepEqual([foreign!.status, words(foreign!.html)], [400, notOurs], 'a foreign state with a good code');
    assert.deepEqual([missing!.status, words(missing!.html)], [400, notOurs], 'no state');
    // The state matches, so this is Corvane's own sign-in and gets other words than a foreign one.
    // It still leaves the sign-in open for the answer that follows.
    assert.deepEqual([noCode!.status, words(noCode!.html)], [400, ['Something is missing', 'Close this tab and try again from Corvane.']]);
    assert.deepEqual([elsewhere!.status, elsewhere!.html], [404, '']);
    assert.deepEqual([real!.status, words(real!.html)[0]], [200, 'Google is connected']);
    assert.equal(signIn.refreshToken, google.refreshTokens.at(-1));
    // Three of the variants carried this same code. A count of one shows that none of them set off
    // an exchange.
    assert.equal(google.tokenRequests.filter((r) => fieldsOf(r)['code'] === seen.back!.searchParams.get('code')).length, 1, 'one exchange');
  });

  test('the code visited twice at once is exchanged once', async () => {
    let back: URL | null = null;
    let visits: Promise<unknown> = Promise.resolve();
    const signIn = await authorize(
      options((url) => {
        // `browser()` makes its visits in turn, so this test does its own: both requests start
        // before either is awaited. The promise is kept outside because `open` does not wait for
        // it.
        visits = (async () => {
          back = new URL((await visit(url)).location!);
          // The second may find the sign-in over and its socket closed: either way it starts no exchange.
          return Promise.allSettled([visit(back.href), visit(back.href)]);
        })();
      }),
    );
    const [first, second] = (await visits) as PromiseSettledResult<Visit>[];
    const code = back!.searchParams.get('code');
    assert.equal(google.tokenRequests.filter((r) => fieldsOf(r)['code'] === code).length, 1);
    assert.equal(signIn.refreshToken, google.refreshTokens.at(-1));
    // A visit that found the socket closed was rejected and has no page, so it is left out.
    const shown = [first, second].flatMap((r) => (r!.status === 'fulfilled' ? [words(r.value.html)[0]] : []));
    // The length check is needed because `every` is true for an empty list; at least one visit
    // must have seen the page.
    assert.ok(shown.length >= 1 && shown.every((heading) => heading === 'Google is connected'), String(shown));
  });

  describe('what the owner allowed and how long it lasts', () => {
    const drive = SERVICES.drive.scopes[0];
    // `scopes` is what the owner allows at the consent step, `shape` bends the token answer. An
    // answer with no `scope` yields all eleven scopes, while one holding two blanks yields an
    // empty list; an absent `expires_in` counts as 3,600 seconds instead of the usual 3,599.
    const cases: { name: string; scopes?: string[]; shape?: TokenShape; expect: { scopes: readonly string[]; expiresAt: number } }[] = [
      { name: 'no `scope` in the answer: everything asked for', shape: { omit: ['scope'] }, expect: { scopes: ALL_SCOPES, expiresAt: NOW + 3_599_000 } },
      {
        name: '`scope` listed: exactly those',
        scopes: ALL_SCOPES.filter((s) => s !== drive),
        expect: { scopes: ALL_SCOPES.filter((s) => s !== drive), expiresAt: NOW + 3_599_000 },
      },
      { name: 'no `expires_in`: an hour', shape: { omit: ['expires_in'] }, expect: { scopes: ALL_SCOPES, expiresAt: NOW + 3_600_000 } },
      // Text, though blank: Google listed nothing, which is not everything.
      { name: '`scope` of blanks alone: nothing', scopes: ['  '], expect: { scopes: [], expiresAt: NOW + 3_599_000 } },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        google.consent({ account: 'owner@example.com', ...(c.scopes ? { scopes: c.scopes } : {}) });
        if (c.shape) google.nextToken('authorization_code', c.shape);
        const { seen, open } = browser();
        const signIn = await authorize(options(open));
        await seen.done;
        assert.deepEqual(signIn.scopes, [...c.expect.scopes]);
        assert.equal(signIn.expiresAt, c.expect.expiresAt);
        // Ties the sign-in to the services table. With Drive left out, `drive` is false and
        // `gmail` true; with blanks alone, both are false.
        assert.equal(granted('drive', signIn.scopes), c.expect.scopes.includes(drive));
        assert.equal(granted('gmail', signIn.scopes), c.expect.scopes.includes(SERVICES.gmail.scopes[0]));
      });
    }
  });

  describe('failures, as the caller and the browser get them', () => {
    interface Row {
      name: string;
      arrange?: (google: GoogleStandin) => void;
      extra?: () => Partial<AuthorizeOptions>;
      /** The browser goes nowhere. */
      still?: boolean;
      error: string;
      expired?: boolean;
      /**
       * The status and words of the last page shown, or null when the browser reached no page.
       */
      page: [number, string[]] | null;
    }
    // The status is 200 although the sign-in failed; the heading tells the owner so.
    const notConnected = (sentence: string): [number, string[]] => [200, ['Google was not connected', sentence]];
    const rows: Row[] = [
      {
        name: 'the owner refuses',
        arrange: (g) => g.consent({ error: 'access_denied' }),
        error: 'Google sign-in was not completed (access_denied)',
        page: notConnected('You can close this tab.'),
      },
      {
        name: 'the code is refused',
        arrange: (g) => g.nextToken('authorization_code', { refuse: { error: 'invalid_grant', error_description: 'Bad Request' } }),
        error: 'Google no longer accepts this sign-in (Bad Request)',
        expired: true,
        page: notConnected('Google no longer accepts this sign-in (Bad Request)'),
      },
      {
        name: 'another refusal with a description',
        arrange: (g) => g.nextToken('authorization_code', { refuse: { status: 401, error: 'invalid_client', error_description: 'Unauthorized' } }),
        error: 'Google refused: Unauthorized',
        page: notConnected('Google refused: Unauthorized'),
      },
      {
        name: 'a refusal with its error alone',
        arrange: (g) => g.nextToken('authorization_code', { refuse: { error: 'unauthorized_client' } }),
        error: 'Google refused: unauthorized_client',
        page: notConnected('Google refused: unauthorized_client'),
      },
      {
        name: 'a refusal without words of its own',
        extra: () => ({ tokenUrl: `${google.origin}/nowhere` }),
        error: 'Google refused: HTTP 404',
        page: notConnected('Google refused: HTTP 404'),
      },
      {
        name: 'markup in Google’s words stays out of the page',
        // The caller gets the words untouched, while the page drops `<`, `>` and `&`: `<b>bad</b>`
        // becomes `bbad/b`, and the missing `&` leaves two spaces side by side.
        arrange: (g) => g.nextToken('authorization_code', { refuse: { error: 'x', error_description: '<b>bad</b> & <i>worse</i>' } }),
        error: 'Google refused: <b>bad</b> & <i>worse</i>',
        page: notConnected('Google refused: bbad/b  iworse/i'),
      },
      {
        name: 'no refresh token in the answer',
        // The exchange itself succeeds here. Without a refresh token the sign-in could not be
        // renewed, so it counts as a failure for caller and browser alike.
        arrange: (g) => g.nextToken('authorization_code', { omit: ['refresh_token'] }),
        error: NO_LASTING_SIGN_IN,
        page: notConnected(NO_LASTING_SIGN_IN),
      },
      { name: 'nobody finishes in time', extra: () => ({ timeoutMs: 50 }), still: true, error: TIMED_OUT, page: null },
      {
        name: 'the browser cannot be opened',
        // What `open` throws must reach the caller in its own words, and the listener must still
        // be closed, as the last check of the loop shows.
        extra: () => ({
          open: () => {
            throw new Error('The browser would not open.');
          },
        }),
        error: 'The browser would not open.',
        page: null,
      },
    ];
    for (const row of rows) {
      test(row.name, async () => {
        row.arrange?.(google);
        const { seen, open } = browser();
        let port = 0;
        const given = row.extra?.() ?? {};
        // Notes the port before anything else, so the closing check works even for rows whose
        // browser stays put or throws. Then it picks the row's own `open`, a do-nothing one, or
        // the normal browser.
        const wrapped: AuthorizeOptions['open'] = (url) => {
          port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
          return (given.open ?? (row.still ? () => {} : open))(url);
        };
        // `open: wrapped` comes after `...given`, or the row's own `open` would replace the
        // wrapper and the port would stay 0. Passing both handlers to one `then` keeps the failure
        // raised on success from being caught as the expected error.
        const err = await authorize(options(wrapped, { ...given, open: wrapped })).then(
          () => assert.fail('the sign-in should fail'),
          (e: unknown) => e as Error,
        );
        await seen.done;
        assert.equal(err.message, row.error);
        // Of all the rows, only the refused code (`invalid_grant`) gives SignInExpired; the others
        // must be plain errors.
        assert.equal(err instanceof SignInExpired, row.expired ?? false);
        const got = seen.pages.at(-1);
        assert.deepEqual(got ? [got.status, words(got.html)] : null, row.page);
        // Finds any `<` that does not open or close one of the page's own tags, so a stray `<b>`
        // or `<script>` would fail while `<body>` passes.
        if (got) assert.doesNotMatch(got.html, /<(?!\/?(?:!doctype|html|head|meta|title|style|body|h1|p)\b)/i, 'no markup but the page’s own');
        for (const secret of secrets(google, seen.back)) {
          assert.ok(!err.message.includes(secret), 'no secret in the error');
          assert.ok(!(got?.html ?? '').includes(secret), 'no secret in the page');
        }
        // Without this, a port that was never noted would be refused and look like a closed
        // listener.
        assert.ok(port > 0);
        assert.equal(await refuses('127.0.0.1', port), true, 'the listener closed');
      });
    }
  });

  describe('renewing and revoking', () => {
    test('a renewal sends the refresh token with the app, and Google withdrawing it is SignInExpired', async () => {
      const { seen, open } = browser();
      const signIn = await authorize(options(open));
      await seen.done;
      // A clock 5 ms on shows that the expiry counts from the time of the renewal and not from the
      // sign-in.
      const renewed = await refresh({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, refreshToken: signIn.refreshToken, now: () => NOW + 5, tokenUrl: google.urls.tokenUrl });
      const sent = google.tokenRequests.at(-1)!;
      assert.deepEqual(sent.fields, [
        ['grant_type', 'refresh_token'],
        ['refresh_token', signIn.refreshToken],
        ['client_id', CLIENT_ID],
        ['client_secret', CLIENT_SECRET],
      ]);
      // The result has these two fields and no refresh token: the caller goes on using the one it
      // has, as the next calls do.
      assert.deepEqual(renewed, { accessToken: google.accessTokens.at(-1), expiresAt: NOW + 5 + 3_599_000 });
      assert.notEqual(renewed.accessToken, signIn.accessToken);

      google.nextToken('refresh_token', { omit: ['expires_in'] });
      const hour = await refresh({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, refreshToken: signIn.refreshToken, now: () => NOW, tokenUrl: google.urls.tokenUrl });
      assert.equal(hour.expiresAt, NOW + 3_600_000);

      google.nextToken('refresh_token', { refuse: { status: 500, error: 'internal_failure', error_description: 'Backend Error' } });
      // `catch` turns the error into a value. Had the renewal succeeded, `other` would be a result
      // without a message and the comparison would fail. A server error is no reason to sign in
      // again, so it must not be SignInExpired.
      const other = await refresh({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, refreshToken: signIn.refreshToken, tokenUrl: google.urls.tokenUrl }).catch((e: Error) => e);
      assert.deepEqual([other instanceof SignInExpired, (other as Error).message], [false, 'Google refused: Backend Error']);

      google.withdraw(signIn.refreshToken);
      const expired = await refresh({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, refreshToken: signIn.refreshToken, tokenUrl: google.urls.tokenUrl }).catch((e: Error) => e);
      assert.ok(expired instanceof SignInExpired);
      assert.equal(expired.message, 'Google no longer accepts this sign-in (Token has been expired or revoked.)');
      assert.ok(!expired.message.includes(signIn.refreshToken));
    });

    test('revoking posts the token alone, and never fails', async () => {
      const { seen, open } = browser();
      const signIn = await authorize(options(open));
      await seen.done;
      await revoke({ refreshToken: signIn.refreshToken, revokeUrl: google.urls.revokeUrl });
      assert.equal(google.revokes.at(-1), signIn.refreshToken);
      // Proves the effect and not just the request: the token that was good a moment ago can no
      // longer be renewed.
      const renewal = refresh({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, refreshToken: signIn.refreshToken, tokenUrl: google.urls.tokenUrl });
      await assert.rejects(renewal, SignInExpired, 'Google forgot it');
      // Refused (already forgotten), and nobody listening: both pass quietly.
      await revoke({ refreshToken: signIn.refreshToken, revokeUrl: google.urls.revokeUrl });
      // Started and stopped at once to get an address where nothing listens any more.
      const closed = await startGoogle();
      await closed.stop();
      await revoke({ refreshToken: 'x', revokeUrl: closed.urls.revokeUrl });
    });
  });
});

/**
 * Looked up while the file loads, because the `skip` option below needs the answer when the block
 * is declared.
 */
const executablePath = findChromium(process.env);

describe('Google sign-in in Chromium', { skip: executablePath ? false : 'no Chromium' }, () => {
  test('the browser goes to Google, comes back to the listener and is shown that Google is connected', async (t) => {
    const google = await startGoogle();
    t.after(() => google.stop());
    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    t.after(() => browser.close());
    const page = await browser.newPage();
    google.consent({ account: 'chromium@example.com' });
    const signIn = await authorize({
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      authUrl: google.urls.authUrl,
      tokenUrl: google.urls.tokenUrl,
      // The navigation is not awaited and its failure is swallowed, so it cannot surface as an
      // unhandled rejection. Whether the page really arrived is settled by the wait for the
      // heading.
      open: (url) => void page.goto(url).catch(() => {}),
    });
    assert.equal(google.accountOf(signIn.accessToken), 'chromium@example.com');
    // `authorize` can settle before Chromium has drawn the answer, so the title and texts are read
    // only once the heading is there.
    await page.waitForSelector('h1');
    assert.equal(await page.title(), 'Corvane');
    assert.equal(await page.locator('h1').innerText(), 'Google is connected');
    assert.equal(await page.locator('p').innerText(), 'You can close this tab and go back to Corvane.');
    // Still on the listener's address with its query, so the page shown came from the listener and
    // not from Google.
    assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\/\?/);
    const text = await page.content();
    for (const secret of [CLIENT_SECRET, signIn.refreshToken, signIn.accessToken]) assert.ok(!text.includes(secret));
  });
});
