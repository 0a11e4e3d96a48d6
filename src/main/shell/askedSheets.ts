// Where a sheet the main process opens is drawn (a question box, a folder
// picker): in the page whose act asked for it, so that another tab's keys and
// words stay where their owner put them; in every page when no page's act
// asked (a tool, a timer, Setup at start). When the page that asked goes
// before the sheet is answered, every page left is sent it, so that it is not
// left unseen.

/** A page a sheet can be drawn in. */
export interface SheetPage {
  readonly open: boolean;
  send(channel: string, ...args: unknown[]): unknown;
}

export interface SheetBridge {
  send(channel: string, ...args: unknown[]): unknown;
  /** The page whose act is being answered now, or null. */
  caller?(): SheetPage | null;
  /** Told of every page that comes and goes. */
  onPage?(fn: (page: SheetPage, open: boolean) => void): unknown;
}

export class AskedSheets {
  private readonly _bridge: SheetBridge;
  private readonly _channel: string;
  // The sheets waiting in one page alone, with what draws them.
  private readonly _held = new Map<number, { page: SheetPage; message: Record<string, unknown> }>();

  constructor(bridge: SheetBridge, channel: string) {
    this._bridge = bridge;
    this._channel = channel;
    bridge.onPage?.((page, open) => {
      if (!open) this._pageWent(page);
    });
  }

  /** Draws sheet `id` in the page whose act asked for it now, or in every page. */
  show(id: number, message: Record<string, unknown>): void {
    const page = this._bridge.caller?.() ?? null;
    if (page !== null && page.open) {
      this._held.set(id, { page, message });
      page.send(this._channel, message);
      return;
    }
    this._bridge.send(this._channel, message);
  }

  /** Whether a page that came later is to draw sheet `id`: not while it waits in the page that asked. */
  forAnyPage(id: number): boolean {
    return !this._held.has(id);
  }

  /** A change to sheet `id` as drawn (a new title): to the page it waits in, or to every page; what a later page draws from then on. */
  update(id: number, change: Record<string, unknown>): void {
    const held = this._held.get(id);
    if (held === undefined) {
      this._bridge.send(this._channel, change);
      return;
    }
    Object.assign(held.message, change);
    if (held.page.open) held.page.send(this._channel, change);
  }

  /** The sheet was answered or taken away. */
  done(id: number): void {
    this._held.delete(id);
  }

  private _pageWent(page: SheetPage): void {
    for (const [id, held] of [...this._held]) {
      if (held.page !== page) continue;
      this._held.delete(id);
      this._bridge.send(this._channel, held.message);
    }
  }
}
