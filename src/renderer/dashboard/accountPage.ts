// Dashboard › Account: where the owner puts this Mac on the relay, by signing
// in with a Veltrano account (through Orvo's command line, approved in the
// browser) or by joining an organization with a code, and later sees the
// account's other Macs, signs out or leaves. The page holds no account logic:
// it draws the status the main process answers, and every step is one page
// call whose answer is the new status. Which blocks show and every sentence
// come from model/accountPage.ts; this file only draws and wires. The join
// code lives in its field alone: it is read from there when sent and emptied
// after a join or a Cancel at the code; nothing here keeps or logs it.

import { ENVIRONMENT } from '../../common/environment.ts';
import { spokenModel } from '../../common/platform.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { El } from './dashKit.ts';
import { sayFor, spokenEl } from '../kit/hostKit.ts';
import {
  ACCOUNT_NOTES,
  BLOCKS,
  CorvaneAccountPageModel,
  type AccountNote,
  type AccountPageModel,
  type Block,
  type Gate,
  type JoinLook,
  type Row,
  type Step,
} from './model/accountPage.ts';
import { pageHead } from './pageHead.ts';

/**
 * Marks the page's element and is the id that `showing` and `openDashboard` are called with, so
 * these must stay the same word.
 */
export const PAGE_ID = 'account';
/** How long after the menu's sign-in the email field takes the focus: the page is drawn by then. */
export const FOCUS_DELAY_MS = 300;
/**
 * Ties the field to its label's `for`, as `CODE_ID` does for the code.
 */
export const EMAIL_ID = 'account-email';
export const CODE_ID = 'account-code';
/** The sidebar's Orvo apps switch; the settings wiring finds it by this id. */
export const ORVO_SWITCH_ID = 'setting-showOrvoApps';

/** What the page uses of the window. */
export interface AccountWindow {
  readonly doc: Document;
  readonly el: El;
  /** The platform the window draws for: its words name this computer; a Mac's when not given. */
  readonly platform?: string;
  /** A page call: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The listener gets no status: it is told that something changed, and the page asks for the
   * status itself.
   */
  on(event: 'onAccount' | 'onApprovals', listener: () => void): void;
  /** Whether the Dashboard shows that page now. */
  showing(id: string): boolean;
  openDashboard(page: string): void;
  /** Opens Settings › Agents on Profiles, at none for null. */
  openProfile(id: string | null): void;
  report(err: unknown): void;
  /** Something the word beside Account is drawn from moved. */
  wordsChanged(): void;
}

/**
 * Everything here has a default: the page's own model, the window's `setTimeout`, the system clock
 * and the build's host for the organization's pages.
 */
export interface AccountPageOptions {
  model?: AccountPageModel;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
  now?: () => number;
  /** The host of the organization's pages, for their button. */
  siteHost?: string;
}

export interface AccountPage {
  /** The page, marked with its page id, hidden until the Dashboard shows it. */
  readonly element: HTMLElement;
  /** Draws a status whole. */
  take(status: unknown): void;
  /** The page came on screen: `vx` is asked who is signed in, and the computers are listed. */
  enter(): void;
  /** The page went: its notes are cleared; the step stays. */
  leave(): void;
  /** The status last shown, or null. */
  shown(): unknown;
  /** The menu's "account-sign-in": the email form, on screen, its field focused a moment later. */
  signInCommand(): void;
  showAccount(status: unknown): void;
  /**
   * Asks for a status and draws it; `check` asks through `accountCheck` instead of
   * `accountStatus`, and `macs` asks for the computers as well. A failed call is reported or noted
   * instead of thrown.
   */
  fillAccount(options?: { check?: boolean; macs?: boolean }): Promise<void>;
  /**
   * Runs `work`, whose value must be a status, and draws it. Resolves to true when it went through
   * and to false when it was refused, with the sentence then standing in `note`.
   */
  accountStep(note: AccountNote, busyText: string | null, work: () => Promise<unknown>): Promise<boolean>;
  accountNote(note: AccountNote, text: string, bad?: boolean): void;
  /**
   * Moves to a step and redraws from the status already held, with no page call.
   */
  accountGo(step: Step, focus?: HTMLElement | null): void;
  /** Wires the controls, follows the account's changes and fills the page once. */
  wireAccount(): void;
}

/**
 * Builds every block once, hidden, and keeps the few things a status does not say: the step
 * chosen, the looked-up organization and the notes. Each drawing goes through `showAccount`,
 * whether its status comes from a step, a change event or the page being entered. No control works
 * until `wireAccount` has run.
 */
export function CorvaneAccountPage(win: AccountWindow, o: AccountPageOptions = {}): AccountPage {
  // Every sentence is written the Mac's way; the window's platform says it its own.
  const say = sayFor(win.platform);
  // Texts given to `el` are put in the platform's words by this wrapper. Text written straight to
  // `textContent` does not pass through it, so it needs `say` or a sentence from `m`.
  const el = spokenEl(win.el, say);
  const m = spokenModel(o.model ?? CorvaneAccountPageModel, say);
  const timers = o.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const now = o.now ?? (() => Date.now());
  // The label's first host; `showOrgBlocks` prefers the one a status names.
  const siteHost = o.siteHost ?? ENVIRONMENT.CORVANE_ORG_HOST.default;

  const button = (text: string, action: string, cls = 'account-button'): HTMLButtonElement =>
    el('button', { type: 'button', class: cls, text, 'data-account-action': action }) as HTMLButtonElement;
  const notes = {} as Record<AccountNote, HTMLElement>;
  // Made before the blocks, because the blocks place these same paragraphs. They start hidden and
  // are shown by `accountNote`.
  for (const name of ACCOUNT_NOTES) notes[name] = el('p', { class: 'account-note', 'data-account-note': name, 'aria-live': 'polite', hidden: true });
  const actions = (...children: HTMLElement[]): HTMLElement => el('div', { class: 'account-actions' }, ...children);

  // ---- the ways in
  const toSignIn = button('Sign in with Veltrano', 'to-sign-in', 'account-button account-primary');
  const toCode = button('Enter a code', 'to-code');
  const leftText = el('p', { class: 'account-left', hidden: true });
  const choose = [
    el(
      'div',
      { class: 'account-ways' },
      el('div', { class: 'account-way' }, el('h2', { class: 'account-title', text: 'Your Veltrano account' }), el('p', { class: 'account-text', text: 'Your phone, webhooks, mail judging and voice reach this Mac through the relay, in an account of your own.' }), actions(toSignIn)),
      el('div', { class: 'account-way' }, el('h2', { class: 'account-title', text: 'Join an organization' }), el('p', { class: 'account-text', text: "A code from one of its admins puts this Mac in the organization, with its approval gates." }), actions(toCode)),
    ),
    leftText,
  ];

  // ---- the sign-in
  const back = button('‹ Back', 'back', 'account-back');
  const email = el('input', { id: EMAIL_ID, class: 'account-field', type: 'email', autocomplete: 'email', spellcheck: 'false', placeholder: 'you@example.com' }) as HTMLInputElement;
  const goBrowser = button('Continue in Browser', 'continue-in-browser', 'account-button account-primary');
  const makeAccount = button('Make an Account', 'make-account');
  const unavailable = el('p', { class: 'account-text', text: '' });
  const form = el('div', { class: 'account-part', 'data-signin': 'form' }, el('label', { class: 'account-label', for: EMAIL_ID, text: 'Email of your Veltrano account' }), email, unavailable, actions(goBrowser, makeAccount), notes.signin);
  const cliText = el('p', { class: 'account-text' });
  const useThis = button('Use This Account', 'use-this-account', 'account-button account-primary');
  const useOther = button('Use Another Account', 'use-another-account');
  const cliPart = el('div', { class: 'account-part', 'data-signin': 'cli' }, cliText, actions(useThis, useOther), notes.cli);
  const waitText = el('p', { class: 'account-text' });
  const reopen = button('Open the Page Again', 'reopen');
  const copy = button('Copy link', 'copy-link');
  const cancelWait = button('Cancel', 'cancel-sign-in');
  const waitPart = el('div', { class: 'account-part', 'data-signin': 'waiting' }, waitText, actions(reopen, copy, cancelWait), notes.waiting);

  // ---- the account of its own
  const accountRows = el('dl', { class: 'account-rows' });
  const againText = el('p', { class: 'account-text' });
  const againCancel = button('Cancel', 'cancel-again');
  // Shown while a sign-in is waiting and the account block is on screen, so the wait can be
  // cancelled from there without the sign-in block.
  const againRow = el('div', { class: 'account-again', hidden: true }, againText, againCancel);
  const problem = el('p', { class: 'account-problem', hidden: true });
  const refresh = button('Check again', 'refresh-macs', 'account-button account-small');
  const macList = el('ul', { class: 'account-macs' });
  const signInAgain = button('Sign In Again', 'sign-in-again');
  const signOut = button('Sign Out', 'sign-out');
  const orvoSwitch = el('input', { id: ORVO_SWITCH_ID, type: 'checkbox' });

  // ---- an organization
  const orgTitle = el('h2', { class: 'account-title' });
  const orgText = el('p', { class: 'account-text' });
  const orgGates = el('div', { class: 'account-gates' });
  const orgBoard = el('p', { class: 'account-board', hidden: true });

  // ---- the code and what it joins
  const code = el('input', { id: CODE_ID, class: 'account-field account-code', type: 'text', autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false', maxlength: '20', placeholder: 'P3RW-9JDN' }) as HTMLInputElement;
  const codeContinue = button('Continue', 'code-continue', 'account-button account-primary');
  const codeCancel = button('Cancel', 'code-cancel');
  const confirmTitle = el('h2', { class: 'account-title' });
  const confirmRows = el('dl', { class: 'account-rows' });
  const join = button('Join', 'join', 'account-button account-primary');
  const confirmCancel = button('Cancel', 'confirm-cancel');

  // ---- a joined computer
  const joinedTitle = el('h2', { class: 'account-title' });
  const joinedText = el('p', { class: 'account-text' });
  const joinedGates = el('div', { class: 'account-gates' });
  const joinedBoard = el('p', { class: 'account-board', hidden: true });
  const leave = button('Leave', 'leave');
  const profiles = button('What its agents may do: Agent Profiles…', 'profiles', 'account-link');
  const smallText = el('p', { class: 'account-text' });
  const smallButton = button('Sign in', 'small', 'account-button account-small');
  const site = button(m.siteLabel(siteHost), 'site');
  const siteText = el('p', { class: 'account-text' });

  const list = (items: readonly string[]): HTMLElement => el('ul', { class: 'account-list' }, ...items.map((text) => el('li', { text })));
  // The content of each block, by name. The `Record` type makes the compiler ask for an entry when
  // a `Block` is added; the order on the page comes from `BLOCKS`, not from here.
  const parts: Record<Block, HTMLElement[]> = {
    choose,
    joined: [joinedTitle, joinedText, joinedGates, joinedBoard, actions(leave), notes.leave, profiles],
    account: [
      el('h2', { class: 'account-title', text: 'Signed in' }),
      accountRows,
      againRow,
      problem,
      el('div', { class: 'account-head' }, el('h3', { class: 'account-subtitle', text: 'Macs in this account' }), refresh),
      macList,
      notes.macs,
      actions(signInAgain, signOut),
      notes.signOut,
      el('label', { class: 'account-switch', for: ORVO_SWITCH_ID }, orvoSwitch, el('span', { text: 'Show Orvo apps in the sidebar' })),
    ],
    org: [orgTitle, orgText, orgGates, orgBoard],
    small: [el('div', { class: 'account-smallrow' }, smallText, smallButton), notes.small],
    signin: [back, form, cliPart, waitPart],
    code: [el('label', { class: 'account-label', for: CODE_ID, text: 'The code an admin of the organization gave you' }), code, actions(codeContinue, codeCancel), notes.code],
    confirm: [
      confirmTitle,
      confirmRows,
      el('h3', { class: 'account-subtitle', text: 'From now on' }),
      list(m.FROM_NOW_ON),
      el('h3', { class: 'account-subtitle', text: 'Never' }),
      list(m.NEVER),
      actions(join, confirmCancel),
      notes.join,
    ],
    site: [el('div', { class: 'account-smallrow' }, site, siteText), notes.site],
  };
  const blocks = {} as Record<Block, HTMLElement>;
  for (const name of BLOCKS) blocks[name] = el('div', { class: `account-block account-block-${name}`, 'data-account-block': name, hidden: true }, ...parts[name]);

  const titleId = `dash-page-title-${PAGE_ID}`;
  const element = el(
    'section',
    { class: 'dash-page account-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: 'Account', line: "This Mac on the relay: in your Veltrano account, or in an organization's." }),
    el('div', { class: 'dash-page-body account-body' }, ...BLOCKS.map((name) => blocks[name])),
  );
  element.hidden = true;

  // ---- what the page keeps while the window runs
  let accountShown: unknown = null;
  // The step the owner asked for, not necessarily the one drawn: `showAccount` can draw another
  // for a while without changing this.
  let accountWay: Step = 'choose';
  // True while a Mac that has joined an organization also has the sign-in form open. It is kept
  // apart from `accountWay` because it turns any step into 'sign-in'.
  let smallSignIn = false;
  // What the code was found to join, or null. The confirm step needs it; without it `showAccount`
  // draws the code step.
  let joinLooked: JoinLook | null = null;
  // The mode of the previous drawing, which is how `showAccount` notices that the Mac has just
  // left an account or an organization.
  let lastMode: string | null = null;
  let wired = false;
  // Each note as it was given, before `say` words it for the platform. `showMacs` reads it to tell
  // its own note from a refusal.
  const noted = {} as Record<AccountNote, { text: string; bad: boolean }>;
  for (const name of ACCOUNT_NOTES) noted[name] = { text: '', bad: false };

  // Writes a note and remembers it. An empty text hides the paragraph and also takes off `bad`,
  // even if the caller passed it as true.
  function accountNote(note: AccountNote, text: string, bad = false): void {
    const node = notes[note];
    noted[note] = { text, bad: bad && text !== '' };
    node.textContent = say(text);
    node.hidden = text === '';
    node.classList.toggle('bad', bad && text !== '');
  }
  const clearNotes = (): void => {
    for (const name of ACCOUNT_NOTES) accountNote(name, '');
  };

  const rowsInto = (node: HTMLElement, rows: readonly Row[]): void => {
    node.replaceChildren(...rows.flatMap((row) => [el('dt', { text: row.label }), el('dd', { text: row.value })]));
  };
  const chipsInto = (node: HTMLElement, gates: readonly Gate[]): void => {
    // A gate without a `when` gets null for its title instead of an empty one.
    node.replaceChildren(...gates.map((gate) => el('span', { class: 'account-gate', text: gate.name, title: gate.when || null })));
    node.hidden = gates.length === 0;
  };
  const boardInto = (node: HTMLElement, status: unknown): void => {
    // Null means there is no board to speak of, and hides the line.
    const line = m.boardLine(status);
    node.textContent = line ?? '';
    node.hidden = line === null;
  };

  // Draws the list from `macRows`, where null and an empty list differ: null means the computers
  // were not listed and puts a note there, while an empty list just draws no rows.
  function showMacs(status: unknown): void {
    const rows = m.macRows(status, now());
    const busy = isRecord(status) && status.signingIn === true;
    macList.replaceChildren(
      ...(rows ?? []).map((row) =>
        el(
          'li',
          { class: 'account-mac', title: row.title, 'data-mac': row.macId },
          el('span', { class: row.lit ? 'account-dot lit' : 'account-dot', 'aria-hidden': 'true' }),
          el('span', { class: 'account-mac-name', text: row.name }),
          el('span', { class: 'account-mac-where', text: row.where }),
          row.remove ? removeButton(row.macId, busy) : null,
        ),
      ),
    );
    if (rows === null) {
      // A refusal already standing here is kept. Once rows do come, only the "not listed" note is
      // taken away, so the sentence of a failed Remove or refresh stays.
      if (!noted.macs.bad) accountNote('macs', m.WORDS.notListed);
    } else if (noted.macs?.text === m.WORDS.notListed && !noted.macs.bad) {
      accountNote('macs', '');
    }
  }

  // Made anew for each row at each drawing, so its listener holds the right `macId` for as long as
  // the button exists. It is disabled while a sign-in is under way.
  const removeButton = (macId: string, busy: boolean): HTMLElement => {
    const node = button('Remove', 'remove-mac', 'account-button account-small');
    node.disabled = busy;
    node.addEventListener('click', () => void accountStep('macs', null, () => win.call('accountRemoveMac', macId)));
    return node;
  };

  // Fills only the blocks this drawing shows; the others keep old text, which is unseen and is
  // written again before they are shown.
  function showOrgBlocks(status: unknown, blocksShown: readonly Block[]): void {
    const s = isRecord(status) ? status : {};
    const busy = s.signingIn === true;
    if (blocksShown.includes('joined')) {
      joinedTitle.textContent = say(`This Mac belongs to ${m.orgName(s.joined, s.org)}`);
      // `now()` is read at each drawing, so a line that depends on the time is as fresh as the
      // last drawing and no fresher.
      joinedText.textContent = m.joinedLine(s.joined, s.org, now());
      joinedText.hidden = joinedText.textContent === '';
      chipsInto(joinedGates, m.gatesOf(s.org));
      boardInto(joinedBoard, status);
      leave.disabled = busy;
    }
    if (blocksShown.includes('org')) {
      orgTitle.textContent = say(`This Mac belongs to ${m.orgName(null, s.org)}`);
      orgText.textContent = m.orgLine(s.org);
      chipsInto(orgGates, m.gatesOf(s.org));
      boardInto(orgBoard, status);
    }
    if (blocksShown.includes('small')) {
      const line = m.smallLine(status, m.isJoined(status));
      smallText.textContent = line.text;
      smallButton.textContent = line.button;
      smallButton.disabled = busy;
    }
    if (blocksShown.includes('site')) {
      // The host the main process was started with, over the build's own default.
      site.textContent = m.siteLabel(typeof s.siteHost === 'string' && s.siteHost !== '' ? s.siteHost : siteHost);
      site.disabled = busy;
      siteText.textContent = m.siteHint(status);
    }
  }

  // Chooses the part of the sign-in block by `word`: 'cli' and 'waiting' each show their own,
  // while 'out' and 'unavailable' both show the form, the latter with its extra line. With null
  // all three parts are hidden.
  function showSignIn(status: unknown, word: string | null): void {
    form.hidden = word !== 'out' && word !== 'unavailable';
    cliPart.hidden = word !== 'cli';
    waitPart.hidden = word !== 'waiting';
    unavailable.textContent = word === 'unavailable' ? m.UNAVAILABLE_LINE : '';
    unavailable.hidden = word !== 'unavailable';
    const failed = m.failureOf(status, 'sign-in');
    // The offer to make an account appears only when the failed sign-in carries a `consoleUrl`.
    makeAccount.hidden = !failed?.consoleUrl;
    // A sign-in that failed after it started says why under the form; nothing here clears what a step said.
    if (!form.hidden && failed) accountNote('signin', failed.message, true);
    cliText.textContent = m.cliLine(status);
    waitText.textContent = m.waitingLine(status);
  }

  // Draws the whole page from one status. The order matters: the step is settled first, then the
  // layout, then the blocks that layout names. The status is kept even when it is no record, and
  // is then read as having no fields.
  function showAccount(status: unknown): void {
    accountShown = status;
    const s = isRecord(status) ? status : {};
    const joined = m.isJoined(status);
    // The extra sign-in form closes by itself once the Mac is no longer joined or the command line
    // has an account.
    if (!joined || m.cliEmail(status) !== null) smallSignIn = false;
    // Confirming needs a looked-up organization. If that is gone, the code step is drawn instead,
    // while `accountWay` itself stays at 'confirm'.
    let step: Step = accountWay === 'confirm' && joinLooked === null ? 'code' : accountWay;
    if (joined && smallSignIn) step = 'sign-in';
    let lay = m.layout(status, step);
    // Out of an account or an organization again: the two ways in.
    if (lay.mode === 'none' && (lastMode === 'joined' || lastMode === 'signed-in') && s.waiting == null) {
      // For example, after Sign Out `lastMode` is 'signed-in' and the new mode is 'none', so the
      // page returns to the start and not to the step that once led into the account. A sign-in
      // that is waiting prevents this, so its own part stays on screen. The layout is worked out
      // again because the step has changed.
      accountWay = 'choose';
      joinLooked = null;
      lay = m.layout(status, 'choose');
    }
    // Set only after the comparison above, which needs the mode of the drawing before.
    lastMode = lay.mode;
    for (const name of BLOCKS) blocks[name].hidden = !lay.blocks.includes(name);
    const left = m.leftLine(status, now());
    leftText.textContent = left;
    leftText.hidden = left === '';
    if (lay.blocks.includes('signin')) showSignIn(status, lay.signin);
    if (lay.blocks.includes('account')) {
      rowsInto(accountRows, m.accountRows(status, now()));
      const waiting = m.waitingLine(status);
      againText.textContent = waiting;
      // An empty waiting line means no sign-in is waiting, so the row goes together with its
      // Cancel.
      againRow.hidden = waiting === '';
      const why = m.problemLine(status);
      problem.textContent = why;
      problem.hidden = why === '';
      showMacs(status);
    }
    if (lay.blocks.includes('confirm') && joinLooked) {
      confirmTitle.textContent = `Join ${m.plain(joinLooked.org) || 'the organization'}?`;
      rowsInto(confirmRows, m.confirmRows(joinLooked, now()));
      join.disabled = s.signingIn === true;
    }
    showOrgBlocks(status, lay.blocks);
    // Called on every drawing, whether or not something moved, because the page does not compare
    // statuses.
    win.wordsChanged();
  }

  // The busy text goes into the note first, in place of what stood there. On success the new
  // status is drawn; on refusal the current one is fetched and drawn, since the step may have
  // changed something before it failed.
  async function accountStep(note: AccountNote, busyText: string | null, work: () => Promise<unknown>): Promise<boolean> {
    accountNote(note, busyText ?? '');
    try {
      const status = await work();
      // The notes are emptied before the drawing, because the drawing may write some itself, such
      // as a failed sign-in's sentence or "not listed". The other way round, those would be wiped.
      clearNotes();
      showAccount(status);
      return true;
    } catch (err) {
      const sentence = errorText(err, 'Request failed');
      try {
        showAccount(await win.call('accountStatus'));
      } catch (again) {
        // Only reported: the note is left for the step's own refusal, which matters more to the
        // owner than the failed reading.
        win.report(again);
      }
      // After the drawing, so that an older failure the status still carries does not stand in its place.
      accountNote(note, sentence, true);
      return false;
    }
  }

  // Draws up to twice: first the status, so the page doesn't wait for the computers, then the
  // status that `accountMacs` answers. If the first call fails, the page stays as it was.
  async function fillAccount({ check = false, macs = false }: { check?: boolean; macs?: boolean } = {}): Promise<void> {
    let status: unknown;
    try {
      status = await win.call(check ? 'accountCheck' : 'accountStatus');
    } catch (err) {
      win.report(err);
      return;
    }
    showAccount(status);
    // The computers are asked for only when the status says this Mac is signed in to an account.
    if (!macs || !isRecord(status) || status.signedIn !== true) return;
    try {
      showAccount(await win.call('accountMacs'));
    } catch (err) {
      // The first drawing stands, and the refusal replaces the "not listed" note that it may have
      // put here.
      accountNote('macs', errorText(err, 'Request failed'), true);
    }
  }

  // The focus is given after the drawing, because a control in a block that is still hidden can't
  // take it.
  function accountGo(step: Step, focus: HTMLElement | null = null): void {
    accountWay = step;
    showAccount(accountShown);
    focus?.focus();
  }

  // Wires a button to one `accountStep`. `after` runs only on success, and after the notes were
  // cleared and the status drawn, so a note it writes stays: "copied" under the waiting sign-in
  // depends on that.
  const step = (target: HTMLElement, note: AccountNote, busyText: string | null, work: () => Promise<unknown>, after?: () => void): void => {
    target.addEventListener('click', () => {
      void accountStep(note, busyText, work).then((ok) => {
        if (ok) after?.();
      });
    });
  };

  const signInByAddress = (): void => void accountStep('signin', m.WORDS.opening, () => win.call('accountSignIn', email.value));

  function wireJoining(): void {
    toSignIn.addEventListener('click', () => accountGo('sign-in', email));
    toCode.addEventListener('click', () => accountGo('code', code));
    back.addEventListener('click', () => {
      // Needed before the redraw: on a joined Mac, `showAccount` would otherwise turn 'choose'
      // straight back into 'sign-in'.
      smallSignIn = false;
      accountGo('choose');
    });
    code.addEventListener('input', () => {
      const shaped = m.typing(code.value);
      // Written back only when the shaping changed something, as setting the value can move the
      // caret while the owner edits in the middle.
      if (shaped !== code.value) code.value = shaped;
      accountNote('code', '');
    });
    code.addEventListener('keydown', (e) => {
      // An Enter that merely finishes a composition in an input method is not taken as sending the
      // code.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void lookUp();
      }
    });
    codeContinue.addEventListener('click', () => void lookUp());
    codeCancel.addEventListener('click', () => {
      // Cancel here gives the code up altogether, while Cancel at the confirmation forgets only
      // the organization and leaves the code in its field to be corrected.
      code.value = '';
      joinLooked = null;
      accountGo('choose');
    });
    confirmCancel.addEventListener('click', () => {
      joinLooked = null;
      accountGo('code', code);
    });
    // The code is read from its field at the click, the field still holding it behind the confirm
    // block. After a refusal both the code and the organization stay, so Join can be pressed
    // again.
    step(join, 'join', m.WORDS.joining, () => win.call('accountJoin', code.value), () => {
      code.value = '';
      joinLooked = null;
    });
    step(leave, 'leave', null, () => win.call('accountLeave'));
    profiles.addEventListener('click', () => win.openProfile(null));
    smallButton.addEventListener('click', () => {
      // One button, three meanings: with a command-line account it signs that out; on a joined Mac
      // without one it opens the extra sign-in form; otherwise it goes to the ordinary sign-in
      // step.
      if (m.cliEmail(accountShown) !== null) {
        void accountStep('small', null, () => win.call('accountSignOut'));
      } else if (m.isJoined(accountShown)) {
        smallSignIn = true;
        // 'choose' is only the step to fall back to. With `smallSignIn` set on a joined Mac,
        // `showAccount` draws 'sign-in', and when that flag is dropped the page is back at
        // 'choose'.
        accountGo('choose', email);
      } else {
        accountGo('sign-in', email);
      }
    });
    step(site, 'site', m.WORDS.opening, () => win.call('accountOpenOrg'));
    win.on('onApprovals', () => {
      // Approvals matter here only for what is on screen, so a hidden page makes no call; account
      // changes, by contrast, are followed either way.
      if (win.showing(PAGE_ID)) void fillAccount();
    });
  }

  /** "Continue" at the code: a text that cannot be a code is refused here, and nothing is sent. */
  async function lookUp(): Promise<void> {
    if (m.codeOf(code.value) === null) {
      accountNote('code', m.WORDS.badCode, true);
      return;
    }
    accountNote('code', m.WORDS.lookingUp);
    try {
      const look = await win.call('accountJoinLook', code.value);
      // An answer that is no record becomes an empty object, not null, because null would send the
      // confirm step back to the code.
      joinLooked = isRecord(look) ? (look as JoinLook) : {};
      accountNote('code', '');
      // Comes after `joinLooked` is set, since `accountGo` draws at once.
      accountGo('confirm', join);
    } catch (err) {
      // The step has not changed, so the owner stays at the code with the text still in the field.
      accountNote('code', errorText(err, 'Request failed'), true);
    }
  }

  function wireAccount(): void {
    // A second call would attach each listener twice, and one click would then run its step twice.
    if (wired) return;
    wired = true;
    goBrowser.addEventListener('click', signInByAddress);
    email.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        signInByAddress();
      }
    });
    step(makeAccount, 'signin', null, () => win.call('accountOpenConsole'));
    step(reopen, 'waiting', null, () => win.call('accountReopen'));
    step(copy, 'waiting', null, () => win.call('accountCopyLink'), () => accountNote('waiting', m.WORDS.copied));
    step(cancelWait, 'waiting', null, () => win.call('accountCancel'));
    step(useThis, 'cli', m.WORDS.enrolling, () => win.call('accountUseSignedIn'));
    step(useOther, 'cli', null, () => win.call('accountSignOut'));
    // Signs in with the address of the status on screen at the click, so nothing has to be typed.
    // Its notes stand under the computers, because the sign-in form is another block.
    step(signInAgain, 'macs', m.WORDS.opening, () => {
      const address = isRecord(accountShown) && typeof accountShown.email === 'string' ? accountShown.email : '';
      return win.call('accountSignIn', address);
    });
    step(againCancel, 'macs', null, () => win.call('accountCancel'));
    step(refresh, 'macs', m.WORDS.checking, () => win.call('accountRefresh'));
    step(signOut, 'signOut', null, () => win.call('accountSignOut'));
    wireJoining();
    // Following changes starts before the first fill, so a change during that first call still
    // leads to another one.
    win.on('onAccount', () => void fillAccount());
    void fillAccount();
  }

  return {
    element,
    take: showAccount,
    enter: () => void fillAccount({ check: true, macs: true }),
    leave: clearNotes,
    shown: () => accountShown,
    signInCommand() {
      // On a joined Mac the form is opened through the flag, and elsewhere through the step. If
      // the joined Mac already has a command-line account, the drawing that follows drops the flag
      // again.
      if (m.isJoined(accountShown)) smallSignIn = true;
      else accountWay = 'sign-in';
      showAccount(accountShown);
      win.openDashboard(PAGE_ID);
      timers.setTimeout(() => email.focus(), FOCUS_DELAY_MS);
    },
    showAccount,
    fillAccount,
    accountStep,
    accountNote,
    accountGo,
    wireAccount,
  };
}
