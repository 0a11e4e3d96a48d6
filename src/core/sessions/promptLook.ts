// Whether an agent that tells no turn's end after its start or a Stop is at
// its prompt, read off its screen: Codex says nothing of either, and waiting
// for its terminal to go silent long enough held the owner's words for many
// seconds after it was ready. While a session's screen is looked at, the end
// of its kept output is drawn again soon after it prints and at every tick;
// each time its adapter finds it at its prompt, and quiet a moment, the time
// is kept for the delivery rule, which any later output voids (Codex draws its
// prompt before a start screen of its own). The looking ends once something
// is sent. It is handed the small port below, never the manager.

import type { AgentAdapter } from '../agents/types.ts';
import type { KeptOutput } from './output.ts';
import { screenLines } from './promptScreen.ts';
import type { Runtime } from './runtime.ts';
import type { Size } from './typing.ts';

/** Looked for this long after a start or a Stop; after that the silence rule stands alone. */
export const LOOK_FOR_MS = 60_000;
/** A screen drawn this soon after a key may not show the agent's answer to it yet. */
export const AFTER_KEY_MS = 300;
/** Quiet this long at its prompt before it counts: its start draws on for a while, and may open a screen of its own. */
export const QUIET_READY_MS = 500;
/** After output, the screen is drawn again this much later, once for a burst. */
export const SOON_MS = 150;

export interface PromptLookPort {
  runtimes(): Iterable<[string, Runtime]>;
  runtime(id: string): Runtime | undefined;
  adapter(id: string): Pick<AgentAdapter, 'atPrompt'> | undefined;
  keptOutput(id: string): KeptOutput;
  size(id: string): Size;
  now(): number;
  /** Whether delayed looks run on timers; without them, only the tick looks. */
  timers: boolean;
  changed(): void;
  /** Seen at its prompt: what waits for it need not wait for the next tick. */
  ready(id: string): void;
}

export class PromptLooks {
  readonly #port: PromptLookPort;
  readonly #reading = new Set<string>();
  readonly #soon = new Map<string, NodeJS.Timeout>();

  constructor(port: PromptLookPort) {
    this.#port = port;
  }

  /** Its screen is looked at for its prompt from now: after a start or a Stop. */
  begin(id: string, after: 'start' | 'stop'): void {
    const rt = this.#port.runtime(id);
    if (rt?.status !== 'running' || !this.#port.adapter(id)?.atPrompt) return;
    rt.promptLook = { since: this.#port.now(), after };
    this.#later(id);
  }

  /** The session printed: its screen is looked at a moment later. */
  output(id: string): void {
    if (this.#port.runtime(id)?.promptLook) this.#later(id);
  }

  /** At every tick, each session looked at. */
  tick(): void {
    for (const [id, rt] of this.#port.runtimes()) if (rt.promptLook) void this.look(id);
  }

  /** Looks at one session's screen now; a look still drawing makes none. */
  look(id: string): Promise<void> {
    const rt = this.#port.runtime(id);
    const look = rt?.promptLook;
    const atPrompt = this.#port.adapter(id)?.atPrompt;
    if (!rt || !look || this.#reading.has(id)) return Promise.resolve();
    const now = this.#port.now();
    // Something was sent since, or it was looked for long enough: its own notices and its silence tell from here.
    if (rt.status !== 'running' || !atPrompt || rt.submittedAt > look.since || now - look.since >= LOOK_FOR_MS) {
      rt.promptLook = null;
      this.#port.changed();
      return Promise.resolve();
    }
    // Seen so already with nothing since, just keyed, or asking: nothing to look at now.
    const seen = rt.readyAt > rt.lastOutputAt && rt.readyAt >= rt.lastInputAt;
    if (seen || now - rt.lastInputAt < AFTER_KEY_MS || rt.askingSince > 0) return Promise.resolve();
    if (now - rt.lastOutputAt < QUIET_READY_MS) {
      // Still drawing: looked at again once it has been quiet long enough.
      this.#later(id, QUIET_READY_MS - (now - rt.lastOutputAt));
      return Promise.resolve();
    }
    this.#reading.add(id);
    const term = rt.pty;
    return screenLines(this.#port.keptOutput(id), this.#port.size(id))
      .then((lines) => {
        if (this.#port.runtime(id) !== rt || rt.pty !== term || rt.promptLook !== look || rt.lastInputAt > now || rt.lastOutputAt > now) return;
        if (!atPrompt(lines)) return;
        rt.readyAt = now;
        this.#port.changed();
        this.#port.ready(id);
      })
      .catch(() => undefined)
      .finally(() => this.#reading.delete(id));
  }

  forget(id: string): void {
    this.#cancel(id);
  }

  stop(): void {
    for (const id of [...this.#soon.keys()]) this.#cancel(id);
  }

  #later(id: string, ms = SOON_MS): void {
    if (!this.#port.timers || this.#soon.has(id)) return;
    const timer = setTimeout(() => {
      this.#soon.delete(id);
      void this.look(id);
    }, ms);
    timer.unref();
    this.#soon.set(id, timer);
  }

  #cancel(id: string): void {
    const timer = this.#soon.get(id);
    if (timer) clearTimeout(timer);
    this.#soon.delete(id);
  }
}
