// Where the Dashboard stands in the window until its own frame and pages are
// drawn: it takes the Dashboard's comings and goings from the page frame,
// keeps which page is on screen and names it, and tells the frame when a page
// comes and goes, as the full frame does.

export interface DashShell {
  /** Puts the Dashboard on screen on `page`. */
  enter(page: string): void;
  /** Shows another page while the Dashboard is on screen. */
  open(page: string): void;
  /** Takes the Dashboard off screen. */
  leave(): void;
  /** Whether that page is on screen now. */
  showing(id: string): boolean;
  /** The words beside the Dashboard's sections. */
  words(words: Readonly<Record<string, unknown>>): void;
}

export interface DashboardHostOptions {
  root: HTMLElement;
  title: HTMLElement;
  /** The pages of this edition, and each one's name. */
  pages: readonly string[];
  nameOf(id: string): string;
  entered(id: string): void;
  left(id: string): void;
}

/** The fallback every way in ends on. */
const FIRST_PAGE = 'needs';

export class DashboardHost implements DashShell {
  private readonly _o: DashboardHostOptions;
  private _page: string | null = null;

  constructor(options: DashboardHostOptions) {
    this._o = options;
  }

  enter(page: string): void {
    this.open(page);
  }

  open(page: string): void {
    const next = this._o.pages.includes(page) ? page : FIRST_PAGE;
    if (this._page === next) return;
    const before = this._page;
    this._page = next;
    if (before !== null) this._o.left(before);
    // later: the Dashboard pages — a page is drawn as its name only.
    this._o.title.textContent = this._o.nameOf(next);
    this._o.root.dataset.page = next;
    this._o.entered(next);
  }

  leave(): void {
    const before = this._page;
    if (before === null) return;
    this._page = null;
    delete this._o.root.dataset.page;
    this._o.left(before);
  }

  showing(id: string): boolean {
    return this._page === id;
  }

  /** The page on screen, or null while the Dashboard is away. */
  get page(): string | null {
    return this._page;
  }

  words(_words: Readonly<Record<string, unknown>>): void {
    // later: the Dashboard pages — the section list that carries them comes with the Dashboard's own frame.
  }
}
