// The real Claude Code and Codex running on a key, as their worlds here do
// (the stand-in's key in the login profile for Claude Code, a provider of
// one's own with its `env_key` for Codex): the whole application booted in
// its full edition finds each signed in by that key, and the session header
// and Dashboard › Usage say "Uses an API key" with no word of signing in.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { MAIN_IDS } from '../../src/core/agents/accounts.ts';
import { accountCards } from '../../src/renderer/dashboard/model/usageWords.ts';
import { badgeUsage, figuresOf } from '../../src/renderer/model/accounts.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';

const NAMES = (agent: unknown) => (agent === 'codex' ? 'Codex' : 'Claude Code');

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();

  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`${agent} on a key is not "not signed in"`, { skip, timeout: 120_000 }, async (t) => {
      // The full edition; its outside addresses lead nowhere.
      const { app, page } = await realAgentApp(t, agent);
      const main = MAIN_IDS[agent];

      const answer = await page.call('accounts');
      const figures = figuresOf(answer, main);
      assert.ok(figures, 'the main account is read');
      assert.equal(figures.key, true, `${agent} runs on the stand-in's key`);

      const header = badgeUsage(figures, Date.now());
      assert.equal(header?.note, 'Uses an API key', 'the session header');
      assert.equal(header?.signedOut, false);
      assert.doesNotMatch(header?.title ?? '', /not signed in|open its Terminal/i, 'no sign-in instruction in its title');

      const overview = await page.call('dashboard');
      const cards = accountCards(overview, [], Date.now(), NAMES);
      if (cards.kind !== 'cards') return assert.fail(`Usage shows cards, not ${cards.kind}`);
      const card = cards.cards.find((c) => c.key === `account:${main}`);
      assert.ok(card, 'Usage has the main account’s card');
      assert.deepEqual(card.state, { text: 'Uses an API key', tone: 'ok' });
      assert.equal(card.login, null, 'no sign-in line and no button');

      const phones = app.parts.agentAccounts?.accountsPhoneView();
      if (phones) assert.equal(phones.accounts.find((a) => a.id === main)?.signedIn, true, 'a phone is told it works');
    });
  }
}
