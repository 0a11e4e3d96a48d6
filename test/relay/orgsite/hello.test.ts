// The hello page on the relay in Miniflare, by fetch: a person added to a
// personal setup and one added for a department of an organization each
// follow the link of their own hello mail. Looking changes nothing, only the
// page's own POST confirms, a form from elsewhere confirms nothing, and every
// link that is not good (31 days old included) is the one 404. The age of a
// link is the one thing set by hand: workerd's clock cannot be moved, so the
// test moves the sending time back in the organization object's own file.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { act, aPerson, enrolledMac, orgObjectFile, orgTables, startOrgRelay, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { waitFor } from '../../support/tmp.ts';

const ORG = 'https://org.test';
const DAY = 86_400_000;
/**
 * Group 1 is the path, 2 the organization id, 3 the token. The closing lookahead makes 43
 * characters exact: a token of 44 gives no match instead of being cut to its first 43. With no g
 * flag, test and exec keep no position between calls.
 */
const HELLO_LINK = /https:\/\/org\.test(\/hello\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43}))(?![A-Za-z0-9_-])/;

let on: OrgRelay;
/** The DNS record the organization's domain proof is answered with, once its token is known. */
let proof = '';
const owner = aPerson('owner');
const boss = aPerson('boss');
const pia = { name: 'Pia Personal', email: `pia-${process.pid}@approvers.test` };
const dee = { name: 'Dee Sales', email: `dee-${process.pid}@acme.test` };
const old = { name: 'Olli Old', email: `olli-${process.pid}@approvers.test` };

interface Link {
  path: string;
  org: string;
  token: string;
}
/**
 * Empty behind the cast until before() fills it, so a link may be read inside a test but not while
 * the tests are being declared.
 */
const links: Record<'pia' | 'dee' | 'old', Link> = {} as never;
/**
 * Filled by helloOf as each mail is read; the last test searches the log lines for every token in
 * it.
 */
const tokens = new Set<string>();

const mails = (): KitMail[] => on.relay.mails as KitMail[];

/**
 * Waits up to ten seconds for a mail with a hello link, then reads the first mail sent to that
 * address. The hello must therefore be the first mail an address gets; with another one before it,
 * exec would return null and the destructuring would throw.
 */
async function helloOf(email: string): Promise<Link> {
  await waitFor(() => mails().some((mail) => mail.to === email && HELLO_LINK.test(mail.text)), 10_000, `the hello mail to ${email}`);
  const [, path, org, token] = HELLO_LINK.exec(mails().find((mail) => mail.to === email)!.text)!;
  tokens.add(token!);
  return { path: path!, org: org!, token: token! };
}

/**
 * Requires a 200, so a setup step that fails stops here with its kind and the relay's answer, not
 * later in a test that lacks its data.
 */
async function saved(mac: OrgMac, kind: string, members: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await act(on, mac, kind, members);
  assert.equal(answer.status, 200, `${kind}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

let ips = 0;
/** A fresh caller's address for each case, so the hour's count of one case is its own. */
const anIp = (): string => `198.51.100.${++ips}`;

interface Got {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Redirects are not followed, so a 303 and its Location reach the test as they are. The caller's
 * headers are spread last and win over the defaults. A POST has an empty body: only its path and
 * headers can make one case differ from another.
 */
async function visit(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}): Promise<Got> {
  const answer = await on.relay.fetch(`${ORG}${path}`, {
    method,
    redirect: 'manual',
    headers: { 'CF-Connecting-IP': anIp(), ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...headers },
    ...(method === 'POST' ? { body: '' } : {}),
  });
  return { status: answer.status, text: await answer.text(), headers: answer.headers as unknown as Headers };
}

/** The person row of an address, as the organization object keeps it. */
async function personRow(org: string, email: string): Promise<Record<string, unknown>> {
  const row = (await orgTables(on.relay, org)).people?.find((person) => person.email === email);
  assert.ok(row, `a row for ${email}`);
  return row;
}

before(async () => {
  // The closure reads proof at each outbound call, so the value assigned further down is the one
  // served when the domain is verified.
  on = await startOrgRelay({}, { outbound: () => Response.json({ Status: 0, Answer: [{ type: 16, data: `"${proof}"` }] }) });
  const mac = await enrolledMac(on, owner, 'Owner Mac');
  await saved(mac, 'person.save', pia);
  links.pia = await helloOf(pia.email);
  await saved(mac, 'person.save', old);
  links.old = await helloOf(old.email);

  const bossMac = await enrolledMac(on, boss, 'Boss Mac');
  const made = await saved(bossMac, 'org.create', { name: 'Acme', mailDomain: 'acme.test' });
  // The token exists only once org.create has answered, and proof must hold it before
  // org.verify_domain runs, as that is when the record has to match.
  proof = `org-verify=${(made.org as { domainToken: string }).domainToken}`;
  await saved(bossMac, 'org.verify_domain', {});
  const sales = ((await saved(bossMac, 'department.save', { name: 'Sales' })).department as { id: string }).id;
  await saved(bossMac, 'person.save', { ...dee, department: sales });
  links.dee = await helloOf(dee.email);

  // The old link's hello went 31 days ago: moved back in the object's own table.
  const file = await orgObjectFile(on.relay, links.old.org);
  assert.ok(file);
  // The change goes straight into the SQLite file while the relay is running; the finally closes
  // this second handle even if the update throws.
  const db = new Database(file);
  try {
    // Subtracts from the stored time instead of setting a new one: 31 × 86,400,000 is
    // 2,678,400,000 ms. The WHERE leaves the sending time of other people alone.
    db.prepare('UPDATE people SET hello_sent_at = hello_sent_at - ? WHERE email = ?').run(31 * DAY, old.email);
  } finally {
    db.close();
  }
});
// If startOrgRelay threw, on is still undefined; the ?. keeps this hook from adding an error of
// its own.
after(() => on?.relay.stop());

/**
 * Asserted on the 200, 303, 403 and 404 answers alike, so a refusal has to carry the same headers
 * as the page. get returns null for an absent header, which is how the missing cookie is checked.
 */
const PUBLIC_HEADERS = (got: Got): void => {
  assert.equal(got.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(got.headers.get('cache-control'), 'no-store');
  assert.equal(got.headers.get('set-cookie'), null);
};

describe('the hello page', () => {
  test('a personal setup’s page says who added whom, offers the one button, and two looks leave it unconfirmed', async () => {
    // The second look must find the same unconfirmed page with its form, which it would not if the
    // first GET had confirmed anything.
    for (let look = 0; look < 2; look++) {
      const got = await visit('GET', links.pia.path);
      assert.equal(got.status, 200);
      PUBLIC_HEADERS(got);
      assert.ok(got.text.includes('<title>Confirm your address</title>'), 'the document title');
      assert.ok(got.text.includes(`${owner.email} added ${pia.email}, for ${pia.name}, as an address that may be asked to approve requests made by AI agents in Corvane.`));
      assert.ok(got.text.includes('Confirm the address'));
      assert.ok(got.text.includes(`action="${links.pia.path}"`), 'the form posts to the page itself');
      assert.ok(got.text.includes('If you do not know why you got this mail, do nothing'));
      // The form's action contains an id starting with org_, which this pattern lets through
      // because it needs the whole word.
      assert.doesNotMatch(got.text, /organization|department/i);
      assert.doesNotMatch(got.text, /<script|style=/i);
    }
    assert.equal((await personRow(links.pia.org, pia.email)).confirmed_at, null);
  });

  test('a form from elsewhere is 403 and confirms nothing', async () => {
    // All four go to the good link that the next test confirms, so the 403 can come only from the
    // headers. The third differs from the accepted POST just in Sec-Fetch-Site: an Origin of
    // "null" does not settle it alone.
    const cases: Array<[string, Record<string, string>]> = [
      ['another site', { Origin: 'https://elsewhere.test' }],
      ['the relay’s main host', { Origin: 'https://relay.test' }],
      ['"null" sent cross-site', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
      ['no Origin, cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
    ];
    for (const [name, headers] of cases) {
      const got = await visit('POST', links.pia.path, headers);
      assert.equal(got.status, 403, name);
      PUBLIC_HEADERS(got);
      assert.ok(got.text.includes('Not sent from this page'), name);
      assert.ok(got.text.includes('This form did not come from this page, so nothing was done.'), name);
    }
    assert.equal((await personRow(links.pia.org, pia.email)).confirmed_at, null);
  });

  test('the page’s own POST confirms at that time and answers 303; the page then says so, with no form and no button; again changes nothing', async () => {
    const from = Date.now();
    // Under the no-referrer policy asserted above, a browser sends "null" as the Origin of the
    // page's own form, so this pair is what a real press of the button looks like.
    const posted = await visit('POST', links.pia.path, { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' });
    const to = Date.now();
    assert.equal(posted.status, 303);
    PUBLIC_HEADERS(posted);
    assert.equal(posted.headers.get('location'), links.pia.path);
    // Number turns a null into 0, which falls below from, so a row left unconfirmed fails the
    // range check too.
    const at = Number((await personRow(links.pia.org, pia.email)).confirmed_at);
    assert.ok(at >= from && at <= to, 'confirmed at the time of the POST');

    const got = await visit('GET', links.pia.path);
    assert.equal(got.status, 200);
    assert.ok(got.text.includes('<title>Address confirmed</title>'));
    assert.ok(got.text.includes('Your address is confirmed'));
    assert.ok(got.text.includes('This address is confirmed.'));
    assert.ok(got.text.includes(`When a request needs a yes from ${pia.email}, a mail comes with a link of its own. Opening a link decides nothing: you approve or reject on its page.`));
    assert.doesNotMatch(got.text, /<form|<button/i);
    assert.doesNotMatch(got.text, /organization|department/i);

    // Uses the other accepted form, an Origin naming the site itself. The stored time must equal
    // the first one, so a repeat may not overwrite it.
    const again = await visit('POST', links.pia.path, { Origin: ORG });
    assert.equal(again.status, 303);
    assert.equal((await personRow(links.pia.org, pia.email)).confirmed_at, at);
  });

  test('a department’s person reads where and for which department', async () => {
    const got = await visit('GET', links.dee.path);
    assert.equal(got.status, 200);
    assert.ok(got.text.includes(`${boss.email} added ${dee.email}, for ${dee.name}, to Acme, for its department Sales, as an address`));
  });

  test('every link that is not good is the same 404, GET and POST, and confirms nothing', async () => {
    const { org, token } = links.dee;
    // Swaps the first character for one that surely differs: A becomes B, anything else becomes A.
    // The length stays 43, so the token is well formed and merely unknown.
    const wrong = token.replace(/^./, token[0] === 'A' ? 'B' : 'A');
    const cases: Array<[string, string]> = [
      ['31 days old', links.old.path],
      ['43 wrong characters', `/hello/${org}/${wrong}`],
      ['a short token', `/hello/${org}/${token.slice(0, 42)}`],
      ['another organization’s token', `/hello/${links.pia.org}/${token}`],
      ['a malformed organization', `/hello/org_%3Cb%3E/${token}`],
    ];
    // The first answer sets the body and the other nine of the ten (five links, two methods) must
    // equal it, so the page cannot tell a reader which reason applied.
    let body: string | null = null;
    for (const [name, path] of cases) {
      for (const method of ['GET', 'POST'] as const) {
        // The good Origin keeps a POST from being refused with 403 for where it came from, which
        // would hide the 404 under test.
        const got = await visit(method, path, { Origin: ORG });
        assert.equal(got.status, 404, `${name}, ${method}`);
        PUBLIC_HEADERS(got);
        assert.ok(got.text.includes('This link is not good any more.'), `${name}, ${method}`);
        body ??= got.text;
        assert.equal(got.text, body, `${name}, ${method}: the same body`);
      }
    }
    assert.equal((await personRow(links.old.org, old.email)).confirmed_at, null);
    assert.equal((await personRow(links.dee.org, dee.email)).confirmed_at, null);
    // The row keeps the token's SHA-256 in hex. A match shows the link was not replaced or
    // dropped, which leaves its age as the reason for the 404.
    const hash = await sha256Hex(links.old.token);
    assert.equal((await personRow(links.old.org, old.email)).hello_hash, hash, 'the old link is still the one kept, only too old');
  });

  // Has to stay last: it reads the log lines that the visits of the earlier tests left behind, the
  // 303 and 404 ones among them.
  test('the log lines hold no token and no address; a POST logs its status', async () => {
    const lines = on.relay.logs.map((line) => line.message);
    for (const line of lines) {
      for (const token of tokens) assert.ok(!line.includes(token), 'no token in a log line');
      for (const email of [pia.email, dee.email, old.email, owner.email, boss.email]) assert.ok(!line.includes(email), `no address in: ${line}`);
    }
    // A line that is not JSON makes parse throw and is dropped, as are records of other routes.
    const hello = lines.flatMap((line) => {
      try {
        const record = JSON.parse(line) as Record<string, unknown>;
        return record.route === 'org/hello' ? [record] : [];
      } catch {
        return [];
      }
    });
    assert.ok(hello.some((line) => line.status === 303 && line.code === null));
    assert.ok(hello.some((line) => line.status === 404 && line.code === null));
  });
});
