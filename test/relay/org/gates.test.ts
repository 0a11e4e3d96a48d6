// The gate acts over a real organization core in memory, through `runAct`:
// saving (the key's grammar, the checks in their order, versions and their
// summary lines), removing and opening, the powers of a department's admin,
// a retired key's owner, who hears of each change, the schema step that
// gives an older object's requests the department of their gate, and the
// computer's view and the read tree now that gates and departments exist.
// People, departments and admins are written straight into the store: their
// own acts are tested beside them.

import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { SqlStore } from '../../../relay/app/src/lib/sqlStore.ts';
import type { Mail } from '../../../relay/app/src/types/api.ts';
import { GATE_KEY, GATE_WORDS, summaryOf, type GateShape } from '../../../relay/app/src/org/acts-gates.ts';
import { runAct } from '../../../relay/app/src/org/acts.ts';
import { readDef, type GateDef } from '../../../relay/app/src/org/gate-def.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { ORG_SCHEMA } from '../../../relay/app/src/org/schema.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import type { Actor, Registry } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, type ActWorld } from '../../support/actWorld.ts';
import { memoryStorage } from '../../support/relayStores.ts';

/**
 * These ids have to look like real ones, because `gate.save` and `gate.open` refuse a badly formed
 * id with a 400 before they look for its row.
 */
const ADA = 'per_ada000000000000';
const BEN = 'per_ben000000000000';
/**
 * In text order BUYING comes before SALES, so expected lists read back from the store, such as
 * those of `accessOf`, put BUYING first.
 */
const SALES = 'dep_sales0000000000';
const BUYING = 'dep_buying000000000';

/**
 * The helpers below read `world` at the moment they are called, so a test that puts another world
 * here moves all of them to it at once. An `Org` made before that still holds a core of the closed
 * world.
 */
let world: ActWorld;
beforeEach(async () => {
  // Before the first test there is no world yet, hence the `?.`. Later runs close the previous
  // test's world before its variable is overwritten, and the `after` hook closes the last one.
  world?.close();
  world = await actWorld();
});
after(() => world?.close());

/** One stage's definition as a caller sends it. */
const stage = (people: string[], extra: Record<string, unknown> = {}) => ({ name: 'Check', people, rule: { kind: 'all' }, answerWithin: { days: 2 }, ...extra });
const defOf = (...stages: Array<ReturnType<typeof stage>>) => ({ stages });

/**
 * One organization as a test handles it: the registry row names it, the core holds its store, and
 * the owner is the actor most saves are made with.
 */
interface Org {
  registry: Registry;
  core: OrgCore;
  owner: Actor;
  /** The mails the core sent since the last `clearMails`, in order. */
  mails(): Mail[];
  clearMails(): void;
}

/** An owner with a personal setup or an organization, its object made; mails read at the core's sender. */
async function orgOf(personal: boolean): Promise<Org> {
  // The address is the same on every call, and tests expect it literally as a recipient and as
  // `changed_by`. A personal setup also takes it as its name, while an organization is called
  // Acme, which the `macView` test expects as the owner of a gate without a department.
  const email = 'owner@example.com';
  const owner = actorOf(await world.account(`sub-${email}`, email), email);
  const registry = await createRegistry(world.db, { ownerAccountId: owner.accountId, name: personal ? email : 'Acme', personal, now: world.clock.now });
  const core = world.core(registry.id);
  core.ready(registry);
  // Mails are never deleted from the world's list. `from` marks where this organization's reading
  // starts, and `clearMails` moves it to the present end: with 4 mails sent so far, the next
  // `mails()` begins at index 4.
  let from = world.mails.length;
  // The slice is taken anew on each call, so an array fetched earlier does not grow when a later
  // act sends more. The filter on `orgId` keeps out mails of another organization in the same
  // world.
  const mails = () => world.mails.slice(from).filter((sent) => sent.orgId === registry.id).map((sent) => sent.mail);
  // `void` drops the value of the assignment, so `clearMails` returns nothing, as its type says.
  return { registry, core, owner, mails, clearMails: () => void (from = world.mails.length) };
}

const person = (core: OrgCore, id: string, name: string, confirmed = true, addedDept: string | null = null) =>
  core.store.run(
    'INSERT INTO people (id, email, name, title, added_by, added_dept, confirmed_at, hello_hash, hello_sent_at, away_until, stand_in, removed_at) VALUES (?, ?, ?, NULL, ?, ?, ?, NULL, NULL, NULL, NULL, NULL)',
    id, `${name.toLowerCase()}@example.com`, name, 'owner@example.com', addedDept, confirmed ? 1000 : null,
  );
const department = (core: OrgCore, id: string, name: string) =>
  core.store.run('INSERT INTO departments (id, name, created_at, removed_at) VALUES (?, ?, ?, NULL)', id, name, world.clock.now);
/** An accepted administrator of a department (null: the whole) with an account and an actor of their own. */
async function adminOf(core: OrgCore, departmentId: string | null, email: string): Promise<Actor> {
  // The account must exist first, since its id goes into the admin row and into the returned
  // actor. The two have to match for the actor to be known as this administrator.
  const accountId = await world.account(`sub-${email}`, email);
  core.store.run(
    'INSERT INTO admins (id, department_id, email, invite_hash, invited_by, invited_at, accepted_at, account_id, removed_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, NULL)',
    `adm_${email.replace(/\W/g, '').slice(0, 16).padEnd(12, '0')}`, departmentId, email, 'owner@example.com', world.clock.now, world.clock.now, accountId,
  );
  return actorOf(accountId, email);
}
/** A signed-in computer of the owner's account, in the database. */
const ownerMac = (org: Org, corvaneId: string) =>
  world.db
    .prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by) VALUES (?, ?, ?, ?, ?, ?)')
    .bind(`mac_${corvaneId}`, org.owner.accountId, corvaneId, 'Desk', world.clock.now, 'sign-in')
    .run();

/**
 * `members` is spread last, so a test could even replace `kind` or `org`. Dependencies are asked
 * for on each call, which ties the act to the world of that moment.
 */
const act = (org: Org, actor: Actor, kind: string, members: Record<string, unknown>) => runAct(world.deps(), actor, { kind, org: org.registry.id, ...members });
/**
 * A complete, valid save by default, so that a test names just what it changes. The spread comes
 * last and wins even over `key`: `{ key: 'me' }` replaces the argument, and `{ name: undefined }`
 * removes the default name. The default definition names Ada, so she has to be in the store first,
 * or the save is refused with `unknown_person`.
 */
const save = (org: Org, actor: Actor, key: string, members: Record<string, unknown> = {}) =>
  act(org, actor, 'gate.save', { key, name: 'Travel', when: 'Before booking travel', def: defOf(stage([ADA])), ...members });

/**
 * The rows come in the order they were written, which lets tests take the latest with `.at(-1)`. A
 * null `detail` turns into the text "null" and parses back to null, so it does not throw.
 */
const records = (core: OrgCore, action?: string) =>
  core.store
    .rows('SELECT action, target, detail FROM record ORDER BY id')
    .filter((row) => action === undefined || row.action === action)
    .map((row) => ({ action: row.action, target: row.target, detail: JSON.parse(String(row.detail)) }));
/**
 * There is no filter on `removed_at`, so a retired gate is found too. The tests on retired keys
 * need that to show that the row stayed as it was.
 */
const gateOf = (core: OrgCore, key: string) => core.store.one('SELECT * FROM gates WHERE key = ?', key);
/**
 * An empty answer means that no access rows are left, but also comes back for a key that has no
 * gate at all.
 */
const accessOf = (core: OrgCore, key: string) =>
  core.store.rows('SELECT a.department_id FROM gate_access a JOIN gates g ON g.id = a.gate_id WHERE g.key = ? ORDER BY a.department_id', key).map((row) => row.department_id);
/**
 * Sorted because the order of sending is not what is tested. Repeats are kept, so a person mailed
 * twice for one change would make the comparison fail.
 */
const recipients = (mails: Mail[]) => mails.map((mail) => mail.to).sort();

describe('the gate key', () => {
  it('is a lower-case letter and 1 to 47 letters, digits or _', () => {
    // The longest key accepted is one letter and 47 more, 48 characters in all; the list below
    // refuses 49. The word `me` fits this grammar, yet `gate.save` refuses it, so that check is
    // made apart from the pattern.
    for (const key of ['ab', 'travel', 'a_1', `a${'b'.repeat(47)}`, 'me']) assert.ok(GATE_KEY.test(key), key);
    for (const key of ['a', 'Travel', '1ab', '_ab', 'a-b', 'a b', `a${'b'.repeat(48)}`, '']) assert.ok(!GATE_KEY.test(key), key);
  });
});

describe('gate.save', () => {
  it('refuses each bad save before anything is written, recorded, mailed or nudged', async () => {
    const org = await orgOf(true);
    person(org.core, ADA, 'Ada');
    // With a computer signed in there is someone to nudge, so the empty `world.nudges` at the end
    // really says something about the refused saves.
    await ownerMac(org, 'corvane-own-00000001');
    // The expected sentence is taken from the reader itself, so the test asks that `gate.save`
    // passes the reader's error on unchanged, whatever its wording.
    const noStages = readDef({ stages: [] }, 'UTC');
    assert.ok(!noStages.ok);
    // Each row spoils one member of an otherwise valid save, so the refusal can be laid to that
    // member. Two rows differ closely: `sales` is not shaped like an id and gives 400, while SALES
    // is well formed but has no row here and gives 404.
    const cases: Array<[string, Record<string, unknown>, number, string, string]> = [
      ['me', { key: 'me' }, 400, 'bad_request', GATE_WORDS.badKey],
      ['upper case', { key: 'Travel' }, 400, 'bad_request', GATE_WORDS.badKey],
      ['a key that is not text', { key: 7 }, 400, 'bad_request', GATE_WORDS.badKey],
      ['an empty when', { when: ' \n ' }, 400, 'bad_request', GATE_WORDS.noName],
      ['no name', { name: undefined }, 400, 'bad_request', GATE_WORDS.noName],
      ['a department that is no id', { department: 'sales' }, 400, 'bad_request', GATE_WORDS.badDepartment],
      ['a department of none', { department: SALES }, 404, 'not_found', GATE_WORDS.noDepartment],
      ['no stages', { def: { stages: [] } }, 400, 'bad_def', noStages.error],
      ['an unknown person', { def: defOf(stage([ADA, 'per_nobody000000000'])) }, 400, 'unknown_person', 'These are not people of this organization: per_nobody000000000. Add them first (person.save).'],
    ];
    for (const [name, members, status, error, message] of cases) {
      const answer = await save(org, org.owner, 'travel', members);
      assert.deepEqual(answer, { status, body: { error, message } }, name);
    }
    // All the cases ran against one store, so one look after the loop covers every one of them,
    // the earliest included.
    assert.deepEqual(org.core.store.rows('SELECT id FROM gates'), []);
    assert.deepEqual(org.core.store.rows('SELECT * FROM gate_versions'), []);
    assert.deepEqual(records(org.core), []);
    assert.deepEqual(org.mails(), []);
    assert.deepEqual(world.nudges, []);
  });

  it('makes version 1, then every save one more, each with its summary in the record, the version row and the mail', async () => {
    const org = await orgOf(true);
    person(org.core, ADA, 'Ada');
    person(org.core, BEN, 'Ben');
    await ownerMac(org, 'corvane-own-00000001');
    await ownerMac(org, 'corvane-own-00000002');

    // The name is tidied before it is stored: spaces at the ends go, and the line break with its
    // space becomes one space. The next save sends `Travel costs` and its summary mentions no
    // name, so the comparison is made on tidied names.
    assert.deepEqual(await save(org, org.owner, 'travel', { name: '  Travel\n costs ' }), { status: 200, body: { ok: true, gate: { key: 'travel', version: 1 } } });
    const twoPeople = defOf(stage([ADA, BEN], { rule: { kind: 'any' } }));
    world.clock.now += 60_000;
    // Each step differs from the one before in a single thing, so each summary has one cause: here
    // the rule goes from all to any, then Ben joins, and then nothing changes. The last save still
    // makes version 4, since an equal save is not skipped.
    assert.deepEqual((await save(org, org.owner, 'travel', { name: 'Travel costs', def: defOf(stage([ADA], { rule: { kind: 'any' } })) })).body.gate, { key: 'travel', version: 2 });
    assert.deepEqual((await save(org, org.owner, 'travel', { name: 'Travel costs', def: twoPeople })).body.gate, { key: 'travel', version: 3 });
    assert.deepEqual((await save(org, org.owner, 'travel', { name: 'Travel costs', def: twoPeople })).body.gate, { key: 'travel', version: 4 });

    // One list serves as the expected text for the record, the version rows and the mails; the
    // entry at index `i` belongs to version `i + 1`.
    const summaries = ['A new gate with 1 stage.', 'Changed: stage 1 (how many must approve).', 'Changed: stage 1 (who is in it).', GATE_WORDS.noChange];
    assert.deepEqual(records(org.core, 'gate.save'), summaries.map((summary, i) => ({ action: 'gate.save', target: 'travel', detail: { version: i + 1, summary } })));
    const versions = org.core.store.rows('SELECT version, name, when_line, changed_by, changed_via, summary, def FROM gate_versions ORDER BY version');
    assert.deepEqual(versions.map((row) => [row.version, row.name, row.summary, row.changed_by, row.changed_via]), summaries.map((summary, i) => [i + 1, 'Travel costs', summary, 'owner@example.com', 'web']));
    const row = gateOf(org.core, 'travel')!;
    assert.deepEqual([row.version, row.name, row.when_line, row.department_id, row.updated_by, row.removed_at], [4, 'Travel costs', 'Before booking travel', null, 'owner@example.com', null]);
    // What is stored is exactly what the reader gave back.
    const read = readDef(twoPeople, 'UTC');
    assert.ok(read.ok);
    assert.equal(row.def, JSON.stringify(read.value));
    // Index 3 is version 4, the latest, so the gate row and its newest version row must hold the
    // same definition text.
    assert.equal(versions[3]!.def, row.def);

    // Each change mailed once to the owner (the gate's people only once it names them), each with its line.
    const lines = org.mails().filter((mail) => mail.to === 'owner@example.com').map((mail) => summaries.find((summary) => mail.text.includes(summary)));
    // Comparing whole lists checks the number and the order too: a missing, doubled or swapped
    // mail to the owner would show here.
    assert.deepEqual(lines, summaries);
    assert.ok(org.mails().some((mail) => mail.to === 'ada@example.com'), 'a confirmed person named hears of it');
    for (const mail of org.mails()) assert.ok(!mail.text.includes('ada@') && !mail.text.includes('ben@') && !mail.html.includes('ada@'), 'no approver address in a gate mail');
    // Every computer of the owner: one org nudge a change.
    assert.deepEqual(world.nudges.filter((n) => n.corvaneId === 'corvane-own-00000001').length, 4);
    // Four saves and two computers make four nudges for each. The save that changed nothing counts
    // as well, because it made a version.
    assert.deepEqual(world.nudges.filter((n) => n.corvaneId === 'corvane-own-00000002').length, 4);
    assert.ok(world.nudges.every((n) => n.kind === 'org'));
  });

  it("names an agent's computer and session as who changed it", async () => {
    const org = await orgOf(true);
    person(org.core, ADA, 'Ada');
    // The account stays the owner's, and so does the power to save. What differs is `via` with the
    // computer and the session, which end up in the `changed_by` sentence, while `changed_via`
    // keeps the bare word.
    const agent = { ...org.owner, via: 'agent' as const, mac: { corvaneId: 'corvane-of-the-test-0001', name: 'Studio' }, session: 'Budget' };
    assert.equal((await save(org, agent, 'travel')).status, 200);
    const version = org.core.store.one('SELECT changed_by, changed_via FROM gate_versions')!;
    assert.deepEqual([version.changed_by, version.changed_via], ['owner@example.com through an agent on the Mac “Studio”, session “Budget”', 'agent']);
  });

  it('mails a gate whose only person has not confirmed to the actor alone, until the person confirms', async () => {
    const org = await orgOf(true);
    person(org.core, ADA, 'Ada', false);
    assert.equal((await save(org, org.owner, 'travel')).status, 200);
    assert.equal((await save(org, org.owner, 'travel', { name: 'Trips' })).status, 200);
    // Two saves give two mails, both to the owner. Ada is named in the definition, but without a
    // `confirmed_at` she gets none and the save succeeds all the same.
    assert.deepEqual(recipients(org.mails()), ['owner@example.com', 'owner@example.com']);
    org.core.store.run('UPDATE people SET confirmed_at = ? WHERE id = ?', world.clock.now, ADA);
    // The mark is moved so that the third save is counted alone; otherwise the owner's two earlier
    // mails would be in the list.
    org.clearMails();
    assert.equal((await save(org, org.owner, 'travel', { name: 'Trips abroad' })).status, 200);
    assert.deepEqual(recipients(org.mails()), ['ada@example.com', 'owner@example.com']);
    // The summary compares with the version just replaced, so it says “Trips”, the name of version
    // 2, and not the “Travel” of version 1.
    assert.ok(org.mails().every((mail) => mail.text.includes('Changed: the name, from “Trips” to “Trips abroad”.')));
  });

  it("tells the people of the version replaced and the admins of both departments when a gate moves", async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    await adminOf(org.core, SALES, 'sam@example.com');
    await adminOf(org.core, BUYING, 'bea@example.com');
    await adminOf(org.core, null, 'whole@example.com');
    person(org.core, ADA, 'Ada');
    person(org.core, BEN, 'Ben');
    assert.equal((await save(org, org.owner, 'travel', { department: SALES })).status, 200);
    // Buying's admin is missing here because the gate has nothing to do with Buying yet. The admin
    // of the whole hears of it although the gate belongs to a department.
    assert.deepEqual(recipients(org.mails()), ['ada@example.com', 'owner@example.com', 'sam@example.com', 'whole@example.com']);
    org.clearMails();
    // The move changes department and person at once. Ada is no longer in the definition and Sales
    // no longer owns the gate, yet Ada and Sam are told, because recipients come from both the old
    // state and the new one.
    const moved = await save(org, org.owner, 'travel', { department: BUYING, def: defOf(stage([BEN])) });
    assert.equal(moved.status, 200);
    assert.deepEqual(recipients(org.mails()), ['ada@example.com', 'bea@example.com', 'ben@example.com', 'owner@example.com', 'sam@example.com', 'whole@example.com']);
    assert.deepEqual(records(org.core, 'gate.save').at(-1)!.detail, { version: 2, summary: 'Changed: the department that owns it; stage 1 (who is in it).' });
  });
});

describe('the summary line', () => {
  // Passing through `readDef` gives complete definitions, with the `hours` and `askAgain` that the
  // cases below alter although the caller's form here does not send them.
  const base = readDef(defOf(stage([ADA]), stage([BEN])), 'UTC');
  assert.ok(base.ok);
  // Called without arguments it gives the same gate each time. The `def` function changes the
  // shared `base.value`, so it has to return a copy: a change made in place would leak into the
  // other cases, which are all built from that one object.
  const gate = (over: Partial<GateShape> = {}, def: (d: GateDef) => GateDef = (d) => d): GateShape => ({ name: 'Travel', when: 'Before travel', department: null, def: def(base.value), ...over });
  // Copies the definition and each changed stage instead of writing into them. The index lets a
  // case treat stages differently, as the last one does.
  const stages = (change: (s: GateDef['stages'][number], i: number) => GateDef['stages'][number]) => (d: GateDef): GateDef => ({ ...d, stages: d.stages.map(change) });
  const first = (change: Partial<GateDef['stages'][number]>) => stages((s, i) => (i === 0 ? { ...s, ...change } : s));

  // A null before means a new gate, whose summary gives just the count of its stages. When that
  // count changes, as from 2 to 1, the line reports the numbers and does not list single stages.
  // Some members share a phrase: `vetoEnds` goes with how many must approve, `afterThat` with the
  // time limit. In the last case stage 1 has new people, rule and name, so it gets three reasons
  // in one pair of brackets, and stage 2 gets one.
  const CASES: Array<[string, GateShape | null, GateShape, string]> = [
    ['a new gate of one stage', null, gate({}, (d) => ({ ...d, stages: d.stages.slice(0, 1) })), 'A new gate with 1 stage.'],
    ['a new gate of two', null, gate(), 'A new gate with 2 stages.'],
    ['nothing changed', gate(), gate(), GATE_WORDS.noChange],
    ['the name', gate(), gate({ name: 'Trips' }), 'Changed: the name, from “Travel” to “Trips”.'],
    ['the line', gate(), gate({ when: 'Before trips' }), 'Changed: the line agents read.'],
    ['the department', gate(), gate({ department: SALES }), 'Changed: the department that owns it.'],
    ['a stage fewer', gate(), gate({}, (d) => ({ ...d, stages: d.stages.slice(0, 1) })), 'Changed: the stages, from 2 to 1.'],
    ['the people in order', gate(), gate({}, first({ people: [ADA, BEN] })), 'Changed: stage 1 (who is in it).'],
    ['the rule', gate(), gate({}, first({ rule: { kind: 'any' } })), 'Changed: stage 1 (how many must approve).'],
    ['vetoEnds', gate(), gate({}, first({ vetoEnds: true })), 'Changed: stage 1 (how many must approve).'],
    ['the amount line', gate(), gate({}, first({ onlyWhenAmountAbove: { minor: 100, currency: 'EUR' } })), 'Changed: stage 1 (when it is asked).'],
    ['the time limit', gate(), gate({}, first({ answerWithin: { days: 2, working: true } })), 'Changed: stage 1 (its time limit).'],
    ['after that', gate(), gate({}, first({ afterThat: { kind: 'passTo', person: BEN } })), 'Changed: stage 1 (its time limit).'],
    ['the stage name', gate(), gate({}, first({ name: 'Look' })), 'Changed: stage 1 (its name or reminders).'],
    ['reminders', gate(), gate({}, first({ remind: { afterDays: 1, thenEveryDays: null } })), 'Changed: stage 1 (its name or reminders).'],
    ['the hours', gate(), gate({}, (d) => ({ ...d, hours: { ...d.hours, to: '17:00' } })), 'Changed: the working hours.'],
    ['asking again', gate(), gate({}, (d) => ({ ...d, askAgain: { ...d.askAgain, perDay: 9 } })), 'Changed: asking again.'],
    [
      'everything, in its order',
      gate(),
      gate({ name: 'Trips', when: 'Other', department: SALES }, (d) => ({
        ...stages((s, i) => (i === 0 ? { ...s, people: [BEN], rule: { kind: 'any' }, name: 'Look' } : { ...s, vetoEnds: true }))(d),
        hours: { ...d.hours, days: [1, 2] },
        askAgain: { afterNo: true, perDay: 5 },
      })),
      'Changed: the name, from “Travel” to “Trips”; the line agents read; the department that owns it; stage 1 (who is in it, how many must approve, its name or reminders); stage 2 (how many must approve); the working hours; asking again.',
    ],
  ];
  for (const [name, before, afterIt, line] of CASES) it(name, () => assert.equal(summaryOf(before, afterIt), line));
});

describe('a department admin', () => {
  it('changes the gates of their own department only, and a retired key only where they had power', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    person(org.core, ADA, 'Ada');
    const sam = await adminOf(org.core, SALES, 'sam@example.com');
    const whole = 'This change belongs to the whole organization, which you do not administer.';
    const buying = 'This change belongs to the department Buying, which you do not administer.';
    // Sam's refusals need live gates that are not his: one of Buying and one of the whole
    // organization.
    assert.equal((await save(org, org.owner, 'buy', { department: BUYING })).status, 200);
    assert.equal((await save(org, org.owner, 'everyone')).status, 200);

    // The rows run in order on one organization and build on each other: `mine` is refused, then
    // made, opened, removed and made again. Asking for `buy` with his own department does not help
    // Sam, since the present owner of the key decides. The repeated BUYING in the list to open
    // counts once. The last save gives version 2, so a key goes on counting after its gate was
    // removed.
    const CASES: Array<[string, string, Record<string, unknown>, number, Record<string, unknown>]> = [
      ['save a gate of the whole', 'gate.save', { key: 'mine', name: 'Mine', when: 'Now', def: defOf(stage([ADA])) }, 403, { error: 'not_admin', message: whole }],
      ['save a gate of another department', 'gate.save', { key: 'mine', name: 'Mine', when: 'Now', department: BUYING, def: defOf(stage([ADA])) }, 403, { error: 'not_admin', message: buying }],
      ["take another department's live key", 'gate.save', { key: 'buy', name: 'Mine', when: 'Now', department: SALES, def: defOf(stage([ADA])) }, 403, { error: 'not_admin', message: buying }],
      ["open another department's gate", 'gate.open', { key: 'buy', departments: [SALES] }, 403, { error: 'not_admin', message: buying }],
      ['remove a gate of the whole', 'gate.remove', { key: 'everyone' }, 403, { error: 'not_admin', message: whole }],
      ['save their own', 'gate.save', { key: 'mine', name: 'Mine', when: 'Now', department: SALES, def: defOf(stage([ADA])) }, 200, { ok: true, gate: { key: 'mine', version: 1 } }],
      ['open it to another department', 'gate.open', { key: 'mine', departments: [BUYING, SALES, BUYING] }, 200, { ok: true, departments: [BUYING, SALES] }],
      ['remove it', 'gate.remove', { key: 'mine' }, 200, { ok: true }],
      ['remove it twice', 'gate.remove', { key: 'mine' }, 404, { error: 'no_gate', message: GATE_WORDS.noGate }],
      ['save it again', 'gate.save', { key: 'mine', name: 'Mine', when: 'Now', department: SALES, def: defOf(stage([ADA])) }, 200, { ok: true, gate: { key: 'mine', version: 2 } }],
    ];
    for (const [name, kind, members, status, body] of CASES) {
      const answer = await act(org, sam, kind, members);
      assert.deepEqual([answer.status, answer.body], [status, body], name);
    }
    assert.deepEqual(accessOf(org.core, 'mine'), [], 'a key saved again starts with no access');
    // The removal deletes the access rows, so this record line is where the departments that could
    // ask are still written down, with the name and version the gate had.
    assert.deepEqual(records(org.core, 'gate.remove').at(-1), { action: 'gate.remove', target: 'mine', detail: { name: 'Mine', version: 1, access: [BUYING, SALES] } });
    // Though it is version 2, the summary speaks of a new gate: a save on a retired key is not
    // compared with the removed definition.
    assert.deepEqual(records(org.core, 'gate.save').at(-1)!.detail, { version: 2, summary: 'A new gate with 1 stage.' });
  });

  it('cannot take back a retired key of the whole organization; an admin of the whole can, with no access', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    person(org.core, ADA, 'Ada');
    const sam = await adminOf(org.core, SALES, 'sam@example.com');
    await ownerMac(org, 'corvane-own-00000001');
    assert.equal((await save(org, org.owner, 'travel')).status, 200);
    assert.deepEqual((await act(org, org.owner, 'gate.open', { key: 'travel', departments: [SALES] })).body, { ok: true, departments: [SALES] });
    assert.deepEqual(accessOf(org.core, 'travel'), [SALES]);
    org.clearMails();
    assert.deepEqual(await act(org, org.owner, 'gate.remove', { key: 'travel' }), { status: 200, body: { ok: true } });
    assert.deepEqual(accessOf(org.core, 'travel'), []);
    // The length is checked first because `every` is true for an empty list, so without it the
    // line would pass with no mail sent.
    assert.ok(org.mails().length > 0 && org.mails().every((mail) => mail.text.includes(GATE_WORDS.removed)));

    // Taken after the removal and compared again after Sam's try. The gate row is compared in
    // full; records, mails and nudges are compared by number.
    const before = { gate: gateOf(org.core, 'travel'), records: records(org.core).length, mails: org.mails().length, nudges: world.nudges.length };
    // Sam asks for his own department, where he may save gates, but the retired row still belongs
    // to the whole organization. The former owner of the key counts as well as the department
    // asked for.
    assert.deepEqual(await save(org, sam, 'travel', { department: SALES }), {
      status: 403,
      body: { error: 'not_admin', message: 'The key travel was the key of a gate of the whole organization, since removed. Only an admin of it can use the key again: choose another key.' },
    });
    assert.deepEqual({ gate: gateOf(org.core, 'travel'), records: records(org.core).length, mails: org.mails().length, nudges: world.nudges.length }, before, 'the retired row stays as it was');

    // The owner may reuse the key and give it to Sales in the same save. The access Sales had
    // before the removal does not come back, although Sales now owns the gate.
    assert.deepEqual((await save(org, org.owner, 'travel', { department: SALES })).body, { ok: true, gate: { key: 'travel', version: 2 } });
    assert.equal(gateOf(org.core, 'travel')!.department_id, SALES);
    assert.deepEqual(accessOf(org.core, 'travel'), []);
  });

  it('names a removed department in the retired-key sentence as the department that was removed', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    person(org.core, ADA, 'Ada');
    const sam = await adminOf(org.core, SALES, 'sam@example.com');
    assert.equal((await save(org, org.owner, 'buy', { department: BUYING })).status, 200);
    assert.equal((await act(org, org.owner, 'gate.remove', { key: 'buy' })).status, 200);
    // The gate was removed first and its department after it. The retired row still points at that
    // department, so the refusal has to describe an owner whose name is no longer used.
    org.core.store.run('UPDATE departments SET removed_at = 1 WHERE id = ?', BUYING);
    assert.equal(
      (await save(org, sam, 'buy', { department: SALES })).body.message,
      'The key buy was the key of a gate of the department that was removed, since removed. Only an admin of it can use the key again: choose another key.',
    );
  });
});

describe('gate.open', () => {
  it('is for organizations only, and checks the gate, then the list, then each department', async () => {
    const personal = await orgOf(true);
    person(personal.core, ADA, 'Ada');
    assert.equal((await save(personal, personal.owner, 'travel')).status, 200);
    // The gate exists and an empty list is valid, so the personal setup alone explains this 409.
    // The next call, with an unknown key, gets 404 in the same setup, which shows that the gate is
    // looked for first.
    assert.deepEqual(await act(personal, personal.owner, 'gate.open', { key: 'travel', departments: [] }), { status: 409, body: { error: 'personal', message: GATE_WORDS.personal } });
    assert.deepEqual(await act(personal, personal.owner, 'gate.open', { key: 'nothere', departments: [] }), { status: 404, body: { error: 'no_gate', message: GATE_WORDS.noGate } });
    assert.deepEqual(records(personal.core, 'gate.open'), []);
  });

  it('refuses a bad list and an unknown department, and replaces the access with the list kept', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    person(org.core, ADA, 'Ada');
    assert.equal((await save(org, org.owner, 'travel')).status, 200);
    const open = (departments: unknown) => act(org, org.owner, 'gate.open', { key: 'travel', departments });
    const bad = { status: 400, body: { error: 'bad_request', message: GATE_WORDS.badDepartments } };
    // The lists are in turn missing, not a list, holding a badly formed id, holding null, and too
    // long. The last one names a single department 51 times, so the length is judged before
    // repeats are dropped.
    for (const list of [undefined, SALES, [SALES, 'sales'], [null], Array.from({ length: 51 }, () => SALES)]) assert.deepEqual(await open(list), bad, JSON.stringify(list));
    // One unknown department refuses the whole list: Sales exists, but is not opened alone, and
    // nothing is recorded.
    assert.deepEqual(await open([SALES, 'dep_gone00000000000']), { status: 404, body: { error: 'not_found', message: GATE_WORDS.noDepartment } });
    assert.deepEqual(records(org.core, 'gate.open'), []);

    org.clearMails();
    // The answer gives ids, while the mail below gives the departments' names, or “no department”
    // for an empty list.
    assert.deepEqual((await open([BUYING, SALES])).body, { ok: true, departments: [BUYING, SALES] });
    assert.ok(org.mails().every((mail) => mail.text.includes('Who may ask it changed: now Buying, Sales.')));
    assert.deepEqual((await open([])).body, { ok: true, departments: [] });
    assert.ok(org.mails().at(-1)!.text.includes('Who may ask it changed: now no department.'));
    // `from` is the access just before the act, so the second line starts where the first one
    // ended. An empty list is a valid way to close the gate to everyone.
    assert.deepEqual(records(org.core, 'gate.open').map((row) => row.detail), [{ from: [], to: [BUYING, SALES] }, { from: [BUYING, SALES], to: [] }]);
    assert.equal(gateOf(org.core, 'travel')!.version, 1, 'opening changes no version');
  });
});

describe('the schema step for requests asked before their department was kept', () => {
  it('gives a never-removed key its department, every other null, and leaves no access to a retired gate', () => {
    const storage = memoryStorage();
    try {
      // An object that has run every step but the last. The step under test has to be that last
      // one: once another is appended to the schema, this slice must leave that one out too, or
      // the rows below would be written after the step had already run.
      const older = new SqlStore(storage, ORG_SCHEMA.slice(0, -1));
      older.migrate();
      const gate = (id: string, key: string, departmentId: string, removedAt: number | null) =>
        older.run(
          'INSERT INTO gates (id, department_id, key, name, when_line, version, def, updated_by, updated_at, removed_at) VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?, ?)',
          id, departmentId, key, key, 'when', '{}', 'owner@example.com', 1, removedAt,
        );
      // Three histories of a key: `travel` was never removed, `hire` was removed and is in use
      // again, and `old` is still removed.
      gate('gat_live00000000', 'travel', SALES, null);
      gate('gat_again0000000', 'hire', BUYING, null);
      gate('gat_gone00000000', 'old', SALES, 50);
      // The live row of `hire` has a null `removed_at` and so does not show the earlier removal.
      // This record line is the sign of it that the schema step can find.
      older.run("INSERT INTO record (at, actor_account, actor_label, via, action, target, detail) VALUES (40, 'ac', 'owner@example.com', 'web', 'gate.remove', 'hire', NULL)");
      for (const gateId of ['gat_live00000000', 'gat_again0000000', 'gat_gone00000000']) older.run('INSERT INTO gate_access (gate_id, department_id) VALUES (?, ?)', gateId, SALES);
      // One request for each history, and one for a key that has no gate. All start with a
      // department id that fits none of the gates, so a null afterwards was written by the step
      // and is not a leftover.
      for (const [id, key] of [['apr_live', 'travel'], ['apr_again', 'hire'], ['apr_gone', 'old'], ['apr_nogate', 'never']] as const) {
        older.run(
          "INSERT INTO requests (id, gate_key, gate_version, corvane_id, title, state, stage, created_at, gate_department_id) VALUES (?, ?, 1, 'cv', 'A title', 'open', 1, 10, ?)",
          id, key, 'dep_stale0000000000',
        );
      }

      // The same storage is opened with the full list, so migrating goes on from the steps already
      // done and keeps the rows.
      const now = new SqlStore(storage, ORG_SCHEMA);
      now.migrate();
      // All four requests have the same `created_at`, so the id settles the order. `apr_again`
      // gets null although its gate is live, because its key was removed once.
      assert.deepEqual(now.rows('SELECT id, gate_department_id FROM requests ORDER BY created_at, id').map((row) => [row.id, row.gate_department_id]), [
        ['apr_again', null],
        ['apr_gone', null],
        ['apr_live', SALES],
        ['apr_nogate', null],
      ]);
      // Access goes by the gate as it is now, not by its past: `hire` keeps its row in spite of
      // the old removal, and `old` loses it.
      assert.deepEqual(now.rows('SELECT gate_id FROM gate_access ORDER BY gate_id').map((row) => row.gate_id), ['gat_again0000000', 'gat_live00000000']);
      // The store keeps the number of steps done as text, hence the `String`.
      assert.equal(now.one("SELECT v FROM meta WHERE k = 'schema'")?.v, String(ORG_SCHEMA.length));
    } finally {
      // This storage does not belong to `world`, so the hooks above would not close it; `finally`
      // does so even when a check fails.
      storage.close();
    }
  });
});

describe('what computers and readers see, now that gates and departments exist', () => {
  it('macView lists the gates opened to a computer’s department, and every gate in a personal setup', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    person(org.core, ADA, 'Ada');
    // A computer that joined by a code has its row, with its department, in the organization's own
    // store. One that signed in is written to the shared database by `ownerMac` and has no
    // department.
    org.core.store.run(
      "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at) VALUES ('corvane-code-000001', 'mac_code0000000000', ?, 'Front desk', 'Ada', 'ada@example.com', 'code', 1)",
      SALES,
    );
    await ownerMac(org, 'corvane-own-00000001');
    // Both computers carry the owner's account, yet just the signed-in one is seen as admin. What
    // sets them apart is `joinedBy`, so a computer joined by code gains no power from the account
    // it came through.
    const byCode = { corvaneId: 'corvane-code-000001', joinedBy: 'code', accountId: org.owner.accountId } as const;
    const signedIn = { corvaneId: 'corvane-own-00000001', joinedBy: 'sign-in', accountId: org.owner.accountId } as const;
    // Both gates keep the name and line that `save` fills in; the key and the owner tell them
    // apart. A gate without a department shows the organization's name as its owner.
    const gateOfBuying = { key: 'buy', name: 'Travel', when: 'Before booking travel', owner: 'Buying' };
    const gateOfWhole = { key: 'travel', name: 'Travel', when: 'Before booking travel', owner: 'Acme' };

    // The steps add up: each acts on what the one before left, and its views are read after it.
    // The signed-in computer lists no gates even once both are opened, because access is given to
    // departments and it has none.
    const steps: Array<[string, () => Promise<unknown>, Array<[typeof byCode | typeof signedIn, Record<string, unknown>]>]> = [
      ['gates saved, none opened', async () => {
        await save(org, org.owner, 'buy', { department: BUYING });
        await save(org, org.owner, 'travel');
      }, [
        [byCode, { department: { id: SALES, name: 'Sales' }, admin: null, gates: [] }],
        [signedIn, { department: null, admin: 'org', gates: [] }],
      ]],
      ['both opened to Sales', async () => {
        await act(org, org.owner, 'gate.open', { key: 'buy', departments: [SALES] });
        await act(org, org.owner, 'gate.open', { key: 'travel', departments: [SALES, BUYING] });
      }, [
        [byCode, { department: { id: SALES, name: 'Sales' }, admin: null, gates: [gateOfBuying, gateOfWhole] }],
        [signedIn, { department: null, admin: 'org', gates: [] }],
      ]],
      ['one removed, one closed to Sales', async () => {
        await act(org, org.owner, 'gate.remove', { key: 'buy' });
        // Opening replaces the whole list, so naming Buying alone takes the access away from
        // Sales.
        await act(org, org.owner, 'gate.open', { key: 'travel', departments: [BUYING] });
      }, [[byCode, { department: { id: SALES, name: 'Sales' }, admin: null, gates: [] }]]],
    ];
    for (const [name, step, views] of steps) {
      await step();
      for (const [who, expected] of views) {
        assert.deepEqual(await org.core.macView(org.registry, who), { id: org.registry.id, name: 'Acme', personal: false, ...expected }, `${name}: ${who.joinedBy}`);
      }
    }

    const personal = await (async () => {
      // The hooks close whatever `world` points to at that time. Without this line the first world
      // would be lost open when the variable is given a new one, and `org` must not be used from
      // here on.
      world.close();
      world = await actWorld();
      return orgOf(true);
    })();
    person(personal.core, ADA, 'Ada');
    await save(personal, personal.owner, 'travel');
    await save(personal, personal.owner, 'old');
    await act(personal, personal.owner, 'gate.remove', { key: 'old' });
    const view = await personal.core.macView(personal.registry, { corvaneId: 'corvane-any-0000001', joinedBy: 'sign-in', accountId: personal.owner.accountId });
    // Nothing was opened and this computer is in no table, yet `travel` is listed, since a
    // personal setup needs no access rows. The removed `old` is left out, and `owner` is null
    // because there is no department or organization to name.
    assert.deepEqual(view.gates, [{ key: 'travel', name: 'Travel', when: 'Before booking travel', owner: null }]);
  });

  it('the read act shows each reader the gates they may change with their definitions, access and open counts, and whom they may change', async () => {
    const org = await orgOf(false);
    department(org.core, SALES, 'Sales');
    department(org.core, BUYING, 'Buying');
    person(org.core, ADA, 'Ada');
    person(org.core, BEN, 'Ben', true, SALES);
    person(org.core, 'per_cy0000000000000', 'Cy', true, SALES);
    person(org.core, 'per_dee000000000000', 'Dee', true, SALES);
    const sam = await adminOf(org.core, SALES, 'sam@example.com');
    const whole = await adminOf(org.core, null, 'whole@example.com');
    // Each gate names a different person, so it can be seen whose gate holds back a change: Ben is
    // asked by Sales, Cy by Buying, Ada by the gate of the whole, and Dee by none.
    await save(org, org.owner, 'sell', { department: SALES, name: 'Selling', def: defOf(stage([BEN])) });
    await save(org, org.owner, 'buy', { department: BUYING, name: 'Buying', def: defOf(stage(['per_cy0000000000000'])) });
    await save(org, org.owner, 'all', { name: 'Everyone' });
    await act(org, org.owner, 'gate.open', { key: 'all', departments: [SALES, BUYING] });
    // Writes an open request straight into the store, with the department its gate had when it was
    // asked. The gate's open count goes by that department as well as by the key.
    const open = (id: string, key: string, departmentId: string | null) =>
      org.core.store.run(
        "INSERT INTO requests (id, gate_key, gate_version, corvane_id, title, state, stage, created_at, gate_department_id) VALUES (?, ?, 1, 'cv', 'A title', 'open', 1, 10, ?)",
        id, key, departmentId,
      );
    open('apr_sell1', 'sell', SALES);
    open('apr_sell2', 'sell', SALES);
    // Asked while the key belonged to another department: not this gate's.
    open('apr_sell3', 'sell', BUYING);
    open('apr_all1', 'all', null);

    // Reads the tree as one reader and cuts it down to what is compared. The definition becomes a
    // yes or no, since the question is whether the reader gets it, not what it holds.
    const gatesOf = async (reader: Actor) => {
      const answer = await act(org, reader, 'read', {});
      assert.equal(answer.status, 200);
      const tree = answer.body.org as { gates: Array<Record<string, unknown>>; people: Array<Record<string, unknown>>; you: unknown };
      return {
        you: tree.you,
        gates: tree.gates.map((gate) => [gate.key, gate.department, gate.version, gate.access, gate.changeable, gate.def !== null, gate.open]),
        changeable: tree.people.map((one) => [one.name, one.changeable]),
      };
    };
    // The one open request of this gate has a null department, which matches a gate of the whole
    // organization. The access is sorted because the tree gives it in id order.
    const all = ['all', null, 1, [BUYING, SALES].sort(), true, true, 1];
    const everyone = [['Ada', true], ['Ben', true], ['Cy', true], ['Dee', true]];
    // The gates follow their names, Buying, Everyone, Selling, and not their keys. `sell` counts 2
    // of its 3 open requests, as the third was asked under Buying. For a gate the reader may not
    // change, the count is null and the definition is withheld; a 0, as the owner sees for `buy`,
    // means that it was counted and nothing is open.
    const CASES: Array<[string, Actor, unknown]> = [
      ['the owner', org.owner, { you: { owner: true, admin: 'org', departments: [] }, gates: [['buy', BUYING, 1, [], true, true, 0], all, ['sell', SALES, 1, [], true, true, 2]], changeable: everyone }],
      ['an admin of the whole', whole, { you: { owner: false, admin: 'org', departments: [] }, gates: [['buy', BUYING, 1, [], true, true, 0], all, ['sell', SALES, 1, [], true, true, 2]], changeable: everyone }],
      [
        "Sales' admin",
        sam,
        {
          you: { owner: false, admin: 'department', departments: [SALES] },
          gates: [['buy', BUYING, 1, [], false, false, null], ['all', null, 1, [BUYING, SALES].sort(), false, false, null], ['sell', SALES, 1, [], true, true, 2]],
          // Ada was added for the whole; Cy is asked by Buying's gate, and Ben by the request asked of his
          // gate while Buying owned the key; nothing of another department asks Dee.
          changeable: [['Ada', false], ['Ben', false], ['Cy', false], ['Dee', true]],
        },
      ],
    ];
    for (const [name, reader, expected] of CASES) assert.deepEqual(await gatesOf(reader), expected, name);
  });
});
