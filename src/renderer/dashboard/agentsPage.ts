// Settings › Agents: the Dashboard page that switches between the Agent
// Profiles and the agents' accounts. Its head holds the switch, a line on
// what the view shown is about and, on Profiles, the button for a new
// profile; the Accounts view is the account views' own box, entered each time
// it comes on screen and told of each new state while it is shown, and so is
// the Profiles view. Where the edition makes no account views, the page holds
// only Profiles.

import type { AccountsViews } from '../settings/accountsViews.ts';
import type { ProfilesSettings } from '../settings/profilesSettings.ts';
import type { SettingsWindow } from '../settings/settingsKit.ts';
import { pageHead } from './pageHead.ts';

export interface AgentsPage {
  /** The page, marked with its page id; null until it is drawn. */
  readonly element: HTMLElement | null;
  /** The page came on screen. */
  enter(): void;
  left(): void;
  /** A new window state while the page is on screen. */
  stateChanged(): void;
  /** Shows the Profiles view at that profile's editor, or at none for null. */
  openProfile(id: string | null): void;
}

const PAGE_ID = 'agents';
const SWITCH = 'agents-view';

/** The page's two views, in the switch's order, with their head lines. */
const VIEWS = [
  { id: 'profiles', name: 'Profiles', line: 'the settings each agent starts with' },
  { id: 'accounts', name: 'Accounts', line: 'the subscriptions each agent signs in to' },
] as const;

type ViewId = (typeof VIEWS)[number]['id'];

export function CorvaneAgentsPage(win: Pick<SettingsWindow, 'el'>, views: AccountsViews | null, profiles: ProfilesSettings | null): AgentsPage {
  const { el } = win;
  const offered = VIEWS.filter((v) => v.id !== 'accounts' || views !== null);
  let shown: ViewId = 'profiles';
  let onScreen = false;

  const titleId = `dash-page-title-${PAGE_ID}`;
  const line = el('p', { class: 'dash-page-line' });
  const newButton = el('button', { type: 'button', class: 'agents-new', text: 'New profile', disabled: profiles === null }) as HTMLButtonElement;
  newButton.addEventListener('click', () => profiles?.startNew());
  const switcher =
    offered.length > 1
      ? el(
          'div',
          { class: 'segmented agents-switch', role: 'radiogroup', 'aria-label': 'Show' },
          ...offered.map((v) => {
            const input = el('input', { type: 'radio', name: SWITCH, value: v.id }) as HTMLInputElement;
            input.addEventListener('change', () => {
              if (input.checked) show(v.id);
            });
            return el('label', { class: 'segment' }, input, el('span', { text: v.name }));
          }),
        )
      : null;
  const profilesBox = el('div', { class: 'agents-profiles', 'data-view': 'profiles' }, profiles?.element);
  const accountsBox = views ? el('div', { class: 'agents-accounts', 'data-view': 'accounts' }, views.settings.element) : null;
  const head = pageHead(el, { titleId, title: 'Agents', line, actions: [switcher, newButton] });
  const element = el('section', { class: 'dash-page agents-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId }, head, el('div', { class: 'dash-page-body' }, profilesBox, accountsBox));
  element.hidden = true;

  function show(id: ViewId): void {
    shown = id;
    const view = VIEWS.find((v) => v.id === id)!;
    line.textContent = view.line;
    newButton.hidden = id === 'accounts';
    profilesBox.hidden = id !== 'profiles';
    if (accountsBox) accountsBox.hidden = id !== 'accounts';
    for (const input of Array.from(switcher?.querySelectorAll<HTMLInputElement>('input') ?? [])) input.checked = input.value === id;
    if (onScreen && id === 'accounts') views?.settings.enter();
    if (onScreen && id === 'profiles') profiles?.enter();
  }
  show(shown);

  return {
    element,
    enter() {
      onScreen = true;
      show(shown);
    },
    left() {
      onScreen = false;
    },
    stateChanged() {
      if (onScreen && shown === 'accounts') views?.settings.stateChanged();
      if (onScreen && shown === 'profiles') profiles?.stateChanged();
    },
    openProfile(id) {
      if (shown !== 'profiles') show('profiles');
      profiles?.edit(id);
    },
  };
}
