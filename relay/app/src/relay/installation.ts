// The installation object's answers while nobody has claimed it: every key
// is wrong and nothing is stored; a socket's `hello` is refused with the
// "not signed in" sentence and closed 4003, any other frame before it is
// told to say hello first. Pure, so the rules load under Node.
// later: installation object — enrolment, keys, phones, pairing and the inbox.

import type { ApiAdmission } from '../types/api.ts';
import { jsonObject } from '../lib/text.ts';

/** The largest frame acted on. */
export const MAX_FRAME = 1_048_576;
/** Close code of a refused computer `hello`. */
export const REFUSED_HELLO = 4003;

export const SOCKET_WORDS = {
  notSignedIn: 'This Mac is not signed in to a Veltrano account',
  helloFirst: 'Say hello first',
} as const;

/** What the object does with one frame: frames to send, then perhaps a close. */
export interface FrameAnswer {
  send: Array<Record<string, unknown>>;
  close?: { code: number; reason: string };
}

/** A frame's JSON object with a string `t`, or null when it is not one to act on. */
export function readFrame(message: string | ArrayBuffer): { t: string } & Record<string, unknown> | null {
  if (typeof message !== 'string' || message.length > MAX_FRAME) return null;
  const value = jsonObject(message);
  return typeof value?.t === 'string' ? (value as { t: string } & Record<string, unknown>) : null;
}

/** The answer of an unclaimed installation to a frame on a socket that has not said hello. */
export function answerFrame(message: string | ArrayBuffer): FrameAnswer {
  const frame = readFrame(message);
  if (!frame) return { send: [] };
  if (frame.t !== 'hello') return { send: [{ t: 'error', error: SOCKET_WORDS.helloFirst }] };
  return {
    send: [{ t: 'error', error: SOCKET_WORDS.notSignedIn }],
    close: { code: REFUSED_HELLO, reason: SOCKET_WORDS.notSignedIn },
  };
}

/** An installation nobody enrolled answers 401 to every key and keeps nothing. */
export const admitUnclaimed = (): ApiAdmission => ({ ok: false, status: 401 });
