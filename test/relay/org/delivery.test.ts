// Mail delivery and the day's caps over organization cores in memory: the
// organization's own shares by the state of its mail domain, the mailbox's and
// the account's allowances across organizations held by the limiter's own
// core, who hears of a change at all, the change notice's recipients, and the
// verdicts on a request's mails. One clock moves every store and limiter.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { migrateDb } from '../../../relay/app/src/lib/db.ts';
import { DAY, MAIL_BY_ACCOUNT, MAIL_TO_ADDRESS, mailByLimiter, mailToLimiter, type Limiters } from '../../../relay/app/src/lib/limits.ts';
import { num, str } from '../../../relay/app/src/lib/sqlStore.ts';
import { MAIL_CAPS, mailDay, type DeliverEntry } from '../../../relay/app/src/org/delivery.ts';
import { changedMail, helloMail, MAIL_SUBJECTS } from '../../../relay/app/src/org/mails.ts';
import { OrgCore } from '../../../relay/app/src/org/org.ts';
import type { Actor } from '../../../relay/app/src/org/types.ts';
import { LimiterCore } from '../../../relay/app/src/relay/limiter.ts';
import type { Mail } from '../../../relay/app/src/types/api.ts';
import { memoryDb, memoryKv, memoryStorage } from '../../support/relayStores.ts';
import { NO_REQUEST } from '../../support/actWorld.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 4 May 2026 at 09:00. The last suite expects
 * that very date in the mail text, so a test that moves the clock has to move it back.
 */
const START = Date.UTC(2026, 4, 4, 9, 0, 0);
const ORG = { name: 'Acme', personal: false };

/** The relay in memory: the database, one limiter core per name, every mail sent, one clock. */
async function relayWorld() {
  const db = memoryDb();
  await migrateDb(db);
  const clock = { now: START };
  // Closed in reverse order of opening, so the database, which the organization cores are built
  // on, goes last.
  const closers: Array<() => void> = [() => db.close()];
  const made = new Map<string, LimiterCore>();
  // Hands back the same core for the same name, whichever organization asks. That sharing is what
  // lets an allowance span organizations; a new core per call would start from zero each time.
  const limiters: Limiters = (name) => {
    let core = made.get(name);
    if (!core) {
      const kv = memoryKv();
      closers.push(() => kv.close());
      // Reads the clock at each call, so moving `clock.now` also ages what the limiter has already
      // counted.
      core = new LimiterCore(kv, { now: () => clock.now });
      made.set(name, core);
    }
    return core;
  };
  const sent: Array<Mail & { orgId: string }> = [];
  let orgs = 0;
  let accounts = 0;

  const account = async (email: string): Promise<string> => {
    const id = `ac_test${String(++accounts).padStart(4, '0')}`;
    await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(id, `sub-${id}`, email, clock.now).run();
    return id;
  };

  /** A made organization; `verified` gives it a proven mail domain. */
  const org = async (options: { personal?: boolean; verified?: boolean; ownerEmail?: string } = {}) => {
    const orgId = `org_test${String(++orgs).padStart(4, '0')}`;
    const owner = await account(options.ownerEmail ?? `owner${orgs}@example.com`);
    const storage = memoryStorage();
    closers.push(() => storage.close());
    // The real organization core over memory stores. Its ways out are stubs: mail lands in `sent`,
    // `fetch` answers 502 and `acts` rejects, so a test that strays into them gets a failure
    // instead of a network call.
    const core = new OrgCore({
      storage,
      db,
      now: () => clock.now,
      // All organizations push into one `sent` list, so each mail is marked with its organization;
      // `sentHere` filters on that mark.
      mail: async (mail) => void sent.push({ ...mail, orgId }),
      corvane: () => ({ leaveOrg: async () => {}, nudge: async () => {}, tellAccount: async () => {} }),
      request: () => NO_REQUEST,
      fetch: async () => new Response('no network here', { status: 502 }),
      orgHost: 'org.test',
      isMe: (id) => id === orgId,
      wake: () => {},
      limiters,
      acts: { act: () => Promise.reject(new Error('No acts here.')), tree: () => Promise.reject(new Error('No acts here.')) },
    });
    core.ready({ id: orgId, owner_account_id: owner, name: ORG.name, personal: options.personal ? 1 : 0 });
    // Writes the verified state straight into the organization's row, without any proof of the
    // domain. It has to come after `ready`, which is given the organization's details.
    if (options.verified) core.store.run("UPDATE org SET mail_domain = 'example.com', domain_verified_at = ? WHERE id = 1", clock.now);
    const sentHere = () => sent.filter((mail) => mail.orgId === orgId);
    // Reads back the record of mails held back, oldest first. The JSON in `detail` is spread
    // beside `target`, so a test sees one flat object with `why`, `notSent` and, for some reasons,
    // `cap`.
    const capped = () =>
      core.store
        .rows("SELECT target, detail FROM record WHERE action = 'mail.capped' ORDER BY id")
        .map((row) => ({ target: row.target, ...(JSON.parse(str(row.detail)) as Record<string, unknown>) }));
    // Flattens the day's counters into one object whose keys join day and kind, as in a day
    // followed by `hello`. A kind that was never counted has no key, so an empty object means no
    // counters at all.
    const counts = () =>
      Object.fromEntries(core.store.rows('SELECT day, kind, n FROM mail_count ORDER BY day, kind').map((row) => [`${str(row.day)} ${str(row.kind)}`, num(row.n)]));
    return { orgId, owner, core, sentHere, capped, counts };
  };

  return { db, clock, limiters, made, sent, account, org, close: () => closers.reverse().forEach((close) => close()) };
}

/**
 * The `hello` flag sits beside the mail and decides which limits apply. A hello mail uses both the
 * hello share and the share of all mails, a notice only the latter.
 */
const hello = (to: string): DeliverEntry => ({
  mail: helloMail(to, { name: null, org: ORG, addedBy: 'owner@example.com', department: null, url: 'https://org.test/hello/x' }),
  hello: true,
});
const notice = (to: string): DeliverEntry => ({
  mail: changedMail(to, { org: ORG, by: 'owner@example.com', what: 'made the department Ops', when: 'now' }),
  hello: false,
});
/**
 * `from` shifts the numbering, so a second batch can go to new mailboxes: 60 addresses from 60 end
 * in 60 to 119 and don't meet the first batch.
 */
const addresses = (prefix: string, n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `${prefix}${from + i}@example.com`);

/**
 * Inserts the row directly, confirmed unless told otherwise. A null `confirmed_at` means
 * unconfirmed, and a set `removed_at` means removed.
 */
function person(core: OrgCore, id: string, email: string, members: { confirmed?: boolean; removed?: boolean } = {}): void {
  core.store.run(
    'INSERT INTO people (id, email, name, added_by, confirmed_at, removed_at) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    email,
    `Person ${id}`,
    'owner@example.com',
    members.confirmed === false ? null : START,
    members.removed ? START : null,
  );
}

/**
 * One world serves all the tests below. Each test makes its own organization and so gets fresh
 * shares, but the limiters live on between tests. A mailbox reused in another test would bring its
 * earlier mails along, hence the different prefixes and domains.
 */
const world = await relayWorld();
after(() => world.close());

describe('the organization’s own shares of a day', () => {
  const cases = [
    { name: 'no verified mail domain', verified: false, hello: MAIL_CAPS.hello.unverified, all: MAIL_CAPS.all.unverified },
    { name: 'a verified mail domain', verified: true, hello: MAIL_CAPS.hello.verified, all: MAIL_CAPS.all.verified },
  ];
  it('the verified caps are larger, and a computer’s share is half the requests’', () => {
    for (const kind of ['all', 'hello', 'requests', 'mac'] as const) assert.ok(MAIL_CAPS[kind].verified > MAIL_CAPS[kind].unverified, kind);
    // With the numbers pinned below, an unverified organization has 100 request mails a day and
    // one computer 50 of them. The suite on `allowMails` counts on both figures.
    for (const column of ['verified', 'unverified'] as const) assert.equal(MAIL_CAPS.mac[column], MAIL_CAPS.requests[column] / 2);
    assert.deepEqual([MAIL_CAPS.all.unverified, MAIL_CAPS.hello.unverified, MAIL_CAPS.requests.unverified], [50, 20, 100]);
  });

  for (const c of cases) {
    it(`${c.name}: ${c.hello} hello mails, ${c.all} in all, and a day later free again`, async () => {
      const { core, capped, counts, sentHere } = await world.org({ verified: c.verified });
      // Keeps the two runs on separate mailboxes, since the allowance of a mailbox isn't reset by
      // a new organization.
      const tag = c.verified ? 'v' : 'u';
      // The relay's own mails (no acting account), each to a mailbox of its own: only the shares stop them.
      assert.equal(await core.deliver(addresses(`${tag}hello`, c.hello + 5).map(hello), { by: null }), c.hello);
      // Without a verified domain the hello share is 20 and the whole 50. The call above offers 25
      // and sends 20; this one offers 50 - 20 + 10 = 40 notices and sends the 30 that are left.
      assert.equal(await core.deliver(addresses(`${tag}note`, c.all - c.hello + 10).map(notice), { by: null }), c.all - c.hello);
      assert.equal(await core.deliver([hello(`${tag}late@example.com`)], { by: null }), 0);
      // Each call leaves one entry per reason with the number held back, not one entry per mail.
      // The late hello mail finds both shares used up and is recorded under `all`, so that reason
      // takes precedence.
      assert.deepEqual(capped(), [
        { target: null, why: 'hello', notSent: 5, cap: c.hello },
        { target: null, why: 'all', notSent: 10, cap: c.all },
        { target: null, why: 'all', notSent: 1, cap: c.all },
      ]);
      const today = mailDay(world.clock.now);
      assert.deepEqual(counts(), { [`${today} all`]: c.all, [`${today} hello`]: c.hello });
      assert.equal(sentHere().length, c.all);

      world.clock.now += DAY;
      try {
        assert.equal(await core.deliver([hello(`${tag}late@example.com`), notice(`${tag}note0@example.com`)], { by: null }), 2);
        // The first count of the new day dropped the day before.
        const next = mailDay(world.clock.now);
        assert.deepEqual(counts(), { [`${next} all`]: 2, [`${next} hello`]: 1 });
        world.clock.now += DAY;
        // No mail goes out on this third day, so the old counters are still there until `sweep`
        // drops them.
        core.sweep();
        assert.deepEqual(counts(), {});
      } finally {
        // Takes back both advances, since the clock is shared with the tests that follow.
        world.clock.now -= 2 * DAY;
      }
    });
  }
});

describe('who hears of an organization', () => {
  it('an address listed as an unconfirmed person gets hello mails only, unless it made the change', async () => {
    const { core, sentHere, capped } = await world.org();
    person(core, 'per_quiet', 'quiet@example.com', { confirmed: false });
    person(core, 'per_gone', 'gone@example.com', { confirmed: false, removed: true });
    // Five gates naming it, five notices: none goes, none is counted or recorded.
    assert.equal(await core.deliver(Array.from({ length: 5 }, () => notice('Quiet@Example.com')), { by: null }), 0);
    assert.deepEqual(capped(), []);
    assert.equal(await core.deliver([hello('quiet@example.com')], { by: null }), 1);
    // `also` names addresses that hear of the change even when listed as unconfirmed. It is
    // compared after trimming and lowering the case, as the capitals and the space at the end
    // show.
    assert.equal(await core.deliver([notice('quiet@example.com')], { by: null, also: ['QUIET@example.com '] }), 1);
    // A removed person is no longer listed.
    assert.equal(await core.deliver([notice('gone@example.com')], { by: null }), 1);
    // Confirming the person lifts the silence at once, for the same address and the same kind of
    // mail.
    core.store.run("UPDATE people SET confirmed_at = ? WHERE id = 'per_quiet'", world.clock.now);
    assert.equal(await core.deliver([notice('quiet@example.com')], { by: null }), 1);
    assert.deepEqual(
      sentHere().map((mail) => [mail.to, mail.subject]),
      [
        ['quiet@example.com', MAIL_SUBJECTS.hello],
        ['quiet@example.com', MAIL_SUBJECTS.changed],
        ['gone@example.com', MAIL_SUBJECTS.changed],
        ['quiet@example.com', MAIL_SUBJECTS.changed],
      ],
    );
  });
});

describe('the allowances across every organization', () => {
  it('limiter names come from a hash, never the address or the account id', async () => {
    // The limiter name is a prefix and 40 hex digits. The tests that follow look through the names
    // in `world.made` and fill a limiter by its name, so both rely on this form being stable.
    const to = await mailToLimiter('ada@example.com');
    const by = await mailByLimiter('ac_someone');
    assert.match(to, /^mailto:[0-9a-f]{40}$/);
    assert.match(by, /^mailby:[0-9a-f]{40}$/);
    assert.notEqual(to, await mailToLimiter('bob@example.com'));
    assert.deepEqual([MAIL_TO_ADDRESS.all.limit, MAIL_TO_ADDRESS.hello.limit, MAIL_BY_ACCOUNT.limit], [200, 3, 100]);
    for (const rule of [MAIL_TO_ADDRESS.all, MAIL_TO_ADDRESS.hello, MAIL_BY_ACCOUNT]) assert.equal(rule.windowMs, 86_400_000);
  });

  it('four organizations add one mailbox under four tags: three hello mails go, the fourth a day later', async () => {
    const orgs = [await world.org(), await world.org(), await world.org(), await world.org()];
    const got: number[] = [];
    // The calls run one after another, so it is certain which organization comes fourth. The four
    // tagged addresses reduce to one mailbox, and each organization has its own shares and owner,
    // which leaves the mailbox's limit of 3 as the only one that can stop a mail.
    for (const [i, { core, owner }] of orgs.entries()) got.push(await core.deliver([hello(`Tagged+org${i}@example.com`)], { by: owner }));
    assert.deepEqual(got, [1, 1, 1, 0]);
    assert.deepEqual(orgs[3]!.capped(), [{ target: null, why: 'address', notSent: 1 }]);
    // The address without the capital is still the same mailbox, and trying again within the day
    // doesn't get through.
    assert.equal(await orgs[3]!.core.deliver([hello('tagged+org3@example.com')], { by: orgs[3]!.owner }), 0);
    assert.ok(![...world.made.keys()].some((name) => name.includes('tagged') || name.includes('example')));
    // The allowance runs over a window of 24 hours, so a full day later the three earlier mails no
    // longer count.
    world.clock.now += DAY;
    try {
      assert.equal(await orgs[3]!.core.deliver([hello('tagged+org3@example.com')], { by: orgs[3]!.owner }), 1);
    } finally {
      world.clock.now -= DAY;
    }
  });

  // The verified domain gives the organization a hello share large enough not to interfere, and
  // each mail has its own mailbox. What remains is the account's limit of 100: 60 go, then 40 of
  // the next 60, and 20 are held back.
  it('one account’s 60 and then 60 more hello mails over a verified domain: 60 then 40 go, another account’s still goes', async () => {
    const { core, owner, capped } = await world.org({ verified: true });
    const other = await world.account('other@example.com');
    assert.equal(await core.deliver(addresses('sixty', 60).map(hello), { by: owner }), 60);
    assert.equal(await core.deliver(addresses('sixty', 60, 60).map(hello), { by: owner }), 40);
    // A stop by the account's allowance is recorded under `address` too, the same reason as for a
    // full mailbox, and carries no `cap`.
    assert.deepEqual(capped(), [{ target: null, why: 'address', notSent: 20 }]);
    assert.equal(await core.deliver([hello('sixty200@example.com')], { by: other }), 1);
    // The account's allowance holds only hello mails: its notices still go.
    assert.equal(await core.deliver([notice('sixty0@example.com')], { by: owner }), 1);
  });

  it('an account at its cap leaves a stranger’s mailbox its three hello mails', async () => {
    const first = await world.org({ verified: true });
    assert.equal(await first.core.deliver(addresses('cap', 100).map(hello), { by: first.owner }), 100);
    // The account is at 100, so this mail is refused. The refusal must not use up one of the
    // mailbox's three hello mails, or the second organization below could send only two of its
    // three.
    assert.equal(await first.core.deliver([hello('stranger@example.com')], { by: first.owner }), 0);
    const second = await world.org();
    const three = ['stranger@example.com', 'Stranger+b@example.com', 'stranger+c@example.com'].map(hello);
    assert.equal(await second.core.deliver(three, { by: second.owner }), 3);
    assert.equal(await second.core.deliver([hello('stranger+d@example.com')], { by: second.owner }), 0);
    // A mail stopped by the account was not counted in the organization's own shares either.
    assert.equal(first.counts()[`${mailDay(world.clock.now)} hello`], 100);
  });
});

describe('allowMails: the verdicts on a request’s mails', () => {
  it('a computer’s half: 49 and 49, then one mail of two; another computer’s request is mailed', async () => {
    const { core, capped, counts } = await world.org();
    person(core, 'per_a', 'a@half.example');
    person(core, 'per_b', 'b@half.example');
    // Each request mails the same person once, which brings this computer to 49 of its 50. The
    // mailbox stays far below its own limit of 200.
    for (let i = 0; i < 49; i++) assert.deepEqual(await core.allowMails({ corvaneId: 'mac-one', request: `req_${i}`, mails: [{ pid: 'per_a', to: 'a@half.example' }] }), ['send']);
    const both = [
      { pid: 'per_a', to: 'a@half.example' },
      { pid: 'per_b', to: 'b@half.example' },
    ];
    // The verdicts come in the order of the mails. The first mail is the computer's fiftieth and
    // goes; the second would be the fifty-first. A request can therefore be mailed in part.
    assert.deepEqual(await core.allowMails({ corvaneId: 'mac-one', request: 'req_first', mails: both }), ['send', 'capped']);
    assert.deepEqual(await core.allowMails({ corvaneId: 'mac-two', request: 'req_other', mails: both }), ['send', 'send']);
    const today = mailDay(world.clock.now);
    // Each request mail is counted twice, for the organization and for its computer: 50 + 2 = 52
    // in all. The capped mail is in neither figure.
    assert.deepEqual(counts(), { [`${today} requests`]: 52, [`${today} requests:mac-one`]: 50, [`${today} requests:mac-two`]: 2 });
    assert.deepEqual(capped(), [{ target: 'req_first', why: 'requests', notSent: 1 }]);
  });

  it('the requests’ share used up stops both mails of a request; a change notice still goes, and the reverse', async () => {
    const { core, capped } = await world.org();
    const pids = Array.from({ length: 4 }, (_, i) => `per_${i}`);
    pids.forEach((pid, i) => person(core, pid, `r${i}@share.example`));
    const mails = (from: number) => [0, 1].map((i) => ({ pid: pids[from + i]!, to: `r${from + i}@share.example` }));
    // Two computers with 50 mails each use up the organization's 100 while neither goes over its
    // own half. The third computer has sent nothing and is still stopped, so the shared total has
    // to be checked as well.
    for (let i = 0; i < 50; i++) {
      for (const mac of ['mac-a', 'mac-b']) assert.deepEqual(await core.allowMails({ corvaneId: mac, request: `req_${mac}_${i}`, mails: mails(0).slice(0, 1) }), ['send']);
    }
    assert.deepEqual(await core.allowMails({ corvaneId: 'mac-c', request: 'req_late', mails: mails(2) }), ['capped', 'capped']);
    assert.deepEqual(capped(), [{ target: 'req_late', why: 'requests', notSent: 2 }]);
    // Change notices draw on a different share than request mails, so neither can use up the
    // other. The second organization shows the reverse: 51 notices fill its share of 50, and a
    // request mail still goes.
    assert.equal(await core.deliver([notice('admin@share.example')], { by: null }), 1);

    const own = await world.org();
    person(own.core, 'per_x', 'x@share.example');
    assert.equal(await own.core.deliver(addresses('full', MAIL_CAPS.all.unverified + 1).map(notice), { by: null }), MAIL_CAPS.all.unverified);
    assert.deepEqual(await own.core.allowMails({ corvaneId: 'mac-a', request: 'req_x', mails: [{ pid: 'per_x', to: 'x@share.example' }] }), ['send']);
  });

  it('a removed person and a changed address are no longer approvers there; nothing is counted', async () => {
    const { core, capped, counts } = await world.org();
    person(core, 'per_old', 'old@moved.example', { removed: true });
    person(core, 'per_new', 'new@moved.example');
    person(core, 'per_gone', 'gone@moved.example', { removed: true });
    // A mail goes only if its person is listed, not removed, and still has the address it is meant
    // for. The second mail pairs a present person with another address and is refused; the last
    // differs only in capitals and passes.
    const verdicts = await core.allowMails({
      corvaneId: 'mac-a',
      request: 'req_1',
      mails: [
        { pid: 'per_gone', to: 'gone@moved.example' },
        { pid: 'per_new', to: 'old@moved.example' },
        { pid: 'per_nobody', to: 'x@moved.example' },
        { pid: 'per_new', to: 'New@Moved.example' },
      ],
    });
    assert.deepEqual(verdicts, ['not_approver', 'not_approver', 'not_approver', 'send']);
    assert.deepEqual(capped(), []);
    // The one mail sent gives two counters of 1, the organization's and the computer's. The three
    // refused as `not_approver` are neither counted nor recorded as capped.
    assert.deepEqual(Object.values(counts()), [1, 1]);
  });

  it('a mailbox that had 200 mails within the day gets no request mail until they age out', async () => {
    const { core, capped } = await world.org({ verified: true });
    person(core, 'per_busy', 'busy+x@box.example');
    // The limiter is named for the address without its tag, while the person is listed with one.
    // The stop below therefore shows that `allowMails` looks up the mailbox and not the address as
    // written.
    const key = await mailToLimiter('busy@box.example');
    // Fills the mailbox's allowance directly through its limiter, so the organization's shares
    // stay untouched and can't be what stops the mail.
    for (let i = 0; i < MAIL_TO_ADDRESS.all.limit; i++) assert.ok((await world.limiters(key).take([MAIL_TO_ADDRESS.all])).ok);
    const mail = { corvaneId: 'mac-a', request: 'req_busy', mails: [{ pid: 'per_busy', to: 'busy+x@box.example' }] };
    assert.deepEqual(await core.allowMails(mail), ['capped']);
    // A full mailbox is recorded under `requests` here, not under `address` as with `deliver`, and
    // the entry points to the request.
    assert.deepEqual(capped(), [{ target: 'req_busy', why: 'requests', notSent: 1 }]);
    world.clock.now += DAY;
    try {
      assert.deepEqual(await core.allowMails(mail), ['send']);
    } finally {
      world.clock.now -= DAY;
    }
  });
});

describe('tellAdmins: the change notice', () => {
  const agent = (accountId: string, email: string): Actor => ({
    accountId,
    email,
    via: 'agent',
    mac: { corvaneId: 'corvane-of-the-test-0001', name: 'Studio' },
    session: 'Books',
  });

  it('goes to the owner, the accepted admins of the whole and of the department, the extra addresses and the actor, each once', async () => {
    const { core, sentHere } = await world.org({ ownerEmail: 'boss@tell.example' });
    core.store.run("INSERT INTO departments (id, name, created_at) VALUES ('dep_ops', 'Ops', 0), ('dep_law', 'Law', 0)");
    // An invited admin has neither `accepted_at` nor an account. A removed one keeps both and has
    // `removed_at` set as well, so a query that looks only at acceptance would still find them.
    const admin = (id: string, dept: string | null, email: string, state: 'accepted' | 'invited' | 'removed') =>
      core.store.run(
        'INSERT INTO admins (id, department_id, email, invited_by, invited_at, accepted_at, account_id, removed_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)',
        id,
        dept,
        email,
        'boss@tell.example',
        state === 'invited' ? null : 1,
        state === 'invited' ? null : `ac_${id}`,
        state === 'removed' ? 2 : null,
      );
    admin('adm_w1', null, 'whole@tell.example', 'accepted');
    admin('adm_w2', null, 'invited@tell.example', 'invited');
    admin('adm_w3', null, 'removed@tell.example', 'removed');
    admin('adm_d1', 'dep_ops', 'ops@tell.example', 'accepted');
    admin('adm_d2', 'dep_ops', 'opsinvited@tell.example', 'invited');
    admin('adm_l1', 'dep_law', 'law@tell.example', 'accepted');
    // Both are unconfirmed, a state that normally silences notices. The first is named in `extra`
    // and still hears nothing; the second is the actor and does get the mail.
    person(core, 'per_quiet', 'quiet@tell.example', { confirmed: false });
    person(core, 'per_self', 'self@tell.example', { confirmed: false });

    // Two of the extra addresses belong to admins already on the list, one of them in capitals, so
    // duplicates have to be found without regard to case. The admin of the other department is
    // left out altogether.
    await core.tellAdmins({
      actor: agent('ac_self', 'self@tell.example'),
      what: 'made the department Ops',
      departmentId: 'dep_ops',
      extra: ['extra@tell.example', 'quiet@tell.example', 'WHOLE@tell.example', 'ops@tell.example'],
    });
    const mails = sentHere();
    // The order is checked too: owner, admins of the whole, admins of the department, extra
    // addresses, then the actor.
    assert.deepEqual(
      mails.map((mail) => mail.to),
      ['boss@tell.example', 'whole@tell.example', 'ops@tell.example', 'extra@tell.example', 'self@tell.example'],
    );
    for (const mail of mails) {
      assert.equal(mail.subject, MAIL_SUBJECTS.changed);
      assert.ok(mail.text.includes('self@tell.example through an agent on the Mac “Studio”, session “Books”: made the department Ops.'), mail.text);
      assert.ok(mail.text.includes('When: Monday 4 May 2026, 09:00 (UTC).'), mail.text);
    }
  });

  it('in a personal setup goes to the owner alone, under its own subject', async () => {
    const { core, owner, sentHere } = await world.org({ personal: true, ownerEmail: 'me@personal.example' });
    // Owner and actor are the same person here, and one mail goes out, not two.
    await core.tellAdmins({ actor: { accountId: owner, email: 'me@personal.example', via: 'web', mac: null, session: null }, what: 'added Ada (ada@x.example) as an approver' });
    assert.deepEqual(
      sentHere().map((mail) => [mail.to, mail.subject]),
      [['me@personal.example', MAIL_SUBJECTS.changedPersonal]],
    );
    // The wording differs as well as the subject: a personal setup must not speak of an
    // organization or a department.
    assert.ok(!/organization|department/i.test(sentHere()[0]!.text));
  });
});
