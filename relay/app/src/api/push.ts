// POST /api/v1/push: a signed-in computer hands the relay one phone's push
// token and a payload it sealed for that phone, and the relay sends it with
// its own APNs or FCM credentials. The checks run in one fixed order and the
// first that fails answers; only a push that passed them all is counted
// against the installation's allowance, and then it stays counted whatever
// the push service says. The token is whichever the computer names (which
// phones get a push is the phone link's choice); the allowance of 120 a
// minute and 5,000 a day is what bounds that. Every request writes one log
// line of figures and codes: never the token, the payload or who sent it.

import type { CorvaneApi } from '../types/api.ts';
import { readAtMost } from '../lib/body.ts';
import { slowDown } from '../lib/limits.ts';
import { REFUSALS } from '../lib/refusals.ts';
import { isRecord } from '../../../../src/common/values.ts';
import { apnsConfig, PushKeyError, readPush, sendPush, type PushOptions, type PushResult } from '../relay/apns.ts';
import { fcmConfig, readFcmPush, sendFcm } from '../relay/fcm.ts';
import { answering } from '../relay/paid-routes.ts';
import { pushSetup, PUSH_PLATFORMS, type PushPlatform, type PushSettings } from './account.ts';

export const PUSH_PATH = '/api/v1/push';
export const PUSH_ROUTE = 'api/push';

/** The longest body: bytes as declared, UTF-16 code units as read. */
export const MAX_BODY = 16_384;
// No text of MAX_BODY code units takes more UTF-8 bytes than this, so reading
// stops there without refusing a body the text check would take.
const MAX_BODY_BYTES = MAX_BODY * 3;

/** The route's own refusals, in the order its checks run. */
export const PUSH_REFUSALS = {
  wrongKey: REFUSALS.wrongKey,
  notSetUp: { status: 503, code: 'push_not_set_up', error: 'Push through the relay is not set up yet.' },
  tooLarge: { status: 400, code: 'bad_request', error: 'The request is too large.' },
  notJson: { status: 400, code: 'bad_request', error: 'Not JSON.' },
  platform: { status: 400, code: 'bad_request', error: 'platform is "apns" or "fcm".' },
  fcmNotSetUp: { status: 503, code: 'push_not_set_up', error: 'Push to Android phones through the relay is not set up yet.' },
  apnsNotSetUp: { status: 503, code: 'push_not_set_up', error: 'Push to iPhones through the relay is not set up yet.' },
  collapseId: { status: 400, code: 'bad_request', error: 'collapseId is text without line breaks or null characters.' },
  limitsUnread: { status: 503, code: 'try_again', error: "The relay could not check this Mac's push limits. Try again." },
  notSent: { status: 503, code: 'try_again', error: 'The notification could not be sent. Try again.' },
} as const satisfies Record<string, { status: number; code: string; error: string }>;

type PushRefusal = keyof typeof PUSH_REFUSALS;

export const TOO_MANY_PUSHES = 'Too many notifications from this Mac.';
export const KEY_ERROR_LEAD = 'Push through the relay is not set up: ';

/** A push checked for its platform: how to send it, or why it cannot go. */
type Prepared = { refusal: PushRefusal } | { fault: string } | { send: (options: PushOptions) => Promise<PushResult> };

/** Each platform's configuration, reader and client; the same configuration calls the account answer makes. */
const PLATFORMS: Record<PushPlatform, (settings: PushSettings, body: unknown) => Prepared> = {
  apns(settings, body) {
    const config = apnsConfig(settings);
    if (!config) return { refusal: 'apnsNotSetUp' };
    const read = readPush(body, config.bundleId);
    return read.ok ? { send: (options) => sendPush(config, read.push, options) } : { fault: read.error };
  },
  fcm(settings, body) {
    const config = fcmConfig(settings);
    if (!config) return { refusal: 'fcmNotSetUp' };
    const read = readFcmPush(body);
    return read.ok ? { send: (options) => sendFcm(config, read.push, options) } : { fault: read.error };
  },
};

export interface PushDeps {
  settings: PushSettings;
  /** The installation the sign-in admitted; its allowance counts the push. */
  corvane: Pick<CorvaneApi, 'admitPush'>;
  now?: () => number;
  /** When the request came in, before the sign-in: the log's `ms` counts from here (the route's own start without it). */
  arrived?: number;
  /** The push clients' own options (their fetch and clock); their defaults on the relay. */
  push?: PushOptions;
}

// Apple takes the collapse id as a header value, which these would end or
// split; Google's collapse key is held to the same form.
const UNSAFE_COLLAPSE_ID = /[\r\n\0]/;

/** Whether the body's collapse id holds a character no header value may hold. */
const unsafeCollapseId = (body: unknown): boolean =>
  isRecord(body) && typeof body.collapseId === 'string' && UNSAFE_COLLAPSE_ID.test(body.collapseId);

/** The platform a body names: "apns" unless an object names another; null for a name that is neither. */
function platformOf(body: unknown): PushPlatform | null {
  if (!isRecord(body) || body.platform === undefined || body.platform === null) return 'apns';
  return PUSH_PLATFORMS.find((platform) => platform === body.platform) ?? null;
}

/** The body as text, or null when it is declared or read as too large. */
async function readBody(request: Request): Promise<string | null> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_BODY) return null;
  const bytes = await readAtMost(request.body, MAX_BODY_BYTES);
  if (bytes === null) return null;
  const text = new TextDecoder().decode(bytes);
  return text.length > MAX_BODY ? null : text;
}

/** One push for the installation `corvaneId` that the sign-in put on the request, never one the body names. */
export async function pushRoute(request: Request, corvaneId: string, deps: PushDeps): Promise<Response> {
  const now = deps.now ?? Date.now;
  const { answer } = answering(PUSH_ROUTE, deps.arrived ?? now(), now);
  // A refusal carries its sentence and code, and its log line the code.
  const fail = (status: number, code: string, error: string, headers: Readonly<Record<string, string>> = {}): Response =>
    answer(status, { error, code }, headers, { code });
  const refuse = (name: PushRefusal): Response => {
    const { status, code, error } = PUSH_REFUSALS[name];
    return fail(status, code, error);
  };

  if (typeof corvaneId !== 'string' || !corvaneId) return refuse('wrongKey');
  // While the relay can push nowhere, every request is the same 503, its body unread.
  if (pushSetup(deps.settings).platforms.length === 0) return refuse('notSetUp');
  const text = await readBody(request);
  if (text === null) return refuse('tooLarge');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse('notJson');
  }
  const platform = platformOf(body);
  if (platform === null) return refuse('platform');
  const prepared = PLATFORMS[platform](deps.settings, body);
  if ('refusal' in prepared) return refuse(prepared.refusal);
  if ('fault' in prepared) return fail(400, 'bad_request', prepared.fault);
  if (unsafeCollapseId(body)) return refuse('collapseId');

  let admitted: Awaited<ReturnType<CorvaneApi['admitPush']>>;
  try {
    admitted = await deps.corvane.admitPush();
  } catch {
    // Fails closed: nothing is sent while the allowance cannot be read.
    return refuse('limitsUnread');
  }
  if (!admitted.ok) {
    const wait = Math.max(1, Math.ceil(admitted.retryAfter));
    return fail(429, 'slow_down', slowDown(TOO_MANY_PUSHES, wait), { 'Retry-After': String(wait) });
  }

  let result: PushResult;
  try {
    result = await prepared.send(deps.push ?? {});
  } catch (failure) {
    if (failure instanceof PushKeyError) {
      return fail(503, 'push_not_set_up', KEY_ERROR_LEAD + failure.message);
    }
    return refuse('notSent');
  }
  const { ok, status, reason, gone } = result;
  return answer(200, { ok, status, reason, gone }, {}, { platform, [platform]: status, gone });
}
