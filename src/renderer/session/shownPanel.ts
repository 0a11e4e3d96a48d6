// The shown panel at the right of the open session's view: what the
// session's agent showed the owner, drawn where the file lies, a list to
// choose from newest first when there is more than one, and the file on
// screen looked at (one status a check, none while the panel or the window is
// hidden) so that a changed file is drawn again and a deleted one says so.
// Pictures and PDFs load from the page server's vouched addresses, HTML pages
// into a sandboxed frame on the shown pages' own origin, and Markdown as text.
// Everything an agent wrote (titles, names, paths, Markdown) is set as text.

import {
  addItem,
  blockedLine,
  button as buttonOf,
  CANNOT_SHOW,
  CHECK_MS,
  checkStep,
  chosenItem,
  CUT_LINE,
  GONE,
  GONE_TEXT,
  header,
  LIST_NAME,
  loadable,
  mergeItems,
  PANEL_NAME,
  readItem,
  readItems,
  readText,
  stampOf,
  widthOf,
  WIDTH_SETTING,
  withStamp,
  type ShownItem,
} from '../model/shownPanel.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export interface ShownTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Draws a Markdown text; the renderer's links and Copy buttons are its own. */
export type MarkdownRenderer = (text: string) => Node;

export interface ShownPanelOptions {
  /** The bridge: `shownList`, `shownStat`, `shownRead` and `setUi`. */
  corvane: { readonly [name: string]: unknown };
  root: HTMLElement;
  /** The header button that shows and hides the panel. */
  button: HTMLElement | null;
  /** The panel's left edge, shown and hidden with it. */
  resizer: HTMLElement | null;
  el: ElementMaker;
  /** The page's settings now, for the saved width. */
  getUi: () => Readonly<Record<string, unknown>> | null;
  /** The page's error line. */
  report: (err: unknown) => void;
  /** The panel came, went, changed width, or a session's unseen mark changed. */
  changed: () => void;
  /** Draws a shown Markdown file; without it the text shows plain. */
  markdown?: MarkdownRenderer | null;
  /** Whether the window's page is hidden or minimised. */
  pageHidden?: () => boolean;
  now?: () => number;
  timers?: ShownTimers;
}

export interface ShownPanel {
  /** Whether the session has shown anything. */
  has(sessionId: string): boolean;
  visible(): boolean;
  /** Its width on screen; 0 while hidden. */
  width(): number;
  /** Whether the session showed something the owner has not looked at yet. */
  unseen(sessionId: string): boolean;
  unseenSessions(): ReadonlySet<string>;
  /** Draws the panel for the open session, or none (the Dashboard, the empty state). */
  render(sessionId: string | null): void;
  /** The header button: the panel comes or goes. */
  toggle(): void;
  /** A newly shown item, as the main process hands it over. */
  added(raw: unknown): void;
  /** Puts the session's newest item showing `path` on screen; false when it showed none. */
  openPath(sessionId: string, path: string): boolean;
  /** A shown page's link to a web address was stopped. */
  blocked(address: unknown): void;
  /** The width while the left edge is dragged, and once it is let go. */
  dragTo(width: number): void;
  dragDone(width: number): void;
  stop(): void;
}

const pageTimers: ShownTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type Call = (...args: unknown[]) => Promise<unknown>;

export function CorvaneShown(o: ShownPanelOptions): ShownPanel {
  const { el, root } = o;
  const doc = root.ownerDocument;
  const now = o.now ?? Date.now;
  const timers = o.timers ?? pageTimers;
  const pageHidden = o.pageHidden ?? (() => doc.visibilityState === 'hidden');
  const plain: MarkdownRenderer = (text) => el('pre', { class: 'shown-text', text });
  const markdown = o.markdown ?? plain;

  const lists = new Map<string, ShownItem[]>();
  const asked = new Set<string>();
  const asking = new Map<string, Promise<void>>();
  const chosen = new Map<string, string>();
  const unseenIds = new Set<string>();
  let openId: string | null = null;
  let ownerHidden = false;
  let onScreen = false;
  let width = widthOf(o.getUi());
  let savedWidth = width;
  // What is drawn: the item, its stamp (null: not looked at yet) and a count that drops late answers.
  let drawn: ShownItem | null = null;
  let drawnStamp: string | null = null;
  let drawing = 0;
  let checking = false;
  let watch: unknown = null;
  let headKey: string | null = null;

  const head = el('div', { class: 'shown-head' });
  const note = el('p', { class: 'shown-note', role: 'status', hidden: true });
  const body = el('div', { class: 'shown-body' });
  root.setAttribute('aria-label', PANEL_NAME);
  root.replaceChildren(head, note, body);

  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const op = o.corvane[name];
    if (typeof op !== 'function') return Promise.reject(new Error('That is not available in this edition.'));
    return Promise.resolve().then(() => (op as Call)(...args));
  };

  const itemsOf = (id: string | null): ShownItem[] => (id === null ? [] : (lists.get(id) ?? []));
  const has = (id: string): boolean => itemsOf(id).length > 0;

  const load = (id: string): Promise<void> => {
    const pending = asking.get(id);
    if (pending) return pending;
    if (asked.has(id)) return Promise.resolve();
    asked.add(id);
    const question = call('shownList', id).then(
      (answer) => void lists.set(id, mergeItems(readItems(answer, id), itemsOf(id))),
      // What was known stays; a session never asked keeps an empty list.
      () => void lists.set(id, itemsOf(id)),
    );
    const done = question.then(() => {
      asking.delete(id);
      if (id === openId) render(openId);
    });
    asking.set(id, done);
    return done;
  };

  // ---- drawing an item ----

  const gone = (item: ShownItem): void => {
    if (drawn !== item) return;
    drawnStamp = GONE;
    body.replaceChildren(el('p', { class: 'shown-gone', text: GONE_TEXT }), el('p', { class: 'shown-path', text: item.path }));
  };

  const address = (item: ShownItem, stamp: string | null): string | null =>
    loadable(item.src === null ? null : withStamp(item.src, stamp), doc.baseURI);

  const draw = (item: ShownItem, stamp: string | null): void => {
    drawn = item;
    drawnStamp = stamp;
    const seq = ++drawing;
    const label = item.title ?? item.name;
    const src = item.kind === 'markdown' ? null : address(item, stamp);
    switch (item.kind) {
      case 'image': {
        if (src === null) break;
        const img = el('img', { class: 'shown-image', src, alt: label, draggable: 'false' });
        img.addEventListener('error', () => {
          if (seq === drawing) gone(item);
        });
        body.replaceChildren(img);
        return;
      }
      case 'pdf':
        if (src === null) break;
        body.replaceChildren(el('iframe', { class: 'shown-frame', src, title: item.name, referrerpolicy: 'no-referrer' }));
        return;
      case 'html':
        if (src === null) break;
        // Its scripts run and nothing else: no reaching this page, no popups, forms or downloads.
        body.replaceChildren(
          el('iframe', { class: 'shown-frame', src, title: item.name, sandbox: 'allow-scripts', referrerpolicy: 'no-referrer', allow: '' }),
        );
        return;
      case 'markdown': {
        const box = el('div', { class: 'shown-doc' });
        body.replaceChildren(box);
        call('shownRead', item.id).then(
          (answer) => {
            if (seq !== drawing) return;
            const read = readText(answer);
            if (read === null) return gone(item);
            box.replaceChildren(markdown(read.text));
            if (read.cut) box.append(el('p', { class: 'shown-cut', text: CUT_LINE }));
          },
          () => {
            if (seq === drawing) gone(item);
          },
        );
        return;
      }
      default:
        break;
    }
    body.replaceChildren(el('p', { class: 'shown-cannot', text: CANNOT_SHOW }));
  };

  // ---- watching the file ----

  const check = async (): Promise<void> => {
    const item = drawn;
    if (!onScreen || item === null || checking || pageHidden()) return;
    if (chosenItem(itemsOf(openId), chosen.get(openId ?? '') ?? null) !== item) return;
    checking = true;
    let stamp: string | null = null;
    try {
      stamp = stampOf(await call('shownStat', item.id));
    } catch {
      // Asked again at the next check.
    } finally {
      checking = false;
    }
    if (stamp === null || drawn !== item) return;
    switch (checkStep(drawnStamp, stamp)) {
      case 'remember':
        drawnStamp = stamp;
        return;
      case 'gone':
        gone(item);
        return;
      case 'redraw':
        draw(item, stamp);
        return;
      case 'same':
        return;
    }
  };

  // Each tick also brings the time-ago words up to date; the header is drawn again only when they moved.
  const tick = (): void => {
    const items = itemsOf(openId);
    const item = chosenItem(items, chosen.get(openId ?? '') ?? null);
    if (onScreen && item) drawHead(items, item);
    void check();
  };

  const startWatch = (): void => {
    if (watch === null) watch = timers.setInterval(tick, CHECK_MS);
  };
  const stopWatch = (): void => {
    if (watch !== null) timers.clearInterval(watch);
    watch = null;
  };

  // ---- the panel ----

  const visible = (): boolean => openId !== null && has(openId) && !ownerHidden;

  const drawButton = (): void => {
    if (!o.button) return;
    const look = buttonOf({ hasItems: openId !== null && has(openId), onScreen });
    o.button.hidden = look.hidden;
    o.button.setAttribute('aria-pressed', String(look.pressed));
    o.button.title = look.title;
    o.button.setAttribute('aria-label', look.title);
  };

  const drawHead = (items: ShownItem[], item: ShownItem): void => {
    const top = header(items, item, now());
    const key = JSON.stringify(top);
    if (key === headKey) return;
    headKey = key;
    let first: HTMLElement;
    if (top.list) {
      const select = el('select', { class: 'shown-list', 'aria-label': LIST_NAME }) as HTMLSelectElement;
      for (const entry of top.list) {
        const option = el('option', { value: entry.id, text: entry.label }) as HTMLOptionElement;
        option.selected = entry.chosen;
        select.append(option);
      }
      select.addEventListener('change', () => {
        if (openId === null) return;
        chosen.set(openId, select.value);
        render(openId);
      });
      first = select;
    } else {
      first = el('h2', { class: 'shown-title', title: top.tooltip, text: top.title });
    }
    head.replaceChildren(first, el('p', { class: 'shown-line', text: top.line }));
  };

  const applyWidth = (): void => {
    root.style.width = `${width}px`;
  };

  const render = (id: string | null): void => {
    openId = id;
    if (id !== null) void load(id);
    const ui = widthOf(o.getUi());
    // The saved width follows the settings; a drag's width stands until the settings bring another.
    if (ui !== savedWidth) {
      savedWidth = ui;
      width = ui;
    }
    let marks = false;
    // A session that showed something new opens the panel when the owner looks at it.
    if (id !== null && unseenIds.has(id) && has(id)) ownerHidden = false;
    const was = onScreen;
    onScreen = visible();
    root.hidden = !onScreen;
    if (o.resizer) o.resizer.hidden = !onScreen;
    applyWidth();
    drawButton();
    if (!onScreen || id === null) {
      stopWatch();
      if (was) o.changed();
      return;
    }
    const items = itemsOf(id);
    const item = chosenItem(items, chosen.get(id) ?? null)!;
    drawHead(items, item);
    if (drawn?.id !== item.id) {
      note.hidden = true;
      draw(item, null);
    }
    if (unseenIds.delete(id)) marks = true;
    startWatch();
    if (!was || marks) o.changed();
  };

  return {
    has,
    visible: () => onScreen,
    width: () => (onScreen ? width : 0),
    unseen: (id) => unseenIds.has(id),
    unseenSessions: () => unseenIds,
    render,
    toggle(): void {
      if (openId === null || !has(openId)) return;
      ownerHidden = onScreen;
      render(openId);
    },
    added(raw: unknown): void {
      const item = readItem(raw);
      if (item === null) return;
      lists.set(item.s, addItem(itemsOf(item.s), item));
      chosen.set(item.s, item.id);
      unseenIds.add(item.s);
      if (item.s === openId) render(openId);
      else o.changed();
    },
    openPath(id: string, path: string): boolean {
      const item = [...itemsOf(id)].reverse().find((it) => it.path === path);
      if (!item) return false;
      chosen.set(id, item.id);
      ownerHidden = false;
      if (id === openId) render(id);
      return true;
    },
    blocked(address: unknown): void {
      const line = blockedLine(address);
      if (line === null) return;
      if (!onScreen) return o.report(new Error(line));
      note.textContent = line;
      note.hidden = false;
      // A frame the page's policy stopped holds the browser's error page now: the shown page comes back.
      for (const frame of Array.from(body.querySelectorAll<HTMLIFrameElement>('iframe.shown-frame'))) {
        const src = frame.getAttribute('src');
        if (src) frame.src = src;
      }
    },
    dragTo(px: number): void {
      width = px;
      applyWidth();
    },
    dragDone(px: number): void {
      width = px;
      applyWidth();
      call('setUi', { [WIDTH_SETTING]: px }).catch((err: unknown) => o.report(err));
      o.changed();
    },
    stop: stopWatch,
  };
}
