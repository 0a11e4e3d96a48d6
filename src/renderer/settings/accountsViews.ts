// The agent account views: New session's Account field (each agent's accounts
// as chips with their plan and five-hour use; for a shell one row per agent)
// the Accounts view of Settings › Agents (each agent's accounts as cards,
// with Add account, Rename, Make default, Remove and the sign-in terminal),
// and the Account part of the session badge's panel (a pick waits for the
// session's turn to end).
// The views keep only the field's picks, which form is open and the last
// note; the accounts come from the window's state, their logins and usage
// from the last figures read, their words from the accounts model, and every
// change goes through a page call whose answer is drawn at once.

import { errorText, isRecord } from '../../common/values.ts';
import type { El } from '../dashboard/dashKit.ts';
import type { AccountValue } from '../model/dialogs.ts';
import { oneLine } from '../model/dashWords.ts';
import type { Account, AccountAgent, CorvaneAccountsModel, Picks } from '../model/accounts.ts';
import { isMissing } from '../dashboard/model/setup.ts';

/** The model members the views draw with. */
export type AccountsModel = Pick<
  typeof CorvaneAccountsModel,
  | 'AGENT_NAMES'
  | 'USES_A_KEY'
  | 'ACCOUNT_AGENTS'
  | 'accountsOf'
  | 'figuresOf'
  | 'pickerWords'
  | 'accountAbout'
  | 'identityLine'
  | 'shortFolder'
  | 'signOutWords'
  | 'fieldKinds'
  | 'startPicks'
  | 'fieldShown'
  | 'fieldValue'
  | 'fieldNote'
  | 'usageBars'
  | 'noBarsLine'
  | 'sessionAccount'
>;

/** The page calls the views make; each answers its value or throws its one sentence. */
export interface AccountsCalls {
  accountAdd(agent: string, name: string): Promise<unknown>;
  accountRename(id: string, name: string): Promise<unknown>;
  accountDefault(agent: string, id: string): Promise<unknown>;
  accountRemove(id: string): Promise<unknown>;
  agentAccountSignIn(id: string): Promise<unknown>;
  sessionAccount(id: string, accountId: string): Promise<unknown>;
  /** Setup's view (what it found missing) and its act: where the window has Setup. */
  setupView?(): Promise<unknown>;
  setupAct?(id: string, actionId: string): Promise<unknown>;
}

/** What the page hands the views. */
export interface AccountsKit {
  el: El;
  $: (selector: string) => HTMLElement | null;
  corvane: AccountsCalls;
  /** The window's last state: its `ui` (accounts, default accounts) and `accountFolders`. */
  state(): { ui?: unknown; accountFolders?: unknown } | null;
  report(err: unknown): void;
  model: AccountsModel;
  /** The last answer of the `accounts` page call, or null before the first. */
  figures(): unknown;
  /** Reads the window's state again; resolves once the page holds it. */
  refresh(): Promise<void>;
  /** Reads the figures again; resolves once they are read. */
  refreshFigures(): Promise<void>;
  /** Shows that session, leaving the Dashboard. */
  select(id: string): void;
  tildify(path: unknown): string;
  agentIcon(agent: string): Node;
  agentName(agent: string): string;
  now?: () => number;
}

/** New session's Account field. */
export interface NewAccountsPart {
  /** The field's node, which the dialog places. */
  readonly element: HTMLElement;
  /** The dialog opened with this agent: the picks start over. */
  open(agent: string | null): void;
  agentChanged(agent: string | null): void;
  /** `account` or `accounts` for `create`; null when the agent has none. */
  value(): AccountValue | null;
  draw(): void;
}

/** The Accounts view of Settings › Agents. */
export interface AccountsSettings {
  /** The view's box, which the Agents page holds. */
  readonly element: HTMLElement;
  draw(): void;
  /** The view came on screen. */
  enter(): void;
  /** A new state while the view is on screen; left alone while a form is open. */
  stateChanged(): void;
  /** New figures arrived; left alone while a form is open. */
  figuresChanged(): void;
}

export interface AccountsViews {
  newSession: NewAccountsPart;
  settings: AccountsSettings;
  /** New figures arrived: the field, and the Accounts view when no form is open, draw again. */
  figuresChanged(): void;
  /** The Account part of the session badge's panel, or null where its agent has fewer than two accounts; `onDone` after an accepted pick. */
  panelPart(session: unknown, options?: { onDone?: () => void }): HTMLElement | null;
}

const NAME_MAX = 40;
const SHELL = 'shell';

/** The words each agent's group and card use. */
const AGENT_WORDS = {
  claude: {
    folderLine: 'each its own CLAUDE_CONFIG_DIR',
    mainHint: 'claude',
    signInHint: 'Claude Code starts there: type /login, then choose the account.',
    madeHint: 'type /login there',
  },
  codex: {
    folderLine: 'each its own CODEX_HOME',
    mainHint: 'codex login',
    signInHint: 'codex login runs there and opens your browser.',
    madeHint: 'codex login runs there',
  },
} as const satisfies Record<AccountAgent, Record<string, string>>;

interface Note {
  /** An account's id (shown in its card), or "add-" and an agent id (under its group's head). */
  id: string;
  text: string;
  bad: boolean;
  /** The agent Setup's Install beside the note installs: the agent is not on this computer. */
  install?: AccountAgent;
}

/** The sentence for an agent Setup found missing: no sign-in terminal could run it. */
export const notInstalled = (name: string): string => `${name} is not installed on this computer, so there is nothing to sign in with yet. Install it, then add its accounts.`;

/** The id of the note an agent's Add account form is described by. */
const addNoteId = (agent: string): string => `account-add-note-${agent}`;
/** The id of the note in an account's card, which its Rename field is described by. */
const cardNoteId = (account: string): string => `account-note-${account}`;

/** A folder put between double quotes in a shell line: nothing in its name is taken as the shell's. */
export function shellQuoted(folder: string): string {
  return folder.replace(/["$`\\]/g, (c) => `\\${c}`);
}

const sentence = (err: unknown): string => oneLine(errorText(err, 'That did not work.'));

const sessionOf = (answer: unknown): string | null => (isRecord(answer) && typeof answer.session === 'string' && answer.session !== '' ? answer.session : null);

/** "its session uses" or "its 2 sessions use", after a removal moved them. */
function movedWords(moved: number): string {
  if (moved <= 0) return '';
  return `; ${moved === 1 ? 'its session uses' : `its ${moved} sessions use`} the main account now`;
}

export function CorvaneAccountsViews(kit: AccountsKit): AccountsViews {
  const { el, model } = kit;
  const now = kit.now ?? (() => Date.now());
  const figuresOf = (id: string) => model.figuresOf(kit.figures(), id);
  const ui = (): unknown => kit.state()?.ui;

  /** One account as a radio chip: its name and about words, its tooltip, and whether it is signed out. */
  const chip = (group: string, account: Account, checked: boolean, pick: (a: Account) => void): HTMLElement => {
    const figures = figuresOf(account.id);
    const words = model.pickerWords(account, figures);
    const input = el('input', { type: 'radio', name: group, value: account.id }) as HTMLInputElement;
    input.checked = checked;
    input.addEventListener('change', () => {
      if (input.checked) pick(account);
    });
    const about = words.about === '' ? null : el('span', { class: 'account-chip-about', text: oneLine(words.about) });
    return el(
      'label',
      { class: `segment account-chip${words.signedIn ? '' : ' signed-out'}`, title: oneLine(model.accountAbout(account, figures)) },
      input,
      el('span', null, el('span', { class: 'account-chip-name', text: oneLine(words.name) }), about),
    );
  };

  const chips = (agent: AccountAgent, chosen: string | null, pick: (a: Account) => void, group: string): HTMLElement =>
    el(
      'div',
      { class: 'segmented account-chips', role: 'radiogroup', 'aria-label': `${kit.agentName(agent)} account`, 'data-agent': agent },
      ...model.accountsOf(ui(), agent).map((a) => chip(group, a, a.id === chosen, pick)),
    );

  // ---- New session's Account field ----

  const field = el('div', { class: 'dialog-field account-field', hidden: true });
  let agent: string | null = 'claude';
  let picks: Picks = { claude: null, codex: null };

  const drawField = (): void => {
    if (!field.isConnected) return;
    const kinds = model.fieldKinds(agent);
    field.hidden = !model.fieldShown(ui(), kinds);
    if (field.hidden) {
      field.replaceChildren();
      return;
    }
    const rows = kinds.map((kind) =>
      el(
        'div',
        { class: 'account-field-row', 'data-agent': kind },
        agent === SHELL ? el('span', { class: 'account-field-agent', text: kit.agentName(kind) }) : null,
        chips(kind, picks[kind], (a) => {
          picks = { ...picks, [kind]: a.id };
          drawField();
        }, `new-account-${kind}`),
      ),
    );
    const note = oneLine(model.fieldNote(ui(), kit.figures(), agent, picks));
    field.replaceChildren(el('span', { class: 'dialog-label', text: 'Account' }), ...rows, el('p', { class: 'account-field-note', text: note, hidden: note === '' }));
  };

  const openField = (next: string | null): void => {
    agent = next;
    picks = model.startPicks(ui(), next);
    drawField();
    // A failed read leaves the figures held; a read that ends after the dialog closed draws into the hidden field.
    kit.refreshFigures().then(drawField, () => undefined);
  };

  const newSession: NewAccountsPart = {
    element: field,
    open: openField,
    agentChanged(next) {
      if (agent === SHELL || next === SHELL) openField(next);
      else {
        agent = next;
        drawField();
      }
    },
    value() {
      const value = model.fieldValue(agent, picks, ui());
      if (value === null) return null;
      if ('accounts' in value) return { accounts: { ...value.accounts } };
      return value.account === null ? {} : { account: value.account };
    },
    draw: drawField,
  };

  // ---- the Accounts view of Settings › Agents ----

  const box = el('div', { class: 'accounts-view' });
  let adding: AccountAgent | null = null;
  let renaming: string | null = null;
  let note: Note | null = null;
  // The agents Setup last found missing, read as the view comes on screen and with new figures.
  let missing = new Set<AccountAgent>();
  // Made once, so that a refused Add keeps what was typed through the drawing after it.
  const addName = el('input', {
    class: 'account-add-name',
    type: 'text',
    maxlength: String(NAME_MAX),
    placeholder: 'Name, like Work or Personal',
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': 'Name',
  }) as HTMLInputElement;
  // Made once too: a refused Rename keeps the typed name, and the keys, through the drawing after it.
  const renameName = el('input', {
    class: 'account-rename-name',
    type: 'text',
    maxlength: String(NAME_MAX),
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': 'Name',
  }) as HTMLInputElement;

  const noteFor = (id: string): HTMLElement | null => {
    if (!note || note.id !== id) return null;
    const which = note.install;
    const install = which
      ? el('button', { type: 'button', class: 'account-install', text: `Install ${kit.agentName(which)}`, onclick: () => void installAgent(which) })
      : null;
    const words = el('p', { class: `account-note${note.bad ? ' bad' : ''}`, role: note.bad ? 'alert' : 'status', text: note.text, id: id.startsWith('add-') ? addNoteId(id.slice(4)) : cardNoteId(id) });
    return install ? el('div', { class: 'account-note-row' }, words, install) : words;
  };

  /** The Add form's field, marked and described by its refusal as the other forms' are. */
  const markAddName = (which: AccountAgent | null): void => {
    const refused = which !== null && note !== null && note.bad && note.id === `add-${which}`;
    if (refused) {
      addName.setAttribute('aria-invalid', 'true');
      addName.setAttribute('aria-describedby', addNoteId(which));
    } else {
      addName.removeAttribute('aria-invalid');
      addName.removeAttribute('aria-describedby');
    }
  };

  /** The Rename field, marked and described by its refusal in the card. */
  const markRenameName = (): void => {
    if (renaming !== null && note !== null && note.bad && note.id === renaming) {
      renameName.setAttribute('aria-invalid', 'true');
      renameName.setAttribute('aria-describedby', cardNoteId(renaming));
    } else {
      renameName.removeAttribute('aria-invalid');
      renameName.removeAttribute('aria-describedby');
    }
  };

  /** Reads again which agents Setup finds missing; whether that changed. */
  const readMissing = async (): Promise<boolean> => {
    const found = new Set<AccountAgent>();
    for (const which of model.ACCOUNT_AGENTS) if (await agentMissing(which)) found.add(which);
    const changed = found.size !== missing.size || [...found].some((which) => !missing.has(which));
    missing = found;
    return changed;
  };

  /** Whether Setup found the agent missing; a window without Setup, or a view not read, knows of nothing missing. */
  const agentMissing = async (which: AccountAgent): Promise<boolean> => {
    if (!kit.corvane.setupView) return false;
    try {
      const view = await kit.corvane.setupView();
      return isRecord(view) && isMissing(view.items, which);
    } catch {
      return false;
    }
  };

  const installAgent = async (which: AccountAgent): Promise<void> => {
    try {
      await kit.corvane.setupAct?.(which, 'install');
    } catch (err) {
      kit.report(err);
    }
  };

  const say = (id: string, text: string, bad = false): void => {
    note = { id, text, bad };
  };

  const folderOf = (id: string): string | null => {
    const folders = kit.state()?.accountFolders;
    const folder = isRecord(folders) ? folders[id] : undefined;
    return typeof folder === 'string' && folder !== '' ? folder : null;
  };

  const draw = (): void => {
    if (!box.isConnected || !kit.state()) return;
    markAddName(adding);
    markRenameName();
    box.replaceChildren(...model.ACCOUNT_AGENTS.map(group));
    if (adding !== null && box.ownerDocument.activeElement !== addName) addName.focus();
    else if (renaming !== null && renameName.isConnected && box.ownerDocument.activeElement !== renameName) renameName.focus();
  };

  /** Rename's form closed: the keys back on that card's Rename. */
  const endRename = (account: string): void => {
    renaming = null;
    draw();
    box.querySelector<HTMLElement>(`.account-card[data-account="${CSS.escape(account)}"] .account-rename`)?.focus();
  };

  const group = (which: AccountAgent): HTMLElement => {
    const words = AGENT_WORDS[which];
    const head = el(
      'header',
      { class: 'account-group-head' },
      el('span', { class: 'agent-icon' }, kit.agentIcon(which)),
      el('h2', { class: 'account-group-title', text: kit.agentName(which) }),
      el('span', { class: 'account-group-line', text: words.folderLine }),
      el('button', {
        type: 'button',
        class: 'account-add',
        text: '+ Add account',
        // Each agent's group has one: a reader hears whose.
        'aria-label': `Add a ${kit.agentName(which)} account`,
        onclick: () => void openAdd(which),
      }),
    );
    const form =
      adding === which
        ? el(
            'form',
            { class: 'account-add-form', onsubmit: (event: Event) => void add(event, which) },
            addName,
            el('button', { type: 'submit', class: 'account-add-submit', text: 'Add and sign in' }),
            el('button', {
              type: 'button',
              class: 'account-add-cancel',
              text: 'Cancel',
              onclick: () => {
                adding = null;
                draw();
              },
            }),
          )
        : null;
    const accounts = model.accountsOf(ui(), which);
    return el(
      'section',
      { class: 'account-group', 'data-agent': which, 'aria-label': `${kit.agentName(which)} accounts` },
      head,
      form,
      noteFor(`add-${which}`),
      el('div', { class: 'account-cards' }, ...accounts.map((a) => card(which, a))),
    );
  };

  const card = (which: AccountAgent, account: Account): HTMLElement => {
    const figures = figuresOf(account.id);
    const settings = ui();
    const defaults = isRecord(settings) && isRecord(settings.defaultAccount) ? settings.defaultAccount : {};
    const isDefault = defaults[which] === account.id;
    const main = account.main === true;
    // An agent that runs on a key has nothing to sign in to.
    const onKey = figures !== null && figures.key === true;
    const signedIn = figures === null ? null : figures.signedIn !== false || onKey;
    const words = AGENT_WORDS[which];

    const title =
      renaming === account.id
        ? renameForm(account)
        : el('h3', { class: 'account-name', text: oneLine(account.name) });
    const head = el(
      'div',
      { class: 'account-card-head' },
      title,
      isDefault ? el('span', { class: 'account-tag', text: 'Default' }) : null,
      main ? el('span', { class: 'account-tag', text: 'Your setup' }) : null,
    );

    let body: HTMLElement[];
    if (signedIn === false) {
      // An agent not on this computer has no command to sign in with yet.
      const mainHint = missing.has(which) ? `${kit.agentName(which)} is not installed on this computer: install it, then sign in.` : `Sign in with ${words.mainHint} in a terminal.`;
      body = main
        ? [el('p', { class: 'account-status', text: 'Not signed in' }), el('p', { class: 'account-hint', text: mainHint })]
        : [
            el('p', { class: 'account-status', text: 'Not signed in' }),
            el('button', { type: 'button', class: 'account-sign-in', text: 'Open terminal to sign in', onclick: () => void signIn(account) }),
            el('p', { class: 'account-hint', text: words.signInHint }),
          ];
    } else {
      const identity = oneLine(model.identityLine(figures));
      const line = identity !== '' ? identity : onKey ? model.USES_A_KEY : figures !== null ? 'Signed in' : 'Looking…';
      body = [el('p', { class: 'account-identity', text: line }), bars(figures)];
    }

    const full = folderOf(account.id);
    const shown = full === null ? null : kit.tildify(full);
    const folder =
      shown === null
        ? null
        : el('span', { class: 'account-folder', title: shown, text: `${model.shortFolder(shown)}${main ? ' · your main setup' : ' · linked to your main setup'}` });
    const actions = el(
      'div',
      { class: 'account-actions' },
      isDefault ? null : el('button', { type: 'button', class: 'account-default', text: 'Make default', onclick: () => void makeDefault(which, account) }),
      el('button', {
        type: 'button',
        class: 'account-rename',
        text: 'Rename',
        'aria-label': `Rename ${oneLine(account.name)} (${kit.agentName(which)})`,
        onclick: () => {
          renaming = account.id;
          if (note?.id === account.id) note = null;
          renameName.value = account.name;
          draw();
        },
      }),
      main
        ? null
        : el('button', {
            type: 'button',
            class: 'account-terminal',
            text: 'Terminal',
            title: 'Open a terminal with this account (to sign in again, or out)',
            onclick: () => void signIn(account),
          }),
      main
        ? null
        : el('button', { type: 'button', class: 'account-remove danger', text: 'Remove', title: model.signOutWords(which), onclick: () => void remove(which, account) }),
    );
    return el(
      'article',
      { class: `account-card${signedIn === false ? ' signed-out' : ''}`, 'data-account': account.id, 'aria-label': oneLine(account.name) },
      head,
      ...body,
      noteFor(account.id),
      el('footer', { class: 'account-foot' }, folder, actions),
    );
  };

  const renameForm = (account: Account): HTMLElement => {
    const form = el(
      'form',
      { class: 'account-rename-form', onsubmit: (event: Event) => void rename(event, account, renameName.value) },
      renameName,
      el('button', { type: 'submit', class: 'account-rename-save', text: 'Save' }),
      el('button', { type: 'button', class: 'account-rename-cancel', text: 'Cancel', onclick: () => endRename(account.id) }),
    );
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // The form's own: the Dashboard under it stays.
      event.preventDefault();
      event.stopPropagation();
      endRename(account.id);
    });
    return form;
  };

  const bars = (figures: ReturnType<typeof figuresOf>): HTMLElement => {
    const list = model.usageBars(figures, now());
    if (list.length === 0) return el('p', { class: 'account-bars-none', text: model.noBarsLine(figures) });
    return el(
      'div',
      { class: 'account-bars' },
      ...list.map((bar) =>
        el(
          'div',
          { class: `account-bar ${bar.level}`, 'data-key': bar.key },
          el('span', { class: 'account-bar-name', text: bar.name }),
          el(
            'span',
            { class: 'account-meter', role: 'meter', 'aria-label': bar.name, 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(bar.fill)) },
            el('span', { class: 'account-meter-fill', style: `width: ${Math.max(0, Math.min(100, bar.fill))}%` }),
          ),
          el('span', { class: 'account-bar-figure', text: bar.figure }),
          el('span', { class: 'account-bar-note', text: bar.note }),
        ),
      ),
    );
  };

  // ---- the actions; each answer sets the note and draws as it arrives ----

  /** The Add form, or, with the agent missing, the sentence that says so beside Setup's Install: no sign-in terminal could run it. */
  const openAdd = async (which: AccountAgent): Promise<void> => {
    if (await agentMissing(which)) {
      adding = null;
      note = { id: `add-${which}`, text: notInstalled(kit.agentName(which)), bad: false, install: which };
      draw();
      box.querySelector<HTMLElement>(`.account-group[data-agent="${which}"] .account-install`)?.focus();
      return;
    }
    adding = which;
    note = null;
    addName.value = '';
    draw();
  };

  const add = async (event: Event, which: AccountAgent): Promise<void> => {
    event.preventDefault();
    const name = addName.value;
    if (name.trim() === '') {
      say(`add-${which}`, 'Give it a name.', true);
      draw();
      return;
    }
    if (await agentMissing(which)) {
      void openAdd(which);
      return;
    }
    let answer: unknown;
    try {
      answer = await kit.corvane.accountAdd(which, name);
    } catch (err) {
      say(`add-${which}`, sentence(err), true);
      draw();
      return;
    }
    adding = null;
    addName.value = '';
    const made = isRecord(answer) && isRecord(answer.account) && typeof answer.account.id === 'string' ? answer.account.id : null;
    say(made ?? `add-${which}`, `Made. A terminal opened where you sign in: ${AGENT_WORDS[which].madeHint}. It says Signed in here once you have.`);
    try {
      await kit.refresh();
      await kit.refreshFigures();
    } catch (err) {
      say(`add-${which}`, sentence(err), true);
    }
    const session = sessionOf(answer);
    if (session !== null) kit.select(session);
    draw();
  };

  const makeDefault = async (which: AccountAgent, account: Account): Promise<void> => {
    try {
      await kit.corvane.accountDefault(which, account.id);
      say(account.id, `New ${kit.agentName(which)} sessions use it. Sessions already made keep theirs.`);
      await kit.refresh().catch(kit.report);
    } catch (err) {
      say(account.id, sentence(err), true);
    }
    draw();
  };

  const rename = async (event: Event, account: Account, name: string): Promise<void> => {
    event.preventDefault();
    try {
      await kit.corvane.accountRename(account.id, name);
      note = null;
      await kit.refresh().catch(kit.report);
    } catch (err) {
      say(account.id, sentence(err), true);
      draw();
      return;
    }
    endRename(account.id);
  };

  const remove = async (which: AccountAgent, account: Account): Promise<void> => {
    try {
      const answer = await kit.corvane.accountRemove(account.id);
      const folder = isRecord(answer) && typeof answer.folder === 'string' && answer.folder !== '' ? answer.folder : null;
      const moved = isRecord(answer) && typeof answer.moved === 'number' ? answer.moved : 0;
      const stays = folder === null ? '.' : `. Its folder stays at ${kit.tildify(folder)}, with what its agent wrote there (its login). ${model.signOutWords(which, shellQuoted(folder))}`;
      say(`add-${which}`, `${oneLine(account.name)} removed${movedWords(moved)}${stays}`);
      if (renaming === account.id) renaming = null;
      await kit.refresh().catch(kit.report);
    } catch (err) {
      say(account.id, sentence(err), true);
    }
    draw();
  };

  const signIn = async (account: Account): Promise<void> => {
    try {
      const session = sessionOf(await kit.corvane.agentAccountSignIn(account.id));
      if (session !== null) kit.select(session);
    } catch (err) {
      kit.report(err);
    }
  };

  const formOpen = (): boolean => adding !== null || renaming !== null;

  const settings: AccountsSettings = {
    element: box,
    draw,
    enter() {
      draw();
      // Fresh figures arriving while the owner types in a form leave the form alone.
      kit.refreshFigures().then(() => settings.figuresChanged(), () => undefined);
      void readMissing().then((changed) => {
        if (changed && !formOpen()) draw();
      });
    },
    stateChanged() {
      // What the owner is typing stays as it is.
      if (!formOpen()) draw();
    },
    figuresChanged() {
      if (!formOpen()) draw();
    },
  };

  // ---- the Account part of the session badge's panel ----

  const panelPart = (session: unknown, options: { onDone?: () => void } = {}): HTMLElement | null => {
    if (!isRecord(session) || typeof session.id !== 'string') return null;
    const which = session.agent;
    if (which !== 'claude' && which !== 'codex') return null;
    const list = model.accountsOf(ui(), which);
    if (list.length < 2) return null;
    const id = session.id;
    // An account removed since is in no chip: none is checked.
    const using = model.sessionAccount(ui(), { agent: which, accounts: session.accounts });
    const chosen = using && list.some((a) => a.id === using.id) ? using.id : null;
    const pick = (account: Account): void => {
      if (account.id === chosen) return;
      kit.corvane.sessionAccount(id, account.id).then(() => options.onDone?.(), (err: unknown) => kit.report(err));
    };
    return el('div', { class: 'account-panel-part' }, el('span', { class: 'account-panel-label', text: 'Account' }), chips(which, chosen, pick, `panel-account-${id}`));
  };

  return {
    newSession,
    settings,
    panelPart,
    figuresChanged() {
      drawField();
      settings.figuresChanged();
    },
  };
}
