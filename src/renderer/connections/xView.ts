// The X view of the Connections page: connecting X accounts through the
// owner's own developer app, giving each account to one session, and naming
// the people whose mentions are handed to it. It is drawn from each status
// the X calls answer (`showX`); its own state is the last status, the account
// whose card opened it and whether another is being added. A refusal stands
// under the control it came from for one drawing, with the people as typed.
// The client ID and secret go out once and are emptied as soon as they are
// kept. Every word and choice is model/xWords.ts's.

import { errorText } from '../../common/values.ts';
import { oneLine } from '../model/dashWords.ts';
import { CONNECTION_SHOWN, CONNECTIONS_CHANGED, type ConnectionShownDetail, type ConnView, type ConnViewKit } from './connView.ts';
import { formRow, noteOf } from './formKit.ts';
import {
  addFormWords,
  COPIED_MS,
  isAdding,
  listed,
  peopleText,
  sessionChoices,
  X_LABELS,
  xAccountHint,
  xSeen,
  xTitle,
  type XAccountSeen,
  type XSession,
  type XStatusSeen,
} from './model/xWords.ts';

/**
 * Ids for the elements built once per view. An account's block has no id, since there can be
 * several: it carries the account's id in `data-id` and its parts go by class.
 */
export const X_IDS = {
  view: 'x-settings',
  accounts: 'x-accounts',
  addAnother: 'x-add-another',
  add: 'x-add',
  addTitle: 'x-add-title',
  callback: 'x-callback',
  copy: 'x-copy',
  clientId: 'x-client-id',
  clientSecret: 'x-client-secret',
  connect: 'x-connect',
  note: 'x-note',
} as const;

/** A refusal kept for one drawing: of one account's change (with the people as typed), or of a sign-in. */
export type XRefusal = { readonly id: string; readonly sentence: string; readonly typed?: string } | { readonly id: null; readonly sentence: string };

/**
 * Hours and minutes on this computer's clock, padded to two digits: five past nine gives "09:05".
 * It stands in when the kit brings no `timeText`.
 */
const localTime = (ms: number): string => {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

export interface XView extends ConnView {
  showX(status?: unknown, refused?: XRefusal | null): void;
}

/**
 * Builds the head and the add form once, then lets `showX` write into them, so what is typed in
 * the client fields outlives a drawing. The account blocks are the opposite: each drawing that
 * reaches them makes them anew. Calls that answer a status hand it to `showX`, which keeps it in
 * `last`.
 */
export function CorvaneXView(kit: ConnViewKit): XView {
  const { el } = kit;
  const timeText = kit.timeText ?? localTime;
  const agentName = (agent: string): string => (kit.agentName ? kit.agentName(agent, true) : agent);
  // Asked anew at each use, so a block is drawn with the sessions as they stand then. A label that
  // `oneLine` leaves empty gives way to the session's id, and an agent that is no string becomes
  // ''.
  const sessions = (): XSession[] =>
    (kit.sessions?.() ?? []).map((s) => ({ id: s.id, label: oneLine(s.label) || s.id, agent: typeof s.agent === 'string' ? s.agent : '' }));
  const row = (name: string, ...field: Array<Node | null>): HTMLElement => formRow(el, name, ...field);
  const input = (id: string, label: string, type = 'text'): HTMLInputElement =>
    el('input', { type, id, class: 'settings-text', autocomplete: 'off', spellcheck: 'false', 'aria-label': label }) as HTMLInputElement;

  const title = el('h2', { class: 'conn-title', text: X_LABELS.connectTitle });
  const head = el('header', { class: 'conn-head' }, title);
  const blocks = el('div', { class: 'x-accounts', id: X_IDS.accounts });
  const addAnother = el('button', { type: 'button', class: 'updates-button', id: X_IDS.addAnother, text: X_LABELS.addAnother }) as HTMLButtonElement;
  const addTitle = el('h3', { class: 'conn-title', id: X_IDS.addTitle });
  const callback = input(X_IDS.callback, X_LABELS.callback);
  callback.readOnly = true;
  const copy = el('button', { type: 'button', class: 'updates-button', id: X_IDS.copy, text: X_LABELS.copy }) as HTMLButtonElement;
  const clientId = input(X_IDS.clientId, X_LABELS.clientId);
  const clientSecret = input(X_IDS.clientSecret, X_LABELS.clientSecret, 'password');
  const connect = el('button', { type: 'button', class: 'updates-button', id: X_IDS.connect, text: X_LABELS.connect }) as HTMLButtonElement;
  const note = el('p', { class: 'settings-note conn-note', id: X_IDS.note, 'aria-live': 'polite' });
  const add = el(
    'div',
    { class: 'x-add', id: X_IDS.add },
    addTitle,
    el(
      'div',
      { class: 'settings-list' },
      row(X_LABELS.callback, el('div', { class: 'conn-actions' }, callback, copy)),
      row(X_LABELS.clientId, clientId),
      row(X_LABELS.clientSecret, clientSecret),
      row('', connect, note),
    ),
  );
  const element = el('section', { class: 'conn-view x-view', id: X_IDS.view, 'data-conn-view': 'x' }, head, el('div', { class: 'conn-body' }, blocks, addAnother, add));

  // Starts as what `xSeen` makes of null, so `showX()` has something to draw before the first
  // status has come.
  let last: XStatusSeen = xSeen(null);
  // Together with `adding`, this is handed to `listed` and `isAdding` to settle which blocks show
  // and whether the add form does. Change both before calling `showX`, which reads them while
  // drawing.
  let focusedId: string | null = null;
  let adding = false;

  // Builds one account's block with its own listeners, which go when the next drawing replaces the
  // block. `first` and `taken` come from the whole account list, not just from the accounts on
  // screen.
  const block = (account: XAccountSeen, first: boolean, taken: ReadonlySet<string>, refused: XRefusal | null): HTMLElement => {
    // A sign-in's refusal has a null id and so matches no account; it is drawn under the add form
    // instead.
    const mine = refused !== null && refused.id === account.id ? refused : null;
    // Null both when the account has no session and when its session is no longer among those the
    // kit lists. The choice then falls to the '' value.
    const session = account.sessionId === null ? null : (sessions().find((s) => s.id === account.sessionId) ?? null);
    const disconnect = el('button', { type: 'button', class: 'updates-button x-disconnect', text: X_LABELS.disconnect }) as HTMLButtonElement;
    disconnect.addEventListener('click', () => {
      kit.call('xDisconnect', account.id).then(
        (status) => showX(status),
        (err: unknown) => kit.report(err),
      );
    });
    const choice = el('select', { class: 'x-session', 'aria-label': `${X_LABELS.session} for @${account.username}` }) as HTMLSelectElement;
    // The options go in before `choice.value` is set, because a select can take only a value that
    // one of its options has.
    for (const one of sessionChoices(account, first, sessions(), taken, agentName)) choice.append(el('option', { value: one.value, text: one.text }));
    choice.value = session?.id ?? '';
    const people = el('input', {
      type: 'text',
      class: 'settings-text x-people',
      spellcheck: 'false',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      placeholder: X_LABELS.peoplePlaceholder,
      'aria-label': `${X_LABELS.people} for @${account.username}`,
    }) as HTMLInputElement;
    // After a refused change of the people, the field shows what was typed instead of the stored
    // list, so the owner can correct it. The next drawing without that refusal returns to the
    // stored list.
    people.value = mine !== null && 'typed' in mine && typeof mine.typed === 'string' ? mine.typed : peopleText(account);
    const hint = el('p', { class: 'settings-note x-hint' });
    if (mine !== null) noteOf(hint, mine.sentence, true);
    else {
      const said = xAccountHint(account, first, session, timeText);
      noteOf(hint, said.text, said.bad);
    }
    // Sends one change, either the session or the people. The control is disabled meanwhile so
    // that it can't send a second one, and it is not enabled again here: the redraw puts a new
    // control in its place. A refusal passes null as the status, so the last one is drawn again
    // and a refused session choice springs back.
    const listen = (control: HTMLInputElement | HTMLSelectElement, input: { sessionId: string | null } | { allow: string }): void => {
      control.disabled = true;
      kit.call('xListen', account.id, input).then(
        (status) => showX(status),
        (err: unknown) => showX(null, { id: account.id, sentence: errorText(err), ...('allow' in input ? { typed: input.allow } : {}) }),
      );
    };
    choice.addEventListener('change', () => listen(choice, { sessionId: choice.value === '' ? null : choice.value }));
    people.addEventListener('change', () => listen(people, { allow: people.value }));
    return el(
      'div',
      { class: 'x-block', 'data-id': account.id },
      el(
        'div',
        { class: 'x-block-head' },
        el('span', { class: 'x-block-handle', text: `@${account.username}` }),
        el('span', { class: 'x-block-name', text: account.name, title: account.name }),
        disconnect,
      ),
      row(X_LABELS.session, choice),
      row(X_LABELS.people, people),
      hint,
    );
  };

  /** Draws the view from a status (none: the last one) and a refusal kept for this drawing alone. */
  function showX(status?: unknown, refused: XRefusal | null = null): void {
    // Null counts as no status, just like undefined, so a caller with only a refusal to show can
    // pass null and keep `last`.
    const given = status !== undefined && status !== null;
    if (given) last = xSeen(status);
    // The opened account is missing from a new status, for instance after Disconnect. If this view
    // is on screen and nothing is being added, the host is told and nothing more is drawn here;
    // otherwise the drawing goes on with no account in focus.
    if (given && focusedId !== null && !last.accounts.some((a) => a.id === focusedId)) {
      focusedId = null;
      const now = kit.host.shown();
      if (now.type === 'x' && !adding) {
        kit.host.gone();
        return;
      }
    }
    const shown = listed(last, { focused: focusedId, adding });
    // Taken from every account, shown or not, so that a block for one account still knows the
    // sessions the others hold.
    const taken = new Set(last.accounts.map((a) => a.sessionId).filter((id): id is string => id !== null));
    const firstId = last.accounts[0]?.id ?? null;
    blocks.replaceChildren(...shown.map((account) => block(account, account.id === firstId, taken, refused)));
    title.textContent = xTitle(shown, last);
    const addingNow = isAdding(last, { focused: focusedId, adding });
    add.hidden = !addingNow;
    addAnother.hidden = addingNow;
    // Only a refusal with a null id reaches the add form; one that belongs to an account is left
    // to its block.
    const words = addFormWords(last, refused !== null && refused.id === null ? refused.sentence : null);
    addTitle.textContent = words.title;
    callback.value = last.callback;
    clientId.placeholder = words.placeholder;
    connect.textContent = words.button;
    connect.disabled = words.disabled;
    noteOf(note, kit.say(words.note), words.bad);
  }

  // If the status can't be read, the view is still drawn, from the last status.
  const fillX = (): void => {
    kit.call('xStatus').then(
      (status) => showX(status),
      () => showX(),
    );
  };

  addAnother.addEventListener('click', () => {
    // Both fields change before the drawing, and the focus comes after it, since a field inside a
    // hidden form can't take the focus.
    adding = true;
    focusedId = null;
    showX();
    clientId.focus();
  });

  let copiedTimer: unknown = null;
  copy.addEventListener('click', () => {
    kit.call('copyText', callback.value).then(
      () => {
        copy.textContent = X_LABELS.copied;
        // A second copy within `COPIED_MS` drops the first timer, so the "copied" label lasts its
        // full time from the latest click.
        if (copiedTimer !== null) kit.window.clearTimeout(copiedTimer as number);
        copiedTimer = kit.window.setTimeout(() => {
          copiedTimer = null;
          copy.textContent = X_LABELS.copy;
        }, COPIED_MS);
      },
      () => {
        // Ready for the system's copy key instead.
        callback.focus();
        // With the address selected, the copy key works at once although the call failed.
        callback.select();
      },
    );
  });

  connect.addEventListener('click', async () => {
    const form = { clientId: clientId.value, clientSecret: clientSecret.value };
    // Draws the last status marked as connecting before the call goes out, with the outcome of an
    // earlier sign-in taken off. The form's values were read just above.
    showX({ ...statusOf(last), connecting: true, last: null });
    try {
      const answer = await kit.call('xConnect', form);
      // Reached only when the call succeeds, so a refused sign-in leaves both fields filled for
      // another try.
      clientId.value = '';
      clientSecret.value = '';
      const seen = xSeen(answer);
      kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));
      // For a newly connected account the add form closes and its card is opened. The focus is set
      // before `showX(answer)`, which then looks for that id among the answer's accounts. With no
      // outcome, or one marked `again`, the view stays where it was.
      if (seen.last !== null && !seen.last.again) {
        adding = false;
        focusedId = seen.last.id;
        kit.host.show('x', seen.last.id);
      }
      showX(answer);
    } catch (err) {
      const sentence = errorText(err);
      let fresh: unknown = null;
      try {
        fresh = await kit.call('xStatus');
      } catch {
        // The last status stands.
      }
      // An outcome the fresh status still carries is dropped, so that only this refusal speaks for
      // the attempt.
      if (fresh !== null && typeof fresh === 'object') fresh = { ...fresh, last: null };
      showX(fresh, { id: null, sentence });
    }
  });

  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    const detail = (event as CustomEvent<ConnectionShownDetail>).detail;
    if (detail?.type !== 'x') return;
    // Only notes what was opened; nothing is drawn here, so the change shows at the next `showX`.
    // A card opened without an id means adding an account.
    focusedId = typeof detail.id === 'string' ? detail.id : null;
    adding = focusedId === null;
  });

  return { name: 'x', element, title, head, fill: fillX, showX };
}

/** The last status back in the status's own shape, to draw it marked as under way. */
function statusOf(seen: XStatusSeen): Record<string, unknown> {
  // Leaves out `last`, which the caller sets itself. The accounts are copied one by one, so the
  // objects in `last` are not shared with the status being drawn.
  return {
    available: seen.available,
    connecting: seen.connecting,
    callback: seen.callback,
    accounts: seen.accounts.map((a) => ({ ...a })),
  };
}
