// New session's account part and the plan figures without a page: each
// agent's accounts read from the settings, where the choices start, what
// `create` is sent, the limits the Usage word reads, and the words beside an
// account's name.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { accountValue, agentAccounts, askedAgents, startingChoices, worthAsking } from '../../../src/renderer/model/accountsViews.ts';
import { createInput } from '../../../src/renderer/model/dialogs.ts';
import { limitWord } from '../../../src/renderer/model/dashModel.ts';
import { accountFigures, figuresWords, limitsInUse, readFigures } from '../../../src/renderer/model/quick.ts';

/**
 * The same id appears twice with different names, a main account has an empty name, and an added
 * one has a name of blanks. Along with the bare text and a default for codex that is not in the
 * list, these are the entries agentAccounts has to sort out.
 */
const UI = {
  accounts: [
    { id: 'claude-main', agent: 'claude', name: 'Mine', main: true },
    { id: 'claude-work-k3m9q2', agent: 'claude', name: 'Work' },
    { id: 'claude-work-k3m9q2', agent: 'claude', name: 'Work again' },
    { id: 'codex-main', agent: 'codex', name: '', main: true },
    { id: 'codex-side-a1b2c3', agent: 'codex', name: 'Side' },
    { id: 'codex-nameless', agent: 'codex', name: '  ' },
    'not an account',
  ],
  defaultAccount: { claude: 'claude-work-k3m9q2', codex: 'codex-gone' },
};
/**
 * The shell is in the list of agents, yet it has no accounts of its own, so askedAgents must not
 * return it among the agents to ask for.
 */
const AGENTS = ['claude', 'codex', 'shell'];

group('the account choices', () => {
  test('each agent’s accounts: the main one first, then the added ones; a default that names nothing is the main one', () => {
    // Of the two entries with the same id the first is kept, so the name is Work and Work again is
    // gone. A choice listed twice would make the chosen id ambiguous.
    assert.deepEqual(agentAccounts(UI, 'claude'), {
      agent: 'claude',
      choices: [
        { id: 'claude-main', name: 'Mine', main: true },
        { id: 'claude-work-k3m9q2', name: 'Work', main: false },
      ],
      defaultId: 'claude-work-k3m9q2',
      mainId: 'claude-main',
    });
    // A main account without a name is called Main, while an added account whose name is blank is
    // left out. The missing default falls back to the main account's id.
    assert.deepEqual(agentAccounts(UI, 'codex'), {
      agent: 'codex',
      choices: [
        { id: 'codex-main', name: 'Main', main: true },
        { id: 'codex-side-a1b2c3', name: 'Side', main: false },
      ],
      defaultId: 'codex-main',
      mainId: 'codex-main',
    });
  });

  test('settings from before accounts offer the agent’s own setup alone, and ask nothing', () => {
    // Null is a real choice here, meaning the agent's own setup, and it is also the default and
    // the main id.
    const before = agentAccounts({}, 'claude');
    assert.deepEqual(before, { agent: 'claude', choices: [{ id: null, name: 'Main', main: true }], defaultId: null, mainId: null });
    // One choice for each agent leaves nothing to decide. Settings that are null behave like empty
    // ones.
    assert.equal(worthAsking([before, agentAccounts(null, 'codex')]), false);
    // The starting choice is null, and an id of null adds no field at all to what is sent.
    assert.deepEqual(accountValue('claude', startingChoices([before], false), [before]), {}, 'nothing named: the main process takes the default');
  });

  test('an agent’s session starts on each default, a shell on the main ones, and each sends its own field', () => {
    // The lists asked for a shell cover both agents, so they serve for the other sessions tested
    // below as well.
    const lists = askedAgents('shell', AGENTS).map((a) => agentAccounts(UI, a));
    assert.deepEqual(askedAgents('shell', AGENTS), ['claude', 'codex']);
    assert.deepEqual(askedAgents('codex', AGENTS), ['codex']);
    assert.deepEqual(askedAgents('keeper', AGENTS), []);
    const own = startingChoices(lists, false);
    // The flag is what changes the start: with it claude begins on claude-main, without it on the
    // default. Codex is the same in both, as its default fell back to the main account.
    const shell = startingChoices(lists, true);
    assert.deepEqual(own, { claude: 'claude-work-k3m9q2', codex: 'codex-main' });
    assert.deepEqual(shell, { claude: 'claude-main', codex: 'codex-main' });
    // For a shell an account equal to the main one is sent as null, and a changed one by its id.
    // In a claude or codex session the main account keeps its id. An agent with no accounts to ask
    // for gives null.
    const cases: Array<[string, Record<string, string | null>, unknown]> = [
      ['claude', own, { account: 'claude-work-k3m9q2' }],
      ['codex', own, { account: 'codex-main' }],
      ['shell', shell, { accounts: { claude: null, codex: null } }],
      ['shell', { ...shell, codex: 'codex-side-a1b2c3' }, { accounts: { claude: null, codex: 'codex-side-a1b2c3' } }],
      ['keeper', own, null],
    ];
    for (const [agent, chosen, want] of cases) assert.deepEqual(accountValue(agent, chosen, lists), want, `${agent} ${JSON.stringify(chosen)}`);
  });

  test('create carries `account` for an agent’s session and `accounts` for a shell, never the other', () => {
    const fields = { folder: ' ~/w ', name: '', extraArgs: '' };
    // Both fields are filled in at once, which shows that createInput chooses by the agent and
    // drops the other one.
    const both = { account: 'claude-work-k3m9q2', accounts: { claude: 'claude-work-k3m9q2', codex: null } };
    assert.deepEqual(createInput({ ...fields, agent: 'claude', account: both }), { agent: 'claude', cwd: '~/w', label: '', extraArgs: '', account: 'claude-work-k3m9q2' });
    assert.deepEqual(createInput({ ...fields, agent: 'shell', account: both }), {
      agent: 'shell',
      cwd: '~/w',
      label: '',
      extraArgs: '',
      accounts: { claude: 'claude-work-k3m9q2', codex: null },
    });
    assert.deepEqual(createInput({ ...fields, agent: 'codex', account: null }), { agent: 'codex', cwd: '~/w', label: '', extraArgs: '' }, 'no account part, no field');
  });
});

group('the plan figures', () => {
  const NOW = 1_000_000;
  const window = (label: string, usedPercent: number, resetsAt: number | null = NOW + 1000) => ({ id: label, label, usedPercent, resetsAt });
  // The idle account's 99% and the window that reset one millisecond ago are both higher than the
  // expected 64%, so the word is right only if both are left out.
  const figures = readFigures({
    generatedAt: NOW,
    agents: { claude: { name: 'Claude Code', account: null, limits: { windows: [window('Session (5 hours)', 10)] } } },
    accounts: [
      { id: 'claude-main', inUse: true, signedIn: true, usage5h: 10, usageWeek: 30, limits: { windows: [window('Session (5 hours)', 10), window('Week, all models', 30)] } },
      { id: 'claude-idle', inUse: false, signedIn: true, usage5h: 99, usageWeek: 99, limits: { windows: [window('Week, all models', 99)] } },
      { id: 'codex-main', inUse: true, signedIn: false, usage5h: null, usageWeek: null, limits: { windows: [window('Week', 64), window('5-hour window', 90, NOW - 1)] } },
    ],
  });

  test('the Usage word names the highest limit of the accounts in use, passing over a window that has reset', () => {
    const windows = limitsInUse(figures);
    // Two accounts in use with two windows each make four, the one already reset included. Resets
    // are looked at later, in limitWord.
    assert.equal(windows?.length, 4, 'the idle account is left out');
    assert.equal(limitWord(windows, NOW), '64% of week');
    // A reader without a list of accounts gives each agent's own limits.
    assert.equal(limitWord(limitsInUse(readFigures({ agents: figures!.agents, accounts: [] })), NOW), '10% of 5 h');
    assert.equal(limitsInUse(null), null);
    assert.equal(readFigures('nope'), null);
  });

  test('the words beside an account: signed out, or its use', () => {
    assert.equal(figuresWords(accountFigures(figures, 'claude-main')), '5h 10% · week 30%');
    // This account has windows of 64% and 90%, but being signed out replaces any words about use.
    assert.equal(figuresWords(accountFigures(figures, 'codex-main')), 'signed out');
    // An id without figures gives an empty text and not an error, so the name can stand alone.
    assert.equal(figuresWords(accountFigures(figures, 'claude-new')), '');
  });
});
