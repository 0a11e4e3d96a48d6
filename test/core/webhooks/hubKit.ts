// A webhook hub over a real folder, a real vault, a real For you shelf and a
// real session manager with its courier; the phone link is played at its
// narrowest seam (the relay socket's frames), and time moves only when the
// test moves it: the clock and the hub's one timer seam are the test's.

import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Courier } from '../../../src/core/courier/courier.ts';
import { ForYou } from '../../../src/core/forYou/forYou.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import { type HubTimers, Webhooks, type WebhooksOptions } from '../../../src/core/webhooks/hub.ts';
import { vaultIn } from '../account/accountKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

export type Frame = Record<string, unknown> & { t: string };

/** A relay that takes every add and confirms every removal. */
export const takes = (frame: Frame): Frame | null =>
  frame.t === 'hook-add' ? { t: 'hook-added', hook: frame.hook } : frame.t === 'hook-remove' ? { t: 'hook-removed', hook: frame.hook } : null;

/** The relay socket as the hub sees it: frames out are kept, frames in are played by the test. */
export class PlayedPhone extends EventEmitter {
  relayOnline = false;
  relayHttp = 'https://relay.test';
  state = 'off';
  readonly frames: Frame[] = [];
  readonly kept: Array<[string, boolean]> = [];
  readonly told: string[] = [];
  /** Answers a frame the hub sent, as the relay would (later, never within the send); by default it takes every add. */
  answer: ((frame: Frame) => Frame | null) | null = takes;

  relaySend(frame: unknown): boolean {
    if (!this.relayOnline) return false;
    const sent = structuredClone(frame) as Frame;
    this.frames.push(sent);
    const reply = this.answer?.(sent) ?? null;
    if (reply !== null) queueMicrotask(() => this.emit('relay-frame', reply));
    return true;
  }

  keepLink(reason: string, wanted: boolean): void {
    this.kept.push([reason, wanted]);
    if (wanted && this.state === 'off') this.state = 'connecting';
  }

  status(): { state: string; error: null } {
    return { state: this.relayOnline ? 'online' : this.state, error: null };
  }

  canPush(): boolean {
    return true;
  }

  async notify(_sessionId: string | null, note: { text?: unknown }): Promise<unknown> {
    this.told.push(String(note.text));
    return {};
  }

  ready(): void {
    this.relayOnline = true;
    this.state = 'online';
    this.emit('relay-ready', { t: 'ready' });
  }

  down(): void {
    this.relayOnline = false;
    this.state = 'waiting';
  }

  frame(frame: unknown): void {
    this.emit('relay-frame', frame);
  }

  sent(t: string): Frame[] {
    return this.frames.filter((frame) => frame.t === t);
  }
}

/** The hub's timer seam, fired by the test. */
export class HandTimers implements HubTimers {
  readonly waiting = new Map<number, { fn: () => void; ms: number }>();
  #next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.waiting.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  fireAll(): void {
    for (const [id, { fn }] of [...this.waiting]) {
      this.waiting.delete(id);
      fn();
    }
  }
}

export interface HubWorld {
  dir: string;
  data: string;
  vault: Vault;
  phone: PlayedPhone;
  timers: HandTimers;
  forYou: ForYou;
  clock: { at: number; now: () => number };
  notes: Array<{ to: string; text: string }>;
  follows: Array<{ sessionId: string; value: unknown; options: unknown }>;
  manager: ReturnType<typeof makeKit>['manager'];
  session: (label: string) => string;
  hub: (over?: Partial<WebhooksOptions>) => Webhooks;
}

export const START = Date.UTC(2026, 10, 25, 9, 0);

export function hubWorld(t: TestContext): HubWorld {
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const data = tempDir(t, 'corvane-hooks-');
  const dir = path.join(data, 'webhooks');
  const vault = vaultIn(data);
  const phone = new PlayedPhone();
  const timers = new HandTimers();
  const clock = { at: START, now: () => clock.at };
  const forYou = new ForYou({ now: clock.now, timers: false });
  const courier = new Courier({ manager: kit.manager, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const notes: HubWorld['notes'] = [];
  const follows: HubWorld['follows'] = [];
  const hubs: Webhooks[] = [];
  t.after(() => hubs.forEach((hub) => hub.stop()));
  const world: HubWorld = {
    dir,
    data,
    vault,
    phone,
    timers,
    forYou,
    clock,
    notes,
    follows,
    manager: kit.manager,
    session: (label) => kit.manager.create({ agent: 'tool', cwd: kit.folder, label }).id,
    hub: (over = {}) => {
      const hub = new Webhooks({
        dir,
        vault,
        phone,
        manager: kit.manager,
        courier: {
          send: (to, text) => {
            const sent = courier.send(to, text);
            notes.push({ to, text: String(text) });
            return sent;
          },
        },
        forYou,
        now: clock.now,
        timers,
        ...over,
      });
      hub.attach({ follow: (sessionId, value, options) => follows.push({ sessionId, value, options }) });
      hubs.push(hub);
      return hub;
    },
  };
  return world;
}

/** Every file's text under a folder, for looking for what must never be written. */
export function allText(dir: string): string {
  let out = '';
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const file = path.join(at, name);
      if (statSync(file).isDirectory()) walk(file);
      else out += readFileSync(file, 'utf8');
    }
  };
  try {
    walk(dir);
  } catch {
    // Nothing there yet.
  }
  return out;
}

/** Lets answers the played relay queued arrive, and the awaits after them run. */
export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
