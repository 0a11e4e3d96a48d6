// The requests waiting on a person, asked from that person's own computer,
// on the bundled relay in Miniflare: two owners' organizations, each asking
// an approver whose computer is signed in with their own account (Bob of
// Alice's organization, Alice of Carol's). Each computer lists only what
// waits on its own account's address, whichever organization asks; a
// computer joined with a code to Alice's organization is in Alice's account
// but is not Alice's, and sees nothing. Opening mints a new link of the
// person's own whose page answers, kept only as its hash; a request of
// another organization, one waiting on someone else, and one already
// decided are refused in one sentence. One answered while its stage still
// waits on another stays listed with the answer, and a computer opens at
// most sixty pages an hour.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import {
  APPROVAL_LINK,
  act,
  answerAs,
  aPerson,
  ask,
  enrolledMac,
  ownerSetup,
  signed,
  startOrgRelay,
  type KitMail,
  type OrgMac,
  type OrgRelay,
} from '../../support/orgKit.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

const session = { id: 'ses_asked_0001', name: 'Release work', profile: 'Builder' };
/**
 * The rule `all` makes the number of ids decide the outcome: with one id a single yes settles the
 * request, with two it stays open after the first. The `release` and `pair` gates rest on that
 * difference.
 */
const oneStage = (name: string, ids: string[]) => ({ stages: [{ name, people: ids, rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } });

// The tests share one relay and build on each other in order. The first needs both of Bob's
// requests undecided, the second settles `release`, and the third answers `pair`, so moving one
// changes what the others see.
describe('requests waiting on the person whose computer asks', () => {
  let on: OrgRelay;
  // The same address is used to enrol a person's computer and to name that person as an approver,
  // and that is what links a waiting request to a computer.
  const alice = aPerson('alice');
  const bob = aPerson('bob');
  const carol = aPerson('carol');
  let aliceMac: OrgMac;
  let bobMac: OrgMac;
  let carolMac: OrgMac;
  let codeMac: Pick<OrgMac, 'corvaneId' | 'key'>;
  // Filled in `before`: `release` waits on Bob, `pair` on Bob and Eve, `books` on Alice and
  // `other` on Dan.
  const ids = { release: '', pair: '', books: '', other: '' };
  const mails = (): KitMail[] => on.relay.mails as KitMail[];
  // Insists on 200, so a caller expected to be refused has to use `signed` directly, as the
  // stranger below does.
  const list = async (mac: Pick<OrgMac, 'corvaneId' | 'key'>) => {
    const answer = await signed(on.relay, mac, '/api/v1/approvals/asked', {});
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.requests as Array<Record<string, unknown>>;
  };
  // The id is `unknown` so that a case can send something that is not text.
  const open = (mac: Pick<OrgMac, 'corvaneId' | 'key'>, id: unknown) => signed(on.relay, mac, '/api/v1/approvals/asked/open', { id });

  before(async () => {
    on = await startOrgRelay();
    aliceMac = await enrolledMac(on, alice, 'Alice Mac');
    bobMac = await enrolledMac(on, bob, 'Bob Mac');
    carolMac = await enrolledMac(on, carol, 'Carol Mac');
    await ownerSetup(
      on,
      aliceMac,
      [
        { name: 'Bob', email: bob.email },
        { name: 'Eve', email: `eve-${process.pid}@approvers.test` },
      ],
      ([b, e]) => [
        { key: 'release', name: 'Release', when: 'Before a release', def: oneStage('Check', [b!.id]) },
        { key: 'pair', name: 'Pair', when: 'Before a paired change', def: oneStage('Both', [b!.id, e!.id]) },
      ],
    );
    // The roles are turned round: Alice, who owns the first organization, is an approver in
    // Carol's. Her computer can thus show that the list follows the person's address and not the
    // organization she owns.
    await ownerSetup(
      on,
      carolMac,
      [
        { name: 'Alice', email: alice.email },
        { name: 'Dan', email: `dan-${process.pid}@approvers.test` },
      ],
      ([a, d]) => [
        { key: 'books', name: 'Books', when: 'Before closing the books', def: oneStage('Books check', [a!.id]) },
        { key: 'other', name: 'Other', when: 'Before other orders', def: oneStage('Other check', [d!.id]) },
      ],
    );
    const asked = async (mac: OrgMac, gate: string, title: string, amount: unknown = null) => {
      const answer = await ask(on, mac, { gate, title, details: '', session, amount });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return String(answer.body.id);
    };
    // The order of these asks matters: `release` comes before `pair`, and the first test expects
    // them back newest first.
    ids.release = await asked(aliceMac, 'release', 'Ship version 2', { minor: 120_000, currency: 'EUR' });
    ids.pair = await asked(aliceMac, 'pair', 'Merge the branch');
    ids.books = await asked(carolMac, 'books', 'Close the books');
    ids.other = await asked(carolMac, 'other', 'Order paper');
    // Made after the asks, since a code makes the organization one of departments. A computer joined with a code to Alice's organization: its row is in Alice's account.
    const made = await act(on, aliceMac, 'mac.code', { name: 'Field Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test` });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The join body carries the hash of `key`, while the key itself stays in this object, which
    // later serves as `codeMac` for signing requests.
    const joining = { corvaneId: `cv_asked_${process.pid}_${randomToken(9)}`, secret: randomToken(), key: randomToken() };
    const joined = await on.relay.fetch('/api/v1/join', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': '2001:db8:a2::1' },
      body: JSON.stringify({ code: made.body.code, corvaneId: joining.corvaneId, secret: joining.secret, apiHash: await sha256Hex(joining.key), name: 'Field Mac' }),
    });
    // The message argument is evaluated even when the status is right, so the response body is
    // used up here and cannot be read again.
    assert.equal(joined.status, 200, await joined.text());
    codeMac = joining;

    await waitFor(() => mails().some((mail) => mail.to === bob.email && mail.text.includes(`/r/${ids.release}/`)), 10_000, 'Bob’s mail');
    await waitFor(() => mails().some((mail) => mail.to === alice.email && mail.text.includes(`/r/${ids.books}/`)), 10_000, 'Alice’s mail');
  });
  after(async () => {
    await on?.relay.stop();
  });

  test('each computer lists only what waits on its own account’s address, whichever organization asks', async () => {
    // Waits until both of Bob's requests and at least one of Alice's are listed, since an ask's
    // answer does not show that the lists have caught up.
    await waitUntil(async () => (await list(bobMac)).length === 2 && (await list(aliceMac)).length > 0, 10_000, 'the lists');
    const both = await list(bobMac);
    assert.deepEqual(both.map((entry) => entry.id), [ids.pair, ids.release], 'newest first');
    const bobs = both.filter((entry) => entry.id === ids.release);
    const deadline = bobs[0]!.deadline;
    assert.equal(typeof deadline, 'number');
    assert.ok(Number(deadline) > Date.now(), 'the deadline is ahead');
    // The organization's name and the amount's text are copied from the answer itself, so this
    // comparison does not pin them. The deadline was checked above and `at` is blanked; all other
    // members must match exactly.
    assert.deepEqual({ ...bobs[0], deadline: null, at: null }, {
      id: ids.release,
      org: (bobs[0] as { org: unknown }).org,
      title: 'Ship version 2',
      amount: { minor: 120_000, currency: 'EUR', text: (bobs[0]!.amount as { text: unknown }).text },
      gate: 'Release',
      stage: { index: 1, of: 1, name: 'Check' },
      deadline: null,
      answered: null,
      at: null,
    });
    // The one entry comes from Carol's organization. The two requests Alice's own computer asked
    // for are absent, because they wait on other people.
    assert.deepEqual((await list(aliceMac)).map((entry) => [entry.id, entry.gate, entry.title]), [[ids.books, 'Books', 'Close the books']]);
    assert.deepEqual(await list(carolMac), [], 'the asker is asked nothing');
    assert.deepEqual(await list(codeMac), [], 'a computer joined with a code is in Alice’s account, not Alice’s own');
    assert.ok(!JSON.stringify(bobs).includes(bob.email), 'no approver’s address is listed');

    // An id and a key that were never enrolled. The test asks for any status but 200 and leaves
    // the exact refusal open.
    const stranger = { corvaneId: `cv_asked_none_${process.pid}_${randomToken(6)}`, key: randomToken() };
    const refused = await signed(on.relay, stranger, '/api/v1/approvals/asked', {});
    assert.notEqual(refused.status, 200, 'a computer signed in nowhere is answered nothing');
  });

  test('opening mints a person’s own link whose page waits for the decision; what waits on others is refused', async () => {
    const opened = await open(bobMac, ids.release);
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    const url = String(opened.body.url);
    // Group 1 is the request id and group 2 the token, which is searched for in the log below.
    const link = APPROVAL_LINK.exec(url);
    assert.ok(link, url);
    assert.equal(link[1], ids.release);
    const token = link[2]!;
    const page = await on.relay.fetch(url, { headers: { 'CF-Connecting-IP': '2001:db8:a2::2' } });
    assert.equal(page.status, 200);
    const text = await page.text();
    assert.ok(text.includes('Waiting for your decision'), 'the page asks for the decision');
    assert.ok(text.includes(`This link is personal to ${bob.email}.`), 'the link is Bob’s own');
    assert.ok(!on.relay.logs.some((line) => line.message.includes(token)), 'the token is never logged');

    // Five rows share one answer, 404 `not_waiting`, so a request that waits on someone else looks
    // the same as one that does not exist. They run before Bob decides, so `release` is refused to
    // Alice because of who she is and not because it has ended. A number as the id fails earlier,
    // on its form, with 400.
    const CASES: Array<[string, Pick<OrgMac, 'corvaneId' | 'key'>, unknown, number, string]> = [
      ['another organization’s request', bobMac, ids.books, 404, 'not_waiting'],
      ['a request waiting on someone else', aliceMac, ids.other, 404, 'not_waiting'],
      ['a request of one’s own organization that asks another', aliceMac, ids.release, 404, 'not_waiting'],
      ['from a computer joined with a code', codeMac, ids.books, 404, 'not_waiting'],
      ['an id of no request', bobMac, 'apr_0000000000000000000000', 404, 'not_waiting'],
      ['no id', bobMac, 42, 400, 'bad_request'],
    ];
    for (const [name, mac, id, status, error] of CASES) {
      const answer = await open(mac, id);
      assert.deepEqual([answer.status, answer.body.error], [status, error], name);
      assert.match(String(answer.body.message), /^[A-Z].*\.$/, `${name}: one sentence`);
      // A refusal must not carry a link beside its message.
      assert.equal(answer.body.url, undefined, name);
    }

    // Decided through that very link: the request is settled, listed now with Bob's answer and how it ended, and no new link is made.
    assert.deepEqual(await answerAs(on, { text: url }, 'yes'), { status: 200, body: { ok: true } });
    // `?? null` lets an entry without a `result` compare as null. `release` asked Bob alone, so
    // his yes ended it as approved, while `pair` is untouched. The settled entry keeps its place
    // in the order.
    assert.deepEqual(
      (await list(bobMac)).map((entry) => [entry.id, entry.answered, entry.result ?? null]),
      [
        [ids.pair, null, null],
        [ids.release, 'yes', 'approved'],
      ],
    );
    // Being listed does not mean it can be opened: `release` is still in Bob's list, but its
    // decision has ended it.
    const late = await open(bobMac, ids.release);
    assert.deepEqual([late.status, late.body.error], [404, 'not_waiting']);
  });

  test('answered while the stage waits on another: still listed with the answer, and still opened', async () => {
    const mailOf = () => mails().find((sent) => sent.to === bob.email && sent.text.includes(`/r/${ids.pair}/`));
    await waitFor(() => mailOf() !== undefined, 10_000, 'Bob’s mail of the pair');
    const mail = mailOf()!;
    assert.deepEqual(await answerAs(on, mail, 'yes'), { status: 200, body: { ok: true } });
    // Takes the first entry, which is `pair` because the list runs newest first. Eve has not
    // answered, so the stage is still 1 of 1 although Bob's yes is recorded.
    const [entry] = await list(bobMac);
    assert.deepEqual([entry!.id, entry!.answered, entry!.stage], [ids.pair, 'yes', { index: 1, of: 1, name: 'Both' }]);
    assert.equal((await open(bobMac, ids.pair)).status, 200, 'an answer may still change while the stage is open');
  });

  test('one computer opens at most sixty pages an hour: each opening keeps one more link', async () => {
    const statuses: number[] = [];
    // Stops at the first 429 and gives up after 61 calls. Carol's computer has opened nothing in
    // the earlier tests, so its count starts at zero. `books` waits on Alice, so each call before
    // the limit is refused with 404, which shows that refused openings count as well.
    for (let n = 0; n < 61 && !statuses.includes(429); n++) statuses.push((await open(carolMac, ids.books)).status);
    // A set keeps the order of first appearance, so this also checks that the 404s come before the
    // 429. With the length of 61 below, that makes 60 answers of 404 and then one 429.
    assert.deepEqual([...new Set(statuses)], [404, 429], 'refused as not waiting, then as too many');
    assert.equal(statuses.length, 61);
    const refused = await open(carolMac, ids.books);
    assert.deepEqual([refused.status, refused.body.error], [429, 'too_many']);
    assert.equal(refused.body.message, 'This Mac opened approval pages too often in the last hour. Try again later.');
    // Alice's computer made just two openings before this, and `books` is still waiting on her, so
    // it gets its page while Carol's computer is held back.
    assert.equal((await open(aliceMac, ids.books)).status, 200, 'another computer is counted on its own');
  });
});
