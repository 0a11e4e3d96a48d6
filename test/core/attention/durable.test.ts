// What the owner does in Attention (an answer, a mark) reaches its state file
// before the owner is told it is done, over the parts the application runs:
// the fake agent in a real terminal, the real question store and courier,
// and the answer road every page call takes. What the engine notices by
// itself at its looks is left to the save's delay.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { keptAnswers } from '../../../src/main/boot/keptAnswers.ts';
import { attentionKit } from '../../support/attentionKit.ts';

test("the owner's answer and mark are on disk when the road answers; the engine's own looks are not the owner's changes", async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const run = keptAnswers([kit.engine]);
  const saved = () => (JSON.parse(readFileSync(kit.engine.files.state, 'utf8')) as { sessions: Record<string, { ownerAt: number; pinned: boolean }> }).sessions[id];

  kit.questions.add({ s: id, question: 'Which plan?', options: ['Basic', 'Pro'], allowText: true });
  const before = kit.engine.changes;
  await kit.step();
  assert.equal(kit.engine.changes, before, 'a look tells the owner nothing');
  const item = kit.engine.item(id)!;
  assert.equal(item.kind, 'asked');

  await run(() => kit.engine.act(id, { turn: item.turn, answerId: 'o1' }));
  assert.equal(saved()?.ownerAt, kit.clock.now(), 'the answer is on disk');

  await run(() => kit.engine.mark(id, 'pin'));
  assert.equal(saved()?.pinned, true, 'the mark is on disk');
});
