// What holds a message while the real agent is ready for it, in the full
// application against the scripted model: a key of the owner's that leaves
// the agent's input line empty (Shift+Tab, Escape, Escape closing a panel)
// starts no typing pause; a new Codex under the Locked down profile, whose
// folder access screen Corvane answers, is still seen at its prompt, and the
// phone is told it is starting, never that it works; a message sent as a
// Claude Code turn ends, in its own mode and in plan mode, goes in as its
// own record says the turn is over, not at a later look, after an Allow
// from the desk too. The waits in
// milliseconds are the benchmark's (bench/readyWaits.ts); here the states
// that make them.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

import { WAIT_WORDS, type WaitWhy } from '../../src/common/waitWords.ts';
import { agentFree } from '../../src/core/sessions/delivery.ts';
import { waitWhy } from '../../src/core/sessions/waitWords.ts';
import { answer, handOvers, press, reached } from '../support/handOvers.ts';
import { missingAgents, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { chattingSession, realAgentApp } from '../support/realApp.ts';
import { realPhone } from '../support/realPhone.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { prompts, startLocked } from '../support/lockedSessions.ts';
import { waitFor } from '../support/tmp.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
/** From the key in the terminal to Send in Chat, as one who looks from one to the other: a key and a paste typed as one would be read as one sequence. */
const TO_CHAT_MS = 1000;

/** The keys the owner presses at each agent's idle prompt before a message, and what its screen shows once it took the first of them. */
const KEY_CASES: Record<RealAgent, Array<{ name: string; first?: readonly string[]; shown?: RegExp; keys: readonly string[] }>> = {
  claude: [
    { name: 'Shift+Tab', keys: ['\x1b[Z'] },
    { name: 'Shift+Tab back', keys: ['\x1b[Z', '\x1b[Z'] },
    { name: 'Escape', keys: ['\x1b'] },
    { name: 'Escape closing /help', first: ['/', 'h', 'e', 'l', 'p', '\r'], shown: /shortcuts|help/i, keys: ['\x1b'] },
  ],
  codex: [{ name: 'Escape', keys: ['\x1b'] }],
};

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  let relay: Relay | null = null;
  before(async () => {
    if (!missing.includes('codex')) relay = await startRelay();
  });
  after(() => relay?.stop());

  for (const agent of ['claude', 'codex'] as const) {
    const cases = KEY_CASES[agent];
    test(`a key at the real ${agent}'s idle prompt that leaves its input line empty holds no message: ${cases.map((c) => c.name).join(', ')}`, { skip: missing.includes(agent) ? `${agent} is not installed in node_modules` : false, timeout: 400_000 }, async (t) => {
      const kit = await realAgentApp(t, agent);
      const { api, app, page } = kit;
      api.script(...answer(agent, 'Ready.'), ...cases.flatMap((c) => answer(agent, `Took it after ${c.name}.`)));
      const { id } = await chattingSession(kit, agent, 'Keys', 'Get ready.');
      const handed = handOvers(app, id);
      const state = () => app.manager.deliveryState(id)!;
      for (const [i, { name, first, shown, keys }] of cases.entries()) {
        const words = `K${i} after ${name}.`;
        await waitFor(() => agentFree(state(), Date.now()), TURN_MS, `${agent} free before ${name}`);
        if (first) {
          await press(app, page, id, first);
          if (shown) await waitFor(() => shown.test(app.manager.getBuffer(id).data.slice(-20_000)), 30_000, `${agent} to show what ${first.join('')} opens`);
        }
        const keyAt = await press(app, page, id, keys);
        // The key is input (its echo is no work), but no typing, and sets nothing going.
        const keyed = (({ typedAt, stirredAt, lastInputAt, activity, reported }) => ({ keyAt, typedAt, stirredAt, lastInputAt, activity, reported }))(state());
        assert.ok(state().typedAt < keyAt, `${name}: no typing ${JSON.stringify(keyed)}`);
        assert.ok((state().stirredAt ?? state().lastInputAt) < keyAt, `${name}: sets nothing going`);
        await sleep(TO_CHAT_MS);
        await page.call('chatSend', id, { text: words });
        await waitFor(() => handed.has(words), TURN_MS, `the message after ${name} to go in`);
        const at = handed.get(words)!.state;
        assert.ok(at.typedAt < keyAt, `${name}: what let the message in counted no typing after the key`);
        await waitFor(() => reached(api, words), TURN_MS, `the message after ${name} at the model`);
      }
    });
  }

  test('a new Locked down Codex, its folder access screen answered by Corvane, is seen at its prompt and takes the phone’s words, the phone told it is starting', { skip: missing.includes('codex') ? 'codex is not installed in node_modules' : false, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex', { relay: socketBase(relay!) });
    const phone = await realPhone(t, app, relay!);
    api.script(...answer('codex', 'Locked and ready.'));
    const words = 'LOCKED first words.';
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Locked', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    const handed = handOvers(app, id);
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');

    // What the phone would be told at every moment while the words wait.
    const whys = new Set<WaitWhy>();
    let watching = true;
    const watch = (async () => {
      while (watching && !handed.has(words)) {
        whys.add(waitWhy(app.manager.deliveryState(id)));
        await sleep(25);
      }
    })();
    try {
      const sent = await phone.request('send', { s: id, text: words });
      assert.equal(sent.ok, true, String(sent.error));
      assert.ok(sent.delivered === true || sent.note === WAIT_WORDS.starting.phone('Codex'), `the phone's note: ${JSON.stringify(sent)}`);
      await waitFor(() => handed.has(words), TURN_MS, 'the words to go in');
    } finally {
      watching = false;
      await watch;
    }
    assert.match(app.manager.getBuffer(id).data, /Folder access/, 'its folder access screen showed');
    assert.deepEqual([...whys], ['starting'], 'told it starts all the while, never that it works');
    const at = handed.get(words)!.state;
    assert.ok(at.readyAt! > 0 && at.readyAt! >= at.submittedAt, `seen at its prompt when the words went in: ${JSON.stringify({ readyAt: at.readyAt, submittedAt: at.submittedAt })}`);
    await waitFor(() => reached(api, words), TURN_MS, 'the words at the model');
  });

  test('a message sent as a real Claude Code turn ends goes in as its record says the turn is over, in its own mode and in plan mode', { skip: missing.includes('claude') ? 'claude is not installed in node_modules' : false, timeout: 400_000 }, async (t) => {
    const kit = await realAgentApp(t, 'claude');
    const { api, app, page } = kit;
    // Plan mode's turns end with its words alone: Corvane asks no end_turn there.
    const MODES = [
      { mode: 'its own mode', keys: null, turn: (text: string) => answer('claude', text) },
      { mode: 'plan mode', keys: ['/', 'p', 'l', 'a', 'n', '\r'], turn: (text: string) => [{ text }] },
    ] as const;
    api.script(...answer('claude', 'Ready.'));
    const { id } = await chattingSession(kit, 'claude', 'Turn ends', 'Get ready.');
    const handed = handOvers(app, id);
    const state = () => app.manager.deliveryState(id)!;
    const turns = () => api.requests.filter((r) => r.turn).length;
    for (const { mode, keys, turn } of MODES) {
      await waitFor(() => agentFree(state(), Date.now()), TURN_MS, `Claude Code free before ${mode}`);
      if (keys) {
        await press(app, page, id, keys);
        await waitFor(() => /plan mode/i.test(app.manager.getBuffer(id).data.slice(-20_000)), 30_000, 'Claude Code in plan mode');
        await waitFor(() => agentFree(state(), Date.now()), TURN_MS, 'Claude Code free in plan mode');
      }
      const first = `TURN-A in ${mode}.`;
      const next = `TURN-B in ${mode}.`;
      const mine = turn(`Answered A in ${mode}.`);
      api.script(...mine, ...turn(`Answered B in ${mode}.`));
      const before = turns();
      await page.call('chatSend', id, { text: first });
      // Sent the moment the turn's last request reaches the model.
      await waitFor(() => turns() >= before + mine.length, TURN_MS, `the last request of the turn in ${mode}`);
      const sent = (await page.call('chatSend', id, { text: next })) as { delivered: boolean };
      await waitFor(() => handed.has(next), TURN_MS, `the message sent as the turn in ${mode} ends to go in`);
      const { state: at, told } = handed.get(next)!;
      // Handed at Send (into the turn still at work, or to the agent already read as idle), or the moment its own word said the turn is over; never at a later look.
      assert.ok(sent.delivered || at.reported !== 'idle' || told, `in ${mode}: handed at a later look, ${JSON.stringify({ reported: at.reported, activity: at.activity })}`);
      await waitFor(() => reached(api, next), TURN_MS, `the message sent as the turn in ${mode} ends at the model`);
    }
  });

  test('a message sent as a real Claude Code turn ends after an Allow from the desk goes in as its record says the turn is over', { skip: missing.includes('claude') ? 'claude is not installed in node_modules' : false, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const view = (at: string) => app.manager.snapshot().find((s) => s.id === at);
    const id = await startLocked(page, view, 'claude', world.folder, 'Allowed');
    const handed = handOvers(app, id);
    const turns = () => api.requests.filter((r) => r.turn).length;
    // The command asks under Locked down; its turn then ends as Corvane asks, and the next message is answered alike.
    const mine = [{ tool: 'Bash', args: { command: 'touch allowed.txt', description: 'Make allowed.txt' } }, ...answer('claude', 'Made it.')];
    api.script(...mine, ...answer('claude', 'Answered after the Allow.'));
    await page.call('chatSend', id, { text: 'ALLOW-A make the file.' });
    const item = await prompts(page, id)(/touch allowed\.txt/);
    assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' }), { ok: true });
    // Sent the moment the turn's last request reaches the model.
    await waitFor(() => turns() >= mine.length, TURN_MS, 'the last request of the allowed turn');
    const next = 'ALLOW-B after the Allow.';
    const sent = (await page.call('chatSend', id, { text: next })) as { delivered: boolean };
    await waitFor(() => handed.has(next), TURN_MS, 'the message sent as the allowed turn ends to go in');
    const { state: at, told } = handed.get(next)!;
    assert.ok(sent.delivered || at.reported !== 'idle' || told, `after the Allow: handed at a later look, ${JSON.stringify({ reported: at.reported, activity: at.activity })}`);
    await waitFor(() => reached(api, next), TURN_MS, 'the message sent as the allowed turn ends at the model');
  });
}
