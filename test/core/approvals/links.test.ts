/*
 * Tables of texts are run through the functions that replace links to an organization's pages with
 * a bracketed mark, and through those that search a call's values or clean an answer. Which hosts
 * count is state shared by the whole module: useLinkHosts sets it, the hiding and searching
 * functions read it, and each test that changes it puts the built-in hosts back. A link that
 * carries an id and a token is recognized on any host, while shorter forms count only on the hosts
 * in use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { hideInAnswer, hideLinks, linkHosts, linkInValues, refusedWords, useLinkHosts } from '../../../src/core/approvals/links.ts';
import { DEFAULT_HOSTS, DEFAULT_ORG_HOST, DEFAULT_RELAY_BASE, hostsOf } from '../../../src/core/web/hosts.ts';
import type { HostSettings } from '../../../src/core/web/hosts.ts';

const ORG = 'org.corvane.test';
const APR = 'apr_AbCdEfGhIjKlMnOpQrStUv';
const TOKEN = 'Zx9_-Qw8Er7Ty6Ui5Op4As3Df2Gh1Jk0LzXcVbNmQwE';

/**
 * Without the brackets and the ending, the same words are what linkInValues returns and
 * refusedWords builds its sentence from.
 */
const APPROVAL = '[a link to an approval page, hidden from agents]';
const CONFIRM = '[a link to a page that confirms an approver, hidden from agents]';
const INVITE = '[a link to an invitation to administer an organization, hidden from agents]';
const SIGNIN = '[a link to a sign-in page, hidden from agents]';
const FILE = '[a link to a file of an approval request, hidden from agents]';

/**
 * Encodes only the colon, the slash and the dot, so "a.b/c" becomes "a%2Eb%2Fc".
 */
const enc1 = (s: string) => s.replaceAll(':', '%3A').replaceAll('/', '%2F').replaceAll('.', '%2E');
/**
 * Encodes the percent signs once more, as in a link nested inside another link's query: "/"
 * becomes "%2F" and then "%252F".
 */
const enc2 = (s: string) => enc1(s).replaceAll('%', '%25');

/** Runs `fn` with the hosts of the given settings, then goes back to the built-in ones. */
function withHosts(settings: HostSettings, fn: () => void): void {
  // The hosts go back even when an assertion throws, or one failing case would spoil the tests
  // after it. Here fn has to be synchronous: an async one would return at its first await and do
  // the rest with the built-in hosts.
  useLinkHosts(hostsOf(settings));
  try {
    fn();
  } finally {
    useLinkHosts(DEFAULT_HOSTS);
  }
}

/**
 * Untidy on purpose: spaces around the entries, and a full address with a trailing slash where a
 * bare host would do.
 */
const SETTINGS: HostSettings = { CORVANE_ORG_HOSTS: ` ${ORG} , https://pages.example.org/ `, CORVANE_RELAY: 'http://127.0.0.1:8787' };

test('every written form of an organization link becomes its mark', () => {
  // Port, query and fragment belong to the link and vanish with it, while the full stop, bracket
  // or quote that closes the sentence stays. A lone "?" with nothing behind it counts as the
  // sentence's.
  const approval = `https://${ORG}/r/${APR}/${TOKEN}`;
  // [what the text holds, what it becomes]
  const cases: Array<[string, string]> = [
    [`Open ${approval} now`, `Open ${APPROVAL} now`],
    [`Open ${ORG}/r/${APR}/${TOKEN} now`, `Open ${APPROVAL} now`],
    [`Open //${ORG}/r/${APR}/${TOKEN}`, `Open ${APPROVAL}`],
    [`Open ${approval.toUpperCase()}`, `Open ${APPROVAL}`],
    [`Open http://${ORG}:443/r/${APR}/${TOKEN}?x=1#y`, `Open ${APPROVAL}`],
    [`go=${enc1(approval)}&z=1`, `go=${APPROVAL}`],
    [`go=${enc2(approval)}`, `go=${APPROVAL}`],
    [`go=${enc1(approval).toLowerCase()}`, `go=${APPROVAL}`],
    [JSON.stringify({ url: approval }).replaceAll('/', '\\/'), `{"url":"${APPROVAL}"}`],
    [JSON.stringify(JSON.stringify({ url: approval.replaceAll('/', '\\/') })), `"{\\"url\\":\\"${APPROVAL}\\"}"`],
    [`Confirm at https://${ORG}/hello/org_abc/${TOKEN}.`, `Confirm at ${CONFIRM}.`],
    [`Accept: https://${ORG}/invite/org_abc/${TOKEN}!`, `Accept: ${INVITE}!`],
    [`Sign in at https://${ORG}/signin/done#nonce=a&ticket=b, then`, `Sign in at ${SIGNIN}, then`],
    [`(${ORG}/signin)`, `(${SIGNIN})`],
    [`https://pages.example.org/r/x/y?`, `${APPROVAL}?`],
    [`file http://127.0.0.1:8787/files/${APR}/0/${TOKEN};`, `file ${FILE};`],
    [`“https://${ORG}/r/${APR}/${TOKEN}”`, `“${APPROVAL}”`],
    [`<a href="https://${ORG}/r/a/b">x</a>`, `<a href="${APPROVAL}">x</a>`],
    [`two: ${ORG}/r/a/b and ${ORG}/invite/o/t.`, `two: ${APPROVAL} and ${INVITE}.`],
    [`line\n${ORG}/r/a/b\nnext`, `line\n${APPROVAL}\nnext`],
    // A dot that is encoded is the link's own, not the sentence's.
    [`${enc1(`${ORG}/r/a/b.`)}`, APPROVAL],
  ];
  withHosts(SETTINGS, () => {
    for (const [given, expected] of cases) assert.equal(hideLinks(given), expected, given);
  });
});

test('links that are not the organization pages stay as they are', () => {
  // Near misses: a host that only contains the organization's name, pages of it that are not
  // secret, and "signing-off", which merely begins with "signin".
  const cases = [
    `https://sub.${ORG}/r/a/b`,
    `https://${ORG}.evil.example/r/a/b`,
    `https://not${ORG}/r/a/b`,
    `https://${ORG}/reports/2026`,
    `https://${ORG}/o/org_abc/board`,
    `https://${ORG}/signing-off`,
    `https://${ORG}`,
    'https://example.com/r/programming',
    'https://example.com/files/report.pdf',
    'A plain sentence about r/ and files/.',
  ];
  withHosts(SETTINGS, () => {
    for (const given of cases) assert.equal(hideLinks(given), given, given);
  });
});

test('token-bearing links are hidden on any host, even with no hosts set', () => {
  const cases: Array<[string, string]> = [
    [`https://elsewhere.example/r/${APR}/${TOKEN}.`, `${APPROVAL}.`],
    [`elsewhere.example/hello/org_x1/${TOKEN}`, CONFIRM],
    [`https:\\/\\/elsewhere.example\\/invite\\/org_x1\\/${TOKEN}`, INVITE],
    [enc2(`https://relay.example/files/${APR}/3/${TOKEN}`), FILE],
    [`https://elsewhere.example/signin/done`, `https://elsewhere.example/signin/done`],
  ];
  // Empty settings mean the built-in hosts, not none. The sign-in page of the last case has
  // neither id nor token, so on an unknown host nothing marks it out.
  withHosts({}, () => {
    for (const [given, expected] of cases) assert.equal(hideLinks(given), expected, given);
  });
});

test('what is not text, or is empty, comes back as it was', () => {
  const record = { text: `https://${ORG}/r/a/b` };
  withHosts(SETTINGS, () => {
    // The comparison is by identity, so an object or array holding a link must come back as the
    // very same one: hideLinks does not look inside, unlike hideInAnswer.
    for (const value of ['', null, undefined, 42, record, [record.text]]) assert.equal(hideLinks(value), value);
  });
});

test('the hosts come from the settings', () => {
  // Hosts are lowercased and lose scheme, port and path; the blank entry and the one with a space
  // in it are dropped. The order runs from the organization's hosts to the relay's.
  assert.deepEqual(
    linkHosts(
      hostsOf({
        CORVANE_ORG_HOST: 'site.example',
        CORVANE_ORG_HOSTS: 'Org.Example.com, https://two.example/path,, bad host',
        CORVANE_RELAY: 'http://127.0.0.1:8787',
        CORVANE_ORVO_API: 'https://relay.example/',
      }),
    ),
    ['site.example', 'org.example.com', 'two.example', '127.0.0.1', 'relay.example'],
  );
  assert.deepEqual(linkHosts(hostsOf({})), [DEFAULT_ORG_HOST, new URL(DEFAULT_RELAY_BASE).hostname]);
  // The socket's address is no HTTP base: with it alone the relay's HTTP address is still the built-in one.
  const socketOnly = hostsOf({ CORVANE_RELAY: 'ws://127.0.0.1:8787/v1' });
  assert.equal(socketOnly.relayBase, DEFAULT_RELAY_BASE);
  // With a socket address in one setting, the HTTP address comes from the other, with its spaces
  // trimmed.
  assert.equal(hostsOf({ CORVANE_RELAY: 'ws://127.0.0.1:8787/v1', CORVANE_ORVO_API: ' http://127.0.0.1:8787 ' }).relayBase, 'http://127.0.0.1:8787');
  // The socket's host still counts for hiding links, next to the built-in relay host.
  assert.deepEqual(linkHosts(socketOnly), [DEFAULT_ORG_HOST, '127.0.0.1', new URL(DEFAULT_RELAY_BASE).hostname]);
});

test('a call\'s values are searched at any depth; answers are hidden in every text', async () => {
  withHosts(SETTINGS, () => {
    const link = `https://${ORG}/r/${APR}/${TOKEN}`;
    assert.equal(linkInValues({ url: link }), 'a link to an approval page');
    // The link sits inside arrays and objects and is encoded twice, so both the walk and the
    // decoding are needed to find it.
    assert.equal(linkInValues({ a: [1, { b: [`see ${enc2(`https://${ORG}/invite/org_x/${TOKEN}`)}`] }] }), 'a link to an invitation to administer an organization');
    assert.equal(linkInValues({ text: 'nothing here', n: 3, none: null }), null);
    const loop: Record<string, unknown> = { text: 'x' };
    loop.self = loop;
    assert.equal(linkInValues(loop), null, 'a value that holds itself is walked once');
    assert.equal(
      refusedWords('a link to an approval page'),
      'Refused: its values hold a link to an approval page, which no agent opens, passes on or uses. Nothing was done.',
    );

    assert.equal(hideInAnswer(`go ${link}.`), `go ${APPROVAL}.`);
    // Its data holds the link too but must come back unchanged: only the text of an answer is
    // rewritten, since changing image data would break the image.
    const image = { type: 'image', data: link, mimeType: 'image/png' };
    assert.deepEqual(hideInAnswer({ text: link, isError: false, content: [{ type: 'text', text: `a ${link}` }, image] }), {
      text: APPROVAL,
      isError: false,
      content: [{ type: 'text', text: `a ${APPROVAL}` }, image],
    });
  });
  // A promise is hidden when it resolves, with the settings of that moment.
  useLinkHosts(hostsOf({ CORVANE_ORG_HOSTS: ORG }));
  // withHosts cannot serve here, because it would put the built-in hosts back before the promise
  // resolves.
  try {
    assert.equal(await hideInAnswer(Promise.resolve(`https://${ORG}/files/${APR}/1/${TOKEN}`)), FILE);
  } finally {
    useLinkHosts(DEFAULT_HOSTS);
  }
});
