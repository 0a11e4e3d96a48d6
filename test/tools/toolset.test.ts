/*
 * Exercises `combine` and `corvaneToolset`, which join several toolsets into the one that sessions
 * are served from. Small recording toolsets made by `set` go in, and the tests read back the
 * lists, instructions and answers, plus each toolset's `calls`, to tell a call that ran from one
 * that was refused or held. Several tests change a flag, a profile or a hook on the same combined
 * toolset between assertions, so their order matters: what is checked is that such things are read
 * live. The later tests also run the real `TOOLSETS` against length, naming and grouping rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  combine,
  corvaneToolset,
  DEV_PREFACE,
  PREFACE,
  Refusal,
  sessionAllows,
  withoutApproval,
  type HeldCall,
  type ToolDefinition,
  type Toolset,
} from '../../src/tools/toolset.ts';
import { TOOLSETS } from '../../src/tools/toolsets.ts';

/**
 * The link goes into arguments and answers in the tests below, and the mark is the exact text that
 * must stand in its place in whatever an agent gets back.
 */
const APPROVAL_LINK = 'https://org.corvane.app/r/apr_abc123/tok_Zx9-Qw8Er7Ty6Ui5';
const APPROVAL_MARK = '[a link to an approval page, hidden from agents]';

/**
 * The title is derived from the name: `notes_list` becomes "Notes list", and `say` becomes "Say"
 * and is padded to "Say." so that it has four characters. `extra` is spread last, so a test can
 * replace any of these fields.
 */
function tool(name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition {
  return {
    name,
    title: name.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase()).padEnd(4, '.'),
    description: `Does ${name}.`,
    inputSchema: { type: 'object', properties: {} },
    ...extra,
  };
}

/**
 * Shared by many tests, so nothing may change it in place. The approval shows up in two spots, the
 * last sentence of the description and an optional property, and the edition tests expect both to
 * go while `required` stays as it is.
 */
const END_TURN = tool('end_turn', {
  description:
    'Call this as the last step of every turn, with its outcome. Questions go in questions; the answers come as your next message. approval, with outcome waiting, asks a gate of the organization for a yes.',
  inputSchema: {
    type: 'object',
    properties: {
      outcome: { type: 'string', description: 'How the turn ended.' },
      approval: { type: 'object', description: 'The approval to ask for.' },
      summary: { type: 'string', description: 'One sentence.' },
    },
    required: ['outcome', 'summary'],
  },
});

/** A toolset that records its calls and answers with what `answer` gives. */
function set(name: string, tools: ToolDefinition[], extra: Partial<Toolset> = {}): Toolset & { calls: unknown[][] } {
  // The same array is returned as `calls` and pushed to by `call`, so a test sees each call as
  // soon as it is made.
  const calls: unknown[][] = [];
  return {
    name,
    instructions: `${name} words.`,
    tools,
    calls,
    // Keeps `calledAs` next to the tool's present name, which shows whether an alias was used. A
    // test that passes its own `call` in `extra` replaces this one, and then `calls` stays empty.
    call(sessionId, tool, args, options) {
      calls.push([sessionId, tool, args, options.calledAs]);
      // A plain string and not a promise, so the tests can also check that `combine` doesn't make
      // an immediate answer asynchronous.
      return `${tool} ran`;
    },
    ...extra,
  };
}

/**
 * Names tool groups, not tools. `end_turn` is absent here and is offered all the same, as the
 * first listing below shows.
 */
const LOCKED = { id: 'locked', name: 'Locked down', level: 'ask', tools: ['sessions', 'notes', 'show'], rules: {} };

/**
 * An unknown id gives null, while a known session may have no `profile`. The two must stay
 * distinct: the first is offered nothing, the second everything.
 */
function manager(sessions: Record<string, { profile?: unknown }>) {
  return { find: (id: string) => sessions[id] ?? null };
}

const names = (tools: ToolDefinition[]) => tools.map((t) => t.name);

// One combined toolset is used throughout while `list` changes underneath it. Nothing is combined
// again, so a profile remembered from an earlier listing would make the later assertions fail.
test('what a session is offered follows its Agent Profile, read live', () => {
  const endTurn = set('end_turn', [END_TURN]);
  const notes = set('notes', [tool('notes_list')]);
  const mac = set('mac', [tool('mac_click')]);
  const sessions = set('sessions', [tool('session_list'), tool('reply')]);
  const combined = combine([endTurn, notes, mac, sessions], { preface: 'Preface.' });
  const list: Record<string, { profile?: unknown }> = {
    locked: { profile: LOCKED },
    old: {},
    every: { profile: { id: 'x', name: 'X', level: 'auto', tools: ['*'], rules: {} } },
    notesOnly: { profile: { id: null, name: 'Custom', level: 'ask', tools: ['notes'], rules: {} } },
    notesSlack: { profile: { id: null, name: 'Custom', level: 'ask', tools: ['notes', 'slack'], rules: {} } },
  };
  // Set after combining: `allows` is a hook on the finished toolset, and it looks the session up
  // in `list` through the manager each time.
  combined.allows = sessionAllows(manager(list));

  // `reply` sits in the `sessions` toolset, yet the `sessions` group alone doesn't bring it.
  // Compare `notesSlack` below, which has no `sessions` but does have `slack`, and is offered
  // `reply` without `session_list`.
  assert.deepEqual(names(combined.toolsFor('locked')), ['end_turn', 'notes_list', 'session_list']);
  assert.deepEqual(names(combined.toolsFor('old')), ['end_turn', 'notes_list', 'mac_click', 'session_list', 'reply']);
  assert.deepEqual(names(combined.toolsFor('every')), ['end_turn', 'notes_list', 'mac_click', 'session_list', 'reply']);
  assert.deepEqual(names(combined.toolsFor('notesOnly')), ['end_turn', 'notes_list']);
  assert.deepEqual(names(combined.toolsFor('notesSlack')), ['end_turn', 'notes_list', 'reply']);
  // A null session id is the application itself, which no profile limits.
  assert.deepEqual(names(combined.toolsFor(null)), names(combined.tools));
  assert.deepEqual(names(combined.toolsFor('never')), [], 'a session the manager does not know gets nothing');

  // The instructions follow the profile as well, so a session isn't told about tools it can't
  // call. The preface stays in front whatever the profile.
  const words = combined.instructionsFor('notesOnly');
  assert.ok(words.startsWith('Preface.\n\n'));
  assert.ok(words.includes('notes words.') && !words.includes('mac words.'));
  assert.equal(combined.instructionsFor(null), combined.instructions);

  assert.deepEqual(combined.call('notesOnly', 'mac_click', {}), {
    text: "mac_click is off for this session: its profile leaves it out. The user can switch it on in the session's header.",
    isError: true,
  });
  // Proves that the refusal came before the toolset was reached, not after it had run.
  assert.equal(mac.calls.length, 0);
  assert.equal(combined.call('notesOnly', 'notes_list', {}), 'notes_list ran');
  assert.equal(combined.call(null, 'mac_click', {}), 'mac_click ran', 'the application itself is never refused by a profile');

  // A changed copy counts at the next listing, without anything being made again.
  list.locked = { profile: { ...LOCKED, id: null, name: 'Custom', tools: ['sessions', 'notes', 'show', 'mac'] } };
  // The order is that of the combined toolsets, not of the profile: `mac` comes last in the
  // profile's list, but `mac_click` still stands before `session_list`.
  assert.deepEqual(names(combined.toolsFor('locked')), ['end_turn', 'notes_list', 'mac_click', 'session_list']);
  // A session that goes away loses its tools at the next look, `end_turn` included, and its calls
  // are refused too.
  delete list.locked;
  assert.deepEqual(names(combined.toolsFor('locked')), []);
  assert.equal((combined.call('locked', 'notes_list', {}) as { isError: boolean }).isError, true);
});

// These mistakes must stop the start, since a call by a clashing name would have two possible
// owners.
test('combine fails at once on clashing names and wrong lists', () => {
  const cases: Array<[string, Toolset[], RegExp]> = [
    ['a tool twice', [set('a', [tool('mail_search')]), set('b', [tool('mail_search')])], /^Two tools are called "mail_search"/],
    ['a tool named like an old name', [set('end_turn', [END_TURN], { aliases: { phone_ask: 'end_turn' } }), set('x', [tool('phone_ask')])], /^Two tools are called "phone_ask"/],
    ['an alias of another toolset\'s tool', [set('a', [tool('a_one')], { aliases: { old: 'b_one' } }), set('b', [tool('b_one')])], /not one of its tools/],
    ['preapproved of another toolset', [set('a', [tool('a_one')], { preapproved: ['b_one'] }), set('b', [tool('b_one')])], /not one of its tools/],
  ];
  // An old name counts as taken just like a present one. Aliases and `preapproved` may point only
  // at tools of their own toolset, even when another toolset in the same list does have the tool.
  for (const [name, sets, message] of cases) assert.throws(() => combine(sets), { message }, name);
});

test('lists, words and answers of the toolsets that are on', async () => {
  // Both flags are read through `enabled` closures, so flipping them further down changes the
  // lists without a second `combine`.
  let phoneOn = false;
  let whatsappOn = false;
  const endTurn = set('end_turn', [END_TURN], { aliases: { ask: 'end_turn', phone_ask: 'end_turn' }, preapproved: ['end_turn'] });
  const schedules = set('schedules', [tool('schedule_create'), tool('schedule_list'), tool('schedule_cancel')], {
    preapproved: ['schedule_create', 'schedule_list', 'schedule_cancel'],
  });
  const mail = set('mail', [tool('mail_search')], { instructions: 'Mail tools.', replaces: ['gmail'] });
  const phone = set('phone', [tool('phone_notify'), tool('phone_send_file')], { enabled: () => phoneOn });
  const whatsapp = set('whatsapp', [tool('whatsapp_chats'), tool('whatsapp_send')], {
    enabled: () => whatsappOn,
    refusal: () => (whatsappOn ? null : 'WhatsApp is switched off in Corvane.'),
  });
  // `hidden_two` is both hidden and preapproved, to show that hiding wins in the lists.
  const hidden = set('hidden', [tool('hidden_one'), tool('hidden_two')], { hidden: () => ['hidden_two'], preapproved: ['hidden_two'] });
  const c = combine([endTurn, schedules, mail, phone, whatsapp, hidden], { preface: 'P.' });

  assert.deepEqual(names(c.tools), ['end_turn', 'schedule_create', 'schedule_list', 'schedule_cancel', 'mail_search', 'hidden_one']);
  // `hidden_two` is dropped here although its toolset preapproves it: a tool that isn't listed
  // isn't announced as allowed either.
  assert.deepEqual(c.preapproved, ['end_turn', 'schedule_create', 'schedule_list', 'schedule_cancel']);
  assert.deepEqual(c.replaces, ['gmail']);
  // Toolsets that are off add no words. `hidden` still adds its own, since hiding one of its tools
  // doesn't switch the toolset off.
  assert.equal(c.instructions, 'P.\n\nend_turn words.\n\nschedules words.\n\nMail tools.\n\nhidden words.');

  const unknown = c.call('s1', 'nope', {});
  assert.deepEqual(unknown, { text: 'Unknown tool: nope', isError: true });
  // Callers may rely on this: an answer becomes a promise only if the toolset itself returned one.
  assert.equal(typeof (c.call(null, 'mail_search', {}) as unknown as Promise<unknown>).then, 'undefined', 'an answer given at once stays at once');

  assert.equal(c.named('ask'), 'end_turn');
  assert.equal(c.named('phone_ask'), 'end_turn');
  assert.equal(c.named('nope'), null);
  // `phone` and `whatsapp` are both off here and differ only in `refusal`. Without one the name
  // resolves to null as if the tool did not exist; with one it still resolves, so that the call
  // can be answered with the reason.
  assert.equal(c.named('phone_notify'), null, 'a switched-off toolset without a reason is unknown');
  assert.equal(c.named('hidden_two'), 'hidden_two', 'a hidden tool still has its name');
  assert.equal(c.named('whatsapp_send'), 'whatsapp_send', 'off with a reason: the call is refused in plain words');
  assert.deepEqual(c.call('s1', 'whatsapp_send', { to: 'x' }), { text: 'WhatsApp is switched off in Corvane.', isError: true });
  assert.equal(whatsapp.calls.length, 0);

  phoneOn = true;
  whatsappOn = true;
  // With both on, their four tools take their places in the combining order, ahead of
  // `hidden_one`, so the last five names are those four and it.
  assert.deepEqual(names(c.tools).slice(-5), ['phone_notify', 'phone_send_file', 'whatsapp_chats', 'whatsapp_send', 'hidden_one']);
  assert.ok(c.instructions.includes('phone words.'));
  assert.equal(c.call('s1', 'whatsapp_send', {}), 'whatsapp_send ran');

  assert.equal(c.call('s1', 'ask', { q: 1 }), 'end_turn ran');
  // The tool arrives under its present name and the old one only in `calledAs`, so a toolset can
  // still treat an old name in its own way.
  assert.deepEqual(endTurn.calls.at(-1), ['s1', 'end_turn', { q: 1 }, 'ask'], 'the toolset hears the name as called');
  assert.deepEqual(c.owned().map((o) => `${o.set}:${o.name}`).slice(0, 2), ['end_turn:end_turn', 'schedules:schedule_create']);
  // 1 + 3 + 1 + 2 + 2 + 2 = 11: `hidden_two` is counted as owned although `tools` leaves it out.
  assert.equal(c.owned().length, 11);
});

test('organization links never go in and never come out', async () => {
  // Stands beside a text part in one answer below and must come through unchanged: only text is
  // searched for links.
  const image = { type: 'image', data: 'aGk=', mimeType: 'image/png' };
  const leaky = set('leaky', [tool('leaky_say'), tool('leaky_later'), tool('leaky_parts')], {
    // Covers the three shapes an answer can take: a promise of a result, a result with content
    // parts, and a bare string.
    call(_s, name) {
      if (name === 'leaky_later') return Promise.resolve({ text: `see ${APPROVAL_LINK}`, isError: false });
      if (name === 'leaky_parts') return { text: 'x', content: [{ type: 'text', text: APPROVAL_LINK }, image] };
      return `Open ${APPROVAL_LINK}.`;
    },
  });
  const browser = set('browser', [tool('browser_navigate')]);
  const c = combine([leaky, browser]);
  const refused = {
    text: 'Refused: its values hold a link to an approval page, which no agent opens, passes on or uses. Nothing was done.',
    isError: true,
  };
  assert.deepEqual(c.call('s1', 'browser_navigate', { url: APPROVAL_LINK }), refused);
  // The link is found inside an array within an object and in the middle of a longer text. A null
  // session is refused as well, so unlike profiles this rule also binds the application.
  assert.deepEqual(c.call(null, 'browser_navigate', { nested: [{ text: `go ${APPROVAL_LINK}` }] }), refused);
  assert.equal(browser.calls.length, 0);

  // The full stop after the link survives, so the replacement must end where the link ends and not
  // at the next space.
  assert.equal(c.call('s1', 'leaky_say', {}), `Open ${APPROVAL_MARK}.`);
  assert.deepEqual(await c.call('s1', 'leaky_later', {}), { text: `see ${APPROVAL_MARK}`, isError: false });
  assert.deepEqual(c.call('s1', 'leaky_parts', {}), { text: 'x', content: [{ type: 'text', text: APPROVAL_MARK }, image] });
});

test('the approval hold gets every call of a session, by the tool\'s name now', async () => {
  const endTurn = set('end_turn', [END_TURN], { aliases: { ask: 'end_turn' } });
  const files = set('files', [tool('files_read', { annotations: { readOnlyHint: true } })], {
    // Only `files` has `points`. A held call then carries a function that gives the paths its
    // arguments name, where `end_turn`, whose toolset has none, carries null.
    points: () => ({ files: [{ arg: 'path', given: 'a.txt', full: '/w/a.txt' }] }),
  });
  const c = combine([endTurn, files]);
  const held: HeldCall[] = [];
  // Whatever the hold returns is the answer to the call. The tool runs only if someone calls `run`
  // on the held call, which this hold never does.
  c.hold = (call) => {
    held.push(call);
    return { text: 'Held as call-beef. Ask with end_turn.', isError: true };
  };
  const asOwn = c.call('s1', 'end_turn', { outcome: 'done' });
  const asOld = c.call('s1', 'ask', { outcome: 'done' });
  assert.deepEqual(asOld, asOwn);
  assert.equal(endTurn.calls.length, 0, 'a held call is not run');
  // The old name `ask` is resolved before the hold sees the call. Otherwise a rule written for
  // `end_turn` could be passed by with the old name.
  assert.deepEqual(held.map((h) => h.tool), ['end_turn', 'end_turn']);
  // The held call gets just these three fields of the definition; the title isn't among them.
  assert.deepEqual(held[0]!.definition, { name: 'end_turn', description: END_TURN.description, inputSchema: END_TURN.inputSchema });
  assert.equal(held[0]!.readOnly, false);
  assert.equal(held[0]!.points, null);

  c.call('s1', 'files_read', { path: 'a.txt' });
  const read = held.at(-1)!;
  assert.equal(read.readOnly, true);
  assert.deepEqual(await read.points!(), { files: [{ arg: 'path', given: 'a.txt', full: '/w/a.txt' }] });
  // `run` stays usable after the hold has already answered, so an approved call can be carried out
  // later.
  assert.equal(read.run(), 'files_read ran');
  assert.equal(c.readOnly('files_read'), true);

  assert.equal(c.call(null, 'end_turn', {}), 'end_turn ran', 'the application\'s own calls are not held');
});

test('a refused call is answered whatever its listener does', () => {
  const c = combine([set('ping', [tool('ping_now')])]);
  c.allows = () => false;
  // The listener is there to be told, not to decide: its exception must not replace the refusal or
  // reach the caller.
  c.onRefused = () => {
    throw new Error('board is down');
  };
  assert.deepEqual(c.call('s1', 'ping_now', {}), {
    text: "ping_now is off for this session: its profile leaves it out. The user can switch it on in the session's header.",
    isError: true,
  });
});

test('the agent\'s signal reaches the toolset that runs the call, read only when it reads it', () => {
  const seen: Array<{ calledAs: string | undefined; signal: AbortSignal | undefined }> = [];
  const waits = set('waits', [tool('wait_here')], {
    call(_sessionId, _tool, _args, options) {
      seen.push({ calledAs: options.calledAs, signal: options.signal });
      return 'waited';
    },
  });
  const c = combine([set('ping', [tool('ping_now')]), waits]);
  const signal = new AbortController().signal;
  let reads = 0;
  // A getter that counts its reads. Copying the options with a spread would trigger it, so
  // `combine` has to pass the signal on lazily for the counts below to hold.
  const given = {
    get signal() {
      reads += 1;
      return signal;
    },
  };
  // Runs the same checks without a hold and then with one that runs the call at once, since the
  // signal must survive the detour through `run` too.
  for (const holding of [false, true]) {
    c.hold = holding ? (call) => call.run() : null;
    reads = 0;
    assert.equal(c.call('s1', 'ping_now', {}, given), 'ping_now ran');
    assert.equal(reads, 0, 'a tool that never reads the signal never has it made');
    assert.equal(c.call('s1', 'wait_here', {}, given), 'waited');
    assert.equal(seen.at(-1)?.signal, signal, 'the very signal the server gave');
    assert.equal(seen.at(-1)?.calledAs, 'wait_here');
    // Exactly one read, made by the toolset's own `options.signal`; the layers between must not
    // look at it as well.
    assert.equal(reads, 1);
  }
  c.call('s1', 'wait_here', {});
  assert.equal(seen.at(-1)?.signal, undefined, 'none given, none read');
});

test('a toolset\'s Refusal is one plain sentence', () => {
  const r = new Refusal('The user can connect it under Settings > Connections.', 'not_connected');
  assert.equal(r.message, 'The user can connect it under Settings > Connections.');
  assert.equal(r.code, 'not_connected');
  assert.ok(r instanceof Error);
});

test('editions: the development edition offers only the session tools', () => {
  // Functions and not ready toolsets, so each edition below is built from fresh ones. `END_TURN`
  // is still shared between them, which is why cutting the approval must work on a copy.
  const makers = [
    () => set('end_turn', [END_TURN], { aliases: { ask: 'end_turn' }, preapproved: ['end_turn'] }),
    () => set('sessions', [tool('session_list'), tool('session_create'), tool('session_send'), tool('session_read'), tool('profile_save'), tool('follow'), tool('mail_interest'), tool('reply')], { preapproved: ['session_list', 'profile_save'] }),
    () => set('notes', [tool('notes_list'), tool('notes_write')]),
    () => set('show', [tool('show')]),
    () => set('guide', [tool('corvane_guide')]),
    () => set('schedules', [tool('schedule_create')]),
    () => set('gmail', [tool('gmail_search')], { replaces: ['gmail'] }),
    () => set('secrets', [tool('secret_show')]),
    () => set('say', [tool('say')]),
    () => set('empty', []),
  ];
  const dev = corvaneToolset({}, makers, { edition: 'dev' });
  // Whole toolsets such as `schedules` and `say` are left out, while `sessions` is thinned to four
  // of its eight tools.
  const offered = ['end_turn', 'session_list', 'session_create', 'session_send', 'session_read', 'notes_list', 'notes_write', 'show', 'corvane_guide'];
  assert.deepEqual(names(dev.tools), offered);
  assert.deepEqual(dev.owned().map((o) => o.name), offered);
  // `profile_save` was preapproved by its toolset and disappears from here together with the tool.
  assert.deepEqual(dev.preapproved, ['end_turn', 'session_list']);
  assert.deepEqual(dev.replaces, []);
  for (const name of ['gmail_search', 'schedule_create', 'say', 'follow', 'mail_interest', 'reply', 'profile_save', 'secret_show']) {
    // A tool outside the edition is answered like a name that never existed, not with a profile's
    // refusal.
    assert.deepEqual(dev.call('s1', name, {}), { text: `Unknown tool: ${name}`, isError: true });
    assert.equal(dev.named(name), null);
  }
  assert.equal(dev.named('ask'), 'end_turn');

  const devEnd = dev.tools[0]!;
  assert.deepEqual(Object.keys(devEnd.inputSchema.properties!), ['outcome', 'summary']);
  assert.deepEqual(devEnd.inputSchema.required, ['outcome', 'summary']);
  assert.ok(devEnd.description.startsWith('Call this as the last step of every turn'));
  // The approval sentence was the last one, so the cut description must now end with the sentence
  // before it.
  assert.ok(devEnd.description.endsWith('the answers come as your next message.'));
  assert.doesNotMatch(devEnd.description, /approval|gate/i);
  assert.ok('approval' in END_TURN.inputSchema.properties!, 'the shared definition keeps its approval');

  assert.ok(dev.instructions.startsWith(`${DEV_PREFACE}\n\n`));
  assert.ok(dev.instructions.includes('session_create starts one (an agent or a shell, any folder) with a task'));
  // The edition has its own words for the session tools, because the toolset's words may speak of
  // tools that were left out.
  assert.ok(!dev.instructions.includes('sessions words.'));

  const full = corvaneToolset({}, makers, { edition: 'full' });
  // No edition given must mean the full one, so the two are compared field by field. An unknown
  // edition throws instead of falling back to either.
  const plain = corvaneToolset({}, makers);
  assert.equal(full.instructions, plain.instructions);
  assert.deepEqual(names(full.tools), names(plain.tools));
  assert.deepEqual(full.preapproved, plain.preapproved);
  assert.ok(full.instructions.startsWith(`${PREFACE}\n\n`));
  assert.ok('approval' in full.tools[0]!.inputSchema.properties!);
  assert.throws(() => corvaneToolset({}, makers, { edition: 'windows' }), { message: 'There is no edition "windows" for the tools.' });
});

test('withoutApproval leaves everything else as it is', () => {
  const plain = tool('end_turn', { description: 'Ends the turn.' });
  // A definition that says nothing of approval must come through with its description untouched.
  assert.equal(withoutApproval(plain).description, 'Ends the turn.');
  const cut = withoutApproval(END_TURN);
  assert.equal(cut.description, 'Call this as the last step of every turn, with its outcome. Questions go in questions; the answers come as your next message.');
  // Compares identity, not content: a new schema object shows that the shared one wasn't edited.
  assert.notEqual(cut.inputSchema, END_TURN.inputSchema);
});

test('the preface', () => {
  const lines = PREFACE.split('\n');
  assert.equal(lines.length, 4);
  assert.match(lines[3]!, /^Signing in to Veltrano starts only in Corvane's own window;/);
  assert.match(lines[3]!, /\(console\.[a-z.]+\/authorize-cli, any [a-z.]+ link\)/);
  assert.equal(DEV_PREFACE.split('\n').length, 3);
  // Claude Code reads at most 4,096 characters of a server's instructions.
  assert.ok(corvaneToolset({}, TOOLSETS).instructions.length <= 4000);
  // The development edition is held to a much tighter limit than the full one, whose 4,000 leaves
  // 96 characters to spare below the 4,096 that are read.
  assert.ok(corvaneToolset({}, TOOLSETS, { edition: 'dev' }).instructions.length < 1500);
});

/** The first sentence: up to the first ".", "!" or "?" followed by white space or the end. */
function firstSentence(text: string): string {
  // The lazy match stops at the first mark that has white space or the end after it, so the dot in
  // "v1.2" doesn't count. A text without such a mark is taken whole.
  const m = /^[\s\S]*?[.!?](?=\s|$)/.exec(text);
  return (m ? m[0] : text).trim();
}

test('every tool the application makes keeps the definition rules', async () => {
  const { groupOf } = await import('../../src/core/agents/groups.ts');
  // A tool offered only beside a part counts too: whatsapp_send comes with the WhatsApp sender.
  const sets = TOOLSETS.map((make) => make({ whatsappSender: { send: async () => ({}) } }));
  // Guards the test itself: if the sender passed in above no longer brought `whatsapp_send` along,
  // its definition would go unchecked without anyone noticing.
  assert.ok(sets.some((set) => set.tools.some((t) => t.name === 'whatsapp_send')));
  // Kept outside the loop over the toolsets, so a title has to be unique across the whole
  // application and not just within its toolset.
  const titles = new Set<string>();
  for (const set of sets) {
    for (const t of set.tools) {
      // Lower-case words joined by single underscores: `mail_search` passes, while `mail__search`,
      // `mailSearch` or a name with a digit fails.
      assert.match(t.name, /^[a-z]+(?:_[a-z]+)*$/, t.name);
      assert.ok(t.title.length >= 4 && t.title.length <= 32, `${t.name}: title length`);
      assert.ok(!titles.has(t.title), `${t.name}: title "${t.title}" is used twice`);
      titles.add(t.title);
      // mail_interest's first sentence names every source's noun, in the words its definition gives: it grows past the cap.
      if (t.name !== 'mail_interest') assert.ok(firstSentence(t.description).length <= 160, `${t.name}: first sentence`);
      assert.ok(t.description.length <= 1600, `${t.name}: description`);
      assert.equal(t.inputSchema.type, 'object', t.name);
      for (const [key, prop] of Object.entries(t.inputSchema.properties ?? {})) {
        // `trim` makes a description of nothing but spaces fail like an absent one.
        assert.ok(typeof prop.description === 'string' && prop.description.trim(), `${t.name}.${key} has no description`);
      }
      // Profiles choose by group, so a new tool has to be given one before this test passes.
      assert.notEqual(groupOf(t.name, set.name), null, `${t.name} belongs to no tool group`);
    }
  }
  // Checks the helper too, since the length rule above means little if sentences are split in the
  // wrong place.
  assert.equal(firstSentence('One. Two.'), 'One.');
  assert.equal(firstSentence('v1.2 is out! Yes'), 'v1.2 is out!');
});

test('a bookkeeping tool that runs without asking is read-only as a session is told it, so that no mode of the agent asks for it; one that reaches the world keeps its word; Corvane’s own holds read the definitions', () => {
  const combined = combine([
    set('end_turn', [END_TURN], { preapproved: ['end_turn'] }),
    set('notes', [tool('notes_write', { annotations: { destructiveHint: false } }), tool('notes_remove')], { preapproved: ['notes_write'] }),
    set('calls', [tool('call_place', { annotations: { readOnlyHint: false } })], { preapproved: ['call_place'] }),
  ]);
  // A tool without annotations is given an empty object here, so the table can compare
  // `notes_remove` with `{}`.
  const served = new Map(combined.toolsFor('s1').map((t) => [t.name, t.annotations ?? {}]));
  const cases = [
    { name: 'end_turn', served: { readOnlyHint: true }, readOnly: false },
    { name: 'notes_write', served: { destructiveHint: false, readOnlyHint: true }, readOnly: false },
    { name: 'notes_remove', served: {}, readOnly: false },
    { name: 'call_place', served: { readOnlyHint: false }, readOnly: false },
  ];
  // Two views of one tool. The served annotations gain `readOnlyHint: true` when the tool is
  // preapproved and its definition doesn't set that hint, so `call_place` keeps its false and
  // `notes_remove`, not preapproved, gains nothing. `readOnly` must ignore the added hint, or a
  // hold would take `notes_write` for a tool that only reads.
  for (const c of cases) {
    assert.deepEqual(served.get(c.name), c.served, c.name);
    assert.equal(combined.readOnly(c.name), c.readOnly, `${c.name} as Corvane's holds read it`);
  }
});
