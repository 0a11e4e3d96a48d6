// The keys of a group of choices drawn as buttons with the radio role, as a
// radio group takes them: Right and Down choose the next choice, Left and Up
// the one before, round the ends, Home the first and End the last, the focus
// going with the choice; Tab reaches the group at its checked choice alone. A
// group that the choice draws anew is found again in the same place, the focus
// on the same choice. The page's own radio buttons, which take the arrows
// themselves, are given Home and End the same way.

import { radioKey } from '../model/menuKeys.ts';

const RADIO = '[role="radio"]';
const GROUP = '[role="radiogroup"]';

function choicesOf(group: Element): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(RADIO)).filter((node) => node.closest(GROUP) === group);
}

const unavailable = (node: HTMLElement): boolean => node.getAttribute('aria-disabled') === 'true' || (node as HTMLButtonElement).disabled === true;

/** One choice of the group in the Tab order: the checked one, else the first. */
export function roveRadios(group: Element): void {
  const choices = choicesOf(group);
  const stop = choices.find((node) => node.getAttribute('aria-checked') === 'true') ?? choices[0];
  for (const node of choices) node.tabIndex = node === stop ? 0 : -1;
}

/** Gives the group its arrows and its one place in the Tab order. */
export function wireRadioKeys(group: HTMLElement): void {
  roveRadios(group);
  group.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    if (event.defaultPrevented || event.isComposing || !target.matches(RADIO) || target.closest(GROUP) !== group) return;
    // A choice that cannot be taken (a "Custom" that only shows) is passed over, unless the keys are on it.
    const choices = choicesOf(group).filter((node) => node === target || !unavailable(node));
    const to = radioKey(event, choices.length, choices.indexOf(target));
    if (to === null) return;
    event.preventDefault();
    const chosen = choices[to]!;
    const index = choicesOf(group).indexOf(chosen);
    const place = group.parentElement;
    chosen.click();
    const now = group.isConnected ? group : (place?.querySelector(GROUP) ?? null);
    if (now === null) return;
    choicesOf(now)[index]?.focus();
    if (now !== group) return;
    // The Tab stop follows the focus even before the choice is drawn anew.
    for (const node of choicesOf(group)) node.tabIndex = node === chosen ? 0 : -1;
  });
}

/** Home and End in a group of the page's own radio buttons choose its first and its last choice; answers the function that stops it. */
export function homeEndInRadios(doc: Document): () => void {
  const listener = (event: KeyboardEvent): void => {
    const target = event.target;
    if ((event.key !== 'Home' && event.key !== 'End') || event.defaultPrevented || event.isComposing) return;
    if (!(target instanceof HTMLInputElement) || target.type !== 'radio' || target.name === '') return;
    const root = target.form ?? target.closest('dialog, fieldset, [role="radiogroup"]') ?? doc;
    const group = Array.from(root.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((node) => node.name === target.name && !node.disabled);
    const to = radioKey(event, group.length, group.indexOf(target));
    if (to === null) return;
    event.preventDefault();
    const chosen = group[to]!;
    chosen.focus();
    if (!chosen.checked) chosen.click();
  };
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}
