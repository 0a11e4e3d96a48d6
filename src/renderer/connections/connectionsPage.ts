// The Dashboard's Connections page: the tree of every connected account on
// the left, and on the right the detail area holding one view per kind (and
// `first` while nothing is connected), exactly one shown. This controller
// decides which view is shown and which connection is open in it, keeps the
// cards fresh (every 5 seconds while the page is in sight, drawn only when
// something changed), and draws the Google view with its mail block. The
// other kinds' views are handed in as makers and reach the page only through
// the host of connView.ts. Nothing typed into a form outlives its call.
// Escape, the Back control and the Connections entry pressed again lead from
// a view shown in the list's place back to the list of cards.

import { errorText } from '../../common/values.ts';
import { PAGE_AGAIN, type El } from '../dashboard/dashKit.ts';
import {
  CONN_VIEWS,
  CONNECTION_ASKED,
  CONNECTION_SHOWN,
  CONNECTIONS_CHANGED,
  type ConnectionShownDetail,
  type ConnView,
  type ConnViewKit,
  type ConnViewName,
} from './connView.ts';
import { CorvaneConnTree, type ConnTree } from './connTree.ts';
import { accountPart, formHead, formMakers } from './accountPart.ts';
import { CorvaneMailBlock } from './mailBlock.ts';
import { CorvaneMicrosoftForm } from './microsoftForm.ts';
import {
  type Account,
  accountIn,
  addNote,
  type AccountsStatus,
  firstAccount,
  GOOGLE_WORDS,
  lastOf,
  NO_STATUS,
  readStatus,
  renewedNote,
  sameAppHint,
  VIEW_WORDS,
  viewTitle,
} from './model/accountLook.ts';
import {
  type Card,
  connectionsFacts,
  drawnKey,
  enterChoice,
  guideTitle,
  guideUrl,
  hasLogo,
  type Kind,
  NAMES,
  readCards,
  readKinds,
  TREE_WORDS,
  type ViewAt,
  WEBSITE,
} from './model/connModel.ts';
import { noteOf } from './formKit.ts';
import { pageHead } from '../dashboard/pageHead.ts';

export const CONNECTIONS_PAGE = 'connections';
/** How often the cards are read while the page is in sight. */
export const CARDS_EVERY_MS = 5_000;

/** The Google view's own controls; its account part's are `google-who`, `google-label` and the rest of accountPart.ts's. */
export const GOOGLE_IDS = {
  view: 'google-settings',
  enable: 'google-enable',
  clientId: 'google-client-id',
  clientSecret: 'google-client-secret',
  newLabel: 'google-new-label',
  newUseFor: 'google-new-use-for',
  hint: 'google-same-app',
  connect: 'google-connect',
  addNote: 'google-add-note',
} as const;

/** The kinds whose views another module makes. */
export type HandedViews = Partial<Record<Exclude<ConnViewName, 'first' | 'google' | 'microsoft'>, (kit: ConnViewKit) => ConnView>>;

export interface ConnectionsPageKit extends Omit<ConnViewKit, 'host'> {
  doc: Document;
  /** Whether the bridge offers that page call in this edition. */
  offers(name: string): boolean;
  /** Whether the Dashboard shows that page now. */
  showing(id: string): boolean;
  /** The cards changed: the window hands the Dashboard its words again. */
  wordsChanged(): void;
}

export interface ConnectionsPage {
  readonly element: HTMLElement;
  /** Made once at the window's start: listeners, the timer and a first reading of the cards. */
  wireConnections(): void;
  enterConnections(): void;
  leaveConnections(): void;
  /** Reads the cards and kinds (for the word beside Connections, too). */
  fillConnections(): Promise<void>;
  /** The facts for the word beside Connections; null before the cards were read. */
  facts(): { count: number; attention: number } | null;
  showConnView(name: ConnViewName, id: string | null, options?: { picked?: boolean }): void;
  drawConnections(): void;
  openLastConnection(): void;
  showGoogle(status: unknown, note?: string | null, bad?: boolean): void;
  /** The view shown now. */
  shown(): ConnectionShownDetail;
}

export function CorvaneConnectionsPage(kit: ConnectionsPageKit, handed: HandedViews = {}, site: string = WEBSITE): ConnectionsPage {
  const { el, doc } = kit;
  let cards: Card[] = [];
  let kinds: Kind[] = [];
  let read = false;
  let view: ViewAt = { name: 'first', id: null };
  let lastOpen: { type: string; id: string } | null = null;
  let asked: string | null = null;
  let drawnAt = '';
  let googleStatus: AccountsStatus | null = null;
  let enableUrl: string | null = null;
  let wired = false;

  const tree: ConnTree = CorvaneConnTree({ el, doc, say: kit.say, onOpen: (card) => openConnection(card), onAdd: (type) => addConnection(type) });
  const host = {
    shown: (): ConnectionShownDetail => ({ type: view.name, id: view.id }),
    show: (name: ConnViewName, id: string | null) => showConnView(name, id),
    gone: () => connGone(),
  };
  const viewKit: ConnViewKit = { ...kit, host };

  const titleId = `dash-page-title-${CONNECTIONS_PAGE}`;
  const detail = el('div', { class: 'conn-detail' });
  const side = el('aside', { class: 'conn-side', 'aria-label': 'Connections' }, tree.element);
  const element = el(
    'section',
    { class: 'dash-page conn-page', 'data-dash-page': CONNECTIONS_PAGE, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: 'Connections' }),
    el('div', { class: 'dash-page-body conn-layout' }, side, detail),
  );
  element.hidden = true;

  // ---- the views ----

  const bare = (name: ConnViewName, text: string): ConnView => {
    const title = el('h2', { class: 'conn-title', text });
    const head = el('header', { class: 'conn-head' }, title);
    return { name, element: el('section', { class: 'conn-view' }, head), title, head };
  };
  const first = bare('first', 'Connect an account');
  first.element.append(tree.kindRows);
  const google = makeGoogleView();
  const views = new Map<ConnViewName, ConnView>();
  for (const name of CONN_VIEWS) {
    const made =
      name === 'first'
        ? first
        : name === 'google'
          ? google.view
          : name === 'microsoft'
            ? kit.offers('microsoftStatus') ? CorvaneMicrosoftForm(viewKit, { outlook: kit.offers('outlookStatus') }) : bare(name, NAMES.microsoft)
            : (handed[name]?.(viewKit) ?? bare(name, NAMES[name]));
    made.element.dataset.connView = name;
    made.element.hidden = true;
    views.set(name, made);
    detail.append(made.element);
  }
  if (kit.offers('mailStatus')) google.view.element.append(CorvaneMailBlock(viewKit).element);

  const openGuide = (type: string): void => {
    const url = guideUrl(type, site);
    if (url) kit.call('openExternal', url).catch((err: unknown) => kit.report(err));
  };

  const decorateConnViews = (): void => {
    for (const [name, made] of views) {
      if (hasLogo(name) && !made.title.querySelector('.conn-icon')) made.title.prepend(tree.icon(name, 'title'));
      if (guideUrl(name, site) && !made.head.querySelector('.conn-guide')) {
        made.head.append(
          el('button', {
            type: 'button',
            class: 'conn-link conn-guide',
            title: guideTitle(tree.nameOf(name)),
            text: `${TREE_WORDS.guide} ${TREE_WORDS.guideArrow}`,
            onclick: () => openGuide(name),
          }),
        );
      }
      if (name !== 'first' && !made.head.querySelector('.conn-back')) {
        made.head.append(el('button', { type: 'button', class: 'conn-back', text: TREE_WORDS.back, onclick: () => connBack() }));
      }
    }
  };

  // ---- which view shows ----

  function showConnView(name: ConnViewName, id: string | null, options: { picked?: boolean } = {}): void {
    const picked = options.picked ?? true;
    view = { name, id };
    for (const [each, made] of views) made.element.hidden = each !== name;
    detail.scrollTop = 0;
    element.classList.toggle('conn-picked', picked && name !== 'first');
    const made = views.get(name);
    if (name === 'google') fillGoogle();
    else made?.fill?.();
    drawConnections();
    kit.window.dispatchEvent(new CustomEvent<ConnectionShownDetail>(CONNECTION_SHOWN, { detail: { type: name, id } }));
  }

  const known = (type: string): type is ConnViewName => (CONN_VIEWS as readonly string[]).includes(type);
  function openConnection(card: Card, options: { picked?: boolean } = {}): void {
    if (known(card.type)) showConnView(card.type, card.id, options);
  }
  function addConnection(type: string): void {
    if (!known(type)) return;
    showConnView(type, null);
    const made = views.get(type);
    if (made) focusForm(made);
  }

  /** The keys go into the form the owner opened: its first field, else its title; never left on the page's body. */
  function focusForm(made: ConnView): void {
    const field = Array.from(made.element.querySelectorAll<HTMLElement>('input, textarea, select')).find(
      (node) => !node.matches(':disabled') && !(node instanceof HTMLInputElement && node.type === 'hidden') && node.getClientRects().length > 0,
    );
    if (field) {
      field.focus();
      return;
    }
    made.title.tabIndex = -1;
    made.title.focus();
  }
  /**
   * Back to the list of cards: the kinds while nothing is connected, else the
   * tree (which a narrow page shows in the view's place).
   */
  function connBack(): void {
    if (cards.length === 0 && view.name !== 'first') showConnView('first', null, { picked: false });
    else element.classList.remove('conn-picked');
  }

  /** The focus on the list: the open connection's row, else the kind just left, else the list's first. */
  function focusList(left: string): void {
    const rows = cards.length === 0 ? first.element : tree.element;
    const row =
      rows.querySelector<HTMLElement>('.conn-row-button.conn-current') ??
      rows.querySelector<HTMLElement>(`.conn-kind-row[data-conn-kind="${left}"]`) ??
      rows.querySelector<HTMLElement>('.conn-row-button, .conn-kind-row');
    row?.focus();
  }

  /**
   * Escape in a view, or with the focus on nothing, goes back to the list of
   * cards. What was typed stays in the form, which is kept as it was for when
   * it is opened again; a search field with words in it is emptied first, by
   * the field itself, as search fields are.
   */
  function escape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !kit.showing(CONNECTIONS_PAGE) || view.name === 'first') return;
    const target = event.target;
    if (!(target instanceof Node) || !(detail.contains(target) || target === doc.body)) return;
    if (target instanceof HTMLInputElement && target.type === 'search' && target.value !== '') return;
    event.preventDefault();
    const left = view.name;
    connBack();
    focusList(left);
  }

  function drawConnections(): void {
    element.classList.toggle('conn-empty', cards.length === 0);
    const current = cards.find((card) => card.type === view.name && card.id === view.id);
    if (current) lastOpen = { type: current.type, id: current.id };
    const key = drawnKey(cards, kinds, view);
    if (key === drawnAt) return;
    drawnAt = key;
    tree.draw({ cards, types: kinds, current: (card) => card.type === view.name && card.id === view.id });
  }

  function openLastConnection(): void {
    const kind = asked;
    asked = null;
    const choice = enterChoice(cards, kind, lastOpen);
    if (choice.show === 'add') addConnection(choice.type);
    else if (choice.show === 'open') openConnection(choice.card, { picked: choice.picked });
    else showConnView('first', null, { picked: false });
  }

  /** The open connection is gone: the cards are read again and the page chooses afresh. */
  function connGone(): void {
    lastOpen = null;
    view = { name: view.name, id: null };
    void fillConnections().then(() => openLastConnection());
  }

  // ---- the cards ----

  let reading: Promise<void> | null = null;
  function fillConnections(): Promise<void> {
    // A reading under way answers for the one asked meanwhile.
    reading ??= Promise.all([kit.call('connections'), kit.call('connectionTypes')])
      .then(
        ([list, types]) => {
          const open = (among: readonly Card[]): boolean => among.some((card) => card.type === view.name && card.id === view.id);
          const had = view.id !== null && open(cards);
          cards = readCards(list);
          kinds = readKinds(types);
          read = true;
          // The open connection's card went away between two readings: it was disconnected elsewhere.
          if (had && !open(cards)) connGone();
          else drawConnections();
          kit.wordsChanged();
        },
        // The cards as last read stay; the page goes on.
        () => undefined,
      )
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  // ---- the Google view ----

  function fillGoogle(): void {
    // The last status at once, so that another account's page never lingers while the call is out.
    showGoogle(null);
    kit.call('googleStatus').then(
      (status) => showGoogle(status),
      () => showGoogle(null),
    );
  }

  function showGoogle(given: unknown, note: string | null = null, bad = false): void {
    const status = readStatus(given);
    if (status) {
      googleStatus = status;
      if (status.enableUrl) enableUrl = status.enableUrl;
    }
    const now = googleStatus ?? NO_STATUS;
    const { account, gone } = accountIn(now, view.name === 'google' ? view.id : null);
    if (gone && status) {
      connGone();
      return;
    }
    google.draw(now, gone ? null : account, note, bad);
  }

  function makeGoogleView() {
    const { input, button, row, note } = formMakers(el);
    const { title, head, titleText } = formHead(el, GOOGLE_WORDS.connect);
    const enableA = button(GOOGLE_IDS.enable, VIEW_WORDS.enableApis, ' conn-small');
    const part = accountPart(el, {
      prefix: 'google',
      words: GOOGLE_WORDS,
      who: (account) => account.address || GOOGLE_WORDS.account,
      sharedMatters: false,
      keepNote: false,
      actions: [enableA],
    });
    const { label, useFor, reconnect, disconnect, makeDefault } = part;

    const clientId = input(GOOGLE_IDS.clientId, VIEW_WORDS.clientId);
    const clientSecret = input(GOOGLE_IDS.clientSecret, VIEW_WORDS.clientSecret, 'password');
    const newLabel = input(GOOGLE_IDS.newLabel, VIEW_WORDS.label);
    const newUseFor = input(GOOGLE_IDS.newUseFor, VIEW_WORDS.useFor);
    const hint = el('p', { class: 'settings-note', id: GOOGLE_IDS.hint, hidden: true });
    const connect = button(GOOGLE_IDS.connect, VIEW_WORDS.connectGoogle);
    const enableB = button(`${GOOGLE_IDS.enable}-add`, VIEW_WORDS.enableApis, ' conn-small');
    const addNoteNode = note(GOOGLE_IDS.addNote);
    const addPart = el(
      'div',
      { class: 'conn-add-form' },
      row(VIEW_WORDS.clientId, clientId),
      row(VIEW_WORDS.clientSecret, clientSecret),
      hint,
      row(VIEW_WORDS.label, newLabel),
      row(VIEW_WORDS.useFor, newUseFor),
      el('div', { class: 'conn-actions' }, connect, enableB),
      addNoteNode,
    );
    const viewNode = el('section', { class: 'conn-view conn-google', id: GOOGLE_IDS.view }, head, part.element, addPart);

    const draw = (status: AccountsStatus, account: Account | null, given: string | null, bad: boolean): void => {
      const busy = status.connecting;
      titleText.textContent = viewTitle(GOOGLE_WORDS, status, account);
      part.element.hidden = account === null;
      addPart.hidden = account !== null;
      enableA.hidden = enableB.hidden = enableUrl === null;
      if (account) {
        part.draw(status, account, given, bad);
        return;
      }
      const firstOne = firstAccount(status);
      clientId.placeholder = firstOne ? VIEW_WORDS.samePlaceholder : `…${VIEW_WORDS.clientIdEnding}`;
      clientSecret.placeholder = firstOne ? VIEW_WORDS.samePlaceholder : '';
      hint.hidden = firstOne === null;
      hint.textContent = firstOne ? sameAppHint(firstOne) : '';
      connect.textContent = busy ? GOOGLE_WORDS.waiting : VIEW_WORDS.connectGoogle;
      connect.disabled = busy || !status.available;
      const standing = addNote(status);
      if (given !== null) noteOf(addNoteNode, given, bad);
      else noteOf(addNoteNode, standing?.text ?? '', standing?.bad ?? false);
    };
    const freshStatus = (): Promise<unknown> => kit.call('googleStatus').catch(() => null);
    const busyNow = async (): Promise<void> => {
      const base = googleStatus ?? readStatus(await freshStatus()) ?? NO_STATUS;
      googleStatus = { ...base, connecting: true };
      showGoogle(null);
    };

    const signIn = async (again: boolean): Promise<void> => {
      const form = again
        ? { account: view.id ?? '' }
        : { clientId: clientId.value, clientSecret: clientSecret.value, label: newLabel.value, useFor: newUseFor.value };
      await busyNow();
      try {
        const answer = await kit.call('googleConnect', form);
        for (const field of [clientId, clientSecret, newLabel, newUseFor]) field.value = '';
        const last = lastOf(answer);
        if (view.name === 'google' && last) view = { name: 'google', id: last.id };
        showGoogle(answer, last?.again && !again ? renewedNote(last.address) : null);
        void fillConnections();
      } catch (err) {
        // What was typed stays, so that it can be put right.
        const status = readStatus(await freshStatus());
        googleStatus = status ?? (googleStatus ? { ...googleStatus, connecting: false } : null);
        showGoogle(null, errorText(err), true);
      }
    };
    connect.addEventListener('click', () => void signIn(false));
    reconnect.addEventListener('click', () => void signIn(true));
    disconnect.addEventListener('click', () => {
      disconnect.disabled = true;
      kit.call('googleDisconnect', view.id).then(
        (answer) => {
          const status = readStatus(answer);
          if (status) googleStatus = status;
          connGone();
        },
        (err: unknown) => kit.report(err),
      ).finally(() => {
        disconnect.disabled = false;
      });
    });
    makeDefault.addEventListener('click', () => {
      kit.call('googleSetDefault', view.id).then(
        (answer) => {
          showGoogle(answer);
          void fillConnections();
        },
        (err: unknown) => kit.report(err),
      );
    });
    const describe = (field: HTMLInputElement, member: 'label' | 'useFor'): void => {
      field.addEventListener('change', () => {
        kit.call('googleDescribe', view.id, { [member]: field.value }).then(
          (answer) => {
            showGoogle(answer);
            void fillConnections();
          },
          (err: unknown) => showGoogle(null, errorText(err), true),
        );
      });
    };
    describe(label, 'label');
    describe(useFor, 'useFor');
    for (const enable of [enableA, enableB]) {
      enable.addEventListener('click', () => {
        if (enableUrl) kit.call('openExternal', enableUrl).catch((err: unknown) => kit.report(err));
      });
    }

    return { view: { name: 'google' as const, element: viewNode, title, head }, draw };
  }

  // ---- the page's life ----

  const wireConnections = (): void => {
    if (wired) return;
    wired = true;
    decorateConnViews();
    kit.window.addEventListener(CONNECTIONS_CHANGED, () => void fillConnections());
    kit.window.addEventListener('keydown', (event) => escape(event as KeyboardEvent));
    // The Connections entry pressed while the page is shown.
    element.addEventListener(PAGE_AGAIN, () => connBack());
    kit.window.addEventListener(CONNECTION_ASKED, (event) => {
      const type = (event as CustomEvent<{ type?: unknown }>).detail?.type;
      asked = typeof type === 'string' && known(type) ? type : null;
      // Asked while the page is in sight: nothing comes on screen to choose, so the choice is made now.
      if (kit.showing(CONNECTIONS_PAGE)) openLastConnection();
    });
    kit.window.setInterval(() => {
      if (kit.showing(CONNECTIONS_PAGE)) void fillConnections();
    }, CARDS_EVERY_MS);
    void fillConnections();
  };

  return {
    element,
    wireConnections,
    enterConnections: () => void fillConnections().then(() => openLastConnection()),
    leaveConnections: () => tree.closeMenu(false),
    fillConnections,
    facts: () => connectionsFacts(read ? cards : null),
    showConnView,
    drawConnections,
    openLastConnection,
    showGoogle,
    shown: host.shown,
  };
}
