// The form a webhook may take, checked in one place: what an agent asks
// `webhook_create` for, and each record `hooks.json` keeps when it is read
// back, go through the same checks of name, provider, scheme, event types and
// note. What the hub counts and notes of a kept record is read field by field,
// a missing count as 0 and a missing time as none, so that a record written by
// an older run or edited by hand works like a new one or is not taken at all.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import { clip } from '../text/text.ts';
import type { HookRecord, HookState } from './book.ts';
import { cleanType, HMAC_ALGORITHMS, HMAC_ENCODINGS } from './calls.ts';
import { HUB, providerName } from './hubState.ts';

/** Stripe's and Standard Webhooks' signing secrets both begin so. */
export const SIGNING_PREFIX = 'whsec_';

const { NAME_MAX, OWNER_NAME_MAX, NOTE_MAX } = HUB;
const EVENTS_MAX = 200;
const PREFIX_MAX = 32;
const DURATION = /^\s*(\d{1,4})\s*(m|min|mins|minute|minutes|h|hour|hours|d|day|days)\s*$/i;
const UNIT_MS = Object.freeze({ m: 60_000, h: 3_600_000, d: HUB.DAY } as const);
const HMAC_HEADER = /^[a-z0-9-]{1,64}$/;
/** White space or a control character: none may stand in a secret or an HMAC prefix. */
export const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const STATES: readonly HookState[] = ['waiting-secret', 'live', 'expired'];

export const FORM_WORDS = Object.freeze({
  name: 'Give the webhook a `name`: what it is for, in a few words.',
  nameLong: 'The `name` is at most 60 characters.',
  provider: '`provider` is one of: stripe, github, standard (Standard Webhooks, as Svix signs), custom.',
  authNotCustom: (p: string) => `\`auth\` is for custom webhooks: a ${p} webhook is checked by ${p}'s own signature.`,
  hmacNotCustom: (p: string) => `\`hmac\` is for custom webhooks: a ${p} webhook is checked by its own signature.`,
  customAuth:
    'Say how calls to a custom webhook are checked: auth "header" (the service sends Authorization: Bearer <a secret Corvane makes>), "hmac" (the service signs the body; give hmac.header) or "url" (the address alone is the key: anyone who has it can call).',
  authKind: '`auth` is "url", "header" or "hmac".',
  hmacHeader: '`hmac.header` names the header that carries the signature, e.g. "x-signature".',
  hmacAlgorithm: '`hmac.algorithm` is sha256, sha1 or sha512.',
  hmacEncoding: '`hmac.encoding` is hex or base64.',
  hmacPrefix: '`hmac.prefix` is a few characters before the signature, such as "sha256=".',
  eventsList: '`events` is a list of event types, e.g. ["payment_intent.succeeded"].',
  eventsMany: 'At most 200 event types.',
  noteLong: 'The `note` is at most 300 characters.',
  stripeMakes: `Stripe makes the signing secret itself: leave make_secret out, and pass Stripe's ${SIGNING_PREFIX}… to webhook_set_secret.`,
  durationForm: 'expires_in is a number and a unit: 30m, 6h or 7d (at most 90d).',
  durationShort: 'expires_in is at least 1m.',
  durationLong: 'expires_in is at most 90d.',
} as const);

/** `webhook_create`'s arguments once checked. */
export interface CheckedArgs {
  name: string;
  provider: string;
  auth: string;
  hmac: HookRecord['hmac'];
  events: string[] | null;
  once: boolean;
  expiresAt: number;
  note: string;
  ours: boolean;
  waits: boolean;
}

/** Runs of white space as one space, trimmed; anything but text is empty. */
const oneLine = (value: unknown): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
const lowTrim = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** `expires_in` in ms: 1 to 4 digits and a unit of minutes, hours or days, at most 90 days. */
export function readDuration(value: unknown): number {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const match = DURATION.exec(text);
  if (match === null) throw new Refusal(FORM_WORDS.durationForm, 'duration_form');
  const amount = Number(match[1]);
  const unit = match[2]!.charAt(0).toLowerCase() as keyof typeof UNIT_MS;
  if (amount < 1) throw new Refusal(FORM_WORDS.durationShort, 'duration_short');
  const ms = amount * UNIT_MS[unit];
  if (ms > HUB.MAX_EXPIRES_MS) throw new Refusal(FORM_WORDS.durationLong, 'duration_long');
  return ms;
}

/** `webhook_create`'s checks, in their order; the first that fails refuses. An expiry is read against `now`. */
export function checkArgs(argsIn: unknown, now: number): CheckedArgs {
  const args = isRecord(argsIn) ? argsIn : {};
  const name = oneLine(args.name);
  if (name === '') throw new Refusal(FORM_WORDS.name, 'bad_args');
  if (name.length > NAME_MAX) throw new Refusal(FORM_WORDS.nameLong, 'bad_args');
  let provider = lowTrim(args.provider);
  if (provider === 'svix' || provider === 'standard webhooks') provider = 'standard';
  if (!['stripe', 'github', 'standard', 'custom'].includes(provider)) throw new Refusal(FORM_WORDS.provider, 'bad_args');
  let auth = given(args.auth) ? lowTrim(typeof args.auth === 'string' ? args.auth : String(args.auth)) : '';
  const hmacIn = isRecord(args.hmac) ? args.hmac : null;
  if (provider !== 'custom') {
    const p = providerName(provider);
    if (auth !== '' && auth !== 'signature') throw new Refusal(FORM_WORDS.authNotCustom(p), 'bad_args');
    if (hmacIn !== null) throw new Refusal(FORM_WORDS.hmacNotCustom(p), 'bad_args');
    auth = 'signature';
  } else {
    if (auth === '' && hmacIn !== null) auth = 'hmac';
    if (auth === '') throw new Refusal(FORM_WORDS.customAuth, 'bad_args');
    if (!['url', 'header', 'hmac'].includes(auth)) throw new Refusal(FORM_WORDS.authKind, 'bad_args');
  }
  let hmac: HookRecord['hmac'] = null;
  if (auth === 'hmac') {
    const h = hmacIn ?? {};
    const header = lowTrim(h.header);
    if (!HMAC_HEADER.test(header)) throw new Refusal(FORM_WORDS.hmacHeader, 'bad_args');
    const algorithm = given(h.algorithm) ? lowTrim(String(h.algorithm)).replace('-', '') : 'sha256';
    if (!(HMAC_ALGORITHMS as readonly string[]).includes(algorithm)) throw new Refusal(FORM_WORDS.hmacAlgorithm, 'bad_args');
    const encoding = given(h.encoding) ? lowTrim(String(h.encoding)) : 'hex';
    if (!(HMAC_ENCODINGS as readonly string[]).includes(encoding)) throw new Refusal(FORM_WORDS.hmacEncoding, 'bad_args');
    const prefix = h.prefix === undefined || h.prefix === null ? '' : String(h.prefix);
    if (prefix.length > PREFIX_MAX || SPACE_OR_CONTROL.test(prefix)) throw new Refusal(FORM_WORDS.hmacPrefix, 'bad_args');
    hmac = { header, algorithm, encoding, prefix };
  }
  let events: string[] | null = null;
  if (args.events !== undefined && args.events !== null) {
    if (!Array.isArray(args.events)) throw new Refusal(FORM_WORDS.eventsList, 'bad_args');
    const kept: string[] = [];
    for (const entry of args.events as unknown[]) {
      const text = typeof entry === 'string' ? entry.trim() : entry === undefined || entry === null ? '' : String(entry).trim();
      let type: string | null;
      if (text === '*') type = '*';
      else if (text.endsWith('.*')) {
        const head = cleanType(text.slice(0, -2));
        type = head === null || head === '' ? null : `${head}.*`;
      } else type = cleanType(text);
      if (type !== null && type !== '' && !kept.includes(type)) kept.push(type);
    }
    if (kept.length > EVENTS_MAX) throw new Refusal(FORM_WORDS.eventsMany, 'bad_args');
    events = kept.length > 0 ? kept : null;
  }
  const expiresAt = given(args.expires_in) ? now + readDuration(args.expires_in) : 0;
  const note = oneLine(args.note);
  if (note.length > NOTE_MAX) throw new Refusal(FORM_WORDS.noteLong, 'bad_args');
  const makeIt = args.make_secret === true;
  if (makeIt && provider === 'stripe') throw new Refusal(FORM_WORDS.stripeMakes, 'bad_args');
  const ours = provider === 'github' || auth === 'header' || auth === 'hmac' || (provider === 'standard' && makeIt);
  const waits = provider === 'stripe' || (provider === 'standard' && !makeIt);
  return { name, provider, auth, hmac, events, once: args.once === true, expiresAt, note, ours, waits };
}

/** A time as kept: whole ms since 1970, or none. */
const timeOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
/** A count as kept: a whole number of 0 or more; anything else 0. */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);
const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A record's counts as kept: what is missing or not a count is 0, a time that is not one is none (a new record's: `statsOf(null)`). */
export function statsOf(value: unknown): HookRecord['stats'] {
  const stats = isRecord(value) ? value : {};
  const refused = isRecord(stats.refused) ? stats.refused : {};
  const last = isRecord(stats.lastRefusal) ? stats.lastRefusal : null;
  const lastAt = last === null ? null : timeOf(last.at);
  return {
    delivered: countOf(stats.delivered),
    held: countOf(stats.held),
    refused: { signature: countOf(refused.signature), type: countOf(refused.type), repeat: countOf(refused.repeat), expired: countOf(refused.expired) },
    lost: countOf(stats.lost),
    lastAt: timeOf(stats.lastAt),
    lastType: textOr(stats.lastType),
    pingAt: timeOf(stats.pingAt),
    lastRefusal: last !== null && lastAt !== null && typeof last.check === 'string' && typeof last.why === 'string' ? { check: last.check, why: last.why, at: lastAt } : null,
  };
}

/** What the relay last said of a record; one that says nothing (a new record's: `relayOf(null)`) is one the relay has not yet taken. */
export function relayOf(value: unknown): HookRecord['relay'] {
  const relay = isRecord(value) ? value : {};
  const out: HookRecord['relay'] = { addedAt: timeOf(relay.addedAt), error: textOr(relay.error), gone: relay.gone === true };
  if (countOf(relay.failures) > 0) out.failures = countOf(relay.failures);
  const failedAt = timeOf(relay.failedAt);
  if (failedAt !== null) out.failedAt = failedAt;
  if (relay.told === true) out.told = true;
  const addressAt = timeOf(relay.addressAt);
  if (addressAt !== null) out.addressAt = addressAt;
  return out;
}

/** What the hub keeps of a record beside its checked form. */
export type KeptFields = Pick<HookRecord, 'expiresAt' | 'sessionId' | 'createdAt' | 'state' | 'stats' | 'relay'>;

/** A hook record in the order the hub writes its fields: its checked form, with what the hub keeps of it. */
export function hookRecord(id: string, form: CheckedArgs, kept: KeptFields): HookRecord {
  return {
    id,
    name: form.name,
    provider: form.provider,
    auth: form.auth,
    hmac: form.hmac,
    events: form.events,
    once: form.once,
    expiresAt: kept.expiresAt,
    note: form.note,
    sessionId: kept.sessionId,
    createdAt: kept.createdAt,
    state: kept.state,
    stats: kept.stats,
    relay: kept.relay,
  };
}

/** What a kept record is read against: whether the vault holds its secret, and the time of the reading. */
export interface KeptContext {
  secret(id: string): string | null;
  now(): number;
}

/**
 * A record of `hooks.json` read back through the checks a new webhook passes,
 * with its counts, times and notes taken field by field, in the order the hub
 * writes them; null when it cannot be one: its scheme fails those checks, its
 * expiry is not a time, or a connection's ownership of it cannot be read.
 */
export function readRecord(entry: Record<string, unknown>, kept: KeptContext): HookRecord | null {
  const id = String(entry.id);
  let checked: CheckedArgs;
  try {
    checked = checkArgs({ name: entry.name, provider: entry.provider, auth: entry.auth, hmac: entry.hmac, events: entry.events, once: entry.once, note: entry.note }, 0);
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
  const expiresAt = entry.expiresAt === undefined ? 0 : timeOf(entry.expiresAt);
  if (expiresAt === null) return null;
  let owner: HookRecord['owner'];
  if (entry.owner !== undefined) {
    const o = entry.owner;
    if (!isRecord(o) || typeof o.kind !== 'string' || o.kind === '' || typeof o.id !== 'string' || o.id === '') return null;
    owner = { kind: o.kind, id: o.id, name: clip(typeof o.name === 'string' ? o.name : '', OWNER_NAME_MAX) };
  }
  // A record that does not say how far it got is live once it has what checks its calls.
  const state = STATES.includes(entry.state as HookState)
    ? (entry.state as HookState)
    : checked.auth === 'url' || kept.secret(id) !== null
      ? 'live'
      : 'waiting-secret';
  const record = hookRecord(id, checked, {
    expiresAt,
    sessionId: typeof entry.sessionId === 'string' ? entry.sessionId : null,
    createdAt: timeOf(entry.createdAt) ?? kept.now(),
    state,
    stats: statsOf(entry.stats),
    relay: relayOf(entry.relay),
  });
  if (typeof entry.source === 'string' && entry.source !== '' && entry.source !== 'webhook') record.source = entry.source;
  if (owner !== undefined) record.owner = owner;
  const usedAt = timeOf(entry.usedAt);
  if (usedAt !== null) record.usedAt = usedAt;
  const expiredAt = timeOf(entry.expiredAt);
  if (expiredAt !== null) record.expiredAt = expiredAt;
  if (entry.expiredWhy === 'time' || entry.expiredWhy === 'used') record.expiredWhy = entry.expiredWhy;
  if (entry.noteOwed === true) record.noteOwed = true;
  if (entry.madeByRemoved === true) record.madeByRemoved = true;
  return record;
}
