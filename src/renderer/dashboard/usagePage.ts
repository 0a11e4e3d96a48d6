// The Dashboard's Usage page: how much of each agent plan is used and how
// much the models wrote. Two cards: the account cards (who is signed in, the
// plan, its limits as meters, credits, the sessions that use the account, and
// how fresh the figures are) and the token card (the week's output per day,
// as a column chart per account or agent or as a table, then a table per
// model). The figures are the factory's (it fetches and keeps them); the words
// are model/usageWords.ts's; this module only draws, each card through the
// factory's `section`, and calls the bridge. Names, addresses, plans and model
// names come from the agents' files: always set as text.

import type { DashSessionLook, PagesKit } from './dashKit.ts';
import {
  accountCards,
  chartWords,
  daysOf,
  daysTable as dayRows,
  DEFAULT_CHIP,
  MIN_BAR_PX,
  MODEL_COLUMNS,
  modelsTable as modelRows,
  NO_ACCOUNTS,
  NO_CONVERSATIONS,
  NO_FIGURES,
  PAGE_LINE,
  quietLine,
  READING_ACCOUNTS,
  REFRESH,
  seriesOf as countSeries,
  SETUP_BUTTON,
  SIGN_IN_BUTTON,
  TOKENS_LINE,
  TOKENS_TITLE,
  tokensView,
  VIEW_CHOICE,
  VIEWS,
  COUNTING,
  type CardWords,
  type ChartWords,
  type MeterWords,
  type Names,
  type Quiet,
} from './model/usageWords.ts';
import { errorText } from '../../common/values.ts';
import { wireRovingKeys } from '../kit/rovingKeys.ts';

export interface UsageKit extends Pick<PagesKit, 'el' | 'say' | 'call' | 'state' | 'now' | 'agentName' | 'openSession' | 'openPage' | 'makePage' | 'slot' | 'section' | 'cardTitle' | 'icon' | 'tip'> {
  /** The factory's last overview and token count, null before the first. */
  overview(): unknown;
  usage(): unknown;
  usageState(): { loading: boolean; error: string | null };
  /** The factory's fetch of fresh figures; the Refresh button passes true. */
  refresh(again?: boolean): Promise<void>;
  /** Whether Setup's last check found this agent's program missing on this computer; false while not known. */
  agentMissing(agent: string): boolean;
}

export interface UsagePage {
  element: HTMLElement;
  /** Both cards; each is rebuilt only when what it shows changed. */
  render(): void;
  renderAccounts(): void;
  renderUsage(): void;
}

const PAGE_ID = 'usage';
const SETUP_PAGE = 'setup';
const ACCOUNTS = 'accounts';
const TOKENS = 'usage';
const REQUEST_FAILED = 'Request failed';

export function makeUsagePage(kit: UsageKit): UsagePage {
  const { el } = kit;
  const names: Names = (agent, short) => kit.agentName(agent, short);

  // The page's own state, for the window's life: the token card's view, and a sign-in's refusal by account.
  let asTable = false;
  const failures = new Map<string, string>();
  let refreshing = false;

  const accountsNode = kit.slot(ACCOUNTS);
  accountsNode.classList.add('usage-accounts');
  const tokensNode = kit.slot(TOKENS);
  tokensNode.classList.add('usage-tokens');

  const refreshButton = el('button', {
    type: 'button',
    class: 'dash-button-plain usage-refresh',
    text: REFRESH,
    onclick: () => void refreshAll(),
  }) as HTMLButtonElement;
  const element = kit.makePage(PAGE_ID, 'Usage', PAGE_LINE, [refreshButton], el('div', { class: 'usage-body' }, accountsNode, tokensNode));

  async function refreshAll(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    refreshButton.disabled = true;
    try {
      await kit.refresh(true);
    } finally {
      refreshing = false;
      refreshButton.disabled = false;
    }
  }

  // ---- the account cards ----

  function renderAccounts(): void {
    const sessions = (kit.state()?.sessions ?? []) as readonly DashSessionLook[];
    const view = accountCards(kit.overview(), sessions, kit.now(), names, (agent) => kit.agentMissing(agent));
    const failed = [...failures.entries()];
    kit.section(ACCOUNTS, { view, failed }, () => {
      if (view.kind === 'reading') return el('p', { class: 'dash-quiet', text: READING_ACCOUNTS });
      if (view.kind === 'none') return el('p', { class: 'dash-quiet', text: kit.say(NO_ACCOUNTS) });
      return el('div', { class: 'usage-account-list' }, ...view.cards.map(accountCard));
    });
  }

  function accountCard(card: CardWords): HTMLElement {
    const head = el(
      'div',
      { class: 'usage-account-head' },
      el('h3', { class: 'usage-account-name', text: card.title }),
      card.beside === null ? null : el('span', { class: 'usage-beside', text: card.beside }),
      card.isDefault ? el('span', { class: 'usage-chip usage-default', text: DEFAULT_CHIP }) : null,
      card.plan === null ? null : el('span', { class: 'usage-chip usage-plan', text: card.plan }),
      card.organization === null ? null : el('span', { class: 'usage-org', text: card.organization }),
    );
    const failure = card.accountId === null ? undefined : failures.get(card.accountId);
    return el(
      'div',
      { class: 'usage-account', 'data-key': card.key, 'data-agent': card.agent },
      head,
      loginLine(card),
      card.state === null ? null : el('p', { class: `usage-status tone-${card.state.tone}`, 'data-tone': card.state.tone, text: kit.say(card.state.text) }),
      failure === undefined ? null : el('p', { class: 'usage-failure tone-warning', role: 'alert', text: failure }),
      card.meters.length > 0 ? el('div', { class: 'usage-meters' }, ...card.meters.map(meter)) : null,
      card.noFigures ? el('p', { class: 'dash-quiet usage-no-figures', text: kit.say(NO_FIGURES) }) : null,
      card.credits === null ? null : el('p', { class: 'usage-credits', text: card.credits }),
      card.usedBy === null ? null : el('p', { class: 'usage-used', text: card.usedBy }),
      card.foot === null ? null : el('p', { class: 'usage-foot', text: kit.say(card.foot) }),
    );
  }

  function loginLine(card: CardWords): HTMLElement | null {
    const login = card.login;
    if (login === null) return null;
    switch (login.kind) {
      case 'missing':
        return el(
          'p',
          { class: 'usage-install' },
          el('button', { type: 'button', class: 'dash-button-plain usage-setup-button', text: SETUP_BUTTON, 'aria-label': kit.say(login.label), onclick: () => kit.openPage(SETUP_PAGE) }),
          kit.say(login.after),
        );
      case 'signedOut':
        if (login.main || card.accountId === null) return login.note === null ? null : el('p', { class: 'usage-sign-in-note', text: login.note });
        return el(
          'p',
          { class: 'usage-sign-in' },
          el('button', { type: 'button', class: 'dash-button-plain usage-sign-in-button', text: SIGN_IN_BUTTON, onclick: () => void signIn(card.accountId!) }),
          login.after ?? '',
        );
      case 'email':
        return el('p', { class: 'usage-login' }, 'Signed in as ', el('b', { text: login.email }), login.method === null ? null : ` · ${login.method}`);
      case 'method':
        return el('p', { class: 'usage-login', text: login.text });
    }
  }

  /** Opens the terminal that signs this added account in, and shows it; a refusal stays on its card. */
  async function signIn(accountId: string): Promise<void> {
    try {
      const answer = (await kit.call('agentAccountSignIn', accountId)) as { session?: unknown } | null;
      failures.delete(accountId);
      renderAccounts();
      if (typeof answer?.session === 'string') kit.openSession(answer.session);
    } catch (err) {
      failures.set(accountId, errorText(err, REQUEST_FAILED));
      renderAccounts();
    }
  }

  function meter(words: MeterWords): HTMLElement {
    return el(
      'div',
      { class: `usage-meter level-${words.level}`, 'data-level': words.level, role: 'img', 'aria-label': words.spoken },
      el('span', { class: 'usage-meter-label', text: words.label }),
      el('span', { class: 'usage-meter-bar' }, el('span', { class: 'usage-meter-fill', style: `width: ${words.width.toFixed(1)}%` })),
      el('span', { class: 'usage-meter-figure', text: words.figure }),
      el('span', { class: 'usage-meter-note' }, words.icon ? kit.icon('warning') : null, words.note),
    );
  }

  // ---- the token card ----

  function renderUsage(): void {
    const count = kit.usage();
    const { loading, error } = kit.usageState();
    const now = kit.now();
    const view = tokensView(count, error);
    // The older figures stay while a new count runs; the card says it is being refreshed.
    // Set only when it moves: a drawing that changes nothing touches nothing.
    const refreshingNow = loading && count !== null;
    if (tokensNode.classList.contains('refreshing') !== refreshingNow) tokensNode.classList.toggle('refreshing', refreshingNow);
    if (tokensNode.getAttribute('aria-busy') !== String(loading)) tokensNode.setAttribute('aria-busy', String(loading));
    const days = daysOf(count);
    const { series, quiet } = view.kind === 'figures' ? countSeries(count, names) : { series: [], quiet: [] };
    const charts = asTable ? [] : series.map((s) => chartWords(s, days, now));
    const table = asTable ? dayRows(series, days, now) : null;
    const models = view.kind === 'figures' ? modelRows(count, names) : [];
    const inputs = { view, asTable, charts, table, quiet: quietLine(quiet, names), models };
    kit.section(TOKENS, inputs, () => tokenCard(view.kind === 'figures' || view.kind === 'empty', view, quiet, charts, table, models));
  }

  function tokenCard(
    counted: boolean,
    view: ReturnType<typeof tokensView>,
    quiet: readonly Quiet[],
    charts: readonly ChartWords[],
    table: { head: string[]; rows: string[][] } | null,
    models: readonly string[][],
  ): Node[] {
    const extra = el('span', { class: 'dash-card-line', text: TOKENS_LINE });
    const title = kit.cardTitle(TOKENS_TITLE, null, counted ? el('span', { class: 'usage-head-extra' }, extra, viewChoice()) : extra);
    if (view.kind === 'counting') return [title, el('p', { class: 'dash-quiet', text: COUNTING })];
    if (view.kind === 'failed') return [title, el('p', { class: 'dash-quiet usage-count-failed', text: view.text })];
    if (view.kind === 'empty') return [title, el('p', { class: 'dash-quiet', text: NO_CONVERSATIONS })];
    const line = quietLine(quiet, names);
    return [
      title,
      table === null ? el('div', { class: 'usage-charts' }, ...charts.map(columnChart)) : daysTable(table),
      line === null ? null : el('p', { class: 'usage-quiet', text: line }),
      modelsTable(models),
    ].filter((n): n is HTMLElement => n !== null);
  }

  function viewChoice(): HTMLElement {
    return el(
      'span',
      { class: 'usage-view', role: 'group', 'aria-label': VIEW_CHOICE },
      ...VIEWS.map((v) =>
        el('button', {
          type: 'button',
          class: 'usage-view-choice',
          'data-view': v.id,
          'aria-pressed': String(asTable === v.table),
          text: v.label,
          onclick: () => {
            if (asTable === v.table) return;
            asTable = v.table;
            renderUsage();
            // The choice was rebuilt with the card: the focus goes back to it.
            tokensNode.querySelector<HTMLElement>(`.usage-view-choice[data-view="${v.id}"]`)?.focus();
          },
        }),
      ),
    );
  }

  function columnChart(chart: ChartWords): HTMLElement {
    const columns = chart.columns.map((c) => {
      const bar = el('span', {
        class: 'usage-bar',
        style: `height: ${c.height.toFixed(2)}%${c.height > 0 ? `; min-height: ${MIN_BAR_PX}px` : ''}`,
      });
      const button = el(
        'button',
        { type: 'button', class: 'usage-column', 'data-day': c.day, 'aria-label': c.spoken },
        c.value === null ? null : el('span', { class: 'usage-bar-value', text: c.value }),
        bar,
      );
      kit.tip(button, c.long, c.lead, c.rows);
      return button;
    });
    const figure = el(
      'figure',
      { class: 'usage-chart', 'data-key': chart.key, 'data-colour': String(chart.colour) },
      el(
        'figcaption',
        { class: 'usage-chart-caption' },
        el('span', { class: `usage-swatch colour-${chart.colour}`, 'aria-hidden': 'true' }),
        el('b', { class: 'usage-chart-name', text: chart.name }),
        chart.sub === null ? null : el('span', { class: 'usage-chart-sub', text: chart.sub }),
        el('span', { class: 'usage-chart-total', text: chart.caption }),
      ),
      el(
        'div',
        { class: 'usage-plot' },
        el('div', { class: 'usage-axis', 'aria-hidden': 'true' }, el('span', { text: chart.top }), el('span', { text: chart.half }), el('span', { text: '0' })),
        el(
          'div',
          { class: `usage-columns colour-${chart.colour}` },
          el('span', { class: 'usage-grid usage-grid-top', 'aria-hidden': 'true' }),
          el('span', { class: 'usage-grid usage-grid-mid', 'aria-hidden': 'true' }),
          ...columns,
        ),
      ),
      el('div', { class: 'usage-day-labels', 'aria-hidden': 'true' }, ...chart.columns.map((c) => el('span', { text: c.short }))),
    );
    // The week's days are one Tab stop, the arrows going from day to day.
    wireRovingKeys(figure, '.usage-column');
    return figure;
  }

  function daysTable(table: { head: string[]; rows: string[][] }): HTMLElement {
    return tableOf('usage-days-table', table.head, table.rows);
  }

  // No model wrote anything counted: no table, rather than its head alone.
  function modelsTable(rows: readonly string[][]): HTMLElement | null {
    return rows.length === 0 ? null : tableOf('usage-models', MODEL_COLUMNS, rows);
  }

  function tableOf(kind: string, head: readonly string[], rows: readonly string[][]): HTMLElement {
    const number = (i: number): string | null => (i === 0 || (kind === 'usage-models' && i === 1) ? null : 'num');
    return el(
      'div',
      { class: 'dash-table-box' },
      el(
        'table',
        { class: `dash-table ${kind}` },
        el('thead', null, el('tr', null, ...head.map((h, i) => el('th', { scope: 'col', class: number(i), text: h })))),
        el('tbody', null, ...rows.map((row) => el('tr', null, ...row.map((cell, i) => el('td', { class: number(i), text: cell }))))),
      ),
    );
  }

  return {
    element,
    render: () => {
      renderAccounts();
      renderUsage();
    },
    renderAccounts,
    renderUsage,
  };
}
