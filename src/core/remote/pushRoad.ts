// The road pushes take to the phones: handed over by the account, asked
// whether it goes to iPhones, Android phones or neither, and which paired
// phones it can reach. It also says, in the owner's words, why nothing can be
// pushed. A road that throws counts as no road.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import type { Push, PushAnswer } from '../account/orvoApi.ts';
import type { PhoneDevice } from './phoneRecord.ts';

export const PUSH_PLATFORMS = ['apns', 'fcm'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** The kind of phone in a sentence. */
export const PLATFORM_WORDS: Readonly<Record<PushPlatform, string>> = { apns: 'iPhones', fcm: 'Android phones' };

export const PUSH_WHY = ['ready', 'signed-out', 'no-key'] as const;
export type PushWhy = (typeof PUSH_WHY)[number];

/** Why nothing reaches a phone, by code. */
export const PUSH_REFUSALS = {
  nothing_to_say: 'There is nothing to say.',
  not_taken: 'The push service did not take the notification for any phone.',
  none_allowed: 'No paired phone has allowed notifications yet. Open the app on the phone and allow them.',
  no_phone: 'No paired phone can get notifications yet.',
  signed_out: 'Notifications reach your phone through your Veltrano account: sign in under Settings > Account.',
  no_key: 'Notifications reach your phone through your Veltrano account, and they are not set up on the relay yet.',
} as const;

/** The only road pushes take, given by the account. */
export interface RelayPush {
  /** Whether pushes to phones of that kind (any kind, without one) go through the relay now. */
  ready(platform?: PushPlatform): boolean;
  why(): PushWhy;
  /** Answers the push service's word, or throws with `status` and `code`. */
  send(push: Push): Promise<PushAnswer>;
}

/** The kind of phone a push record is for: "fcm" only when it says so. */
const pushPlatform = (push: Record<string, unknown>): PushPlatform => (push.platform === 'fcm' ? 'fcm' : 'apns');

/** The phone's push record, when it gave a token. */
export const pushOf = (device: PhoneDevice): Record<string, unknown> | null =>
  isRecord(device.push) && typeof device.push.token === 'string' && device.push.token !== '' ? device.push : null;

export class PushRoad {
  #road: RelayPush | null = null;

  use(road: RelayPush | null): void {
    this.#road = road;
  }

  /** Whether pushes go through the relay now, to any kind of phone. */
  open(): boolean {
    try {
      return this.#road?.ready() === true;
    } catch {
      return false;
    }
  }

  why(): PushWhy {
    try {
      const why = this.#road?.why();
      return PUSH_WHY.find((known) => known === why) ?? 'signed-out';
    } catch {
      return 'signed-out';
    }
  }

  /** Whether the relay pushes to phones of that kind now. */
  reaches(platform: PushPlatform): boolean {
    try {
      return this.#road?.ready(platform) === true;
    } catch {
      return false;
    }
  }

  /** One push through the road; rejects as the road does, or when there is none. */
  send(push: Push): Promise<PushAnswer> {
    if (this.#road === null) return Promise.reject(new Refusal(PUSH_REFUSALS.signed_out, 'signed_out'));
    try {
      return this.#road.send(push);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The phones that gave a push token of a kind the relay pushes to now. */
  targets(devices: readonly PhoneDevice[]): PhoneDevice[] {
    if (!this.open()) return [];
    return devices.filter((device) => {
      const push = pushOf(device);
      return push !== null && this.reaches(pushPlatform(push));
    });
  }

  /** Why nothing can be pushed: no road, kinds of phone the relay does not push to, or the fallback. */
  noTarget(devices: readonly PhoneDevice[], fallback: Refusal): Refusal {
    if (!this.open()) {
      const code = this.why() === 'no-key' ? 'no_key' : 'signed_out';
      return new Refusal(PUSH_REFUSALS[code], code);
    }
    const waiting: PushPlatform[] = [];
    for (const device of devices) {
      const push = pushOf(device);
      const platform = push === null ? null : pushPlatform(push);
      if (platform !== null && !this.reaches(platform) && !waiting.includes(platform)) waiting.push(platform);
    }
    if (waiting.length === 0) return fallback;
    const words = waiting.map((platform) => PLATFORM_WORDS[platform]).join(' and ');
    return new Refusal(`Notifications to ${words} are not set up on the relay yet.`, 'not_set_up');
  }
}

/** A push refusal by its code. */
export const pushRefusal = (code: keyof typeof PUSH_REFUSALS): Refusal => new Refusal(PUSH_REFUSALS[code], code);
