// Working a page with the keyboard and the mouse as a person does: typing
// into a field or wherever the focus is, pressing key combinations, moving
// the pointer over something, turning the wheel and dragging from one place
// to another. Keys become the events of `keys.ts`; a drag the page starts
// itself (draggable elements) is caught from the browser and played as drag
// events, since a headless page gets no drag from mouse moves alone.

import { isRecord } from '../../common/values.ts';
import type { ActionAnswer, ActionNode, Actions, ActionTab, Point } from './actions.ts';
import { charEvents, comboEvents, KeyError, parseCombo, type Combination } from './keys.ts';
import { ActionError } from './places.ts';
import { given, heldIn, type Args, type PageActor } from './pageTypes.ts';
import { CDP } from './protocol.ts';
import { clean } from './snapshot.ts';

/** The actions object as the input actions use it. */
export type InputActor = PageActor & Pick<Actions, 'input' | 'reveal' | 'viewport' | 'fromShot'>;

/**
 * Typing's pace and bounds. A keystroke takes a few milliseconds and holds the
 * session's queue meanwhile, so text longer than `keysMost` goes in as one
 * piece (as a paste does, line breaks as line breaks), and slow typing, a key
 * every `slowEveryMs`, takes at most `slowMost` characters a call.
 */
export const TYPING = { pauseMs: 100, submitPauseMs: 400, slowEveryMs: 50, keysMost: 1_000, slowMost: 500 } as const;
export const PRESSES = { min: 1, max: 50 } as const;
export const SCROLL = { share: 0.8, afterMs: 400, readMs: 3_000 } as const;
export const DRAG = { steps: 12, stepMs: 20, pauseMs: 200 } as const;
/** The longest field value an answer repeats. */
export const VALUE_MAX = 500;

// Page functions, as the source the page runs.

/** The field's kind; a text field focused with all it holds selected, so what is typed next replaces it. */
export const PREPARE_FIELD = `function () {
  const el = this;
  if (!el || el.nodeType !== 1) return { kind: 'none' };
  const tag = el.tagName;
  const role = (el.getAttribute('role') || '').toLowerCase();
  if (tag === 'SELECT') return { kind: 'select' };
  if (tag === 'INPUT') {
    const type = String(el.type || 'text').toLowerCase();
    if (type === 'checkbox' || type === 'radio') return { kind: 'toggle', type };
    if (['button', 'submit', 'reset', 'image', 'file', 'hidden'].includes(type) || el.disabled || el.readOnly) return { kind: 'none' };
    if (['date', 'time', 'datetime-local', 'month', 'week', 'color', 'range'].includes(type)) return { kind: 'native' };
    el.focus();
    try { el.select(); } catch (e) {}
    return { kind: type };
  }
  if (tag === 'TEXTAREA') {
    if (el.disabled || el.readOnly) return { kind: 'none' };
    el.focus();
    el.select();
    return { kind: 'textarea' };
  }
  if (role === 'checkbox' || role === 'switch') return { kind: 'toggle', type: 'checkbox' };
  if (role === 'radio') return { kind: 'toggle', type: 'radio' };
  if (el.isContentEditable) {
    el.focus();
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    const selection = el.ownerDocument.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return { kind: 'editable' };
  }
  return { kind: 'none' };
}`;

/** The value set whole through the element's own setter (so frameworks see it), the page told as by a person. */
export const SET_VALUE = `function (text) {
  const view = this.ownerDocument.defaultView;
  const proto = this.tagName === 'TEXTAREA' ? view.HTMLTextAreaElement.prototype : view.HTMLInputElement.prototype;
  this.focus();
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(this, text);
  this.dispatchEvent(new view.Event('input', { bubbles: true }));
  this.dispatchEvent(new view.Event('change', { bubbles: true }));
  return String(this.value);
}`;

/** What the field holds; a password field only its length. */
export const FIELD_VALUE = `function () {
  const tag = this.tagName;
  if (tag === 'INPUT' && String(this.type).toLowerCase() === 'password') return { masked: String(this.value).length };
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return String(this.value);
  if (this.isContentEditable) return String(this.innerText);
  return this.textContent == null ? null : String(this.textContent);
}`;

const SCROLL_READ = `(() => {
  const el = document.scrollingElement || document.documentElement;
  return [Math.round(window.scrollY), Math.max(0, Math.round(el.scrollHeight - window.innerHeight))];
})()`;

const ENTER = parseCombo('Enter');
const DELETE = parseCombo('Delete');

const capital = (s: string): string => (s ? s[0]!.toUpperCase() + s.slice(1) : s);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A field's value as an answer shows it: page text made one line and cut; a password as its length. */
export function shownValue(value: unknown): string | null {
  if (isRecord(value) && typeof value.masked === 'number') return `•••• (${value.masked} characters)`;
  return typeof value === 'string' ? clean(value, VALUE_MAX) : null;
}

/** One key combination pressed once. */
export async function pressCombo(a: InputActor, tab: ActionTab, combo: Combination): Promise<void> {
  for (const event of comboEvents(combo)) await a.input(tab, CDP.Input.dispatchKeyEvent, { ...event });
}

/** The refusal of a text too long to type slowly, or null. */
export function slowTooLong(text: string, slowly: boolean): string | null {
  if (!slowly || text.length <= TYPING.slowMost) return null;
  return `Typing slowly takes at most ${TYPING.slowMost} characters a call, and this text has ${text.length}. Leave out slowly for longer text, which then goes in as one piece, or put it in the field with browser_fill_form.`;
}

/** Text typed where the page's focus is, a keystroke a character (slowly, at a person's pace); a long text inserted whole. */
export async function typeText(a: InputActor, tab: ActionTab, text: string, slowly: boolean): Promise<void> {
  if (!slowly && text.length > TYPING.keysMost) {
    await a.input(tab, CDP.Input.insertText, { text });
    return;
  }
  let first = true;
  for (const ch of text) {
    if (slowly && !first) await a.clock.sleep(TYPING.slowEveryMs);
    first = false;
    for (const event of charEvents(ch)) await a.input(tab, CDP.Input.dispatchKeyEvent, { ...event });
    if (tab.dialog) return;
  }
}

/** A field's content replaced by a text; what it holds after, or null when it does not say. */
export async function typeInto(a: InputActor, node: ActionNode, text: string, { slowly = false }: { slowly?: boolean } = {}): Promise<string | null> {
  await a.reveal(node.tab, node);
  const prepared = await a.call(node, PREPARE_FIELD);
  const kind = isRecord(prepared) && typeof prepared.kind === 'string' ? prepared.kind : 'none';
  const element = capital(a.label(node));
  if (kind === 'select') throw new ActionError(`${element} is a drop-down list: choose with browser_select_option.`, 'browser-field-kind');
  if (kind === 'toggle') {
    const type = isRecord(prepared) && prepared.type === 'radio' ? 'radio' : 'checkbox';
    throw new ActionError(`${element} is a ${type}: click it, or give true/false to browser_fill_form.`, 'browser-field-kind');
  }
  if (kind === 'none') {
    throw new ActionError(`${element} does not take text. Give the ref of a text field (or click it first and type without a ref).`, 'browser-field-kind');
  }
  if (kind === 'native') return shownValue(await a.call(node, SET_VALUE, [text]));
  if (text === '') await pressCombo(a, node.tab, DELETE);
  else await typeText(a, node.tab, text, slowly);
  try {
    return shownValue(await a.call(node, FIELD_VALUE));
  } catch {
    return null;
  }
}

export async function type(a: InputActor, args: Args): Promise<ActionAnswer> {
  if (typeof args.text !== 'string') throw new ActionError('Give the text to type.', 'browser-no-text');
  const text = args.text;
  const slowly = args.slowly === true;
  const tooLong = slowTooLong(text, slowly);
  if (tooLong) throw new ActionError(tooLong, 'browser-text-long');
  const submit = args.submit === true;
  let tab: ActionTab;
  let node: ActionNode | null = null;
  let value: string | null = null;
  if (given(args.ref)) {
    node = a.node(args.ref);
    tab = node.tab;
    a.blocked(tab);
    value = await typeInto(a, node, text, { slowly });
  } else {
    tab = a.pageTab(args.tab);
    a.blocked(tab);
    await typeText(a, tab, text, slowly);
  }
  const since = a.clock.now();
  if (submit && !tab.dialog) await pressCombo(a, tab, ENTER);
  await a.settle(tab, since, { pause: submit ? TYPING.submitPauseMs : TYPING.pauseMs });
  let said = `Typed into ${node ? a.label(node) : 'the focused element'}.`;
  if (value !== null && !submit) said += ` It now reads ${JSON.stringify(value)}.`;
  if (submit) said += ' Pressed Enter.';
  return { text: `${said}\n${await a.after(tab)}` };
}

export async function pressKey(a: InputActor, args: Args): Promise<ActionAnswer> {
  let combo: Combination;
  try {
    combo = parseCombo(args.key);
  } catch (err) {
    if (err instanceof KeyError) throw new ActionError(err.message, err.code);
    throw err;
  }
  const tab = a.pageTab(args.tab);
  a.blocked(tab);
  const times = heldIn(args.repeat, PRESSES.min, PRESSES.max, PRESSES.min);
  const since = a.clock.now();
  for (let i = 0; i < times && !tab.dialog; i += 1) await pressCombo(a, tab, combo);
  await a.settle(tab, since);
  return { text: `Pressed ${combo.name}${times > 1 ? ` ${times} times` : ''}.\n${await a.after(tab)}` };
}

export async function hover(a: InputActor, args: Args): Promise<ActionAnswer> {
  const aim = await a.aim(args, { role: 'hover over' });
  const since = a.clock.now();
  await a.input(aim.tab, CDP.Input.dispatchMouseEvent, { type: 'mouseMoved', x: aim.pt.x, y: aim.pt.y, button: 'none', buttons: 0 });
  await a.settle(aim.tab, since);
  return { text: `Moved the mouse over ${aim.what}.\n${await a.after(aim.tab)}` };
}

/** The sentence about the page's own scroll; empty when it cannot be read. */
export async function scrollPosition(tab: ActionTab): Promise<string> {
  let read: unknown;
  try {
    const answer = await tab.send(CDP.Runtime.evaluate, { expression: SCROLL_READ, returnByValue: true }, tab.session, { timeoutMs: SCROLL.readMs });
    read = isRecord(answer.result) ? answer.result.value : undefined;
  } catch {
    return '';
  }
  if (!Array.isArray(read) || typeof read[0] !== 'number' || typeof read[1] !== 'number') return '';
  const [position, most] = read as [number, number];
  if (most === 0) return 'The page does not scroll.';
  if (position >= most - 2) return `The page is at its bottom (${position} of ${most}).`;
  if (position <= 0) return `The page is at its top (it scrolls ${most} pixels).`;
  return `The page is scrolled ${position} of ${most} pixels down.`;
}

const withSentence = (said: string, sentence: string): string => (sentence ? `${said} ${sentence}` : said);

export async function scroll(a: InputActor, args: Args): Promise<ActionAnswer> {
  const node = given(args.ref) ? a.node(args.ref) : null;
  const tab = node ? node.tab : a.pageTab(args.tab);
  a.blocked(tab);
  const dxGiven = num(args.dx);
  const dyGiven = num(args.dy);
  if (node && dxGiven === null && dyGiven === null) {
    await a.reveal(tab, node);
    return { text: withSentence(`Scrolled ${a.label(node)} into view.`, await scrollPosition(tab)) };
  }
  let at: Point;
  const x = num(args.x);
  const y = num(args.y);
  const { view } = await a.viewport(tab);
  if (node) at = await a.point(tab, node, { check: false });
  else if (x !== null && y !== null) at = a.fromShot(tab, x, y);
  else at = { x: view.clientWidth / 2, y: view.clientHeight / 2 };
  const dx = dxGiven ?? 0;
  const dy = dyGiven ?? (dx !== 0 ? 0 : Math.round(view.clientHeight * SCROLL.share));
  await a.input(tab, CDP.Input.dispatchMouseEvent, { type: 'mouseWheel', x: at.x, y: at.y, deltaX: dx, deltaY: dy });
  await a.clock.sleep(SCROLL.afterMs);
  const parts: string[] = [];
  if (dy !== 0 || dx === 0) parts.push(`${Math.abs(dy)} pixels ${dy < 0 ? 'up' : 'down'}`);
  if (dx !== 0) parts.push(`${Math.abs(dx)} pixels ${dx < 0 ? 'left' : 'right'}`);
  const inside = node ? ` inside ${a.label(node)}` : '';
  return { text: withSentence(`Scrolled ${parts.join(' and ')}${inside}.`, await scrollPosition(tab)) };
}

/** The tab's record of a drag the page started itself, where the tab keeps one. */
const holdsDrag = (tab: object): tab is { dragData: unknown } => 'dragData' in tab;

export async function drag(a: InputActor, args: Args): Promise<ActionAnswer> {
  const from = await a.aim({ ref: args.from_ref, x: args.from_x, y: args.from_y, tab: args.tab }, { role: 'drag from' });
  const to = await a.aim({ ref: args.to_ref, x: args.to_x, y: args.to_y, tab: args.tab }, { role: 'drop', check: false });
  if (from.tab.key !== to.tab.key) throw new ActionError('Both ends of a drag have to be in the same tab.', 'browser-drag-tabs');
  const tab = from.tab;
  const record = holdsDrag(tab) ? tab : { dragData: null };
  const mouse = (type: string, pt: Point, extra: Record<string, unknown>) =>
    a.input(tab, CDP.Input.dispatchMouseEvent, { type, x: pt.x, y: pt.y, ...extra });
  const dragEvent = (type: string, pt: Point) =>
    a.input(tab, CDP.Input.dispatchDragEvent, { type, x: pt.x, y: pt.y, data: record.dragData, modifiers: 0 });
  record.dragData = null;
  try {
    await tab.send(CDP.Input.setInterceptDrags, { enabled: true }, tab.session);
    await mouse('mouseMoved', from.pt, {});
    await mouse('mousePressed', from.pt, { button: 'left', buttons: 1, clickCount: 1 });
    let entered = false;
    for (let i = 1; i <= DRAG.steps; i += 1) {
      const pt = { x: from.pt.x + ((to.pt.x - from.pt.x) * i) / DRAG.steps, y: from.pt.y + ((to.pt.y - from.pt.y) * i) / DRAG.steps };
      if (record.dragData === null) {
        await mouse('mouseMoved', pt, { button: 'left', buttons: 1 });
        await a.clock.sleep(DRAG.stepMs);
      } else {
        await dragEvent(entered ? 'dragOver' : 'dragEnter', pt);
        entered = true;
      }
    }
    if (record.dragData !== null) {
      if (!entered) await dragEvent('dragEnter', to.pt);
      await dragEvent('dragOver', to.pt);
      await dragEvent('drop', to.pt);
    }
    await mouse('mouseReleased', to.pt, { button: 'left', buttons: 0, clickCount: 1 });
  } finally {
    record.dragData = null;
    await tab.send(CDP.Input.setInterceptDrags, { enabled: false }, tab.session).catch(() => undefined);
  }
  await a.settle(tab, a.clock.now(), { pause: DRAG.pauseMs });
  return { text: `Dragged ${from.what} to ${to.what}.` };
}
