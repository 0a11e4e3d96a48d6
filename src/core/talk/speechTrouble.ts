// The one line the owner reads when the speech service could not be had: the
// relay client's refusal (its status and code) said again in the words of the
// voice. Both the transcription and the speaker's notices take it from here.

import { errorText, isRecord } from '../../common/values.ts';

export const SPEECH_WALLET_EMPTY = "This Mac's balance is used up: the voice is off until credit is added to its account.";
export const SPEECH_NO_KEY = 'This Mac is not signed in to a Veltrano account (Settings > Account).';
export const SPEECH_NO_CREDIT = 'The speech service is out of credit (402).';
export const SPEECH_BUSY = 'The speech service is busy (429). Try again in a moment.';
export const SPEECH_UNREACHED = 'Orvo could not be reached. Check the connection.';
export const SPEECH_NO_AUDIO = 'The audio could not be fetched.';

// First match wins: the relay's own codes before the bare statuses.
const TROUBLES: ReadonlyArray<readonly [(status: number, code: string | null) => boolean, string]> = [
  [(_s, code) => code === 'wallet_empty', SPEECH_WALLET_EMPTY],
  [(_s, code) => code === 'no_key' || code === 'not_enrolled', SPEECH_NO_KEY],
  [(status) => status === 402, SPEECH_NO_CREDIT],
  [(status) => status === 429, SPEECH_BUSY],
  [(_s, code) => code === 'unreachable', SPEECH_UNREACHED],
];

/** The line for a failure of the speech service. */
export function speechTrouble(err: unknown): string {
  const status = isRecord(err) && typeof err.status === 'number' ? err.status : 0;
  const code = isRecord(err) && typeof err.code === 'string' ? err.code : null;
  for (const [matches, line] of TROUBLES) if (matches(status, code)) return line;
  return errorText(err, SPEECH_NO_AUDIO);
}
