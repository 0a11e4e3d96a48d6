// What the phone link's modules share: the bounds of the link as one set of
// constants, and the small helpers every request handler reaches for (a
// clipped text, a folder shown from the home folder, the newest items that fit)
// and the way the link listens to other parts. Nothing here knows of sockets,
// the record or the phones.

import { statSync } from 'node:fs';
import path from 'node:path';

import { MAX_STASH } from '../../common/relayFrames.ts';

const MINUTE = 60_000;

/** The thread of a push that names no session. */
export const OWN_THREAD = 'corvane';
/** Said where something needs a paired phone and there is none. */
export const NO_PHONE = 'No phone is paired with Corvane.';

/** The record's vault key. */
export const VAULT_KEY = 'phone';
/** How long a pairing link is good, once. */
export const PAIR_MS = 10 * MINUTE;
/** A deferred save of the record after a phone's message. */
export const SAVE_SOON_MS = 5_000;
/** The frames only the phone link sends, never another part. */
export const PHONE_FRAMES = ['hello', 'to', 'stash', 'device-add', 'device-remove', 'pair-open', 'pair-close', 'pair-done'] as const;
/** The most phones paired at once, as the relay keeps them. */
export const MAX_PHONES = 20;
export const SESSIONS_EVERY_MS = 250;
export const MAX_CHAT_BYTES = 600 * 1024;
export const OUT_EVERY_MS = 40;
export const MAX_OUT = 200 * 1024;
export const BUFFER_SEND = 256 * 1024;
export const MAX_INPUT = 64 * 1024;
export const MAX_QUEUED = 20;
export const RESTART_EVERY_MS = MINUTE;
export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;
/** The owner's marks a phone may send. */
export const MARKS = ['done', 'snooze', 'pin', 'unpin', 'notnow'] as const;
export type PhoneMark = (typeof MARKS)[number];
/** An iPhone's push token, as the relay checks it. */
export const DEVICE_TOKEN = /^[0-9a-fA-F]{32,200}$/;
/** An Android phone's push token, as the relay checks it. */
export const FCM_TOKEN = /^[A-Za-z0-9_:-]{100,4096}$/;
/** An iPhone Live Activity's push token. */
export const ACTIVITY_TOKEN = /^[0-9a-fA-F]{32,400}$/;
export const SETTLE_MS = 8_000;
export const GIVE_UP_MS = 45_000;
export const SAYING_KEEP_MS = 24 * 60 * MINUTE;
export const MAX_SAYINGS = 50;
export const VOICE_ENDED_MS = 2 * MINUTE;
export const LEAD_RETRY_MS = [1_500, 5_000] as const;
export const ASKING_HOLD_MS = 4_000;
export const AWAY_LOOKBACK_MS = 20_000;
export const STASH_EVERY_MS = MINUTE;
/** The relay keeps a phone's snapshot only up to this many characters of sealed text. */
export const MAX_STASH_CHARS = MAX_STASH;
/** The link's own look, once a second. */
export const TICK_MS = 1_000;
export const ACTIVITY_EVERY_MS = 15_000;
export const SUMMARY_EVERY_MS = 10 * MINUTE;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** No text gives ""; a longer one keeps its first `max - 1` characters and "…". */
/** The first `max` characters (whole code points), "…" the last when cut. */
export function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function clip(text: unknown, max: number): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.length > max ? `${text.slice(0, Math.max(0, max - 1))}…` : text;
}

/** A name as one line: every run of whitespace (new lines and no-break spaces too) one space, trimmed, then clipped. */
export function oneLine(text: unknown, max: number): string {
  return clip(typeof text === 'string' ? text.replace(/\s+/gu, ' ').trim() : '', max);
}

/** The home folder as "~", a folder inside it as "~/…", any other as it is. */
export function tilde(folder: string, home: string): string {
  if (home === '' || typeof folder !== 'string') return folder;
  const base = home.replace(/\/+$/, '');
  if (folder === base) return '~';
  return folder.startsWith(`${base}${path.sep}`) ? `~${folder.slice(base.length)}` : folder;
}

/** Whether the path is a folder, through links; false when it cannot be looked at. */
export function isDir(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** The newest items whose JSON texts fit `maxBytes` characters together, in their order; the newest always stays. */
export function trimItems<T>(items: readonly T[], maxBytes: number): T[] {
  let size = 0;
  let from = items.length;
  while (from > 0) {
    const next = JSON.stringify(items[from - 1])?.length ?? 0;
    if (from < items.length && size + next > maxBytes) break;
    size += next;
    from -= 1;
  }
  return items.slice(from);
}

/** A read that fails, answers nothing or answers a promise gives nothing: a view never fails for a reader's fault. */
export function readOr<T>(read: () => T): T | null {
  try {
    const value = read();
    if (value instanceof Promise) {
      value.catch(() => {});
      return null;
    }
    return value ?? null;
  } catch {
    return null;
  }
}

type Listener = (...args: never[]) => void;

/** Listens to another part's event when it has events; what stops listening, or null. */
export function listenTo(part: unknown, event: string, listener: Listener): (() => void) | null {
  const target = part as { on?: (event: string, listener: Listener) => unknown; off?: (event: string, listener: Listener) => unknown } | null | undefined;
  if (typeof target?.on !== 'function') return null;
  target.on(event, listener);
  return () => target.off?.(event, listener);
}

/** Emits to each listener on its own, so a broken one never stops those after it; a failure, thrown or later, goes to `failed`. */
export function emitEach(emitter: { listeners(event: string): Function[] }, event: string, value: unknown, failed: (err: unknown) => void): void {
  for (const listener of emitter.listeners(event)) {
    try {
      const done: unknown = listener.call(emitter, value);
      if (done instanceof Promise) done.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
