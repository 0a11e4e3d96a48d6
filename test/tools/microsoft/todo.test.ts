// The Microsoft To Do tools as an agent meets them through the official MCP
// client and the real tool server, over the real account store and the Graph
// stand-in's lists and tasks, on a computer in Istanbul (three hours east of
// UTC all year), where To Do's midnights come back as 21:00 of the day before.
// The zone is this process's own, set before any module reads it.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Toolset } from '../../../src/tools/toolset.ts';
import type { PeopleWorld } from '../../support/graphPeople.ts';
import type { AccountShape } from './outlookKit.ts';

/**
 * Kept so the zone can be put back when the tests end.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Istanbul';
after(() => {
  // A variable that was unset has to be deleted: assigning undefined to an environment variable
  // stores the text "undefined".
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Loaded with await import because static imports run before the body of this module, and so
 * before the zone above is set. The static imports from the project are types only and disappear
 * at run time.
 */
const { todoToolset, dayOf } = await import('../../../src/tools/microsoft/todo.ts');
const { localZone } = await import('../../../src/tools/microsoft/outlookTimes.ts');
const { peopleWorld } = await import('../../support/graphPeople.ts');
const { GRANTS, HOME, WORK } = await import('./outlookKit.ts');

type Rec = Record<string, unknown>;

/**
 * 11:00 in Istanbul on 25 November, the day that tasks completed during these tests are shown as
 * done.
 */
const NOW = Date.parse('2026-11-25T08:00:00Z');
const LINE = '\nMicrosoft account: "Work" (ada@work.example).';
const utc = (dateTime: string) => ({ dateTime, timeZone: 'UTC' });

/**
 * The two sharing flags give different words: a shared list the user owns reads "shared", while
 * one owned by somebody else reads "shared with the user".
 */
const LISTS: Rec[] = [
  { id: 'L-shop', displayName: 'Shopping', wellknownListName: 'none', isOwner: true, isShared: true },
  { id: 'L-main', displayName: 'Tasks', wellknownListName: 'defaultList', isOwner: true, isShared: false },
  { id: 'L-flag', displayName: 'Flagged email', wellknownListName: 'flaggedEmails', isOwner: true, isShared: false },
  { id: 'L-team', displayName: 'Team', wellknownListName: 'none', isOwner: false, isShared: true },
];

/**
 * Stored in the reverse of the expected due order, with a completed task in the middle, so sorting
 * and filtering both have to happen. The dates at 21:00 UTC are Istanbul midnights: t2's 24
 * November 21:00 is due on the 25th.
 */
const OPEN: Rec[] = [
  { id: 't4', title: 'Someday', status: 'notStarted', importance: 'high', isReminderOn: false, body: { contentType: 'HTML', content: '<p>Read <b>this</b></p><p>later</p>' } },
  { id: 't3', title: 'Draft plan', status: 'inProgress', importance: 'normal', dueDateTime: utc('2026-11-26T00:00:00.0000000') },
  { id: 'done', title: 'Old', status: 'completed', importance: 'normal', completedDateTime: utc('2026-11-01T00:00:00.0000000') },
  {
    id: 't2',
    title: 'Call Ana',
    status: 'notStarted',
    importance: 'normal',
    dueDateTime: utc('2026-11-24T21:00:00.0000000'),
    isReminderOn: true,
    reminderDateTime: utc('2026-11-25T06:00:00.0000000'),
    body: { contentType: 'text', content: 'Ask about\nthe invoice' },
  },
  { id: 't1', title: 'Renew\npassport', status: 'notStarted', importance: 'normal', dueDateTime: utc('2026-11-23T21:00:00.0000000'), recurrence: { pattern: { type: 'weekly', interval: 1 } } },
];
/**
 * One task for each way the due window treats a row: one too late, one without a date, and a
 * completed one on the first day of the window.
 */
const SHOP: Rec[] = [
  { id: 'e', title: 'Later', status: 'notStarted', dueDateTime: utc('2026-12-01T21:00:00.0000000') },
  { id: 'f', title: 'Undated', status: 'notStarted' },
  { id: 'd', title: 'Filed', status: 'completed', dueDateTime: utc('2026-11-23T21:00:00.0000000'), completedDateTime: utc('2026-11-20T00:00:00.0000000') },
];

/**
 * The toolset is built inside peopleWorld, so the maker callback keeps a reference for tests that
 * inspect it directly. Only the first account is filled; a test with a second account adds that
 * one's lists itself.
 */
async function world(t: Parameters<typeof peopleWorld>[0], accounts: AccountShape[] = [WORK]): Promise<PeopleWorld & { toolset: () => Toolset }> {
  let made: Toolset | null = null;
  const w = await peopleWorld(t, { accounts, now: () => NOW, makers: [(context) => (made = todoToolset(context))] });
  const data = w.people.account(accounts[0]!.address);
  // Copied because the tests change tasks through the tools, and a shared fixture would carry
  // those changes from one test to the next.
  data.lists.push(...structuredClone(LISTS));
  data.tasks.set('L-main', structuredClone(OPEN));
  data.tasks.set('L-shop', structuredClone(SHOP));
  for (const list of ['L-flag', 'L-team']) data.tasks.set(list, []);
  // Two tasks to a page, so that even these short lists make the tools follow a next page.
  data.taskPage = 2;
  return Object.assign(w, { toolset: () => made! });
}

/**
 * Passing an earlier length as the start leaves just the calls made since then.
 */
const calls = (w: PeopleWorld, from = 0, address = WORK.address) => w.people.account(address).calls.slice(from);

test('the day a To Do date stands for, here', () => {
  assert.equal(localZone(), 'Europe/Istanbul');
  // A UTC time is moved to the local zone: 21:00 on the 24th becomes midnight on the 25th, and
  // 22:30 on the 25th becomes 01:30 on the 26th. Midnight in Kiritimati would be 13:00 on the 24th
  // here, yet the 25th is expected, so a midnight written in its own zone keeps its day. Text that
  // does not parse as a time still gives the day it starts with, and an empty or absent value
  // gives null.
  const rows: Array<[unknown, string | null]> = [
    [utc('2026-11-24T21:00:00.0000000'), '2026-11-25'],
    [utc('2026-11-25T00:00:00.0000000'), '2026-11-25'],
    [{ dateTime: '2026-11-25T00:00:00', timeZone: 'Europe/Istanbul' }, '2026-11-25'],
    [{ dateTime: '2026-11-25T00:00', timeZone: 'Pacific/Kiritimati' }, '2026-11-25'],
    [{ dateTime: '2026-11-25T22:30:00', timeZone: 'Turkey Standard Time' }, '2026-11-25'],
    [{ dateTime: '2026-11-25T22:30:00', timeZone: 'UTC' }, '2026-11-26'],
    [{ dateTime: '2026-11-25 at noon', timeZone: 'UTC' }, '2026-11-25'],
    [{ dateTime: '' }, null],
    [null, null],
    [undefined, null],
  ];
  for (const [value, day] of rows) assert.equal(dayOf(value), day, JSON.stringify(value));
});

test('the lists, and the open tasks of the default list over every page', async (t) => {
  const w = await world(t);
  const lists = await w.call('todo_lists');
  assert.deepEqual(lists, {
    text: ['task list L-shop · Shopping · shared', 'task list L-main · Tasks · the default list', 'task list L-flag · Flagged email · flagged emails', 'task list L-team · Team · shared with the user'].join('\n'),
    isError: false,
  });

  const from = calls(w).length;
  // The rows come back by due day with the undated t4 last, although it is stored first and marked
  // important. Titles and notes are flattened to one line, and HTML notes lose their tags.
  const open = await w.call('todo_tasks');
  assert.equal(
    open.text,
    [
      '4 open tasks in the default list ("Tasks"):',
      'task t1 · Renew passport · due 2026-11-24 · repeats',
      'task t2 · Call Ana · due 2026-11-25 · reminder Wed 25 Nov 09:00 · notes: Ask about the invoice',
      'task t3 · Draft plan · due 2026-11-26 · in progress',
      'task t4 · Someday · important · notes: Read this later',
    ].join('\n'),
  );
  const asked = calls(w, from);
  // The first call finds which list is the default one. Four open tasks at two a page then take
  // two reads, the second skipping 2, even though the tool asked for 100 at a time.
  assert.deepEqual(asked.map((c) => c.path), ['/me/todo/lists', '/me/todo/lists/L-main/tasks', '/me/todo/lists/L-main/tasks']);
  assert.deepEqual([asked[1]!.query.get('$filter'), asked[1]!.query.get('$top')], ["status ne 'completed'", '100']);
  assert.equal(asked[2]!.query.get('$skip'), '2');

  // The limit cuts what is shown, not what is counted: the heading still says 4, so the reader
  // knows there is more.
  const cut = await w.call('todo_tasks', { max_results: 1 });
  assert.equal(cut.text, '4 open tasks in the default list ("Tasks") (the first 1 shown: raise max_results for more):\ntask t1 · Renew passport · due 2026-11-24 · repeats');

  w.people.account(WORK.address).tasks.set('L-main', []);
  assert.equal((await w.call('todo_tasks', {})).text, 'No open tasks in the default list ("Tasks").');
});

test('a named list with the completed tasks and a due window asks Graph for neither', async (t) => {
  const w = await world(t);
  const from = calls(w).length;
  // Both bounds are whole days and inclusive, so the hour and offset in due_before reduce to 30
  // November. Of the three tasks, d is due on 24 November and stays, e falls on 2 December and is
  // too late, and f has no date and drops out. The flag given as the text "true" works like the
  // boolean.
  const got = await w.call('todo_tasks', { list_id: 'L-shop', show_completed: 'true', due_after: '2026-11-24', due_before: '2026-11-30T23:00:00+03:00' });
  assert.equal(got.text, '1 task in list L-shop, due on or after 2026-11-24 and due on or before 2026-11-30:\ntask d · Filed · due 2026-11-24 · done 2026-11-20');
  const asked = calls(w, from);
  // A list given by id needs no lookup of the lists. The two calls are the two pages of its three
  // tasks.
  assert.deepEqual(asked.map((c) => c.path), ['/me/todo/lists/L-shop/tasks', '/me/todo/lists/L-shop/tasks']);
  assert.equal(asked[0]!.query.get('$filter'), null);

  // Here e, due on 2 December, is one day too early, and the completed d is left out by default.
  assert.equal((await w.call('todo_tasks', { list_id: 'L-shop', due_after: '2026-12-03' })).text, 'No open tasks in list L-shop, due on or after 2026-12-03.');

  // The count is compared afterwards to show that bad dates are refused before anything is sent.
  // 30 February has the right form but is not a day in the calendar, so a check of the pattern
  // alone would let it through.
  const before = w.count();
  for (const [arg, value] of [
    ['due_before', 'Friday'],
    ['due_after', '2026-02-30'],
  ] as const) {
    assert.deepEqual(await w.call('todo_tasks', { [arg]: value }), { text: `${arg} "${value}" is not a day I can read. Give it as 2026-11-24.`, isError: true });
  }
  assert.equal(w.count(), before);
});

test('adding sends the day as its midnight here and the reminder as a wall time; a refused one sends nothing', async (t) => {
  const w = await world(t);
  const from = calls(w).length;
  // A due date holds no time of day, so 15:00 is dropped and midnight is sent together with the
  // zone's name. The reminder keeps its 09:00. Spaces around the title are trimmed.
  const got = await w.call('todo_create', { title: ' Pay rent ', notes: 'Before noon', due: '2026-12-01T15:00', reminder: '2026-12-01T09:00', important: true });
  assert.match(got.text, /^Added task AAMkTask\d+= · Pay rent · due 2026-12-01 · reminder Tue 1 Dec 09:00 · important · notes: Before noon to the default list \("Tasks"\)\.$/m);
  assert.ok(got.text.endsWith(LINE), got.text);
  const posted = calls(w, from).filter((c) => c.method === 'POST');
  assert.deepEqual(
    posted.map((c) => [c.path, c.body]),
    [
      [
        '/me/todo/lists/L-main/tasks',
        {
          title: 'Pay rent',
          body: { content: 'Before noon', contentType: 'text' },
          dueDateTime: { dateTime: '2026-12-01T00:00:00', timeZone: 'Europe/Istanbul' },
          reminderDateTime: { dateTime: '2026-12-01T09:00:00', timeZone: 'Europe/Istanbul' },
          isReminderOn: true,
          importance: 'high',
        },
      ],
    ],
  );

  const at = calls(w).length;
  // The reminder arrives with its own offset and is turned into wall time here: 06:00 UTC is sent
  // as 09:00 in Istanbul. When adding, important: false sends no importance field at all.
  const offset = await w.call('todo_create', { title: 'Early', reminder: '2026-12-01T06:00:00Z', important: false, list_id: 'L-shop' });
  assert.ok(offset.text.endsWith(` to list L-shop.${LINE}`), offset.text);
  assert.deepEqual(
    calls(w, at).map((c) => [c.method, c.path, c.body]),
    [['POST', '/me/todo/lists/L-shop/tasks', { title: 'Early', reminderDateTime: { dateTime: '2026-12-01T09:00:00', timeZone: 'Europe/Istanbul' }, isReminderOn: true }]],
  );

  // A reminder needs a time, so a bare day is refused although it would do for a due date. A title
  // of spaces counts as missing. The id ".." is refused because it would end up as a step in the
  // request's path.
  const refused = [
    { args: { title: 'Rent', due: '2026-02-30' }, text: 'due "2026-02-30" is not a day I can read. Give it as 2026-11-24.' },
    { args: { title: 'Rent', reminder: '2026-12-01' }, text: 'Give the reminder a time of day: 2026-12-01T09:00.' },
    { args: { title: 'Rent', reminder: 'soon' }, text: 'reminder "soon" is not a time I can read. Give 2026-11-24T09:00 (in Europe/Istanbul), 2026-11-24T09:00:00+03:00, or 2026-11-24 for a whole day.' },
    { args: { notes: 'No title' }, text: 'Give the task a `title`.' },
    { args: { title: '   ' }, text: 'Give the task a `title`.' },
    { args: { title: 'Rent', list_id: '..' }, text: 'That id is not one To Do gives.' },
  ];
  const before = w.count();
  for (const row of refused) assert.deepEqual(await w.call('todo_create', row.args), { text: row.text, isError: true });
  assert.equal(w.count(), before);
});

test('changing sends only what is given: done, open again, and the due day and reminder taken away', async (t) => {
  const w = await world(t);
  // The rows share one world and run in order, so later ones see earlier changes: t2, completed in
  // the first row, still reads as done in the third. An empty string clears a due day or reminder,
  // while null means not given and leaves it alone, as t3's due day shows. Clearing a reminder
  // also has to switch it off. The last row keeps the day as written: 23:30 at -05:00 on 24
  // December is already the 25th in Istanbul, but the 24th is sent.
  const rows = [
    { args: { task_id: 't2', completed: true }, path: '/me/todo/lists/L-main/tasks/t2', body: { status: 'completed' }, text: 'Done: task t2 · Call Ana · due 2026-11-25 · reminder Wed 25 Nov 09:00 · done 2026-11-25 · notes: Ask about the invoice' },
    { args: { task_id: 'd', list_id: 'L-shop', completed: 'false' }, path: '/me/todo/lists/L-shop/tasks/d', body: { status: 'notStarted' }, text: 'Open again: task d · Filed · due 2026-11-24' },
    {
      args: { task_id: 't2', due: '', reminder: '', title: '  Call Ana again ', important: false },
      path: '/me/todo/lists/L-main/tasks/t2',
      body: { title: 'Call Ana again', dueDateTime: null, isReminderOn: false, reminderDateTime: null, importance: 'normal' },
      text: 'Changed: task t2 · Call Ana again · done 2026-11-25 · notes: Ask about the invoice',
    },
    { args: { task_id: 't3', due: null, notes: 'Two\nlines' }, path: '/me/todo/lists/L-main/tasks/t3', body: { body: { content: 'Two\nlines', contentType: 'text' } }, text: 'Changed: task t3 · Draft plan · due 2026-11-26 · in progress · notes: Two lines' },
    { args: { task_id: 't4', due: '2026-12-24T23:30:00-05:00' }, path: '/me/todo/lists/L-main/tasks/t4', body: { dueDateTime: { dateTime: '2026-12-24T00:00:00', timeZone: 'Europe/Istanbul' } }, text: 'Changed: task t4 · Someday · due 2026-12-24 · important · notes: Read this later' },
  ];
  for (const row of rows) {
    const from = calls(w).length;
    const got = await w.call('todo_update', row.args);
    assert.equal(got.text, `${row.text}${LINE}`);
    // Reads are left out because finding the default list may take one. What remains has to be a
    // single PATCH holding just the given fields.
    const patched = calls(w, from).filter((c) => c.method !== 'GET');
    assert.deepEqual(patched.map((c) => [c.method, c.path, c.body]), [['PATCH', row.path, row.body]]);
  }
  const before = w.count();
  // A null due day alone leaves nothing to send, so it is refused instead of patching with an
  // empty body. A blank title is refused, since a title can be replaced but not cleared.
  const refused = [
    { args: { task_id: 't3', due: null }, text: 'Nothing to change: give at least one field.' },
    { args: { task_id: 't3', title: ' ' }, text: 'A task keeps a title: give a new one, or leave `title` out.' },
    { args: { task_id: '  ', completed: true }, text: 'Give the task_id of a task, as todo_tasks shows it.' },
    { args: { task_id: 't3', reminder: '2026-12-01' }, text: 'Give the reminder a time of day: 2026-12-01T09:00.' },
  ];
  for (const row of refused) assert.deepEqual(await w.call('todo_update', row.args), { text: row.text, isError: true });
  assert.equal(w.count(), before);

  // The hold is told the task as it is now.
  const points = await w.toolset().points!(w.session, 'todo_update', { task_id: 't3', completed: true });
  assert.deepEqual(points.refs?.map((r) => [r.arg, r.id, JSON.parse(String(r.what))]), [
    ['task_id', 't3', { list: 'L-main', title: 'Draft plan', status: 'inProgress', due: '2026-11-26', reminder: null, importance: 'normal', notes: 'Two\nlines' }],
  ]);
});

test('two accounts: a task and a list the default lacks are found in the other', async (t) => {
  const w = await world(t, [WORK, HOME]);
  const home = w.people.account(HOME.address);
  home.lists.push({ id: 'H-main', displayName: 'Tasks', wellknownListName: 'defaultList', isOwner: true, isShared: false }, { id: 'H-trip', displayName: 'Trip', wellknownListName: 'none' });
  home.tasks.set('H-main', [{ id: 'h1', title: 'Water plants', status: 'notStarted' }]);
  home.tasks.set('H-trip', [{ id: 'h2', title: 'Pack', status: 'notStarted' }]);

  // No list is named, so the task is looked for in each account's own default list: Work has no
  // h1, and the search moves on to the other account.
  const done = await w.call('todo_update', { task_id: 'h1', completed: true });
  assert.equal(done.text, 'Done: task h1 · Water plants · done 2026-11-25\nMicrosoft account: ada@outlook.example; not found in "Work".');
  // The personal account's default list has to be found first, because a task's path includes the
  // id of its list.
  assert.deepEqual(home.calls.map((c) => `${c.method} ${c.path}`), ['GET /me/todo/lists', 'PATCH /me/todo/lists/H-main/tasks/h1']);

  const trip = await w.call('todo_tasks', { list_id: 'H-trip' });
  assert.equal(trip.text, '1 open task in list H-trip:\ntask h2 · Pack\nMicrosoft account: ada@outlook.example; not found in "Work".');

  // Both counts are taken before the call, to show that naming an account keeps the search there:
  // one more request for Work and none for the other.
  const [work, homeCalls] = [calls(w).length, home.calls.length];
  const lists = await w.call('todo_lists', { account: 'work' });
  assert.ok(lists.text.endsWith(LINE), lists.text);
  assert.equal(home.calls.length, homeCalls);
  assert.equal(calls(w).length, work + 1);
});

test('a mail-only sign-in offers none of the tools; only the reading ones go unasked; none deletes', async (t) => {
  // The account is signed in but its permissions cover mail only, so what hides the tools is the
  // missing permission, not a missing account.
  const w = await world(t, [{ ...WORK, scopes: GRANTS.mailNotShared }]);
  assert.deepEqual((await w.client.listTools()).tools.filter((tool) => tool.name.startsWith('todo_')), []);
  const set = w.toolset();
  // The set still holds its four tools and merely reports itself as not enabled, which is why
  // their names and texts can be checked below.
  assert.equal(set.enabled?.(), false);
  // Only the two reading tools may run without asking the user. Creating and updating stay off
  // this list because they change the user's tasks.
  assert.deepEqual(set.preapproved, ['todo_lists', 'todo_tasks']);
  assert.deepEqual(set.tools.map((tool) => tool.name), ['todo_lists', 'todo_tasks', 'todo_create', 'todo_update']);
  for (const tool of set.tools) assert.doesNotMatch(tool.name, /delete|remove|trash|purge|clear/);
  // The tool definitions name the local zone in their example, so an agent can tell how a time
  // without an offset will be read.
  assert.match(JSON.stringify(set.tools), /2026-11-24T09:00 \(in Europe\/Istanbul\)/);
});
