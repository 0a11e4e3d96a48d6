// Asking from a computer on workerd: the bundled relay in Miniflare with an
// Ed25519 signing key made here, the owner's two computers and a stranger's
// enrolled through the real route, two approvers confirmed through their hello
// links and a gate saved by acts. The ask body is refused member by member as
// one table over HTTP; then a request goes the whole road: asked, listed,
// reminded, answered by its people through their own mailed links, and its
// result pulled signed until the computer acknowledges it. A request whose
// object could not be made is mended in memory, where `create` can fail on
// purpose: the real organization core, the real request core behind a switch.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { runAct } from '../../../relay/app/src/org/acts.ts';
import { helloConfirm } from '../../../relay/app/src/org/acts-people.ts';
import type { Answer } from '../../../relay/app/src/org/answer.ts';
import { APPROVAL_FLOWS, type MacDeps } from '../../../relay/app/src/org/mac.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { RequestCore } from '../../../relay/app/src/org/request.ts';
import { indexRequest, indexRow, people, prepareAsk, requestsOfCorvane, results as owed } from '../../../relay/app/src/org/requests-index.ts';
import type { RequestInput } from '../../../relay/app/src/org/request-types.ts';
import { verifyWire } from '../../../relay/app/src/org/signing.ts';
import type { OrgStub, RequestStub } from '../../../relay/app/src/org/worker-deps.ts';
import { actWorld, actorOf, type ActWorld } from '../../support/actWorld.ts';
import {
  answerAs,
  ask,
  aPerson,
  enrolledMac,
  ownerSetup,
  results,
  signed,
  startOrgRelay,
  type Answered,
  type KitMail,
  type OrgMac,
  type OrgRelay,
  type OwnerSetup,
} from '../../support/orgKit.ts';
import { memoryStorage } from '../../support/relayStores.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

/**
 * Gives 64 lowercase hex digits. The call hashes below are taken over plain labels, so two asks
 * here carry the same hash exactly when their label is the same.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const HOUR = 3_600_000;
/**
 * Group 1 is the request id and group 2 the link's token. The pattern has no global flag, so
 * `exec` keeps no position between calls and can be repeated on the same URL.
 */
const PAGE_URL = /^https:\/\/org\.test\/r\/(apr_[A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})$/;

/** A signing key made here: the setting's text and the public half to check with. */
function signingKey(kid: string): { setting: string; publicKey: KeyObject; raw: string } {
  // The private half goes out as PKCS8 DER in base64url, filed under `kid` inside the setting. The
  // JWK member `x` is already the raw 32-byte public key in base64url, which is the form
  // `verifyWire` is handed later, while `publicKey` serves node's own `verify`.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  const raw = String(publicKey.export({ format: 'jwk' }).x);
  return { setting: JSON.stringify({ current: kid, keys: { [kid]: pkcs8 } }), publicKey, raw };
}

const session = { id: 'ses_ask_0001', name: 'Trip planning', profile: 'Planner' };
/**
 * The valid body each table row starts from. A row spreads it and replaces or leaves out a member,
 * so a refusal points at that member; base must therefore stay acceptable by itself, which the
 * last row shows by adding 20 askers and getting 200.
 */
const base = { gate: 'travel', title: 'Book the Lisbon trip', details: 'Flights and two nights near the office.', session };
/**
 * `over` is spread last, so a row's value replaces the default beside it.
 */
const file = (over: Record<string, unknown> = {}) => ({ name: 'quote.pdf', size: 1200, sha256: sha('quote'), type: 'application/pdf', ...over });
/**
 * The addresses all differ, so 21 of them count as 21 however repeated ones would be treated.
 */
const addresses = (n: number) => Array.from({ length: n }, (_, i) => `mailbox${i}@askers.test`);

describe('asking from a computer, over HTTP', () => {
  const key = signingKey('k1');
  // Filled once in `before` and shared by the tests of this block. Requests and mails left by one
  // test are still there in the next, which is why later lookups pick out one request id rather
  // than counting entries.
  let on: OrgRelay;
  let mac: OrgMac;
  let laptop: OrgMac;
  let loner: OrgMac;
  let setup: OwnerSetup;
  // A function, because `on` has no value until `before` has run and the list keeps growing while
  // the tests wait on it.
  const mails = (): KitMail[] => on.relay.mails as KitMail[];

  before(async () => {
    // The relay signs with the key given here, and the road test checks the result against the
    // public half of the same pair.
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting });
    const owner = aPerson('owner');
    // `mac` and `laptop` are enrolled with the same owner, and `loner` with another person for
    // whom no organization is set up. That gives three positions to test: the asking computer, a
    // second one of its owner, and an outsider.
    mac = await enrolledMac(on, owner, 'Studio Mac');
    laptop = await enrolledMac(on, owner, 'Laptop');
    loner = await enrolledMac(on, aPerson('loner'), 'Loner Mac');
    // The gate is built from a callback because its stage names people by ids that exist after
    // they are saved. With the rule `all` over Ada and Bo, the stage needs two yeses. The process
    // id keeps the addresses of parallel test runs apart.
    setup = await ownerSetup(
      on,
      mac,
      [
        { name: 'Ada', email: `ada-${process.pid}@approvers.test` },
        { name: 'Bo', email: `bo-${process.pid}@approvers.test` },
      ],
      (people) => [
        {
          key: 'travel',
          name: 'Travel',
          when: 'Before booking travel',
          def: { stages: [{ name: 'Check', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
        },
      ],
    );
  });
  // If the relay failed to start, `on` is still undefined; the optional call keeps that first
  // error from being hidden by a second one here.
  after(async () => {
    await on?.relay.stop();
  });

  test('every refusal of the ask is exactly error and message, and 20 askers are taken', async () => {
    const CASES: Array<[string, OrgMac | 'loner', unknown, number, string | null]> = [
      ['the gate "me"', mac, { ...base, gate: 'me' }, 400, 'gate_me'],
      ['an unknown key', mac, { ...base, gate: 'lunch' }, 404, 'no_gate'],
      ['a computer of no organization', 'loner', base, 404, 'no_gate'],
      ['a title of 121', mac, { ...base, title: 't'.repeat(121) }, 400, 'too_large'],
      ['details of 8,001', mac, { ...base, details: 'd'.repeat(8_001) }, 400, 'too_large'],
      ['13 facts', mac, { ...base, facts: Array.from({ length: 13 }, (_, i) => ({ label: `Fact ${i}`, value: 'yes' })) }, 400, 'too_large'],
      ['arguments of 17,000 characters', mac, { ...base, call: { tool: 'book_trip', args: { note: 'a'.repeat(17_000) }, hash: sha('big') } }, 400, 'too_large'],
      ['11 files', mac, { ...base, files: Array.from({ length: 11 }, (_, i) => file({ name: `f${i}.pdf` })) }, 400, 'too_large'],
      ['a file of 10 MiB and one byte', mac, { ...base, files: [file({ size: 10 * 1024 * 1024 + 1 })] }, 400, 'too_large'],
      ['1.5 minor units', mac, { ...base, amount: { minor: 1.5, currency: 'EUR' } }, 400, 'bad_request'],
      ['an empty file', mac, { ...base, files: [file({ size: 0, sha256: sha('') })] }, 400, 'bad_request'],
      ['no session', mac, { gate: base.gate, title: base.title, details: base.details }, 400, 'bad_request'],
      ['askers as one text', mac, { ...base, askers: 'me@askers.test' }, 400, 'bad_request'],
      ['an asker that is not an address', mac, { ...base, askers: ['not an address'] }, 400, 'bad_request'],
      ['an asker that is a number', mac, { ...base, askers: [42] }, 400, 'bad_request'],
      ['21 askers', mac, { ...base, askers: addresses(21) }, 400, 'too_large'],
      ['an asker of 262 characters', mac, { ...base, askers: [`${'a'.repeat(250)}@askers.test`] }, 400, 'too_large'],
      ['a body that is not JSON', mac, '{"gate":', 400, 'bad_request'],
      ['20 askers', mac, { ...base, askers: addresses(20) }, 200, null],
    ];
    for (const [name, from, body, status, error] of CASES) {
      const answer = await ask(on, from === 'loner' ? loner : from, body);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      // A taken ask has no error members, so the checks on the refusal's shape are skipped for it.
      if (error === null) {
        assert.equal(answer.body.state, 'open', name);
        continue;
      }
      // Comparing the whole sorted key list makes a third member fail, not just a missing one.
      assert.deepEqual(Object.keys(answer.body).sort(), ['error', 'message'], name);
      assert.equal(answer.body.error, error, name);
      // The pattern tests both ends of the message: it opens with a letter or an opening quotation
      // mark and closes with a full stop. A dot does not match a line break, so the message must
      // also stay on one line.
      assert.match(String(answer.body.message), /^[A-Z“a-z].*[.]$/, `${name}: one sentence`);
    }
  });

  test('the road: asked, listed, reminded, answered through mailed links, pulled signed until acknowledged', async () => {
    // The hash here reappears in the signed document at the end, and the cancel test uses another
    // label so that its ask becomes a request of its own.
    const call = { tool: 'book_trip', args: { city: 'Lisbon', nights: 2 }, hash: sha('call lisbon') };
    const first = await ask(on, mac, { ...base, call, amount: { minor: 120_000, currency: 'EUR' }, facts: [{ label: 'Nights', value: '2' }] });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const id = String(first.body.id);
    // The page link and the deadline differ from run to run, so both are blanked and everything
    // else must match exactly. `needed: 2` of `people: 2` follows from the rule `all` over two
    // approvers.
    assert.deepEqual({ ...first.body, pageUrl: null, stage: { ...(first.body.stage as object), deadline: null } }, {
      id,
      state: 'open',
      stage: { index: 1, of: 1, name: 'Check', needed: 2, people: 2, deadline: null },
      pageUrl: null,
    });
    assert.match(String(first.body.pageUrl), PAGE_URL);
    assert.equal(PAGE_URL.exec(String(first.body.pageUrl))![1], id);

    // Asking the same call again is that request again, with a new page link.
    const again = await ask(on, mac, { ...base, call });
    // The second ask leaves out the amount and the facts and still gets the first id back, so
    // those two do not make it a different request.
    assert.equal(again.body.id, id);
    assert.notEqual(again.body.pageUrl, first.body.pageUrl);

    // Matches on address and request id together, since the 20-asker request of the previous test
    // went to the same gate and its people.
    const mailOf = (person: { email: string }) => mails().find((mail) => mail.to === person.email && mail.text.includes(`/r/${id}/`));
    const [ada, bo] = setup.people as [OwnerSetup['people'][number], OwnerSetup['people'][number]];
    // The ask's answer does not show that the mails have gone out, so the test waits for both
    // before using their links.
    await waitFor(() => mailOf(ada) !== undefined && mailOf(bo) !== undefined, 10_000, 'the approval mails');

    const listed = await signed(on.relay, mac, '/api/v1/approvals/list');
    assert.equal(listed.status, 200);
    // Found by id because the request opened by the previous test may be in the same list.
    const open = (listed.body.open as Array<Record<string, unknown>>).find((entry) => entry.id === id);
    assert.ok(open, 'the open request is listed');
    assert.equal(open.state, 'open');
    // Sorted so that the order of people in the answer does not matter. A null answer means that
    // person has not decided yet.
    assert.deepEqual((open.people as Array<Record<string, unknown>>).map((person) => [person.name, person.answer]).sort(), [['Ada', null], ['Bo', null]]);
    // The whole body is searched as text, so an address in any member of any listed request fails
    // the test.
    assert.ok(!JSON.stringify(listed.body).includes('@approvers.test'), 'the list names people, never their addresses');

    // Another computer of the same owner reaches none of it.
    for (const path of ['start', 'remind', 'cancel']) {
      // All three paths answer 404, the status an id of no request gets just below, though this
      // request exists and is open at this point.
      const foreign = await signed(on.relay, laptop, `/api/v1/approvals/${path}`, { id });
      assert.deepEqual([foreign.status, foreign.body.error], [404, 'not_found'], path);
    }
    assert.equal((await signed(on.relay, mac, '/api/v1/approvals/remind', { id: 'apr_not-a-request' })).status, 404);

    const reminders: Answered[] = [];
    // Sent one after another because each answer depends on the ones before: the first gives 200,
    // the second 200 with nobody reminded, the third 429.
    for (let i = 0; i < 3; i += 1) reminders.push(await signed(on.relay, mac, '/api/v1/approvals/remind', { id }));
    assert.deepEqual(reminders.map((answer) => answer.status), [200, 200, 429]);
    assert.equal(reminders[1]!.body.reminded, 0, 'nobody is due twice in a day');
    assert.equal(reminders[2]!.body.error, 'too_many');

    // Neither yes is enough alone. The stage needs two, so the request settles with Bo's answer
    // and a result becomes due after that.
    assert.deepEqual(await answerAs(on, mailOf(ada)!, 'yes'), { status: 200, body: { ok: true } });
    assert.deepEqual(await answerAs(on, mailOf(bo)!, 'yes'), { status: 200, body: { ok: true } });

    // The acknowledged ids travel with the pull itself, and the returned list already reflects
    // them. Gives undefined when this request is not offered to `who`.
    const offeredTo = async (who: OrgMac, ack?: string[]) => {
      const pulled = await results(on, who, ack);
      assert.equal(pulled.status, 200, JSON.stringify(pulled.body));
      return (pulled.body.results as Array<Record<string, unknown>>).find((entry) => entry.id === id);
    };
    let entry: Record<string, unknown> | undefined;
    // The result may be offered a little after the last answer returns, so the pull is repeated.
    // The assignment inside the condition keeps the entry that ended the wait.
    await waitUntil(async () => (entry = await offeredTo(mac)) !== undefined, 10_000, 'the settled result offered');
    assert.ok(entry);
    const wire = String(entry.signed);

    // Checked twice: by the relay's own check, and by node:crypto over the first part's bytes.
    const [payload, kid, signature] = wire.split('.') as [string, string, string];
    assert.equal(kid, 'k1');
    const bytes = Buffer.from(payload, 'base64url');
    // Ed25519 does its own hashing, so node takes null as the algorithm. The signature covers the
    // decoded payload bytes, not their base64url text.
    assert.ok(verify(null, bytes, key.publicKey, Buffer.from(signature, 'base64url')), 'the signature holds');
    const checked = await verifyWire(wire, { k1: key.raw });
    assert.equal(checked.ok, true);
    const doc = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    // The `ok &&` narrows the type so that `doc` can be read; a failed check would compare false
    // with the document and fail.
    assert.deepEqual(checked.ok && checked.doc, doc);
    assert.match(String(doc.content), /^[0-9a-f]{64}$/);
    // The times and the content hash are blanked because they are checked apart or differ per run;
    // an extra member anywhere else fails. The document carries the gate's key, the session's id
    // and the call's hash, but not the request's title or amount.
    assert.deepEqual({ ...doc, at: null, until: null, content: null }, {
      v: 1,
      kind: 'approval-result',
      id,
      org: setup.orgId,
      gate: 'travel',
      gateVersion: 1,
      corvane: mac.corvaneId,
      session: session.id,
      tool: 'book_trip',
      hash: call.hash,
      content: null,
      result: 'approved',
      at: null,
      until: null,
      stages: [
        {
          name: 'Check',
          result: 'approved',
          people: [
            { name: 'Ada', answer: 'yes', note: '', for: null },
            { name: 'Bo', answer: 'yes', note: '', for: null },
          ],
        },
      ],
    });
    // An approval holds for 72 hours from `at`, which is 259,200,000 ms.
    assert.equal(doc.until, Number(doc.at) + 72 * HOUR);

    // Offered with every pull until acknowledged; another computer's ack changes nothing.
    assert.equal((await offeredTo(mac))?.signed, wire);
    // The order matters: the laptop names the id first, while the result is still owed, so the
    // pull after it can show that nothing changed. Then the asking computer names it.
    assert.equal(await offeredTo(laptop, [id]), undefined, 'another computer is offered none of it');
    assert.equal((await offeredTo(mac))?.signed, wire, 'still owed after the other computer named it');
    assert.equal(await offeredTo(mac, [id]), undefined, 'acknowledged: no longer offered');
    // This pull names nothing, so it shows that the acknowledgement was kept and did not merely
    // filter the answer before.
    assert.equal(await offeredTo(mac), undefined);

    const settled = (await signed(on.relay, mac, '/api/v1/approvals/list')).body.settled as Array<Record<string, unknown>>;
    assert.deepEqual(
      settled.filter((row) => row.id === id).map((row) => [row.state, row.delivered]),
      [['approved', true]],
    );
    // Looks for the token part alone, which would show up even if a log line had cut or rewritten
    // the rest of the URL.
    assert.ok(!on.relay.logs.some((line) => line.message.includes(PAGE_URL.exec(String(first.body.pageUrl))![2])), 'no page link in the log');
  });

  test('a cancelled request: only its computer cancels, people are refused after, the result comes signed', async () => {
    const call = { tool: 'book_trip', args: { city: 'Porto' }, hash: sha('call porto') };
    const asked = await ask(on, mac, { ...base, call });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    const id = String(asked.body.id);
    const ada = setup.people[0]!;
    const adaMail = () => mails().find((mail) => mail.to === ada.email && mail.text.includes(`/r/${id}/`));
    // Ada's link must exist before the cancel, because it is used afterwards to show what a late
    // answer gets.
    await waitFor(() => adaMail() !== undefined, 10_000, 'the approval mail');

    // Tried while the request is still open, so the 404 comes from who is asking and not from the
    // request's state.
    assert.equal((await signed(on.relay, laptop, '/api/v1/approvals/cancel', { id })).status, 404);
    const cancelled = await signed(on.relay, mac, '/api/v1/approvals/cancel', { id });
    assert.deepEqual([cancelled.status, cancelled.body], [200, { ok: true, state: 'cancelled' }]);
    assert.equal((await answerAs(on, adaMail()!, 'yes')).body.error, 'settled');

    const listed = (await signed(on.relay, mac, '/api/v1/approvals/list')).body;
    assert.ok(!(listed.open as Array<{ id: string }>).some((entry) => entry.id === id));
    // No pull has acknowledged this result yet, so `delivered` is false here, where the road test
    // saw true.
    assert.deepEqual(
      (listed.settled as Array<Record<string, unknown>>).filter((row) => row.id === id).map((row) => [row.state, row.delivered]),
      [['cancelled', false]],
    );
    const entry = ((await results(on, mac)).body.results as Array<Record<string, unknown>>).find((row) => row.id === id);
    // Decodes the first part without checking the signature, which the road test covers.
    const doc = JSON.parse(Buffer.from(String(entry?.signed).split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    // A cancelled request has no period in which it holds, so `until` is null, and its open stage
    // ends as cancelled too.
    assert.deepEqual([doc.result, doc.until, (doc.stages as Array<{ result: string }>)[0]!.result], ['cancelled', null, 'cancelled']);
  });
});

describe('an ask whose request object could not be made', () => {
  const OWNER = 'owner@example.com';
  const DESK = 'corvane-desk-0000000001';
  let world: ActWorld;
  let orgId: string;
  /** The request cores by id; a test forgets one to play an object that is gone. */
  const requests = new Map<string, RequestCore>();
  // The ids handed to `create`, in order, failed attempts included. A failed ask answers with
  // error and message alone, so this is how a test learns which id it used.
  const made: string[] = [];
  // How many of the next `create` calls throw; each throw takes one off.
  let failCreate = 0;

  // Carries the members named in the type and no others. `deps` casts it to the full stub, so a
  // flow that starts to call another member compiles but fails when run, until it is added here.
  const orgOf = (core: OrgCore): Pick<OrgStub, 'prepareAsk' | 'indexRequest' | 'indexRow' | 'requestsOfCorvane' | 'results' | 'people' | 'allowMails'> => ({
    prepareAsk: (registry, asked) => prepareAsk(core, registry, asked),
    indexRequest: (update) => indexRequest(core, update),
    indexRow: (id) => indexRow(core, id),
    requestsOfCorvane: (corvaneId) => requestsOfCorvane(core, corvaneId),
    results: (corvaneId, ack) => owed(core, corvaneId, ack),
    people: (ids) => people(core, ids),
    allowMails: (input) => core.allowMails(input),
  });

  // One core for each id, made on first use with empty storage. Deleting an entry from `requests`
  // therefore makes the next lookup return a core that knows nothing of the request, which is how
  // a lost object is played.
  const requestOf = (id: string): RequestCore => {
    const known = requests.get(id);
    if (known) return known;
    const core = new RequestCore({
      storage: memoryStorage(),
      // Read through `world` at call time, since `beforeEach` replaces the world.
      now: () => world.clock.now,
      isMe: (name) => name === id,
      org: (org) => orgOf(world.core(org)),
      corvane: () => ({ nudge: () => {} }),
      mail: async () => {},
      ring: async () => null,
      orgHost: 'org.test',
      deleteFiles: null,
      // Alarms go nowhere, so no deadline or reminder fires by itself during these tests.
      setAlarm: () => {},
      deleteAlarm: () => {},
      log: () => {},
    });
    requests.set(id, core);
    return core;
  };

  // The one seam played here: `create` refuses while the test says so, as an object that cannot be reached.
  const approval = (id: string): RequestStub => {
    const core = requestOf(id);
    return new Proxy(core as unknown as RequestStub, {
      get: (target, name) => {
        if (name === 'create')
          return (input: RequestInput) => {
            // Noted before the switch is looked at, so a refused attempt is listed too.
            made.push(input.id);
            if (failCreate > 0) {
              failCreate -= 1;
              throw new Error('The request object could not be reached.');
            }
            return core.create(input);
          };
        const member = Reflect.get(target, name) as unknown;
        // Bound to the real core. Called on the proxy instead, a method's own inner calls would
        // run through this `get` again.
        return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(core) : member;
      },
    });
  };

  const deps = (): MacDeps => ({ db: world.db, org: (id) => orgOf(world.core(id)) as unknown as OrgStub, approval });
  // Calls the route's handler directly and names `DESK` as the asking computer, so no signed
  // request is involved.
  const askHere = (body: unknown): Promise<Answer> =>
    APPROVAL_FLOWS['/api/v1/approvals/ask'](new Request('http://relay.test/api/v1/approvals/ask', { method: 'POST', body: JSON.stringify(body) }), deps(), DESK);
  // Reads the organization's index directly, past the flow under test.
  const rows = () => requestsOfCorvane(world.core(orgId), DESK);

  beforeEach(async () => {
    world = await actWorld();
    // The map, the list and the switch outlive a test. Left as they were, `made[0]` would be an id
    // from an earlier test.
    requests.clear();
    made.length = 0;
    failCreate = 0;
    const owner = actorOf(await world.account(`sub-${OWNER}`, OWNER), OWNER);
    const saved = await runAct(world.deps(), owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' });
    const ada = (saved.body.person as { id: string }).id;
    // Takes the first row without an order, which relies on this fresh world holding a single
    // organization.
    orgId = String((await world.db.prepare('SELECT id FROM orgs').first())?.id);
    // The hello mail carries the token, while the core is given its SHA-256, as the next call
    // shows.
    const hello = /https:\/\/org\.test\/hello\/org_[A-Za-z0-9_-]+\/([A-Za-z0-9_-]{43})/.exec(world.mails.at(0)?.mail.text ?? '')?.[1] ?? '';
    assert.ok(helloConfirm(world.core(orgId), sha(hello)), 'Ada confirmed');
    const gate = { key: 'travel', name: 'Travel', when: 'Before booking travel', def: { stages: [{ name: 'Check', people: [ada], rule: { kind: 'all' }, answerWithin: { days: 2 } }] } };
    assert.equal((await runAct(world.deps(), owner, { kind: 'gate.save', ...gate })).status, 200);
    // The owner's computer, signed in to the owner's account, as enrolment leaves it.
    await world.db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by) VALUES (?, ?, ?, 'Desk', ?, 'sign-in')")
      .bind('mac_desk000000000000', owner.accountId, DESK, world.clock.now)
      .run();
  });
  afterEach(() => world.close());

  const call = { ...base, call: { tool: 'book_trip', args: { city: 'Lisbon' }, hash: sha('call lisbon') } };

  test('create failing once leaves no row, and the next ask of that call opens', async () => {
    failCreate = 1;
    const failed = await askHere(call);
    assert.equal(failed.status, 503);
    assert.deepEqual(Object.keys(failed.body).sort(), ['error', 'message']);
    assert.equal(failed.body.error, 'try_again');
    // The attempted id was passed to `create`, yet the index has no row for it after the 503.
    assert.equal(indexRow(world.core(orgId), made[0]!), null, 'the draft row is gone');
    assert.deepEqual(rows(), { open: [], settled: [] });

    // The switch is back at 0 after one throw, so the identical body now goes through, under a new
    // id.
    const next = await askHere(call);
    assert.equal(next.status, 200, JSON.stringify(next.body));
    assert.equal(next.body.state, 'open');
    assert.notEqual(next.body.id, made[0]);
    assert.deepEqual(rows().open.map((row) => [row.id, row.state]), [[next.body.id, 'open']]);
  });

  test('an existing request whose object is gone is dropped, and the call asked anew', async () => {
    const first = await askHere(call);
    assert.equal(first.body.state, 'open');
    // The control step: with the object in place the id stays the same, so the new id further down
    // comes from the deletion alone.
    assert.equal((await askHere(call)).body.id, first.body.id, 'while its object answers, the same call is that request');

    // Removes the object but not its index row, so the organization still knows of a request that
    // can no longer answer.
    requests.delete(String(first.body.id));
    const anew = await askHere(call);
    assert.equal(anew.status, 200, JSON.stringify(anew.body));
    assert.notEqual(anew.body.id, first.body.id);
    // The stale row is deleted, not just passed over, and the open list holds the new request
    // alone.
    assert.equal(indexRow(world.core(orgId), String(first.body.id)), null);
    assert.deepEqual(rows().open.map((row) => row.id), [anew.body.id]);
  });
});
