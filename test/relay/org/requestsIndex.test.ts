// The organization's request index over the real core in memory: the
// organization's half of an ask (asking again, after a no, the day's count,
// which computers may ask which gate, the draft row and the frame), the
// request objects' updates, the results a computer is owed, who sees which
// request, and the people a request counts. People, departments, admins and
// gates are made by their own acts; a computer joined by code is written into
// the object's `macs`, since joining by code is not carried by this relay yet.
// The request objects' side is their `indexRequest` updates; one clock moves.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { acceptInvite } from '../../../relay/app/src/org/acts-org.ts';
import { helloConfirm } from '../../../relay/app/src/org/acts-people.ts';
import { runAct } from '../../../relay/app/src/org/acts.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import {
  INDEX_WORDS,
  OFFERED_MS,
  indexRequest,
  indexRow,
  maySee,
  people,
  prepareAsk,
  requestsOfCorvane,
  results,
  visibleRequests,
  type Ask,
  type AskFrame,
  type IndexState,
} from '../../../relay/app/src/org/requests-index.ts';
import { newRequestId } from '../../../relay/app/src/org/store.ts';
import type { Actor, Registry } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';

/**
 * 24 hours in milliseconds. The Retry-After check divides it by 1000, so a whole day there is
 * 86,400 seconds.
 */
const DAY = 86_400_000;
const OWNER = 'owner@example.com';
const DESK = 'corvane-desk-0000000001';
const LAPTOP = 'corvane-laptop-00000001';
/**
 * Hex SHA-256. Besides making call and content hashes, it turns a mailed token into the form that
 * `helloConfirm` and `acceptInvite` are given here: they get the hash, not the token itself.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const callHash = (label: string): string => sha(`call ${label}`);

/**
 * Replaced before each test, so no rows, mails or clock moves carry over. The helpers below read
 * it when they are called, so they work only inside a running test, not while the suites are being
 * declared.
 */
let world: ActWorld;
beforeEach(async () => {
  world = await actWorld();
});
afterEach(() => world.close());

/**
 * Runs one act and insists on status 200, so a setup step that is refused fails here with the
 * act's kind and answer, rather than later as a puzzling assertion about requests.
 */
const run = async (actor: Actor, act: Record<string, unknown>) => {
  const answer = await runAct(world.deps(), actor, act);
  assert.equal(answer.status, 200, `${String(act.kind)}: ${JSON.stringify(answer.body)}`);
  return answer.body;
};

/** The token of the newest mail to an address that carries a link of that path. */
function tokenMailed(to: string, path: 'hello' | 'invite'): string {
  // The token must be exactly 43 characters of the base64url alphabet: the lookahead rejects a
  // longer run, which would otherwise match by its first 43. The pattern has no global flag, so
  // `test` and `exec` can share it without a kept position.
  const link = new RegExp(`https://org\\.test/${path}/org_[A-Za-z0-9_-]+/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])`);
  // The last matching mail wins, so an address mailed twice gives its newest token. With no such
  // mail the text is empty, `exec` finds nothing, and the assertion below names the path and
  // address.
  const text = world.mails.filter(({ mail }) => mail.to === to && link.test(mail.text)).at(-1)?.mail.text ?? '';
  const token = link.exec(text)?.[1];
  assert.ok(token, `a ${path} link mailed to ${to}`);
  return token;
}

/**
 * What a test gets from `setupOf`: the acting owner, the pair `prepareAsk` needs (`core` and
 * `registry`), and helpers bound to this one organization.
 */
interface Setup {
  owner: Actor;
  registry: Registry;
  core: OrgCore;
  /** The first person, confirmed; every gate asks her. */
  ada: string;
  /** Adds a person by the act, confirmed through their hello link unless told. */
  person(name: string, confirmed?: boolean): Promise<string>;
  /**
   * Saves a one-stage gate. Saving the same key again replaces its definition and raises its
   * version. `askAgain` in the members goes into the definition; other members, such as
   * `department`, go onto the act itself.
   */
  gate(key: string, members?: Record<string, unknown>): Promise<void>;
}

/** An owner's personal setup, or an organization with a verified mail domain, made by acts. */
async function setupOf(personal: boolean): Promise<Setup> {
  const owner = actorOf(await world.account(`sub-${OWNER}`, OWNER), OWNER);
  let first: string | null = null;
  // Stays unset until the registry row is read below. While it is unset, `person` leaves `org` off
  // the act, which is how the first person of a personal setup is saved before any id is known.
  let org: string | undefined;
  const person = async (name: string, confirmed = true): Promise<string> => {
    const email = `${name.toLowerCase()}@example.com`;
    const body = await run(owner, { kind: 'person.save', ...(org ? { org } : {}), name, email });
    const id = (body.person as { id: string }).id;
    // Confirming needs the organization's core, and so its id. That is why the first person of a
    // personal setup is added with `confirmed` false and confirmed further down, once the id has
    // been read.
    if (confirmed) assert.ok(helloConfirm(coreNow(), sha(tokenMailed(email, 'hello'))));
    return id;
  };
  // A function rather than a value, because `org` has no value yet when this line runs. It must
  // not be called before the registry row is read.
  const coreNow = () => world.core(org!);
  // The two kinds start differently: a personal setup comes into being with its first saved
  // person, an organization with its own act. Either way the owner then has a registry row to read
  // the id from.
  if (personal) {
    first = await person('Ada', false);
  } else {
    await run(owner, { kind: 'org.create', name: 'Acme' });
  }
  const row = (await registryRows(world.db)).find((entry) => entry.owner_account_id === owner.accountId)!;
  org = String(row.id);
  const registry: Registry = { id: org, owner_account_id: owner.accountId, name: String(row.name), personal: personal ? 1 : 0 };
  const core = world.core(org);
  // The order matters: `org.set` names the domain, only then is the token read from the core, and
  // the verifying act runs last, once the outside world has been made to answer with that token.
  if (!personal) {
    await run(owner, { kind: 'org.set', org, mailDomain: 'example.com' });
    const token = core.org().domainToken!;
    // Stands in for a DNS lookup answered as JSON: status 0 means no error, type 16 is a TXT
    // record, and TXT data comes wrapped in quotes. It replaces `fetch` for the rest of the test,
    // whatever address is asked.
    world.outside.fetch = async () => Response.json({ Status: 0, Answer: [{ name: '_corvane.example.com.', type: 16, TTL: 300, data: `"org-verify=${token}"` }] });
    await run(owner, { kind: 'org.verify_domain', org });
  }
  // Ada already exists in a personal setup and is made here in an organization, unconfirmed in
  // both cases, so that the next line confirms her the same way for both.
  const ada = first ?? (await person('Ada', false));
  assert.ok(helloConfirm(core, sha(tokenMailed('ada@example.com', 'hello'))));
  const gate = async (key: string, members: Record<string, unknown> = {}) => {
    // `askAgain` is taken out first because it belongs inside `def`; left in `rest`, it would be
    // spread onto the act beside `department`.
    const { askAgain, ...rest } = members;
    const stage = { name: 'Check', people: [ada], rule: { kind: 'all' }, answerWithin: { days: 2 } };
    await run(owner, { kind: 'gate.save', org, key, name: `Gate ${key}`, when: 'Before paying.', def: { stages: [stage], ...(askAgain ? { askAgain } : {}) }, ...rest });
  };
  return { owner, registry, core, ada, person, gate };
}

/**
 * Counts over the whole run and is not reset between tests. Its only use is to give each ask a
 * call hash of its own, so two plain `askOf()` calls are not taken for the same call asked twice.
 */
let asked = 0;
/** An ask from the owner's desk to "travel" for one call, from one session. */
const askOf = (members: Partial<Ask> = {}): Ask => ({
  id: newRequestId(),
  corvane: { corvaneId: DESK, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Desk' },
  gateKey: 'travel',
  callHash: callHash(`the ${++asked}th`),
  callTool: 'pay',
  session: { id: 'ses_books', name: 'Books', profile: 'Bookkeeper' },
  title: 'Pay the invoice',
  amount: { minor: 12_500, currency: 'EUR' },
  askers: [],
  ...members,
});

/** The frame of an ask taken, else a failed assertion. */
function taken(answer: ReturnType<typeof prepareAsk>): AskFrame {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Status 200 alone does not prove a new request: asking again also answers 200, but with
  // `existing` in place of `frame`.
  assert.ok('frame' in answer.body, `a new request, not ${JSON.stringify(answer.body)}`);
  return answer.body.frame as AskFrame;
}

/**
 * Compared before and after a call to show that a refusal or a repeated ask wrote no row.
 */
const rowCount = (core: OrgCore): number => core.store.rows('SELECT id FROM requests').length;
/**
 * Settles a row by the update a request object would send, straight from draft, without opening it
 * first. The content hash is made from the id, so a test can work out what the row should hold.
 * `signed` matters to `results`, which takes no acknowledgement of an unsigned one.
 */
const settle = (core: OrgCore, id: string, state: IndexState, signed = true) =>
  indexRequest(core, { id, state, stage: 1, contentHash: sha(id), settledAt: world.clock.now, signed });

describe('prepareAsk: asking again', () => {
  it('answers the same call from the same session with the draft or open request, and makes a new draft otherwise', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    const first = askOf();
    const frame = taken(prepareAsk(s.core, s.registry, first));
    assert.equal(frame.gate.key, 'travel');
    const draft = indexRow(s.core, first.id);
    assert.deepEqual(
      draft && { state: draft.state, stage: draft.stage, corvaneId: draft.corvaneId, callHash: draft.callHash, amount: draft.amount, sessionName: draft.sessionName, profileName: draft.profileName },
      { state: 'draft', stage: 0, corvaneId: DESK, callHash: first.callHash, amount: { minor: 12_500, currency: 'EUR' }, sessionName: 'Books', profileName: 'Bookkeeper' },
    );

    // Changes only the id, so computer, gate, call hash and session all match the first ask. The
    // answer must then carry the first id, not the new one.
    const again = (id = newRequestId()) => prepareAsk(s.core, s.registry, { ...first, id });
    assert.deepEqual(again(), { status: 200, body: { ok: true, existing: first.id } }, 'while draft');
    indexRequest(s.core, { id: first.id, state: 'open', stage: 1, contentHash: sha('content'), settledAt: null, signed: false });
    assert.deepEqual(again(), { status: 200, body: { ok: true, existing: first.id } }, 'while open');
    assert.equal(rowCount(s.core), 1, 'asking again writes nothing');

    // Each case changes one thing that makes an ask the same as an earlier one, with everything
    // else left equal. Any one difference must be enough for a new draft.
    const cases: Array<[string, Partial<Ask>]> = [
      ['another call hash', { callHash: callHash('other') }],
      ['another session', { session: { id: 'ses_other', name: 'Other', profile: null } }],
      ['another computer', { corvane: { corvaneId: LAPTOP, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Laptop' } }],
      ['no call at all', { callHash: null, callTool: null }],
    ];
    for (const [name, members] of cases) {
      const ask = { ...first, id: newRequestId(), ...members };
      taken(prepareAsk(s.core, s.registry, ask));
      assert.equal(indexRow(s.core, ask.id)?.state, 'draft', name);
    }
    // The last case above already left a row with a null call hash in this session. This ask
    // equals it in all but the id, which shows that two null hashes do not count as a match.
    const noCall = { ...first, id: newRequestId(), callHash: null, callTool: null };
    taken(prepareAsk(s.core, s.registry, noCall));
    // One first ask, four cases and this one make 6. Five of them come from the desk, the most it
    // may ask one gate in a day, and the clock stands still here, so one more desk ask in this
    // test would be refused.
    assert.equal(rowCount(s.core), 6, 'a request without a call is never the same as another');
  });

  it('refuses a call that ended rejected or expired from any session, unless the gate takes it again after a no', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    const refusal = { status: 409, body: { error: 'asked_before', message: INDEX_WORDS.askedBefore } };
    for (const state of ['rejected', 'expired'] as const) {
      const first = askOf();
      taken(prepareAsk(s.core, s.registry, first));
      settle(s.core, first.id, state);
      const rows = rowCount(s.core);
      // Tried from the same session and from a stranger one: a no follows the call itself, whereas
      // an open request is given back only to the session that asked.
      for (const session of [first.session, { id: 'ses_elsewhere', name: 'Elsewhere', profile: null }]) {
        assert.deepEqual(prepareAsk(s.core, s.registry, { ...first, id: newRequestId(), session }), refusal, `${state}, ${session.id}`);
      }
      assert.equal(rowCount(s.core), rows, 'a refusal writes nothing');
    }
    // Cancelled is settled too, but it is not a no, so the very same call may be asked again at
    // once without any setting on the gate.
    const cancelled = askOf();
    taken(prepareAsk(s.core, s.registry, cancelled));
    settle(s.core, cancelled.id, 'cancelled');
    taken(prepareAsk(s.core, s.registry, { ...cancelled, id: newRequestId() }));

    const rejected = askOf();
    taken(prepareAsk(s.core, s.registry, rejected));
    settle(s.core, rejected.id, 'rejected');
    // Five desk requests already stand for this gate: one rejected, one expired, two around the
    // cancelled call, and the one just rejected. `afterNo` lifts the refusal, and `perDay` is
    // raised with it so that the sixth does not hang on the limit of five.
    await s.gate('travel', { askAgain: { afterNo: true, perDay: 10 } });
    const retry = { ...rejected, id: newRequestId() };
    // The second save of "travel" made version 2, and a new ask is bound to the version in force
    // when it is made, both in its frame and in its row.
    assert.equal(taken(prepareAsk(s.core, s.registry, retry)).gate.version, 2);
    assert.equal(indexRow(s.core, retry.id)?.gateVersion, 2);
  });

  it('refuses the sixth ask of a gate from one computer within 24 hours; asking again makes none', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    await s.gate('hotel');
    const first = askOf();
    taken(prepareAsk(s.core, s.registry, first));
    world.clock.now += 1000;
    // Answered with the existing request, so it uses up none of the five. If it did, the loop
    // below would run into the limit on its last round.
    assert.ok('existing' in prepareAsk(s.core, s.registry, { ...first, id: newRequestId() }).body);
    // The first ask is at 0 s, the repeat at 1 s, and these four at 61, 121, 181 and 241 s, which
    // makes five requests and leaves the clock at 241 s.
    for (let i = 0; i < 4; i++) {
      world.clock.now += 60_000;
      taken(prepareAsk(s.core, s.registry, askOf()));
    }
    const rows = rowCount(s.core);
    // Sent without a call, so it cannot be answered as a repeat or refused as asked before; only
    // the day's count can stop it.
    const sixth = prepareAsk(s.core, s.registry, askOf({ callHash: null, callTool: null }));
    assert.deepEqual(sixth.body, { error: 'too_many', message: 'This Mac has asked this gate 5 times in a day, the most it may. Try again tomorrow.' });
    assert.equal(sixth.status, 429);
    // The first ask leaves the window 86,400 s after it was made, and 241 s have passed, so the
    // wait is 86,159 s.
    assert.equal(sixth.headers?.['Retry-After'], String(DAY / 1000 - 241), 'until the first ask leaves the day');
    assert.equal(prepareAsk(s.core, s.registry, askOf()).status, 429, 'asking once more makes none either');
    assert.equal(rowCount(s.core), rows);
    // The count is kept for a pair of computer and gate: the same desk may still ask another gate,
    // and another computer may still ask this one.
    taken(prepareAsk(s.core, s.registry, askOf({ gateKey: 'hotel' })));
    taken(prepareAsk(s.core, s.registry, askOf({ corvane: { corvaneId: LAPTOP, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Laptop' } })));
    // Brings the clock to 1 ms short of a full day after the first ask, which therefore still
    // counts. The next step reaches exactly 24 hours, where it no longer does, leaving four in the
    // window and room for one more.
    world.clock.now += DAY - 241_000 - 1;
    assert.equal(prepareAsk(s.core, s.registry, askOf()).status, 429, 'the first ask is still within the day');
    world.clock.now += 1;
    taken(prepareAsk(s.core, s.registry, askOf()));
  });
});

describe('prepareAsk: who may ask which gate', () => {
  it('is not_open until the gate is opened to the computer’s department, then gives the frame of the computer kept here', async () => {
    const s = await setupOf(false);
    const org = s.registry.id;
    const sales = ((await run(s.owner, { kind: 'department.save', org, name: 'Sales' })).department as { id: string }).id;
    const buying = ((await run(s.owner, { kind: 'department.save', org, name: 'Buying' })).department as { id: string }).id;
    await s.gate('travel', { department: buying });
    // Joining by code is not carried by this relay yet: the object's row of such a computer, as joining leaves it.
    s.core.store.run(
      "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at) VALUES (?, 'mac_front', ?, 'Front desk', 'Flo Front', 'Flo.Front+work@Example.com', 'code', ?)",
      DESK,
      sales,
      world.clock.now,
    );
    // The name and address here differ from those in the `macs` row on purpose, so the frame below
    // can show that the kept row decides and not what the ask brings.
    const byCode = { corvaneId: DESK, joinedBy: 'code' as const, accountEmail: 'ops@example.com', macName: 'MacBook' };
    const notOpen = { status: 403, body: { error: 'not_open', message: INDEX_WORDS.notOpen } };
    assert.deepEqual(prepareAsk(s.core, s.registry, askOf({ corvane: byCode })), notOpen, 'owning a gate does not open it');
    await run(s.owner, { kind: 'gate.open', org, key: 'travel', departments: [buying] });
    assert.deepEqual(prepareAsk(s.core, s.registry, askOf({ corvane: byCode })), notOpen, 'opened to its own department only');
    assert.equal(rowCount(s.core), 0);
    assert.deepEqual(prepareAsk(s.core, s.registry, askOf({ gateKey: 'nothing' })), {
      status: 404,
      body: { error: 'no_gate', message: INDEX_WORDS.noGate('nothing') },
    });

    await run(s.owner, { kind: 'gate.open', org, key: 'travel', departments: [buying, sales] });
    // 23 entries: an address, a blank, the owner's address in plain form, m0 to m18, and a late
    // one. The cut takes the first 20 as sent, so it ends at m16; the blank and the repeated owner
    // are dropped but still use up two places. With the kept owner in front, 19 askers remain.
    const sent = ['ops@example.com', ' ', 'flo.front@example.com', ...Array.from({ length: 19 }, (_, i) => `m${i}@example.com`), 'late@example.com'];
    const ask = askOf({ corvane: byCode, askers: sent });
    const frame = taken(prepareAsk(s.core, s.registry, ask));
    assert.deepEqual(frame.org, { id: org, name: 'Acme', personal: false, tz: 'UTC' });
    // The version is still 1 after two `gate.open` acts: opening a gate to departments makes no
    // new version, unlike saving it. The id is compared with itself and the definition is blanked,
    // so neither is checked on this line.
    assert.deepEqual({ ...frame.gate, def: undefined }, { id: frame.gate.id, key: 'travel', name: 'Gate travel', version: 1, def: undefined, departmentId: buying });
    assert.equal(frame.gate.def.stages.length, 1);
    // The owner's address is shown as it was kept, capitals and tag included. The list of askers
    // holds the same address in its plain form, lower case and without "+work", which is what lets
    // it match the one sent.
    assert.deepEqual(frame.mac, { name: 'Front desk', department: { id: sales, name: 'Sales' }, owner: { email: 'Flo.Front+work@Example.com', name: 'Flo Front' } });
    // The kept owner first; no account address for a computer joined by code; of those sent, the first 20, each once.
    assert.deepEqual(frame.askers, ['flo.front@example.com', 'ops@example.com', ...Array.from({ length: 17 }, (_, i) => `m${i}@example.com`)]);
    const row = indexRow(s.core, ask.id);
    assert.deepEqual([row?.departmentId, row?.gateDepartmentId], [sales, buying]);

    // This laptop has no `macs` row, so it has no department a gate could be open to. Signing in
    // with the owner's address does not make up for that.
    const unplaced = askOf({ corvane: { corvaneId: LAPTOP, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Laptop' } });
    assert.deepEqual(prepareAsk(s.core, s.registry, unplaced), notOpen, 'a computer in no department asks no gate of an organization');
  });

  it('lets every computer of a personal setup ask every gate, its owner the account', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    // The address sent differs from the owner's in capitals and a trailing dot. Both are levelled,
    // so the two fall together into one asker below.
    const frame = taken(prepareAsk(s.core, s.registry, askOf({ corvane: { corvaneId: LAPTOP, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Laptop' }, askers: ['Owner@Example.com.'] })));
    assert.deepEqual(frame.mac, { name: 'Laptop', department: null, owner: { email: OWNER, name: OWNER } });
    assert.deepEqual(frame.askers, [OWNER]);
    assert.equal(frame.org.personal, true);
  });
});

describe('indexRequest', () => {
  it('takes the object’s updates; dropped deletes a row not settled, so its call can be asked anew', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    const ask = askOf();
    taken(prepareAsk(s.core, s.registry, ask));
    // The common part of an object's update, with the values of a request that never opened; each
    // use sets the state and overrides what differs.
    const update = { id: ask.id, stage: 0, contentHash: null, settledAt: null, signed: false };
    indexRequest(s.core, { ...update, state: 'dropped' });
    assert.equal(indexRow(s.core, ask.id), null);
    // The same call from the same session: had the dropped row stayed, this would be answered as
    // existing and `taken` would fail.
    const anew = { ...ask, id: newRequestId() };
    taken(prepareAsk(s.core, s.registry, anew));

    indexRequest(s.core, { ...update, id: anew.id, state: 'open', stage: 1 });
    indexRequest(s.core, { ...update, id: anew.id, state: 'dropped' });
    assert.equal(indexRow(s.core, anew.id), null, 'an open row whose object is gone');

    const settled = askOf();
    taken(prepareAsk(s.core, s.registry, settled));
    settle(s.core, settled.id, 'approved');
    // The update carries stage 0, no hash and no settling time, so if any of it were written over
    // the settled row, the comparison below would show it.
    indexRequest(s.core, { ...update, id: settled.id, state: 'dropped' });
    const row = indexRow(s.core, settled.id);
    assert.deepEqual(row && [row.state, row.stage, row.contentHash, row.settledAt, row.signed], ['approved', 1, sha(settled.id), world.clock.now, true], 'a settled row stays');

    // The whole table in a fixed order, so an added row, a lost row or a single changed column
    // would make the comparison fail.
    const before = s.core.store.rows('SELECT * FROM requests ORDER BY id');
    indexRequest(s.core, { ...update, id: newRequestId(), state: 'approved' });
    indexRequest(s.core, { ...update, id: settled.id, state: 'nonsense' as IndexState });
    assert.deepEqual(s.core.store.rows('SELECT * FROM requests ORDER BY id'), before, 'an unknown id or state changes nothing');
  });

  it('answers as empty in an object never made, and writes nothing there', () => {
    // An id that no act has set up. `made()` is asked last, after each call has run, because
    // reading must not bring the store into being any more than an update may.
    const core = world.core('org_nevermade000000000000');
    indexRequest(core, { id: 'apr_x', state: 'dropped', stage: 0, contentHash: null, settledAt: null, signed: false });
    assert.equal(indexRow(core, 'apr_x'), null);
    assert.deepEqual(requestsOfCorvane(core, DESK), { open: [], settled: [] });
    assert.deepEqual(results(core, DESK, ['apr_x']), []);
    assert.equal(maySee(core, 'ac_any', 'apr_x'), false);
    assert.deepEqual(visibleRequests(core, 'ac_any'), []);
    assert.deepEqual(people(core, ['per_x']), []);
    assert.equal(core.store.made(), false);
  });
});

describe('results', () => {
  it('marks only this installation’s signed results, offers an unsigned one again, and lists both kinds', async () => {
    const s = await setupOf(true);
    await s.gate('travel');
    const laptop = { corvaneId: LAPTOP, joinedBy: 'sign-in' as const, accountEmail: OWNER, macName: 'Laptop' };
    const [signed, unsigned, open, theirs] = [askOf(), askOf(), askOf(), askOf({ corvane: laptop })];
    for (const ask of [signed, unsigned, open, theirs]) taken(prepareAsk(s.core, s.registry, ask));
    settle(s.core, signed.id, 'approved');
    world.clock.now += 1000;
    settle(s.core, unsigned.id, 'rejected', false);
    settle(s.core, theirs.id, 'approved');
    indexRequest(s.core, { id: open.id, state: 'open', stage: 1, contentHash: sha('c'), settledAt: null, signed: false });

    // An empty list acknowledges nothing and only asks what is owed. The one settled earlier comes
    // first; the laptop's request and the one still open are left out.
    assert.deepEqual(results(s.core, DESK, []), [signed.id, unsigned.id]);
    world.clock.now += 5000;
    // The desk acknowledges five ids, but only its own signed result is marked as delivered. The
    // unsigned one stays owed, and the laptop's, the open one and the unknown id are passed over
    // without an error.
    assert.deepEqual(results(s.core, DESK, [signed.id, unsigned.id, theirs.id, open.id, 'apr_unknown']), [unsigned.id]);
    assert.equal(indexRow(s.core, signed.id)?.deliveredAt, world.clock.now);
    assert.deepEqual(results(s.core, LAPTOP, []), [theirs.id], 'another installation’s ack changed nothing');

    const listed = requestsOfCorvane(s.core, DESK);
    assert.deepEqual(listed.open.map((row) => row.id), [open.id]);
    assert.deepEqual(listed.settled.map((row) => [row.id, row.state, row.deliveredAt !== null]), [[signed.id, 'approved', true], [unsigned.id, 'rejected', false]]);

    const settledAt = indexRow(s.core, unsigned.id)!.settledAt;
    // The same settling, sent again with its first time and now signed. The acknowledgement given
    // while it was unsigned was not remembered, so the result is offered until it is acknowledged
    // once more.
    indexRequest(s.core, { id: unsigned.id, state: 'rejected', stage: 1, contentHash: sha(unsigned.id), settledAt, signed: true });
    assert.deepEqual(results(s.core, DESK, []), [unsigned.id], 'offered again once signed');
    assert.deepEqual(results(s.core, DESK, [unsigned.id]), []);
  });

  it('stops offering 14 days and 1 ms after settling: fifty old ones not offered, a new one offered', async () => {
    const s = await setupOf(true);
    // Fifty asks from one desk at a single moment need a limit well above five. They carry no
    // call, so the expired ones before them do not count as a no.
    await s.gate('travel', { askAgain: { afterNo: false, perDay: 100 } });
    const old: string[] = [];
    for (let i = 0; i < 50; i++) {
      const ask = askOf({ callHash: null, callTool: null });
      taken(prepareAsk(s.core, s.registry, ask));
      settle(s.core, ask.id, 'expired');
      old.push(ask.id);
    }
    const settledAt = world.clock.now;
    world.clock.now = settledAt + OFFERED_MS;
    // The bound is inclusive: at exactly `OFFERED_MS` after settling all fifty are still owed, and
    // one millisecond later none is.
    assert.equal(results(s.core, DESK, []).length, 50, 'still offered at 14 days');
    world.clock.now = settledAt + OFFERED_MS + 1;
    assert.deepEqual(results(s.core, DESK, []), []);
    world.clock.now = settledAt + 15 * DAY;
    const fresh = askOf();
    taken(prepareAsk(s.core, s.registry, fresh));
    settle(s.core, fresh.id, 'approved');
    assert.deepEqual(results(s.core, DESK, []), [fresh.id]);
    // The fifty old ones and the fresh one. Age ends only the offering: the rows remain, and are
    // still listed as undelivered.
    assert.equal(requestsOfCorvane(s.core, DESK).settled.filter((row) => row.deliveredAt === null).length, 51, 'the list still shows them not delivered');
  });
});

describe('people', () => {
  it('gives each listed person that exists, removed and unconfirmed ones too, and each stand-in, each once', async () => {
    const s = await setupOf(true);
    const org = s.registry.id;
    const adaId = s.ada;
    const bea = await s.person('Bea', false);
    const cem = await s.person('Cem');
    const dan = await s.person('Dan');
    const until = world.clock.now + 3 * DAY;
    await run(s.owner, { kind: 'person.away', org, id: dan, until, standIn: adaId });
    await run(s.owner, { kind: 'person.remove', org, id: cem });
    // Builds the expected record from its defaults, so each line below names only what sets that
    // person apart.
    const known = (id: string, name: string, members: { confirmed?: boolean; removed?: boolean; awayUntil?: number | null; standIn?: string | null }) => ({
      id,
      name,
      email: `${name.toLowerCase()}@example.com`,
      confirmed: members.confirmed ?? true,
      removed: members.removed ?? false,
      awayUntil: members.awayUntil ?? null,
      standIn: members.standIn ?? null,
    });
    assert.deepEqual(people(s.core, [dan, bea, adaId, cem, 'per_nobody00000000', dan]), [
      known(dan, 'Dan', { awayUntil: until, standIn: adaId }),
      known(adaId, 'Ada', {}),
      known(bea, 'Bea', { confirmed: false }),
      known(cem, 'Cem', { removed: true }),
    ]);
  });
});

describe('maySee and visibleRequests', () => {
  it('shows a request to the whole’s admins and to admins of the asking computer’s or the gate’s department when asked', async () => {
    const s = await setupOf(false);
    const org = s.registry.id;
    const sales = ((await run(s.owner, { kind: 'department.save', org, name: 'Sales' })).department as { id: string }).id;
    const buying = ((await run(s.owner, { kind: 'department.save', org, name: 'Buying' })).department as { id: string }).id;
    const adminOf = async (email: string, department: string | null): Promise<string> => {
      const accountId = await world.account(`sub-${email}`, email);
      // Without a department the invitation is for the whole organization, which is what separates
      // the first admin below from the two after her.
      await run(s.owner, { kind: 'admin.invite', org, email, ...(department ? { department } : {}) });
      assert.equal((await acceptInvite(s.core, sha(tokenMailed(email, 'invite')), { accountId, email })).status, 200);
      return accountId;
    };
    const whole = await adminOf('wanda@example.com', null);
    const salesAdmin = await adminOf('sam@example.com', sales);
    const buyingAdmin = await adminOf('bo@example.com', buying);
    const stranger = await world.account('sub-stranger', 'stranger@example.com');

    await s.gate('travel');
    await s.gate('supplies', { department: buying });
    // The desk sits in Sales, so both gates must be opened to Sales before it can ask them.
    for (const key of ['travel', 'supplies']) await run(s.owner, { kind: 'gate.open', org, key, departments: [sales] });
    s.core.store.run(
      "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at) VALUES (?, 'mac_front', ?, 'Front desk', NULL, NULL, 'code', ?)",
      DESK,
      sales,
      world.clock.now,
    );
    const byCode = { corvaneId: DESK, joinedBy: 'code' as const, accountEmail: null, macName: 'Front desk' };
    const travel = askOf({ corvane: byCode });
    taken(prepareAsk(s.core, s.registry, travel));
    // Keeps the two requests apart in time, so that the order expected below, newest first, has
    // only one answer.
    world.clock.now += 1000;
    const supplies = askOf({ corvane: byCode, gateKey: 'supplies' });
    taken(prepareAsk(s.core, s.registry, supplies));
    assert.equal(indexRow(s.core, travel.id)?.gateDepartmentId, null);
    // The gate moved to the whole organization later: who sees its older request stays as it was.
    await s.gate('supplies');

    // Sales sees both because the asking computer is in Sales. Buying sees only "supplies",
    // through the gate's department as written on the row when it was asked, although the gate
    // itself has since been moved.
    const cases: Array<[string, string, string[]]> = [
      ['the owner', s.owner.accountId, [supplies.id, travel.id]],
      ['an admin of the whole', whole, [supplies.id, travel.id]],
      ['the asking computer’s department admin', salesAdmin, [supplies.id, travel.id]],
      ['the gate’s department admin', buyingAdmin, [supplies.id]],
      ['a stranger', stranger, []],
    ];
    for (const [name, accountId, seen] of cases) {
      assert.deepEqual(visibleRequests(s.core, accountId).map((row) => row.id), seen, name);
      // The single check and the list must agree for each account and request, so that nothing can
      // be opened that is not listed, or the other way round.
      for (const id of [travel.id, supplies.id]) assert.equal(maySee(s.core, accountId, id), seen.includes(id), `${name}, ${id}`);
      // An unknown id is refused to everyone, the owner included.
      assert.equal(maySee(s.core, accountId, 'apr_unknown'), false);
    }
  });
});
