// A phone's push tokens as it hands them over, in `hello` or on their own:
// taken into its record only when they have the shape the relay checks, so a
// token of the wrong kind is dropped without a word and the old one stays.

import { isRecord } from '../../common/values.ts';
import { ACTIVITY_TOKEN, DEVICE_TOKEN, FCM_TOKEN } from './phoneKit.ts';
import type { PhoneDevice } from './phoneRecord.ts';

const TOKEN_RULES = { apns: DEVICE_TOKEN, fcm: FCM_TOKEN } as const;

/** Changes the device's `push` and `activity` as the input says; anything else is left. */
export function setPush(device: PhoneDevice, input: unknown): void {
  if (!isRecord(input)) return;
  // A phone that names no platform is an iPhone.
  const platform = input.platform === 'fcm' ? 'fcm' : 'apns';
  const env = input.env === 'production' ? 'production' : 'sandbox';
  if (typeof input.token === 'string' && TOKEN_RULES[platform].test(input.token)) {
    device.push = { token: input.token, env, platform };
  }
  // The Live Activity's token, given bare or as an object of its own.
  const activity = isRecord(input.activity) ? input.activity.token : input.activity;
  if (input.activity === null) device.activity = null;
  else if (typeof activity === 'string' && ACTIVITY_TOKEN.test(activity)) device.activity = { token: activity, env };
}
