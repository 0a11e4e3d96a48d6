// The inbox watching rows: the switch that watches the inboxes of every
// connected account of one kind, the mode of that watching, the way to the
// routing rules and the hint with what waits. The Google view holds the
// Gmail block (drawn at load, every 5 seconds while displayed and 50 ms
// after the Google view is shown); the Microsoft 365 form holds the Outlook
// rows. The controls are made once and only their values change, so a mode
// list the owner holds open survives the drawing; a focused control is left
// alone.

import { CONNECTION_SHOWN, ROUTING_ASKED, type ConnViewKit } from './connView.ts';
import { MAIL_MODES, WATCH_KEYS, WATCH_WORDS, watchingLook } from './model/accountLook.ts';
import { focused, formRow, formSwitch, settingsSaver } from './formKit.ts';

export interface WatchingRows {
  readonly element: HTMLElement;
  /** Reads the status and draws it; without one the rows hide. */
  draw(): Promise<void>;
}

type WatchKit = Pick<ConnViewKit, 'el' | 'say' | 'call' | 'report' | 'window' | 'changeSettings'>;

/** The rows of one inbox; `status` is its page call, or null where the page has none. */
export function watchingRows(kit: WatchKit, inbox: keyof typeof WATCH_KEYS, status: string | null): WatchingRows {
  const { el } = kit;
  const keys = WATCH_KEYS[inbox];
  const hintWords = inbox === 'gmail' ? WATCH_WORDS.gmailHint : WATCH_WORDS.outlookHint;
  const save = settingsSaver(kit);
  const [watch, watchSwitch] = formSwitch(el, `${inbox}-watch`, WATCH_WORDS.watch);
  const mode = el(
    'select',
    { id: `${inbox}-mode`, 'aria-label': WATCH_WORDS.mode },
    ...MAIL_MODES.map((value) => el('option', { value, text: WATCH_WORDS.modes[value] })),
  ) as HTMLSelectElement;
  const rules = el('button', {
    type: 'button',
    class: 'updates-button conn-small',
    id: `${inbox}-rules`,
    title: WATCH_WORDS.rulesTitle,
    text: WATCH_WORDS.rulesButton,
    onclick: () => kit.window.dispatchEvent(new CustomEvent(ROUTING_ASKED)),
  });
  const hint = el('p', { class: 'settings-note conn-hint', id: `${inbox}-hint` });
  const element = el(
    'div',
    { class: 'conn-watching', id: `${inbox}-watching`, hidden: true },
    formRow(el, WATCH_WORDS.mail, watchSwitch),
    formRow(el, WATCH_WORDS.mode, mode),
    formRow(el, WATCH_WORDS.rules, rules),
    hint,
  );

  const draw = async (): Promise<void> => {
    const answer = status === null ? null : await kit.call(status).catch(() => undefined);
    // A status that cannot be read leaves the rows as last drawn.
    if (answer === undefined) return;
    const look = watchingLook(answer, hintWords);
    if (!look) {
      element.hidden = true;
      return;
    }
    element.hidden = false;
    if (!focused(watch)) watch.checked = look.on;
    if (!focused(mode) && mode.value !== look.mode) mode.value = look.mode;
    hint.textContent = kit.say(look.hint);
  };
  // A refused change still draws again, so the controls show what is stored.
  watch.addEventListener('change', () => void save({ [keys.watch]: watch.checked }).finally(() => void draw()));
  mode.addEventListener('change', () => void save({ [keys.mode]: mode.value }).finally(() => void draw()));
  return { element, draw };
}

/** The Gmail block of the Google view: drawn at load, every 5 seconds while displayed, and 50 ms after the Google view shows. */
export function CorvaneMailBlock(kit: WatchKit): WatchingRows {
  const rows = watchingRows(kit, 'gmail', 'mailStatus');
  rows.element.classList.add('conn-mail');
  const displayed = (): boolean => rows.element.isConnected && rows.element.getClientRects().length > 0;
  kit.window.setInterval(() => {
    if (displayed()) void rows.draw();
  }, 5_000);
  kit.window.addEventListener(CONNECTION_SHOWN, (event) => {
    if ((event as CustomEvent<{ type?: unknown }>).detail?.type === 'google') kit.window.setTimeout(() => void rows.draw(), 50);
  });
  void rows.draw();
  return rows;
}
