// The attention kit proves itself: the fake agents' turns are read by the real
// adapters (Claude Code's registry and conversation, Codex's rollout and its
// terminal notice) as busy, then idle, with their last words; the engine takes
// each turn's end; end_turn called through the MCP client, and the Stop hook
// run by the fake `claude` through the real command, reach the engine's side.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { agents } from '../../../src/core/agents/registry.ts';
import { isUuid } from '../../../src/core/agents/paths.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { PLAIN_ANSWER, TURN_OVER } from '../../support/fakeAgents.ts';
import { waitFor } from '../../support/tmp.ts';

const lastWords = (kit: AttentionKit, id: string) => {
  const record = kit.manager.find(id)!;
  return agents.get(record.agent)!.lastWords!(record.agentSessionId!, { home: null });
};

/** The stops of one session as the route took them: what the hook said was active, and whether it blocked. */
const stopsOf = (kit: AttentionKit, id: string) =>
  kit.stops.filter((s) => s.id === id).map((s) => ({ active: s.input.stop_hook_active, blocked: s.answer !== null }));

for (const agent of ['claude', 'codex'] as const) {
  test(`a fake ${agent} turn is busy, then idle with its last words, and the engine takes its end`, async (t) => {
    const kit = await attentionKit(t);
    const id = await kit.start(agent);
    assert.ok(isUuid(kit.manager.find(id)!.agentSessionId), 'the conversation is known');

    // Each turn reports, as agents are told to: no nudge or refused stop comes between the turns.
    await kit.begin(id, 'say The tests pass now.');
    const sent = kit.delivery(id)!.submittedAt;
    assert.equal(lastWords(kit, id), null, 'nothing said yet in the first turn');
    assert.equal(kit.delivery(id)!.turnEndedAt, 0);
    await kit.endTurn(id, { outcome: 'done', summary: 'The tests pass.' });

    await kit.finish(id);
    const ds = kit.delivery(id)!;
    assert.equal(ds.activity, 'idle');
    if (agent === 'claude') assert.equal(ds.reported, 'idle', "the registry's own word");
    assert.ok(ds.turnEndedAt > sent, 'the turn ended after its message');
    const words = lastWords(kit, id)!;
    assert.equal(words.text, 'The tests pass now.');
    assert.equal(words.final, true);
    // The words carry the kit's clock: written after the message, never before it.
    assert.ok(words.at >= sent && words.at <= kit.clock.now(), `${words.at} within the turn`);
    assert.equal(kit.engine.state.sessions[id]!.turn!.end, ds.turnEndedAt);

    // A second turn: the first one's words no longer stand for it while it works.
    await kit.begin(id, 'say First line.\\nIs the second one right?');
    const during = lastWords(kit, id);
    assert.ok(during === null || during.final === false, 'the last turn\'s answer is not this one\'s');
    await kit.endTurn(id, { outcome: 'question', summary: 'Is the second line right?' });
    await kit.finish(id);
    assert.deepEqual(
      { text: lastWords(kit, id)!.text, final: lastWords(kit, id)!.final },
      { text: 'First line.\nIs the second one right?', final: true },
    );
    assert.ok(kit.engine.state.sessions[id]!.turn!.end > ds.turnEndedAt, 'a turn end of its own');
  });
}

test("the fake claude ends each turn with its Stop hook through the real route; a bare one does not", async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  await kit.turn(id, 'say Fixed.');
  // No end_turn: refused twice, each later stop active, then let through.
  assert.deepEqual(stopsOf(kit, id), [
    { active: false, blocked: true },
    { active: true, blocked: true },
    { active: true, blocked: false },
  ]);
  assert.equal(kit.engine.state.sessions[id]!.turn!.end, kit.delivery(id)!.turnEndedAt, 'the turn ends after the hook');

  // "stop" alone runs the hook once more, as a new turn's first stop.
  const before = kit.stops.length;
  kit.type(id, 'stop\r');
  await waitFor(() => kit.stops.length > before, 15_000, 'the stop');
  assert.equal(kit.stops.at(-1)!.input.stop_hook_active, false);

  // The hook command run as Claude Code runs it, outside the fake: it prints what the engine answered.
  const own = kit.stopAddress(id);
  const printed = await kit.runStopHook(own);
  assert.equal(printed, JSON.stringify(kit.stops.at(-1)!.answer));
  assert.equal(kit.stops.at(-1)!.id, id);
  const seen = kit.stops.length;
  const wrongKey = own.replace(/[A-Za-z0-9_-](?=[A-Za-z0-9_-]*\/stop$)/, (c) => (c === 'a' ? 'b' : 'a'));
  assert.notEqual(wrongKey, own);
  for (const address of [wrongKey, null]) assert.equal(await kit.runStopHook(address), '', String(address));
  assert.equal(kit.stops.length, seen, 'neither reached the engine');

  const bare = await kit.start('claude', { extraArgs: '--bare' });
  await kit.turn(bare, 'say Done bare.');
  assert.deepEqual(stopsOf(kit, bare), []);
  assert.equal(lastWords(kit, bare)!.text, 'Done bare.');
});

test('end_turn through the MCP client reaches the engine with the report; no decision is asked', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  await kit.begin(id, 'say Blocked on the key.');
  const answer = await kit.endTurn(id, { outcome: 'blocked', summary: 'Needs the deploy key.', urgency: 'now' });
  assert.equal(answer.isError, false, answer.text);
  assert.match(answer.text, /^Noted\./);
  assert.equal(kit.reports.length, 1);
  const [reported] = kit.reports;
  assert.equal(reported!.id, id);
  assert.deepEqual(
    { ...(reported!.report as Record<string, unknown>) },
    { outcome: 'blocked', summary: 'Needs the deploy key.', left: null, can_go_on: null, urgency: 'now', tell_me: false, back: null },
  );
  assert.equal(reported!.kept, kit.engine.lastReport(id));
  assert.equal(kit.engine.lastReport(id)!.outcome, 'blocked');
  await kit.finish(id);
  assert.ok(kit.engine.state.sessions[id]!.turn, 'the turn end is taken');

  // A refused call reports nothing.
  const refused = await kit.endTurn(id, { outcome: 'maybe', summary: 'x' });
  assert.equal(refused.isError, true);
  assert.equal(kit.reports.length, 1);
});

test('a pasted message starts a fake codex turn: one bracketed paste, then Enter on its own', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('codex');
  const turns = kit.output(id).split(TURN_OVER).length;
  assert.equal(kit.manager.paste(id, 'Call end_turn now.'), true);
  await waitFor(() => kit.written(id).includes('\r'), 15_000, 'the Enter after the paste');
  const written = kit.written(id);
  const at = written.findIndex((w) => w.includes('Call end_turn now.'));
  assert.ok(at >= 0);
  assert.match(written[at]!, /^\x1b\[200~Call end_turn now\.\x1b\[201~$/);
  assert.equal(written[at + 1], '\r');
  await kit.step(100);
  await kit.finish(id);
  assert.equal(kit.output(id).split(TURN_OVER).length, turns + 1);
  assert.equal(lastWords(kit, id)!.text, PLAIN_ANSWER);
});
