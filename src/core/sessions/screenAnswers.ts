// The agent's own prompt as the desk answers it: the options its screen shows
// for Allow and "always", read off the kept output; the mode its footer shows;
// and the keys an answer presses. The session manager hands it the slice of a
// session it reads and keeps the methods its callers name.

import { levelOf, profileCopyOf } from '../agents/permissions.ts';
import type { AgentAdapter } from '../agents/types.ts';
import { ECHO_GRACE_MS } from './activity.ts';
import { AgentModes } from './agentMode.ts';
import type { KeptOutput } from './output.ts';
import { promptKeys, promptYes, type PromptChoice, type PromptOption, type PromptYes } from './promptAnswer.ts';
import { PromptScreens } from './promptScreen.ts';
import type { Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { DEFAULT_SIZE } from './starting.ts';

/** What the answers read and change of the sessions. */
export interface ScreenAnswersPort {
  find(id: string): SessionRecord | null;
  runtime(id: string): Runtime | undefined;
  agent(name: string): AgentAdapter | undefined;
  keptOutput(id: string): KeptOutput;
  /** Presses the keys of an answer to the question asked at `since`, settled from `shownAt` where its options were drawn later; `ends` says the answer ends the agent's turn. Answers whether they all went into that question. */
  answer(id: string, keys: readonly string[], since: number, ends: boolean, shownAt?: number): Promise<boolean>;
  now(): number;
  changed(): void;
}

/** A question whose options are not drawn yet is read again this often, this many times (3 s). */
export const OPTIONS_AGAIN_MS = 100;
export const OPTIONS_READS = 30;

export class ScreenAnswers {
  readonly #port: ScreenAnswersPort;
  readonly #prompts: PromptScreens;
  readonly #modes: AgentModes;

  constructor(port: ScreenAnswersPort) {
    this.#port = port;
    this.#prompts = new PromptScreens({
      keptOutput: (id) => port.keptOutput(id),
      asking: (id) => {
        const rt = port.runtime(id);
        if (rt?.status !== 'running') return null;
        // Output that came as an echo of a key or a resize moved no output time: it may have come up to the echo's grace later.
        const drawnBy = Math.min(port.now(), Math.max(rt.lastOutputAt, rt.lastInputAt + ECHO_GRACE_MS, rt.resizedAt + ECHO_GRACE_MS));
        return { size: rt.dims ?? DEFAULT_SIZE, since: rt.askingSince, drawnBy };
      },
      read: () => port.changed(),
    });
    this.#modes = new AgentModes({
      keptOutput: (id) => port.keptOutput(id),
      reading: (id) => {
        const rt = port.runtime(id);
        const record = port.find(id);
        const read = record ? port.agent(record.agent)?.modeWords : undefined;
        if (rt?.status !== 'running' || !record || !read) return null;
        return { size: rt.dims ?? DEFAULT_SIZE, lastOutputAt: rt.lastOutputAt, level: levelOf(profileCopyOf(record)), read };
      },
      now: () => port.now(),
      changed: (id, mode) => {
        const rt = port.runtime(id);
        if (rt?.status !== 'running') return;
        rt.agentMode = mode;
        port.changed();
      },
    });
  }

  /** Reads the footer of a session whose output changed and has gone quiet since. */
  look(id: string): void {
    this.#modes.look(id);
    // A prompt's options may be drawn after its question: read again, so every list gets them unasked.
    this.#prompts.options(id);
  }

  /** Presses the answer to the question asked at `since`; Allow and "always" press the options the screen shows for them, read as it is then. Answers whether its keys went into that question. */
  answer(id: string, choice: PromptChoice, since: number): Promise<boolean> {
    const record = this.#port.find(id);
    if (!record) return Promise.resolve(false);
    const agent = this.#port.agent(record.agent);
    const keys = agent?.answerKeys;
    if (choice === 'deny') {
      // A deny stops the turn, and the agent waits for the owner's words: one without its own word on its state is not left to fall silent first.
      return this.#port.answer(id, promptKeys(choice, keys), since, agent?.reportsActivity !== true);
    }
    const level = levelOf(profileCopyOf(record));
    // The settle time counts from the options' drawing, which may come well after the agent's word that it asks.
    const press = (options: readonly PromptOption[]) => this.#port.answer(id, promptKeys(choice, keys, { options, level }), since, false, this.#prompts.drawnAt(id) || undefined);
    const known = this.#prompts.known(id);
    if (known?.length) return press(known);
    // The agent's word that it asks may come before its options are drawn: the screen is read again while the question stands.
    const read = (tries: number): Promise<boolean> =>
      this.#prompts.fresh(id).then(
        (options) => {
          const rt = this.#port.runtime(id);
          const stands = rt?.status === 'running' && rt.askingSince === since;
          if (options.length === 0 && stands && tries < OPTIONS_READS) {
            return new Promise<void>((again) => setTimeout(again, OPTIONS_AGAIN_MS).unref()).then(() => read(tries + 1));
          }
          return press(options);
        },
        // A screen that cannot be read offers no option to press.
        () => press([]),
      );
    return read(0);
  }

  /** The options Allow and "always" would press at the prompt standing now, as last read; null before its screen was read. */
  answers(id: string): PromptYes | null {
    const record = this.#port.find(id);
    const options = record ? this.#prompts.options(id) : null;
    return options ? promptYes(options, levelOf(profileCopyOf(record))) : null;
  }
}
