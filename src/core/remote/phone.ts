// The phone link as far as the account needs it today: this installation's
// identity on the relay (kept in the vault under "phone"), the one relay
// socket and when it is wanted (reasons the account and others keep, a hold it
// sets while this computer is out of its account), the relay's frames handed
// on to whoever listens, the road pushes take (handed over by the account),
// forgetting a paired phone, and the status the phone settings page draws.
// Pairing, sealed messages and the phones' requests grow in this same module.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, nonEmpty } from '../../common/values.ts';
import type { Identity, Push, PushAnswer } from '../account/orvoApi.ts';
import { DEFAULT_RELAY_BASE } from '../hosts.ts';
import type { Timers } from '../state/store.ts';
import type { Vault } from '../vault.ts';
import { RelayLink, type LinkState, type RelayFrame, type SocketOpener } from './link.ts';

export type { RelayFrame } from './link.ts';

/** The record's vault key. */
export const VAULT_KEY = 'phone';

/** The relay's socket address for an HTTP origin: "wss:" for "https:", "ws:" for "http:", then "/v1". */
export function socketAddressOf(base: string): string {
  return `${base.replace(/\/+$/, '').replace(/^http/, 'ws')}/v1`;
}

/** The socket address a new record is made with, unless the shell names another. */
export const DEFAULT_RELAY = socketAddressOf(DEFAULT_RELAY_BASE);

/** The phone link's own frames; every other frame from the relay is handed on as `relay-frame`. */
const PHONES_FRAMES = ['from', 'online', 'offline', 'pair'] as const;

export const PUSH_PLATFORMS = ['apns', 'fcm'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** The kind of phone in a sentence. */
export const PLATFORM_WORDS: Readonly<Record<PushPlatform, string>> = { apns: 'iPhones', fcm: 'Android phones' };

export const PUSH_WHY = ['ready', 'signed-out', 'no-key'] as const;
export type PushWhy = (typeof PUSH_WHY)[number];

/** The link's refusals, by code. */
export const PHONE_REFUSALS = {
  nothing_to_say: 'There is nothing to say.',
  no_phone: 'No paired phone can get notifications yet.',
  signed_out: 'Notifications reach your phone through your Veltrano account: sign in under Settings > Account.',
  no_key: 'Notifications reach your phone through your Veltrano account, and they are not set up on the relay yet.',
  not_taken: 'The push service did not take the notification for any phone.',
} as const;
export type PhoneRefusal = keyof typeof PHONE_REFUSALS | 'not_set_up';

const refuse = (code: keyof typeof PHONE_REFUSALS): Refusal => new Refusal(PHONE_REFUSALS[code], code);

/** The only road pushes take, given by the account. */
export interface RelayPush {
  /** Whether pushes to phones of that kind (any kind, without one) go through the relay now. */
  ready(platform?: PushPlatform): boolean;
  why(): PushWhy;
  /** Answers the push service's word, or throws with `status` and `code`. */
  send(push: Push): Promise<PushAnswer>;
}

/** A paired phone as the record keeps it; fields the link does not read yet are kept as they are. */
export type PhoneDevice = { id: string; pub: string } & Record<string, unknown>;

/** The vault record. */
export interface PhoneRecord {
  /** "cv_" and 22 base64url characters. */
  corvaneId: string;
  /** Base64url of 32 random bytes, said in the Mac's hello. */
  secret: string;
  /** This computer's X25519 private key, base64url of its 32 raw bytes. */
  priv: string;
  /** The socket address the record was made with; the link dials it, not the current default. */
  relay: string;
  enabled: boolean;
  devices: PhoneDevice[];
  /** Phones removed while the relay could not be told. */
  removed: string[];
}

// This installation's name and secret for the relay, in the client's own shape.
export type { Identity };

export interface DeviceStatus {
  id: string;
  name: string;
  model: string | null;
  platform: string | null;
  pairedAt: number | null;
  lastSeenAt: number | null;
  online: boolean;
  push: boolean;
}

export interface PhoneStatus {
  set: boolean;
  enabled: boolean;
  relay: string;
  state: LinkState | 'held';
  error: string | null;
  devices: DeviceStatus[];
  pairing: null;
  push: { relay: boolean; why: PushWhy };
}

export interface PhoneLinkEvents {
  changed: [];
  'relay-ready': [frame: RelayFrame];
  'relay-frame': [frame: RelayFrame];
}

/** One entry of the link's log: never a token, a key or a message's words. */
export type PhoneLogEntry = { at: number } & Record<string, unknown>;

export interface PhoneLinkOptions {
  vault: Pick<Vault, 'get' | 'set'>;
  /** The socket address a new record is made with. */
  relayUrl?: string;
  /** The socket client; null where there is none. */
  openSocket?: SocketOpener | null;
  /** The socket's own timers; false runs none. */
  timers?: Timers | false;
  now?: () => number;
}

const b64u = (bytes: Buffer): string => bytes.toString('base64url');
const textOr = (value: unknown, fallback: string | null): string | null => (nonEmpty(value) ? value : fallback);
const timeOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The record kept in the vault, or null when it is not one to take. */
export function readRecord(value: unknown): PhoneRecord | null {
  if (!isRecord(value) || !nonEmpty(value.corvaneId) || !nonEmpty(value.secret) || !nonEmpty(value.priv)) return null;
  const devices = Array.isArray(value.devices)
    ? value.devices.filter((device): device is PhoneDevice => isRecord(device) && nonEmpty(device.id) && nonEmpty(device.pub))
    : [];
  return {
    corvaneId: value.corvaneId,
    secret: value.secret,
    priv: value.priv,
    relay: nonEmpty(value.relay) ? value.relay : DEFAULT_RELAY,
    enabled: value.enabled !== false,
    devices,
    removed: Array.isArray(value.removed) ? value.removed.filter(nonEmpty) : [],
  };
}

/** A new installation: its id, its secret for the relay and its key pair for the phones. */
function newRecord(relay: string): PhoneRecord {
  const { privateKey } = generateKeyPairSync('x25519');
  return {
    corvaneId: `cv_${b64u(randomBytes(16))}`,
    secret: b64u(randomBytes(32)),
    priv: privateKey.export({ format: 'jwk' }).d!,
    relay,
    enabled: true,
    devices: [],
    removed: [],
  };
}

/** The kind of phone a push record is for: "fcm" only when it says so. */
const pushPlatform = (push: Record<string, unknown>): PushPlatform => (push.platform === 'fcm' ? 'fcm' : 'apns');
const pushOf = (device: PhoneDevice): Record<string, unknown> | null => (isRecord(device.push) && nonEmpty(device.push.token) ? device.push : null);

export class PhoneLink extends EventEmitter<PhoneLinkEvents> {
  /** Set by the shell: every log entry of the link. */
  onLog: ((entry: PhoneLogEntry) => void) | null = null;
  private readonly _vault: Pick<Vault, 'get' | 'set'>;
  private readonly _relayUrl: string;
  private readonly _openSocket: SocketOpener | null | undefined;
  private readonly _timers: Timers | false | undefined;
  private readonly _now: () => number;
  private _record: PhoneRecord | null;
  private _link: RelayLink | null = null;
  private readonly _reasons = new Set<string>();
  private _held: string | null = null;
  /** The paired phones connected now, as the relay said. */
  private readonly _online = new Set<string>();
  private _push: RelayPush | null = null;

  constructor(options: PhoneLinkOptions) {
    super();
    this._vault = options.vault;
    this._relayUrl = options.relayUrl ?? DEFAULT_RELAY;
    this._openSocket = options.openSocket;
    this._timers = options.timers;
    this._now = options.now ?? Date.now;
    this._record = this._load();
  }

  /** This installation's id and secret, made and kept the first time they are asked for. */
  identity(): Identity {
    const record = this._made();
    return { corvaneId: record.corvaneId, secret: record.secret };
  }

  /** Keeps the socket up for `reason` while `wanted`. */
  keepLink(reason: string, wanted: boolean): void {
    const name = typeof reason === 'string' ? reason.trim() : '';
    if (name === '') return;
    if (wanted) {
      this._reasons.add(name);
      this._made();
      this._connect();
      return;
    }
    if (!this._reasons.delete(name) || this._link === null || this._reasons.size > 0) return;
    if (!this._phonesWant()) this._link.stop();
  }

  /** With words the socket stops and stays down whatever wants it; null ends the hold. */
  holdLink(words: string | null): void {
    const held = typeof words === 'string' && words.trim() !== '' ? words : null;
    this._held = held;
    if (held !== null) {
      this._link?.stop();
      this._gone();
    }
    this.emit('changed');
    if (held === null) this._connect();
  }

  /** At start-up: connects when something wants the socket; makes no record. */
  resume(): void {
    this._connect();
  }

  /** Hands over the only road pushes take. */
  useRelayPush(route: RelayPush | null): void {
    this._push = route;
    this.emit('changed');
  }

  /** Whether and where pushes go may have changed. */
  pushRouteChanged(): void {
    this.emit('changed');
  }

  /** Whether some phone can get a push now. */
  canPush(): boolean {
    return this._pushTargets().length > 0;
  }

  /** Forgets a paired phone and tells the relay, now or at the next ready; an unknown id changes nothing. */
  removeDevice(id: string): PhoneStatus {
    const record = this._record;
    const at = record?.devices.findIndex((device) => device.id === id) ?? -1;
    if (record === null || at < 0) return this.status();
    record.devices.splice(at, 1);
    this._online.delete(id);
    // later: phone channels — the phone's channel is forgotten with it.
    const told = this._link?.send({ t: 'device-remove', dev: id }) ?? false;
    if (!told && !record.removed.includes(id)) record.removed.push(id);
    this._save();
    this.emit('changed');
    return this.status();
  }

  /** A note to every phone that can get one. */
  async notify(sessionId: string | null, note: { text?: unknown; title?: unknown }): Promise<{ reached: number }> {
    const body = typeof note?.text === 'string' ? note.text.trim() : '';
    if (body === '') throw refuse('nothing_to_say');
    if (this._pushTargets().length === 0) throw this._noTarget('no_phone');
    // later: phone link — sealing for each phone and the push itself; until then no phone took it.
    throw refuse('not_taken');
  }

  status(): PhoneStatus {
    const record = this._record;
    const link = this._link;
    return {
      set: record !== null,
      enabled: record?.enabled ?? false,
      relay: record?.relay ?? this._relayUrl,
      state: this._held !== null ? 'held' : (link?.state ?? 'off'),
      error: this._held ?? link?.error ?? null,
      devices: (record?.devices ?? []).map((device) => ({
        id: device.id,
        name: textOr(device.name, 'iPhone')!,
        model: textOr(device.model, null),
        platform: textOr(device.platform, null),
        pairedAt: timeOr(device.pairedAt),
        lastSeenAt: timeOr(device.lastSeenAt),
        online: this._online.has(device.id),
        push: pushOf(device) !== null,
      })),
      pairing: null,
      push: { relay: this._route(), why: this._why() },
    };
  }

  /** Before quitting: the socket stops and the link stops listening to it. */
  async stop(): Promise<void> {
    const link = this._link;
    this._link = null;
    if (link === null) return;
    link.removeAllListeners();
    link.stop();
  }

  private _load(): PhoneRecord | null {
    try {
      return readRecord(this._vault.get(VAULT_KEY));
    } catch {
      return null;
    }
  }

  private _made(): PhoneRecord {
    if (this._record === null) {
      this._record = newRecord(this._relayUrl);
      this._save();
    }
    return this._record;
  }

  /** Writes the record; a failed write is logged and the link goes on from memory. */
  private _save(): void {
    if (this._record === null) return;
    try {
      this._vault.set(VAULT_KEY, this._record);
    } catch (err) {
      this._log({ saveError: errorText(err) });
    }
  }

  /** Paired phones keep the socket while the owner's switch is on. */
  private _phonesWant(): boolean {
    // later: phone link — an open pairing wants the socket too.
    return this._record !== null && this._record.enabled && this._record.devices.length > 0;
  }

  private _wanted(): boolean {
    return this._record !== null && this._held === null && (this._reasons.size > 0 || this._phonesWant());
  }

  private _connect(): void {
    if (!this._wanted()) return;
    (this._link ??= this._makeLink(this._record!)).start();
  }

  private _makeLink(record: PhoneRecord): RelayLink {
    const link = new RelayLink({
      url: `${record.relay.replace(/\/+$/, '')}/${record.corvaneId}`,
      secret: record.secret,
      ...(this._openSocket !== undefined ? { openSocket: this._openSocket } : {}),
      ...(this._timers !== undefined ? { timers: this._timers } : {}),
      // Only what kind of fault: its words may hold a message's.
      onFault: (err) => this._log({ frameFault: err instanceof Error ? err.name : typeof err }),
    });
    link.on('state', () => {
      if (link.state !== 'online') this._gone();
      this._log({ relay: link.state, error: link.error });
      this.emit('changed');
    });
    link.on('ready', (frame) => this._ready(frame));
    link.on('frame', (frame) => this._frame(frame));
    return link;
  }

  private _ready(frame: RelayFrame): void {
    const record = this._record!;
    this._online.clear();
    if (record.enabled && Array.isArray(frame.online)) {
      for (const dev of frame.online) if (record.devices.some((device) => device.id === dev)) this._online.add(dev as string);
    }
    if (record.removed.length > 0) {
      for (const dev of record.removed) this._link?.send({ t: 'device-remove', dev });
      record.removed = [];
      this._save();
    }
    this.emit('changed');
    this._handOn('relay-ready', frame);
  }

  private _frame(frame: RelayFrame): void {
    const kind = PHONES_FRAMES.find((t) => t === frame.t);
    if (kind === undefined) {
      this._handOn('relay-frame', frame);
      return;
    }
    const record = this._record!;
    const dev = typeof frame.dev === 'string' ? frame.dev : '';
    if (kind === 'online' && record.enabled && record.devices.some((device) => device.id === dev)) {
      this._online.add(dev);
      this.emit('changed');
    } else if (kind === 'offline') {
      this._online.delete(dev);
      this.emit('changed');
    }
    // later: phone link — `from` (a phone's sealed message) and `pair` (a pairing answer).
  }

  /** Every connected phone counts as gone. */
  private _gone(): void {
    this._online.clear();
  }

  /** Emits to each listener on its own, so a broken one never stops the frames that follow. */
  private _handOn(event: 'relay-ready' | 'relay-frame', frame: RelayFrame): void {
    for (const listener of this.listeners(event)) {
      try {
        const done: unknown = listener.call(this, frame);
        if (done instanceof Promise) done.catch((err: unknown) => this._log({ listener: event, error: errorText(err) }));
      } catch (err) {
        this._log({ listener: event, error: errorText(err) });
      }
    }
  }

  private _route(): boolean {
    try {
      return this._push?.ready() === true;
    } catch {
      return false;
    }
  }

  private _why(): PushWhy {
    try {
      const why = this._push?.why();
      return PUSH_WHY.find((known) => known === why) ?? 'signed-out';
    } catch {
      return 'signed-out';
    }
  }

  private _platformReady(platform: PushPlatform): boolean {
    try {
      return this._push?.ready(platform) === true;
    } catch {
      return false;
    }
  }

  /** The paired phones that gave a push token of a kind the relay pushes to now. */
  private _pushTargets(): PhoneDevice[] {
    if (!this._route()) return [];
    return (this._record?.devices ?? []).filter((device) => {
      const push = pushOf(device);
      return push !== null && this._platformReady(pushPlatform(push));
    });
  }

  /** Why nothing can be pushed: no road, kinds of phone the relay does not push to, or the fallback. */
  private _noTarget(fallback: keyof typeof PHONE_REFUSALS): Refusal {
    if (!this._route()) return refuse(this._why() === 'no-key' ? 'no_key' : 'signed_out');
    const waiting: PushPlatform[] = [];
    for (const device of this._record?.devices ?? []) {
      const push = pushOf(device);
      const platform = push === null ? null : pushPlatform(push);
      if (platform !== null && !this._platformReady(platform) && !waiting.includes(platform)) waiting.push(platform);
    }
    if (waiting.length === 0) return refuse(fallback);
    const words = waiting.map((platform) => PLATFORM_WORDS[platform]).join(' and ');
    return new Refusal(`Notifications to ${words} are not set up on the relay yet.`, 'not_set_up');
  }

  private _log(entry: Record<string, unknown>): void {
    try {
      this.onLog?.({ at: this._now(), ...entry });
    } catch {
      // A log that fails changes nothing here.
    }
  }
}
