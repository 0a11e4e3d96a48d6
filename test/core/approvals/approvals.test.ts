import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Approvals } from '../../../src/core/approvals/approvals.ts';
import type { GateRule } from '../../../src/core/approvals/book.ts';
import type { HeldCall } from '../../../src/tools/toolset.ts';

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
  const held = approvals.check(call('gmail_send', ran));
  assert.equal((held as { isError: boolean }).isError, true);
  assert.deepEqual(ran, ['gmail_send'], 'a held call is not run');
  assert.equal(approvals.check(call('notes_list', ran)), 'notes_list ran');
});
