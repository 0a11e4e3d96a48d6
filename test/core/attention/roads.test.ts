// The roads of a turn's end through the parts the application runs: the fake
// agents in real terminals, end_turn through the real tool server, the Stop
// hook through the real command and route, the nudge pasted into a fake Codex,
// and the notification a sounding item gives at the computer.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { NUDGE } from '../../../src/core/attention/reports.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { waitFor } from '../../support/tmp.ts';

const FROM_A_SESSION = 'From a session';

/** The check lines of one session's turns. */
const turnLines = (kit: AttentionKit, id: string) =>
  kit.engine.lines.filter((l) => !('did' in l) && l.s === id && String(l.turn).startsWith('e.')) as Array<Record<string, unknown>>;

test('claude over the tool server: blocked now sounds once with a notification; progress rests; a set of three is told once', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');

  await kit.begin(id, 'say I cannot go on without the deploy key.');
  await kit.endTurn(id, { outcome: 'blocked', summary: 'The deploy key is missing.', urgency: 'now' });
  await kit.finish(id);
  const item = kit.engine.item(id)!;
  assert.deepEqual([item.state, item.kind, item.level, item.headline], ['needs', 'blocked', 3, 'The deploy key is missing.']);
  assert.deepEqual(kit.delivered.map((d) => [d.class, d.reason]), [['sound', 'needs']]);
  assert.deepEqual(
    kit.notices.map((n) => [n.title, n.subtitle, n.body]),
    [['claude work', FROM_A_SESSION, 'The deploy key is missing.']],
  );
  // The courier counts a blocked report as waiting on the owner.
  assert.equal(kit.courier.waitsOnOwner!(id, 0), true);

  await kit.begin(id, 'say Half of it is done.');
  await kit.endTurn(id, { outcome: 'progress', summary: 'Half of the pages are moved.', left: 'The other half', can_go_on: true });
  await kit.finish(id);
  assert.ok(['open', 'done', 'inplay'].includes(kit.engine.item(id)!.state), kit.engine.item(id)!.state);
  assert.equal(kit.delivered.length, 1);

  await kit.begin(id, 'say A few questions first.');
  const asked = await kit.endTurn(id, {
    outcome: 'question',
    summary: 'Three things to settle before the move.',
    questions: [
      { header: 'Host', question: 'Which host?', options: [{ label: 'Fly' }, { label: 'Render' }] },
      { header: 'Region', question: 'Which region?', options: [{ label: 'EU' }, { label: 'US' }] },
      { header: 'Name', question: 'Which name?', options: [{ label: 'shop' }, { label: 'store' }] },
    ],
  });
  assert.equal(asked.isError, false, asked.text);
  await kit.finish(id);
  const set = kit.engine.item(id)!;
  assert.deepEqual([set.state, set.kind, set.count, set.answers], ['needs', 'asked', 3, []]);
  const told = kit.delivered.slice(1);
  assert.deepEqual(told.map((d) => [d.class, d.item.kind]), [['sound', 'asked']]);
  const lines = turnLines(kit, id);
  assert.equal(lines.length, 3, 'one line per turn');
  assert.deepEqual(lines.map((l) => l.class), ['sound', 'summary', 'nothing']);
  assert.ok(lines.every((l) => l.tokens === null));
});

test('the Stop hook through the real command: let through after end_turn; six stops give block, block, then four through; a watched session ends', async (t) => {
  const kit = await attentionKit(t);
  // The fake's own hook: a turn that called end_turn stops at once.
  const hooked = await kit.start('claude');
  await kit.begin(hooked, 'say Done with the rename.');
  await kit.endTurn(hooked, { outcome: 'done', summary: 'Renamed.' });
  await kit.finish(hooked);
  assert.deepEqual(
    kit.stops.filter((s) => s.id === hooked).map((s) => s.answer),
    [null],
  );

  // The hook run by hand, with a turn end the engine sees between every two stops.
  const id = await kit.start('claude', { extraArgs: '--bare', label: 'by hand' });
  const stop = async (active: boolean) => {
    kit.clock.advance(500);
    const printed = await kit.runStopHook(kit.stopAddress(id), { hook_event_name: 'Stop', stop_hook_active: active });
    return printed === '' ? 'end' : JSON.parse(printed).decision;
  };
  const six: string[] = [];
  for (let i = 0; i < 6; i++) {
    six.push(await stop(i > 0));
    await kit.begin(id, `say Step ${i}.`);
    await kit.endTurn(id, { outcome: 'done', summary: `Step ${i}.` });
    await kit.finish(id);
  }
  assert.deepEqual(six, ['block', 'block', 'end', 'end', 'end', 'end']);

  // An unknown key: nothing printed, the turn ends.
  assert.equal(await kit.runStopHook(kit.stopAddress(id).replace(/[0-9a-f]{48}/, '0'.repeat(48))), '');

  // While the courier watches the session for a sender's answer, a first stop goes through.
  kit.courier.send(id, 'Look at the logs and tell me.', { reportTo: hooked, from: hooked });
  const until = Date.now() + 15_000;
  while ((kit.courier.watches.get(id)?.length ?? 0) === 0) {
    if (Date.now() > until) throw new Error('timed out waiting for the report-back watch');
    await kit.step(9000);
    kit.courier.tick();
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(await stop(false), 'end');
});

test('codex without end_turn: the nudge pasted twice in a row, never through the courier; the third goes to review quietly', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('codex');
  const pastes = () => kit.written(id).filter((w) => w.includes(NUDGE)).length;

  await kit.turn(id, 'say First part done.');
  await waitFor(() => pastes() === 1, 15_000, 'the first nudge');
  assert.equal(kit.courier.waitingFor(id), 0, 'not through the courier');
  await kit.finish(id);
  await waitFor(() => pastes() === 2, 15_000, 'the second nudge');
  await kit.finish(id);
  for (let i = 0; i < 3; i++) await kit.step(1000);
  assert.equal(pastes(), 2, 'the third is not sent back');
  assert.equal(kit.engine.state.sessions[id]!.turn!.nudge, 'tries');
  assert.equal(kit.engine.item(id)!.state, 'review');
  assert.equal(turnLines(kit, id).length, 1, 'only the third is logged');
  assert.equal(kit.delivered.length, 0);

  // With a message waiting in the courier the nudge is busy and not counted.
  await kit.begin(id, 'say Another part.');
  kit.courier.send(id, 'Then check the tests.');
  await kit.finish(id);
  assert.equal(kit.engine.state.sessions[id]!.turn!.nudge, 'busy');
  assert.equal(pastes(), 2);

  // A key typed moments before the end: the owner is typing there.
  kit.courier.tick();
  await kit.step(1000);
  await kit.begin(id, 'say Yet another part.');
  kit.engine.keys(id, 'w');
  await kit.finish(id);
  assert.equal(kit.engine.state.sessions[id]!.turn!.nudge, 'typing');
});
