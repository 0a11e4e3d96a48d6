// What a tool card's head says a call is doing, read through the real entry
// readers from Claude Code's transcript and Codex's rollout in their own
// formats: asking while the agent's permission question is about it, ran once
// its result came, failed when its result says so (a plan that failed waits on
// nothing), refused when the owner denied it, stopped when the turn was
// interrupted, not run when its agent ended while it was asked about (stopped
// when it was not), and never "Ran" for what did not run, nor "Running" once
// its agent ended. And the head's words for
// a narrow column: a call's JSON as its fields, breaks only at sensible places.

import assert from 'node:assert/strict';
import { describe as group, test } from 'node:test';

import { heldWords, waitingWords } from '../../../src/core/approvals/hold.ts';
import { ChatFeed } from '../../../src/core/chat/feed.ts';
import { claudeEntry, codexEntry } from '../../../src/core/chat/items.ts';
import type { ChatAsk, ChatItem, ChatRecord } from '../../../src/renderer/session/model/chat.ts';
import { corvaneLine } from '../../../src/common/corvaneTags.ts';
import { newRecord, takeItems } from '../../../src/renderer/session/model/chat.ts';
import { NUDGE } from '../../../src/core/attention/texts.ts';
import { breakPieces, LONG_WORD, neverTools, permissionWords, readableTitle, RULED_WORD, toolState, toolWord, withAsked, type ToolRun } from '../../../src/renderer/session/model/chatTools.ts';
import { claudeCall, claudeResult, claudeUser, claudeWords } from '../../core/chat/transcripts.ts';

const CWD = '/work/app';
const ASKING: ChatAsk = { since: 5, text: 'Bash command\ntouch three.txt', kind: 'permission' };

function read(agent: 'claude' | 'codex', entries: unknown[]): ChatItem[] {
  const feed = new ChatFeed({ file: null, agent, cwd: CWD });
  const reader = agent === 'claude' ? claudeEntry : codexEntry;
  for (const entry of entries) reader(entry, feed);
  return feed.list() as ChatItem[];
}

/** Each call's head as the chat draws it: its word and its title. */
function heads(items: ChatItem[], ask: ChatAsk | null, run?: ToolRun): string[] {
  return items.filter((i) => i.kind === 'tool').map((i) => `${toolWord(i.tool, toolState(items, i, ask, run))} ${i.tool?.title}`);
}

const codex = (payload: Record<string, unknown>, type = 'response_item') => ({ type, timestamp: '2026-01-02T10:00:00.000Z', payload });
const exec = (call_id: string, cmd: string) => codex({ type: 'function_call', call_id, name: 'exec_command', arguments: JSON.stringify({ cmd, justification: 'To make the file.' }) });
/** A command Codex asks to run outside its sandbox, which it asks the owner about first. */
const escalated = (call_id: string, cmd: string) =>
  codex({ type: 'function_call', call_id, name: 'exec_command', arguments: JSON.stringify({ cmd, sandbox_permissions: 'require_escalated', justification: 'To make the file.' }) });
const output = (call_id: string, out: unknown) => codex({ type: 'function_call_output', call_id, output: out });

/** Codex 0.177's result of a command its sandbox kept from writing, as its rollout records it. */
const CODEX_READ_ONLY = 'Chunk ID: 167e0d\nWall time: 0.0000 seconds\nProcess exited with code 1\nOriginal token count: 16\nOutput:\n/bin/bash: line 1: .codex/config.toml: Read-only file system\n';
/** Claude Code 2.1's result of ExitPlanMode called outside plan mode. */
const CLAUDE_NOT_IN_PLAN =
  '<tool_use_error>You are not in plan mode. To enter plan mode, call the EnterPlanMode tool first. If your plan was already approved, continue with implementation.</tool_use_error>';

/** Claude Code's words for a call the owner denied at its question, as its transcript records them. */
const CLAUDE_REFUSED =
  "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed.";

group('a call is drawn as what it is doing', () => {
  const touch = (n: number, id: string) => claudeCall(`a${n}`, id, 'Bash', { command: `touch ${id}.txt` }, n);
  const cases: Array<[string, 'claude' | 'codex', unknown[], ChatAsk | null, string[]]> = [
    [
      'Claude Code: two ran, the third waits on its question',
      'claude',
      [claudeUser('u1', 'Make three files'), touch(1, 'one'), claudeResult('r1', 'one', ''), touch(2, 'two'), claudeResult('r2', 'two', ''), touch(3, 'three')],
      ASKING,
      ['Ran touch one.txt', 'Ran touch two.txt', 'Asks to run touch three.txt'],
    ],
    ['Claude Code: a call with no question open and no result yet is running, not ran', 'claude', [touch(1, 'one')], null, ['Running touch one.txt']],
    [
      'Claude Code: a denied call is refused, an edit asked about next is asking',
      'claude',
      [touch(1, 'one'), claudeResult('r1', 'one', CLAUDE_REFUSED, 1, true), claudeCall('a2', 'e1', 'Edit', { file_path: `${CWD}/README.md`, old_string: 'a', new_string: 'b' }, 2)],
      ASKING,
      ['Refused touch one.txt', 'Asks to edit README.md'],
    ],
    [
      'Claude Code: a call stopped at its question by Escape is refused',
      'claude',
      [touch(1, 'one'), claudeResult('r1', 'one', '[Request interrupted by user for tool use]', 1, true), claudeUser('u2', '[Request interrupted by user for tool use]')],
      null,
      ['Refused touch one.txt'],
    ],
    ['Claude Code: a command that failed reads failed, never ran', 'claude', [touch(1, 'one'), claudeResult('r1', 'one', 'Exit code 1\ntouch: cannot touch one.txt: Read-only file system', 1, true)], null, ['Failed touch one.txt']],
    [
      'Codex: a command that ended with exit code 1 reads failed, as Codex 0.177 records it',
      'codex',
      [exec('c1', 'mkdir -p .codex && printf x > .codex/config.toml'), output('c1', CODEX_READ_ONLY)],
      null,
      ['Failed mkdir -p .codex && printf x > .codex/config.toml'],
    ],
    [
      'Claude Code: a plan it could not hand over reads failed, and nothing waits on it',
      'claude',
      [claudeCall('a1', 'p1', 'ExitPlanMode', { plan: '# Tidy up\n1. Do it.' }, 1), claudeResult('r1', 'p1', CLAUDE_NOT_IN_PLAN, 1, true)],
      { since: 5, text: 'ExitPlanMode', kind: 'choice' },
      ['Plan failed Tidy up'],
    ],
    ['Claude Code: a plan still open waits to be approved', 'claude', [claudeCall('a1', 'p1', 'ExitPlanMode', { plan: '1. Do it.' }, 1)], { since: 5, text: 'ExitPlanMode', kind: 'choice' }, ['Plan to approve 1. Do it.']],
    [
      'Claude Code: a plan approved reads approved',
      'claude',
      [claudeCall('a1', 'p1', 'ExitPlanMode', { plan: '1. Do it.' }, 1), claudeResult('r1', 'p1', 'User has approved your plan. You can now start coding.', 1)],
      null,
      ['Plan approved 1. Do it.'],
    ],
    [
      'Codex: the command it asks about is asking, above the card that asks',
      'codex',
      [exec('c1', 'touch cx-one.txt')],
      ASKING,
      ['Asks to run touch cx-one.txt'],
    ],
    [
      'Codex: the allowed command ran, the denied one is refused',
      'codex',
      [exec('c1', 'touch cx-one.txt'), output('c1', 'Process exited with code 0'), exec('c2', 'touch cx-two.txt'), output('c2', 'exec command rejected by user')],
      null,
      ['Ran touch cx-one.txt', 'Refused touch cx-two.txt'],
    ],
    [
      'Codex: a command denied at its question with Esc is refused, as Codex 0.177 records it',
      'codex',
      [exec('c1', 'touch cx-one.txt'), output('c1', 'Wall time: 5.0 seconds\naborted by user'), codex({ type: 'turn_aborted', reason: 'interrupted' }, 'event_msg')],
      null,
      ['Refused touch cx-one.txt'],
    ],
    [
      'Codex: a refusal given as an answer record is refused too',
      'codex',
      [exec('c1', 'touch cx-three.txt'), output('c1', JSON.stringify({ content: 'exec command rejected by user', success: false }))],
      null,
      ['Refused touch cx-three.txt'],
    ],
    ['Codex: a denied patch is refused', 'codex', [codex({ type: 'custom_tool_call', call_id: 'p1', name: 'apply_patch', input: `*** Begin Patch\n*** Update File: ${CWD}/a.ts\n-x\n+y\n*** End Patch` }), codex({ type: 'custom_tool_call_output', call_id: 'p1', output: 'patch rejected by user' })], null, ['Refused a.ts']],
    ['Codex: a call left running by an interrupted turn was stopped', 'codex', [exec('c1', 'sleep 60'), codex({ type: 'turn_aborted' }, 'event_msg')], null, ['Stopped sleep 60']],
  ];
  for (const [name, agent, entries, ask, want] of cases) test(name, () => assert.deepEqual(heads(read(agent, entries), ask), want));

  test('a refused call is marked so in the item, for every reader of the feed', () => {
    const [item] = read('codex', [exec('c1', 'touch x'), output('c1', 'exec command rejected by user')]);
    assert.equal(item!.tool!.status, 'error');
    assert.equal(item!.tool!.refused, true);
  });
});

group('a call whose agent ended before its result came', () => {
  const touch = (n: number, id: string) => claudeCall(`a${n}`, id, 'Bash', { command: `touch ${id}.txt` }, n);
  /** Claude Code's own result, written when it takes the conversation up again, for a call it never got the result of. */
  const CUT = "[Tool call interrupted: the session ended before this call's result was recorded, so its outcome is unknown. Check whether it took effect before relying on it or running it again.]";
  /** What Claude Code writes as the result of a call stopped at its question, and as the owner's line after it. */
  const STOPPED = '[Request interrupted by user for tool use]';
  /** The run began again 100 s after the calls (whose times start at the transcripts' first second). */
  const later = Date.parse('2026-01-02T10:00:00.000Z') + 100_000;
  const cases: Array<[string, 'claude' | 'codex', unknown[], ToolRun, string[], string[]?]> = [
    ['asked about, the session ended: not run', 'claude', [touch(1, 'six')], { running: false, asked: ['six'] }, ['Not run touch six.txt']],
    ['asked about, the session runs again: not run, never running', 'claude', [touch(1, 'six')], { running: true, startedAt: later, asked: ['six'] }, ['Not run touch six.txt']],
    ["asked about, Claude Code's result for it after a resume: not run, never ran", 'claude', [touch(1, 'six'), claudeResult('r1', 'six', CUT, 2, true)], { running: true, startedAt: later, asked: ['six'] }, ['Not run touch six.txt']],
    ["the same result, a call no question was seen for: stopped, never ran", 'claude', [touch(1, 'six'), claudeResult('r1', 'six', CUT, 2, true)], { running: true, startedAt: later }, ['Stopped touch six.txt']],
    ['under way when the session ended, never asked about: stopped', 'claude', [touch(1, 'one'), claudeResult('r1', 'one', ''), touch(2, 'two')], { running: false }, ['Ran touch one.txt', 'Stopped touch two.txt']],
    ['Codex: asked about, then the session started again: not run', 'codex', [exec('k1', 'mkdir k1')], { running: true, startedAt: later, asked: ['k1'] }, ['Not run mkdir k1']],
    ['a call of the run that goes on is still running', 'codex', [exec('k1', 'mkdir k1')], { running: true, startedAt: Date.parse('2026-01-02T09:00:00.000Z') }, ['Running mkdir k1']],
    ["a call of the turn being worked on is running, though the agent's clock lags the desk's", 'codex', [exec('k1', 'mkdir k1')], { running: true, busy: true, startedAt: later }, ['Running mkdir k1']],
    // One outcome, one word: after a quit the page has seen no question, and while the session works again it is the same call.
    ['Codex: a call that asked to go past its sandbox says so itself: not run once its agent ended, with nothing seen', 'codex', [escalated('k1', 'touch six.txt')], { running: false }, ['Not run touch six.txt']],
    ['asked about, then its turn was interrupted while the session works again: not run', 'codex', [exec('k1', 'mkdir k1'), codex({ type: 'turn_aborted' }, 'event_msg')], { running: true, busy: true, startedAt: later, asked: ['k1'] }, ['Not run mkdir k1']],
    ['marked asked about by the main side, after a quit and a resume: not run', 'claude', [touch(1, 'six')], { running: true, startedAt: later }, ['Not run touch six.txt'], ['six']],
    ["the same with Claude Code's own result for it after the resume, while it works again", 'claude', [touch(1, 'six'), claudeResult('r1', 'six', CUT, 2, true)], { running: true, busy: true, startedAt: later }, ['Not run touch six.txt'], ['six']],
    // The hang-up of a Restart may have the agent write the stop Escape writes, or nothing: one word either way.
    ...([
      ['started again', { running: true, startedAt: later, asked: ['q1'] }],
      ['ended', { running: false, asked: ['q1'] }],
    ] as const).flatMap(([how, run]): Array<[string, 'claude' | 'codex', unknown[], ToolRun, string[]]> => [
      [`asked about, stopped by the ending, ${how}: not run`, 'claude', [touch(1, 'q1'), claudeResult('r1', 'q1', STOPPED, 2, true), claudeUser('u1', STOPPED, 2)], run, ['Not run touch q1.txt']],
      [`asked about, the ending wrote nothing, ${how}: not run`, 'claude', [touch(1, 'q1')], run, ['Not run touch q1.txt']],
      [`Codex, aborted at its question by the ending, ${how}: not run`, 'codex', [exec('q1', 'rm q1.txt'), output('q1', 'aborted by user')], run, ['Not run rm q1.txt']],
      // The owner's own answers stay theirs, whatever came after.
      [`denied with words before the ending, ${how}: refused`, 'claude', [touch(1, 'q1'), claudeResult('r1', 'q1', STOPPED, 2, true), claudeUser('u1', STOPPED, 2), claudeUser('u2', 'Use the trash instead.', 3)], run, ['Refused touch q1.txt']],
      [`denied, ${how}: refused`, 'claude', [touch(1, 'q1'), claudeResult('r1', 'q1', CLAUDE_REFUSED, 2, true)], run, ['Refused touch q1.txt']],
      [`Codex, rejected, ${how}: refused`, 'codex', [exec('q1', 'rm q1.txt'), output('q1', 'exec command rejected by user')], run, ['Refused rm q1.txt']],
    ]),
    ['stopped at its question by Escape while the same run goes on: refused', 'claude', [touch(1, 'q1'), claudeResult('r1', 'q1', STOPPED, 2, true), claudeUser('u1', STOPPED, 2)], { running: true, startedAt: Date.parse('2026-01-02T09:00:00.000Z'), asked: ['q1'] }, ['Refused touch q1.txt']],
  ];
  for (const [name, agent, entries, run, want, marked = []] of cases) {
    const items = read(agent, entries).map((i) => (marked.includes(i.id) ? { ...i, tool: { ...i.tool, asked: true as const } } : i));
    test(name, () => assert.deepEqual(heads(items, null, run), want));
  }

  test('the call a permission question is about is kept as asked, once, and one the question is not about is not', () => {
    const items = read('claude', [touch(1, 'one'), claudeResult('r1', 'one', ''), touch(2, 'two')]);
    let record: ChatRecord = { ...newRecord(), items, status: { ask: ASKING, queued: 0 } };
    record = withAsked(withAsked(record, { running: true }), { running: true });
    assert.deepEqual(record.asked, ['two']);
    assert.deepEqual(withAsked({ ...record, status: { ask: null, queued: 0 } }).asked, ['two']);
    assert.deepEqual(withAsked({ ...newRecord(), items, status: { ask: { ...ASKING, kind: 'choice' }, queued: 0 } }).asked, []);
  });
});

group("the application's own lines", () => {
  const cases: Array<[string, string | null]> = [
    ["[Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else.]", "Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else."],
    ['[Corvane: answers to your questions q1 (on the Mac)]\n1. Channel: Beta', null],
    ['Please look at [Corvane: this] again', null],
    ['Run the tests', null],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text.slice(0, 40)), () => assert.equal(corvaneLine(text), want));

  test("the nudge settles none of the owner's messages waiting to be seen, not even one of files alone", () => {
    const files = { folded: '', words: '', files: ['/a.png'], at: 0, waits: false };
    const { record } = takeItems({ ...newRecord(), pending: [files] }, [{ id: 'u9', kind: 'user', text: NUDGE }]);
    assert.deepEqual(record.pending, [files]);
  });

  test('read from a transcript, the nudge is an owner\'s message by kind, drawn as Corvane\'s line', () => {
    const items = read('claude', [claudeWords('w1', 'Done.'), claudeUser('u1', "[Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else.]")]);
    assert.equal(items[1]!.kind, 'user');
    assert.match(corvaneLine(items[1]!.text) ?? '', /^Corvane: your turn ended/);
  });
});

group('a call head in a narrow column', () => {
  test('a call given as JSON reads as its fields', () => {
    assert.equal(readableTitle('{"path":"/work/app/src","depth":2,"all":true}'), 'path: /work/app/src · depth: 2 · all: yes');
    assert.equal(readableTitle('{"to":"api","text":"Go on.","report_back":true,"wait":false}'), 'to: api · text: Go on. · report back: yes · wait: no');
    assert.equal(readableTitle('touch {a,b}.txt'), 'touch {a,b}.txt');
    assert.equal(readableTitle('{not json'), '{not json');
  });
  test('a call cut short to a line reads as the fields it holds, its last text cut where it was', () => {
    // An Outlook reply's input as the chat keeps it: one line of JSON cut at 160 characters.
    const input = { to: 'bo@client.example', subject: 'Re: Numbers', body: 'Here are the numbers. '.repeat(10) };
    const line = `${JSON.stringify(input).slice(0, 159)}…`;
    const cases: Array<[string, string, string]> = [
      ['cut inside a text', line, `to: bo@client.example · subject: Re: Numbers · body: ${line.slice(line.indexOf('"body":"') + 8, -1)}…`],
      ['cut inside a number', '{"to":"a","count":12…', 'to: a · …'],
      ['cut inside an escape', '{"to":"a","body":"x\\…', 'to: a · …'],
      ['nothing whole', '{"bo…', '{"bo…'],
      ['an array cut', '["a","b…', '["a","b…'],
    ];
    for (const [what, title, want] of cases) assert.equal(readableTitle(title), want, what);
  });
  test('raw tool names read as words', () => {
    assert.deepEqual(
      [
        toolWord({ name: 'mcp__corvane__session_list' }),
        toolWord({ name: 'mcp__corvane__session_send' }, 'asking'),
        toolWord({ name: 'corvane__session_send' }),
        toolWord({ name: 'mcp__corvane__notes_write' }),
        toolWord({}, 'running'),
      ],
      ['Listed the sessions', 'Asks to send a message', 'Sent a message', 'notes write', 'Tool'],
    );
  });
  test('a schedule the scheduler refuses reads as refused, not failed, from either agent; one it made as scheduled', () => {
    const refusal = 'The rule "* * * * *" fires more often than every 5 minutes, which is the limit.';
    const input = { note: 'Water the plants.', repeat: '* * * * *' };
    const walled = (text: string) => [{ type: 'input_text', text: 'Wall time: 0.0044 seconds\nOutput:' }, { type: 'input_text', text }];
    const codexCall = codex({ type: 'function_call', call_id: 'c', name: 'schedule_create', namespace: 'mcp__corvane', arguments: JSON.stringify(input) });
    const completed = codex({ type: 'item_completed', item: { type: 'McpToolCall', id: 'c', server: 'corvane', tool: 'schedule_create', status: 'failed', result: { content: [{ type: 'text', text: refusal }], isError: true } } }, 'event_msg');
    const word = (items: ChatItem[]) => heads(items, null)[0]!.split(' note: ')[0];
    assert.deepEqual(
      [
        word(read('claude', [claudeCall('a', 't', 'mcp__corvane__schedule_create', input), claudeResult('r', 't', refusal, 1, true)])),
        word(read('codex', [codexCall, completed, codex({ type: 'function_call_output', call_id: 'c', output: walled(refusal) })])),
        word(read('claude', [claudeCall('a', 't', 'mcp__corvane__schedule_create', input), claudeResult('r', 't', 'Scheduled sch-1a2b: next at Sat 21 Nov 2026 22:45.', 1)])),
      ],
      ['Refused', 'Refused', 'Scheduled'],
    );
  });
  test('a long path may break after its slashes; short words never break', () => {
    const long = '/home/me/projects/corvane/src/renderer/session/model/chat.ts';
    assert.ok(long.length >= LONG_WORD);
    assert.deepEqual(breakPieces(`cat ${long} | wc -l`), ['cat /', 'home/', 'me/', 'projects/', 'corvane/', 'src/', 'renderer/', 'session/', 'model/', 'chat.', 'ts | wc -l']);
    assert.deepEqual(breakPieces('npm run build-page --watch'), ['npm run build-page --watch']);
  });
});

group('a call the tool server holds for an approval', () => {
  const input = { name: 'release plan', text: 'Ship on Friday.' };
  const held = (words: string, run?: ToolRun) => {
    const items = read('claude', [claudeCall('a', 't', 'mcp__corvane__notes_add', input), claudeResult('r', 't', words, 1, true)]);
    const item = items.find((i) => i.kind === 'tool')!;
    return `${toolWord(item.tool, toolState(items, item, null, run))} · ${readableTitle(item.tool?.title)}`;
  };
  const cases: Array<[string, string, ToolRun | undefined, string]> = [
    ['for your yes', heldWords('call-1a2b', 'notes_add', [{ gate: 'me', amount: null }]), undefined, 'Held for your yes · name: release plan · text: Ship on Friday.'],
    ['for a gate', heldWords('call-1a2b', 'notes_add', [{ gate: 'finance', amount: null }]), undefined, 'Held for an approval · name: release plan · text: Ship on Friday.'],
    ['its approval asked already', waitingWords('call-1a2b', 'notes_add', 'req-9'), undefined, 'Held for an approval · name: release plan · text: Ship on Friday.'],
    ['its agent ended since', heldWords('call-1a2b', 'notes_add', [{ gate: 'me', amount: null }]), { running: false }, 'Held for your yes · name: release plan · text: Ship on Friday.'],
  ];
  for (const [name, words, run, want] of cases) test(name, () => assert.equal(held(words, run), want));
});

group("a send the owner's rule for its tool stopped", () => {
  const input = { to: 'finance@client.example', body: 'Refunded.' };
  const card = (run: ToolRun) => {
    const items = read('claude', [claudeCall('a', 't', 'mcp__corvane__gmail_send', input), claudeResult('r', 't', 'Permission to use mcp__corvane__gmail_send has been denied.', 1, true)]);
    const item = items.find((i) => i.kind === 'tool')!;
    return toolWord(item.tool, toolState(items, item, null, run), run);
  };
  const never = (deny: unknown) => neverTools({ id: 'coding', name: 'Coding', level: 'ask', tools: ['gmail'], rules: { claude: { allow: [], deny } } });
  const cases: Array<[string, ToolRun, string]> = [
    ['a rule on the whole tool', { never: never(['mcp__corvane__gmail_send']) }, RULED_WORD],
    ['a rule on another tool', { never: never(['mcp__corvane__slack_send']) }, 'Failed'],
    ['no rules', { never: never(undefined) }, 'Failed'],
    ['no profile', { never: neverTools(null) }, 'Failed'],
  ];
  for (const [name, run, want] of cases) test(name, () => assert.equal(card(run), want));
});

group('the title of a permission question', () => {
  // The request lines as Claude Code's conversation names the call it waits on, under the screen's own words when it has any.
  const cases: Array<[string, string, { title: string; rest: string }]> = [
    [
      "Corvane's end_turn under a Locked down profile",
      'mcp__corvane__end_turn: {"outcome":"done","summary":"The tests pass."}',
      { title: 'Asks to end the turn', rest: 'outcome: done · summary: The tests pass.' },
    ],
    ["another of Corvane's tools", 'mcp__corvane__session_send: {"to":"s2","text":"Go on."}', { title: 'Asks to send a message', rest: 'to: s2 · text: Go on.' }],
    ['a command', 'Bash: npm publish', { title: 'Asks to run', rest: 'npm publish' }],
    ["the screen's own words", 'Bash command\nnpm publish\nDo you want to proceed?', { title: 'Bash command', rest: 'npm publish\nDo you want to proceed?' }],
    ["Codex's approval", 'Approval requested: rm -rf build', { title: 'Approval requested: rm -rf build', rest: '' }],
    [
      'a mail as it goes out, its blank lines kept one each',
      'mcp__corvane__gmail_send: {"body":"Yes."}\n\n\nThe mail as it goes out:\nSubject: Re: Plan\n\nYes.\n\n\n> Can we meet?\n\n',
      { title: 'Asks to use gmail send', rest: 'body: Yes.\nThe mail as it goes out:\nSubject: Re: Plan\n\nYes.\n\n> Can we meet?' },
    ],
    ['nothing', '', { title: 'It asks for permission', rest: '' }],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(permissionWords(text), want));
});
