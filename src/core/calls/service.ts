// The relay's calls service as this signed-in Mac asks it, through the relay
// client and the Mac's own key: a token for each call, whether the voice agent
// hung up, and where the call page is. The relay keeps the brief and the names
// as the call's claims, bound to the token.

import type { OrvoApi } from '../account/orvoApi.ts';

export const SERVICE_WORDS = {
  notSignedIn: "This Mac is not signed in to a Veltrano account (Settings > Account): calls run on Corvane's relay.",
  notOpen: 'Calls are not open to this Veltrano account yet.',
  refused: 'The relay refused the call: ',
  noToken: 'no token in its answer',
} as const;

export const CALL_PAGE = '/corvane-call';

export type CallsApi = Pick<OrvoApi, 'baseUrl' | 'enrolled' | 'callToken' | 'callState'>;

export interface CallAsk {
  brief: string;
  caller?: string;
  callee?: string;
  /** The session of this Mac's call when it is the same call again. */
  session?: string | null;
}

export interface CallToken {
  token: string;
  session: string;
}

export interface CallState {
  ended: boolean;
  reason?: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class CallService {
  readonly #api: CallsApi;

  constructor({ api }: { api: CallsApi }) {
    this.#api = api;
  }

  base(): string {
    return this.#api.baseUrl.replace(/\/+$/, '');
  }

  origin(): string {
    return new URL(this.base()).origin;
  }

  pageUrl(): string {
    return `${this.base()}${CALL_PAGE}`;
  }

  configured(): boolean {
    return this.#api.enrolled !== null;
  }

  async token({ brief, caller = '', callee = '', session = null }: CallAsk): Promise<CallToken> {
    if (!this.configured()) throw new Error(SERVICE_WORDS.notSignedIn);
    let answer: { token: unknown; session: unknown };
    try {
      answer = await this.#api.callToken({ brief, caller, callee, session });
    } catch (failure) {
      if ((failure as { code?: unknown } | null)?.code === 'calls_not_open') throw new Error(SERVICE_WORDS.notOpen);
      throw new Error(SERVICE_WORDS.refused + (failure instanceof Error ? failure.message : String(failure)));
    }
    if (!nonEmptyText(answer.token) || !nonEmptyText(answer.session)) throw new Error(SERVICE_WORDS.refused + SERVICE_WORDS.noToken);
    return { token: answer.token, session: answer.session };
  }

  /** Never fails: a relay that cannot be reached, or does not know the call, has not ended it. */
  async state(session: string): Promise<CallState> {
    try {
      const { ended, reason } = await this.#api.callState(session);
      return { ended: ended === true, reason: typeof reason === 'string' ? reason : '' };
    } catch {
      return { ended: false };
    }
  }
}
