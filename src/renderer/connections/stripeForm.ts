// The Stripe view of the Connections page: connecting a Stripe account with
// its key, a label, a use-for line and the groups of events to receive, and
// one account's page with its events, its webhook's health, its default, its
// name and its removal (anyway, when Stripe cannot remove its endpoint). It is
// drawn from each status the Stripe calls answer and keeps only the account
// shown, the two groups boxes and whether removing anyway is offered. The key
// goes out once and is emptied from its field as soon as it is kept. Every
// word and choice is model/stripeWords.ts's.

import { errorText, isRecord } from '../../common/values.ts';
import type { El } from '../dashboard/dashKit.ts';
import { CONNECTION_SHOWN, CONNECTIONS_CHANGED, type ConnectionShownDetail, type ConnView, type ConnViewKit } from './connView.ts';
import { focused, formRow, noteOf } from './formKit.ts';
import {
  accountsOf,
  connectedNote,
  endpointLine,
  groupsOf,
  keyNote,
  modeLine,
  NEW_GROUPS,
  refusalField,
  removedNote,
  STRIPE_LABELS,
  STRIPE_NOTES,
  stripeTitle,
  warningOf,
  webhookLine,
} from './model/stripeWords.ts';

/**
 * The connectNote id does more than name an element: a refused field points to it through
 * aria-describedby, so that the refusal is read out with the field.
 */
export const STRIPE_IDS = {
  view: 'stripe-settings',
  key: 'stripe-key',
  keyNote: 'stripe-key-note',
  label: 'stripe-label',
  useFor: 'stripe-use-for',
  groups: 'stripe-groups',
  connect: 'stripe-connect',
  connectNote: 'stripe-connect-note',
  who: 'stripe-who',
  defaultMark: 'stripe-default',
  makeDefault: 'stripe-make-default',
  accountLabel: 'stripe-account-label',
  accountUseFor: 'stripe-account-use-for',
  accountGroups: 'stripe-account-groups',
  saveEvents: 'stripe-save-events',
  eventsNote: 'stripe-events-note',
  webhook: 'stripe-webhook',
  endpoint: 'stripe-endpoint',
  warning: 'stripe-warning',
  disconnect: 'stripe-disconnect',
  removeAnyway: 'stripe-remove-anyway',
  accountNote: 'stripe-account-note',
} as const;

/** A labelled list of checkboxes, made once from the first status that names the groups. */
interface GroupsBox {
  /**
   * Empty until make adds the checkboxes, so it can be placed in a row before any status has
   * arrived.
   */
  readonly element: HTMLElement;
  /**
   * True once the user has ticked or unticked a box. While it is true, fill leaves the boxes
   * alone, so a status arriving mid-edit does not undo the choice. The form sets it back to false
   * after a save, a connect, a removal or a move to another account.
   */
  changed: boolean;
  make(groups: ReadonlyArray<{ id: string; name: string; about: string }>): void;
  fill(ids: readonly string[]): void;
  read(): string[];
}

function groupsBox(el: El, id: string, label: string, onChange: () => void): GroupsBox {
  const element = el('div', { class: 'conn-groups', id, role: 'group', 'aria-label': label });
  const boxes: Array<[string, HTMLInputElement]> = [];
  const box: GroupsBox = {
    element,
    changed: false,
    make(groups) {
      // Each draw calls make, but the boxes are built just once. An empty list builds nothing and
      // leaves the work to a later status; once boxes exist, later group lists are ignored.
      if (boxes.length > 0 || groups.length === 0) return;
      for (const group of groups) {
        const input = el('input', { type: 'checkbox', value: group.id }) as HTMLInputElement;
        input.addEventListener('change', () => {
          // Set before the callback, because the account's callback reads this flag to decide
          // whether Save can be pressed.
          box.changed = true;
          onChange();
        });
        boxes.push([group.id, input]);
        element.append(el('label', { class: 'conn-group' }, input, el('b', { text: group.name }), el('span', { text: group.about })));
      }
    },
    fill(ids) {
      if (box.changed) return;
      // Sets every box, unticking those not in ids. Assigning checked from code fires no change
      // event, so filling never marks the box as changed.
      for (const [group, input] of boxes) input.checked = ids.includes(group);
    },
    // Answers the ids in the order the boxes were made: with a, b and c made and a and c ticked,
    // it gives a and c.
    read: () => boxes.filter(([, input]) => input.checked).map(([group]) => group),
  };
  return box;
}

/**
 * Builds two sets of rows, one to add an account and one for a single account, and draw shows one
 * of them according to viewId. Actions call the main process, announce the change on the window
 * and draw again from a fresh status. What the user is in the middle of editing is protected by
 * the focus checks and by the changed flags of the groups boxes.
 */
export function CorvaneStripeForm(kit: ConnViewKit): ConnView {
  const { el } = kit;
  const row = (name: string, ...field: Array<Node | null>): HTMLElement => formRow(el, name, ...field);
  const input = (id: string, label: string, type = 'text'): HTMLInputElement =>
    el('input', { type, id, class: 'settings-text', autocomplete: 'off', spellcheck: 'false', 'aria-label': label }) as HTMLInputElement;
  const button = (id: string, label: string): HTMLButtonElement => el('button', { type: 'button', class: 'updates-button', id, text: label }) as HTMLButtonElement;
  const note = (id: string): HTMLElement => el('p', { class: 'settings-note conn-note', id, 'aria-live': 'polite' });

  const title = el('h2', { class: 'conn-title', text: STRIPE_LABELS.connectTitle });
  const head = el('header', { class: 'conn-head' }, title);
  const key = input(STRIPE_IDS.key, STRIPE_LABELS.key, 'password');
  const keyLine = note(STRIPE_IDS.keyNote);
  const label = input(STRIPE_IDS.label, STRIPE_LABELS.label);
  label.maxLength = 40;
  const useFor = input(STRIPE_IDS.useFor, STRIPE_LABELS.useFor);
  const connect = button(STRIPE_IDS.connect, STRIPE_LABELS.connect);
  const connectNote = note(STRIPE_IDS.connectNote);
  const who = el('p', { class: 'conn-state', id: STRIPE_IDS.who });
  const defaultMark = el('span', { class: 'conn-mark', id: STRIPE_IDS.defaultMark, text: STRIPE_LABELS.isDefault, hidden: true });
  const makeDefault = button(STRIPE_IDS.makeDefault, STRIPE_LABELS.makeDefault);
  const accountLabel = input(STRIPE_IDS.accountLabel, STRIPE_LABELS.label);
  const accountUseFor = input(STRIPE_IDS.accountUseFor, STRIPE_LABELS.useFor);
  const saveEvents = button(STRIPE_IDS.saveEvents, STRIPE_LABELS.saveEvents);
  const eventsNote = note(STRIPE_IDS.eventsNote);
  const webhook = el('p', { class: 'settings-note', id: STRIPE_IDS.webhook });
  const endpoint = el('p', { class: 'settings-note', id: STRIPE_IDS.endpoint });
  const warning = el('p', { class: 'settings-note conn-bad', id: STRIPE_IDS.warning });
  const disconnect = button(STRIPE_IDS.disconnect, STRIPE_LABELS.disconnect);
  const removeAnyway = button(STRIPE_IDS.removeAnyway, STRIPE_LABELS.removeAnyway);
  const accountNote = note(STRIPE_IDS.accountNote);

  // The account the last drawing showed, while viewId is the one asked for. The buttons act on
  // this one, so they do nothing while the add form is drawn.
  let shownAccount: { id: string; live: boolean } | null = null;
  // Nothing needs to react to these ticks, as they are read when Connect is pressed.
  const newGroups = groupsBox(el, STRIPE_IDS.groups, kit.say(STRIPE_LABELS.eventsLabel), () => undefined);
  const accountGroups = groupsBox(el, STRIPE_IDS.accountGroups, kit.say(STRIPE_LABELS.eventsLabel), () => {
    saveEvents.disabled = !(accountGroups.changed && shownAccount?.live === true);
  });

  const addRows = el(
    'div',
    { class: 'settings-list' },
    row(STRIPE_LABELS.key, key, keyLine),
    row(STRIPE_LABELS.label, label),
    row(STRIPE_LABELS.useFor, useFor),
    row(STRIPE_LABELS.events, newGroups.element),
    row('', connect, connectNote),
  );
  const accountRows = el(
    'div',
    { class: 'settings-list' },
    row(STRIPE_LABELS.who, el('div', { class: 'conn-who-row' }, who, defaultMark, makeDefault)),
    row(STRIPE_LABELS.label, accountLabel),
    row(STRIPE_LABELS.useFor, accountUseFor),
    row(STRIPE_LABELS.events, accountGroups.element, saveEvents, eventsNote),
    row(STRIPE_LABELS.webhook, webhook, endpoint, warning),
    row('', el('div', { class: 'conn-actions' }, disconnect, removeAnyway), accountNote),
  );
  const element = el('section', { class: 'conn-view stripe-view', id: STRIPE_IDS.view, 'data-conn-view': 'stripe' }, head, el('div', { class: 'conn-body' }, addRows, accountRows));

  // The id of the account to show, or null for the add form.
  let viewId: string | null = null;
  // True after a removal failed, so later draws keep offering to remove anyway until a removal or
  // connect succeeds or another account is shown.
  let anywayOffered = false;
  let drawing = 0;

  const changed = (): void => void kit.window.dispatchEvent(new CustomEvent(CONNECTIONS_CHANGED));

  /** Reads the status and draws it; a note (null: none new) goes to the account's note, or the connect note without one. */
  const draw = async (given: { text: string; bad: boolean } | null = null): Promise<void> => {
    // The newest draw wins: an answer whose number no longer equals drawing is dropped, so a slow
    // status for one account cannot overwrite the page of the next.
    const mine = ++drawing;
    let read: unknown;
    try {
      read = await kit.call('stripeStatus');
    } catch {
      return;
    }
    if (mine !== drawing || !isRecord(read)) return;
    const status = read;
    const groups = groupsOf(status);
    // The boxes must be made before they are filled, since fill goes over the boxes that exist.
    // The new-account boxes get the default groups at each draw until the user changes one.
    newGroups.make(groups);
    newGroups.fill(NEW_GROUPS);
    accountGroups.make(groups);
    const accounts = accountsOf(status);
    const account = viewId === null ? null : (accounts.find((a) => a.id === viewId) ?? null);
    if (viewId !== null && account === null) {
      // Disconnected meanwhile: the page leaves the view as for a gone connection.
      const gone = viewId;
      viewId = null;
      shownAccount = null;
      const now = kit.host.shown();
      // The page is told only if it still shows the missing account, because the user may have
      // moved on while the status was being read.
      if (now.type === 'stripe' && now.id === gone) kit.host.gone();
      return;
    }
    title.textContent = stripeTitle(account, accounts);
    addRows.hidden = account !== null;
    accountRows.hidden = account === null;
    if (account === null) {
      shownAccount = null;
      const connecting = status.connecting === true;
      connect.textContent = connecting ? STRIPE_LABELS.connecting : STRIPE_LABELS.connect;
      // Both fields must be exactly true, so a status lacking either one keeps Connect disabled.
      connect.disabled = connecting || status.available !== true || status.relay !== true;
      // A given note comes first, then the missing vault, then the missing relay. When none
      // applies the note is left as it is, so an earlier refusal survives a plain redraw.
      if (given !== null) noteOf(connectNote, kit.say(given.text), given.bad);
      else if (status.available !== true) noteOf(connectNote, kit.say(STRIPE_NOTES.noVault), true);
      else if (status.relay !== true) noteOf(connectNote, kit.say(STRIPE_NOTES.noRelay), true);
      return;
    }
    const live = account.state === 'live';
    shownAccount = { id: account.id, live };
    who.textContent = modeLine(account);
    // A default matters only between live accounts. With one live account and one being removed
    // the count is 1, so both the mark and the button stay hidden.
    const several = accounts.filter((a) => a.state === 'live').length > 1;
    defaultMark.hidden = !(several && account.isDefault);
    makeDefault.hidden = !(several && live && !account.isDefault);
    if (!focused(accountLabel)) accountLabel.value = account.label;
    if (!focused(accountUseFor)) accountUseFor.value = account.useFor;
    accountGroups.fill(account.events);
    // Set here as well as in the change callback, because fill does not trigger that callback and
    // the account may have stopped being live.
    saveEvents.disabled = !(accountGroups.changed && live);
    const line = webhookLine(account);
    noteOf(webhook, kit.say(line.text), line.bad);
    endpoint.textContent = endpointLine(account);
    endpoint.hidden = account.endpointId === null;
    const warned = warningOf(account);
    warning.textContent = warned;
    warning.hidden = warned === '';
    removeAnyway.hidden = !(account.state === 'removing' || anywayOffered);
    // Null leaves the note alone, while an empty text clears it; saving a label relies on that to
    // remove an earlier refusal.
    if (given !== null) noteOf(accountNote, kit.say(given.text), given.bad);
  };

  /** Shows another account (or the add form for null) on the page, then draws with a note. */
  const showAccount = (id: string | null, given: { text: string; bad: boolean }): Promise<void> => {
    // Set before the host is told, so a shown event for this id looks like the same account to the
    // listener below and clears nothing. The draw comes last so that its note belongs to a newer
    // drawing than one started during show.
    viewId = id;
    kit.host.show('stripe', id);
    return draw(given);
  };

  key.addEventListener('input', () => {
    const said = keyNote(key.value);
    noteOf(keyLine, said?.text ?? '', said?.bad === true);
  });

  connect.addEventListener('click', async () => {
    connect.disabled = true;
    noteOf(connectNote, STRIPE_NOTES.checking);
    try {
      const answer = await kit.call('stripeConnect', { key: key.value, label: label.value, useFor: useFor.value, events: newGroups.read() });
      key.value = '';
      label.value = '';
      useFor.value = '';
      noteOf(keyLine, '');
      // Lets the next draw put the default groups back for the next account.
      newGroups.changed = false;
      noteOf(connectNote, '');
      // Declared further down, which works because this handler can run only after the whole form
      // has been built.
      unmark();
      const last = isRecord(answer) && isRecord(answer.last) ? answer.last : {};
      // An answer without a usable id leads to the add form, where the connected note then appears
      // beside Connect.
      const id = typeof last.id === 'string' ? last.id : null;
      // Cleared by hand, because showAccount sets viewId first and the shown listener would then
      // see no change of account to clear these for.
      accountGroups.changed = false;
      anywayOffered = false;
      changed();
      await showAccount(id, connectedNote(last));
    } catch (err) {
      const said = errorText(err);
      // The draw is awaited before focus moves: it sets whether Connect is disabled, which
      // refusedAt checks, and writes the refusal that the marked field is described by. The key
      // stays in its field for correction.
      await draw({ text: said, bad: true });
      refusedAt(refusalField(said));
    }
  });

  // The field a refusal is about holds the keys, marked and described by the refusal, until it is changed.
  const marked = new Set<HTMLElement>();
  const unmark = (): void => {
    for (const node of marked) {
      node.removeAttribute('aria-invalid');
      node.removeAttribute('aria-describedby');
    }
    marked.clear();
  };
  const refusedAt = (field: 'key' | 'label' | 'events' | null): void => {
    unmark();
    // For events the first checkbox is used, as the group's div cannot take focus. If no boxes
    // exist yet the result is null, as for a refusal about no particular field.
    const node = field === 'key' ? key : field === 'label' ? label : field === 'events' ? newGroups.element.querySelector<HTMLElement>('input') : null;
    if (node === null) {
      // A disabled button cannot take focus, so the key field receives it instead.
      (connect.disabled ? key : connect).focus();
      return;
    }
    node.setAttribute('aria-invalid', 'true');
    node.setAttribute('aria-describedby', STRIPE_IDS.connectNote);
    marked.add(node);
    node.focus();
  };
  for (const field of [key, label]) field.addEventListener('input', unmark);

  saveEvents.addEventListener('click', async () => {
    // Taken before the call, so the save goes to the account that was on show when the button was
    // pressed.
    const id = shownAccount?.id;
    if (!id) return;
    saveEvents.disabled = true;
    noteOf(eventsNote, STRIPE_NOTES.changing);
    try {
      await kit.call('stripeEvents', id, accountGroups.read());
      // Cleared only on success, so the draw below fills the boxes from the stored events. After a
      // failure the flag stays true, the ticks are kept and the draw enables Save again for
      // another try.
      accountGroups.changed = false;
      noteOf(eventsNote, STRIPE_NOTES.saved);
      changed();
    } catch (err) {
      noteOf(eventsNote, errorText(err), true);
    }
    await draw();
  });

  const remove = async (force: boolean): Promise<void> => {
    const id = shownAccount?.id;
    if (!id) return;
    // Read before the call, since the field may hold another account's label by the time the
    // answer comes.
    const named = accountLabel.value;
    disconnect.disabled = true;
    removeAnyway.disabled = true;
    noteOf(accountNote, kit.say(force ? STRIPE_NOTES.removingHere : STRIPE_NOTES.removingThere));
    try {
      const answer = await kit.call('stripeDisconnect', id, { anyway: force });
      anywayOffered = false;
      accountGroups.changed = false;
      noteOf(accountNote, '');
      changed();
      await showAccount(null, removedNote(named, isRecord(answer) ? answer.last : null));
    } catch (err) {
      // The flag keeps the offer through later draws, and the button is shown directly because
      // this path does not draw.
      anywayOffered = true;
      removeAnyway.hidden = false;
      noteOf(accountNote, errorText(err), true);
    }
    disconnect.disabled = false;
    removeAnyway.disabled = false;
  };
  disconnect.addEventListener('click', () => void remove(false));
  removeAnyway.addEventListener('click', () => void remove(true));

  // Drawing with the error also puts the stored label and use-for line back into fields that are
  // not focused.
  const refused = (err: unknown): Promise<void> => draw({ text: errorText(err), bad: true });
  makeDefault.addEventListener('click', () => {
    const id = shownAccount?.id;
    if (!id) return;
    kit.call('stripeSetDefault', id).then(() => {
      changed();
      return draw();
    }, refused);
  });
  const describe = (field: HTMLInputElement, member: 'label' | 'useFor'): void => {
    // The change event comes when an edit is committed, not at each keystroke, and only the edited
    // member is sent.
    field.addEventListener('change', () => {
      const id = shownAccount?.id;
      if (!id) return;
      kit.call('stripeDescribe', id, { [member]: field.value }).then(() => {
        changed();
        return draw({ text: '', bad: false });
      }, refused);
    });
  };
  describe(accountLabel, 'label');
  describe(accountUseFor, 'useFor');

  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    const detail = (event as CustomEvent<ConnectionShownDetail>).detail;
    if (detail?.type !== 'stripe') return;
    const id = typeof detail.id === 'string' ? detail.id : null;
    // Compared before viewId is overwritten below. Going from account a to b drops unsaved ticks
    // and old notes; showing a again keeps them.
    if (id !== viewId) {
      // Another account's page: its boxes show what it receives, and no removal of the last is offered.
      accountGroups.changed = false;
      anywayOffered = false;
      noteOf(accountNote, '');
      noteOf(eventsNote, '');
    }
    viewId = id;
    void draw();
  });

  return { name: 'stripe', element, title, head };
}
