// What the owner does with the keys, the wheel and the clipboard in a
// session's terminal on the desk: the key decision of each key (passed to the
// terminal, sent as the pane's own keys, or taken for the menu, a restart or
// the clipboard), the wheel turned into line steps for a program that follows
// the mouse, and copy, paste and select-all. A key or a paste that puts
// something into the terminal is told as the owner's use of it. It keeps the wheel steps it
// replays as its own state, and reaches the pane only through the small port
// below; the rules themselves are model/terminalRules.ts.

import type { Terminal } from '@xterm/xterm';

import type { PlatformKeys } from '../../common/shortcuts.ts';
import { pasteInto } from '../../common/pasteText.ts';
import { clearsDropped, DOM_DELTA_LINE, exitBar, keyDecision, MAX_WHEEL_STEPS, type PaneSession, wheelLines, wheelSteps } from './model/terminalRules.ts';

/** The part of a session's terminal view the keys use. */
export interface KeyedView {
  readonly id: string;
  readonly terminal: Terminal;
  wheelCarry: number;
  /** Pictures dropped since the last message. */
  readonly dropped: readonly string[];
}

export interface TerminalKeysPort {
  keys: PlatformKeys;
  /** The session's terminal view, or none. */
  view(id: string): KeyedView | undefined;
  /** The session as the state record has it, or none. */
  session(id: string): PaneSession | null;
  /** Keys for the session's terminal. */
  input(id: string, data: string): void;
  restart(id: string): void;
  /** Sending or abandoning the message uses up the pictures dropped for it. */
  clearDropped(id: string): void;
  /** Lines per wheel notch, as the owner set it. */
  scrollSensitivity(): number;
  /** The owner put keys or words into the terminal: their own use of it, which the terminal's own answers never are. */
  used(id: string): void;
  copyText(text: string): Promise<unknown>;
  pasteText(): Promise<unknown>;
  report(err: unknown): void;
}

/** Keys that are only held with others: pressed alone they put nothing into the terminal. */
const MODIFIERS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

export class TerminalKeys {
  readonly #port: TerminalKeysPort;
  // The line steps replayed for a wheel turn, which the terminal takes as they are.
  readonly #replayed = new WeakSet<Event>();

  constructor(port: TerminalKeysPort) {
    this.#port = port;
  }

  handleKey(id: string, event: KeyboardEvent): boolean {
    const view = this.#port.view(id);
    const decision = keyDecision(event, {
      keys: this.#port.keys,
      // Ended by the quit: nothing starts again.
      exited: exitBar(this.#port.session(id) ?? { id })?.button != null,
      hasSelection: view?.terminal.hasSelection() ?? false,
    });
    // The menu's keys and Windows' copy come first; then sending or abandoning the message uses up the pictures.
    if (decision.kind !== 'pass' && decision.kind !== 'clipboard' && view && view.dropped.length > 0 && clearsDropped(event)) {
      this.#port.clearDropped(id);
    }
    // Before the terminal turns the key into data, so that it goes in at the size the page draws.
    if (event.type === 'keydown' && ((decision.kind === 'terminal' && !MODIFIERS.has(event.key)) || decision.kind === 'send')) this.#port.used(id);
    switch (decision.kind) {
      case 'terminal':
        return true;
      case 'pass':
        return false;
      case 'swallow':
        event.preventDefault();
        return false;
      case 'send':
        event.preventDefault();
        this.#port.input(id, decision.data);
        return false;
      case 'restart':
        event.preventDefault();
        this.#port.restart(id);
        return false;
      case 'clipboard':
        event.preventDefault();
        if (view) this.terminalClipboard(view, decision.action);
        return false;
    }
  }

  handleWheel(view: KeyedView, event: WheelEvent): boolean {
    if (this.#replayed.has(event)) return true;
    const terminal = view.terminal;
    if (terminal.modes.mouseTrackingMode === 'none' || event.deltaY === 0) return true;
    const screen = terminal.element?.querySelector<HTMLElement>('.xterm-screen') ?? terminal.element;
    if (!screen) return true;
    const rowHeight = terminal.rows > 0 ? screen.getBoundingClientRect().height / terminal.rows : 0;
    if (!(rowHeight > 0)) return true;
    const { steps, carry } = wheelSteps(view.wheelCarry, wheelLines(event, rowHeight, terminal.rows), this.#port.scrollSensitivity());
    view.wheelCarry = carry;
    const count = Math.min(Math.abs(steps), MAX_WHEEL_STEPS);
    for (let i = 0; i < count; i++) {
      const step = new WheelEvent('wheel', {
        deltaY: Math.sign(steps),
        deltaMode: DOM_DELTA_LINE,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        bubbles: true,
        cancelable: true,
      });
      this.#replayed.add(step);
      screen.dispatchEvent(step);
    }
    event.preventDefault();
    return false;
  }

  terminalClipboard(view: KeyedView, action: 'copy' | 'paste' | 'selectAll'): void {
    const terminal = view.terminal;
    if (action === 'selectAll') {
      terminal.selectAll();
      return;
    }
    if (action === 'copy') {
      if (!terminal.hasSelection()) return;
      const text = terminal.getSelection();
      terminal.clearSelection();
      this.#port.copyText(text).catch((err: unknown) => this.#port.report(err));
      return;
    }
    this.#port.pasteText().then(
      (text) => {
        if (typeof text !== 'string' || text === '' || this.#port.view(view.id) !== view) return;
        this.#port.used(view.id);
        pasteInto(terminal, text);
      },
      (err: unknown) => this.#port.report(err),
    );
  }
}
