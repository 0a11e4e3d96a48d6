// The Agent Profile words as the window and the main process both read them:
// every answer is asked of the page's frozen object and of the module's named
// exports, over the real built-in profiles and catalog of the main process.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import * as named from '../../src/common/profilesModel.ts';
import { CorvaneProfilesModel as M } from '../../src/common/profilesModel.ts';
import { builtIns, catalog } from '../../src/core/agents/profiles.ts';

/**
 * Taken by position, so another order in builtIns() would put other profiles under these names.
 * Many cases below rest on what they hold: coding is Auto with seven named groups, assistant is
 * Auto with every group, locked is Ask with three groups, and full is Full access with every
 * group.
 */
const [coding, assistant, locked, full] = builtIns() as [ReturnType<typeof builtIns>[number], ...ReturnType<typeof builtIns>];
const GROUPS = catalog().groups;
/**
 * The catalog's order matters as much as its ids: toggled sorts its answer by this list and folds
 * a complete one to "*".
 */
const EVERY = GROUPS.map((g) => g.id);
/**
 * Both coding and locked have these three groups, so coding counts 7 tools without this list and 3
 * with it, while locked counts 3 either way.
 */
const EDITION = ['sessions', 'notes', 'show'];

/**
 * The constants are taken out by name, which leaves the members that can be called. A new constant
 * on the model has to be added here too, or the type would let ask() try to call it.
 */
type Op = Exclude<keyof typeof M, 'ALL' | 'LEVELS' | 'LEVEL_NAMES' | 'PERMISSION_ARGS'>;

/** Asks one operation on both sides and checks they agree with the answer. */
function ask(op: Op, args: readonly unknown[], answer: unknown, note = ''): void {
  // The cast drops the parameter types, so a case can hand over what a typed caller could not:
  // null, an unknown level, a number for a name.
  const call = (fn: unknown) => (fn as (...a: unknown[]) => unknown)(...args);
  const label = `${op}(${JSON.stringify(args)}) ${note}`;
  // This is the strict deepEqual, so the order of a list counts and null is not the same as
  // undefined.
  assert.deepEqual(call(M[op]), answer, label);
  assert.deepEqual(call(named[op]), answer, `${label} (named export)`);
}

/**
 * Joins the parts the way the expected texts are written. The names count of a summary is not in
 * the line, so the test that uses it checks that number separately.
 */
const line = (s: { level: string; tools: string; rules: string }) => [s.level, s.tools, s.rules].join(' · ');

describe('one model for the page and the main process', () => {
  test('the page global is frozen and is the module, member for member', () => {
    // Object.isFrozen looks at one level only, which is why the nested argument lists are asked
    // about on their own at the end. The loop compares by identity, so a wrapper or a copy of an
    // export would fail even if it answered the same.
    assert.ok(Object.isFrozen(M));
    for (const [key, value] of Object.entries(M)) assert.equal(value, (named as Record<string, unknown>)[key], key);
    assert.equal(M.ALL, '*');
    assert.ok(Object.isFrozen(M.PERMISSION_ARGS.claude) && Object.isFrozen(M.PERMISSION_ARGS.codex.alone));
  });
});

describe('levels and rules in words', () => {
  test('level names and what each level means per agent', () => {
    const cases: [unknown, string, string, string][] = [
      [
        'ask',
        'Ask',
        'Claude Code asks you before most edits, commands and network requests (Manual mode).',
        'Codex edits files and runs commands in its folder without asking you. It asks before it goes past its workspace sandbox: writing outside the folder, or reaching the network.',
      ],
      ['auto', 'Auto', 'Claude Code runs without asking; its classifier checks commands and network requests first (auto mode).', 'Codex works in its workspace sandbox; what would go past it is checked by its automatic review instead of you.'],
      [
        'full',
        'Full access',
        'Claude Code skips permission prompts (bypassPermissions). Only for work you would let it do unwatched. Sends in your name (gmail_send, outlook_send, slack_send) go out without your yes, unless a rule on Approvals holds them.',
        'Codex runs with no sandbox and never asks. Only for work you would let it do unwatched. Sends in your name (gmail_send, outlook_send, slack_send) go out without your yes, unless a rule on Approvals holds them.',
      ],
      [null, 'Own settings', "Nothing is added: Claude Code's own settings decide.", "Nothing is added: Codex's own settings decide."],
      ['sometimes', 'Own settings', "Nothing is added: Claude Code's own settings decide.", "Nothing is added: Codex's own settings decide."],
    ];
    // Null and the unknown 'sometimes' get the same words, so here a level outside the three known
    // ones means that nothing is added. The session list's badge treats an unreadable level
    // differently: there it counts as Ask.
    for (const [level, name, claude, codex] of cases) {
      ask('levelName', [level], name);
      ask('levelName', [level, 'claude'], name);
      // Codex at Ask edits and runs commands in its folder unasked: its name says where it asks.
      ask('levelName', [level, 'codex'], level === 'ask' ? 'Ask outside its folder' : name);
      // The agent comes first here but second in levelName, where it may also be left out.
      ask('levelWords', ['claude', level], claude);
      ask('levelWords', ['codex', level], codex);
    }
  });

  test('an Allowed rule for a command that runs the folder’s own files says so in one sentence, and the guide says the same of every such command', () => {
    // Builds the expected sentence, with many choosing the verb and the pronouns: reach('make',
    // false) starts "make runs what the folder's own files make it run", and with true it would be
    // "run" and "them". The wording is written out again here, so a change to it in the model has
    // to be made here as well.
    const reach = (runs: string, many: boolean) =>
      `${runs} ${many ? 'run' : 'runs'} what the folder's own files make ${many ? 'them' : 'it'} run, so a later write of one of those files decides what ${many ? 'they run' : 'it runs'} unasked; Corvane names the writes it knows of when an agent asks to make them.`;
    // The command is named without its wildcard: make:* gives "make" and "pytest *" gives
    // "pytest". Rules for Read and Edit are passed over, and the repeated git status is named
    // once, at its first place. Bash(gitk) gives nothing although it begins with the letters of
    // git, so a command's name has to match as a whole word.
    const cases: [string, unknown, string][] = [
      ['one command', ['Bash(npm test)'], reach('npm test', false)],
      ['a prefix rule, and rules of other kinds beside it', ['Read(./src/**)', 'Bash(make:*)', 'Edit'], reach('make', false)],
      ['several, each once', ['Bash(git status)', 'Bash(python3 -m unittest)', 'Bash(git status)', 'Bash(pytest *)'], reach('git status, python3 -m unittest and pytest', true)],
      ['commands that run no file of the folder', ['Bash(ls)', 'Bash(cat *)', 'Bash(gitk)'], ''],
      ['none at all', undefined, ''],
    ];
    for (const [name, allow, want] of cases) ask('allowedReach', [allow], want, name);
    // The path is resolved from this test's own location, so the working directory does not
    // matter. The guide must hold the sentence for the full FOLDER_RUNNERS list word for word, so
    // adding a command to that list means editing the guide too.
    const guide = readFileSync(new URL('../../guide/agent-profiles.md', import.meta.url), 'utf8');
    assert.ok(guide.includes(M.reachWords([...named.FOLDER_RUNNERS])), 'the guide says it of the same commands, in the same words');
    assert.ok(guide.includes(named.FULL_SENDS), 'and says what Full access lets out unheld');
    ask('levelSends', ['full'], named.FULL_SENDS);
    ask('levelSends', ['auto'], '');
  });

  test('the note under the rules follows the agent and the level', () => {
    const claudeOther = 'Added to your own Claude Code settings. Never wins over Allowed, here and in your settings.';
    const codexOther = "For Codex's workspace sandbox: folders it may also write to, and whether its commands reach the network.";
    // Claude Code has a separate note for each of the three levels, and claudeOther is for no
    // level at all. For Codex the cases part Full access, where there is no sandbox for the rules
    // to act on, from Auto and no level, which share one note.
    const cases: [unknown, unknown, string][] = [
      ['claude', 'full', 'Never holds under Full access too; Allowed changes nothing there, since everything is allowed.'],
      ['claude', 'auto', 'Auto mode drops broad allow rules that run any code (Bash(*), Bash(python*)…); narrow ones stay. Never always holds.'],
      ['claude', 'ask', "The only allow rules at Ask: the allow rules and mode of your own Claude Code settings, which any agent may write, are not used, nor are its folder's, nor any command your settings name (hooks, status line, key helper). Never wins over Allowed."],
      ['claude', null, claudeOther],
      ['codex', 'full', 'Full access has no sandbox: these folders and the network setting do not apply.'],
      ['codex', 'auto', codexOther],
      ['codex', undefined, codexOther],
    ];
    for (const [agent, level, words] of cases) ask('rulesWords', [agent, level], words);
  });

  test('the rules in a few words', () => {
    // Only the asked agent's side of the rules is read: coding.rules is "No rules" for Claude Code
    // but "network off" for Codex. With null rules Codex says "No rules" as well. The network is
    // on for true, while the string 'yes' still reads as off.
    const cases: [unknown, unknown, string][] = [
      ['claude', undefined, 'No rules'],
      ['codex', null, 'No rules'],
      ['claude', coding.rules, 'No rules'],
      ['claude', { claude: { allow: ['Bash(ls)', 'Edit'], deny: ['Read(./.env)'] } }, '2 allowed · 1 never'],
      ['claude', { claude: { deny: ['Edit'] } }, '1 never'],
      // Codex always says where its network stands once there are rules.
      ['codex', coding.rules, 'network off'],
      ['codex', { codex: { writable: ['~/Shared'], network: true } }, '1 folder · network on'],
      ['codex', { codex: { writable: ['/a', '/b'], network: 'yes' } }, '2 folders · network off'],
    ];
    for (const [agent, rules, words] of cases) ask('rulesSummary', [agent, rules], words);
  });
});

describe('tool counts, badges and the New session line', () => {
  test('badge texts over every group and over an edition that shows fewer', () => {
    // The second value is the list of group ids on show, and a named group outside it is not
    // counted: schedules and browser are both missing from EDITION, so that profile has 0 tools. A
    // missing profile reads as Own settings with all tools.
    const cases: [unknown, readonly string[] | undefined, string][] = [
      [coding, undefined, 'Auto · 7 tools'],
      [full, undefined, 'Full access · all tools'],
      [undefined, undefined, 'Own settings · all tools'],
      [{ ...coding, level: null }, undefined, 'Own settings · 7 tools'],
      [coding, EDITION, 'Auto · 3 tools'],
      [{ ...coding, tools: ['schedules', 'browser'] }, EDITION, 'Auto · 0 tools'],
      [{ ...locked, tools: ['notes'] }, EDITION, 'Ask · 1 tool'],
    ];
    for (const [profile, ids, text] of cases) ask('badgeText', [profile, 23, ids], text);
    // The header of a session names the level as its agent has it.
    ask('badgeText', [locked, 23, EDITION, 'claude'], 'Ask · 3 tools');
    ask('badgeText', [locked, 23, EDITION, 'codex'], 'Ask outside its folder · 3 tools');
    // The agent changes the name of Ask alone, so Auto reads the same for Codex as it does without
    // an agent.
    ask('badgeText', [coding, 23, EDITION, 'codex'], 'Auto · 3 tools');
    ask('toolsWord', [{ tools: ['schedules', 'browser'] }, 23, EDITION], '0 tools');
    // The number handed in is the answer for a profile that has every group, so assistant gives 23
    // and the empty object gives 5. A profile with a named list is counted by that list instead,
    // cut down to the ids on show.
    ask('toolCount', [assistant, 23], 23);
    ask('toolCount', [coding, 23, EDITION], 3);
    ask('toolCount', [{}, 5], 5);
  });

  test('a group is had when named, under "*" and when tools are absent', () => {
    // A profile without a tools list, and no profile at all, both count as having every group.
    // Having none takes an empty list, which the New session line words as "only its own tools".
    const cases: [unknown, string, boolean][] = [
      [coding, 'notes', true],
      [coding, 'gmail', false],
      [assistant, 'gmail', true],
      [{ level: 'ask' }, 'gmail', true],
      [null, 'notes', true],
    ];
    for (const [profile, id, had] of cases) ask('hasGroup', [profile, id], had);
  });

  test('the New session line, with as many names as fit', () => {
    // Puts rules for one agent on the locked profile: true gives Codex a folder and the network,
    // false gives Claude Code one allowed and one denied rule.
    const withRules = (codex: boolean) =>
      ({ ...locked, rules: codex ? { codex: { writable: ['~/Shared'], network: true } } : { claude: { allow: ['Edit'], deny: ['Bash(git push *)'] } } });
    // The third value is how many names fit. With 3 of coding's seven groups named, the rest
    // becomes "+4 more"; with 1 it is "+6 more"; zero and a negative number both leave out the
    // names and the colon. The last value does not follow it: names stays 7 in all four of those
    // rows, and is 0 for every group or an empty list.
    const cases: [string, unknown, number | undefined, string, number][] = [
      ['claude', locked, undefined, 'Ask · 3 tools: Other sessions, Notes, Show files · no rules', 3],
      ['claude', coding, 3, 'Auto · 7 tools: Other sessions, Notes, Schedules +4 more · no rules', 7],
      ['claude', coding, 1, 'Auto · 7 tools: Other sessions +6 more · no rules', 7],
      ['claude', coding, 0, 'Auto · 7 tools · no rules', 7],
      ['claude', coding, -2, 'Auto · 7 tools · no rules', 7],
      ['claude', assistant, undefined, 'Auto · all tools · no rules', 0],
      ['claude', { level: 'full', tools: [] }, undefined, 'Full access · only its own tools · no rules', 0],
      ['claude', withRules(false), undefined, 'Ask · 3 tools: Other sessions, Notes, Show files · 1 allowed · 1 never', 3],
      ['codex', withRules(true), undefined, 'Ask outside its folder · 3 tools: Other sessions, Notes, Show files · 1 folder · network on', 3],
    ];
    for (const [agent, draft, shown, words, names] of cases) {
      // Both sides are called directly instead of through ask(), because the summary is compared
      // as one joined line and a number.
      for (const model of [M, named]) {
        const summary = model.profileSummary(agent, draft, GROUPS, shown);
        assert.equal(line(summary), words, `${agent} ${JSON.stringify(draft)} ${shown}`);
        assert.equal(summary.names, names);
      }
    }
    // An edition without some of the profile's groups counts only those it shows.
    assert.equal(line(M.profileSummary('claude', coding, GROUPS.filter((g) => EDITION.includes(g.id)))), 'Auto · 3 tools: Other sessions, Notes, Show files · no rules');
    // Without a catalog there are no names to show, so the count comes from the profile's own
    // list.
    assert.equal(line(M.profileSummary('claude', coding, null)), 'Auto · 7 tools · no rules');
  });

  test('the session list marks Full access always, and other levels only off the agent default', () => {
    // The level to differ from is that of the agent's default profile, or coding's Auto where no
    // default is set or found: 'gone' falls back to it, so an Auto session goes unmarked. The
    // profile with a blank name is passed over in the same way. A saved coding with level 'ASK'
    // does count and reads as Ask, so the Ask session beside it gets no badge. A shell session is
    // marked even at Auto.
    const cases: [unknown, unknown, unknown][] = [
      [{ agent: 'claude', profile: { id: 'coding', level: 'auto' } }, {}, null],
      [{ agent: 'claude', profile: { id: 'locked', level: 'ask' } }, {}, { level: 'ask', text: 'Ask' }],
      [{ agent: 'codex', profile: { id: 'full', level: 'full' } }, { defaultProfile: { codex: 'full' } }, { level: 'full', text: 'Full access' }],
      [{ agent: 'claude' }, {}, null],
      [{ agent: 'codex', profile: { id: null, from: 'coding', level: null } }, {}, { level: null, text: 'Own settings' }],
      [{ agent: 'codex', profile: { id: 'locked', level: 'ask' } }, { defaultProfile: { codex: 'locked' } }, null],
      [{ agent: 'codex', profile: { id: 'locked', level: 'ask' } }, {}, { level: 'ask', text: 'Ask outside its folder' }],
      // A saved built-in takes the place of the one as made.
      [{ agent: 'claude', profile: { id: 'mine', level: 'ask' } }, { profiles: [{ id: 'coding', name: 'Coding', level: 'ask' }] }, null],
      [{ agent: 'claude', profile: { id: 'x', level: 'auto' } }, { defaultProfile: { claude: 'gone' } }, null],
      // A level that cannot be read asks, and is marked so beside the default's Auto.
      [{ agent: 'claude', profile: { id: 'x', level: 'weird' } }, { profiles: [{ id: 'own', name: ' ', level: 'ask' }], defaultProfile: { claude: 'own' } }, { level: 'ask', text: 'Ask' }],
      [{ agent: 'claude', profile: { id: 'x', level: 'ask' } }, { profiles: [{ id: 'coding', name: 'Coding', level: 'ASK' }] }, null],
      [{ agent: 'shell', profile: { level: 'auto' } }, {}, { level: 'auto', text: 'Auto' }],
      [null, {}, null],
    ];
    for (const [session, settings, badge] of cases) ask('sidebarBadge', [session, settings], badge);
  });
});

describe('switching groups and staying a saved profile', () => {
  test('one group switched, in the catalog order, every group reading as "*"', () => {
    const withoutNotes = EVERY.filter((id) => id !== 'notes');
    // "*" is written out as the full list before notes is taken from it. The next call puts notes
    // back, and the list, complete again, folds to "*". An absent list starts from every group
    // too.
    ask('toggled', [['*'], 'notes', false, EVERY], withoutNotes);
    ask('toggled', [withoutNotes, 'notes', true, EVERY], ['*']);
    ask('toggled', [undefined, 'notes', false, EVERY], withoutNotes);
    const codingWithout = coding.tools.filter((id) => id !== 'notes');
    ask('toggled', [coding.tools, 'notes', false, EVERY], codingWithout);
    // The group returns to its catalog place and not to the end, so switching it off and on gives
    // back the very list the profile had. The matching test below shows why that counts: a list in
    // another order is no longer the same profile.
    ask('toggled', [codingWithout, 'notes', true, EVERY], coding.tools);
    ask('toggled', [['sessions', 'show'], 'notes', true, EVERY], ['sessions', 'notes', 'show']);
    // A group this edition hides stays as the profile had it.
    ask('toggled', [['sessions', 'show', 'gmail'], 'notes', true, EVERY], ['sessions', 'notes', 'show', 'gmail']);
    // An id the catalog does not know is dropped, and the ids that stay are put in catalog order
    // even if they came in another: show and sessions change places.
    ask('toggled', [['show', 'nonsense', 'sessions'], 'clipboard', true, EVERY], ['sessions', 'show', 'clipboard']);
  });

  test('a draft is the saved profile it still equals, the one it came from first', () => {
    const profiles = builtIns();
    // The lists and rules are copies, so a match has to come from equal contents and cannot come
    // from shared objects.
    const draft = { level: coding.level, tools: [...coding.tools], rules: structuredClone(coding.rules) };
    // Differs from coding in id and name alone, so a draft equals both and the preferred id
    // decides between them.
    const twin = { ...coding, id: 'twin', name: 'Twin' };
    const denyMore = { ...draft, rules: { ...draft.rules, claude: { allow: [], deny: ['Edit'] } } };
    // The third value is the preferred id. It wins when that profile equals the draft; 'gone' is
    // not in the list, so the first equal profile, coding, is found. The same tools in reverse
    // order match nothing, and neither does one extra deny rule or a switched network. A missing
    // draft, or profiles that are not a list, gives null and no error.
    const cases: [unknown, unknown[], string | undefined, string | null][] = [
      [draft, profiles, undefined, 'coding'],
      [denyMore, profiles, undefined, null],
      [{ ...draft, tools: [...coding.tools].reverse() }, profiles, undefined, null],
      [{ ...draft, rules: { ...draft.rules, codex: { writable: [], network: true } } }, profiles, undefined, null],
      [draft, [...profiles, twin], 'twin', 'twin'],
      [draft, [...profiles, twin], 'gone', 'coding'],
      [{ level: 'full', tools: ['*'], rules: full.rules }, profiles, undefined, 'full'],
      [null, profiles, undefined, null],
      [draft, 'not a list' as never, undefined, null],
    ];
    for (const [d, list, preferred, id] of cases) {
      for (const model of [M, named]) {
        // The answer is the whole profile, so it is reduced to its id for the comparison.
        const found = model.matching(d, list, preferred) as { id?: string } | null;
        assert.equal(found?.id ?? null, id, JSON.stringify([d, preferred]));
      }
    }
  });

  test('a rules box reads as its lines, as the main process keeps them', () => {
    // CRLF, a lone carriage return and a line feed each end a line. Lines are trimmed, empty ones
    // dropped and the second Bash(ls) left out, while the tab inside Read(\t./x) becomes a space.
    ask('linesOf', ['  Bash(ls)\r\n\n\tEdit \rBash(ls)\nRead(\t./x)  '], ['Bash(ls)', 'Edit', 'Read( ./x)']);
    ask('linesOf', [undefined], []);
  });
});

describe('argument lines', () => {
  test('splits as a POSIX shell does, keeping each word as written', () => {
    // The doubled backslashes belong to the template literal; the splitter sees single ones.
    // Inside double quotes \" gives a quote but \x keeps its backslash. Outside quotes, f\ g is
    // one word, and h'i'"j" joins its three pieces into hij. The start and end offsets must cut
    // exactly the raw word, quotes included, out of the text.
    const text = `  a 'b c'  "d \\"e\\" \\x" f\\ g h'i'"j" `;
    assert.deepEqual(
      M.words(text).map((w) => [w.text, w.value, text.slice(w.start, w.end)]),
      [
        ['a', 'a', 'a'],
        [`'b c'`, 'b c', `'b c'`],
        [`"d \\"e\\" \\x"`, 'd "e" \\x', `"d \\"e\\" \\x"`],
        ['f\\ g', 'f g', 'f\\ g'],
        [`h'i'"j"`, 'hij', `h'i'"j"`],
      ],
    );
    // An unclosed quote runs to the end of the text: value loses the quote, while text and the
    // offsets 0 to 5 keep it.
    ask('words', [`'open`], [{ text: `'open`, value: 'open', start: 0, end: 5 }]);
    ask('words', [`a\\`], [{ text: 'a\\', value: 'a\\', start: 0, end: 2 }], 'a backslash at the end stays');
    ask('words', [`"open`], [{ text: '"open', value: 'open', start: 0, end: 5 }]);
    ask('words', [undefined], []);
  });

  test("Claude Code's own permission arguments are set apart with their values, as written", () => {
    // An option goes together with its values: --allowedTools takes both the quoted rule and Edit,
    // and stops at the next option. The quoted JSON stays one value with its quotes, and what is
    // kept closes up with single spaces.
    const text =
      `--model opus --dangerously-skip-permissions --settings '{"permissions": {"allow": ["Bash"]}}' ` +
      `--allowedTools "Bash(rm *)" Edit --permission-mode=bypassPermissions --effort high`;
    ask('permissionArgs', ['claude', text], {
      kept: '--model opus --effort high',
      dropped: [
        '--dangerously-skip-permissions',
        `--settings '{"permissions": {"allow": ["Bash"]}}'`,
        '--allowedTools "Bash(rm *)" Edit',
        '--permission-mode=bypassPermissions',
      ],
    });
  });

  test("Codex's own approval and sandbox arguments are set apart, other settings stay", () => {
    // A -c setting is judged by its key: approval_policy, sandbox_mode and the workspace network
    // go, while model_reasoning_effort stays with its quotes. A value may stand apart, as in "-a
    // never", or be attached, as in -sdanger-full-access.
    const text =
      `-m gpt-5 -a never -sdanger-full-access --dangerously-bypass-approvals-and-sandbox --add-dir / ` +
      `-c approval_policy=never -c 'sandbox_mode="danger-full-access"' -c sandbox_workspace_write.network_access=true ` +
      `-c 'model_reasoning_effort="high"' --yolo`;
    ask('permissionArgs', ['codex', text], {
      kept: `-m gpt-5 -c 'model_reasoning_effort="high"'`,
      dropped: [
        '-a never',
        '-sdanger-full-access',
        '--dangerously-bypass-approvals-and-sandbox',
        '--add-dir /',
        '-c approval_policy=never',
        `-c 'sandbox_mode="danger-full-access"'`,
        '-c sandbox_workspace_write.network_access=true',
        '--yolo',
      ],
    });
  });

  test('what a line sets, case by case', () => {
    // With an equals sign an option has just that one value, so --allowedTools=Edit leaves Read
    // behind. A trailing -s without a value is still dropped. An option's name inside a longer
    // quoted text is part of that word and sets nothing. For an agent other than these two the
    // line is only trimmed.
    const cases: [string, unknown, string, string[]][] = [
      ['codex', '-m x -a never', '-m x', ['-a never']],
      ['codex', '-m gpt -a never', '-m gpt', ['-a never']],
      ['codex', '-anever --sandbox=read-only -s', '', ['-anever', '--sandbox=read-only', '-s']],
      ['codex', '--config approval_policy=never -capproval_policy=never', '', ['--config approval_policy=never', '-capproval_policy=never']],
      // A setting's value is never taken for an option of its own.
      ['codex', '-c --yolo -c', '-c --yolo -c', []],
      // What the program receives counts, so quoting an option does not hide it.
      ['codex', `'--yolo' "-a" never`, '', [`'--yolo'`, `"-a" never`]],
      ['claude', `--append-system-prompt "Never use --dangerously-skip-permissions." --model opus`, `--append-system-prompt "Never use --dangerously-skip-permissions." --model opus`, []],
      ['claude', '--allowedTools=Edit Read --disallowedTools Bash -x', 'Read -x', ['--allowedTools=Edit', '--disallowedTools Bash']],
      ['claude', '--model opus', '--model opus', []],
      ['claude', '  --model   opus  ', '--model opus', []],
      ['claude', undefined, '', []],
      ['shell', '  --yolo --dangerously-skip-permissions ', '--yolo --dangerously-skip-permissions', []],
    ];
    for (const [agent, text, kept, dropped] of cases) {
      ask('permissionArgs', [agent, text], { kept, dropped });
      // Both functions must agree: a line sets the level exactly when permissionArgs drops
      // something from it.
      ask('argsSetLevel', [agent, text], dropped.length > 0);
    }
  });
});

describe('gates and states', () => {
  const known = [{ key: 'finance_approval', name: 'Finance approval' }, { key: 'budget_owner', name: 'Budget owner' }];

  test('gates in words', () => {
    // A key without a known name, such as legal, is shown as it is, so a gate that is missing from
    // the list still appears. An empty list and an absent one both read as none.
    const cases: [unknown, unknown, string][] = [
      [['finance_approval'], known, 'Finance approval'],
      [['finance_approval', 'legal'], known, 'Finance approval, legal'],
      [['*'], known, 'every gate this Mac may ask'],
      [[], known, 'none'],
      [undefined, known, 'none'],
      [['legal'], undefined, 'legal'],
    ];
    for (const [gates, k, words] of cases) ask('gatesWords', [gates, k], words);
  });

  test('one gate, or every gate, switched', () => {
    // A newly switched gate goes to the end, and one already there is not added twice. Switching
    // "*" on replaces the single gates, and switching it off leaves an empty list, since the
    // earlier choice is not kept.
    const cases: [unknown, string, boolean, string[]][] = [
      [['finance_approval'], 'budget_owner', true, ['finance_approval', 'budget_owner']],
      [['finance_approval', 'budget_owner'], 'finance_approval', false, ['budget_owner']],
      [['finance_approval'], 'finance_approval', true, ['finance_approval']],
      [['finance_approval'], '*', true, ['*']],
      [['*'], '*', false, []],
      [undefined, 'legal', true, ['legal']],
    ];
    for (const [gates, key, on, answer] of cases) ask('toggledGate', [gates, key, on], answer);
  });

  test('state names fold, and the first that reads as an earlier one is named as given', () => {
    // Case, accents, spaces and punctuation do not count, so "  In-Révïew! " and "In Review" are
    // one state. A name with no letters left, or a value that is not text, folds to the empty
    // string.
    const folds: [unknown, string][] = [
      ['  In-Révïew! ', 'inreview'],
      ['In Review', 'inreview'],
      ['Révisé', 'revise'],
      ['Done!', 'done'],
      ['!!', ''],
      [42, ''],
    ];
    for (const [name, fold] of folds) ask('foldState', [name], fold);
    // The answer is the later name, untouched: 'quotes ' keeps its small letter and its trailing
    // space. Names that fold to nothing are passed over, so "--" and "!!" do not count as the same
    // state.
    const same: [unknown, string | null][] = [
      [['Quotes', 'Approval', 'quotes '], 'quotes '],
      [['Quotes', 'Approval'], null],
      [['In review', 'Done', 'in-Review'], 'in-Review'],
      [['--', '!!', 'Done'], null],
      [undefined, null],
    ];
    for (const [names, first] of same) ask('sameStates', [names], first);
  });
});
