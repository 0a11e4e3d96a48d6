// Microsoft's browser sign-in against the loopback stand-in of the identity
// platform: the authorize address and the code exchange as the stand-in saw
// them, the listener on localhost, 127.0.0.1 and [::1] (and on 127.0.0.1 alone
// when ::1 cannot be had), visits for other sign-ins turned away while the real
// one completes, a reload while the code is exchanged, what Microsoft allowed
// and who signed in, the failures as the caller and the browser each get them
// (Microsoft's words drawn as text, no token anywhere), renewals with their
// rotated refresh token, and the listener's life. The browser is a small client
// following the authorize address and its redirect; one sign-in takes the road
// in real Chromium.

import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';

import { ALL_SCOPES, CONSUMER_TENANT, granted, IDENTITY, sharedToo } from '../../../src/core/microsoft/services.ts';
import {
  authorize,
  claimsOf,
  listenLocal,
  NO_LASTING_SIGN_IN,
  NOT_SET_UP,
  reasonOf,
  refresh,
  SignInExpired,
  TIMED_OUT,
  type AuthorizeOptions,
  type Listener,
  type TokenFetch,
} from '../../../src/core/microsoft/signIn.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import {
  fieldsOf,
  PERSONAL_PERSON,
  startMicrosoft,
  WORK_PERSON,
  type MicrosoftStandin,
  type ScopeStyle,
  type TokenShape,
} from '../../support/microsoft.ts';
import { refuses, visit, type Visit } from '../../support/loopbackVisits.ts';

const APP = '4b0f1e2a-5c3d-4e6f-8a9b-0c1d2e3f4a5b';
/**
 * A fixed clock makes expiry times exact. Lifetimes arrive in seconds and are kept in
 * milliseconds, so 3,599 seconds become NOW + 3_599_000.
 */
const NOW = 1_700_000_000_000;

/** `url` with its host replaced: the address a browser took for "localhost". */
function onHost(url: URL, host: string): string {
  // The move is made on a copy, because the tests read the original address again for its code.
  // Port, path and query stay as they were.
  const moved = new URL(url);
  moved.hostname = host;
  return moved.href;
}

/**
 * The owner's browser: follows the authorize address to Microsoft, then
 * Microsoft's redirect, to `host`; `first` visits come before the real one.
 */
function browser(host = 'localhost', first: (back: URL) => string[] = () => []) {
  // `seen` fills up while the sign-in runs. Await `done` before reading `pages`, since the last
  // visit may finish after `authorize` does. It starts out resolved, so a browser that was never
  // sent anywhere can be awaited too.
  const seen = { authorize: null as string | null, back: null as URL | null, pages: [] as Visit[], done: Promise.resolve() };
  // `open` returns at once and leaves the visits running. An assertion that fails among them comes
  // out at `await seen.done`, not in `authorize`.
  const open = (url: string): void => {
    seen.authorize = url;
    seen.done = (async () => {
      const page = await visit(url);
      // The redirect is read here and taken by hand, which leaves room for the extra visits and
      // for another host before the listener is reached.
      assert.equal(page.status, 302, 'Microsoft sends the browser on');
      seen.back = new URL(page.location!);
      // Each visit waits for the one before it, so `pages` holds the extras in their given order
      // and the real visit last; tests rely on this when they read `.at(-1)`.
      for (const extra of first(seen.back)) seen.pages.push(await visit(extra));
      seen.pages.push(await visit(onHost(seen.back, host)));
    })();
  };
  return { seen, open };
}

/** The heading and the line of a page, as a browser shows them. */
const words = (html: string): string[] =>
  [...html.matchAll(/<(?:h1|p)>([^<]*)<\/(?:h1|p)>/g)].map((m) =>
    m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
  );

/**
 * IPv6 is tried by binding ::1 on a port of the system's choice. The answer is awaited at the top
 * level because the list of hosts and the `skip` below need it while tests are being defined, and
 * the probe is closed first so that it leaves no listener behind.
 */
const hasIPv6 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

/**
 * The port sits in an address inside an address: the `redirect_uri` parameter has to be taken out
 * and parsed again.
 */
const portOf = (authorizeUrl: string): number => Number(new URL(new URL(authorizeUrl).searchParams.get('redirect_uri')!).port);
/**
 * Node's list of active resources has one entry for each resource, so a kind appears as many times
 * as it is in use.
 */
const count = (list: string[], kind: string): number => list.filter((k) => k === kind).length;

/** Every token the stand-in handed out, and the code: none may show in an error or a page. */
function secrets(ms: MicrosoftStandin, back: URL | null): string[] {
  return [...ms.refreshTokens, ...ms.accessTokens, ...(back?.searchParams.get('code') ? [back.searchParams.get('code')!] : [])];
}

describe('Microsoft sign-in', () => {
  let ms: MicrosoftStandin;
  before(async () => {
    ms = await startMicrosoft();
  });
  after(() => ms.stop());

  // `extra` is spread last, so a test can replace any of these defaults, the clock and the opener
  // included.
  const options = (open: AuthorizeOptions['open'], extra: Partial<AuthorizeOptions> = {}): AuthorizeOptions => ({
    clientId: APP,
    open,
    now: () => NOW,
    authUrl: ms.urls.authUrl,
    tokenUrl: ms.urls.tokenUrl,
    ...extra,
  });

  test('the authorize address and the exchange carry what Microsoft needs, and no secret; the listener closes, its timer never held the process', async () => {
    const { seen, open } = browser();
    const before = process.getActiveResourcesInfo();
    let during: string[] = [];
    const signIn = await authorize(
      options((url) => {
        // The snapshot comes before `open`, whose visits would add sockets and perhaps timers. The
        // listener is already up at this moment, as the address carries its port.
        during = process.getActiveResourcesInfo();
        open(url);
      }),
    );
    await seen.done;

    const address = new URL(seen.authorize!);
    assert.equal(address.origin + address.pathname, ms.urls.authUrl);
    // The keys are compared as an ordered list, so an added, missing or repeated parameter fails.
    // No login hint was given, and none may appear.
    assert.deepEqual(
      [...address.searchParams.keys()],
      ['client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt'],
    );
    const q = Object.fromEntries(address.searchParams);
    assert.deepEqual(
      { client_id: q['client_id'], response_type: q['response_type'], response_mode: q['response_mode'], method: q['code_challenge_method'], prompt: q['prompt'] },
      { client_id: APP, response_type: 'code', response_mode: 'query', method: 'S256', prompt: 'select_account' },
    );
    assert.equal(q['scope'], ALL_SCOPES.join(' '), 'exactly every scope, in order');
    assert.match(q['redirect_uri']!, /^http:\/\/localhost:\d+$/);
    // Base64url carries 6 bits in a character, so 32 characters hold 192 bits, or 24 bytes.
    assert.match(q['state']!, /^[A-Za-z0-9_-]{32}$/);
    // The S256 challenge is a SHA-256 hash of 32 bytes. Its 256 bits need 43 characters of 6 bits
    // when the padding is left off.
    assert.match(q['code_challenge']!, /^[A-Za-z0-9_-]{43}$/);

    const exchange = ms.tokenRequests.at(-1)!;
    const sent = fieldsOf(exchange);
    assert.deepEqual(
      exchange.fields.map(([name]) => name),
      ['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier', 'scope'],
    );
    assert.equal(exchange.contentType, 'application/x-www-form-urlencoded');
    // The code and the redirect address must be the very ones from the first step, since a code is
    // bound to the address it was issued for. The scopes are repeated unchanged too.
    assert.deepEqual(
      { client_id: sent['client_id'], grant_type: sent['grant_type'], code: sent['code'], redirect_uri: sent['redirect_uri'], scope: sent['scope'] },
      { client_id: APP, grant_type: 'authorization_code', code: seen.back!.searchParams.get('code'), redirect_uri: q['redirect_uri'], scope: q['scope'] },
    );
    assert.ok(sent['code_verifier']!.length >= 43, 'a verifier of at least 43 characters');
    assert.equal('client_secret' in sent, false, 'no secret');
    assert.equal(exchange.status, 200, 'the stand-in took the verifier against the challenge');

    // `claims` is compared with itself here, so this assertion covers the other four fields and
    // refuses extra ones. The claims that matter are picked out next, because the ID token may
    // carry more than those five.
    assert.deepEqual(signIn, {
      refreshToken: ms.refreshTokens.at(-1),
      accessToken: ms.accessTokens.at(-1),
      expiresAt: NOW + 3_599_000,
      scopes: [...ALL_SCOPES],
      claims: signIn.claims,
    });
    const { tid, oid, preferred_username, email, name } = signIn.claims;
    assert.deepEqual({ tid, oid, preferred_username, email, name }, { ...WORK_PERSON });
    assert.equal(seen.pages.length, 1);
    assert.equal(seen.pages[0]!.status, 200);
    assert.deepEqual(words(seen.pages[0]!.html), ['Microsoft is connected', 'You can close this tab and go back to Corvane.']);
    assert.match(seen.pages[0]!.html, /<title>Corvane<\/title>/);

    // Two listeners (127.0.0.1 and ::1) while it waited, one where there is no IPv6; no timer held the loop.
    assert.equal(count(during, 'Timeout'), count(before, 'Timeout'), 'the sign-in timer is unref’d');
    const now = process.getActiveResourcesInfo();
    assert.equal(count(during, 'TCPServerWrap') - count(before, 'TCPServerWrap'), hasIPv6 ? 2 : 1, 'a listener on each address');
    // At most, not exactly, as many as before: a listener counted in the first snapshot may have
    // gone in the meantime, and that is no failure of the sign-in.
    assert.ok(count(now, 'TCPServerWrap') <= count(before, 'TCPServerWrap'), 'both listeners gone');
    assert.equal(count(now, 'Timeout'), count(before, 'Timeout'));
    const port = portOf(seen.authorize!);
    assert.equal(await refuses('127.0.0.1', port), true, 'closed once the sign-in ended');
    if (hasIPv6) assert.equal(await refuses('::1', port), true, 'closed on ::1 too');
  });

  describe('the browser may come back on either loopback address', () => {
    // The brackets are part of the hostname in a URL, unlike the plain `::1` that binding takes.
    // Without IPv6 that test is not defined at all.
    const hosts = ['localhost', '127.0.0.1', ...(hasIPv6 ? ['[::1]'] : [])];
    for (const host of hosts) {
      test(host, async () => {
        const { seen, open } = browser(host);
        const signIn = await authorize(options(open));
        await seen.done;
        assert.deepEqual(words(seen.pages.at(-1)!.html)[0], 'Microsoft is connected');
        assert.equal(signIn.refreshToken, ms.refreshTokens.at(-1));
      });
    }

    test('with ::1 failing at its seam, the sign-in is done on 127.0.0.1', async () => {
      const hostsTried: string[] = [];
      const listen = (handler: http.RequestListener): Promise<Listener> =>
        listenLocal(handler, {
          bind: (server, host, port) => {
            hostsTried.push(host);
            if (host === '::1') return Promise.reject(Object.assign(new Error('listen EADDRNOTAVAIL ::1'), { code: 'EADDRNOTAVAIL' }));
            // It resolves with the port the system gave, not the one asked for. The two differ
            // when port 0 is asked, and the caller needs the real one for the redirect address.
            return new Promise((resolve) => server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port)));
          },
        });
      let v6Refused: boolean | null = null;
      // The browser uses the number, since the name localhost could lead to ::1 first, where
      // nothing listens in this test.
      const { seen, open } = browser('127.0.0.1');
      const signIn = await authorize(
        options(
          async (url) => {
            // The check has to come while the sign-in still waits. Once it has ended, ::1 would
            // refuse whether or not it had ever been bound.
            if (hasIPv6) v6Refused = await refuses('::1', portOf(url));
            open(url);
          },
          { listen },
        ),
      );
      await seen.done;
      assert.deepEqual(hostsTried, ['127.0.0.1', '::1']);
      if (hasIPv6) assert.equal(v6Refused, true, 'nothing listened on ::1');
      assert.equal(words(seen.pages.at(-1)!.html)[0], 'Microsoft is connected');
      assert.equal(signIn.accessToken, ms.accessTokens.at(-1));
    });

    test('listenLocal answers on both addresses at one port, and close stops both', { skip: hasIPv6 ? false : 'no IPv6 here' }, async () => {
      const listener = await listenLocal((_req, res) => res.end('here'));
      for (const host of ['127.0.0.1', '[::1]']) assert.equal(await (await fetch(`http://${host}:${listener.port}/`)).text(), 'here');
      await listener.close();
      assert.deepEqual([await refuses('127.0.0.1', listener.port), await refuses('::1', listener.port)], [true, true]);
    });
  });

  test('a login hint goes along, and a null prompt sends none', async () => {
    const { seen, open } = browser();
    // A null prompt is not the same as leaving it out: with no `prompt` option, the first test
    // finds `select_account` in the address.
    await authorize(options(open, { loginHint: 'Owner@Contoso.example', prompt: null }));
    await seen.done;
    const q = new URL(seen.authorize!).searchParams;
    assert.equal(q.get('login_hint'), 'Owner@Contoso.example');
    assert.equal(q.has('prompt'), false);
  });

  test('visits for another sign-in, without a code or elsewhere are turned away, and the real visit then completes', async () => {
    // Each address is a copy of the real one with a single thing changed, so that thing alone
    // explains the answer. The foreign state has 32 allowed characters, which means only a
    // comparison with the sign-in's own state can tell it apart. The favicon visit keeps a good
    // state and code and still gets nothing.
    const { seen, open } = browser('localhost', (back) => {
      const foreign = new URL(back);
      foreign.searchParams.set('state', 'A'.repeat(32));
      const missing = new URL(back);
      missing.searchParams.delete('state');
      const noCode = new URL(back);
      noCode.searchParams.delete('code');
      const elsewhere = new URL(back);
      elsewhere.pathname = '/favicon.ico';
      return [foreign.href, missing.href, noCode.href, elsewhere.href];
    });
    const signIn = await authorize(options(open));
    await seen.done;
    // The order is that of the array returned above, with the real visit after it.
    const [foreign, missing, noCode, elsewhere, real] = seen.pages;
    const notOurs = ['This is not the sign-in Corvane started', 'Close this tab and try again from Corvane.'];
    assert.deepEqual([foreign!.status, words(foreign!.html)], [400, notOurs], 'a foreign state with a good code');
    assert.deepEqual([missing!.status, words(missing!.html)], [400, notOurs], 'no state');
    assert.deepEqual([noCode!.status, words(noCode!.html)], [400, ['Something is missing', 'Close this tab and try again from Corvane.']]);
    assert.deepEqual([elsewhere!.status, elsewhere!.html], [404, '']);
    assert.deepEqual([real!.status, words(real!.html)[0]], [200, 'Microsoft is connected']);
    assert.equal(signIn.refreshToken, ms.refreshTokens.at(-1));
    // The foreign visit carried the good code. Had it reached the exchange, the same code would
    // show up twice here.
    assert.equal(ms.tokenRequests.filter((r) => fieldsOf(r)['code'] === seen.back!.searchParams.get('code')).length, 1, 'one exchange');
  });

  test('a second load while the code is exchanged is told it is finishing, and one after the end that it is over', async () => {
    // These empty functions are replaced at once, since a Promise runs its executor while it is
    // being made. They become the gates that fix the order of events: `asked` tells that the
    // exchange began, `release` lets it go on.
    let release = (): void => {};
    let asked = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const exchanging = new Promise<void>((resolve) => (asked = resolve));
    // The exchange is announced, then held before any request leaves. Between the two gates the
    // sign-in has its code but no tokens, which is when the reload must arrive.
    const slow: TokenFetch = async (url, init) => {
      asked();
      await held;
      return fetch(url, init);
    };
    // The listener's close waits for the test, so that a visit can come after the end.
    let closeNow = (): void => {};
    const closing = new Promise<void>((resolve) => (closeNow = resolve));
    const listen = async (handler: http.RequestListener): Promise<Listener> => {
      const real = await listenLocal(handler);
      // The real port is passed through because the redirect address is built from it. `close` is
      // put off until `closeNow`, then truly done.
      return { port: real.port, close: () => closing.then(() => real.close()) };
    };
    let back: URL | null = null;
    const pages: Record<string, Visit> = {};
    let browsed = (): Promise<void> => Promise.resolve();
    const browsing = new Promise<void>((resolve) => (browsed = async () => resolve()));
    let settled = false;
    const signingIn = authorize(
      options(
        (url) => {
          // The visits run on their own, so `open` returns without waiting for them; `browsing`
          // tells the test when the last one is through.
          void (async () => {
            back = new URL((await visit(url)).location!);
            // This visit is not awaited yet. Its page tells how the exchange went, and the
            // exchange is held until `release`, so waiting here would block for good.
            const first = visit(back.href);
            // Without this wait the second visit could come before the exchange had begun, and
            // would test something else.
            await exchanging;
            pages['reload'] = await visit(back.href);
            release();
            pages['first'] = await first;
            // The tokens are in by now, but the listener is still open because its close is held;
            // otherwise this visit would find nobody to answer.
            pages['after'] = await visit(back.href);
            await browsed();
          })();
        },
        { fetch: slow, listen },
      ),
    );
    void signingIn.finally(() => (settled = true));
    await browsing;
    // The first page already says that Microsoft is connected, yet `authorize` has not settled. A
    // caller that has its result can therefore count on the port being free.
    assert.equal(settled, false, 'it settles only once the listener closed');
    closeNow();
    assert.equal((await signingIn).refreshToken, ms.refreshTokens.at(-1));
    assert.deepEqual([pages['reload']!.status, words(pages['reload']!.html)], [200, ['Finishing the sign-in', 'You can close this tab and go back to Corvane.']]);
    assert.deepEqual(words(pages['first']!.html)[0], 'Microsoft is connected');
    assert.deepEqual([pages['after']!.status, words(pages['after']!.html)], [200, ['This sign-in is over', 'You can close this tab and go back to Corvane.']]);
    // Three visits brought the same code: the first, the reload and the late one. Only the first
    // may spend it.
    assert.equal(ms.tokenRequests.filter((r) => fieldsOf(r)['code'] === back!.searchParams.get('code')).length, 1, 'one exchange');
  });

  describe('what Microsoft allowed, how long it lasts, who signed in', () => {
    // These are the four a personal account goes without here. Taking them out of the 16 leaves
    // 12, in the order they were asked for.
    const shared = ['Mail.ReadWrite.Shared', 'Mail.Send.Shared', 'Calendars.ReadWrite.Shared', 'Sites.ReadWrite.All'];
    const cases: {
      name: string;
      personal?: boolean;
      style?: ScopeStyle;
      shape?: TokenShape;
      scopes: readonly string[];
      expiresAt: number;
      sharedToo: boolean;
    }[] = [
      { name: 'scopes written after Graph’s address: read bare', style: 'resource', scopes: ALL_SCOPES, expiresAt: NOW + 3_599_000, sharedToo: true },
      { name: 'scopes written after Graph’s application id: read bare', style: 'appId', scopes: ALL_SCOPES, expiresAt: NOW + 3_599_000, sharedToo: true },
      { name: 'no `scope` in the answer: what was asked', shape: { omit: ['scope'] }, scopes: ALL_SCOPES, expiresAt: NOW + 3_599_000, sharedToo: true },
      {
        name: 'a personal account without the shared scopes',
        personal: true,
        scopes: ALL_SCOPES.filter((s) => !shared.includes(s)),
        expiresAt: NOW + 3_599_000,
        sharedToo: false,
      },
      { name: 'no `expires_in`: an hour', shape: { omit: ['expires_in'] }, scopes: ALL_SCOPES, expiresAt: NOW + 3_600_000, sharedToo: true },
      { name: '`expires_in` zero: an hour', shape: { extra: { expires_in: 0 } }, scopes: ALL_SCOPES, expiresAt: NOW + 3_600_000, sharedToo: true },
      { name: '`expires_in` not a number: an hour', shape: { extra: { expires_in: 'soon' } }, scopes: ALL_SCOPES, expiresAt: NOW + 3_600_000, sharedToo: true },
      { name: '`expires_in` as text', shape: { extra: { expires_in: '4000' } }, scopes: ALL_SCOPES, expiresAt: NOW + 4_000_000, sharedToo: true },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        ms.scopeStyle = c.style ?? 'bare';
        t.after(() => (ms.scopeStyle = 'bare'));
        if (c.personal) ms.answer({ person: PERSONAL_PERSON });
        if (c.shape) ms.nextToken('authorization_code', c.shape);
        const { seen, open } = browser();
        const signIn = await authorize(options(open));
        await seen.done;
        assert.deepEqual(signIn.scopes, [...c.scopes]);
        assert.equal(signIn.expiresAt, c.expiresAt);
        assert.equal(granted('mail', signIn.scopes) && granted('files', signIn.scopes) && granted('calendar', signIn.scopes), true);
        assert.equal(sharedToo('files', signIn.scopes), c.sharedToo);
        // The tenant in the ID token is what tells a personal account from a work one. A case that
        // leaves `personal` out expects false.
        assert.equal(signIn.claims['tid'] === CONSUMER_TENANT, c.personal ?? false);
      });
    }

    test('an answer without an ID token names nobody', async () => {
      // A missing ID token does not fail the sign-in: the claims are an empty record and the
      // tokens still count. A missing refresh token, further down, does fail it.
      ms.nextToken('authorization_code', { omit: ['id_token'] });
      const { seen, open } = browser();
      const signIn = await authorize(options(open));
      await seen.done;
      assert.deepEqual(signIn.claims, {});
    });
  });

  describe('failures, as the caller and the browser get them', () => {
    interface Row {
      name: string;
      arrange?: (ms: MicrosoftStandin) => void;
      extra?: () => Partial<AuthorizeOptions>;
      /** The browser goes nowhere. */
      still?: boolean;
      error: string;
      expired?: boolean;
      page: [number, string[]] | null;
    }
    // A failure is shown with status 200 too, since the visit itself was the right one; 400 is for
    // visits that do not fit the sign-in.
    const notConnected = (line: string): [number, string[]] => [200, ['Microsoft was not connected', line]];
    const secret =
      'Microsoft asked for the app\'s secret (AADSTS7000218: The request body must contain the following parameter: \'client_assertion\' or \'client_secret\'.). ' +
      'In the Entra portal, the app\'s http://localhost redirect has to be under "Mobile and desktop applications", not "Web".';
    // `words` finds a paragraph only if no `<` stands inside it. Were this drawn as real markup,
    // the line would not be found and the expected page would not match.
    const markup = 'AADSTS90000: <script>alert("x")</script> & <b>more</b>';
    const rows: Row[] = [
      {
        name: 'the person refuses: the first line of Microsoft’s description alone',
        // This refusal comes at the authorize step, before there is a code to exchange. The caller
        // gets the reason, while the page only says that the tab can be closed.
        arrange: (m) => m.answer({ error: 'access_denied', description: 'AADSTS65004: User declined to consent to access the app.' }),
        error: 'The Microsoft sign-in was not completed (AADSTS65004: User declined to consent to access the app.)',
        page: notConnected('You can close this tab.'),
      },
      {
        name: 'the code is refused as withdrawn: SignInExpired',
        // Here the browser came back with a good code, and the refusal is the answer to the
        // exchange. Caller and page get the same sentence.
        arrange: (m) => m.nextToken('authorization_code', { refuse: { error: 'invalid_grant', description: 'AADSTS70000: The provided grant is invalid.' } }),
        error: 'Microsoft no longer accepts this sign-in (AADSTS70000: The provided grant is invalid.)',
        expired: true,
        page: notConnected('Microsoft no longer accepts this sign-in (AADSTS70000: The provided grant is invalid.)'),
      },
      {
        name: 'Microsoft wants the person again: SignInExpired',
        arrange: (m) => m.nextToken('authorization_code', { refuse: { error: 'interaction_required', description: 'AADSTS50076: Use multi-factor authentication.' } }),
        error: 'Microsoft no longer accepts this sign-in (AADSTS50076: Use multi-factor authentication.)',
        expired: true,
        page: notConnected('Microsoft no longer accepts this sign-in (AADSTS50076: Use multi-factor authentication.)'),
      },
      {
        name: 'the app registered as a web site’s wants a secret',
        arrange: (m) => (m.wantsSecret = true),
        error: secret,
        page: notConnected(secret),
      },
      {
        name: 'the other code for it, AADSTS700025',
        // The expected text is `secret` with its first parentheses swapped for this description.
        // The advice about the Entra portal stays, so both codes must lead to the same help.
        arrange: (m) => m.nextToken('authorization_code', { refuse: { error: 'invalid_client', description: 'AADSTS700025: Client is public so neither client_assertion nor client_secret should be presented.' } }),
        error: secret.replace(/\(.*?\)\./, '(AADSTS700025: Client is public so neither client_assertion nor client_secret should be presented.).'),
        page: notConnected(secret.replace(/\(.*?\)\./, '(AADSTS700025: Client is public so neither client_assertion nor client_secret should be presented.).')),
      },
      {
        name: 'another refusal with its error alone',
        // With no description to quote, the message falls back on the error code.
        arrange: (m) => m.nextToken('authorization_code', { refuse: { error: 'temporarily_unavailable' } }),
        error: 'Microsoft refused: temporarily_unavailable',
        page: notConnected('Microsoft refused: temporarily_unavailable'),
      },
      {
        name: 'an answer that is no JSON',
        // A body that cannot be read has neither description nor code, so the status is all that
        // is left to tell.
        arrange: (m) => m.nextToken('authorization_code', { garbage: 503 }),
        error: 'Microsoft refused: HTTP 503',
        page: notConnected('Microsoft refused: HTTP 503'),
      },
      {
        name: 'markup in Microsoft’s description is drawn as text',
        arrange: (m) => m.nextToken('authorization_code', { refuse: { error: 'invalid_request', description: markup } }),
        error: `Microsoft refused: ${markup}`,
        page: notConnected(`Microsoft refused: ${markup}`),
      },
      {
        name: 'no refresh token in the answer',
        // The access token did arrive, but without a refresh token nothing could be renewed later,
        // so this counts as a failure, not a shorter sign-in.
        arrange: (m) => m.nextToken('authorization_code', { omit: ['refresh_token'] }),
        error: NO_LASTING_SIGN_IN,
        page: notConnected(NO_LASTING_SIGN_IN),
      },
      { name: 'nobody finishes in time', extra: () => ({ timeoutMs: 50 }), still: true, error: TIMED_OUT, page: null },
      {
        name: 'the browser cannot be opened',
        // This `open` throws at once, without returning a promise, and its error must reach the
        // caller unchanged.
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
      test(row.name, async (t) => {
        // `wantsSecret` stays on until it is switched off, unlike a refusal set for the next
        // token, so it is cleared after each row, failed ones included.
        t.after(() => (ms.wantsSecret = false));
        row.arrange?.(ms);
        const { seen, open } = browser();
        let port = 0;
        const given = row.extra?.() ?? {};
        // The wrapper notes the port before anything can throw, because the checks at the end need
        // it. It then takes the row's own opener, else does nothing for a `still` row, else uses
        // the browser.
        const wrapped: AuthorizeOptions['open'] = (url) => {
          port = portOf(url);
          return (given.open ?? (row.still ? () => {} : open))(url);
        };
        // The wrapper is named after `given` so that a row's `open` cannot replace it. Both
        // handlers go to one `then`: if the sign-in succeeds, the failure raised by the first is
        // not caught by the second and passed off as the expected error.
        const err = await authorize(options(wrapped, { ...given, open: wrapped })).then(
          () => assert.fail('the sign-in should fail'),
          (e: unknown) => e as Error,
        );
        // For the rows where the browser goes nowhere this is still the promise it started with,
        // already resolved; `pages` is then empty, which matches a null `page`.
        await seen.done;
        assert.equal(err.message, row.error);
        assert.equal(err instanceof SignInExpired, row.expired ?? false);
        const got = seen.pages.at(-1);
        // Every refusal of the stand-in carries Microsoft's trace lines: none reaches the caller or the page.
        assert.doesNotMatch(`${err.message} ${got?.html ?? ''}`, /trace id|correlation id/i);
        assert.deepEqual(got ? [got.status, words(got.html)] : null, row.page);
        // Any `<` fails unless one of the page's own tags follows, opening or closing. The word
        // boundary keeps a longer name from passing for a short one, as `<pre>` would for `p`.
        if (got) assert.doesNotMatch(got.html, /<(?!\/?(?:!doctype|html|head|meta|title|style|body|h1|p)\b)/i, 'no markup but the page’s own');
        for (const token of secrets(ms, seen.back)) {
          assert.ok(!err.message.includes(token), 'no token in the error');
          assert.ok(!(got?.html ?? '').includes(token), 'no token in the page');
        }
        // A port above 0 proves that `open` was called, so the refusals below are tried on the
        // port this sign-in really used.
        assert.ok(port > 0);
        assert.equal(await refuses('127.0.0.1', port), true, 'the listener closed');
        if (hasIPv6) assert.equal(await refuses('::1', port), true, 'on ::1 too');
      });
    }

    test('a listener that cannot open ends the sign-in with its error, and nothing is opened', async () => {
      let opened = false;
      // Listening has to come before opening, since the authorize address needs the port. When it
      // fails there is no address to open, and the listener's own error is passed on.
      const err = await authorize(
        options(() => void (opened = true), { listen: () => Promise.reject(new Error('listen EMFILE: too many open files')) }),
      ).catch((e: Error) => e);
      assert.equal((err as Error).message, 'listen EMFILE: too many open files');
      assert.equal(opened, false);
    });

    test('a listener that comes after the time limit is closed at once, and nothing is opened', async () => {
      let opened = false;
      let closed = false;
      let listening = (): void => {};
      // This gate keeps the listener from being ready until the time limit has passed. No socket
      // is involved: port 1 is only a number in the record, and `close` just notes that it was
      // called.
      const late = new Promise<void>((resolve) => (listening = resolve));
      const signingIn = authorize(
        options(() => void (opened = true), {
          timeoutMs: 1,
          listen: async () => {
            await late;
            return { port: 1, close: async () => void (closed = true) };
          },
        }),
      );
      // The time limit ends the sign-in although `listen` is still pending, so a slow listener
      // cannot hold the caller up.
      await assert.rejects(signingIn, { message: TIMED_OUT });
      listening();
      // One turn of the event loop lets the waiting promise callbacks run. Checked any sooner, the
      // late listener might not have been closed yet.
      await new Promise((r) => setTimeout(r, 0));
      assert.deepEqual([opened, closed], [false, true]);
    });

    test('without a client id nothing starts', async () => {
      let opened = false;
      // A client id of blanks counts as none. The same check guards `refresh`, where an empty one
      // is refused with the same message.
      await assert.rejects(authorize(options(() => void (opened = true), { clientId: ' ' })), { message: NOT_SET_UP });
      await assert.rejects(refresh({ clientId: '', refreshToken: 'x', scopes: [], tokenUrl: ms.urls.tokenUrl }), { message: NOT_SET_UP });
      assert.equal(opened, false);
    });
  });

  describe('renewing', () => {
    const signedIn = async () => {
      const { seen, open } = browser();
      const signIn = await authorize(options(open));
      await seen.done;
      return signIn;
    };

    test('a renewal sends the refresh token, no secret, and the identity with every scope allowed before; the refresh token rotates', async () => {
      ms.answer({ person: WORK_PERSON, scopes: ['openid', 'profile', 'offline_access', 'User.Read', 'Mail.ReadWrite', 'Files.ReadWrite.All'] });
      const signIn = await signedIn();
      // The three differ on purpose: one in lower case, one as usual, and one that belongs to the
      // identity. The request puts the four identity scopes first, adds the two others as spelt
      // here and does not repeat `openid`, which makes six.
      const kept = ['mail.readwrite', 'Files.ReadWrite.All', 'openid'];
      const renewed = await refresh({ clientId: APP, refreshToken: signIn.refreshToken, scopes: kept, now: () => NOW + 5, tokenUrl: ms.urls.tokenUrl });
      const sent = ms.tokenRequests.at(-1)!;
      // The list is compared whole and in order, so a `client_secret` or any other extra field
      // would fail here.
      assert.deepEqual(sent.fields, [
        ['client_id', APP],
        ['grant_type', 'refresh_token'],
        ['refresh_token', signIn.refreshToken],
        ['scope', 'openid profile offline_access User.Read mail.readwrite Files.ReadWrite.All'],
      ]);
      const scope = fieldsOf(sent)['scope']!.split(' ');
      for (const s of [...IDENTITY, ...kept]) assert.ok(scope.some((x) => x.toLowerCase() === s.toLowerCase()), s);
      assert.equal(ms.tokenRequests.at(-1)!.status, 200);
      // The scopes are those of the answer, not of the request: `mail.readwrite` was sent and
      // Mail.ReadWrite comes back. The expiry counts from the clock given to this call, 5 ms after
      // NOW.
      assert.deepEqual(renewed, {
        accessToken: ms.accessTokens.at(-1),
        expiresAt: NOW + 5 + 3_599_000,
        refreshToken: ms.refreshTokens.at(-1),
        scopes: ['openid', 'profile', 'offline_access', 'User.Read', 'Mail.ReadWrite', 'Files.ReadWrite.All'],
      });
      assert.notEqual(renewed.refreshToken, signIn.refreshToken, 'rotated');

      // The next renewal goes with the newest; an answer without one keeps what was sent, without `scope` names none.
      ms.nextToken('refresh_token', { omit: ['refresh_token', 'scope'] });
      // `scopes` may be null after a renewal, hence the `!`; this one did name them.
      const again = await refresh({ clientId: APP, refreshToken: renewed.refreshToken, scopes: renewed.scopes!, now: () => NOW, tokenUrl: ms.urls.tokenUrl });
      assert.equal(fieldsOf(ms.tokenRequests.at(-1)!)['refresh_token'], renewed.refreshToken);
      // Null says that Microsoft named no scopes, which differs from an empty list that would
      // allow nothing. A first sign-in without `scope` falls back on what was asked instead. The
      // refresh token sent stays in use when no new one comes.
      assert.deepEqual([again.refreshToken, again.scopes], [renewed.refreshToken, null]);
    });

    const refusals: { name: string; arrange: (ms: MicrosoftStandin, refreshToken: string) => void; error: string; expired: boolean }[] = [
      { name: '`invalid_grant`: SignInExpired', arrange: (m, r) => m.withdraw(r), error: 'Microsoft no longer accepts this sign-in (AADSTS700082: The refresh token has expired due to inactivity.)', expired: true },
      {
        name: '`interaction_required`: SignInExpired',
        arrange: (m, r) => m.wantPerson(r),
        error: 'Microsoft no longer accepts this sign-in (AADSTS50076: Due to a configuration change made by your administrator, you must use multi-factor authentication.)',
        expired: true,
      },
      {
        name: 'another refusal: not SignInExpired',
        // A server error says nothing about whether the refresh token still holds, so it must not
        // be reported as an expired sign-in.
        arrange: (m) => m.nextToken('refresh_token', { refuse: { status: 500, error: 'server_error', description: 'AADSTS50000: There was an error issuing a token.' } }),
        error: 'Microsoft refused: AADSTS50000: There was an error issuing a token.',
        expired: false,
      },
    ];
    for (const row of refusals) {
      test(row.name, async () => {
        const signIn = await signedIn();
        row.arrange(ms, signIn.refreshToken);
        // The catch turns the rejection into a value. If the renewal went through, `err` would be
        // its result, which has no `message`, and the next assertion would fail.
        const err = await refresh({ clientId: APP, refreshToken: signIn.refreshToken, scopes: signIn.scopes, tokenUrl: ms.urls.tokenUrl }).catch((e: Error) => e);
        assert.equal((err as Error).message, row.error);
        assert.equal(err instanceof SignInExpired, row.expired);
        for (const token of secrets(ms, null)) assert.ok(!(err as Error).message.includes(token), 'no token in the error');
      });
    }
  });

  test('reasonOf: the first line without its trace id, else the code, else the status', () => {
    // The first text is cut at its line break, the second at its trace id within the line, in
    // capitals here. The third has nothing left before the trace id, so the error code is used. A
    // blank code and a description that is no text leave only the status.
    const cases: [answer: Record<string, unknown>, status: number | undefined, reason: string][] = [
      [{ error: 'x', error_description: 'AADSTS1: first.\r\nTrace ID: abc\r\nCorrelation ID: def' }, 400, 'AADSTS1: first.'],
      [{ error: 'x', error_description: 'AADSTS2: one line. TRACE ID: 1234 and more' }, 400, 'AADSTS2: one line.'],
      [{ error: 'invalid_scope', error_description: 'Trace ID: only\nsecond' }, 400, 'invalid_scope'],
      [{ error: ' ', error_description: 7 }, 502, 'HTTP 502'],
      [{}, 404, 'HTTP 404'],
    ];
    for (const [answer, status, reason] of cases) assert.equal(reasonOf(answer, status), reason);
  });

  test('claimsOf reads the middle segment, and an empty record from anything else', () => {
    // Token segments are base64url: `-` and `_` replace `+` and `/`, and there is no padding.
    const segment = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The name with accents shows that the bytes are read as UTF-8. A list and a text are valid
    // JSON too, but they have no named claims, so they give an empty record just like a segment
    // that cannot be decoded.
    const cases: [token: unknown, claims: Record<string, unknown>][] = [
      [`${segment({ alg: 'none' })}.${segment({ tid: 't', oid: 'o', name: 'Ünïcode' })}.sig`, { tid: 't', oid: 'o', name: 'Ünïcode' }],
      [`${segment({})}.${segment(['a list'])}.sig`, {}],
      [`${segment({})}.${segment('text')}.sig`, {}],
      [`${segment({})}.not*base64.sig`, {}],
      ['one-segment', {}],
      [null, {}],
      [42, {}],
    ];
    for (const [token, claims] of cases) assert.deepEqual(claimsOf(token), claims);
  });
});

/**
 * It is looked up while the file loads, because `skip` on the describe below needs the answer when
 * the tests are defined.
 */
const executablePath = findChromium(process.env);

describe('Microsoft sign-in in Chromium', { skip: executablePath ? false : 'no Chromium' }, () => {
  test('the browser goes to Microsoft, comes back to localhost and is shown that Microsoft is connected', async (t) => {
    const ms = await startMicrosoft();
    t.after(() => ms.stop());
    const chrome = await chromium.launch({ executablePath: executablePath!, headless: true });
    t.after(() => chrome.close());
    const page = await chrome.newPage();
    ms.answer({ person: PERSONAL_PERSON });
    const signIn = await authorize({
      clientId: APP,
      authUrl: ms.urls.authUrl,
      tokenUrl: ms.urls.tokenUrl,
      // The navigation is not awaited, because the page it ends on is the listener's answer and
      // comes only once the exchange is through. The catch keeps a broken navigation from becoming
      // an unhandled rejection; a sign-in that fails shows in `authorize` itself.
      open: (url) => void page.goto(url).catch(() => {}),
    });
    assert.deepEqual(ms.personOf(signIn.accessToken), PERSONAL_PERSON);
    assert.equal(signIn.claims['tid'], CONSUMER_TENANT);
    // `authorize` may return before Chromium has drawn the page, so the heading is waited for
    // before anything is read.
    await page.waitForSelector('h1');
    assert.equal(await page.title(), 'Corvane');
    assert.equal(await page.locator('h1').innerText(), 'Microsoft is connected');
    assert.equal(await page.locator('p').innerText(), 'You can close this tab and go back to Corvane.');
    // The address is still the listener's, with its query, so the page shown is its direct answer
    // and not a further redirect.
    assert.match(page.url(), /^http:\/\/localhost:\d+\/\?/);
    const html = await page.content();
    // `content()` gives the whole document, so a token hidden in an attribute or a script would be
    // found too, not just one in the visible text.
    for (const token of [signIn.refreshToken, signIn.accessToken]) assert.ok(!html.includes(token));
  });
});
