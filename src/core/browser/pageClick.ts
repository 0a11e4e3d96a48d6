// A click on the page: an element by its ref, checked for what covers it, or
// a point of a screenshot of the view, with a button, a double click and the
// modifier keys held; then the waits every action that can change the page
// ends with.

import type { ActionAnswer } from './actions.ts';
import { MODIFIER_BITS, type Modifier } from './keys.ts';
import { ActionError } from './places.ts';
import type { Args, PageActor } from './pageTypes.ts';
import { clean } from './snapshot.ts';

/** The names a modifier key goes by, in any case. */
const MODIFIER_NAMES: Readonly<Record<string, Modifier>> = Object.freeze({
  shift: 'Shift',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
});

/** The bits of the modifier keys a click is given: a list, one name, or nothing. */
export function modifierBits(list: unknown): number {
  const names = list === undefined || list === null ? [] : Array.isArray(list) ? list : [list];
  const held = new Set<Modifier>();
  for (const name of names) {
    const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
    const modifier = Object.hasOwn(MODIFIER_NAMES, key) ? MODIFIER_NAMES[key] : undefined;
    if (!modifier) throw new ActionError(`${JSON.stringify(clean(String(name), 40))} is not a modifier key. Use Shift, Control, Alt or Meta.`, 'browser-modifier');
    held.add(modifier);
  }
  let bits = 0;
  for (const modifier of held) bits += MODIFIER_BITS[modifier];
  return bits;
}

const VERBS = { left: 'Clicked', right: 'Right-clicked', middle: 'Middle-clicked' } as const;

export async function click(a: PageActor, args: Args): Promise<ActionAnswer> {
  const modifiers = modifierBits(args.modifiers);
  const aim = await a.aim(args, { role: 'click' });
  const since = a.clock.now();
  const button = args.button === undefined || args.button === null || args.button === '' ? 'left' : String(args.button);
  const double = args.double === true;
  await a.mouseClick(aim.tab, aim.pt, { button, clickCount: double ? 2 : 1, modifiers });
  await a.settle(aim.tab, since);
  const verb = double ? 'Double-clicked' : VERBS[button as keyof typeof VERBS];
  return { text: `${verb} ${aim.what}.\n${await a.after(aim.tab)}` };
}
