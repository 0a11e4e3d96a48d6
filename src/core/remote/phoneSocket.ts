// When this computer's one relay socket is wanted, and the socket itself: the
// reasons other parts keep it for (the account, the webhooks), the hold the
// account sets while this computer is out of its account, and the phones'
// own want (paired phones or an open pairing, while switched on). The link
// hears the socket's state, ready and frames through the port it hands over.

import type { Timers } from '../state/store.ts';
import { RelayLink, type LinkState, type RelayFrame, type SocketOpener } from './link.ts';
import type { PhoneRecord } from './phoneRecord.ts';

/** The relay's web origin for a socket address: "wss:" as "https:", "ws:" as "http:", host and port kept, the path dropped. */
export function webOrigin(socketAddress: string): string {
  let address: URL;
  try {
    address = new URL(socketAddress);
  } catch {
    return '';
  }
  const scheme = address.protocol === 'wss:' ? 'https:' : address.protocol === 'ws:' ? 'http:' : address.protocol;
  return `${scheme}//${address.host}`;
}

export interface SocketPort {
  record(): PhoneRecord | null;
  /** The record, made on the first need. */
  made(): PhoneRecord;
  /** Paired phones or a started pairing want the socket while the switch is on. */
  phonesWant(): boolean;
  openSocket?: SocketOpener | null;
  timers?: Timers | false;
  /** The computer's platform, told to the relay in the hello. */
  platform?: string;
  /** The socket's state changed. */
  state(link: RelayLink): void;
  ready(frame: RelayFrame): void;
  frame(frame: RelayFrame): void;
  /** A fault while a frame was handled, told and gone past. */
  fault(err: unknown): void;
}

export class SocketKeeper {
  readonly #port: SocketPort;
  #link: RelayLink | null = null;
  readonly #reasons = new Set<string>();
  #held: string | null = null;

  constructor(port: SocketPort) {
    this.#port = port;
  }

  /** The words of the hold, or null. */
  get held(): string | null {
    return this.#held;
  }

  get state(): LinkState | 'held' {
    return this.#held !== null ? 'held' : (this.#link?.state ?? 'off');
  }

  get error(): string | null {
    return this.#held ?? this.#link?.error ?? null;
  }

  get online(): boolean {
    return this.#link?.state === 'online';
  }

  /** Whether a socket is made (online or not). */
  get made(): boolean {
    return this.#link !== null;
  }

  /** Whether another part keeps the socket. */
  get kept(): boolean {
    return this.#reasons.size > 0;
  }

  /** A frame on the socket while online; nothing is queued. */
  send(frame: RelayFrame): boolean {
    return this.#link?.send(frame) ?? false;
  }

  /** Keeps the socket up for `reason` while `wanted`. */
  keep(reason: string, wanted: boolean): void {
    const name = typeof reason === 'string' ? reason.trim() : '';
    if (name === '') return;
    if (wanted) {
      this.#reasons.add(name);
      this.#port.made();
      this.connect();
      return;
    }
    if (!this.#reasons.delete(name) || this.#link === null || this.#reasons.size > 0) return;
    if (!this.#port.phonesWant()) this.#link.stop();
  }

  /** With words the socket stops and stays down whatever wants it; null ends the hold and connects when wanted. */
  hold(words: string | null): void {
    this.#held = words;
    if (words !== null) this.#link?.stop();
    else this.connect();
  }

  wanted(): boolean {
    return this.#port.record() !== null && this.#held === null && (this.#reasons.size > 0 || this.#port.phonesWant());
  }

  /** Connects when the socket is wanted; a started socket is not started twice. */
  connect(): void {
    if (!this.wanted()) return;
    (this.#link ??= this.#make(this.#port.record()!)).start();
  }

  /** Stops the socket when nothing wants it any more. */
  stopUnwanted(): void {
    if (this.#link !== null && !this.wanted()) this.#link.stop();
  }

  /** The socket stops for now; it can be connected again. */
  pause(): void {
    this.#link?.stop();
  }

  /** Before quitting: the socket stops and is heard no more. */
  stop(): void {
    const link = this.#link;
    this.#link = null;
    if (link === null) return;
    link.removeAllListeners();
    link.stop();
  }

  #make(record: PhoneRecord): RelayLink {
    const port = this.#port;
    const link = new RelayLink({
      url: `${record.relay.replace(/\/+$/, '')}/${record.corvaneId}`,
      secret: record.secret,
      ...(port.platform !== undefined ? { platform: port.platform } : {}),
      ...(port.openSocket !== undefined ? { openSocket: port.openSocket } : {}),
      ...(port.timers !== undefined ? { timers: port.timers } : {}),
      onFault: (err) => port.fault(err),
    });
    link.on('state', () => port.state(link));
    link.on('ready', (frame) => port.ready(frame));
    link.on('frame', (frame) => port.frame(frame));
    return link;
  }
}
