// The Dashboard's Orvo apps page: the owner's Orvo apps as folders to open a
// session in. It draws each status of the main process's platform apps part
// whole (the signed-out view with its way to sign in, or the list with its
// views, teams, search, rows and the chosen row's buttons), follows the
// keyboard in its two fields, and hands the main process only ids and an
// agent's name: every console address is made there. Statuses that come
// while it is off screen are not drawn. Every word and choice is
// model/orvoApps.ts's; this file only draws and wires.

import { chevron } from '../kit/chevron.ts';
import { orvoMark } from '../kit/orvoMark.ts';
import type { Say } from '../../common/platform.ts';
import type { El } from './dashKit.ts';
import type { OrvoAgent, OrvoApp, OrvoModel, OrvoStatus, OrvoTeam, OrvoView } from '../model/orvoApps.ts';

/** The page calls the page makes; each answers a value or fails with one sentence. */
export interface OrvoCalls {
  /**
   * The answer is read as a status and fills the page. `orvoAppsClosed` is its counterpart, called
   * when the page is left or the opening finds nobody signed in.
   */
  orvoAppsOpened(): Promise<unknown>;
  orvoAppsClosed(): Promise<unknown>;
  orvoApps(): Promise<unknown>;
  orvoAppsChoose(teamId: string): Promise<unknown>;
  /**
   * `null` when the view shown is not a single team.
   */
  orvoAppsRefresh(teamId: string | null): Promise<unknown>;
  orvoAppsLoadAll(): Promise<unknown>;
  /**
   * The value answered is not used: progress is read from statuses, and a rejection makes the page
   * ask for the status again through `orvoApps`.
   */
  orvoAppsOpen(input: { appId: string; teamId: string | null; agent: OrvoAgent }): Promise<unknown>;
  orvoAppsConsole(which?: { appId: string; teamId: string | null }): Promise<unknown>;
  /**
   * Sign-in goes on only when this answers exactly `true`.
   */
  accountNeedCli(): Promise<unknown>;
}

export interface OrvoPageKit {
  corvane: OrvoCalls;
  el: El;
  /** How the window's platform says the page's own sentences. */
  say: Say;
  model: OrvoModel;
  report(err: unknown): void;
  doc: Document;
  /** Leads to the Dashboard's Account page, where the address is typed. */
  signIn(): void;
  /** The apps known moved: the window hands the Dashboard its words again. */
  knownChanged(): void;
}

/**
 * `enter` comes first: until its opening is answered `take` drops statuses, and after `leave` it
 * drops them again. `focusSearch` may come earlier, since the wish is kept until there is
 * something to focus.
 */
export interface OrvoAppsPage {
  /** The page, marked with its page id, hidden until the Dashboard shows it. */
  readonly element: HTMLElement;
  enter(): void;
  leave(): void;
  take(status: unknown): void;
  focusSearch(): void;
  appsKnown(): number | null;
}

export const PAGE_ID = 'orvo';
const TITLE = 'Orvo apps';
const ABOUT = 'Pick an app to work on it in a session. Everything else about your apps is in the Orvo console.';
const MARK_PX = 28;
const SIGNED_OUT_MARK_PX = 44;

export const ORVO_IDS = {
  search: 'orvo-search',
  teamFind: 'orvo-team-find',
  refresh: 'orvo-refresh',
  signIn: 'orvo-sign-in',
  heading: 'orvo-heading',
  count: 'orvo-count',
  rows: 'orvo-rows',
} as const;

/** What a button in a row does, by its `data-act`. */
const ROW_ACTS = ['open-claude', 'open-codex', 'open-shell', 'menu', 'console'] as const;
type RowAct = (typeof ROW_ACTS)[number];
/**
 * Narrows the plain string of a `data-act`. A button without one, or with a word not in the list,
 * fails here and its click does nothing.
 */
const isRowAct = (value: unknown): value is RowAct => (ROW_ACTS as readonly unknown[]).includes(value);

/** Where the page stands: off screen, waiting for its opening, showing the list, or the way to sign in. */
type Mode = 'off' | 'entering' | 'list' | 'signedOut';

/**
 * A query of spaces alone counts as no search when the page marks the current view or decides on
 * the first steps.
 */
const blank = (text: string): boolean => text.trim() === '';
const ignore = (): void => undefined;

/**
 * Builds every part once and hands back the page's handle. The functions inside share the
 * variables below, and `draw` writes the parts again from them, so a change of state is made first
 * and drawn after.
 */
export function CorvaneOrvoApps({ corvane, el, say, model, report, doc, signIn, knownChanged }: OrvoPageKit): OrvoAppsPage {
  const titleId = `dash-page-title-${PAGE_ID}`;
  // The platform's mark, one of the page's own icons.
  const mark = (size: number): SVGSVGElement => {
    const svg = orvoMark(size, false, doc);
    svg.classList.add('dash-icon', 'orvo-mark');
    return svg;
  };

  // ---- the parts, made once ----

  const email = el('span', { class: 'orvo-email' });
  const whoNote = el('span', { class: 'orvo-who-note' });
  const who = el('p', { class: 'orvo-who' }, email, whoNote);
  const refresh = el('button', { type: 'button', class: 'orvo-button', id: ORVO_IDS.refresh, text: 'Refresh' }) as HTMLButtonElement;

  const signedOutNote = el('p', { class: 'orvo-signed-out-note' });
  const signInButton = el('button', { type: 'button', class: 'orvo-button orvo-primary', id: ORVO_IDS.signIn, text: 'Sign in…' }) as HTMLButtonElement;
  const signedOut = el('div', { class: 'orvo-signed-out' }, mark(SIGNED_OUT_MARK_PX), signedOutNote, signInButton);

  // `viewButton` is a function declaration further down, so it can be called here. Its click
  // handler reads the page's state only later, once that is set up.
  const recentButton = viewButton('recent', 'Recent');
  const allButton = viewButton('all', 'All apps');
  const teamsHead = el('h2', { class: 'orvo-teams-head' });
  const teamFind = el('input', { type: 'search', class: 'orvo-team-find', id: ORVO_IDS.teamFind, placeholder: 'Find a team', 'aria-label': 'Find a team', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
  const teamList = el('div', { class: 'orvo-team-list', role: 'group', 'aria-label': 'Teams' });
  const column = el('nav', { class: 'orvo-column', 'aria-label': 'Orvo apps lists' }, el('div', { class: 'orvo-views' }, recentButton.node, allButton.node), teamsHead, teamFind, teamList);

  const narrow = el('select', { class: 'orvo-narrow', 'aria-label': 'Show' }) as HTMLSelectElement;
  const headTitle = el('h2', { class: 'orvo-heading', id: ORVO_IDS.heading });
  const headCount = el('span', { class: 'orvo-count', id: ORVO_IDS.count });
  const search = el('input', { type: 'search', class: 'orvo-search', id: ORVO_IDS.search, 'aria-label': 'Search apps', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
  const lineText = el('span', { class: 'orvo-search-words' });
  const every = el('button', { type: 'button', class: 'orvo-link', text: 'Search every team' }) as HTMLButtonElement;
  const line = el('p', { class: 'orvo-search-line', 'aria-live': 'polite' }, lineText, every);
  const problem = el('p', { class: 'orvo-problem', role: 'alert' });
  const rowsBox = el('ul', { class: 'orvo-rows', id: ORVO_IDS.rows, 'aria-labelledby': ORVO_IDS.heading });
  // The handlers wrap their calls so that the click event is never passed on: `openConsole` would
  // take it for an app.
  const steps = el(
    'div',
    { class: 'orvo-steps' },
    el('h3', { class: 'orvo-steps-title', text: 'Make your first Orvo app' }),
    el(
      'ol',
      { class: 'orvo-steps-list' },
      el('li', { text: 'Open the Orvo console and make an app in one of your teams.' }),
      el('li', { text: 'Come back here and press Refresh: the app shows up, ready to open in a session.' }),
    ),
    el(
      'div',
      { class: 'orvo-steps-actions' },
      el('button', { type: 'button', class: 'orvo-button orvo-primary', text: 'Open the Orvo console', onclick: () => openConsole() }),
      el('button', { type: 'button', class: 'orvo-button', text: 'Refresh', onclick: () => refreshNow() }),
    ),
  );
  const foot = el('footer', { class: 'orvo-foot' }, el('button', { type: 'button', class: 'orvo-link', text: 'Open the Orvo console ↗', onclick: () => openConsole() }));
  const listSide = el(
    'div',
    { class: 'orvo-list-side' },
    narrow,
    el('div', { class: 'orvo-list-head' }, headTitle, headCount),
    search,
    line,
    problem,
    rowsBox,
    steps,
    foot,
  );
  const main = el('div', { class: 'orvo-main' }, column, listSide);

  const element = el(
    'section',
    { class: 'dash-page orvo-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId },
    el(
      'header',
      { class: 'dash-page-head' },
      el(
        'div',
        { class: 'dash-page-titles' },
        el('h1', { class: 'dash-page-title orvo-title', id: titleId }, mark(MARK_PX), el('span', { text: TITLE })),
        el('p', { class: 'dash-page-line', text: ABOUT }),
        who,
      ),
      el('div', { class: 'dash-page-actions' }, refresh),
    ),
    el('div', { class: 'dash-page-body orvo-body' }, signedOut, main),
  );
  element.hidden = true;
  // These flags are state as well as looks: `unopened` reads `signedOut.hidden` and `main.hidden`
  // to learn which view was drawn last.
  signedOut.hidden = true;
  main.hidden = true;
  refresh.hidden = true;
  who.hidden = true;

  // ---- what the page keeps while it lives ----

  let mode: Mode = 'off';
  // One number per visit: an answer asked for by an earlier visit opens nothing.
  let visit = 0;
  // The last status taken. `leave` does not clear it, so a later opening that fails can fall back
  // to the view drawn from it.
  let status: OrvoStatus | null = null;
  // `'recent'`, `'all'`, a team's id, or `null` while there is no list to show yet.
  let view: OrvoView = null;
  let query = '';
  let teamQuery = '';
  let chosen: string | null = null;
  // The id of the app whose agent menu is open. It is either the chosen row's id or `null`, as
  // only the chosen row has a menu.
  let menu: string | null = null;
  let wantsFocus = false;
  // Set with the signed-out words and read by the sign-in button, to know whether the command line
  // tool has to be installed before signing in.
  let installsFirst = false;
  let known: number | null = null;
  // A team chosen whose answer has not come: its heading says its apps are on their way.
  let pending: string | null = null;
  // The last result of `shown`, with the two inputs it was made from: the same status and pending
  // team give the same object again.
  let decorated: { from: OrvoStatus; pending: string | null; status: OrvoStatus } | null = null;
  // The rows drawn now, in order, by id.
  let drawn: OrvoApp[] = [];
  const drawnById = new Map<string, OrvoApp>();

  /** The status as drawn: a team chosen and not answered yet shows as being listed. */
  const shown = (): OrvoStatus | null => {
    if (!status) return null;
    if (decorated && decorated.from === status && decorated.pending === pending) return decorated.status;
    let next = status;
    const team = pending === null ? null : status.teams.find((t) => t.teamId === pending);
    // Only a team without a count is marked. With `pending` 't7', a count of null and
    // `loading.team` null, the copy says `loading.team` 't7'; a team already counted is drawn as
    // it is. `status` itself stays untouched, so the mark vanishes with `pending`.
    if (team && team.count === null && status.loading.team !== pending) next = { ...status, loading: { ...status.loading, team: pending } };
    decorated = { from: status, pending, status: next };
    return next;
  };

  function viewButton(id: 'recent' | 'all', label: string): { node: HTMLButtonElement; count: HTMLElement } {
    const count = el('span', { class: 'orvo-view-count' });
    const node = el('button', { type: 'button', class: 'orvo-view', 'data-view': id, 'data-focus-key': `view:${id}` }, el('span', { class: 'orvo-view-name', text: label }), count) as HTMLButtonElement;
    node.addEventListener('click', () => setView(id));
    return { node, count };
  }

  const noteKnown = (s: OrvoStatus): void => {
    const now = model.appsKnown(s);
    if (now === known) return;
    // Stored before the window is told, so that a call of `appsKnown` from inside `knownChanged`
    // reads the new number.
    known = now;
    knownChanged();
  };

  const closed = (): void => void corvane.orvoAppsClosed().catch(ignore);

  // ---- coming and going ----

  function enter(): void {
    // From here until the answer, `take` ignores pushed statuses, so nothing is drawn between the
    // old visit and the new one.
    mode = 'entering';
    const mine = ++visit;
    corvane.orvoAppsOpened().then(
      (answer) => {
        // Enter, leave, enter again: the first answer carries 1 while `visit` is 2, so it is
        // dropped without closing, which would end the second visit's opening. `leave` does not
        // raise the number, so a visit that was left and not followed by another gets past this
        // line to the next check.
        if (mine !== visit) return;
        // Left while it waited: the main process hears once more that the page is closed.
        if (mode === 'off') return closed();
        opened(answer);
      },
      (err: unknown) => {
        // A failure that comes after the page was left is not reported, and the mode stays
        // `'off'`.
        if (mine !== visit || mode === 'off') return;
        unopened();
        report(err);
      },
    );
  }

  /** The opening gave nothing to draw: what was shown before stays, and follows the pushes again. */
  function unopened(): void {
    // If neither view has been shown yet, the mode stays `'entering'` and pushes are ignored until
    // the next `enter`.
    mode = !main.hidden ? 'list' : !signedOut.hidden ? 'signedOut' : 'entering';
  }

  function opened(answer: unknown): void {
    const s = model.readStatus(answer);
    if (!s) {
      unopened();
      return;
    }
    noteKnown(s);
    // The main process is told that the page is closed although the page is still on screen. When
    // a ready status arrives later, `take` calls `enter`, which opens it anew.
    if (s.state !== 'ready') {
      closed();
      showSignedOut(s);
      return;
    }
    status = s;
    // Each opening starts afresh. Setting a field's value from code fires no `input` event, so the
    // variables and the fields are cleared side by side.
    query = '';
    teamQuery = '';
    search.value = '';
    teamFind.value = '';
    chosen = null;
    menu = null;
    pending = null;
    view = model.firstView(s);
    mode = 'list';
    signedOut.hidden = true;
    main.hidden = false;
    draw();
    // Done after `main` is shown and drawn, because a hidden field cannot take the focus.
    if (wantsFocus) search.focus();
    wantsFocus = false;
    // A team as first view still needs its apps asked for; `'recent'` and `'all'` are drawn from
    // the status just received.
    if (view !== null && view !== 'recent' && view !== 'all') chooseTeam(view);
  }

  function take(value: unknown): void {
    // This stands before `noteKnown`, so the number of known apps does not move either while the
    // page is off screen or being opened.
    if (mode === 'off' || mode === 'entering') return;
    const s = model.readStatus(value);
    if (!s) return;
    noteKnown(s);
    // Signed in meanwhile, here or in a terminal: the list takes the way to sign in's place.
    if (s.state === 'ready' && mode === 'signedOut') {
      // The status is not drawn directly: `enter` tells the main process that the page is open
      // again, and its answer fills the list.
      enter();
      return;
    }
    status = s;
    if (s.state !== 'ready') {
      showSignedOut(s);
      return;
    }
    // The opening found no view to show, and teams have come since. `view` is set before the team
    // is asked for, so the answer, which comes back through `take`, finds a view and does not
    // choose a second time.
    if (view === null && s.teams.length > 0) {
      const team = model.teamToChoose(s);
      if (team !== null) {
        view = team;
        draw();
        chooseTeam(team);
        return;
      }
    }
    draw();
  }

  function leave(): void {
    // A second `leave` in a row does nothing. Otherwise the open menu and the pending team are
    // forgotten, while the status and the view stay until the next opening replaces them.
    if (mode === 'off') return;
    mode = 'off';
    menu = null;
    pending = null;
    closed();
  }

  function focusSearch(): void {
    // While the page is off or being opened the wish stays set, and `opened` or `showSignedOut`
    // fulfils it. In the two drawn modes it is fulfilled here and cleared.
    wantsFocus = true;
    if (mode === 'list') search.focus();
    else if (mode === 'signedOut') signInButton.focus();
    else return;
    wantsFocus = false;
  }

  // ---- the signed-out view ----

  function showSignedOut(s: OrvoStatus): void {
    mode = 'signedOut';
    status = s;
    // Every state other than `'no_cli'` gets the signed-out words, so an unexpected one still
    // shows a way to sign in.
    const words = model.SIGNED_OUT[s.state === 'no_cli' ? 'no_cli' : 'signed_out'];
    installsFirst = words.installsFirst;
    signedOutNote.textContent = say(words.note);
    email.textContent = s.email ?? '';
    email.hidden = s.email === null;
    whoNote.textContent = say(words.head);
    whoNote.hidden = false;
    who.hidden = false;
    main.hidden = true;
    refresh.hidden = true;
    signedOut.hidden = false;
    // The button's view has just been unhidden, without which it could not take the focus.
    if (wantsFocus) signInButton.focus();
    wantsFocus = false;
  }

  signInButton.addEventListener('click', () => {
    if (!installsFirst) {
      signIn();
      return;
    }
    // Setup's sheet offers vx first; once it is installed the Account page opens by itself.
    corvane.accountNeedCli().then(
      (ready) => {
        // Any other answer leaves the page as it is, with the button ready to be pressed again.
        if (ready === true) signIn();
      },
      (err: unknown) => report(err),
    );
  });

  // ---- drawing ----

  function draw(): void {
    const s = shown();
    // Outside the list mode this does nothing, so callers such as the search field's handler need
    // not check the mode themselves.
    if (mode !== 'list' || !s) return;
    email.textContent = s.email ?? '';
    email.hidden = s.email === null;
    whoNote.hidden = true;
    who.hidden = s.email === null;
    // While a search runs no view or team is marked as current, but `view` keeps its value, so
    // clearing the field brings the same list back.
    const searching = !blank(query);
    recentButton.count.textContent = String(s.recent.length);
    allButton.count.textContent = s.everyTeam ? String(s.apps.length) : '';
    markCurrent(recentButton.node, view === 'recent' && !searching);
    markCurrent(allButton.node, view === 'all' && !searching);
    drawTeams(s);
    const head = model.heading(s, view, query);
    headTitle.textContent = head.title;
    headCount.textContent = head.count;
    search.placeholder = model.placeholder(s);
    // The search's own line goes first. The progress line takes its place only when there is none,
    // and never brings the offer to search every team.
    const under = model.searchLine(s, query) ?? (model.progressLine(s) ? { text: model.progressLine(s), offer: false } : null);
    line.hidden = under === null;
    lineText.textContent = under?.text ?? '';
    every.hidden = !under?.offer;
    const trouble = s.problem && s.problem.code !== 'signed_out' ? s.problem.message : '';
    problem.textContent = trouble;
    problem.hidden = trouble === '';
    // With no apps and no search, the first steps replace the rows. The Refresh button in the head
    // and the console link in the foot are hidden too, because the steps have their own buttons
    // for both.
    const first = model.noAppsAtAll(s) && !searching;
    steps.hidden = !first;
    rowsBox.hidden = first;
    refresh.hidden = first;
    foot.hidden = first;
    drawNarrow(s);
    if (!first) drawRows(s);
  }

  function markCurrent(node: HTMLElement, on: boolean): void {
    if (on) node.setAttribute('aria-current', 'true');
    else node.removeAttribute('aria-current');
  }

  /** Rebuilds `box`; the control that had the focus in it has it again in its new form. */
  function keepingFocus(box: HTMLElement, rebuild: () => void): void {
    // Rebuilding destroys the focused node, so its `data-focus-key` is read beforehand and looked
    // up among the new nodes. If the focus was outside the box, or its control has no successor,
    // nothing is focused.
    const active = doc.activeElement as HTMLElement | null;
    const key = active && box.contains(active) ? (active.dataset.focusKey ?? null) : null;
    rebuild();
    if (key === null) return;
    // Keys are compared as plain strings, so an id with quotes in it needs no escaping here.
    for (const node of Array.from(box.querySelectorAll<HTMLElement>('[data-focus-key]'))) {
      if (node.dataset.focusKey === key) {
        node.focus();
        return;
      }
    }
  }

  function drawTeams(s: OrvoStatus): void {
    const find = model.hasTeamFind(s);
    teamFind.hidden = !find;
    // Without this, the text of a field no longer visible would go on filtering the teams.
    if (!find && teamQuery !== '') {
      teamQuery = '';
      teamFind.value = '';
    }
    teamsHead.textContent = model.teamsHead(s, teamQuery);
    const searching = !blank(query);
    keepingFocus(teamList, () => {
      const buttons = model.teamsMatching(s.teams, teamQuery).map((team) => teamButton(team, view === team.teamId && !searching));
      const none = model.noTeamNote(s.teams, teamQuery);
      teamList.replaceChildren(...buttons, ...(none ? [el('p', { class: 'orvo-no-team', text: none })] : []));
    });
  }

  function teamButton(team: OrvoTeam, current: boolean): HTMLElement {
    return el(
      'button',
      { type: 'button', class: 'orvo-team', 'data-team-id': team.teamId, 'data-focus-key': `team:${team.teamId}`, title: team.name, 'aria-current': current ? 'true' : null },
      el('span', { class: 'orvo-team-name', text: team.name }),
      team.count === null ? null : el('span', { class: 'orvo-team-count', text: String(team.count) }),
    );
  }

  function drawNarrow(s: OrvoStatus): void {
    // Rebuilding the options while the owner is in the select would change them under the pointer
    // or keys, so a status that comes meanwhile leaves it alone.
    if (doc.activeElement === narrow) return;
    const { entries, selected } = model.narrowMenu(s, view, query);
    // Options first, value second: a select accepts only a value that one of its options has.
    narrow.replaceChildren(...entries.map((entry) => el('option', { value: entry.value, text: entry.label })));
    narrow.value = selected;
  }

  function drawRows(s: OrvoStatus): void {
    const { rows, note } = model.listing(s, view, query);
    drawn = rows;
    drawnById.clear();
    for (const app of rows) drawnById.set(app.appId, app);
    // A chosen app that dropped out of the list gives way to the first row: with 'b' chosen in a,
    // b, c and a search that leaves a, c, it becomes 'a'. With no rows it becomes `null`; if
    // nothing was chosen, nothing gets chosen here.
    if (chosen !== null && !drawnById.has(chosen)) chosen = rows[0]?.appId ?? null;
    // Must follow the line above, since the choice may just have moved to a row whose menu was
    // never opened.
    if (menu !== chosen) menu = null;
    keepingFocus(rowsBox, () => {
      const items: HTMLElement[] = rows.map((app) => rowOf(s, app));
      // The note is a list item without `data-app-id`, so clicks on it and `rowNode` pass it over.
      if (note) items.push(el('li', { class: rows.length === 0 ? 'orvo-note' : 'orvo-note orvo-more-note', text: note }));
      rowsBox.replaceChildren(...items);
    });
    scrollChosen();
  }

  function rowOf(s: OrvoStatus, app: OrvoApp): HTMLElement {
    const row = el(
      'li',
      { class: 'orvo-row', 'data-app-id': app.appId },
      el('button', { type: 'button', class: 'orvo-name', title: app.name, text: app.name, 'data-focus-key': `${app.appId}:name` }),
      el('p', { class: 'orvo-where', text: say(model.rowLine(app, view, query)) }),
    );
    if (app.appId === chosen) dressChosen(row, s, app);
    return row;
  }

  /** The chosen row's start button, agent menu, console button and line. */
  function dressChosen(row: HTMLElement, s: OrvoStatus, app: OrvoApp): void {
    row.classList.add('chosen');
    row.setAttribute('aria-current', 'true');
    // While an app is being opened, the agent buttons and the arrow are disabled; the console
    // button stays usable.
    const busy = model.opensNow(s);
    const key = (act: RowAct): string => `${app.appId}:${act}`;
    const open = menu === app.appId;
    // The order of `AGENTS` matters: the first is the large button, and also what Enter and a
    // double click open with, and the others fill the menu.
    const [first, ...others] = model.AGENTS;
    const arrow = el(
      'button',
      { type: 'button', class: 'orvo-start-arrow', 'data-act': 'menu', 'data-focus-key': key('menu'), title: 'Choose the agent', 'aria-label': 'Choose the agent', 'aria-haspopup': 'menu', 'aria-expanded': String(open), disabled: busy },
      chevron(doc),
    );
    // `open-` plus the agent's name has to be one of `ROW_ACTS`, or the click handler ignores the
    // button.
    const items = others.map((entry) =>
      el('button', { type: 'button', class: 'orvo-agent', role: 'menuitem', 'data-act': `open-${entry.agent}`, 'data-focus-key': key(`open-${entry.agent}`), text: entry.label, disabled: busy }),
    );
    const agentMenu = el('div', { class: 'orvo-agent-menu', role: 'menu', 'aria-label': 'Open with' }, ...items);
    agentMenu.hidden = !open;
    const said = `Open ${app.name} in the Orvo console`;
    const more = el(
      'div',
      { class: 'orvo-row-more' },
      el(
        'div',
        { class: 'orvo-start' },
        el('button', { type: 'button', class: 'orvo-start-main', 'data-act': `open-${first.agent}`, 'data-focus-key': key(`open-${first.agent}`), text: first.label, disabled: busy }),
        arrow,
        agentMenu,
      ),
      el('button', { type: 'button', class: 'orvo-console', 'data-act': 'console', 'data-focus-key': key('console'), title: said, 'aria-label': said, text: '↗' }),
    );
    row.append(more);
    // Words about an opening win over the line saying the app is not on this machine, and an
    // opening of another app is not shown on this row.
    const opening = s.opening && s.opening.appId === app.appId ? s.opening : null;
    if (opening) {
      row.append(el('p', { class: opening.state === 'failed' ? 'orvo-row-line orvo-failed' : 'orvo-row-line', role: 'status', 'aria-live': 'polite', text: say(model.openingWords(opening)) }));
    } else if (!app.onThisMac) {
      row.append(el('p', { class: 'orvo-row-line', text: say(model.notHereLine(s.appsRoot)) }));
    }
  }

  const rowNode = (id: string | null): HTMLElement | null => {
    if (id === null) return null;
    for (const node of Array.from(rowsBox.children) as HTMLElement[]) if (node.dataset.appId === id) return node;
    return null;
  };

  function scrollChosen(): void {
    // `nearest` leaves the list still when the row is already in view, so frequent redraws do not
    // make it jump.
    rowNode(chosen)?.scrollIntoView({ block: 'nearest' });
  }

  /** Redraws one row in place, so that its name button (and a double click on it) stays. */
  function redrawRow(id: string | null): void {
    const s = shown();
    const node = rowNode(id);
    const app = id === null ? undefined : drawnById.get(id);
    if (!s || !node || !app) return;
    // The focus key has to be read before the parts are removed, because removing the focused
    // button loses the focus.
    const active = doc.activeElement as HTMLElement | null;
    const key = active && node.contains(active) ? (active.dataset.focusKey ?? null) : null;
    node.classList.remove('chosen');
    node.removeAttribute('aria-current');
    for (const part of Array.from(node.querySelectorAll('.orvo-row-more, .orvo-row-line'))) part.remove();
    // A row that is no longer chosen is only stripped. That is how `choose` clears the previous
    // one.
    if (id === chosen) dressChosen(node, s, app);
    // Here the key goes into a selector, so its double quotes are escaped. A button that is gone
    // matches nothing, and the focus is left alone.
    if (key !== null) node.querySelector<HTMLElement>(`[data-focus-key="${key.replace(/"/g, '\\"')}"]`)?.focus();
  }

  /** Makes a row the chosen one; `closeMenu` closes its agent menu too when it is already chosen. */
  function choose(id: string, closeMenu = false): void {
    const before = chosen;
    const menuBefore = menu;
    // Changed before any redraw, because `redrawRow` compares against `chosen` and `menu`. Going
    // from 'a' with its menu open to 'b' closes the menu, strips 'a' and dresses 'b'; choosing 'a'
    // again with nothing changed redraws neither.
    chosen = id;
    if (closeMenu || menu !== id) menu = null;
    if (before !== id) redrawRow(before);
    if (before !== id || menuBefore !== menu) redrawRow(id);
    scrollChosen();
  }

  // ---- choosing what the list shows ----

  function setView(next: OrvoView): void {
    if (mode !== 'list') return;
    view = next;
    query = '';
    search.value = '';
    // Cleared rather than kept, so that `drawRows` does not move the choice to the new list's
    // first row.
    chosen = null;
    menu = null;
    draw();
    // `'recent'` asks for nothing and is drawn from the status at hand.
    if (next === 'all') loadAll();
    else if (next !== null && next !== 'recent') chooseTeam(next);
  }

  const answered = (call: Promise<unknown>, after: () => void = ignore): void => {
    call.then(
      (answer) => {
        // `after` goes first so that a pending team is already cleared when `take` draws the
        // answer.
        after();
        take(answer);
      },
      // The status's problem line carries a failed listing.
      () => after(),
    );
  };

  function chooseTeam(teamId: string): void {
    // Set before drawing, so the heading tells at once that the team's apps are on their way.
    pending = teamId;
    draw();
    answered(corvane.orvoAppsChoose(teamId), () => {
      // Team A, then team B chosen before A has answered: A's answer finds B pending and must
      // leave that mark standing.
      if (pending === teamId) pending = null;
    });
  }

  function loadAll(): void {
    answered(corvane.orvoAppsLoadAll());
  }

  function refreshNow(): void {
    // A view of 't7' refreshes that team; `'recent'`, `'all'` or no view sends `null`.
    const team = view !== null && view !== 'recent' && view !== 'all' ? view : null;
    answered(corvane.orvoAppsRefresh(team));
  }

  function openConsole(app?: OrvoApp): void {
    const call = app ? corvane.orvoAppsConsole({ appId: app.appId, teamId: app.teamId }) : corvane.orvoAppsConsole();
    call.catch((err: unknown) => report(err));
  }

  // ---- opening an app ----

  function openApp(app: OrvoApp, agent: OrvoAgent): void {
    // Starts from `status`, not `shown()`, so the mark of a pending team is not written into the
    // real status. The `opensNow` check also covers Enter and double clicks, which the disabled
    // buttons do not stop.
    const s = status;
    if (!s || model.opensNow(s)) return;
    menu = null;
    // Only the chosen row shows the line about an opening, so the app has to be chosen for its
    // progress to be seen.
    chosen = app.appId;
    // Shown at once as being opened; the next status replaces this mark.
    status = {
      ...s,
      opening: { appId: app.appId, teamId: app.teamId, name: app.name, state: app.onThisMac ? 'starting' : 'getting', dir: null, code: null, message: null },
    };
    draw();
    // A rejection may leave the mark set above in place, so the status is read again and replaces
    // it.
    corvane.orvoAppsOpen({ appId: app.appId, teamId: app.teamId, agent }).catch(() => {
      // The row says why, or the signed-out view shows: the status holds it.
      corvane.orvoApps().then((answer) => take(answer), ignore);
    });
  }

  // ---- the wiring ----

  refresh.addEventListener('click', () => refreshNow());
  // The view and the query stay as they are; the search is drawn again when the answer comes.
  every.addEventListener('click', () => loadAll());
  narrow.addEventListener('change', () => {
    const value = narrow.value;
    // The `search` entry stands for a running search and is no view to switch to.
    if (value === 'search') return;
    // `drawNarrow` skips a focused select, so without leaving it first the redraw in `setView`
    // would not update its entries.
    narrow.blur();
    // 'team:t7' becomes 't7', while `'recent'` and `'all'` pass unchanged.
    setView(value.startsWith('team:') ? value.slice('team:'.length) : value);
  });
  // The listener sits on the list because the team buttons are replaced at each draw.
  teamList.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.orvo-team');
    const id = button?.dataset.teamId;
    if (id) setView(id);
  });

  rowsBox.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest<HTMLElement>('.orvo-row');
    const app = row?.dataset.appId ? drawnById.get(row.dataset.appId) : undefined;
    if (!row || !app) return;
    const button = target!.closest<HTMLElement>('button');
    const act = button?.dataset.act;
    // A click on the name, or anywhere in the row outside a button, chooses the app. The other
    // buttons act by their `data-act`.
    if (!button || button.classList.contains('orvo-name')) {
      choose(app.appId);
      return;
    }
    if (!isRowAct(act)) return;
    if (act === 'menu') {
      menu = menu === app.appId ? null : app.appId;
      redrawRow(app.appId);
    } else if (act === 'console') openConsole(app);
    else openApp(app, act.slice('open-'.length) as OrvoAgent);
  });
  rowsBox.addEventListener('dblclick', (event) => {
    const name = (event.target as Element | null)?.closest<HTMLElement>('.orvo-name');
    const id = name?.closest<HTMLElement>('.orvo-row')?.dataset.appId;
    const app = id ? drawnById.get(id) : undefined;
    // The click before it redrew the row in place and kept the name button, so both clicks land on
    // the same node.
    if (app) openApp(app, model.AGENTS[0].agent);
  });
  rowsBox.addEventListener('keydown', (event) => {
    // Esc in the agent menu closes only the menu, back on its arrow.
    if (event.key !== 'Escape' || event.isComposing || menu === null) return;
    if (!(event.target as Element | null)?.closest('.orvo-agent-menu, .orvo-start-arrow')) return;
    event.preventDefault();
    // Kept aside because `menu` must be `null` before the redraw for the menu to come out hidden.
    const id = menu;
    menu = null;
    redrawRow(id);
    // `redrawRow` looks for the control that had the focus, but a menu item is hidden by now, so
    // the arrow is focused explicitly.
    rowNode(id)?.querySelector<HTMLElement>('.orvo-start-arrow')?.focus();
  });

  search.addEventListener('input', () => {
    query = search.value;
    draw();
  });
  search.addEventListener('keydown', (event) => {
    // During text composition, Enter, Escape and the arrows belong to the input method, not to the
    // list.
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (drawn.length === 0) return;
      const at = chosen === null ? -1 : drawn.findIndex((app) => app.appId === chosen);
      // With five rows: nothing chosen gives 0, Down on 4 stays at 4, and Up on 0 stays at 0. The
      // focus remains in the field, so typing can go on.
      const next = at < 0 ? 0 : Math.min(drawn.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
      choose(drawn[next]!.appId, true);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const app = chosen === null ? undefined : drawnById.get(chosen);
      if (app) openApp(app, model.AGENTS[0].agent);
    } else if (event.key === 'Escape') {
      // One Escape undoes one thing: first the open menu, then the search text. With neither, the
      // key is not held back.
      if (menu !== null) {
        event.preventDefault();
        const id = menu;
        menu = null;
        redrawRow(id);
      } else if (search.value !== '') {
        event.preventDefault();
        search.value = '';
        query = '';
        draw();
      }
    }
  });

  teamFind.addEventListener('input', () => {
    teamQuery = teamFind.value;
    const s = shown();
    // Only the team column is drawn again; the app rows do not depend on this field.
    if (mode === 'list' && s) drawTeams(s);
  });
  teamFind.addEventListener('keydown', (event) => {
    const s = shown();
    if (event.isComposing || !s || mode !== 'list') return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter takes the first match and moves on to the app search; without a match the focus and
      // the view stay.
      const first = model.teamsMatching(s.teams, teamQuery)[0];
      if (!first) return;
      setView(first.teamId);
      search.focus();
    } else if (event.key === 'Escape' && teamFind.value !== '') {
      event.preventDefault();
      teamFind.value = '';
      teamQuery = '';
      drawTeams(s);
    }
  });

  return {
    element,
    enter,
    leave,
    take,
    focusSearch,
    // A function rather than a value, so the caller reads the current number; it is `null` until a
    // status has been read.
    appsKnown: () => known,
  };
}
