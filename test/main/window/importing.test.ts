/*
 * Checks how conversations that agents keep for themselves are brought in: discoverAll gathers and
 * orders what the adapters report, and importSessions turns chosen items into sessions. Each test
 * builds its own manager with makeKit and feeds it made-up adapters or items, so records can be
 * malformed and a source can fail at will. Discovery is judged by the list that comes back.
 * Importing is judged by the answer and also by what the manager holds afterwards, its sessions
 * and its selected id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { DISCOVER_LIMIT, IMPORT_LIMIT, discoverAll, importSessions } from '../../../src/main/window/importing.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { taskHeader } from '../../../src/tools/sessions/sessionTools.ts';
import { movedNote } from '../../../src/core/talk/notes.ts';

/**
 * Keyed by the adapter's own id, so two adapters with the same id would collapse into the later
 * one; the extra adapters in a test therefore get ids of their own.
 */
const registry = (...adapters: AgentAdapter[]) => new Map(adapters.map((a) => [a.id, a]));

/**
 * A well-formed record as an adapter reports it. cwd and cwdExists are set separately, so a record
 * can contradict itself, such as a null folder said to exist.
 */
const saved = (agent: string, agentSessionId: string, updatedAt: number, cwd: string | null = '/work', cwdExists = true) => ({
  agent,
  agentSessionId,
  cwd,
  title: `title ${agentSessionId}`,
  lastPrompt: null,
  updatedAt,
  cwdExists,
});

test('every agent\'s conversations come newest first, marked when a session already has them', async (t) => {
  const limits: number[] = [];
  const tool = toolAdapter({
    // Noting the limit shows that discoverAll hands its default down to the adapter and asks it
    // only once.
    discover: async ({ limit }) => {
      limits.push(limit);
      return [
        saved('tool', 'a', 100),
        saved('tool', 'b', 300, '/gone', false),
        // Records that are not conversations are dropped, the rest kept.
        null,
        'a line',
        [],
        { agent: 'tool', cwd: '/work', updatedAt: 999 },
        { agent: 'tool', agentSessionId: 'no-folder-type', cwd: 7, updatedAt: 999 },
        { agent: 42, agentSessionId: 'x', cwd: '/work' },
        saved('tool', 'no-folder', 50, null, true),
      ];
    },
  });
  const other = toolAdapter({ id: 'other', name: 'Other', discover: async () => [saved('other', 'a', 200), saved('other', 'c', 400)] });
  const throwing = toolAdapter({
    id: 'throws',
    // Throws before there is any promise, so catching rejections alone would not cover it.
    discover: () => {
      throw new Error('no folder');
    },
  });
  const rejecting = toolAdapter({ id: 'rejects', discover: () => Promise.reject(new Error('unreadable')) });
  // Has a length but is no array: a check of the length alone would let it through.
  const notAList = toolAdapter({ id: 'odd', discover: async () => ({ length: 3 }) as unknown as unknown[] });
  const withoutDiscover = toolAdapter({ id: 'plain' });

  const { manager, folder } = makeKit(t, { adapters: [tool, other] });
  // This session holds conversation "a" of "tool", which is what turns inCorvane true for that one
  // record.
  manager.create({ agent: 'tool', cwd: folder, agentSessionId: 'a' });
  manager.create({ agent: 'tool', cwd: folder }); // no conversation yet

  const list = await discoverAll({ agents: registry(tool, other, throwing, rejecting, notAList, withoutDiscover), manager });
  assert.deepEqual(limits, [DISCOVER_LIMIT]);
  // One order across agents by updatedAt: 400, 300, 200, 100, 50. The malformed records dated 999
  // would stand first if they were kept. The four adapters that fail or have no discover add
  // nothing and cost the others nothing.
  assert.deepEqual(
    list.map((c) => [c.agent, c.agentSessionId, c.inCorvane]),
    [
      ['other', 'c', false],
      ['tool', 'b', false],
      // The same conversation id under another agent is not that session.
      ['other', 'a', false],
      ['tool', 'a', true],
      ['tool', 'no-folder', false],
    ],
  );
  assert.deepEqual(list[1], { ...saved('tool', 'b', 300, '/gone', false), inCorvane: false });
  const noFolder = list.find((c) => c.agentSessionId === 'no-folder')!;
  assert.equal(noFolder.cwd, null);
  assert.equal(noFolder.cwdExists, false, 'a conversation with no folder is never offered as one that exists');
});

test("titles and prompts read as the owner reads the chat: Corvane's tags as what they are for them, on one line", async (t) => {
  // Each row is a name for the failure message, the raw text, and the text the owner should see.
  const cases: Array<[string, string, string]> = [
    ["a thread titled by the phone's words", '[Corvane: typed on their phone] Fix the login page', 'From your phone: Fix the login page'],
    [
      "a helper's report",
      '[Corvane: report from session "helper1" (s2-9f)] It finished. Its last answer:\n\nAll 12 tests pass.',
      'Report from helper1: It finished. Its last answer: All 12 tests pass.',
    ],
    [
      "a helper's task",
      `${taskHeader({ id: 's1-4c2e', label: 'Lead' })}\n\nFix the tests.`,
      'Task from Lead: Fix the tests.',
    ],
    ["the owner's own words", 'Run the tests', 'Run the tests'],
    // As the scheduler and the move write them, the home folder written "~".
    [
      "a schedule's note",
      '[Corvane schedule sch-4f2a · due 2027-01-02 09:00 · repeats "0 9 * * 1-5" · next 2027-01-04 09:00]\nRun the tag filter tests and report.',
      'Schedule: Run the tag filter tests and report.',
    ],
    ['a move and nothing of the owner\'s', movedNote('/home/owner/chess', '/home/owner/moved-here'), 'Moved from ~/chess to ~/moved-here.'],
    ['a move before the owner\'s words', `${movedNote('/home/owner/chess', '/home/owner/moved-here')}\nAdd tag autocomplete to the editor`, 'Add tag autocomplete to the editor'],
    ['a path that only begins like the home', 'Look at /home/owners/x and /home/owner.', 'Look at /home/owners/x and ~.'],
  ];
  // The times fall with the index (100, 99, 98 and so on), so newest first keeps the order of the
  // cases and list[i] can be compared with case i.
  const tool = toolAdapter({ discover: async () => cases.map(([, text], i) => ({ ...saved('tool', `c${i}`, 100 - i), title: text, lastPrompt: text })) });
  const { manager } = makeKit(t, { adapters: [tool] });
  const list = await discoverAll({ agents: registry(tool), manager, home: '/home/owner' });
  for (const [i, [name, , want]] of cases.entries()) assert.deepEqual([list[i]!.title, list[i]!.lastPrompt], [want, want], name);
});

test('an agent that gives more than it was asked for is cut to the limit', async (t) => {
  // The time equals the index, so c4 is the newest and stands last in what the agent gives.
  const many = toolAdapter({ discover: async () => Array.from({ length: 5 }, (_, i) => saved('tool', `c${i}`, i)) });
  const { manager } = makeKit(t, { adapters: [many] });
  const list = await discoverAll({ agents: registry(many), manager, limit: 3 });
  // The cut comes before the sort: the first three given, c0 to c2, are kept and then turned
  // newest first. Sorting first would have left c4, c3 and c2.
  assert.deepEqual(
    list.map((c) => c.agentSessionId),
    ['c2', 'c1', 'c0'],
  );
});

test('importing makes a session of each item it can and selects the first one made', async (t) => {
  const { manager, folder, dir } = makeKit(t, { adapters: [toolAdapter()] });
  const before = manager.create({ agent: 'shell', cwd: folder });
  const gone = path.join(dir, 'gone');

  const answer = importSessions({ manager }, [
    { agent: 'nope', agentSessionId: 'x', cwd: folder, label: 'Unknown', lastActiveAt: 1 },
    { agent: 'tool', agentSessionId: 'conv-a', cwd: folder, label: 'First', lastActiveAt: 1_234, extraArgs: '--yolo', select: true },
    { agent: 'tool', agentSessionId: 'conv-b', cwd: gone, label: 'Moved away', lastActiveAt: 2 },
    'not an item',
    { agent: 'tool', agentSessionId: 'conv-c', cwd: folder, label: 'Second', lastActiveAt: 'yesterday' },
  ]);

  // Failures keep the order of the items and do not stop the ones after them. Something that is
  // not an item still gets an entry, with an empty label and "(none)" for its agent.
  assert.deepEqual(answer, {
    added: 2,
    failed: [
      { label: 'Unknown', error: 'Unknown agent: nope' },
      { label: 'Moved away', error: `Folder not found: ${gone}` },
      { label: '', error: 'Unknown agent: (none)' },
    ],
  });
  const made = manager.sessions.filter((s) => s.id !== before.id);
  // The item's extraArgs do not reach the session: "--yolo" comes out empty. A lastActiveAt that
  // is not a number becomes null and does not fail the item.
  assert.deepEqual(
    made.map((s) => [s.label, s.agentSessionId, s.lastActiveAt, s.extraArgs]),
    [
      ['First', 'conv-a', 1_234, ''],
      ['Second', 'conv-c', null, ''],
    ],
  );
  assert.equal(manager.selectedId, made[0]!.id, 'the first session made is selected, not the last');
});

test('an import that makes nothing leaves the selection alone', async (t) => {
  const { manager, folder, dir } = makeKit(t);
  const before = manager.create({ agent: 'shell', cwd: folder });

  // None of these is an array, not even the object with a key 0, and each throws. An empty array
  // is a valid request that adds nothing.
  for (const items of [undefined, null, 'items', 3, { 0: { agent: 'shell', cwd: folder } }]) {
    assert.throws(() => importSessions({ manager }, items), { message: 'Nothing to import' });
  }
  assert.deepEqual(importSessions({ manager }, []), { added: 0, failed: [] });
  const answer = importSessions({ manager }, [{ agent: 'shell', cwd: path.join(dir, 'gone'), label: 'x' }]);
  assert.equal(answer.added, 0);
  assert.equal(manager.selectedId, before.id);
  assert.equal(manager.sessions.length, 1);
});

test('one import makes at most its first items', async (t) => {
  const { manager, folder } = makeKit(t);
  // Numbered labels show which end was cut: the last session made is the one at IMPORT_LIMIT - 1.
  const items = Array.from({ length: IMPORT_LIMIT + 50 }, (_, i) => ({ agent: 'shell', cwd: folder, label: `s${i}`, lastActiveAt: i }));
  const answer = importSessions({ manager }, items);
  // The 50 items past the limit are dropped without being listed as failed.
  assert.deepEqual(answer, { added: IMPORT_LIMIT, failed: [] });
  assert.equal(manager.sessions.length, IMPORT_LIMIT);
  assert.equal(manager.sessions.at(-1)!.label, `s${IMPORT_LIMIT - 1}`);
  assert.equal(manager.find(manager.selectedId)!.label, 's0');
});
