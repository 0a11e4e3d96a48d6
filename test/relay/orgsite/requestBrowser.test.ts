// An approver's road in real headless Chromium over the relay's https start:
// the link read from the approver's own mail, the first view whole, Approve
// with no note, the answer changed with a note and then to a no, the file
// downloaded from the main host. So the Origin, `Sec-Fetch-Site`, the
// referrer and the policy are the browser's own; Chromium reports no policy
// violation on the way.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Page, Request as PwRequest } from 'playwright-core';

import { APPROVAL_LINK, aPerson, ask, enrolledMac, ownerSetup, signed, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { openOrgBrowser, skipBrowser, type OrgBrowser } from '../../support/orgBrowser.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * Takes text or bytes; the digest is in hex.
 */
const sha = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');

let on: OrgRelay;
let mac: OrgMac;
let browser: OrgBrowser;
const owner = aPerson('owner');
/**
 * The process id keeps the addresses of two runs apart.
 */
const people = [
  { name: 'Ada Approver', email: `ada-${process.pid}@approvers.test` },
  { name: 'Bo Approver', email: `bo-${process.pid}@approvers.test` },
  { name: 'Cy Approver', email: `cy-${process.pid}@approvers.test` },
];
/**
 * Encoded once, so the size and digest announced, the bytes uploaded and the bytes compared after
 * the download come from the same array.
 */
const QUOTE = new TextEncoder().encode('# Quote\n\n12 laptops, 171,600 EUR.\n');
let id = '';
/** Ada's page, as her mail links it. */
let adaUrl = '';

// This hook stands outside the suite that `skipBrowser` skips, so it has to leave early by itself;
// `on` and `browser` then stay unset.
before(async () => {
  if (skipBrowser) return;
  const key = await makeTicketKey('k-browser');
  const relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key) } });
  on = { relay, key };
  mac = await enrolledMac(on, owner, 'Studio Mac');
  // Two of three must approve, so one answer leaves the request open. The tests need this: Ada can
  // approve, change her note and then reject without the request being decided in between.
  await ownerSetup(on, mac, people, (saved) => [
    {
      key: 'purchases',
      name: 'Purchases',
      when: 'Before placing an order',
      def: { stages: [{ name: 'Finance check', people: saved.map((person) => person.id), rule: { kind: 'atLeast', n: 2 }, answerWithin: { days: 2 } }] },
    },
  ]);
  // The amount is in cents, so 17,160,000 is shown as 171,600 EUR. The list among the arguments is
  // there to check that a nested value is printed over several lines.
  let answer = await ask(on, mac, {
    gate: 'purchases',
    title: 'Buy 12 laptops for the new office',
    details: 'The quote came in on Monday.\n\nDelivery is two weeks after the order.',
    amount: { minor: 17_160_000, currency: 'EUR' },
    facts: [{ label: 'Supplier', value: 'Northwind' }],
    call: { tool: 'place_order', args: { payee: 'Northwind GmbH', quantity: 40, items: ['laptop', 'dock'] }, hash: sha('order') },
    session: { id: 'ses_browser_1', name: 'Office move', profile: 'Buyer' },
    files: [{ name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' }],
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  id = String(answer.body.id);
  // The file goes up between asking and starting. `n=0` is its place in the `files` list, and the
  // body is the raw bytes, so the Mac's key is sent by hand here.
  const put = await on.relay.fetch(`/api/v1/approvals/file?id=${id}&n=0`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'text/markdown' },
    body: QUOTE,
  });
  assert.equal(put.status, 200);
  answer = await signed(on.relay, mac, '/api/v1/approvals/start', { id });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Matches the address and the request's id together, since the address alone could also find
  // another mail sent to Ada.
  const mailTo = (email: string) => (on.relay.mails as KitMail[]).find((mail) => mail.to === email && APPROVAL_LINK.exec(mail.text)?.[1] === id);
  // The mail may arrive after the start has been answered, so it is waited for.
  await waitFor(() => mailTo(people[0]!.email) !== undefined, 10_000, 'Ada’s approval mail');
  // Takes the whole address from the mail's text: the request's id, then Ada's own token. Nothing
  // is built by hand, so a wrong link in the mail fails here or at the first page.
  adaUrl = /https:\/\/\S+\/r\/apr_[A-Za-z0-9_-]{22}\/[A-Za-z0-9_-]{43}/.exec(mailTo(people[0]!.email)!.text)![0];
  assert.ok(adaUrl.startsWith(`${on.relay.orgOrigin}/r/`), 'the mailed link is on the pages’ host');
  browser = await openOrgBrowser();
});
after(async () => {
  // Either may be unset, when the browser tests are skipped or the setup stopped halfway.
  await browser?.close();
  await on?.relay.stop();
});

/** The page's visible text. */
const shown = (page: Page): Promise<string> => page.locator('body').innerText();

// The tests share one tab and one request and build on each other: the second approves, the third
// changes that answer. They can't be reordered or run singly.
describe('an approver’s road in Chromium', { skip: skipBrowser }, () => {
  let page: Page;
  const posts: PwRequest[] = [];

  before(async () => {
    page = await browser.tab();
    // Listens from before the first page is opened, so no POST is missed.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request);
    });
  });

  test('the first view shows the request whole, who decides, and the decision form', async () => {
    const answer = await page.goto(adaUrl);
    assert.equal(answer?.status(), 200);
    assert.equal(await page.title(), 'Approval request');
    const text = await shown(page);
    const words = [
      'Buy 12 laptops for the new office',
      '171,600 EUR',
      'The quote came in on Monday.',
      'Delivery is two weeks after the order.',
      'Supplier',
      'Northwind',
      'What your approval unlocks',
      '"Northwind GmbH"',
      '40',
      '[\n  "laptop",\n  "dock"\n]',
      'Every value is shown in full; a long one scrolls in its box.',
      'Who decides, and in what order',
      'Finance check',
      '0 of 2 approvals',
      'Bo Approver',
      'Cy Approver',
      'Waiting for you',
      'Your decision',
      'A note for the record',
      'Buyer',
      'Office move',
      'Owner of the Mac “',
      'Studio Mac',
      'A question first? Write a new mail to',
      'The record so far',
      'Fingerprint',
      `For ${people[0]!.name} · ${people[0]!.email}`,
      `This link is personal to ${people[0]!.email}. Please do not forward it.`,
    ];
    for (const word of words) assert.ok(text.includes(word), `the page shows ${JSON.stringify(word)}`);
    // The time depends on the clock and the zone, so only the frame of the sentence is fixed.
    assert.match(text, /Answer by .+ time\)\. That is .+ from now\./);
    // The others' names are shown, as checked above, but their addresses are not.
    for (const other of people.slice(1)) assert.ok(!text.includes(other.email), `no address of ${other.name}`);
    assert.doesNotMatch(text, /organization|department/i);
    assert.equal(await page.locator('script, [style], style').count(), 0);
  });

  test('Approve with no note: the browser’s own POST (Origin "null", same-origin) is taken, 303 to the same path, then the answer and no form', async () => {
    // The wait is set up before the click; set up afterwards, it could miss a quick answer.
    const redirected = page.waitForResponse((response) => response.request().method() === 'POST');
    await page.getByRole('button', { name: 'Approve' }).click();
    const response = await redirected;
    assert.equal(response.status(), 303);
    assert.equal(response.headers().location, new URL(adaUrl).pathname);
    await page.waitForLoadState('load');
    // `allHeaders` is used because Playwright's plain `headers` leaves out security-related ones.
    // A browser sends Origin "null" with a form POST when the page's policy allows no referrer, so
    // the relay has to accept that value, and `Sec-Fetch-Site` is what still shows that the form
    // came from the same origin.
    const headers = await posts.at(-1)!.allHeaders();
    assert.equal(headers.origin, 'null');
    assert.equal(headers['sec-fetch-site'], 'same-origin');
    assert.equal(headers.referer, undefined, 'no referrer leaves the page');
    // The redirect ends on the mailed address, so loading the page again repeats a GET and not the
    // answer.
    assert.equal(page.url(), adaUrl);
    const text = await shown(page);
    assert.ok(text.includes('You approved. The request is still open'));
    assert.ok(text.includes('1 of 2 approvals'));
    assert.ok(text.includes('Change my answer'));
    assert.equal(await page.locator('form').count(), 0);
  });

  test('?change=1 brings the form back holding the note; a no with a note shows it in curly quotes and the record line of the change', async () => {
    await page.goto(`${adaUrl}?change=1`);
    assert.equal(await page.locator('form').count(), 1);
    await page.locator('textarea[name=note]').fill('Checked against the quote.');
    await page.getByRole('button', { name: 'Approve' }).click();
    // The address with `?change=1` doesn't equal `adaUrl`, so this waits until the redirect has
    // left the form.
    await page.waitForURL(adaUrl);
    await page.goto(`${adaUrl}?change=1`);
    assert.equal(await page.locator('textarea[name=note]').inputValue(), 'Checked against the quote.', 'the form holds the recorded note');

    await page.locator('textarea[name=note]').fill('Too dear this quarter.');
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.waitForURL(adaUrl);
    const text = await shown(page);
    assert.ok(text.includes('You rejected. The request is still open'));
    assert.ok(text.includes('“Too dear this quarter.”'));
    assert.ok(text.includes('Ada Approver changed the answer to reject.'));
    // Three answers were sent by now: the plain approval, the one with a note and the rejection.
    assert.ok(posts.length >= 3 && (await Promise.all(posts.map((post) => post.allHeaders()))).every((headers) => headers.origin === 'null'));
  });

  test('the file link downloads from the main host with a token that is not the page’s', async () => {
    const link = page.locator('a[href*="/files/"]');
    const href = (await link.getAttribute('href'))!;
    assert.ok(href.startsWith(`${on.relay.mainOrigin}/files/${id}/0/`), href);
    // The token is the last part of the page's path. The file's address must not hold it, as
    // whoever got that address could otherwise open Ada's page and answer.
    assert.ok(!href.includes(new URL(adaUrl).pathname.split('/').at(-1)!), 'not the page token');
    // The wait for the download starts before the click, as with the POST above.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    assert.equal(download.suggestedFilename(), 'Quote.md');
    // Wrapped because `readFile` gives a Buffer, and strict `deepEqual` also compares the types.
    assert.deepEqual(new Uint8Array(await readFile((await download.path())!)), QUOTE);
  });

  // Stands last, since the list gathers what was reported over the whole road, the download
  // included.
  test('Chromium reported no policy violation', () => {
    assert.deepEqual(browser.violations, []);
  });
});
