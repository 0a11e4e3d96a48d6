// The account's page that the Google view and the Microsoft 365 form share:
// who it is with its default mark or button, the label and use-for fields,
// Reconnect and Disconnect, the note, the services with what agents can do,
// and the missing line. Made once; each drawing changes only values, a
// focused field is never rewritten, and the services list is rebuilt only
// when the services changed.

import type { El } from '../dashboard/dashKit.ts';
import { type Account, type AccountsStatus, defaultControl, missingLine, type ProviderWords, serviceWords, VIEW_WORDS } from './model/accountLook.ts';
import { focused, formRow, noteOf } from './formKit.ts';

/** The small makers of the connection forms' controls. */
export function formMakers(el: El) {
  return {
    input: (id: string, label: string, type = 'text'): HTMLInputElement =>
      el('input', { type, id, class: 'settings-text', autocomplete: 'off', spellcheck: 'false', 'aria-label': label }) as HTMLInputElement,
    button: (id: string, label: string, extra = ''): HTMLButtonElement =>
      el('button', { type: 'button', class: `updates-button${extra}`, id, text: label }) as HTMLButtonElement,
    row: (name: string, ...field: Array<Node | null>): HTMLElement => formRow(el, name, ...field),
    note: (id: string): HTMLElement => el('p', { class: 'settings-note conn-note', id, 'aria-live': 'polite' }),
  };
}

/** A form's title (the page puts the logo at its front) in its head. */
export function formHead(el: El, text: string): { title: HTMLElement; head: HTMLElement; titleText: HTMLElement } {
  const titleText = el('span', { class: 'conn-title-text', text });
  const title = el('h2', { class: 'conn-title' }, titleText);
  return { title, head: el('header', { class: 'conn-head' }, title), titleText };
}

export interface AccountPart {
  readonly element: HTMLElement;
  readonly makeDefault: HTMLButtonElement;
  readonly label: HTMLInputElement;
  readonly useFor: HTMLInputElement;
  readonly reconnect: HTMLButtonElement;
  readonly disconnect: HTMLButtonElement;
  /** Draws one account; without a new note the note is emptied (`keepNote` false) or left as it was. */
  draw(status: AccountsStatus, account: Account, note: string | null, bad: boolean): void;
}

export interface AccountPartOptions {
  /** The ids' start: `{prefix}-who`, `{prefix}-label` and so on. */
  prefix: string;
  words: ProviderWords;
  who(account: Account): string;
  /** Whether a work account's reach of what is shared is said (Microsoft's). */
  sharedMatters: boolean;
  keepNote: boolean;
  /** Controls beside Reconnect and Disconnect. */
  actions?: readonly Node[];
  /** What follows the missing line. */
  after?: readonly Node[];
}

export function accountPart(el: El, o: AccountPartOptions): AccountPart {
  const { input, button, row, note } = formMakers(el);
  const id = (name: string): string => `${o.prefix}-${name}`;
  const who = el('p', { class: 'conn-who', id: id('who') });
  const defaultMark = el('span', { class: 'conn-default', id: id('default-mark'), text: VIEW_WORDS.defaultMark, hidden: true });
  const makeDefault = button(id('make-default'), VIEW_WORDS.makeDefault, ' conn-small');
  const label = input(id('label'), VIEW_WORDS.label);
  const useFor = input(id('use-for'), VIEW_WORDS.useFor);
  const reconnect = button(id('reconnect'), VIEW_WORDS.reconnect);
  const disconnect = button(id('disconnect'), VIEW_WORDS.disconnect);
  const accountNote = note(id('account-note'));
  const services = el('ul', { class: 'conn-services', id: id('services') });
  const missing = el('p', { class: 'settings-note conn-missing', id: id('missing'), hidden: true });
  const element = el(
    'div',
    { class: 'conn-account', hidden: true },
    el('div', { class: 'conn-who-row' }, who, defaultMark, makeDefault),
    row(VIEW_WORDS.label, label),
    row(VIEW_WORDS.useFor, useFor),
    el('div', { class: 'conn-actions' }, reconnect, disconnect, ...(o.actions ?? [])),
    accountNote,
    services,
    missing,
    ...(o.after ?? []),
  );
  let servicesKey = '';

  const draw = (status: AccountsStatus, account: Account, given: string | null, bad: boolean): void => {
    const busy = status.connecting;
    who.textContent = o.who(account);
    const control = defaultControl(status, account);
    defaultMark.hidden = control !== 'mark';
    makeDefault.hidden = control !== 'button';
    if (!focused(label)) label.value = account.label;
    if (!focused(useFor)) useFor.value = account.useFor;
    reconnect.disabled = busy;
    reconnect.textContent = busy ? o.words.waiting : VIEW_WORDS.reconnect;
    if (given !== null) noteOf(accountNote, given, bad);
    else if (busy) noteOf(accountNote, VIEW_WORDS.finish);
    else if (!o.keepNote) noteOf(accountNote, '');
    const key = JSON.stringify(account.services);
    if (key !== servicesKey) {
      servicesKey = key;
      services.replaceChildren(
        ...account.services.map((service) =>
          el(
            'li',
            { class: `conn-service${service.granted ? ' conn-on' : ''}`, 'data-service': service.id },
            el('span', { class: `conn-dot conn-dot-${service.granted ? 'idle' : 'off'}`, 'aria-hidden': 'true' }),
            el('b', { text: service.name }),
            ` ${serviceWords(service)}`,
          ),
        ),
      );
    }
    const line = missingLine(o.words, account, o.sharedMatters);
    missing.hidden = line === null;
    noteOf(missing, line?.text ?? '', line?.bad ?? false);
  };

  return { element, makeDefault, label, useFor, reconnect, disconnect, draw };
}
