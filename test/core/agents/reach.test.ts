/*
 * Checks how far a session may go compared with another, using small hand-made reaches and
 * profiles. Sessions and profiles are turned into a reach by reachOf, or by reachNow while a
 * change waits for a restart, and wider then compares a child with a parent and returns one
 * sentence for each excess, or an empty list. The expected sentences are compared word for word
 * and in order, so a change of wording or of the order of checks in wider shows up here. Tests
 * that save profiles build their own ui object, so nothing saved in one reaches another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';

import { builtIns, emptyRules, forNewSession, saveProfile, type ProfileRules } from '../../../src/core/agents/profiles.ts';
import { merge, reachNow, reachOf, unlimited, wider, widerThanProfile, type Reach } from '../../../src/core/agents/reach.ts';

/**
 * A fixed home is handed to wider, so "~" expands the same way on every machine that runs these
 * tests.
 */
const HOME = '/Users/someone';

/**
 * Fills in both agents' halves from one flat object. What a case leaves out becomes the strictest
 * value for allow, writable and network, but for deny the empty list is the loosest, so a parent's
 * never rules must be named to count.
 */
function rules(r: { allow?: string[]; deny?: string[]; writable?: string[]; network?: boolean } = {}): ProfileRules {
  return { claude: { allow: r.allow ?? [], deny: r.deny ?? [] }, codex: { writable: r.writable ?? [], network: r.network ?? false } };
}

/**
 * Builds a reach from defaults: Claude Code at Auto with every tool group and no rules. The
 * shorthand r is taken out before the spread, since a stray r key would break the deepEqual checks
 * on merged results. A full rules object passed in over would replace what r built, because rest
 * is spread last.
 */
function reach(over: Partial<Reach> & { r?: Parameters<typeof rules>[0] } = {}): Reach {
  const { r, ...rest } = over;
  return { agent: 'claude', level: 'auto', tools: ['*'], rules: rules(r), gates: null, why: null, ...rest };
}

/**
 * The profile as a session carries it. A null level stands for Own settings, which reachOf reads
 * as Full access, and extra is spread last so a case can replace any field, even with a malformed
 * value.
 */
const copy = (level: string | null, extra: Record<string, unknown> = {}) => ({ id: null, name: 'Custom', level, tools: ['*'], rules: emptyRules(), ...extra });

test('wider says each way in which a child goes further than its parent', () => {
  // Each row is a label, the child, the parent and the sentences wanted. Levels rank Ask, Auto,
  // Full access, so Auto under Ask gives one sentence and Ask under Auto none. With both sides at
  // Full access a further allow rule no longer counts, but a lacking never rule still does. In
  // "four at once" the sentences come as level, tool groups, never rules, allow rules, and the
  // order is part of the check.
  const cases: Array<[string, Reach, Reach, string[]]> = [
    ['Ask under Auto', reach({ level: 'ask' }), reach({ level: 'auto' }), []],
    ['Auto under Ask', reach({ level: 'auto' }), reach({ level: 'ask' }), ['its level is Auto, above Ask']],
    ['Full access under Auto', reach({ level: 'full' }), reach(), ['its level is Full access, above Auto']],
    [
      'Own settings under Ask',
      reach({ level: 'full', why: 'own' }),
      reach({ level: 'ask' }),
      ["its level is Full access (Own settings: its agent's own settings decide, nothing Corvane adds limits it), above Ask"],
    ],
    ['fewer groups', reach({ tools: ['notes'] }), reach({ tools: ['notes', 'show'] }), []],
    ['a group more', reach({ tools: ['notes', 'gmail'] }), reach({ tools: ['notes'] }), ['it has tools this session has not: Gmail']],
    ['an unknown group id', reach({ tools: ['later'] }), reach({ tools: ['notes'] }), ['it has tools this session has not: later']],
    ['every group', reach({ tools: ['*'] }), reach({ tools: ['notes'] }), ['it has every tool group, and this session only some']],
    ['under every group', reach({ tools: ['notes'] }), reach({ tools: ['*'] }), []],
    ['more never rules', reach({ r: { deny: ['A', 'B'] } }), reach({ r: { deny: ['A'] } }), []],
    ['a never rule lacking', reach({ r: { deny: ['A'] } }), reach({ r: { deny: ['A', 'B'] } }), ['it lacks this session\'s "never" rules "B"']],
    [
      'a never rule lacking, both at Full access',
      reach({ level: 'full' }),
      reach({ level: 'full', r: { deny: ['B'] } }),
      ['it lacks this session\'s "never" rules "B"'],
    ],
    ['one of two allow rules', reach({ r: { allow: ['A'] } }), reach({ r: { allow: ['A', 'B'] } }), []],
    ['an allow rule more', reach({ r: { allow: ['Bash(rm *)'] } }), reach(), ['it allows what this session may not: "Bash(rm *)"']],
    ['an allow rule under Full access', reach({ level: 'full', r: { allow: ['Bash(rm *)'] } }), reach({ level: 'full' }), []],
    ['network on under off', reach({ r: { network: true } }), reach(), ["its sandbox's commands reach the network, and this session's do not"]],
    ['network off under on', reach(), reach({ r: { network: true } }), []],
    [
      'four at once',
      reach({ level: 'full', tools: ['*'], r: { allow: ['Bash(*)'] } }),
      reach({ level: 'ask', tools: ['notes'], r: { deny: ['Read(~/.aws/**)'] } }),
      [
        'its level is Full access, above Ask',
        'it has every tool group, and this session only some',
        'it lacks this session\'s "never" rules "Read(~/.aws/**)"',
        'it allows what this session may not: "Bash(*)"',
      ],
    ],
    [
      'Codex under Claude Code with its never rule',
      reach({ agent: 'codex', r: { deny: ['Read(~/.aws/**)'] } }),
      reach({ r: { deny: ['Read(~/.aws/**)'] } }),
      ['this session\'s "never" rules hold only in Claude Code, not in a Codex session'],
    ],
    ['Claude Code under Codex with the rule', reach({ r: { deny: ['Read(~/.aws/**)'] } }), reach({ agent: 'codex', r: { deny: ['Read(~/.aws/**)'] } }), []],
    [
      'Codex at Ask under Claude Code at Ask',
      reach({ agent: 'codex', level: 'ask' }),
      reach({ level: 'ask' }),
      ['a Codex session runs commands in its sandbox without asking and reads any file there, and this Claude Code session asks first'],
    ],
    ['Codex at Ask under Claude Code at Auto', reach({ agent: 'codex', level: 'ask' }), reach(), []],
    ['Claude Code at Ask under Codex at Ask', reach({ level: 'ask' }), reach({ agent: 'codex', level: 'ask' }), []],
  ];
  // The label goes in as the assertion message, so a failure names its row.
  for (const [what, child, parent, want] of cases) assert.deepEqual(wider(child, parent, { home: HOME }), want, what);
});

test('writable folders count only as the very same folder', () => {
  // Both sides are Codex, since writable folders belong to the codex half of the rules. The level
  // applies to the parent alone; the child stays at Auto.
  const under = (child: string[], parent: string[], level: Reach['level'] = 'auto') =>
    wider(reach({ agent: 'codex', r: { writable: child } }), reach({ agent: 'codex', level, r: { writable: parent } }), { home: HOME });
  // Both spellings come down to /Users/someone/work: one through the tilde, the other by losing
  // its trailing slash.
  assert.deepEqual(under(['~/work', '/Users/someone/work/'], ['/Users/someone/work']), []);
  // The dots are resolved before comparing: work/../work/app/.. goes back up to work.
  assert.deepEqual(under(['~/work/../work/app/..'], ['/Users/someone/work']), []);
  // A folder inside the parent's folder is still reported, although the parent's entry contains
  // it. The sentence keeps the spelling from the child's rules, not the expanded path.
  assert.deepEqual(under(['~/work/app'], ['/Users/someone/work']), ['its sandbox may also write to ~/work/app']);
  // /Users/someone/workshop begins with the same characters as /Users/someone/work, so a plain
  // prefix test would wrongly let it pass. Several folders share one sentence.
  assert.deepEqual(under(['/Users/someone/workshop', '/etc'], ['~/work']), ['its sandbox may also write to /Users/someone/workshop, /etc']);
  // Against a parent at Full access the writable folders are not compared, so /etc passes even
  // though the parent lists none.
  assert.deepEqual(under(['/etc'], [], 'full'), []);

  // In Linux the folders are POSIX paths under the Linux home, never this computer's.
  const linux = { linuxHome: '/home/me' };
  // No home is passed here, only linux, so the tilde has to be expanded from linuxHome.
  const inLinux = (child: string, parent: string) =>
    wider(reach({ agent: 'codex', r: { writable: [child] } }), reach({ agent: 'codex', r: { writable: [parent] } }), { linux });
  assert.deepEqual(inLinux('~/work//', '/home/me/work'), []);
  assert.deepEqual(inLinux('/home/me/./x/../work', '~/work'), []);
  // If "~" were expanded with this computer's home, the two paths would be equal and the list
  // would be empty.
  assert.deepEqual(inLinux('~/work', `${os.homedir()}/work`), ['its sandbox may also write to ~/work'], "this computer's home is not Linux's");
  // With no home to expand, "~/work" is compared as text, and equal text still counts as the same
  // folder.
  assert.deepEqual(
    wider(reach({ agent: 'codex', r: { writable: ['~/work'] } }), reach({ agent: 'codex', r: { writable: ['~/work'] } }), { linux: { linuxHome: null } }),
    [],
    'unknown home: both stay as written',
  );
});

test('gates are compared only where both name them and the parent is limited', () => {
  const ui: Record<string, unknown> = {};
  saveProfile(ui, { name: 'Finance', level: 'auto', tools: ['notes'], gates: ['finance_approval'] });
  saveProfile(ui, { name: 'Everything', level: 'auto', tools: ['notes'], gates: ['*'] });
  const session = (profile: string) => ({ agent: 'claude', profile: forNewSession(ui, 'claude', profile) });
  // A function, not a value, because the coding profile is saved again further down and each call
  // has to read ui afresh. The finance and everything reaches are worked out once, as their
  // profiles stay the same.
  const coding = () => reachOf(session('coding'), { ui });
  const finance = reachOf(session('finance'), { ui });
  const everything = reachOf(session('everything'), { ui });
  assert.deepEqual(finance.gates, ['finance_approval']);
  // An empty list means the gates are known and there are none; null, checked below, means they
  // are not compared at all.
  assert.deepEqual(coding().gates, []);

  assert.deepEqual(wider(finance, coding()), ['it may ask approval gates this session may not: "finance_approval"']);
  assert.deepEqual(wider(everything, coding()), ["it may ask every approval gate, and this session none but the user's own yes"]);
  // Spreading the built-in keeps its id, so this save changes what "coding" resolves to. From here
  // on coding() has finance_approval, which makes finance no wider, while "*" still exceeds that
  // single gate.
  saveProfile(ui, { ...builtIns().find((p) => p.id === 'coding')!, gates: ['finance_approval'] });
  assert.deepEqual(wider(finance, coding()), []);
  assert.deepEqual(wider(everything, coding()), ['it may ask every approval gate, and this session only "finance_approval"']);

  assert.deepEqual(wider(everything, { ...coding(), gates: null }), [], 'gates not compared');
  // The tools are raised to "*" along with the level, so that a difference in groups cannot add a
  // sentence and only the gates are tested.
  assert.deepEqual(wider(everything, { ...coding(), level: 'full', tools: ['*'] }), [], 'a parent at Full access sets the rules itself');
  // A list given in the options is used without ui, and "*" swallows the other names: ['*', 'x']
  // becomes ['*'].
  assert.deepEqual(reachOf(session('coding'), { gates: ['*', 'x'] }).gates, ['*'], 'a given list is read back');
  assert.equal(reachOf(session('coding')).gates, null);
  assert.deepEqual(reachOf({ agent: 'shell' }, { ui }).gates, []);
});

test('reachOf: shells, sessions from before profiles, Own settings and extra arguments', () => {
  assert.deepEqual(reachOf({ agent: 'shell' }), { agent: 'shell', level: 'full', tools: ['*'], rules: emptyRules(), gates: null, why: 'shell' });
  // A session without a profile counts as Full access with every group, the widest reading, with
  // "own" as the reason.
  const old = reachOf({ agent: 'claude' });
  assert.deepEqual([old.level, old.tools, old.why], ['full', ['*'], 'own']);
  assert.deepEqual([reachOf({ agent: 'codex', profile: copy(null) }).level, reachOf({ agent: 'codex', profile: copy(null) }).why], ['full', 'own']);
  // A plain string in place of the list is not taken as the one group "notes"; it widens to every
  // group.
  assert.deepEqual(reachOf({ agent: 'claude', profile: { ...copy('ask'), tools: 'notes' } }).tools, ['*'], 'tools that are no list are every group');

  for (const [agent, args] of [
    ['claude', '--dangerously-skip-permissions'],
    ['claude', '--permission-mode acceptEdits'],
    ['codex', '--yolo'],
  ] as const) {
    // These arguments ask for more than the profile gives, yet a profile with a level of its own
    // keeps it.
    assert.equal(reachOf({ agent, profile: copy('ask'), extraArgs: args }).level, 'ask', `${args} cannot raise a level`);
  }
  // With a null level there is nothing to override the arguments, so the level stays Full access
  // and only the reason changes from "own" to "args", which in turn changes the sentence below.
  const own = reachOf({ agent: 'claude', profile: copy(null), extraArgs: '--permission-mode bypassPermissions' });
  assert.equal(own.why, 'args');
  assert.deepEqual(wider(own, reach({ level: 'ask', tools: ['notes'] })), [
    'its level is Full access (Own settings, and its Extra arguments set the permissions themselves), above Ask',
    'it has every tool group, and this session only some',
  ]);
  // An argument that sets no permissions leaves the reason at "own".
  assert.equal(reachOf({ agent: 'claude', profile: copy(null), extraArgs: '--model opus' }).why, 'own');
});

test('merge takes the wider or the narrower of the two runs, field by field', () => {
  // The two runs overlap in exactly one entry per list, so a union and an intersection give
  // different results: for deny, N1 to N3 against N2 alone.
  const a = reach({ level: 'ask', tools: ['notes'], r: { allow: ['A', 'B'], deny: ['N1', 'N2'], writable: ['/w1', '/w2'], network: false } });
  const b = reach({ level: 'full', why: 'own', tools: ['*'], r: { allow: ['B', 'C'], deny: ['N2', 'N3'], writable: ['/w2', '/w3'], network: true } });
  // Wider joins the allow and writable lists but keeps only the never rules both runs have,
  // because a rule missing from either run may not have held. The reason follows the level it
  // explains. The tools stay those of the first run, even though the second has "*".
  assert.deepEqual(merge(a, b), {
    ...a,
    level: 'full',
    why: 'own',
    rules: rules({ allow: ['A', 'B', 'C'], deny: ['N2'], writable: ['/w1', '/w2', '/w3'], network: true }),
  });
  // Narrower turns each choice round: allow and writable are intersected, never rules are joined,
  // and the network needs both runs. The level and its reason come from the first run, the one at
  // Ask.
  assert.deepEqual(merge(a, b, true), {
    ...a,
    rules: rules({ allow: ['B'], deny: ['N1', 'N2', 'N3'], writable: ['/w2'], network: false }),
  });
});

test('a change of level waiting for the restart: wider as a target, narrower as a caller', () => {
  // The profile already holds the new level, Ask, while was holds what the running process started
  // with, Full access.
  const session = { agent: 'claude', profile: copy('ask', { tools: ['notes'], rules: rules({ deny: ['Edit'] }) }) };
  const was = { level: 'full' as const, rules: null };
  assert.equal(reachNow(session, was).level, 'full');
  // Null rules are read as no rules, so the never rules common to ['Edit'] and [] are none.
  assert.deepEqual(reachNow(session, was).rules.claude.deny, [], 'its old rules had no never rule');
  // A caller is judged by the lesser of the two, so it cannot lean on a level it is about to lose
  // or has yet to receive.
  assert.equal(reachNow(session, was, { narrower: true }).level, 'ask');
  assert.deepEqual(reachNow(session, was, { narrower: true }).rules.claude.deny, ['Edit']);
  assert.equal(reachNow(session, null).level, 'ask', 'once restarted nothing waits');
  // A waiting change that names no level leaves the session's own reach untouched.
  assert.equal(reachNow(session, { account: 'claude-main' }).level, 'ask', 'an account change changes no reach');

  assert.equal(unlimited(null), true);
  assert.equal(unlimited({ agent: 'claude' }), true, 'a session from before profiles');
  assert.equal(unlimited({ agent: 'shell' }), true);
  assert.equal(unlimited({ agent: 'claude', profile: forNewSession({}, 'claude', 'full') }), true);
  assert.equal(unlimited({ agent: 'claude', profile: forNewSession({}, 'claude', 'coding') }), false);
  // Both the profile and the waiting level must be Full access to count as unlimited; here the
  // running one is Ask, and on the next line the profile is.
  assert.equal(unlimited({ agent: 'claude', profile: copy('full') }, { level: 'ask' }), false, 'raised to Full access: limited until its restart');
  assert.equal(unlimited(session, { level: 'full' }), false, 'lowered from Full access: limited at once');
});

test('a session started on its caller\'s reach reaches no further than the caller', () => {
  const ui: Record<string, unknown> = {};
  const caller = { agent: 'claude', profile: forNewSession(ui, 'claude', 'locked') };
  // A deep copy, so the child holds equal values without sharing an object with its caller.
  const child = { agent: 'claude', profile: structuredClone(caller.profile) };
  assert.deepEqual(wider(reachOf(child, { ui }), reachOf(caller, { ui })), []);
  // The profile is saved without rules, yet it must not exceed the locked one, so any never rule
  // of the locked profile has to be present in the result as well.
  const made = saveProfile(ui, { name: 'Reader', level: 'ask', tools: ['notes'], madeBy: 'claude' });
  assert.deepEqual(wider(reachOf({ agent: 'claude', profile: forNewSession(ui, 'claude', made.id) }, { ui }), reachOf(caller, { ui })), []);
});

test('widerThanProfile compares a copy with the profile it came from', () => {
  // The base has a value in each field the cases alter, so every case moves away from it in its
  // own way.
  const profile = { id: 'ops', name: 'Ops', level: 'auto', tools: ['notes', 'sessions'], rules: rules({ deny: ['Edit'], writable: ['~/work'] }) };
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['as made', { ...profile }, false],
    ['narrower', { ...profile, level: 'ask', tools: ['notes'], rules: rules({ deny: ['Edit', 'Write'], writable: ['~/work'] }) }, false],
    ['Own settings', { ...profile, level: null }, true],
    ['a never rule dropped', { ...profile, rules: rules({ writable: ['~/work'] }) }, true],
    ['a wider sandbox', { ...profile, rules: rules({ deny: ['Edit'], writable: ['~/work', '/tmp'] }) }, true],
    ['every group', { ...profile, tools: ['*'] }, true],
  ];
  // The agent is passed as codex, which makes the writable folders count. A dropped never rule is
  // reported for this agent too, and a null level counts as wider because it is read as Full
  // access.
  for (const [what, c, want] of cases) assert.equal(widerThanProfile('codex', c, profile), want, what);
});
