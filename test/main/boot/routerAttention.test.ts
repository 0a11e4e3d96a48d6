// Attention's turn checks over the real find-by-meaning process, in the booted
// application with the fake Claude Code in real terminals: the conversations
// are the ones the fake writes from what was typed into its terminal. A long
// owner message that asks in its middle to be told when the work is done
// settles its turn with the engine's `told` (a sound, for that reason), read
// from the process's answer, whose kept request has lost the ask to the cut; a
// message as long without the ask does not. A session in a left-out folder and
// a plain shell are never read: nothing of theirs reaches the router folder.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { Attention, type Deliver } from '../../../src/core/attention/engine.ts';
import { toldPattern } from '../../../src/core/attention/patterns.ts';
import { INDEX_FILE, SESSIONS_FOLDER, sessionFileName } from '../../../src/core/router/index.ts';
import { RouterService, utilityFork, type RouterChild, type RouterFork } from '../../../src/core/router/service.ts';
import type { Boot } from '../../../src/main/boot/boot.ts';
import { ROUTER_FOLDER } from '../../../src/main/boot/parts.ts';
import { startBoot } from '../../support/booted.ts';
import { ownHome } from '../../support/env.ts';
import { HOLD_VAR, releaseTurn, TURN_OVER, WORKING } from '../../support/fakeAgents.ts';
import { REPO } from '../../support/routerChild.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/** How long a fake agent, a probe or the engine may take before the test fails. */
const WAIT_MS = 30_000;

const before = 'Move the invoice export onto the streaming writer and keep every row in the old column order. '.repeat(7);
const after = 'Leave the legacy endpoint in place for the phones, and log any row the writer has to skip. '.repeat(8);
/** About 1,400 characters, the ask past the first 499 and before the last 500 that the kept request holds. */
const ASKS = `${before}Tell me when it's done. ${after}`.trim();
const PLAIN = `${before}Keep the old tests green. ${after}`.trim();

const count = (text: string, needle: string): number => text.split(needle).length - 1;

interface Asked {
  request: Record<string, unknown>;
  answer: Record<string, unknown> | null;
}

/** The booted application with the real router service, each request it posts to its child and the child's answer beside it. */
async function world(t: TestContext) {
  const root = tempDir(t, 'corvane-boot-');
  // The main process's probes read the fake's registry under this process's own home.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const dataDir = path.join(root, 'data');
  const asked = new Map<number, Asked>();
  let engine: Attention | null = null;
  const app = await startBoot(t, dataDir, {
    home,
    fakeAgents: records,
    // Each fake turn holds until the test has made its report and lets it end.
    env: { FAKE_AGENT_RECORDS: records, [HOLD_VAR]: '1', LANG: 'C.UTF-8' },
    makers: {
      router: ({ options }) => {
        const real = utilityFork({ root: REPO, execArgv: ['--import', 'tsx'], env: options.env });
        const fork: RouterFork = (file, args, o) => {
          const child = real(file, args, o);
          child.on('message', (m) => {
            const message = m as Record<string, unknown>;
            const known = asked.get(message.id as number);
            if (known) known.answer = message;
          });
          const postMessage = (m: unknown) => {
            const message = m as Record<string, unknown>;
            if (typeof message.kind === 'string' && message.kind !== 'decided') asked.set(message.id as number, { request: message, answer: null });
            child.postMessage(m);
          };
          return { ...child, postMessage } as RouterChild;
        };
        return new RouterService({ root: REPO, cacheDir: path.join(options.dataDir, ROUTER_FOLDER), decide: null, env: options.env, fork });
      },
      attention: ({ options }) => (engine = new Attention(options)),
    },
  });
  assert.ok(engine, 'Attention is made');
  const delivered: Deliver[] = [];
  (engine as Attention).on('deliver', (d: Deliver) => delivered.push(d));
  const clients: Client[] = [];
  t.after(async () => {
    for (const client of clients) await client.close().catch(() => undefined);
  });
  return { app, home, records, cacheDir: path.join(dataDir, ROUTER_FOLDER), asked, engine: engine as Attention, delivered, clients };
}

type World = Awaited<ReturnType<typeof world>>;

const output = (app: Boot, id: string): string => app.manager.getBuffer(id).data;

/** A session of `agent` in `cwd`, started in a real terminal, its agent ready and its conversation known. */
async function started(w: World, agent: 'claude' | 'shell', cwd: string, label: string): Promise<string> {
  const id = w.app.manager.create({ agent, cwd, label }).id;
  w.app.manager.start(id, { cols: 100, rows: 30 });
  if (agent === 'claude') {
    await waitFor(() => output(w.app, id).includes('fake claude ready'), WAIT_MS, `${label} to start`);
    await waitFor(() => !!w.app.manager.find(id)?.agentSessionId, WAIT_MS, `${label}'s conversation`);
  }
  return id;
}

/** The session's agent ends its turn through end_turn on its own tool server address. */
async function endTurn(w: World, id: string, args: Record<string, unknown>): Promise<void> {
  const client = new Client({ name: 'fake-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(w.app.server.urlFor(id)!)));
  w.clients.push(client);
  const answer = await client.callTool({ name: 'end_turn', arguments: args });
  assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
}

/** Types `message` into the fake agent, reports the turn while it works, lets it end, and waits for Attention to settle it. */
async function turn(w: World, id: string, message: string, summary: string): Promise<void> {
  const { app } = w;
  const startedTurns = count(output(app, id), WORKING);
  const endedTurns = count(output(app, id), TURN_OVER);
  app.manager.write(id, `${message}\r`);
  await waitFor(() => count(output(app, id), WORKING) > startedTurns, WAIT_MS, 'the turn to start');
  // Seen working, so that its end is a turn's end.
  await waitFor(() => app.manager.deliveryState(id)?.reported === 'busy', WAIT_MS, 'the turn to be seen busy');
  await endTurn(w, id, { outcome: 'done', summary });
  releaseTurn(w.records, app.manager.find(id)!.agentSessionId!);
  await waitFor(() => count(output(app, id), TURN_OVER) > endedTurns, WAIT_MS, 'the turn to end');
  await waitFor(() => w.engine.state.sessions[id]?.turn?.phase === 'done', WAIT_MS, "Attention's check of the turn");
}

/** Every file under `dir`, its path and text. */
function filesUnder(dir: string): Array<[string, string]> {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .map((file) => [file, readFileSync(file, 'utf8')]);
}

test("booted over fake Claude Code sessions: a long message's ask in its middle settles the turn told, and left-out and shell sessions are never read", async (t) => {
  const w = await world(t);
  const { app, home, cacheDir } = w;
  app.store.state.ui.routerExcludedFolders = ['~/private/'];

  // Before any history is read: a left-out folder's session and a plain shell, each with work of its own.
  const kept = path.join(home, 'private', 'taxes');
  const plain = path.join(home, 'work', 'scripts');
  for (const dir of [kept, plain]) mkdirSync(dir, { recursive: true });
  const privateId = await started(w, 'claude', kept, 'Taxes');
  await turn(w, privateId, 'File the quarterly return for Zorbanek Holdings', 'Filed the return.');
  const privateFile = path.join(home, '.claude', 'projects', projectSlug(kept), `${app.manager.find(privateId)!.agentSessionId}.jsonl`);
  assert.match(readFileSync(privateFile, 'utf8'), /Zorbanek/, 'the fake wrote its conversation from its terminal');
  assert.equal(w.engine.state.sessions[privateId]!.turn!.skip, 'excluded', "a left-out folder's turn is checked without the history");
  const shellId = await started(w, 'shell', plain, 'Shell');
  app.manager.write(shellId, 'echo Quillamere-$((6*7))\r');
  await waitFor(() => output(app, shellId).includes('Quillamere-42'), WAIT_MS, 'the shell to answer');

  // The owner's long messages, each in a session of its own, each turn reported done.
  const cases = [
    { name: 'the ask in the middle', message: ASKS, told: true },
    { name: 'no ask, as long', message: PLAIN, told: false },
  ] as const;
  const ids: string[] = [];
  for (const c of cases) {
    const cwd = path.join(home, 'work', c.told ? 'export' : 'import');
    mkdirSync(cwd, { recursive: true });
    const id = await started(w, 'claude', cwd, c.name);
    ids.push(id);
    await turn(w, id, c.message, 'The export streams now.');

    // What the real process answered for this turn: the whole message asked, the kept request no longer holds it.
    const read = [...w.asked.values()].filter((a) => a.request.kind === 'attention' && a.request.sessionId === id);
    assert.equal(read.length, 1, `${c.name}: one history read for the turn`);
    // The process is handed every session and the left-out folder: it leaves them out itself.
    const handed = (read[0]!.request.sessions as Array<{ id: string }>).map((s) => s.id);
    assert.ok(handed.includes(privateId) && handed.includes(shellId), `${c.name}: ${handed.join(', ')}`);
    assert.deepEqual(read[0]!.request.excludedFolders, [path.join(home, 'private')]);
    const result = read[0]!.answer?.result as { turn?: { told?: boolean; request?: string; from?: string } } | undefined;
    assert.ok(result?.turn, `${c.name}: the process answered the turn`);
    assert.equal(result.turn.from, 'user');
    assert.equal(result.turn.told === true, c.told, `${c.name}: told as the process read it`);
    assert.equal(toldPattern(result.turn.request), false, `${c.name}: the kept request lost the middle`);
    assert.ok(result.turn.request!.length <= 1_000);

    // What Attention made of it.
    const settled = w.engine.state.sessions[id]!.turn!;
    assert.equal(settled.skip, null, c.name);
    assert.equal(settled.startedBy, 'mac', `${c.name}: the owner started it, by the history`);
    assert.equal(settled.check?.told, c.told, `${c.name}: the check's told`);
    const line = w.engine.lines.filter((l) => (l as { s?: unknown }).s === id).at(-1) as Record<string, unknown> | undefined;
    assert.equal(line?.class, c.told ? 'sound' : 'summary', `${c.name}: the check line's class`);
    assert.equal(line?.started_by, 'mac');
    const sounds = w.delivered.filter((d) => d.id === id);
    assert.deepEqual(
      sounds.map((d) => [d.class, d.reason]),
      c.told ? [['sound', 'told']] : [],
      `${c.name}: what was delivered`,
    );
  }

  // Nothing of the left-out session or the shell in the router folder.
  const entries = JSON.parse(readFileSync(path.join(cacheDir, INDEX_FILE), 'utf8')).sessions as Record<string, unknown>;
  assert.deepEqual(Object.keys(entries).sort(), [...ids].sort());
  for (const id of [privateId, shellId]) assert.equal(existsSync(path.join(cacheDir, SESSIONS_FOLDER, sessionFileName(id))), false, id);
  const files = filesUnder(cacheDir);
  assert.ok(files.length >= 3, 'the index and its two sessions');
  for (const [file, text] of files) {
    for (const word of ['Zorbanek', 'Quillamere', privateId, shellId]) assert.equal(text.includes(word), false, `${word} in ${file}`);
  }
  // Attention never asked for the history of either.
  const named = [...w.asked.values()].map((a) => a.request.sessionId);
  assert.equal(named.includes(privateId), false);
  assert.equal(named.includes(shellId), false);
});
