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
/** The organization object's SQLite file as workerd keeps it, found by its id; null before the object wrote one. */
export async function orgObjectFile(relay: Relay, orgId: string): Promise<string | null> {
  const file = `${(await relay.object('ORG')).idFromName(orgId).toString()}.sqlite`;
  const root = relay.miniflare.unsafeGetPersistPaths().get('do');
  if (!root || !existsSync(root)) return null;
  const dir = readdirSync(root).find((name) => name.includes('Org') && existsSync(join(root, name, file)));
  return dir ? join(root, dir, file) : null;
}

export async function orgTables(relay: Relay, orgId: string): Promise<Record<string, Array<Record<string, unknown>>>> {
  const found = await orgObjectFile(relay, orgId);
  if (!found) return {};
  const db = new Database(found, { readonly: true, fileMustExist: true });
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

/** A recorded mail as the tests read it. */
export interface KitMail {
  to: string;
  subject: string;
  text: string;
}

const mailsOf = (relay: Relay): KitMail[] => relay.mails as KitMail[];
const HELLO_LINK = /https:\/\/[^/\s]+\/hello\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
/** A person's approval link in a mail: the request id and their token. */
export const APPROVAL_LINK = /https:\/\/[^/\s]+\/r\/(apr_[A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

/** An object's answer copied out of its remote handle. */
const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/** POST /api/v1/approvals/ask from the computer. */
export function ask(on: OrgRelay, mac: Pick<OrgMac, 'corvaneId' | 'key'>, body: unknown): Promise<Answered> {
  return signed(on.relay, mac, '/api/v1/approvals/ask', body);
}

/** POST /api/v1/approvals/results from the computer, acknowledging `ack` when given. */
export function results(on: OrgRelay, mac: Pick<OrgMac, 'corvaneId' | 'key'>, ack?: unknown): Promise<Answered> {
  return signed(on.relay, mac, '/api/v1/approvals/results', ack === undefined ? {} : { ack });
}

/**
 * A person answers as the approval page will: the link token read from the
 * mail they were sent, its SHA-256 hex handed to the request object's
 * `answer` through Miniflare's handle.
 */
export async function answerAs(on: OrgRelay, mail: Pick<KitMail, 'text'>, answer: string, note = ''): Promise<{ status: number; body: Record<string, unknown> }> {
  const link = APPROVAL_LINK.exec(mail.text);
  if (!link) throw new Error('The mail holds no approval link.');
  const [, id, token] = link as unknown as [string, string, string];
  const namespace = await on.relay.object('APPROVAL_REQUEST');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as { answer(hash: string, answer: string, note: string): Promise<unknown> };
  return plainCopy((await stub.answer(await sha256Hex(token), answer, note)) as { status: number; body: Record<string, unknown> });
}

/** An approver of an owner's setup. */
export interface Approver {
  id: string;
  name: string;
  email: string;
}

export interface OwnerSetup {
  orgId: string;
  people: Approver[];
}

/**
 * An owner's setup made through acts on the computer, never by hand: each
 * person added by `person.save` and confirmed through the hello link of their
 * recorded mail (`helloConfirm` through the organization object's handle),
 * then each gate that `gates` builds from the people saved by `gate.save`.
 */
export async function ownerSetup(
  on: OrgRelay,
  mac: OrgMac,
  people: ReadonlyArray<{ name: string; email: string }>,
  gates: (people: readonly Approver[]) => ReadonlyArray<Record<string, unknown>>,
): Promise<OwnerSetup> {
  let orgId = '';
  const saved: Approver[] = [];
  const namespace = await on.relay.object('ORG');
  for (const { name, email } of people) {
    const added = await act(on, mac, 'person.save', { name, email });
    const person = added.body.person as { id?: string; email?: string } | undefined;
    if (added.status !== 200 || !person?.id || !person.email) throw new Error(`person.save answered ${added.status}: ${JSON.stringify(added.body)}`);
    const to = person.email;
    const helloOf = () => mailsOf(on.relay).find((sent) => sent.to === to && HELLO_LINK.test(sent.text));
    await waitFor(() => helloOf() !== undefined, 10_000, `the hello mail to ${to}`);
    const [, org, token] = HELLO_LINK.exec(helloOf()!.text) as unknown as [string, string, string];
    orgId = org;
    const stub = namespace.get(namespace.idFromName(org)) as unknown as { helloConfirm(hash: string): Promise<unknown> };
    if (!(await stub.helloConfirm(await sha256Hex(token)))) throw new Error(`The hello link of ${to} was not taken.`);
    saved.push({ id: person.id, name, email: to });
  }
  for (const gate of gates(saved)) {
    const answer = await act(on, mac, 'gate.save', gate);
    if (answer.status !== 200) throw new Error(`gate.save answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return { orgId, people: saved };
}

/** A link of an invitation to administer an organization, as its mail carries it: the organization and the token. */
export const INVITE_LINK = /https:\/\/[^/\s]+\/invite\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

/** The relay's account id of a person who has signed in. */
export async function accountIdOf(on: OrgRelay, person: Person): Promise<string> {
  const row = await (await on.relay.d1()).prepare('SELECT id FROM accounts WHERE sub = ?').bind(person.sub).first<{ id: string }>();
  if (!row) throw new Error(`${person.email} has no account on the relay.`);
  return row.id;
}

/** The owner invites the person to administer the department, and the person accepts through the mailed link. */
export async function departmentAdmin(on: OrgRelay, ownerMac: OrgMac, orgId: string, person: Person, departmentId: string): Promise<void> {
  const from = mailsOf(on.relay).length;
  const invited = await act(on, ownerMac, 'admin.invite', { email: person.email, department: departmentId });
  if (invited.status !== 200) throw new Error(`admin.invite: ${JSON.stringify(invited.body)}`);
  await waitFor(() => mailsOf(on.relay).slice(from).some((mail) => mail.to === person.email && INVITE_LINK.test(mail.text)), 10_000, 'the invitation');
  const token = INVITE_LINK.exec(mailsOf(on.relay).slice(from).find((mail) => mail.to === person.email)!.text)![2]!;
  const namespace = await on.relay.object('ORG');
  const stub = namespace.get(namespace.idFromName(orgId)) as unknown as { acceptInvite(hash: string, who: { accountId: string; email: string }): Promise<{ status: number }> };
  const accepted = JSON.parse(JSON.stringify(await stub.acceptInvite(await sha256Hex(token), { accountId: await accountIdOf(on, person), email: person.email }))) as { status: number };
  if (accepted.status !== 200) throw new Error(`The invitation was not accepted: ${accepted.status}.`);
}
