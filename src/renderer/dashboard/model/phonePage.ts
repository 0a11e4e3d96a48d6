// Every word and choice of the iPhone page, decided without a page: the
// switch, the line that says where the phone link stands, one row per paired
// phone, the pairing button and the hint under the QR code, the line on
// notifications and the note a test notification leaves. The status comes from
// the main process, so every field is read as possibly missing or of the wrong
// type; what the phones and the relay say of themselves is cut to one line
// here and drawn as plain text. The QR code is only ever taken as an SVG image
// in a base64 data address: anything else is no picture at all.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
// The Account page's words for how long ago a time was: a phone's "last seen" reads the same.
import { ago } from './accountPage.ts';
import { oneLine } from '../../model/dashWords.ts';

/** The link's states, in the order the relay link goes through them, and `held`. */
export const PHONE_STATES = {
  off: 'Not connected',
  connecting: 'Connecting to the relay…',
  online: 'Connected: your phones can reach this Mac',
  waiting: 'Waiting to reach the relay',
  held: 'Held: this Mac is out of its Veltrano account',
} as const;
export type PhoneState = keyof typeof PHONE_STATES;

export const NEVER_SET_UP = 'No phone paired yet';
export const PAIR_FIRST = 'Pair an iPhone…';
export const PAIR_ANOTHER = 'Pair another iPhone…';
export const COPIED = 'Copied. Open it on the phone (AirDrop, Notes, Messages to yourself).';
/** Away from a Mac there is no AirDrop to send it with. */
export const COPIED_ELSEWHERE = 'Copied. Open it on the phone (a message or an e-mail to yourself).';

/** Copy Link's note on the platform the window draws for; a Mac's when not given. */
export function copiedNote(platform: unknown): string {
  return platform === undefined || platform === 'darwin' ? COPIED : COPIED_ELSEWHERE;
}
export const SENDING = 'Sending…';
export const SENT_AFTER = '. It should be on the phone in a few seconds.';

/** The labels the page leaves to us. */
export const LABELS = {
  title: 'iPhone',
  about: 'Your phones reach this Mac through the relay, wherever they are.',
  link: 'Phone link',
  switch: 'Let your phones reach this Mac',
  paired: 'Paired',
  unpair: 'Unpair',
  pairing: 'Pairing',
  copy: 'Copy Link',
  cancel: 'Cancel',
  qr: 'Pairing code for the Corvane app',
  notifications: 'Notifications',
  test: 'Send a Test Notification',
} as const;

export const PUSH_LINES = {
  relay: 'They reach your phone through the relay, for your Veltrano account.',
  noKey: 'Notifications reach your phone through your Veltrano account, and they are not set up on the relay yet.',
  signIn: 'Notifications reach your phone through your Veltrano account: sign in under Dashboard > Account.',
} as const;

const HINT_HEAD = 'In the Corvane app, open Settings, tap Pair with a Mac and point the camera at this code. It works once, for the next ';
const HINT_TAIL = ' min.';
const CONNECTED = 'connected now';
const LAST_SEEN = 'last seen ';
const PUSH_ON = 'notifications on';
const ANDROID = 'Android';
const APPLE_SAID = ': Apple said ';
const SEP = ' · ';

/** The only address a QR code is shown from: an SVG image, base64 and nothing else. */
export const QR_PREFIX = 'data:image/svg+xml;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The longest a phone's name, model or the link's error is drawn. */
const NAME_MAX = 80;
const MODEL_MAX = 40;
const ERROR_MAX = 300;
const MINUTE_MS = 60_000;

/** A paired phone as the status carries it. */
export interface PhoneDeviceLike {
  id?: unknown;
  name?: unknown;
  model?: unknown;
  platform?: unknown;
  pairedAt?: unknown;
  lastSeenAt?: unknown;
  online?: unknown;
  push?: unknown;
}

/** The phone link's status as the page reads it. */
export interface PhoneStatusLike {
  set?: unknown;
  enabled?: unknown;
  state?: unknown;
  error?: unknown;
  devices?: unknown;
  pairing?: unknown;
  push?: unknown;
}

/** One result of a test notification. */
export interface TestResultLike {
  name?: unknown;
  ok?: unknown;
  status?: unknown;
  reason?: unknown;
}

export interface PhoneRow {
  id: string;
  name: string;
  online: boolean;
  value: string;
}

export interface Note {
  text: string;
  failure: boolean;
}

export function isPhoneStatus(value: unknown): value is PhoneStatusLike {
  return isRecord(value);
}

const text = (value: unknown, max: number): string => oneLine(typeof value === 'string' ? value.trim() : '', max);

/** The switch: on with a configuration that is enabled; not usable before there is one. */
export function switchOf(status: PhoneStatusLike): { on: boolean; disabled: boolean } {
  const set = status.set === true;
  return { on: set && status.enabled === true, disabled: !set };
}

/** The line that says where the link stands; also its tooltip. */
export function stateLine(status: PhoneStatusLike): string {
  if (status.set !== true) return NEVER_SET_UP;
  const state = typeof status.state === 'string' ? status.state : '';
  const error = text(status.error, ERROR_MAX);
  // Held, the sentence says why this Mac is out and how it comes back: nothing else is true meanwhile.
  if (state === 'held' && error !== '') return error;
  const words = Object.hasOwn(PHONE_STATES, state) ? PHONE_STATES[state as PhoneState] : text(state, NAME_MAX);
  if (switchOf(status).on && state === 'waiting' && error !== '') return `${words}: ${error}`;
  return words;
}

export function devicesOf(status: PhoneStatusLike | null | undefined): PhoneDeviceLike[] {
  const list = isRecord(status) && Array.isArray(status.devices) ? status.devices : [];
  return list.filter(isRecord);
}

/** How many phones are paired, for the word beside "iPhone"; null before a status. */
export function pairedCount(status: PhoneStatusLike | null | undefined): number | null {
  return isRecord(status) ? devicesOf(status).length : null;
}

/** A phone's kind: its model and, for an Android phone, "Android"; an iPhone is its model alone. */
export function kindOf(device: PhoneDeviceLike): string {
  const parts = [text(device.model, MODEL_MAX), device.platform === 'android' ? ANDROID : ''];
  return parts.filter((part) => part !== '').join(SEP);
}

/** The value beside a phone's name: its kind, where it is and whether it takes notifications. */
export function deviceValue(device: PhoneDeviceLike, now: number = Date.now()): string {
  const seen = ago(device.lastSeenAt, now);
  const place = device.online === true ? CONNECTED : seen === '' ? '' : LAST_SEEN + seen;
  const parts = [kindOf(device), place, device.push === true ? PUSH_ON : ''];
  return parts.filter((part) => part !== '').join(SEP);
}

/** One row per paired phone, in the status's order; a phone without an id cannot be unpaired, so it has none. */
export function deviceRows(status: PhoneStatusLike, now: number = Date.now()): PhoneRow[] {
  return devicesOf(status)
    .filter((device) => typeof device.id === 'string' && device.id !== '')
    .map((device) => ({
      id: device.id as string,
      name: text(device.name, NAME_MAX) || 'iPhone',
      online: device.online === true,
      value: deviceValue(device, now),
    }));
}

export function pairLabel(status: PhoneStatusLike): string {
  return devicesOf(status).length > 0 ? PAIR_ANOTHER : PAIR_FIRST;
}

/** The QR code's address when it is an SVG image in base64; null for anything else, which is never shown. */
export function qrAddress(qr: unknown): string | null {
  if (typeof qr !== 'string' || !qr.startsWith(QR_PREFIX)) return null;
  return BASE64.test(qr.slice(QR_PREFIX.length)) ? qr : null;
}

/** The open pairing while its time is a number; its code only when it is a picture we show. */
export function pairingOf(status: PhoneStatusLike): { until: number; qr: string | null } | null {
  const pairing = status.pairing;
  if (!isRecord(pairing) || !isFiniteNumber(pairing.until)) return null;
  return { until: pairing.until, qr: qrAddress(pairing.qr) };
}

/** Whole minutes until the code stops working, rounded, and at least one. */
export function minutesLeft(until: number, now: number = Date.now()): number {
  return Math.max(1, Math.round((until - now) / MINUTE_MS));
}

export function pairingHint(until: number, now: number = Date.now()): string {
  return `${HINT_HEAD}${minutesLeft(until, now)}${HINT_TAIL}`;
}

/** The line on notifications, and whether the test button shows. */
export function pushOf(status: PhoneStatusLike): { line: string; test: boolean } {
  const push = isRecord(status.push) ? status.push : {};
  if (push.relay === true) return { line: PUSH_LINES.relay, test: true };
  return { line: push.why === 'no-key' ? PUSH_LINES.noKey : PUSH_LINES.signIn, test: false };
}

/** The test note from the call's answer: the failed phones alone when any failed, else where it went. */
export function testNote(results: unknown): Note {
  const list = (Array.isArray(results) ? results : []).filter(isRecord) as TestResultLike[];
  const name = (result: TestResultLike): string => text(result.name, NAME_MAX) || 'iPhone';
  const failed = list.filter((result) => result.ok !== true);
  if (failed.length > 0) {
    const why = (result: TestResultLike): string => {
      const reason = text(result.reason, NAME_MAX);
      if (reason !== '') return reason;
      return isFiniteNumber(result.status) ? String(result.status) : typeof result.status === 'string' ? text(result.status, NAME_MAX) : '';
    };
    return { text: failed.map((result) => `${name(result)}${APPLE_SAID}${why(result)}`).join(SEP), failure: true };
  }
  return { text: `Sent to ${list.map(name).join(', ')}${SENT_AFTER}`, failure: false };
}

/** A refused test: its one sentence, as a failure. */
export function testRefused(message: unknown): Note {
  return { text: text(message, ERROR_MAX) || 'The test notification could not be sent.', failure: true };
}

/** Everything the page draws of one status. */
export interface PhoneLook {
  switch: { on: boolean; disabled: boolean };
  state: string;
  rows: PhoneRow[];
  /** While a pairing is open; a code that is not an SVG image in base64 is left out, the pairing still shown. */
  pairing: { qr: string | null; hint: string } | null;
  pairLabel: string;
  push: { line: string; test: boolean };
}

export function look(status: PhoneStatusLike, now: number = Date.now()): PhoneLook {
  const pairing = pairingOf(status);
  return {
    switch: switchOf(status),
    state: stateLine(status),
    rows: deviceRows(status, now),
    pairing: pairing === null ? null : { qr: pairing.qr, hint: pairingHint(pairing.until, now) },
    pairLabel: pairLabel(status),
    push: pushOf(status),
  };
}
