// Tap to talk in the page: the Talk chip's presses, the recording (the
// microphone opened only on a press and closed the moment the recording
// stops), the card that shows what was heard and where it goes, and Escape.
// Every answer is used only while its run is current; nothing here tries
// anything again by itself. The rules without a page are model/talk.ts's.

import { el } from '../kit/dom.ts';
import {
  BITS_PER_SECOND,
  BUSY,
  CANCELLABLE,
  chipLook,
  COUNTDOWN_MS,
  FAILED_CLOSE_MS,
  HOLD_MS,
  LOOK_MS,
  micFailure,
  PIECE_MS,
  plan,
  SAMPLES,
  SENT_CLOSE_MS,
  silence,
  type Choice,
  type Current,
  type Phase,
  type Target,
} from './model/talk.ts';
import { errorText } from '../../common/values.ts';

export const NOTHING_HEARD = 'Nothing was heard.';
/**
 * Names the container alone. Whichever type the recorder was given, the finished blob and the
 * talkHear call carry this one, without the codec.
 */
const RECORDING_TYPE = 'audio/webm';
const OPUS_TYPE = 'audio/webm;codecs=opus';

export interface TalkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** A monotonic clock. */
  now(): number;
}

export interface TalkOptions {
  /** The bridge's talk and speech calls, by name. */
  call(name: 'talkMic' | 'talkHear' | 'talkRoute' | 'talkSend' | 'talkNew' | 'speechStop' | 'select', ...args: unknown[]): Promise<unknown>;
  chip: HTMLElement;
  /** Where the card goes. */
  host: HTMLElement;
  win: Window;
  /** Writes the chip's Mac key signs the host's way, as the menu shows them. */
  say(text: string): string;
  timers?: TalkTimers;
}

export interface TalkView {
  /** A tap on the chip, or Session > Talk. */
  press(): void;
  /** The application's speech state came. */
  speech(speaking: boolean): void;
  readonly phase: Phase;
}

/**
 * One recording, from the open microphone to the recorder's stop event. The recorder and the audio
 * context are filled in as they are made, so either may still be null when the recording is
 * closed.
 */
interface Recording {
  run: number;
  stream: MediaStream;
  recorder: MediaRecorder | null;
  audio: AudioContext | null;
  timer: unknown;
  /**
   * Whether the sound is to be written down. endRecording sets it before it stops the recorder,
   * because the stop event reads it later.
   */
  keep: boolean;
  pieces: Blob[];
  closed: boolean;
}

/**
 * A countdown before sending. The object itself is the token: a timer goes on only while `hold` is
 * still the very object it was started for.
 */
interface Hold {
  run: number;
  timer: unknown;
  back: Current | null;
}

/**
 * What draw puts on the card. Without closeMs the card stays until it is drawn again or closed.
 */
interface Card {
  line: string;
  words?: string;
  note?: string;
  buttons?: Array<{ label: string; primary: boolean; second?: string; act: () => void }>;
  closeMs?: number;
}

const pageTimers = (win: Window): TalkTimers => ({
  setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  clearTimeout: (h) => win.clearTimeout(h as number),
  setInterval: (fn, ms) => win.setInterval(fn, ms),
  clearInterval: (h) => win.clearInterval(h as number),
  now: () => win.performance.now(),
});

/**
 * Turns the bytes into characters in slices of 32,768, since each spread byte becomes an argument
 * and a call takes only so many. 70,000 bytes go as 32,768, 32,768 and 4,464. The slices are
 * joined before btoa runs once, so their length need not be a multiple of three.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** Makes tap to talk over its chip; none when the bridge offers no transcription. */
export function CorvaneTalkView(o: TalkOptions): TalkView {
  const timers = o.timers ?? pageTimers(o.win);
  let phase: Phase = 'idle';
  // The number of the current attempt. listen and cancel raise it; work that waited compares the
  // number it began with and drops its result when they differ.
  let run = 0;
  let speaking = false;
  // Null while the microphone is still being opened, though the phase is already 'listening'.
  // press tells the two cases apart by it.
  let recording: Recording | null = null;
  let hold: Hold | null = null;
  let closeTimer: unknown = null;
  let card: HTMLElement | null = null;
  let opener: HTMLElement | null = null;

  // Call it before draw, not after: draw takes the dot's class and the Escape hint from the phase
  // as it stands.
  const setPhase = (next: Phase): void => {
    phase = next;
    drawChip();
  };

  function drawChip(): void {
    const look = chipLook(phase, speaking);
    o.chip.textContent = look.label;
    const title = o.say(look.title);
    o.chip.title = title;
    o.chip.setAttribute('aria-label', title);
    o.chip.classList.toggle('listening', look.listening);
    o.chip.classList.toggle('busy', look.busy);
    o.chip.classList.toggle('stopping', look.stopping);
  }

  function cardNode(): HTMLElement {
    if (!card) {
      const node = el('div', { id: 'talk-card', role: 'status', 'aria-live': 'polite', hidden: true });
      // Where the keys were before they came to the card's buttons: they go back there when the card goes.
      node.addEventListener('focusin', (event) => {
        // Null when the keys come from outside the document. A move between two of the card's own
        // buttons is ignored too, so the opener stays the element outside the card.
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !node.contains(from)) opener = from;
      });
      o.host.append(node);
      card = node;
    }
    return card;
  }

  /** Whether the keys are on the card, which is about to change. */
  const keysOnCard = (): boolean => card !== null && card.contains(o.win.document.activeElement);

  /** The keys back where they were before the card took them, or on the chip. */
  function giveKeysBack(): void {
    // The element may have been removed or hidden since the card took the keys, and focusing it
    // would then do nothing; the chip stands in.
    const back = opener !== null && opener.isConnected && opener.checkVisibility() ? opener : o.chip;
    opener = null;
    back.focus({ preventScroll: true });
  }

  function draw(view: Card): void {
    // A closing time set by the card before must not close this one.
    if (closeTimer !== null) timers.clearTimeout(closeTimer);
    closeTimer = null;
    const node = cardNode();
    // Asked before the children are replaced: removing the focused button drops the focus, and the
    // answer would then be no.
    const held = keysOnCard();
    const head = el('div', { class: 'talk-head' }, el('span', { class: `talk-dot ${phase}` }), el('span', { class: 'talk-line', text: view.line }));
    if (CANCELLABLE.has(phase)) head.append(el('span', { class: 'talk-hint', text: 'Esc to cancel' }));
    const parts: HTMLElement[] = [head];
    if (view.words) parts.push(el('p', { class: 'talk-words', text: `“${view.words}”` }));
    if (view.note) parts.push(el('p', { class: 'talk-note', text: view.note }));
    if (view.buttons?.length) {
      const row = el('div', { class: 'talk-buttons' });
      for (const b of view.buttons) {
        const button = el('button', { type: 'button', class: b.primary ? 'primary' : null }, el('span', { class: 'talk-button-label', text: b.label }));
        if (b.second) button.append(el('span', { class: 'talk-button-second', text: b.second }));
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          b.act();
        });
        row.append(button);
      }
      parts.push(row);
    }
    node.replaceChildren(...parts);
    node.hidden = false;
    // A card drawn anew under the keys keeps them on its first button, else gives them back.
    if (held) {
      const first = node.querySelector<HTMLElement>('button');
      if (first) first.focus({ preventScroll: true });
      else giveKeysBack();
    }
    if (view.closeMs !== undefined) closeTimer = timers.setTimeout(closeCard, view.closeMs);
  }

  // Ends whatever the card was showing and returns to 'idle'. It leaves the run number alone;
  // cancel is what makes pending answers stale.
  function closeCard(): void {
    if (closeTimer !== null) timers.clearTimeout(closeTimer);
    closeTimer = null;
    endHold();
    // Read while the card still shows, since hiding it takes the focus off its buttons.
    const held = keysOnCard();
    if (card) card.hidden = true;
    if (held) giveKeysBack();
    setPhase('idle');
  }

  /** Every failure but a failed search ends here. */
  function failed(line: string, words?: string): void {
    // A failure uses the same phase as a finished send; the closing timer then brings 'idle'.
    setPhase('sent');
    draw({ line, ...(words ? { words } : {}), closeMs: FAILED_CLOSE_MS });
  }

  // ---- the microphone ----

  function closeMic(rec: Recording): void {
    // A recording can come here twice, from its stop event and from the code that ended it. The
    // second time must do nothing, as closing an audio context again is an error.
    if (rec.closed) return;
    rec.closed = true;
    for (const track of rec.stream.getTracks()) track.stop();
    void rec.audio?.close().catch(() => undefined);
  }

  /** Ends a recording: its timer stops and its recorder stops (or the microphone closes when it had stopped). */
  function endRecording(keep: boolean): void {
    const rec = recording;
    if (!rec) return;
    // Cleared first, so a second call finds nothing to end.
    recording = null;
    rec.keep = keep;
    if (rec.timer !== null) timers.clearInterval(rec.timer);
    rec.timer = null;
    // stop() returns at once. The last piece and then the stop event come later, and that handler
    // closes the microphone and starts the writing down.
    if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
    else closeMic(rec);
    if (keep && phase === 'listening') {
      setPhase('writing');
      draw({ line: 'Writing it down…' });
    }
  }

  async function listen(): Promise<void> {
    // Every wait below is followed by a check against this number, so an Escape or a second tap
    // during it ends this attempt quietly.
    const mine = ++run;
    setPhase('listening');
    draw({ line: 'Listening…', note: 'Tap again, or pause, to finish.' });
    // Its own voice must not end up in the recording.
    o.call('speechStop').catch(() => undefined);
    let stream: MediaStream;
    try {
      await o.call('talkMic');
      if (mine !== run) return;
      stream = await o.win.navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (err) {
      if (mine === run) failed(micFailure(err));
      return;
    }
    // The stream may arrive after a cancel. No Recording owns it yet, so its tracks are stopped
    // here or the microphone would stay open.
    if (mine !== run || phase !== 'listening') {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    record(mine, stream);
  }

  function record(mine: number, stream: MediaStream): void {
    const rec: Recording = { run: mine, stream, recorder: null, audio: null, timer: null, keep: false, pieces: [], closed: false };
    recording = rec;
    try {
      const mimeType = MediaRecorder.isTypeSupported(OPUS_TYPE) ? OPUS_TYPE : RECORDING_TYPE;
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
      rec.recorder = recorder;
      recorder.addEventListener('dataavailable', (event) => {
        // Pieces are kept in the order they come, because only joined in that order do they make a
        // playable file. Empty ones add nothing.
        if (event.data.size > 0) rec.pieces.push(event.data);
      });
      recorder.addEventListener('stop', () => {
        closeMic(rec);
        // A discarded recording has keep false, and a newer run has another number; either way the
        // sound goes no further.
        if (rec.keep && rec.run === run) void writeDown(rec);
      });
      recorder.start(PIECE_MS);
      const audio = new AudioContext();
      rec.audio = audio;
      // A context may start suspended, and the analyser would then see no sound.
      void audio.resume().catch(() => undefined);
      const analyser = audio.createAnalyser();
      analyser.fftSize = SAMPLES;
      // Connected to the analyser only, not to the context's destination, so the speaker does not
      // hear the microphone played back.
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(SAMPLES);
      const detector = silence();
      rec.timer = timers.setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        // The level is the root of the mean square: samples of 0.5 and -0.5 by turns have a mean
        // square of 0.25 and so a level of 0.5. Their signs do not cancel out, as they would in a
        // plain average.
        const ending = detector.step(Math.sqrt(sum / samples.length), timers.now());
        // Three outcomes: null goes on listening, 'nothing' throws the recording away, and any
        // other value ends it and has it written down.
        if (ending === 'nothing') {
          endRecording(false);
          setPhase('sent');
          draw({ line: NOTHING_HEARD, closeMs: FAILED_CLOSE_MS });
        } else if (ending !== null) {
          endRecording(true);
        }
      }, LOOK_MS);
    } catch (err) {
      // Setup may fail after the recorder has started. Stopping the tracks ends the recorder too,
      // and since keep is still false its stop event writes nothing down.
      recording = null;
      if (rec.timer !== null) timers.clearInterval(rec.timer);
      closeMic(rec);
      failed(micFailure(err));
    }
  }

  // ---- after the recording ----

  async function writeDown(rec: Recording): Promise<void> {
    const mine = rec.run;
    const blob = new Blob(rec.pieces, { type: RECORDING_TYPE });
    // With no sound at all the transcription is not asked.
    if (blob.size === 0) {
      failed(NOTHING_HEARD);
      return;
    }
    let words: string;
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const heard = (await o.call('talkHear', base64Of(bytes), RECORDING_TYPE)) as { text?: unknown } | null;
      if (mine !== run) return;
      words = typeof heard?.text === 'string' ? heard.text.trim() : '';
      // Thrown into the catch just below, so an empty transcription ends on the same card as a
      // failed call.
      if (!words) throw new Error(NOTHING_HEARD);
    } catch (err) {
      if (mine === run) failed(errorText(err, NOTHING_HEARD));
      return;
    }
    await find(mine, words, []);
  }

  // Asks where the words belong and acts on the plan: send at once, send after a countdown, or let
  // the user choose. turnedDown holds what was refused so far and grows with each new search.
  async function find(mine: number, words: string, turnedDown: string[]): Promise<void> {
    setPhase('finding');
    draw({ line: 'Finding the session…', words });
    let answer: unknown;
    try {
      answer = await o.call('talkRoute', words, turnedDown.length ? { exclude: turnedDown } : {});
    } catch (err) {
      // A failed search becomes an answer of its own kind, so plan still decides what comes next
      // and the words are not lost.
      answer = { kind: 'failed', error: errorText(err), current: null };
    }
    if (mine !== run) return;
    const next = plan(answer);
    if (next.kind === 'send') void send(mine, next.target, words, false);
    else if (next.kind === 'hold') startHold(mine, next.target, next.description, next.back, words);
    else choose(mine, next.title, next.choices, words, turnedDown);
  }

  function choose(mine: number, title: string, choices: Choice[], words: string, turnedDown: string[]): void {
    setPhase('choosing');
    draw({
      line: title,
      words,
      buttons: choices.map((c) => ({
        label: c.label,
        primary: c.primary,
        ...(c.act === 'send' && c.second ? { second: c.second } : {}),
        act: () => {
          if (mine !== run) return;
          // 'again' joins the earlier refusals with the new ones, without repeats: ['a'] and ['a',
          // 'b'] give ['a', 'b']. Sending from here passes true, so the chosen session is shown
          // first.
          if (c.act === 'cancel') closeCard();
          else if (c.act === 'new') void newSession(mine, words, c.cwd);
          else if (c.act === 'again') void find(mine, words, [...new Set([...turnedDown, ...c.exclude])]);
          else void send(mine, c.target, words, true);
        },
      })),
    });
  }

  async function send(mine: number, target: Target, words: string, show: boolean): Promise<void> {
    endHold();
    setPhase('sending');
    draw({ line: `Sending to ${target.label}…`, words });
    try {
      // Waited for inside the try: when the session cannot be shown, nothing is sent and the card
      // says why.
      if (show) await o.call('select', target.s);
      const sent = (await o.call('talkSend', { s: target.s, text: words, about: target.about })) as { delivered?: unknown; label?: unknown } | null;
      if (mine !== run) return;
      const label = typeof sent?.label === 'string' ? sent.label : target.label;
      setPhase('sent');
      // Only a plain true counts as delivered; any other answer is told as waiting for the session
      // to be free.
      draw({ line: sent?.delivered === true ? `Sent to ${label}` : `Sent: ${label} gets it when it is free`, words, closeMs: SENT_CLOSE_MS });
    } catch (err) {
      // The words go along, so what was said can still be read on the card.
      if (mine === run) failed(errorText(err), words);
    }
  }

  async function newSession(mine: number, words: string, cwd: string | undefined): Promise<void> {
    endHold();
    setPhase('sending');
    draw({ line: 'Opening a new session…', words });
    try {
      const made = (await o.call('talkNew', words, cwd !== undefined ? { cwd } : {})) as { label?: unknown } | null;
      if (mine !== run) return;
      setPhase('sent');
      draw({ line: `Sent to a new session (${typeof made?.label === 'string' ? made.label : ''})`, words, closeMs: SENT_CLOSE_MS });
    } catch (err) {
      if (mine === run) failed(errorText(err), words);
    }
  }

  // ---- holding ----

  function startHold(mine: number, target: Target, description: string, back: Current | null, words: string): void {
    setPhase('holding');
    // The target is shown during the countdown, so the user sees where the words will go. A
    // failure here does not stop the countdown.
    o.call('select', target.s).catch(() => undefined);
    // A fixed end on the monotonic clock. Each look measures what is left, so late timers do not
    // add up to a longer hold.
    const ends = timers.now() + HOLD_MS;
    const state: Hold = { run: mine, timer: null, back };
    hold = state;
    const holdLine = (seconds: number): string => `Sending to ${target.label} in ${seconds} s`;
    const drawHold = (seconds: number): void =>
      draw({
        line: holdLine(seconds),
        words,
        ...(description ? { note: description } : {}),
        buttons: [
          { label: 'Go back', primary: false, act: () => mine === run && goBack(mine, state, words) },
          { label: 'Send now', primary: true, act: () => mine === run && void send(mine, target, words, false) },
        ],
      });
    let shown = Math.ceil(HOLD_MS / 1000);
    drawHold(shown);
    const look = (): void => {
      state.timer = null;
      // Sending, going back or cancelling during the wait each make one of these true, and the
      // countdown stops without sending.
      if (mine !== run || phase !== 'holding' || hold !== state) return;
      const left = ends - timers.now();
      if (left <= 0) {
        void send(mine, target, words, false);
        return;
      }
      // Rounded up, so the line never reads 0 s: 2,001 ms left shows 3, 2,000 ms shows 2 and the
      // last millisecond still shows 1.
      const seconds = Math.ceil(left / 1000);
      if (seconds !== shown) {
        shown = seconds;
        // Only the line follows the clock: the buttons stay, so a press under way is not lost.
        const line = card?.querySelector('.talk-line');
        if (line) line.textContent = holdLine(seconds);
      }
      // Never waits past the end, so a short remainder is not stretched to a whole step.
      state.timer = timers.setTimeout(look, Math.min(COUNTDOWN_MS, left));
    };
    state.timer = timers.setTimeout(look, Math.min(COUNTDOWN_MS, HOLD_MS));
  }

  // Stops the countdown and hands back the hold it ended, or null. cancel needs it for the view to
  // return to; the other callers ignore it.
  function endHold(): Hold | null {
    const ended = hold;
    hold = null;
    if (ended && ended.timer !== null) timers.clearTimeout(ended.timer);
    return ended;
  }

  function goBack(mine: number, state: Hold, words: string): void {
    // First, so that the countdown cannot send while the card says it was not sent. The run stays
    // the same, which keeps the buttons drawn below working.
    endHold();
    const back = state.back;
    if (back) o.call('select', back.s).catch(() => undefined);
    setPhase('choosing');
    draw({
      line: 'Not sent.',
      words,
      buttons: [
        ...(back ? [{ label: `Send to ${back.label}`, primary: true, act: () => mine === run && void send(mine, { s: back.s, label: back.label, about: null }, words, false) }] : []),
        { label: 'Cancel', primary: false, act: () => mine === run && closeCard() },
      ],
    });
  }

  // ---- cancelling and pressing ----

  function cancel(): void {
    // Raised before anything else, so that every call still under way finds itself out of date
    // when it answers.
    run++;
    endRecording(false);
    // Taken before closeCard, whose own endHold would drop the view to go back to.
    const ended = endHold();
    if (ended?.back) o.call('select', ended.back.s).catch(() => undefined);
    closeCard();
  }

  function press(): void {
    if (phase === 'listening') {
      // A recording under way ends and is written down; one still opening is cancelled.
      if (recording) endRecording(true);
      else cancel();
      return;
    }
    if (speaking) {
      // Set here without waiting for the application's next speech state, so the chip changes at
      // once and a second tap starts to listen.
      speaking = false;
      o.call('speechStop').catch(() => undefined);
      drawChip();
      return;
    }
    if (BUSY.has(phase)) return;
    // Tapping during a countdown drops those words and starts afresh. The run rises twice, from 4
    // to 5 in cancel and to 6 in listen.
    if (phase === 'holding') cancel();
    void listen();
  }

  o.chip.addEventListener('click', (event) => {
    // The status bar around the chip would open the Dashboard.
    event.stopPropagation();
    press();
  });
  // A press of the pointer leaves the keys where they were (the terminal, say); the chip reached by Tab keeps them.
  o.chip.addEventListener('mousedown', (event) => event.preventDefault());
  o.win.addEventListener(
    'keydown',
    (event) => {
      // With nothing to cancel, Escape passes on untouched. During composition it belongs to the
      // input method.
      if (event.key !== 'Escape' || event.isComposing || !CANCELLABLE.has(phase)) return;
      event.preventDefault();
      // The listener is on the window in the capture phase, so nothing further down the page hears
      // this Escape, nor do window listeners added later.
      event.stopImmediatePropagation();
      cancel();
    },
    true,
  );
  drawChip();

  return {
    press,
    speech(now) {
      speaking = now;
      drawChip();
    },
    // A getter, because the phase changes after this object is made; a copied value would stay
    // 'idle'.
    get phase() {
      return phase;
    },
  };
}
