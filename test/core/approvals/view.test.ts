// The Approvals page's view and the component under it, over a real saved
// state: the view never fails and names the Mac as its organization, the
// relay or the system calls it; the tools on offer come without end_turn;
// the organization shows only while the Mac is on the relay; and the owner's
// rules are kept through the store, said as typed `rule` events, and let go
// of the calls no rule holds any more.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Approvals, type ApprovalsRelay, type RuleChange } from '../../../src/core/approvals/approvals.ts';
import { approvalsView, MAX_TOOLS, type ViewSource } from '../../../src/core/approvals/view.ts';
import { Store } from '../../../src/core/state/store.ts';
import type { HeldCall } from '../../../src/tools/toolset.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Approvals is given no clock in these tests, so the saved calls are stamped from the real one and
 * count as freshly held.
 */
const NOW = Date.now();
const ORG = { id: 'org_a', name: 'Acme', personal: false, gates: [{ key: 'finance_approval', name: 'Finance approval' }] };

/**
 * The state goes through a real file and `load`, so the store's own reading of saved data takes
 * part. `load` must run before Approvals is built on the store, and each test names just the keys
 * it needs beside the version.
 */
function storeWith(t: TestContext, saved: Record<string, unknown>): Store {
  const file = path.join(tempDir(t), 'state.json');
  writeFileSync(file, JSON.stringify({ version: 1, ...saved }));
  const store = new Store(file, { saveDelayMs: 0 });
  store.load();
  return store;
}

const facts = { account: null, computerName: 'studio.local', settings: {}, tools: [], orgHost: 'org.example' };
/**
 * Every method answers empty unless `over` replaces it. `over` is spread last, so a test can break
 * or fill one part and leave the rest quiet.
 */
const source = (over: Partial<ViewSource> = {}): ViewSource => ({ org: () => null, rules: () => [], held: () => [], requests: () => [], ...over });

test('the view never fails, and names the Mac as its organization, the relay or the system calls it', () => {
  const broken = source({
    org: () => {
      throw new Error('no');
    },
    requests: () => {
      throw new Error('no');
    },
  });
  // The name carries a bell character and the settings are a plain string. The view drops the
  // control character but keeps the space, and falls back to the built-in profiles.
  const view = approvalsView(broken, { ...facts, computerName: 'Studio\u0007 Mac', settings: 'not a record' });
  assert.deepEqual([view.org, view.requests, view.signedIn, view.joined, view.orgSite, view.mac], [null, [], false, null, false, { name: 'Studio Mac' }]);
  assert.ok(view.profiles.length > 0, 'the built-in profiles still');

  const joined = { org: 'Acme', department: 'Procurement', macName: 'Procurement 1', ownerName: 'Pat', at: 1 };
  // The rows go by precedence. In the first, the organization's 'Procurement 1' wins although the
  // account and the computer both say 'Studio Mac'; with no membership the account's name is used,
  // and with neither the computer's.
  const names: Array<[Parameters<typeof approvalsView>[1]['account'], string]> = [
    [{ signedIn: true, joined, orgSite: true, name: 'Studio Mac' }, 'Procurement 1'],
    [{ signedIn: true, joined: null, orgSite: false, name: 'Studio Mac' }, 'Studio Mac'],
    [{ signedIn: false, joined: null, orgSite: false, name: null }, 'Studio Mac'],
  ];
  for (const [account, name] of names) assert.equal(approvalsView(source(), { ...facts, computerName: 'Studio Mac', account }).mac.name, name);
  // Only `org` and `department` of the membership reach the view; `macName`, `ownerName` and `at`
  // are left out of `joined`.
  const signed = approvalsView(source(), { ...facts, account: names[0]![0] });
  assert.deepEqual([signed.signedIn, signed.joined, signed.orgSite], [true, { org: 'Acme', department: 'Procurement' }, true]);
});

test('the tools on offer come without end_turn, each once, at most 1,000; the profiles as the settings read back', () => {
  // These are 1,203 entries: end_turn, session_list twice and 1,200 numbered tools. Without
  // end_turn and the repeat 1,201 remain, one more than the limit in the title, so the cut is
  // really exercised.
  const tools = ['end_turn', 'session_list', 'session_list', ...Array.from({ length: 1200 }, (_, i) => `tool_${i}`)];
  const view = approvalsView(source(), { ...facts, tools });
  assert.equal(view.tools.length, MAX_TOOLS);
  assert.deepEqual(view.tools.slice(0, 2), ['session_list', 'tool_0']);
  // The first profile is whole and comes after the built-in ones, without its `tools`. The second
  // has nothing but an id and is dropped without spoiling its neighbour.
  const settings = { profiles: [{ id: 'buyer', name: 'Buyer', level: 'auto', tools: ['*'], gates: ['finance_approval'] }, { id: 'broken' }] };
  const profiles = approvalsView(source(), { ...facts, settings }).profiles;
  assert.deepEqual(profiles.at(-1), { id: 'buyer', name: 'Buyer', level: 'auto', gates: ['finance_approval'] });
  assert.ok(!profiles.some((p) => p.id === 'broken'));
});

test('the organization shows only while the Mac is on the relay', (t) => {
  const store = storeWith(t, { approvals: { org: ORG } });
  // Approvals asks for the relay through a function that returns this same object, so setting
  // `enrolled` later changes the answer of `org()` without a new Approvals or a reload.
  const relay: { enrolled: unknown } = { enrolled: null };
  const approvals = new Approvals({ store, relay: () => relay as unknown as ApprovalsRelay });
  assert.equal(approvals.org(), null);
  relay.enrolled = { macId: 'mac_1' };
  assert.equal(approvals.org()?.name, 'Acme');
  // Belonging to an organization with gates does not by itself put a rule on this Mac.
  assert.deepEqual(approvals.rules(), []);
});

test('the owner\'s rules are kept through the store and said as rule events; a removed rule lets go of what only it held', async (t) => {
  // Two calls are already held, but the one saved rule covers only `call_place`. The `place_order`
  // call therefore depends on the rule added and removed below.
  const store = storeWith(t, {
    sessions: [{ id: 's1', cwd: '/tmp', agent: 'claude' }],
    approvals: {
      held: [
        { id: 'call-00a1', sessionId: 's1', tool: 'call_place', at: NOW },
        { id: 'call-00b2', sessionId: 's1', tool: 'place_order', at: NOW },
      ],
    },
    ui: { gateRules: [{ id: 'rule-0000aaaa', tool: 'call_place', gate: 'me' }] },
  });
  // Only a save without an id draws from this list. Saving again under `order.id` must keep that
  // id, which the list of kept rules shows further down.
  const ids = ['rule-00000001', 'rule-00000002'];
  const approvals = new Approvals({ store, newRuleId: () => ids.shift()! });
  const changes: RuleChange[] = [];
  let changed = 0;
  approvals.on('rule', (change) => changes.push(change));
  approvals.on('changed', () => void (changed += 1));

  // A rule on a tool of an effect holds every tool of it.
  const ran: string[] = [];
  // `run` notes the tool before it returns 'ran', so `ran` tells which calls really went through
  // and not just what `check` answered.
  const call = (tool: string): HeldCall => ({ sessionId: 's1', tool, args: {}, definition: { name: tool }, run: () => (ran.push(tool), 'ran'), readOnly: false, points: null, kind: null });
  assert.equal(approvals.rulesFor('call_place').length, 1);
  assert.equal(((await approvals.check(call('call_place'))) as { isError: boolean }).isError, true);
  // No `await` here: a call that no rule holds gives back the result of `run` directly, and a
  // promise would fail this strict comparison.
  assert.equal(approvals.check(call('notes_list')), 'ran');
  assert.deepEqual(ran, ['notes_list']);

  const order = approvals.saveRule({ tool: 'place_order', gate: 'finance_approval' });
  assert.equal(order.id, 'rule-00000001');
  approvals.saveRule({ id: order.id, tool: 'place_order', gate: 'me' });
  // The refused save leaves the rule as it was and emits nothing, so `changes` still ends with
  // three entries.
  assert.throws(() => approvals.saveRule({ id: order.id, tool: 'end_turn', gate: 'me' }), { message: 'end_turn cannot need an approval: it is how an agent asks for one.' });
  assert.deepEqual(store.state.ui.gateRules.map((r) => [r.id, r.gate]), [['rule-0000aaaa', 'me'], [order.id, 'me']]);

  approvals.removeRule(order.id);
  // One `call_place` was in the saved state and the other was held by `check` above. Both are
  // still covered by rule-0000aaaa, so removing the other rule leaves them alone.
  assert.deepEqual(
    store.state.approvals.held.map((h) => h.tool),
    ['call_place', 'call_place'],
    'place_order is held by no rule now; the call just held stays',
  );
  assert.deepEqual(
    changes.map((c) => [c.action, c.rule.id, c.by]),
    [['added', order.id, 'owner'], ['changed', order.id, 'owner'], ['removed', order.id, 'owner']],
  );
  // Adding and editing the rule did not count here, because neither altered which calls are held.
  assert.equal(changed, 2, 'once for the call held, once for the call let go');
  assert.throws(() => approvals.removeRule(order.id), { message: 'There is no such rule on this Mac.' });
  assert.equal(store.saveSync(), true);
});
