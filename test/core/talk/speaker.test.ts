// The Speaker: texts cut into sentences and pieces, a text's language, the
// one line for a failed fetch, texts said in order with the next piece
// fetched while one plays, `stop` quiet at once, and the afplay player with a
// small program of the test in place of /usr/bin/afplay. The fetch and the
// player of the Speaker's own tests are the narrowest seam: its two functions.
// No fetch left behind may raise an unhandled rejection; the file counts them.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { OrvoApiError, NO_KEY } from '../../../src/core/account/apiWords.ts';
import {
  afplayPlayer,
  languageOf,
  pieces,
  PIECE_MAX,
  PIECE_MIN,
  REQUEST_MAX,
  Speaker,
  speechTrouble,
  type FetchAudio,
  type Play,
  type SpeechState,
} from '../../../src/core/talk/speaker.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * One count shared by the whole process. It is read by the last test of the Speaker group, so a
 * rejection left over from an earlier test there shows up as a number other than 0.
 */
let unhandled = 0;
const countUnhandled = (): void => void unhandled++;
process.on('unhandledRejection', countUnhandled);
after(() => process.off('unhandledRejection', countUnhandled));

/**
 * Immediates run after the promise callbacks that are already due, so awaiting this lets the
 * Speaker's pending chains move on as far as they can without new input. Immediates also run in
 * the order they were queued, so one queued before the flush has run when the flush ends.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** A sentence of exactly `length` characters, numbered so that no two are alike. */
const sentence = (n: number, length = 60): string => {
  const head = `Sentence ${n} says`;
  // The filler is far longer than needed and is cut to `length - 1`, then the full stop is added:
  // for 60, that is 59 characters and the stop. No other mark occurs inside, so the text has one
  // sentence end. The number in the head survives only while `length` leaves room for it.
  return `${head}${' and the word'.repeat(length)}`.slice(0, length - 1) + '.';
};

describe('texts into pieces', () => {
  test('thirty sentences of sixty characters: pieces at sentence ends, 300 to 500 long but the last, joining back to the text', () => {
    // 30 sentences of 60 characters and 29 spaces make 1,829 characters. That is below the request
    // limit of 2,000, so a split here comes from the piece sizes and not from the hard limit.
    const text = Array.from({ length: 30 }, (_, i) => sentence(i + 1)).join(' ');
    const got = pieces(text);
    assert.ok(got.length > 1);
    assert.equal(got.join(' '), text);
    for (const [i, piece] of got.entries()) {
      assert.ok(piece.endsWith('.'), `piece ${i} ends a sentence`);
      // The last piece is exempt because it holds whatever is left over, which may be shorter than
      // the minimum.
      if (i < got.length - 1) assert.ok(piece.length >= PIECE_MIN && piece.length <= PIECE_MAX, `piece ${i} is ${piece.length} long`);
    }
  });

  const cases: Array<[string, string, string[]]> = [
    ['white space alone has no pieces', ' \n\t \n ', []],
    ['the empty text', '', []],
    ['paragraph breaks become single spaces, and runs of space one', 'One.\n\n  Two   words.\n \nThree.', ['One. Two words. Three.']],
    ['no abbreviation is known: "Dr." before a space ends a sentence', 'Ask Dr. Who.', ['Ask Dr. Who.']],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(pieces(text), want));

  test('sentence ends: marks with closing quotes and brackets, only before a space', () => {
    const text = 'He said "go." (Really!) Then [stop?] Wait… 3.5 is a number';
    // With both sizes at 1 no two sentences are merged, so the result shows the sentence cutter by
    // itself. The dot in "3.5" has a digit after it and not a space, so it ends nothing.
    assert.deepEqual(pieces(text, { min: 1, max: 1 }), ['He said "go."', '(Really!)', 'Then [stop?]', 'Wait…', '3.5 is a number']);
  });

  test('a piece may pass 500 only while it is under 300, and never 2,000', () => {
    const short = 'a'.repeat(250) + '.';
    const long = 'b'.repeat(1_700) + '.';
    // 251 characters are under the minimum of 300, so the next sentence is still taken in although
    // the sum passes 500: 251 + 1 space + 1,701 = 1,953.
    assert.deepEqual(pieces(`${short} ${long}`).map((p) => p.length), [1_953]);
    // The same merge would give 251 + 1 + 1,761 = 2,013, over the request limit, so the short
    // piece has to stand alone even though it is under 300.
    assert.deepEqual(pieces(`${short} ${'c'.repeat(1_760)}.`).map((p) => p.length), [251, 1_761]);
    // 321 has already reached the minimum, and adding the second sentence would give 623, over
    // 500, so the piece is closed at the sentence end.
    assert.deepEqual(pieces(`${'d'.repeat(320)}. ${'e'.repeat(300)}.`).map((p) => p.length), [321, 301]);
  });

  test('a word of 2,500 letters and " end." give only pieces of at most 2,000 that join back', () => {
    const word = 'x'.repeat(2_500);
    const got = pieces(`${word} end.`);
    // The only space lies at index 2,500, beyond the limit, so the cut falls inside the word. The
    // whole text has 2,505 characters: 2,000 go first, then 500 letters and the 5 characters of "
    // end.".
    assert.deepEqual(got.map((p) => p.length), [REQUEST_MAX, 505]);
    // Joined with nothing between, unlike the pieces cut at spaces: a cut inside a word drops no
    // character, so a space here would add one that was never in the text.
    assert.equal(got.join(''), `${word} end.`, 'cut at the limit, with nothing lost');
  });

  test('a long sentence is cut at its last space past half the limit', () => {
    const text = `${'a'.repeat(1_500)} ${'b'.repeat(700)} ${'c'.repeat(100)}`;
    // The text is 2,302 long with spaces at 1,500 and 2,201. Only the first is within the limit,
    // and it lies past half of it, so the cut falls there. The space itself is dropped, which
    // leaves 700 + 1 + 100 = 801.
    assert.deepEqual(pieces(text, { min: 1, max: 1 }).map((p) => p.length), [1_500, 801]);
  });

  test('a cut at the limit never splits a surrogate pair', () => {
    // 2,001 units of emoji: the 2,000th unit is the first half of a pair.
    const text = `x${'😀'.repeat(1_250)}`;
    // The text is 1 + 2 × 1,250 = 2,501 units. The leading "x" puts the first half of each pair at
    // an odd index, so index 1,999 holds a first half and a plain cut after 2,000 units would part
    // it from its second half.
    const got = pieces(text);
    assert.equal(got.join(''), text);
    for (const piece of got) {
      assert.ok(piece.length <= REQUEST_MAX);
      // Without the `u` flag the pattern looks at single UTF-16 units, so it can see a lone half:
      // a first half at the end of a piece or a second half at its start.
      assert.ok(!/[\uD800-\uDBFF]$/.test(piece) && !/^[\uDC00-\uDFFF]/.test(piece), 'no half of a pair at a cut');
    }
    // The cut moves back by one unit, so the pair goes whole into the next piece.
    assert.equal(got[0]!.length, 1_999);
  });
});

describe('the language of a text', () => {
  // `null` stands for undecided: "Ok." gives too little to go by, and "Bu the" sets a Turkish word
  // against an English one. The text in capitals matters because lowering "İ" without a locale
  // gives an "i" with a combining dot, which does not equal a plain "i".
  const cases: Array<[string, 'tr' | 'en' | null]> = [
    ['Tamam, iki dosyayı güncelledim ve testler geçti.', 'tr'],
    ['I changed two files and all the tests pass.', 'en'],
    ['Ok.', null],
    ['İŞTE ŞİMDİ', 'tr'],
    ['Bu the', null],
    ["It's done, and that's all.", 'en'],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(languageOf(text), want));
});

describe('the line for audio that could not be had', () => {
  // The error is `unknown` because anything can be thrown: the cases pass the relay's error class,
  // plain errors and a bare string. Two of them share status 402 and message and differ only in
  // `code`, yet want different lines, so `wallet_empty` has to win over the general wording for
  // 402.
  const cases: Array<[string, unknown, string]> = [
    ['a refusal worded 402', new OrvoApiError('Orvo answered 402: insufficient_funds', { status: 402, code: null }), 'The speech service is out of credit (402).'],
    ["the relay client's sentence about a missing key", new OrvoApiError(NO_KEY, { status: 0, code: 'no_key' }), 'This Mac is not signed in to a Veltrano account (Settings > Account).'],
    ['the words alone about a missing key', new Error(NO_KEY), 'This Mac is not signed in to a Veltrano account (Settings > Account).'],
    ['status 402 and code wallet_empty, whatever its message', new OrvoApiError('Orvo answered 402: insufficient_funds', { status: 402, code: 'wallet_empty' }), "This Mac's account has no credit: the voice is off until credit is added to it."],
    ['spend_cap in the words', new Error('refused: SPEND_CAP reached'), 'The speech service is out of credit (402).'],
    ['402 inside a longer number is no 402', new Error('order 14021 failed'), 'order 14021 failed'],
    ['429 as a word', 'Orvo answered 429: slow down', 'The speech service is busy (429). Try again in a moment.'],
    ['rate limit with one character between', new Error('Rate-limit hit'), 'The speech service is busy (429). Try again in a moment.'],
    ['too many requests', new Error('Too Many Requests'), 'The speech service is busy (429). Try again in a moment.'],
    ['not reached', new Error('Orvo could not be reached (ECONNREFUSED).'), 'Orvo could not be reached. Check the connection.'],
    ['anything else is its own message', new Error('The speech failed. Try again.'), 'The speech failed. Try again.'],
    ['an empty message', new Error(''), 'The audio could not be fetched.'],
  ];
  for (const [name, err, want] of cases) test(name, () => assert.equal(speechTrouble(err), want));
});

// ---- the Speaker over a fetch and a player of the test's own

interface Asked {
  text: string;
  language: string | null;
  signal: AbortSignal;
  /**
   * Without an argument the audio is the text itself as bytes, which lets the player's record tell
   * which piece it was given.
   */
  answer(bytes?: Uint8Array): void;
  fail(err: unknown): void;
}

interface Played {
  text: string;
  signal: AbortSignal;
  /** How many fetches had been asked when it began. */
  fetchedBefore: number;
  finish(): void;
  fail(err: unknown): void;
}

/** A Speaker whose fetches and plays wait for the test, unless `auto`; aborted fetches reject as the relay client's do. */
function rig({ auto = false, ignoreAbort = false } = {}) {
  // A fetch that ignores its signal goes with a player that fails on it, to nobody.
  const playFailsOnAbort = ignoreAbort;
  // Both lists grow in the order of the calls, and the tests address a fetch or a play by its
  // index. Fetches of several texts share one list, so a text's second piece may come after
  // another text's first.
  const asked: Asked[] = [];
  const played: Played[] = [];
  const states: SpeechState[] = [];
  const notices: string[] = [];
  const fetchAudio: FetchAudio = (text, { language, signal }) =>
    new Promise((resolve, reject) => {
      const cancelled = Object.assign(new Error('Cancelled.'), { name: 'AbortError' });
      // Settling a promise twice does nothing, so after an abort has rejected this fetch, a later
      // `answer` or `fail` has no effect. With `ignoreAbort` the fetch stays open until the test
      // settles it.
      if (!ignoreAbort) signal.addEventListener('abort', () => reject(cancelled), { once: true });
      // A promise's executor runs at once, so the entry is there as soon as the Speaker has called
      // the fetch, and a test can read it without waiting.
      asked.push({ text, language, signal, answer: (bytes = bytesOf(text)) => resolve(bytes), fail: reject });
      if (auto) resolve(bytesOf(text));
    });
  const play: Play = (bytes, { signal }) =>
    new Promise((resolve, reject) => {
      played.push({ text: textOf(bytes), signal, fetchedBefore: asked.length, finish: resolve, fail: reject });
      // By default an aborted play resolves, as if it had ended. In the other mode it rejects one
      // turn later, when the Speaker has already handled the stop, so the failure comes late and
      // must raise neither a notice nor an unhandled rejection.
      signal.addEventListener('abort', () => (playFailsOnAbort ? setImmediate(() => reject(new Error('Cancelled.'))) : resolve()), { once: true });
      // Ending on a later turn keeps a play from being over before the Speaker has received its
      // promise.
      if (auto) setImmediate(resolve);
    });
  const speaker = new Speaker({ fetchAudio, play });
  speaker.on('state', (state) => states.push(state));
  speaker.on('notice', (line) => notices.push(line));
  return { speaker, asked, played, states, notices };
}

const QUIET = { speaking: false, label: null, waiting: 0 };
/** A text of two pieces, and its pieces. */
const TWO = [sentence(1, 400), sentence(2, 400)] as const;
/**
 * One piece, and too little in it to settle a language, so its fetch carries `null`.
 */
const ONE = 'Second text.';

async function refusalOf(promise: Promise<unknown>): Promise<Error & { stopped?: boolean }> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // This stands after the `try`, so its own assertion error cannot be caught and returned as if it
  // were the refusal.
  assert.fail('it was not refused');
}

describe('the Speaker', () => {
  test('two texts: both first pieces at once, the next piece fetched before a piece plays, and said strictly in order', async () => {
    const { speaker, asked, played, states } = rig();
    const first = speaker.speak(TWO.join(' '), { label: 'Alpha' });
    const second = speaker.speak(ONE, { label: 'Beta' });
    // Read with no await after the two calls, so the first fetches must start inside `speak`
    // itself.
    assert.deepEqual(asked.map((a) => a.text), [TWO[0], ONE], 'both first pieces are asked at once');
    assert.deepEqual(states, [], 'no state when a text is queued');
    assert.deepEqual(speaker.state, { speaking: false, label: 'Alpha', waiting: 1 }, 'the first awaits its first piece');
    asked[0]!.answer();
    // `speak` resolves once the first piece has arrived, before the text has been said. `ahead` is
    // the number of texts in front of it in the queue.
    assert.deepEqual(await first, { ahead: 0, pieces: 2 });
    await flush();
    assert.equal(played.length, 1);
    // The three fetches are the first pieces of both texts and the second piece of Alpha.
    assert.deepEqual([played[0]!.text, played[0]!.fetchedBefore], [TWO[0], 3], 'its second piece was asked before its first played');
    assert.equal(asked[2]!.text, TWO[1]);
    asked[1]!.answer();
    assert.deepEqual(await second, { ahead: 1, pieces: 1 });
    await flush();
    assert.equal(played.length, 1, 'the second waits for the first');
    played[0]!.finish();
    await flush();
    // Beta's audio is already here, but Alpha's second piece is not. The player has to stand idle
    // rather than let Beta go first.
    assert.equal(played.length, 1, 'and for its second piece');
    asked[2]!.answer();
    await flush();
    played[1]!.finish();
    await flush();
    played[2]!.finish();
    await flush();
    assert.deepEqual(played.map((p) => p.text), [...TWO, ONE]);
    assert.deepEqual(speaker.state, QUIET);
    // States come when a text starts and when it ends, with none for queueing and none between two
    // pieces of one text. Between the texts the label is gone while Beta still counts as waiting.
    assert.deepEqual(states, [
      { speaking: true, label: 'Alpha', waiting: 1 },
      { speaking: false, label: null, waiting: 1 },
      { speaking: true, label: 'Beta', waiting: 0 },
      QUIET,
    ]);
    assert.equal(asked.length, 3);
    assert.deepEqual(asked.map((a) => a.language), ['en', null, 'en'], "each text's own language");
  });

  test('stop while the first piece plays: the waiting text is refused as stopped, every signal fires, one piece played, quiet', async () => {
    // The first round has fetches that reject on abort, the second has fetches that ignore it and
    // a player that fails on it. The outcome must be the same for both.
    for (const ignoreAbort of [false, true]) {
      const { speaker, asked, played, states, notices } = rig({ ignoreAbort });
      const first = speaker.speak(TWO.join(' '), { label: 'Alpha' });
      const second = speaker.speak(ONE, { label: 'Beta' });
      asked[0]!.answer();
      await first;
      await flush();
      assert.equal(played.length, 1);
      assert.equal(asked.length, 3, 'its second piece is being fetched');
      speaker.stop();
      const refused = await refusalOf(second);
      assert.equal(refused.message, 'Stopped before it was said.');
      assert.equal(refused.stopped, true);
      assert.ok(asked.every((a) => a.signal.aborted), 'every fetch was cancelled');
      assert.ok(played[0]!.signal.aborted);
      await flush();
      // A fetch that ignored its signal settles late, to nobody.
      asked[2]!.answer();
      asked[1]!.fail(new Error('late'));
      await flush();
      assert.equal(played.length, 1, 'only one piece was played');
      assert.deepEqual(speaker.state, QUIET);
      assert.deepEqual(states.at(-1), QUIET);
      assert.deepEqual(states[0], { speaking: true, label: 'Alpha', waiting: 1 });
      assert.deepEqual(notices, [], 'a stopped text raises no notice');
    }
  });

  test('stop before the first piece came: refused as stopped; the next text is said as usual', async () => {
    const { speaker, asked, played, states } = rig();
    const given = speaker.speak('Hello there.');
    speaker.stop();
    assert.equal((await refusalOf(given)).message, 'Stopped before it was said.');
    assert.deepEqual(states[0], { speaking: false, label: null, waiting: 0 }, 'the state at stop');
    await flush();
    const again = speaker.speak('And again.');
    // Index 0 is the fetch of the stopped text, so the new one is at 1. `ahead` is 0 because the
    // stopped text no longer counts in the queue.
    asked[1]!.answer();
    assert.deepEqual(await again, { ahead: 0, pieces: 1 });
    await flush();
    played[0]!.finish();
    await flush();
    assert.deepEqual(played.map((p) => p.text), ['And again.']);
    assert.deepEqual(speaker.state, QUIET);
  });

  test('a first piece refused 402: the call gets the line, one notice, nothing played; the next text follows', async () => {
    const { speaker, asked, played, notices } = rig();
    const refused = speaker.speak('One line.');
    const next = speaker.speak('Next line.');
    // Only the first text fails. The one behind it keeps its own fetch and must still be said, so
    // a failure may not end the queue.
    asked[0]!.fail(new OrvoApiError('Orvo answered 402: insufficient_funds', { status: 402, code: null }));
    assert.equal((await refusalOf(refused)).message, 'The speech service is out of credit (402).');
    asked[1]!.answer();
    await next;
    await flush();
    played[0]!.finish();
    await flush();
    assert.deepEqual(notices, ['Could not speak: The speech service is out of credit (402).']);
    assert.deepEqual(played.map((p) => p.text), ['Next line.']);
  });

  test('refusals and failures: their words for the caller and the window', async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>) => Promise<{ refused: string | null; notices: string[]; played: number }>]> = [
      [
        'a blank text',
        async ({ speaker, asked, notices }) => {
          const refused = (await refusalOf(speaker.speak('  \n '))).message;
          assert.equal(asked.length, 0, 'nothing is fetched or queued');
          return { refused, notices, played: 0 };
        },
      ],
      [
        'a fetch that throws at once',
        async (r) => {
          // The rig's fetch can only fail through its promise, so this case builds its own
          // Speaker. An error thrown straight from the fetch must still come out as a rejected
          // `speak` and one notice.
          const speaker = new Speaker({ fetchAudio: () => { throw new Error('Too many requests'); }, play: async () => undefined });
          const notices: string[] = [];
          speaker.on('notice', (line) => notices.push(line));
          const refused = (await refusalOf(speaker.speak('Hi.'))).message;
          await flush();
          return { refused, notices, played: r.played.length };
        },
      ],
      [
        'a later piece that cannot be had',
        async ({ speaker, asked, played, notices }) => {
          const said = speaker.speak(TWO.join(' '));
          asked[0]!.answer();
          await said;
          await flush();
          // The second piece fails while the first is still playing, before its turn has come. The
          // notice says "all of it" because part of the text was heard.
          asked[1]!.fail(new Error('Orvo could not be reached (timeout).'));
          played[0]!.finish();
          await flush();
          return { refused: null, notices, played: played.length };
        },
      ],
      [
        'playing that fails',
        async ({ speaker, asked, played, notices }) => {
          const said = speaker.speak(TWO.join(' '));
          asked[0]!.answer();
          await said;
          await flush();
          // The second piece's fetch is never answered, yet the Speaker must become quiet: a
          // failed play ends the whole text instead of waiting for the rest.
          played[0]!.fail(new Error('no device'));
          await flush();
          return { refused: null, notices, played: played.length };
        },
      ],
    ];
    // `refused` is null where `speak` had already resolved with the first piece. From then on a
    // failure can reach the user only through a notice.
    const want: Record<string, { refused: string | null; notices: string[]; played: number }> = {
      'a blank text': { refused: 'There is nothing to say.', notices: [], played: 0 },
      'a fetch that throws at once': { refused: 'The speech service is busy (429). Try again in a moment.', notices: ['Could not speak: The speech service is busy (429). Try again in a moment.'], played: 0 },
      'a later piece that cannot be had': { refused: null, notices: ['Could not speak all of it: Orvo could not be reached. Check the connection.'], played: 1 },
      'playing that fails': { refused: null, notices: ['Could not play the audio: no device'], played: 1 },
    };
    for (const [name, run] of cases) {
      const r = rig();
      assert.deepEqual(await run(r), want[name], name);
      assert.deepEqual(r.speaker.state, QUIET, name);
    }
  });

  test('a text with a label: the fetched pieces are exactly the text, the label in none of them', async () => {
    const { speaker, asked, played } = rig({ auto: true });
    const text = Array.from({ length: 12 }, (_, i) => sentence(i + 1, 90)).join(' ');
    // The text is English, so "tr" on every fetch shows that a given language replaces the one
    // found in the text.
    const said = await speaker.speak(text, { label: 'Secret label', language: 'tr' });
    // `speak` has resolved with only the first piece fetched, so the test must wait for the label
    // to clear before it compares all the pieces.
    await waitFor(() => speaker.state.label === null && played.length === said.pieces);
    assert.ok(said.pieces > 1);
    assert.equal(asked.map((a) => a.text).join(' '), text);
    assert.ok(asked.every((a) => !a.text.includes('Secret label') && a.language === 'tr'));
    assert.equal(played.map((p) => p.text).join(' '), text);
  });

  // This has to stay last in the group, since the count covers only what ran before it. The flush
  // gives late rejections a turn to be reported.
  test('no fetch left behind raised an unhandled rejection', async () => {
    await flush();
    assert.equal(unhandled, 0);
  });
});

// ---- afplay

/** A program of the test standing in for afplay: it records its file, the file's mode and bytes, then plays `ms` or exits with `code`. */
function fakeAfplay(dir: string, name: string, { ms = 0, code = 0 } = {}): { command: string; records: () => Array<{ file: string; mode: number; bytes: string; pid: number }> } {
  const record = path.join(dir, `${name}.jsonl`);
  const command = path.join(dir, name);
  // The script runs under the same Node binary as the tests and takes the audio file from its
  // first argument. It writes its record before it exits or waits, so even a run with an error
  // code leaves proof that it was started.
  writeFileSync(
    command,
    `#!${process.execPath}
const fs = require('node:fs');
const file = process.argv[2];
const line = { file, mode: fs.statSync(file).mode & 0o777, bytes: fs.readFileSync(file, 'utf8'), pid: process.pid };
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(line) + '\\n');
if (${code}) process.exit(${code});
setTimeout(() => undefined, ${ms});
`,
  );
  chmodSync(command, 0o755);
  // One line of JSON per run, in the order of the runs. No record file yet means that the program
  // has not run, which gives an empty list.
  const records = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);
  return { command, records };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 is not delivered. The call only checks for the process and throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('afplayPlayer', () => {
  test('plays from a private file, 0600 in a 0700 folder, gone once afplay exits', async (t) => {
    const tmp = tempDir(t);
    // Neither "made" nor "speech" exists yet, so the player has to create both, and the mode of
    // each is checked below.
    const dir = path.join(tmp, 'made', 'speech');
    // The 300 ms are the time in which the file can be looked at before the program ends and the
    // file goes.
    const afplay = fakeAfplay(tmp, 'afplay', { ms: 300 });
    const play = afplayPlayer({ dir, command: afplay.command });
    const playing = play(bytesOf('mp3 bytes'), { signal: new AbortController().signal });
    await waitFor(() => afplay.records().length === 1, 10_000, 'afplay to start');
    const [heard] = afplay.records();
    assert.equal(path.dirname(heard!.file), dir);
    // The first number is the process that writes the file, not the one that plays it. The last is
    // a count that starts at 1.
    assert.match(path.basename(heard!.file), new RegExp(`^say-${process.pid}-\\d+-1\\.mp3$`));
    assert.equal(heard!.mode, 0o600);
    assert.equal(heard!.bytes, 'mp3 bytes');
    assert.ok(existsSync(heard!.file), 'the file is there while it plays');
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(path.dirname(dir)).mode & 0o777, 0o700, 'its parents too');
    await playing;
    assert.ok(!existsSync(heard!.file));
    assert.deepEqual(readdirSync(dir), []);
  });

  test('the file goes in every case: stopped, killed from outside, an error code, a failed start', async (t) => {
    const tmp = tempDir(t);
    const cases: Array<[string, () => Promise<{ settled: 'played' | string; pid: number | null; files: number }>]> = [
      [
        'stopped: the signal ends afplay',
        async () => {
          const afplay = fakeAfplay(tmp, 'long', { ms: 60_000 });
          const dir = path.join(tmp, 'stopped');
          const stop = new AbortController();
          const playing = afplayPlayer({ dir, command: afplay.command })(bytesOf('x'), { signal: stop.signal });
          await waitFor(() => afplay.records().length === 1);
          stop.abort();
          await playing;
          const { pid } = afplay.records()[0]!;
          // Checked right after the promise settles and before the process is known to be dead, so
          // removing the file must not wait for that.
          assert.deepEqual(readdirSync(dir), [], 'gone at once');
          await waitFor(() => !alive(pid), 10_000, 'afplay to end');
          return { settled: 'played', pid: null, files: readdirSync(dir).length };
        },
      ],
      [
        'afplay killed from outside',
        async () => {
          const afplay = fakeAfplay(tmp, 'killed', { ms: 60_000 });
          const dir = path.join(tmp, 'killed-dir');
          const playing = afplayPlayer({ dir, command: afplay.command })(bytesOf('x'), { signal: new AbortController().signal });
          await waitFor(() => afplay.records().length === 1);
          // Here no abort was asked for. A player ended by someone else still resolves, so the
          // Speaker would go on to the next piece.
          process.kill(afplay.records()[0]!.pid, 'SIGKILL');
          await playing;
          return { settled: 'played', pid: null, files: readdirSync(dir).length };
        },
      ],
      [
        'an error code counts as played',
        async () => {
          const afplay = fakeAfplay(tmp, 'broken', { code: 3 });
          const dir = path.join(tmp, 'broken-dir');
          await afplayPlayer({ dir, command: afplay.command })(bytesOf('x'), { signal: new AbortController().signal });
          // Shows that the program did run and that "played" does not come from a start that was
          // skipped.
          assert.equal(afplay.records().length, 1);
          return { settled: 'played', pid: null, files: readdirSync(dir).length };
        },
      ],
      [
        'a command that is not there',
        async () => {
          const dir = path.join(tmp, 'missing-dir');
          const settled = await afplayPlayer({ dir, command: path.join(tmp, 'no-such-afplay') })(bytesOf('x'), { signal: new AbortController().signal }).then(
            () => 'played',
            (err: NodeJS.ErrnoException) => String(err.code),
          );
          // Listing the folder throws if it does not exist, so a count of 0 also shows that the
          // folder had been made before the start failed.
          return { settled, pid: null, files: readdirSync(dir).length };
        },
      ],
      [
        'a start that throws',
        async () => {
          const dir = path.join(tmp, 'throws-dir');
          // A throw from the spawn call itself, unlike a missing command, whose error Node reports
          // by an event after the call. Both must end in a rejected promise with the file removed.
          const spawnImpl = () => {
            throw new Error('no processes left');
          };
          const settled = await afplayPlayer({ dir, spawnImpl })(bytesOf('x'), { signal: new AbortController().signal }).then(
            () => 'played',
            (err: Error) => err.message,
          );
          return { settled, pid: null, files: readdirSync(dir).length };
        },
      ],
    ];
    const want: Record<string, string> = {
      'a command that is not there': 'ENOENT',
      'a start that throws': 'no processes left',
    };
    // Only the two failed starts are listed in `want`; every other case falls back to "played".
    for (const [name, run] of cases) assert.deepEqual(await run(), { settled: want[name] ?? 'played', pid: null, files: 0 }, name);
  });

  test('a disk that fills up while the file is written: the call fails with the disk’s error and no file stays', async (t) => {
    const disk = smallDisk(t, 64);
    // The helper gives a path, or an object with the reason why no such disk could be made, and
    // then the test is skipped.
    if (typeof disk !== 'string') return t.skip(disk.skip);
    // The program and its record live outside the small disk, so a full disk could not hide a run
    // that should not have happened.
    const afplay = fakeAfplay(tempDir(t), 'afplay');
    const dir = path.join(disk, 'speech');
    const settled = await afplayPlayer({ dir, command: afplay.command })(new Uint8Array(200_000), { signal: new AbortController().signal }).then(
      () => 'played',
      (err: NodeJS.ErrnoException) => String(err.code),
    );
    assert.deepEqual({ settled, files: readdirSync(dir), played: afplay.records().length }, { settled: 'ENOSPC', files: [], played: 0 });
  });

  test('a signal fired already: nothing is written or played', async (t) => {
    const tmp = tempDir(t);
    const afplay = fakeAfplay(tmp, 'afplay');
    const dir = path.join(tmp, 'never');
    const stop = new AbortController();
    stop.abort();
    await afplayPlayer({ dir, command: afplay.command })(bytesOf('x'), { signal: stop.signal });
    // Not even the folder may appear, so the signal has to be looked at before any work on the
    // disk. The call resolves and does not reject.
    assert.equal(existsSync(dir), false);
    assert.deepEqual(afplay.records(), []);
  });

  test('through the Speaker, each piece its own file, numbered on; none left', async (t) => {
    const tmp = tempDir(t);
    const afplay = fakeAfplay(tmp, 'afplay');
    const dir = path.join(tmp, 'speech');
    // One player serves both pieces, and its count runs on from 1 to 2.
    const speaker = new Speaker({ fetchAudio: async (text) => bytesOf(text), play: afplayPlayer({ dir, command: afplay.command }) });
    const said = await speaker.speak(TWO.join(' '), { label: 'Files' });
    await waitFor(() => speaker.state.label === null, 10_000, 'both pieces');
    assert.deepEqual(said, { ahead: 0, pieces: 2 });
    // The middle number of the file name cannot be known beforehand, so it is cut out:
    // "say-12-345-2.mp3" becomes "say-12-2".
    assert.deepEqual(afplay.records().map((r) => [r.bytes, path.basename(r.file).replace(/-\d+-(\d+)\.mp3$/, '-$1')]), [
      [TWO[0], `say-${process.pid}-1`],
      [TWO[1], `say-${process.pid}-2`],
    ]);
    assert.deepEqual(readdirSync(dir), []);
  });
});
