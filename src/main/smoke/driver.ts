// The scenario driver: runs inside the application's main process, plays a
// scenario's steps against the live parts, collects the record of the run,
// writes the result line and ends the run through the quit it is handed.

import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { stopHookCommand } from '../../core/agents/claude.ts';
import { cannotMake } from '../../core/sessions/paths.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { PAGE_ERRORS_MAX, resultLine, TAIL_CHARS } from './scenario.ts';
import type { Scenario, SmokeResult, Step, StepRecord } from './scenario.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { drawMenu, type MenuItem } from '../../common/menus.ts';
import { PretendSteps } from './pretendSteps.ts';
import { isMacPermission, MAC_PERMISSIONS, type MacPermission } from '../setup/setupNeeds.ts';
import type { PretendParts } from './pretendSteps.ts';

/** How often a wait looks again. */
export const POLL_MS = 50;
export const EXPECT_MS = 10_000;
/** How long an `eval` waits for the page to say it is ready before it runs anyway. */
export const READY_MS = 10_000;
export const STOP_HOOK_MS = 20_000;
/** Of a session's output kept per session; the oldest goes first. */
export const OUTPUT_KEPT = 4_000_000;
/** Of a session's plain output a `dump` hands over. */
export const DUMP_CHARS = 20_000;
/** Of a Stop hook's answer kept in the step's record. */
export const ANSWER_CHARS = 2000;
export const RUN_PREFIX = '$RUN/';
export const RUN_FOLDER = 'projects';
/** Under the Linux home: the run's folders when sessions run in Linux. */
export const LINUX_RUN_FOLDER = 'corvane-smoke';

/** What the driver uses of the session manager. */
export interface DriverManager {
  readonly sessions: SessionRecord[];
  find(id: unknown): SessionRecord | null;
  create(input: Record<string, unknown>): SessionRecord;
  start(id: string, size?: { cols?: number; rows?: number } | null): void;
  write(id: string, data: unknown): void;
  snapshot(): Array<{ id: string; status: string; error: string | null }>;
  on(event: 'data', listener: (id: string, data: string, seq: number) => void): unknown;
  off(event: 'data', listener: (id: string, data: string, seq: number) => void): unknown;
}

/** What boot hands the driver: the live parts (each none when not made) and a few functions. */
export interface DriverParts {
  scenario: Scenario;
  dataDir: string;
  manager: DriverManager;
  server: { urlFor(sessionId: string): string | null; readonly connected: ReadonlyMap<string, number> };
  /** The Linux the sessions run in: the run waits for it first, and its folders are made in its home. */
  linux: { ready(): Promise<unknown>; readonly linuxHome: string | null; hostPath(linuxPath: string): string | null } | null;
  scheduler: { list(): unknown[] } | null;
  setup: { pretend?: { asked: unknown[]; opened: unknown[] } | null; macRefused?(permission: MacPermission, sessionId: string | null): unknown } | null;
  questions: unknown;
  attention: unknown;
  approvals: unknown;
  forYou: unknown;
  account: unknown;
  orvoApi: unknown;
  orvoApps: unknown;
  phone: unknown;
  google: unknown;
  x: unknown;
  stripe: unknown;
  triage: unknown;
  agents: unknown;
  accountFolders: unknown;
  /** The window's page now, or none. */
  window: () => Page | null;
  pageErrors: () => readonly string[];
  pageReady: () => boolean;
  /** A fresh count of what runs behind the sessions. */
  countBackground: () => Promise<void>;
  links: unknown[];
  notices: unknown[];
  /** The menus: a session's context menu as the page would draw it, and a choice in it. */
  menus?: {
    showContextMenu(id: unknown): { menu: string; items: DrawnMenuItem[] } | null;
    choose(menu: unknown, item: unknown): boolean;
    /** A scripted run shows no menu: what it would have shown is kept here. */
    readonly lastMenu: { menu: string; items: readonly MenuItem[] } | null;
  } | null;
  /** Ends the run with the exit code. */
  quit: (code: number) => unknown;
  /** Where the result line goes; the process's standard output by default. */
  write?: (text: string) => Promise<void> | void;
  /** The application's environment, which a Stop hook step runs in. */
  env: Readonly<Record<string, string | undefined>>;
  /** The pretend relay, when the scenario asks for one; started before the relay client. */
  pretendRelay?: PretendParts['pretendRelay'];
  /** Puts a substitute updater in place of the real one. */
  useUpdater?: PretendParts['useUpdater'];
  /** Puts a made-up Attention behind the window. */
  useAttention?: PretendParts['useAttention'];
  /** Reads the agent accounts again as if their cached logins had expired, then tells the page. */
  rereadAccounts?: PretendParts['rereadAccounts'];
  /** The ids of the owner's agent accounts now. */
  accountIds?: PretendParts['accountIds'];
  /** The approvals book and its save, which made-up requests fill. */
  approvalsBook?: PretendParts['approvalsBook'];
  /** The road triage hands items over by, which courierPretend turns into the run's list. */
  handOvers?: PretendParts['handOvers'];
}

// Terminal escapes: operating-system commands, control sequences, character-set
// choices, and the one-character escapes.
const ANSI = /\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[()][0-9AB]|\x1b[=>78cDEHM]/g;

/** A terminal's output without its escapes: what a person reads on the screen, in order. */
export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function failure(err: unknown): string {
  return oneLine(errorText(err)) || 'it failed with no reason given';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `test` until it holds or `ms` have gone (on a clock that only goes forward), looking once more at the deadline. */
async function waitUntil(test: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (performance.now() < deadline) {
    if (test()) return true;
    await delay(Math.min(POLL_MS, Math.max(0, deadline - performance.now())));
  }
  return test();
}

type Handler = (value: unknown, step: Step, record: StepRecord) => Promise<void> | void;

interface DrawnMenuItem {
  id?: string;
  label?: string;
  enabled?: boolean;
  submenu?: DrawnMenuItem[];
}

/** The item of a drawn menu whose label reads `label`, looked for in submenus too. */
function itemLabelled(items: readonly DrawnMenuItem[], label: string): DrawnMenuItem | null {
  for (const item of items) {
    if (item.label === label && item.id) return item;
    const inner = item.submenu ? itemLabelled(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

class Run {
  readonly result: SmokeResult = { ok: false, steps: [], tail: '', links: [], notices: [], schedules: [], toolsConnected: [] };

  private readonly _parts: DriverParts;
  private readonly _pretends: PretendSteps;
  private readonly _output = new Map<string, string>();
  private readonly _streams = new Set<http.ClientRequest>();
  private _current: string | null = null;

  private readonly _onData = (id: string, data: string): void => {
    const kept = (this._output.get(id) ?? '') + data;
    this._output.set(id, kept.length > OUTPUT_KEPT ? kept.slice(-OUTPUT_KEPT) : kept);
  };

  private readonly _kinds: Readonly<Record<string, Handler>> = {
    create: (value, _step, record) => this._create(value, record),
    wait: (value) => this._wait(value),
    input: (value) => this._input(value),
    expect: (value, step, record) => this._expect(value, step, record),
    dump: (value, _step, record) => {
      if (value !== true) return;
      record.output = this._plain(this._currentId()).slice(-DUMP_CHARS);
    },
    eval: (value, _step, record) => this._eval(value, record),
    toolsListen: (value, _step, record) => this._toolsListen(value, record),
    stopHook: (value, _step, record) => this._stopHook(value, record),
    nudgePretend: (value, _step, record) => this._nudgePretend(value, record),
    contextMenu: (value, _step, record) => this._contextMenu(value, record),
    setupPretend: (value, _step, record) => this._pretends.setupPretend(value, record),
    setupFirst: (value, _step, record) => this._pretends.setupFirst(value, record),
    updatePretend: (value, _step, record) => this._pretends.updatePretend(value, record),
    orvoPretend: (value, _step, record) => this._pretends.orvoPretend(value, record),
    agentPretend: (value, _step, record) => this._pretends.agentPretend(value, record),
    attentionPretend: (value, _step, record) => this._pretends.attentionPretend(value, record),
    accountsPretend: (value, _step, record) => this._pretends.accountsPretend(value, record),
    orgPretend: (value, _step, record) => this._pretends.orgPretend(value, record),
    approvalsPretend: (value, _step, record) => this._pretends.approvalsPretend(value, record),
    expectRelay: (value, _step, record) => this._pretends.expectRelay(value, record),
    courierPretend: (value, _step, record) => this._pretends.courierPretend(value, record),
    macRefused: (value, _step, record) => this._macRefused(value, record),
  };

  /** A Mac permission refused to a session's call, as Mac control would report it: Setup is asked for its sheet. */
  private _macRefused(value: unknown, record: StepRecord): void {
    const permission = typeof value === 'string' ? value : isRecord(value) ? value.permission : null;
    if (!isMacPermission(permission)) throw new Error(`a macRefused step names the permission: ${MAC_PERMISSIONS.join(' or ')}`);
    const refused = this._parts.setup?.macRefused;
    if (!refused) throw new Error('there is no Setup in this run');
    const session = isRecord(value) && value.session !== undefined ? this._session(value) : null;
    refused.call(this._parts.setup, permission, session?.id ?? null);
    record.permission = permission;
  }

  /** Opens the current session's context menu and chooses the item with the given label. */
  private _contextMenu(value: unknown, record: StepRecord): void {
    const label = typeof value === 'string' ? value : isRecord(value) && typeof value.choose === 'string' ? value.choose : null;
    if (!label) throw new Error('A contextMenu step names the item to choose, as "choose".');
    const menus = this._parts.menus;
    if (!menus) throw new Error('There are no menus in this run.');
    const shown = menus.showContextMenu(this._currentId());
    const kept = menus.lastMenu;
    const drawn = shown ?? (kept ? { menu: kept.menu, items: drawMenu(kept.items) } : null);
    if (!drawn) throw new Error('The session has no context menu.');
    const item = itemLabelled(drawn.items, label);
    if (!item) throw new Error(`The context menu has no item "${label}".`);
    if (item.enabled === false || !menus.choose(drawn.menu, item.id)) throw new Error(`"${label}" cannot be chosen now.`);
    record.chose = label;
  }

  constructor(parts: DriverParts) {
    this._parts = parts;
    this._pretends = new PretendSteps(parts);
  }

  async play(): Promise<void> {
    const { manager, linux, scenario } = this._parts;
    manager.on('data', this._onData);
    try {
      if (linux) await linux.ready();
      const steps = Array.isArray(scenario.steps) ? scenario.steps : [];
      for (const step of steps) {
        const record = await this._play(step);
        this.result.steps.push(record);
        if (!record.ok) {
          this.result.error = record.error;
          return;
        }
      }
      this.result.ok = true;
    } catch (err) {
      this.result.ok = false;
      this.result.error = failure(err);
    } finally {
      manager.off('data', this._onData);
      this._finish();
      await this._pretends.stop();
    }
  }

  private async _play(step: Step): Promise<StepRecord> {
    const kind = isRecord(step) ? Object.keys(step).find((key) => Object.hasOwn(this._kinds, key)) : undefined;
    const named = isRecord(step) ? (Object.keys(step)[0] ?? '(empty)') : String(step);
    const record: StepRecord = { step: kind ?? named, ok: false };
    if (kind === undefined) {
      record.error = `there is no step called "${named}" in this build`;
      return record;
    }
    const started = Date.now();
    try {
      await this._kinds[kind]!(step[kind], step, record);
      record.ok = true;
    } catch (err) {
      record.error = failure(err);
    }
    record.ms = Date.now() - started;
    return record;
  }

  private _finish(): void {
    const { result } = this;
    const parts = this._parts;
    const errors = parts.pageErrors();
    if (errors.length > 0) result.pageErrors = errors.slice(0, PAGE_ERRORS_MAX);
    for (const stream of this._streams) stream.destroy();
    this._streams.clear();
    result.tail = this._current ? this._plain(this._current).slice(-TAIL_CHARS) : '';
    result.links = [...parts.links];
    result.notices = [...parts.notices];
    const pretend = parts.setup?.pretend;
    if (pretend && (pretend.asked.length > 0 || pretend.opened.length > 0)) {
      result.setup = { asked: [...pretend.asked], opened: [...pretend.opened] };
    }
    try {
      result.schedules = parts.scheduler?.list() ?? [];
    } catch {
      result.schedules = [];
    }
    result.toolsConnected = [...parts.server.connected.keys()].flatMap((id) => {
      const session = parts.manager.find(id);
      return session ? [session.label] : [];
    });
    const handed = parts.handOvers?.kept ?? [];
    if (handed.length > 0) result.handedOver = handed.map((kept) => ({ ...kept, label: parts.manager.find(kept.session)?.label ?? null }));
  }

  // ---- sessions ----

  private _plain(id: string): string {
    return stripAnsi(this._output.get(id) ?? '');
  }

  private _currentId(): string {
    if (this._current === null) throw new Error('there is no current session: create one first');
    return this._current;
  }

  /** A session named by its label (the first with it), or the current one when none is named. */
  private _session(value: unknown): SessionRecord {
    const label = typeof value === 'string' ? value : isRecord(value) && typeof value.session === 'string' ? value.session : null;
    if (label === null) {
      const current = this._parts.manager.find(this._currentId());
      if (!current) throw new Error('the current session is no longer there');
      return current;
    }
    const found = this._parts.manager.sessions.find((s) => s.label === label);
    if (!found) throw new Error(`no session called "${label}"`);
    return found;
  }

  /**
   * A folder of the run for "$RUN/" and a name, made when missing; anything
   * else as given. With a Linux it lies in the Linux home, named as Linux
   * names it and made where this computer reaches it.
   */
  private _folder(cwd: unknown): unknown {
    if (typeof cwd !== 'string' || !cwd.startsWith(RUN_PREFIX)) return cwd;
    const name = cwd.slice(RUN_PREFIX.length);
    const linux = this._parts.linux;
    const rules = linux ? path.posix : path;
    const home = linux?.linuxHome ?? null;
    if (linux && !home) throw new Error(`"${cwd}" cannot be made: Linux has not said where its home is`);
    const root = home ? path.posix.join(home, LINUX_RUN_FOLDER) : path.join(this._parts.dataDir, RUN_FOLDER);
    const folder = rules.resolve(root, name);
    // The name stays inside the run's own folder.
    if (!name || !folder.startsWith(root + rules.sep)) throw new Error(`"${cwd}" names no folder of the run`);
    const place = linux ? linux.hostPath(folder) : folder;
    if (place === null) throw new Error(cannotMake(folder));
    mkdirSync(place, { recursive: true });
    return folder;
  }

  private async _create(value: unknown, record: StepRecord): Promise<void> {
    if (!isRecord(value)) throw new Error('create takes a record of the new session');
    const { manager, linux } = this._parts;
    const input: Record<string, unknown> = { ...value, cwd: this._folder(value.cwd) };
    const session = manager.create(input);
    const size = { cols: value.cols, rows: value.rows };
    manager.start(session.id, typeof size.cols === 'number' && typeof size.rows === 'number' ? (size as { cols: number; rows: number }) : null);
    this._current = session.id;
    const viewNow = () => manager.snapshot().find((s) => s.id === session.id);
    // A start in Linux opens its terminal once Linux answers: the steps after it type into that terminal.
    if (linux) await waitUntil(() => viewNow()?.status !== 'stopped', EXPECT_MS);
    const view = viewNow();
    record.label = session.label;
    record.status = view?.status ?? null;
    if (view?.error) record.startError = view.error;
  }

  private async _wait(value: unknown): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error('wait takes a number of milliseconds');
    await delay(value);
  }

  private _input(value: unknown): void {
    if (typeof value !== 'string') throw new Error('input takes the text to type');
    this._parts.manager.write(this._currentId(), value);
  }

  private async _expect(value: unknown, step: Step, record: StepRecord): Promise<void> {
    if (typeof value !== 'string' || value === '') throw new Error('expect takes the text to wait for');
    const id = this._currentId();
    const timeout = typeof step.timeout === 'number' && Number.isFinite(step.timeout) && step.timeout >= 0 ? step.timeout : EXPECT_MS;
    record.timeout = timeout;
    const came = await waitUntil(() => this._plain(id).includes(value), timeout);
    if (!came) throw new Error(`"${value}" did not come within ${timeout} ms`);
  }

  // ---- the page ----

  private async _eval(value: unknown, record: StepRecord): Promise<void> {
    if (typeof value !== 'string' || value.trim() === '') throw new Error('eval takes the code to run in the page');
    const page = this._parts.window();
    if (page === null) throw new Error('there is no window to run it in: no Chromium was found');
    await waitUntil(() => this._parts.pageReady(), READY_MS);
    let answer: unknown;
    try {
      answer = await page.evaluate(value);
    } catch (err) {
      throw new Error(`the page's code failed: ${failure(err)}`);
    }
    if (answer === false) throw new Error(`the check in the page answered false: ${oneLine(value).slice(0, 120)}`);
    if (answer !== undefined) record.value = answer;
  }

  // ---- the tool server ----

  private async _toolsListen(value: unknown, record: StepRecord): Promise<void> {
    const session = this._session(value === true ? null : value);
    const address = this._parts.server.urlFor(session.id);
    if (address === null) throw new Error('the tool server is not listening');
    record.session = session.label;
    record.changes = 0;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(address, { headers: { Accept: 'text/event-stream' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`the tool server answered the event stream with ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let carry = '';
        res.on('data', (chunk: string) => {
          const text = carry + chunk;
          const events = text.split('\n\n');
          carry = events.pop() ?? '';
          for (const event of events) {
            if (event.includes('notifications/tools/list_changed')) record.changes = (record.changes as number) + 1;
          }
        });
        res.on('error', () => undefined);
        resolve();
      });
      req.on('error', (err) => {
        this._streams.delete(req);
        reject(err);
      });
      this._streams.add(req);
    });
  }

  /** Asks Attention whether a turn ending with the given words (as the given agent) would be nudged now. */
  private _nudgePretend(value: unknown, record: StepRecord): void {
    const given = isRecord(value) ? value : {};
    const attention = this._parts.attention as { nudgeNow?(id: string, options: { agent: string | null; words: string }): string | null } | null;
    if (typeof attention?.nudgeNow !== 'function') throw new Error('there is no Attention in this run');
    const session = this._session(typeof value === 'string' ? value : (given.session ?? null));
    const answer = attention.nudgeNow(session.id, {
      agent: typeof given.agent === 'string' ? given.agent : null,
      words: typeof given.words === 'string' ? given.words : '',
    });
    record.session = session.label;
    record.nudge = answer;
    if ('expect' in given && given.expect !== answer) {
      throw new Error(`the nudge answered ${JSON.stringify(answer)}, not ${JSON.stringify(given.expect)}`);
    }
  }

  private async _stopHook(value: unknown, record: StepRecord): Promise<void> {
    const given = isRecord(value) ? value : {};
    const session = this._session(typeof value === 'string' ? value : given.session ?? null);
    const address = this._parts.server.urlFor(session.id);
    const env: Record<string, string> = {};
    for (const [key, v] of Object.entries(this._parts.env)) if (typeof v === 'string') env[key] = v;
    if (address !== null) env.CORVANE_STOP_URL = `${address}/stop`;
    if (isRecord(given.env)) for (const [key, v] of Object.entries(given.env)) env[key] = String(v);
    const input = JSON.stringify(isRecord(given.input) ? given.input : { hook_event_name: 'Stop', stop_hook_active: false });
    const answer = await runHook(stopHookCommand(), input, env);
    record.session = session.label;
    record.answer = answer.slice(0, ANSWER_CHARS);
    checkAnswer(answer, given);
  }
}

/** Runs the hook command as Claude Code does: through /bin/sh -c, its input on standard input. */
function runHook(command: string, input: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', command], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the Stop hook did not end within ${STOP_HOOK_MS} ms`));
    }, STOP_HOOK_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** The step's check of a hook's answer: `empty`, a text it holds, or the members of a JSON answer. */
function checkAnswer(answer: string, given: Record<string, unknown>): void {
  if (given.empty === true && answer.trim() !== '') throw new Error(`the Stop hook answered "${oneLine(answer).slice(0, 200)}", not nothing`);
  const expected = given.expect;
  if (typeof expected === 'string' && !answer.includes(expected)) {
    throw new Error(`the Stop hook's answer does not hold "${expected}": "${oneLine(answer).slice(0, 200)}"`);
  }
  if (isRecord(expected)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch {
      throw new Error(`the Stop hook's answer is not JSON: "${oneLine(answer).slice(0, 200)}"`);
    }
    for (const [key, want] of Object.entries(expected)) {
      const got = isRecord(parsed) ? parsed[key] : undefined;
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        throw new Error(`the Stop hook's ${key} is ${JSON.stringify(got) ?? 'missing'}, not ${JSON.stringify(want)}`);
      }
    }
  }
}

// Waits until the line has left, so that the exit that follows cannot cut it off.
function writeOut(text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      process.stdout.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Plays the scenario, writes the result line and ends the run with 0 when it passed, else 1. */
export async function run(parts: DriverParts): Promise<void> {
  const played = new Run(parts);
  await played.play();
  const write = parts.write ?? writeOut;
  try {
    await write(resultLine(played.result));
  } catch {
    // Whoever started the run may be gone.
  }
  await parts.quit(played.result.ok ? 0 : 1);
}
