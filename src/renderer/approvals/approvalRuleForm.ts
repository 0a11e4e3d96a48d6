// The rule form of the Approvals page: the fields that add or change one gate
// rule, which field a refusal is about (marked invalid and described by the
// note), and the keys inside the form (Enter saves, Escape closes, but Escape
// in Tool is its suggestion list's). The page owns the form's state and what
// saving does; this module only draws the form it is handed, through a port.

import type { PagesKit } from '../dashboard/dashKit.ts';
import { gateChoices, whenChoices, type ApprovalsView, type RuleForm } from '../model/approvals.ts';

/** At most this many tool names are offered. */
export const TOOLS_MAX = 500;
/** The form's note, which the field at fault is described by. */
const NOTE_ID = 'apr-form-note';

export const FORM_WORDS = Object.freeze({
  addRule: 'Add a rule',
  changeRule: 'Change the rule',
  save: 'Save',
  cancelForm: 'Cancel',
  currencyFrom: 'Where the currency comes from',
});

const AMOUNT_KINDS = Object.freeze([
  ['none', 'None'],
  ['one', 'One value'],
  ['product', 'Two values, multiplied'],
] as const);
const CURRENCY_KINDS = Object.freeze([
  ['fixed', 'Always'],
  ['arg', 'From the call'],
] as const);

/** One opening of the form, as the page keeps it. */
export interface Editing {
  form: RuleForm;
  note: string | null;
  /** The field the note is about, marked invalid and given the keys. */
  field: keyof RuleForm | null;
  /** Which opening of a form this is: two forms of the same shape are still two. */
  serial: number;
}

/** What the form needs of the page. */
export interface RuleFormPort extends Pick<PagesKit, 'el' | 'say'> {
  /** The page's button: named for its key, and saying so while the call of `act` is on its way. */
  button(key: string, words: string, onclick: () => void, look?: string, act?: string | null): HTMLElement;
  save(ed: Editing): void;
  close(): void;
  /** Draws the page again. */
  draw(): void;
}

export function ruleFormNode(port: RuleFormPort, v: ApprovalsView, ed: Editing): HTMLElement {
  const f = ed.form;
  type TextField = 'tool' | 'amountA' | 'amountB' | 'currency' | 'currencyArg' | 'whenArg' | 'above' | 'lineCurrency';
  type ChoiceField = 'gate' | 'amountKind' | 'currencyKind' | 'whenKind';
  const field = (name: TextField, hint: string, label: string, narrow = false, more: Record<string, unknown> = {}): HTMLElement => {
    const input = port.el('input', {
      type: 'text',
      class: narrow ? 'apr-field narrow' : 'apr-field',
      'data-key': `form:${name}`,
      placeholder: hint,
      'aria-label': label,
      'aria-invalid': ed.field === name ? 'true' : false,
      'aria-describedby': ed.field === name ? NOTE_ID : false,
      spellcheck: 'false',
      autocomplete: 'off',
      autocapitalize: 'off',
      autocorrect: 'off',
      ...more,
    }) as HTMLInputElement;
    input.value = f[name];
    // Typing changes the form alone: nothing is drawn again.
    input.addEventListener('input', () => void (f[name] = input.value));
    input.addEventListener('keydown', (event) => {
      // Escape in the Tool field is its suggestion list's: the form and what was typed in it stay.
      if (event.key === 'Escape' && name === 'tool') {
        event.stopPropagation();
        return;
      }
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      port.save(ed);
    });
    return input;
  };
  const choice = (name: ChoiceField, label: string, options: ReadonlyArray<readonly [string, string]>): HTMLElement => {
    const at = ed.field === name;
    const select = port.el('select', { class: 'apr-choice', 'data-key': `form:${name}`, 'aria-label': label, 'aria-invalid': at ? 'true' : false, 'aria-describedby': at ? NOTE_ID : false }, ...options.map(([value, words]) => port.el('option', { value, text: words }))) as HTMLSelectElement;
    select.value = f[name];
    select.addEventListener('change', () => {
      (f as unknown as Record<ChoiceField, string>)[name] = select.value;
      // A choice makes rows and fields come and go: drawn at once.
      port.draw();
    });
    return select;
  };
  const row = (key: string, ...controls: Array<Node | null>): HTMLElement => port.el('div', { class: 'apr-form-row' }, port.el('span', { class: 'apr-form-key', text: key }), port.el('div', { class: 'apr-form-controls' }, ...controls));
  const amount = f.amountKind !== 'none';
  const list = port.el('datalist', { id: 'apr-tools' }, ...v.tools.slice(0, TOOLS_MAX).map((name) => port.el('option', { value: name })));
  const name = f.id === null ? FORM_WORDS.addRule : FORM_WORDS.changeRule;
  return port.el(
    'div',
    {
      class: 'apr-box apr-form',
      role: 'group',
      'aria-label': name,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        port.close();
      },
    },
    port.el('h3', { class: 'apr-form-title', text: name }),
    row('Tool', field('tool', 'place_order', 'Tool', false, { list: 'apr-tools' }), list),
    row('Gate', choice('gate', 'Gate', gateChoices(v.org, f.gate).map(([value, words]) => [value, port.say(words)] as const))),
    row(
      'Amount',
      choice('amountKind', 'Amount', AMOUNT_KINDS),
      amount ? field('amountA', f.amountKind === 'product' ? 'quantity' : 'total', 'Amount value') : null,
      f.amountKind === 'product' ? port.el('span', { class: 'apr-times', text: '×' }) : null,
      f.amountKind === 'product' ? field('amountB', 'unit_price', 'Second value') : null,
    ),
    amount
      ? row(
          'Currency',
          choice('currencyKind', FORM_WORDS.currencyFrom, CURRENCY_KINDS),
          f.currencyKind === 'arg' ? field('currencyArg', 'currency', 'Value with the currency') : field('currency', 'EUR', 'Currency', true),
        )
      : null,
    row(
      'Needs the gate',
      choice('whenKind', 'Needs the gate', whenChoices(f)),
      f.whenKind === 'value' ? field('whenArg', 'quantity', 'The value') : null,
      f.whenKind === 'every' ? null : field('above', '10000', 'The line', true),
      f.whenKind === 'amount' && amount && f.currencyKind === 'arg' ? field('lineCurrency', 'EUR', 'The line is in', true) : null,
    ),
    port.el(
      'div',
      { class: 'apr-form-buttons' },
      port.button('form:save', FORM_WORDS.save, () => port.save(ed), 'apr-button primary', 'form'),
      port.button('form:cancel', FORM_WORDS.cancelForm, () => port.close()),
      ed.note === null ? null : port.el('p', { class: 'apr-note bad', role: 'alert', id: NOTE_ID, 'data-note': 'form', text: ed.note }),
    ),
  );
}
