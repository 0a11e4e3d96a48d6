// The Connections page's tree: one node per kind that has a connection, its
// connections under it, the "Add a connection" button with its menu of every
// kind, and the large kind rows the page shows while nothing is connected.
// It only draws and says what was picked; the page controller decides what
// opens. Every word is model/connModel.ts's.

import type { Say } from '../../common/platform.ts';
import type { El } from '../dashboard/dashKit.ts';
import {
  accountsListLabel,
  accountsWord,
  addAnotherLabel,
  kindLabel,
  type Card,
  hasLogo,
  ICONS,
  identityLine,
  type IconSize,
  type Kind,
  kindState,
  NAMES,
  nameOf,
  rowLabel,
  singleRowLabel,
  stateDot,
  stateWords,
  TREE_WORDS,
  treeGroups,
  whoLine,
} from './model/connModel.ts';

/**
 * One drawing's whole input. `current` is asked while the tree's rows are built and its answer is
 * fixed into their classes, so a change of the shown view needs a new `draw` before the marked row
 * moves.
 */
export interface ConnTreeDraw {
  readonly cards: readonly Card[];
  readonly types: readonly Kind[];
  current(card: Card): boolean;
}

export interface ConnTree {
  /** The tree, then "Add a connection" and its menu. */
  readonly element: HTMLElement;
  /** The large kind rows, for the page with nothing connected. */
  readonly kindRows: HTMLElement;
  draw(what: ConnTreeDraw): void;
  /**
   * `refocus` puts the focus on the add button. A closed menu is left alone and the focus with it,
   * so the page can call this whenever it is left.
   */
  closeMenu(refocus: boolean): void;
  icon(type: string, size: IconSize): HTMLElement;
  nameOf(type: string): string;
  readonly NAMES: typeof NAMES;
  readonly ICONS: typeof ICONS;
}

export interface ConnTreeOptions {
  el: El;
  doc: Document;
  /** How the window's platform says the cards' lines, which the main process writes the Mac's way. */
  say: Say;
  onOpen(card: Card): void;
  onAdd(type: string): void;
}

const MENU_ID = 'conn-add-menu';

export function CorvaneConnTree(o: ConnTreeOptions): ConnTree {
  const { el, doc } = o;
  // Replaced whole by each `draw` and read at call time by the rows, names, picks and menu, so a
  // menu opened between two drawings shows the cards of the latest one. The empty start lets these
  // run before the first drawing.
  let last: ConnTreeDraw = { cards: [], types: [], current: () => false };

  const icon = (type: string, size: IconSize): HTMLElement => {
    const sized = size === 'plain' ? 'conn-icon' : `conn-icon conn-icon-${size}`;
    // The logo is the style's background (connStyle.ts, from ICONS): decorative, never dragged, and no image element in the page.
    const logo = hasLogo(type) ? `conn-logo conn-logo-${type}` : 'conn-icon-none';
    return el('span', { class: `${sized} ${logo}`, 'aria-hidden': 'true', draggable: 'false' });
  };
  // Looks among the kinds last drawn; before the first `draw` that list is empty.
  const name = (type: string): string => nameOf(type, last.types);
  const dot = (state: string): HTMLElement =>
    el('span', { class: `conn-dot conn-dot-${stateDot(state)}`, role: 'img', 'aria-label': stateWords(state), title: stateWords(state) });

  const tree = el('div', { class: 'conn-tree', role: 'list' });
  const addButton = el('button', {
    type: 'button',
    class: 'conn-add',
    id: 'conn-add',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
    'aria-controls': MENU_ID,
    text: TREE_WORDS.add,
  }) as HTMLButtonElement;
  const menu = el('div', { class: 'conn-menu', id: MENU_ID, role: 'menu', 'aria-label': TREE_WORDS.add, hidden: true });
  const element = el('div', { class: 'conn-side-tree' }, tree, el('div', { class: 'conn-add-wrap' }, addButton, menu));
  const kindRows = el('div', { class: 'conn-kinds' });

  // Two layouts share this button. A single row stands for its whole kind: logo first, the kind's
  // name, state dot last. A row under a kind's head starts with the dot, shows the card's own
  // label and may end with the default mark.
  const row = (card: Card, kindName: string, single: boolean, markDefault: boolean): HTMLElement => {
    const second = single ? whoLine(card, kindName) : identityLine(card);
    const button = el(
      'button',
      {
        type: 'button',
        class: `conn-row-button${single ? ' conn-single' : ''}${card.state === 'attention' ? ' conn-attention' : ''}${last.current(card) ? ' conn-current' : ''}`,
        'data-conn-type': card.type,
        'data-conn-id': card.id,
        'aria-current': last.current(card) ? 'true' : null,
        'aria-label': single ? singleRowLabel(card, kindName) : rowLabel(card, kindName, markDefault),
        title: card.lines.length > 0 ? o.say(card.lines.join('\n')) : null,
        // Holds the card object of this drawing; the next drawing builds new rows with the new
        // cards.
        onclick: () => o.onOpen(card),
      },
      el(
        'span',
        { class: 'conn-row-top' },
        single ? icon(card.type, 'small') : dot(card.state),
        el('span', { class: 'conn-row-name', text: single ? kindName : card.label }),
        single ? dot(card.state) : markDefault ? el('span', { class: 'conn-default', text: TREE_WORDS.defaultMark }) : null,
      ),
      second !== '' ? el('span', { class: 'conn-row-who', text: second }) : null,
    );
    return button;
  };

  const drawTree = (): void => {
    const nodes: HTMLElement[] = [];
    for (const group of treeGroups(last.cards, last.types)) {
      if (!group.several) {
        nodes.push(el('div', { class: 'conn-node', role: 'listitem', 'data-conn-kind': group.type }, ...group.cards.map((card) => row(card, group.name, true, false))));
        continue;
      }
      // The default mark only tells something beside another account. With two cards, the one with
      // `isDefault` shows it; with one card `several` is false and the mark stays off even when
      // `isDefault` is set.
      const several = group.cards.length > 1;
      nodes.push(
        el(
          'div',
          { class: 'conn-node', role: 'listitem', 'data-conn-kind': group.type },
          el(
            'div',
            { class: 'conn-kind-head' },
            icon(group.type, 'small'),
            el('span', { class: 'conn-kind-name', text: group.name }),
            el('span', { class: 'conn-kind-count', text: accountsWord(group.cards.length) }),
            el('button', {
              type: 'button',
              class: 'conn-plus',
              'aria-label': addAnotherLabel(group.name),
              title: addAnotherLabel(group.name),
              text: '+',
              // Goes straight to `onAdd`, not through `pick`, which would open a connection this
              // kind already has.
              onclick: () => o.onAdd(group.type),
            }),
          ),
          el(
            'div',
            { class: 'conn-accounts', role: 'list', 'aria-label': accountsListLabel(group.name) },
            ...group.cards.map((card) => el('div', { role: 'listitem' }, row(card, group.name, false, several && card.isDefault))),
          ),
        ),
      );
    }
    tree.replaceChildren(...nodes);
  };

  // Shared by the large rows and the menu. A kind whose state is open leads to its first card in
  // the drawn order, so with cards A and B of one type A opens; a kind that is not open, or has no
  // card, leads to adding one.
  const pick = (kind: Kind): void => {
    const state = kindState(kind, last.cards);
    const first = last.cards.find((card) => card.type === kind.type);
    if (state.open && first) o.onOpen(first);
    else o.onAdd(kind.type);
  };

  /** A kind's name and `about`, and its state word, as its large row and its menu item show them. */
  const kindWords = (kind: Kind): { text: HTMLElement; state: HTMLElement } => {
    const state = kindState(kind, last.cards);
    return {
      text: el('span', { class: 'conn-kind-text' }, el('span', { class: 'conn-kind-name', text: name(kind.type) }), el('span', { class: 'conn-kind-about', text: kind.about })),
      state: el('span', { class: `conn-kind-state${state.open ? ' conn-open' : ''}`, text: state.words }),
    };
  };

  const drawKindRows = (): void => {
    kindRows.replaceChildren(
      ...last.types.map((kind) => {
        const words = kindWords(kind);
        // Here the state word goes inside the text block; the menu item keeps it as a separate
        // child. Each caller gets fresh nodes from `kindWords`, because a DOM node can have only
        // one parent.
        words.text.append(words.state);
        return el(
          'button',
          { type: 'button', class: 'conn-kind-row', 'data-conn-kind': kind.type, 'aria-label': kindLabel(name(kind.type), kind, last.cards), 'aria-description': kind.about || null, onclick: () => pick(kind) },
          icon(kind.type, 'large'),
          words.text,
        );
      }),
    );
  };

  // Queried anew each time, since `drawMenu` replaces the buttons and a kept list would point at
  // detached ones.
  const items = (): HTMLButtonElement[] => Array.from(menu.querySelectorAll<HTMLButtonElement>('.conn-menu-item'));
  const drawMenu = (): void => {
    // The item with the focus keeps it through a drawing.
    const at = items().indexOf(doc.activeElement as HTMLButtonElement);
    // This removes the focused button, so its position has to be read before this call.
    menu.replaceChildren(
      ...last.types.map((kind) => {
        const words = kindWords(kind);
        return el(
          'button',
          {
            type: 'button',
            role: 'menuitem',
            tabindex: '-1',
            class: 'conn-menu-item',
            'data-conn-kind': kind.type,
            'aria-label': kindLabel(name(kind.type), kind, last.cards),
            title: kind.about || null,
            onclick: () => {
              // The focus is not sent back to the add button, because an add form opened by `pick`
              // takes it.
              closeMenu(false);
              pick(kind);
            },
          },
          icon(kind.type, 'small'),
          words.text,
          words.state,
        );
      }),
    );
    // The focus returns by position, not by kind. From place 4 with three items left, min(4, 2)
    // gives the last one; with none left the index is -1, nothing is found and nothing is focused.
    if (at >= 0) items()[Math.min(at, items().length - 1)]?.focus();
  };

  const menuOpen = (): boolean => !menu.hidden;
  const openMenu = (): void => {
    // A closed menu is not redrawn by `draw`, so its items may be old until this call.
    drawMenu();
    menu.hidden = false;
    addButton.setAttribute('aria-expanded', 'true');
    // Comes after the menu is unhidden, as a hidden element cannot take the focus.
    items()[0]?.focus();
  };
  function closeMenu(refocus: boolean): void {
    if (!menuOpen()) return;
    menu.hidden = true;
    addButton.setAttribute('aria-expanded', 'false');
    if (refocus) addButton.focus();
  }

  addButton.addEventListener('click', () => (menuOpen() ? closeMenu(true) : openMenu()));
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from the listeners it would bubble to, so one Escape closes the menu without
      // also leading the page back to its list.
      event.stopPropagation();
      closeMenu(true);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const list = items();
    // Without items the remainder below would be NaN and `list[next]` undefined.
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps at both ends. With six items, Down from 5 gives 6 % 6 = 0 and Up from 0 gives (0 - 1 +
    // 6) % 6 = 5. With no item focused, Down starts at the first and Up at the last.
    const next = event.key === 'ArrowDown' ? (at < 0 ? 0 : (at + 1) % list.length) : at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    list[next]!.focus();
  });
  doc.addEventListener('mousedown', (event) => {
    if (!menuOpen()) return;
    const target = event.target as Node | null;
    // The add button counts as inside: otherwise the press would close the menu and the click that
    // follows would open it again.
    if (target && (menu.contains(target) || addButton.contains(target))) return;
    closeMenu(false);
  });

  return {
    element,
    kindRows,
    draw: (what) => {
      // Set before the drawing calls, which all read `last`.
      last = what;
      drawTree();
      drawKindRows();
      if (menuOpen()) drawMenu();
    },
    closeMenu,
    icon,
    nameOf: name,
    NAMES,
    ICONS,
  };
}
