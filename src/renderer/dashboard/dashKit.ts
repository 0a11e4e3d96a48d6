// The shapes the Dashboard's pieces meet on: what the window hands the pages
// factory, what the factory hands each page it makes, and the frame's side as
// the window drives it. Each piece imports its port from here, never another
// piece, so the frame, the factory and its pages stay apart.

import type { Say } from '../../common/platform.ts';
import type { Described, SessionLook } from '../frame/describe.ts';
import type { DashSessionLook, DashState } from '../model/dashState.ts';

/** The element maker every page module shares (dom.ts). */
export type El = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export type { DashSchedule, DashSessionLook, DashState } from '../model/dashState.ts';

/** What a card's `build` may answer: one node, some nodes (empty places skipped), or nothing. */
export type Built = Node | ReadonlyArray<Node | null | undefined | false> | null;

/** The line icons the pages draw (the factory's table of their lines). */
export type IconName = 'chevron' | 'repeat' | 'clock' | 'warning';

/**
 * Dispatched on a page's element when the owner picks, in the section list or
 * the narrow menu, the page that is shown already: a page that shows one of
 * its parts in place of its list goes back to the list.
 */
export const PAGE_AGAIN = 'corvane:dash-page-again';

/** The Dashboard frame as the window drives it: one page on screen at a time. */
export interface DashShell {
  /** Puts the Dashboard on screen on `page`. */
  enter(page: string): void;
  /** Shows another page while the Dashboard is on screen. */
  open(page: string): void;
  /** Takes the Dashboard off screen. */
  leave(): void;
  /** Whether the Dashboard is on screen with that page shown. */
  showing(id: string): boolean;
  /** The words beside the Dashboard's sections. */
  words(words: Readonly<Record<string, unknown>> | null | undefined): void;
  /** Takes a page's element, marked with its page id (`data-dash-page`), into the frame. */
  addPage(element: HTMLElement): void;
  /** A focus left on nothing, or on what the Dashboard stands over, goes to the shown page. */
  catchFocus(): void;
  /** The focus goes to the shown page, wherever it was. */
  takeFocus(): void;
}

/** What the window hands the pages factory. */
export interface DashboardKit {
  doc: Document;
  el: El;
  /** How the window's platform says the pages' own sentences, which are written the Mac's way. */
  say: Say;
  /** A call to the main process through the bridge: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** The window's last state, or null before the first. */
  state(): DashState | null;
  now(): number;
  describe(session: SessionLook): Described;
  tildify(path: unknown): string;
  agentName(agent: unknown, short?: boolean): string;
  timeAgo(ms: number): string;
  /** Whether this edition makes that part. */
  has(part: string): boolean;
  openSession(id: string): void;
  openPage(id: string): void;
  /** The held list changed: the window draws its badge and words again. */
  heldChanged(): void;
  /** A failed call the window reports. */
  report(error: unknown): void;
  /** Timers of the page (the once-a-minute drawing). */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The Dashboard's node, whose edges hold the tooltip in; the window's viewport without it. */
  root?: HTMLElement | null;
  /** Whether Setup's last check found this agent's program missing on this computer; without it, or while not known, it is not. */
  agentMissing?(agent: string): boolean;
}

/** What the factory hands each page it makes. */
export interface PagesKit
  extends Pick<DashboardKit, 'doc' | 'el' | 'say' | 'call' | 'state' | 'now' | 'describe' | 'tildify' | 'agentName' | 'has' | 'openSession' | 'openPage'> {
  /** A page: marked with its id, hidden at first, labelled by its title; its head, then `body`. */
  makePage(id: string, title: string, line: Node | string | null, actions: readonly Node[], body: Node): HTMLElement;
  /** The node of card `key`, made empty on first ask; the page puts it where it belongs. */
  slot(key: string): HTMLElement;
  /** Rebuilds card `key` from `build()` only when `inputs` differ (as JSON text) from its last build; true when it rebuilt. */
  section(key: string, inputs: unknown, build: () => Built): boolean;
  cardTitle(title: string, count?: number | null, extra?: Node | null): HTMLElement;
  icon(name: IconName, label?: string | null, size?: number): Element;
  showTooltip(anchor: Element, title: string, lead: string | null, rows?: ReadonlyArray<readonly [name: string, value: string]>): void;
  hideTooltip(): void;
  /** Shows the one tooltip with these words while the pointer is over `anchor` or the focus in it. */
  tip(anchor: Element, title: string, lead?: string | null, rows?: ReadonlyArray<readonly [name: string, value: string]>): void;
}
