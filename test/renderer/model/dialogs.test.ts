/*
 * Checks the rules behind the New session and Import dialogs as plain functions: the home folder,
 * the agents and the current time are handed in as arguments. Many tests are tables looped over
 * one assertion, with a row's label or input as the failure message, so a broken row names itself.
 * The first two groups follow a new session from the agent and folder it starts with to the object
 * sent on create. The third follows saved conversations from the raw answer through search and row
 * text to the items imported. Tests share constants and a fixture builder but change none of them,
 * so their order does not matter.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  agentNote,
  argsAfterAgentChange,
  argsNote,
  blockedReason,
  conversationRow,
  createHeld,
  createInput,
  importCountText,
  importEmptyLine,
  importFailureToast,
  importFilterOptions,
  importItems,
  importKey,
  importLabel,
  pickerStart,
  readConversations,
  shownConversations,
  installedInstead,
  lookedFor,
  startingAgent,
  startingFolder,
  type Conversation,
  type NewDialogContext,
} from '../../../src/renderer/model/dialogs.ts';

/**
 * Has no trailing slash. Expected paths are built from it by adding "/…", and the folder chooser
 * table also passes it with a slash to show that the joined path comes out the same.
 */
const HOME = '/home/owner';
const AGENTS = [
  { id: 'claude', name: 'Claude Code', canImport: true },
  { id: 'codex', name: 'Codex', canImport: true },
  { id: 'shell', name: 'Shell', canImport: false },
];

group('where the New session dialog starts', () => {
  test('the agent: the preset, else the last one used, and Claude Code for one the state does not list', () => {
    // Columns: label, preset, last used agent, expected id. The preset is settled before the list
    // is consulted: 'gemini' with 'codex' last used gives 'claude', because an unlisted preset
    // does not fall through to the last used one. An empty preset does fall through, so '' with
    // 'shell' last used gives 'shell'.
    const cases: Array<[string, { agent?: unknown }, unknown, string]> = [
      ['preset', { agent: 'shell' }, 'codex', 'shell'],
      ['last used', {}, 'codex', 'codex'],
      ['unlisted preset beats nothing: Claude Code, not the last used', { agent: 'gemini' }, 'codex', 'claude'],
      ['unlisted last used', {}, 'gemini', 'claude'],
      ['empty preset reads as none', { agent: '' }, 'shell', 'shell'],
      ['fresh settings', {}, undefined, 'claude'],
    ];
    for (const [what, preset, lastAgent, wanted] of cases) {
      assert.equal(startingAgent({ agents: AGENTS, ui: { lastAgent } }, preset), wanted, what);
    }
  });

  test('the agent instead of a missing one: the first other one here, a shell only where none is; none while it is here', () => {
    // Columns: label, chosen agent, missing ids, expected replacement. Null means "do not move",
    // and it has two causes: the chosen agent is present, or no real agent is left. With claude
    // and codex both missing the answer is null although shell is not in the missing list, since
    // the id passed as the last argument is not offered as a replacement.
    const cases: Array<[string, string, string[], string | null]> = [
      ['Claude Code missing, Codex here', 'claude', ['claude'], 'codex'],
      ['Codex missing, Claude Code here', 'codex', ['codex'], 'claude'],
      ['both missing: the shell is no better a start', 'claude', ['claude', 'codex'], null],
      ['here: kept', 'claude', ['codex'], null],
    ];
    for (const [what, chosen, missing, wanted] of cases) {
      assert.equal(installedInstead(AGENTS, chosen, (id) => missing.includes(id), 'shell'), wanted, what);
    }
  });

  test("the line under Agent says a missing agent with Setup's words before Create, and the one moved off", () => {
    // Setup's view as the page reads it: Claude Code checked and missing, Codex found, a row Setup has not checked yet.
    const items = [
      { id: 'claude', checked: true, state: 'missing', detail: 'Not on this computer' },
      { id: 'codex', checked: true, state: 'ready', detail: 'Ready · ~/bin/codex' },
      { id: 'vx', checked: false, state: 'missing', detail: '' },
    ];
    // The ending for an agent that is missing but still chosen. The row that moved to Codex ends
    // differently, because there Create starts an agent that is present.
    const setup = 'Install it under Dashboard › Setup, or Create makes the session and offers to install it in its terminal.';
    // Columns: label, Setup's view, chosen agent, agent moved off or null, expected line. A line
    // needs a row that is both checked and missing, so an unchecked row or a null view gives an
    // empty string. Setup's detail is quoted in brackets: a blank ' ' drops the brackets
    // altogether, and the closing full stop of 'Set up Linux first.' is cut because the sentence
    // adds its own.
    const cases: Array<[string, unknown, string | null, string | null, string]> = [
      ['the chosen one missing', items, 'claude', null, `Claude Code is not installed (Setup says “Not on this computer”). ${setup}`],
      ['moved off the missing one', items, 'codex', 'claude', 'Claude Code is not installed (Setup says “Not on this computer”), so this starts on Codex. Dashboard › Setup installs it.'],
      ['here, nothing moved', items, 'codex', null, ''],
      ['a shell is not looked for', items, 'shell', null, ''],
      ['not looked at yet', [{ id: 'claude', checked: false, state: 'unknown' }], 'claude', null, ''],
      ['no view at all', null, 'claude', null, ''],
      ['missing with no words of its own', [{ id: 'codex', checked: true, state: 'missing', detail: ' ' }], 'codex', null, `Codex is not installed. ${setup}`],
      ["Setup's own full stop is not doubled", [{ id: 'claude', checked: true, state: 'missing', detail: 'Set up Linux first.' }], 'claude', null, `Claude Code is not installed (Setup says “Set up Linux first”). ${setup}`],
    ];
    for (const [what, view, chosen, movedFrom, wanted] of cases) assert.equal(agentNote(AGENTS, view, chosen, movedFrom), wanted, what);
    // The result is the overlap of the two lists: shell is an agent without a Setup row, vx is a
    // Setup row without an agent, and both drop out.
    assert.deepEqual(lookedFor(AGENTS, items), ['claude', 'codex'], 'only the agents Setup lists are looked for');
  });

  test('a Create pressed before the look answered waits for another press where the look changed what it would make, or found it missing unsaid', () => {
    // Columns: label, agent at the press, agent chosen now, whether that one is missing, the agent
    // the line had already called missing at the press, and whether Create waits. Rows two and
    // three differ in that fifth value alone: with null the owner has not been told, so the press
    // is held; with 'claude' they pressed knowing it, so it goes through.
    const cases: Array<[string, string, string, boolean, string | null, boolean]> = [
      ['moved to another agent meanwhile', 'claude', 'codex', false, null, true],
      ['found missing, unsaid at the press', 'claude', 'claude', true, null, true],
      ['found missing, said at the press', 'claude', 'claude', true, 'claude', false],
      ['found here', 'codex', 'codex', false, null, false],
    ];
    for (const [what, pressed, chosen, missing, said, held] of cases) assert.equal(createHeld(pressed, chosen, missing, said), held, what);
  });

  test('the folder: the preset, the selected session, the last used, then home; written with "~"', () => {
    // Every source except the preset is filled in here. The rows then take them away one at a
    // time, so each expected folder shows which source comes next in line: preset, selected
    // session, last used, home.
    const base: NewDialogContext = { agents: AGENTS, ui: { lastCwd: `${HOME}/last` }, home: HOME, selectedCwd: `${HOME}/work/site` };
    // A folder under home is shortened, so /home/owner/work/site becomes ~/work/site, and home
    // itself becomes a bare "~". A folder elsewhere, such as /srv/app, keeps its full path.
    const cases: Array<[string, NewDialogContext, { cwd?: unknown }, string]> = [
      ['preset', base, { cwd: '/srv/app' }, '/srv/app'],
      ['selected session', base, {}, '~/work/site'],
      ['last used, with none selected', { ...base, selectedCwd: null }, {}, '~/last'],
      ['fresh installation', { ...base, selectedCwd: null, ui: { lastCwd: null } }, {}, '~'],
      ['home itself', { ...base, selectedCwd: HOME }, {}, '~'],
    ];
    for (const [what, context, preset, wanted] of cases) assert.equal(startingFolder(context, preset), wanted, what);
  });

  test('the folder chooser starts at the typed folder, a leading "~" being the home folder', () => {
    // Columns: typed text, home folder, expected start. The typed text is trimmed first. Only "~"
    // alone or followed by a slash stands for home, which is why ~guest/x stays as typed. A home
    // ending in a slash must not yield a double one, and with an empty home "~/x" is left alone
    // instead of turning into "/x" at the root of the disk.
    const cases: Array<[string, string, string]> = [
      ['~', HOME, HOME],
      ['  ~/work/site ', HOME, `${HOME}/work/site`],
      ['~/x', `${HOME}/`, `${HOME}/x`],
      ['/srv/app', HOME, '/srv/app'],
      // Another user's home is not the owner's.
      ['~guest/x', HOME, '~guest/x'],
      ['', HOME, ''],
      ['~/x', '', '~/x'],
    ];
    // The typed text is quoted as JSON in the message so that an empty or space-padded row can
    // still be recognised when it fails.
    for (const [typed, home, wanted] of cases) assert.equal(pickerStart(typed, home), wanted, JSON.stringify(typed));
  });
});

group('what create is sent', () => {
  test('a table of fields', () => {
    // Both types are taken from createInput itself, so a changed field or result shape shows up
    // here at type checking.
    const cases: Array<[string, Parameters<typeof createInput>[0], ReturnType<typeof createInput>]> = [
      [
        'an agent, trimmed, with its profile',
        { agent: 'claude', folder: ' ~/site ', name: ' Site ', extraArgs: ' --model opus ', profile: 'coding' },
        { agent: 'claude', cwd: '~/site', label: 'Site', extraArgs: '--model opus', profile: 'coding' },
      ],
      [
        'a Custom profile goes whole',
        { agent: 'codex', folder: '/tmp', name: '', extraArgs: '', profile: { level: 'ask', tools: ['notes'], from: 'coding' } },
        { agent: 'codex', cwd: '/tmp', label: '', extraArgs: '', profile: { level: 'ask', tools: ['notes'], from: 'coding' } },
      ],
      [
        'a shell: no extra arguments and no profile, whatever the fields hold',
        { agent: 'shell', folder: '/tmp', name: '', extraArgs: '--yolo', profile: 'full' },
        { agent: 'shell', cwd: '/tmp', label: '', extraArgs: '' },
      ],
      [
        'an empty name lets the main process name it after its folder',
        { agent: 'codex', folder: '/tmp', name: '   ', extraArgs: '', profile: null },
        { agent: 'codex', cwd: '/tmp', label: '', extraArgs: '' },
      ],
      ['no agent chosen', { agent: null, folder: '/tmp', name: '', extraArgs: '' }, { cwd: '/tmp', label: '', extraArgs: '' }],
    ];
    // Strict deepEqual tells a missing key from one set to undefined. The shell row and the null
    // profile row therefore require that no profile key exists at all, and the row with no agent
    // chosen requires the same of the agent key.
    for (const [what, fields, wanted] of cases) assert.deepEqual(createInput(fields), wanted, what);
  });

  test('the note names the permission arguments the Agent Profile decides instead', () => {
    // A flag is listed together with its values, so --allowedTools takes both Read and Edit with
    // it. For codex, -c is judged by the setting it carries: -c model=o3 goes unmentioned while -c
    // approval_policy=never is named. The same flag that is named for claude gives no note for a
    // shell.
    const cases: Array<[string, string, string]> = [
      ['claude', '--model opus --dangerously-skip-permissions', 'Left out here: --dangerously-skip-permissions.'],
      ['claude', '--permission-mode plan --allowedTools Read Edit', 'Left out here: --permission-mode plan --allowedTools Read Edit.'],
      ['codex', '-s danger-full-access -c model=o3 -c approval_policy=never', 'Left out here: -s danger-full-access -c approval_policy=never.'],
      ['claude', '--model opus', ''],
      ['codex', '', ''],
      ['shell', '--dangerously-skip-permissions', ''],
    ];
    for (const [agent, args, wanted] of cases) assert.equal(argsNote(agent, args), wanted, `${agent}: ${args}`);
  });

  test('another agent takes its own defaults while the field still holds the previous agent’s', () => {
    // There is deliberately no shell entry, and a missing entry counts as empty defaults.
    const ui = { defaultArgs: { claude: '--model opus', codex: '--search' } };
    // The field is replaced when its text equals the previous agent's defaults: '--model opus' is
    // claude's own, so codex brings '--search'. One added word, as in the next case, makes it the
    // owner's text and it stays.
    assert.equal(argsAfterAgentChange('--model opus', 'claude', 'codex', ui), '--search');
    assert.equal(argsAfterAgentChange('--model opus --verbose', 'claude', 'codex', ui), '--model opus --verbose', 'what the owner typed stays');
    assert.equal(argsAfterAgentChange('--model opus', 'claude', 'shell', ui), '', 'a shell has no defaults');
    // An empty field matches the shell's empty defaults, so it counts as untouched and codex's
    // defaults are filled in.
    assert.equal(argsAfterAgentChange('', 'shell', 'codex', ui), '--search');
  });
});

/**
 * Builds a complete conversation that can be imported: its folder exists and it is not yet a
 * session. The overrides are spread last, so a test can also set a field to null. Each call
 * returns a new object.
 */
function conversation(over: Partial<Conversation> = {}): Conversation {
  return {
    agent: 'claude',
    agentSessionId: 'c-1',
    cwd: `${HOME}/site`,
    title: 'Fix the login page',
    lastPrompt: 'now run the tests',
    updatedAt: 1_000_000,
    cwdExists: true,
    inCorvane: false,
    ...over,
  };
}

group('the Import dialog', () => {
  test('keys tell apart agents and ids; labels come from the title, else the last prompt', () => {
    const keys = new Set([
      importKey({ agent: 'claude', agentSessionId: 'a' }),
      importKey({ agent: 'codex', agentSessionId: 'a' }),
      importKey({ agent: 'claude', agentSessionId: 'b' }),
      // Joined words must not meet again.
      importKey({ agent: 'claude:a', agentSessionId: 'b' }),
      importKey({ agent: 'claude', agentSessionId: 'a:b' }),
    ]);
    // All five must stay distinct in the Set. Joined by a plain colon, the last two would both
    // read 'claude:a:b' and the size would be 4, and picking one conversation would pick the other
    // as well.
    assert.equal(keys.size, 5);
    assert.equal(importLabel(conversation()), 'Fix the login page');
    // A run of white space, line breaks included, shrinks to one space, since a label has to fit
    // on one line.
    assert.equal(importLabel(conversation({ title: '', lastPrompt: 'add a\n  dark   mode' })), 'add a dark mode', 'one line');
    assert.equal(importLabel(conversation({ title: '', lastPrompt: '' })), '', 'the main process names it after its folder');
  });

  test('the agent filter offers "All" and the agents that can import', () => {
    // 'all' is an added choice and not an agent id; the list function treats it as no restriction.
    // The agents follow in their own order, without Shell because its canImport is false.
    assert.deepEqual(importFilterOptions(AGENTS), [
      { value: 'all', label: 'All' },
      { value: 'claude', label: 'Claude Code' },
      { value: 'codex', label: 'Codex' },
    ]);
  });

  test('the search finds the whole text in any case, in the title, the folder or the last prompt', () => {
    // The ids say where each conversation holds the search words: in the prompt, in the folder, in
    // the title of another agent, or apart from each other. 'title' does not contain "invoice" at
    // all.
    const offered = [
      conversation({ agentSessionId: 'title', title: 'Refactor billing', lastPrompt: '' }),
      conversation({ agentSessionId: 'prompt', title: 'Other', lastPrompt: 'please update the invoice template' }),
      conversation({ agentSessionId: 'folder', title: 'Misc', lastPrompt: '', cwd: `${HOME}/clients/Invoice-tool` }),
      conversation({ agentSessionId: 'codex', agent: 'codex', title: 'invoice export', lastPrompt: '' }),
      conversation({ agentSessionId: 'apart', title: 'the invoice and the template', lastPrompt: '' }),
    ];
    // The default applies when the argument is left out. An explicit null is passed on as null,
    // which is how the last check below reaches the case of no filter chosen.
    const ids = (search: string, filter: string | null = 'all') => shownConversations(offered, search, filter, HOME).map((c) => c.agentSessionId);
    assert.deepEqual(ids('INVOICE'), ['prompt', 'folder', 'codex', 'apart'], 'capitals find small letters');
    // The search is trimmed and then matched as one phrase. 'apart' contains both words but with
    // others between them, so it is not found.
    assert.deepEqual(ids('  invoice template '), ['prompt'], 'two words only next to each other as written');
    assert.deepEqual(ids('invoice', 'codex'), ['codex']);
    assert.deepEqual(ids('', 'claude'), ['title', 'prompt', 'folder', 'apart']);
    // The stored path starts with /home/owner, so this match depends on HOME being passed: the
    // folder is searched in its shortened form.
    assert.deepEqual(ids('~/clients'), ['folder'], 'the folder as the row writes it');
    assert.deepEqual(ids('', null), ids(''), 'no filter chosen shows all');
  });

  test('each row’s words, blocked reasons included', () => {
    // Ten minutes after the fixture's updatedAt, which is where '10 min ago' comes from.
    const now = 1_000_000 + 10 * 60_000;
    // Falls back to the id itself for an agent without a name.
    const name = (id: string) => ({ claude: 'Claude Code', codex: 'Codex' })[id] ?? id;
    // The expected part is partial, so a row lists just the fields it is about. Where a
    // conversation is already a session and its folder is gone too, the session is the reason
    // given. A null folder is written 'unknown folder', and a null time gives an empty text.
    const cases: Array<[string, Partial<Conversation>, Partial<ReturnType<typeof conversationRow>>]> = [
      ['plain', {}, { title: 'Fix the login page', when: '10 min ago', meta: 'Claude Code · ~/site', prompt: 'now run the tests', blocked: null }],
      ['no title', { title: '' }, { title: 'now run the tests', prompt: null }],
      // Named by its one prompt: the line under the title does not say it again.
      ['titled by its only prompt', { title: 'now run the tests' }, { title: 'now run the tests', prompt: null }],
      ['nothing to call it', { title: '', lastPrompt: '' }, { title: 'Untitled conversation', prompt: null }],
      ['already a session', { inCorvane: true, cwdExists: false }, { meta: 'Claude Code · ~/site · Already in Corvane', blocked: 'Already in Corvane' }],
      ['folder gone', { cwdExists: false }, { meta: 'Claude Code · ~/site · Its folder no longer exists', blocked: 'Its folder no longer exists' }],
      ['no folder', { cwd: null, cwdExists: false }, { meta: 'Claude Code · unknown folder · Its folder no longer exists' }],
      ['no time', { updatedAt: null, agent: 'codex' }, { when: '', meta: 'Codex · ~/site' }],
    ];
    for (const [what, over, wanted] of cases) {
      const row = conversationRow(conversation(over), HOME, name, now);
      // Goes through the listed keys alone; comparing whole rows would force each case to repeat
      // fields it does not care about.
      for (const [key, value] of Object.entries(wanted)) assert.equal(row[key as keyof typeof row], value, `${what}: ${key}`);
    }
  });

  test('the list’s empty lines', () => {
    // Arguments: still looking, number offered, number shown. Looking comes first, so zero results
    // are not reported as "none found" too early. After that, 3 offered with 0 shown blames the
    // search, and null means there are rows and no line is needed.
    assert.equal(importEmptyLine(true, 0, 0), 'Looking for saved conversations…');
    assert.equal(importEmptyLine(false, 3, 0), 'Nothing matches the search.');
    assert.equal(importEmptyLine(false, 0, 0), 'No saved conversations were found.');
    assert.equal(importEmptyLine(false, 3, 2), null);
  });

  test('every pick is imported in the offered order, hidden by the search or not; blocked ones never', () => {
    // Offered newest first, with one already imported in the middle. The import must keep this
    // order.
    const offered = [
      conversation({ agentSessionId: 'new', title: 'Newest', updatedAt: 3 }),
      conversation({ agentSessionId: 'in', inCorvane: true, updatedAt: 2 }),
      conversation({ agentSessionId: 'old', title: '', lastPrompt: 'tidy up', agent: 'codex', updatedAt: 1 }),
    ];
    // Picked newest last; then a search shows only the old one.
    const picks = new Set([importKey(offered[2]!), importKey(offered[1]!), importKey(offered[0]!)]);
    // The search leaves just the old one visible, yet the import below still includes the hidden
    // pick, because importItems is given the full offered list and not the shown one.
    assert.deepEqual(shownConversations(offered, 'tidy', 'all').map((c) => c.agentSessionId), ['old']);
    // The picks were added to the Set in reverse, so the result shows that the offered list sets
    // the order. 'in' was picked as well but is dropped as blocked. The label follows the rule of
    // importLabel: 'old' has no title and takes its prompt, 'tidy up'.
    assert.deepEqual(importItems(offered, picks), [
      { agent: 'claude', agentSessionId: 'new', cwd: `${HOME}/site`, label: 'Newest', lastActiveAt: 3 },
      { agent: 'codex', agentSessionId: 'old', cwd: `${HOME}/site`, label: 'tidy up', lastActiveAt: 1 },
    ]);
    assert.deepEqual(importItems(offered, new Set()), []);
    assert.equal(blockedReason(offered[1]!), 'Already in Corvane');
  });

  test('discover’s answer is read defensively, and a partial import says how many failed and why', () => {
    // Two of the four entries survive: one without an id and a plain string are dropped. In the
    // rest a bad field is replaced without losing the entry.
    const read = readConversations([
      { agent: 'claude', agentSessionId: 'a', cwd: '/x', title: ' T ', lastPrompt: null, updatedAt: 'soon', cwdExists: true, inCorvane: false },
      { agent: 'claude' },
      'junk',
      { agent: 'codex', agentSessionId: 'b', cwd: '', updatedAt: 0 },
    ]);
    // ' T ' is trimmed, a null prompt becomes empty, and both 'soon' and 0 become a null time. The
    // second entry never says that its folder exists, and that silence counts as "no", so it is
    // blocked.
    assert.deepEqual(
      read.map((c) => [c.agentSessionId, c.cwd, c.title, c.lastPrompt, c.updatedAt, blockedReason(c)]),
      [
        ['a', '/x', 'T', '', null, null],
        ['b', null, '', '', null, 'Its folder no longer exists'],
      ],
    );
    assert.deepEqual(readConversations({ not: 'a list' }), []);
    // The count covers both failures, but only the first error is quoted.
    assert.equal(
      importFailureToast({ added: 1, failed: [{ label: 'A', error: 'Folder not found: /gone' }, { label: 'B', error: 'Unknown agent: x' }] }),
      '2 could not be added: Folder not found: /gone',
    );
    // Null means no toast: it is the failures that call for one, however many were added.
    assert.equal(importFailureToast({ added: 2, failed: [] }), null);
    assert.equal(importCountText(0), 'Nothing picked');
    assert.equal(importCountText(2), '2 conversations picked');
  });
});
