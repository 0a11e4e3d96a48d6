// The status bar at the window's foot: a click on the bar outside its chips
// opens or leaves the Dashboard; the speech chip stops the application's voice
// on a click, and Esc anywhere stops it first, before the terminal or any other
// key handler sees that Esc; and the Talk chip of tap to talk. Each chip starts
// only when the bridge offers its part's operations; without the voice part the
// speech chip is taken out of the page.

import type { Corvane } from '../kit/bridge.ts';
import { say as sayKeys } from '../../common/shortcuts.ts';
import { sayFor } from '../kit/hostKit.ts';
import { speechLook } from './model/statusBar.ts';
import { CorvaneTalkView, type TalkTimers, type TalkView } from './talk.ts';

export interface StatusBarOptions {
  corvane: Corvane;
  doc: Document;
  win: Window | null;
  /** The page's one-line notice; it hides itself after 6 s unless another line replaced it. */
  toast(text: string): void;
  /** The `dashboard` command. */
  toggleDashboard(): void;
  /** Calls the bridge by name; refused where this edition lacks the operation. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  timers?: TalkTimers;
}

export interface StatusBar {
  /** Tap to talk, where this edition has it. */
  readonly talk: TalkView | null;
}

type Op = (...args: unknown[]) => Promise<unknown>;

export function startStatusBar(o: StatusBarOptions): StatusBar | null {
  const bar = o.doc.getElementById('status-bar');
  const win = o.win;
  if (!bar || !win) return null;
  const op = (name: string): Op | null => (typeof o.corvane[name] === 'function' ? (o.corvane[name] as Op) : null);
  bar.addEventListener('click', (event) => {
    if (event.target === bar) o.toggleDashboard();
  });

  let speaking = false;
  let talk: TalkView | null = null;
  const speechChip = o.doc.getElementById('speech-chip');
  const onSpeech = op('onSpeech');
  // The chip goes at once; the voice stops when the main process hears.
  const hush = (): void => {
    speaking = false;
    if (speechChip) speechChip.hidden = true;
    talk?.speech(false);
    o.call('speechStop').catch(() => undefined);
  };
  const show = (state: unknown): void => {
    const look = speechLook(state);
    speaking = look.shown;
    if (speechChip) {
      speechChip.hidden = !look.shown;
      speechChip.title = look.title;
      speechChip.setAttribute('aria-label', look.title);
    }
    if (look.notice !== null) o.toast(sayFor(o.corvane.platform)(look.notice));
    talk?.speech(look.shown);
  };
  if (onSpeech && speechChip) {
    speechChip.textContent = 'Speaking · Stop';
    speechChip.addEventListener('click', (event) => {
      event.stopPropagation();
      hush();
    });
    // Installed before tap to talk's own Esc, on the window's capture: it runs first of all.
    win.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.isComposing || !speaking) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        hush();
      },
      true,
    );
    void onSpeech(show);
  } else {
    // An edition without the voice part has no speech chip at all, and no Esc handler for one.
    speechChip?.remove();
  }

  const talkChip = o.doc.getElementById('talk-chip');
  if (talkChip && op('talkHear')) {
    talkChip.hidden = false;
    talk = CorvaneTalkView({
      call: o.call,
      chip: talkChip,
      host: o.doc.body,
      win,
      say: (text) => sayKeys(text, o.corvane.platform),
      ...(o.timers ? { timers: o.timers } : {}),
    });
  }
  if (onSpeech && op('speechState')) op('speechState')!().then(show, () => undefined);

  return {
    get talk() {
      return talk;
    },
  };
}
