// The hold and the owner's rules: a call runs while no rule names it and is
// held when one does; rules are saved and removed by the owner alone, each
// refusal in the owner's words, a rule by an old name under the name now.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { Approvals, type RuleChange } from '../../../src/core/approvals/approvals.ts';
import type { GateRule } from '../../../src/core/approvals/book.ts';
import { Store } from '../../../src/core/state/store.ts';
import type { HeldCall } from '../../../src/tools/toolset.ts';
import { tempDir } from '../../support/tmp.ts';

function call(tool: string, ran: string[]): HeldCall {
  return {
    sessionId: 's1',
    tool,
    args: {},
    definition: { name: tool },
    run: () => {
      ran.push(tool);
      return `${tool} ran`;
    },
    readOnly: false,
    points: null,
    kind: null,
  };
}

test('the hold runs a call no rule names, and holds one a rule names', async () => {
  const rules: GateRule[] = [];
  const approvals = new Approvals({ rules: () => rules, named: (name) => (name === 'mail_send_old' ? 'gmail_send' : name) });
  const ran: string[] = [];
  assert.equal(approvals.check(call('gmail_send', ran)), 'gmail_send ran');
  const later: HeldCall = { ...call('slow', ran), run: () => Promise.resolve('later') };
  assert.equal(await approvals.check(later), 'later', 'a promise is passed on as it comes');

  rules.push({ id: 'rule-1', tool: 'mail_send_old', gate: 'me' });
  const held = await approvals.check(call('gmail_send', ran));
  assert.equal((held as { isError: boolean }).isError, true);
  assert.deepEqual(ran, ['gmail_send'], 'a held call is not run');
  assert.equal(approvals.check(call('notes_list', ran)), 'notes_list ran');
});

describe("the owner's rules", () => {
  const OLD_NAMES: Record<string, string> = { mail_send_old: 'gmail_send', ask: 'end_turn' };
  function owner(t: Parameters<typeof tempDir>[0]) {
    const store = new Store(path.join(tempDir(t), 'state.json'), { saveDelayMs: 5 });
    store.load();
    let next = 0;
    const approvals = new Approvals({
      store,
      named: (name) => OLD_NAMES[name] ?? name,
      newRuleId: () => `rule-${(next++).toString(16).padStart(8, '0')}`,
    });
    const changes: RuleChange[] = [];
    approvals.on('rule', (change) => changes.push(change));
    return { store, approvals, changes };
  }

  test('each refusal is said in the owner\'s words, and changes no rule', (t) => {
    const { store, approvals, changes } = owner(t);
    approvals.saveRule({ tool: 'notes_write', gate: 'me' });
    const before = JSON.stringify(store.state.ui.gateRules);
    // [what was given, the sentence]
    const cases: Array<[unknown, string]> = [
      [{ tool: 'Send Mail', gate: 'me' }, 'Give the tool by its name, as agents call it (place_order, gmail_send).'],
      [{ tool: 'place_order', gate: 'me', amount: { arg: 'total' } }, 'An amount needs its currency: a three-letter code ("EUR") or { arg: "currency" }.'],
      [{ tool: 'end_turn', gate: 'me' }, 'end_turn cannot need an approval: it is how an agent asks for one.'],
      [{ tool: 'ask', gate: 'me' }, 'end_turn cannot need an approval: it is how an agent asks for one.'],
      [
        { tool: 'browser_click', gate: 'me' },
        "browser_click cannot have a rule: it acts on the page in this session's browser as it is when it runs (an element, a key, a tab, a dialog), and an approval could not say what that is.",
      ],
      [
        { tool: 'docs_write', gate: 'me' },
        'docs_write cannot have a rule: it edits a document, sheet or record by its id as it is when it runs, and Corvane does not read what that holds beforehand.',
      ],
      [{ id: 'rule-ffffffff', tool: 'place_order', gate: 'me' }, 'There is no such rule on this Mac.'],
    ];
    for (const [given, sentence] of cases) assert.throws(() => approvals.saveRule(given), { message: sentence }, JSON.stringify(given));
    assert.throws(() => approvals.removeRule('rule-ffffffff'), { message: 'There is no such rule on this Mac.' });
    assert.equal(JSON.stringify(store.state.ui.gateRules), before);
    assert.equal(changes.length, 1, 'only the rule saved was told');

    while (store.state.ui.gateRules.length < 200) approvals.saveRule({ tool: 'notes_write', gate: 'me' });
    assert.throws(() => approvals.saveRule({ tool: 'notes_write', gate: 'me' }), { message: 'This Mac has 200 rules already.' });
    const kept = store.state.ui.gateRules;
    assert.equal(kept.length, 200);
    assert.equal(new Set(kept.map((r) => r.id)).size, 200);
    // A full book still takes a change to a rule it has.
    approvals.saveRule({ id: kept[0]!.id, tool: 'notes_delete', gate: 'me' });
    assert.equal(store.state.ui.gateRules[0]!.tool, 'notes_delete');
  });

  test('a rule by an old name is saved under the name now, for the whole effect, and told as the owner\'s', async (t) => {
    const { store, approvals, changes } = owner(t);
    const rule = approvals.saveRule({ tool: 'mail_send_old', gate: 'me' });
    assert.deepEqual(store.state.ui.gateRules, [{ id: 'rule-00000000', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null }]);
    assert.deepEqual(changes, [{ action: 'added', rule, by: 'owner' }]);
    const ran: string[] = [];
    for (const tool of ['gmail_send', 'outlook_send', 'outlook_draft_send']) {
      const answer = await approvals.check(call(tool, ran));
      assert.equal((answer as { isError?: boolean }).isError, true, `${tool} is held`);
    }
    assert.deepEqual(ran, []);
    assert.deepEqual(approvals.rules()[0]!.holds, ['gmail_send', 'gmail_draft_send', 'outlook_send', 'outlook_draft_send', 'reply']);

    // A new id never names a kept rule, even when the draw repeats itself.
    const repeating = new Approvals({ store, newRuleId: () => 'rule-00000000' });
    assert.throws(() => repeating.saveRule({ tool: 'notes_write', gate: 'me' }), /No new rule id/);
    assert.equal(store.state.ui.gateRules.length, 1);

    approvals.saveRule({ id: rule.id, tool: 'outlook_send', gate: 'me', when: { arg: 'to.length', above: 3 } });
    approvals.removeRule(rule.id);
    assert.deepEqual(changes.map((c) => [c.action, c.rule.tool, c.by]), [['added', 'gmail_send', 'owner'], ['changed', 'outlook_send', 'owner'], ['removed', 'outlook_send', 'owner']]);
    assert.deepEqual(store.state.ui.gateRules, []);
    assert.equal(await approvals.check(call('outlook_send', ran)), 'outlook_send ran');
  });
});
