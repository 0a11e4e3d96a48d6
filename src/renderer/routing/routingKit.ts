// The shapes the Routing page's pieces meet on: the typed slice of the page
// bridge the page calls, what the factory hands the Routing frame, the kit
// the frame hands each of its views, and what a view gives back. Each piece
// imports its port from here, never another piece.

import type { Say } from '../../common/platform.ts';
import type { Described } from '../frame/describe.ts';
import type { Built, DashSessionLook, El } from '../dashboard/dashKit.ts';
import type { CorvaneRoutingModel, ViewId } from './model/routing.ts';
import type { RoutingData, RoutingRuleView } from '../model/routingData.ts';

/** The page bridge's Routing calls; each answers its value or throws the main process's one sentence. */
export interface RoutingBridge {
  routing(): Promise<RoutingData>;
  routingAnswer(source: string, id: string, said: { yes: boolean; note?: string }): Promise<unknown>;
  routingRelease(source: string, id: string, sessionId?: string | null): Promise<unknown>;
  routingDiscard(source: string, id: string): Promise<unknown>;
  routingSendTo(source: string, id: string, sessionId: string): Promise<unknown>;
  routingAddRule(source: string, rule: { kind: string; sessionId?: string | null; value: string }): Promise<RoutingRuleView>;
  routingEditRule(source: string, rule: { kind: string; value: string }, words: string): Promise<RoutingRuleView>;
  routingRemoveRule(source: string, rule: { kind: string; sessionId: string | null; value: string }): Promise<boolean>;
}

/** The three views of the page, in the order the head shows them. */
export type RoutingViewId = ViewId;

/** What the factory hands the Routing frame. */
export interface RoutingFrameKit {
  doc: Document;
  el: El;
  /** How the window's platform says the page's own sentences. */
  say: Say;
  /** The bridge's Routing calls; null where the edition has none (then nothing is ever read). */
  corvane: RoutingBridge | null;
  /** The window's sessions, in the session list's order. */
  sessions(): readonly DashSessionLook[];
  describe(session: DashSessionLook): Described;
  tildify(path: unknown): string;
  now(): number;
  openSession(id: string): void;
  /** That source's connection on the Connections page. */
  openConnection(sourceId: string): void;
  /** After every drawing: held plus waiting items, and the data they came from. */
  onCount(count: number, data: RoutingData): void;
}

/** The frame's state that every view shares, kept while the window lives. */
export interface RoutingUi {
  view: RoutingViewId;
  /** The key of the one picker or note field open on the page. */
  open: string | null;
  /** The key of the one ask-first rule being reworded. */
  editing: string | null;
}

export interface RoutingNote {
  text: string;
  bad?: boolean;
}

/** Options a view is handed as it is shown (`pick`, `adding`, `found`, `rule`, `since`, …). */
export type ShowOptions = Readonly<Record<string, unknown>>;

/** What the frame hands each view, with the box it draws into. */
export interface RoutingKit {
  el: El;
  doc: Document;
  say: Say;
  model: typeof CorvaneRoutingModel;
  corvane: RoutingBridge;
  ui: RoutingUi;
  drafts: Map<string, string>;
  picks: Map<string, string>;
  notes: Map<string, RoutingNote>;
  /** The view data as read last; the views are drawn only once there is some. */
  data(): RoutingData;
  draw(): void;
  show(view: RoutingViewId, options?: ShowOptions): void;
  sessions(): readonly DashSessionLook[];
  /** The sessions an item can be sent to: every one but the shells. */
  agentSessions(): readonly DashSessionLook[];
  /** A compact, comparable summary of the sessions, among the inputs of every part that shows one. */
  liveSessions(): unknown;
  openSession(id: string): void;
  openConnection(sourceId: string): void;
  describe(session: DashSessionLook): Described;
  tildify(path: unknown): string;
  /**
   * Section `key` under `parent`, rebuilt from `build()` only when `inputs` (as JSON text) changed.
   * The focus and caret come back to the control of the same `data-key` (the kit's controls carry
   * theirs); while a menu inside has the focus the section waits, and is rebuilt once it has left.
   */
  part(parent: HTMLElement, key: string, look: string, inputs: unknown, build: () => Built): HTMLElement;
  dropPart(key: string): void;
  /** A one-line field; it cuts nothing, so its sender checks `tooLong` before sending. */
  textField(key: string, placeholder: string, options?: { label?: string; id?: string }): HTMLInputElement;
  choice(
    key: string,
    options: ReadonlyArray<readonly [value: string, text: string]>,
    label: string,
    fallback: string,
    more?: { id?: string; onChange?: (value: string) => void },
  ): HTMLSelectElement;
  picker(key: string, verb: string, go: (sessionId: string) => Promise<unknown>, options?: { opener?: string }): HTMLElement;
  focusKey(key: string, options?: { end?: boolean }): void;
  /**
   * One action of the owner on the control of `key`: its note on failure, a read after success.
   * While it runs, the button pressed and every control whose `data-act` is `key` are marked busy
   * and disabled, and another action of that key sends nothing. Answers whether it went through.
   */
  act<T>(key: string, run: () => Promise<T>, done?: (answer: T) => void): Promise<boolean>;
  /** The note of `key`: announced as it comes, and named by an id that a field it is about points at. */
  note(key: string): HTMLElement | null;
  /** Marks `control` invalid and described by the note of `key` while that note is a refusal. */
  tie(control: HTMLElement, key: string): void;
  /** The sentence that refuses words longer than a field takes, or null when they fit. */
  tooLong(words: string): string | null;
  tag(sourceId: string): HTMLElement;
}

/** What each view gives the frame. */
export interface RoutingViewPart {
  draw(now: number): void;
  take(options: ShowOptions): void;
  after(): void;
  /** Rules alone: the head's "Add a rule". */
  openForm?(): void;
}

/** A view's maker: the kit and the box it draws into. */
export type RoutingViewMaker = (kit: RoutingKit, box: HTMLElement) => RoutingViewPart;
