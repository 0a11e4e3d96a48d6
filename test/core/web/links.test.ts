/*
 * Checks how a link's visible text is judged against the address it leads to. `webTarget` turns a
 * value into a URL or null, `namedHosts` yields the sites a text names, and `claimsAnotherSite`
 * combines the two sides: null when text and link agree, otherwise the host the text names
 * instead. The link tables put the address first and the shown text second, while the call takes
 * the text first. The tests share no state, so a row can be added to a table without touching the
 * others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { claimsAnotherSite, namedHosts, webTarget } from '../../../src/core/web/links.ts';

/**
 * Parses a table's address and fails on the spot if it is no web target, so a mistyped row can't
 * reach `claimsAnotherSite` as null.
 */
const target = (address: string): URL => {
  const url = webTarget(address);
  assert.ok(url, address);
  return url;
};

test('only absolute http and https addresses are web targets, kept as they were', () => {
  assert.equal(webTarget('https://example.com/a/b?q=1&r=two')?.href, 'https://example.com/a/b?q=1&r=two');
  const local = webTarget('http://localhost:5173/app');
  assert.equal(local?.hostname, 'localhost');
  assert.equal(local?.port, '5173');
  assert.equal(webTarget('HTTPS://Example.COM/Path')?.href, 'https://example.com/Path', 'the host in lower case, the path as it was');
  assert.equal(webTarget('https://bücher.example/')?.hostname, 'xn--bcher-kva.example', 'international names in their ASCII form');
  // The first four do parse as URLs, so only their scheme rules them out; the plain texts have no
  // scheme at all. Values that are not strings must give null rather than throw.
  for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'vscode://file/tmp/a.ts', 'mailto:me@example.com', 'the sample page', 'example.com', '', null, undefined, 42, {}]) {
    assert.equal(webTarget(address), null, String(address));
  }
});

test('named sites are whole web addresses and a text that begins with www.', () => {
  const cases: Array<[string, string[]]> = [
    ['See https://www.example.com/docs and http://other.org/x.', ['example.com', 'other.org']],
    ['(https://a.com/x) [https://b.com] "https://c.com" \'https://d.com\' `https://e.com` <https://f.com>', ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com']],
    ['HTTPS://A.COM/x and https://a.com/y', ['a.com']],
    ['  www.Example.com/path more', ['example.com']],
    ['read www.example.com later', []],
    ['https:// and https://[not a host', []],
    ['PR #123 README.md the sample page example.com', []],
  ];
  for (const [text, sites] of cases) assert.deepEqual([...namedHosts(text)], sites, text);
  assert.deepEqual([...namedHosts(null)], []);
});

test('a link agrees with a text that shows its own address, a piece of it or no address at all', () => {
  const long = 'https://very-long-subdomain.example-docs.com/guides/getting-started/installation?from=terminal';
  const cases: Array<[string, string | null | undefined]> = [
    ['https://github.com/org/repo/pull/7', 'https://github.com/org/repo/pull/7'],
    ['https://github.com/org/repo/pull/7', '  https://github.com/org/repo/pull/7/  '],
    ['https://github.com/org/repo/pull/7', 'https://github.com'],
    ['https://github.com/org/repo/pull/7', 'github.com'],
    ['https://github.com/org/repo/pull/7', 'HTTPS://GitHub.com/Org/Repo'],
    ['https://github.com/', 'www.github.com'],
    ['https://www.github.com/', 'https://github.com'],
    ['https://github.com/org/repo/pull/7', 'the sample page'],
    ['https://github.com/org/repo/pull/7', 'PR #123'],
    ['https://github.com/org/repo/pull/7', 'README.md'],
    ['https://github.com/org/repo/pull/7', ''],
    ['https://github.com/org/repo/pull/7', '   '],
    ['https://github.com/org/repo/pull/7', null],
    ['https://github.com/org/repo/pull/7', undefined],
    // Where the terminal wraps a long address: its first line, cut inside the host name…
    [long, 'https://very-long-subdomain.exam'],
    [long, 'https://very-long-subdomain.exam…'],
    // …a later line, and the start shortened with an ellipsis.
    [long, 'ple-docs.com/guides/getting-started/installation?from=terminal'],
    [long, 'https://very-long-subdomain.example-docs.com/guides/get…'],
    [long, 'https://very-long-subdomain.example-docs.com/guides/get...'],
    ['https://www.github.com/x', 'www.gith'],
    // A redirect that shows its whole address names the site in its query, which is still the real address.
    ['https://www.google.com/url?q=https://example.com/', 'https://www.google.com/url?q=https://example.com/'],
  ];
  for (const [address, shown] of cases) assert.equal(claimsAnotherSite(shown, target(address)), null, `${shown} → ${address}`);
});

test('a text that names another site than the link leads to is caught with the site it names', () => {
  const cases: Array<[string, string, string]> = [
    ['https://github.com.evil.io/login', 'https://github.com/login', 'github.com'],
    ['https://evil.example/collect', 'Sign in at https://accounts.google.com/signin', 'accounts.google.com'],
    ['https://paypal.com/', 'www.paypa1.com', 'paypa1.com'],
    ['https://example.net/docs', 'https://example.com/docs', 'example.com'],
    ['https://real.com/a', 'https://real.com/a and https://other.com/b', 'other.com'],
    ['https://real.com/a', 'https://first.com … https://second.com…', 'first.com'],
    ['https://real.com/a', `https://other.com/${'x'.repeat(3_000)}`, 'other.com'],
  ];
  for (const [address, shown, claimed] of cases) assert.equal(claimsAnotherSite(shown, target(address)), claimed, `${shown} → ${address}`);
});

test('a text found inside the address is no piece of it when the address leads to another host', () => {
  const cases: Array<[string, string, string]> = [
    // The whole host shown, with another domain after it in the real one.
    ['https://github.com.evil.io/', 'https://github.com', 'github.com'],
    ['https://www.github.com.evil.io/', 'www.github.com', 'github.com'],
    // The shown address sits in the query, or is the user name before "@".
    ['https://evil.io/?next=https://paypal.com/login', 'https://paypal.com/login', 'paypal.com'],
    ['https://paypal.com@evil.io/', 'https://paypal.com', 'paypal.com'],
  ];
  for (const [address, shown, claimed] of cases) assert.equal(claimsAnotherSite(shown, target(address)), claimed, `${shown} → ${address}`);
});
