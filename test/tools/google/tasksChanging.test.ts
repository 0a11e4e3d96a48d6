// The tasks toolset as an agent reaches it over MCP, changing: a new task's
// body and query exactly, due days refused before anything is sent,
// completing and opening again, changes that are only what the call gives,
// moves that keep the parent, make a task its own or go to another list, a
// change before a move, ids that could become another path; and the day
// readings as one table.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { day, dueFrom, dueUntil } from '../../../src/tools/google/tasks.ts';
import { OWNER, tasksWorld, type TasksWorld } from './tasksKit.ts';

/**
 * It starts with the newline that separates it, so it can be appended to an expected text, and a
 * check on the ending also proves that the account stands on its own line.
 */
const LINE = '\nGoogle account: ada@work.example.';

/**
 * The starting state the cases below build on: t1 is already completed and lies under p1 after its
 * sibling t0, and L2 is empty so that it can receive a task. Positions order siblings, so p1 and
 * t0 can share one without clashing.
 */
async function withTasks(t: Parameters<typeof tasksWorld>[0]): Promise<TasksWorld> {
  const world = await tasksWorld(t, [OWNER]);
  world.lists[0]!
    .addList({ id: 'L1', title: 'My Tasks', updated: '' })
    .addList({ id: 'L2', title: 'Work', updated: '' })
    .put(
      'L1',
      { id: 'p1', title: 'Move house', position: '00000000000000000001' },
      { id: 't0', title: 'Pack books', parent: 'p1', position: '00000000000000000001' },
      { id: 't1', title: 'Pay rent', parent: 'p1', position: '00000000000000000002', status: 'completed', completed: '2026-11-20T10:00:00.000Z' },
    );
  return world;
}

test('a new task: exactly its title, notes and due day in the body, parent and previous in the query', async (t) => {
  const world = await withTasks(t);
  // The title and notes are padded and the due day carries a time, so the body below shows what is
  // trimmed or dropped on the way.
  const got = await world.call('tasks_create', { title: ' Book the van ', notes: ' Big one\nwith a ramp ', due: '2026-12-01T09:00', parent: 'p1', previous: 't0', list_id: 'L1' });
  assert.equal(got.isError, false, got.text);
  const [post] = world.changes();
  assert.equal(post!.method, 'POST');
  assert.equal(post!.path, '/lists/L1/tasks');
  // Trimming touches only the ends, so the newline inside the notes stays. The due time of 09:00
  // is discarded and the day written as midnight UTC, without shifting it by the toolset's time
  // zone.
  assert.deepEqual(post!.body, { title: 'Book the van', notes: 'Big one\nwith a ramp', due: '2026-12-01T00:00:00.000Z' });
  // Google takes a new task's place from the query, so neither parent nor previous may turn up in
  // the body.
  assert.deepEqual(Object.fromEntries(post!.query), { parent: 'p1', previous: 't0' });
  // The answer folds the notes onto one line, although they were sent with their line break.
  assert.equal(got.text, `Added task new1 · Book the van · due 2026-12-01 · notes: Big one with a ramp · subtask of p1 to list L1.\nLink: https://tasks.google.com/task/new1${LINE}`);
});

describe('refused before anything is sent', () => {
  // Days are checked against the calendar, since a JavaScript date built from numbers would
  // quietly roll 30 February over to 2 March. A due of null counts as not given, so alone it
  // changes nothing. Ids of "." and ".." are turned away because URL handling resolves them as
  // path steps: /lists/L1/tasks/.. would address the list and not a task.
  const CASES = [
    { name: '30 February', tool: 'tasks_create', args: { title: 'x', due: '2026-02-30' }, words: 'due "2026-02-30" is not a day I can read. Give it as 2026-11-24.' },
    { name: 'month 00', tool: 'tasks_create', args: { title: 'x', due: '2026-00-10' }, words: 'due "2026-00-10" is not a day I can read. Give it as 2026-11-24.' },
    { name: 'month 13', tool: 'tasks_create', args: { title: 'x', due: '2026-13-01' }, words: 'due "2026-13-01" is not a day I can read. Give it as 2026-11-24.' },
    { name: 'day 00', tool: 'tasks_update', args: { task_id: 't1', due: '2026-11-00' }, words: 'due "2026-11-00" is not a day I can read. Give it as 2026-11-24.' },
    { name: 'day 32', tool: 'tasks_update', args: { task_id: 't1', due: ' 2026-12-32 ' }, words: 'due " 2026-12-32 " is not a day I can read. Give it as 2026-11-24.' },
    { name: 'no title', tool: 'tasks_create', args: { title: '  ' }, words: 'Give the task a `title`.' },
    { name: 'no task id', tool: 'tasks_update', args: { task_id: '', title: 'x' }, words: 'Give the task_id.' },
    { name: 'a blank new title', tool: 'tasks_update', args: { task_id: 't1', title: ' ' }, words: 'A task keeps a title: give a new one, or leave `title` out.' },
    { name: 'due null alone', tool: 'tasks_update', args: { task_id: 't1', due: null }, words: 'Nothing to change: give at least one field.' },
    { name: 'a task id that climbs out of its list', tool: 'tasks_update', args: { task_id: '..', title: 'x' }, words: 'That id is not one Google Tasks gives.' },
    { name: 'a list id that climbs out', tool: 'tasks_list', args: { list_id: '..' }, words: 'That id is not one Google Tasks gives.' },
    { name: 'a destination that climbs out', tool: 'tasks_update', args: { task_id: 't1', title: 'x', to_list_id: '.' }, words: 'That id is not one Google Tasks gives.' },
  ] as const;
  for (const row of CASES) {
    test(row.name, async (t) => {
      const world = await withTasks(t);
      assert.deepEqual(await world.call(row.tool, row.args), { text: row.words, isError: true });
      // `seen` holds reads as well as changes, so not even a lookup went out before the refusal.
      assert.equal(world.seen.length, 0);
    });
  }
});

describe('changes are only what the call gives', () => {
  // An empty due clears the day by sending null, while a due of null is left out of the body.
  // Notes are sent here exactly as given, unlike on creation, where their ends are trimmed.
  // Opening again also clears the completion time, and its expected start runs on into the account
  // line, so no "done" day can stand between them.
  const CASES = [
    { name: 'completing', args: { completed: true }, body: { status: 'completed' }, starts: 'Done: task t1 · Pay rent · done 2026-11-20' },
    { name: 'opening again', args: { completed: false }, body: { status: 'needsAction', completed: null }, starts: `Open again: task t1 · Pay rent${LINE}` },
    { name: 'an empty due with a padded title', args: { due: '', title: '  Pay the rent ' }, body: { title: 'Pay the rent', due: null }, starts: 'Changed: task t1 · Pay the rent' },
    { name: 'due null with notes', args: { due: null, notes: ' keep\nas written ' }, body: { notes: ' keep\nas written ' }, starts: 'Changed: task t1 · Pay rent' },
  ] as const;
  for (const row of CASES) {
    test(row.name, async (t) => {
      const world = await withTasks(t);
      // The shared task starts out completed, so this case opens it first to give the call
      // something to change. The completion time is a fixed one, which makes the day in the answer
      // predictable.
      if (row.name === 'completing') world.lists[0]!.task('L1', 't1')!.status = 'needsAction';
      if (row.name === 'completing') world.lists[0]!.task('L1', 't1')!.completed = '2026-11-20T10:00:00.000Z';
      const got = await world.call('tasks_update', { task_id: 't1', list_id: 'L1', ...row.args });
      assert.equal(got.isError, false, got.text);
      const changes = world.changes();
      assert.equal(changes.length, 1);
      assert.equal(changes[0]!.method, 'PATCH');
      assert.equal(changes[0]!.path, '/lists/L1/tasks/t1');
      // The whole body is compared, so a field sent without having been asked for would fail here.
      assert.deepEqual(changes[0]!.body, row.body);
      assert.ok(got.text.startsWith(row.starts), got.text);
      assert.ok(got.text.endsWith(LINE), got.text);
    });
  }
});

describe('moves', () => {
  // A move without a parent puts the task at the top level, as the empty parent row shows with its
  // empty query. That is why `previous` alone needs a read first: the parent p1 is fetched and
  // sent again, or t1 would leave it. A parent given in the call needs no read.
  const CASES = [
    {
      name: 'previous alone keeps the parent it had, read first',
      args: { previous: 't0' },
      calls: ['GET /lists/L1/tasks/t1', 'POST /lists/L1/tasks/t1/move'],
      query: { parent: 'p1', previous: 't0' },
      ends: 'It is now a subtask of p1 in list L1.',
    },
    { name: 'an empty parent makes it its own', args: { parent: '' }, calls: ['POST /lists/L1/tasks/t1/move'], query: {}, ends: 'It is now a task of its own in list L1.' },
    {
      name: 'another list takes it to its top, no parent',
      args: { to_list_id: 'L2' },
      calls: ['POST /lists/L1/tasks/t1/move'],
      query: { destinationTasklist: 'L2' },
      ends: 'It is now a task of its own in list L2.',
    },
    {
      name: 'a new title and a new parent: the change, then the move',
      args: { title: 'Pay the rent', parent: 't0' },
      calls: ['PATCH /lists/L1/tasks/t1', 'POST /lists/L1/tasks/t1/move'],
      query: { parent: 't0' },
      ends: 'It is now a subtask of t0 in list L1.',
    },
  ] as const;
  for (const row of CASES) {
    test(row.name, async (t) => {
      const world = await withTasks(t);
      const got = await world.call('tasks_update', { task_id: 't1', list_id: 'L1', ...row.args });
      assert.equal(got.isError, false, got.text);
      // All calls are compared in order, reads included, so a needless GET or a move sent ahead of
      // the change would fail.
      assert.deepEqual(world.seen.map((s) => `${s.method} ${s.path}`), [...row.calls]);
      const move = world.seen.at(-1)!;
      assert.deepEqual(Object.fromEntries(move.query), row.query);
      assert.equal(move.body, null, 'a move has no body');
      assert.ok(got.text.endsWith(`\n${row.ends}${LINE}`), got.text);
      // The change carries the title alone; the new parent travels only in the move's query.
      if (row.name.startsWith('a new title')) assert.deepEqual(world.seen[0]!.body, { title: 'Pay the rent' });
    });
  }
});

test('a task another account holds is looked for there', async (t) => {
  const world = await tasksWorld(t, [
    { address: 'ada@work.example', label: 'Work' },
    { address: 'ada@home.example', label: 'Home' },
  ]);
  world.lists[0]!.addList({ id: 'L1', title: 'Work', updated: '' });
  // List H1 exists only in the second account, so the first one asked cannot find the task and the
  // search has to go on.
  world.lists[1]!.addList({ id: 'H1', title: 'Home', updated: '' }).put('H1', { id: 'h1', title: 'Water plants' });
  const got = await world.call('tasks_update', { task_id: 'h1', list_id: 'H1', completed: true });
  assert.equal(got.isError, false, got.text);
  // The answer names the account that held the task and the one where it was missing. The day is
  // matched by its form only, since this task was given no fixed completion time.
  assert.match(got.text, /^Done: task h1 · Water plants · done \d{4}-\d\d-\d\d\nGoogle account: "Home" \(ada@home\.example\); not found in "Work"\.$/);
});

describe('days and due bounds', () => {
  // The day is taken as written: 23:30 at +03:00 stays on the 24th and is not converted. A time
  // may follow after a capital T or a space, but a small t or a further digit is refused. The
  // bounds lie twelve hours either side of midnight UTC, where due days are stored: for 1 March
  // the lower one is noon on 28 February, and for 31 December the upper one is noon that same day.
  const CASES = [
    { given: '2026-11-24T23:30:00+03:00', day: '2026-11-24' },
    { given: '2026-11-24 09:00', day: '2026-11-24' },
    { given: ' 2028-02-29 ', day: '2028-02-29' },
    { given: '2026-03-01', day: '2026-03-01', from: '2026-02-28T12:00:00.000Z' },
    { given: '2026-12-31', day: '2026-12-31', until: '2026-12-31T12:00:00.000Z' },
    { given: '24/11/2026', day: null },
    { given: '2026-11-24t10:00', day: null },
    { given: '2026-11-240', day: null },
    { given: '2027-02-29', day: null },
    { given: 'tomorrow', day: null },
  ] as const;
  for (const row of CASES) {
    test(JSON.stringify(row.given), () => {
      if (row.day === null) {
        // The second argument names the field, and the message repeats it with the value as given,
        // so the caller can tell which one to correct.
        assert.throws(() => day(row.given, 'due'), { name: 'Refusal', message: `due "${row.given}" is not a day I can read. Give it as 2026-11-24.` });
        return;
      }
      assert.equal(day(row.given, 'due'), row.day);
      // Only rows that carry a bound check it; the others test the reading of the day alone.
      if ('from' in row) assert.equal(dueFrom(row.day), row.from);
      if ('until' in row) assert.equal(dueUntil(row.day), row.until);
    });
  }
});
