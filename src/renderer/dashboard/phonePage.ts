// The Dashboard's iPhone page: the switch that lets the phones reach this Mac
// and the line on where the link stands, the paired phones with Unpair, the
// pairing with its QR code, Copy and Cancel, and the test notification. It is
// drawn whole from each status the phone link's calls answer, and read again
// on every push of the link, on screen or not, so that the word beside iPhone
// follows. Every word comes from model/phonePage.ts; what the phones say of
// themselves goes in as plain text, and the QR code only as an image whose
// address the model let through.

import { errorText } from '../../common/values.ts';
import type { Subscription } from '../../common/channels.ts';
import type { El } from './dashKit.ts';
import { sayFor, spokenEl } from '../kit/hostKit.ts';
import { copiedNote, isPhoneStatus, LABELS, look, PAIR_FIRST, pairedCount, SENDING, testNote, testRefused, type Note, type PhoneRow, type PhoneStatusLike } from './model/phonePage.ts';
import { pageHead } from './pageHead.ts';

export interface PhonePageKit {
  el: El;
  /** The platform the window draws for: its words name this computer; a Mac's when not given. */
  readonly platform?: string;
  /** A page call: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(event: Subscription, listener: (...args: unknown[]) => void): void;
  report(err: unknown): void;
  /** The word beside iPhone is drawn from the status shown: the window draws the words again. */
  wordsChanged(): void;
  now?: () => number;
}

export interface PhonePage {
  /** The page, marked with its page id, hidden until the Dashboard shows it. */
  readonly element: HTMLElement;
  /** Draws a status whole; anything but a status draws nothing. */
  take(status: unknown): void;
  /** The page came on screen: the status is read and drawn, a failure reported. */
  enter(): void;
  /** Follows the link's pushes and reads the status once; only the first call does anything. */
  wire(): void;
  /** How many phones the status shown lists; null before one was shown. */
  paired(): number | null;
}

const PAGE_ID = 'phone';
export const PHONE_IDS = {
  enabled: 'phone-enabled',
  state: 'phone-state',
  devices: 'phone-devices',
  pair: 'phone-pair',
  pairing: 'phone-pairing',
  qr: 'phone-qr',
  hint: 'phone-hint',
  copy: 'phone-copy',
  cancel: 'phone-cancel',
  pairNote: 'phone-pair-note',
  push: 'phone-push',
  test: 'phone-test',
  testNote: 'phone-test-note',
} as const;

const FAILURE = 'phone-failure';

export function CorvanePhonePage(kit: PhonePageKit): PhonePage {
  // Every sentence is written the Mac's way; the window's platform says it its own.
  const say = sayFor(kit.platform);
  const el = spokenEl(kit.el, say);
  const now = kit.now ?? (() => Date.now());
  const titleId = `dash-page-title-${PAGE_ID}`;
  const button = (id: string | null, label: string, extra = ''): HTMLButtonElement =>
    el('button', { type: 'button', class: `updates-button phone-button${extra}`, id, text: label }) as HTMLButtonElement;

  const enabled = el('input', { type: 'checkbox', id: PHONE_IDS.enabled }) as HTMLInputElement;
  const state = el('p', { class: 'phone-state', id: PHONE_IDS.state, 'aria-live': 'polite' });
  const devices = el('div', { class: 'phone-devices', id: PHONE_IDS.devices });
  const pair = button(PHONE_IDS.pair, PAIR_FIRST);
  // The code's picture is made for each code shown and taken away with it: no image stands in the page without one.
  const qrPlace = el('div', { class: 'phone-qr-place' });
  const hint = el('p', { class: 'phone-hint', id: PHONE_IDS.hint });
  const copy = button(PHONE_IDS.copy, LABELS.copy);
  const cancel = button(PHONE_IDS.cancel, LABELS.cancel);
  const pairing = el(
    'div',
    { class: 'phone-pairing', id: PHONE_IDS.pairing, hidden: true },
    qrPlace,
    el('div', { class: 'phone-pairing-side' }, hint, el('div', { class: 'phone-actions' }, copy, cancel)),
  );
  const pairNote = el('p', { class: 'settings-note phone-note', id: PHONE_IDS.pairNote, 'aria-live': 'polite' });
  const push = el('p', { class: 'phone-push', id: PHONE_IDS.push });
  const test = button(PHONE_IDS.test, LABELS.test);
  const testLine = el('p', { class: 'settings-note phone-note', id: PHONE_IDS.testNote, 'aria-live': 'polite' });

  const row = (name: string, ...field: Node[]): HTMLElement =>
    el('div', { class: 'settings-row phone-row' }, el('span', { class: 'settings-name', text: name }), el('div', { class: 'settings-field' }, ...field));

  const element = el(
    'section',
    { class: 'dash-page phone-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: LABELS.title, line: LABELS.about }),
    el(
      'div',
      { class: 'dash-page-body phone-body' },
      el(
        'div',
        { class: 'settings-list' },
        row(LABELS.link, el('label', { class: 'settings-switch', for: PHONE_IDS.enabled }, enabled, el('span', { text: LABELS.switch })), state),
        devices,
        row(LABELS.pairing, pair, pairing, pairNote),
        row(LABELS.notifications, push, test, testLine),
      ),
    ),
  );
  element.hidden = true;

  let shown: PhoneStatusLike | null = null;
  let wired = false;

  const note = (node: HTMLElement, what: Note | null): void => {
    node.textContent = what?.text ?? '';
    node.classList.toggle(FAILURE, what?.failure === true);
  };

  const drawn = (call: Promise<unknown>): void => {
    call.then(
      (status) => page.take(status),
      (err: unknown) => kit.report(err),
    );
  };

  const phoneRow = (phone: PhoneRow): HTMLElement => {
    const unpair = button(null, LABELS.unpair, ' phone-unpair');
    unpair.addEventListener('click', () => drawn(kit.call('phoneRemove', phone.id)));
    const dot = el('span', { class: phone.online ? 'phone-dot phone-dot-on' : 'phone-dot', 'aria-hidden': 'true' });
    const line = el(
      'div',
      { class: 'phone-line' },
      dot,
      // The phone's own name, as plain text on one line.
      el('span', { class: 'phone-name', text: phone.name, title: phone.name }),
      el('span', { class: 'phone-value', text: phone.value }),
    );
    return row(LABELS.paired, el('div', { class: 'phone-device' }, line, unpair));
  };

  /** Only an address the model let through is ever shown, and as an image's source: never as markup. */
  const showCode = (address: string | null): void => {
    const current = qrPlace.firstElementChild as HTMLImageElement | null;
    if (address === null) {
      qrPlace.replaceChildren();
      return;
    }
    if (current?.getAttribute('src') === address) return;
    const img = el('img', { class: 'phone-qr', id: PHONE_IDS.qr, alt: LABELS.qr }) as HTMLImageElement;
    img.src = address;
    qrPlace.replaceChildren(img);
  };

  const fill = (): void => drawn(kit.call('phoneStatus'));
  // Read on a push or at the start, off screen maybe: a failure keeps what was drawn and interrupts nobody.
  const follow = (): void => {
    kit.call('phoneStatus').then(
      (status) => page.take(status),
      () => undefined,
    );
  };

  enabled.addEventListener('change', () => drawn(kit.call('phoneEnable', enabled.checked)));
  pair.addEventListener('click', () => drawn(kit.call('phonePair')));
  cancel.addEventListener('click', () => drawn(kit.call('phoneCancelPair')));
  copy.addEventListener('click', () => {
    kit.call('phoneCopyLink').then(
      () => note(pairNote, { text: copiedNote(kit.platform), failure: false }),
      (err: unknown) => kit.report(err),
    );
  });
  test.addEventListener('click', () => {
    note(testLine, { text: SENDING, failure: false });
    kit.call('phoneTestPush').then(
      (results) => note(testLine, testNote(results)),
      (err: unknown) => note(testLine, testRefused(errorText(err))),
    );
  });

  const page: PhonePage = {
    element,
    take(status) {
      if (!isPhoneStatus(status)) return;
      const seen = look(status, now());
      enabled.checked = seen.switch.on;
      enabled.disabled = seen.switch.disabled;
      state.textContent = say(seen.state);
      state.title = say(seen.state);
      shown = status;
      kit.wordsChanged();
      devices.replaceChildren(...seen.rows.map(phoneRow));
      pair.textContent = seen.pairLabel;
      pair.hidden = seen.pairing !== null;
      pairing.hidden = seen.pairing === null;
      hint.textContent = seen.pairing?.hint ?? '';
      showCode(seen.pairing?.qr ?? null);
      note(pairNote, null);
      push.textContent = seen.push.line;
      test.hidden = !seen.push.test;
      if (!seen.push.test) note(testLine, null);
    },
    enter: fill,
    wire() {
      if (wired) return;
      wired = true;
      kit.on('onPhone', () => follow());
      follow();
    },
    paired: () => pairedCount(shown),
  };
  return page;
}
