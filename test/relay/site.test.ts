// The website over Miniflare: the landing page with its seven headers, the
// guides and their index, the Slack guide's manifest as Slack reads it, the
// "No such guide" page, the addresses that are the relay's plain 404, the
// stylesheet's origin rules from the asset manifest, and no cookie, script,
// form or inline style on any page.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startRelay, type Relay } from '../support/relay.ts';

/**
 * Requests go to this origin, and the "own origin" row builds its stylesheet address from it. The
 * two must stay the same, or that row would describe another origin; being plain http, it would
 * still add no source and the test would go on passing.
 */
const MAIN = 'http://relay.test';
/**
 * The part of the policy that does not change with the stylesheet. It starts with "; " because it
 * is joined straight to the style sources.
 */
const TAIL = "; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

// Each relay's asset manifest, the stylesheet link the pages carry and the style sources of the policy.
const MANIFESTS = [
  { name: 'none', manifest: undefined, css: null, sources: "'self'" },
  { name: 'not JSON', manifest: '{"worker.css":', css: null, sources: "'self'" },
  { name: 'no worker.css text', manifest: '{"worker.css":["/w.css"],"app.css":"/a.css"}', css: null, sources: "'self'" },
  { name: 'relative', manifest: '{"worker.css":"/assets/worker.css"}', css: '/assets/worker.css', sources: "'self'" },
  { name: 'own origin', manifest: `{"worker.css":"${MAIN}/a/worker.css"}`, css: `${MAIN}/a/worker.css`, sources: "'self'" },
  { name: 'another https origin', manifest: '{"worker.css":"https://cdn.corvane.test/w.css"}', css: 'https://cdn.corvane.test/w.css', sources: "'self' https://cdn.corvane.test" },
  { name: 'plain http origin', manifest: '{"worker.css":"http://cdn.corvane.test/w.css"}', css: 'http://cdn.corvane.test/w.css', sources: "'self'" },
  // An address that cannot be resolved adds no source; the page still links it and is answered.
  { name: 'unresolvable', manifest: '{"worker.css":"https://[bad/w.css"}', css: 'https://[bad/w.css', sources: "'self'" },
] as const;

/**
 * The manifest is a start setting, so each row needs a relay of its own, kept under the row's
 * name. Names must be unique: a repeated one would replace the earlier relay here, and that relay
 * would then never be stopped.
 */
const relays = new Map<string, Relay>();
let relay: Relay;
before(async () => {
  // The relays start side by side. Promise.all gives its results in the order of the input
  // whichever is ready first, so index i below pairs a name with its own relay.
  const started = await Promise.all(MANIFESTS.map(({ manifest }) => startRelay({ settings: { ASSET_MANIFEST: manifest } })));
  MANIFESTS.forEach(({ name }, i) => relays.set(name, started[i]!));
  // Tests that are not about the stylesheet use the relay without a manifest, so the policy they
  // see has 'self' as its one style source.
  relay = relays.get('none')!;
});
after(async () => {
  await Promise.all([...relays.values()].map((one) => one.stop()));
});

async function get(on: Relay, path: string, init: { method?: string; host?: string; accept?: string } = {}) {
  // The host is a whole origin with its scheme, and the path is appended as text, not resolved
  // against it. That is how '//' reaches the relay as a path; resolved as a URL reference it would
  // be read as the start of a host name.
  const answer = await on.fetch(`${init.host ?? MAIN}${path}`, { method: init.method ?? 'GET', headers: init.accept ? { Accept: init.accept } : {} });
  // A response body can be read once, so it is read here and handed on as text that a test may
  // search many times.
  const body = await answer.text();
  return { status: answer.status, body, headers: answer.headers, header: (name: string) => answer.headers.get(name) };
}

/**
 * The ampersand comes last. "&amp;lt;" stands for the text "&lt;": the first four steps leave it
 * alone and the last makes it "&lt;". With the ampersand first it would go on to become "<", and
 * text that was escaped twice would look right.
 */
const unescape = (text: string): string =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

test('"/" is the landing page titled "Corvane" alone, with its links and the seven headers', async () => {
  const got = await get(relay, '/');
  assert.equal(got.status, 200);
  assert.equal(got.header('Content-Type'), 'text/html; charset=utf-8');
  // Miniflare's own transport headers (encoding, length) aside.
  const seven = Object.fromEntries([...got.headers].filter(([name]) => !/^(content-type|content-length|transfer-encoding|mf-)/.test(name)));
  // The comparison is exact, so an eighth header fails as surely as a missing one. The names are
  // in lower case because that is how iterating a Headers object gives them.
  assert.deepEqual(seven, {
    'content-security-policy': `default-src 'self'; style-src 'self'${TAIL}`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'strict-transport-security': 'max-age=31536000',
    'cache-control': 'no-store',
  });
  assert.match(got.body, /^<!DOCTYPE html><html lang="en" class="auto-theme"><head><meta charset="UTF-8">/);
  assert.ok(got.body.includes('<title>Corvane</title>'));
  assert.ok(got.body.includes('<meta name="robots" content="noindex">'));
  assert.ok(got.body.includes('<meta name="description" content="Corvane: one window on your Mac for all your coding-agent terminal sessions.">'));
  assert.ok(got.body.includes('<nav aria-label="Site"><a href="/guides">Guides</a><a href="/docs">Docs</a><a href="/download/mac">Download</a></nav>'));
  for (const [href, text] of [
    ['/download/mac', 'Download Corvane for Mac'],
    ['/download/windows', 'Windows: the development edition (beta)'],
    ['/guides', 'Guides: connect Google, Slack and WhatsApp'],
  ]) assert.ok(got.body.includes(`<a href="${href}">${text}</a>`), text);
  for (const label of ['Windows protected your PC', 'More info', 'Run anyway', 'Settings › Account']) assert.ok(got.body.includes(`<strong class="ui">${label}</strong>`), label);
  // Checks the shape of an outside link, not its address: https, a host of lower-case letters and
  // dots, and a rel that keeps the opened page from getting the opener or the referrer.
  assert.match(got.body, /<a href="https:\/\/[a-z.]+" rel="noopener noreferrer">[a-z.]+<\/a>/);
});

test('the guides: an index of three, each guide with its mark, the Slack guide with the manifest as Slack reads it', async () => {
  const index = await get(relay, '/guides');
  assert.equal(index.status, 200);
  assert.ok(index.body.includes('<title>Guides · Corvane</title>'));
  for (const kind of ['google', 'slack', 'whatsapp']) {
    assert.ok(index.body.includes(`<a href="/guides/${kind}">`), kind);
    const guide = await get(relay, `/guides/${kind}`);
    assert.equal(guide.status, 200, kind);
    assert.equal(guide.header('Cache-Control'), 'no-store');
    // The mark is decoration beside the guide's words, so it must be hidden from screen readers as
    // well as have its fixed size.
    assert.match(guide.body, /<svg [^>]*width="40" height="40" role="img" aria-hidden="true"/, kind);
    assert.ok(guide.body.includes('<a href="/guides">All guides</a>'), kind);
  }
  assert.ok((await get(relay, '/guides/google')).body.includes('viewBox="0 0 256 262"'));
  const google = (await get(relay, '/guides/google')).body;
  for (const label of ['Desktop app', 'Client ID', 'Client secret']) assert.ok(google.includes(`<strong class="ui">${label}</strong>`), label);

  const slack = (await get(relay, '/guides/slack')).body;
  // These labels are searched for in the raw HTML, so the ampersand in the second is written in
  // its escaped form.
  for (const label of ['User OAuth Token', 'OAuth &amp; Permissions', 'Basic Information', 'App-Level Tokens', 'connections:write']) assert.ok(slack.includes(`<strong class="ui">${label}</strong>`), label);
  // The pattern can stop at the first "<" because one inside the text would be escaped. If the
  // block is absent the result is an empty string, and the comparison below fails with a readable
  // difference instead of an exception here.
  const manifest = unescape(/<pre class="manifest"><code>([^<]*)<\/code><\/pre>/.exec(slack)?.[1] ?? '');
  const want = {
    display_information: { name: 'Corvane', description: 'Corvane on my Mac.' },
    oauth_config: {
      scopes: {
        user: ['channels:history', 'channels:read', 'groups:history', 'groups:read', 'im:history', 'im:read', 'mpim:history', 'mpim:read', 'users:read', 'users:read.email', 'chat:write', 'im:write', 'files:read', 'search:read'],
      },
    },
    settings: {
      event_subscriptions: { user_events: ['message.im', 'message.mpim'] },
      interactivity: { is_enabled: false },
      org_deploy_enabled: false,
      socket_mode_enabled: true,
      token_rotation_enabled: false,
    },
  };
  // The same text, order and two-space indent included: no bot scopes and no request address.
  assert.equal(manifest, JSON.stringify(want, null, 2));

  assert.ok((await get(relay, '/guides/whatsapp')).body.includes('<strong class="ui">Corvane WhatsApp Send</strong>'));
});

test('a segment that is no guide kind is the "No such guide" page, 404, linking to the guides', async () => {
  // Kinds are matched exactly: a capital letter or an ending makes another segment. URL parsing
  // leaves "%73" as it is, so the last case shows that the escaped spelling of "slack" is not
  // taken for the guide.
  for (const segment of ['stripe', 'Slack', 'slack.html', '%73lack']) {
    const got = await get(relay, `/guides/${segment}`);
    assert.equal(got.status, 404, segment);
    assert.equal(got.header('Cache-Control'), 'no-store');
    assert.equal(got.header('X-Frame-Options'), 'DENY');
    assert.ok(got.body.includes('<title>No such guide · Corvane</title><'), segment);
    assert.ok(got.body.includes('<h1>No such guide</h1><p>There are guides for Google, Slack and WhatsApp.</p><p><a href="/guides">Guides</a></p>'), got.body);
  }
});

test('trailing slashes, other methods and other addresses are the relay\'s plain 404', async () => {
  // A single unknown segment under "/guides/" gets the website's own 404 page, while a trailing
  // slash or a second segment falls outside the website altogether.
  const cases: Array<[string, string]> = [
    ['GET', '/guides/'],
    ['GET', '/guides/slack/'],
    ['GET', '/guides/slack/more'],
    ['GET', '//'],
    ['GET', '/index.html'],
    ['GET', '/en/guides'],
    ['GET', '/account'],
    // The stylesheet is the hosting platform's static file, never an address of the worker.
    ['GET', '/worker.css'],
    ['GET', '/assets/worker.css'],
    ['POST', '/'],
    ['POST', '/guides'],
    ['PUT', '/guides/slack'],
    ['DELETE', '/docs'],
  ];
  for (const [method, path] of cases) {
    const got = await get(relay, path, { method });
    assert.equal(got.status, 404, `${method} ${path}`);
    assert.equal(got.body, 'Not Found', `${method} ${path}`);
    // Without a policy header the answer cannot be one of the website's pages, which carry it even
    // when their status is 404.
    assert.equal(got.header('Content-Security-Policy'), null, `${method} ${path}`);
  }
  // On the organization host, "/guides" is the organization pages', never the website's.
  const org = await get(relay, '/guides', { host: 'http://org.test' });
  // The exact status on that host is left open; what counts is that neither the guides' content
  // nor a 200 comes back.
  assert.ok(!org.body.includes('Connect Slack'));
  assert.notEqual(org.status, 200);
});

test('the stylesheet comes from the asset manifest, its origin in the policy only when it is another https origin', async () => {
  for (const { name, css, sources } of MANIFESTS) {
    // One path for each sort of page: landing, guide, missing guide and docs. With eight manifests
    // that makes 32 requests, so a page that built its policy or link in its own way would show
    // up.
    for (const path of ['/', '/guides/slack', '/guides/stripe', '/docs']) {
      const got = await get(relays.get(name)!, path, { accept: 'text/html' });
      assert.equal(got.header('Content-Security-Policy'), `default-src 'self'; style-src ${sources}${TAIL}`, `${name} ${path}`);
      // Collecting every stylesheet link, not looking for one, makes a doubled link fail too, and
      // a null address demands that there be none.
      const links = [...got.body.matchAll(/<link rel="stylesheet" href="([^"]*)">/g)].map((found) => found[1]);
      assert.deepEqual(links, css === null ? [] : [css], `${name} ${path}`);
    }
  }
});

test('no page of the website sets a cookie or holds a script, a form or an inline style', async () => {
  // The list takes in the 404 page and two addresses that are not named as pages, since a cookie
  // or script would be as unwelcome there.
  for (const path of ['/', '/guides', '/guides/google', '/guides/slack', '/guides/whatsapp', '/guides/stripe', '/docs', '/llms.txt', '/docs/bundle.json']) {
    const got = await get(relay, path);
    assert.equal(got.header('Set-Cookie'), null, path);
    // The leading whitespace in the style and event patterns ties them to the start of an
    // attribute name, so "data-style=" is no match. The search covers the whole body, so unescaped
    // prose such as " onload=" would fail as well; an escaped "&lt;script" does not.
    assert.ok(!/<script|<form|<input|<button|\sstyle=|\son[a-z]+=|javascript:/i.test(got.body), path);
  }
});
