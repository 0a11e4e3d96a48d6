// What one browser tool call does, and the machinery every action shares:
// which tab, which element, where on the screen it is and whether something
// covers it there, how a click is sent, what waits follow an action and how a
// tab is described; and opening a page, reading it as a snapshot and taking
// its picture. An `Actions` lives for one call and keeps nothing: tabs, refs
// and the current tab live in the session's browser state, each page's
// records in its tab. Where a file may be opened or a picture saved is
// `places.ts`'s.

import os from 'node:os';

import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import type { CdpParams } from './cdpConnection.ts';
import { ActionError, Places, toUrl } from './places.ts';
import { CDP, type CdpMethod } from './protocol.ts';
import { clean, renderSnapshot, roleOf, SnapshotError, type AXNode, type FrameTree } from './snapshot.ts';
import type { FrameOwner, Tab } from './tab.ts';

/** What the actions read and change of a tab. */
export type ActionTab = Pick<
  Tab,
  | 'key'
  | 'session'
  | 'frames'
  | 'refByNode'
  | 'title'
  | 'url'
  | 'openerKey'
  | 'dialog'
  | 'crashed'
  | 'closed'
  | 'lastUsed'
  | 'createdAt'
  | 'loading'
  | 'navStartedAt'
  | 'loadedAt'
  | 'shotScale'
  | 'send'
  | 'waitForLoad'
  | 'nextDialog'
>;

/** One ref in force: the element it names and where. */
export interface RefEntry {
  tab: ActionTab;
  /**
   * The protocol session the node id belongs to. It equals `tab.session` for the page's own
   * session and is otherwise a key of `tab.frames`; a backend node id means nothing without it.
   */
  session: string;
  backendNodeId: number;
  role: string;
  name: string;
  /**
   * Target id of the cross-site frame holding the element, null for one in the tab's own session.
   * It lets `node` find the frame again when its session has changed.
   */
  frameTarget: string | null;
}

/** A ref's entry as the actions hand it on. */
export interface ActionNode extends RefEntry {
  ref: string;
}

/** What the actions read and change of a session's browser state. */
export interface ActionState {
  id: string;
  tabs: Map<string, ActionTab>;
  /**
   * Key of the current tab, or null. It may name a tab that has left `tabs`; `currentTab` then
   * answers null.
   */
  current: string | null;
  refs: Map<string, RefEntry>;
  /**
   * Number for the next new ref, counted across all the session's tabs. It only goes up here, so
   * e12 in one tab is never handed to another element in a second tab.
   */
  nextRef: number;
}

/** What the actions ask of the agents' browser. */
export interface ActionBrowser {
  /**
   * Null, undefined and an empty string all make the actions fall back to the home folder.
   */
  cwdOf(sessionId: string): string | null | undefined;
  openTab(state: ActionState): Promise<ActionTab>;
  openWindow(state: ActionState): Promise<ActionTab>;
  /**
   * Awaited in `settle` before the current tab is looked at, so the look comes after this work is
   * done.
   */
  adoptions(): Promise<void>;
}

export interface ActionsOptions {
  /** The owner's home; the system's unless given. */
  home?: string;
  /** The application's data folder, which no page opens and no picture is written into. */
  dataDir?: string | null;
  /** The wall clock: names the files being written. */
  now?: () => number;
  /** Milliseconds that only go forward, the browser's own: when a tab was used, and the waits after an action. */
  monotonic?: () => number;
  /**
   * Serves the gaps between steady reads in `point`, the pause in `settle` and the wait after an
   * aborted navigation.
   */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A pair of CSS pixel values: a position in the view, but also a frame's offset or the page's
 * scroll, depending on the caller.
 */
export interface Point {
  x: number;
  y: number;
}

/**
 * Where an action lands. `node` is null when the caller gave x and y; `pt` is already in view
 * coordinates, with any screenshot scale taken out.
 */
export interface Aim {
  tab: ActionTab;
  node: ActionNode | null;
  pt: Point;
  what: string;
}

export interface ActionAnswer {
  text: string;
  image?: { data: string; mimeType: 'image/jpeg' };
}

/**
 * The page's measures in CSS pixels. `view` is the visual viewport, whose `pageX` and `pageY`
 * place picture clips; `layout` is null when the browser reports none, and `point` then takes the
 * scroll as 0. `dpr` is device pixels per CSS pixel.
 */
export interface Viewport {
  view: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
  layout: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } | null;
  content: { width: number; height: number };
  dpr: number;
}

/**
 * Four corners as x, y pairs in one flat array: x at the even indexes, y at the odd ones.
 * `quadsOf` drops arrays shorter than eight, so indexes 0 to 7 can be read without a check.
 */
type Quad = number[];

/**
 * Bounds for `max_chars`: 500 becomes 2,000, a million becomes 200,000, and anything that is not a
 * number becomes 40,000.
 */
export const SNAPSHOT_CHARS = { min: 2_000, max: 200_000, default: 40_000 } as const;
/**
 * An element counts as still when no corner coordinate moved by 0.5 pixel or more between two
 * reads 40 ms apart. After eight reads `point` goes on regardless, so an endless animation costs
 * about 320 ms plus the reads.
 */
export const STEADY = { reads: 8, everyMs: 40, within: 0.5 } as const;
/**
 * `depth` and `most` bound the walk in `frames`; `treeMs` is the limit for each frame's tree, not
 * for the whole walk.
 */
export const FRAMES = { depth: 5, most: 30, treeMs: 20_000 } as const;
/**
 * Short, because the title is a nicety: a page too busy to answer delays the reply by this much
 * and keeps its last known title.
 */
export const TITLE_MS = 1_500;
export const SETTLE = { pauseMs: 300, loadMs: 15_000, newTabMs: 10_000 } as const;
/**
 * The answer in `navigate` spells `loadMs` out as "20 s", so the two must change together.
 */
export const NAVIGATION = { commandMs: 30_000, loadMs: 20_000, pauseMs: 150, abortedMs: 600, historyPauseMs: 400 } as const;
export const PICTURE = { quality: 75, maxWidth: 4_000, maxHeight: 16_000, ms: 20_000, savedMs: 30_000 } as const;
/** A view of about 1280 by 810 comes back unscaled. */
export const SHOT_MAX_SIDE = 2_000;
/**
 * The area limit works beside the side limit: 2,000 by 2,000 passes on its sides but has 4,000,000
 * pixels, so it is scaled by the square root of 0.3, about 0.55.
 */
export const SHOT_MAX_PIXELS = 1_200_000;
/** The object group under which the actions resolve elements. */
export const GROUP = 'corvane-actions';
/**
 * The values are the bits of the protocol's `buttons` mask, which tells the page what is held
 * down; the keys are the names its `button` field takes.
 */
export const BUTTONS = { left: 1, right: 2, middle: 4 } as const;
export type MouseButton = keyof typeof BUTTONS;

const NO_TAB_YET = 'This session has no browser tab open yet. Open a page with browser_navigate.';
const FRAME_UNKNOWN = 'That element is in a frame whose place on the page is not known: take a new browser_snapshot.';
const NOTHING_READABLE = '(Nothing readable on the page: it may still be loading, or be drawn as a picture or canvas. Try browser_screenshot.)';
const TITLE_MAX = 150;
const URL_SHOWN_MAX = 500;

// Page functions, as the source the page runs: the main process has no DOM of its own.

/** True for the element itself and anything inside it, also inside its shadow trees; a text node stands for its parent. */
export const SAME_TARGET = `function (other) {
  const self = this.nodeType === 3 ? this.parentNode : this;
  let at = other;
  while (at) {
    if (at === self) return true;
    at = at.parentNode || at.host || null;
  }
  return false;
}`;

/** A few words on an element: its kind and what it says. */
export const DESCRIBE = `function () {
  const tag = this.tagName ? this.tagName.toLowerCase() : 'node';
  const said = String((this.getAttribute && this.getAttribute('aria-label')) || this.innerText || this.textContent || '').replace(/\\s+/g, ' ').trim();
  return said ? 'a ' + tag + ' saying "' + said.slice(0, 60) + '"' : 'a ' + tag;
}`;

/** A page function: its source, or a function whose source is sent. */
export type PageFunction = string | ((...args: never[]) => unknown);

/**
 * Whether an argument counts as supplied. An empty string does not, while 0 and false do, so a ref
 * or tab of 0 is still looked up and refused by name.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/**
 * Numbers only: a string such as "120" gives null, so x and y must arrive as real numbers.
 */
const num = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
/**
 * Rounds and clamps a number, or a string holding one. Blank strings are kept from `Number`, which
 * would turn them into 0 and so into `min` instead of the fallback.
 */
const wholeIn = (v: unknown, min: number, max: number, fallback: number): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (!isFiniteNumber(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
};
const capital = (s: string): string => (s ? s[0]!.toUpperCase() + s.slice(1) : s);
/**
 * Stands in for measures the browser left out, so a missing field cannot spread NaN through the
 * geometry.
 */
const numOf = (v: unknown, fallback = 0): number => (isFiniteNumber(v) ? v : fallback);

/**
 * Actions share one order: find the tab or node, refuse if a dialog holds the tab, note the
 * monotonic time, send the command, `settle`, then describe the tab. The time must be taken before
 * the command, since `settle` recognises what the action caused by comparing against it.
 */
export class Actions {
  readonly browser: ActionBrowser;
  readonly state: ActionState;
  readonly cwd: string;
  readonly #home: string;
  readonly #places: Places;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  /**
   * The home folder and the wall clock are settled first, because `Places` is built from them and
   * `cwd` falls back to the home.
   */
  constructor(browser: ActionBrowser, state: ActionState, options: ActionsOptions = {}) {
    this.browser = browser;
    this.state = state;
    this.#home = options.home ?? os.homedir();
    this.#now = options.now ?? Date.now;
    // Wrapped in an arrow function so that `performance.now` keeps its `this`. These times are
    // compared with the tabs' own stamps, so a replacement must be the same clock the browser
    // uses.
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#places = new Places({ home: this.#home, dataDir: options.dataDir ?? null, now: this.#now });
    // The timer is unreferenced, so a pending wait does not keep the process alive by itself.
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref?.()));
    this.cwd = browser.cwdOf(state.id) || this.#home;
  }

  // -------------------------------------------------------------------------
  // Tabs and refs

  /** The tab to act in, made the current one. */
  tab(key?: unknown): ActionTab {
    // Takes "3", "t3" or "T3" and looks up "t3". A given key that matches nothing is an error that
    // lists the tabs; it never falls through to the current tab, where the action would hit the
    // wrong page.
    if (given(key)) {
      const raw = String(key);
      const m = /^t?(\d+)$/i.exec(raw.trim());
      const tab = m ? this.state.tabs.get(`t${m[1]}`) : undefined;
      if (!tab) throw new ActionError(`This session has no tab ${clean(raw, 40)}. ${this.tabsText()}`, 'browser-no-tab');
      return this.use(tab);
    }
    // Without a key the current tab wins, then the one used last. The second step matters when the
    // current tab is gone from the map but others are still open.
    const current = this.currentTab();
    if (current) return this.use(current);
    let latest: ActionTab | null = null;
    for (const tab of this.state.tabs.values()) if (!latest || tab.lastUsed > latest.lastUsed) latest = tab;
    if (!latest) throw new ActionError(NO_TAB_YET, 'browser-no-tab');
    return this.use(latest);
  }

  /**
   * Changes shared state: the tab becomes current for later calls too, and its `lastUsed` stamp is
   * what `tab` falls back on.
   */
  use(tab: ActionTab): ActionTab {
    this.state.current = tab.key;
    tab.lastUsed = this.#monotonic();
    return tab;
  }

  currentTab(): ActionTab | null {
    return this.state.current === null ? null : (this.state.tabs.get(this.state.current) ?? null);
  }

  /** The node of a ref, its tab now the current one. Refs are read only from the forms an agent writes them in. */
  node(ref: unknown): ActionNode {
    // Values of other types become an empty string, which matches none of the forms and is refused
    // below.
    const raw = typeof ref === 'string' || typeof ref === 'number' ? String(ref) : '';
    const text = raw.trim();
    // A bare ref, "e12 …", digits alone, or the snapshot's own "[ref=e4]": page text never holds that form.
    const m = /^e(\d+)\b/i.exec(text) ?? /^(\d+)$/.exec(text) ?? /\[ref=e(\d+)\]/i.exec(text);
    // The text is cleaned and cut to 60 characters before it is quoted back, as it may be anything
    // the caller passed.
    if (!m) throw new ActionError(`${JSON.stringify(clean(raw, 60))} is not a ref. Refs look like e12; browser_snapshot gives them.`, 'browser-not-ref');
    const key = `e${m[1]}`;
    const entry = this.state.refs.get(key);
    // A ref can outlive its tab in the map, so the tab's `closed` flag is checked as well.
    if (!entry || entry.tab.closed) {
      throw new ActionError(`Ref ${key} is not known (any more): refs last until the page changes. Take a new browser_snapshot.`, 'browser-ref-gone');
    }
    // A cross-site frame's session can be replaced while its target stays the same. The entry
    // itself is changed, so later lookups of this ref find the new session at once. If no frame
    // matches, the old session stands and the next command on it reports the failure.
    if (entry.frameTarget && !entry.tab.frames.has(entry.session)) {
      for (const [session, frame] of entry.tab.frames) {
        if (frame.targetId === entry.frameTarget) {
          entry.session = session;
          break;
        }
      }
    }
    // Done once the ref is known to be good, so a refused ref leaves the current tab as it was.
    this.use(entry.tab);
    return { ...entry, ref: key };
  }

  /** The ref of an element: the one it had in this document, else the session's next. */
  refFor(tab: ActionTab, session: string, backendNodeId: number, role: string, name: string): string {
    // Node ids are told apart by session, because the same number may name different elements in
    // two of them.
    const at = `${session}:${backendNodeId}`;
    let ref = tab.refByNode.get(at);
    if (!ref) {
      ref = `e${this.state.nextRef}`;
      this.state.nextRef += 1;
      tab.refByNode.set(at, ref);
    }
    // For an element in the tab's own session no frame is looked up, and `frameTarget` stays null.
    const frame = session === tab.session ? undefined : tab.frames.get(session);
    // Written again even for a ref that already existed, so a later snapshot refreshes the role,
    // name and session while the ref's number stays.
    this.state.refs.set(ref, { tab, session, backendNodeId, role, name, frameTarget: frame ? frame.targetId : null });
    return ref;
  }

  /** The words that name an element in answers. */
  label(node: Pick<ActionNode, 'role' | 'name' | 'ref'>): string {
    return `the ${node.role || 'element'}${node.name ? ` ${JSON.stringify(node.name)}` : ''} (${node.ref})`;
  }

  /**
   * Turns a protocol failure into advice. Chrome's wordings for an element without a box mean it
   * exists but is hidden, where a new snapshot would not help; every other failure is told as an
   * element that is gone.
   */
  gone(node: ActionNode, error: unknown): ActionError {
    const said = errorText(error);
    if (/layout object|content quads|not visible/i.test(said)) {
      return new ActionError(`${capital(this.label(node))} is not shown on the page (hidden, or of no size), so it cannot be used that way.`, 'browser-hidden');
    }
    return new ActionError(`${capital(this.label(node))} is no longer on the page: it changed since the snapshot. Take a new browser_snapshot.`, 'browser-node-gone');
  }

  /**
   * Resolves the node to a page object the protocol can call functions on. An answer without an
   * object id is thrown inside the `try`, so it takes the same path through `gone` as a failed
   * command.
   */
  async object(node: ActionNode): Promise<string> {
    try {
      const answer = await node.tab.send(CDP.DOM.resolveNode, { backendNodeId: node.backendNodeId, objectGroup: GROUP }, node.session);
      const id = isRecord(answer.object) ? answer.object.objectId : undefined;
      if (typeof id !== 'string') throw new Error('no object');
      return id;
    } catch (err) {
      throw this.gone(node, err);
    }
  }

  /**
   * Runs a page function with the element as `this`. The arguments are sent by value, so they must
   * survive as JSON; use `#callOn` to pass another page object.
   */
  async call(node: ActionNode, fn: PageFunction, args: unknown[] = [], options: CdpParams = {}): Promise<unknown> {
    const objectId = await this.object(node);
    return this.#callOn(node.tab, node.session, objectId, fn, args.map((value) => ({ value })), options);
  }

  /**
   * Takes arguments already in protocol form, either `value` or `objectId`, which is how
   * `checkReachable` hands one element to a function on another. `options` is spread last and so
   * can override `returnByValue` or `awaitPromise`.
   */
  async #callOn(tab: ActionTab, session: string, objectId: string, fn: PageFunction, args: unknown[], options: CdpParams = {}): Promise<unknown> {
    const answer = await tab.send(
      CDP.Runtime.callFunctionOn,
      { objectId, functionDeclaration: typeof fn === 'string' ? fn : fn.toString(), arguments: args, returnByValue: true, awaitPromise: true, ...options },
      session,
    );
    // An exception in the page comes back as a normal answer, not a failed command. A thrown Error
    // has a description, a thrown plain value only its value; the first non-empty wording is used,
    // cut to four lines so a long stack does not fill the answer.
    if (isRecord(answer.exceptionDetails)) {
      const details = answer.exceptionDetails;
      const exc = isRecord(details.exception) ? details.exception : {};
      const words =
        (typeof exc.description === 'string' && exc.description) ||
        (exc.value !== undefined ? String(exc.value) : '') ||
        (typeof details.text === 'string' && details.text) ||
        'An error';
      throw new ActionError(`The page refused: ${words.split('\n').slice(0, 4).join('\n')}`, 'browser-page-refused');
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  // -------------------------------------------------------------------------
  // Where things are

  ownerChain(tab: ActionTab, session: string): FrameOwner[] {
    const chain: FrameOwner[] = [];
    let at = session;
    const seen = new Set<string>();
    while (at !== tab.session) {
      const frame = tab.frames.get(at);
      // The `seen` set stops the walk if the owners ever form a loop.
      if (!frame || !frame.owner || seen.has(at)) throw new ActionError(FRAME_UNKNOWN, 'browser-frame-unknown');
      seen.add(at);
      chain.unshift(frame.owner);
      at = frame.owner.session;
    }
    return chain;
  }

  /**
   * Adds up the top left corners of the content boxes along the chain, each measured in its
   * parent's session. A frame at 10,100 holding another at 5,20 gives 15,120. Missing numbers
   * count as 0.
   */
  async frameOffset(tab: ActionTab, session: string): Promise<Point> {
    const offset = { x: 0, y: 0 };
    for (const owner of this.ownerChain(tab, session)) {
      const box = await tab.send(CDP.DOM.getBoxModel, { backendNodeId: owner.backendNodeId }, owner.session);
      const content = isRecord(box.model) && Array.isArray(box.model.content) ? (box.model.content as number[]) : [];
      offset.x += numOf(content[0]);
      offset.y += numOf(content[1]);
    }
    return offset;
  }

  /**
   * Scrolls from the outermost frame inwards and the element last. A frame element that will not
   * scroll is passed over, as the target may be in view anyway; a failure on the target itself is
   * reported.
   */
  async reveal(tab: ActionTab, node: ActionNode): Promise<void> {
    for (const owner of this.ownerChain(tab, node.session)) {
      await tab.send(CDP.DOM.scrollIntoViewIfNeeded, { backendNodeId: owner.backendNodeId }, owner.session).catch(() => undefined);
    }
    try {
      await tab.send(CDP.DOM.scrollIntoViewIfNeeded, { backendNodeId: node.backendNodeId }, node.session);
    } catch (err) {
      throw this.gone(node, err);
    }
  }

  async viewport(tab: ActionTab): Promise<Viewport> {
    const m = await tab.send(CDP.Page.getLayoutMetrics, {}, tab.session);
    const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
    const box = (v: unknown) => {
      const r = rec(v);
      return { pageX: numOf(r.pageX), pageY: numOf(r.pageY), clientWidth: numOf(r.clientWidth), clientHeight: numOf(r.clientHeight) };
    };
    const layout = isRecord(m.cssLayoutViewport) ? box(m.cssLayoutViewport) : null;
    const device = rec(m.layoutViewport);
    const content = rec(m.cssContentSize);
    // The ratio of the layout width in device pixels to that in CSS pixels: 2560 over 1280 gives
    // 2. Without usable widths it stays 1, which leaves picture scales unchanged.
    let dpr = 1;
    if (layout && isFiniteNumber(device.clientWidth) && layout.clientWidth > 0) {
      const q = device.clientWidth / layout.clientWidth;
      if (q > 0) dpr = q;
    }
    return { view: box(m.cssVisualViewport), layout, content: { width: numOf(content.width), height: numOf(content.height) }, dpr };
  }

  /**
   * An empty list means the element has no visible box; it is returned, not thrown, so each caller
   * decides what to say.
   */
  async quadsOf(tab: ActionTab, node: ActionNode): Promise<Quad[]> {
    try {
      const answer = await tab.send(CDP.DOM.getContentQuads, { backendNodeId: node.backendNodeId }, node.session);
      return Array.isArray(answer.quads) ? (answer.quads as unknown[]).filter((q): q is Quad => Array.isArray(q) && q.length >= 8) : [];
    } catch (err) {
      throw this.gone(node, err);
    }
  }

  /** The middle of the largest part of the element in view, once it stands still. */
  async point(tab: ActionTab, node: ActionNode, { check = true }: { check?: boolean } = {}): Promise<Point> {
    await this.reveal(tab, node);
    let quads = await this.quadsOf(tab, node);
    if (quads.length === 0) throw new ActionError(`${capital(this.label(node))} is not shown on the page (hidden, or of no size).`, 'browser-hidden');
    // A click on a moving element would miss, so its corners are read until two reads in a row
    // agree. A change in the number of parts, as when text wraps anew, counts as movement.
    for (let i = 0; i < STEADY.reads; i += 1) {
      await this.#sleep(STEADY.everyMs);
      const again = await this.quadsOf(tab, node);
      const still = again.length === quads.length && again.every((q, j) => q.every((v, k) => Math.abs(v - quads[j]![k]!) < STEADY.within));
      quads = again;
      if (still) break;
    }
    // Corners of an element in a cross-site frame are relative to that frame. The offset is read
    // after the element has come to rest, so both belong to the same layout.
    const offset = await this.frameOffset(tab, node.session);
    const { view } = await this.viewport(tab);
    let best: { x: number; y: number; area: number } | null = null;
    for (const q of quads) {
      const xs = [q[0]!, q[2]!, q[4]!, q[6]!].map((x) => x + offset.x);
      const ys = [q[1]!, q[3]!, q[5]!, q[7]!].map((y) => y + offset.y);
      // Each part is cut to the view before its middle is taken. An element from y 700 to 900 in a
      // view 800 high leaves 700 to 800, so the click goes to 750, not to 800 on the very edge.
      const left = Math.max(0, Math.min(...xs));
      const top = Math.max(0, Math.min(...ys));
      const right = Math.min(view.clientWidth, Math.max(...xs));
      const bottom = Math.min(view.clientHeight, Math.max(...ys));
      const w = right - left;
      const h = bottom - top;
      // Parts wholly outside the view have no positive width or height left after the cut.
      if (w <= 0 || h <= 0) continue;
      if (!best || w * h > best.area) best = { x: left + w / 2, y: top + h / 2, area: w * h };
    }
    if (!best) throw new ActionError(`${capital(this.label(node))} could not be brought into view.`, 'browser-out-of-view');
    const pt = { x: best.x, y: best.y };
    if (check) {
      // The scroll is read again because the hit test below takes page coordinates, while the
      // point is relative to the view.
      const again = await this.viewport(tab);
      await this.checkReachable(tab, node, pt, { x: again.layout?.pageX ?? 0, y: again.layout?.pageY ?? 0 });
    }
    return pt;
  }

  /** Refuses when something else is on top of the element at the point. */
  async checkReachable(tab: ActionTab, node: ActionNode, pt: Point, scrolled: Point): Promise<void> {
    let found: number;
    try {
      const answer = await tab.send(
        CDP.DOM.getNodeForLocation,
        { x: Math.round(pt.x + scrolled.x), y: Math.round(pt.y + scrolled.y), includeUserAgentShadowDOM: true },
        tab.session,
      );
      if (!isFiniteNumber(answer.backendNodeId)) return;
      found = answer.backendNodeId;
    } catch {
      return;
    }
    if (found === node.backendNodeId && node.session === tab.session) return;
    // The hit test runs in the tab's own session and cannot see into a cross-site frame; it finds
    // the outermost frame element. That match is accepted without checking what lies on top inside
    // the frame.
    if (node.session !== tab.session && tab.frames.has(node.session)) {
      const chain = this.ownerChain(tab, node.session);
      if (chain[0]?.backendNodeId === found) return;
    }
    // Kept outside the block so the naming step below can reuse it. It is still null for an
    // element in a cross-site frame, where no comparison was made.
    let foundObject: string | null = null;
    // The hit is often a child, such as an icon inside a button, or a node in a shadow tree. The
    // page itself compares the two, since the ids alone do not show the nesting.
    if (node.session === tab.session) {
      try {
        const own = await this.object(node);
        const other = await tab.send(CDP.DOM.resolveNode, { backendNodeId: found, objectGroup: GROUP }, tab.session);
        foundObject = isRecord(other.object) && typeof other.object.objectId === 'string' ? other.object.objectId : null;
        if (!foundObject) return;
        const same = await this.#callOn(tab, tab.session, own, SAME_TARGET, [{ objectId: foundObject }]);
        if (same === true) return;
      } catch {
        return;
      }
    }
    let what = 'another element';
    try {
      if (!foundObject) {
        const other = await tab.send(CDP.DOM.resolveNode, { backendNodeId: found, objectGroup: GROUP }, tab.session);
        foundObject = isRecord(other.object) && typeof other.object.objectId === 'string' ? other.object.objectId : null;
      }
      if (foundObject) {
        // Page text goes into the message, so it is cleaned and cut; if nothing is left, "another
        // element" stands.
        const words = clean(await this.#callOn(tab, tab.session, foundObject, DESCRIBE, []), 100);
        if (words) what = words;
      }
    } catch {
      // Nothing more to say about it than that it is there.
    }
    throw new ActionError(
      `${capital(this.label(node))} is covered by ${what} at that spot, so a click would land on that instead. Deal with that first (it may be a banner, a pop-up or a dialog), or click by x/y to click whatever is on top.`,
      'browser-covered',
    );
  }

  /**
   * Turns arguments into a spot to act on. A ref wins over x and y, and only a ref is checked for
   * being covered, as x and y mean whatever is on top. `role` is just the verb for the error
   * message.
   */
  async aim(args: Record<string, unknown>, { check = true, role = 'click' }: { check?: boolean; role?: string } = {}): Promise<Aim> {
    if (given(args.ref)) {
      const node = this.node(args.ref);
      // Comes before `point`, because a page held by a dialog might not answer the scrolls and
      // measurements.
      this.blocked(node.tab);
      const pt = await this.point(node.tab, node, { check });
      return { tab: node.tab, node, pt, what: this.label(node) };
    }
    const x = num(args.x);
    const y = num(args.y);
    // Compared with null because 0 is a valid position at the edge of the view.
    if (x !== null && y !== null) {
      const tab = this.tab(args.tab);
      this.blocked(tab);
      return { tab, node: null, pt: this.fromShot(tab, x, y), what: `the page at ${x},${y}` };
    }
    throw new ActionError(`Say where to ${role}: a ref from browser_snapshot, or x and y from a screenshot.`, 'browser-no-aim');
  }

  /**
   * Undoes the shrinking of the last view screenshot: with a scale of 0.5, 300,200 in the picture
   * is 600,400 in the view. A scale that is not above zero counts as 1.
   */
  fromShot(tab: ActionTab, x: number, y: number): Point {
    const scale = tab.shotScale > 0 ? tab.shotScale : 1;
    return { x: x / scale, y: y / scale };
  }

  blocked(tab: ActionTab): void {
    const dialog = tab.dialog;
    if (!dialog) return;
    throw new ActionError(
      `A ${clean(dialog.type, 20) || 'dialog'} dialog holds the tab ${tab.key} ("${clean(dialog.message, 200)}"): answer it with browser_handle_dialog first.`,
      'browser-dialog',
    );
  }

  // -------------------------------------------------------------------------
  // Input and waits

  /** One input event; a dialog the event opens ends the wait for its answer. */
  async input(tab: ActionTab, method: CdpMethod, params: CdpParams): Promise<void> {
    const sent = tab.send(method, params, tab.session);
    // When a dialog wins the race, the command may still fail later; this handler keeps that from
    // being an unhandled rejection. A failure before any dialog still reaches the caller through
    // the race.
    sent.catch(() => undefined);
    await Promise.race([sent, tab.nextDialog()]);
  }

  async mouseClick(tab: ActionTab, pt: Point, { button = 'left', clickCount = 1, modifiers = 0 }: { button?: string; clickCount?: number; modifiers?: number } = {}): Promise<void> {
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as buttons.
    if (!Object.hasOwn(BUTTONS, button)) {
      throw new ActionError(`${JSON.stringify(clean(button, 40))} is not a mouse button: left, right or middle.`, 'browser-button');
    }
    const bit = BUTTONS[button as MouseButton];
    // The pointer moves first, so the page sees it arrive before the press and can react to
    // hovering.
    await this.input(tab, CDP.Input.dispatchMouseEvent, { type: 'mouseMoved', x: pt.x, y: pt.y, modifiers });
    // A double click is press and release with count 1, then again with count 2, which is how the
    // page tells it from two single clicks. Once a dialog opens, the rest is not sent.
    for (let i = 1; i <= clickCount && !tab.dialog; i += 1) {
      await this.input(tab, CDP.Input.dispatchMouseEvent, { type: 'mousePressed', x: pt.x, y: pt.y, button, buttons: bit, clickCount: i, modifiers });
      if (tab.dialog) break;
      // `buttons` is 0 here since it describes what is held after the event, while `button` names
      // the one let go.
      await this.input(tab, CDP.Input.dispatchMouseEvent, { type: 'mouseReleased', x: pt.x, y: pt.y, button, buttons: 0, clickCount: i, modifiers });
    }
  }

  /**
   * Waits for what an action set off. `since` must be a monotonic time from before the action. The
   * pause gives a navigation or a new tab time to start; without it the checks below could run too
   * early and find nothing to wait for.
   */
  async settle(tab: ActionTab, since: number, { pause = SETTLE.pauseMs, loadTimeout = SETTLE.loadMs }: { pause?: number; loadTimeout?: number } = {}): Promise<void> {
    await this.#sleep(pause);
    await this.browser.adoptions();
    // Waits only for a navigation begun at or after `since` and not yet loaded, so an older page
    // still loading does not hold up an unrelated click.
    if (!tab.closed && tab.navStartedAt >= since && (tab.loading || tab.loadedAt < tab.navStartedAt)) {
      await tab.waitForLoad(loadTimeout);
    }
    // If the action opened a tab that is now current, that tab is waited for as well; a tab
    // created before `since` is not.
    const now = this.currentTab();
    if (now && now !== tab && now.createdAt >= since) await now.waitForLoad(SETTLE.newTabMs);
  }

  async describe(tab: ActionTab | null): Promise<string> {
    if (!tab) return '';
    // The title is not asked for while a dialog is open, because the page's script stands still
    // and the request would just run into its limit.
    if (!tab.dialog && !tab.closed) {
      try {
        const answer = await tab.send(CDP.Runtime.evaluate, { expression: 'document.title', returnByValue: true }, tab.session, { timeoutMs: TITLE_MS });
        const value = isRecord(answer.result) ? answer.result.value : undefined;
        if (typeof value === 'string') tab.title = value;
      } catch {
        // The title known before stands.
      }
    }
    const title = clean(tab.title, TITLE_MAX) || '(no title)';
    const url = clean(tab.url, URL_SHOWN_MAX) || 'about:blank';
    return `${tab.key} · ${title} — ${url}`;
  }

  /**
   * Describes the tab current now, which may be one the action opened, and falls back to the one
   * acted in when there is none.
   */
  async after(tab: ActionTab): Promise<string> {
    return this.describe(this.currentTab() ?? tab);
  }

  tabsText(): string {
    // Sorted by number, since as text t10 would come before t2.
    const tabs = [...this.state.tabs.values()].sort((a, b) => Number(a.key.slice(1)) - Number(b.key.slice(1)));
    if (tabs.length === 0) return 'This session has no tabs open.';
    const lines = ['Tabs of this session (* is the current one):'];
    for (const tab of tabs) {
      let line = `${tab.key === this.state.current ? '*' : ' '} ${tab.key}  ${clean(tab.title, TITLE_MAX) || '(no title)'} — ${clean(tab.url, URL_SHOWN_MAX) || 'about:blank'}`;
      // The opener is named only while it is still open, so the list never points to a tab missing
      // from it.
      if (tab.openerKey && this.state.tabs.has(tab.openerKey)) line += `  (opened by ${tab.openerKey})`;
      if (tab.dialog) line += '  [a dialog is open]';
      if (tab.crashed) line += '  [crashed]';
      lines.push(line);
    }
    return lines.join('\n');
  }

  /** The tab's frames as trees, each cross-site frame's owner recorded on the way. */
  async frames(tab: ActionTab): Promise<FrameTree> {
    // Counts frames over all levels of this one walk, so 30 is the limit for the page and not for
    // each frame.
    let looked = 0;
    const load = async (session: string, frameId: string | null, depth: number): Promise<FrameTree> => {
      const answer = await tab.send(CDP.Accessibility.getFullAXTree, frameId ? { frameId } : {}, session, { timeoutMs: FRAMES.treeMs });
      const nodes = Array.isArray(answer.nodes) ? (answer.nodes as AXNode[]) : [];
      const children = new Map<number, FrameTree>();
      const tree: FrameTree = { session, nodes, children };
      // The page is depth 0. A frame at depth 5 is still read, but the frames inside it are not
      // followed.
      if (depth >= FRAMES.depth) return tree;
      for (const node of nodes) {
        if (!roleOf(node).startsWith('Iframe') || node.backendDOMNodeId === undefined) continue;
        looked += 1;
        // Ends the loop at this level only; what has been read so far is kept and returned.
        if (looked > FRAMES.most) break;
        const backendNodeId = node.backendDOMNodeId;
        let inner: string | null = null;
        try {
          const described = await tab.send(CDP.DOM.describeNode, { backendNodeId }, session);
          const frame = isRecord(described.node) ? described.node.frameId : undefined;
          inner = typeof frame === 'string' && frame ? frame : null;
        } catch {
          inner = null;
        }
        if (!inner) continue;
        let child: FrameTree | null = null;
        // A cross-site frame is a target of its own whose target id equals the frame id, so a
        // match means its content must be read through another session.
        const cross = [...tab.frames.entries()].find(([, record]) => record.targetId === inner);
        try {
          if (cross) {
            // Set before the frame is loaded: `ownerChain` depends on it for every later click or
            // picture inside that frame.
            cross[1].owner = { session, backendNodeId };
            // Null asks the frame's own session for its root; a frame in the same session is asked
            // for by its id instead.
            child = await load(cross[0], null, depth + 1);
          } else {
            child = await load(session, inner, depth + 1);
          }
        } catch {
          // A frame that cannot be read is left out and the rest of the page still comes back. A
          // failure on the page itself is not caught and reaches the caller.
          child = null;
        }
        if (child) children.set(backendNodeId, child);
      }
      return tree;
    };
    return load(tab.session, null, 0);
  }

  // -------------------------------------------------------------------------
  // Private places

  // -------------------------------------------------------------------------
  // browser_navigate

  async navigate(args: Record<string, unknown>): Promise<ActionAnswer> {
    // `go` takes precedence: a `url` given with it is not read.
    if (given(args.go)) {
      const go = String(args.go);
      if (go !== 'back' && go !== 'forward' && go !== 'reload') throw new ActionError('go is "back", "forward" or "reload".', 'browser-go');
      const tab = this.tab(args.tab);
      this.blocked(tab);
      const since = this.#monotonic();
      if (go === 'reload') {
        await tab.send(CDP.Page.reload, {}, tab.session);
      } else {
        const history = await tab.send(CDP.Page.getNavigationHistory, {}, tab.session);
        const entries = Array.isArray(history.entries) ? (history.entries as Array<Record<string, unknown>>) : [];
        // At index 2, back gives 1 and forward gives 3. A result past either end has no entry and
        // is answered in plain words, since reaching the end of the history is not an error.
        const at = numOf(history.currentIndex, -1) + (go === 'back' ? -1 : 1);
        const entry = entries[at];
        if (at < 0 || !entry) return { text: `There is no page to go ${go} to.\n${await this.describe(tab)}` };
        await tab.send(CDP.Page.navigateToHistoryEntry, { entryId: entry.id }, tab.session);
      }
      await this.settle(tab, since, { pause: NAVIGATION.historyPauseMs });
      const word = go === 'reload' ? 'Reloaded' : go === 'back' ? 'Went back' : 'Went forward';
      return { text: `${word}: ${await this.after(tab)}` };
    }

    // The address is resolved and checked before a tab is chosen, so a refusal here leaves no
    // empty new tab behind.
    const url = toUrl(args.url, this.cwd, this.#home);
    await this.#places.checkFileUrl(url);
    let tab: ActionTab;
    // A new tab on request, else an existing one, else the session's first window. A `tab` given
    // when none are open still goes through `tab`, so it is refused and not quietly replaced by a
    // new window.
    if (args.new_tab === true) tab = this.use(await this.browser.openTab(this.state));
    else if (this.state.tabs.size > 0 || given(args.tab)) tab = this.tab(args.tab);
    else tab = this.use(await this.browser.openWindow(this.state));
    this.blocked(tab);
    const since = this.#monotonic();
    const answer = await tab.send(CDP.Page.navigate, { url }, tab.session, { timeoutMs: NAVIGATION.commandMs });
    // The protocol reports a failed load in an otherwise successful answer, so the text has to be
    // looked at.
    const failed = typeof answer.errorText === 'string' && answer.errorText ? answer.errorText : null;
    if (failed) {
      // An aborted load is what a download looks like from here, so it is answered and not thrown.
      // The pause leaves the tab time to settle before it is described.
      if (failed.includes('ERR_ABORTED')) {
        await this.#sleep(NAVIGATION.abortedMs);
        return { text: `${url} did not open as a page (it may be a download).\n${await this.describe(tab)}` };
      }
      throw new ActionError(`Could not open ${url}: ${clean(failed, 200)}`, 'browser-navigate');
    }
    let loaded = true;
    // Chrome gives no loader id when the document stays the same, as with a jump to an anchor, and
    // then there is no load to wait for.
    if (typeof answer.loaderId === 'string' && answer.loaderId) {
      // The answer can arrive before the tab's own load events. Marking the start here keeps
      // `waitForLoad` from going by the previous page; `loading` is left alone if a load has
      // already finished since the command.
      tab.navStartedAt = Math.max(tab.navStartedAt, since);
      if (tab.loadedAt < since) tab.loading = true;
      loaded = await tab.waitForLoad(NAVIGATION.loadMs);
    }
    await this.settle(tab, since, { pause: NAVIGATION.pauseMs });
    // Describes the tab that was sent to the address, even if another has become current
    // meanwhile.
    const line = await this.describe(tab);
    return { text: loaded ? `Opened: ${line}` : `Still loading after 20 s (it may finish later): ${line}` };
  }

  // -------------------------------------------------------------------------
  // browser_snapshot

  async snapshot(args: Record<string, unknown>): Promise<ActionAnswer> {
    let tab: ActionTab;
    let start: { session: string; backendNodeId: number } | null = null;
    if (given(args.ref)) {
      const node = this.node(args.ref);
      tab = node.tab;
      // Session and node id together mark where the text starts; the whole frame tree is still
      // read, as the element may lie in any frame.
      start = { session: node.session, backendNodeId: node.backendNodeId };
    } else {
      tab = this.tab(args.tab);
    }
    this.blocked(tab);
    const limit = wholeIn(args.max_chars, SNAPSHOT_CHARS.min, SNAPSHOT_CHARS.max, SNAPSHOT_CHARS.default);
    const search = given(args.search) ? String(args.search) : '';
    // Must come before rendering: it gathers the trees and records the frame owners that the refs
    // handed out below rely on later.
    const root = await this.frames(tab);
    let shot;
    try {
      shot = renderSnapshot(root, {
        interactive: args.interactive === true,
        search,
        start,
        maxChars: limit,
        pageUrl: tab.url,
        refFor: (session, backendNodeId, role, name) => this.refFor(tab, session, backendNodeId, role, name),
      });
    } catch (err) {
      // Only a start element missing from the trees gets this advice; any other error passes
      // through unchanged.
      if (!(err instanceof SnapshotError)) throw err;
      throw new ActionError(`${err.message} Take a new browser_snapshot without ref.`, 'browser-start-gone');
    }
    let text = shot.text;
    // Empty text has two meanings: a search without a match, or a page with nothing to read.
    if (!text) text = search ? `Nothing on the page matches ${JSON.stringify(clean(search, 100))}.` : NOTHING_READABLE;
    if (shot.truncated) {
      text += `\n… cut at ${limit} characters. For less, give ref (one part of the page), interactive: true, or search; for more, max_chars.`;
    }
    return { text: `${await this.describe(tab)}\n${text}` };
  }

  // -------------------------------------------------------------------------
  // browser_screenshot

  async screenshot(args: Record<string, unknown>): Promise<ActionAnswer> {
    let tab: ActionTab;
    let node: ActionNode | null = null;
    if (given(args.ref)) {
      node = this.node(args.ref);
      tab = node.tab;
    } else {
      tab = this.tab(args.tab);
    }
    // A file to save into is judged before anything is taken.
    const file = given(args.save_to) ? await this.#places.saveTarget(String(args.save_to), this.cwd) : null;
    let view = await this.viewport(tab);
    let clip: { x: number; y: number; width: number; height: number };
    let what: string;
    let beyond: boolean;
    if (node) {
      await this.reveal(tab, node);
      const quads = await this.quadsOf(tab, node);
      const offset = await this.frameOffset(tab, node.session);
      // Read again because `reveal` may have scrolled the page, and the clip below is built from
      // that scroll.
      view = await this.viewport(tab);
      const xs = quads.flatMap((q) => [q[0]!, q[2]!, q[4]!, q[6]!]).map((x) => x + offset.x);
      const ys = quads.flatMap((q) => [q[1]!, q[3]!, q[5]!, q[7]!]).map((y) => y + offset.y);
      if (xs.length === 0) throw new ActionError(`${capital(this.label(node))} is not shown on the page (hidden, or of no size).`, 'browser-hidden');
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      // Clips are in page coordinates, so the scroll is added to the corners: a top of 50 in a
      // view scrolled by 1,000 gives y 1,050. The clip spans all parts of the element, at least
      // one pixel each way.
      clip = {
        x: left + view.view.pageX,
        y: top + view.view.pageY,
        width: Math.max(1, Math.max(...xs) - left),
        height: Math.max(1, Math.max(...ys) - top),
      };
      what = this.label(node);
      // An element larger than the view would be cut off at its edge unless the browser draws
      // beyond it.
      beyond = clip.width > view.view.clientWidth || clip.height > view.view.clientHeight;
    } else if (args.full_page === true) {
      // Both sides are capped, as a page that grows without end would otherwise ask for an
      // enormous picture.
      clip = {
        x: 0,
        y: 0,
        width: Math.max(1, Math.min(PICTURE.maxWidth, view.content.width)),
        height: Math.max(1, Math.min(PICTURE.maxHeight, view.content.height)),
      };
      what = view.content.height > PICTURE.maxHeight ? `the page (its first ${PICTURE.maxHeight} pixels)` : 'the whole page';
      beyond = true;
    } else {
      clip = { x: view.view.pageX, y: view.view.pageY, width: view.view.clientWidth, height: view.view.clientHeight };
      what = 'the view';
      beyond = false;
    }
    // The tightest of the limits wins, and 1 keeps small clips from being enlarged. A 1,600 by
    // 1,000 view passes on its sides but has 1,600,000 pixels, so the scale is the square root of
    // 0.75, about 0.866, and the picture is 1,386 by 866.
    const scale = Math.min(1, SHOT_MAX_SIDE / clip.width, SHOT_MAX_SIDE / clip.height, Math.sqrt(SHOT_MAX_PIXELS / (clip.width * clip.height)));
    let data: string;
    try {
      // The browser multiplies by the screen's pixel ratio, so the scale is divided by it: 0.866
      // at a ratio of 2 is sent as 0.433. Otherwise the picture would not have the size told in
      // the answer.
      const answer = await tab.send(
        CDP.Page.captureScreenshot,
        { format: 'jpeg', quality: PICTURE.quality, clip: { ...clip, scale: scale / view.dpr }, captureBeyondViewport: beyond },
        tab.session,
        { timeoutMs: PICTURE.ms },
      );
      if (typeof answer.data !== 'string') throw new Error('no picture data');
      data = answer.data;
    } catch (err) {
      throw new ActionError(`No picture came (${clean(errorText(err), 200)}). If the session's window is minimized, restore it (browser_show).`, 'browser-no-picture');
    }
    // Remembered for `fromShot`. Pictures of an element or the full page leave it alone, so x and
    // y still refer to the last picture of the view.
    if (!node && args.full_page !== true) tab.shotScale = scale;
    let saved = '';
    if (file) {
      const png = /\.png$/i.test(file);
      // The saved file is a second capture at scale 1, since the first is shrunk for the answer.
      // The page may have changed slightly between the two.
      const full = await tab.send(
        CDP.Page.captureScreenshot,
        { format: png ? 'png' : 'jpeg', clip: { ...clip, scale: 1 }, captureBeyondViewport: beyond },
        tab.session,
        { timeoutMs: PICTURE.savedMs },
      );
      if (typeof full.data !== 'string') throw new ActionError('No picture came to save.', 'browser-no-picture');
      await this.#places.writeWhole(file, Buffer.from(full.data, 'base64'));
      saved = ` Saved at full size to ${file}.`;
    }
    const width = Math.round(clip.width * scale);
    const height = Math.round(clip.height * scale);
    // Says whether x and y can be used for clicking: not from an element or full-page picture,
    // directly at scale 1, and otherwise as read off the picture, because `fromShot` does the
    // conversion.
    const positions =
      node || args.full_page === true
        ? 'Positions in this picture are not positions in the view: to click, use refs, or take a screenshot of the view.'
        : scale === 1
          ? 'An x/y in it is a position browser_click takes.'
          : `It is scaled to ${Math.round(scale * 100)}%; give x/y as they are in this picture.`;
    return {
      text: `Screenshot of ${what} in ${await this.describe(tab)} (${width}×${height}). ${positions}${saved}`,
      image: { data, mimeType: 'image/jpeg' },
    };
  }
}
