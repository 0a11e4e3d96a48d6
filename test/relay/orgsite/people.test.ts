// The People page by fetch, on the relay in Miniflare. People sign in
// through the real road; the organization is made through the pages, its
// departments, gates and mail domain through acts as their admin would send
// them, and the domain proven against a DNS-over-HTTPS stand-in behind the
// relay's outbound. Every change is read back through the `read` act: adding
// before the domain is proven and outside it, a good add with its hello mail
// and the mail again too soon, days away with a stand-in and back, a title
// and an address changed, removal only by its POST, a department admin's
// reach, a personal setup's words, and every form's token.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { day } from '../../../relay/app/src/orgsite/format.ts';
import { DONE, PAGE_WORDS, PEOPLE_TEXT, lastDayField, untilOf } from '../../../relay/app/src/orgsite/pages/people.ts';
import { act, aPerson, departmentAdmin, enrolledMac, orgTables, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, formsOf, forgedPosts, makeOrg, send, signIn, words, type Answer, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { waitFor } from '../../support/tmp.ts';

const CONSOLE = 'https://console.orvo.test';
/**
 * The mail domain Ana's organization is made with. The test addresses are built on it, and the TXT
 * record that proves it is looked up as `_corvane.acme.test`, so a change here carries through to
 * both.
 */
const DOMAIN = 'acme.test';
/**
 * Group 1 is the organization id and group 2 the token, exactly 43 characters. The lookahead makes
 * a longer run fail to match instead of being cut to its first 43. There is no `g` flag, so `test`
 * and `exec` keep no position between calls; with one, the `exec` in `confirm` could start past
 * the link.
 */
const HELLO_LINK = /https:\/\/[^/\s]+\/hello\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
const DAY = 86_400_000;

// ---- the world

interface TreePerson {
  id: string;
  name: string;
  email: string;
  title: string | null;
  confirmed: boolean;
  /**
   * Milliseconds since 1970, or null. The page's "Hello mail sent" day is checked against this
   * value, written in the organization's zone.
   */
  helloSentAt: number | null;
  /**
   * `until` is the instant the absence ends and is itself no longer part of it, so the last day
   * away is the day of `until - 1`. `standIn` is the id of another person in the same list, or
   * null. The whole object is null for someone who is not away.
   */
  away: { until: number; standIn: string | null } | null;
  /**
   * The id of the department whose admin added the person; null when Ana, who made the
   * organization, added them for the whole.
   */
  addedDept: string | null;
  changeable: boolean;
}

/** TXT records the DNS stand-in answers, by name. */
const records = new Map<string, string>();

/** The resolver's JSON interface as resolvers answer it: NXDOMAIN for a name it has nothing for. */
function dnsStandIn(request: Request): Response {
  const url = new URL(request.url);
  // Any other outbound request of the relay gets a 502, so no test can come to depend on an
  // outside service.
  if (url.pathname !== '/dns-query') return new Response('No outside service in tests.', { status: 502 });
  const name = url.searchParams.get('name') ?? '';
  const value = records.get(name);
  // Status 3 is NXDOMAIN and type 16 is TXT. The data sits inside its own quotation marks, as JSON
  // resolvers give TXT values. With `records` still empty, every name gets the first answer.
  const body = value === undefined ? { Status: 3 } : { Status: 0, Answer: [{ name, type: 16, TTL: 300, data: `"${value}"` }] };
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/dns-json' } });
}

/**
 * This and the variables below are filled once by `before` and shared by the tests. The
 * organization's state carries over too, so what one test adds or proves is there for the next.
 */
let on: OrgRelay;
let ana: Signed;
let anaMac: OrgMac;
let orgId = '';
let sales = '';
let legal = '';
/**
 * Only a starting value: `before` replaces it with the zone the organization reports, and `dayOf`
 * and `dateIn` read it at each call.
 */
let tz = 'UTC';

/** The short day the frame writes, in the organization's zone. */
const dayOf = (at: number): string => day(at, tz);
/**
 * Reads the relay's list at each call, so a `waitFor` around it sees mail that has arrived since
 * the last look.
 */
const mails = (): KitMail[] => on.relay.mails as KitMail[];
/**
 * A function and not a constant, since `orgId` is still empty when this module loads.
 */
const peoplePath = (): string => `/o/${orgId}/people`;

/**
 * Reads the stored state through the `read` act, so a check on what was saved does not lean on the
 * page under test. The defaults are evaluated at each call and so pick up what `before` assigned;
 * the personal setup's test passes its own Mac and id.
 */
async function readTree(mac: OrgMac = anaMac, id = orgId): Promise<{ tz: string; people: TreePerson[] }> {
  const answer = await act(on, mac, 'read', { org: id });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.org as { tz: string; people: TreePerson[] };
}

/**
 * Makes a fresh read each time, so two calls around a change show before and after. The match is
 * exact, so callers pass the address as it is stored, trimmed and in lower case.
 */
const byEmail = async (email: string): Promise<TreePerson | undefined> => (await readTree()).people.find((person) => person.email === email);

/** Today's date in the organization's zone, YYYY-MM-DD. */
const dateIn = (at: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);

/** The person confirms their address on the hello page of their latest hello mail. */
async function confirm(email: string): Promise<void> {
  // Waiting comes first because the next line takes the last mail to this address and assumes that
  // it holds a link; without a match the destructuring would throw.
  await waitFor(() => mails().some((mail) => mail.to === email && HELLO_LINK.test(mail.text)), 10_000, `the hello mail to ${email}`);
  const [, org, token] = HELLO_LINK.exec(mails().filter((mail) => mail.to === email).at(-1)!.text)!;
  // Sent without a session or form token: the token in the path is all this POST carries.
  const confirmed = await send(on, `/hello/${org}/${token}`, { method: 'POST' });
  assert.equal(confirmed.status, 303, confirmed.body);
}

async function add(who: Signed, fields: Record<string, string>, path = peoplePath()): Promise<Answer> {
  // The blanks stand for empty inputs, which a browser also sends; `fields` then overrides them,
  // and `csrf` comes last so that no field can replace it. A department is sent only if the caller
  // gives one. The answer is returned unchecked, since callers use this for refusals as well as
  // good adds.
  return send(on, path, { method: 'POST', session: who.session, form: { name: '', email: '', title: '', ...fields, csrf: who.csrf } });
}

before(async () => {
  // The relay is given the set made from this same key that `on` carries, so tickets signed with
  // it are ones the relay accepts. The order below matters: Ana must be signed in to make the
  // organization, and the department acts need both its id and her enrolled Mac.
  const key = await makeTicketKey('k-people');
  on = { key, relay: await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: CONSOLE }, outbound: dnsStandIn }) };
  ana = await signIn(on, aPerson('ana'));
  orgId = await makeOrg(on, ana, { name: 'Acme Works', mailDomain: DOMAIN });
  anaMac = await enrolledMac(on, ana.person, 'Ana Mac');
  const dept = async (name: string): Promise<string> => {
    const saved = await act(on, anaMac, 'department.save', { org: orgId, name });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    return (saved.body.department as { id: string }).id;
  };
  // The name holds `&` and `<` so that a later test can see it drawn as text and not as markup.
  sales = await dept('Sales & <Ops>');
  legal = await dept('Legal');
  tz = (await readTree()).tz;
});
// `on` stays unset if the relay failed to start; the optional call keeps this hook from hiding
// that error behind one of its own.
after(() => on?.relay.stop());

describe('untilOf: the last day away', () => {
  // Months count from 0, so this is noon UTC on 10 March 2025. In Istanbul, three hours ahead, it
  // is 15:00 on the same day, so both zones agree on what today is.
  const now = Date.UTC(2025, 2, 10, 12, 0);
  test('a table of fields in two zones', () => {
    // `until` is the midnight that closes the given day in its zone: 10 March ends at 00:00 UTC on
    // the 11th, but at 21:00 UTC on the 10th in Istanbul. A day past the month's end rolls over,
    // so 40 March is 9 April and ends as 10 April begins. 9 March 2026 ends within a year of
    // `now`; 10 March ends half a day beyond it. Digits, order and spaces must fit YYYY-MM-DD
    // exactly.
    const cases: Array<{ field: string; tz: string; until?: number; error?: string }> = [
      { field: '2025-03-10', tz: 'UTC', until: Date.UTC(2025, 2, 11) },
      { field: '2025-03-10', tz: 'Europe/Istanbul', until: Date.UTC(2025, 2, 10, 21) },
      { field: '2025-03-40', tz: 'UTC', until: Date.UTC(2025, 3, 10) },
      { field: '2025-03-09', tz: 'UTC', error: PEOPLE_TEXT.dayOver },
      { field: '2025-03-08', tz: 'UTC', error: PEOPLE_TEXT.dayOver },
      { field: '2026-03-09', tz: 'UTC', until: Date.UTC(2026, 2, 10) },
      { field: '2026-03-10', tz: 'UTC', error: PEOPLE_TEXT.withinYear },
      { field: '', tz: 'UTC', error: PEOPLE_TEXT.giveDay },
      { field: '2025-3-10', tz: 'UTC', error: PEOPLE_TEXT.giveDay },
      { field: ' 2025-03-10', tz: 'UTC', error: PEOPLE_TEXT.giveDay },
      { field: '10/03/2025', tz: 'UTC', error: PEOPLE_TEXT.giveDay },
    ];
    for (const each of cases) {
      const got = untilOf(each.field, each.tz, now);
      // Compares the whole result, so an answer holding both `until` and `error` would fail too.
      assert.deepEqual(got, each.error ? { error: each.error } : { until: each.until }, `${each.field} in ${each.tz}`);
    }
  });

  test('the day shown back is the day before the instant it ends', () => {
    // Both instants are the midnight that opens 11 March in their zone. Formatting the instant
    // itself would give 2025-03-11, a day too late.
    assert.equal(lastDayField(Date.UTC(2025, 2, 11), 'UTC'), '2025-03-10');
    assert.equal(lastDayField(Date.UTC(2025, 2, 10, 21), 'Europe/Istanbul'), '2025-03-10');
  });
});

// These tests run in order and build on one another. The first proves the domain that later adds
// rely on, Olga is added in the second and removed near the end, Bea gets a new address halfway,
// and Cid's row serves from the away test onwards. One run alone, or moved, would miss the people
// it looks up.
describe('an organization’s people', () => {
  const bea = `bea@${DOMAIN}`;
  const cid = `cid@${DOMAIN}`;
  const outsider = `olga@elsewhere.test`;

  test('adding before the domain is proven: 409 with the page’s words, the typed name kept, nobody added', async () => {
    // The name already contains `&amp;`, which must come back as `&amp;amp;`. Escaping that left
    // existing entities alone would pass with a plain `&` but fail here.
    const refused = await add(ana, { name: 'Bea <b>&amp;</b>', email: bea });
    assert.equal(refused.status, 409);
    assert.ok(words(refused.body).includes(PAGE_WORDS.domain_not_verified));
    assert.ok(refused.body.includes('value="Bea &lt;b&gt;&amp;amp;&lt;/b&gt;"'), 'the typed name kept, as text');
    // Ana is not in the list herself, so an organization that has added nobody reads as empty.
    assert.deepEqual((await readTree()).people, []);
    // Proven now, for what follows: the record the stand-in answers holds the organization's token.
    const [row] = (await orgTables(on.relay, orgId)).org!;
    // The token is made by the relay, so it is read from its table. The record must be in place
    // before the act below, which has the relay look it up.
    records.set(`_corvane.${DOMAIN}`, `org-verify=${String(row!.domain_token)}`);
    const verified = await act(on, anaMac, 'org.verify_domain', { org: orgId });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
  });

  test('outside the domain: 409 "Only addresses at", then added once outside addresses are allowed', async () => {
    // The domain is proven by now, so this 409 can only be about the address, as the words checked
    // below confirm.
    const refused = await add(ana, { name: 'Olga', email: outsider });
    assert.equal(refused.status, 409);
    assert.ok(words(refused.body).includes(`Only addresses at ${DOMAIN}`));
    assert.equal(await byEmail(outsider), undefined);
    assert.equal((await act(on, anaMac, 'org.set', { org: orgId, allowOutside: true })).status, 200);
    const added = await add(ana, { name: 'Olga', email: outsider });
    assert.equal(added.status, 303, added.body);
    assert.ok(await byEmail(outsider));
    // Switched off again so that later tests run under the stricter rule. Olga stays listed, and
    // the removal test needs her.
    assert.equal((await act(on, anaMac, 'org.set', { org: orgId, allowOutside: false })).status, 200);
  });

  test('a good add: 303 ?done=added; the row not confirmed with the hello mail’s day; again within ten minutes 429', async () => {
    const added = await add(ana, { name: 'Bea <b>&amp;</b>', email: ` Bea@${DOMAIN.toUpperCase()} `, title: 'Buyer & <chief>' });
    assert.equal(added.status, 303, added.body);
    assert.equal(added.location, `${peoplePath()}?done=added`);
    const person = (await byEmail(bea))!;
    // Ana adds for the whole organization, so no department is recorded, and the page says "The
    // organization" in its place.
    assert.equal(person.addedDept, null);
    await waitFor(() => mails().some((mail) => mail.to === bea && HELLO_LINK.test(mail.text)), 10_000, 'the hello mail');

    const shown = await send(on, `${peoplePath()}?done=added`, { session: ana.session });
    assert.equal(shown.status, 200);
    const text = words(shown.body);
    for (const line of [DONE.added, 'Not confirmed yet', `Hello mail sent ${dayOf(person.helloSentAt!)}`, 'None can ask until confirmed', 'Send it again', 'The organization']) {
      assert.ok(text.includes(line), line);
    }
    // Names and titles drawn as text, never as markup.
    assert.ok(shown.body.includes('Bea &lt;b&gt;&amp;amp;&lt;/b&gt;'));
    assert.ok(shown.body.includes('Buyer &amp; &lt;chief&gt;'));
    assert.doesNotMatch(shown.body, /<b>|<chief>/);
    // An unknown `done` value must not be echoed on the page.
    assert.ok(!words((await send(on, `${peoplePath()}?done=bogus<i>`, { session: ana.session })).body).includes('bogus'));

    // Counted after the first hello mail has arrived, so the comparison below sees only what the
    // second request might send.
    const mailed = mails().length;
    const again = await send(on, `${peoplePath()}/${person.id}/hello`, { method: 'POST', session: ana.session, form: { csrf: ana.csrf } });
    assert.equal(again.status, 429);
    assert.ok(words(again.body).includes('The hello mail was sent less than ten minutes ago.'));
    assert.equal(mails().length, mailed, 'no mail went');
  });

  test('days away: refusals as a table, then today with a stand-in, shown on both rows, and back', async () => {
    assert.equal((await add(ana, { name: 'Cid', email: cid })).status, 303);
    await confirm(cid);
    const beaRow = (await byEmail(bea))!;
    const cidRow = (await byEmail(cid))!;
    assert.equal(cidRow.confirmed, true);
    const awayPath = `${peoplePath()}/${beaRow.id}/away`;
    const refusals: Array<{ name: string; form: Record<string, string>; says: string }> = [
      { name: 'two days ago', form: { until: dateIn(Date.now() - 2 * DAY) }, says: PEOPLE_TEXT.dayOver },
      { name: 'no day', form: { until: '' }, says: PEOPLE_TEXT.giveDay },
      { name: 'not a date', form: { until: 'tomorrow' }, says: PEOPLE_TEXT.giveDay },
      { name: 'past a year', form: { until: dateIn(Date.now() + 400 * DAY) }, says: PEOPLE_TEXT.withinYear },
      { name: 'standing in for themselves', form: { until: dateIn(Date.now()), standIn: beaRow.id }, says: 'standIn is another person of this organization.' },
    ];
    for (const refusal of refusals) {
      const answer = await send(on, awayPath, { method: 'POST', session: ana.session, form: { ...refusal.form, csrf: ana.csrf } });
      assert.equal(answer.status, 400, refusal.name);
      assert.ok(words(answer.body).includes(refusal.says), refusal.name);
      assert.doesNotMatch(answer.body, /id="panel"/, `${refusal.name}: no panel beside an error`);
      // Read back after each refusal, so a case that answered 400 but still saved would be caught
      // by its own name.
      assert.equal((await byEmail(bea))!.away, null, `${refusal.name}: nothing changed`);
    }

    const away = await send(on, awayPath, { method: 'POST', session: ana.session, form: { until: dateIn(Date.now()), standIn: cidRow.id, csrf: ana.csrf } });
    assert.equal(away.status, 303, away.body);
    assert.equal(away.location, `${peoplePath()}?done=away`);
    const stored = (await byEmail(bea))!;
    assert.equal(stored.away?.standIn, cidRow.id);
    // `until` is the midnight after today, so its own date is tomorrow's. One millisecond less
    // falls on the last day away.
    assert.equal(dateIn(stored.away!.until - 1), dateIn(Date.now()), 'away through the end of today');

    const shown = await send(on, `${peoplePath()}?done=away&away=${beaRow.id}`, { session: ana.session });
    const text = words(shown.body);
    // `words` gives the text as a reader sees it, with entities decoded, so the name appears here
    // with its literal `<b>&amp;</b>`. Checks on `shown.body` look for the escaped form instead.
    // The "None." line belongs to Cid's row: no gate names him yet.
    for (const line of [DONE.away, `Away until ${dayOf(stored.away!.until - 1)}`, 'Cid stands in', 'None. Stands in for Bea <b>&amp;</b>', 'Mark back']) {
      assert.ok(text.includes(line), line);
    }
    assert.ok(text.includes('Mark Bea <b>&amp;</b> away'));
    assert.ok(shown.body.includes(`value="${dateIn(Date.now())}"`), 'the panel holds the current last day');

    const back = await send(on, `${peoplePath()}/${beaRow.id}/back`, { method: 'POST', session: ana.session, form: { csrf: ana.csrf } });
    assert.equal(back.status, 303);
    assert.equal(back.location, `${peoplePath()}?done=back`);
    assert.equal((await byEmail(bea))!.away, null);
  });

  test('a gate naming a person shows in their gates cell, by name, as text', async () => {
    const cidRow = (await byEmail(cid))!;
    // Saved by an act, while the page is only read. The one stage names Cid by id, so the page has
    // to trace the gate back to his row to show it. The name carries `&` and `<` for the escaping
    // check below.
    const saved = await act(on, anaMac, 'gate.save', {
      org: orgId,
      key: 'payments',
      name: 'Pay & <go>',
      when: 'Before paying',
      def: { stages: [{ name: 'Check', people: [cidRow.id], rule: { kind: 'all' }, answerWithin: { days: 2 } }] },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const shown = await send(on, peoplePath(), { session: ana.session });
    assert.ok(shown.body.includes('Pay &amp; &lt;go&gt;'));
  });

  test('a title change is saved; an address change is a new person, the old row gone', async () => {
    const beaRow = (await byEmail(bea))!;
    // The form posts every field, changed or not. With the same address the row keeps its id, and
    // only the title differs.
    const saved = await send(on, `${peoplePath()}/${beaRow.id}`, { method: 'POST', session: ana.session, form: { name: beaRow.name, email: bea, title: 'Head buyer', csrf: ana.csrf } });
    assert.equal(saved.status, 303);
    assert.equal(saved.location, `${peoplePath()}?done=saved`);
    assert.equal((await byEmail(bea))!.title, 'Head buyer');

    const edit = await send(on, `${peoplePath()}?edit=${beaRow.id}`, { session: ana.session });
    assert.ok(edit.body.includes(`action="${peoplePath()}/${beaRow.id}"`));
    assert.ok(edit.body.includes('value="Head buyer"'));

    const moved = `beatrice@${DOMAIN}`;
    // Only the address decides that this is a new person: the name is the same, yet the id changes
    // and the confirmation is gone, because nobody has confirmed the new address. Anything still
    // holding `beaRow.id` points at nobody from here on.
    const readdressed = await send(on, `${peoplePath()}/${beaRow.id}`, { method: 'POST', session: ana.session, form: { name: beaRow.name, email: moved, title: '', csrf: ana.csrf } });
    assert.equal(readdressed.status, 303);
    assert.equal(readdressed.location, `${peoplePath()}?done=readdressed`);
    const tree = await readTree();
    assert.equal(tree.people.find((person) => person.email === bea), undefined, 'the old address gone');
    const fresh = tree.people.find((person) => person.email === moved)!;
    assert.notEqual(fresh.id, beaRow.id);
    assert.equal(fresh.confirmed, false);
    assert.equal(fresh.title, null, 'an empty title clears it');
    const shown = words((await send(on, `${peoplePath()}?done=readdressed`, { session: ana.session })).body);
    assert.ok(shown.includes(DONE.readdressed));
    assert.ok(!shown.includes(bea));
  });

  test('?remove= only asks; the POST removes', async () => {
    const olga = (await byEmail(outsider))!;
    const asked = await send(on, `${peoplePath()}?remove=${olga.id}`, { session: ana.session });
    assert.equal(asked.status, 200);
    assert.ok(words(asked.body).includes('Remove Olga?'));
    assert.ok(asked.body.includes(`action="${peoplePath()}/${olga.id}/remove"`));
    // The GET above carried no form token, so it must leave the list as it was.
    assert.ok(await byEmail(outsider), 'asking removes nothing');
    const removed = await send(on, `${peoplePath()}/${olga.id}/remove`, { method: 'POST', session: ana.session, form: { csrf: ana.csrf } });
    assert.equal(removed.status, 303);
    assert.equal(removed.location, `${peoplePath()}?done=removed`);
    assert.equal(await byEmail(outsider), undefined);
  });

  test('a department admin sees everyone, controls only their own, and their add lands in their department', async () => {
    const dan = aPerson('dan');
    const danSigned = await signIn(on, dan);
    // Given the same `dan` that signed in above, so the session and the department role belong to
    // one account. The session was made before the role and still gets its rights below.
    await departmentAdmin(on, anaMac, orgId, dan, sales);
    const danMail = `dan-person@${DOMAIN}`;
    // No department is sent. Dan runs only one, so the relay can fill it in; the next test shows
    // what happens with two.
    const added = await add(danSigned, { name: 'Dee', email: danMail });
    assert.equal(added.status, 303, added.body);
    const dee = (await byEmail(danMail))!;
    assert.equal(dee.addedDept, sales);

    const cidRow = (await byEmail(cid))!;
    const page = await send(on, peoplePath(), { session: danSigned.session });
    assert.equal(page.status, 200);
    const text = words(page.body);
    assert.ok(text.includes('Cid') && text.includes('Dee'), 'everyone listed');
    assert.ok(text.includes('Sales & <Ops>'), 'the department drawn as text');
    assert.ok(page.body.includes(`?away=${dee.id}`), 'controls on their own person');
    assert.ok(!page.body.includes(`?away=${cidRow.id}`) && !page.body.includes(`${cidRow.id}/remove`), 'none on another’s');
    everyFormCarries(page.body, danSigned.csrf);

    // Typing the panel's address by hand must not get round the missing link: the page is shown
    // without a panel.
    const other = await send(on, `${peoplePath()}?away=${cidRow.id}`, { session: danSigned.session });
    assert.doesNotMatch(other.body, /id="panel"/);
    const mailed = mails().length;
    // Hiding the button is not the check. The POST is sent as if there were one, with Dan's own
    // valid token, and has to be refused for the person it names.
    const refused = await send(on, `${peoplePath()}/${cidRow.id}/remove`, { method: 'POST', session: danSigned.session, form: { csrf: danSigned.csrf } });
    assert.equal(refused.status, 403);
    assert.ok(await byEmail(cid), 'still listed');
    // The act mails before it answers, so any mail of it would be in by now.
    assert.equal(mails().length, mailed, 'nothing mailed');
  });

  test('a department admin of two departments is asked which one', async () => {
    const eve = aPerson('eve');
    const eveSigned = await signIn(on, eve);
    await departmentAdmin(on, anaMac, orgId, eve, sales);
    await departmentAdmin(on, anaMac, orgId, eve, legal);
    const form = await send(on, peoplePath(), { session: eveSigned.session });
    // An empty option would mean the whole organization, which Eve does not run.
    assert.ok(!form.body.includes('<option value="">'), 'no choice of the whole');
    // `add` puts no `department` in the form here, so the relay cannot tell which of the two is
    // meant. It answers 409 and keeps the typed name for another try.
    const refused = await add(eveSigned, { name: 'Fay', email: `fay@${DOMAIN}` });
    assert.equal(refused.status, 409);
    assert.ok(words(refused.body).includes(PAGE_WORDS.which_department));
    assert.ok(refused.body.includes('value="Fay"'));
    const added = await add(eveSigned, { name: 'Fay', email: `fay@${DOMAIN}`, department: legal });
    assert.equal(added.status, 303);
    assert.equal((await byEmail(`fay@${DOMAIN}`))!.addedDept, legal);
  });

  test('every form carries the token; without it, with another’s, or from another site nothing changes', async () => {
    const cidRow = (await byEmail(cid))!;
    // The empty string is the plain page. The others each open one panel on Cid's row, whose form
    // must carry the token as well.
    for (const panel of ['', `?away=${cidRow.id}`, `?edit=${cidRow.id}`, `?remove=${cidRow.id}`]) {
      const shown = await send(on, `${peoplePath()}${panel}`, { session: ana.session });
      everyFormCarries(shown.body, ana.csrf);
      // The sign-out form, the add form, and one more for each panel and row button.
      assert.ok(formsOf(shown.body).length >= (panel === '' ? 3 : 4), panel);
    }
    // A second signed-in person, so that one of the forged posts can carry a token that is real
    // but belongs to another session.
    const other = await signIn(on, aPerson('other'));
    // Every person with every field, as one string. A single comparison at the end then covers all
    // the routes and ways tried in between.
    const before = JSON.stringify((await readTree()).people);
    // Each POST route of the page. Those that take fields are given filled-in ones, so a 403 comes
    // from the token or origin and not from an empty form.
    const routes: Array<[string, Record<string, string>]> = [
      [peoplePath(), { name: 'Gil', email: `gil@${DOMAIN}` }],
      [`${peoplePath()}/${cidRow.id}`, { name: 'Changed', email: cid, title: 'x' }],
      [`${peoplePath()}/${cidRow.id}/away`, { until: dateIn(Date.now()) }],
      [`${peoplePath()}/${cidRow.id}/back`, {}],
      [`${peoplePath()}/${cidRow.id}/hello`, {}],
      [`${peoplePath()}/${cidRow.id}/remove`, {}],
    ];
    for (const [path, form] of routes) {
      // The added way has the right session and the right token but no Origin, so `Sec-Fetch-Site:
      // cross-site` is the only sign left to refuse it by.
      const ways = [
        ...forgedPosts(ana, other, form),
        { name: 'no Origin, cross-site', send: { session: ana.session, form: { ...form, csrf: ana.csrf }, origin: null, headers: { 'Sec-Fetch-Site': 'cross-site' } } },
      ];
      for (const way of ways) {
        const answer = await send(on, path, { method: 'POST', ...way.send });
        assert.equal(answer.status, 403, `${way.name} to ${path}`);
      }
    }
    assert.equal(JSON.stringify((await readTree()).people), before, 'nothing changed');
  });

  test('signed out, the page sends to "/"; a stranger’s is the one 404', async () => {
    const out = await send(on, peoplePath());
    assert.equal(out.status, 303);
    assert.equal(out.location, '/');
    const stranger = await signIn(on, aPerson('stranger'));
    // Signed in but not part of this organization: a 404, unlike a 403, does not tell the stranger
    // that it exists.
    assert.equal((await send(on, peoplePath(), { session: stranger.session })).status, 404);
  });
});

describe('a personal setup’s people', () => {
  test('no department column or field, no "organization" or "department"; any address is taken', async () => {
    const pat = aPerson('pat');
    const patMac = await enrolledMac(on, pat, 'Pat Mac');
    // Neither this act nor the `read` below names an organization; both work on Pat's own setup,
    // whose id is taken from the read. No domain is proven anywhere in this test, so
    // `anywhere.test` is accepted without one.
    const first = await act(on, patMac, 'person.save', { name: 'Quinn', email: 'quinn@anywhere.test' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const patSigned = await signIn(on, pat);
    const listed = await act(on, patMac, 'read', {});
    const personal = (listed.body.org as { id: string }).id;
    const path = `/o/${personal}/people`;
    // The path is passed in because the default points at Ana's organization.
    const added = await add(patSigned, { name: 'Rae', email: 'rae@elsewhere.test' }, path);
    assert.equal(added.status, 303, added.body);
    const quinn = ((await readTree(patMac, personal)).people.find((person) => person.name === 'Quinn'))!;
    for (const query of ['?done=added', `?away=${quinn.id}`, `?edit=${quinn.id}`, `?remove=${quinn.id}`]) {
      const shown = await send(on, `${path}${query}`, { session: patSigned.session });
      assert.equal(shown.status, 200);
      // Checked on the page's words in both spellings; the field's name would not show there, so
      // the next line looks for it in the markup.
      assert.doesNotMatch(words(shown.body), /organi[sz]ation|department/i, query);
      assert.ok(!shown.body.includes('name="department"'), query);
      everyFormCarries(shown.body, patSigned.csrf);
    }
  });
});
