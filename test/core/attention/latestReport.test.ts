// The latest end_turn report is what a session's row says, even when its turn
// was over before any look saw the agent busy: an earlier turn ended on plain
// words after the Stop hook blocked it, and was seen; a later turn, quick as a
// real agent on a scripted model is, reported a result. The engine, and the
// phone's row made from its view, take the later report.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { endByReport } from '../../../src/core/attention/engineReports.ts';
import { SessionLister } from '../../../src/core/remote/phoneSessions.ts';
import type { DeliveryState } from '../../../src/core/sessions/delivery.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { releaseTurn, TURN_OVER, WORKING } from '../../support/fakeAgents.ts';
import { waitFor } from '../../support/tmp.ts';

const count = (text: string, marker: string) => text.split(marker).length - 1;

test('a later result replaces what an earlier turn left, though its turn was never seen busy', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const phone = new SessionLister({ manager: kit.manager, agents: new Map([['claude', { id: 'claude', name: 'Claude Code' }]]), attention: () => kit.engine });

  // The earlier turn: the Stop hook asks for end_turn, and the model answers in plain words.
  await kit.begin(id, 'say Nothing more to do.');
  const blocked = await kit.runStopHook(kit.stopAddress(id), { hook_event_name: 'Stop', stop_hook_active: false });
  assert.equal(JSON.parse(blocked).decision, 'block');
  await kit.finish(id);
  assert.equal(kit.engine.item(id)?.headline, 'Nothing more to do.');
  kit.engine.seen(id, 'mac');
  await kit.step(2000);
  assert.notEqual(kit.engine.item(id)?.state, 'review', 'seen: no longer to review');

  // The later turn starts, reports and ends between two looks: no look sees it busy.
  const started = count(kit.output(id), WORKING);
  const over = count(kit.output(id), TURN_OVER);
  kit.type(id, 'say Release set.\r');
  await waitFor(() => count(kit.output(id), WORKING) > started, 15_000, 'the later turn to start');
  const reported = await kit.endTurn(id, { outcome: 'result', summary: 'Release set for Beta with short notes.' });
  assert.equal(reported.isError, false, reported.text);
  releaseTurn(kit.records, kit.manager.find(id)!.agentSessionId!);
  await waitFor(() => count(kit.output(id), TURN_OVER) > over, 15_000, 'the later turn to end');
  for (let i = 0; i < 6; i++) await kit.step(1000);

  const item = kit.engine.item(id)!;
  assert.deepEqual([item.state, item.headline], ['review', 'Release set for Beta with short notes.'], 'the engine takes the latest report');
  const row = phone.entry(id)!;
  assert.equal(row.preview, 'Release set for Beta with short notes.', 'the phone’s row');
  assert.equal(row.unread, true, 'to review on the phone');
  assert.equal(kit.engine.view().sessions[id]?.state, 'review', 'the view the desk and the Dashboard read');
});

test('a report ends an unseen turn only once the agent is still, and never over work, a question or its own busy word', () => {
  const NOW = 1_000_000;
  const ds = (over: Partial<DeliveryState> = {}): DeliveryState => ({
    status: 'running', reports: true, quietMs: 5000, reported: 'idle', asking: false, askingSince: 0, askingText: '', turnEndedAt: 0,
    activity: 'idle', activitySince: null, startedAt: 0, lastInputAt: 0, typedAt: 0, reportedAt: 0, submittedAt: 0, unsent: false, pasting: false, error: null, ...over,
  });
  const report = (at: number) => ({ at, outcome: 'result', summary: 'Done.' });
  const cases: Array<[string, Record<string, unknown> | null, number, DeliveryState, boolean]> = [
    ['a newer report, the agent still', report(NOW - 4000), NOW - 60_000, ds(), true],
    ['no report', null, NOW - 60_000, ds(), false],
    ['the report of the turn already counted', report(NOW - 70_000), NOW - 60_000, ds(), false],
    ['too fresh: the turn may go on', report(NOW - 1000), NOW - 60_000, ds(), false],
    ['its terminal still busy', report(NOW - 4000), NOW - 60_000, ds({ activity: 'busy' }), false],
    ['asking on its screen', report(NOW - 4000), NOW - 60_000, ds({ asking: true, askingSince: NOW - 2000 }), false],
    ['its own word says busy: its idle word ends the turn', report(NOW - 4000), NOW - 60_000, ds({ reported: 'busy' }), false],
    ['an agent without its own word, still', report(NOW - 4000), NOW - 60_000, ds({ reports: false, reported: null }), true],
  ];
  for (const [what, given, last, state, ends] of cases) {
    const end = endByReport(given, last, state, NOW);
    assert.equal(end > last, ends, what);
    if (ends) assert.ok(end > (given!.at as number) && end <= NOW, `${what}: ends after its report, not in the future`);
  }
});
