// The organization pages' frame: every header of both page kinds over a page,
// a 303, the 404 and the 429 (the last two from the real relay); the Origin
// check; the bounded form reader; the two origin settings; the template's
// escaping; the router's 404 and 500; the per-address limit of public pages;
// and a page in real Chromium over the https start, with no policy violation.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { OrgDepsW } from '../../../relay/app/src/org/worker-deps.ts';
import { Doc, Facts, Field, Message, Notice, PageHead, Pill, Plain, Section } from '../../../relay/app/src/orgsite/components.ts';
import {
  FORM_LIMIT,
  css,
  fromOurPage,
  hostOf,
  message,
  originSetting,
  page,
  readForm,
  relayOrigin,
  seeOther,
  type Form,
  type PageSettings,
  type Route,
} from '../../../relay/app/src/orgsite/frame.ts';
import { html, join, raw, type Markup } from '../../../relay/app/src/orgsite/html.ts';
import { match, orgPages, routesOf } from '../../../relay/app/src/orgsite/router.ts';
import { openOrgBrowser, skipBrowser } from '../../support/orgBrowser.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitUntil } from '../../support/tmp.ts';

const ORG = 'https://org.test';
/**
 * ORG_HOST has to name the host of ORG, because the Origin check compares a request's Origin with
 * it. The console origin reappears in the form-action entry of DIRECTIVES, so the two change
 * together.
 */
const SETTINGS: PageSettings = { ORG_HOST: 'org.test', ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' };
/**
 * The policy expected under SETTINGS. A test that changes one source filters its directive out of
 * this list and adds the expected one, so the others are still checked.
 */
const DIRECTIVES = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "connect-src 'none'",
  "form-action 'self' https://console.orvo.test",
  "style-src 'self'",
];
// A request id and link token of the right shapes that name nothing.
const NO_LINK = `/r/apr_${'A'.repeat(22)}/${'b'.repeat(43)}`;

/** Every header of a page kind, and nothing in the body that runs or styles inline. */
async function assertFrameHeaders(answer: { status: number; headers: Headers; text(): Promise<string> }, kind: 'private' | 'public', directives = DIRECTIVES): Promise<string> {
  // A missing policy becomes an empty string, so the failure names the first absent directive
  // instead of being a TypeError on null.
  const policy = answer.headers.get('Content-Security-Policy') ?? '';
  // Directives are compared whole after the split. A search in the raw text would also accept a
  // directive with further sources after it, such as "style-src 'self'" followed by another
  // origin. A directive not in the list does not fail here.
  const parts = policy.split(';').map((part) => part.trim());
  for (const directive of directives) assert.ok(parts.includes(directive), `${directive} in ${policy}`);
  assert.doesNotMatch(policy, /unsafe/i);
  assert.equal(answer.headers.get('Cache-Control'), 'no-store');
  assert.equal(answer.headers.get('X-Frame-Options'), 'DENY');
  // The one header that depends on the kind. Public pages send no referrer at all, and this is
  // also why a form on such a page can arrive with the Origin "null", a case the Origin check has
  // to admit.
  assert.equal(answer.headers.get('Referrer-Policy'), kind === 'public' ? 'no-referrer' : 'same-origin');
  assert.equal(answer.headers.get('Content-Type'), 'text/html; charset=utf-8');
  assert.equal(answer.headers.get('Set-Cookie'), null);
  // A body can be read only once, so it is read here and handed back for the caller's own checks.
  const body = await answer.text();
  assert.doesNotMatch(body, /<script/i);
  assert.doesNotMatch(body, /style=/i);
  assert.doesNotMatch(body, /<style/i);
  return body;
}

/**
 * An empty object is enough because the handlers in ROUTES use only the URL, the parameters and
 * the settings. A test route that reads a dependency would need a real one here.
 */
const noDeps = {} as OrgDepsW;
const ask = (path: string, init: RequestInit = {}): Request => new Request(`${ORG}${path}`, init);

// Routes of this test only: a page of each kind, a 303 and a failure.
const ROUTES: readonly Route[] = routesOf([
  (table) => {
    // No kind is passed, so this page also pins the default: the header tests expect it to be
    // private.
    table.add('GET', '/here', (c) => page(c, Doc({ title: 'Here', css: css(c), content: html`<p>${c.url.pathname}</p>` })));
    table.add('GET', '/public/:id', (c) => page(c, Doc({ title: 'Public', css: null, content: html`<p>${c.params.id ?? ''}</p>` }), { kind: 'public' }));
    table.add('POST', '/go', (c) => seeOther(c, '/here'));
    table.add('POST', '/go-public', (c) => seeOther(c, '/here', 'public'));
    table.add('GET', '/broken', () => {
      // The message carries an address and a token on purpose: the failure test looks for both in
      // the answer and in the log line.
      throw new Error('It broke near someone@example.test with tok_ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefgh');
    });
  },
]);

describe('the router', () => {
  test('a path fits a pattern segment by segment; a parameter takes one whole non-empty segment', () => {
    const cases = [
      ['GET', '/public/x1', { id: 'x1' }],
      ['GET', '/public/', null],
      ['GET', '/public/x1/more', null],
      ['POST', '/public/x1', null],
      ['GET', '/here', {}],
      ['GET', '/here/', null],
    ] as const;
    // A route without parameters matches with an empty object, while no match gives null. Keeping
    // the two apart is what shows that "/here" fits and "/here/" does not.
    for (const [method, path, params] of cases) assert.deepEqual(match(ROUTES, method, path)?.params ?? null, params, `${method} ${path}`);
  });

  test('a route registered twice is a mistake caught at once', () => {
    // The throw comes from routesOf itself while the table is built, before any request could meet
    // the second handler.
    assert.throws(() => routesOf([(t) => t.add('GET', '/a', () => new Response()), (t) => t.add('GET', '/a', () => new Response())]), /registered twice/);
  });

  test('an unexpected failure is 500 with nothing of its cause, and the log line holds neither the address nor the token', async () => {
    const lines: string[] = [];
    const original = console.error;
    // console.error is shared by the whole process, so it is replaced only around this one request
    // and restored in the finally block. Otherwise a throw would leave later tests writing into
    // this array.
    console.error = (line: string) => void lines.push(String(line));
    let answer: Response;
    try {
      answer = await orgPages(ask('/broken'), SETTINGS, noDeps, { routes: ROUTES });
    } finally {
      console.error = original;
    }
    assert.equal(answer.status, 500);
    // The failure page has the headers of the public kind, whichever kind the failed route would
    // have answered with.
    const body = await assertFrameHeaders(answer, 'public');
    assert.match(body, /Something went wrong/);
    assert.doesNotMatch(body, /broke|example\.test|tok_/);
    assert.equal(lines.length, 1);
    // Comparing the key list pins the fields and their order, so a field added to the log line
    // fails here until it has been considered.
    assert.deepEqual(Object.keys(JSON.parse(lines[0]!)), ['route', 'status', 'code', 'failure']);
    assert.doesNotMatch(lines[0]!, /example\.test|ABCDEFGHIJKLMNOPQRSTUVWXYZ|It broke/);
  });
});

describe('the headers of both page kinds', () => {
  // A known path asked with another method is a plain 404, not a 405, and looks the same as a path
  // that does not exist. The redirects run through the same header check, so a 303 needs the
  // content type and the policy as well.
  const cases = [
    { name: 'a private page', request: ask('/here'), status: 200, kind: 'private' },
    { name: 'a public page', request: ask('/public/x'), status: 200, kind: 'public' },
    { name: 'a private 303', request: ask('/go', { method: 'POST' }), status: 303, kind: 'private' },
    { name: 'a public 303', request: ask('/go-public', { method: 'POST' }), status: 303, kind: 'public' },
    { name: 'the 404 of a path no page has', request: ask('/nothing/here'), status: 404, kind: 'public' },
    { name: 'the 404 of a known path with another method', request: ask('/here', { method: 'POST' }), status: 404, kind: 'public' },
  ] as const;
  for (const { name, request, status, kind } of cases) {
    test(name, async () => {
      const answer = await orgPages(request, SETTINGS, noDeps, { routes: ROUTES });
      assert.equal(answer.status, status);
      await assertFrameHeaders(answer, kind);
      if (status === 303) assert.equal(answer.headers.get('Location'), '/here');
    });
  }

  test('a script nonce takes the place of "none" in the script source, and nothing else changes', async () => {
    // The frame functions take an object with just the settings, so page, css and message can be
    // called without a router or a request.
    const answer = page({ settings: SETTINGS }, Doc({ title: 'x', css: null, content: null }), { kind: 'public', nonce: 'n0nce' });
    await assertFrameHeaders(answer, 'public', [...DIRECTIVES.filter((d) => !d.startsWith('script-src')), "script-src 'nonce-n0nce'"]);
  });

  test('the stylesheet named "orgsite.css" in the manifest is linked, and its own https origin admitted', async () => {
    // Only the origin of an https stylesheet joins style-src, never its path. An http address is
    // still linked but its origin is not admitted, so the policy stays at 'self'. A manifest with
    // another name only, or one cut off in the middle of its JSON, gives no link and no failure.
    const cases = [
      { manifest: undefined, link: null, style: "style-src 'self'" },
      { manifest: '{"orgsite.css":"/assets/orgsite.1a2b.css"}', link: '/assets/orgsite.1a2b.css', style: "style-src 'self'" },
      { manifest: '{"orgsite.css":"https://cdn.corvane.test/o.css"}', link: 'https://cdn.corvane.test/o.css', style: "style-src 'self' https://cdn.corvane.test" },
      { manifest: '{"orgsite.css":"http://cdn.corvane.test/o.css"}', link: 'http://cdn.corvane.test/o.css', style: "style-src 'self'" },
      { manifest: '{"worker.css":"/w.css"}', link: null, style: "style-src 'self'" },
      { manifest: '{"orgsite.css":', link: null, style: "style-src 'self'" },
    ];
    for (const { manifest, link, style } of cases) {
      const settings = { ...SETTINGS, ASSET_MANIFEST: manifest };
      // The setting is checked twice: directly through css, then through a page, where link and
      // policy have to agree.
      assert.equal(css({ settings }), link, String(manifest));
      const answer = await orgPages(ask('/here'), settings, noDeps, { routes: ROUTES });
      const body = await assertFrameHeaders(answer, 'private', [...DIRECTIVES.filter((d) => !d.startsWith('style-src')), style]);
      assert.equal(body.includes('rel="stylesheet"'), link !== null, String(manifest));
    }
  });

  test('message: the title, the text and the back link, the kind and the status as asked', async () => {
    // The title goes into both the title element and the heading, and the ampersand in the link
    // has to be escaped inside the attribute too.
    const answer = message({ settings: SETTINGS }, 403, 'Not <sent>', 'Nothing was done.', { href: '/x?a=1&b=2', label: 'Back' }, 'public');
    assert.equal(answer.status, 403);
    const body = await assertFrameHeaders(answer, 'public');
    for (const part of ['<title>Not &lt;sent&gt;</title>', '<h1>Not &lt;sent&gt;</h1>', 'Nothing was done.', 'href="/x?a=1&amp;b=2"', 'Organizations']) assert.ok(body.includes(part), part);
    // Leaving the back link out and passing null differ: left out it becomes the link to "/", null
    // draws no link at all.
    const plain = await message({ settings: SETTINGS }, 200, 'T', 'X').text();
    assert.ok(plain.includes('href="/"') && plain.includes('Back to the start'));
    assert.doesNotMatch(await message({ settings: SETTINGS }, 200, 'T', 'X', null).text(), /<a /);
  });
});

describe('the Origin check', () => {
  // A real Origin decides alone, so a foreign one is refused even beside "same-origin", and
  // scheme, host and port all have to fit. Sec-Fetch-Site counts only when the Origin is absent or
  // "null", and then only "same-origin" is enough; "same-site" is not, since the relay's main host
  // may be same-site.
  const cases = [
    { name: 'the pages’ own origin', origin: ORG, site: 'same-origin', ours: true },
    { name: 'the own origin in capitals', origin: 'https://ORG.test', site: 'same-origin', ours: true },
    { name: 'no Origin, same-origin', origin: null, site: 'same-origin', ours: true },
    { name: '"null", same-origin (a no-referrer page’s own form)', origin: 'null', site: 'same-origin', ours: true },
    { name: '"null", cross-site', origin: 'null', site: 'cross-site', ours: false },
    { name: 'no Origin, no Sec-Fetch-Site', origin: null, site: null, ours: false },
    { name: 'no Origin, same-site', origin: null, site: 'same-site', ours: false },
    { name: 'another site', origin: 'https://evil.test', site: 'cross-site', ours: false },
    { name: 'another site claiming same-origin', origin: 'https://evil.test', site: 'same-origin', ours: false },
    { name: 'the relay’s main host', origin: 'https://relay.test', site: 'same-site', ours: false },
    { name: 'plain http of the own host', origin: 'http://org.test', site: 'same-origin', ours: false },
    { name: 'the own host with a port', origin: 'https://org.test:8443', site: 'same-origin', ours: false },
  ];
  for (const { name, origin, site, ours } of cases) {
    test(name, () => {
      // A header is set only when the case names one, because an absent Origin and the text "null"
      // are different inputs.
      const headers: Record<string, string> = {};
      if (origin !== null) headers.Origin = origin;
      if (site !== null) headers['Sec-Fetch-Site'] = site;
      assert.equal(fromOurPage({ request: ask('/x', { method: 'POST', headers }), settings: SETTINGS }), ours);
    });
  }
  test('while ORG_HOST is not set nothing is ours by its Origin', () => {
    assert.equal(fromOurPage({ request: ask('/x', { method: 'POST', headers: { Origin: 'https://' } }), settings: {} }), false);
  });
});

describe('readForm', () => {
  // Node demands duplex "half" when the body is a stream, and the cast is there because the
  // RequestInit type may not know the field. The content type is set by hand, since the form
  // reader decides by it.
  const post = (body: BodyInit, type = 'application/x-www-form-urlencoded'): { request: Request; settings: PageSettings } => ({
    request: new Request(`${ORG}/f`, { method: 'POST', headers: { 'Content-Type': type }, body, duplex: 'half' } as RequestInit),
    settings: SETTINGS,
  });
  // A stream announces no length, so an excess can be found only by counting while reading. It is
  // produced on demand in pieces of at most 16 KiB, the last one being whatever is left, so the
  // total is exactly the size asked for.
  const stream = (size: number): ReadableStream<Uint8Array> => {
    let left = size;
    return new ReadableStream({
      pull(controller) {
        if (left <= 0) return controller.close();
        const piece = Math.min(left, 16 * 1024);
        left -= piece;
        controller.enqueue(new TextEncoder().encode('a'.repeat(piece)));
      },
    });
  };

  test('the fields, a name several times with its first value as the value', async () => {
    // The cast sets aside the other two outcomes, null for a body that is not a form and a
    // Response for one that is too large. In the text, "+" decodes to a space and "%26" to an
    // ampersand that does not split the field.
    const form = (await readForm(post('answer=no&note=a+b%26c&box=1&box=2'))) as Form;
    assert.equal(form.get('answer'), 'no');
    assert.equal(form.get('note'), 'a b&c');
    assert.equal(form.get('box'), '1');
    assert.deepEqual(form.all('box'), ['1', '2']);
    assert.equal(form.get('missing'), null);
  });

  test('a body that is not a form is null', async () => {
    assert.equal(await readForm(post('{"answer":"yes"}', 'application/json')), null);
    assert.equal(await readForm(post('a=1', 'text/plain')), null);
  });

  test(`up to ${FORM_LIMIT} bytes are read; past it 413, told by its length or found while reading`, async () => {
    // "note=" takes five bytes, so this body is exactly FORM_LIMIT bytes long: the largest one
    // that still has to be read.
    const whole = `note=${'a'.repeat(FORM_LIMIT - 5)}`;
    const read = await readForm(post(whole));
    // Besides checking the outcome, this narrows the type to Form, so that get can be called
    // below.
    assert.ok(!(read instanceof Response) && read !== null);
    assert.equal(read.get('note')!.length, FORM_LIMIT - 5);
    // One byte too many as text, one byte too many as a stream, and a stream far past the limit.
    for (const body of [`${whole}a`, stream(FORM_LIMIT + 1), stream(4 * FORM_LIMIT)]) {
      const answer = await readForm(post(body));
      assert.ok(answer instanceof Response);
      assert.equal(answer.status, 413);
      // The refusal is a finished page, which a handler can return as it is.
      await assertFrameHeaders(answer, 'public');
    }
  });
});

describe('the origin settings', () => {
  // Surrounding spaces, capitals and a closing slash are normalized, and a port is kept. A path, a
  // query, a user name, a missing scheme or plain http makes the value unset. So do quotes and
  // semicolons, because the value is written into the policy, where a semicolon would begin a new
  // directive.
  const cases = [
    { value: 'https://relay.corvane.test', origin: 'https://relay.corvane.test' },
    { value: ' https://Relay.Corvane.test:8443/ ', origin: 'https://relay.corvane.test:8443' },
    { value: undefined, origin: null },
    { value: '', origin: null },
    { value: 'http://relay.corvane.test', origin: null },
    { value: "https://relay.corvane.test'", origin: null },
    { value: 'https://relay.corvane.test"', origin: null },
    { value: "https://relay.corvane.test; script-src 'unsafe-inline'", origin: null },
    { value: 'https://relay.corvane.test/files', origin: null },
    { value: 'https://relay.corvane.test?x=1', origin: null },
    { value: 'https://user@relay.corvane.test', origin: null },
    { value: 'relay.corvane.test', origin: null },
  ];
  test('each read as an https origin only; anything else is unset, said once a name and never with its value', () => {
    for (const name of ['RELAY_ORIGIN', 'ORVO_CONSOLE_ORIGIN'] as const) {
      // All the bad values of one name, each read twice, may produce one line in total. The memory
      // of having said it cannot lie in the settings or the callback, as the callback is new for
      // each call and the settings for each case. A bad value for the same name read earlier in
      // this process would therefore leave this array empty.
      const lines: Array<Record<string, unknown>> = [];
      for (const { value, origin } of cases) {
        const settings: PageSettings = value === undefined ? {} : { [name]: value };
        assert.equal(originSetting(settings, name, (line) => lines.push(line)), origin, `${name} ${value}`);
        assert.equal(originSetting(settings, name, (line) => lines.push(line)), origin, `${name} ${value} again`);
      }
      assert.equal(lines.length, 1, name);
      assert.equal(lines[0]!.setting, name);
      assert.doesNotMatch(JSON.stringify(lines), /corvane|script-src|files/);
    }
    assert.equal(relayOrigin({ RELAY_ORIGIN: 'https://relay.test:9000' }), 'https://relay.test:9000');
  });

  test('an unset console origin leaves form-action to the pages alone', async () => {
    const answer = page({ settings: { ORG_HOST: 'org.test', ORVO_CONSOLE_ORIGIN: 'https://c.test/x; script-src *' } }, Doc({ title: 't', css: null, content: null }));
    // The split by "; " makes this an exact match: form-action has to hold 'self' and nothing
    // after it.
    assert.ok(answer.headers.get('Content-Security-Policy')!.split('; ').includes("form-action 'self'"));
    assert.doesNotMatch(answer.headers.get('Content-Security-Policy')!, /c\.test|\*/);
  });

  test('hostOf is ORG_HOST as links name it', () => {
    // The host is trimmed and put in lower case, and its port is kept.
    assert.equal(hostOf({ settings: { ORG_HOST: ' Org.Test:8443 ' } }), 'org.test:8443');
  });
});

describe('the template', () => {
  // The sample holds all five characters that need escaping: both angle brackets, the apostrophe,
  // the double quote and the ampersand. The same escaped form serves text and attributes.
  const typed = '<b>bold</b> it\'s "quoted" & more';
  const shown = '&lt;b&gt;bold&lt;/b&gt; it&#39;s &quot;quoted&quot; &amp; more';

  test('every value is escaped, in text and in attributes; markup a component made goes in as it is', () => {
    assert.equal(html`<p title="${typed}">${typed}</p>`.html, `<p title="${shown}">${shown}</p>`);
    assert.equal(html`<div>${html`<i>${typed}</i>`}</div>`.html, `<div><i>${shown}</i></div>`);
    // Arrays are written item by item with nothing between them. Numbers become text, while null,
    // undefined and false leave no trace, which lets a component write a condition straight into a
    // template.
    assert.equal(html`${[typed, html`<br>`, 42, null, undefined, false]}`.html, `${shown}<br>42`);
    assert.equal(join([html`<a>`, html`<b>`], raw(', ')).html, '<a>, <b>');
  });

  test('an object that only looks like markup is written as text', () => {
    // Having an html field is not enough to count as markup. The object is turned into a string
    // like any other value, so data parsed from JSON cannot pass for markup.
    const lookalike = { html: '<img src=x>' } as unknown as Markup;
    assert.equal(html`${lookalike}`.html, '[object Object]');
  });

  test('text where markup is wanted does not typecheck', () => {
    // The expect-error marks matter to the type checker, which complains if the line below one of
    // them stops being an error. At run time the first call throws because a string has no html
    // field, and the second function is never called.
    const content = (m: Markup): string => m.html;
    // @ts-expect-error text is not markup
    assert.throws(() => content(typed).toUpperCase());
    // @ts-expect-error a page's content is markup a component made
    void (() => page({ settings: SETTINGS }, '<b>x</b>'));
  });

  test('markup typed into every component’s text is drawn as text', () => {
    // Each text property gets the same sample, so a component that writes one of them raw shows up
    // below. A new component or a new text property has to be added here to be covered.
    const drawn = [
      Doc({ title: typed, css: typed, content: typed }),
      Plain({ title: typed, css: null, label: typed, home: typed, right: typed, content: typed }),
      Message({ css: null, title: typed, text: typed, back: { href: typed, label: typed }, label: typed }),
      PageHead({ above: typed, title: typed, sub: typed, actions: typed }),
      Section({ id: typed, title: typed, aside: typed, actions: typed, content: typed }),
      Field({ id: typed, name: typed, label: typed, value: typed, placeholder: typed, autocomplete: typed }),
      Notice({ done: typed, error: typed }),
      Pill('ok', typed),
      Facts([[typed, typed]]),
    ];
    for (const markup of drawn) {
      // Unescaped pieces of the sample must be absent and an escaped piece present. The second
      // check matters because a component that dropped the text would otherwise pass.
      assert.doesNotMatch(markup.html, /<b>|it's|"quoted"/, markup.html.slice(0, 80));
      assert.ok(markup.html.includes(shown) || markup.html.includes('&lt;b&gt;'), markup.html.slice(0, 80));
      assert.doesNotMatch(markup.html, /style=|<script/i);
    }
  });
});

describe('over the real relay', () => {
  let relay: Relay;
  before(async () => {
    // The real relay needs the same console origin as SETTINGS, because assertFrameHeaders expects
    // DIRECTIVES with that origin in form-action.
    relay = await startRelay({ settings: { ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' } });
  });
  after(() => relay.stop());

  // The page limit counts by the address in this header. Each test uses addresses of its own, so
  // the pages opened by one do not use up the allowance of another.
  const get = (path: string, ip: string) => relay.fetch(`http://org.test${path}`, { headers: { 'CF-Connecting-IP': ip } });

  test('a path on ORG_HOST that no page has is 404 with the frame’s headers; the website’s paths are not pages', async () => {
    for (const path of ['/nothing', '/guides', '/r/x', '/hello/x']) {
      const answer = await get(path, '192.0.2.10');
      assert.equal(answer.status, 404, path);
      // The relay's fetch returns a response of another type; the cast is enough because the check
      // uses only its status, headers and text.
      await assertFrameHeaders(answer as unknown as Response, 'public');
    }
  });

  test('the 301st public page of an address within an hour: 429, "Too many pages", a positive Retry-After; another address is answered', async () => {
    const ip = '192.0.2.77';
    // The link names nothing, so every allowed page is a 404, and these count towards the limit
    // too. The requests go one after another, so the 301st is known to be the first refused.
    for (let n = 1; n <= 300; n++) {
      const answer = await get(NO_LINK, ip);
      assert.equal(answer.status, 404, `page ${n}`);
      // The body is read to its end even though nothing looks at it, so that no unread answer
      // stays open through 300 requests.
      await answer.arrayBuffer();
    }
    // The second refusal shows that the limit holds after the first one instead of starting over.
    for (const nth of [301, 302]) {
      const refused = await get(NO_LINK, ip);
      assert.equal(refused.status, 429, `page ${nth}`);
      assert.ok(Number(refused.headers.get('Retry-After')) > 0);
      const body = await assertFrameHeaders(refused as unknown as Response, 'public');
      assert.match(body, /Too many pages/);
      assert.match(body, /This address has opened too many of these pages in the last hour\. Try again later\./);
    }
    // A 404 here, not a 429, shows that the count belongs to the address and not to the link or to
    // the whole relay.
    const other = await get(NO_LINK, '192.0.2.78');
    assert.equal(other.status, 404);
    await other.arrayBuffer();
    assert.doesNotMatch(relay.logs.map((l) => l.message).join('\n'), /192\.0\.2\./);
  });
});

describe('the origin settings on the relay', () => {
  let relay: Relay;
  before(async () => {
    // Both settings are wrong in their own way, one with a quote and a semicolon, the other with a
    // path. The relay still has to start and answer.
    relay = await startRelay({ settings: { ORVO_CONSOLE_ORIGIN: "https://console.test/x'; script-src *", RELAY_ORIGIN: 'https://relay.test/files' } });
  });
  after(() => relay.stop());

  test('a bad console origin never reaches the policy, and is logged once without its value', async () => {
    // Three requests, because a line written per request would appear three times in the log while
    // the test allows it once.
    for (let n = 0; n < 3; n++) {
      const answer = await relay.fetch('http://org.test/nothing');
      const policy = answer.headers.get('Content-Security-Policy')!;
      assert.ok(policy.split('; ').includes("form-action 'self'"), policy);
      assert.doesNotMatch(policy, /console\.test|\*/);
      await answer.arrayBuffer();
    }
    const said = relay.logs.filter((line) => line.message.includes('ORVO_CONSOLE_ORIGIN'));
    assert.equal(said.length, 1);
    // The whole log is searched, not only the line about the setting, so the value cannot turn up
    // in another message either.
    assert.doesNotMatch(relay.logs.map((l) => l.message).join('\n'), /console\.test|script-src \*|relay\.test\/files/);
  });
});

describe('the https start in Chromium', { skip: skipBrowser }, () => {
  const SHEET = '/assets/orgsite.css';
  let relay: Relay;
  before(async () => {
    // The manifest names the stylesheet under the relay's own origin, so style-src 'self' is
    // enough for it to load.
    relay = await startRelay({ https: true, settings: { ASSET_MANIFEST: JSON.stringify({ 'orgsite.css': SHEET }) } });
  });
  after(() => relay.stop());

  test('both host names answer in Chromium, the stylesheet loads, and the browser reports no policy violation', async () => {
    const browser = await openOrgBrowser();
    try {
      // The real stylesheet is used because its effect is checked below: Chromium gives a body a
      // margin of 8px by default, so a margin of 0px shows that the sheet was loaded and admitted
      // by the policy. The route has to be in place before the first goto, which already asks for
      // the sheet.
      const stylesheet = readFileSync(new URL('../../../relay/app/src/orgsite/orgsite.css', import.meta.url), 'utf8');
      // The platform serves the stylesheet as a static file; here the browser is handed the file itself.
      await browser.context.route(`${relay.orgOrigin}${SHEET}`, (route) => route.fulfill({ status: 200, contentType: 'text/css', body: stylesheet }));
      const tab = await browser.tab();
      // A path that no page has is enough here, since the 404 is drawn in the same frame with the
      // same stylesheet link and policy.
      const answer = await tab.goto(`${relay.orgOrigin}/nothing`);
      assert.equal(answer?.status(), 404);
      assert.equal(answer?.headers()['referrer-policy'], 'no-referrer');
      assert.equal(await tab.title(), 'Not found');
      // The sheet's rules apply: the body has no margin, as the sheet says.
      assert.equal(await tab.evaluate(() => getComputedStyle(document.body).marginTop), '0px');
      const main = await tab.goto(`${relay.mainOrigin}/`);
      assert.equal(main?.status(), 200);
      // Then a page of the same policy with an inline style: the watch reports it, and nothing before it.
      const policy = answer!.headers()['content-security-policy']!;
      // The styled page is sent under the policy the relay really gave, so it proves that the
      // watch would have noticed a violation on the earlier pages.
      await browser.context.route(`${relay.orgOrigin}/styled`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', headers: { 'Content-Security-Policy': policy }, body: '<p style="color:red">x</p>' }),
      );
      await tab.goto(`${relay.orgOrigin}/styled`);
      // The browser reports a violation in its own time, after goto may already have returned, so
      // the test waits for the first report.
      await waitUntil(() => browser.violations.length > 0);
      // The list has been collecting since the browser was opened. A violation from either earlier
      // page would be in it too and, unless it also concerned an inline style, would fail here.
      for (const violation of browser.violations) assert.match(violation, /inline style/, violation);
    } finally {
      await browser.close();
    }
  });
});
