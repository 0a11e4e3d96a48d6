// The Dashboard pages factory: made once by the window, it makes Needs you,
// Routing, Schedules and Usage and keeps what they share: the window's state
// as the window last received it, the overview and the token count it
// fetches, the messages held for the owner, whether one of its pages is on
// screen, and the one tooltip. It gives its pages their frame (`makePage`),
// their cards (`section`, rebuilt only when what they show changed, so focus
// and scroll positions survive every drawing), their icons and the fetching
// of fresh figures. Nothing is fetched or drawn while none of its pages is
// on screen.

import type { Built, DashboardKit, IconName, PagesKit } from './dashKit.ts';
import { makeNeedsPage } from './needsPage.ts';
import { makeSchedulesPage, type SchedulesPage } from './schedulesPage.ts';
import { makeSessionsCard } from './sessionsCard.ts';
import { makeUsagePage } from './usagePage.ts';
import { CorvaneRoutingView, type RoutingFrame } from '../routing/routingView.ts';
import type { RoutingBridge, RoutingViewId } from '../routing/routingKit.ts';
import type { RoutingData } from '../model/routingData.ts';
import { itemKey } from '../model/routingIncoming.ts';
import { compact, MINUTE_MS, thousands, type HeldMessage } from '../model/dashWords.ts';
import { errorText } from '../../common/values.ts';
import { CONNECTION_ASKED } from '../connections/connView.ts';
import { kindOfSource } from '../connections/model/connModel.ts';
import { pageHead } from './pageHead.ts';

/** The pages the factory makes, by id. */
export const FACTORY_PAGES: readonly string[] = Object.freeze(['needs', 'routing', 'schedules', 'usage']);

const SVG = 'http://www.w3.org/2000/svg';
const ICON_PX = 14;
/** Each icon's lines on its 16 by 16 grid; a name without lines gives an empty drawing. */
const ICON_LINES = Object.freeze({
  chevron: ['M6 3.5 10.5 8 6 12.5'],
  repeat: ['M2.75 7.25V6.5a2 2 0 0 1 2-2h8.5', 'M11 2.25l2.25 2.25L11 6.75', 'M13.25 8.75v.75a2 2 0 0 1-2 2h-8.5', 'M5 13.75 2.75 11.5 5 9.25'],
  clock: ['M8 4.75V8l2.25 1.5'],
  warning: ['M8 1.75 14.75 13.75H1.25Z', 'M8 6v3.5', 'M8 11.75v.01'],
} as const satisfies Record<IconName, readonly string[]>);
/** The clock's face, drawn before its hands. */
const CLOCK_FACE = { cx: '8', cy: '8', r: '5.75' } as const;
/** The tooltip stays this far inside the Dashboard's sides, this far above its anchor, and this far below the Dashboard's top. */
const TIP_SIDE_PX = 12;
const TIP_ABOVE_PX = 6;
const TIP_TOP_PX = 8;

export interface CorvaneDashboardPages extends PagesKit {
  stat(label: string, value: number, dot: string | null): HTMLElement;
  compact(n: unknown): string;
  /** Fetches fresh figures; the Usage page's Refresh button passes `again` true. */
  refresh(again?: boolean): Promise<void>;
  /** Draws every card of the factory; each is rebuilt only when what it shows changed. */
  render(): void;
  /** The Dashboard came on screen, or went. */
  show(): void;
  hide(): void;
  /** The window received a new state. */
  stateChanged(): void;
  /** The page now on screen, when it is one of the factory's; null otherwise or when the Dashboard left. */
  pageShown(id: string | null): void;
  /** The held list, or null while the Routing page has not read its data yet. */
  held(): readonly HeldMessage[] | null;
  openHeld(message: HeldMessage): void;
  showRouting(view: RoutingViewId): void;
  /** What waits for the owner changed (the bridge's onRouting): Routing reads again, on screen or not. */
  routingChanged(): void;
  /** The plan figures moved (the bridge's onAccounts): while Usage is on screen, the overview is read again and drawn. */
  accountsChanged(): Promise<void>;
  /** The page elements it made, each marked with its page id, for the frame. */
  pages(): HTMLElement[];
  /** The last overview and token count, kept between visits. */
  overview(): unknown;
  usage(): unknown;
  /** Whether a count runs, and the sentence of the last failed one (cleared by one that worked). */
  usageState(): { loading: boolean; error: string | null };
}

interface Card {
  node: HTMLElement;
  /** The inputs it was last built with, as JSON text; null before its first build. */
  built: string | null;
}

/** The bridge's Routing calls over the window's one way of calling. */
function routingBridge(call: DashboardKit['call']): RoutingBridge {
  return {
    routing: () => call('routing') as Promise<RoutingData>,
    routingAnswer: (source, id, said) => call('routingAnswer', source, id, said),
    routingRelease: (source, id, sessionId) => call('routingRelease', source, id, sessionId ?? null),
    routingDiscard: (source, id) => call('routingDiscard', source, id),
    routingSendTo: (source, id, sessionId) => call('routingSendTo', source, id, sessionId),
    routingAddRule: (source, rule) => call('routingAddRule', source, rule) as ReturnType<RoutingBridge['routingAddRule']>,
    routingEditRule: (source, rule, words) => call('routingEditRule', source, rule, words) as ReturnType<RoutingBridge['routingEditRule']>,
    routingRemoveRule: (source, rule) => call('routingRemoveRule', source, rule) as Promise<boolean>,
  };
}

export function CorvaneDashboard(kit: DashboardKit): CorvaneDashboardPages {
  const { doc, el } = kit;

  // What the factory keeps while the window runs; nothing of it is saved.
  let overview: unknown = null;
  let usage: unknown = null;
  let usageLoading = false;
  let usageError: string | null = null;
  // The Routing page hands these over each time it draws.
  let held: readonly HeldMessage[] | null = null;
  let heldSources: ReadonlyArray<readonly [string, string]> = [];
  let onScreen = false;
  let page: string | null = null;
  let minuteTimer: unknown = null;

  const cards = new Map<string, Card>();
  const made: HTMLElement[] = [];

  const tooltip = el('div', { class: 'dash-tooltip', role: 'tooltip' });
  tooltip.hidden = true;
  doc.body.append(tooltip);
  // A page that scrolls, by its own body or the Dashboard's, leaves its tooltip behind.
  kit.root?.addEventListener('scroll', () => hideTooltip(), true);

  const visible = (): boolean => onScreen && page !== null;

  // ---- what the pages call ----

  function makePage(id: string, title: string, line: Node | string | null, actions: readonly Node[], body: Node): HTMLElement {
    const titleId = `dash-page-title-${id}`;
    const head = pageHead(el, { titleId, title, line, actions });
    const bodyNode = el('div', { class: 'dash-page-body' }, body);
    // Scroll events do not bubble: caught on the way down, at any depth.
    bodyNode.addEventListener('scroll', () => hideTooltip(), true);
    const element = el('section', { class: 'dash-page', 'data-dash-page': id, 'aria-labelledby': titleId }, head, bodyNode);
    element.hidden = true;
    made.push(element);
    return element;
  }

  function slot(key: string): HTMLElement {
    const known = cards.get(key);
    if (known) return known.node;
    const node = el('div', { class: 'dash-card', 'data-card': key });
    node.hidden = true;
    cards.set(key, { node, built: null });
    return node;
  }

  function section(key: string, inputs: unknown, build: () => Built): boolean {
    const node = slot(key);
    const card = cards.get(key)!;
    const json = JSON.stringify(inputs) ?? 'null';
    if (card.built === json) return false;
    card.built = json;
    const answer = build();
    const nodes = (answer === null ? [] : Array.isArray(answer) ? answer : [answer]).filter((n): n is Node => n instanceof Node);
    node.replaceChildren(...nodes);
    node.hidden = nodes.length === 0;
    return true;
  }

  function cardTitle(title: string, count?: number | null, extra?: Node | null): HTMLElement {
    return el(
      'div',
      { class: 'dash-card-head' },
      el('h2', { class: 'dash-card-title', text: title }),
      typeof count === 'number' ? el('span', { class: 'dash-count', text: thousands(count) }) : null,
      extra ?? null,
    );
  }

  function stat(label: string, value: number, dot: string | null): HTMLElement {
    return el(
      'div',
      { class: 'dash-stat' },
      el('span', { class: 'dash-stat-value', text: thousands(value) }),
      el('span', { class: 'dash-stat-label' }, dot === null ? null : el('span', { class: `dot dot-${dot}`, 'aria-hidden': 'true' }), label),
    );
  }

  function icon(name: IconName, label?: string | null, size: number = ICON_PX): Element {
    const svg = doc.createElementNS(SVG, 'svg');
    const px = String(size);
    for (const [attr, value] of Object.entries({
      class: `dash-icon dash-icon-${name}`,
      viewBox: '0 0 16 16',
      width: px,
      height: px,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.5',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    })) {
      svg.setAttribute(attr, value);
    }
    if (label) {
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', label);
      const title = doc.createElementNS(SVG, 'title');
      title.textContent = label;
      svg.append(title);
    } else {
      svg.setAttribute('aria-hidden', 'true');
    }
    if (name === 'clock') {
      const face = doc.createElementNS(SVG, 'circle');
      for (const [attr, value] of Object.entries(CLOCK_FACE)) face.setAttribute(attr, value);
      svg.append(face);
    }
    for (const d of (Object.hasOwn(ICON_LINES, name) ? ICON_LINES[name] : []) as readonly string[]) {
      const path = doc.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  }

  function showTooltip(anchor: Element, title: string, lead: string | null, rows: ReadonlyArray<readonly [string, string]> = []): void {
    tooltip.replaceChildren(
      el('div', { class: 'dash-tip-title', text: title }),
      ...(lead === null || lead === '' ? [] : [el('div', { class: 'dash-tip-lead', text: lead })]),
      ...rows.map(([name, value]) => el('div', { class: 'dash-tip-row' }, el('b', { text: value }), ' ', name)),
    );
    tooltip.hidden = false;
    const bounds = kit.root?.getBoundingClientRect() ?? { left: 0, top: 0, right: doc.documentElement.clientWidth };
    const at = anchor.getBoundingClientRect();
    const { width, height } = tooltip.getBoundingClientRect();
    const centred = at.left + at.width / 2 - width / 2;
    const left = Math.max(bounds.left + TIP_SIDE_PX, Math.min(centred, bounds.right - TIP_SIDE_PX - width));
    const top = Math.max(bounds.top + TIP_TOP_PX, at.top - TIP_ABOVE_PX - height);
    tooltip.style.left = `${Math.round(left)}px`;
    tooltip.style.top = `${Math.round(top)}px`;
  }

  function hideTooltip(): void {
    tooltip.hidden = true;
  }

  function tip(anchor: Element, title: string, lead: string | null = null, rows: ReadonlyArray<readonly [string, string]> = []): void {
    const show = (): void => showTooltip(anchor, title, lead, rows);
    anchor.addEventListener('mouseenter', show);
    anchor.addEventListener('focusin', show);
    anchor.addEventListener('mouseleave', hideTooltip);
    anchor.addEventListener('focusout', hideTooltip);
  }

  const pagesKit: PagesKit = {
    doc,
    el,
    say: kit.say,
    call: (name, ...args) => kit.call(name, ...args),
    state: () => kit.state(),
    now: () => kit.now(),
    describe: (session) => kit.describe(session),
    tildify: (path) => kit.tildify(path),
    agentName: (agent, short) => kit.agentName(agent, short),
    has: (part) => kit.has(part),
    openSession: (id) => kit.openSession(id),
    openPage: (id) => kit.openPage(id),
    makePage,
    slot,
    section,
    cardTitle,
    icon,
    showTooltip,
    hideTooltip,
    tip,
  };

  // ---- the pages ----

  const schedules: SchedulesPage | null = kit.has('schedules') ? makeSchedulesPage(pagesKit) : null;
  const sessionsCard = makeSessionsCard({
    ...pagesKit,
    timeAgo: (ms) => kit.timeAgo(ms),
    overview: () => overview,
    usage: () => usage,
  });
  const needs = makeNeedsPage({
    ...pagesKit,
    stat,
    held: () => held,
    heldSources: () => heldSources,
    openHeld: (message) => openHeld(message),
    schedules,
    sessionsCard: sessionsCard.element,
    renderSessions: (rows) => sessionsCard.renderSessions(rows),
  });
  const routing: RoutingFrame | null = kit.has('triage') ? makeRouting() : null;
  const usagePage = makeUsagePage({
    ...pagesKit,
    overview: () => overview,
    usage: () => usage,
    usageState: () => ({ loading: usageLoading, error: usageError }),
    refresh: (again) => refresh(again),
    agentMissing: (agent) => kit.agentMissing?.(agent) === true,
  });

  function makeRouting(): RoutingFrame {
    const box = el('div', { class: 'routing' });
    const frame = CorvaneRoutingView(
      {
        doc,
        el,
        say: kit.say,
        corvane: routingBridge(kit.call),
        sessions: () => kit.state()?.sessions ?? [],
        describe: (session) => kit.describe(session),
        tildify: (path) => kit.tildify(path),
        now: () => kit.now(),
        openSession: (id) => kit.openSession(id),
        // The Connections page hears the kind asked for first, then opens on that source's connection.
        openConnection: (sourceId) => {
          doc.defaultView?.dispatchEvent(new CustomEvent(CONNECTION_ASKED, { detail: { type: kindOfSource(sourceId) } }));
          kit.openPage('connections');
        },
        onCount: (_count, data) => heldFrom(data),
      },
      box,
    );
    makePage('routing', 'Routing', frame.line, frame.actions, box);
    return frame;
  }

  /** The held then the waiting messages, and the sources' names, from each drawing of Routing. */
  function heldFrom(data: RoutingData): void {
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    const list: HeldMessage[] = [
      ...data.held.map((m) => ({ source: m.source, id: m.id, from: text(m.from), subject: text(m.subject), asking: false })),
      ...data.asking.map((m) => ({ source: m.source, id: m.id, from: text(m.from), subject: text(m.subject), asking: true })),
    ];
    const sources = data.sources.map((s): [string, string] => [s.id, s.name]);
    // Every draw of Routing ends here: only a list that moved is drawn and told.
    if (held !== null && JSON.stringify([held, heldSources]) === JSON.stringify([list, sources])) return;
    held = list;
    heldSources = sources;
    if (visible()) {
      needs.renderHeld();
      needs.renderAbout();
    }
    kit.heldChanged();
  }

  // ---- drawing and fetching ----

  function render(): void {
    needs.renderLive();
    needs.renderHeld();
    // The sessions Routing shows may have moved; its sections rebuild only where they did.
    if (page === 'routing') routing?.draw();
    usagePage.render();
  }

  function startMinutes(): void {
    if (minuteTimer !== null) return;
    // The cards compare their times by the minute: a drawing that moves no word rebuilds nothing.
    minuteTimer = kit.setInterval(() => {
      if (visible()) render();
    }, MINUTE_MS);
  }

  function stopMinutes(): void {
    if (minuteTimer === null) return;
    kit.clearInterval(minuteTimer);
    minuteTimer = null;
  }

  async function refresh(again?: boolean): Promise<void> {
    if (!visible()) return;
    // Its drawing hands over the held messages; the figures below do not wait for it.
    void routing?.refresh();
    if (again === true) {
      try {
        await kit.call('refreshLimits');
      } catch {
        // The figures as they were stand; the count and the overview below are asked anyway.
      }
    }
    if (!usageLoading) {
      usageLoading = true;
      kit.call('usage').then(
        (count) => {
          usage = count;
          usageError = null;
        },
        (err: unknown) => {
          usageError = errorText(err, 'Request failed');
        },
      ).finally(() => {
        usageLoading = false;
        if (visible()) render();
      });
    }
    try {
      // An overview asked while another is on its way: the later answer to arrive wins.
      overview = await kit.call('dashboard');
    } catch {
      // The older overview stays.
    }
    if (visible()) render();
  }

  function pageShown(id: string | null): void {
    const mine = id !== null && made.some((p) => p.dataset.dashPage === id);
    if (!mine) {
      page = null;
      stopMinutes();
      hideTooltip();
      return;
    }
    page = id;
    onScreen = true;
    startMinutes();
    render();
    void refresh(false);
  }

  async function accountsChanged(): Promise<void> {
    if (!visible() || page !== 'usage') return;
    try {
      overview = await kit.call('dashboard');
    } catch {
      // The older overview stays.
    }
    if (visible()) render();
  }

  function openHeld(message: HeldMessage): void {
    if (!routing) return;
    // Incoming takes the pick before the page comes on screen, so it opens on that message.
    routing.show('incoming', { pick: itemKey(message.source, message.id) });
    kit.openPage('routing');
  }

  return {
    ...pagesKit,
    stat,
    compact,
    refresh,
    render,
    show: () => {
      onScreen = true;
    },
    hide: () => {
      onScreen = false;
      page = null;
      stopMinutes();
      hideTooltip();
    },
    stateChanged: () => {
      if (visible()) render();
    },
    pageShown,
    held: () => held,
    openHeld,
    showRouting: (view) => routing?.show(view),
    routingChanged: () => void routing?.refresh(),
    accountsChanged,
    pages: () => made.slice(),
    overview: () => overview,
    usage: () => usage,
    usageState: () => ({ loading: usageLoading, error: usageError }),
  };
}
