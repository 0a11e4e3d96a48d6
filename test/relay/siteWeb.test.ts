// The website's headers and message page as the downloads use them: the
// stylesheet's origin in the content policy only when it is another https
// origin, the seven headers on every answer, and every value escaped.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { MessagePage } from '../../relay/app/src/site/ui.ts';
import { cssUrl, render, securityHeaders } from '../../relay/app/src/site/web.ts';

/**
 * Manifest addresses are judged against this request's origin, which is https here. A stylesheet
 * on the same origin therefore needs nothing beyond 'self'.
 */
const request = new Request('https://corvane.test/download/mac');
const policy = (manifest?: string) => securityHeaders(request, { ASSET_MANIFEST: manifest })['Content-Security-Policy'];
const TAIL = "; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

test('the style sources follow the stylesheet only to another https origin', () => {
  // The third row is valid JSON whose value is not text, and it must end like broken JSON does: no
  // added source and no exception.
  const cases: Array<[string | undefined, string]> = [
    [undefined, "'self'"],
    ['not json', "'self'"],
    ['{"worker.css": 5}', "'self'"],
    ['{"worker.css": "/assets/worker.css"}', "'self'"],
    ['{"worker.css": "https://corvane.test/assets/worker.css"}', "'self'"],
    ['{"worker.css": "https://cdn.corvane.test/worker.css"}', "'self' https://cdn.corvane.test"],
    ['{"worker.css": "http://cdn.corvane.test/worker.css"}', "'self'"],
  ];
  for (const [manifest, sources] of cases) assert.equal(policy(manifest), `default-src 'self'; style-src ${sources}${TAIL}`, String(manifest));
  // A manifest that cannot be parsed gives null, which a page takes to mean that it has no
  // stylesheet to link.
  assert.equal(cssUrl({ ASSET_MANIFEST: 'not json' }), null);
  // The environment here lacks the setting altogether. The comparison is exact, so a header added
  // to the set must be added here too.
  assert.deepEqual(securityHeaders(request, {}), {
    'Content-Security-Policy': `default-src 'self'; style-src 'self'${TAIL}`,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Strict-Transport-Security': 'max-age=31536000',
    'Cache-Control': 'no-store',
  });
});

test('a message page escapes every value and holds no script', async () => {
  // Each value tries to leave the place it is put in: the title and label with a tag, the two
  // addresses with a quote that would end the attribute. Escaping the quote keeps "onload" inside
  // the href value.
  const page = MessagePage({ title: 'No <b>download</b> yet', text: 'A & "B"', css: 'x" onload="y', next: { href: '/"><script>', label: '<i>' } });
  const answer = render(request, { ASSET_MANIFEST: '{"worker.css":"/w.css"}' }, page, 404);
  const html = await answer.text();
  assert.equal(answer.status, 404);
  assert.equal(answer.headers.get('Content-Type'), 'text/html; charset=utf-8');
  assert.ok(html.startsWith('<!DOCTYPE html><html lang="en" class="auto-theme">'));
  assert.ok(html.includes('<title>No &lt;b&gt;download&lt;/b&gt; yet · Corvane</title>'), html);
  assert.ok(html.includes('<p>A &amp; &quot;B&quot;</p>'));
  assert.ok(html.includes('href="x&quot; onload=&quot;y"'));
  assert.ok(!/<script|<b>|<i>|<form/.test(html), html);
  // A title equal to the site's name stands alone instead of becoming "Corvane · Corvane". A null
  // stylesheet and an absent next link are both allowed.
  assert.match(MessagePage({ title: 'Corvane', text: 't', css: null }), /<title>Corvane<\/title>/);
});
