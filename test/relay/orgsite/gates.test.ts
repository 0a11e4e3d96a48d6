// The Gates pages by fetch, on the relay in Miniflare over https. People sign
// in through the real road (test/support/orgSignIn.ts); setups, people and
// departments come from the Mac's acts and the start form, and every gate
// here is made, changed and removed through the pages' own forms. What a
// post did is read back through the `read` act, never from the page alone:
// a personal setup (the list's words, the editor's stage ops, the save's
// refusals, a first save, a second version, removal, forged posts), and an
// organization with two department admins (who sees and changes which gate,
// the fixed owner, access emptied, a refused owner, values drawn as text).

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { defaultOwner, movedStages } from '../../../relay/app/src/orgsite/pages/gates.ts';
import { act, aPerson, ask, departmentAdmin, enrolledMac, ownerSetup, signed as macPost, type Approver, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, formsOf, makeOrg, orgOriginOf, signIn, words, type Answer, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';

/**
 * start() adds its relay here before returning it, so the after hook can stop the relays of both
 * suites, one after another, whatever the tests did in between.
 */
const relays: OrgRelay[] = [];
after(async () => {
  for (const on of relays) await on.relay.stop();
});

/**
 * Gives a suite a relay of its own, so gates made in one suite don't show in the other. The same
 * key goes into the relay's settings, as a key set, and into the returned pair for the support
 * helpers; the two must match for a ticket signed with it to be accepted.
 */
async function start(): Promise<OrgRelay> {
  const key = await makeTicketKey('k-gates');
  const relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' } });
  const on = { relay, key };
  relays.push(on);
  return on;
}

// ---- the editor's form as a browser would send it

interface StageIn {
  /**
   * Values are kept as the text a person would type, so a test can send something the save must
   * refuse. gateForm fills what is left out: rule "all", an empty n, 2 days.
   */
  name: string;
  people: readonly string[];
  rule?: string;
  n?: string;
  /**
   * veto, above and remind stand for tick boxes. Left out, they post nothing at all, which is how
   * a browser sends an unticked box.
   */
  veto?: boolean;
  above?: { amount: string; currency: string };
  days?: string;
  remind?: { after: string; every: string };
}

interface GateIn {
  name: string;
  /**
   * Left out, the key is posted empty and the save makes one from the name: "Client sign-off"
   * becomes client_sign_off.
   */
  key?: string;
  when: string;
  /**
   * Leaving this out and giving an empty string differ. Undefined posts no department field; the
   * empty string posts one with no value, which makes the whole organization the owner.
   */
  department?: string;
  /**
   * Posted as one repeated pair an id. With none there is no access field in the body, and saving
   * an existing gate that way empties its access.
   */
  access?: readonly string[];
  stages: readonly StageIn[];
}

/**
 * A list of pairs and not an object, because people, access and days repeat the same name and an
 * object would keep just the last value.
 */
type Pairs = Array<[string, string]>;

/**
 * Builds the editor's whole form in one flat list. Stage fields are prefixed with the stage's
 * place, counted from 0, so the second stage's name is s1.name. Without op the post is a save;
 * with op, such as remove:1, the editor is only drawn again.
 */
function gateForm(gate: GateIn, csrf: string | null, op?: string): Pairs {
  const pairs: Pairs = [];
  // null leaves the token out altogether, which the forged-post test needs; an empty csrf field
  // would be a different case.
  if (csrf !== null) pairs.push(['csrf', csrf]);
  pairs.push(['name', gate.name], ['key', gate.key ?? ''], ['when', gate.when]);
  if (gate.department !== undefined) pairs.push(['department', gate.department]);
  for (const id of gate.access ?? []) pairs.push(['access', id]);
  gate.stages.forEach((stage, i) => {
    // void throws away the new length that push returns, so the helper fits its declared return
    // type.
    const s = (field: string, value: string): void => void pairs.push([`s${i}.${field}`, value]);
    s('name', stage.name);
    for (const id of stage.people) s('people', id);
    s('rule', stage.rule ?? 'all');
    // n goes out even when the rule is "all", because a text field is posted whether or not the
    // chosen rule uses it. share and passTo are sent empty for the same reason.
    s('n', stage.n ?? '');
    s('share', '');
    if (stage.veto) s('veto', 'on');
    if (stage.above) {
      s('above', 'on');
      s('aboveAmount', stage.above.amount);
      s('aboveCurrency', stage.above.currency);
    }
    s('days', stage.days ?? '2');
    s('after', 'rejected');
    s('passTo', '');
    if (stage.remind) {
      s('remind', 'on');
      s('remindAfter', stage.remind.after);
      s('remindEvery', stage.remind.every);
    }
  });
  // The five plain days pairs are the working days 1 to 5 and belong to the whole gate; they are
  // not the s0.days of a stage, which is how long an answer may take. These values are the same in
  // all forms built here.
  pairs.push(['tz', 'Europe/Istanbul'], ...[1, 2, 3, 4, 5].map((d): [string, string] => ['days', String(d)]), ['from', '09:00'], ['to', '18:00'], ['perDay', '5']);
  if (op !== undefined) pairs.push(['op', op]);
  return pairs;
}

interface Post {
  /** The Origin sent: the pages' own unless given. */
  origin?: string;
  /**
   * Spread after the standard headers, so an entry here replaces one of the same name or adds a
   * new one such as Sec-Fetch-Site.
   */
  headers?: Record<string, string>;
}

/**
 * Shared by post and get, so requests that follow each other come from different addresses. The
 * last number is the serial modulo 250, plus 1: the first request gets 2, the 250th gets 1, and it
 * stays within 1 to 250.
 */
let ipSerial = 0;

/** A form post with repeated names (people, days, departments), as a browser sends it. */
async function post(on: OrgRelay, path: string, who: Signed, pairs: Pairs, options: Post = {}): Promise<Answer> {
  // Redirects are not followed, since the tests check the 303 and its Location themselves.
  // URLSearchParams keeps repeated names and their order, which the stage and access fields depend
  // on.
  const answer = await on.relay.fetch(`${orgOriginOf(on)}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'CF-Connecting-IP': `198.51.101.${(++ipSerial % 250) + 1}`,
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: `__Host-org=${who.session}`,
      Origin: options.origin ?? orgOriginOf(on),
      ...options.headers,
    },
    body: new URLSearchParams(pairs).toString(),
  });
  // The double cast only bridges two Headers types for the compiler; the object is passed on
  // unchanged.
  return { status: answer.status, location: answer.headers.get('Location'), headers: answer.headers as unknown as Headers, body: await answer.text() };
}

/**
 * With null for who no cookie is sent, which is the signed-out case. Otherwise the session goes
 * along as in post, but there is no Origin and no token, as a plain page load needs neither.
 */
async function get(on: OrgRelay, path: string, who: Signed | null): Promise<Answer> {
  const answer = await on.relay.fetch(`${orgOriginOf(on)}${path}`, {
    redirect: 'manual',
    headers: { 'CF-Connecting-IP': `198.51.102.${(++ipSerial % 250) + 1}`, ...(who ? { Cookie: `__Host-org=${who.session}` } : {}) },
  });
  return { status: answer.status, location: answer.headers.get('Location'), headers: answer.headers as unknown as Headers, body: await answer.text() };
}

interface TreeGate {
  key: string;
  name: string;
  /**
   * null means that the organization as a whole owns the gate; the form expresses the same thing
   * with an empty department value.
   */
  department: string | null;
  version: number;
  access: string[];
  /**
   * May be null, so tests reach into it with ?. and a gate without a definition fails the
   * comparison instead of throwing.
   */
  def: { stages: Array<{ name: string; people: string[]; rule: Record<string, unknown>; remind: unknown }> } | null;
}

/** The gates as the `read` act gives them to the Mac's owner. */
async function gatesOf(on: OrgRelay, mac: OrgMac, orgId: string): Promise<TreeGate[]> {
  const read = await act(on, mac, 'read', { org: orgId });
  assert.equal(read.status, 200, JSON.stringify(read.body));
  // Returns the complete list, so comparing it before and after a refused post catches a new gate,
  // a removed one and also a changed version or access.
  return (read.body.org as { gates: TreeGate[] }).gates;
}

/**
 * Reads the stage names in page order. The index is matched as a single digit, which is enough
 * because the editor stops at 8 stages, s0 to s7. The name attribute must come before value in the
 * tag, and values come back still escaped.
 */
const stageNames = (body: string): string[] => [...body.matchAll(/name="s(\d)\.name"[^>]*?value="([^"]*)"/g)].map((m) => m[2]!);
/**
 * Gives null when there is no such field and an empty string when the field is blank. Only the
 * first dot is escaped, enough for names like s0.n. Entities are not decoded, so a typed & is
 * expected as &amp;.
 */
const fieldValue = (body: string, name: string): string | null => new RegExp(`name="${name.replace('.', '\\.')}"[^>]*?value="([^"]*)"`).exec(body)?.[1] ?? null;

const WHEN = 'Before paying any supplier invoice';

describe('a personal setup', () => {
  let on: OrgRelay;
  let mac: OrgMac;
  let orgId = '';
  let people: Approver[] = [];
  let owner: Signed;
  let other: Signed;
  // A function because orgId is still empty when the suite is being described; it gets its value
  // in the before hook.
  const base = (): string => `/o/${orgId}/gates`;
  // The smallest stage that can be saved: a name and the first approver. people is read at the
  // call, so this works only after the before hook has run; extra is spread last and can replace
  // either part.
  const one = (name = 'Approvers', extra: Partial<StageIn> = {}): StageIn => ({ name, people: [people[0]!.id], ...extra });

  before(async () => {
    on = await start();
    const pia = aPerson('pia');
    mac = await enrolledMac(on, pia, 'Pia Mac');
    // The gates are given as a function of the saved people, because a stage refers to an approver
    // by an id that exists only once the person is saved.
    const setup = await ownerSetup(
      on,
      mac,
      [
        { name: 'Ann Approver', email: `ann-${process.pid}@approvers.test` },
        { name: 'Bob Approver', email: `bob-${process.pid}@approvers.test` },
      ],
      (saved) => [
        {
          key: 'finance_approval',
          name: 'Finance approval',
          when: WHEN,
          def: {
            stages: [{ name: 'Finance', people: [saved[0]!.id], rule: { kind: 'all' }, vetoEnds: false, onlyWhenAmountAbove: null, answerWithin: { days: 2, working: false }, afterThat: { kind: 'rejected' }, remind: null }],
          },
        },
      ],
    );
    orgId = setup.orgId;
    people = setup.people;
    // One open request of the gate, for the list's pill.
    const asked = await ask(on, mac, {
      gate: 'finance_approval',
      title: 'Pay the Northwind invoice',
      details: 'Due on Friday.',
      amount: null,
      facts: [],
      call: { tool: 'pay', args: { payee: 'Northwind' }, hash: createHash('sha256').update('pay').digest('hex') },
      session: { id: 'ses_gates_1', name: 'Invoices', profile: 'Payer' },
      files: [],
    });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    // Takes the id from the answer to ask, so the request has to be made before it can be started.
    // The list test then expects exactly one open request on finance_approval.
    const started = await macPost(on.relay, mac, '/api/v1/approvals/start', { id: asked.body.id });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    owner = await signIn(on, pia);
    // Has no part in this setup. The suite uses this session for the 404s and as the source of a
    // real token that belongs to somebody else.
    other = await signIn(on, aPerson('other'));
  });

  test('the list: "Your gates", name and key, no owner or access line, no word of organization or department; the editor neither; every form with the token', async () => {
    const list = await get(on, base(), owner);
    assert.equal(list.status, 200);
    const text = words(list.body);
    for (const line of ['Gates', 'A gate names who must say yes before an agent may go on. Agents see a gate’s name and its line, never who is in it.', 'Your gates', 'Finance approval finance_approval', '1 stage', '1 open request', WHEN, 'New gate']) {
      assert.ok(text.includes(line), line);
    }
    assert.match(list.body, /<span class="os-pill os-wait">1 open request<\/span>/, 'the open requests in the waiting tone');
    assert.ok(!text.includes('Owned by') && !text.includes('May be asked by') && !text.includes('Other gates'));
    // Checked on the visible words only, so attributes and class names don't count. Further down
    // the raw body is searched for the department and access fields, which would not show up as
    // words.
    assert.doesNotMatch(text, /organization|department/i);
    everyFormCarries(list.body, owner.csrf);
    for (const path of [`${base()}/new`, `${base()}/finance_approval`, `${base()}/finance_approval?remove=1`]) {
      const editor = await get(on, path, owner);
      assert.equal(editor.status, 200, path);
      assert.doesNotMatch(words(editor.body), /organization|department/i, path);
      assert.doesNotMatch(editor.body, /name="department"|name="access"|<script|style=/, path);
      everyFormCarries(editor.body, owner.csrf);
      // The query is cut off first: the page opened with ?remove=1 must still hold the form that
      // posts to the plain gate address.
      assert.ok(formsOf(editor.body).some((form) => form.includes(`action="${path.split('?')[0]}"`)), `${path}: the form posts to its own page`);
    }
  });

  test('signed out, every GET is 303 to "/"; someone who administers none of it, and a key not there, 404', async () => {
    for (const path of [base(), `${base()}/new`, `${base()}/finance_approval`]) {
      const answer = await get(on, path, null);
      assert.deepEqual([answer.status, answer.location], [303, '/'], path);
      assert.equal((await get(on, path, other)).status, 404, `${path} for another person`);
    }
    // The token is the sender's own and valid, so the 404 comes from having no rights here and not
    // from the 403 that a bad token gets.
    const posted = await post(on, `${base()}/new`, other, gateForm({ name: 'Theirs', when: WHEN, stages: [one()] }, other.csrf));
    assert.equal(posted.status, 404);
    const unknown = await get(on, `${base()}/no_such_gate`, owner);
    assert.equal(unknown.status, 404);
    assert.ok(words(unknown.body).includes('There is no such gate here.'));
    assert.ok(unknown.body.includes(`href="${base()}"`), 'a way back to the list');
  });

  test('stage ops draw the editor again with everything typed, and nothing is made', async () => {
    const before = (await gatesOf(on, mac, orgId)).length;
    const names = (n: number): StageIn[] => Array.from({ length: n }, (_, i) => one(`S${i}`));
    // An op names a place counted from 0. up:2 on S0, S1, S2 swaps places 2 and 1 and gives S0,
    // S2, S1. Moves past either end, a place that isn't there (down:9), a ninth stage and the
    // removal of the last remaining stage leave the list as it was.
    const cases: Array<{ op: string; stages: number; want: string[] }> = [
      { op: 'add', stages: 1, want: ['S0', ''] },
      { op: 'add', stages: 8, want: ['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7'] },
      { op: 'remove:0', stages: 1, want: ['S0'] },
      { op: 'remove:1', stages: 3, want: ['S0', 'S2'] },
      { op: 'up:0', stages: 3, want: ['S0', 'S1', 'S2'] },
      { op: 'up:2', stages: 3, want: ['S0', 'S2', 'S1'] },
      { op: 'down:2', stages: 3, want: ['S0', 'S1', 'S2'] },
      { op: 'down:0', stages: 3, want: ['S1', 'S0', 'S2'] },
      { op: 'down:9', stages: 3, want: ['S0', 'S1', 'S2'] },
    ];
    for (const { op, stages, want } of cases) {
      const answer = await post(on, `${base()}/new`, owner, gateForm({ name: 'Typed & <kept>', when: WHEN, stages: names(stages) }, owner.csrf, op));
      assert.equal(answer.status, 200, `${op} of ${stages}`);
      assert.deepEqual(stageNames(answer.body), want, `${op} of ${stages}`);
      // The ?? [] turns "no label found" into a count of 0, so the failure reads as a wrong number
      // and not as a type error.
      assert.equal((answer.body.match(/>Stage name</g) ?? []).length, want.length, `${op}: one "Stage name" a card`);
      assert.equal(fieldValue(answer.body, 'name'), 'Typed &amp; &lt;kept&gt;', `${op}: the name kept, as text`);
      // The stage that add puts in has an empty name, which a save would refuse with "Stage 1
      // needs a name" or the like. An op must not complain about it, as the person is still
      // typing.
      assert.doesNotMatch(answer.body, /role="alert"/, `${op}: no error`);
      everyFormCarries(answer.body, owner.csrf);
    }
    assert.equal((await gatesOf(on, mac, orgId)).length, before);
  });

  test('an amount line in EUR says that a request without an amount in EUR is always asked', async () => {
    // Sent with op add so that the editor is drawn again without a save. The sentence has to name
    // the currency typed in the form.
    const answer = await post(on, `${base()}/new`, owner, gateForm({ name: 'Spend', when: WHEN, stages: [one('Finance', { above: { amount: '50,000', currency: 'EUR' } })] }, owner.csrf, 'add'));
    assert.equal(answer.status, 200);
    assert.ok(words(answer.body).includes('A request without an amount in EUR is always asked.'));
  });

  test('refused saves: the status and sentence, the form whole, nothing made', async () => {
    // 400 is for something wrong in the form itself, 409 for a key already taken. The key can
    // clash without being typed: "Finance approval" with an empty key is turned into
    // finance_approval, which the setup already has.
    const cases: Array<{ name: string; gate: GateIn; status: number; says: string }> = [
      { name: 'an empty name', gate: { name: '  \n ', when: WHEN, stages: [one()] }, status: 400, says: 'The gate needs a name.' },
      { name: 'no line', gate: { name: 'Spend', when: ' ', stages: [one()] }, status: 400, says: 'Say in one line when agents should use this gate: they read it.' },
      { name: 'a bad key', gate: { name: 'Spend', key: 'Me!', when: WHEN, stages: [one()] }, status: 400, says: 'The key is 2 to 48 lower-case letters, digits and _, starting with a letter (and not "me").' },
      { name: 'the key "me"', gate: { name: 'Spend', key: 'me', when: WHEN, stages: [one()] }, status: 400, says: '(and not "me")' },
      { name: 'a key in use', gate: { name: 'Spend', key: 'finance_approval', when: WHEN, stages: [one()] }, status: 409, says: 'There is a gate with the key finance_approval already. Choose another key.' },
      { name: 'a key made from a name in use', gate: { name: 'Finance approval', when: WHEN, stages: [one()] }, status: 409, says: 'There is a gate with the key finance_approval already.' },
      { name: 'a stage’s fault', gate: { name: 'Spend', when: WHEN, stages: [one('')] }, status: 400, says: 'Stage 1 needs a name, such as “Finance team”.' },
    ];
    const before = await gatesOf(on, mac, orgId);
    for (const { name, gate, status, says } of cases) {
      const answer = await post(on, `${base()}/new`, owner, gateForm(gate, owner.csrf));
      assert.equal(answer.status, status, name);
      assert.ok(words(answer.body).includes(says), `${name}: ${says}`);
      // Compared without unescaping, which works because none of these lines holds a character
      // that needs it. The case with a single space shows that the text comes back untrimmed.
      assert.equal(fieldValue(answer.body, 'when'), gate.when, `${name}: the line kept`);
      assert.deepEqual(stageNames(answer.body), gate.stages.map((s) => s.name), `${name}: the stages kept`);
      everyFormCarries(answer.body, owner.csrf);
    }
    assert.deepEqual(await gatesOf(on, mac, orgId), before);
  });

  // The two tests after this one work on client_sign_off, so this one has to run before them and
  // leave the gate in place.
  test('"Client sign-off" without a key is made as client_sign_off, version 1; then changed as version 2', async () => {
    const made = await post(on, `${base()}/new`, owner, gateForm({ name: 'Client sign-off', when: WHEN, stages: [one('Client')] }, owner.csrf));
    assert.deepEqual([made.status, made.location], [303, `${base()}/client_sign_off?done=created`]);
    // The redirect is followed by hand, since get and post stop at the 303.
    const shown = await get(on, made.location!, owner);
    assert.equal(shown.status, 200);
    const text = words(shown.body);
    assert.ok(text.includes('The gate was made.') && text.includes('This is version 1.'));
    assert.doesNotMatch(shown.body, /name="key"/, 'no key field for an existing gate');
    let gate = (await gatesOf(on, mac, orgId)).find((g) => g.key === 'client_sign_off');
    assert.equal(gate?.version, 1);

    // "at least" 5 of one person: refused with the form whole.
    const own = `${base()}/client_sign_off`;
    // The stage has one person, so the allowed range is 1 to 1 and 5 falls outside it. The refused
    // save must not use up a version number, which is why the gate is still at 1 afterwards.
    const tooMany = await post(on, own, owner, gateForm({ name: 'Client sign-off', when: WHEN, stages: [one('Client', { rule: 'atLeast', n: '5' })] }, owner.csrf));
    assert.equal(tooMany.status, 400);
    assert.ok(words(tooMany.body).includes('“at least” is a whole number from 1 to 1'));
    assert.equal(fieldValue(tooMany.body, 's0.n'), '5');
    assert.match(tooMany.body, /<option value="atLeast" selected>/);
    assert.equal((await gatesOf(on, mac, orgId)).find((g) => g.key === 'client_sign_off')?.version, 1);

    // Reminders after 1 with "every" empty, and a second person: version 2. A key typed in the form is not the gate's.
    const form = gateForm({ name: 'Client sign-off', key: 'another_key', when: WHEN, stages: [{ name: 'Client', people: [people[0]!.id, people[1]!.id], remind: { after: '1', every: '' } }] }, owner.csrf);
    const saved = await post(on, own, owner, form);
    assert.deepEqual([saved.status, saved.location], [303, `${own}?done=saved`]);
    gate = (await gatesOf(on, mac, orgId)).find((g) => g.key === 'client_sign_off');
    assert.equal(gate?.version, 2);
    // The typed "1" is stored as a number and the empty "every" as null, meaning that no repeat
    // was set.
    assert.deepEqual(gate?.def?.stages[0]?.remind, { afterDays: 1, thenEveryDays: null });
    assert.deepEqual(gate?.def?.stages[0]?.people, [people[0]!.id, people[1]!.id]);
    // The address decides which gate is saved; the key in the body neither renames it nor makes a
    // second one.
    assert.ok(!(await gatesOf(on, mac, orgId)).some((g) => g.key === 'another_key'));
    const again = words((await get(on, `${own}?done=saved`, owner)).body);
    assert.ok(again.includes('This is version 2.') && again.includes('The change was saved'));
    assert.ok(!words((await get(on, `${own}?done=made_up`, owner)).body).includes('made_up'), 'an unknown done word shows nothing');
  });

  test('forged posts to the editor and the removal change nothing', async () => {
    const before = await gatesOf(on, mac, orgId);
    const form = gateForm({ name: 'Client sign-off', when: 'Changed by a forger', stages: [one('Forged')] }, null);
    // The first two cases have a wrong token or none. The third has the right token but comes from
    // another origin, which shows that the token alone is not enough.
    const forged: Array<{ name: string; csrf: string | null; post?: Post }> = [
      { name: 'no token', csrf: null },
      { name: 'another session’s token', csrf: other.csrf },
      { name: 'another site', csrf: owner.csrf, post: { origin: 'https://elsewhere.test', headers: { 'Sec-Fetch-Site': 'cross-site' } } },
    ];
    for (const { name, csrf, post: options } of forged) {
      const withToken: Pairs = csrf === null ? form : [['csrf', csrf], ...form];
      for (const path of [`${base()}/new`, `${base()}/client_sign_off`, `${base()}/client_sign_off/remove`]) {
        // The removal form carries nothing but the token, so the other pairs are dropped for that
        // path. In the case without a token its body is therefore empty.
        const answer = await post(on, path, owner, path.endsWith('/remove') ? withToken.filter(([k]) => k === 'csrf') : withToken, options);
        assert.equal(answer.status, 403, `${name}: ${path}`);
      }
    }
    assert.deepEqual(await gatesOf(on, mac, orgId), before);
  });

  test('removal is asked on the editor, done by the POST alone, and the gate is then 404', async () => {
    const own = `${base()}/client_sign_off`;
    // Opening this address only draws the question. The gate is read back below, before the POST,
    // to prove that loading the page had no effect.
    const asked = await get(on, `${own}?remove=1`, owner);
    assert.ok(words(asked.body).includes('Remove the gate “Client sign-off”?'));
    assert.match(asked.body, new RegExp(`<form class="os-postbutton" method="post" action="${own}/remove">`));
    everyFormCarries(asked.body, owner.csrf);
    assert.ok((await gatesOf(on, mac, orgId)).some((g) => g.key === 'client_sign_off'), 'the GET removed nothing');
    const removed = await post(on, `${own}/remove`, owner, [['csrf', owner.csrf]]);
    assert.deepEqual([removed.status, removed.location], [303, `${base()}?done=removed`]);
    assert.ok(words((await get(on, removed.location!, owner)).body).includes('The gate was removed.'));
    const gone = await get(on, own, owner);
    assert.equal(gone.status, 404);
    assert.ok(words(gone.body).includes('There is no such gate here.'));
    // A second removal is answered with 404 and not with another success, and the post to the
    // editor after it shows that saving to a removed key doesn't bring the gate back.
    const twice = await post(on, `${own}/remove`, owner, [['csrf', owner.csrf]]);
    assert.equal(twice.status, 404);
    assert.ok(words(twice.body).includes('Not removed') && words(twice.body).includes('There is no such gate.'));
    const posted = await post(on, own, owner, gateForm({ name: 'Client sign-off', when: WHEN, stages: [one()] }, owner.csrf));
    assert.equal(posted.status, 404);
    assert.ok(words(posted.body).includes('There is no such gate here, or you cannot change it.'));
  });
});

describe('an organization with two department admins', () => {
  let on: OrgRelay;
  let mac: OrgMac;
  let orgId = '';
  let people: Approver[] = [];
  let boss: Signed;
  let sam: Signed;
  let rita: Signed;
  let sales = '';
  let rnd = '';
  const base = (): string => `/o/${orgId}/gates`;
  // Holds & and < so that a department name drawn without escaping would show up as markup in the
  // list.
  const RND = 'R&D <labs>';

  before(async () => {
    on = await start();
    const bossPerson = aPerson('boss');
    mac = await enrolledMac(on, bossPerson, 'Boss Mac');
    // Only the people are kept from this setup. It gets no gates, and orgId comes from makeOrg
    // below, so the approvers belong to the Mac's owner and are then used in the organization's
    // gates.
    people = (await ownerSetup(on, mac, [{ name: 'Ada <Approver> & Co', email: `ada-${process.pid}@approvers.test` }], () => [])).people;
    boss = await signIn(on, bossPerson);
    orgId = await makeOrg(on, boss, { name: 'Acme' });
    const dep = async (name: string): Promise<string> => {
      const made = await act(on, mac, 'department.save', { org: orgId, name });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      return (made.body.department as { id: string }).id;
    };
    sales = await dep('Sales');
    rnd = await dep(RND);
    const samPerson = aPerson('sam');
    const ritaPerson = aPerson('rita');
    // Both sign in before they are made department admins, so the tests run on sessions older than
    // the role, and the role has to count for them without a new sign-in.
    sam = await signIn(on, samPerson);
    rita = await signIn(on, ritaPerson);
    await departmentAdmin(on, mac, orgId, samPerson, sales);
    await departmentAdmin(on, mac, orgId, ritaPerson, rnd);

    // Two gates made through the editor by the admin of the whole; the first opened to Sales in the same save.
    const stage = { name: 'Stage <one> & more', people: [people[0]!.id] };
    // Sales is ticked twice and one id belongs to no department here. The read-back in the first
    // test expects just one entry, Sales.
    const first = await post(on, `${base()}/new`, boss, gateForm({ name: 'Sales spend', when: WHEN, department: sales, access: [sales, sales, 'dep_notours'], stages: [stage] }, boss.csrf));
    assert.deepEqual([first.status, first.location], [303, `${base()}/sales_spend?done=created`], first.body);
    const second = await post(on, `${base()}/new`, boss, gateForm({ name: 'Board & <b>', key: 'board', when: 'Big <deals> & such', department: '', access: [rnd], stages: [stage] }, boss.csrf));
    assert.deepEqual([second.status, second.location], [303, `${base()}/board?done=created`], second.body);
  });

  test('the saves posted who may ask: the organization’s ticked departments, once each', async () => {
    const gates = await gatesOf(on, mac, orgId);
    const spend = gates.find((g) => g.key === 'sales_spend');
    assert.deepEqual([spend?.department, spend?.access, spend?.version], [sales, [sales], 1]);
    const board = gates.find((g) => g.key === 'board');
    // The empty department posted in the setup is stored as null, while access still names a
    // single department: who owns a gate and who may ask it are set apart from each other.
    assert.deepEqual([board?.department, board?.access], [null, [rnd]]);
  });

  test('the admin of the whole sees every gate under "Gates you can change", owners and who may ask, every value as text', async () => {
    const list = await get(on, base(), boss);
    assert.equal(list.status, 200);
    const text = words(list.body);
    for (const line of ['Gates you can change', 'Owned by Sales', 'May be asked by Sales', 'Board & <b>', 'Owned by The organization', `May be asked by ${RND}`, 'Big <deals> & such']) {
      assert.ok(text.includes(line), line);
    }
    assert.ok(!text.includes('Other gates'));
    // Looks at the raw page, while the lines above are matched against its words with entities
    // decoded. Both are needed: the text must be there, and it must be there escaped.
    assert.ok(!list.body.includes('<b>') && !list.body.includes('<labs>') && !list.body.includes('<deals>'), 'nothing typed is drawn as markup');
    everyFormCarries(list.body, boss.csrf);
    const editor = await get(on, `${base()}/board`, boss);
    assert.ok(editor.body.includes('value="Stage &lt;one&gt; &amp; more"') && words(editor.body).includes('Ada <Approver> & Co'));
    assert.match(editor.body, /<select id="g-department" name="department">/, 'an admin of the whole chooses the owner');
    assert.ok(editor.body.includes(`<option value="" selected>The organization</option>`));
    // The department in the query is only a starting value for the owner select; the defaultOwner
    // table at the end covers the same choice without a page.
    const asked = await get(on, `${base()}/new?department=${rnd}`, boss);
    assert.ok(asked.body.includes(`<option value="${rnd}" selected>`), 'the asked-for department starts as the owner');
  });

  test('another department’s admin: the other gates listed apart, the read-only page with no form, and 404 for posting to it', async () => {
    const list = await get(on, base(), rita);
    const text = words(list.body);
    // Rita's department may ask the board gate, yet she has none to change: being allowed to ask
    // gives no right to edit.
    assert.ok(text.includes('Gates you can change') && text.includes('None yet.'));
    assert.ok(text.includes('Other gates') && text.includes('their owners set who is in them') && text.includes('Sales spend'));
    assert.ok(!list.body.includes(`href="${base()}/sales_spend"`), 'a gate they may not change is plain text');
    const page = await get(on, `${base()}/sales_spend`, rita);
    assert.equal(page.status, 200);
    const seen = words(page.body);
    for (const line of ['Sales spend', WHEN, 'sales_spend · owned by Sales', 'Who is in this gate is its owner’s to set.', 'It may be asked by Sales.']) assert.ok(seen.includes(line), line);
    assert.ok(!seen.includes('Stage <one>'), 'no stage is shown');
    assert.deepEqual(formsOf(page.body).map((form) => /action="([^"]*)"/.exec(form)?.[1]), ['/signout'], 'no form but the sign-out');
    everyFormCarries(page.body, rita.csrf);
    const before = await gatesOf(on, mac, orgId);
    for (const path of [`${base()}/sales_spend`, `${base()}/sales_spend/remove`]) {
      const posted = await post(on, path, rita, gateForm({ name: 'Taken', when: WHEN, stages: [{ name: 'X', people: [people[0]!.id] }] }, rita.csrf));
      // Either refusal will do for the two paths in this loop; the post after it pins the editor's
      // answer to exactly 404.
      assert.ok([403, 404].includes(posted.status), path);
    }
    assert.equal((await post(on, `${base()}/sales_spend`, rita, gateForm({ name: 'Taken', when: WHEN, stages: [{ name: 'X', people: [people[0]!.id] }] }, rita.csrf))).status, 404);
    assert.deepEqual(await gatesOf(on, mac, orgId), before);
  });

  test('the owning admin: the owner fixed, who may ask offered; saving with none ticked empties access and adds a version', async () => {
    const editor = await get(on, `${base()}/sales_spend`, sam);
    assert.equal(editor.status, 200);
    assert.ok(editor.body.includes(`<input type="hidden" name="department" value="${sales}">`), 'the one department as a fixed value');
    assert.doesNotMatch(editor.body, /<select id="g-department"/);
    assert.ok(words(editor.body).includes('Departments that may ask this gate'));
    assert.match(editor.body, new RegExp(`name="access" value="${sales}" checked`));
    everyFormCarries(editor.body, sam.csrf);
    // No access is given, so the body has no access field at all. The save reads that as "none
    // ticked": access goes from Sales to empty and the version from 1 to 2.
    const saved = await post(on, `${base()}/sales_spend`, sam, gateForm({ name: 'Sales spend', when: WHEN, department: sales, stages: [{ name: 'Sales', people: [people[0]!.id] }] }, sam.csrf));
    assert.deepEqual([saved.status, saved.location], [303, `${base()}/sales_spend?done=saved`], saved.body);
    const gate = (await gatesOf(on, mac, orgId)).find((g) => g.key === 'sales_spend');
    assert.deepEqual([gate?.access, gate?.department, gate?.version], [[], sales, 2]);
    assert.ok(words((await get(on, base(), sam)).body).includes('No department may ask it yet'));
    // The board gate has no owning department, so administering Sales gives no right to change it.
    const board = await get(on, `${base()}/board`, sam);
    assert.ok(words(board.body).includes('Who is in this gate is its owner’s to set.'), 'a gate of the whole is read-only to a department admin');
  });

  test('a department admin saving a gate of the whole: the act’s 403 on the editor with everything typed', async () => {
    const before = await gatesOf(on, mac, orgId);
    // Sam asks for the whole organization as owner, which goes beyond his role in Sales. The token
    // and the fields are in order, so what is refused is the choice of owner.
    const answer = await post(on, `${base()}/new`, sam, gateForm({ name: 'Company <wide>', when: 'For everyone & all', department: '', access: [sales], stages: [{ name: 'Everyone', people: [people[0]!.id] }] }, sam.csrf));
    assert.equal(answer.status, 403);
    assert.match(answer.body, /role="alert"/);
    assert.equal(fieldValue(answer.body, 'name'), 'Company &lt;wide&gt;');
    assert.equal(fieldValue(answer.body, 'when'), 'For everyone &amp; all');
    // The key was posted empty. "Company <wide>" became company_wide: the space and the < together
    // give one underscore, and the closing > leaves nothing at the end.
    assert.equal(fieldValue(answer.body, 'key'), 'company_wide', 'the made key stands in the form');
    assert.deepEqual(stageNames(answer.body), ['Everyone']);
    assert.ok(answer.body.includes('<option value="" selected>The organization</option>'), 'the owner as typed');
    assert.match(answer.body, new RegExp(`name="access" value="${sales}" checked`));
    everyFormCarries(answer.body, sam.csrf);
    assert.deepEqual(await gatesOf(on, mac, orgId), before);
  });
});

describe('the pure parts', () => {
  const view = (personal: boolean, orgAdmin: boolean, mine: string[]) => ({ tree: { personal } as never, orgAdmin, mine: mine.map((id) => ({ id, name: id })) });
  test('defaultOwner: as a table', () => {
    // A personal setup gives an empty owner whatever is asked. An asked department counts only if
    // it is among the person's own. Otherwise an admin of the whole gets the empty value, while a
    // department admin gets the first of their departments: dep_x with dep_a and dep_b gives
    // dep_a.
    const cases: Array<[ReturnType<typeof view>, string | null, string]> = [
      [view(true, true, []), 'dep_a', ''],
      [view(false, true, ['dep_a', 'dep_b']), 'dep_b', 'dep_b'],
      [view(false, true, ['dep_a']), 'dep_x', ''],
      [view(false, true, ['dep_a']), null, ''],
      [view(false, false, ['dep_a', 'dep_b']), 'dep_b', 'dep_b'],
      [view(false, false, ['dep_a', 'dep_b']), 'dep_x', 'dep_a'],
      [view(false, false, ['dep_a']), null, 'dep_a'],
    ];
    for (const [v, asked, want] of cases) assert.equal(defaultOwner(v, asked), want, JSON.stringify([v.orgAdmin, v.mine, asked]));
  });

  test('movedStages: as a table', () => {
    // Shared by most rows as input and by some as the expected result, so if movedStages changed
    // its argument in place, later rows would fail.
    const s = ['a', 'b', 'c'];
    const cases: Array<[readonly string[], string, string[]]> = [
      [s, 'add', ['a', 'b', 'c', 'new']],
      [['1', '2', '3', '4', '5', '6', '7', '8'], 'add', ['1', '2', '3', '4', '5', '6', '7', '8']],
      [['a'], 'remove:0', ['a']],
      [s, 'remove:2', ['a', 'b']],
      [s, 'up:0', s],
      [s, 'up:1', ['b', 'a', 'c']],
      [s, 'down:2', s],
      [s, 'down:1', ['a', 'c', 'b']],
      [s, 'up:7', s],
      [s, 'up:10', s],
      [s, 'sideways:1', s],
    ];
    // The third argument makes the stage that add appends, here the word "new". The comparison is
    // by content, so an op without effect may return the same array or a copy.
    for (const [stages, op, want] of cases) assert.deepEqual(movedStages(stages, op, () => 'new'), want, op);
  });
});
