// A Chromium window of its own, driven over the DevTools protocol on a pipe:
// for a page of another origin than the shell's, which app mode cannot give a
// bridge. The pipe is the only way in (never a debugging port, which any local
// user could drive). Through it: a script in every new document, bindings
// whose calls say which frame made them, permission grants for one origin, the
// top frame kept to one origin, new windows closed, the page's console, its
// crash and a failed load. Hidden is Chromium's headless mode, so a window
// launched hidden cannot be shown later: bringing it to the front is all
// `show()` does then.

import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { errorText, isRecord } from '../../common/values.ts';
import { privateFolder } from '../../core/files/privateFiles.ts';
import { DevtoolsPipe, type ProtocolParams } from './devtoolsPipe.ts';
import type { Spawn } from './window.ts';

export const WINDOW_SIZE = { width: 460, height: 640 } as const;
/** How long a closing Chromium gets before it is ended. */
export const CLOSE_GRACE_MS = 3_000;
/** How long the launch may take to show its page. */
export const LAUNCH_MS = 15_000;
/** Chromium's own words kept, for a launch that fails. */
const STDERR_KEPT = 4_096;

/** What the page sees as its own: sound without a click, and no slowing down while hidden. */
const PAGE_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A permission nobody granted is refused rather than asked: there is nobody to ask.
  '--deny-permission-prompts',
] as const;
const QUIET_ARGS = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'] as const;

export interface PipeWindowOptions {
  chromium: string;
  /** The window's profile folder: made the owner's alone, kept between runs. */
  profileDir: string;
  /** A normal window; hidden (headless) otherwise. */
  show?: boolean;
  /** The user id this process runs as; Chromium's sandbox cannot run as root. */
  uid?: number | null;
  /** Tests' own switches (a certificate to trust, a fake microphone); never given in a run. */
  extraArgs?: readonly string[];
  spawn?: Spawn;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/** The frame an execution context belongs to, as a binding's call is told. */
export interface FrameContext {
  contextId: number;
  /** The protocol session the frame is reached through (a frame of another site has one of its own). */
  session: string;
  frameId: string;
  origin: string;
  /** The window's top frame, in its page world. */
  top: boolean;
}

export type BindingListener = (payload: string, from: FrameContext) => void;

interface ContextRow {
  session: string;
  contextId: number;
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** The switches of the window's Chromium. */
export function pipeWindowArgs({ profileDir, show = false, uid = null, extraArgs = [] }: Pick<PipeWindowOptions, 'profileDir' | 'show' | 'uid' | 'extraArgs'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...PAGE_ARGS,
    ...QUIET_ARGS,
  ];
  if (!show) args.push('--headless=new');
  // As the shell's own window: no sandbox as root, and --test-type keeps its warning bar away.
  if (uid === 0) args.push('--no-sandbox', '--test-type');
  args.push(...extraArgs, 'about:blank');
  return args;
}

/** Launches the window on about:blank and attaches to its page; rejects with one sentence when it cannot. */
export async function launchPipeWindow(options: PipeWindowOptions): Promise<PipeWindow> {
  privateFolder(options.profileDir);
  const spawn = options.spawn ?? ((command, args, opts) => spawnChild(command, [...args], opts));
  const uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
  const child = spawn(options.chromium, pipeWindowArgs({ ...options, uid }), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });
  const pipe = new DevtoolsPipe({ commands: child.stdio[3] as Writable, answers: child.stdio[4] as Readable });
  const window = new PipeWindow(child, pipe, options);
  try {
    await window.attach();
  } catch (err) {
    await window.close();
    const last = said.trim().split('\n').pop() ?? '';
    throw new Error(`The call window's browser did not start (${errorText(err)}${last ? `; it said: ${last}` : ''}).`);
  }
  return window;
}

export class PipeWindow {
  readonly #child: ChildProcess;
  readonly #pipe: DevtoolsPipe;
  readonly #setTimeout: (fn: () => void, ms: number) => unknown;
  readonly #clearTimeout: (timer: unknown) => void;
  /** Execution contexts by session and id: ids are only unique within a session. */
  readonly #contexts = new Map<string, ContextRow>();
  /** The page's session and those of its frames of other sites. */
  readonly #sessions = new Set<string>();
  readonly #scripts: string[] = [];
  readonly #bindings: string[] = [];
  readonly #console = new Set<(line: string) => void>();
  readonly #crashed = new Set<() => void>();
  readonly #closed = new Set<() => void>();
  readonly #shown: boolean;
  #session: string | null = null;
  #targetId: string | null = null;
  #gone = false;
  #crashTold = false;
  #exited: Promise<void>;

  constructor(child: ChildProcess, pipe: DevtoolsPipe, options: PipeWindowOptions) {
    this.#child = child;
    this.#pipe = pipe;
    this.#shown = options.show ?? false;
    this.#setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void this.#exited.then(() => this.#ended());
    pipe.onClosed(() => this.#ended());
  }

  /** The process id of the window's Chromium, or null. */
  get pid(): number | null {
    return this.#child.pid ?? null;
  }

  get isOpen(): boolean {
    return !this.#gone;
  }

  /** Shown as a normal window; false for one launched hidden, which stays headless. */
  get visible(): boolean {
    return this.#shown;
  }

  /** Finds the page, attaches to it and starts hearing it. */
  async attach(): Promise<void> {
    const targetId = await this.#pageTarget();
    this.#targetId = targetId;
    const { sessionId } = await this.#pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.#session = sessionId;
    this.#sessions.add(sessionId);
    const mine = (from: string | null): from is string => from !== null && this.#sessions.has(from);
    this.#pipe.on('Runtime.executionContextCreated', (params, from) => {
      if (!mine(from) || !isRecord(params.context)) return;
      const context = params.context;
      const aux = isRecord(context.auxData) ? context.auxData : {};
      if (typeof context.id !== 'number' || typeof aux.frameId !== 'string') return;
      this.#contexts.set(`${from}#${context.id}`, { session: from, contextId: context.id, frameId: aux.frameId, origin: String(context.origin ?? ''), isDefault: aux.isDefault === true });
    });
    this.#pipe.on('Runtime.executionContextDestroyed', (params, from) => {
      if (mine(from)) this.#contexts.delete(`${from}#${Number(params.executionContextId)}`);
    });
    this.#pipe.on('Runtime.executionContextsCleared', (_params, from) => {
      if (mine(from)) this.#forgetContexts(from);
    });
    this.#pipe.on('Runtime.consoleAPICalled', (params, from) => {
      if (!mine(from)) return;
      const args = Array.isArray(params.args) ? params.args : [];
      this.#tell(`${String(params.type ?? 'log')}: ${args.map(remoteText).join(' ')}`);
    });
    this.#pipe.on('Runtime.exceptionThrown', (params, from) => {
      if (!mine(from) || !isRecord(params.exceptionDetails)) return;
      const details = params.exceptionDetails;
      const thrown = isRecord(details.exception) ? remoteText(details.exception) : '';
      this.#tell(`error: ${thrown || String(details.text ?? 'an error')}`);
    });
    this.#pipe.on('Inspector.targetCrashed', (_params, from) => {
      if (from === sessionId) this.#crash();
    });
    this.#pipe.on('Target.targetCrashed', (params) => {
      if (params.targetId === targetId) this.#crash();
    });
    // The page may open no other window: one that appears is closed at once.
    this.#pipe.on('Target.targetCreated', (params) => {
      const info = isRecord(params.targetInfo) ? params.targetInfo : {};
      if (info.type === 'page' && info.targetId !== targetId) void this.#pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    });
    // A frame of another site runs in a process of its own: it gets the same scripts and bindings, held until it has them.
    this.#pipe.on('Target.attachedToTarget', (params, from) => {
      if (!mine(from) || typeof params.sessionId !== 'string') return;
      const info = isRecord(params.targetInfo) ? params.targetInfo : {};
      void this.#frameSession(params.sessionId, info.type === 'iframe');
    });
    this.#pipe.on('Target.detachedFromTarget', (params, from) => {
      if (!mine(from) || typeof params.sessionId !== 'string') return;
      this.#sessions.delete(params.sessionId);
      this.#forgetContexts(params.sessionId);
    });
    await Promise.all([
      this.#pipe.send('Page.enable', {}, sessionId),
      this.#pipe.send('Runtime.enable', {}, sessionId),
      this.#pipe.send('Inspector.enable', {}, sessionId),
      this.#pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]);
  }

  /** Runs `source` in every new document of every frame, and in those there are now. */
  async addScript(source: string): Promise<void> {
    this.#scripts.push(source);
    await this.#send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  /** A function `name` in every frame's page world; each call reaches `listener` with the frame that made it. */
  async addBinding(name: string, listener: BindingListener): Promise<void> {
    this.#pipe.on('Runtime.bindingCalled', (params, from) => {
      if (from === null || !this.#sessions.has(from) || params.name !== name || typeof params.payload !== 'string') return;
      const row = this.#contexts.get(`${from}#${Number(params.executionContextId)}`);
      if (!row) return;
      listener(params.payload, this.#frameOf(row));
    });
    this.#bindings.push(name);
    await this.#send('Runtime.addBinding', { name });
  }

  /** The top frame's page world now, or null. */
  topContext(): FrameContext | null {
    let found: FrameContext | null = null;
    for (const row of this.#contexts.values()) if (this.#isTop(row)) found = this.#frameOf(row);
    return found;
  }

  /** Runs `expression` in one context; its result is not wanted. */
  async evaluateIn(context: FrameContext, expression: string): Promise<void> {
    if (!this.#sessions.has(context.session)) return;
    await this.#pipe.send('Runtime.evaluate', { expression, contextId: context.contextId }, context.session);
  }

  /** Runs `expression` in the top frame's page world and answers its value (a promise is waited for); rejects with what it threw. */
  async evaluate(expression: string): Promise<unknown> {
    // Without a context named, the protocol takes the top frame's page world as it is now.
    const answer = await this.#send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (isRecord(answer.exceptionDetails)) {
      const details = answer.exceptionDetails;
      throw new Error(isRecord(details.exception) ? remoteText(details.exception) : String(details.text ?? 'The script failed.'));
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  /** Grants `permissions` to `origin` alone; every other origin's are reset, and prompts are refused. */
  async allowOnly(origin: string, permissions: readonly string[]): Promise<void> {
    await this.#pipe.send('Browser.resetPermissions', {});
    await this.#pipe.send('Browser.grantPermissions', { origin, permissions: [...permissions] });
  }

  /**
   * Keeps the top frame's documents on `origin`: a navigation elsewhere is
   * stopped where it starts (aborted, so the page stays as it was), and the
   * top frame's documents carry `policy` as a Permissions-Policy header, which
   * every frame inside them is held to.
   */
  async keepTo(origin: string, policy: string): Promise<void> {
    const session = this.#session;
    this.#pipe.on('Fetch.requestPaused', (params, from) => {
      if (from !== session) return;
      const requestId = params.requestId;
      const top = params.frameId === this.#targetId;
      const request = isRecord(params.request) ? params.request : {};
      if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
        const headers = Array.isArray(params.responseHeaders) ? (params.responseHeaders as ProtocolParams[]) : [];
        const change =
          top && typeof params.responseStatusCode === 'number'
            ? { responseCode: params.responseStatusCode, responseHeaders: [...headers, { name: 'Permissions-Policy', value: policy }] }
            : {};
        void this.#send('Fetch.continueResponse', { requestId, ...change }).catch(() => undefined);
        return;
      }
      if (top && originOf(String(request.url ?? '')) !== origin) {
        this.#tell(`navigation stopped: ${originOf(String(request.url ?? '')) || 'an address without an origin'}`);
        void this.#send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      } else void this.#send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await this.#send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /** Loads `url` in the top frame; answers Chromium's reason when it could not (net::ERR_…), else null. */
  async navigate(url: string): Promise<string | null> {
    const answer = await this.#send('Page.navigate', { url });
    return typeof answer.errorText === 'string' && answer.errorText !== '' ? answer.errorText : null;
  }

  /** Calls `fn` with each console line of the page ("<level>: <message>") and each error it threw. */
  onConsole(fn: (line: string) => void): void {
    this.#console.add(fn);
  }

  /** Calls `fn` once when the page's process is gone. */
  onCrashed(fn: () => void): void {
    this.#crashed.add(fn);
  }

  /** Calls `fn` once when the window is gone, closed or not. */
  onClosed(fn: () => void): void {
    if (this.#gone) fn();
    else this.#closed.add(fn);
  }

  /** The page targets there are, for a look at what the window holds. */
  async pages(): Promise<string[]> {
    const { targetInfos } = await this.#pipe.send<{ targetInfos: ProtocolParams[] }>('Target.getTargets', {});
    return targetInfos.filter((info) => info.type === 'page').map((info) => String(info.url ?? ''));
  }

  async show(): Promise<void> {
    await this.#send('Page.bringToFront', {});
  }

  /** Asks Chromium to close, ends it when it does not within the grace time; resolves once it is gone. */
  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      const timer = this.#setTimeout(() => this.#child.kill('SIGKILL'), CLOSE_GRACE_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      if (this.#pipe.closed) this.#child.kill('SIGTERM');
      else void this.#pipe.send('Browser.close', {}).catch(() => this.#child.kill('SIGTERM'));
      await this.#exited;
      this.#clearTimeout(timer);
    }
    this.#ended();
  }

  async #pageTarget(): Promise<string> {
    const found = new Promise<string>((resolve, reject) => {
      const timer = this.#setTimeout(() => reject(new Error('no page appeared')), LAUNCH_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      const stop = this.#pipe.on('Target.targetCreated', (params) => {
        const info = isRecord(params.targetInfo) ? params.targetInfo : {};
        if (info.type !== 'page' || typeof info.targetId !== 'string') return;
        stop();
        this.#clearTimeout(timer);
        resolve(info.targetId);
      });
      this.#pipe.onClosed((why) => reject(new Error(why)));
    });
    found.catch(() => undefined);
    // Discovering tells of the targets there are already as well as those to come.
    await this.#pipe.send('Target.setDiscoverTargets', { discover: true });
    return found;
  }

  #isTop(row: ContextRow): boolean {
    return row.session === this.#session && row.isDefault && row.frameId === this.#targetId;
  }

  #frameOf(row: ContextRow): FrameContext {
    return { contextId: row.contextId, session: row.session, frameId: row.frameId, origin: row.origin, top: this.#isTop(row) };
  }

  #forgetContexts(session: string): void {
    for (const [key, row] of this.#contexts) if (row.session === session) this.#contexts.delete(key);
  }

  /** Readies a target attached under the page (a frame of another site, a worker), then lets it run. */
  async #frameSession(session: string, frame: boolean): Promise<void> {
    const send = (method: string, params: ProtocolParams = {}) => this.#pipe.send(method, params, session).catch(() => undefined);
    if (frame) {
      this.#sessions.add(session);
      await Promise.all([
        send('Page.enable'),
        send('Runtime.enable'),
        send('Inspector.enable'),
        send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ...this.#bindings.map((name) => send('Runtime.addBinding', { name })),
        ...this.#scripts.map((source) => send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      ]);
    }
    await send('Runtime.runIfWaitingForDebugger');
  }

  #send(method: string, params: ProtocolParams): Promise<ProtocolParams> {
    if (this.#session === null) return Promise.reject(new Error('The call window is not attached.'));
    return this.#pipe.send(method, params, this.#session);
  }

  #tell(line: string): void {
    for (const fn of [...this.#console]) fn(line);
  }

  #crash(): void {
    if (this.#crashTold || this.#gone) return;
    this.#crashTold = true;
    for (const fn of [...this.#crashed]) fn();
  }

  #ended(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#pipe.close();
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill('SIGKILL');
    for (const fn of [...this.#closed]) fn();
    this.#closed.clear();
    this.#console.clear();
    this.#crashed.clear();
  }
}

/** A protocol value as a line of text. */
function remoteText(value: unknown): string {
  if (!isRecord(value)) return '';
  if (value.type === 'string') return String(value.value);
  if ('unserializableValue' in value) return String(value.unserializableValue);
  if ('value' in value) return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  return String(value.description ?? value.type ?? '');
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
