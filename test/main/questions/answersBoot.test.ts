// The owner's answers to a turn's questions in the full application, its
// phone part made and no phone paired, with the fake Claude Code in a real
// terminal: the set is asked through end_turn on the session's own tool
// server, answered from the window's dock, and what reaches the agent is read
// from the conversation the fake writes of what was typed into it. Answers go
// in once each, in the order given, whatever the owner did to the terminal
// just before, and those still waiting at a quit go in after the next start.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import type { Boot } from '../../../src/main/boot/boot.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';

const WAIT_MS = 30_000;
const ARROW = '\x1b[A';

type Page = Awaited<ReturnType<typeof callingPage>>;

/** Every text under `dir`'s conversation files, joined. */
function conversations(dir: string): string {
  let out = '';
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return '';
  }
  for (const name of names) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out += conversations(file);
    else if (name.endsWith('.jsonl')) out += readFileSync(file, 'utf8');
  }
  return out;
}

interface World {
  root: string;
  home: string;
  records: string;
  dataDir: string;
}

function world(t: TestContext): World {
  const root = tempDir(t, 'corvane-answers-');
  // The main process's probes read the fake's registry under this process's own home.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  return { root, home, records: path.join(root, 'records'), dataDir: path.join(root, 'data') };
}

/** The full edition (no CORVANE_EDITION), its phone part made, no phone paired and no relay to reach. */
function boot(t: TestContext, w: World): Promise<Boot> {
  return startBoot(t, w.dataDir, {
    home: w.home,
    fakeAgents: w.records,
    env: { FAKE_AGENT_RECORDS: w.records, LANG: 'C.UTF-8', CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: 'http://127.0.0.1:9' },
  });
}

async function endTurn(t: TestContext, app: Boot, id: string, question: string): Promise<void> {
  const client = new Client({ name: 'fake-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(id)!)));
  t.after(() => client.close().catch(() => undefined));
  const answer = await client.callTool({
    name: 'end_turn',
    arguments: { outcome: 'question', summary: 'It needs a choice.', questions: [{ header: 'Pick', question, options: [{ label: 'Beta' }, { label: 'Stable' }] }] },
  });
  assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
}

interface Listed {
  state: { questions: Array<{ id: string; s: string; question: string }>; attention: { sessions: Record<string, { state?: string; q?: string; turn?: string }> } };
}

/** Asks a set through end_turn and answers it from the dock, as the page does; the set's id. */
async function askAndAnswer(t: TestContext, app: Boot, page: Page, id: string, question: string, choice: string, before?: () => void): Promise<string> {
  await endTurn(t, app, id, question);
  let turn = '';
  let set = '';
  await waitUntil(
    async () => {
      const { state } = (await page.call('getState')) as Listed;
      const open = state.questions.find((q) => q.s === id && q.question === question);
      const att = state.attention.sessions[id];
      if (!open || att?.state !== 'needs' || att.q !== open.id) return false;
      set = open.id;
      turn = att.turn ?? '';
      return true;
    },
    WAIT_MS,
    'the dock to have the set',
  );
  before?.();
  const sent = (await page.call('attentionAnswerSet', id, { turn, answers: [{ id: 'q1', choices: [choice] }] })) as { ok?: boolean };
  assert.equal(sent.ok, true, JSON.stringify(sent));
  return set;
}

async function started(t: TestContext, app: Boot, label: string): Promise<string> {
  const id = app.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-work-'), label }).id;
  app.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(id).data.includes('fake claude ready'), WAIT_MS, `${label} to start`);
  await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, `${label}'s conversation`);
  await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', WAIT_MS, `${label} idle`);
  return id;
}

const line = (set: string) => `[Corvane: answers to your questions ${set} `;
const times = (text: string, needle: string) => text.split(needle).length - 1;

test('answers given in the full application reach the agent: right after sizing, after the owner stops typing, in order and once each', async (t) => {
  const w = world(t);
  const app = await boot(t, w);
  assert.ok(app.parts.phone, 'the full edition makes the phone part');
  const page = await callingPage(t, app);
  const id = await started(t, app, 'Shop');
  const read = () => conversations(path.join(w.home, '.claude'));

  await t.test('right after the terminal is sized', async () => {
    const set = await askAndAnswer(t, app, page, id, 'Which channel?', 'Beta', () => page.send('resize', id, 110, 32));
    await waitFor(() => read().includes(line(set)), WAIT_MS, 'the answers typed in');
  });

  await t.test('while the owner types, and in once the agent is free', async () => {
    await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', WAIT_MS, 'the turn over');
    const set = await askAndAnswer(t, app, page, id, 'Which region?', 'Stable', () => app.manager.write(id, ARROW));
    // Key after key, each sooner than any hand-over allows: the answers wait.
    for (let key = 0; key < 8; key++) {
      app.manager.write(id, ARROW);
      assert.equal(read().includes(line(set)), false, 'nothing typed in while the owner types');
      assert.equal(app.courier.waitingFor(id), 1, 'the answers wait');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await waitFor(() => read().includes(line(set)), WAIT_MS, 'the answers typed in once the owner stopped');
  });

  await t.test('while the owner has unsent words in the terminal: the answers wait, said so, and go in alone once the words are sent', async () => {
    await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', WAIT_MS, 'the turn over');
    const set = await askAndAnswer(t, app, page, id, 'Which shelf?', 'Beta', () => page.send('input', id, 'half typed idea'));
    const row = async () => {
      const { state } = (await page.call('getState')) as { state: { sessions: Array<{ id: string; unsent?: boolean }> } };
      return state.sessions.find((s) => s.id === id);
    };
    await waitUntil(async () => (await row())?.unsent === true, WAIT_MS, 'the row to know of the unsent words');
    // Well past the typing pause: the words still stand, so nothing goes in.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    assert.equal(read().includes(line(set)), false, 'nothing typed in while the words stand');
    assert.equal(app.courier.waitingFor(id), 1, 'the answers wait');
    page.send('input', id, '\r');
    await waitFor(() => read().includes(line(set)), WAIT_MS, 'the answers typed in after the owner sent the words');
    assert.equal((await row())?.unsent, false);
    const text = read();
    assert.ok(text.includes('half typed idea'), 'the owner\'s words went in');
    assert.equal(text.includes(`half typed idea${line(set)}`), false, 'never one message of both');
  });

  await t.test('two sets answered one after the other go in in order, each once', async () => {
    await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', WAIT_MS, 'the turn over');
    const first = await askAndAnswer(t, app, page, id, 'Which size?', 'Beta');
    const second = await askAndAnswer(t, app, page, id, 'Which colour?', 'Stable');
    await waitFor(() => read().includes(line(first)) && read().includes(line(second)), WAIT_MS, 'both typed in');
    await waitFor(() => app.courier.waitingFor(id) === 0, WAIT_MS, 'nothing left waiting');
    const text = read();
    assert.ok(text.indexOf(line(first)) < text.indexOf(line(second)), 'the first set first');
    assert.deepEqual([times(text, line(first)), times(text, line(second))], [1, 1]);
  });
});

test('answers still waiting at a quit are typed in after the next start', async (t) => {
  const w = world(t);
  const app = await boot(t, w);
  const page = await callingPage(t, app);
  const id = await started(t, app, 'Docs');
  // The owner's words stand unsent in its prompt: no hand-over while they do, and the quit comes first.
  const set = await askAndAnswer(t, app, page, id, 'Which index?', 'Beta', () => app.manager.write(id, 'half typed'));
  assert.equal(app.courier.waitingFor(id), 1, 'the answers wait');
  await app.requestQuit({ ask: false });
  const read = () => conversations(path.join(w.home, '.claude'));
  assert.equal(read().includes(line(set)), false, 'not typed in before the quit');
  const saved = JSON.parse(readFileSync(path.join(w.dataDir, 'state.json'), 'utf8')) as { courier: { queue: Record<string, Array<{ text: string; answers?: true }>> } };
  assert.ok(saved.courier.queue[id]?.some((m) => m.answers === true && m.text.startsWith(line(set))), 'kept in the saved state');

  const again = await boot(t, w);
  await waitFor(() => read().includes(line(set)), WAIT_MS * 2, 'the answers typed in after the start');
  await waitFor(() => again.courier.waitingFor(id) === 0, WAIT_MS, 'nothing left waiting');
  assert.equal(times(read(), line(set)), 1, 'once');
});
