// Choosing in drop-down lists and filling several fields of a form at once:
// text fields typed into, check boxes and radio buttons clicked only when
// they are not as wanted, lists chosen in. A refusal on the way ends the
// form where it is: the fields before it stay filled.

import { isRecord } from '../../common/values.ts';
import type { ActionAnswer, ActionNode, ActionTab } from './actions.ts';
import { ActionError } from './places.ts';
import { typeInto, type InputActor } from './pageInput.ts';
import type { Args } from './pageTypes.ts';
import { clean } from './snapshot.ts';

export const CHOOSING = { pauseMs: 150, toggleMs: 100 } as const;
/** The most options a refusal lists. */
export const OPTIONS_LISTED = 60;
const OPTION_MAX = 100;

/** The texts that want a check box checked, in lower case. */
export const CHECKED_WORDS = Object.freeze(['true', 'yes', 'on', 'checked', '1'] as const);
const CHECKED: ReadonlySet<string> = new Set(CHECKED_WORDS);

// Page functions, as the source the page runs.

/** What kind of field the element is, and for a check box or radio button whether it is checked. */
export const FIELD_KIND = `function () {
  if (!this || this.nodeType !== 1) return { kind: 'text' };
  if (this.tagName === 'SELECT') return { kind: 'select' };
  const type = this.tagName === 'INPUT' ? String(this.type).toLowerCase() : '';
  if (type === 'checkbox' || type === 'radio') return { kind: 'toggle', type, checked: this.checked === true };
  const role = (this.getAttribute('role') || '').toLowerCase();
  if (role === 'checkbox' || role === 'switch' || role === 'radio') {
    return { kind: 'toggle', type: role === 'radio' ? 'radio' : 'checkbox', checked: this.getAttribute('aria-checked') === 'true' };
  }
  return { kind: 'text' };
}`;

/** The wanted options chosen, by the text an option shows or its value, the page told of the change. */
export const SELECT_OPTIONS = `function (wanted) {
  if (!this || this.tagName !== 'SELECT') return { error: 'not-select' };
  const text = (o) => String(o.label || o.text || '').replace(/\\s+/g, ' ').trim();
  const options = Array.from(this.options);
  if (this.disabled) return { error: 'disabled' };
  if (wanted.length > 1 && !this.multiple) return { error: 'single' };
  const picked = [];
  for (const w of wanted) {
    const want = String(w).replace(/\\s+/g, ' ').trim();
    const found = options.find((o) => text(o) === want) || options.find((o) => o.value === String(w));
    if (!found) return { error: 'missing', value: String(w), options: options.map(text) };
    picked.push(found);
  }
  if (this.multiple) for (const o of options) o.selected = picked.includes(o);
  else this.selectedIndex = picked[0].index;
  const view = this.ownerDocument.defaultView;
  this.dispatchEvent(new view.Event('input', { bubbles: true }));
  this.dispatchEvent(new view.Event('change', { bubbles: true }));
  return { selected: Array.from(this.selectedOptions).map(text) };
}`;

const capital = (s: string): string => (s ? s[0]!.toUpperCase() + s.slice(1) : s);
const quoted = (text: unknown, max = OPTION_MAX): string => JSON.stringify(clean(text, max));

/** A value as text: absent as the empty text, a record as JSON. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The refusal for an error of SELECT_OPTIONS. */
export function selectError(a: Pick<InputActor, 'label'>, node: ActionNode, result: Record<string, unknown>): ActionError {
  const element = capital(a.label(node));
  switch (result.error) {
    case 'not-select':
      return new ActionError(`${element} is not a drop-down list (<select>). For one built from other elements, click it and then click the option.`, 'browser-not-select');
    case 'missing': {
      const all = Array.isArray(result.options) ? result.options : [];
      const listed = all.slice(0, OPTIONS_LISTED).map((o) => quoted(o));
      if (all.length > OPTIONS_LISTED) listed.push(`… (${all.length - OPTIONS_LISTED} more)`);
      return new ActionError(`${element} has no option ${quoted(result.value)}. Its options: ${listed.join(', ')}.`, 'browser-no-option');
    }
    case 'single':
      return new ActionError(`${element} takes one option only.`, 'browser-one-option');
    case 'disabled':
      return new ActionError(`${element} is disabled.`, 'browser-disabled');
    default:
      return new ActionError(`${element} could not be chosen in.`, 'browser-select');
  }
}

/** The options now chosen, or the refusal. */
async function choose(a: InputActor, node: ActionNode, wanted: string[]): Promise<string[]> {
  const result = await a.call(node, SELECT_OPTIONS, [wanted]);
  if (!isRecord(result)) throw selectError(a, node, {});
  if (result.error !== undefined) throw selectError(a, node, result);
  return Array.isArray(result.selected) ? result.selected.map((o) => clean(o, OPTION_MAX)) : [];
}

export async function selectOption(a: InputActor, args: Args): Promise<ActionAnswer> {
  const node = a.node(args.ref);
  a.blocked(node.tab);
  const list = Array.isArray(args.values) ? args.values : [args.values];
  const wanted = list.filter((v) => v !== undefined && v !== null).map(asText);
  if (wanted.length === 0) throw new ActionError('Give the option(s) to choose, by their text or value.', 'browser-no-options');
  await a.reveal(node.tab, node);
  const chosen = await choose(a, node, wanted);
  await a.settle(node.tab, a.clock.now(), { pause: CHOOSING.pauseMs });
  return { text: `Chose ${chosen.map((o) => JSON.stringify(o)).join(', ')} in ${a.label(node)}.` };
}

/** Whether a value wants a check box checked. */
export const wantsChecked = (value: unknown): boolean => value === true || (typeof value !== 'object' && value !== undefined && CHECKED.has(String(value).trim().toLowerCase()));

export async function fillForm(a: InputActor, args: Args): Promise<ActionAnswer> {
  const fields = args.fields;
  if (!Array.isArray(fields) || fields.length === 0) throw new ActionError('Give fields: a list of { ref, value }.', 'browser-no-fields');
  const records: Array<Record<string, unknown>> = [];
  for (const field of fields) {
    if (!isRecord(field)) throw new ActionError('Each field is { ref, value }.', 'browser-field');
    records.push(field);
  }
  const lines: string[] = [];
  let formTab: ActionTab | null = null;
  for (const field of records) {
    const node = a.node(field.ref);
    const tab = node.tab;
    formTab = tab;
    a.blocked(tab);
    await a.reveal(tab, node);
    const kind = await a.call(node, FIELD_KIND);
    const element = a.label(node);
    if (isRecord(kind) && kind.kind === 'toggle') {
      const wanted = wantsChecked(field.value);
      if (kind.checked !== wanted) {
        if (kind.type === 'radio' && !wanted) {
          throw new ActionError(`${capital(element)}: a radio button is unchecked by checking another one.`, 'browser-radio');
        }
        const pt = await a.point(tab, node);
        await a.mouseClick(tab, pt);
        await a.clock.sleep(CHOOSING.toggleMs);
      }
      lines.push(`${element}: ${wanted ? 'checked' : 'unchecked'}`);
    } else if (isRecord(kind) && kind.kind === 'select') {
      const chosen = await choose(a, node, [asText(field.value)]);
      lines.push(`${element}: ${JSON.stringify(chosen[0] ?? '')}`);
    } else {
      const text = asText(field.value);
      const now = await typeInto(a, node, text);
      lines.push(`${element}: ${JSON.stringify(now ?? clean(text, OPTION_MAX * 5))}`);
    }
  }
  await a.settle(formTab!, a.clock.now(), { pause: CHOOSING.pauseMs });
  const n = lines.length;
  return { text: [`Filled ${n} ${n === 1 ? 'field' : 'fields'}:`, ...lines.map((line) => `- ${line}`)].join('\n') };
}
