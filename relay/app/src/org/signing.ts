// Signed approval results: the key ring read from `APPROVAL_KEYS`, the
// result document a settled request ends in, its wire form (the document's
// canonical JSON in base64url, the key id, the Ed25519 signature) and the
// check of one, and the content hash that binds a result to what the
// approvers were shown. A computer runs a held call only on a result signed
// with a key it pinned, so without a usable key nothing is signed and results
// wait. WebCrypto only, so the same module runs on workerd and under Node.

import { canonicalJson } from '../../../../src/common/canonicalJson.ts';
import { b64u, fromB64u, sha256Hex, utf8, type WebKey } from '../lib/crypto.ts';
import { logLine } from '../lib/log.ts';

import { runResult, type ResultStage, type Run, type SettledState } from './counting.ts';
import type { GateDef, Money } from './gate-def.ts';

export { NotJson, canonicalJson } from '../../../../src/common/canonicalJson.ts';

/** A key id: 1 to 64 letters, digits, "_" or "-"; never ".", which parts the wire form. */
export const KID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export const SIGNING_LIMITS = {
  /** The most wire form a computer takes. */
  wire: 65_536,
  /** How long an approval of a call holds after it settled. */
  untilMs: 72 * 3_600_000,
  keyBytes: { least: 16, most: 256 },
  publicKeyBytes: 32,
  signatureBytes: 64,
} as const;

export const KEY_STATES = ['ok', 'not_set', 'unusable'] as const;
export type KeyState = (typeof KEY_STATES)[number];

export const WIRE_FAULTS = ['malformed', 'unknown_key', 'bad_signature'] as const;
export type WireFault = (typeof WIRE_FAULTS)[number];

export const SIGNING_WORDS = {
  not_set: 'APPROVAL_KEYS is not set: results wait unsigned.',
  unusable: 'APPROVAL_KEYS cannot be used: results wait unsigned.',
  /** A result offered while there is no key to sign it. */
  notSigned: 'The relay has no signing key yet: this result waits unsigned.',
} as const;

/** The current key id with its private key: the one key that signs. */
export interface Ring {
  kid: string;
  key: WebKey;
}

export interface SigningOptions {
  /** Where the key state's warning goes; the relay's log when not given. */
  log?: (record: Readonly<Record<string, unknown>>) => void;
}

const ED25519 = { name: 'Ed25519' } as const;

const warn = (record: Readonly<Record<string, unknown>>): void => logLine('warn', record);

interface Loaded {
  state: KeyState;
  ring: Ring | null;
}

// One per running instance: the ring of the last setting seen, and the states already said.
let last: { text: string; loaded: Promise<Loaded> } | null = null;
const said = new Set<KeyState>();

/** Forgets the kept ring and the states said, as a new process would start. */
export function forgetSigning(): void {
  last = null;
  said.clear();
}

const own = (object: unknown, name: string): unknown =>
  typeof object === 'object' && object !== null && !Array.isArray(object) && Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;

async function importRing(text: string): Promise<Loaded> {
  const unusable: Loaded = { state: 'unusable', ring: null };
  let setting: unknown;
  try {
    setting = JSON.parse(text);
  } catch {
    return unusable;
  }
  const kid = own(setting, 'current');
  if (typeof kid !== 'string' || !KID_RE.test(kid)) return unusable;
  // Own members only: "constructor" or "__proto__" must not reach the prototype.
  const written = own(own(setting, 'keys'), kid);
  if (typeof written !== 'string') return unusable;
  const bytes = fromB64u(written);
  const { least, most } = SIGNING_LIMITS.keyBytes;
  if (!bytes || bytes.length < least || bytes.length > most) return unusable;
  try {
    const key = await crypto.subtle.importKey('pkcs8', new Uint8Array(bytes), ED25519, false, ['sign']);
    return { state: 'ok', ring: { kid, key } };
  } catch {
    return unusable;
  }
}

/** The setting read, imported once per text; a state that is not "ok" is said once for the process. */
async function load(value: unknown, options: SigningOptions): Promise<Loaded> {
  let loaded: Loaded;
  if (typeof value !== 'string' || value === '') {
    loaded = { state: 'not_set', ring: null };
  } else {
    if (last?.text !== value) last = { text: value, loaded: importRing(value) };
    loaded = await last.loaded;
  }
  if (loaded.state !== 'ok' && !said.has(loaded.state)) {
    said.add(loaded.state);
    // The state alone: nothing of the setting's value.
    (options.log ?? warn)({ route: 'approval_keys', state: loaded.state, message: SIGNING_WORDS[loaded.state] });
  }
  return loaded;
}

/** The ring the setting makes, or null when it is missing or cannot be used. */
export async function signingRing(value: unknown, options: SigningOptions = {}): Promise<Ring | null> {
  return (await load(value, options)).ring;
}

/** Whether the setting signs ("ok"), is missing ("not_set") or cannot be used ("unusable"). */
export async function keyState(value: unknown, options: SigningOptions = {}): Promise<KeyState> {
  return (await load(value, options)).state;
}

/** SHA-256 hex of a value's canonical JSON; throws `NotJson` as canonical JSON does. */
export async function hashOf(value: unknown): Promise<string> {
  return sha256Hex(canonicalJson(value));
}

/** The wire form of a document: its canonical JSON in base64url, the key id, the signature over those bytes. */
export async function signDoc(doc: unknown, ring: Ring): Promise<string> {
  const bytes = utf8(canonicalJson(doc));
  const signature = new Uint8Array(await crypto.subtle.sign(ED25519, ring.key, new Uint8Array(bytes)));
  return `${b64u(bytes)}.${ring.kid}.${b64u(signature)}`;
}

export type Verified = { ok: true; doc: unknown; kid: string } | { ok: false; why: WireFault };

const fault = (why: WireFault): Verified => ({ ok: false, why });

/** Checks a wire form against key id → raw public key (32 bytes, base64url); never throws on what it is given. */
export async function verifyWire(wire: unknown, keys: Readonly<Record<string, string>>): Promise<Verified> {
  if (typeof wire !== 'string') return fault('malformed');
  const parts = wire.split('.');
  if (parts.length !== 3) return fault('malformed');
  const [body, kid, sig] = parts as [string, string, string];
  if (!KID_RE.test(kid)) return fault('malformed');
  const bytes = fromB64u(body);
  const signature = fromB64u(sig);
  // The same bytes have one base64url text only: stray bits after the last byte are refused.
  if (!bytes || !signature || b64u(bytes) !== body || signature.length !== SIGNING_LIMITS.signatureBytes) return fault('malformed');
  const written = Object.hasOwn(keys, kid) ? keys[kid] : undefined;
  const raw = typeof written === 'string' ? fromB64u(written) : null;
  if (!raw || raw.length !== SIGNING_LIMITS.publicKeyBytes) return fault('unknown_key');
  let holds: boolean;
  try {
    const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), ED25519, false, ['verify']);
    holds = await crypto.subtle.verify(ED25519, key, new Uint8Array(signature), new Uint8Array(bytes));
  } catch {
    holds = false;
  }
  if (!holds) return fault('bad_signature');
  try {
    return { ok: true, doc: JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)) as unknown, kid };
  } catch {
    return fault('malformed');
  }
}

/** What the approvers are shown, as the request keeps it. */
export interface Content {
  title: string;
  amount: Money | null;
  details: string;
  facts: readonly { label: string; value: string }[];
  call: { tool: string; args: unknown } | null;
  files: readonly { name: string; size: number; sha256: string; type?: string | null }[];
}

/** The content document's own version: raised only with a new shape, since hashes already given out must stay. */
const CONTENT_V = 1;

/** The content's own members alone, built anew: whatever else rides along (a file's type, extra members) is left out. */
export function contentDoc(content: Content): Record<string, unknown> {
  const { title, amount, details, facts, call, files } = content;
  return {
    v: CONTENT_V,
    title,
    amount: amount ? { minor: amount.minor, currency: amount.currency } : null,
    details,
    facts: (facts ?? []).map(({ label, value }) => ({ label, value })),
    call: call ? { tool: call.tool, args: call.args } : null,
    files: (files ?? []).map(({ name, size, sha256 }) => ({ name, size, sha256 })),
  };
}

export const contentHash = (content: Content): Promise<string> => hashOf(contentDoc(content));

/** A hash's first 16 hex digits in four groups of four, for people to compare. */
export function fingerprint(hash: string): string {
  return (hash.slice(0, 16).match(/.{1,4}/g) ?? []).join(' ');
}

/** The signed result's document. */
export interface ResultDoc {
  v: 1;
  kind: 'approval-result';
  id: string;
  org: string;
  gate: string;
  gateVersion: number;
  corvane: string;
  session: string;
  tool: string | null;
  hash: string | null;
  content: string;
  result: SettledState;
  at: number;
  until: number | null;
  stages: ResultStage[];
}

/** What signing reads of a request's record. */
export interface SettledRequest {
  id: string;
  org: { id: string };
  gate: { key: string; version: number; def: GateDef };
  corvane: { id: string };
  session: { id: string };
  callHash: string | null;
  content: Pick<Content, 'call'>;
  contentHash: string;
  run: Run | null;
  /** The wire form once made: given again, never signed anew. */
  signed: string | null;
}

/** The result document of a settled request; null while it is a draft or open. */
export function resultDoc(req: SettledRequest): ResultDoc | null {
  const kept = req.run ? runResult(req.run, req.gate.def) : null;
  if (!kept) return null;
  return {
    v: 1,
    kind: 'approval-result',
    id: req.id,
    org: req.org.id,
    gate: req.gate.key,
    gateVersion: req.gate.version,
    corvane: req.corvane.id,
    session: req.session.id,
    tool: req.content.call?.tool ?? null,
    hash: req.callHash,
    content: req.contentHash,
    result: kept.result,
    at: kept.at,
    until: kept.result === 'approved' ? kept.at + SIGNING_LIMITS.untilMs : null,
    stages: kept.stages,
  };
}

/** Base64url's length for that many bytes, without padding. */
const b64uLength = (bytes: number): number => Math.ceil((bytes * 4) / 3);

/** How many bytes of canonical JSON still make a wire form a computer takes, under this key id. */
const docBudget = (kid: string): number => {
  const room = SIGNING_LIMITS.wire - kid.length - 2 - b64uLength(SIGNING_LIMITS.signatureBytes);
  return Math.floor((room * 3) / 4);
};

const docBytes = (doc: ResultDoc): number => utf8(canonicalJson(doc)).length;

/** A note cut to `most` code points, its last one an ellipsis when anything was cut. */
function cutNote(note: string, most: number): string {
  const points = Array.from(note);
  if (points.length <= most) return note;
  return most === 0 ? '' : `${points.slice(0, most - 1).join('')}\u2026`;
}

const withNotesCut = (doc: ResultDoc, most: number): ResultDoc => ({
  ...doc,
  stages: doc.stages.map((stage) => ({ ...stage, people: stage.people.map((person) => ({ ...person, note: cutNote(person.note, most) })) })),
});

/**
 * The document cut to fit a computer's wire form: the longest notes are cut,
 * each to the same most length, the longest that fits. Names, answers and
 * results are never touched, and the content hash holds no notes, so a cut
 * changes nothing a computer checks. Past what notes can give, it stays as it is.
 */
export function fitted(doc: ResultDoc, kid: string): ResultDoc {
  const budget = docBudget(kid);
  if (docBytes(doc) <= budget) return doc;
  let longest = 0;
  for (const stage of doc.stages) for (const person of stage.people) longest = Math.max(longest, Array.from(person.note).length);
  // The size only grows with the length notes may keep: the longest that fits, by halves.
  let low = 0;
  let high = longest;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (docBytes(withNotesCut(doc, mid)) <= budget) low = mid;
    else high = mid - 1;
  }
  return withNotesCut(doc, low);
}

/**
 * A request's signed result: the wire form kept once made; else, for a
 * settled request and a ring, its document fitted and signed; else null (not
 * settled yet, or no key to sign with). The caller keeps what it gets.
 */
export async function signedResult(req: SettledRequest, ring: Ring | null): Promise<{ id: string; signed: string | null }> {
  if (req.signed) return { id: req.id, signed: req.signed };
  const doc = resultDoc(req);
  if (!doc || !ring) return { id: req.id, signed: null };
  return { id: req.id, signed: await signDoc(fitted(doc, ring.kid), ring) };
}

/** One entry of the results a computer pulls: the wire form, or while none can be made, why not. */
export function offered(result: { id: string; signed: string | null }): Record<string, unknown> {
  if (result.signed) return { id: result.id, signed: result.signed };
  return { id: result.id, signed: null, error: 'not_signed', message: SIGNING_WORDS.notSigned };
}
