// How close the Speaker comes to saying a long text without gaps: a text of
// 20 pieces over a fetch that takes 40 ms and plays that take 100 ms, timed
// from `speak` to the quiet state, against the sum of the plays measured in
// the same run (what a listener hears at best), with a plain fetch-then-play
// of the same pieces beside it. The next piece is fetched while one plays, so
// the goal is a ratio of at most 1.1; the sequential road is about 1.4.

import { performance } from 'node:perf_hooks';

import { pieces, Speaker, type FetchAudio, type Play } from '../src/core/talk/speaker.ts';

const PIECES = 20;
const FETCH_MS = 40;
const PLAY_MS = 100;
const GOAL = 1.1;

const wait = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

// Sentences of 400 characters: each one a piece of its own.
const text = Array.from({ length: PIECES }, (_, n) => `Piece ${n + 1} of the bench says${' more words'.repeat(40)}`.slice(0, 399) + '.').join(' ');
const cut = pieces(text);
if (cut.length !== PIECES) throw new Error(`The bench's text is ${cut.length} pieces, not ${PIECES}.`);

const plays: number[] = [];
const fetchAudio: FetchAudio = async (piece, { signal }) => {
  await wait(FETCH_MS, signal);
  return new TextEncoder().encode(piece);
};
const play: Play = async (_bytes, { signal }) => {
  const began = performance.now();
  await wait(PLAY_MS, signal);
  plays.push(performance.now() - began);
};

async function spoken(): Promise<number> {
  const speaker = new Speaker({ fetchAudio, play });
  const quiet = new Promise<void>((resolve) => speaker.on('state', (state) => void (state.label === null && state.waiting === 0 && resolve())));
  const began = performance.now();
  await speaker.speak(text, { label: 'Bench' });
  await quiet;
  return performance.now() - began;
}

async function sequential(): Promise<number> {
  const signal = new AbortController().signal;
  const began = performance.now();
  for (const piece of cut) await play(await fetchAudio(piece, { language: null, signal }), { signal });
  return performance.now() - began;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

const speakerMs = await spoken();
const played = plays.splice(0).reduce((sum, one) => sum + one, 0);
const sequentialMs = await sequential();
const sequentialPlayed = plays.splice(0).reduce((sum, one) => sum + one, 0);
console.log(`a text of ${PIECES} pieces, fetches of ${FETCH_MS} ms, plays of ${PLAY_MS} ms`);
console.log(`the Speaker, speak to quiet:  ${ms(speakerMs)}`);
console.log(`the sum of its plays:         ${ms(played)}`);
console.log(`ratio: ${(speakerMs / played).toFixed(3)} (goal: at most ${GOAL})`);
console.log(`fetch then play, one by one:  ${ms(sequentialMs)} (ratio ${(sequentialMs / sequentialPlayed).toFixed(3)} to its own plays)`);
