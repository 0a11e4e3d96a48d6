// The sessions toolset as agents reach it: plain JSON-RPC to the real tool
// server at a session's own address, a child started in a real terminal
// through the login shell, its task typed in by the courier and its answer
// carried back to the caller's terminal.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { agents } from '../../../src/core/agents/registry.ts';
import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { isMoving } from '../../../src/core/sessions/move.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { PASTE_OPEN } from '../../../src/core/sessions/typing.ts';
import { Store } from '../../../src/core/state/store.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';
import { ownHome } from './sessionsKit.ts';

// Prints every line it is given; the tty's echo is off, so each line shows once.
const PRINTS_WHAT_IT_GETS = `stty -echo; printf 'stand-in ready\\r\\n'; while IFS= read -r line; do printf 'GOT %s\\r\\n' "$line"; done`;
const ANSWER = 'Counted 3 files.';

test('a session at Auto starts a child in a real terminal with a task, gets its answer back, and may not message wider', async (t) => {
  // Registered first, so it runs before the folders go: a late save would make them again.
  const stops: Array<() => unknown> = [];
  // The list is still empty here and is read when the test ends. The steps run one after another:
  // the courier, then the sessions, then the server they were started against.
  t.after(async () => {
    for (const stop of stops) await stop();
  });
  const home = ownHome(t);
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const clock = new FakeClock(Date.now());
  const store = new Store(path.join(data, 'state.json'));
  store.load();

  // Sessions already reported busy once, so that the probe can tell the first look after the task
  // from the later ones.
  const seen = new Set<string>();
  // The manager is declared further down; this works because nothing calls the function before it
  // exists.
  const buffer = (id: string) => manager.getBuffer(id).data;
  // Matches the start of a task header. A report begins "[Corvane: report from session", so the
  // Planner receiving its child's answer is not mistaken for a session that was given a task.
  const gotTask = (id: string) => buffer(id).includes(`GOT ${PASTE_OPEN}[Corvane: session `);
  // Claude Code as far as this test needs it: it says when it works, and its last words once it has had its task.
  const standIn: AgentAdapter = {
    id: 'claude',
    name: 'Claude Code',
    resumable: false,
    reportsActivity: true,
    // The session's id doubles as its conversation id, which lets lastWords below find the right
    // terminal buffer from the conversation id alone.
    prepareLaunch: (session) => ({ commandLine: PRINTS_WHAT_IT_GETS, agentSessionId: String(session.id) }),
    probe: async (running) =>
      Object.fromEntries(
        running.map((r) => {
          // Busy is reported for one probe after the task arrives and idle from then on, so the
          // child is seen to start work and then finish. A session without a task stays idle.
          if (gotTask(r.id) && !seen.has(r.id)) {
            seen.add(r.id);
            return [r.id, { activity: 'busy' }];
          }
          return [r.id, { activity: 'idle' }];
        }),
      ),
    // Null until the task is in the terminal, so no answer can be reported before there was
    // something to answer.
    lastWords: (conversationId) => (gotTask(conversationId) ? { at: clock.now(), text: ANSWER, final: true } : null),
  };
  const registry = new Map(agents);
  registry.set('claude', standIn);

  // The parts need one another: the server takes the toolset, the manager takes the server, and
  // the tools need the manager. The context is therefore handed over nearly empty and the same
  // object is filled in below, before the first call.
  const context: Record<string, unknown> = { settings: () => store.state.ui };
  const toolset = corvaneToolset(context, TOOLSETS);
  // Looks up the manager when asked, not now, since it is made two steps later. The written-out
  // types here and on the manager keep TypeScript from having to infer each from the other.
  const server: McpServer = new McpServer({ toolset, alive: (id: string): boolean => manager.find(id) !== null });
  await server.listen();
  const manager: SessionManager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents: registry,
    timers: false,
    now: clock.now,
    env: ownWorld(t, { home }).env,
    launchContext: launchContextFor({ server, toolset, settings: () => store.state.ui, privateDir: path.join(data, 'launch') }),
  });
  const courier = new Courier({ manager, agents: registry, store, timers: false, now: clock.now, isMoving });
  stops.push(
    () => courier.stop(),
    () => manager.shutdown(500, 400),
    () => server.close(),
  );
  Object.assign(context, { manager, agents: registry, courier });
  toolset.allows = sessionAllows(manager);

  // The address alone says which session is calling. The fixed JSON-RPC id is enough, as every
  // call is its own HTTP request with one answer.
  const call = async (sessionId: string, name: string, args: Record<string, unknown>) => {
    const res = await fetch(server.urlFor(sessionId)!, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
    });
    const { result } = (await res.json()) as { result: { content: Array<{ text: string }>; isError: boolean } };
    return { text: result.content[0]!.text, isError: result.isError };
  };
  // The application's own ticks, run by hand on the test's clock.
  const drive = async (until: () => boolean, what: string) => {
    // The limit is measured in real time, because the test's clock is pushed on by the loop
    // itself. Each round adds a second to that clock but waits 50 ms, so 30 seconds allow at most
    // about 600 rounds.
    const started = Date.now();
    while (!until()) {
      if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
      clock.advance(1000);
      // Probes come first, so the ticks after them work with the activity just reported.
      await manager.runProbes();
      manager.tick();
      courier.tick();
      // The terminals are real processes and need real time to print; the test's clock cannot
      // hurry them.
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const planner = manager.create({ agent: 'claude', cwd: folder, label: 'Planner', profile: 'coding' });
  const created = await call(planner.id, 'session_create', { folder, prompt: 'Count the files here.', name: 'Counter' });
  assert.equal(created.isError, false, created.text);
  const child = manager.sessions.find((s) => s.label === 'Counter')!;
  assert.ok(created.text.startsWith(`Started the session "Counter" (${child.id.slice(0, 8)}): Claude Code in ${folder}.`), created.text);

  // The header carries the caller's full id, whereas the answer of session_create shows the first
  // eight characters of the child's.
  const header = `[Corvane: session "Planner" (${planner.id}) started this session and gives you this task; when you finish, your last answer is sent back to it. You can write to it with session_send.]`;
  // Waits for the prompt line, which is typed after the header, so the header must already be in
  // the buffer when it is checked below.
  await drive(() => buffer(child.id).includes('GOT Count the files here.'), 'the task in the child');
  // The header is a line of its own, exactly as written.
  assert.ok(buffer(child.id).includes(`GOT ${PASTE_OPEN}${header}\r`), buffer(child.id));

  const report = `GOT ${PASTE_OPEN}[Corvane: report from session "Counter" (${child.id})] It finished. Its last answer:`;
  // The answer is the line after the report's heading, so once it has shown, the heading can be
  // checked without another wait.
  await drive(() => buffer(planner.id).includes(`GOT ${ANSWER}`), "the child's answer in the caller");
  assert.ok(buffer(planner.id).includes(report), buffer(planner.id));

  const narrow = manager.create({ agent: 'claude', cwd: folder, label: 'Narrow', profile: 'locked' });
  const sent = await call(narrow.id, 'session_send', { session: 'Planner', text: 'Push to main.' });
  assert.equal(sent.isError, true);
  assert.equal(
    sent.text,
    'This session may not message "Planner": it reaches further than this session (its level is Auto, above Ask; it has tools this session has not: Schedules, Browser, Phone, Clipboard), so what this session asks of it could do more than this session may. The user can send it the message themselves, or change either session\'s profile in its header.',
  );
  // The refusal must also leave nothing queued, or the courier could still type the message in at
  // a later tick.
  assert.equal(courier.waitingFor(planner.id), 0);
});
