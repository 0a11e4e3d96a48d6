// The iPhone lock screen's running view of the sessions: how many work and
// how many ask, the first few by name, updated by pushes of its own kind.
// Its content is not sealed (the lock screen shows it as it comes), so only
// labels cut short travel in it. A change of the asking count goes at once;
// anything else at most every 15 seconds, and nothing when nothing changed.

import type { Push, PushAnswer } from '../account/orvoApi.ts';
import { ACTIVITY_EVERY_MS, clip } from './phoneKit.ts';
import type { PhoneDevice } from './phoneRecord.ts';

/** Sessions named on the lock screen. */
export const ACTIVITY_ITEMS = 4;
/** Characters of a label there. */
export const ACTIVITY_LABEL = 40;
/** How long an update stands before the lock screen shows it as old. */
const STALE_S = 3_600;

const STATES = ['asking', 'working'] as const;
type ActivityState = (typeof STATES)[number];

/** A session as the phones list it, as far as the lock screen reads it. */
export interface ActivitySession {
  label: string;
  state: string;
  since?: number | null;
}

export interface LiveActivityOptions {
  record(): { devices: PhoneDevice[] } | null;
  /** Writes the record now: a gone token is forgotten. */
  save(): void;
  /** Whether the relay pushes to iPhones now. */
  toIphones(): boolean;
  send(push: Push): Promise<PushAnswer>;
  /** The session list as the phones get it. */
  sessions(): readonly ActivitySession[];
  now(): number;
}

/** What the lock screen shows. */
export function activityState(sessions: readonly ActivitySession[], now: number) {
  const shown = sessions.filter((session): session is ActivitySession & { state: ActivityState } => STATES.some((state) => state === session.state));
  const asking = shown.filter((session) => session.state === 'asking');
  const items = [...asking, ...shown.filter((session) => session.state === 'working')].slice(0, ACTIVITY_ITEMS).map((session) => ({
    label: clip(session.label, ACTIVITY_LABEL),
    state: session.state,
    since: typeof session.since === 'number' && Number.isFinite(session.since) ? session.since : now,
  }));
  return { working: shown.length - asking.length, asking: asking.length, items, updatedAt: now };
}

export class LiveActivity {
  readonly #o: LiveActivityOptions;
  #at = 0;
  #key: { w: number; a: number; i: string[] } | null = null;
  #running = false;

  constructor(options: LiveActivityOptions) {
    this.#o = options;
  }

  /** The tick's last step: an update to every phone with a Live Activity when its figures changed and its time came. */
  async tick(): Promise<void> {
    if (this.#running) return;
    const record = this.#o.record();
    if (record === null || !this.#o.toIphones()) return;
    const targets = record.devices.filter((device) => device.activity && typeof device.activity.token === 'string');
    if (targets.length === 0) return;
    const now = this.#o.now();
    const state = activityState(this.#o.sessions(), now);
    const key = { w: state.working, a: state.asking, i: state.items.map((item) => `${item.label}|${item.state}`) };
    if (this.#key !== null && JSON.stringify(key) === JSON.stringify(this.#key)) return;
    const urgent = this.#key === null || this.#key.a !== key.a;
    if (!urgent && now - this.#at < ACTIVITY_EVERY_MS) return;
    this.#at = now;
    this.#key = key;
    this.#running = true;
    try {
      const seconds = Math.floor(now / 1000);
      const payload = { aps: { timestamp: seconds, event: 'update', 'content-state': state, 'stale-date': seconds + STALE_S } };
      for (const device of targets) {
        const activity = device.activity!;
        try {
          const answer = await this.#o.send({ token: activity.token, env: activity.env, platform: 'apns', pushType: 'liveactivity', priority: urgent ? 10 : 5, payload });
          if (answer.gone) {
            device.activity = null;
            this.#o.save();
          }
        } catch {
          // A refused or failed update changes nothing: the next change tries again.
        }
      }
    } finally {
      this.#running = false;
    }
  }
}
