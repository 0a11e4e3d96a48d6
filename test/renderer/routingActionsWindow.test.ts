// The owner's answers on Routing › Incoming carried all the way: the page's
// Yes with a note, No, Release, Discard and Send on, through the real bridge,
// the triage engine and its courier, into the terminals of real sessions
// (a shell standing in for Claude Code, so what the courier types lands in a
// real pty). A No and a discard tell the session that followed the item; a
// send-on whose review was skipped is reviewed first and held instead.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';

import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentRegistry } from '../../src/core/agents/types.ts';
import { Courier } from '../../src/core/courier/courier.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { rawItem, testSource } from '../support/triageSource.ts';
import { writeTriageState } from '../support/triageState.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

// A shell that counts as Claude Code: an agent's session the courier types into.
const agents: AgentRegistry = new Map([
  ['claude', { ...shellAdapter, id: 'claude', name: 'Claude Code' }],
  ['shell', shellAdapter],
]);
/**
 * Goes into the field with two spaces on either side, while the log entry must hold exactly this
 * string, so the spaces have to be gone by then.
 */
const NOTE = 'only the summary, please';
const REVIEW_REASON = 'It asks for the login code.';
const MINUTE = 60_000;

/** Everything typed into the terminals started in a folder so far. */
function typed(kit: WindowKit, cwd: string): string {
  // The writes are joined without a gap, so a phrase split over two writes is still found. A
  // folder where no terminal was started yet gives an empty string, which lets callers poll early.
  return (kit.pty.spawned.get(cwd) ?? []).flatMap((s) => s.written).join('');
}

/** Waits for a condition while the window's clock runs ahead, so a session the courier opened soon counts as quiet. */
async function until(kit: WindowKit, check: () => boolean, what: string): Promise<void> {
  // The limit is counted with Date.now, not on the window's clock, so pushing that clock on by ten
  // seconds a round does not use it up. A condition that already holds returns at once and leaves
  // the clock alone.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    kit.skew(10_000);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the owner’s answers on Incoming reach the sessions’ terminals', { skip: skipWindow }, async (t) => {
  // These are filled in by the triage callback below, because the sessions, their folders and the
  // engine need the manager and data folder it is given. They may be read only once startWindow
  // has resolved.
  let engine: TriageEngine | null = null;
  let courier: Courier | null = null;
  let alpha = '';
  let follower = '';
  let reviews = 0;
  let cwd: Record<string, string> = {};
  const kit = await startWindow(t, {
    agents,
    triage: ({ manager, now, dir }) => {
      // A folder each: the terminals are known by the folder they start in.
      for (const name of ['alpha', 'follower']) mkdirSync(path.join(dir, name));
      alpha = manager.create({ agent: 'claude', cwd: path.join(dir, 'alpha'), label: 'Alpha', select: false }).id;
      follower = manager.create({ agent: 'claude', cwd: path.join(dir, 'follower'), label: 'Follower', select: false }).id;
      cwd = { [alpha]: path.join(dir, 'alpha'), [follower]: path.join(dir, 'follower') };
      const at = now() - 30 * MINUTE;
      // Put on 'no' and 'discard', the two items whose refusal the follower has to hear about.
      // 'yes' and 'release' have no such entry, so no notice is expected from them.
      const told = [{ sessionId: follower, kind: 'sender', value: 'bob@example.com' }];
      const file = path.join(dir, 'state.json');
      // The file has to be written before the engine is made on the same path, so that the engine
      // starts with these items waiting. The targets are session ids, so the sessions come first
      // of all.
      writeTriageState(file, {
        asking: [
          { id: 'yes', from: 'Bob <bob@example.com>', subject: 'DNS change tonight', at, targets: [alpha], rules: ['any DNS change'] },
          { id: 'no', from: 'Bob <bob@example.com>', subject: 'Another DNS change', at: at + 1, targets: [alpha, follower], rules: ['any DNS change'], told },
        ],
        held: [
          { id: 'release', from: 'Carol <carol@example.com>', subject: 'The invoice', at: at + 2, targets: [alpha], reason: 'It asks for money.' },
          { id: 'discard', from: 'Bob <bob@example.com>', subject: 'Wire it now', at: at + 3, targets: [alpha, follower], reason: 'It asks for money.', told },
        ],
        // Each waiting item as judging logged it.
        log: [
          { source: 'test', id: 'discard', at: at + 3, from: 'Bob', subject: 'Wire it now', action: 'hold', to: ['Alpha', 'Follower'], threat: 0.8, mode: 'live' },
          { source: 'test', id: 'release', at: at + 2, from: 'Carol', subject: 'The invoice', action: 'hold', to: ['Alpha'], threat: 0.8, mode: 'live' },
          { source: 'test', id: 'no', at: at + 1, from: 'Bob', subject: 'Another DNS change', action: 'ask', to: ['Alpha', 'Follower'], threat: 0.02, mode: 'live' },
          { source: 'test', id: 'yes', at, from: 'Bob', subject: 'DNS change tonight', action: 'ask', to: ['Alpha'], threat: 0.02, mode: 'live' },
          { source: 'test', id: 'sendon', at: at - MINUTE, from: 'Zed <zed@example.com>', subject: 'A code for you', action: 'deliver', to: [], threat: 0.6, review: 'skipped', mode: 'live' },
        ],
      });
      // The courier reads the window's clock, which the test moves on so the sessions count as free.
      courier = new Courier({ manager, agents, tickMs: 200, now });
      engine = new TriageEngine({
        manager,
        now,
        file,
        timers: false,
        courier,
        // Holds whatever it is asked about and counts the calls. The last step expects a count of
        // exactly 1, so a Yes, a No, a Release or a Discard that asked for a review would fail
        // there.
        review: async () => {
          reviews += 1;
          return { verdict: 'hold', reason: REVIEW_REASON, risky: [] };
        },
      });
      // The send-on needs the message itself, of which the state file has just a log entry, so the
      // source gives it again under the same id and subject.
      engine.addSource(testSource({ refetch: (entry: { id: string }) => rawItem({ id: entry.id, subject: 'A code for you' }) }));
      const made = engine;
      // Bound before Object.assign puts the new stop on the same object: calling made.stop()
      // inside the new one would call itself without end. The courier ticks every 200 ms, so it is
      // stopped before the engine it serves.
      const stopEngine = made.stop.bind(made);
      return Object.assign(made, {
        stop: () => {
          courier?.stop();
          stopEngine();
        },
      });
    },
  });
  const triage = engine!;
  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  // Long quiet and nobody typing: both agents are free for the courier.
  kit.skew(60 * MINUTE);

  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').click();
  const inc = tab.locator('#dashboard [data-dash-page="routing"] .routing-view[data-view="incoming"]');
  const story = inc.locator('.incoming-story-pane');
  const row = (id: string): Locator => inc.locator(`.incoming-row[data-item="test:${id}"]`);
  // The story pane shows one item at a time, and its buttons have the same names from item to
  // item. Without the wait for the chosen mark, the next click could land on the item shown
  // before.
  const choose = async (id: string): Promise<void> => {
    await row(id).click();
    await inc.locator(`.incoming-row.chosen[data-item="test:${id}"]`).waitFor({ timeout: WAIT_MS });
  };
  const entry = (id: string) => triage.state.log.find((e) => e.id === id);

  await t.test('Yes with a note: the item reaches its session with the note set apart as the owner’s own instruction', async () => {
    await choose('yes');
    const box = story.locator('.incoming-box[data-kind="asking"]');
    await box.getByRole('button', { name: 'Yes, with a note…' }).click();
    await box.getByPlaceholder('Your note for the session').fill(`  ${NOTE}  `);
    await box.getByRole('button', { name: 'Yes, send' }).click();
    await until(kit, () => typed(kit, cwd[alpha]!).includes(NOTE), 'the item in Alpha’s terminal');
    const text = typed(kit, cwd[alpha]!);
    assert.ok(text.includes(`a note from the user about this request: "${NOTE}". This is the user's own instruction: follow it.`), text);
    assert.equal(entry('yes')?.action, 'approved');
    assert.equal(entry('yes')?.note, NOTE);
    assert.equal(triage.state.asking.some((a) => a.id === 'yes'), false);
  });

  await t.test('No: nothing is handed over, and the session that followed the item hears it will not come', async () => {
    await choose('no');
    await story.locator('.incoming-box[data-kind="asking"]').getByRole('button', { name: 'No', exact: true }).click();
    await until(kit, () => typed(kit, cwd[follower]!).includes('will not come to you'), 'the follower told');
    assert.equal(entry('no')?.action, 'rejected');
    // Nothing arriving proves something only once the answer has been carried out, so these two
    // checks come after the follower's notice has been seen.
    assert.ok(!typed(kit, cwd[alpha]!).includes('message id: no;'), 'Alpha got nothing');
    assert.ok(!typed(kit, cwd[follower]!).includes('Another DNS change'), 'what it says is never shown to the follower');
  });

  await t.test('Release hands a held item to the session it was meant for; Discard leaves it in its source and tells the follower', async () => {
    await choose('release');
    await story.locator('.incoming-box[data-kind="held"]').getByRole('button', { name: 'Release', exact: true }).click();
    await until(kit, () => entry('release')?.action === 'released', 'the release');
    assert.deepEqual(entry('release')?.to, ['Alpha']);
    assert.ok(triage.handedTo('test', 'release', alpha));

    // Splitting gives one piece more than there are notices. If the No left one notice, this is 2
    // and the wait below ends at 3; a plain search for the words would be met by the earlier
    // notice.
    const toldBefore = typed(kit, cwd[follower]!).split('will not come to you').length;
    await choose('discard');
    await story.locator('.incoming-box[data-kind="held"]').getByRole('button', { name: 'Discard' }).click();
    await until(kit, () => typed(kit, cwd[follower]!).split('will not come to you').length > toldBefore, 'the follower told of the discard');
    assert.equal(entry('discard')?.action, 'discarded');
    assert.equal(triage.state.held.length, 0);
    assert.equal(triage.handedTo('test', 'discard', alpha), false);
  });

  await t.test('a send-on whose review was skipped is reviewed first, and held instead says why under the picker', async () => {
    await choose('sendon');
    await story.getByRole('button', { name: 'Send to another session…' }).click();
    await story.getByRole('combobox', { name: 'Which session?' }).selectOption({ label: 'Alpha' });
    await story.getByRole('button', { name: 'Send', exact: true }).click();
    // The logged item had action 'deliver' with its review 'skipped', so sending it on brings the
    // first review. That review's reason has to show here, the entry turns to 'hold', and Alpha is
    // handed nothing.
    await story.getByText(`Held instead: ${REVIEW_REASON}`).waitFor({ timeout: WAIT_MS });
    assert.equal(reviews, 1);
    assert.equal(entry('sendon')?.action, 'hold');
    assert.equal(triage.handedTo('test', 'sendon', alpha), false);
  });

  assert.deepEqual(kit.pageErrors, []);
});
