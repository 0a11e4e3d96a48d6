// The options of the prompt an agent shows on its screen, read off that
// screen: the end of the session's kept output drawn again in a headless
// terminal of the session's size, only while a prompt stands and only when
// something asks for them. An answer's keys are worked out from these, so
// that a choice presses the option that says what the owner chose.

import { createRequire } from 'node:module';
import type { Terminal } from '@xterm/headless';

import type { KeptOutput } from './output.ts';
import { promptOptions, type PromptOption } from './promptAnswer.ts';
import type { Size } from './typing.ts';

const load = createRequire(import.meta.url);
let HeadlessTerminal: typeof Terminal | null = null;

/** How much of the end of the output is drawn again: a prompt and the frames that drew it fit many times over. */
export const SCREEN_TAIL = 200_000;

/** The lines a terminal of `size` shows after the end of the kept output. */
export function screenLines(kept: KeptOutput, size: Size): Promise<string[]> {
  HeadlessTerminal ??= (load('@xterm/headless') as typeof import('@xterm/headless')).Terminal;
  const term = new HeadlessTerminal({ cols: size.cols, rows: size.rows, scrollback: 0, allowProposedApi: true });
  const text = kept.read(Math.max(kept.start, kept.end - SCREEN_TAIL), kept.end);
  return new Promise((resolve) => {
    term.write(text, () => {
      const buffer = term.buffer.active;
      const lines: string[] = [];
      for (let i = 0; i < term.rows; i++) lines.push(buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? '');
      term.dispose();
      resolve(lines);
    });
  });
}

/** What the prompt screens read of the sessions. */
export interface PromptScreenPort {
  keptOutput(id: string): KeptOutput;
  /** The session's terminal size, the time its prompt opened (0: none) and the latest its screen as it stands can have been drawn; null when it does not run. */
  asking(id: string): Asking | null;
  /** Options read anew for a prompt: listeners are told. */
  read(id: string): void;
}

export interface Asking {
  size: Size;
  since: number;
  drawnBy: number;
}

interface Read {
  since: number;
  end: number;
  options: PromptOption[];
  /** The latest its options can have been drawn, from the first read that found them (0: not yet). */
  drawnAt: number;
}

/** Each session's prompt options as last read, read again once the screen has changed. */
export class PromptScreens {
  readonly #port: PromptScreenPort;
  readonly #read = new Map<string, Read>();
  readonly #reading = new Map<string, Promise<PromptOption[]>>();

  constructor(port: PromptScreenPort) {
    this.#port = port;
  }

  /** The options of the prompt standing now as last read (null before the first read); a changed screen is read again. */
  options(id: string): PromptOption[] | null {
    const asking = this.#port.asking(id);
    if (!asking || asking.since === 0) {
      this.#read.delete(id);
      return null;
    }
    const last = this.#read.get(id);
    const end = this.#port.keptOutput(id).end;
    if ((!last || last.since !== asking.since || last.end !== end) && !this.#reading.has(id)) this.fresh(id).catch(() => undefined);
    return last && last.since === asking.since ? last.options : null;
  }

  /** The options as last read, when nothing has been drawn since; else null. */
  known(id: string): PromptOption[] | null {
    const asking = this.#port.asking(id);
    const last = this.#read.get(id);
    return asking && last && asking.since > 0 && last.since === asking.since && last.end === this.#port.keptOutput(id).end ? last.options : null;
  }

  /** The latest the standing prompt's options can have been drawn; 0 before a read found them. The agent's word that it asks may come well before them. */
  drawnAt(id: string): number {
    const asking = this.#port.asking(id);
    const last = this.#read.get(id);
    return asking && last && asking.since > 0 && last.since === asking.since ? last.drawnAt : 0;
  }

  /** The options read off the screen as it is now; a read under way is waited for, and a screen changed since is read again. */
  async fresh(id: string): Promise<PromptOption[]> {
    const asking = this.#port.asking(id);
    if (!asking || asking.since === 0) return [];
    const end = this.#port.keptOutput(id).end;
    const last = this.#read.get(id);
    if (last && last.since === asking.since && last.end === end) return last.options;
    const under = this.#reading.get(id);
    if (under) {
      await under;
      return this.fresh(id);
    }
    const reading = this.#readNow(id, asking);
    this.#reading.set(id, reading);
    try {
      return await reading;
    } finally {
      this.#reading.delete(id);
    }
  }

  async #readNow(id: string, asking: Asking): Promise<PromptOption[]> {
    const kept = this.#port.keptOutput(id);
    const options = promptOptions(await screenLines(kept, asking.size));
    const before = this.#read.get(id);
    const drawnBefore = before?.since === asking.since ? before.drawnAt : 0;
    const drawnAt = drawnBefore || (options.length > 0 ? asking.drawnBy : 0);
    this.#read.set(id, { since: asking.since, end: kept.end, options, drawnAt });
    if (!before || before.since !== asking.since || JSON.stringify(before.options) !== JSON.stringify(options)) this.#port.read(id);
    return options;
  }
}
