// A real Speaker over a fetch and a player of the test's own, for tests of
// what the window makes of speech: each piece's audio is its text's bytes at
// once, and a piece plays until the Speaker's signal ends it, so a text is
// heard for as long as the test wants. A fetch or a play can fail as the
// test says, by the text.

import { Speaker } from '../../src/core/talk/speaker.ts';

export interface HeldSpeakerOptions {
  /** What the fetch of a piece fails with, or nothing for its audio. */
  fetchError?: (text: string) => unknown;
  /** What the playing of a piece fails with, or nothing to hold it. */
  playError?: (text: string) => unknown;
}

export interface HeldSpeaker {
  speaker: Speaker;
  /** The pieces fetched, in order. */
  fetched: string[];
  /** The pieces played, in order. */
  played: string[];
}

export function heldSpeaker(o: HeldSpeakerOptions = {}): HeldSpeaker {
  const fetched: string[] = [];
  const played: string[] = [];
  const speaker = new Speaker({
    fetchAudio: async (text) => {
      fetched.push(text);
      const err = o.fetchError?.(text);
      if (err) throw err;
      return new TextEncoder().encode(text);
    },
    play: (bytes, { signal }) => {
      const text = new TextDecoder().decode(bytes);
      played.push(text);
      const err = o.playError?.(text);
      if (err) return Promise.reject(err);
      return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    },
  });
  return { speaker, fetched, played };
}
