// One approval request's object over the real organization core, both in
// memory and each the other's peer, under one moved clock: asking without
// files, the links mailed and kept only as hashes, the computer's read-only
// page, late answers after a deadline the alarm missed, reminders, the
// draft's hour, a first stage that cannot be met, the views, a stand-in's
// link, the signed result and a step that loses its race.

import assert from 'node:assert/strict';
import { verify } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { str } from '../../../relay/app/src/lib/sqlStore.ts';
import { DRAFT_MS, STEP_ATTEMPTS } from '../../../relay/app/src/org/request.ts';
import { indexRow, requestsOfCorvane } from '../../../relay/app/src/org/requests-index.ts';
import { verifyWire } from '../../../relay/app/src/org/signing.ts';
import { DESK, OWNER, requestWorld, sha, signingKey, type Made, type RequestWorld } from './requestWorld.ts';

/**
 * One day in milliseconds, the unit of the test clock and of deadlines.
 */
const DAY = 86_400_000;
const two = { days: 2 };

/**
 * One world serves the whole file: people, gates, mails and the clock carry over from suite to
 * suite. Tests therefore compare against counts they took themselves and look mails up by request.
 */
let w: RequestWorld;
before(async () => {
  w = await requestWorld();
  await w.person('Owner', OWNER);
  // Ada is missing from this list because the world already has her; her id is read from `w.ids`
  // just below.
  for (const name of ['Bo', 'Cem', 'Dee', 'Eve']) await w.person(name);
  const { Owner, Ada, Bo, Cem, Dee } = w.ids;
  // The owner is put among the four on purpose. The owner is not asked at their own request, which
  // leaves three people, of whom two must approve before Dee's stage.
  await w.gate('pay', [
    { name: 'Check', people: [Owner, Ada, Bo, Cem], rule: { kind: 'atLeast', n: 2 }, answerWithin: two },
    { name: 'Board', people: [Dee], rule: { kind: 'all' }, answerWithin: two },
  ]);
});
after(() => w.close());

/**
 * Each row becomes text, so a hash can be searched for without naming the column that holds it.
 */
const tokensOf = (made: Made): string[] => made.storage.sql.exec('SELECT * FROM tokens').toArray().map((row) => JSON.stringify(row));
/**
 * Joins all rows of four of the request's tables into one string, so a single search shows whether
 * a link was stored in any column.
 */
const tables = (made: Made): string =>
  ['req', 'tokens', 'outbox', 'events'].map((table) => JSON.stringify(made.storage.sql.exec(`SELECT * FROM ${table}`).toArray())).join('\n');
/**
 * linkOf may give null. Failing here names the address that got no link, and the callers have a
 * plain string to hash.
 */
const linkOrFail = (to: string, id: string): string => {
  const link = w.linkOf(to, id);
  assert.ok(link, `a link mailed to ${to}`);
  return link;
};
/**
 * The last part of the page's address is the secret link itself; its hash is what the request's
 * object is asked with.
 */
const pageLink = (answer: { body: Record<string, unknown> }): string => str(answer.body.pageUrl).split('/').at(-1)!;

describe('asked without files', () => {
  let made: Made;
  let page: string;
  const asked = ['ada@example.com', 'bo@example.com', 'cem@example.com'];

  it('opens at once at stage 1 of 2, asking three while the owner among four is not', async () => {
    const mailsBefore = w.mails.length;
    const { made: m, answer } = await w.ask('pay');
    made = m;
    page = pageLink(answer);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.state, 'open');
    // The deadline can be compared exactly because the clock stands still until a test moves it:
    // two days are 172,800,000 ms after the ask.
    assert.deepEqual(answer.body.stage, { index: 1, of: 2, name: 'Check', needed: 2, people: 3, deadline: w.clock.now + 2 * DAY });
    assert.match(str(answer.body.pageUrl), new RegExp(`^https://org\\.test/r/${made.id}/[A-Za-z0-9_-]{43}$`));
    const sent = w.mails.slice(mailsBefore);
    assert.deepEqual(sent.map((mail) => mail.to).sort(), asked);
    assert.ok(sent.every((mail) => mail.subject === 'Approval needed: Pay the invoice'));
    const links = asked.map((to) => linkOrFail(to, made.id));
    // Three different links for three people, so an answer can be traced to the person who was
    // mailed that link.
    assert.equal(new Set(links).size, 3);
    assert.equal(indexRow(w.org, made.id)?.state, 'open');
  });

  it('keeps no link as it is: not in tokens, req, outbox or the log', () => {
    const stored = tables(made);
    // Four links are checked, the computer's page link and one for each approver. Each must be
    // missing in plain form and present as a hash, so the check cannot pass merely because nothing
    // was stored.
    for (const link of [page, ...asked.map((to) => linkOrFail(to, made.id))]) {
      assert.ok(!stored.includes(link), 'a link in a table');
      assert.ok(!w.logs.some((line) => line.includes(link)), 'a link in the log');
      assert.ok(tokensOf(made).some((row) => row.includes(sha(link))), 'its hash is kept');
    }
  });

  it('the computer’s page link shows the request read only and answers nothing', async () => {
    const view = await made.core.view(sha(page));
    // A viewer is nobody on the approvers' list, hence no `you`.
    assert.equal(view?.role, 'viewer');
    assert.equal(view?.you, null);
    const answer = await made.core.answer(sha(page), 'yes', '');
    // The link is good for viewing, yet answering with it gets the same 404 as a link that is not
    // known.
    assert.equal(answer.status, 404);
    assert.equal(answer.body.error, 'not_found');
  });

  it('an approver’s view names the others with their answers and notes, never their addresses', async () => {
    const bo = linkOrFail('bo@example.com', made.id);
    // One yes of the two needed leaves the stage open, so Ada may still answer in the view read
    // next.
    assert.equal((await made.core.answer(sha(bo), 'yes', 'Fine by me')).status, 200);
    const view = await made.core.view(sha(linkOrFail('ada@example.com', made.id)));
    assert.equal(view?.role, 'approver');
    assert.deepEqual(view?.you, { name: 'Ada', email: 'ada@example.com', for: null, mayAnswer: true, answer: null });
    const stage = (view?.stages as Array<{ people: Array<Record<string, unknown>> }>)[0]!;
    // Only these three members are compared. The owner is absent from the list, as someone not
    // asked at this stage.
    assert.deepEqual(
      stage.people.map(({ name, answer, note }) => ({ name, answer, note })),
      [
        { name: 'Ada', answer: null, note: null },
        { name: 'Bo', answer: 'yes', note: 'Fine by me' },
        { name: 'Cem', answer: null, note: null },
      ],
    );
    const text = JSON.stringify(view);
    // Dee belongs to the second stage, so the addresses of people not yet asked are kept out too.
    for (const other of ['bo@example.com', 'cem@example.com', 'dee@example.com']) assert.ok(!text.includes(other), other);
    assert.ok(text.includes(OWNER), 'the owner’s address is whom an approver writes to');
  });

});

describe('what the ask mail says follows its stage', () => {
  it('names the next stage the amount asks, and never one it skips', async () => {
    const { Ada, Bo, Dee, Eve } = w.ids;
    // The middle stage applies only above 100,000 minor units of EUR. The stages around it carry
    // no such condition, so an amount can skip stage 2 but not 1 or 3.
    await w.gate('lined', [
      { name: 'Check', people: [Ada], rule: { kind: 'all' }, answerWithin: two },
      { name: 'Board', people: [Dee], rule: { kind: 'all' }, answerWithin: two, onlyWhenAmountAbove: { minor: 100_000, currency: 'EUR' } },
      { name: 'Audit', people: [Bo, Eve], rule: { kind: 'any' }, answerWithin: two },
    ]);
    // [amount, what Ada's mail says follows her stage]
    const cases: Array<[number, string]> = [
      [50_000, 'After this stage: stage 3 of 3, Audit.'],
      [500_000, 'After this stage: stage 2 of 3, Board.'],
    ];
    // 50,000 is not above 100,000, so Board is skipped and Audit comes next, still numbered 3 of 3
    // because a skipped stage keeps its place. 500,000 is above it, so stage 2, Board, is named.
    for (const [minor, said] of cases) {
      const before = w.mails.length;
      const { made } = await w.ask('lined', { amount: { minor, currency: 'EUR' } });
      // Matched by the request's id in the link as well as by address, so the mail is surely the
      // one for this amount.
      const mail = w.mails.slice(before).find((sent) => sent.to === 'ada@example.com' && sent.text.includes(`/r/${made.id}/`));
      assert.ok(mail, `Ada's mail for ${minor}`);
      assert.ok(mail.text.includes(said), `${minor}: ${mail.text}`);
    }
  });
});

describe('reminders from the asking computer', () => {
  it('mails three, then nobody, then refuses; another computer finds nothing to remind', async () => {
    const { made } = await w.ask('pay');
    // Counted after the ask, so the mails that asked for approval are left out and only reminders
    // follow.
    const before = w.mails.length;
    assert.deepEqual(await made.core.remind(DESK, true), { status: 200, body: { ok: true, reminded: 3 } });
    assert.ok(w.mails.slice(before).every((mail) => mail.subject.startsWith('Reminder: approval needed')));
    // The second reminder succeeds but mails nobody, as the clock has not moved since the first.
    // It still counts: the third is refused, and the total stays at three mails.
    assert.deepEqual((await made.core.remind(DESK, true)).body, { ok: true, reminded: 0 });
    const third = await made.core.remind(DESK, true);
    assert.equal(third.status, 429);
    assert.equal(third.body.error, 'too_many');
    assert.equal(w.mails.length, before + 3);
    // Another computer is refused by the route, which finds no such request of its own.
    assert.deepEqual(requestsOfCorvane(w.org, 'corvane-other-000000001'), { open: [], settled: [] });
  });
});

describe('time and the alarm', () => {
  // Two gates that part at the deadline: “late” names nothing to happen afterwards, while “pass”
  // hands the stage to Eve.
  before(async () => {
    const { Ada, Bo, Eve } = w.ids;
    await w.gate('late', [{ name: 'Check', people: [Ada], rule: { kind: 'all' }, answerWithin: { days: 1 } }]);
    await w.gate('pass', [{ name: 'Check', people: [Ada, Bo], rule: { kind: 'all' }, answerWithin: { days: 1 }, afterThat: { kind: 'passTo', person: Eve } }]);
  });

  // Without a next step the late answer finds the request expired, hence `settled`. With passTo
  // the request lives on with Eve, so Ada is told `out_of_time` and the state stays open.
  const cases = [
    { gate: 'late', refused: 'settled', state: 'expired' },
    { gate: 'pass', refused: 'out_of_time', state: 'open' },
  ] as const;
  for (const { gate, refused, state } of cases) {
    it(`an answer after a deadline the alarm missed is refused ${refused}, and kept nowhere (${gate})`, async () => {
      const { made, answer } = await w.ask(gate);
      const deadline = (answer.body.stage as { deadline: number }).deadline;
      assert.equal(made.alarm, deadline, 'the alarm is the deadline');
      const ada = linkOrFail('ada@example.com', made.id);
      // The clock goes one millisecond past the deadline and the alarm is not rung, so the answer
      // itself has to notice that time has run out.
      w.clock.now = deadline + 1;
      const late = await made.core.answer(sha(ada), 'yes', '');
      assert.equal(late.status, 409);
      assert.equal(late.body.error, refused);
      // The admin's view needs no link, so it still shows the request whatever became of Ada's.
      const view = await made.core.view(null, true);
      assert.equal(view?.state, state);
      const people = (view?.stages as Array<{ people: Array<{ name: string; answer: unknown }> }>)[0]!.people;
      assert.equal(people.find((person) => person.name === 'Ada')?.answer, null);
      assert.ok(!(view?.events as Array<{ text: string }>).some((line) => line.text.startsWith('Ada approved')));
    });
  }

  it('the alarm at the deadline settles the request out of time and mails its people', async () => {
    const { made } = await w.ask('late');
    const before = w.mails.length;
    // The clock is set exactly to the deadline and no further, so this also pins that the deadline
    // itself already counts as out of time.
    w.clock.now = made.alarm!;
    await w.ringAlarms();
    assert.equal((await made.core.view(null, true))?.state, 'expired');
    assert.deepEqual(
      w.mails.slice(before).filter((mail) => mail.text.includes(made.id)).map((mail) => mail.subject),
      ['Out of time: Pay the invoice'],
    );
    assert.equal(indexRow(w.org, made.id)?.state, 'expired');
    // A settled request has nothing left to wait for and must not keep an alarm.
    assert.equal(made.alarm, null);
  });

  it('a draft an hour old is dropped with its files and its index row', async () => {
    const file = { name: 'invoice.pdf', size: 4, sha256: sha('%PDF'), type: 'application/pdf' };
    // Declaring two files keeps the request a draft: no stage has begun and no approver's deadline
    // runs until the files are in.
    const { made, answer } = await w.ask('pay', { files: [file, { ...file, name: 'second.pdf' }] });
    assert.equal(answer.body.state, 'draft');
    assert.equal(answer.body.stage, undefined);
    assert.deepEqual((await made.core.start()).body.error, 'files_missing');
    // Only the first of the two files arrives. That leaves the draft incomplete and makes it
    // possible to tell below which stored files were deleted.
    assert.deepEqual(made.core.fileReceived(0).body, { ok: true, received: 1 });
    // The clock has not moved since the ask, so the draft's hour is counted from the asking.
    assert.equal(made.alarm, w.clock.now + DRAFT_MS);
    w.clock.now += DRAFT_MS;
    await w.ringAlarms();
    // Files are stored under the request's id and their place in the list, so `/0` is the one that
    // arrived and `/1` has nothing to delete.
    assert.ok(w.deleted.includes(`r/${made.id}/0`));
    assert.ok(!w.deleted.includes(`r/${made.id}/1`), 'only what arrived');
    assert.equal(indexRow(w.org, made.id), null);
    // The request is gone and not merely settled: starting it finds nothing, and even the admin's
    // view is null.
    assert.equal((await made.core.start()).status, 404);
    assert.equal(await made.core.view(null, true), null);
  });
});

describe('settling as it is asked, stand-ins and the signed result', () => {
  before(async () => {
    const { Owner, Ada } = w.ids;
    await w.person('Fay');
    await w.person('Gus');
    // The owner is the only person here and is not asked at their own request, so nobody remains
    // who could satisfy the rule.
    await w.gate('nobody', [{ name: 'Self', people: [Owner], rule: { kind: 'all' }, answerWithin: two }]);
    await w.gate('away', [{ name: 'Check', people: [w.ids.Fay], rule: { kind: 'all' }, answerWithin: two }]);
    await w.gate('sign', [{ name: 'Check', people: [Ada], rule: { kind: 'all' }, answerWithin: two }]);
  });

  it('a first stage that cannot be met settles rejected, the computer nudged before the ask is answered', async () => {
    // The nudges are counted before the ask and again as soon as it returns, with no waiting
    // between. That is what shows the nudge came before the answer.
    const nudged = w.nudges.length;
    const { made, answer } = await w.ask('nobody');
    assert.equal(answer.body.state, 'rejected');
    assert.ok(w.nudges.length > nudged, 'nudged before the answer');
    assert.equal(w.nudges.at(-1)?.corvaneId, DESK);
    assert.equal(indexRow(w.org, made.id)?.state, 'rejected');
  });

  it('a stand-in’s view is for the one away, and dead once the stand-in is removed', async () => {
    // Fay is marked away before the request is asked, and the clock stays well within the ten
    // days, so the link goes to Gus from the start.
    await w.act({ kind: 'person.away', id: w.ids.Fay, until: w.clock.now + 10 * DAY, standIn: w.ids.Gus });
    const { made } = await w.ask('away');
    assert.equal(w.linkOf('fay@example.com', made.id), null);
    const gus = linkOrFail('gus@example.com', made.id);
    const view = await made.core.view(sha(gus));
    // `for` names the person stood in for; in an approver's own view, as in Ada's earlier, it is
    // null.
    assert.deepEqual(view?.you, { name: 'Gus', email: 'gus@example.com', for: 'Fay', mayAnswer: true, answer: null });
    await w.act({ kind: 'person.remove', id: w.ids.Gus });
    // The link is the same one that worked a moment ago. Removing the person ends both viewing and
    // answering with it, though the request itself is still open.
    assert.equal(await made.core.view(sha(gus)), null);
    assert.equal((await made.core.answer(sha(gus), 'yes', '')).status, 404);
  });

  it('signs the result once settled: unsigned without a key, signed once one is set', async () => {
    const { made } = await w.ask('sign');
    // Ada is the only one asked, so her single yes settles the request as approved.
    assert.equal((await made.core.answer(sha(linkOrFail('ada@example.com', made.id)), 'yes', '')).status, 200);
    assert.deepEqual(await made.core.signedResult(), { id: made.id, signed: null });
    assert.equal(indexRow(w.org, made.id)?.signed, false);
    const key = signingKey();
    // The key is set after the request has settled, so the signing must happen when the result is
    // asked for and cannot depend on a key present at settling.
    w.keys.setting = key.setting;
    const { signed } = await made.core.signedResult();
    assert.ok(signed);
    const checked = await verifyWire(signed, key.pinned);
    assert.ok(checked.ok);
    const doc = checked.doc as Record<string, unknown>;
    assert.equal(doc.id, made.id);
    assert.equal(doc.result, 'approved');
    // The wire form is three parts joined by dots. The first is the body and the last its
    // signature; the middle one is not needed for this check.
    const [body, , signature] = signed.split('.') as [string, string, string];
    // A second check with Node's own verify, independent of verifyWire: the signature covers the
    // decoded bytes of the body, not their base64url text.
    assert.ok(verify(null, Buffer.from(body, 'base64url'), key.publicKey, Buffer.from(signature, 'base64url')));
    assert.equal((await made.core.signedResult()).signed, signed, 'kept, never signed anew');
    assert.equal(indexRow(w.org, made.id)?.signed, true);
    // The world is shared, so the key is taken out again to leave the next test without one.
    w.keys.setting = null;
  });

  it('a step that loses its race every time answers 503 try_again and changes nothing', async () => {
    const { made } = await w.ask('sign');
    const ada = linkOrFail('ada@example.com', made.id);
    const before = (await made.core.view(null, true))?.events;
    let moved = 0;
    // The hook runs in every attempt and raises the request's revision under it. Each try thus
    // finds the request changed since it was read and has to start over, until the attempts are
    // used up.
    w.beforePeople.hook = () => {
      moved++;
      made.storage.sql.exec('UPDATE req SET rev = rev + 1');
    };
    const lost = await made.core.answer(sha(ada), 'yes', '');
    // Cleared before the checks, as the last answer of this test has to go through undisturbed.
    w.beforePeople.hook = null;
    assert.equal(lost.status, 503);
    assert.equal(lost.body.error, 'try_again');
    // The message must be one sentence: no full stop before the one that ends it.
    assert.match(str(lost.body.message), /^[^.]+\.$/);
    // Shows that the step was really retried up to its limit and did not give up at the first lost
    // race.
    assert.ok(moved >= STEP_ATTEMPTS);
    const view = await made.core.view(null, true);
    assert.equal(view?.state, 'open');
    // The events are the same as before the attempts, so no failed try left a trace of an answer.
    assert.deepEqual(view?.events, before);
    assert.equal((await made.core.answer(sha(ada), 'yes', '')).status, 200, 'answered once the race is over');
  });
});
