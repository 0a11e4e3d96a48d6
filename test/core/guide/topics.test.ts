// How an agent's topic names a page, and the order the topics are listed in.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { fileOf, page, topics } from '../../../src/core/guide/topics.ts';
import { FILES } from './kit.ts';

test('a topic names its file however an agent writes it', () => {
  // Case, outer spaces and an `.md` ending do not matter, inner spaces become hyphens, and of an
  // address the part after its last `docs/` counts. If nothing is left after that, the answer is
  // null.
  const cases: Array<[unknown, string | null]> = [
    ['approvals', 'approvals.md'],
    ['Approvals', 'approvals.md'],
    ['approvals.md', 'approvals.md'],
    ['https://relay.corvane.app/docs/approvals', 'approvals.md'],
    ['/docs/x/docs/approvals.md', 'approvals.md'],
    ['  Agent Profiles ', 'agent-profiles.md'],
    ['   ', null],
    ['.md', null],
    ['https://relay.corvane.app/docs/', null],
  ];
  for (const [topic, file] of cases) assert.equal(fileOf(topic), file, String(topic));
});

test('a page is only a file the guide has by exactly that name; "index" is the index', () => {
  assert.equal(page(FILES, 'Approvals'), FILES['approvals.md']);
  assert.equal(page(FILES, 'index'), FILES['index.md']);
  // A path that climbs is not cut down to its last part, and a name that plain objects inherit
  // finds no page either.
  assert.equal(page(FILES, '../approvals'), null);
  assert.equal(page(FILES, 'constructor'), null);
  assert.equal(page(FILES, 'payroll'), null);
});

test("topics follow the index's links; those it does not name come after, alphabetically", () => {
  assert.deepEqual(topics(FILES), ['overview', 'approvals']);
  // `zeta` is put in before `alpha`, so their order in the result comes from sorting. In the next
  // case `b` is linked twice and keeps its first place.
  assert.deepEqual(topics({ ...FILES, 'zeta.md': '# Z', 'alpha.md': '# A' }), ['overview', 'approvals', 'alpha', 'zeta']);
  assert.deepEqual(topics({ 'index.md': '[B](b.md) [A](a.md) [B again](b.md)', 'a.md': '', 'b.md': '' }), ['b', 'a']);
});
