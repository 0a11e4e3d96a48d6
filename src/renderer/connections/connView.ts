// What a kind's view on the Connections page and the page itself hand each
// other. The page holds one view per kind in its detail area and shows one at
// a time; a view draws its own form, learns that it came on screen from the
// page event `corvane:connection-shown`, and reaches the page only through
// the small host below, so no view knows the page's state.

import type { Say } from '../../common/platform.ts';
import type { El } from '../dashboard/dashKit.ts';

/** The views of the detail area: one per kind, and `first` for a page with nothing connected. */
export const CONN_VIEWS = ['first', 'google', 'microsoft', 'slack', 'x', 'whatsapp', 'stripe'] as const;
export type ConnViewName = (typeof CONN_VIEWS)[number];

/** Sent on the window each time a view is shown; `id` is null for an add form. */
export const CONNECTION_SHOWN = 'corvane:connection-shown';
/** Heard on the window: a connection's own view changed its state, so the cards are read again. */
export const CONNECTIONS_CHANGED = 'corvane:connections-changed';

/** Sent on the window to open the Dashboard's Routing page, as the View menu's Routing Rules does. */
export const ROUTING_ASKED = 'corvane:routing';
/** Sent on the window by another page asking the Connections page for a kind (detail { `type` }); the page then comes on screen. */
export const CONNECTION_ASKED = 'corvane:connection-asked';

export interface ConnectionShownDetail {
  readonly type: ConnViewName | string;
  readonly id: string | null;
}

/** A kind's view as the page holds it. */
export interface ConnView {
  readonly name: ConnViewName;
  /** The view's section in the detail area; the page shows and hides it. */
  readonly element: HTMLElement;
  /** Where the page puts the kind's logo (title size), at the front. */
  readonly title: HTMLElement;
  /** Where the page appends the guide link and the Back control, once. */
  readonly head: HTMLElement;
  /** Reads the view's status afresh and draws it; the page calls it each time the view is shown. */
  fill?(): void;
}

/** What a view may ask of the page. */
export interface ConnViewHost {
  /** The view shown now. */
  shown(): ConnectionShownDetail;
  /** Shows a view (a kind's, with a connection's id or null for its add form). */
  show(name: ConnViewName, id: string | null): void;
  /** The connection open in this view is gone: the page chooses what to show next. */
  gone(): void;
}

/** What every view's maker is handed by the window. */
export interface ConnViewKit {
  el: El;
  /** How the window's platform says the page's own sentences. */
  say: Say;
  /** A page call: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** The window's error report. */
  report(err: unknown): void;
  /** The window the page lives in, for its events and timers. */
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'dispatchEvent' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly host: ConnViewHost;
  /**
   * Sends a settings patch with `setUi`, takes the stored record into the
   * window's state and answers it (null when it failed, reported). Without it
   * a form sends the patch as a plain page call.
   */
  changeSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  /** The sessions of the window's state, for the X view's session choice; none without it. */
  sessions?(): ReadonlyArray<ConnSession>;
  /** An agent's display name, short when asked; the agent's own id without it. */
  agentName?(agent: unknown, short?: boolean): string;
  /** A time of day, for the X view's "Last checked at"; the local hours and minutes without it. */
  timeText?(ms: number): string;
}

/** A session of the window as the X view lists it. */
export interface ConnSession {
  readonly id: string;
  readonly label?: unknown;
  readonly agent?: unknown;
}
