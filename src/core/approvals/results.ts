// A gate's signed result, checked before it may settle anything here: the
// relay's keys this computer pins (a setting's, else the build's own), the
// wire form's signature against them, and the document against the request
// this computer asked. A held call runs only on a result that passes every
// check, so a result from another installation, another organization,
// another session or for other values is refused, and an approval never
// unlocks for longer than 72 hours from its settling or from its taking.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';

import { isRecord } from '../../common/values.ts';
import { OWN_GATE } from './book.ts';

/** Key id → raw Ed25519 public key (32 bytes). */
export type PinnedKeys = ReadonlyMap<string, Uint8Array>;

/** The relay keys this build pins: empty until a release pins the relay's key. */
export const BUILT_IN_APPROVAL_KEYS: Readonly<Record<string, string>> = Object.freeze({});

/** The most wire form taken: a longer one is refused before anything of it is read. */
export const MAX_WIRE = 65_536;
/** The longest an approval unlocks its call, from its settling and from its taking. */
export const UNTIL_MS = 72 * 60 * 60 * 1000;

/** A key id as the relay writes it: never ".", which parts the wire form. */
const KID = /^[A-Za-z0-9_-]{1,64}$/;
const B64U = /^[A-Za-z0-9_-]*$/;
const PUBLIC_BYTES = 32;
const SIGNATURE_BYTES = 64;

export const RESULTS = ['approved', 'rejected', 'expired', 'cancelled'] as const;
export type ResultWord = (typeof RESULTS)[number];

/** Why a result is refused, each word with its sentence for the log. */
export const RESULT_FAULTS = {
  malformed: 'The result is not in the signed form the relay writes.',
  unknown_key: 'The result is signed with a key this computer does not pin.',
  bad_signature: 'The result’s signature does not hold over what it carries.',
  too_large: 'The result is longer than this computer takes.',
  version: 'The result is of a version this computer does not read.',
  kind: 'The signed document is not an approval result.',
  corvane: 'The result is for another installation.',
  not_asked: 'The result is for a request this computer did not ask.',
  own_gate: 'The owner’s own yes never comes from the relay.',
  org: 'The result is from another organization than the one asked.',
  hash: 'The result is for other values than the call asked about.',
  session: 'The result is for another session than the one that asked.',
  gate: 'The result is of another gate than the one asked.',
  result: 'The result is none of approved, rejected, expired or cancelled.',
  at: 'The result carries no time it settled.',
  tool: 'The approval is for another tool than the call asked about.',
  until: 'The approval carries no time it ends after it settled.',
  stages: 'The result carries no list of its stages.',
} as const;
export type ResultFault = keyof typeof RESULT_FAULTS;

export const WIRE_FAULTS = ['malformed', 'unknown_key', 'bad_signature', 'too_large'] as const satisfies readonly ResultFault[];
export type WireFault = (typeof WIRE_FAULTS)[number];

/** The bytes of a base64url text written the one way those bytes are written, or null. */
function fromB64u(text: string): Buffer | null {
  if (!B64U.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Stray bits after the last byte, or a length that leaves one over four, spell the bytes another way.
  return bytes.toString('base64url') === text ? bytes : null;
}

/** The pinned keys a setting names: "id:key" pairs, separated by commas, each key 32 bytes in base64url. */
function readPairs(pairs: readonly string[], where: string): { keys: Map<string, Uint8Array>; problems: string[] } {
  const keys = new Map<string, Uint8Array>();
  const twice = new Set<string>();
  const problems: string[] = [];
  pairs.forEach((pair, index) => {
    const at = `${where} ${index + 1}`;
    const colon = pair.indexOf(':');
    if (colon < 0) {
      problems.push(`The approval key ${at} is not a key id and a key joined by ":": it is left out.`);
      return;
    }
    const kid = pair.slice(0, colon);
    if (!KID.test(kid)) {
      problems.push(`The approval key ${at} has no key id of 1 to 64 letters, digits, "_" or "-": it is left out.`);
      return;
    }
    const raw = fromB64u(pair.slice(colon + 1));
    if (raw === null || raw.length !== PUBLIC_BYTES) {
      problems.push(`The approval key ${at} ("${kid}") is not 32 bytes in base64url: it is left out.`);
      return;
    }
    if (keys.has(kid) || twice.has(kid)) {
      // Two keys under one id: neither is trusted, since which one was meant cannot be told.
      keys.delete(kid);
      twice.add(kid);
      problems.push(`The approval key id "${kid}" is named twice: neither of its keys is pinned.`);
      return;
    }
    keys.set(kid, new Uint8Array(raw));
  });
  return { keys, problems };
}

/**
 * The setting's keys, or the built-in ones when it is unset; a malformed pair
 * is left out (and said in `problems`). A setting that names no good key pins
 * none: it never falls back to the built-in ones.
 */
export function approvalKeys(setting: string | null | undefined): { keys: PinnedKeys; problems: string[] } {
  const given = (setting ?? '').split(/[\s,]+/).filter((pair) => pair !== '');
  if (given.length > 0) return readPairs(given, 'pair');
  return readPairs(
    Object.entries(BUILT_IN_APPROVAL_KEYS).map(([kid, key]) => `${kid}:${key}`),
    'built-in pair',
  );
}

export type WireCheck = { ok: true; doc: Record<string, unknown>; kid: string } | { ok: false; why: WireFault };

const wireFault = (why: WireFault): WireCheck => ({ ok: false, why });

function publicKey(raw: Uint8Array): KeyObject | null {
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/**
 * Checks a wire form (the document's bytes in base64url, the key id, the
 * signature) against the pinned keys, in the relay's order; never throws on
 * what it is given. The signature is checked over the bytes as they came, so
 * no canonical form is worked out here.
 */
export function verifyWire(wire: unknown, keys: PinnedKeys): WireCheck {
  if (typeof wire !== 'string') return wireFault('malformed');
  if (wire.length > MAX_WIRE) return wireFault('too_large');
  const parts = wire.split('.');
  if (parts.length !== 3) return wireFault('malformed');
  const [body, kid, sig] = parts as [string, string, string];
  if (!KID.test(kid)) return wireFault('malformed');
  const bytes = fromB64u(body);
  const signature = fromB64u(sig);
  if (bytes === null || signature === null || signature.length !== SIGNATURE_BYTES) return wireFault('malformed');
  let raw: unknown;
  try {
    raw = keys.get(kid);
  } catch {
    raw = undefined;
  }
  if (!(raw instanceof Uint8Array) || raw.length !== PUBLIC_BYTES) return wireFault('unknown_key');
  const key = publicKey(raw);
  let holds = false;
  if (key !== null) {
    try {
      holds = verify(null, bytes, key, signature);
    } catch {
      holds = false;
    }
  }
  if (!holds) return wireFault('bad_signature');
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return wireFault('malformed');
  }
  return isRecord(doc) ? { ok: true, doc, kid } : wireFault('malformed');
}

/** What this computer asked, as the result must match it. */
export interface AskedHere {
  id: string;
  org: string | null;
  session: string;
  gate: string;
  hash: string | null;
  tool: string | null;
}

export interface ResultContext {
  keys: PinnedKeys;
  /** This installation's id. */
  corvane: string;
  /** The request this computer asked under that id, or null for none. */
  asked: (id: string) => AskedHere | null;
  /** When the result was taken (ms). */
  takenAt: number;
}

export interface TakenResult {
  id: string;
  result: ResultWord;
  at: number;
  /** Capped at 72 hours after `at` and after `takenAt`; null unless an approval. */
  until: number | null;
  stages: unknown[];
  kid: string;
  doc: Record<string, unknown>;
}

export type ResultCheck = { ok: true; taken: TakenResult } | { ok: false; why: string };

const refused = (why: ResultFault): ResultCheck => ({ ok: false, why });

/** A member of the document itself, never one it inherits ("constructor", "toString"). */
const member = (doc: Record<string, unknown>, name: string): unknown => (Object.hasOwn(doc, name) ? doc[name] : undefined);

const sameText = (value: unknown, expected: string | null): boolean => typeof value === 'string' && value !== '' && value === expected;

const isResult = (value: unknown): value is ResultWord => (RESULTS as readonly unknown[]).includes(value);

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * A signed result checked against the request this computer asked: taken
 * only when every member matches; `why` names the first that does not.
 */
export function checkResult(wire: unknown, context: ResultContext): ResultCheck {
  const wired = verifyWire(wire, context.keys);
  if (!wired.ok) return refused(wired.why);
  const { doc, kid } = wired;
  if (member(doc, 'v') !== 1) return refused('version');
  if (member(doc, 'kind') !== 'approval-result') return refused('kind');
  if (!sameText(member(doc, 'corvane'), context.corvane)) return refused('corvane');
  const id = member(doc, 'id');
  if (typeof id !== 'string' || id === '') return refused('not_asked');
  const asked = context.asked(id);
  if (asked === null || asked.id !== id) return refused('not_asked');
  // The owner's own yes is settled on this computer alone: no signed word of the relay stands for it.
  if (asked.gate === OWN_GATE || member(doc, 'gate') === OWN_GATE) return refused('own_gate');
  if (!sameText(member(doc, 'org'), asked.org)) return refused('org');
  // Null for a request without a call; a missing member reads as undefined, which is not null.
  if (member(doc, 'hash') !== asked.hash) return refused('hash');
  if (!sameText(member(doc, 'session'), asked.session)) return refused('session');
  if (!sameText(member(doc, 'gate'), asked.gate)) return refused('gate');
  const result = member(doc, 'result');
  if (!isResult(result)) return refused('result');
  const at = member(doc, 'at');
  if (!whole(at)) return refused('at');
  const ofCall = asked.hash !== null || asked.tool !== null;
  const given = member(doc, 'until');
  let until: number | null = null;
  if (result === 'approved') {
    if (ofCall && !sameText(member(doc, 'tool'), asked.tool)) return refused('tool');
    const ends = whole(given) && given > at;
    if (ofCall && !ends) return refused('until');
    // The relay's word on how long is taken only within what this computer allows.
    if (ends) until = Math.min(given, at + UNTIL_MS, context.takenAt + UNTIL_MS);
  }
  const stages = member(doc, 'stages');
  if (!Array.isArray(stages)) return refused('stages');
  return { ok: true, taken: { id, result, at, until, stages, kid, doc } };
}
