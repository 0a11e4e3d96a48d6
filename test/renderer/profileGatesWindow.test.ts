// The gates an Agent Profile may ask, in Debian's Chromium over the real
// bridge: the real approvals component behind the Approvals page's calls
// keeps the organization as the relay says it (the relay client stood in for
// at the approvals' own seam), and Settings › Agents offers exactly the gates
// of that organization, saves the choice into state.json, and shows a gate
// that left the organization, or every gate once this Mac is signed out, as
// one it may not ask now.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { Approvals, type ApprovalsRelay } from '../../src/core/approvals/approvals.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

const FINANCE = { key: 'finance_approval', name: 'Finance approval', when: 'Orders above the budget', owner: 'Finance' };
const CFO = { key: 'cfo', name: 'CFO', when: '', owner: 'Finance' };
const ORG = { id: 'org_1', name: 'Veltrano Foods', personal: false, department: { id: 'dep_1', name: 'Procurement' }, admin: null };
const ENROLLED = { email: 'ada@example.com', macId: 'mac_1', name: 'Procurement 1', joined: null, at: null };
const GONE = '(this computer may not ask it now)';

/** A profile naming one gate of the organization and one it never had. */
const savedState = JSON.stringify({ ui: { profiles: [{ id: 'gated', name: 'Gated', level: 'auto', tools: ['notes'], gates: ['finance_approval', 'legal_review'] }] } });

/** The relay client as approvals use it: this Mac enrolled, and the organization as the relay says it now. */
function relayStandIn() {
  const relay = {
    enrolled: ENROLLED as ApprovalsRelay['enrolled'],
    gates: [FINANCE, CFO],
    org: async () => ({ org: { ...ORG, gates: relay.gates } }),
    approvalsList: async () => ({ open: [] }),
    approvalsRemind: async () => ({ ok: true }),
    approvalsCancel: async () => ({ ok: true }),
  };
  return relay;
}

function writtenGates(kit: WindowKit): unknown {
  try {
    return JSON.parse(readFileSync(kit.store.file, 'utf8')).ui.profiles.find((p: { id: string }) => p.id === 'gated')?.gates;
  } catch {
    return undefined;
  }
}

/** Each choice of the gates editor: its key, what it says, whether it is ticked, and its tooltip. */
async function choices(editor: Locator): Promise<Array<[string | null, string, boolean, string | null]>> {
  const rows = editor.locator('.gates-editor .gate-choice');
  const out: Array<[string | null, string, boolean, string | null]> = [];
  for (const row of await rows.all()) {
    out.push([await row.getAttribute('data-gate'), (await row.textContent()) ?? '', await row.locator('input').isChecked(), await row.getAttribute('title')]);
  }
  return out;
}

test('Agent Profiles offer the organization’s gates, save the choice, and show a gate that left as gone', { skip: skipWindow }, async (t) => {
  const relay = relayStandIn();
  let approvals!: Approvals;
  const kit = await startWindow(t, {
    savedState,
    approvals: ({ store, manager }) => {
      approvals = new Approvals({ store, sessions: manager, relay: () => relay });
      return { approvals };
    },
  });
  await approvals.refreshOrg();
  const tab: Page = await kit.open();
  if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
  const page = tab.locator('[data-dash-page="agents"]');
  const card = page.locator('.profile-card[data-profile="gated"]');
  const editor = page.locator('form.profile-editor');
  const line = card.locator('.profile-gates');
  const hint = editor.locator('.gates-editor .profile-hint');

  await t.test('the card names the gates the organization offers, and keeps a key it never had', async () => {
    await line.filter({ hasText: 'Finance approval' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await line.textContent(), 'Gates it may ask: Finance approval, legal_review');
  });

  await t.test('the editor offers each gate of the organization with its when line, and the other key as not askable now', async () => {
    await card.locator('.profile-edit').click();
    assert.deepEqual(await choices(editor), [
      ['*', 'Every gate this computer may ask', false, null],
      ['finance_approval', 'Finance approval', true, 'Orders above the budget'],
      ['cfo', 'CFO', false, null],
      ['legal_review', `legal_review ${GONE}`, true, null],
    ]);
    assert.match((await hint.textContent()) ?? '', /^The approval gates its sessions may ask in end_turn/);
  });

  await t.test('ticking an offered gate saves it after the others', async () => {
    await editor.locator('.gate-choice[data-gate="cfo"] input').check();
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await waitFor(() => JSON.stringify(writtenGates(kit)) === JSON.stringify(['finance_approval', 'legal_review', 'cfo']), WAIT_MS, 'the gates saved');
    await card.locator('.profile-note').waitFor({ timeout: WAIT_MS });
    assert.equal(await line.textContent(), 'Gates it may ask: Finance approval, legal_review, CFO');
  });

  await t.test('a gate that left the organization is gone from the card at once and never offered again', async () => {
    relay.gates = [FINANCE];
    await approvals.refreshOrg();
    await line.filter({ hasText: /legal_review, cfo$/ }).waitFor({ timeout: WAIT_MS });
    await card.locator('.profile-edit').click();
    assert.deepEqual(
      (await choices(editor)).map(([key, words, on]) => [key, words, on]),
      [
        ['*', 'Every gate this computer may ask', false],
        ['finance_approval', 'Finance approval', true],
        ['legal_review', `legal_review ${GONE}`, true],
        ['cfo', `cfo ${GONE}`, true],
      ],
    );
    await editor.getByRole('button', { name: 'Cancel', exact: true }).click();
  });

  await t.test('signed out, this Mac may ask no gate of other people: each key shows as gone', async () => {
    relay.enrolled = null;
    await approvals.refreshOrg();
    await line.filter({ hasText: 'finance_approval' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await line.textContent(), 'Gates it may ask: finance_approval, legal_review, cfo');
    await card.locator('.profile-edit').click();
    assert.deepEqual(
      (await choices(editor)).map(([key, , on]) => [key, on]),
      [
        ['*', false],
        ['finance_approval', true],
        ['legal_review', true],
        ['cfo', true],
      ],
    );
    assert.match((await hint.textContent()) ?? '', /^This computer may ask no gate of other people yet/);
  });
});
