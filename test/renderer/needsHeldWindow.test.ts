// Needs you with a message held for the owner and no session that asks, in
// the window's page in Chromium: the "Need you" figure, the Needs you card's
// line and the line under the title all count the held message as waiting,
// and follow it when the owner lets it through elsewhere. The held item comes
// from the triage engine's own state file, read back as after a restart.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { TriageEngine } from '../../src/core/triage/engine.ts';
import { harmless } from '../core/triage/triageKit.ts';
import { testSource } from '../support/triageSource.ts';
import { writeTriageState } from '../support/triageState.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** What Needs you says of what waits: the figure, the card's line and the line under the title. */
const needsWords = (tab: Page) =>
  tab.evaluate(() => {
    const page = document.querySelector('#dashboard [data-dash-page="needs"]');
    const stat = Array.from(page?.querySelectorAll('.dash-stat') ?? []).find((s) => s.querySelector('.dash-stat-label')?.textContent === 'Need you');
    return {
      figure: stat?.querySelector('.dash-stat-value')?.textContent ?? null,
      card: page?.querySelector('.dash-card[data-card="attention"] .dash-quiet')?.textContent ?? null,
      about: page?.querySelector('.dash-about')?.textContent ?? null,
    };
  });

test('a held message is what waits on Needs you: one count and one sentence', { skip: skipWindow }, async (t) => {
  let engine: TriageEngine | null = null;
  const kit = await startWindow(t, {
    triage: ({ manager, now, dir, onWaiting }) => {
      const file = path.join(dir, 'state.json');
      writeTriageState(file, { held: [{ id: 'h1', from: 'Client Finance <finance@client.example>', subject: 'Double charge', at: Date.now() - 60_000 }] });
      engine = new TriageEngine({ manager, now, file, timers: false, onWaiting, decide: harmless, review: null });
      engine.addSource(testSource({ name: 'Mail' }));
      return engine;
    },
  });
  const tab = await kit.open();
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-card[data-card="held"] .dash-held').first().waitFor({ timeout: WAIT_MS });
  await tab.waitForFunction(() => document.querySelector('#dashboard .dash-about')?.textContent === '1 message is held for you', null, { timeout: WAIT_MS });
  assert.deepEqual(await needsWords(tab), { figure: '1', card: '1 message is held for you, under Held for you.', about: '1 message is held for you' });

  // Set aside elsewhere: nothing waits, and every place says so.
  engine!.discard('test', 'h1');
  await tab.waitForFunction(() => document.querySelector('#dashboard .dash-about')?.textContent === 'Nothing is waiting for you', null, { timeout: WAIT_MS });
  assert.deepEqual(await needsWords(tab), { figure: '0', card: 'Nothing is waiting for you.', about: 'Nothing is waiting for you' });
});
