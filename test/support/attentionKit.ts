// Attention over the parts it meets in the application, wired as boot wires
// them: the real session manager running the fake `claude` and `codex` in real
// terminals (recorded) on a PATH of the test's own that holds no other agent,
// the real question store and courier, the real tool server on loopback with
// the toolsets (end_turn among them) and its Stop route, and an engine whose
// `report` and `stopHook` are the ones the tools reach. Nothing ticks on its
// own: `step` moves the one clock and lets the probes, the manager and the
// engine each take their step (the courier ticks when a test calls its
// `tick`), and the fakes write the clock's time into their files. A decision
// call fails the test.

import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { STOP_URL_VAR, stopHookCommand } from '../../src/core/agents/claude.ts';
import { agents } from '../../src/core/agents/registry.ts';
import { Attention, type AttentionOptions, type Deliver } from '../../src/core/attention/engine.ts';
import { Courier } from '../../src/core/courier/courier.ts';
import { FILE_NAME as QUESTIONS_FILE, Questions } from '../../src/core/questions/questions.ts';
import { SessionManager } from '../../src/core/sessions/manager.ts';
import type { DeliveryState } from '../../src/core/sessions/delivery.ts';
import type { PtyFacility } from '../../src/core/sessions/pty.ts';
import { Store } from '../../src/core/state/store.ts';
import type { WriteSync } from '../../src/core/files/privateFiles.ts';
import { launchContextFor } from '../../src/main/boot/launchContext.ts';
import { questionHooks, reopenTakenBack, waitsOnOwner } from '../../src/main/questions/questionHooks.ts';
import { SessionEvents } from '../../src/main/window/sessionEvents.ts';
import { McpServer } from '../../src/tools/server/index.ts';
import { corvaneToolset, SERVER_NAME, sessionAllows, type CorvaneContext } from '../../src/tools/toolset.ts';
import { TOOLSETS } from '../../src/tools/toolsets.ts';
import { ownHome } from './env.ts';
import { ownWorld } from './ownPath.ts';
import { CLOCK_VAR, HOLD_VAR, installFakeAgents, releaseTurn, TURN_OVER, WORKING } from './fakeAgents.ts';
import { FakeClock } from './fakePty.ts';
import { recordingPty, type Spawned } from './recordingPty.ts';
import { tempDir, waitFor } from './tmp.ts';

/** How long the kit waits for a fake agent or a probe before the test fails. */
export const WAIT_MS = 15_000;
/** The scripted run's limit for one run of the Stop hook. */
export const HOOK_RUN_MS = 20_000;

/** One end_turn report as the tool handed it over, with what the engine kept of it. */
export interface Reported {
  id: string;
  report: unknown;
  kept: unknown;
}

/** One stop the Stop route took, with the engine's answer. */
export interface Stopped {
  id: string;
  input: Record<string, unknown>;
  answer: unknown;
}

/** The test's clock, written where the fake agents read it at every change. */
export class SharedClock extends FakeClock {
  constructor(readonly file: string) {
    super(Date.now());
    this._write();
  }
  override advance(ms: number): number {
    super.advance(ms);
    this._write();
    return this.t;
  }
  private _write(): void {
    writeFileSync(this.file, String(this.t));
  }
}

export interface KitOptions {
  /** Engine options over the kit's own. */
  engine?: Partial<AttentionOptions>;
  /** Hold each fake turn until `finish` (default true); false lets each last its own short time. */
  hold?: boolean;
  /** Variables of the agents' environment over the kit's own. */
  env?: Record<string, string>;
  /** The terminals as the manager gets them, over the recorded real ones (a terminal that tells why its program ended, say). */
  pty?: (facility: PtyFacility) => PtyFacility;
  /** The saved state's write call, over the file system's own (a disk that fills up, say). */
  storeWrite?: WriteSync;
}

export interface AttentionKit {
  home: string;
  dataDir: string;
  records: string;
  clock: SharedClock;
  store: Store;
  manager: SessionManager;
  spawned: Map<string, Spawned[]>;
  server: McpServer;
  questions: Questions;
  courier: Courier;
  engine: Attention;
  context: CorvaneContext;
  /** Every end_turn report the tool handed over, oldest first. */
  reports: Reported[];
  /** Every stop the Stop route took, oldest first. */
  stops: Stopped[];
  /** Every `deliver` the engine emitted, oldest first. */
  delivered: Deliver[];
  /** The notifications shown at the computer, as a scripted run records them. */
  notices: Array<Record<string, unknown>>;
  /** Whether the owner counts as away. */
  away: boolean;
  /** A new session of the agent in a folder of its own, started, with its conversation known. */
  start(agent: 'claude' | 'codex', over?: Record<string, unknown>): Promise<string>;
  /** The clock on, then one step each of the manager, its probes and the engine. */
  step(ms?: number): Promise<void>;
  /** Types into the session's terminal, then moves the clock past the echo's grace. */
  type(id: string, text: string): void;
  /** Sends a line and waits until the agent's turn is under way and seen busy. */
  begin(id: string, line: string): Promise<void>;
  /** Steps until the session's turn under way is seen busy. */
  seenBusy(id: string): Promise<void>;
  /** Lets the turn under way (or the next, once a paste's Enter starts it) end, and steps past its end. */
  finish(id: string): Promise<void>;
  /** `begin`, then `finish`. */
  turn(id: string, line: string): Promise<void>;
  /** The session's agent calls end_turn through its own MCP client; answers the tool's text. */
  endTurn(id: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  /** Claude Code's Stop hook command as Claude Code runs it, against `address` (none: not set); what it printed. */
  runStopHook(address: string | null, input?: Record<string, unknown>): Promise<string>;
  /** The session's own Stop route. */
  stopAddress(id: string): string;
  /** The session's terminal output so far. */
  output(id: string): string;
  /** What was written into the session's terminals, every run in order. */
  written(id: string): string[];
  delivery(id: string): DeliveryState | null;
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** Runs the hook through the shell with its input on standard input, without holding this process's loop (the route answers in it). */
function runHook(address: string | null, input: Record<string, unknown>, pathVar: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { PATH: pathVar, ...(address === null ? {} : { [STOP_URL_VAR]: address }) };
    const child = spawn('/bin/sh', ['-c', stopHookCommand()], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => child.kill(), HOOK_RUN_MS);
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`The Stop hook exited with ${String(code)}.`));
    });
    // Without an address the hook ends before it reads its input.
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(input));
  });
}

/** Everything made for one test, stopped in the reverse order when it ends. */
export async function attentionKit(t: TestContext, options: KitOptions = {}): Promise<AttentionKit> {
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch {
        // each part's own failure to stop leaves the others to stop
      }
    }
  });

  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home });
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  const dataDir = tempDir(t, 'corvane-data-');
  const records = path.join(dataDir, 'records');
  installFakeAgents(world.bin, records);
  const clock = new SharedClock(path.join(dataDir, 'clock'));

  const store = new Store(path.join(dataDir, 'state.json'), { saveDelayMs: 5, ...(options.storeWrite ? { write: options.storeWrite } : {}) });
  store.load();
  const state = { away: false };
  const context: CorvaneContext = {};
  context.agents = agents;
  context.settings = () => store.state.ui;
  context.now = clock.now;
  context.isAway = () => state.away;
  const toolset = corvaneToolset(context, TOOLSETS);

  // The route is made before the engine, as in boot: it asks whatever engine there is by then.
  const engineRef: { current: Attention | null } = { current: null };
  const stopped: Stopped[] = [];
  const server: McpServer = new McpServer({
    toolset,
    name: SERVER_NAME,
    alive: (id): boolean => manager.find(id) !== null,
    stop: (id, input) => {
      const answer = engineRef.current?.stopHook?.(id, input) ?? null;
      stopped.push({ id, input, answer });
      return answer;
    },
    now: clock.now,
  });
  await server.listen();
  stops.push(() => server.close());

  const { facility: recorded, spawned } = recordingPty();
  const facility = options.pty ? options.pty(recorded) : recorded;
  const env: NodeJS.ProcessEnv = {
    ...world.env,
    LANG: 'C.UTF-8',
    FAKE_AGENT_RECORDS: records,
    [CLOCK_VAR]: clock.file,
    ...(options.hold === false ? {} : { [HOLD_VAR]: '1' }),
    ...options.env,
  };
  const manager: SessionManager = new SessionManager({
    store,
    pty: facility,
    agents,
    env,
    now: clock.now,
    timers: false,
    launchContext: launchContextFor({ server, toolset, settings: () => store.state.ui, privateDir: path.join(dataDir, 'launch') }),
  });
  stops.push(() => manager.shutdown(500, 400));
  context.manager = manager;
  toolset.allows = sessionAllows(manager);
  manager.on('removed', (record) => server.revoke(record.id));

  const questions = new Questions({ file: path.join(dataDir, QUESTIONS_FILE), now: clock.now });
  context.questions = questions;
  const courier = new Courier({ manager, agents, store, now: clock.now, timers: false });
  stops.push(() => courier.stop());
  context.courier = courier;
  const hooks = questionHooks({ questions, courier });

  const decided: unknown[] = [];
  t.after(() => {
    if (decided.length > 0) throw new Error(`Attention asked for ${decided.length} decision call(s); no turn end may.`);
  });
  const engine = new Attention({
    dir: path.join(dataDir, 'attention'),
    manager,
    agents,
    scheduler: null,
    courier,
    index: null,
    decide: (...args: unknown[]) => {
      decided.push(args);
      throw new Error('No decision call is made here.');
    },
    enabled: () => true,
    isAway: () => state.away,
    isFocused: () => false,
    questions,
    answerQuestion: hooks.answerQuestion,
    dismissQuestion: hooks.dismissQuestion,
    closeQuestions: hooks.closeQuestions,
    home,
    now: clock.now,
    timers: false,
    ...options.engine,
  });
  engineRef.current = engine;
  stops.push(() => engine.stop());
  courier.waitsOnOwner = waitsOnOwner({ questions, lastReport: (id) => engine.lastReport(id) });
  reopenTakenBack({ questions, courier });
  // The computer's notifications as boot's session events give them, recorded as a scripted run records them.
  const notices: Array<Record<string, unknown>> = [];
  const events = new SessionEvents({
    manager,
    bridge: { send: () => undefined, onPage: () => () => undefined, onFrom: () => () => undefined },
    window: { sendState: () => undefined },
    attention: engine,
    recordNotice: (notice) => notices.push(notice),
    isAway: () => state.away,
    log: () => undefined,
  });
  events.wireAttention();
  stops.push(() => events.stop());
  const delivered: Deliver[] = [];
  engine.on('deliver', (d) => delivered.push(d));

  // As boot hands end_turn's report on, noted on the way.
  const reports: Reported[] = [];
  context.report = (id: string, report: unknown) => {
    const kept = engine.report(id, report);
    reports.push({ id, report, kept });
    return kept;
  };

  const clients = new Map<string, Client>();
  stops.push(async () => {
    // Before the server goes, so that no client tries to reopen its stream.
    for (const client of clients.values()) await client.close().catch(() => {});
  });
  const clientOf = async (id: string): Promise<Client> => {
    const known = clients.get(id);
    if (known) return known;
    const url = server.urlFor(id);
    if (!url) throw new Error(`The tool server has no address for ${id}.`);
    const client = new Client({ name: 'fake-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    clients.set(id, client);
    return client;
  };

  const output = (id: string) => manager.getBuffer(id).data;
  const delivery = (id: string) => manager.deliveryState(id);
  const step = async (ms = 1000) => {
    clock.advance(ms);
    await manager.runProbes();
    manager.tick();
    engine.tick();
  };
  const type = (id: string, text: string) => {
    manager.write(id, text);
    clock.advance(1000);
  };
  const turnsOf = (id: string) => ({ started: count(output(id), WORKING), over: count(output(id), TURN_OVER) });
  const seenBusy = async (id: string) => {
    const agent = manager.find(id)?.agent;
    const busy = () => {
      const ds = delivery(id);
      // Claude Code says so in its registry; Codex only shows it by its output.
      return agent === 'claude' ? ds?.reported === 'busy' : ds?.activity === 'busy';
    };
    const until = Date.now() + WAIT_MS;
    for (;;) {
      await step(100);
      if (busy()) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${id} to be seen busy`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const begin = async (id: string, line: string) => {
    const { started } = turnsOf(id);
    type(id, `${line}\r`);
    await waitFor(() => turnsOf(id).started > started, WAIT_MS, `${line} to start a turn`);
    await seenBusy(id);
  };
  const finish = async (id: string) => {
    // A turn that a paste starts begins with the Enter that follows it.
    await waitFor(() => turnsOf(id).started > turnsOf(id).over, WAIT_MS, `a turn of ${id} under way`);
    const { over } = turnsOf(id);
    const conversation = manager.find(id)?.agentSessionId;
    if (options.hold !== false && conversation) releaseTurn(records, conversation);
    await waitFor(() => turnsOf(id).over > over, WAIT_MS, `the turn of ${id} to end`);
    // Past the busy window, so the terminal reads idle and the probe gives its idle word.
    await step(2000);
  };

  const kit: AttentionKit = {
    home,
    dataDir,
    records,
    clock,
    store,
    manager,
    spawned,
    server,
    questions,
    courier,
    engine,
    context,
    reports,
    stops: stopped,
    delivered,
    notices,
    get away() {
      return state.away;
    },
    set away(value: boolean) {
      state.away = value;
    },
    async start(agent, over = {}) {
      const cwd = tempDir(t, `corvane-${agent}-`);
      const id = manager.create({ agent, cwd, label: `${agent} work`, ...over }).id;
      manager.start(id, { cols: 100, rows: 30 });
      await waitFor(() => output(id).includes(`fake ${agent} ready`), WAIT_MS, `${agent} to start`);
      // Codex names no conversation at its start: the probe ties the new rollout to the terminal.
      const until = Date.now() + WAIT_MS;
      while (!manager.find(id)?.agentSessionId) {
        if (Date.now() > until) throw new Error(`timed out waiting for the probe to find ${id}'s conversation`);
        await manager.runProbes();
        await new Promise((r) => setTimeout(r, 20));
      }
      return id;
    },
    step,
    type,
    begin,
    seenBusy,
    finish,
    async turn(id, line) {
      await begin(id, line);
      await finish(id);
    },
    async endTurn(id, args) {
      const answer = await (await clientOf(id)).callTool({ name: 'end_turn', arguments: args });
      const content = Array.isArray(answer.content) ? answer.content : [];
      const text = content.map((c) => (typeof c?.text === 'string' ? c.text : '')).join('');
      return { text, isError: answer.isError === true };
    },
    runStopHook: (address, input = { hook_event_name: 'Stop', stop_hook_active: false }) =>
      runHook(address, input, env.PATH as string),
    stopAddress: (id) => `${server.urlFor(id)}/stop`,
    output,
    written: (id) => {
      const cwd = manager.find(id)?.cwd;
      return (cwd ? (spawned.get(cwd) ?? []) : []).flatMap((s) => s.written);
    },
    delivery,
  };
  return kit;
}

/** Where the fake Claude Code keeps a session's conversation, as the real one does. */
export function transcriptOf(kit: AttentionKit, id: string): string {
  const s = kit.manager.find(id)!;
  return path.join(kit.home, '.claude', 'projects', s.cwd.replace(/[^A-Za-z0-9]/g, '-'), `${s.agentSessionId}.jsonl`);
}

/** Puts Claude Code's prompt on the session's screen, as the real one draws it: the stand-in draws none. */
export function claudeDraws(kit: AttentionKit, id: string, options: readonly string[]): void {
  const run = kit.spawned.get(kit.manager.find(id)!.cwd)?.at(-1);
  run?.show(`\r\n Do you want to proceed?\r\n${options.map((words, i) => `${i === 0 ? ' ❯ ' : '   '}${words}\r\n`).join('')}`);
}

/** Claude Code's own word for the session, as its registry file says it. */
export async function claudeSays(kit: AttentionKit, id: string, status: 'waiting' | 'idle'): Promise<void> {
  const dir = path.join(kit.home, '.claude', 'sessions');
  const conversation = kit.manager.find(id)!.agentSessionId;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const entry = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (entry.sessionId === conversation) writeFileSync(file, JSON.stringify({ ...entry, status }));
  }
  await kit.step(100);
}
