// One browser tab that a session's agent uses: the page's DevTools session
// and those of its cross-site frames, what the page wrote to its console, the
// requests it made, a dialog the browser itself shows, the refs of the current
// document and whether the page is loading. Every event of the tab's sessions
// is handed to `handle`; the actions read the records and wait here. The page
// is hostile: what it logs is cut before it is kept, and what its guard
// reports through the binding (which the page can call too) is checked and
// held to one note per kind per REPORT_GAP_MS.

import { isRecord } from '../../common/values.ts';
import { clip } from '../text/text.ts';
import type { CdpParams, SendOptions } from './cdpConnection.ts';
import { exceptionEntry, linePlace, remoteText, stackPlace } from './consoleText.ts';
import { armExpression, BINDING, PAGE_GUARD, readReport, type GuardKind, type GuardReport } from './pageGuard.ts';
import { CDP } from './protocol.ts';

export { BINDING, PAGE_GUARD, remoteText };

/** The most console entries and request entries a tab keeps, the oldest dropped first. */
export const MAX_LOG = 1_000;
/** Request bodies up to this many bytes are asked for. */
export const MAX_POST_DATA = 65_536;
/** The longest console text kept. */
export const MAX_CONSOLE_TEXT = 10_000;
/** One note per report kind in this time, so a page calling the binding in a loop cannot flood the notes. */
export const REPORT_GAP_MS = 100;
/** Each evaluation that arms an answer gets this long. */
export const ARM_TIMEOUT = 3_000;

export const CONSOLE_LEVELS = ['log', 'info', 'debug', 'warning', 'error', 'navigation'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

export interface ConsoleEntry {
  time: number;
  level: ConsoleLevel;
  text: string;
  where: string;
  frame: boolean;
}

export interface RequestEntry {
  id: string;
  key: string;
  session: string;
  requestId: string;
  method: string;
  url: string;
  type: string;
  startedAt: number;
  requestHeaders: Record<string, unknown>;
  postData?: string;
  hasPostData: boolean;
  status: number | null;
  statusText: string | null;
  responseHeaders: Record<string, unknown> | null;
  mime: string | null;
  fromCache: boolean;
  error: string | null;
  size: number | null;
  duration: number | null;
  done: boolean;
  redirectedTo?: string;
  frame: boolean;
}

/** The `<iframe>` element that holds a frame: its session and backend node id in the parent document. */
export interface FrameOwner {
  session: string;
  backendNodeId: number;
}

export interface FrameRecord {
  targetId: string;
  parent: string;
  owner: FrameOwner | null;
}

export const DIALOG_TYPES = ['alert', 'confirm', 'prompt'] as const;
export type DialogType = (typeof DIALOG_TYPES)[number];

export interface DialogRecord {
  type: DialogType;
  message: string;
  /** The session that reported it, which answers it. */
  session: string;
}

export type TabNote =
  | { kind: 'asked'; tab: Tab; asked: GuardReport; frame?: true }
  | { kind: 'left'; tab: Tab }
  | { kind: 'dialog'; tab: Tab };

/** What a tab uses of the agents' browser: its commands, and its routing of sessions to tabs. */
export interface TabBrowser {
  send(method: string, params: CdpParams, sessionId: string, options?: SendOptions): Promise<CdpParams>;
  readonly bySession: { set(sessionId: string, tab: Tab): unknown };
}

/** What a tab uses of its session's browser state: the ref table and the notes. */
export interface TabState {
  readonly refs: { delete(ref: string): unknown };
  note(entry: TabNote): void;
}

export interface TabInit {
  key: string;
  targetId: string;
  session: string;
  opener?: { key: string } | null;
}

export interface TabOptions {
  /** The wall clock: dates what the page writes to its console. */
  now?: () => number;
  /** Milliseconds that only go forward, for the tab's times (made, used, loaded, requests) and the pace of its reports: the wall clock may step back or forward. */
  monotonic?: () => number;
}

export type EventTest = (method: string, params: CdpParams, session: string) => boolean;

interface Waiter {
  test: EventTest;
  resolve(params: CdpParams | null): void;
}

interface Signal {
  promise: Promise<DialogRecord>;
  resolve(dialog: DialogRecord): void;
}

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning' || type === 'info' || type === 'debug') return type;
  return 'log';
}

function logLevel(level: string): ConsoleLevel {
  if (level === 'error' || level === 'warning' || level === 'info') return level;
  return level === 'verbose' ? 'debug' : 'log';
}

export class Tab {
  readonly browser: TabBrowser;
  readonly state: TabState;
  readonly key: string;
  readonly targetId: string;
  frameId: string;
  session: string;
  tabId: number | null = null;
  readonly openerKey: string | null;
  url = '';
  title = '';
  resting = false;
  readonly frames = new Map<string, FrameRecord>();
  readonly frameOwners = new Map<string, FrameOwner>();
  readonly refByNode = new Map<string, string>();
  console: ConsoleEntry[] = [];
  network: RequestEntry[] = [];
  readonly requests = new Map<string, RequestEntry>();
  nextRequest = 1;
  dialog: DialogRecord | null = null;
  dialogSignal: Signal | null = null;
  readonly contexts = new Map<string, Set<number>>();
  shotScale = 1;
  loading = false;
  navStartedAt = 0;
  loadedAt = 0;
  readonly waiters = new Set<Waiter>();
  fileChooser: ((input: { backendNodeId: number; session: string }) => void) | null = null;
  dragData: unknown = null;
  closed = false;
  crashed = false;
  closedByAgent = false;
  createdAt: number;
  lastUsed: number;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #reportedAt = new Map<GuardKind, number>();

  constructor(browser: TabBrowser, state: TabState, { key, targetId, session, opener = null }: TabInit, { now = Date.now, monotonic = () => performance.now() }: TabOptions = {}) {
    this.browser = browser;
    this.state = state;
    this.key = key;
    this.targetId = targetId;
    this.frameId = targetId;
    this.session = session;
    this.openerKey = opener?.key ?? null;
    this.#now = now;
    this.#monotonic = monotonic;
    this.createdAt = monotonic();
    this.lastUsed = this.createdAt;
  }

  /** One command, to the tab's own session unless a frame's is named. */
  send(method: string, params: CdpParams = {}, session: string = this.session, options?: SendOptions): Promise<CdpParams> {
    return this.browser.send(method, params, session, options);
  }

  /** Switches on what is followed in the page; rejects when Page.enable or Runtime.enable fails. */
  async setup(): Promise<void> {
    const tree = await this.send(CDP.Page.getFrameTree).catch(() => null);
    const root = tree ? fields(fields(tree.frameTree).frame).id : undefined;
    if (typeof root === 'string' && root !== '') this.frameId = root;
    const optional = (done: Promise<unknown>): Promise<unknown> => done.catch(() => undefined);
    await Promise.all([
      this.send(CDP.Page.enable),
      optional(this.send(CDP.Page.setLifecycleEventsEnabled, { enabled: true })),
      ...this.#followCommands(this.session).map((done, at) => (at === 2 ? done : optional(done))),
    ]);
  }

  // The commands a page and each of its cross-site frames are followed with, but Page.enable; the third is Runtime.enable.
  #followCommands(session: string): Array<Promise<unknown>> {
    return [
      this.send(CDP.Runtime.addBinding, { name: BINDING }, session),
      this.send(CDP.Page.addScriptToEvaluateOnNewDocument, { source: PAGE_GUARD, runImmediately: true }, session),
      this.send(CDP.Runtime.enable, {}, session),
      this.send(CDP.Network.enable, { maxPostDataSize: MAX_POST_DATA }, session),
      this.send(CDP.Log.enable, {}, session),
      this.send(CDP.Target.setAutoAttach, { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'iframe' }] }, session),
    ];
  }

  /** Sets up a cross-site frame attached as `session` through `parent`; its failures are ignored. */
  _setupFrame(session: string, info: CdpParams, parent: string): void {
    const targetId = text(info.targetId);
    this.frames.set(session, { targetId, parent, owner: this.frameOwners.get(targetId) ?? null });
    this.browser.bySession.set(session, this);
    const ignore = (): undefined => undefined;
    this.send(CDP.Page.enable, {}, session).catch(ignore);
    for (const done of this.#followCommands(session)) done.catch(ignore);
  }

  /** Takes one event of the tab's session or of one of its frames' sessions. */
  handle(method: string, params: CdpParams, session: string): void {
    const frame = session !== this.session;
    switch (method) {
      case CDP.Runtime.consoleAPICalled: {
        const args = Array.isArray(params.args) ? params.args : [];
        this._log({ level: consoleLevel(text(params.type)), text: args.map((arg) => remoteText(arg)).join(' '), where: stackPlace(params.stackTrace), frame });
        break;
      }
      case CDP.Runtime.exceptionThrown:
        this._log({ level: 'error', ...exceptionEntry(params.exceptionDetails), frame });
        break;
      case CDP.Log.entryAdded: {
        const entry = fields(params.entry);
        this._log({ level: logLevel(text(entry.level)), text: text(entry.text), where: linePlace(entry.url, entry.lineNumber), frame });
        break;
      }
      case CDP.Network.requestWillBeSent:
        this._request(params, session);
        break;
      case CDP.Network.responseReceived: {
        const entry = this.requests.get(`${session}:${text(params.requestId)}`);
        if (entry) this.#answered(entry, fields(params.response));
        break;
      }
      case CDP.Network.loadingFinished:
      case CDP.Network.loadingFailed: {
        const key = `${session}:${text(params.requestId)}`;
        const entry = this.requests.get(key);
        if (!entry) break;
        if (method === CDP.Network.loadingFinished) entry.size = typeof params.encodedDataLength === 'number' ? params.encodedDataLength : null;
        else entry.error = text(params.errorText);
        entry.duration = this.#monotonic() - entry.startedAt;
        entry.done = true;
        break;
      }
      case CDP.Runtime.bindingCalled:
        if (params.name === BINDING) this.#reported(params.payload, frame);
        break;
      case CDP.Page.javascriptDialogOpening:
        this.#dialogOpened(params, session);
        break;
      case CDP.Page.javascriptDialogClosed:
        // The dialog was answered, here or in the window: the record goes with it.
        if (this.dialog?.session === session) this.dialog = null;
        break;
      case CDP.Page.frameNavigated: {
        const navigated = fields(params.frame);
        if (session === this.session && navigated.id === this.frameId) {
          this.url = text(navigated.url) + text(navigated.urlFragment);
          this._newDocument();
        }
        break;
      }
      case CDP.Page.frameStartedLoading:
        if (session === this.session && params.frameId === this.frameId) {
          this.loading = true;
          this.navStartedAt = this.#monotonic();
        }
        break;
      case CDP.Page.frameStoppedLoading:
        if (session === this.session && params.frameId === this.frameId) {
          this.loading = false;
          this.loadedAt = this.#monotonic();
        }
        break;
      case CDP.Runtime.executionContextCreated: {
        const context = fields(params.context);
        if (fields(context.auxData).isDefault === true && typeof context.id === 'number') {
          let ids = this.contexts.get(session);
          if (!ids) this.contexts.set(session, (ids = new Set()));
          ids.add(context.id);
        }
        break;
      }
      case CDP.Runtime.executionContextDestroyed:
        if (typeof params.executionContextId === 'number') this.contexts.get(session)?.delete(params.executionContextId);
        break;
      case CDP.Runtime.executionContextsCleared:
        this.contexts.delete(session);
        break;
      case CDP.Page.fileChooserOpened:
        if (this.fileChooser && typeof params.backendNodeId === 'number') this.fileChooser({ backendNodeId: params.backendNodeId, session });
        break;
      case CDP.Input.dragIntercepted:
        this.dragData = params.data ?? null;
        break;
      case CDP.Target.attachedToTarget: {
        const info = fields(params.targetInfo);
        if (info.type === 'iframe' && typeof params.sessionId === 'string') this._setupFrame(params.sessionId, info, session);
        break;
      }
    }
    for (const waiter of [...this.waiters]) {
      let matched = false;
      try {
        matched = waiter.test(method, params, session) === true;
      } catch {
        // A test that throws does not match.
      }
      if (matched) waiter.resolve(params);
    }
  }

  /** The parameters of the first later event `test` takes, or null after `timeoutMs`. */
  waitFor(test: EventTest, timeoutMs: number): Promise<CdpParams | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        test,
        resolve: (params) => {
          if (!this.waiters.delete(waiter)) return;
          clearTimeout(timer);
          resolve(params);
        },
      };
      const timer = setTimeout(() => waiter.resolve(null), timeoutMs);
      timer.unref?.();
      this.waiters.add(waiter);
    });
  }

  /** Resolves when the browser next opens a dialog of its own in this tab; every caller until then shares it. */
  nextDialog(): Promise<DialogRecord> {
    if (!this.dialogSignal) {
      let resolve!: (dialog: DialogRecord) => void;
      const promise = new Promise<DialogRecord>((done) => (resolve = done));
      this.dialogSignal = { promise, resolve };
    }
    return this.dialogSignal.promise;
  }

  /** Arms the answer of the page's next confirm or prompt, within a minute, in every frame of the tab. */
  async armAnswer(accept: boolean, answer?: string): Promise<void> {
    const expression = armExpression(accept, answer);
    const evaluations: Array<Promise<unknown>> = [];
    for (const [session, ids] of this.contexts) {
      for (const contextId of ids) evaluations.push(this.send(CDP.Runtime.evaluate, { expression, contextId }, session, { timeoutMs: ARM_TIMEOUT }));
    }
    if (evaluations.length === 0) evaluations.push(this.send(CDP.Runtime.evaluate, { expression }, this.session, { timeoutMs: ARM_TIMEOUT }));
    await Promise.all(evaluations.map((done) => done.catch(() => undefined)));
  }

  /** True once the page has loaded (at once when it is not loading); false when it still loads after `timeoutMs`. */
  async waitForLoad(timeoutMs: number): Promise<boolean> {
    if (!this.loading && this.loadedAt >= this.navStartedAt) return true;
    const stopped = await this.waitFor((method, params, session) => method === CDP.Page.frameStoppedLoading && session === this.session && params.frameId === this.frameId, timeoutMs);
    return stopped !== null;
  }

  /** Forgets what belonged to the document that was there. */
  _newDocument(): void {
    for (const ref of this.refByNode.values()) this.state.refs.delete(ref);
    this.refByNode.clear();
    this.shotScale = 1;
    if (this.console.length > 0) this._log({ level: 'navigation', text: `navigated to ${this.url}`, where: '', frame: false });
  }

  /** Adds a console entry stamped now, its text cut to MAX_CONSOLE_TEXT. */
  _log(entry: Omit<ConsoleEntry, 'time'>): void {
    this.console.push({ time: this.#now(), ...entry, text: clip(entry.text, MAX_CONSOLE_TEXT) });
    if (this.console.length > MAX_LOG) this.console.splice(0, this.console.length - MAX_LOG);
  }

  /** Follows a request the page sends; a redirect ends the hop so far. */
  _request(params: CdpParams, session: string): void {
    const requestId = text(params.requestId);
    const key = `${session}:${requestId}`;
    const now = this.#monotonic();
    const hop = this.requests.get(key);
    if (hop && isRecord(params.redirectResponse)) {
      this.#answered(hop, params.redirectResponse);
      hop.redirectedTo = text(fields(params.request).url) + text(fields(params.request).urlFragment);
      hop.duration = now - hop.startedAt;
      hop.done = true;
      this.requests.delete(key);
    }
    const request = fields(params.request);
    const url = text(request.url) + text(request.urlFragment);
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    const entry: RequestEntry = {
      id: `r${this.nextRequest++}`,
      key,
      session,
      requestId,
      method: text(request.method),
      url,
      type: text(params.type) || 'Other',
      startedAt: now,
      requestHeaders: fields(request.headers),
      hasPostData: request.hasPostData === true || typeof request.postData === 'string',
      status: null,
      statusText: null,
      responseHeaders: null,
      mime: null,
      fromCache: false,
      error: null,
      size: null,
      duration: null,
      done: false,
      frame: session !== this.session,
    };
    if (typeof request.postData === 'string') entry.postData = request.postData;
    this.requests.set(key, entry);
    this.network.push(entry);
    if (this.network.length > MAX_LOG) {
      for (const dropped of this.network.splice(0, this.network.length - MAX_LOG)) {
        if (this.requests.get(dropped.key) === dropped) this.requests.delete(dropped.key);
      }
    }
  }

  #answered(entry: RequestEntry, response: Fields): void {
    entry.status = typeof response.status === 'number' ? response.status : null;
    entry.statusText = text(response.statusText);
    entry.responseHeaders = fields(response.headers);
    entry.mime = text(response.mimeType) || null;
    entry.fromCache = response.fromDiskCache === true || response.fromPrefetchCache === true;
  }

  #reported(payload: unknown, frame: boolean): void {
    const asked = readReport(payload);
    if (asked === null) return;
    const now = this.#monotonic();
    const last = this.#reportedAt.get(asked.kind);
    if (last !== undefined && now - last < REPORT_GAP_MS) return;
    this.#reportedAt.set(asked.kind, now);
    this.state.note(frame ? { kind: 'asked', tab: this, asked, frame: true } : { kind: 'asked', tab: this, asked });
  }

  #dialogOpened(params: CdpParams, session: string): void {
    const type = text(params.type);
    if (type === 'beforeunload') {
      this.send(CDP.Page.handleJavaScriptDialog, { accept: true }, session).catch(() => undefined);
      this.state.note({ kind: 'left', tab: this });
      return;
    }
    const dialog: DialogRecord = { type: (DIALOG_TYPES as readonly string[]).includes(type) ? (type as DialogType) : 'alert', message: text(params.message), session };
    this.dialog = dialog;
    this.state.note({ kind: 'dialog', tab: this });
    const signal = this.dialogSignal;
    this.dialogSignal = null;
    signal?.resolve(dialog);
  }
}
