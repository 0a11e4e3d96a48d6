// The few places the page reaches into xterm's own insides, each for a cost
// xterm's public face gives no way around: a short write parsed at once, the
// scrollbar shown on pointing only, the scroll area synced once a frame. Each
// is taken only where this xterm has what it reaches for; any other terminal
// runs as it would.

import type { Terminal } from '@xterm/xterm';

/** Output this short (an echoed key, a prompt) is parsed as it comes rather than at the page's next task. */
const PARSE_NOW_MAX = 4096;

/**
 * xterm parses a write at the page's next task, a hop of about half a
 * millisecond on every echoed key, except the first write after a key typed
 * in the terminal itself; a short write is marked the same way, so that it is
 * parsed at once where nothing waits before it. Reached where this xterm has
 * it; any other terminal parses as it would.
 */
export function parseShortNow(terminal: Terminal, text: string): void {
  if (text.length > PARSE_NOW_MAX) return;
  parseNextNow(terminal);
}

/**
 * The next write is parsed in the task that makes it, where xterm holds no
 * other, rather than at a task of xterm's own after it. Reached where this
 * xterm has it; any other terminal parses as it would.
 */
export function parseNextNow(terminal: object): void {
  type Inner = { _core?: { _writeBuffer?: { handleUserInput?: () => void } } };
  const writes = (terminal as Inner)._core?._writeBuffer;
  if (typeof writes?.handleUserInput === 'function') writes.handleUserInput();
}

/**
 * The terminal's scrollbar shows itself on pointing, not on every line that
 * output scrolls: xterm 6 shows it and sets its hide timer anew for each such
 * line while its history fills, a quarter of a flood's parse and over 40 %
 * of a catch-up after a reset. Reached where this xterm has it; any other
 * terminal is left as it is.
 */
export function quietScrollbar(terminal: Terminal): void {
  type Inner = { _core?: { _viewport?: { _scrollableElement?: { setRevealOnScroll?: (on: boolean) => void } } } };
  const scrollable = (terminal as unknown as Inner)._core?._viewport?._scrollableElement;
  if (typeof scrollable?.setRevealOnScroll === 'function') scrollable.setRevealOnScroll(false);
}

/**
 * The scroll area follows the output once a frame, not on every line: xterm
 * 6 sets the scroll area's height and position for each line output scrolls,
 * two style writes per line, a fifth of a flood's parse. The syncs xterm
 * itself queues for a frame (after a resize, on a switch of buffer) run as
 * before. Reached where this xterm has it; any other terminal is left as it
 * is.
 */
export function syncScrollOnFrame(terminal: Terminal): void {
  type Viewport = {
    _sync?: (...args: unknown[]) => void;
    _renderService?: { addRefreshCallback?: (fn: () => void) => number };
  };
  const viewport = (terminal as unknown as { _core?: { _viewport?: Viewport } })._core?._viewport;
  const sync = viewport?._sync;
  const frames = viewport?._renderService;
  if (!viewport || typeof sync !== 'function' || typeof frames?.addRefreshCallback !== 'function') return;
  let queued = false;
  viewport._sync = (...args: unknown[]) => {
    if (args.length > 0) return sync.apply(viewport, args);
    if (queued) return;
    queued = true;
    frames.addRefreshCallback!(() => {
      queued = false;
      sync.call(viewport);
    });
  };
}
