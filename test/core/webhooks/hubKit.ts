// A webhook hub over a real folder, a real vault, a real For you shelf and a
// real session manager with its courier; the phone link is played at its
// narrowest seam (the relay socket's frames), and time moves only when the
// test moves it: the clock and the hub's one timer seam are the test's.

import { createHmac } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Courier } from '../../../src/core/courier/courier.ts';
import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import type { HookRecord } from '../../../src/core/webhooks/book.ts';
import { type HubTimers, Webhooks, type WebhooksOptions } from '../../../src/core/webhooks/hub.ts';
import { vaultIn } from '../account/accountKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import type { Relay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { testSource } from '../../support/triageSource.ts';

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
        monotonic: clock.now,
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

/** A hub over a session manager of the test's (the one its triage engine routes to), the played relay link offline. */
export function hubOver(t: TestContext, manager: WebhooksOptions['manager'], over: Partial<WebhooksOptions> = {}): { hub: Webhooks; phone: PlayedPhone; clock: { at: number; now: () => number } } {
  const data = tempDir(t, 'corvane-hooks-');
  const phone = new PlayedPhone();
  const clock = { at: START, now: () => clock.at };
  const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault: vaultIn(data), phone, manager, now: clock.now, monotonic: clock.now, timers: new HandTimers(), ...over });
  t.after(() => hub.stop());
  return { hub, phone, clock };
}

/** What a webhook item's `ref` and names come from. */
export type ItemHook = Pick<HookRecord, 'id' | 'name' | 'provider' | 'auth'>;

/** The item the inbox makes of a burst: the hook as its conversation, the event ids in its `ref`. */
export function hookItem(hook: ItemHook, events: readonly string[], fields: { subject?: string | null; at?: number; text?: string } = {}): Record<string, unknown> {
  return {
    source: 'webhook',
    id: `${hook.id}/${events[0] ?? 'none'}`,
    at: fields.at ?? START,
    from: { name: hook.provider === 'stripe' ? 'Stripe' : hook.provider === 'github' ? 'GitHub' : hook.name, address: hook.id, verified: hook.auth === 'url' ? null : true },
    conversation: { id: hook.id, name: hook.name, kind: 'channel' },
    subject: fields.subject === undefined ? hook.name : fields.subject,
    text: fields.text ?? 'id: evt_1',
    attachments: [],
    findings: [],
    ref: { hook: hook.id, events: [...events], auth: hook.auth, provider: hook.provider },
  };
}

/**
 * A hub that routes through a real triage engine over the world's sessions,
 * the owner's notices going to the played phone. The engine checks webhook
 * rules by the webhook source's one strict kind, `thread`.
 */
export function routedHub(t: TestContext, world: HubWorld, over: Partial<WebhooksOptions> = {}): { hub: Webhooks; engine: TriageEngine } {
  const hub = world.hub(over);
  const engine = new TriageEngine({ timers: false, now: world.clock.now, manager: world.manager, phone: () => world.phone });
  t.after(() => engine.stop());
  engine.addSource(testSource({ id: 'webhook', name: 'Webhooks', strictKinds: ['thread'] }));
  hub.attach(engine);
  return { hub, engine };
}

// ——— calls as the relay hands them over ———

export const STRIPE_SECRET = 'whsec_Zm9vYmFyLXNlY3JldC1ieXRlcy0xMjM0NTY3OA';

/** A Stripe event's body, in the order Stripe writes its fields. */
export const stripeEvent = (id: string, type = 'payment_intent.succeeded', more: Record<string, unknown> = {}): string =>
  JSON.stringify({ id, object: 'event', type, data: { object: { id: 'pi_3Nq', amount: 2000, currency: 'gbp' } }, ...more });

/** The headers Stripe sends with a body: its signature over the time and the exact bytes, keyed with the whole secret. */
export function stripeHeaders(body: string, at: number, secret = STRIPE_SECRET): Record<string, string> {
  const t = Math.floor(at / 1000);
  const v1 = createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');
  return { 'content-type': 'application/json', 'stripe-signature': `t=${t},v1=${v1}` };
}

/** A `hook` frame as the relay sends it. */
export const hookFrame = (seq: number, hook: string, at: number, body: string, headers: Record<string, string> = {}, b64 = false): Frame => ({ t: 'hook', seq, hook, at, headers, body, b64 });

/** A live Stripe webhook made by the session, its signing secret given. */
export async function stripeHook(hub: Webhooks, sessionId: string | null, args: Record<string, unknown> = {}): Promise<HookRecord> {
  const made = await hub.create(sessionId, { name: 'Shop payments', provider: 'stripe', ...args });
  hub.setSecret(sessionId, made.hook.id, STRIPE_SECRET);
  return made.hook;
}

/** The calls the relay still keeps for the installation, by seq: read through Miniflare's handle on its object (a relay of the inbox script). */
export async function relayQueue(relay: Relay, corvaneId: string): Promise<() => Promise<number[]>> {
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(corvaneId)) as unknown as { rows(query: string): Promise<unknown> };
  return async () => (JSON.parse(JSON.stringify(await stub.rows('SELECT seq FROM inbox_call ORDER BY seq'))) as Array<{ seq: number }>).map((row) => row.seq);
}
