// The approval page on the relay in Miniflare, by fetch: a personal setup of
// three confirmed approvers and a gate that needs two of them, a request
// asked by the owner's Mac with a file, and each link read from the mail the
// relay sent. The failure table of the page one row a case (status, words,
// logged code), looking that changes nothing, the files' own links, and at
// the end every log line read for a token, a note or an address.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import {
  APPROVAL_LINK,
  aPerson,
  ask,
  enrolledMac,
  ownerSetup,
  routeLines,
  signed,
  startOrgRelay,
  type Approver,
  type KitMail,
  type OrgMac,
  type OrgRelay,
} from '../../support/orgKit.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * The two hosts the relay answers on here. Pages under /r/ and /hello/ are fetched on ORG, while
 * MAIN goes to the relay as RELAY_ORIGIN and is the host its file links carry. MAIN also serves
 * below as an Origin that must be refused on ORG.
 */
const ORG = 'https://org.test';
const MAIN = 'https://relay.test';
const sha = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');

/**
 * Set by the before hook, so nothing may read these while the module loads; the helpers below look
 * at them when they are called.
 */
let on: OrgRelay;
let mac: OrgMac;
const owner = aPerson('owner');
/**
 * The process id in the addresses gives them a shape of their own, so the search of the log lines
 * at the end cannot meet one by chance.
 */
const people = [
  { name: 'Ada Approver', email: `ada-${process.pid}@approvers.test` },
  { name: 'Bo Approver', email: `bo-${process.pid}@approvers.test` },
  { name: 'Cy Approver', email: `cy-${process.pid}@approvers.test` },
];
let approvers: Approver[];

/** Every token and note the test met: none may reach a log line. */
const secrets = new Set<string>();
/**
 * Adds the secret to the set and hands it straight back, so a token can be wrapped where it is
 * first read. A new token or note that does not pass through here is not looked for in the logs.
 */
const met = (secret: string): string => (secrets.add(secret), secret);

/**
 * Reads the relay's list anew at every call, which the wait for a mail in `asked` depends on: it
 * polls until a later call finds the mail.
 */
const mails = (): KitMail[] => on.relay.mails as KitMail[];

/**
 * The same bytes give the size and hash declared in the ask, the body of the PUT and the expected
 * download, so changing the text here keeps all of them in step.
 */
const QUOTE = new TextEncoder().encode('# Quote\n\n12 laptops, 171,600 EUR.\n');
/**
 * Numbers the requests, so that two calls of `asked` differ in title, call hash and session id.
 */
let asks = 0;

interface Asked {
  id: string;
  /** The asking Mac's own page token. */
  macToken: string;
  /** Each approver's page token, by name. */
  links: Record<string, string>;
}

/** A request asked by the owner's Mac, its file put and the request started; every link read from its mail. */
async function asked(): Promise<Asked> {
  const n = ++asks;
  // The amount is in minor units: 17,160,000 cents are the 171,600 EUR of the quote. Size and hash
  // of the file are declared here, before any byte of it is sent.
  const body = {
    gate: 'purchases',
    title: `Buy 12 laptops for the new office ${n}`,
    details: 'The quote came in on Monday.\n\nDelivery is two weeks after the order.',
    amount: { minor: 17_160_000, currency: 'EUR' },
    facts: [{ label: 'Supplier', value: 'Northwind' }],
    call: { tool: 'place_order', args: { payee: 'Northwind GmbH', quantity: 40, items: ['laptop', 'dock'] }, hash: sha(`order ${n}`) },
    session: { id: `ses_page_${n}`, name: 'Office move', profile: 'Buyer' },
    files: [{ name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' }],
  };
  let answer = await ask(on, mac, body);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const id = String(answer.body.id);
  // The order is ask, put the file, then start: the id comes from the ask, and the page link is
  // read from the answer to the start. `n=0` is the index of the one entry in `files`.
  const put = await fetch(`${on.relay.url}/api/v1/approvals/file?id=${id}&n=0`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'text/markdown' },
    body: QUOTE,
  });
  assert.equal(put.status, 200);
  answer = await signed(on.relay, mac, '/api/v1/approvals/start', { id });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Group 1 of the link pattern is the request id and group 2 the token, as the search of the
  // mails below uses them too.
  const macToken = met(APPROVAL_LINK.exec(String(answer.body.pageUrl))![2]!);
  const links: Record<string, string> = {};
  for (const person of people) {
    // Address and id must both match. The same three people get mail for every request, so by
    // address alone a second call of `asked` would find the first request's mail and return its
    // tokens.
    const find = () => mails().find((mail) => mail.to === person.email && APPROVAL_LINK.exec(mail.text)?.[1] === id);
    // The mails need not be there when the start is answered, so each one is waited for.
    await waitFor(() => find() !== undefined, 10_000, `the approval mail to ${person.email}`);
    links[person.name] = met(APPROVAL_LINK.exec(find()!.text)![2]!);
  }
  return { id, macToken, links };
}

let ips = 0;
/**
 * Gives every visit without a fixed address the next one of 250, so that ordinary visits do not
 * add up to the hourly limit of a single address. The limit test passes its own address instead.
 */
const anIp = (): string => `198.51.100.${++ips % 250}`;

interface Got {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Redirects are not followed, so a test sees the 303 itself with its Location. A body is sent on
 * POST only, as fetch refuses one on GET; callers that loop over both methods can pass the same
 * init. `init.headers` is spread last and can replace the form's content type, which the case of
 * the unreadable form uses.
 */
async function visit(method: 'GET' | 'POST', url: string, init: { headers?: Record<string, string>; body?: string; ip?: string } = {}): Promise<Got> {
  const answer = await on.relay.fetch(url, {
    method,
    redirect: 'manual',
    headers: { 'CF-Connecting-IP': init.ip ?? anIp(), ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...init.headers },
    ...(method === 'POST' ? { body: init.body ?? '' } : {}),
  });
  return { status: answer.status, text: await answer.text(), headers: answer.headers as unknown as Headers };
}

/**
 * A path without its host, because the Location after an answer is compared with this very string.
 */
const pagePath = (id: string, token: string): string => `/r/${id}/${token}`;
/**
 * What a browser sends for the page's own form: under a no-referrer policy the Origin of a form
 * POST is the word "null", and Sec-Fetch-Site tells the page's own form from one elsewhere. The
 * failure table sends the same "null" with cross-site and expects 403.
 */
const OURS = { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' };
/**
 * Encodes as a form does, so the tabs, spaces and quotes of a note arrive as typed.
 */
const form = (answer: string, note: string): string => new URLSearchParams({ answer, note }).toString();

/** The request as an administrator would read it: its stages, answers and record. */
async function standing(id: string): Promise<unknown> {
  // Asks the request's own object, found by its id, and not the page, so a check that nothing was
  // recorded does not rest on what the page draws. The round trip through JSON leaves plain
  // objects, which the strict deepEqual of two readings needs.
  const namespace = await on.relay.object('APPROVAL_REQUEST');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as { view(hash: string | null, admin?: boolean): Promise<unknown> };
  return JSON.parse(JSON.stringify(await stub.view(null, true)));
}

/** The recorded answer of a person in the open stage, by their link. */
async function answerOf(id: string, token: string): Promise<unknown> {
  // The object is asked by the hash of the token, not the token itself. No view, no `you` and no
  // answer yet all come back as null.
  const namespace = await on.relay.object('APPROVAL_REQUEST');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as { view(hash: string): Promise<{ you: { answer: unknown } | null } | null> };
  return JSON.parse(JSON.stringify((await stub.view(await sha256Hex(token)))?.you?.answer ?? null));
}

/** The page lines logged since `from`. */
const pageLines = (from: number) => routeLines(on.relay, 'org/r').slice(from);

before(async () => {
  on = await startOrgRelay({ RELAY_ORIGIN: MAIN });
  mac = await enrolledMac(on, owner, 'Owner Mac');
  // The stage needs two yeses of three people, which is where the "of 2 approvals" in the tests
  // comes from. The people's ids exist once they are saved, so the gate is built in a callback
  // that gets the saved people.
  const setup = await ownerSetup(on, mac, people, (saved) => [
    {
      key: 'purchases',
      name: 'Purchases',
      when: 'Before placing an order',
      def: { stages: [{ name: 'Finance check', people: saved.map((person) => person.id), rule: { kind: 'atLeast', n: 2 }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
    },
  ]);
  approvers = setup.people;
});
// `on` is still undefined when the relay failed to start; the optional call keeps that first error
// from being followed by a second one here.
after(() => on?.relay.stop());

describe('the approval page by fetch', () => {
  // One request shared by the tests below, which run in order and build on each other: it is
  // looked at while nobody has answered, then refused in every row of the table, then answered and
  // settled. Moving a test changes the state the next one finds.
  let road: Asked;
  before(async () => {
    road = await asked();
  });

  test('looking, twice through one link and once through another, changes no record, mail or state, and shows no other approver’s address', async () => {
    // The record and the count of mails are taken before any visit and compared after the last
    // one, so a trace left by any of the four GETs would show.
    const before = await standing(road.id);
    const sent = mails().length;
    const ada = pagePath(road.id, road.links['Ada Approver']!);
    for (const path of [ada, ada, pagePath(road.id, road.links['Bo Approver']!)]) {
      const got = await visit('GET', `${ORG}${path}`);
      assert.equal(got.status, 200);
      assert.equal(got.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(got.headers.get('cache-control'), 'no-store');
    }
    const page = await visit('GET', `${ORG}${ada}`);
    // Ada is the first of `people` and reads her own address; the loop below starts at the second,
    // whose address must be absent while the name is there.
    assert.ok(page.text.includes(`This link is personal to ${people[0]!.email}. Please do not forward it.`));
    for (const other of people.slice(1)) assert.ok(!page.text.includes(other.email), `no address of ${other.name}`);
    assert.ok(page.text.includes('Bo Approver') && page.text.includes('Cy Approver'), 'the others by name');
    assert.ok(page.text.includes('Approval request') && page.text.includes('0 of 2 approvals'));
    assert.doesNotMatch(page.text, /organization|department/i);
    assert.doesNotMatch(page.text, /<script|style=/i);
    assert.deepEqual(await standing(road.id), before);
    assert.equal(mails().length, sent);
    // Reads the log from its start, so this holds only while no earlier test has sent a page
    // answer.
    assert.deepEqual(pageLines(0), [], 'a GET logs nothing');
  });

  test('a file links to /files/ on the main host with a token of its own that downloads; the page token there, and /files/ on ORG_HOST, are 404', async () => {
    const ada = road.links['Ada Approver']!;
    const page = await visit('GET', `${ORG}${pagePath(road.id, ada)}`);
    // Captures the whole address and the token in it. The token is 43 characters of base64url, the
    // length of 32 bytes without padding.
    const link = new RegExp(`href="(${MAIN}/files/${road.id}/0/([A-Za-z0-9_-]{43}))"`).exec(page.text);
    assert.ok(link, 'a file link on the main host');
    const [, url, fileToken] = link as unknown as [string, string, string];
    met(fileToken);
    assert.ok(![road.macToken, ...Object.values(road.links)].includes(fileToken), 'not a page token');
    const again = await visit('GET', `${ORG}${pagePath(road.id, ada)}`);
    // The second page must carry the same address as the first, so a new look at the page does not
    // put a new link in place of the old.
    assert.ok(again.text.includes(url), 'the same file link while it stays good');

    const file = await on.relay.fetch(url, { headers: { 'CF-Connecting-IP': anIp() } });
    assert.equal(file.status, 200);
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), QUOTE);
    // Each token is tried where the other belongs: the page token on the file route, and the
    // working file token on the wrong host. Both addresses are well formed, so the 404 is not owed
    // to a malformed path.
    for (const [name, address] of [
      ['the page token at /files/', `${MAIN}/files/${road.id}/0/${ada}`],
      ['/files/ on ORG_HOST', `${ORG}/files/${road.id}/0/${fileToken}`],
    ] as const) {
      const refused = await on.relay.fetch(address, { headers: { 'CF-Connecting-IP': anIp() } });
      assert.equal(refused.status, 404, name);
      await refused.arrayBuffer();
    }
  });

  test('the failure table: each case with its status, its words and its logged code, and nothing recorded where nothing may be', async () => {
    const { id, links, macToken } = road;
    const ada = pagePath(id, links['Ada Approver']!);
    const token = links['Ada Approver']!;
    // Changes the first character alone and keeps the length, so the token fails by its value and
    // not by its shape. The choice between A and B makes sure that it really differs.
    const wrong = token.replace(/^./, token[0] === 'A' ? 'B' : 'A');
    // A second real request, so that one case can pair an id that exists with a token that belongs
    // elsewhere.
    const other = await asked();

    // Every link that is not good: one body, GET and POST, nothing logged.
    const bad: Array<[string, string]> = [
      ['43 wrong characters', `/r/${id}/${wrong}`],
      ['a short token', `/r/${id}/${token.slice(0, 42)}`],
      ['an unknown id with a real token', `/r/apr_${'A'.repeat(22)}/${token}`],
      ['another request’s id with this token', `/r/${other.id}/${token}`],
      ['a malformed id', `/r/apr_%3Cb%3E/${token}`],
      ['a hello link of 43 wrong characters', `/hello/org_${'A'.repeat(22)}/${wrong}`],
      ['a short hello link', `/hello/org_${'A'.repeat(22)}/${token.slice(0, 10)}`],
    ];
    // Holds the body of the first refusal; the other 13 of the 14 answers (seven links, two
    // methods) must equal it to the letter, so the page does not tell a wrong token from an
    // unknown request.
    let notGood: string | null = null;
    const logged = pageLines(0).length;
    for (const [name, path] of bad) {
      for (const method of ['GET', 'POST'] as const) {
        // The POSTs carry the page's own headers and a valid form, so the link is the one thing
        // wrong with them.
        const got = await visit(method, `${ORG}${path}`, { headers: OURS, body: form('yes', '') });
        assert.equal(got.status, 404, `${name}, ${method}`);
        assert.ok(got.text.includes('This link is not good any more.'), `${name}, ${method}`);
        notGood ??= got.text;
        assert.equal(got.text, notGood, `${name}, ${method}: the one body`);
      }
    }
    assert.equal(pageLines(0).length, logged, 'a link that is not good logs nothing');

    const before = await standing(id);
    // In a row, `code` is the logged code, and undefined means that the visit must log nothing at
    // all. `words` must appear on the page and `notWords` must not. The rows share the one
    // snapshot taken above, so none of them may record an answer.
    const rows: Array<{ name: string; path: string; headers: Record<string, string>; body: string; contentType?: string; status: number; words: string[]; code: string | null | undefined; notWords?: string[] }> = [
      { name: 'a foreign Origin', path: ada, headers: { Origin: 'https://elsewhere.test' }, body: form('yes', ''), status: 403, words: ['Not sent from this page'], code: 'web_page' },
      { name: 'the main host’s Origin', path: ada, headers: { Origin: MAIN }, body: form('yes', ''), status: 403, words: ['Not sent from this page'], code: 'web_page' },
      { name: '"null" sent cross-site', path: ada, headers: { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, body: form('yes', ''), status: 403, words: ['This form did not come from this page, so nothing was done.'], code: 'web_page' },
      {
        name: 'a POST through the asking Mac’s link',
        path: pagePath(id, macToken),
        headers: OURS,
        body: form('yes', ''),
        status: 403,
        words: ['This page is read only: only the people asked can answer, each with the link in their own mail.', 'The page of the Mac that asked'],
        code: 'read_only',
        notWords: ['<form', 'This link is personal to'],
      },
      { name: 'a form that cannot be read', path: ada, headers: { ...OURS, 'Content-Type': 'text/plain' }, body: 'answer=yes', status: 400, words: ['The answer could not be read. Try again.', 'A note for the record'], code: undefined },
    ];
    for (const row of rows) {
      // The mark is taken anew for each row, so its lines are compared without those of the rows
      // before.
      const from = pageLines(0).length;
      const got = await visit('POST', `${ORG}${row.path}`, { headers: row.headers, body: row.body });
      assert.equal(got.status, row.status, row.name);
      assert.equal(got.headers.get('referrer-policy'), 'no-referrer', row.name);
      for (const words of row.words) assert.ok(got.text.includes(words), `${row.name}: ${words}`);
      for (const words of row.notWords ?? []) assert.ok(!got.text.includes(words), `${row.name}: not ${words}`);
      const lines = pageLines(from);
      if (row.code === undefined) assert.deepEqual(lines, [], `${row.name}: nothing logged`);
      else assert.deepEqual(lines.map(({ status, code }) => ({ status, code })), [{ status: row.status, code: row.code }], row.name);
    }
    assert.deepEqual(await standing(id), before, 'nothing recorded');

    // The asking Mac's page itself: read only, no form.
    const macPage = await visit('GET', `${ORG}${pagePath(id, macToken)}`);
    assert.equal(macPage.status, 200);
    assert.ok(macPage.text.includes('The page of the Mac that asked'));
    assert.ok(macPage.text.includes('This page is read only.'));
    assert.doesNotMatch(macPage.text, /<form|This link is personal to/);

    // A form past the bound: 413 and nothing done.
    const big = await visit('POST', `${ORG}${ada}`, { headers: OURS, body: form('yes', 'x'.repeat(300 * 1024)) });
    assert.equal(big.status, 413);
    assert.deepEqual(await standing(id), before, 'nothing recorded past the bound');
  });

  test('the road by fetch: a yes, blanks as a no’s note kept and the yes unchanged, a changed answer, then 409 once the others settled it', async () => {
    const { id, links } = road;
    const ada = pagePath(id, links['Ada Approver']!);

    const yes = await visit('POST', `${ORG}${ada}`, { headers: OURS, body: form('yes', '') });
    // A 303 makes the browser fetch the page again with GET, so reloading it does not send the
    // answer a second time.
    assert.equal(yes.status, 303);
    assert.equal(yes.headers.get('location'), ada);
    assert.equal(yes.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(yes.headers.get('cache-control'), 'no-store');
    const after = await visit('GET', `${ORG}${ada}`);
    assert.ok(after.text.includes('You approved. The request is still open'));
    assert.ok(after.text.includes('1 of 2 approvals'));
    assert.doesNotMatch(after.text, /<form/);
    // Once an answer is recorded the form is gone from the plain page, and this query brings it
    // back.
    assert.ok((await visit('GET', `${ORG}${ada}?change=1`)).text.includes('<form'), '?change=1 brings the form back');

    const from = pageLines(0).length;
    // Three spaces, a tab and two spaces: not empty, yet no reason for a rejection. The page must
    // refuse them and still put them back in the box exactly as typed, which the search with the
    // tags on both sides checks.
    const blanks = '   \t  ';
    const refused = await visit('POST', `${ORG}${ada}`, { headers: OURS, body: form('no', blanks) });
    assert.equal(refused.status, 400);
    assert.ok(refused.text.includes('A rejection needs a note saying why.'));
    assert.ok(refused.text.includes(`>${blanks}</textarea>`), 'the note as typed');
    assert.deepEqual(pageLines(from).map(({ status, code }) => ({ status, code })), [{ status: 400, code: 'note_needed' }]);
    // Read from the request object, because the refused page could show the right words while the
    // record had changed.
    assert.equal((await answerOf(id, links['Ada Approver']!) as { answer: string }).answer, 'yes', 'the yes unchanged');

    // Goes into the set of secrets as well, so the last test also looks for a note that was really
    // recorded.
    const note = met(`Too dear this quarter ${process.pid}`);
    const changed = await visit('POST', `${ORG}${ada}`, { headers: OURS, body: form('no', note) });
    assert.equal(changed.status, 303);
    const now = await visit('GET', `${ORG}${ada}`);
    assert.ok(now.text.includes(`“${note}”`), 'the note between curly quotes');
    assert.ok(now.text.includes('Ada Approver changed the answer to reject.'));

    for (const name of ['Bo Approver', 'Cy Approver']) {
      // Sends the page's real origin without Sec-Fetch-Site, the other form that is accepted.
      // Ada's answer is now a no, so Bo's yes makes one of two and Cy's makes two; the request is
      // therefore still open when Cy answers.
      const other = await visit('POST', `${ORG}${pagePath(id, links[name]!)}`, { headers: { Origin: ORG }, body: form('yes', '') });
      assert.equal(other.status, 303, name);
    }
    const late = pageLines(0).length;
    const settled = await visit('POST', `${ORG}${ada}`, { headers: OURS, body: form('yes', '') });
    assert.equal(settled.status, 409);
    assert.ok(settled.text.includes('This request is settled'));
    assert.deepEqual(pageLines(late).map(({ status, code }) => ({ status, code })), [{ status: 409, code: 'settled' }]);
    // The browser got a 303 for a good answer, but the line holds 200 and no code, so the log has
    // the status of the answer and not that of the redirect.
    assert.ok(pageLines(0).some((line) => line.status === 200 && line.code === null), 'a good answer logs the answer’s own status');
  });

  test('the 301st public page of an address within the hour is 429 with a wait, and does nothing else; another address is answered', async () => {
    // Lies outside the range that `anIp` hands out, so the count starts at zero whatever the
    // earlier tests visited.
    const ip = '192.0.2.77';
    const ada = pagePath(road.id, road.links['Ada Approver']!);
    const before = await standing(road.id);
    // Pages of both kinds count together.
    for (let n = 0; n < 300; n++) {
      // Even turns open a hello link that is not good (404) and odd ones Ada's page (200), 150 of
      // each. Refused links must count as well, or the next visit would not be the 301st.
      const got = await visit('GET', `${ORG}${n % 2 ? ada : `/hello/org_${'A'.repeat(22)}/${'B'.repeat(43)}`}`, { ip });
      assert.ok(got.status === 200 || got.status === 404, `page ${n + 1}: ${got.status}`);
    }
    const from = pageLines(0).length;
    // The 301st and 302nd visits. The request is settled by now, so a POST that got past the limit
    // would log a 409 as it did above; the empty log shows that it was stopped earlier.
    for (const method of ['GET', 'POST'] as const) {
      const held = await visit(method, `${ORG}${ada}`, { ip, headers: OURS, body: form('yes', '') });
      assert.equal(held.status, 429, method);
      assert.ok(Number(held.headers.get('retry-after')) > 0, `${method}: a positive Retry-After`);
      assert.equal(held.headers.get('referrer-policy'), 'no-referrer');
      assert.ok(held.text.includes('Too many pages'));
      assert.ok(held.text.includes('This address has opened too many of these pages in the last hour. Try again later.'));
    }
    assert.deepEqual(pageLines(from), [], 'nothing logged');
    assert.deepEqual(await standing(road.id), before, 'nothing recorded');
    assert.equal((await visit('GET', `${ORG}${ada}`, { ip: '192.0.2.78' })).status, 200, 'another address');
  });

  // Has to stay last, since it reads the log of all the tests before it.
  test('no log line holds a link token, a file token, a note or an address', () => {
    // Guards against an empty search. Two requests give four tokens each, which makes 8; the file
    // token and the note bring it to 10, so more than 8 means that more than the page tokens was
    // collected.
    assert.ok(secrets.size > 8);
    for (const { message } of on.relay.logs) {
      for (const secret of secrets) assert.ok(!message.includes(secret), 'no token or note in a log line');
      for (const email of [owner.email, ...people.map((person) => person.email)]) assert.ok(!message.includes(email), `no address in: ${message}`);
    }
    assert.ok(approvers.length === 3);
  });
});
