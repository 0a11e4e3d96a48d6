// What the organization's HTTP tests set up on a running relay: a ticket key
// whose public half is `ORVO_TICKET_KEYS`, people of the maker's platform,
// computers enrolled through the real enrol route, acts sent with a ticket
// bound to that very act by `orgBind`, and the organization object's own
// tables, read from the file workerd keeps for it (found by the object's id
// through `relay.object('ORG')`).

import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { randomToken, sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import type { RelaySetting } from '../../relay/app/src/lib/settings.ts';
import { enrollBind, orgBind } from '../../relay/app/src/lib/tickets.ts';
import { startRelay, type Relay, type RelayOptions } from './relay.ts';
import { waitFor } from './tmp.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketClaims, type TicketSigner } from './relayTickets.ts';

export interface OrgRelay {
  relay: Relay;
  key: TicketSigner;
}

/** A relay whose ticket keys hold one key made here, with the settings given over them (undefined leaves one out); `outbound` answers its outside fetches. */
export async function startOrgRelay(settings: { readonly [name in RelaySetting]?: string | undefined } = {}, options: Pick<RelayOptions, 'outbound'> = {}): Promise<OrgRelay> {
  const key = await makeTicketKey('k-org');
  const relay = await startRelay({ settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ...settings }, ...options });
  return { relay, key };
}

/** A person of the maker's platform: a user id and an address. */
export interface Person {
  sub: string;
  email: string;
}

let serial = 0;
const next = (): string => String(++serial).padStart(4, '0');

export const aPerson = (label: string): Person => ({ sub: randomUUID(), email: `${label}-${next()}-${process.pid}@example.test` });

/** A computer enrolled in its person's account, with its key. */
export interface OrgMac {
  person: Person;
  corvaneId: string;
  key: string;
  secret: string;
  name: string;
  macId: string;
}

/** Enrols a new installation of `person` through POST /api/v1/enroll, each from an address of its own. */
export async function enrolledMac(on: OrgRelay, person: Person, name = 'Studio Mac'): Promise<OrgMac> {
  const n = next();
  const mac = { person, corvaneId: `cv_org_${n}_${process.pid}_${randomToken(6)}`, key: randomToken(), secret: randomToken(), name };
  const apiHash = await sha256Hex(mac.key);
  const ticket = await signTicket(on.key, { ...person, bind: await enrollBind(mac.corvaneId, apiHash), now: Date.now() });
  const answer = await on.relay.fetch('/api/v1/enroll', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': `203.0.113.${serial % 250}` },
    body: JSON.stringify({ ticket, name, corvaneId: mac.corvaneId, secret: mac.secret, apiHash }),
  });
  const body = (await answer.json()) as { macId?: string };
  if (answer.status !== 200 || typeof body.macId !== 'string') throw new Error(`Enrolment answered ${answer.status}: ${JSON.stringify(body)}`);
  // The added mail goes after the answer: once it is in, a test's count of mails is its own.
  await waitFor(() => on.relay.mails.some((mail) => textOf(mail).includes(person.email)), 10_000, 'the enrolment mail');
  return { ...mac, macId: body.macId };
}

export interface Answered {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A signed POST of the computer to `path`, with `body` as JSON (a text as it is; none without one). */
export async function signed(relay: Relay, mac: Pick<OrgMac, 'corvaneId' | 'key'>, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answered> {
  const answer = await relay.fetch(path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await answer.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: answer.status, body: parsed, headers: answer.headers as unknown as Headers };
}

/** A ticket of purpose `org` bound to this computer and this act; claims changed by `over`. */
export async function actTicket(on: OrgRelay, mac: Pick<OrgMac, 'corvaneId'>, person: Person, act: unknown, over: Partial<TicketClaims> = {}): Promise<string> {
  return signTicket(on.key, { ...person, purpose: 'org', bind: await orgBind(mac.corvaneId, act), now: Date.now(), ...over });
}

export interface ActOptions {
  /** The person acting; the computer's own person unless given. */
  person?: Person;
  via?: unknown;
  /** The ticket to send instead of a fresh one bound to the act. */
  ticket?: string;
}

/** One act through POST /api/v1/org/act: `kind` and `members` as the act, a fresh ticket bound to it. */
export async function act(on: OrgRelay, mac: OrgMac, kind: string, members: Record<string, unknown> = {}, options: ActOptions = {}): Promise<Answered & { ticket: string }> {
  const person = options.person ?? mac.person;
  const body = { kind, ...members };
  const ticket = options.ticket ?? (await actTicket(on, mac, person, body));
  const answer = await signed(on.relay, mac, '/api/v1/org/act', { ticket, act: body, via: options.via ?? { session: 'Release notes', profile: 'Writer' } });
  return { ...answer, ticket };
}

/** The relay's JSON log lines of one route ("api/org/act"), in order. */
export function routeLines(relay: Relay, route: string): Array<Record<string, unknown>> {
  return relay.logs.flatMap((line) => {
    try {
      const record = JSON.parse(line.message) as Record<string, unknown>;
      return record.route === route ? [record] : [];
    } catch {
      return [];
    }
  });
}

/** An organization object's tables, as rows by table; empty while the object keeps no file. */
export async function orgTables(relay: Relay, orgId: string): Promise<Record<string, Array<Record<string, unknown>>>> {
  const namespace = await relay.object('ORG');
  const file = `${namespace.idFromName(orgId).toString()}.sqlite`;
  const root = relay.miniflare.unsafeGetPersistPaths().get('do');
  if (!root || !existsSync(root)) return {};
  const dir = readdirSync(root).find((name) => name.includes('Org') && existsSync(join(root, name, file)));
  if (!dir) return {};
  const db = new Database(join(root, dir, file), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%'").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>]));
  } finally {
    db.close();
  }
}

/** Every text of a value, deep: what a search for secrets reads. */
export const textOf = (value: unknown): string => JSON.stringify(value) ?? '';

/** A computer's socket after its hello, keeping every frame it is sent. */
export interface MacSocket {
  frames: Array<Record<string, unknown>>;
  /** Resolves once every frame sent before it was asked has arrived: the platform's pong comes after them on the one socket. */
  settled(): Promise<void>;
  close(): void;
}

/** Dials the relay as the computer and says hello with its secret; the hello's answer is not kept among the frames. */
export async function macSocket(relay: Relay, mac: Pick<OrgMac, 'corvaneId' | 'secret'>): Promise<MacSocket> {
  const socket = await relay.socket(`/v1/${mac.corvaneId}`);
  const frames: Array<Record<string, unknown>> = [];
  let pongs: Array<() => void> = [];
  const ready = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  socket.send(JSON.stringify({ t: 'hello', role: 'mac', secret: mac.secret }));
  await ready;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.t !== 'pong') return void frames.push(frame);
    const [first, ...rest] = pongs;
    pongs = rest;
    first?.();
  });
  return {
    frames,
    settled: () =>
      new Promise<void>((resolve) => {
        pongs.push(resolve);
        socket.send('{"t":"ping"}');
      }),
    close: () => socket.close(),
  };
}
