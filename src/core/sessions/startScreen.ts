// The screen an agent draws before its prompt, kept through a headless
// terminal for an agent that says nothing of its state until its first turn
// ends. Its adapter reads a sign-in menu off it, so that nothing the
// application sends is typed into the menu. The session manager drops it once
// the agent is past its start, so a working session pays nothing for it.

import xtermHeadless from '@xterm/headless';

import type { Size } from './typing.ts';

const { Terminal } = xtermHeadless;

/** The lines an adapter reads; a screen is never taller than this. */
export const SCREEN_ROWS_MAX = 300;

export class StartScreen {
  #term: InstanceType<typeof Terminal>;

  constructor(size: Size) {
    // No scrollback: only what is on the screen now counts.
    this.#term = new Terminal({ cols: size.cols, rows: size.rows, scrollback: 0, allowProposedApi: true });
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
