// The Dashboard frame: the section list under its group headings at the
// Dashboard's side, the crumb and its narrow menu that take the list's place
// in a narrow window, the word beside each section, and the one page of the
// Dashboard on screen. It knows the pages only by their ids and names in the
// edition's model and draws none of them: each page is an element of its own,
// marked with its page id, handed in through `addPage`; the frame shows and
// hides them and tells the window when a page comes and when it goes. Its
// decisions are model/dashFrame.ts's; its look is dashFrameStyle.ts.

import { chevron } from '../kit/chevron.ts';
import { PAGE_AGAIN, type DashShell } from './dashKit.ts';
import { around, menuPlace, pageToShow, runs, sectionForKey, spokenName, wordLook, wordOf } from './model/dashFrame.ts';
import type { DashModel } from '../model/dashModel.ts';

export interface DashFrameOptions {
  doc: Document;
  /** The Dashboard's node: the frame builds everything inside it. */
  root: HTMLElement;
  /** The edition's Dashboard model. */
  model: Pick<DashModel, 'SECTIONS' | 'IDS' | 'step' | 'start' | 'pageFor'>;
  /** A page came on screen. */
  entered(id: string): void;
  /** A page went: another took its place, or the Dashboard was left. */
  left(id: string): void;
}

/** One section's row in the list, or its item in the narrow menu. */
interface Entry {
  readonly id: string;
  readonly name: string;
  readonly button: HTMLButtonElement;
  readonly word: HTMLElement;
}

const MENU_ID = 'dash-menu';

/** Sets or takes away an attribute, touching the node only when it changes. */
function putAttribute(node: Element, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

const plainKey = (event: KeyboardEvent): boolean => !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.isComposing;

export class DashFrame implements DashShell {
  readonly #o: DashFrameOptions;
  readonly #doc: Document;
  readonly #pages = new Map<string, HTMLElement>();
  readonly #navButtons = new Map<string, Entry>();
  readonly #menuButtons = new Map<string, Entry>();
  readonly #holder: HTMLElement;
  readonly #crumb: HTMLButtonElement;
  readonly #crumbName: HTMLElement;
  readonly #menu: HTMLElement;
  /** The page shown, kept after the Dashboard leaves: where the Dashboard button leads back to. */
  #current: string | null = null;
  #on = false;
  #words: Readonly<Record<string, unknown>> = {};
  /** The words last put into the nodes, as JSON text; null before the first. */
  #wordsText: string | null = null;
  /** The crumb that opened the narrow menu, while it is open. */
  #menuFrom: HTMLElement | null = null;
  readonly #outside = (event: Event): void => {
    const target = event.target as Node | null;
    if (target && (this.#menu.contains(target) || this.#crumb.contains(target))) return;
    this.#closeMenu(false);
  };

  constructor(options: DashFrameOptions) {
    this.#o = options;
    this.#doc = options.doc;
    const names = new Map(options.model.SECTIONS.map((s) => [s.id as string, s.name]));

    const list = this.#make('nav', 'dash-nav');
    list.setAttribute('aria-label', 'Dashboard');
    this.#menu = this.#make('div', 'dash-menu');
    this.#menu.id = MENU_ID;
    this.#menu.setAttribute('role', 'menu');
    this.#menu.setAttribute('aria-label', 'Dashboard');
    this.#menu.hidden = true;
    runs(options.model.SECTIONS).forEach((run, index) => {
      list.append(this.#group('dash-nav', `dash-nav-group-${index}`, run.group, run.sections, this.#navButtons, 'h2'));
      this.#menu.append(this.#group('dash-menu', `dash-menu-group-${index}`, run.group, run.sections, this.#menuButtons, 'div'));
    });
    for (const entry of this.#menuButtons.values()) {
      entry.button.setAttribute('role', 'menuitem');
      entry.button.tabIndex = -1;
    }

    this.#crumbName = this.#make('span', 'dash-crumb-name');
    this.#crumb = this.#make('button', 'dash-crumb') as HTMLButtonElement;
    this.#crumb.type = 'button';
    this.#crumb.setAttribute('aria-haspopup', 'menu');
    this.#crumb.setAttribute('aria-controls', MENU_ID);
    this.#crumb.setAttribute('aria-expanded', 'false');
    this.#crumb.append(this.#crumbName, chevron(this.#doc));
    const crumbBar = this.#make('div', 'dash-crumbbar');
    crumbBar.append(this.#crumb);

    this.#holder = this.#make('div', 'dash-pages');
    // A page this edition does not make keeps a stand-in that shows the section's name.
    for (const id of options.model.IDS) this.#holder.append(this.#standIn(id, names.get(id) ?? id));

    const main = this.#make('div', 'dash-main');
    main.append(crumbBar, this.#holder);
    options.root.replaceChildren(list, main, this.#menu);

    for (const entry of this.#navButtons.values()) entry.button.addEventListener('click', () => this.#pressed(entry.id));
    list.addEventListener('keydown', (event) => this.#listKey(event));
    this.#crumb.addEventListener('click', () => {
      if (this.#menuFrom) this.#closeMenu(true);
      else this.#openMenu();
    });
    for (const entry of this.#menuButtons.values()) {
      entry.button.addEventListener('click', () => {
        this.#closeMenu(true);
        this.#pressed(entry.id);
      });
    }
    this.#menu.addEventListener('keydown', (event) => this.#menuKey(event));
    this.words(null);
    this.#draw();
  }

  // ---- what the window calls ----

  enter(page: string): void {
    if (this.#on) {
      this.open(page);
      return;
    }
    const next = this.#pick(page);
    this.#on = true;
    this.#current = next;
    this.#draw();
    this.#o.entered(next);
    this.catchFocus();
  }

  open(page: string): void {
    if (!this.#on) return;
    if (this.#menuFrom) this.#closeMenu(false);
    const next = this.#pick(page);
    // The page already shown stays, and nobody is told it came again.
    if (next === this.#current) return;
    const before = this.#current;
    if (before !== null) this.#o.left(before);
    this.#current = next;
    this.#draw();
    this.#o.entered(next);
  }

  leave(): void {
    if (!this.#on) return;
    this.#closeMenu(false);
    // Off screen before the window hears of it, so that what it draws then sees no page shown.
    this.#on = false;
    this.#draw();
    if (this.#current !== null) this.#o.left(this.#current);
  }

  showing(id: string): boolean {
    return this.#on && this.#current === id;
  }

  words(next: Readonly<Record<string, unknown>> | null | undefined): void {
    // The words come with every state: nodes are written only when their words changed, so a
    // Dashboard on screen is not laid out again for a state that moved nothing.
    const text = JSON.stringify(next ?? {});
    if (text === this.#wordsText) return;
    this.#wordsText = text;
    this.#words = next ?? {};
    for (const entry of [...this.#navButtons.values(), ...this.#menuButtons.values()]) this.#putWord(entry);
  }

  addPage(element: HTMLElement): void {
    const id = element.dataset.dashPage;
    if (!id) throw new Error('A Dashboard page is marked with its page id (data-dash-page).');
    const before = this.#pages.get(id);
    if (before === element) return;
    element.hidden = true;
    if (before) before.replaceWith(element);
    else this.#holder.append(element);
    this.#pages.set(id, element);
    this.#draw();
  }

  /**
   * A focus left on nothing (the page's body, or what the Dashboard now
   * stands over beside it, the terminal among them), as the Dashboard comes
   * or a sheet over it closes, goes to the shown page's own row of the list,
   * or to the crumb where the list gives way; a focus elsewhere (the sidebar,
   * the menu bar) stays.
   */
  catchFocus(): void {
    queueMicrotask(() => {
      if (!this.#on) return;
      const root = this.#o.root;
      const active = this.#doc.activeElement as HTMLElement | null;
      const covered = active !== null && root.parentElement?.contains(active) === true && !root.contains(active);
      if (active && active !== this.#doc.body && !covered && active.checkVisibility()) return;
      this.#focusShown();
    });
  }

  /** The keys to the shown page's own row of the list, wherever they were: the page was asked for by name. */
  takeFocus(): void {
    queueMicrotask(() => {
      if (this.#on) this.#focusShown();
    });
  }

  #focusShown(): void {
    const row = this.#current === null ? undefined : this.#navButtons.get(this.#current)?.button;
    (row?.checkVisibility() ? row : this.#crumb).focus({ preventScroll: true });
  }

  // ---- drawing ----

  #draw(): void {
    for (const [id, page] of this.#pages) page.hidden = !(this.#on && id === this.#current);
    for (const entry of [...this.#navButtons.values(), ...this.#menuButtons.values()]) {
      if (entry.id === this.#current) entry.button.setAttribute('aria-current', 'page');
      else entry.button.removeAttribute('aria-current');
    }
    // The list is one Tab stop, its chosen row: the keys move inside it, and Tab goes on into the page.
    const rover = this.#current ?? this.#o.model.IDS[0] ?? null;
    for (const entry of this.#navButtons.values()) {
      const stop = entry.id === rover ? 0 : -1;
      if (entry.button.tabIndex !== stop) entry.button.tabIndex = stop;
    }
    const shown = this.#current === null ? null : this.#navButtons.get(this.#current);
    this.#crumbName.textContent = shown?.name ?? '';
  }

  #putWord(entry: Entry): void {
    const word = wordOf(this.#words, entry.id);
    const look = wordLook(word);
    const node = entry.word;
    const className = ['dash-word', ...look.classes].join(' ');
    if (node.className !== className) node.className = className;
    if (node.textContent !== look.text) node.textContent = look.text;
    if (node.hidden !== look.hidden) node.hidden = look.hidden;
    putAttribute(node, 'role', look.role || null);
    putAttribute(node, 'aria-label', look.label || null);
    putAttribute(entry.button, 'aria-label', spokenName(entry.name, word));
  }

  // ---- the list and the narrow menu ----

  /** A section's row or menu item pressed: its page, or, for the page shown, that page told it was picked again. */
  #pressed(id: string): void {
    if (this.showing(id)) this.#pages.get(id)?.dispatchEvent(new CustomEvent(PAGE_AGAIN));
    else this.open(id);
  }

  /** What Up, Down, Home and End do in the list: show that section, its row taking the keys. */
  #listKey(event: KeyboardEvent): void {
    if (!plainKey(event) || !this.#on) return;
    const next = sectionForKey(this.#o.model, this.#current, event.key);
    if (next === null) return;
    event.preventDefault();
    this.open(next);
    this.#navButtons.get(next)?.button.focus();
  }

  #openMenu(): void {
    this.#menuFrom = this.#crumb;
    this.#crumb.setAttribute('aria-expanded', 'true');
    this.#menu.hidden = false;
    const place = menuPlace(this.#crumb.getBoundingClientRect(), this.#o.root.getBoundingClientRect());
    this.#menu.style.top = `${place.top}px`;
    this.#menu.style.left = `${place.left}px`;
    const items = [...this.#menuButtons.values()];
    ((this.#current !== null ? this.#menuButtons.get(this.#current) : undefined) ?? items[0])?.button.focus();
    this.#doc.addEventListener('pointerdown', this.#outside, true);
  }

  /** Closes the narrow menu; `refocus` gives the focus back to the crumb that opened it. */
  #closeMenu(refocus: boolean): void {
    const from = this.#menuFrom;
    this.#menuFrom = null;
    this.#menu.hidden = true;
    this.#crumb.setAttribute('aria-expanded', 'false');
    this.#doc.removeEventListener('pointerdown', this.#outside, true);
    if (refocus) from?.focus();
  }

  #menuKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && !event.isComposing) {
      // The menu takes the key: nothing behind it hears of it.
      event.preventDefault();
      event.stopPropagation();
      this.#closeMenu(true);
      return;
    }
    const by = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (by === 0 || !plainKey(event)) return;
    event.preventDefault();
    const items = [...this.#menuButtons.values()].map((entry) => entry.button);
    const at = items.indexOf(this.#doc.activeElement as HTMLButtonElement);
    items[around(at, by, items.length)]?.focus();
  }

  // ---- making the nodes ----

  /** Which page asking for `page` shows: a page the edition lacks opens as the Dashboard button does. */
  #pick(page: string): string {
    return pageToShow(this.#o.model, page, this.#current);
  }

  #make(tag: string, className: string, text?: string): HTMLElement {
    const node = this.#doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** One group's heading and its sections' buttons, each with the section's name and one word node. */
  #group(
    prefix: string,
    headingId: string,
    group: string,
    sections: ReadonlyArray<{ id: string; name: string }>,
    into: Map<string, Entry>,
    headingTag: string,
  ): HTMLElement {
    const box = this.#make('div', `${prefix}-group`);
    box.setAttribute('role', 'group');
    box.setAttribute('aria-labelledby', headingId);
    const heading = this.#make(headingTag, `${prefix}-heading`, group);
    heading.id = headingId;
    box.append(heading);
    for (const section of sections) {
      const button = this.#make('button', prefix === 'dash-menu' ? 'dash-menu-item' : 'dash-nav-row') as HTMLButtonElement;
      button.type = 'button';
      button.dataset.page = section.id;
      const word = this.#make('span', 'dash-word');
      button.append(this.#make('span', 'dash-name', section.name), word);
      box.append(button);
      into.set(section.id, { id: section.id, name: section.name, button, word });
    }
    return box;
  }

  #standIn(id: string, name: string): HTMLElement {
    const page = this.#make('section', 'dash-standin');
    page.dataset.dashPage = id;
    page.setAttribute('aria-label', name);
    page.append(this.#make('h1', 'dash-standin-title', name));
    page.hidden = true;
    this.#pages.set(id, page);
    return page;
  }
}
