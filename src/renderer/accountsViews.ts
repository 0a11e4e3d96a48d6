// The agent account views. New session's part: which account each agent
// starts the new session with, one row of choices per agent the session runs
// (its own agent, or both for a shell), each choice the account's name with
// its login and usage from the plan figures beside it. The part is filled
// only as the dialog opens; fresh figures rewrite only their words.
// later: the Agents page — the settings half (`enter`, `stateChanged`) comes with the settings pages.

import {
  accountValue,
  agentAccounts,
  askedAgents,
  startingChoices,
  worthAsking,
  type AccountValue,
  type AgentAccounts,
} from './model/accountsViews.ts';
import { SHELL } from './model/dialogs.ts';
import { accountFigures, figuresWords, type PlanFigures } from './model/quick.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export interface AccountsViewsOptions {
  el: ElementMaker;
  /** The page's window state: its settings hold the accounts, its agents their order. */
  state: () => { ui?: unknown; agents?: unknown } | null;
  /** The plan figures held now. */
  figures: () => PlanFigures | null;
  agentName: (id: string) => string;
}

/** New session's account part. */
export interface NewAccountsPart {
  /** The part's node in the dialog. */
  readonly element: HTMLElement;
  open(agent: string | null): void;
  agentChanged(agent: string | null): void;
  /** `account` or `accounts` for `create`; null when the agent has none. */
  value(): AccountValue | null;
  /** The figures moved: the words beside the choices follow. */
  figuresChanged(): void;
}

export interface AccountsViews {
  newSession: NewAccountsPart;
}

const CONTROL = 'new-account-';

function agentIds(state: { agents?: unknown } | null): string[] {
  const list = Array.isArray(state?.agents) ? state.agents : [];
  return list.flatMap((a) => (typeof a === 'object' && a !== null && typeof (a as { id?: unknown }).id === 'string' ? [(a as { id: string }).id] : []));
}

export function CorvaneAccountsViews(o: AccountsViewsOptions): AccountsViews {
  const { el } = o;
  const element = el('div', { class: 'dialog-field new-accounts', hidden: true });
  // Filled as the dialog opens; kept while it is open.
  let lists: AgentAccounts[] = [];
  let agents: string[] = [];
  let agent: string | null = null;
  // The choices of this opening: an agent's session's and a shell's apart, so that going back keeps them.
  let own: Record<string, string | null> = {};
  let shell: Record<string, string | null> = {};
  const figureNodes = new Map<string, HTMLElement>();

  const chosen = (): Record<string, string | null> => (agent === SHELL ? shell : own);

  const draw = (): void => {
    figureNodes.clear();
    const asked = askedAgents(agent, agents);
    const shown = lists.filter((l) => asked.includes(l.agent));
    element.hidden = !worthAsking(shown);
    const picks = chosen();
    const rows = shown.map((list) => {
      const group = el('div', { class: 'segmented new-account', role: 'radiogroup', 'aria-label': `${o.agentName(list.agent)} account`, 'data-agent': list.agent });
      list.choices.forEach((choice, index) => {
        const value = choice.id ?? '';
        const input = el('input', { type: 'radio', name: `${CONTROL}${list.agent}`, value, 'data-index': String(index) }) as HTMLInputElement;
        input.checked = (picks[list.agent] ?? null) === choice.id;
        input.addEventListener('change', () => {
          if (input.checked) chosen()[list.agent] = choice.id;
        });
        const words = el('span', { class: 'new-account-figures' });
        if (choice.id !== null) figureNodes.set(choice.id, words);
        group.append(el('label', { class: 'segment' }, input, el('span', null, el('span', { class: 'new-account-name', text: choice.name }), words)));
      });
      const label = agent === SHELL ? `${o.agentName(list.agent)} account` : 'Account';
      return el('div', { class: 'new-account-row' }, el('span', { class: 'dialog-label', text: label }), group);
    });
    element.replaceChildren(...rows);
    figuresChanged();
  };

  const figuresChanged = (): void => {
    const figures = o.figures();
    for (const [id, node] of figureNodes) {
      const words = figuresWords(accountFigures(figures, id));
      if (node.textContent !== words) node.textContent = words;
    }
  };

  return {
    newSession: {
      element,
      open(next) {
        const state = o.state();
        agents = agentIds(state);
        lists = askedAgents(SHELL, agents).map((a) => agentAccounts(state?.ui, a));
        own = startingChoices(lists, false);
        shell = startingChoices(lists, true);
        agent = next;
        draw();
      },
      agentChanged(next) {
        agent = next;
        draw();
      },
      value: () => accountValue(agent, chosen(), lists),
      figuresChanged,
    },
  };
}
