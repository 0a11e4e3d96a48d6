// The organization toolset as agents reach it: the official MCP client of a
// session against the real tool server serving the application's toolsets.
// Behind it the desktop's real relay client, enrolled in Miniflare's relay
// through the account and the vx stand-in, whose tickets are signed with the
// very key the relay trusts; the real approvals component over the session
// list's saved state; and the organization object's own record, read from
// the file workerd keeps for it.

import assert from 'node:assert/strict';
import { KeyObject, randomUUID } from 'node:crypto';
import { after, before, describe, test, type TestContext } from 'node:test';

import { sessionProfileGates } from '../../../src/core/agents/profiles.ts';
import { Approvals, type RuleChange } from '../../../src/core/approvals/approvals.ts';
import { RULE_SAY } from '../../../src/core/approvals/rules.ts';
import { SAID } from '../../../src/core/orvo-cli/refusals.ts';
import { ACT_MAX_BYTES, INSTRUCTIONS, NAME, ORG_SAY, TOOLS } from '../../../src/tools/desk/org.ts';
import { corvaneToolset, sessionAllows, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { orgBind } from '../../../relay/app/src/lib/tickets.ts';
import { macKit, vaultIn, type MacKit } from '../../core/account/accountKit.ts';
import { socketBase } from '../../core/remote/relayKit.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { orgTables, startOrgRelay, type OrgRelay } from '../../support/orgKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

/**
 * The order matters: the lists below are compared with deepEqual against the order in which the
 * toolset gives its tools.
 */
const ORG_TOOLS = ['org_read', 'org_act', 'gate_list', 'gate_rule_add'];
const MAC_NAME = 'Studio Mac';

/**
 * One relay serves every test in the file. The tests stay apart because each world signs up a new
 * person with a random address.
 */
let on: OrgRelay;
let vxKey: { ticketKey: string; kid: string };
before(async () => {
  on = await startOrgRelay();
  // The stand-in signs with the private half of the key the relay's ORVO_TICKET_KEYS holds.
  vxKey = { ticketKey: KeyObject.from(on.key.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string, kid: on.key.kid };
});
// The optional call covers a relay that failed to start, when `on` was never set.
after(() => on?.relay.stop());

interface Answer {
  text: string;
  isError: boolean;
}

/**
 * What a test holds: the two sessions to call as, the parts behind the tools, and ways to look at
 * what those calls caused.
 */
interface World {
  kit: Kit;
  mac: MacKit;
  approvals: Approvals;
  email: string;
  /** A session of the profile `writer` ("Writer", every gate) and one of `payer` ("Payer", the gate "pay" alone). */
  writer: string;
  payer: string;
  call(session: string, name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** The tickets vx has made so far, their claims read. */
  tickets(): Array<Record<string, unknown>>;
}

/** A person of their own, their Mac enrolled through the account, and the toolsets served to two sessions. */
async function world(t: TestContext): Promise<World> {
  const kit = makeKit(t);
  // A fresh address for each world, so the shared relay has no organization for this person yet.
  const email = `pat-${randomUUID().slice(0, 8)}@example.com`;
  const mac = macKit(t, {
    baseUrl: on.relay.url,
    relayUrl: socketBase(on.relay),
    vault: vaultIn(tempDir(t, 'corvane-data-')),
    vxState: { user: { email, userId: randomUUID() }, ...vxKey },
    phone: { timers: false, macName: MAC_NAME },
  });
  await mac.account.check();
  // Enrolling the Mac takes one ticket of its own, which is why the ticket checks further down
  // skip the first or count from a later state.
  assert.equal((await mac.account.useSignedInCli()).signedIn, true);

  // The profiles go into the saved state before the sessions that name them by id. They differ in
  // `gates` alone: the star stands for every gate, while the other profile lists just "pay".
  kit.store.update((state) => {
    state.ui.profiles = [
      { id: 'writer', name: 'Writer', level: 'full', tools: ['*'], rules: {}, gates: ['*'] },
      { id: 'payer', name: 'Payer', level: 'full', tools: ['*'], rules: {}, gates: ['pay'] },
    ];
  });
  const writer = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Release notes', select: false, profile: 'writer' }).id;
  const payer = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Supplier bills', select: false, profile: 'payer' }).id;
  const approvals = new Approvals({
    store: kit.store,
    sessions: kit.manager,
    relay: () => mac.orvo,
    // Looks the session up by id at each call and reads its profile's gates from the current
    // state, so a session that is not found yields an undefined profile here instead of throwing.
    profileOf: (id) => sessionProfileGates(kit.store.state.ui, kit.manager.find(id)?.profile),
  });
  const context: CorvaneContext = { approvals, orvoApi: mac.orvo, orvoCli: () => mac.account.cli, manager: kit.manager, settings: () => ({}) };
  // The whole list of toolsets is served, as in the application, and not the organization's alone,
  // so the tests that list tools filter by name.
  const toolset = corvaneToolset(context, TOOLSETS);
  toolset.allows = sessionAllows(kit.manager);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'org-tools-test');
  const clients = new Map<string, Awaited<ReturnType<typeof clientFor>>>();
  return {
    kit,
    mac,
    approvals,
    email,
    writer,
    payer,
    async call(session, name, args = {}) {
      // A session's client is made on its first call and kept, so later calls from that session go
      // over the same connection.
      if (!clients.has(session)) clients.set(session, await clientFor(session));
      const answer = await clients.get(session)!.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text: string }>;
      assert.equal(content.length, 1);
      return { text: content[0]!.text, isError: answer.isError === true };
    },
    // The claims are the middle one of the ticket's dot-separated parts, JSON in base64url. They
    // are read here without checking the signature; accepting or refusing a ticket is left to the
    // relay.
    tickets: () => (mac.vx.state().tickets ?? []).map((ticket) => JSON.parse(Buffer.from(ticket.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>),
  };
}

/** The relay's answer a tool gave after its lead line. */
const jsonOf = (answer: Answer): Record<string, unknown> => {
  // A refusal stops here with its own sentence as the failure message, before the JSON parser
  // could complain about plain text. What follows the first line break is the JSON.
  assert.equal(answer.isError, false, answer.text);
  return JSON.parse(answer.text.slice(answer.text.indexOf('\n') + 1)) as Record<string, unknown>;
};

/**
 * Reads the record from the organization object's stored tables and not through a tool, so the
 * tests do not rely on the answers they are checking. Without a record table it gives an empty
 * list.
 */
async function records(orgId: string): Promise<Array<Record<string, unknown>>> {
  return (await orgTables(on.relay, orgId)).record ?? [];
}

describe('what agents are offered', () => {
  test('four tools and one line, named as the rules say, and only while the approvals component exists', async (t) => {
    // Built with an empty context, the set still holds its definitions. Whether a session is
    // offered them is decided when the toolsets are combined, which the cases below check through
    // a client.
    const set = TOOLSETS.map((make) => make({})).find((s) => s.name === NAME)!;
    assert.deepEqual(set.tools.map((tool) => tool.name), ORG_TOOLS);
    assert.ok(set.tools.length <= 8);
    // No tool name may contain a word for deciding an approval.
    for (const tool of set.tools) assert.doesNotMatch(tool.name, /approve|answer|decide|reject/, tool.name);
    assert.equal(set.instructions, INSTRUCTIONS);
    assert.ok(INSTRUCTIONS.length <= 60, `${INSTRUCTIONS.length} characters`);
    // The pattern allows a full stop, exclamation or question mark at the very end and nowhere
    // before it.
    assert.match(INSTRUCTIONS, /^[^.!?]*[.!?]$/, 'one sentence');
    for (const family of ['gate_*', 'org_*']) assert.ok(INSTRUCTIONS.includes(family), family);
    assert.deepEqual(
      TOOLS.filter((tool) => tool.annotations?.readOnlyHint).map((tool) => tool.name),
      ['org_read', 'gate_list'],
    );

    const kit = makeKit(t);
    const session = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Ledger', select: false }).id;
    const orgToolsIn = (names: string[]) => names.filter((name) => ORG_TOOLS.includes(name));
    // [context, its tools as a session lists them, whether the line is in its instructions]
    const cases: Array<[string, CorvaneContext, string[], boolean]> = [
      ['no approvals component', { manager: kit.manager }, [], false],
      ['the approvals component', { manager: kit.manager, approvals: new Approvals({ store: kit.store, sessions: kit.manager }) }, ORG_TOOLS, true],
    ];
    // Every case gets its own server and client, and the tool list and the instructions must
    // agree: both there or both absent.
    for (const [what, context, tools, line] of cases) {
      const { clientFor } = await servedTools(t, corvaneToolset(context, TOOLSETS), kit.manager, 'org-tools-list');
      const client = await clientFor(session);
      assert.deepEqual(orgToolsIn((await client.listTools()).tools.map((tool) => tool.name)), tools, what);
      assert.equal((client.getInstructions() ?? '').includes(INSTRUCTIONS), line, what);
    }
    const full = { manager: kit.manager, approvals: new Approvals({ store: kit.store, sessions: kit.manager }) };
    // Of the four, org_act is the one missing from the pre-approved names, so its calls are put to
    // the user, while adding a rule is not.
    assert.deepEqual(orgToolsIn(corvaneToolset(full, TOOLSETS).preapproved), ['org_read', 'gate_list', 'gate_rule_add'], 'org_act asks first');
    assert.deepEqual(orgToolsIn(corvaneToolset(full, TOOLSETS, { edition: 'dev' }).tools.map((tool) => tool.name)), [], 'the development edition has none');
  });
});

describe('the organization through the relay', () => {
  test('person.save goes as the user, through an agent of this session on this Mac; org_read answers the tree', async (t) => {
    const w = await world(t);
    const act = { kind: 'person.save', name: 'Ada Approver', email: `ada-${randomUUID().slice(0, 8)}@example.com` };
    const saved = await w.call(w.writer, 'org_act', { act });
    assert.match(saved.text, /^The relay took person\.save\. Its answer, as JSON:\n/);
    const person = jsonOf(saved).person as { id: string; email: string };
    assert.match(person.id, /^per_/);

    // One ticket, of purpose "org", bound to exactly that act of this installation.
    const [ticket, ...more] = w.tickets().slice(1);
    assert.equal(more.length, 0, 'one ticket for the act, after the enrolment\'s');
    assert.deepEqual([ticket!.purpose, ticket!.email], ['org', w.email]);
    // The expected bind is worked out with the relay's own function from this installation's id
    // and the very object that was sent, so it also shows that the tool passed the act on
    // unchanged.
    assert.equal(ticket!.bind, await orgBind(w.mac.orvo.corvaneId!, act));

    const read = await w.call(w.writer, 'org_read');
    assert.match(read.text, /^The organization as the relay shows it to the user, as JSON:\n/);
    const body = jsonOf(read) as { org: { id: string; personal: boolean; people: Array<{ id: string; name: string }> }; orgs: unknown[] };
    assert.equal(body.org.personal, true);
    // The tree holds the one person just saved, under the id the act answered with.
    assert.deepEqual(body.org.people.map((p) => [p.id, p.name]), [[person.id, 'Ada Approver']]);
    assert.equal(body.orgs.length, 1);
    // Enrolment, act and read make three: tickets are not reused between calls.
    assert.equal(w.tickets().length, 3, 'the read had a ticket of its own');

    // Matched by action and target together, since the record may hold other entries for the same
    // organization.
    const entry = (await records(body.org.id)).find((row) => row.action === 'person.save' && row.target === person.id);
    assert.ok(entry, 'the act is in the record');
    // The label joins four things set up in `world`: the user's address, the agent, the Mac's name
    // and the label of the calling session.
    assert.equal(entry.actor_label, `${w.email} through an agent on the Mac “${MAC_NAME}”, session “Release notes”`);
    assert.equal(entry.via, 'agent');
  });

  test("a refused act answers the relay's sentence with the error flag, and nothing is recorded", async (t) => {
    const w = await world(t);
    const ada = { kind: 'person.save', name: 'Ada Approver', email: `ada-${randomUUID().slice(0, 8)}@example.com` };
    // The first save has to succeed, because the "listed already" case below sends the same act
    // again.
    assert.equal((await w.call(w.writer, 'org_act', { act: ada })).isError, false);
    const orgId = (jsonOf(await w.call(w.writer, 'org_read')).org as { id: string }).id;
    // The baseline is taken after that save and the read, so any later growth could come from the
    // refused acts alone.
    const kept = (await records(orgId)).length;

    // [what, the act, the answer, whether vx was asked for a ticket]
    const cases: Array<[string, unknown, string | RegExp, boolean]> = [
      ['no address', { kind: 'person.save', name: 'Bo' }, 'A person needs a name and an email address.', true],
      ['listed already', ada, `${ada.email} is already listed.`, true],
      ['an unknown kind', { kind: 'person.fire', id: 'per_x' }, /^kind is one of: read, org\.create, /, true],
      ['no kind', { name: 'Bo' }, ORG_SAY.notAnAct, false],
      ['not an object', 'person.save', ORG_SAY.notAnAct, false],
      ['too large', { kind: 'person.save', name: 'x'.repeat(ACT_MAX_BYTES), email: 'bo@example.com' }, ORG_SAY.tooLarge, false],
    ];
    for (const [what, act, said, asked] of cases) {
      // Counted afresh in each round, because the earlier cases that asked vx have raised the
      // total.
      const before = w.tickets().length;
      const answer = await w.call(w.writer, 'org_act', { act });
      assert.equal(answer.isError, true, what);
      if (typeof said === 'string') assert.equal(answer.text, said, what);
      else assert.match(answer.text, said, what);
      assert.equal(w.tickets().length, before + (asked ? 1 : 0), `${what}: tickets`);
    }
    assert.equal((await records(orgId)).length, kept, 'no refused act reached the record');

    // vx signed out: its own sentence, and nothing reaches the relay.
    w.mac.vx.set({ user: null });
    // A new address is used so that the answer cannot be the one about a person already listed.
    assert.deepEqual(await w.call(w.writer, 'org_act', { act: { ...ada, email: 'cy@example.com' } }), { text: SAID.ticketSignedOut, isError: true });
    assert.deepEqual(await w.call(w.writer, 'org_read'), { text: SAID.ticketSignedOut, isError: true });
    assert.equal((await records(orgId)).length, kept);
  });
});

describe('gates and rules', () => {
  test('gate_list lists what gatesFor gives each session; gate_rule_add adds a rule and takes no id', async (t) => {
    const w = await world(t);
    // Before any organization: no gate for anyone.
    await w.approvals.refreshOrg();
    // Having no gates is a plain answer without the error flag, so an agent does not take it for a
    // failed call.
    assert.deepEqual(await w.call(w.writer, 'gate_list'), { text: ORG_SAY.noGates, isError: false });

    const ada = jsonOf(await w.call(w.writer, 'org_act', { act: { kind: 'person.save', name: 'Ada Approver', email: `ada-${randomUUID().slice(0, 8)}@example.com` } })).person as { id: string };
    // One stage that any of its people may answer, within two days. It names the approver by the
    // id the relay gave, so that person has to be saved first.
    const stages = [{ name: 'Check', people: [ada.id], rule: { kind: 'any' }, answerWithin: { days: 2 } }];
    // Saved as quotes, then pay, while the lists below expect pay first: the order shown is not
    // the order of saving.
    for (const [key, name, when] of [['quotes', 'Quotes', 'Before buying from a quote'], ['pay', 'Payments', 'Before paying a supplier']]) {
      const saved = await w.call(w.writer, 'org_act', { act: { kind: 'gate.save', key, name, when, def: { stages } } });
      assert.equal(saved.isError, false, saved.text);
    }
    await w.approvals.refreshOrg();

    // [session, the gates it may ask, in the organization's order]
    const cases: Array<[string, string, string[]]> = [
      ['every gate', w.writer, ['pay', 'quotes']],
      ['the gate "pay" alone', w.payer, ['pay']],
    ];
    for (const [what, session, keys] of cases) {
      const gates = w.approvals.gatesFor(session);
      assert.deepEqual(gates.map((gate) => gate.key), keys, what);
      const listed = await w.call(session, 'gate_list');
      assert.equal(listed.isError, false);
      // The lines beginning with a dash are compared with what the component itself gives for that
      // session, so the tool can neither add a gate nor drop one.
      assert.deepEqual(
        listed.text.split('\n').filter((line) => line.startsWith('- ')),
        gates.map((gate) => `- ${gate.key}: ${gate.name} — ${gate.when}`),
        what,
      );
      assert.match(listed.text, /end_turn with approval \{ gate: "<key>" \}/);
    }

    const changes: RuleChange[] = [];
    w.approvals.on('rule', (change) => changes.push(change));
    // A function and not a stored value, so every use reads the state as it is after the latest
    // call.
    const rulesNow = () => w.kit.store.state.ui.gateRules ?? [];

    const added = await w.call(w.payer, 'gate_rule_add', { tool: 'gmail_send', gate: 'pay' });
    assert.equal(added.isError, false, added.text);
    const [rule] = rulesNow();
    assert.ok(rule);
    // Leaving out `when` stores null, which the answer words as "for every call".
    assert.deepEqual([rule.tool, rule.gate, rule.when], ['gmail_send', 'pay', null]);
    assert.equal(added.text, `Added ${rule.id}: gmail_send needs Payments for every call. Only the user can change or remove it, in Corvane's window.`);
    // The change names the session that added the rule, so a listener can tell who made it.
    assert.deepEqual(changes.map((c) => [c.action, c.rule.id, c.by]), [['added', rule.id, { session: w.payer }]]);

    // A gate this session cannot ask holds its calls all the same, and says so.
    const other = await w.call(w.payer, 'gate_rule_add', { tool: 'x_post', gate: 'quotes', when: { arg: 'count', above: 3 } });
    assert.equal(other.isError, false, other.text);
    assert.match(other.text, /x_post needs Quotes when count is above 3\. .*This session cannot ask "quotes" \(see gate_list\), so calls it holds here stay held\.$/);

    // [what, the values, the sentence]
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ['an id, to change the rule', { id: rule.id, tool: 'gmail_send', gate: 'me' }, "An agent only adds rules: the user changes or removes one in Corvane's window."],
      ['an id of no rule', { id: 'rule-00000000', tool: 'slack_send', gate: 'pay' }, "An agent only adds rules: the user changes or removes one in Corvane's window."],
      ['end_turn', { tool: 'end_turn', gate: 'me' }, RULE_SAY.endTurn],
      ['no gate', { tool: 'slack_send' }, RULE_SAY.gate],
    ];
    for (const [what, values, sentence] of refused) {
      assert.deepEqual(await w.call(w.payer, 'gate_rule_add', values), { text: sentence, isError: true }, what);
    }
    // Tool and gate of both rules are compared in the order of adding, which also shows that the
    // attempt to move the first rule to another gate had no effect.
    assert.deepEqual(rulesNow().map((r) => [r.tool, r.gate]), [['gmail_send', 'pay'], ['x_post', 'quotes']], 'only the two added, the first unchanged');
    // Two additions, two events: the four refused calls announced nothing.
    assert.equal(changes.length, 2);
  });
});
