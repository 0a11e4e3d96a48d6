/*
 * Checks who may list, make, change and remove Agent Profiles, and in which words the tools
 * answer. A test makes its callers with setup, calls a tool as one of them or as Corvane itself
 * (null), passes the answer through ok or refused, and then compares the profiles in the store and
 * the recorded changes. Callers at Full access, with Own settings or with no session may do
 * everything but remove a built-in profile; the others may add profiles no wider than themselves.
 * A new store starts with four built-in profiles, which is the base of the counts below.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { GROUP_IDS } from '../../../src/core/agents/groups.ts';
import type { Profile } from '../../../src/core/agents/profiles.ts';
import { PROFILES_MAX, profileTools, type ProfileChange } from '../../../src/tools/sessions/profileTools.ts';
import type { ToolAnswer } from '../../../src/tools/toolset.ts';
import { makeKit } from '../../support/managerKit.ts';

/**
 * The same groups, in the same order, as the built-in Coding profile shows in its row. Copies made
 * with this list are exactly as wide as Coding in their tools.
 */
const CODING_TOOLS = ['sessions', 'notes', 'schedules', 'show', 'browser', 'phone', 'clipboard'];
/**
 * The shared ending of the refusals about rules, so that a wrong shape and an unknown part both
 * show the caller the right form.
 */
const RULES_SHAPE =
  'Give rules as { claude: { allow: [...], deny: [...] }, codex: { writable: [...], network: true or false } }, with only the parts to set.';
const STATES_SHAPE =
  'Give states as a list in order, each a name or { name, final: true } for one that ends the work: ["Requirements", "Quotes", { "name": "Closed", "final": true }]. [] for none.';

/** A real manager over a real store; the shell's announcing is recorded with how many profiles there were by then. */
function setup(t: TestContext) {
  const kit = makeKit(t);
  const changes: Array<ProfileChange & { profiles: number }> = [];
  // A function, not a value: each use reads the store's current state, so a test sees what the
  // latest tool call left there.
  const ui = () => kit.store.state.ui as unknown as { profiles: Profile[]; defaultProfile: Record<string, string> };
  const context: Record<string, unknown> = {
    manager: kit.manager,
    settings: () => kit.store.state.ui,
    // The count is taken at the moment of the announcement. A first new profile must give 5 here;
    // 4 would mean that it was announced before it was saved.
    profilesChanged: (change: ProfileChange) => changes.push({ ...change, profiles: ui().profiles.length }),
  };
  /** A session of an agent: a saved profile by id, its own copy, or none at all (from before profiles). */
  const session = (profile: string | Record<string, unknown> | null, agent = 'claude') => {
    // A string becomes a profile id, an object becomes the session's own copy, and null passes
    // neither of the two.
    const record = kit.manager.create({
      agent,
      cwd: kit.folder,
      select: false,
      ...(typeof profile === 'string' ? { profile } : profile ? { profileCopy: profile } : {}),
    } as Parameters<typeof kit.manager.create>[0]);
    // The record may have been given a profile on creation, so it is taken off again. This works
    // because the manager goes by this same record, and the session then counts as having Own
    // settings.
    if (profile === null) delete (record as { profile?: unknown }).profile;
    return record.id;
  };
  // These tools answer directly, without a promise, which is why no test in this half awaits
  // anything.
  const call = (sessionId: string | null, name: string, args: Record<string, unknown> = {}) =>
    profileTools.call(sessionId, name, args, {}, context);
  // Gives undefined for an id that is not there. Tests that expect the profile add "!", so a
  // missing one fails at the first field read.
  const profile = (id: string) => ui().profiles.find((p) => p.id === id);
  return { ...kit, ui, context, changes, session, call, profile };
}

/**
 * A success is a plain string and a refusal is an object with isError and a text. The whole answer
 * goes into the failure message, so an unexpected refusal shows its reason.
 */
function ok(answer: ToolAnswer): string {
  assert.equal(typeof answer, 'string', `an answer: ${JSON.stringify(answer)}`);
  return answer as string;
}

function refused(answer: ToolAnswer): string {
  assert.ok(typeof answer !== 'string' && answer.isError === true, `a refusal: ${JSON.stringify(answer)}`);
  return (answer as { text: string }).text;
}

test('profile_list says whose profile the caller has, what it may do, and each profile with its notes', (t) => {
  const kit = setup(t);
  const own = kit.session(null);
  const coding = kit.session('coding');
  // The row as an unlimited caller sees it. A limited caller gets the same row with a verdict
  // added at the end.
  const codingRow =
    '- Coding — id coding · Auto · tools: sessions, notes, schedules, show, browser, phone, clipboard · no rules · built in · the default for new Claude Code and Codex sessions';

  const ownLines = ok(kit.call(own, 'profile_list')).split('\n');
  assert.equal(ownLines[0], "Yours: Own settings (your agent's own settings decide, which counts as Full access).");
  assert.equal(ownLines[1], 'You may make and change any profile (profile_save), and remove any but the built-in ones (profile_remove).');
  // The start and the end are compared, not the whole line, so the groups in between are not
  // pinned down here.
  assert.ok(ownLines[2]!.startsWith('The tool groups: sessions (Other sessions), notes (Notes), schedules (Schedules), '));
  assert.ok(ownLines[2]!.endsWith('stripe (Stripe); "*" is every one, those added later too.'));
  assert.equal(ownLines[3], '');
  // These rows have no word on starting a session, because nothing reaches further than a caller
  // with Own settings.
  assert.deepEqual(ownLines.slice(4), [
    codingRow,
    '- Assistant — id assistant · Auto · every tool group · no rules · built in',
    '- Locked down — id locked · Ask · tools: sessions, notes, show · no rules · built in',
    '- Full access — id full · Full access · every tool group · no rules · built in',
  ]);

  // Corvane itself has no profile of its own to tell.
  const app = ok(kit.call(null, 'profile_list')).split('\n');
  // The "Yours" line is absent for Corvane, so everything moves up by one: the rights come first
  // and the rows start at 3, not 4.
  assert.equal(app[0], ownLines[1]);
  assert.deepEqual(app.slice(3), ownLines.slice(4));

  const lines = ok(kit.call(coding, 'profile_list')).split('\n');
  assert.equal(lines[0], 'Yours: Coding · Auto · tools: sessions, notes, schedules, show, browser, phone, clipboard · no rules.');
  assert.equal(
    lines[1],
    'You may make a new profile that reaches no further than yours (profile_save). Changing or removing one takes a session with Full access, or the user in Settings > Agents.',
  );
  // For a limited caller each row says whether it may start a session with that profile. Full
  // access fails on two grounds, its level and its tools, and both are named, parted by a
  // semicolon.
  assert.deepEqual(lines.slice(4), [
    `${codingRow} · you may start a session with it`,
    '- Assistant — id assistant · Auto · every tool group · no rules · built in · reaches further than this session (it has every tool group, and this session only some): not for a session you start',
    '- Locked down — id locked · Ask · tools: sessions, notes, show · no rules · built in · you may start a session with it',
    '- Full access — id full · Full access · every tool group · no rules · built in · reaches further than this session (its level is Full access, above Auto; it has every tool group, and this session only some): not for a session you start',
  ]);
});

test('profile_list keeps each row on one line and counts what it leaves out of a long list', (t) => {
  const kit = setup(t);
  // Sixty rules against a limit of forty in a row: the first 40 are written out and the other 20
  // are counted.
  const never = Array.from({ length: 60 }, (_, i) => `Bash(tool${i} *)`);
  // Put straight into the store, since profile_save would clean the line break out of the name and
  // the listing's own folding would go untested.
  kit.ui().profiles.push({ id: 'guarded', name: 'Guarded\nwork', level: 'ask', tools: ['notes'], rules: { claude: { allow: [], deny: never }, codex: { writable: [], network: false } } });
  // New profiles stand after the built-in ones, so the last row is the one just added.
  const row = ok(kit.call(null, 'profile_list')).split('\n').at(-1)!;
  assert.equal(row, `- Guarded work — id guarded · Ask · tools: notes · Claude Code never: ${never.slice(0, 40).join(', ')} and 20 more`);
});

test('a caller at Full access or with Own settings makes a profile, saved in its read-back form and announced once', (t) => {
  const kit = setup(t);
  const own = kit.session(null);
  const answer = ok(
    kit.call(own, 'profile_save', { name: 'Procurement operation', level: 'full', tools: ['*'], rules: { claude: { deny: ['Read(~/.ssh/**)'] } } }),
  );
  // The id comes from the name, in small letters with a hyphen for the space: "Procurement
  // operation" gives procurement-operation.
  assert.equal(
    answer,
    'Made the Agent Profile "Procurement operation" (id procurement-operation): Full access · every tool group · Claude Code never: Read(~/.ssh/**). It is in Settings > Agents and in New session, and session_create starts a session with it (profile: "procurement-operation").',
  );
  const saved = kit.profile('procurement-operation')!;
  // The exact keys matter: an unlimited caller leaves no madeBy mark, and a group, instructions or
  // states that were not given are not stored as empty fields.
  assert.deepEqual(Object.keys(saved), ['id', 'name', 'level', 'tools', 'rules']);
  // One deny rule was given. The other parts are filled in as empty lists and false, so readers of
  // a saved profile find each part of the rules.
  assert.deepEqual(saved.rules, { claude: { allow: [], deny: ['Read(~/.ssh/**)'] }, codex: { writable: [], network: false } });
  // Four built-in profiles and this one make 5, so the profile was in the store before the change
  // was announced.
  assert.deepEqual(kit.changes, [{ action: 'made', name: 'Procurement operation', by: { session: own }, profiles: 5 }]);

  // Corvane itself may too, and a new session can be made with what it made.
  ok(kit.call(null, 'profile_save', { name: 'Night shift', level: 'auto', tools: ['notes'] }));
  assert.deepEqual(kit.changes.at(-1), { action: 'made', name: 'Night shift', by: { session: null }, profiles: 6 });
  // The id is looked up among the saved profiles, so a profile made by the tool works at once for
  // a new session, and for another agent too.
  const started = kit.manager.create({ agent: 'codex', cwd: kit.folder, profile: 'night-shift', select: false });
  assert.equal((started.profile as { id: string }).id, 'night-shift');
});

test('a session without Full access makes profiles up to its own reach, marked as its agent made them', (t) => {
  const kit = setup(t);
  const coding = kit.session('coding');
  // Lower in level and with two of the caller's seven groups, so well within its reach.
  ok(kit.call(coding, 'profile_save', { name: 'Invoice checker', level: 'ask', tools: ['sessions', 'notes'] }));
  // The mark is the kind of agent that asked, not the id of the session.
  assert.equal(kit.profile('invoice-checker')!.madeBy, 'claude');
  // The same level and the same groups as the caller: equal reach is allowed, and what goes beyond
  // it is refused.
  ok(kit.call(coding, 'profile_save', { name: 'As wide as me', level: 'auto', tools: CODING_TOOLS }));
  const row = ok(kit.call(coding, 'profile_list'))
    .split('\n')
    .find((l) => l.startsWith('- Invoice checker'));
  assert.equal(
    row,
    '- Invoice checker — id invoice-checker · Ask · tools: sessions, notes · no rules · made by a Claude Code session without Full access: its instructions and states reach only Claude Code sessions no wider than it, until the user saves it in Settings · you may start a session with it',
  );

  const before = kit.ui().profiles.length;
  // Each case goes beyond the caller in one respect and stays within it in the others, so the
  // reason in brackets must name that one. The third is lower in level and still wider through its
  // tools.
  const wider: Array<[Record<string, unknown>, string]> = [
    [{ level: 'full', tools: ['notes'] }, 'its level is Full access, above Auto'],
    [{ level: 'auto', tools: ['notes', 'gmail'] }, 'it has tools this session has not: Gmail'],
    [{ level: 'ask', tools: ['*'] }, 'it has every tool group, and this session only some'],
    [{ level: 'ask', tools: ['notes'], rules: { codex: { network: true } } }, "its sandbox's commands reach the network, and this session's do not"],
    [{ level: 'ask', tools: ['notes'], rules: { claude: { allow: ['Bash(aws *)'] } } }, 'it allows what this session may not: "Bash(aws *)"'],
  ];
  for (const [args, reason] of wider) {
    assert.equal(
      refused(kit.call(coding, 'profile_save', { name: 'Wider', ...args })),
      `The profile "Wider" would reach further than this session (${reason}): a session without Full access makes a profile only up to its own reach. The user can make it in Settings > Agents, or ask a session with Full access.`,
    );
  }
  assert.equal(kit.ui().profiles.length, before);
  // The two profiles made above are the sole changes; five refusals announced nothing.
  assert.equal(kit.changes.length, 2);
});

test('a limited caller keeps its "never" rules and its very own writable folders in what it makes', (t) => {
  const kit = setup(t);
  // An id of null makes this a custom copy that belongs to the session and is not in the saved
  // list. Its deny rule is what the next calls must respect.
  const guarded = kit.session({ id: null, name: 'Custom', level: 'auto', tools: CODING_TOOLS, rules: { claude: { deny: ['Read(~/.aws/**)'] } } });
  // Lower level and fewer tools do not make up for a missing "never" rule: without it, the new
  // profile would allow reading what its maker may not read.
  assert.match(
    refused(kit.call(guarded, 'profile_save', { name: 'Loose', level: 'ask', tools: ['notes'] })),
    /\(it lacks this session's "never" rules "Read\(~\/\.aws\/\*\*\)"\)/,
  );
  // Keeping the caller's rule and adding another narrows the profile further, so this one passes.
  ok(kit.call(guarded, 'profile_save', { name: 'Tight', level: 'ask', tools: ['notes'], rules: { claude: { deny: ['Read(~/.aws/**)', 'Bash(rm *)'] } } }));
  assert.deepEqual(kit.profile('tight')!.rules.claude.deny, ['Read(~/.aws/**)', 'Bash(rm *)']);

  // A Codex session on plain Coding has no extra writable folders, so any such folder in a new
  // profile goes beyond it.
  const codex = kit.session('coding', 'codex');
  assert.match(
    refused(kit.call(codex, 'profile_save', { name: 'Elsewhere', level: 'auto', tools: ['notes'], rules: { codex: { writable: ['~/elsewhere'] } } })),
    /\(its sandbox may also write to ~\/elsewhere\)/,
  );
  const sharing = kit.session({ id: null, name: 'Custom', level: 'auto', tools: CODING_TOOLS, rules: { codex: { writable: ['~/shared'] } } }, 'codex');
  ok(kit.call(sharing, 'profile_save', { name: 'Shared', level: 'auto', tools: ['notes'], rules: { codex: { writable: ['~/shared'] } } }));
  assert.equal(kit.profile('shared')!.madeBy, 'codex');
  // The folder lies inside ~/shared, which the caller may write to, and is refused all the same:
  // folders are compared as they were given, not by what they contain.
  assert.match(
    refused(kit.call(sharing, 'profile_save', { name: 'Below shared', level: 'auto', tools: ['notes'], rules: { codex: { writable: ['~/shared/h'] } } })),
    /\(its sandbox may also write to ~\/shared\/h\)/,
  );
});

test('names are cleaned, must be plain words, and may not read like another profile', (t) => {
  const kit = setup(t);
  // Three kinds of caller with different rights. The name rules have to hold for each of them.
  const callers: Array<[string, string | null]> = [
    ['own settings', kit.session(null)],
    ['a limited session', kit.session('coding')],
    ['Corvane itself', null],
  ];
  // The first five become the name of an existing profile once odd spaces, the line break, wide
  // letters and case are evened out. The next three remain different names, yet read the same
  // without accents and punctuation. The last four fail by themselves: a Cyrillic letter, an
  // emoji, nothing left after cleaning, and no letter or digit. The patterns for clashes stop at
  // "give", because what follows depends on the caller.
  const cases: Array<[string, RegExp]> = [
    ['Locked\u00a0down', /^There is a profile called Locked down already \(id locked\): give /],
    ['Locked  down', /^There is a profile called Locked down already \(id locked\): give /],
    ['Locked\u200bdown', /^There is a profile called Locked down already \(id locked\): give /],
    ['Ｌｏｃｋｅｄ ｄｏｗｎ', /^There is a profile called Locked down already \(id locked\): give /],
    ['Full\naccess', /^There is a profile called Full access already \(id full\): give /],
    ['locked-down', /^"locked-down" reads like the profile Locked down there is already \(id locked\): give /],
    ['Löcked Döwn', /^"Löcked Döwn" reads like the profile Locked down there is already \(id locked\): give /],
    ['Codıng', /^"Codıng" reads like the profile Coding there is already \(id coding\): give /],
    ['L\u043ecked up', /^Give the profile a name of a few plain words: letters, digits, spaces and - _ \. , & \( \) \/ \+ '\. /],
    ['Rocket 🚀', /^Give the profile a name of a few plain words/],
    ['\u200b\u200b', /^A new profile needs a name\.$/],
    ['-- / --', /^A profile name needs letters or digits\.$/],
  ];
  // Three callers and twelve names make 36 refusals, and the message names the pair that failed.
  for (const [who, caller] of callers) {
    for (const [name, sentence] of cases) {
      assert.match(refused(kit.call(caller, 'profile_save', { name, level: 'ask', tools: ['notes'] })), sentence, `${who}: ${JSON.stringify(name)}`);
    }
  }
  // Still the four built-in profiles, and nothing announced.
  assert.equal(kit.ui().profiles.length, 4);
  assert.equal(kit.changes.length, 0);

  // The invisible direction mark is dropped, not refused, and it leaves no trace in the id either.
  ok(kit.call(null, 'profile_save', { name: '\u202eMirror', level: 'ask', tools: [] }));
  assert.equal(kit.profile('mirror')!.name, 'Mirror');
  ok(kit.call(null, 'profile_save', { name: '  Çözüm ortağı (müşteri)  ', level: 'ask', tools: [] }));
  // Accents and brackets are kept in the saved name; they are ignored just for the comparison,
  // which is why the plain spelling in the next call clashes.
  assert.equal(kit.ui().profiles.at(-1)!.name, 'Çözüm ortağı (müşteri)');
  assert.match(refused(kit.call(null, 'profile_save', { name: 'cozum ortagi musteri', level: 'ask', tools: [] })), /reads like the profile Çözüm ortağı \(müşteri\)/);
  const letters = 'abcdefghij'.repeat(6);
  ok(kit.call(null, 'profile_save', { name: `  ${letters}  `, level: 'ask', tools: [] }));
  // A name that is too long is cut, not refused: 60 letters are saved as the first 40.
  assert.equal(kit.ui().profiles.at(-1)!.name, letters.slice(0, 40));
});

test('a clash points a caller that may change the other profile to it, and anyone else to another name', (t) => {
  const kit = setup(t);
  const coding = kit.session('coding');
  // This caller may change Coding, so the sentence offers its id as well as another name.
  assert.equal(
    refused(kit.call(null, 'profile_save', { name: 'coding', level: 'auto', tools: [] })),
    'There is a profile called Coding already (id coding): give id "coding" to change it, or another name.',
  );
  // The same clash for a limited caller. Pointing it to the id would send it into a second
  // refusal.
  assert.equal(
    refused(kit.call(coding, 'profile_save', { name: 'coding', level: 'auto', tools: [] })),
    'There is a profile called Coding already (id coding): give another name.',
  );
  // Here the caller is already changing another profile, Locked down, so the id of Coding is no
  // way out and another name is all that is offered.
  assert.equal(
    refused(kit.call(null, 'profile_save', { id: 'locked', name: 'Coding' })),
    'There is a profile called Coding already (id coding): give another name.',
  );
  // A profile given its own name again must not clash with itself.
  ok(kit.call(null, 'profile_save', { id: 'locked', name: 'Locked down' }));
  ok(kit.call(null, 'profile_save', { id: 'locked', name: 'Reading only' }));
  // Renaming leaves the id as it was, so whatever refers to "locked" still finds the profile.
  assert.equal(kit.profile('locked')!.name, 'Reading only');
});

test('a change sets only what it gives: the rest of the profile, its rules and its know-how stay', (t) => {
  const kit = setup(t);
  const full = kit.session('full');

  ok(kit.call(full, 'profile_save', { id: 'locked', tools: ['sessions', 'notes'] }));
  // Tools were the one thing given, so the level must still be the built-in one.
  assert.equal(kit.profile('locked')!.level, 'ask');

  ok(kit.call(full, 'profile_save', { name: 'Ops', level: 'ask', tools: ['notes'], rules: { claude: { allow: ['Bash(git status)'] }, codex: { writable: ['~/work', '/tmp/x'], network: true } } }));
  // Rules are merged part by part: a new deny list leaves the allow list beside it and all of the
  // codex part alone. The next call does the same within codex, changing network and keeping
  // writable.
  ok(kit.call(full, 'profile_save', { id: 'ops', rules: { claude: { deny: ['Read(~/.ssh/**)'] } } }));
  ok(kit.call(full, 'profile_save', { id: 'ops', rules: { codex: { network: false } } }));
  const row = ok(kit.call(full, 'profile_list'))
    .split('\n')
    .find((l) => l.startsWith('- Ops'));
  // All three steps show in one row: the later deny rule, the earlier allow rule and both folders.
  // The network is off again and so is not mentioned.
  assert.equal(row, '- Ops — id ops · Ask · tools: notes · Claude Code never: Read(~/.ssh/**); Claude Code allowed: Bash(git status); Codex may also write to: ~/work, /tmp/x');

  const made = ok(
    kit.call(full, 'profile_save', { name: 'Checks', level: 'auto', tools: ['notes'], group: 'Procurement', instructions: 'Check the papers.', states: ['Papers', 'Checks', { name: 'Approved', final: true }] }),
  );
  // The answer gives the length of the instructions, 17 characters for "Check the papers.", and
  // not their text.
  assert.ok(made.includes('· group Procurement · states: Papers, Checks, Approved (final) · instructions: 17 characters'), made);
  ok(kit.call(full, 'profile_save', { id: 'checks', level: 'ask' }));
  // A change of level alone keeps group, instructions and states. States given as plain names are
  // saved as objects with final: false, so both ways of giving them end in one form.
  assert.deepEqual(kit.profile('checks'), {
    id: 'checks',
    name: 'Checks',
    level: 'ask',
    tools: ['notes'],
    rules: { claude: { allow: [], deny: [] }, codex: { writable: [], network: false } },
    group: 'Procurement',
    instructions: 'Check the papers.',
    states: [
      { name: 'Papers', final: false },
      { name: 'Checks', final: false },
      { name: 'Approved', final: true },
    ],
  });
  // An empty text and an empty list mean "take it away". The fields are gone afterwards, not left
  // behind empty, and the instructions, which were not given, stay.
  ok(kit.call(full, 'profile_save', { id: 'checks', group: '', states: [] }));
  assert.deepEqual(Object.keys(kit.profile('checks')!), ['id', 'name', 'level', 'tools', 'rules', 'instructions']);

  // Naming a profile and nothing else saves it as it was, and says so.
  assert.equal(
    ok(kit.call(full, 'profile_save', { id: 'locked' })),
    'Changed the Agent Profile "Locked down" (id locked): Ask · tools: sessions, notes · no rules. Sessions started from now on get this; those already made keep the level, tools and rules they started with, and follow its group and states at once.',
  );
  // A save that alters nothing is still announced as a change. The count of 6 is the four built-in
  // profiles with Ops and Checks.
  assert.deepEqual(kit.changes.at(-1), { action: 'changed', name: 'Locked down', by: { session: full }, profiles: 6 });
});

test('the listing writes states, group and instructions in a row', (t) => {
  const kit = setup(t);
  const states = ['Requirements', 'Sourcing', 'Quotes', 'Approval', { name: 'Closed', final: true }, { name: 'Cancelled', final: true }];
  // The sentence has 72 characters and padEnd adds one "!", so the count of 73 in the row is known
  // for certain.
  const instructions = 'Find three quotes for every request. Never commit money; the user signs.'.padEnd(73, '!');
  ok(kit.call(null, 'profile_save', { name: 'Procurement operation', level: 'auto', tools: ['sessions', 'notes'], group: 'Procurement', states, instructions }));
  // Two final states, each marked on its own, and the states in the order given.
  assert.equal(
    ok(kit.call(null, 'profile_list')).split('\n').at(-1),
    '- Procurement operation — id procurement-operation · Auto · tools: sessions, notes · no rules · group Procurement · states: Requirements, Sourcing, Quotes, Approval, Closed (final), Cancelled (final) · instructions: 73 characters',
  );
});

test('a session without Full access changes no profile, not even one it made', (t) => {
  const kit = setup(t);
  const coding = kit.session('coding');
  ok(kit.call(coding, 'profile_save', { name: 'Invoice checker', level: 'ask', tools: ['notes'], states: ['Open'] }));
  // Counted after the one profile was made, so that the refusals below can be shown to add
  // nothing.
  const changes = kit.changes.length;
  const sentence = (name: string) =>
    `This session may not change the profile "${name}": a session without Full access only makes new profiles. Make one under another name, or the user can change this one in Settings > Agents.`;
  // A deny rule would narrow the profile and {} would alter nothing, yet both are refused: for a
  // limited caller the right to change is missing altogether, whatever the change is.
  for (const change of [{ tools: ['sessions'] }, { level: 'auto' }, { rules: { claude: { deny: ['X'] } } }, { name: 'Checker' }, { states: [] }, {}]) {
    assert.equal(refused(kit.call(coding, 'profile_save', { id: 'invoice-checker', ...change })), sentence('Invoice checker'));
  }
  // The same sentence for a built-in profile, so having made the other one gave the session no
  // special right.
  assert.equal(refused(kit.call(coding, 'profile_save', { id: 'locked', tools: ['notes'] })), sentence('Locked down'));
  assert.equal(kit.changes.length, changes);
  assert.deepEqual(kit.profile('invoice-checker')!.states, [{ name: 'Open', final: false }]);

  // A session at Full access may, and the mark of who made it stays.
  ok(kit.call(kit.session('full'), 'profile_save', { id: 'invoice-checker', level: 'auto' }));
  assert.equal(kit.profile('invoice-checker')!.level, 'auto');
  // A change by a session with wider rights through this tool does not lift the mark, even though
  // the level went up.
  assert.equal(kit.profile('invoice-checker')!.madeBy, 'claude');
});

test('every argument is checked before anything is saved', (t) => {
  const kit = setup(t);
  // Complete and valid by itself, with one thing replaced per case. Since extra comes last, an
  // undefined in it takes the valid value away again and stands for a missing argument.
  const make = (extra: Record<string, unknown>) => ({ name: 'Checks', level: 'auto', tools: ['notes'], ...extra });
  // Some cases show more than a wrong type. An unknown id is quoted as 59 characters and an
  // ellipsis, a level as 39. A null for tools counts as not given. "mail" is given twice and named
  // once. Of the two folders only the relative one is named, without its outer spaces. "Papers"
  // and "papers" count as one state.
  const cases: Array<[Record<string, unknown>, string | RegExp]> = [
    [{ id: 'nope' }, 'There is no profile "nope" on this Mac: profile_list lists them. Leave id out to make a new one.'],
    [{ id: 5 }, 'There is no profile "5" on this Mac: profile_list lists them. Leave id out to make a new one.'],
    [{ id: 'x'.repeat(70) }, `There is no profile "${'x'.repeat(59)}…" on this Mac: profile_list lists them. Leave id out to make a new one.`],
    [{ name: undefined }, 'A new profile needs a name.'],
    [{ level: undefined }, 'A new profile needs a level (ask, auto or full) and its tools: the group ids, [] for none, ["*"] for every one.'],
    [{ tools: null }, 'A new profile needs a level (ask, auto or full) and its tools: the group ids, [] for none, ["*"] for every one.'],
    [{ level: 'sometimes' }, '"sometimes" is not a level: ask, auto or full.'],
    [{ level: 'y'.repeat(50) }, `"${'y'.repeat(39)}…" is not a level: ask, auto or full.`],
    [{ level: 3 }, 'That is not a level: ask, auto or full.'],
    [{ tools: 'notes' }, 'Give tools as a list of group ids, e.g. ["sessions", "notes"]: [] for none, ["*"] for every one.'],
    [{ tools: ['notes', 'mail', 'fax', 'mail'] }, `There is no tool group "mail", "fax". The groups: ${GROUP_IDS.join(', ')}, or "*" for every one.`],
    [{ rules: [] }, RULES_SHAPE],
    [{ rules: { claude: [] } }, RULES_SHAPE],
    [{ rules: { gemini: {} } }, `"gemini" is no part of the rules. ${RULES_SHAPE}`],
    [{ rules: { codex: { sandbox: 'open' } } }, `"sandbox" is no part of the rules. ${RULES_SHAPE}`],
    [{ rules: { claude: { allow: 'Bash(ls)' } } }, "Give Claude Code's allow rules as a list of lines of text."],
    [{ rules: { claude: { deny: [1] } } }, "Give Claude Code's never rules as a list of lines of text."],
    [{ rules: { codex: { writable: '~/x' } } }, "Give the folders Codex's sandbox may also write to as a list of lines of text."],
    [{ rules: { codex: { writable: ['~/ok', ' relative/no '] } } }, '"relative/no" is not a folder Codex can be given: absolute, or starting with ~/.'],
    [{ rules: { codex: { network: 'yes' } } }, 'Give codex.network as true or false.'],
    [{ group: 7 }, 'Give group as a few words of text, or "" for none.'],
    [{ group: 'g'.repeat(41) }, 'A group has at most 40 characters.'],
    [{ instructions: ['Do it.'] }, 'Give instructions as text, or "" for none.'],
    [{ instructions: 'i'.repeat(6001) }, 'Instructions have at most 6000 characters; these have 6001.'],
    [{ states: 'Papers' }, STATES_SHAPE],
    [{ states: [{ name: 'Papers', final: 'yes' }] }, STATES_SHAPE],
    [{ states: [7] }, STATES_SHAPE],
    [{ states: [{ name: 'Papers', colour: 'red' }] }, `"colour" is no part of a state. ${STATES_SHAPE}`],
    [{ states: ['Papers', '!!!'] }, '"!!!" is not a state: give it letters or digits.'],
    [{ states: Array.from({ length: 30 }, (_, i) => `Step ${i}`) }, 'A profile has at most 24 states; these are 30.'],
    [{ states: ['s'.repeat(45)] }, `A state has at most 40 characters: "${'s'.repeat(45)}…".`],
    [{ states: ['Papers', 'papers'] }, 'Two of these states read the same (case, accents, spaces and punctuation do not count): give each once.'],
  ];
  for (const [extra, sentence] of cases) {
    // Called as Corvane itself, which may do everything, so a refusal here comes from the argument
    // and not from missing rights.
    const text = refused(kit.call(null, 'profile_save', make(extra)));
    if (typeof sentence === 'string') assert.equal(text, sentence, JSON.stringify(extra));
    else assert.match(text, sentence, JSON.stringify(extra));
  }
  assert.equal(kit.ui().profiles.length, 4);
  // Together with the count above: a bad argument leaves nothing half saved and nothing announced.
  assert.equal(kit.changes.length, 0);
});

test('a state name is taken in its compatibility form and cut without half of a character', (t) => {
  const kit = setup(t);
  // Each ligature becomes 18 characters: 7 units given, 41 once normalized, an emoji at the cut.
  const given = '\uFDFA\uFDFAabc\u{1F600}';
  ok(kit.call(null, 'profile_save', { name: 'Blessed', level: 'auto', tools: [], states: [given] }));
  const name = kit.profile('blessed')!.states![0]!.name;
  // Two times 18 and the three letters make 39, so a cut at 40 would fall between the two units of
  // the emoji. The emoji is dropped whole and the name ends at 39.
  assert.equal(name, given.normalize('NFKC').slice(0, 39));
  assert.equal(name.length, 39);
});

test('a session without Full access adds no profile once fifty exist; one at Full access still may', (t) => {
  const kit = setup(t);
  const coding = kit.session('coding');
  // Starts from the four built-in profiles, so 46 rounds reach the limit of 50. The store is asked
  // each time, which keeps the loop right if the number of built-in profiles changes.
  for (let n = 1; kit.ui().profiles.length < PROFILES_MAX; n++) {
    ok(kit.call(coding, 'profile_save', { name: `Batch ${n}`, level: 'ask', tools: ['notes'] }));
  }
  // Level and tools are within the caller's reach and the name is free, so the number of profiles
  // is the sole ground for this refusal.
  assert.equal(
    refused(kit.call(coding, 'profile_save', { name: 'One more', level: 'ask', tools: ['notes'] })),
    'There are 50 profiles on this Mac already: a session without Full access adds no more. The user can remove some in Settings > Agents.',
  );
  ok(kit.call(kit.session('full'), 'profile_save', { name: 'One more', level: 'ask', tools: ['notes'] }));
  // The limit binds callers without Full access, so the store can hold more than PROFILES_MAX.
  assert.equal(kit.ui().profiles.length, PROFILES_MAX + 1);
});

test('profile_remove takes an own profile away, says what its sessions keep and which defaults went back', (t) => {
  const kit = setup(t);
  const coding = kit.session('coding');
  ok(kit.call(null, 'profile_save', { name: 'Old reports', level: 'ask', tools: [] }));
  ok(kit.call(null, 'profile_save', { name: 'Release notes', level: 'ask', tools: ['notes'] }));

  // The order of checks shows here: the limited session hears that "locked" is built in, not that
  // it lacks the right, and an id left out gets the same answer as a blank one.
  const refusals: Array<[string | null, unknown, string]> = [
    [coding, 'old-reports', 'This session may not remove the profile "Old reports": only a session with Full access removes one. The user can remove it in Settings > Agents.'],
    [null, 'locked', '"Locked down" is built in: it can be changed, never removed.'],
    [coding, 'locked', '"Locked down" is built in: it can be changed, never removed.'],
    [null, 'nope', 'There is no profile "nope" on this Mac: profile_list lists them.'],
    [null, undefined, 'Give the id of the profile to remove, as profile_list gives it.'],
    [null, '  ', 'Give the id of the profile to remove, as profile_list gives it.'],
  ];
  for (const [caller, id, sentence] of refusals) {
    assert.equal(refused(kit.call(caller, 'profile_remove', { id })), sentence, `${caller}: ${String(id)}`);
  }
  // The four built-in profiles and the two made above; six refusals took nothing away.
  assert.equal(kit.ui().profiles.length, 6);
  assert.equal(kit.changes.length, 2);

  // Spaces around the id are ignored, and with no session and no default using the profile the
  // answer has nothing to add.
  assert.equal(ok(kit.call(null, 'profile_remove', { id: ' old-reports ' })), 'Removed the Agent Profile "Old reports" (id old-reports).');

  // This session starts with its own copy of the profile, which is what has to outlive the
  // removal.
  const user = kit.session('release-notes');
  // Written straight into the settings, so that the removal meets a profile still in use as a
  // default.
  kit.ui().defaultProfile.codex = 'release-notes';
  assert.equal(
    ok(kit.call(kit.session('full'), 'profile_remove', { id: 'release-notes' })),
    'Removed the Agent Profile "Release notes" (id release-notes). 1 session made with it keeps its own copy of its level, tools and rules; its instructions and states no longer reach it; it was the default for new Codex sessions, which start with Coding again.',
  );
  // A default that pointed to the removed profile goes back to Coding, or new Codex sessions would
  // ask for one that is gone.
  assert.equal(kit.ui().defaultProfile.codex, 'coding');
  assert.equal((kit.manager.find(user)!.profile as { level: string }).level, 'ask');
  // Its id stays taken while a session's copy names it.
  ok(kit.call(null, 'profile_save', { name: 'Release notes', level: 'ask', tools: [] }));
  // The same name again gets the id with -2, so the older session, whose copy still names
  // release-notes, is not mistaken for one made with the new profile.
  assert.ok(kit.profile('release-notes-2'));
  assert.equal((kit.manager.find(user)!.profile as { id: string }).id, 'release-notes');
});

test('making, changing and removing a profile each hand the change once, naming the caller; a refusal hands nothing', (t) => {
  const kit = setup(t);
  const own = kit.session(null);
  ok(kit.call(own, 'profile_save', { name: 'Buyer', level: 'auto', tools: ['notes'] }));
  ok(kit.call(own, 'profile_save', { id: 'buyer', tools: ['notes', 'show'] }));
  ok(kit.call(own, 'profile_remove', { id: 'buyer' }));
  // The second removal finds no such profile and is refused, so it must not add a fourth change.
  refused(kit.call(own, 'profile_remove', { id: 'buyer' }));
  // The profile count is left out of the comparison, as this test is about the kind of change, the
  // name and the caller.
  assert.deepEqual(
    kit.changes.map(({ action, name, by }) => ({ action, name, by })),
    (['made', 'changed', 'removed'] as const).map((action) => ({ action, name: 'Buyer', by: { session: own } })),
  );
});

test('a session that is gone is refused by all three tools', (t) => {
  const kit = setup(t);
  // Made with Full access, so that the later refusals can come from nothing but its being gone.
  const gone = kit.session('full');
  kit.manager.remove(gone);
  // Listing is refused too, although it changes nothing: the caller is looked up before the tool
  // does its work. The arguments are otherwise acceptable or point to an existing profile.
  for (const [tool, args] of [
    ['profile_list', {}],
    ['profile_save', { name: 'Ghost', level: 'full', tools: ['*'] }],
    ['profile_remove', { id: 'locked' }],
  ] as const) {
    assert.equal(refused(kit.call(gone, tool, args)), 'This session is no longer in Corvane.');
  }
  assert.equal(kit.ui().profiles.length, 4);
});

test('a running session counts at Full access only once it runs with it', (t) => {
  const kit = setup(t);
  const wide = { name: 'Everything', level: 'full', tools: ['*'] };
  const raised = kit.session('coding');
  kit.manager.start(raised);
  // The session was started with Coding at Auto. The new level is set on its record but not yet in
  // force in the running process, so it still counts as Auto and may not make a Full access
  // profile.
  kit.manager.setProfile(raised, { level: 'full' });
  assert.match(refused(kit.call(raised, 'profile_save', wide)), /^The profile "Everything" would reach further than this session \(its level is Full access, above Auto/);

  const lowered = kit.session('full');
  kit.manager.start(lowered);
  // The other way round, the lower level counts at once, although the process was started with
  // Full access. In both cases the narrower of the two levels decides.
  kit.manager.setProfile(lowered, { level: 'ask' });
  assert.match(refused(kit.call(lowered, 'profile_save', { id: 'locked', tools: ['notes'] })), /^This session may not change the profile "Locked down"/);
  assert.equal(kit.ui().profiles.length, 4);
});
