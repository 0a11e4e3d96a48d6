// The two entry readers over entries in Claude Code's and Codex's own formats,
// as a table of cases, and the diff makers on their own.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { heldWords, waitingWords } from '../../../src/core/approvals/hold.ts';
import { ChatFeed } from '../../../src/core/chat/feed.ts';
import { CHAT_READERS, claudeEntry, codexCommand, codexEntry, lineDiff, patchDiff } from '../../../src/core/chat/items.ts';
import type { ChatItem } from '../../../src/core/chat/items.ts';
import { claudeCall, claudeResult, claudeUser, claudeWords } from './transcripts.ts';
import { runApart } from '../../support/apart.ts';

/**
 * The feed gets this as the session's folder. Paths under it are shown without it, so
 * `/work/app/src/a.ts` is titled `src/a.ts`, and relative paths are completed with it.
 */
const CWD = '/work/app';
const LINES = Array.from({ length: 5 }, (_, n) => `Line ${n + 1} of the plan.`).join('\n');
/**
 * The closing tag repeats the id, unlike in ordinary markup, so a reader that looks for a plain
 * closing tag would not find the end of the block.
 */
const PASTED_LINES = `<pasted_content id="24f6">\n${LINES}\n</pasted_content id="24f6">`;

/**
 * With a null file the feed serves as a plain store: the reader is called directly for each entry,
 * puts or updates items in the feed, and `list` gives the outcome. Entries are taken in the order
 * given, and each call to `read` has a fresh feed, so ids such as `a` or `c` can be used again in
 * every case.
 */
function read(agent: 'claude' | 'codex', entries: unknown[]): ChatItem[] {
  const feed = new ChatFeed({ file: null, agent, cwd: CWD });
  const reader = agent === 'claude' ? claudeEntry : codexEntry;
  for (const entry of entries) reader(entry, feed);
  return feed.list();
}

/**
 * Messages and tool calls use the default type; notices such as an aborted turn or a completed
 * item have to pass `event_msg`.
 */
const codex = (payload: Record<string, unknown>, type = 'response_item') => ({ type, timestamp: '2026-01-02T10:00:00.000Z', payload });
/**
 * Codex keeps a call's arguments as JSON text inside the entry, so they are turned into a string
 * here and the reader has to parse them a second time.
 */
const call = (call_id: string, name: string, args: unknown) => codex({ type: 'function_call', call_id, name, arguments: JSON.stringify(args) });
/**
 * `out` is passed on as it is, because a tool's output may be plain text, JSON text or a list of
 * text parts, and the cases use all three.
 */
const output = (call_id: string, out: unknown) => codex({ type: 'function_call_output', call_id, output: out });

test('a Claude Code transcript: thinking and a sub-agent left out, an edit with its diff and result', () => {
  const items = read('claude', [
    claudeUser('u1', 'Fix the middle line'),
    { type: 'assistant', uuid: 't1', message: { content: [{ type: 'thinking', thinking: 'hmm' }] } },
    claudeWords('w1', '  On it.  '),
    claudeCall('e1', 'edit1', 'Edit', { file_path: `${CWD}/src/a.ts`, old_string: 'one\ntwo\nthree', new_string: 'one\nTWO\nthree' }),
    claudeResult('r1', 'edit1', 'The file was edited'),
    { ...claudeWords('s1', 'sub-agent words'), isSidechain: true },
  ]);
  // Six entries make three items: the thinking and the sub-agent's words are dropped, and the
  // edit's result goes into the card of its call.
  assert.deepEqual(items.map((i) => i.kind), ['user', 'assistant', 'tool']);
  assert.equal(items[1]!.text, 'On it.');
  // The card is compared as a whole, so an additional field would fail the test even with the
  // value undefined. In the diff, the shared first and last lines stay as context, and only the
  // middle line becomes a removed and an added row.
  assert.deepEqual(items[2]!.tool, {
    name: 'Edit',
    title: 'src/a.ts',
    status: 'ok',
    output: 'The file was edited',
    diff: [[' ', 'one'], ['-', 'two'], ['+', 'TWO'], [' ', 'three']],
  });
});

/** A turn's report that asks the owner one question. */
const END_TURN_ASKS = {
  outcome: 'question',
  summary: 'Ready to publish; the currency is yours to choose.',
  questions: [{ header: 'Currency', question: 'Which currency do the prices use?', options: [{ label: 'EUR', description: 'as last year' }, { label: 'USD' }] }],
};

/**
 * In each case `want` set to null means the entries make no item; otherwise they must make exactly
 * one, and only the fields named in `want` and `tool` are compared. For example, the question's
 * options become indented lines, so `Postgres` and `SQLite` are two rows of `detail` under the
 * title `Which database?`. In a turn's report the options are numbered instead, and an option's
 * description follows in brackets where there is one: `1. EUR (as last year)`, then `2. USD`.
 */
const CLAUDE_CASES: Array<{ name: string; entries: unknown[]; want: Partial<ChatItem> | null; tool?: Record<string, unknown> }> = [
  {
    name: 'a question with two options',
    entries: [claudeCall('a', 'q', 'AskUserQuestion', { questions: [{ question: 'Which database?', options: [{ label: 'Postgres' }, { label: 'SQLite', description: 'a file' }] }] })],
    want: { kind: 'tool' },
    tool: { title: 'Which database?', detail: '  · Postgres\n  · SQLite' },
  },
  { name: 'a plan is titled by its own first line', entries: [claudeCall('a', 'p', 'ExitPlanMode', { plan: '  1. Do it  ' })], want: { kind: 'tool' }, tool: { title: '1. Do it', detail: '1. Do it' } },
  { name: 'a plan without words', entries: [claudeCall('a', 'p', 'ExitPlanMode', { plan: ' ' })], want: { kind: 'tool' }, tool: { title: 'A plan' } },
  {
    name: "Claude Code's own words for a resumed turn that asked for nothing are not the agent's reply",
    entries: [{ type: 'assistant', uuid: 'n', timestamp: '2026-01-02T10:00:00.000Z', message: { id: 'x', model: '<synthetic>', role: 'assistant', type: 'message', content: [{ type: 'text', text: 'No response requested.' }] } }],
    want: null,
  },
  {
    name: 'a Read result is never its output',
    entries: [claudeCall('a', 'r', 'Read', { file_path: `${CWD}/x.ts` }), claudeResult('b', 'r', 'secret contents', 0, true)],
    want: { kind: 'tool' },
    tool: { title: 'x.ts', status: 'error', output: undefined },
  },
  {
    name: 'the show tool with a relative path and a title',
    entries: [claudeCall('a', 's', 'mcp__corvane__show', { path: 'out/chart.png', title: 'The chart' })],
    want: { kind: 'tool' },
    tool: { title: 'The chart', shown: { path: `${CWD}/out/chart.png`, name: 'chart.png', kind: 'image', title: 'The chart' } },
  },
  {
    name: 'the show tool with an absolute path outside the folder and no title',
    entries: [claudeCall('a', 's', 'mcp__corvane__show', { path: '/tmp/r.pdf' })],
    want: { kind: 'tool' },
    tool: { title: '/tmp/r.pdf', shown: { path: '/tmp/r.pdf', name: 'r.pdf', kind: 'pdf', title: null } },
  },
  {
    name: "a turn's report with a question: its summary and the question as words, never JSON",
    entries: [claudeCall('a', 'e', 'mcp__corvane__end_turn', END_TURN_ASKS)],
    want: { kind: 'tool' },
    tool: { title: 'Ready to publish; the currency is yours to choose.', detail: 'Currency: Which currency do the prices use?\n  1. EUR (as last year)\n  2. USD' },
  },
  {
    name: "a turn's report with an approval",
    entries: [claudeCall('a', 'e', 'mcp__corvane__end_turn', { outcome: 'waiting', summary: 'Waiting on your yes.', approval: { gate: 'me', title: 'Pay the invoice', details: 'It is 1,200 EUR.' } })],
    want: { kind: 'tool' },
    tool: { title: 'Waiting on your yes.', detail: 'Asks your own yes: Pay the invoice\nIt is 1,200 EUR.' },
  },
  { name: 'an interruption', entries: [claudeUser('i', '[Request interrupted by user for tool use]')], want: { kind: 'event', text: 'Interrupted' } },
  {
    name: 'a slash command',
    entries: [claudeUser('c', '<command-name>/model</command-name>\n<command-args> opus </command-args>')],
    want: { kind: 'event', text: '/model opus' },
  },
  { name: 'the harness talking', entries: [claudeUser('h', '<system-reminder>x</system-reminder>')], want: null },
  { name: 'a caveat', entries: [claudeUser('h', 'Caveat: the messages below')], want: null },
  { name: 'a meta entry', entries: [{ ...claudeUser('m', 'meta'), isMeta: true }], want: null },
  { name: 'a compaction', entries: [{ type: 'system', subtype: 'compact_boundary', uuid: 'k' }], want: { id: 'k', kind: 'event', text: 'The conversation was compacted', at: 0 } },
  { name: 'a picture with words', entries: [claudeUser('p', 'See', 0, 2)], want: { kind: 'user', text: 'See', images: 2 } },
  // A long message as Claude Code 2.1 keeps it: a pasted block after what was typed (here nothing).
  { name: 'a long message in its pasted block', entries: [claudeUser('l', `\n\n${PASTED_LINES}\n`)], want: { kind: 'user', text: LINES } },
  {
    name: 'a long message from the phone in its pasted block',
    entries: [claudeUser('l', `\n\n<pasted_content id="74b0">\n[Corvane: typed on their phone]\n${LINES}\n</pasted_content id="74b0">\n`)],
    want: { kind: 'user', text: `[Corvane: typed on their phone]\n${LINES}` },
  },
  { name: 'typed words, then a pasted block', entries: [claudeUser('l', `Look at this:\n\n${PASTED_LINES}\n`)], want: { kind: 'user', text: `Look at this:\n${LINES}` } },
  { name: 'a pasted slash command', entries: [claudeUser('l', '<pasted_content id="1">\n<command-name>/model</command-name>\n</pasted_content id="1">')], want: { kind: 'event', text: '/model' } },
  // As an imported conversation holds it: Claude Code's own word on its background task, no message of the owner's.
  {
    name: "a background task's notice",
    entries: [claudeUser('n', '<task-notification>\n<task-id>b7x</task-id>\n<status>completed</status>\n<summary>Background command "npm run build" completed (exit code 0)</summary>\n</task-notification>')],
    want: { kind: 'event', text: 'Background command "npm run build" completed (exit code 0)' },
  },
  { name: "a background task's notice without a summary", entries: [claudeUser('n', '<task-notification><task-id>b7x</task-id></task-notification>')], want: { kind: 'event', text: 'A background task ended' } },
];

test('Claude Code entries, case by case', () => {
  for (const c of CLAUDE_CASES) {
    // Each case is read into its own feed, so a result can only meet the call from the same case.
    const items = read('claude', c.entries);
    // This has to come before the count below, which demands one item and would reject the cases
    // that rightly give none.
    if (c.want === null) {
      assert.deepEqual(items, [], c.name);
      continue;
    }
    assert.equal(items.length, 1, c.name);
    // Looping over the wanted fields leaves the others unchecked, such as `id` and `at` in most
    // cases. The key goes into the message, so a failure names both the case and the field.
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(items[0]![key as keyof ChatItem], value, `${c.name}: ${key}`);
    // `Object.entries` also returns keys whose value is undefined. That is what gives `output:
    // undefined` in the Read case its meaning: the card must have no output, even though the
    // result was marked as an error and carried text.
    for (const [key, value] of Object.entries(c.tool ?? {})) assert.deepEqual((items[0]!.tool as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
  }
});

/**
 * Every case here gives a single tool card, so there is no `want`. The status is drawn from
 * differently shaped outputs: an `exit_code` of 1 inside JSON and a text beginning `Script failed`
 * both give `error`, while `Process exited with code 0` gives `ok`, and a call with no output yet
 * is `running`. In the last case two commands are found in one script, spelled with `cmd` and with
 * a quoted `'command'`; they are joined in the title, counted in `detail`, and the call without a
 * name is shown as `exec`.
 */
const CODEX_CASES: Array<{ name: string; entries: unknown[]; tool: Record<string, unknown> }> = [
  { name: 'JSON output with exit code 1', entries: [call('c', 'shell', { command: ['ls'] }), output('c', JSON.stringify({ output: 'no', metadata: { exit_code: 1 } }))], tool: { status: 'error', output: 'no' } },
  { name: 'a text output of code 0', entries: [call('c', 'shell', { command: 'ls' }), output('c', 'Process exited with code 0\nfine')], tool: { status: 'ok' } },
  { name: 'a list output of a failed script', entries: [call('c', 'shell', { command: 'ls' }), output('c', [{ type: 'input_text', text: 'Script failed: x' }])], tool: { status: 'error', output: 'Script failed: x' } },
  { name: 'bash -lc and a script', entries: [call('c', 'shell', { command: ['/bin/bash', '-lc', 'npm test'] })], tool: { name: 'shell', title: 'npm test', status: 'running' } },
  {
    name: 'the show tool',
    entries: [call('c', 'corvane__show', { path: 'out/chart.png', title: 'The chart' })],
    tool: { title: 'The chart', shown: { path: `${CWD}/out/chart.png`, name: 'chart.png', kind: 'image', title: 'The chart' } },
  },
  {
    // As Codex 0.177 records a call of Corvane's show tool: its own name in the server's namespace.
    name: 'the show tool in its namespace',
    entries: [codex({ type: 'function_call', status: 'completed', id: 'fc_2df8', name: 'show', namespace: 'mcp__corvane', arguments: '{"path":"report.md","title":"The report"}', call_id: 'c' })],
    tool: { name: 'mcp__corvane__show', title: 'The report', shown: { path: `${CWD}/report.md`, name: 'report.md', kind: 'markdown', title: 'The report' } },
  },
  {
    name: "a turn's report in its namespace",
    entries: [codex({ type: 'function_call', name: 'end_turn', namespace: 'mcp__corvane', arguments: JSON.stringify({ outcome: 'done', summary: 'Shown.' }), call_id: 'c' })],
    tool: { name: 'mcp__corvane__end_turn', title: 'Shown.' },
  },
  {
    name: "a turn's report with a question",
    entries: [call('c', 'end_turn', END_TURN_ASKS)],
    tool: { name: 'end_turn', title: 'Ready to publish; the currency is yours to choose.', detail: 'Currency: Which currency do the prices use?\n  1. EUR (as last year)\n  2. USD' },
  },
  {
    name: 'a patch in a script',
    entries: [codex({ type: 'custom_tool_call', call_id: 'c', name: 'apply_patch', input: `*** Begin Patch\n*** Update File: ${CWD}/a.ts\n-old\n+new\n*** End Patch` })],
    tool: { name: 'apply_patch', title: 'a.ts', diff: [[' ', `Update ${CWD}/a.ts`], ['-', 'old'], ['+', 'new']] },
  },
  {
    name: 'two calls in a script',
    entries: [codex({ type: 'custom_tool_call', call_id: 'c', input: `await tools.exec({ cmd: "ls -la" }); await tools.exec({'command': 'pwd'})` })],
    tool: { name: 'exec', title: 'ls -la  ·  pwd', detail: '2 commands' },
  },
];

test('Codex entries, case by case', () => {
  for (const c of CODEX_CASES) {
    const items = read('codex', c.entries);
    // A call and its output have to end up as one item; two would mean that the output was not
    // matched by its `call_id`.
    assert.equal(items.length, 1, c.name);
    for (const [key, value] of Object.entries(c.tool)) assert.deepEqual((items[0]!.tool as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
  }
  // These entries share one feed because their order matters too. The environment context arrives
  // with the user role but is not the owner's message, and the reasoning entry is left out, so
  // five entries give three items.
  const talk = read('codex', [
    codex({ type: 'message', role: 'user', content: [{ type: 'input_text', text: '<environment_context>x' }] }),
    codex({ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Hi' }, { type: 'input_image' }] }),
    codex({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Hello' }] }),
    codex({ type: 'reasoning' }),
    codex({ type: 'turn_aborted' }, 'event_msg'),
  ]);
  // `images` is a count on the owner's message and is absent, not zero, on the other two kinds of
  // item.
  assert.deepEqual(talk.map((i) => [i.kind, i.text, i.images]), [['user', 'Hi', 1], ['assistant', 'Hello', undefined], ['event', 'Interrupted', undefined]]);
});

test('a Codex call of a tool server reads as Claude Code\'s call of the same tool', () => {
  // Each row is a label for the failure message, the tool's bare name, and the arguments that both
  // agents are given.
  const calls: Array<[string, string, Record<string, unknown>]> = [
    ['a session started for a task', 'session_create', { folder: '~/app', agent: 'claude', name: 'Helper', prompt: 'Rename the fields' }],
    ['a schedule', 'schedule_create', { name: 'watering', text: 'Water the plants', repeat: '0 9 * * *' }],
    ['a message to another session', 'session_send', { session: 'cl1', text: 'Done?', report_back: true }],
    ['a file shown', 'show', { path: 'out/chart.png', title: 'The chart' }],
    ['a turn\'s report', 'end_turn', { outcome: 'done', summary: 'Renamed.' }],
  ];
  for (const [name, tool, args] of calls) {
    // Here the server and the tool are already joined in one name. Neither agent's call gets a
    // result, so both cards are compared while still running.
    const fromClaude = read('claude', [claudeCall('a', 't', `mcp__corvane__${tool}`, args)])[0]!.tool;
    // The name comes in two parts, which the reader has to join with two underscores to get the
    // same name as above. The arguments are written with line breaks and indents, so the cards can
    // only be equal if the JSON is parsed and not shown as text.
    const fromCodex = read('codex', [codex({ type: 'function_call', name: tool, namespace: 'mcp__corvane', arguments: JSON.stringify(args, null, 1), call_id: 't' })])[0]!.tool;
    // The whole card is compared, not just the title, so a difference in status, detail or shown
    // file fails as well.
    assert.deepEqual(fromCodex, fromClaude, name);
  }
});

test("a long call of any other tool reads as its fields, cut short at 160, never as a piece of its JSON, from either agent", () => {
  // The sentence is 41 characters long, so eight of them make 328, well past the limit of 160. It
  // has quotes, a backslash and a line break because JSON would escape all three, and an escape
  // left in the title would show.
  const body = 'He said "fine" \\ then left.\nSecond line. '.repeat(8);
  // The third value of each row is how the title must begin. Underscores in a field's name become
  // spaces, true becomes `yes`, a line break becomes a space, list members are joined by commas,
  // and so are the fields of a record inside a record. Top fields are joined by a middle dot:
  // `reply_all: true` and `top: 3` read as `reply all: yes · top: 3`.
  const calls: Array<[string, Record<string, unknown>, string]> = [
    ['an Outlook reply, its body last', { reply_to_message_id: 'AAMkAGI2TG93AAA=', to: 'bo@client.example', body }, 'reply to message id: AAMkAGI2TG93AAA= · to: bo@client.example · body: He said "fine" \\ then left. Second line.'],
    ['its long body first, escapes in it', { body, to: 'bo@client.example' }, 'body: He said "fine" \\ then left. Second line. He said'],
    ['recipients as a list, first', { to: Array.from({ length: 12 }, (_, i) => `person${i}@client.example`), subject: 'Numbers' }, 'to: person0@client.example, person1@client.example,'],
    ['a record in a record', { mail: { to: 'bo@client.example', subject: 'Re: Numbers', body }, send: true }, 'mail: to: bo@client.example, subject: Re: Numbers, body: He said'],
    ['switches and numbers', { account: 'Work', reply_all: true, top: 3, body }, 'account: Work · reply all: yes · top: 3 · body: He said'],
  ];
  for (const [name, args, begins] of calls) {
    const fromClaude = read('claude', [claudeCall('a', 't', 'mcp__corvane__outlook_send', args)])[0]!.tool!;
    const fromCodex = read('codex', [codex({ type: 'function_call', name: 'outlook_send', namespace: 'mcp__corvane', arguments: JSON.stringify(args), call_id: 't' })])[0]!.tool!;
    // Only the beginning is compared, so the rows need not spell out where the cut falls; the next
    // assertion checks the length on its own.
    assert.ok(fromClaude.title.startsWith(begins), `${name}: ${fromClaude.title}`);
    // The limit of 160 includes the ellipsis, so the words themselves have less room than that.
    assert.ok(fromClaude.title.length <= 160 && fromClaude.title.endsWith('…'), `${name}: cut at 160`);
    // Looking for a quote followed by a colon finds a JSON key without objecting to the quotes
    // around `fine`, which belong to the body and have to stay.
    assert.ok(!/[{}[\]]|":/.test(fromClaude.title), `${name}: no piece of JSON in ${fromClaude.title}`);
    assert.equal(fromCodex.title, fromClaude.title, `${name}: Codex's the same`);
  }
  const short = read('claude', [claudeCall('a', 't', 'mcp__corvane__outlook_list', { top: 5, unread: true })])[0]!.tool!;
  // Below the limit there is no ellipsis, so the title can be compared exactly.
  assert.equal(short.title, 'top: 5 · unread: yes', 'a short one whole');
});

test('the diff makers and the command of a call', () => {
  // The shared first line is kept as context, and the removed line is listed before the added one.
  assert.deepEqual(lineDiff('a\nb', 'a\nc'), [[' ', 'a'], ['-', 'b'], ['+', 'c']]);
  // Equal texts have no removed or added rows. Of the two shared lines only the last is kept, as
  // the single line of context, so the diff is never empty here.
  assert.deepEqual(lineDiff('a\nb', 'a\nb'), [[' ', 'b']]);
  // The lines that begin and end the patch and the `@@` separator are dropped, while the file
  // header becomes a context row, so a reader can still tell which file the rows belong to.
  assert.deepEqual(patchDiff('*** Begin Patch\n*** Update File: x.ts\n@@\n-old\n+new\n*** End Patch'), [[' ', 'Update x.ts'], ['-', 'old'], ['+', 'new']]);
  const long = lineDiff('', Array.from({ length: 100 }, (_, i) => `l${i}`).join('\n'));
  assert.equal(long.length, 81);
  // There are 101 rows before the cut: the 100 added lines and one for the old text, since an
  // empty string still splits into one empty line. The first 80 are kept and the closing row
  // counts the other 21, which makes 81 in all.
  assert.deepEqual(long[80], [' ', '… 21 more lines']);
  // The shell and its `-c` are left out, and all the words after them are joined by a space, not
  // just the first.
  assert.equal(codexCommand({ command: ['zsh', '-c', 'a', 'b'] }), 'a b');
  // Only a shell is taken off in this way. For another program `-c` belongs to the command, so the
  // whole list is kept.
  assert.equal(codexCommand({ command: ['python', '-c', 'x'] }), 'python -c x');
  assert.equal(codexCommand({ cmd: 'ls' }), 'ls');
  // A call without arguments gives an empty string and does not throw.
  assert.equal(codexCommand(null), '');
});

// Run in a child, so that a reader that takes minutes over one line holds only the child.
const TAGS_CHILD = `
const [url, n] = process.argv.slice(1);
const { claudeEntry } = await import(url);
const items = [];
const feed = { count: 0, cwd: '', put: (item) => items.push(item), update() {} };
const open = '<command-name>'.repeat(Number(n));
const args = '<command-args>'.repeat(Number(n));
for (const words of [open, '<command-name>/x</command-name>' + args, '<command-name> /y </command-name>' + open]) {
  claudeEntry({ type: 'user', uuid: 'u', timestamp: '2026-01-02T10:00:00.000Z', message: { role: 'user', content: words } }, feed);
}
console.log(JSON.stringify(items.map((i) => [i.kind, i.text.length > 40 ? i.text.length : i.text])));
`;

test('a message full of command tags that never close is read at once, as the same items', () => {
  // The tag of 14 characters repeated 200,000 times gives a text of 2.8 million characters. A
  // reader that searched to the end again from each opening tag would need time growing with the
  // square of that count. The number is passed as text, since process arguments are strings, and
  // the child converts it.
  const said = runApart(TAGS_CHILD, { args: [new URL('../../../src/core/chat/items.ts', import.meta.url).href, '200000'] });
  // No closing tag: the owner's words, cut; a closing name tag anywhere: the command, whatever follows or comes before.
  assert.deepEqual(JSON.parse(said), [['user', 20_000], ['event', '/x'], ['event', '/y']]);
});

test('a message typed while Claude Code worked stands where it went in, before the answer that follows it', () => {
  // As Claude Code 2.1 records one: an attachment of its queue, between a tool's result and the agent's next words.
  const queued = (uuid: string, prompt: unknown, extra: Record<string, unknown> = {}) => ({
    type: 'attachment',
    uuid,
    timestamp: '2026-01-02T10:00:03.000Z',
    attachment: { type: 'queued_command', prompt, source_uuid: 'x', commandMode: 'prompt', origin: { kind: 'human' }, humanTurn: true, ...extra },
  });
  const feed = new ChatFeed({ file: null, agent: 'claude', cwd: CWD });
  // Besides the owner's two messages there are three attachments that must give nothing: a date,
  // which is no queued command; `q2`, whose origin is a task and not a person; and `q3`, whose
  // mode is not `prompt`. Each has text or a value that would show up as an extra item if its
  // check were missing.
  const entries = [
    claudeUser('u1', 'First message.'),
    claudeCall('a1', 'b1', 'mcp__corvane__session_list', {}),
    claudeResult('r1', 'b1', '- Mid (this is you)'),
    queued('q1', 'Second, typed mid-turn.'),
    { type: 'attachment', uuid: 'e1', attachment: { type: 'date', date: '2027-01-01' } },
    queued('q2', 'a task finished', { origin: { kind: 'task-notification' } }),
    queued('q3', '/compact', { commandMode: 'bash' }),
    claudeWords('w1', 'Done with both.'),
  ];
  // The reader is taken from `CHAT_READERS` by the agent's name here, where `read` calls
  // `claudeEntry` directly.
  for (const entry of entries) CHAT_READERS.claude!(entry, feed);
  const items = feed.list();
  // Text is used where an item has it and the tool's name otherwise, so one list shows both the
  // kinds and their order. The queued message has to stand after the tool's card and before the
  // answer.
  assert.deepEqual(
    items.map((i) => [i.kind, i.text ?? i.tool?.name]),
    [
      ['user', 'First message.'],
      ['tool', 'mcp__corvane__session_list'],
      ['user', 'Second, typed mid-turn.'],
      ['assistant', 'Done with both.'],
    ],
  );
  // The item takes the id of the attachment entry itself and not its `source_uuid`, which is `x`
  // here.
  assert.equal(items[2]!.id, 'q1');
});

test('a call Codex marks failed (a tool server’s refusal) stays failed when its output, after, says nothing of failing; one that ran reads as ran', () => {
  const refusal = 'A note name is 1 to 80 letters, digits, spaces, dots, dashes or underscores.';
  // The id must be that of the call, as this is what ties the mark to its card. The text is the
  // refusal in every case, even where the call succeeded, so the status cannot come from these
  // words: it follows the failed mark and, later, the output.
  const completed = (id: string, failed: boolean) => ({
    timestamp: new Date(2_000).toISOString(),
    type: 'event_msg',
    payload: { type: 'item_completed', item: { type: 'McpToolCall', id, server: 'corvane', tool: 'notes_write', status: failed ? 'failed' : 'completed', result: { content: [{ type: 'text', text: refusal }], isError: failed } } },
  });
  // The wall time is a text part of its own, ahead of the answer. The reader has to look past it
  // to recognise the words of a hold, which would otherwise not stand at the beginning.
  const walled = (text: string) => [{ type: 'input_text', text: 'Wall time: 0.0044 seconds\nOutput:' }, { type: 'input_text', text }];
  const input = { name: 'bad/name', text: 'Water.' };
  // The entries keep the same order throughout: the call, the completed mark, then the output. A
  // failed mark with ordinary output stays `error`, although the output comes later and mentions
  // no failure. Without the mark the card is `ok`. When the output has the words of a hold, they
  // outweigh the failed mark and the card becomes `held`.
  const cases: Array<[string, unknown[], string]> = [
    ['refused by the tool server', [call('c', 'mcp__corvane__notes_write', input), completed('c', true), output('c', walled(refusal))], 'error'],
    ['answered', [call('c', 'mcp__corvane__notes_write', input), completed('c', false), output('c', walled('Saved the note.'))], 'ok'],
    ['held, though Codex marks it failed', [call('c', 'mcp__corvane__notes_write', input), completed('c', true), output('c', walled(heldWords('call-1a2b', 'notes_write', [{ gate: 'me', amount: null }])))], 'held'],
  ];
  for (const [name, entries, status] of cases) {
    // If no card was made, `tool` is undefined and the comparison fails with the name of the case,
    // so the lookup needs no check of its own.
    const tool = read('codex', entries).find((i) => i.kind === 'tool')?.tool;
    assert.equal(tool?.status, status, name);
  }
});

test('a call the tool server holds for an approval reads as held, not failed, in either agent’s conversation', () => {
  // The words come from the functions in `hold.ts` and are not copied here, so the readers are
  // tested against the wording that module produces now. If it changes and the readers do not
  // follow, these cases fail.
  const mine = heldWords('call-1a2b', 'notes_add', [{ gate: 'me', amount: null }]);
  const theirs = heldWords('call-1a2b', 'notes_add', [{ gate: 'finance', amount: null }]);
  // This is the answer when a request, here `req-9`, already exists for the call. It is worded by
  // another function than a new hold, and the readers have to recognise both.
  const waiting = waitingWords('call-1a2b', 'notes_add', 'req-9');
  const input = { name: 'release plan', text: 'Ship on Friday.' };
  // All the held results of the first agent are also flagged as errors, so the words have to win
  // over the flag. `heldFor` is `you` only for the gate `me`; for `finance`, or while a request is
  // already waiting, the card is held without it. In the last case the same words come after `Exit
  // code 1` in a shell command's output, and the card stays an error.
  const cases: Array<[string, ChatItem[], Record<string, unknown>]> = [
    ['Claude Code, for your yes', read('claude', [claudeCall('a', 't', 'mcp__corvane__notes_add', input), claudeResult('r', 't', mine, 1, true)]), { status: 'held', heldFor: 'you' }],
    ['Claude Code, for a gate', read('claude', [claudeCall('a', 't', 'mcp__corvane__notes_add', input), claudeResult('r', 't', theirs, 1, true)]), { status: 'held', heldFor: undefined }],
    ['Claude Code, its approval asked already', read('claude', [claudeCall('a', 't', 'mcp__corvane__notes_add', input), claudeResult('r', 't', waiting, 1, true)]), { status: 'held', heldFor: undefined }],
    ['Codex, for your yes', read('codex', [call('c', 'corvane__notes_add', input), output('c', [{ type: 'input_text', text: mine }])]), { status: 'held', heldFor: 'you' }],
    ['Codex, as text', read('codex', [call('c', 'corvane__notes_add', input), output('c', mine)]), { status: 'held', heldFor: 'you' }],
    // Codex 0.177 puts its wall time before the tool server's answer.
    ['Codex 0.177, after its wall time', read('codex', [call('c', 'mcp__corvane__notes_add', input), output('c', [{ type: 'input_text', text: 'Wall time: 0.0055 seconds\nOutput:' }, { type: 'input_text', text: theirs }])]), { status: 'held', heldFor: undefined }],
    // The words alone, not from the hold: a failure that quotes them is a failure.
    ['a failure that quotes them', read('claude', [claudeCall('a', 't', 'Bash', { command: 'cat log' }), claudeResult('r', 't', `Exit code 1\n${mine}`, 1, true)]), { status: 'error', heldFor: undefined }],
  ];
  for (const [name, items, want] of cases) {
    const tool = items.find((i) => i.kind === 'tool')?.tool as unknown as Record<string, unknown>;
    // A wanted value of undefined is compared too, so a card held for another gate fails if it
    // names the owner.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(tool[key], value, `${name}: ${key}`);
    // Neither a hold nor the quoted failure may set `refused`, so this is checked for every case,
    // outside the wanted fields.
    assert.equal(tool.refused, undefined, name);
  }
});
