/*
 * Exercises the profile store: reading saved profiles back, editing them in a settings record,
 * copying one into a session, and wording the result for the window and the phones. Most tests
 * begin with a record filled with the built-ins, change it in place through the operations and
 * look at what it then holds. A session keeps its own copy of level, tools and rules, while
 * states, instructions and gates are looked up in the profile as it is now, through the copy's id
 * or from. The last test takes the same data through a file and back.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { UNSHOWN_WORDS } from '../../../src/common/argsText.ts';
import { CHANGED_ELSEWHERE } from '../../../src/common/profilesModel.ts';
import { GROUPS, GROUP_IDS } from '../../../src/core/agents/groups.ts';
import {
  INSTRUCTIONS_CHARS,
  builtIns,
  catalog,
  changeSessionProfile,
  duplicateProfile,
  emptyRules,
  ensure,
  find,
  foldState,
  forNewSession,
  idsInUse,
  matchState,
  normalizeGates,
  normalizeInstructions,
  normalizeProfile,
  normalizeProfileRules,
  normalizeProfiles,
  normalizeSessionProfile,
  normalizeStates,
  phoneProfiles,
  removeProfile,
  saveProfile,
  setDefault,
  snapshot,
  type Profile,
  type ProfileSettings,
  type SessionProfile,
} from '../../../src/core/agents/profiles.ts';
import { knowHow } from '../../../src/core/agents/reach.ts';
import { badgeText, matching, profileSummary, sidebarBadge, toggled } from '../../../src/common/profilesModel.ts';
import { Store } from '../../../src/core/state/store.ts';
import { tempDir } from '../../support/tmp.ts';
import { runApart } from '../../support/apart.ts';


/**
 * Written out here instead of being read from builtIns(), so that a change to the built-in list
 * shows up as a failure. The order counts, since lists are compared by position.
 */
const CODING_TOOLS = ['sessions', 'notes', 'schedules', 'show', 'browser', 'phone', 'clipboard'];
const EMOJI = '\u{1F600}';

/**
 * Both members may be missing from ProfileSettings; ensure fills them in, and this type lets the
 * tests reach them without a check each time.
 */
type Settings = ProfileSettings & { profiles: Profile[]; defaultProfile: { claude: string; codex: string } };

function fresh(): Settings {
  return ensure({} as ProfileSettings) as Settings;
}

/**
 * Fills in whatever a case leaves out, because the code under test returns the full shape and
 * strict deep equality would fail on a missing list.
 */
function rules(part: { allow?: string[]; deny?: string[]; writable?: string[]; network?: boolean } = {}) {
  return {
    claude: { allow: part.allow ?? [], deny: part.deny ?? [] },
    codex: { writable: part.writable ?? [], network: part.network ?? false },
  };
}

/**
 * Copies the record deeply before the call, then demands the exact message and, when ui is given,
 * a record that is still the same. An operation that wrote part of its change before throwing
 * would pass the first check and fail the second. Without ui only the message is checked.
 */
function refuses(fn: () => unknown, message: string, ui?: unknown): void {
  const before = ui === undefined ? undefined : structuredClone(ui);
  assert.throws(fn, (error: Error) => error.message === message);
  if (ui !== undefined) assert.deepEqual(ui, before, `nothing changed by: ${message}`);
}

describe('reading the saved profiles back', () => {
  test('nothing saved gives the four built-in profiles with Coding as both defaults, and leaves the record alone', () => {
    // Fields of the wrong kind count as nothing saved: 'junk' is no list and 7 names no defaults.
    // The unrelated fontSize must not disturb the result either.
    for (const ui of [undefined, null, {}, { fontSize: 14 }, { profiles: 'junk', defaultProfile: 7 }]) {
      const before = structuredClone(ui);
      const read = normalizeProfiles(ui);
      assert.deepEqual(read.profiles.map((p) => [p.id, p.name, p.level, p.tools]), [
        ['coding', 'Coding', 'auto', CODING_TOOLS],
        ['assistant', 'Assistant', 'auto', ['*']],
        ['locked', 'Locked down', 'ask', ['sessions', 'notes', 'show']],
        ['full', 'Full access', 'full', ['*']],
      ]);
      // Object.keys also lists keys whose value is undefined, so this demands that the know-how
      // fields are really absent, and in this order.
      for (const p of read.profiles) assert.deepEqual(Object.keys(p), ['id', 'name', 'level', 'tools', 'rules']);
      assert.deepEqual(read.profiles[0]!.rules, emptyRules());
      assert.deepEqual(read.defaultProfile, { claude: 'coding', codex: 'coding' });
      assert.deepEqual(ui, before);
    }
    // If the calls shared one list, the pushed group would turn up in every record filled in
    // afterwards.
    const a = builtIns();
    a[0]!.tools.push('mac');
    assert.deepEqual(builtIns()[0]!.tools, CODING_TOOLS, 'each call makes a fresh list');
  });

  test('a saved list keeps edited built-ins in place, own profiles in order, and drops what is malformed', () => {
    // Of these seven entries three survive: mine, coding and other. The id with a blank in it, the
    // name made of blanks, the second mine and the bare string are dropped. Codex's default names
    // a profile that does not exist and falls back to coding.
    const saved = {
      profiles: [
        { id: 'mine', name: '  Mine  ', level: 'sometimes', tools: ['notes', 'gmail', 'nonsense', 'notes'], rules: {
          claude: { allow: 'Bash(ls)\nBash(ls)\r\n\tBash(pwd)', deny: ['Bash(git push *)', '', 'Bash(git push *)', 7, 'Read(\n./.env)'] },
          codex: { writable: ['~/Shared', 'relative/no', '~', '/opt/x', '~/Shared', '~other'], network: true },
        } },
        { id: 'coding', name: 'Coding', level: 'ask', tools: CODING_TOOLS },
        { id: 'bad id!', name: 'Bad' },
        { id: 'blank', name: '   ' },
        { id: 'mine', name: 'Second with the same id' },
        { id: 'other', name: 'Other', tools: 'notes', rules: { codex: { network: 'yes' } } },
        'junk',
      ],
      defaultProfile: { claude: 'mine', codex: 'gone' },
    };
    const read = normalizeProfiles(saved);
    // The built-ins come first in their own order, including the three the saved list lacks, and
    // the owner's profiles follow in saved order. That is why mine, first in the file, ends up
    // fifth.
    assert.deepEqual(read.profiles.map((p) => p.id), ['coding', 'assistant', 'locked', 'full', 'mine', 'other']);
    assert.equal(read.profiles[0]!.level, 'ask');
    const mine = read.profiles[4]!;
    assert.equal(mine.name, 'Mine');
    assert.equal(mine.level, 'ask', 'a level that cannot be read asks');
    assert.deepEqual(mine.tools, ['notes', 'gmail']);
    // Rules given as one text are split at the line breaks, trimmed and stripped of repeats, so
    // three lines give two. A break inside a listed rule becomes a blank instead of splitting it.
    // Folders must be absolute, ~ itself or below ~/, which drops relative/no and ~other.
    assert.deepEqual(mine.rules, rules({
      allow: ['Bash(ls)', 'Bash(pwd)'],
      deny: ['Bash(git push *)', 'Read( ./.env)'],
      writable: ['~/Shared', '~', '/opt/x'],
      network: true,
    }));
    assert.deepEqual(read.profiles[5]!.tools, [], 'tools that are not a list give no group');
    assert.equal(read.profiles[5]!.rules.codex.network, false);
    assert.deepEqual(read.defaultProfile, { claude: 'mine', codex: 'coding' });

    // Reading what was read gives the same again, through JSON as the file holds it.
    const again = normalizeProfiles(JSON.parse(JSON.stringify(read)));
    assert.deepEqual(again, read);
  });

  test('the know-how fields are cleaned and kept only when they hold something', () => {
    const profile = normalizeProfile({
      id: 'ops',
      name: 'Ops',
      level: 'ask',
      tools: [],
      rules: {},
      group: '  Procurement\u202E  team ',
      instructions: `Line one.  ${'\r\n'.repeat(4)}Line two\u200B.\u0007`,
      states: ['Requirements', 'requirements', ' In-review ', 'in review', { name: 'Closed', final: true }, { name: '' }, 7, { name: 'A\nB', final: 'yes' }],
      gates: ['finance_approval', 'me', 'finance_approval', 'bad key!', ' legal '],
      madeBy: 'claude',
    })!;
    assert.deepEqual(Object.keys(profile), ['id', 'name', 'level', 'tools', 'rules', 'group', 'instructions', 'states', 'gates', 'madeBy']);
    assert.equal(profile.group, 'Procurement team');
    // The four line breaks shrink to one blank line and the blanks before them go. The zero-width
    // space and the bell character vanish without leaving a blank in their place.
    assert.equal(profile.instructions, 'Line one.\n\nLine two.');
    assert.equal(normalizeInstructions('Step\tone \t\nStep two'), 'Step one\nStep two', 'a tab parts words like a space');
    // Names that fold to the same letters count as one state, and the first spelling stays: 'in
    // review' gives way to 'In-review'. Only a real true makes a state final, so 'yes' reads as
    // false. The empty name and the 7 are dropped.
    assert.deepEqual(profile.states, [
      { name: 'Requirements', final: false },
      { name: 'In-review', final: false },
      { name: 'Closed', final: true },
      { name: 'A B', final: false },
    ]);
    assert.deepEqual(profile.gates, ['finance_approval', 'legal']);

    // Each value here cleans down to nothing or, like the maker 'shell', is not accepted, so its
    // key is left out. Storing empty values would make a profile differ from one that never had
    // them.
    const empty = normalizeProfile({ id: 'x', name: 'X', group: ' \u200B ', instructions: '\n\n', states: [], gates: [], madeBy: 'shell' })!;
    assert.deepEqual(Object.keys(empty), ['id', 'name', 'level', 'tools', 'rules']);
    assert.equal(normalizeProfile({ id: 'Ops', name: 'Ops' }), null, 'an id out of form is dropped');
    assert.equal(normalizeProfile({ id: 'ops', name: 7 }), null);
  });

  test('instructions lose the blanks at each line\'s end in one pass, however long a run of them', () => {
    // The no-break and ideographic spaces count as blanks at the end of a line, while the fifty
    // blanks between two letters stay. Empty lines that open a text go altogether.
    const cases: Array<[string, string]> = [
      ['a  \nb \u00A0\u3000\n \t \n\n\nc ', 'a\nb\n\nc'],
      [`a${' '.repeat(50)}b`, `a${' '.repeat(50)}b`],
      [`${' '.repeat(20)}\n\n\n\nx`, 'x'],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeInstructions(raw), want, JSON.stringify(raw));
    // Run apart, so that a read that takes hours ends this test instead of the whole run.
    const script = [
      "import { normalizeInstructions } from './src/core/agents/profiles.ts';",
      "const blanks = ' '.repeat(1_000_000);",
      "console.log(JSON.stringify([normalizeInstructions(`a${blanks}b`), normalizeInstructions(`a${blanks}\\nb`)]));",
    ].join('\n');
    // A pattern that tries the run again from each blank would need about half a trillion steps
    // for a million of them. The second result also shows the order of work: the blanks go before
    // the text is cut to its limit, otherwise the b behind them would be lost.
    const said = runApart(script);
    // Cut to its most, the run at the end of what is kept goes too.
    assert.deepEqual(JSON.parse(said), ['a', 'a\nb']);
  });

  test('cuts never leave half a character, and a cut text reads back the same', () => {
    const state = '\uFDFA\uFDFAabc' + EMOJI; // 7 units, 41 once in compatibility form
    const [cutState] = normalizeStates([state]);
    // Each U+FDFA becomes 18 characters, so two of them and abc make 39. The emoji would take
    // units 40 and 41 while a state's name holds 40, so it goes as a whole.
    assert.equal(cutState!.name.length, 39);
    assert.ok(!cutState!.name.includes('\uD83D'));
    // A state that a session reports has to be cut just as the saved one was, or the same long
    // name would no longer be the same state.
    assert.equal(matchState([], state)!.name, cutState!.name);

    // One unit is left and the emoji needs two, so the result ends one short of the limit instead
    // of keeping half a character. Group and profile names are put through the same with 39 of
    // their 40 units used.
    const instructions = normalizeInstructions('x'.repeat(INSTRUCTIONS_CHARS - 1) + EMOJI);
    assert.equal(instructions, 'x'.repeat(INSTRUCTIONS_CHARS - 1));
    const group = normalizeProfile({ id: 'g', name: 'G', group: 'g'.repeat(39) + EMOJI })!.group;
    assert.equal(group, 'g'.repeat(39));
    const name = normalizeProfile({ id: 'n', name: 'n'.repeat(39) + EMOJI })!.name;
    assert.equal(name, 'n'.repeat(39));

    // A cut that ends in a blank would read back shorter the next time.
    const line = 'a'.repeat(299) + ' b';
    // The line is 301 units long. Cut to 300 it would end in the blank, which is trimmed as well,
    // leaving the 299 letters.
    const [rule] = normalizeProfileRules({ claude: { deny: [line] } }).claude.deny;
    assert.equal(rule, 'a'.repeat(299));
    const spaced = normalizeProfile({ id: 's', name: 'x'.repeat(39) + ' tail' })!;
    assert.equal(spaced.name, 'x'.repeat(39));
    // A profile that changed by merely being read would no longer equal its own saved form, so
    // what was cut once must come through a second read as it is.
    assert.deepEqual(normalizeProfile(JSON.parse(JSON.stringify(spaced))), spaced);
  });

  test('lists keep their limits: 24 states, 100 rule lines, and no folder cut into another', () => {
    assert.equal(normalizeStates(Array.from({ length: 40 }, (_, i) => `State ${i}`)).length, 24);
    // A folder that is too long is dropped, not shortened: the path cut off would name another
    // folder and open that one to writing. The short one beside it is not affected.
    const read = normalizeProfileRules({
      claude: { allow: Array.from({ length: 120 }, (_, i) => `Bash(echo ${i})`) },
      codex: { writable: ['/' + 'd'.repeat(400), '/ok'] },
    });
    assert.equal(read.claude.allow.length, 100);
    assert.deepEqual(read.codex.writable, ['/ok']);
  });

  test('gates', () => {
    // A key needs at least two characters, no capitals and at most 48 characters, so a, Ab and the
    // run of 49 go. The word me fits that form, as ab does, and is refused all the same. The star
    // is accepted as it stands, and a bare string is not taken for a list of one.
    const cases: Array<[unknown, string[]]> = [
      [['finance_approval', 'me', 'finance_approval', 'bad key!'], ['finance_approval']],
      [['a', '*'], ['*']],
      [['a', 'ab', 'Ab', 'x'.repeat(49)], ['ab']],
      ['finance_approval', []],
    ];
    for (const [raw, gates] of cases) assert.deepEqual(normalizeGates(raw), gates, JSON.stringify(raw));
  });

  test('a session copy holds only its reach, and its level may be Own settings', () => {
    const copy = normalizeSessionProfile({ id: 'locked', name: 'Locked down', level: 'ask', tools: ['notes'], rules: {}, group: 'g', instructions: 'i', states: ['s'], gates: ['*'], madeBy: 'claude', from: 'coding' })!;
    assert.deepEqual(Object.keys(copy), ['id', 'name', 'level', 'tools', 'rules']);
    // A well-formed from is kept beside a null id, but goes when the copy has an id of its own, as
    // in the row with coding and locked. An id out of form turns into null, and an empty or
    // missing name reads as Custom.
    const cases: Array<[Record<string, unknown>, Partial<SessionProfile>]> = [
      [{ id: null, name: '', level: null, from: 'coding' }, { id: null, name: 'Custom', level: null, from: 'coding' }],
      // A level that cannot be read asks.
      [{ id: 'Bad!', name: 'X', level: 'sometimes', from: 'Nope!' }, { id: null, name: 'X', level: 'ask' }],
      [{ id: 'coding', from: 'locked' }, { id: 'coding', name: 'Custom', level: 'ask' }],
      [{ id: 'locked', name: 'Locked down', level: 7 }, { id: 'locked', level: 'ask' }],
      [{ id: 'locked', name: 'Locked down', level: 'ASK' }, { id: 'locked', level: 'ask' }],
      // "Never" rules that cannot be read would be lost, and the session reach further: it asks too.
      [{ id: null, name: 'X', level: 'full', rules: { claude: { deny: 5 } } }, { level: 'ask' }],
      [{ id: null, name: 'X', level: 'full', rules: 'Bash(rm *)' }, { level: 'ask' }],
      [{ id: null, name: 'X', level: 'full', rules: { claude: 'deny' } }, { level: 'ask' }],
      [{ id: null, name: 'X', level: 'full', rules: { claude: { deny: 'Bash(rm *)' }, codex: 7 } }, { level: 'full' }],
      [{ id: null, name: 'X', level: null, rules: 'Bash(rm *)' }, { level: null }],
    ];
    // Only the fields named in want are compared, and a row that names no from also demands that
    // none is there. Deny rules that cannot be read bring full down to ask, but a null level stays
    // null. Deny given as plain text can be read, so that row keeps full even though its codex
    // section is broken.
    for (const [raw, want] of cases) {
      const read = normalizeSessionProfile(raw)!;
      for (const [key, value] of Object.entries(want)) assert.deepEqual(read[key as keyof SessionProfile], value, `${JSON.stringify(raw)}: ${key}`);
      if (!('from' in want)) assert.equal('from' in read, false);
    }
    assert.equal(normalizeSessionProfile('coding'), null);
    // An array passes a typeof check for objects, so it needs a case of its own beside the bare
    // string.
    assert.equal(normalizeSessionProfile(['coding']), null);
  });
});

describe('keeping profiles', () => {
  test('saving makes ids from names, refuses empty and taken names, and changes profiles in place', () => {
    const ui = fresh();
    const shop = saveProfile(ui, { name: ' Shop work ', level: 'auto', tools: ['notes', 'gmail'] });
    assert.equal(shop.id, 'shop-work');
    assert.equal(shop.name, 'Shop work');
    assert.deepEqual(ui.profiles.at(-1), shop);
    // Names are compared without regard to capitals, and the message gives the spelling already
    // saved. The profile being saved is left out of the comparison, which is what lets locked
    // change only the capitals of its name further down.
    refuses(() => saveProfile(ui, { name: 'shop WORK' }), 'There is a profile called Shop work already.', ui);
    refuses(() => saveProfile(ui, { name: '  ' }), 'A profile needs a name.', ui);
    refuses(() => saveProfile(ui, { id: 'locked', name: 'coding' }), 'There is a profile called Coding already.', ui);

    const coding = saveProfile(ui, { id: 'coding', name: 'Coding', level: 'ask', tools: ['*'] });
    assert.equal(coding.id, 'coding');
    // Strict equal on objects tests identity: what saveProfile returns is the very entry in the
    // list, still in first place, so changing it would change the record.
    assert.equal(ui.profiles[0], coding);
    assert.equal(saveProfile(ui, { id: 'locked', name: 'Reading only', level: 'ask', tools: [] }).id, 'locked', 'a new name keeps the id');
    assert.equal(saveProfile(ui, { id: 'locked', name: 'reading ONLY', level: 'ask', tools: [] }).name, 'reading ONLY', 'its own name is no clash');

    // A name holding a line break, a control character or a direction mark is refused by the one rule for names.
    for (const name of ['Two\nlines', 'a\u0007b', '\u202e\u200f']) assert.throws(() => saveProfile(ui, { name }), { message: UNSHOWN_WORDS.name }, JSON.stringify(name));
    // Ids come from the name in small letters, with accents taken off, ß written as ss and runs of
    // other signs turned into single hyphens. A name with nothing to carry over gives profile. A
    // taken id gets a number: the built-in was renamed above but still holds locked, so Locked
    // becomes locked-2.
    const made: Array<[string, string]> = [
      ['Two lines', 'two-lines'],
      ['Procurement operation', 'procurement-operation'],
      ['Locked', 'locked-2'],
      ['Çözüm ortağı (müşteri)', 'cozum-ortagi-musteri'],
      ['日本語', 'profile'],
      ['Schöne Straße', 'schone-strasse'],
    ];
    // The id passed in belongs to no profile, so it is ignored: the save makes a new profile and
    // takes the id from its name.
    for (const [name, id] of made) assert.equal(saveProfile(ui, { id: 'no-such-id', name }).id, id, name);
    assert.equal(saveProfile(ui, { name: '中文' }).id, 'profile-2');
    assert.equal(saveProfile(ui, { name: 'x'.repeat(40) }).id.length, 40);
  });

  test('an id that a session still names is never given to a new profile', () => {
    const ui = fresh();
    const ops = saveProfile(ui, { name: 'Ops', level: 'ask', tools: ['notes'], states: ['Open'], instructions: 'Old words.' });
    // The second copy is Custom and names ops only through from, so reading the ids alone would
    // miss it. The entry without a profile and the null must be passed over without an error.
    const sessions = [
      { profile: forNewSession(ui, 'claude', 'ops') },
      { profile: changeSessionProfile(ui, forNewSession(ui, 'codex', 'ops'), { tools: ['notes', 'show'] }).profile },
      { profile: forNewSession(ui, 'claude', 'locked') },
      { profile: undefined },
      null,
    ];
    assert.equal(sessions[1]!.profile!.id, null);
    assert.equal(sessions[1]!.profile!.from, 'ops');
    removeProfile(ui, ops.id);
    assert.deepEqual(idsInUse(sessions), new Set(['ops', 'locked']));
    // Once ops is removed, nothing in the list holds its id back; only the reserved set does.
    // Given out again, it would hand the new profile's instructions to both old copies, which the
    // loop below rules out.
    const again = saveProfile(ui, { name: 'Ops', instructions: 'New words.' }, { reserved: idsInUse(sessions) });
    assert.equal(again.id, 'ops-2');
    for (const s of sessions.slice(0, 2)) assert.equal(knowHow(ui, s!.profile, 'claude'), null);
  });

  test('gates stay when a save leaves them out, and go when it names none', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Finance', gates: ['finance_approval', 'me', 'finance_approval', 'bad key!'] });
    assert.deepEqual(find(ui, 'finance')!.gates, ['finance_approval']);
    saveProfile(ui, { id: 'finance', name: 'Finance', level: 'ask' });
    assert.deepEqual(find(ui, 'finance')!.gates, ['finance_approval']);
    saveProfile(ui, { id: 'finance', name: 'Finance', gates: [] });
    // Tests for the key, not for an empty list, because a field that holds nothing is left out of
    // the record.
    assert.equal('gates' in find(ui, 'finance')!, false);
  });

  test('a save over a profile changed since its base was read is refused; one from the base as saved goes through', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Shop', level: 'auto', tools: ['notes'], instructions: 'First words', states: [{ name: 'Open', final: false }] });
    // The base as a page holds it: the saved record through JSON, its members in another order.
    const read = JSON.parse(JSON.stringify(find(ui, 'shop'))) as Record<string, unknown>;
    // With its members reversed, this base would look changed if the two were compared as JSON
    // text. The save has to go by content.
    const base = Object.fromEntries(Object.entries(read).reverse());
    saveProfile(ui, { id: 'shop', name: 'Shop', level: 'auto', tools: ['notes'], instructions: 'Second words', states: [{ name: 'Open', final: false }] }, { base });
    assert.equal(find(ui, 'shop')!.instructions, 'Second words', 'the base was the saved profile');
    // The first base was right until the save above replaced the words, and the second lacks
    // nearly every field. Both must be refused, since accepting either would overwrite words that
    // the caller had not seen.
    for (const [what, stale] of [
      ['the profile before the other save', base],
      ['a base that is no profile', { id: 'shop' }],
    ] as const) {
      refuses(() => saveProfile(ui, { id: 'shop', name: 'Shop', instructions: 'Third words' }, { base: stale }), CHANGED_ELSEWHERE, ui);
      assert.equal(find(ui, 'shop')!.instructions, 'Second words', what);
    }
    // Read again, the change made elsewhere is the base: the owner's save goes through.
    saveProfile(ui, { id: 'shop', name: 'Shop', instructions: 'Third words' }, { base: JSON.parse(JSON.stringify(find(ui, 'shop'))) });
    assert.equal(find(ui, 'shop')!.instructions, 'Third words');
    assert.equal(saveProfile(ui, { name: 'Fresh' }, { base }).id, 'fresh', 'a new profile has nothing to differ from');
  });

  test('duplicating names the copy after its source and takes everything with it', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Shop work', level: 'ask', tools: ['notes', 'gmail'], rules: rules({ deny: ['Edit'] }), instructions: 'Sell.', gates: ['ok_gate'], madeBy: 'codex' });
    const first = duplicateProfile(ui, 'shop-work');
    assert.deepEqual([first.id, first.name], ['shop-work-copy', 'Shop work copy']);
    // Only id and name are put back before comparing, so any other field lost or altered on the
    // way makes this fail.
    assert.deepEqual(
      { ...first, id: 'shop-work', name: 'Shop work' },
      find(ui, 'shop-work'),
      'level, tools, rules, know-how, gates and maker go with it',
    );
    const second = duplicateProfile(ui, 'shop-work');
    assert.deepEqual([second.id, second.name], ['shop-work-copy-2', 'Shop work copy 2']);
    refuses(() => duplicateProfile(ui, 'nope'), 'There is no such profile.', ui);

    // A name at its full length gives way to the suffix, so each copy still gets a name of its own.
    const long = saveProfile(ui, { name: 'L'.repeat(40) });
    const names = [1, 2, 3].map(() => duplicateProfile(ui, long.id).name);
    // The suffix ' copy' takes 5 of the 40 characters and leaves 35; ' copy 2' takes 7 and leaves
    // 33. Adding the suffix first and cutting afterwards would give back the source's own name.
    assert.deepEqual(names, [`${'L'.repeat(35)} copy`, `${'L'.repeat(33)} copy 2`, `${'L'.repeat(33)} copy 3`]);
  });

  test('removing and choosing defaults', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Release notes' });
    setDefault(ui, 'codex', 'release-notes');
    assert.deepEqual(ui.defaultProfile, { claude: 'coding', codex: 'release-notes' });
    removeProfile(ui, 'release-notes');
    // Taking away a profile that serves as a default sets that default back to coding. Otherwise
    // new codex sessions would ask for a profile that no longer exists.
    assert.deepEqual(ui.defaultProfile, { claude: 'coding', codex: 'coding' });
    assert.equal(find(ui, 'release-notes'), null);
    for (const id of ['coding', 'assistant', 'locked', 'full']) {
      refuses(() => removeProfile(ui, id), 'A built-in profile can be changed, not removed.', ui);
    }
    refuses(() => removeProfile(ui, 'release-notes'), 'There is no such profile.', ui);
    refuses(() => setDefault(ui, 'claude', 'nope'), 'There is no such profile.', ui);
    assert.throws(() => setDefault(ui, 'shell', 'coding'), /shell has no default/);
    setDefault(ui, 'claude', 'full');
    assert.equal(ui.defaultProfile.claude, 'full');
  });

  test('the operations read old settings as the built-ins, and refusals leave them as they were', () => {
    // This record has no profiles yet, so the clash is found against the built-ins without writing
    // them in. The refused save and the lookup leave it with its font size alone, and the first
    // save that succeeds stores the whole list.
    const old: ProfileSettings & { fontSize: number } = { fontSize: 12 };
    refuses(() => saveProfile(old, { name: 'coding' }), 'There is a profile called Coding already.', old);
    assert.equal(find(old, 'locked')!.name, 'Locked down');
    assert.deepEqual(old, { fontSize: 12 });
    saveProfile(old, { name: 'Mine' });
    removeProfile(old, 'mine');
    assert.deepEqual((old as Settings).profiles.map((p) => p.id), ['coding', 'assistant', 'locked', 'full']);
  });
});

describe("a session's copy", () => {
  test('a new session gets its default, an asked-for profile, or a copy of a draft', () => {
    const ui = fresh();
    const first = forNewSession(ui, 'claude', undefined)!;
    assert.deepEqual(first, { id: 'coding', name: 'Coding', level: 'auto', tools: CODING_TOOLS, rules: emptyRules() });
    for (const nothing of [null, '']) assert.equal(forNewSession(ui, 'codex', nothing)!.id, 'coding');
    const locked = forNewSession(ui, 'codex', 'locked')!;
    assert.deepEqual([locked.level, locked.tools], ['ask', ['sessions', 'notes', 'show']]);
    refuses(() => forNewSession(ui, 'claude', 'nope'), 'There is no profile "nope" on this Mac.', ui);
    // The name asked for is cut to 60 characters in the message, so the 80 given here do not all
    // come back.
    refuses(() => forNewSession(ui, 'claude', 'n'.repeat(80)), `There is no profile "${'n'.repeat(60)}" on this Mac.`, ui);
    for (const odd of [42, ['coding'], true]) refuses(() => forNewSession(ui, 'claude', odd), 'That is not a profile.', ui);
    assert.equal(forNewSession(ui, 'shell', 'full'), null);
    // The agent is looked at before the request: 42 is refused for claude, but a shell session
    // gets no copy whatever is asked for.
    assert.equal(forNewSession(ui, 'shell', 42), null);

    // This draft no longer equals the profile it came from, so it loses the id, is called Custom
    // and keeps the origin in from. The name it brought along does not matter.
    const changed = forNewSession(ui, 'claude', { id: 'coding', name: 'Coding', level: 'auto', tools: ['notes', 'gmail'], rules: rules({ deny: ['Bash(rm *)'] }) })!;
    assert.deepEqual(changed, { id: null, name: 'Custom', level: 'auto', tools: ['notes', 'gmail'], rules: rules({ deny: ['Bash(rm *)'] }), from: 'coding' });
    const whole = find(ui, 'full')!;
    // Level, tools and rules decide whether a draft equals its profile. They match here, so the
    // odd name is replaced by the profile's own. In the next case from points to the profile
    // instead of id, and the missing rules read as empty, which is what locked has.
    assert.deepEqual(forNewSession(ui, 'claude', { ...whole, name: 'anything' }), snapshot(whole));
    assert.deepEqual(forNewSession(ui, 'codex', { from: 'locked', tools: ['sessions', 'notes', 'show'], level: 'ask' }), snapshot(find(ui, 'locked')!));
    const stray = forNewSession(ui, 'claude', { id: 'gone', tools: ['notes'] })!;
    // An origin that names no profile is not kept, so the copy has neither id nor from and follows
    // nobody's know-how.
    assert.deepEqual([stray.id, stray.level, 'from' in stray], [null, 'auto', false]);
    assert.equal(forNewSession(ui, 'claude', { id: 'coding', tools: CODING_TOOLS })!.id, 'coding', 'a draft without a level gets Auto');
    // Three kinds of level must be told apart in a draft: a missing one becomes Auto, one that
    // cannot be read becomes Ask, and null is a choice of its own, which no longer equals Coding.
    for (const unread of ['AUTO', 7, {}]) assert.equal(forNewSession(ui, 'claude', { id: 'coding', tools: CODING_TOOLS, level: unread })!.level, 'ask', `a draft whose level is ${JSON.stringify(unread)} asks`);
    const own = forNewSession(ui, 'claude', { id: 'coding', tools: CODING_TOOLS, level: null })!;
    assert.deepEqual([own.id, own.level, own.from], [null, null, 'coding'], 'Own settings chosen for it is kept, as Custom');

    setDefault(ui, 'claude', 'full');
    assert.equal(forNewSession(ui, 'claude', undefined)!.level, 'full');
    assert.equal(first.level, 'auto', 'a copy shares nothing with the profile');
    // find hands out a copy, so the pushed group never reaches the record. Changes have to go
    // through saveProfile.
    find(ui, 'full')!.tools.push('x');
    assert.deepEqual(ui.profiles[3]!.tools, ['*']);
  });

  test('changing a copy: tools at once, level and rules at the restart, and back to the profile when it matches again', () => {
    const ui = fresh();
    const locked = forNewSession(ui, 'claude', 'locked')!;
    const wider = changeSessionProfile(ui, locked, { tools: ['sessions', 'notes', 'show', 'mac'] });
    assert.equal(wider.restart, false);
    assert.deepEqual([wider.profile.id, wider.profile.name, wider.profile.from], [null, 'Custom', 'locked']);
    // Each change builds on the result of the one before, not on the first copy, so from has to
    // survive both steps for the way back to locked to be found.
    const full = changeSessionProfile(ui, wider.profile, { level: 'full' });
    assert.equal(full.restart, true);
    // A wrong level is refused here, whereas in a saved copy it reads as ask. The number is quoted
    // in the message as text.
    refuses(() => changeSessionProfile(ui, full.profile, { level: 'sometimes' }), '"sometimes" is not a level: ask, auto or full.');
    refuses(() => changeSessionProfile(ui, full.profile, { level: 3 }), '"3" is not a level: ask, auto or full.');
    // The restart is needed because the level goes from full to ask, even though the result equals
    // the profile again. With the match restored, the id comes back and from disappears.
    const back = changeSessionProfile(ui, full.profile, { level: 'ask', tools: ['sessions', 'notes', 'show'] });
    assert.equal(back.restart, true);
    assert.deepEqual(back.profile, snapshot(find(ui, 'locked')!));
    assert.deepEqual(Object.keys(back.profile), ['id', 'name', 'level', 'tools', 'rules']);

    const ruled = changeSessionProfile(ui, locked, { rules: { claude: { deny: ['Edit', 'Edit'] } } });
    assert.equal(ruled.restart, true);
    assert.deepEqual(ruled.profile.rules.claude.deny, ['Edit']);
    // What decides is whether the rules differ from those the copy has, not whether rules were
    // passed. Handing back the same ones asks for no restart.
    assert.equal(changeSessionProfile(ui, ruled.profile, { rules: ruled.profile.rules }).restart, false);
    assert.deepEqual(changeSessionProfile(ui, locked, {}), { profile: locked, restart: false });
  });

  test('a session from before profiles changes tools without a restart and keeps Own settings until a level is given', () => {
    const ui = fresh();
    // A session without a copy is treated as having a null level and empty rules. It names no
    // profile, so the Custom result has no from.
    const tools = changeSessionProfile(ui, undefined, { tools: ['notes'] });
    assert.deepEqual(tools, { profile: { id: null, name: 'Custom', level: null, tools: ['notes'], rules: emptyRules() }, restart: false });
    const level = changeSessionProfile(ui, tools.profile, { level: 'auto' });
    assert.equal(level.restart, true);
    assert.equal(level.profile.level, 'auto');
    // null is a level one can go back to, and differs from a level left out, which would keep
    // Auto.
    const withdrawn = changeSessionProfile(ui, level.profile, { level: null });
    assert.equal(withdrawn.profile.level, null);
  });

  test('a handed-on copy keeps every field, a Custom one its origin too', () => {
    const ui = fresh();
    const custom = changeSessionProfile(ui, forNewSession(ui, 'claude', 'coding'), { tools: ['notes'] }).profile;
    const handed = snapshot(custom);
    assert.deepEqual(handed, custom);
    // Pushing into the deepest list shows that the rules were copied too: a copy of the top level
    // alone would share the list with custom.
    handed.rules.claude.deny.push('Edit');
    assert.deepEqual(custom.rules.claude.deny, []);
  });
});

describe('know-how', () => {
  test('follows the profile as it is now, through a Custom copy too, and ends with the profile', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Buyer', level: 'auto', tools: ['notes'], group: 'Procurement', states: ['Quotes', { name: 'Closed', final: true }], gates: ['*'] });
    const copy = forNewSession(ui, 'claude', 'buyer')!;
    const custom = changeSessionProfile(ui, copy, { tools: ['notes', 'show'] }).profile;
    const know = knowHow(ui, copy, 'claude')!;
    assert.deepEqual(know, {
      id: 'buyer',
      name: 'Buyer',
      group: 'Procurement',
      instructions: '',
      states: [{ name: 'Quotes', final: false }, { name: 'Closed', final: true }],
      gates: ['*'],
    });
    assert.deepEqual(knowHow(ui, custom, 'codex'), know, 'a profile the owner wrote instructs either agent');
    // Neither session copy is touched here, yet the states it is told change, because they are
    // read from the profile by id each time.
    saveProfile(ui, { ...find(ui, 'buyer')!, states: ['Open', { name: 'Done', final: true }] });
    assert.deepEqual(knowHow(ui, copy, 'claude')!.states, [{ name: 'Open', final: false }, { name: 'Done', final: true }]);
    // A profile with nothing to tell still gives a record with empty fields. null is kept for a
    // copy whose profile is gone or that names none, as the last three checks show.
    assert.equal(knowHow(ui, forNewSession(ui, 'claude', 'coding'), 'claude')!.group, '');
    removeProfile(ui, 'buyer');
    assert.equal(knowHow(ui, copy, 'claude'), null);
    assert.equal(knowHow(ui, null, 'claude'), null);
    assert.equal(knowHow(ui, { id: null, name: 'Custom', level: null, tools: ['*'] }, 'claude'), null);
  });

  test("a limited session's profile instructs only its own agent's sessions that reach no further", () => {
    const ui = fresh();
    const home = os.homedir();
    // The maker is what limits this profile: its words go only to sessions of claude, and only
    // while the copy has no more reach than level, tools and rules saved here.
    saveProfile(ui, {
      name: 'Invoice checker',
      level: 'auto',
      tools: ['sessions', 'notes'],
      rules: rules({ deny: ['Read(~/.aws/**)'], writable: ['~/work'] }),
      instructions: 'Check invoices.',
      states: ['Checking'],
      gates: ['*'],
      madeBy: 'claude',
    });
    const copy = forNewSession(ui, 'claude', 'invoice-checker')!;
    // Boils an answer down to one string, so that each row below can name the outcome it expects.
    const told = (c: unknown, agent?: string) => {
      const know = knowHow(ui, c, agent)!;
      return know.withheld ? 'withheld' : know.instructions;
    };
    const change = (c: Record<string, unknown>) => changeSessionProfile(ui, copy, c).profile;
    // The narrower row lowers the level, gives up a group and the folder and adds a never rule,
    // all of which only shrink the reach. ~/work and its full path with a slash at the end count
    // as one folder. ~/work/app is withheld although it lies inside ~/work: folders are compared
    // as whole paths, not by what contains what.
    const cases: Array<[string, unknown, string | undefined, string]> = [
      ['its own agent, as made', copy, 'claude', 'Check invoices.'],
      ['narrower', change({ level: 'ask', tools: ['notes'], rules: rules({ deny: ['Read(~/.aws/**)', 'Edit'] }) }), 'claude', 'Check invoices.'],
      ['the same folder written otherwise', change({ rules: rules({ deny: ['Read(~/.aws/**)'], writable: [path.join(home, 'work') + '/'] }) }), 'claude', 'Check invoices.'],
      ['the other agent', copy, 'codex', 'withheld'],
      ['no agent given', copy, undefined, 'withheld'],
      ['a higher level', change({ level: 'full' }), 'claude', 'withheld'],
      ['Own settings', change({ level: null }), 'claude', 'withheld'],
      ['every group', change({ tools: ['*'] }), 'claude', 'withheld'],
      ['a never rule dropped', change({ rules: rules({ writable: ['~/work'] }) }), 'claude', 'withheld'],
      ['an allow rule added', change({ rules: rules({ deny: ['Read(~/.aws/**)'], writable: ['~/work'], allow: ['Bash(*)'] }) }), 'claude', 'withheld'],
      ['a folder below the root', change({ rules: rules({ deny: ['Read(~/.aws/**)'], writable: ['~/work/app'] }) }), 'claude', 'withheld'],
      ['the network', change({ rules: rules({ deny: ['Read(~/.aws/**)'], writable: ['~/work'], network: true }) }), 'claude', 'withheld'],
    ];
    for (const [what, c, agent, want] of cases) assert.equal(told(c, agent), want, what);
    const withheld = knowHow(ui, copy, 'codex')!;
    // A withheld answer still gives the profile's name, but its states and gates are empty lists.
    assert.deepEqual([withheld.states, withheld.gates, withheld.name], [[], [], 'Invoice checker']);

    // The owner's save (which never carries the maker) lifts the limit.
    const { madeBy: _maker, ...owned } = find(ui, 'invoice-checker')!;
    // Unlike gates, a maker left out of a save is not kept. With it gone, even a codex session at
    // level full gets the instructions that were withheld above.
    saveProfile(ui, owned);
    assert.equal(told(change({ level: 'full' }), 'codex'), 'Check invoices.');
  });
});

describe('states', () => {
  test('fold and match by letters and digits alone', () => {
    assert.equal(foldState('  In-Révïew! '), 'inreview');
    // A name without any letter or digit folds to nothing, so it cannot be told apart from an
    // empty one.
    assert.equal(foldState('-- / --'), '');
    const states = normalizeStates(['In review', { name: 'Done', final: true }]);
    // A known state comes back in its saved spelling, an unknown one cleaned and marked as such.
    // In the third row the line break and the two blanks make one blank, while the zero-width
    // space leaves none, hence 'onsupplier'. Blanks alone, or something that is no text, give
    // null.
    const cases: Array<[unknown, { name: string; known: boolean } | null]> = [
      ['  in-REVIEW!', { name: 'In review', known: true }],
      ['DONE', { name: 'Done', known: true }],
      ['Blocked\n  on\u200Bsupplier', { name: 'Blocked onsupplier', known: false }],
      ['   ', null],
      [7, null],
    ];
    for (const [given, want] of cases) assert.deepEqual(matchState(states, given), want, String(given));
  });
});

describe('what the window and the phones are shown', () => {
  test('the phones get counts, rule flags and the defaults', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Shop work', level: 'auto', tools: ['notes', 'gmail'], rules: rules({ network: true }) });
    const told = phoneProfiles(ui);
    // The star counts as the 33 groups it stands for, not as one. The flag only says whether any
    // rule is set, and for Shop work the network switch is enough to raise it.
    assert.deepEqual(told.profiles.map((p) => [p.id, p.tools, p.rules]), [
      ['coding', 7, false],
      ['assistant', 33, false],
      ['locked', 3, false],
      ['full', 33, false],
      ['shop-work', 2, true],
    ]);
    assert.deepEqual(told.defaultProfile, { claude: 'coding', codex: 'coding' });
    assert.deepEqual(Object.keys(told.profiles[0]!), ['id', 'name', 'level', 'tools', 'rules']);
  });

  test('the catalog names levels, groups, limits and the built-ins', () => {
    const c = catalog();
    assert.deepEqual(c.levels, [{ id: 'ask', name: 'Ask' }, { id: 'auto', name: 'Auto' }, { id: 'full', name: 'Full access' }]);
    assert.deepEqual(c.groups.map((g) => g.id), GROUP_IDS);
    // Comparing the whole filtered list catches both a mark that got lost and one that was put on
    // another group.
    assert.deepEqual(c.groups.filter((g) => g.fullOnly).map((g) => g.id), ['org']);
    // Offered by the window only on a Mac.
    assert.deepEqual(c.groups.filter((g) => g.macOnly).map((g) => g.id), ['mac', 'whatsapp', 'calls']);
    assert.equal(c.groups.find((g) => g.id === 'gmail')!.about, '');
    assert.ok(c.always.includes('corvane_guide'));
    assert.deepEqual(c.builtIn, ['coding', 'assistant', 'locked', 'full']);
    assert.deepEqual(c.limits, { states: 24, stateChars: 40, instructionsChars: 6000, groupChars: 40 });
  });

  test('badges', () => {
    const ui = fresh();
    const at = (id: string) => forNewSession(ui, 'claude', id);
    // The copies the store makes read as the window's words say them.
    assert.equal(badgeText(at('coding'), GROUP_IDS.length), 'Auto · 7 tools');
    assert.equal(badgeText(at('full'), GROUP_IDS.length), 'Full access · all tools');
    assert.equal(badgeText(null, GROUP_IDS.length), 'Own settings · all tools');
    assert.equal(badgeText({ level: null, tools: ['notes'] }, GROUP_IDS.length), 'Own settings · 1 tool');
    // The last argument lists the groups on offer. Coding has seven, of which sessions, notes and
    // show are among them, so three are counted.
    assert.equal(badgeText(at('coding'), GROUP_IDS.length, ['sessions', 'notes', 'show']), 'Auto · 3 tools', 'only groups the edition offers count');

    // A session that matches its agent's default gets no badge, so that only the exceptions stand
    // out. Locked shows Ask under claude, but nothing under codex once it is the default there,
    // and from then on Coding shows Auto. A session without a copy gets none either, unlike a copy
    // whose level is null.
    const session = (profile: unknown, agent = 'claude') => sidebarBadge({ agent, profile }, ui);
    assert.equal(session(at('coding')), null);
    assert.deepEqual(session(at('locked')), { level: 'ask', text: 'Ask' });
    assert.deepEqual(session(at('full')), { level: 'full', text: 'Full access' });
    assert.equal(session(undefined), null);
    assert.deepEqual(session({ level: null, tools: ['notes'] }), { level: null, text: 'Own settings' });
    setDefault(ui, 'codex', 'locked');
    assert.equal(session(at('locked'), 'codex'), null);
    assert.deepEqual(session(at('coding'), 'codex'), { level: 'auto', text: 'Auto' });
    setDefault(ui, 'codex', 'full');
    assert.deepEqual(session(at('full'), 'codex'), { level: 'full', text: 'Full access' }, 'Full access always shows');
  });

  test('switching one group', () => {
    // The star cannot say all but one, so switching a group off spells out the others, and
    // switching the last one back on folds the list into the star again. The result follows the
    // order of the groups and not that of the clicks, and an unknown group changes nothing.
    const off = toggled(['*'], 'notes', false, GROUP_IDS);
    assert.deepEqual(off, GROUP_IDS.filter((g) => g !== 'notes'));
    assert.deepEqual(toggled(off, 'notes', true, GROUP_IDS), ['*']);
    assert.deepEqual(toggled(['show', 'sessions'], 'notes', true, GROUP_IDS), ['sessions', 'notes', 'show']);
    assert.deepEqual(toggled(['notes'], 'notes', false, GROUP_IDS), []);
    assert.deepEqual(toggled(['notes'], 'nonsense', true, GROUP_IDS), ['notes']);
  });

  test('the Custom check finds the profile a draft still equals, its own first', () => {
    const ui = fresh();
    saveProfile(ui, { name: 'Twin', level: 'auto', tools: CODING_TOOLS });
    const coding = { level: 'auto', tools: CODING_TOOLS, rules: emptyRules() };
    // Coding and Twin both equal this draft, so the id passed last decides. Without one, the first
    // match in the list wins.
    assert.equal(matching(coding, ui.profiles, 'twin')!.id, 'twin');
    assert.equal(matching(coding, ui.profiles, null)!.id, 'coding');
    assert.equal(matching({ ...coding, rules: rules({ deny: ['Edit'] }) }, ui.profiles, 'coding'), null);
    assert.equal(matching({ ...coding, level: 'ask' }, ui.profiles, 'coding'), null);
  });

  test("the New session dialog's line", () => {
    const ui = fresh();
    // Joins the three parts into one string, so that each row can be read as the whole line. When
    // shown is left out, up to three groups are named.
    const line = (agent: string, draft: unknown, shown?: number) => {
      const summary = profileSummary(agent, draft, GROUPS, shown);
      return `${summary.level} · ${summary.tools} · ${summary.rules}`;
    };
    const coding = find(ui, 'coding')!;
    const locked = find(ui, 'locked')!;
    // Coding has seven groups, so three names leave +4 more, one name leaves +6, and with zero the
    // names are dropped altogether. For codex, empty rules still say that the network is off,
    // while rules that are missing say only that there are none.
    const cases: Array<[string, unknown, number | undefined, string]> = [
      ['claude', locked, undefined, 'Ask · 3 tools: Other sessions, Notes, Show files · no rules'],
      ['claude', coding, undefined, 'Auto · 7 tools: Other sessions, Notes, Schedules +4 more · no rules'],
      ['claude', coding, 1, 'Auto · 7 tools: Other sessions +6 more · no rules'],
      ['claude', coding, 0, 'Auto · 7 tools · no rules'],
      ['codex', find(ui, 'assistant'), undefined, 'Auto · all tools · network off'],
      // No sandbox: what its folders and network setting say does not hold.
      ['codex', find(ui, 'full'), undefined, 'Full access · all tools · no sandbox: its commands reach the network'],
      ['codex', { ...find(ui, 'full'), rules: rules({ writable: ['/x'], network: false }) }, undefined, 'Full access · all tools · no sandbox: its commands reach the network'],
      ['claude', { level: 'full', tools: [] }, undefined, 'Full access · only its own tools · no rules'],
      ['claude', { ...locked, rules: rules({ allow: ['A'], deny: ['B'] }) }, undefined, 'Ask · 3 tools: Other sessions, Notes, Show files · 1 allowed · 1 never'],
      ['codex', { ...locked, rules: rules({ writable: ['/x'], network: true }) }, undefined, 'Ask outside its folder · 3 tools: Other sessions, Notes, Show files · 1 folder · network on'],
      ['codex', { ...locked, rules: undefined }, undefined, 'Ask outside its folder · 3 tools: Other sessions, Notes, Show files · no rules'],
      ['claude', { level: 'auto', tools: ['notes'] }, undefined, 'Auto · 1 tool: Notes · no rules'],
    ];
    for (const [agent, draft, shown, want] of cases) assert.equal(line(agent, draft, shown), want);
    assert.equal(line('claude', find(ui, 'assistant')), 'Auto · all tools · no rules');
    assert.equal(profileSummary('claude', coding, GROUPS).names, 7);
    // Without browser on offer, six of Coding's seven groups remain: three are named and three
    // counted. A group that is not offered must not be counted either.
    assert.equal(profileSummary('claude', coding, GROUPS.filter((g) => g.id !== 'browser')).tools, '6 tools: Other sessions, Notes, Schedules +3 more');
  });
});

test('the saved state reads the profiles and the copies back through these rules', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // Written by hand in the shape used before profiles: settings without a list and a session
  // without a copy, so load has to fill in the one and leave the other alone.
  writeFileSync(file, JSON.stringify({ sessions: [{ id: 'old', cwd: '/tmp', agent: 'claude' }], ui: { fontSize: 15 } }));
  const store = new Store(file);
  const state = store.load();
  assert.equal(state.ui.fontSize, 15);
  assert.deepEqual((state.ui.profiles as Profile[]).map((p) => p.id), ['coding', 'assistant', 'locked', 'full']);
  assert.deepEqual(state.ui.defaultProfile, { claude: 'coding', codex: 'coding' });
  assert.equal('profile' in state.sessions[0]!, false, 'a session from before profiles gets no copy');

  // The profile has to be saved before it can become a default or be copied. Cutting the copy's
  // tools to notes makes it Custom, so this also tests that from survives the file.
  store.update((s) => {
    saveProfile(s.ui, { name: 'Ops', level: 'ask', tools: ['notes', 'gmail'], rules: rules({ deny: ['Edit'], writable: ['~/x'] }), states: ['Open'] });
    setDefault(s.ui, 'codex', 'ops');
    s.sessions[0]!.profile = changeSessionProfile(s.ui, forNewSession(s.ui, 'claude', 'ops'), { tools: ['notes'] }).profile;
  });
  // Writes before it returns, so the second store below reads a file that already holds the
  // change.
  store.saveSync();
  const again = new Store(file).load();
  // state is the object the first load returned, and these comparisons count on update having
  // changed that same object in place.
  assert.deepEqual(again.ui.profiles, state.ui.profiles);
  assert.deepEqual(again.ui.defaultProfile, { claude: 'coding', codex: 'ops' });
  assert.deepEqual(again.sessions[0]!.profile, state.sessions[0]!.profile);
  // The copy's id is null, so the states can only be found through its from, in the profiles as
  // read back.
  assert.equal(knowHow(again.ui, again.sessions[0]!.profile, 'claude')!.states[0]!.name, 'Open');
});
