// The one line the owner reads when the speech service could not be had: the
// relay client's refusal (its status and code) or the words of a failure
// said again in the words of the voice. Both the transcription and the
// speaker's notices take it from here.

import { errorText, isRecord } from '../../common/values.ts';

// Said alike to an account whose credit ran out and to one that never had any.
export const SPEECH_WALLET_EMPTY = "This Mac's account has no credit: the voice is off until credit is added to it.";
export const SPEECH_NO_KEY = 'This Mac is not signed in to a Veltrano account (Settings > Account).';
export const SPEECH_NO_CREDIT = 'The speech service is out of credit (402).';
export const SPEECH_BUSY = 'The speech service is busy (429). Try again in a moment.';
export const SPEECH_UNREACHED = 'Orvo could not be reached. Check the connection.';
export const SPEECH_NO_AUDIO = 'The audio could not be fetched.';

interface Facts {
  status: number;
  code: string | null;
  /** The message, lower-cased. */
  said: string;
}

// First match wins: the relay's own codes before the bare statuses, and a
// refusal known by its code or status before one known only by its words.
const TROUBLES: ReadonlyArray<readonly [(facts: Facts) => boolean, string]> = [
  [({ code }) => code === 'wallet_empty', SPEECH_WALLET_EMPTY],
  [({ code, said }) => code === 'no_key' || code === 'not_enrolled' || said.includes('no key'), SPEECH_NO_KEY],
  [({ status, said }) => status === 402 || /\b402\b|insufficient_funds|spend_cap/.test(said), SPEECH_NO_CREDIT],
  [({ status, said }) => status === 429 || /\b429\b|rate.?limit|too many requests/.test(said), SPEECH_BUSY],
  [({ code, said }) => code === 'unreachable' || said.includes('could not be reached'), SPEECH_UNREACHED],
];

/** The line for a failure of the speech service. */
export function speechTrouble(err: unknown): string {
  const message = errorText(err);
  const facts: Facts = {
    status: isRecord(err) && typeof err.status === 'number' ? err.status : 0,
    code: isRecord(err) && typeof err.code === 'string' ? err.code : null,
    said: message.toLowerCase(),
  };
  for (const [matches, line] of TROUBLES) if (matches(facts)) return line;
  return message || SPEECH_NO_AUDIO;
}
