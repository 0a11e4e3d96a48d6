// The one browser every session's agent uses. It starts the browser at the
// first action, gives each session a window and a coloured tab group of its
// own in the background, keys its tabs t1, t2, …, runs its actions one after
// another while other sessions' actions interleave, adopts the pages a
// session's pages open, follows downloads, hands the focus back when a page
// took it, and closes what was a session's when the session goes. What the
// browser reports and what an agent is told of it is `browserEvents.ts`.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { oneLine } from '../text/text.ts';
import type { CdpEventMessage, CdpParams, DevtoolsConnection, SendOptions } from './cdpConnection.ts';
import { noteSentences } from './browserEvents.ts';
import { findBrowser } from './findBrowser.ts';
import type { FrontApp } from './frontApp.ts';
import { writeHelper, type HelperFunction } from './helper.ts';
import { HelperRoad } from './helperRoad.ts';
import { launchBrowser } from './launch.ts';
import { CDP } from './protocol.ts';
import { colorFor, SessionBrowser, WINDOW, type DownloadRecord, type DownloadStatus } from './sessionBrowser.ts';
import { Tab } from './tab.ts';
import {
  BrowserError,
  FORGOTTEN,
  HEADLESS_OPEN,
  HEADLESS_SHOW,
  LIMITS,
  MINE_BUNDLE,
  MINE_SIGN_IN,
  NEW_TAB_MISSING,
  NO_LINK,
  NO_WINDOW,
  NOT_CONNECTED,
  NOT_FOUND,
  NOT_RUNNING,
  type AgentBrowserOptions,
  type BrowserLinkPort,
  type BrowserLogEntry,
  type BrowserOptionsRead,
  type BrowserStatus,
  type FocusApi,
  type LaunchedBrowser,
} from './browserPorts.ts';

export * from './browserPorts.ts';

/**
 * The timer is unref'd, so a pending pause does not by itself keep the process alive.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * A value that is not a string reads as empty, so a missing field of a browser answer never
 * becomes undefined further on.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Strings, NaN and infinities all read as null, so callers have one test for "no usable number"; 0
 * counts as a number.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const noop = (): void => undefined;
const removedError = (): BrowserError => new BrowserError(FORGOTTEN, 'browser-session-gone');

export class AgentBrowser extends EventEmitter {
  readonly dataDir: string;
  readonly downloadsDir: string;
  readonly profileDir: string;
  readonly helperDir: string;
  readonly options: () => BrowserOptionsRead;
  readonly labelOf: (id: string) => string | null | undefined;
  readonly cwdOf: (id: string) => string | null | undefined;
  readonly find: () => { name: string; executable: string } | null;
  readonly launch: NonNullable<AgentBrowserOptions['launch']>;
  readonly link: BrowserLinkPort | null;
  readonly restAfterMs: number;
  readonly decider: unknown;
  readonly log: (entry: BrowserLogEntry) => void;
  readonly focusApi: FocusApi;
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly sleep: (ms: number) => Promise<void>;

  /**
   * Null means no browser is running or connected. `#take` sets it, `_closed` clears it, and
   * `send` rejects while it is null.
   */
  connection: DevtoolsConnection | null = null;
  child: ChildProcess | null = null;
  /**
   * The start under way, shared by all callers of `ensure` and awaited by `quit`; null again once
   * it has settled either way.
   */
  starting: Promise<void> | null = null;
  /**
   * True while the connection goes to the owner's own browser through the link. There is then no
   * child process, tabs rest between actions, and a quit closes tabs instead of the browser.
   */
  mine = false;
  headless = false;
  version: string | null = null;
  browserName: string | null = null;
  quitting = false;
  readonly states = new Map<string, SessionBrowser>();
  readonly tabsByTarget = new Map<string, Tab>();
  /**
   * Holds the DevTools session of a tab and also those of its frames, all leading to the same Tab,
   * so `_onEvent` can route an event by session id alone.
   */
  readonly bySession = new Map<string, Tab>();
  /**
   * Adoptions still running, by target id. A target moves from here to `tabsByTarget`, and `adopt`
   * looks in both so that a page is attached once.
   */
  readonly adopting = new Map<string, Promise<Tab>>();
  readonly considering = new Set<Promise<void>>();
  /**
   * Downloads in progress by guid. An entry leaves when the download completes or is cancelled, or
   * when the connection closes.
   */
  readonly downloads = new Map<string, { download: DownloadRecord; session: SessionBrowser | null }>();
  #quitRun: Promise<void> | null = null;
  /** The sessions removed in this run: nothing of theirs runs again. */
  readonly #removed = new Set<string>();
  readonly #helper: HelperRoad;

  constructor(opts: AgentBrowserOptions) {
    super();
    this.dataDir = opts.dataDir;
    this.downloadsDir = opts.downloadsDir;
    this.profileDir = path.join(opts.dataDir, 'profile');
    this.helperDir = path.join(opts.dataDir, 'helper');
    this.#helper = new HelperRoad(this, this.helperDir);
    this.options = opts.options ?? (() => ({}));
    this.labelOf = opts.labelOf ?? (() => null);
    this.cwdOf = opts.cwdOf ?? (() => null);
    this.find = opts.find ?? (() => findBrowser());
    this.launch = opts.launch ?? ((o) => launchBrowser({ ...o, env: {} }));
    this.link = opts.link ?? null;
    this.restAfterMs = opts.restAfterMs ?? LIMITS.restAfterMs;
    this.decider = opts.decider ?? null;
    this.log = opts.log ?? noop;
    this.focusApi = opts.focusApi ?? { frontApp: async () => null, activate: async () => undefined };
    this.now = opts.now ?? Date.now;
    this.monotonic = opts.monotonic ?? (() => performance.now());
    this.sleep = opts.sleep ?? pause;
  }

  stateOf(sessionId: string): SessionBrowser {
    let state = this.states.get(sessionId);
    if (!state) {
      state = new SessionBrowser(sessionId);
      this.states.set(sessionId, state);
    }
    return state;
  }

  /**
   * Runs one action in the session's queue; a failed one does not hold up the
   * next. The session's removal answers its waiting and running actions at
   * once: what is still running goes on to its own bounded end unheard.
   */
  run<T>(sessionId: string, work: (state: SessionBrowser) => T | Promise<T>, { mayTakeFocus = false }: { mayTakeFocus?: boolean } = {}): Promise<T> {
    // Without this test `stateOf` would make a fresh state for a session that has already gone.
    if (this.#removed.has(sessionId)) return Promise.reject(removedError());
    const state = this.stateOf(sessionId);
    const job = state.queue.then(() => this.#job(state, work, mayTakeFocus));
    // The queue takes the job's end with both outcomes swallowed, so it never rejects: if job 1
    // throws, its caller gets the error and job 2 still starts.
    state.queue = job.then(noop, noop);
    return Promise.race([job, state.ended]);
  }

  async #job<T>(state: SessionBrowser, work: (state: SessionBrowser) => T | Promise<T>, mayTakeFocus: boolean): Promise<T> {
    // `forget` can run during any await, so this is asked again after the awaits that come before
    // the work, and once more before the result is handed on.
    const stillThere = (): void => {
      if (state.removed) throw removedError();
    };
    stillThere();
    const startedAt = this.monotonic();
    // Besides timing the action, this lets `#downloadBegan` credit a download from an unknown
    // frame to the session that acted last.
    state.lastActionAt = startedAt;
    await this.ensure();
    stillThere();
    // A rest falling due now would detach the tabs this action is about to use. One that has
    // already fired waits behind this job in the queue.
    if (state.restTimer) clearTimeout(state.restTimer);
    state.restTimer = null;
    // Resting tabs have no DevTools session, so they are attached again before the work can send
    // them anything.
    await this.#wake(state);
    await this.#refreshLabel(state);
    let before: FrontApp | null = null;
    // A headless browser has no window to take the focus, and an action that may take it has
    // nothing to hand back, so both skip asking for the front application.
    const readFront = !this.headless && !mayTakeFocus;
    if (readFront) before = await this.focusApi.frontApp().catch(() => null);
    stillThere();
    // While this is set, `#consider` takes a new page as a result of the action: it stamps
    // `poppedAt` and, if the page names no opener, credits the current tab.
    state.busy = true;
    let result: T;
    try {
      result = await work(state);
    } finally {
      state.busy = false;
    }
    stillThere();
    // Both times come from the monotonic clock. With a start at 5000, a page that appeared at 5200
    // leads to a focus check, while one left from an earlier action at 4800 does not.
    if (readFront && state.poppedAt >= startedAt) await this.#giveFocusBack(before);
    if (this.mine) {
      // Only the owner's browser is rested. The rest is put in the session's queue, not run from
      // the timer, so it cannot detach tabs in the middle of an action.
      state.restTimer = setTimeout(() => {
        state.restTimer = null;
        // The session may have been forgotten since the timer was set; its old state must not be
        // worked on.
        if (this.states.get(state.id) !== state) return;
        state.queue = state.queue.then(() => this.#rest(state)).catch(noop);
      }, this.restAfterMs);
      state.restTimer.unref?.();
    }
    return result;
  }

  /** Starts the browser, or connects to the owner's, unless connected; every caller shares one start. */
  async ensure(): Promise<void> {
    if (this.connection) return;
    if (!this.starting) {
      // Clearing the field on failure as well lets the next action try a fresh start instead of
      // awaiting the old rejection.
      this.starting = this._start().finally(() => {
        this.starting = null;
      });
    }
    await this.starting;
  }

  async _start(): Promise<void> {
    const { mode, headless } = this.options();
    if (mode === 'mine') return this._startMine();
    const found = this.find();
    if (!found) throw new BrowserError(NOT_FOUND, 'browser-not-found');
    const runHeadless = headless === true;
    // The helper has to be on disk before `Extensions.loadUnpacked` is given this directory
    // further down.
    writeHelper(this.helperDir);
    const params = { executable: found.executable, profileDir: this.profileDir, headless: runHeadless };
    let launched: LaunchedBrowser;
    try {
      launched = await this.launch(params);
    } catch (err) {
      // Only a profile still in use earns a second try, after a pause and just once. Other launch
      // errors are reported straight away.
      if (!(isRecord(err) && err.profileInUse === true)) throw new BrowserError(errorText(err), 'browser-not-started');
      this.log({ event: 'profile-busy' });
      await this.sleep(LIMITS.profileRetryMs);
      launched = await this.launch(params).catch((again: unknown) => {
        throw new BrowserError(errorText(again), 'browser-not-started');
      });
    }
    // Taken before the setup calls because `send` works through `this.connection`; from here on a
    // closing browser is also noticed.
    this.#take(launched.connection, { child: launched.child, mine: false, headless: runHeadless, name: found.name, version: text(launched.version.product) || null });
    const connection = launched.connection;
    try {
      // Target discovery is what makes the browser report created, changed and destroyed targets,
      // on which adoption and `_drop` depend.
      await this.send(CDP.Target.setDiscoverTargets, { discover: true });
      // `eventsEnabled` asks for the download events handled in `_onEvent`. A refusal is
      // tolerated: the browser is still usable without them.
      await this.send(CDP.Browser.setDownloadBehavior, { behavior: 'allow', downloadPath: this.downloadsDir, eventsEnabled: true }).catch(noop);
      const loaded = await this.send(CDP.Extensions.loadUnpacked, { path: this.helperDir });
      this.#helper.loaded(text(loaded.id));
      await this.#helper.attached();
    } catch (err) {
      // The final full stop goes because the message built below adds its own: "Timed out." would
      // otherwise end in two.
      const message = errorText(err).replace(/\.$/, '');
      this.log({ event: 'setup-failed', error: message });
      // `quit` would wait for `starting`, which is this very call, and never return; `#quitNow`
      // skips that wait.
      await this.#quitNow();
      // Does nothing when the quit has already cleared the connection, since `_closed` compares
      // the two.
      this._closed(connection);
      const old = /wasn't found|not found[\s\S]*Extensions|Extensions\.loadUnpacked/i.test(message);
      const tooOld = old ? ` This ${found.name} is too old for it: it needs version 126 or newer.` : '';
      throw new BrowserError(`${found.name} started, but Corvane could not set it up: ${message}.${tooOld} The next browser action tries again.`, 'browser-setup-failed');
    }
    this.log({ event: 'browser-started', version: this.version, headless: this.headless });
    this.emit('changed');
  }

  async _startMine(): Promise<void> {
    const link = this.link;
    if (!link) throw new BrowserError(NO_LINK, 'browser-no-link');
    // A link not yet connected gets a limited wait. A wait that fails and one that answers false
    // end in the same error.
    if (!link.connected && !(await link.waitConnected(LIMITS.linkWaitMs).catch(() => false))) throw new BrowserError(NOT_CONNECTED, 'browser-no-link');
    const version = text(link.info()?.product) || null;
    this.#take(link.devtools(), { child: null, mine: true, headless: false, name: 'your Chrome', version });
    this.log({ event: 'using-own-chrome', version });
    this.emit('changed');
  }

  /**
   * Both kinds of start end here, so the fields describing the running browser change together,
   * with no await between them.
   */
  #take(connection: DevtoolsConnection, run: { child: ChildProcess | null; mine: boolean; headless: boolean; name: string; version: string | null }): void {
    this.connection = connection;
    this.child = run.child;
    this.mine = run.mine;
    this.#helper.taken(run.mine);
    this.headless = run.headless;
    this.browserName = run.name;
    this.version = run.version;
    connection.on('event', (event: CdpEventMessage) => this._onEvent(event));
    // The handler passes on its own connection, so a late close of an earlier one cannot tear down
    // the browser that replaced it.
    connection.on('close', () => this._closed(connection));
  }

  send(method: string, params: CdpParams = {}, sessionId?: string | null, options?: SendOptions): Promise<CdpParams> {
    // Rejects instead of throwing, so that callers which ignore failures with `.catch(noop)` also
    // cover the case of no browser.
    if (!this.connection) return Promise.reject(new BrowserError(NOT_RUNNING, 'browser-not-running'));
    return this.connection.send(method, params, sessionId ?? null, options);
  }

  /** One call of the helper extension (or, in mine mode, of the extension), once more after a restart when its worker stopped. */
  helper(name: HelperFunction, arg: Record<string, unknown> = {}): Promise<unknown> {
    return this.#helper.call(name, arg);
  }

  /** The DevTools session of the helper's worker, while one is attached. */
  get helperSession(): string | null {
    return this.#helper.session;
  }

  _label(state: SessionBrowser): string {
    return oneLine(this.labelOf(state.id), LIMITS.labelMax) ?? state.id;
  }

  async #refreshLabel(state: SessionBrowser): Promise<void> {
    if (state.groupId === null) return;
    const title = this._label(state);
    // The label is read before every action, but the helper is called only when it differs from
    // the title last set.
    if (title === state.label) return;
    const done = await this.helper('label', { groupId: state.groupId, title, color: colorFor(state.id) }).catch(() => false);
    // A group that is gone gets its title with the next window.
    if (done !== false) state.label = title;
  }

  async openWindow(state: SessionBrowser): Promise<Tab> {
    // Tells `#consider` that a page without an opener in this session's window is being opened on
    // purpose. It is a counter because `openTab` can fall back to `openWindow`, taking it from 1
    // to 2 and back to 0.
    state.opening += 1;
    try {
      const title = this._label(state);
      const answer = await this.helper('openWindow', { url: 'about:blank', title, color: colorFor(state.id), width: WINDOW.width, height: WINDOW.height, focused: false });
      const made = isRecord(answer) ? answer : {};
      const windowId = num(made.windowId);
      const tabId = num(made.tabId);
      if (windowId === null || tabId === null) throw new BrowserError(NEW_TAB_MISSING, 'browser-no-tab');
      state.windowId = windowId;
      state.groupId = num(made.groupId);
      state.label = title;
      // `windowId` names the window for new tabs; this set gathers the session's windows, by which
      // `#consider` recognises pages that name no opener.
      state.windows.add(windowId);
      // The browser's own report of the page may have started the adoption already. `adopt` then
      // joins that one and still makes the tab current.
      const tab = await this.adopt(state, await this.#targetOf(tabId), { current: true });
      tab.tabId = tabId;
      return tab;
    } finally {
      state.opening -= 1;
    }
  }

  async openTab(state: SessionBrowser): Promise<Tab> {
    // With no tab left there is no window to rely on, so a window is opened, and its first tab is
    // the answer.
    if (state.windowId === null || state.tabs.size === 0) return this.openWindow(state);
    state.opening += 1;
    try {
      let tabId: number | null;
      try {
        const answer = await this.helper('openTab', { windowId: state.windowId, groupId: state.groupId });
        tabId = isRecord(answer) ? num(answer.tabId) : null;
        if (tabId === null) throw new BrowserError(NEW_TAB_MISSING, 'browser-no-tab');
      } catch {
        // The window was closed by hand: a new one takes its place.
        state.windowId = null;
        return await this.openWindow(state);
      }
      const tab = await this.adopt(state, await this.#targetOf(tabId), { current: true });
      tab.tabId = tabId;
      return tab;
    } finally {
      state.opening -= 1;
    }
  }

  async #targetOf(tabId: number): Promise<string> {
    // In mine mode the target id is made from the tab number, 17 giving "tab-17", so no lookup is
    // needed.
    if (this.#helper.drivesMine()) return `tab-${tabId}`;
    // The helper knows the tab by number before the target list need show it, so the list is
    // polled. It is read at least once, and the time limit is tested only after a miss.
    const until = this.monotonic() + LIMITS.newTabMs;
    for (;;) {
      const list = await this.helper('targets');
      const entry = (Array.isArray(list) ? list : []).find((item) => isRecord(item) && item.tabId === tabId);
      if (isRecord(entry)) return text(entry.targetId);
      if (this.monotonic() >= until) throw new BrowserError(NEW_TAB_MISSING, 'browser-no-tab');
      await pause(LIMITS.pollMs);
    }
  }

  /** The browser's own tab number of a tab. */
  async tabIdOf(tab: Tab): Promise<number | null> {
    if (tab.tabId !== null) return tab.tabId;
    // The reverse of `#targetOf`: "tab-17" gives 17. A remainder that is not a number becomes NaN,
    // which `num` turns into null.
    if (this.#helper.drivesMine()) return num(Number(tab.targetId.replace(/^tab-/, '')));
    const list = await this.helper('targets');
    const entry = (Array.isArray(list) ? list : []).find((item) => isRecord(item) && item.targetId === tab.targetId);
    // A found number is kept for later calls; a miss stays null, so the next call asks again.
    tab.tabId = isRecord(entry) ? num(entry.tabId) : null;
    return tab.tabId;
  }

  /** Follows the page of `targetId` as one of the session's tabs; one adoption per target. */
  adopt(state: SessionBrowser, targetId: string, { opener = null, current = false }: { opener?: Tab | null; current?: boolean } = {}): Promise<Tab> {
    // The tab's own session decides, not the `state` argument, and a tab that has left its session
    // in the meantime is not made current.
    const makeCurrent = (tab: Tab): Tab => {
      const owner = tab.state as SessionBrowser;
      if (current && owner.tabs.get(tab.key) === tab) owner.current = tab.key;
      return tab;
    };
    // Three cases: already followed, being adopted by someone else, or new. The lookups and the
    // `set` below run without an await between them, so two callers cannot both attach the same
    // target.
    const followed = this.tabsByTarget.get(targetId);
    if (followed) return Promise.resolve(makeCurrent(followed));
    const under = this.adopting.get(targetId);
    if (under) return under.then(makeCurrent);
    const adoption = this.#adopt(state, targetId, opener, current).finally(() => this.adopting.delete(targetId));
    this.adopting.set(targetId, adoption);
    return adoption;
  }

  async #adopt(state: SessionBrowser, targetId: string, opener: Tab | null, current: boolean): Promise<Tab> {
    // A page opened for a removed session, by an action still running, closes again.
    const removedPage = async (): Promise<never> => {
      await this.send(CDP.Target.closeTarget, { targetId }).catch(noop);
      throw removedError();
    };
    if (state.removed) return removedPage();
    // `flatten` makes the tab's messages travel over this same connection, marked with a session
    // id, which is what `_onEvent` routes by.
    const { sessionId } = await this.send(CDP.Target.attachToTarget, { targetId, flatten: true });
    const tab = new Tab(this, state, { key: `t${state.nextTab}`, targetId, session: text(sessionId), opener }, { now: this.now, monotonic: this.monotonic });
    // The counter only goes up, so a key is not used twice in a session: after t2 closes, the next
    // tab is t3.
    state.nextTab += 1;
    // Registered before `setup`, because events of the tab can arrive while it runs and would
    // otherwise find no receiver.
    this.bySession.set(tab.session, tab);
    this.tabsByTarget.set(targetId, tab);
    state.tabs.set(tab.key, tab);
    try {
      await tab.setup();
      const { targetInfo } = await this.send(CDP.Target.getTargetInfo, { targetId });
      if (isRecord(targetInfo)) {
        tab.url = text(targetInfo.url);
        tab.title = text(targetInfo.title);
      }
    } catch (err) {
      const message = errorText(err).replace(/\.$/, '');
      // Keeps `_drop` from leaving a "closed" note; the caller learns of it from the error thrown
      // below.
      tab.closedByAgent = true;
      this._drop(tab, `setup failed: ${message}`);
      throw new BrowserError(`The tab closed before it could be used (${message}).`, 'browser-tab-closed');
    }
    // The session may have gone during the setup, after the check at the top, so it is checked
    // again before the tab is handed out.
    if (state.removed) {
      tab.closedByAgent = true;
      return removedPage();
    }
    // A tab also becomes current when the session has none, whatever the caller asked for.
    if (current || state.currentTab() === null) state.current = tab.key;
    return tab;
  }

  /** A tab leaves its session: its maps, its refs, and a note unless the agent closed it. */
  _drop(tab: Tab, why = 'closed'): void {
    // One closing can arrive here several times, from `closeTab`, the destroyed target and the
    // detached session. Only the first has an effect, so the agent gets at most one note.
    if (tab.closed && !this.tabsByTarget.has(tab.targetId)) return;
    const state = tab.state as SessionBrowser;
    this.log({ event: 'tab-gone', session: state.id, tab: tab.key, why });
    tab.closed = true;
    if (this.tabsByTarget.get(tab.targetId) === tab) this.tabsByTarget.delete(tab.targetId);
    if (this.bySession.get(tab.session) === tab) this.bySession.delete(tab.session);
    for (const frameSession of tab.frames.keys()) if (this.bySession.get(frameSession) === tab) this.bySession.delete(frameSession);
    // References to nodes of this tab would point at nothing, so they leave the session together
    // with it.
    for (const ref of tab.refByNode.values()) state.refs.delete(ref);
    if (state.tabs.get(tab.key) === tab) state.tabs.delete(tab.key);
    // The opener takes over if it is still there, otherwise the tab used last: with `lastUsed` 40,
    // 75 and 60 it is the one at 75. The leaving tab is already out of the map and cannot be
    // picked.
    if (state.current === tab.key) {
      const opener = tab.openerKey === null ? undefined : state.tabs.get(tab.openerKey);
      let next: Tab | null = opener ?? null;
      if (!next) for (const other of state.tabs.values()) if (!next || other.lastUsed > next.lastUsed) next = other;
      state.current = next?.key ?? null;
    }
    // Tabs that go with a quit are not news: the agent is told nothing of a quit.
    if (!tab.closedByAgent && !this.quitting) state.note({ kind: 'closed', key: tab.key });
    if (state.tabs.size === 0) state.clearWindow();
  }

  /** The session left: its state goes at once, its actions end, and its tabs close, without notes. */
  forget(sessionId: string): void {
    // Recorded even when the session never had a state, so that a later `run` for it is refused
    // too.
    this.#removed.add(sessionId);
    const state = this.states.get(sessionId);
    if (!state) return;
    this.states.delete(sessionId);
    state.end(removedError());
    if (state.restTimer) clearTimeout(state.restTimer);
    state.restTimer = null;
    if (!this.connection) return;
    const tabs = [...state.tabs.values()];
    // Not awaited: `forget` returns at once and the pages close behind it, one after another, a
    // failure not stopping the rest.
    void (async () => {
      for (const tab of tabs) {
        tab.closedByAgent = true;
        await this.send(CDP.Target.closeTarget, { targetId: tab.targetId }).catch(noop);
      }
    })();
  }

  async activate(tab: Tab): Promise<void> {
    await this.helper('activate', { tabId: await this.tabIdOf(tab) });
  }

  async closeTab(tab: Tab): Promise<void> {
    // Set before the request, because the report of the destroyed target may come in while it is
    // awaited and would otherwise leave a note.
    tab.closedByAgent = true;
    await this.send(CDP.Target.closeTarget, { targetId: tab.targetId }).catch(noop);
    this._drop(tab, 'closed by the agent');
  }

  async closeAll(state: SessionBrowser): Promise<void> {
    // Goes over a copy, since each `closeTab` takes its tab out of the map.
    for (const tab of [...state.tabs.values()]) await this.closeTab(tab);
    for (const windowId of state.windows) await this.helper('closeWindow', { windowId }).catch(noop);
    state.clearWindow();
  }

  async #giveFocusBack(before: FrontApp | null): Promise<void> {
    // The owner's browser is recognised by its bundle, the launched one by process id. With no
    // child the id compared is -1, which no running application has.
    const isAgents = (app: FrontApp | null): boolean => (this.mine ? app?.bundle === MINE_BUNDLE : app !== null && app.pid !== null && app.pid === (this.child?.pid ?? -1));
    // Nothing is returned when the front application was unknown, or when the browser was already
    // in front before the action.
    if (!before?.bundle || isAgents(before)) return;
    const now = await this.focusApi.frontApp().catch(() => null);
    // If the person has moved to some other application meanwhile, the focus is theirs and stays
    // there.
    if (!isAgents(now)) return;
    this.log({ event: 'focus-returned', to: before.bundle });
    await this.focusApi.activate(before.bundle).catch(noop);
  }

  async #rest(state: SessionBrowser): Promise<void> {
    if (!this.mine || !this.connection) return;
    let count = 0;
    for (const tab of state.tabs.values()) {
      if (tab.resting || tab.closed) continue;
      // Set before detaching, so that the detach event is not taken for a lost tab and dropped.
      tab.resting = true;
      count += 1;
      for (const [frameSession, frame] of tab.frames) {
        // The frames are cleared below, so their owners are kept by target id, which, unlike the
        // session id, does not end with the detach.
        if (frame.owner) tab.frameOwners.set(frame.targetId, frame.owner);
        if (this.bySession.get(frameSession) === tab) this.bySession.delete(frameSession);
      }
      tab.frames.clear();
      tab.contexts.clear();
      await this.send(CDP.Target.detachFromTarget, { sessionId: tab.session }).catch(noop);
    }
    if (count > 0) this.log({ event: 'resting', session: state.id, tabs: count });
  }

  async #wake(state: SessionBrowser): Promise<void> {
    for (const tab of [...state.tabs.values()]) {
      if (!tab.resting || tab.closed) continue;
      try {
        const { sessionId } = await this.send(CDP.Target.attachToTarget, { targetId: tab.targetId, flatten: true });
        // Attaching again gives a new session id, so the tab is registered under it before `setup`
        // sends anything.
        tab.session = text(sessionId);
        this.bySession.set(tab.session, tab);
        tab.resting = false;
        await tab.setup();
      } catch (err) {
        // Only this tab is lost; the loop goes on with the others. As the agent did not close it,
        // `_drop` leaves a note.
        this._drop(tab, `could not take it back (${errorText(err)})`);
      }
    }
  }

  hasWindow(sessionId: string): boolean {
    return this.connection !== null && (this.states.get(sessionId)?.tabs.size ?? 0) > 0;
  }

  status(): BrowserStatus {
    const found = this.find();
    const read = this.options();
    const running = this.connection !== null;
    // While running, the mode and headless state are those the browser was started with; an option
    // changed since then shows only once it has stopped.
    const mode = running ? (this.mine ? 'mine' : 'own') : read.mode === 'mine' ? 'mine' : 'own';
    const sessions: BrowserStatus['sessions'] = [];
    for (const state of this.states.values()) {
      if (state.tabs.size > 0) sessions.push({ id: state.id, label: this.labelOf(state.id) || state.id, tabs: state.tabs.size });
    }
    const info = this.link?.connected ? this.link.info() : null;
    return {
      mode,
      browser: found?.name ?? null,
      executable: found?.executable ?? null,
      running,
      version: running ? this.version : null,
      headless: running ? this.headless : mode === 'own' && read.headless === true,
      extension: this.link?.connected === true,
      chrome: text(info?.product) || null,
      profileDir: this.profileDir,
      sessions,
    };
  }

  async show(sessionId: string): Promise<Tab> {
    const state = this.states.get(sessionId);
    if (!this.connection || !state || state.tabs.size === 0) throw new BrowserError(NO_WINDOW, 'browser-no-window');
    if (this.headless) throw new BrowserError(HEADLESS_SHOW, 'browser-headless');
    // The fallback to the first tab always finds one, because an empty session was refused above.
    const tab = state.currentTab() ?? state.tabs.values().next().value!;
    const { windowId } = await this.send(CDP.Browser.getWindowForTarget, { targetId: tab.targetId });
    await this.helper('show', { windowId, tabId: await this.tabIdOf(tab) });
    return tab;
  }

  /** A focused window of no session, for the owner to sign in to sites: nothing in it is ever adopted. */
  async openForPerson(): Promise<void> {
    if (this.options().mode === 'mine') throw new BrowserError(MINE_SIGN_IN, 'browser-mine');
    await this.ensure();
    // Asked after `ensure`, because the start is what settles whether the browser is headless.
    if (this.headless) throw new BrowserError(HEADLESS_OPEN, 'browser-headless');
    // The window is added to no session's `windows`, so `#consider` finds no owner for its page
    // and leaves it alone.
    await this.helper('openWindow', { focused: true });
  }

  /** Quits the browser; a start under way is waited for first, so no browser outlives a quit. */
  async quit(): Promise<void> {
    // A failed start is ignored here: its own callers get the error, and `#quitNow` then finds
    // nothing to close.
    if (this.starting) await this.starting.catch(noop);
    await this.#quitNow();
  }

  #quitNow(): Promise<void> {
    if (!this.connection) return Promise.resolve();
    // Callers that quit at the same time share one run; the field is cleared afterwards so that a
    // later browser can be quit as well.
    if (!this.#quitRun) {
      this.#quitRun = this.#quitting(this.connection).finally(() => {
        this.#quitRun = null;
      });
    }
    return this.#quitRun;
  }

  async #quitting(connection: DevtoolsConnection): Promise<void> {
    // While this is set, `_drop` and `_closed` leave no notes. The `finally` resets it so that
    // later closings are reported again.
    this.quitting = true;
    try {
      if (this.mine) {
        // The owner's browser keeps running: only tabs followed for sessions are closed, each
        // within its own time limit.
        for (const tab of [...this.tabsByTarget.values()]) {
          await this.send(CDP.Target.closeTarget, { targetId: tab.targetId }, null, { timeoutMs: LIMITS.quitMs }).catch(noop);
        }
      } else {
        // Read before the close request, because the connection may end during it and `_closed`
        // then sets `this.child` to null.
        const child = this.child;
        await this.send(CDP.Browser.close, {}, null, { timeoutMs: LIMITS.quitMs }).catch(noop);
        // A process that has already ended would not emit `exit` again, and waiting for it would
        // use up the whole limit.
        if (child && child.exitCode === null && child.signalCode === null) {
          const ended = await new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => resolve(false), LIMITS.quitMs);
            timer.unref?.();
            child.once('exit', () => {
              clearTimeout(timer);
              resolve(true);
            });
          });
          if (!ended) child.kill('SIGKILL');
        }
      }
      connection.close();
      // Clears the state now, without waiting for the close event; when that event comes, the
      // connection no longer matches and nothing is done twice.
      this._closed(connection);
    } finally {
      this.quitting = false;
    }
  }

  /** The connection ended: every tab, window and reference goes; sessions that had tabs are told, unless quitting. */
  _closed(connection: DevtoolsConnection): void {
    if (connection !== this.connection) return;
    this.log({ event: 'browser-closed', quitting: this.quitting });
    // Kept before the reset below, because the note tells the agent which kind of browser went.
    const mine = this.mine;
    this.connection = null;
    this.child = null;
    this.mine = false;
    this.#helper.ended();
    this.version = null;
    for (const state of this.states.values()) {
      const had = state.tabs.size > 0;
      // Code still holding one of these tabs can tell from the flag that it is gone, as the maps
      // no longer show it.
      for (const tab of state.tabs.values()) tab.closed = true;
      state.clearWindow();
      state.tabs.clear();
      state.refs.clear();
      if (had && !this.quitting) state.note({ kind: 'gone', mine });
    }
    this.tabsByTarget.clear();
    this.bySession.clear();
    this.adopting.clear();
    this.downloads.clear();
    this.emit('changed');
  }

  /** Every event of the connection. */
  _onEvent({ method, params, sessionId }: CdpEventMessage): void {
    if (sessionId) {
      // An event whose session is no longer known, such as one sent just before a detach, is
      // ignored.
      this.bySession.get(sessionId)?.handle(method, params, sessionId);
      return;
    }
    const info = isRecord(params.targetInfo) ? params.targetInfo : null;
    // Created and changed targets carry a whole `targetInfo`, while destroyed and crashed ones
    // carry only `targetId`; both shapes are looked up here.
    const target = this.tabsByTarget.get(text(info?.targetId ?? params.targetId));
    switch (method) {
      case CDP.Target.targetCreated: {
        if (!info || info.type !== 'page') return;
        // `work` may name itself in its own `finally` because that callback runs later, after the
        // assignment and the `add` below.
        const work = this.#consider(info)
          .catch((err: unknown) => this.log({ event: 'consider-failed', error: errorText(err) }))
          .finally(() => this.considering.delete(work));
        this.considering.add(work);
        return;
      }
      case CDP.Target.targetInfoChanged:
        if (target && info) {
          target.url = text(info.url);
          target.title = text(info.title);
        }
        return;
      case CDP.Target.targetDestroyed:
        if (target) this._drop(target, 'target destroyed');
        return;
      case CDP.Target.detachedFromTarget: {
        const ended = text(params.sessionId);
        this.#helper.detached(ended);
        const tab = this.bySession.get(ended);
        // A frame's session also leads to the tab, but losing one must not drop the whole tab,
        // hence the comparison with the tab's own session. A resting tab was detached on purpose.
        if (tab && tab.session === ended && !tab.resting) this._drop(tab, params.reason ? `detached (${text(params.reason)})` : 'detached');
        return;
      }
      case CDP.Target.targetCrashed:
        if (target) {
          target.crashed = true;
          (target.state as SessionBrowser).note({ kind: 'crashed', tab: target });
        }
        return;
      case CDP.Browser.downloadWillBegin:
        this.#downloadBegan(params);
        return;
      case CDP.Browser.downloadProgress:
        this.#downloadMoved(params);
        return;
    }
  }

  async #consider(info: Record<string, unknown>): Promise<void> {
    const targetId = text(info.targetId);
    const known = (): boolean => this.tabsByTarget.has(targetId) || this.adopting.has(targetId);
    if (known()) return;
    let opener = this.tabsByTarget.get(text(info.openerId)) ?? null;
    let state = opener ? (opener.state as SessionBrowser) : null;
    if (!state) {
      // A page that names no opener is matched by its window. If the window cannot be read, the
      // page counts as belonging to no session.
      const answer = await this.send(CDP.Browser.getWindowForTarget, { targetId }).catch(() => null);
      const windowId = num(answer?.windowId);
      if (windowId !== null) {
        for (const each of this.states.values()) {
          if (each.windows.has(windowId) && each.tabs.size > 0) {
            state = each;
            break;
          }
        }
      }
    }
    // A page of no session (the owner's own, the sign-in window) is never followed, nor logged.
    if (!state) return;
    this.log({ event: 'page-appeared', session: state.id, opener: opener?.key ?? null });
    // The window lookup above awaits, during which the page may have been adopted elsewhere or the
    // session forgotten, so both are checked again.
    if (known() || this.states.get(state.id) !== state) return;
    // This is the page `openWindow` or `openTab` is waiting for: they make it current themselves,
    // and the agent needs no note about a tab it asked for.
    const own = state.opening > 0 && opener === null;
    if (own) {
      await this.adopt(state, targetId);
      return;
    }
    // Some pages opened by a click report no opener. During an action the current tab is taken as
    // the source, so the new page gets an opener and becomes current.
    if (opener === null && state.busy) opener = state.currentTab();
    if (opener !== null && state.busy) state.poppedAt = this.monotonic();
    // If a click in t1 opens t2, then t2 becomes current and is noted. A page with no opener that
    // appears while the session is idle is noted too, but does not displace a current tab.
    const tab = await this.adopt(state, targetId, { opener, current: opener !== null });
    state.note({ kind: 'opened', tab, opener: opener?.key ?? null });
  }

  #downloadBegan(params: CdpParams): void {
    const frameId = text(params.frameId);
    let state: SessionBrowser | null = null;
    for (const tab of this.tabsByTarget.values()) {
      // The frame can be the tab's main frame, go by the target's own id, or be one of the child
      // frames kept with a session of their own.
      const holds = tab.frameId === frameId || tab.targetId === frameId || [...tab.frames.values()].some((frame) => frame.targetId === frameId);
      if (holds) {
        state = tab.state as SessionBrowser;
        break;
      }
    }
    if (!state) {
      // No tab holds the frame, so the session that acted last gets the download: of 1200 and 3400
      // it is the one at 3400. If none has acted the download is still followed, but nobody is
      // told.
      for (const each of this.states.values()) if (each.lastActionAt > 0 && (!state || each.lastActionAt > state.lastActionAt)) state = each;
    }
    const download: DownloadRecord = { guid: text(params.guid), name: text(params.suggestedFilename), url: text(params.url), status: 'inProgress', received: 0, total: 0, file: null };
    this.downloads.set(download.guid, { download, session: state });
    state?.note({ kind: 'download', download });
  }

  #downloadMoved(params: CdpParams): void {
    const kept = this.downloads.get(text(params.guid));
    if (!kept) return;
    const { download, session } = kept;
    const status = text(params.state);
    // A state other than these three leaves the last known status standing.
    if (status === 'inProgress' || status === 'completed' || status === 'canceled') download.status = status as DownloadStatus;
    // A missing or unusable count keeps the earlier one, while a reported 0 is taken as it is.
    download.received = num(params.receivedBytes) ?? download.received;
    download.total = num(params.totalBytes) ?? download.total;
    if (typeof params.filePath === 'string' && params.filePath !== '') download.file = params.filePath;
    // The end brings a second note after the one at the start. With the entry deleted, further
    // progress events for the same guid are ignored, so the end is noted once.
    if (download.status !== 'inProgress') {
      session?.note({ kind: 'download', download });
      this.downloads.delete(download.guid);
    }
  }

  /** Resolves once every page that appeared has been looked at and every adoption has settled. */
  async adoptions(): Promise<void> {
    // Waits for what is under way at the time of the call; pages that appear during the wait are
    // not included. Failures are swallowed, so it does not reject.
    await Promise.all([...this.considering, ...this.adopting.values()].map((work) => Promise.resolve(work).catch(noop)));
  }

  /** What the session's agent has not been told yet, each once; the notes are emptied. */
  takeNotes(sessionId: string): string[] {
    const state = this.states.get(sessionId);
    if (!state || state.notes.length === 0) return [];
    const notes = state.notes;
    // A new array takes over before the sentences are made, so each note is handed out a single
    // time.
    state.notes = [];
    return noteSentences(notes, {
      downloadsDir: this.mine ? null : this.downloadsDir,
      // The identity check matters as well as the key: a tab that has left the session must not be
      // described as current.
      isCurrent: (tab) => state.current === tab.key && state.tabs.get(tab.key) === tab,
    });
  }
}
