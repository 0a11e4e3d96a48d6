// What the talk tests share: the relay in Miniflare with Apple's push service
// answered by its stand-in, a computer signed in through the vx stand-in whose
// account hands the phone link its push road, the link over the Attention
// kit's real session manager and clock (its engine only when handed over),
// scripted phones on that clock that pair, give their tokens in hello and open
// every push Apple's stand-in took, and a router of the test's own that
// answers in find by meaning's shapes and keeps what it was asked.

import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FetchImpl } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import { PhoneLink, type PhoneLinkOptions, type PhoneLogEntry, type PhoneRouter } from '../../../src/core/remote/phone.ts';
import type { PhoneRecord } from '../../../src/core/remote/phoneRecord.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, type ApplePush, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit, vaultIn } from '../account/accountKit.ts';
import { pairedPhone, type Rig } from './phoneRig.ts';
import { socketBase } from './relayKit.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-talk';
const TICKET_PAIR = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: TICKET_PAIR.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/** The vx stand-in's state for Pat signed in, its tickets signed by the key the site's relay trusts. */
export const SIGNED_IN = { user: USER, ...TICKETS };

/** A relay that pushes to iPhones through Apple's stand-in. */
export interface Site {
  relay: Relay;
  services: PushServices;
}

export async function pushSite(): Promise<Site> {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  const keys = JSON.stringify({ keys: [{ ...TICKET_PAIR.publicKey.export({ format: 'jwk' }), kid: KID }] });
  const services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  const relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: keys, APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID },
    outbound: services.outbound,
  });
  return { relay, services };
}

/** An iPhone's push token as the app gives it in hello. */
export const iphone = (token: string) => ({ token, env: 'sandbox', platform: 'apns' });
/** A token of Apple's shape, one per number. */
export const appleToken = (n: number): string => n.toString(16).padStart(8, '0').repeat(8);

/** One push Apple's stand-in took for a phone, its payload read and its sealed content opened by that phone. */
export interface Pushed {
  push: ApplePush;
  aps: Record<string, unknown>;
  content: Record<string, unknown>;
}

export interface Talk {
  kit: AttentionKit;
  link: PhoneLink;
  vault: Vault;
  /** Every line of the link's log, oldest first. */
  logs: PhoneLogEntry[];
  /** The sayings file the link was made with. */
  sayingsFile: string;
  /** A scripted phone on the link's clock, paired and said hello, with a push token when given one. */
  phone(name: string, token?: string | null): Promise<Phone>;
  /** How many pushes Apple's stand-in took so far, for every phone. */
  pushCount(): number;
  /** The pushes Apple's stand-in took for this phone since `from`. */
  pushed(phone: Phone, from?: number): Promise<Pushed[]>;
  /** The link running now stopped and a new one made over the same vault (a restart), with the options given; it has no push road. */
  again(over?: Partial<PhoneLinkOptions>): Promise<{ link: PhoneLink; logs: PhoneLogEntry[] }>;
}

export interface TalkOptions {
  router?: PhoneRouter | null;
  /** The sayings file; one in a folder not yet made, under a data folder of the test's own, unless given. */
  sayingsFile?: string;
  /** The kit whose manager and clock the link uses; a new one unless given. */
  kit?: AttentionKit;
  /** The link's options over the desk's own (the engine, say). */
  link?: Partial<PhoneLinkOptions>;
}

let desks = 0;

/** The link over a kit's manager and clock, signed in, online, its push road handed over. */
export async function talkDesk(t: TestContext, site: Site, options: TalkOptions = {}): Promise<Talk> {
  const kit = options.kit ?? (await attentionKit(t));
  const dir = tempDir(t, 'corvane-talk-');
  const sayingsFile = options.sayingsFile ?? path.join(dir, 'phone', 'sayings.json');
  const vault = vaultIn(dir);
  const linkOptions: Partial<PhoneLinkOptions> = {
    manager: kit.manager,
    agents,
    store: kit.store,
    now: kit.clock.now,
    home: kit.home,
    timers: false,
    macName: 'Studio Mac',
    router: options.router ?? null,
    sayingsFile,
    ...options.link,
  };
  // Each computer from an address of its own: the relay lets one address enrol only so often.
  const address = `10.61.${Math.floor(++desks / 250)}.${desks % 250}`;
  const fetchImpl: FetchImpl = async (url, request) => (await fetch(url, { ...request, headers: { ...request.headers, 'CF-Connecting-IP': address } } as RequestInit)) as never;
  const mac = macKit(t, { baseUrl: site.relay.url, relayUrl: socketBase(site.relay), vault, fetchImpl, vxState: SIGNED_IN, phone: linkOptions });
  const link = mac.phone;
  const logs: PhoneLogEntry[] = [];
  link.onLog = (entry) => logs.push(entry);
  await mac.account.check();
  await mac.account.useSignedInCli();
  const online = () => waitFor(() => link.status().state === 'online', 10_000, 'the link online');
  await online();
  const record = () => vault.get(VAULT_KEY) as PhoneRecord | undefined;
  const rigLike = { link, online } as unknown as Rig;
  let current = link;
  return {
    kit,
    link,
    vault,
    logs,
    sayingsFile,
    phone: async (name, token = null) => {
      const push = token === null ? {} : { push: iphone(token) };
      const phone = await pairedPhone(t, rigLike, { name, now: kit.clock.now, hello: { device: { name }, ...push } });
      if (token !== null) await waitFor(() => record()?.devices.some((device) => device.id === phone.deviceId && device.push != null) === true, 10_000, 'the token kept');
      return phone;
    },
    pushCount: () => site.services.apple.length,
    pushed: async (phone, from = 0) => {
      const pushes = site.services.apple.slice(from).filter((push) => JSON.parse(push.body).dev === phone.deviceId);
      return Promise.all(
        pushes.map(async (push) => {
          const payload = JSON.parse(push.body) as { aps: Record<string, unknown>; e: string };
          return { push, aps: payload.aps, content: await phone.openPush(payload.e) };
        }),
      );
    },
    again: async (over = {}) => {
      await current.stop();
      // A restart takes a moment: what the new link numbers comes after what the old one did.
      kit.clock.advance(1000);
      const next = new PhoneLink({ ...linkOptions, vault, relayUrl: socketBase(site.relay), ...over });
      t.after(() => next.stop());
      const nextLogs: PhoneLogEntry[] = [];
      next.onLog = (entry) => nextLogs.push(entry);
      current = next;
      next.resume();
      await waitFor(() => next.status().state === 'online', 10_000, 'the new link online');
      return { link: next, logs: nextLogs };
    },
  };
}

/** What a router of the test's own was asked, by request. */
export interface Asked {
  route: Array<Record<string, unknown>>;
  exchange: unknown[];
  exchanges: unknown[];
}

/** Find by meaning as the main process offers it, answering `route` with what `answer` makes of each request. */
export function testRouter(answer: (request: Record<string, unknown>) => unknown, enabled = true): PhoneRouter & { asked: Asked } {
  const asked: Asked = { route: [], exchange: [], exchanges: [] };
  return {
    asked,
    enabled: () => enabled,
    route: async (request) => {
      asked.route.push(structuredClone(request) as Record<string, unknown>);
      return answer(request as Record<string, unknown>);
    },
    exchange: async (request) => {
      asked.exchange.push(request);
      return null;
    },
    exchanges: async (sessionId) => {
      asked.exchanges.push(sessionId);
      return 3;
    },
  };
}

/** A router whose every search fails with its own sentence, as a failed search does. */
export function failingRouter(sentence: string): PhoneRouter & { asked: Asked } {
  return testRouter(() => {
    throw Object.assign(new Error(sentence), { name: 'RouteFailure', status: null, code: null });
  });
}

/** An answer or event without its envelope: `re`, `ok`, `n` and `t` taken off. */
export function bare(message: Record<string, unknown>): Record<string, unknown> {
  const { re: _re, ok: _ok, n: _n, t: _t, ...rest } = message;
  return rest;
}

/** The `said` events a phone heard since `from`, without their envelope. */
export const saidEvents = (phone: Phone, from = 0): Array<Record<string, unknown>> =>
  phone.events.slice(from).filter((event) => event.ev === 'said').map(bare);
