// Everything that goes into a session's terminal, kept together: the owner's
// keys and the application's own, a message's paste and Enter, the one Stop of
// a turn and what it leaves in the prompt, and the answers pressed at the
// agent's own prompt, read off its screen. It owns those three parts and the
// state they keep; the session manager hands it the small port below and
// keeps the methods its callers name.

import type { AgentAdapter } from '../agents/types.ts';
import type { DeliveryState } from './delivery.ts';
import { SessionInput, type AnswerTiming } from './input.ts';
import type { KeptOutput } from './output.ts';
import type { PromptChoice, PromptYes } from './promptAnswer.ts';
import type { Runtime } from './runtime.ts';
import { ScreenAnswers } from './screenAnswers.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { TurnStop } from './turnStop.ts';
import type { Size } from './typing.ts';

/** What the keys read and change of the sessions. */
export interface SessionKeysPort {
  runtime(id: string): Runtime | undefined;
  find(id: string): SessionRecord | null;
  agent(name: string): AgentAdapter | undefined;
  keptOutput(id: string): KeptOutput;
  deliveryState(id: string): DeliveryState | null;
  /** Takes back at a Stop what waits in the agent's own queue; its prompt lines. */
  takeQueued(id: string): number;
  /** Changes a saved record in place; saved shortly. */
  update(change: () => void): void;
  now(): number;
  resized(id: string, size: Size): void;
  changed(): void;
  ownEnter?(id: string): void;
}

export interface SessionKeysTiming {
  pasteEnterMs: number;
  answer: AnswerTiming;
  /** Between a Stop's keys; undefined: the Stop's own. */
  stopGapMs?: number;
}

export class SessionKeys {
  readonly #input: SessionInput;
  readonly #stop: TurnStop;
  readonly #screens: ScreenAnswers;

  constructor(port: SessionKeysPort, timing: SessionKeysTiming) {
    this.#input = new SessionInput(port, timing.pasteEnterMs, timing.answer);
    this.#stop = new TurnStop(
      {
        state: (id) => {
          const state = port.deliveryState(id);
          return state ? { running: state.status === 'running', turnEndedAt: state.turnEndedAt } : null;
        },
        keys: (id) => {
          const record = port.find(id);
          const agent = record ? port.agent(record.agent) : undefined;
          return agent ? { stop: agent.stopKey, clearLine: agent.clearLine, editQueued: agent.editQueued } : null;
        },
        takeQueued: (id) => port.takeQueued(id),
        write: (id, data) => this.#input.writeOwn(id, data),
        terminal: (id) => port.runtime(id)?.pty ?? null,
        pasting: (id) => port.runtime(id)?.pasting === true,
        now: () => port.now(),
      },
      timing.stopGapMs,
    );
    this.#screens = new ScreenAnswers({
      find: (id) => port.find(id),
      runtime: (id) => port.runtime(id),
      agent: (name) => port.agent(name),
      keptOutput: (id) => port.keptOutput(id),
      answer: (id, keys, since, ends, shownAt) => this.#input.answer(id, keys, since, ends, shownAt),
      now: () => port.now(),
      changed: () => port.changed(),
    });
  }

  write(id: string, data: unknown): void {
    this.#input.write(id, data);
  }

  writeOwn(id: string, data: unknown): void {
    this.#input.writeOwn(id, data);
  }

  /** A choice the application makes on the agent's screen before its prompt: no message sent. */
  pressChoice(id: string, data: unknown): void {
    this.#input.pressChoice(id, data);
  }

  paste(id: string, text: unknown): boolean {
    this.#stop.clear(id);
    const pasted = this.#input.paste(id, text);
    if (pasted && typeof text === 'string') this.#stop.handed(id, text);
    return pasted;
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    this.#input.resize(id, cols, rows);
  }

  stopTurn(id: string): boolean {
    return this.#stop.stop(id);
  }

  clearStopped(id: string): void {
    this.#stop.clear(id);
  }

  /** Reads the agent's mode off its screen. */
  lookAtMode(id: string): void {
    this.#screens.look(id);
  }

  answerPrompt(id: string, choice: PromptChoice, since: number): Promise<boolean> {
    return this.#screens.answer(id, choice, since);
  }

  promptAnswers(id: string): PromptYes | null {
    return this.#screens.answers(id);
  }

  forget(id: string): void {
    this.#stop.forget(id);
  }
}
