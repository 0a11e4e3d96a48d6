// The road of a turn's questions: an agent calls end_turn over the real tool
// server, the owner answers, and the courier types the answers into the
// session's real terminal once its agent is free, never while it works.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { Courier } from '../../../src/core/courier/courier.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { questionHooks } from '../../../src/main/questions/questionHooks.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { combine } from '../../../src/tools/toolset.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

// A question set enters over HTTP, is kept by `questions`, and its answers pass through the hooks
// to the courier, which types them into a real shell. Manager, questions and courier share one
// fake clock and the timers are off, so the test decides when time passes and when the courier
// looks again. The terminal itself runs in real time, which is why its output is waited for. The
// first set has to wait for a tick; the second goes in during the answering call.
test('answers to an end_turn question reach the session through the courier when its agent is free, and say whether they wait', async (t) => {
  let manager: SessionManager | null = null;
  let server: McpServer | null = null;
  // Registered before anything is made, so a failure halfway still ends whatever exists by then;
  // the `?.` skips what was never made.
  t.after(async () => {
    await manager?.shutdown(500, 400);
    await server?.close();
  });
  const { env } = ownWorld(t);
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const clock = new FakeClock(Date.now());
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    env,
    now: clock.now,
    timers: false,
  });
  const questions = new Questions({ file: path.join(data, 'questions.json'), now: clock.now });
  const courier = new Courier({ manager, store, now: clock.now, timers: false });
  const hooks = questionHooks({ questions, courier });
  server = new McpServer({ toolset: combine([endTurnToolset({ questions, manager })]) });
  await server.listen();

  // A shell serves as the session because it echoes what is typed, so the answers can be read back
  // from its buffer.
  const s = manager.create({ agent: 'shell', cwd: folder });
  manager.start(s.id);
  const out = () => manager!.getBuffer(s.id).data;

  // The address is made for this session's id, which is how the question gets tied to it; the
  // arguments name no session.
  const res = await fetch(server.urlFor(s.id)!, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: {
        name: 'end_turn',
        arguments: {
          outcome: 'question',
          summary: 'The release needs two choices.',
          questions: [
            { header: 'Channel', question: 'Which channel should the release go to?', options: [{ label: 'Beta' }, { label: 'Stable' }] },
            { header: 'Notes', question: 'Shall I write release notes?', options: [{ label: 'Yes' }, { label: 'No' }] },
          ],
        },
      },
    }),
  });
  const reply = (await res.json()) as { result: { content: unknown } };
  assert.deepEqual(reply.result.content, [{ type: 'text', text: 'Noted. Stop here; the answers come as your next message.' }]);
  const listed = questions.forWindow();
  assert.equal(listed.length, 1);
  // The tool's reply carries no set id, so it is taken from the window's list.
  const setId = (listed[0] as { id: string }).id;
  assert.match(setId, /^q-[0-9a-f]{10}$/);

  // The shell is still printing: the answers wait.
  manager.write(s.id, 'echo working\r');
  // The fake clock has not been advanced since the shell started, so by that clock this output is
  // brand new.
  await waitFor(() => out().includes('working\r\n'), 10_000, 'the shell to print');
  const given = hooks.answerQuestion(setId, { answers: [{ id: 'q1', choices: ['Beta'] }, { id: 'q2', choices: ['No'] }] });
  assert.equal(given.waiting, true, 'taken, but not typed in');
  assert.equal(courier.waitingFor(s.id), 1);
  // A tick without any clock movement must leave the queue at 1.
  courier.tick();
  assert.equal(courier.waitingFor(s.id), 1, 'never while it works');
  assert.ok(!out().includes('[Corvane: answers'));

  // Quiet long enough, and started long enough ago: in it goes, as one paste and its Enter.
  clock.advance(20_000);
  // Advancing the clock hands nothing over by itself with the timers off; this tick does. The
  // queue empties at once, while the text reaches the terminal later.
  courier.tick();
  assert.equal(courier.waitingFor(s.id), 0);
  await waitFor(() => out().includes(`[Corvane: answers to your questions ${setId} (on the Mac)]`), 10_000, 'the answers in the terminal');
  // A set takes answers once. The second attempt throws, and either wording is accepted.
  assert.throws(() => hooks.answerQuestion(setId, { answers: [] }), /no longer|answered already/i);

  // A set answered once the shell has long been quiet is typed in at once, and said so.
  const next = questions.addSet({ s: s.id, summary: 'One more.', questions: [{ header: 'Go', question: 'Go?', options: [{ label: 'Yes' }, { label: 'No' }] }] });
  // The first paste has to be over before the next answer, which could otherwise not go in at
  // once. The clock moves on only afterwards, so the shell counts as quiet again.
  await waitFor(() => manager!.deliveryState(s.id)?.pasting === false, 10_000, 'the first paste to end with its Enter');
  clock.advance(20_000);
  const typed = hooks.answerQuestion(next.id, { answers: [{ id: next.questions[0]!.id, choices: ['Yes'] }] });
  // No tick comes between the answer and this check: the answering call itself made the hand-over.
  assert.equal(typed.waiting, false);
  assert.equal(courier.waitingFor(s.id), 0);
  // Matching on the new set's id keeps the first set's text, still in the buffer, from passing for
  // this one.
  await waitFor(() => out().includes(`[Corvane: answers to your questions ${next.id}`), 10_000, 'the second answers in the terminal');
});
