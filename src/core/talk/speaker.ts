// The application's own voice on this computer, as the window sees it: the
// speech state (`speaking`, the session it speaks for, the texts waiting and a
// notice when audio could not be had) with an event at each change, and `stop`.
// later: voice — fetching the agents' answers as audio and playing them; until
// then the state changes only through `show`, the seam a scripted run and the
// tests drive.

import { EventEmitter } from 'node:events';

export interface SpeechState {
  speaking: boolean;
  label: string | null;
  waiting: number;
  notice?: string;
}

export interface SpeakerEvents {
  state: [state: SpeechState];
}

const QUIET: SpeechState = Object.freeze({ speaking: false, label: null, waiting: 0 });

function copyOf(given: Partial<SpeechState>): SpeechState {
  const state: SpeechState = {
    speaking: given.speaking === true,
    label: typeof given.label === 'string' && given.label !== '' ? given.label : null,
    waiting: typeof given.waiting === 'number' && Number.isInteger(given.waiting) && given.waiting > 0 ? given.waiting : 0,
  };
  if (typeof given.notice === 'string' && given.notice !== '') state.notice = given.notice;
  return state;
}

export class Speaker extends EventEmitter<SpeakerEvents> {
  private _state: SpeechState = { ...QUIET };

  /** The speech state now; a notice is told once, with the change that brought it. */
  get state(): SpeechState {
    const { notice: _notice, ...kept } = this._state;
    return kept;
  }

  /** Takes a new speech state and tells the window. */
  show(given: Partial<SpeechState>): void {
    this._state = copyOf(given);
    this.emit('state', copyOf(this._state));
  }

  /** Ends the speech at once: the text under way and the texts waiting go. */
  stop(): void {
    if (!this._state.speaking && this._state.waiting === 0) return;
    this.show(QUIET);
  }
}
