// The screen an agent draws before its prompt, kept through a headless
// terminal for an agent that says nothing of its state until its first turn
// ends. Its adapter reads a sign-in menu off it, so that nothing the
// application sends is typed into the menu. The session manager drops it once
// the agent is past its start, so a working session pays nothing for it.

import { createRequire } from 'node:module';
import type { Terminal } from '@xterm/headless';

import type { Size } from './typing.ts';

// The headless terminal loads with the first start screen, not at the
// application's start. Synchronously, since the session manager makes the
// screen as it spawns the terminal.
const load = createRequire(import.meta.url);
let HeadlessTerminal: typeof Terminal | null = null;

/** The lines an adapter reads; a screen is never taller than this. */
export const SCREEN_ROWS_MAX = 300;

export class StartScreen {
  #term: Terminal;

  constructor(size: Size) {
    HeadlessTerminal ??= (load('@xterm/headless') as typeof import('@xterm/headless')).Terminal;
    // No scrollback: only what is on the screen now counts.
    this.#term = new HeadlessTerminal({ cols: size.cols, rows: size.rows, scrollback: 0, allowProposedApi: true });
  }

  /** Output as the terminal got it; the headless terminal reads it a moment later. */
  feed(text: string): void {
    this.#term.write(text);
  }

  resize(size: Size): void {
    this.#term.resize(size.cols, size.rows);
  }

  /** The screen's lines as shown, without trailing blanks. */
  lines(): string[] {
    const buffer = this.#term.buffer.active;
    const out: string[] = [];
    const rows = Math.min(this.#term.rows, SCREEN_ROWS_MAX);
    for (let i = 0; i < rows; i++) out.push(buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? '');
    return out;
  }

  dispose(): void {
    this.#term.dispose();
  }
}
