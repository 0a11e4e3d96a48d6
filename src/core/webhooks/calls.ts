// One webhook call as this computer reads it: proven against its hook's
// signing scheme on the exact bytes the service sent and the time it reached
// the relay (the relay checks nothing, so this is the only proof there is),
// named as one event, and turned into a bounded text of one field a line for
// the triage engine and the sessions. Pure: no state, no input or output, and
// no recursion over a stranger's JSON, which may nest far past the call stack.
// Keys from outside are looked up only as own names and only ever become text.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { grouped } from '../../common/values.ts';

export const PROVIDERS = ['stripe', 'github', 'standard', 'custom'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const HMAC_ALGORITHMS = ['sha256', 'sha1', 'sha512'] as const;
export type HmacAlgorithm = (typeof HMAC_ALGORITHMS)[number];
export const HMAC_ENCODINGS = ['hex', 'base64'] as const;
export type HmacEncoding = (typeof HMAC_ENCODINGS)[number];

/** The bounds of a call's checks and of its flattened text. */
export const CALL_LIMITS = Object.freeze({
  /** Characters of a flattened text, its last line included. */
  TEXT_MAX: 20_000,
  /** Lines of a flattened text before its last line. */
  LINES_MAX: 400,
  /** Characters of one value in a field line. */
  VALUE_MAX: 500,
  /** Levels of nesting walked in a JSON body. */
  DEPTH_MAX: 32,
  /** The most a signed time may differ from when the call reached the relay, either way. */
  WINDOW_MS: 300_000,
  /** What the lines may take: the text less what is kept for the line that says what was cut. */
  ROOM: 19_800,
  /** Characters of a cleaned event type. */
  TYPE_MAX: 200,
  /** Characters of an event id kept as it came. */
  ID_MAX: 128,
} as const);
export const { TEXT_MAX, LINES_MAX, VALUE_MAX, DEPTH_MAX } = CALL_LIMITS;

/** Why a call was refused: clauses that follow "refused a call at" and a time. */
export const REFUSED = Object.freeze({
  noSecret: 'this Mac has no secret for it yet',
  unknownKind: 'it is of a kind this Mac cannot check',
  stripeNoHeader: 'it had no Stripe-Signature header',
  stripeMalformed: 'its Stripe-Signature header had no timestamp or no v1 signature',
  stripeMismatch: 'its Stripe signature did not match the signing secret',
  githubNoHeader: 'it had no X-Hub-Signature-256 header',
  githubMalformed: 'its X-Hub-Signature-256 header was not sha256=<hex>',
  githubMismatch: 'its GitHub signature did not match the secret',
  standardNoHeader: 'it had no webhook-signature header',
  standardNoIdWebhook: 'it had no webhook-id or no webhook-timestamp',
  standardNoIdSvix: 'it had no svix-id or no svix-timestamp',
  standardBadSecret: 'the signing secret is not a Standard Webhooks secret',
  standardMismatch: 'its signature did not match the signing secret',
  stale: 'its signed timestamp was more than 5 minutes from when it reached the relay',
  bearerNoHeader: 'it had no Authorization header',
  bearerMismatch: 'its Authorization header did not carry the secret',
} as const);

/** Header names to text, as the relay gives them: a `Map` or a record whose own names alone count. */
export type CallHeaders = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** One call to a webhook address, as the relay handed it over. */
export interface WebhookCall {
  seq: number;
  hook: string;
  /** When it reached the relay, by the relay's clock. */
  at: number;
  headers: CallHeaders;
  body: string;
  /** `body` is the base64 of the bytes (the relay's way with bytes that are not UTF-8). */
  b64: boolean;
}

export interface HmacScheme {
  header?: string | null;
  algorithm?: string | null;
  encoding?: string | null;
  prefix?: string | null;
}

/** What the checks read of a hook record. */
export interface HookScheme {
  provider: string;
  auth: string;
  hmac?: HmacScheme | null;
}

/** What each check is given of a call. */
export interface CheckInput {
  headers: CallHeaders | null | undefined;
  bytes: Uint8Array;
  at: number;
}

export interface CheckResult {
  ok: boolean;
  why: string | null;
}

export interface WebhookEvent {
  type: string | null;
  id: string;
}

/** What a body was read as. */
export const TEXT_KINDS = ['json', 'form', 'text', 'empty', 'binary'] as const;
export type TextKind = (typeof TEXT_KINDS)[number];

export interface FlatText {
  text: string;
  /** Something of the body is not in `text`: the body itself is then never given out. */
  cut: boolean;
  kind: TextKind;
}

const PASS: CheckResult = Object.freeze({ ok: true, why: null });
const refuse = (why: string): CheckResult => ({ ok: false, why });

// ——— headers and bytes ———

/** The header's text: the exact lower-case name first, else the first name equal to it ignoring case; null when none. */
export function headerOf(headers: unknown, name: string): string | null {
  const wanted = String(name).toLowerCase();
  if (headers instanceof Map) {
    if (headers.has(wanted)) {
      const value: unknown = headers.get(wanted);
      return typeof value === 'string' ? value : null;
    }
    for (const [key, value] of headers as Map<unknown, unknown>) {
      if (typeof key === 'string' && typeof value === 'string' && key.toLowerCase() === wanted) return value;
    }
    return null;
  }
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return null;
  const record = headers as Record<string, unknown>;
  // Only the call's own names: "constructor" or "__proto__" are found when it sent them, and only then.
  if (Object.hasOwn(record, wanted)) {
    const value = record[wanted];
    return typeof value === 'string' ? value : null;
  }
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === 'string' && key.toLowerCase() === wanted) return value;
  }
  return null;
}

/** Exactly the bytes the service sent. */
export function bodyBytes(call: Pick<WebhookCall, 'body' | 'b64'>): Buffer {
  const body = typeof call.body === 'string' ? call.body : '';
  return call.b64 === true ? Buffer.from(body, 'base64') : Buffer.from(body, 'utf8');
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Node 20 has it; the language library this tree is typed with does not name it yet. */
type WellFormed = string & { isWellFormed?: () => boolean };

/** The body as text, or null when its bytes are not valid UTF-8; a byte order mark stays. */
export function bodyText(call: Pick<WebhookCall, 'body' | 'b64'>): string | null {
  // Well-formed text is its own UTF-8 read back: the round trip is skipped, its answer is the same.
  if (call.b64 !== true && typeof call.body === 'string' && (call.body as WellFormed).isWellFormed?.() === true) return call.body;
  try {
    return UTF8.decode(bodyBytes(call));
  } catch {
    return null;
  }
}

/** 64 lower-case hexadecimal digits: the SHA-256 of bytes, or of a text's UTF-8. */
export function sha256Hex(value: Uint8Array | string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Whether two texts are equal, in a time that does not depend on where they differ. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether any candidate equals the expected text; every candidate is compared. */
function anyEqual(candidates: readonly string[], expected: string): boolean {
  let found = false;
  for (const candidate of candidates) if (safeEqual(candidate, expected)) found = true;
  return found;
}

const SIGNED_TIME = /^\d{1,12}$/;

/** A signed time in seconds within the window of when the call reached the relay; a call without a usable time never is. */
function near(seconds: string, at: number): boolean {
  return typeof at === 'number' && Number.isFinite(at) && Math.abs(Number(seconds) * 1000 - at) <= CALL_LIMITS.WINDOW_MS;
}

function hmac(algorithm: HmacAlgorithm, key: Uint8Array | string, parts: ReadonlyArray<Uint8Array | string>): Buffer {
  const mac = createHmac(algorithm, typeof key === 'string' ? Buffer.from(key, 'utf8') : key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

// ——— the schemes ———

const STANDARD_PREFIX = 'whsec_';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** The key bytes of a Standard Webhooks secret, with or without its prefix; null when it is none. */
export function standardKey(secret: unknown): Buffer | null {
  if (typeof secret !== 'string') return null;
  const rest = secret.startsWith(STANDARD_PREFIX) ? secret.slice(STANDARD_PREFIX.length) : secret;
  if (!BASE64.test(rest)) return null;
  const key = Buffer.from(rest, 'base64');
  return key.length >= 16 && key.length <= 128 ? key : null;
}

/** Stripe's `t=…,v1=…` over the time, a full stop and the bytes. */
export function checkStripe(input: CheckInput, secret: string): CheckResult {
  const header = headerOf(input.headers, 'stripe-signature');
  if (header === null) return refuse(REFUSED.stripeNoHeader);
  let t: string | null = null;
  const candidates: string[] = [];
  for (const part of header.split(',')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (name === 't') t = value;
    else if (name === 'v1' && value !== '') candidates.push(value.toLowerCase());
  }
  if (t === null || !SIGNED_TIME.test(t) || candidates.length === 0) return refuse(REFUSED.stripeMalformed);
  const expected = hmac('sha256', secret, [t, '.', input.bytes]).toString('hex');
  if (!anyEqual(candidates, expected)) return refuse(REFUSED.stripeMismatch);
  return near(t, input.at) ? PASS : refuse(REFUSED.stale);
}

const GITHUB_VALUE = /^sha256=([0-9a-fA-F]{64})$/;

/** GitHub's `sha256=<hex>` over the bytes; GitHub signs no time. */
export function checkGithub(input: CheckInput, secret: string): CheckResult {
  const header = headerOf(input.headers, 'x-hub-signature-256');
  if (header === null) return refuse(REFUSED.githubNoHeader);
  const found = GITHUB_VALUE.exec(header.trim());
  if (found === null) return refuse(REFUSED.githubMalformed);
  const expected = hmac('sha256', secret, [input.bytes]).toString('hex');
  return safeEqual(found[1]!.toLowerCase(), expected) ? PASS : refuse(REFUSED.githubMismatch);
}

/** Standard Webhooks (and the same under Svix's names) over the id, the time and the bytes. */
export function checkStandard(input: CheckInput, secret: string): CheckResult {
  const family = headerOf(input.headers, 'webhook-signature') !== null ? 'webhook' : headerOf(input.headers, 'svix-signature') !== null ? 'svix' : null;
  if (family === null) return refuse(REFUSED.standardNoHeader);
  // Never mixed: an id of one family and a time of the other are not one signed message.
  const id = headerOf(input.headers, `${family}-id`);
  const timestamp = headerOf(input.headers, `${family}-timestamp`);
  if (!id || timestamp === null || !SIGNED_TIME.test(timestamp)) {
    return refuse(family === 'webhook' ? REFUSED.standardNoIdWebhook : REFUSED.standardNoIdSvix);
  }
  const key = standardKey(secret);
  if (key === null) return refuse(REFUSED.standardBadSecret);
  const expected = hmac('sha256', key, [id, '.', timestamp, '.', input.bytes]).toString('base64');
  const candidates: string[] = [];
  for (const entry of (headerOf(input.headers, `${family}-signature`) ?? '').split(' ')) {
    const trimmed = entry.trim();
    if (trimmed.startsWith('v1,')) candidates.push(trimmed.slice(3));
  }
  if (!anyEqual(candidates, expected)) return refuse(REFUSED.standardMismatch);
  return near(timestamp, input.at) ? PASS : refuse(REFUSED.stale);
}

const BEARER = /^bearer\s+([\s\S]*)$/i;

/** A custom hook's bearer secret in the Authorization header. */
export function checkBearer(input: CheckInput, secret: string): CheckResult {
  const header = headerOf(input.headers, 'authorization');
  if (header === null) return refuse(REFUSED.bearerNoHeader);
  const found = BEARER.exec(header.trim());
  return found !== null && safeEqual(found[1]!.trim(), secret) ? PASS : refuse(REFUSED.bearerMismatch);
}

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** A custom HMAC of the bytes, written after the scheme's prefix in its header. */
export function checkHmac(input: CheckInput, secret: string, scheme: HmacScheme | null | undefined): CheckResult {
  const header = typeof scheme?.header === 'string' && scheme.header !== '' ? scheme.header : 'signature';
  const algorithm = scheme?.algorithm ?? 'sha256';
  const encoding = scheme?.encoding ?? 'hex';
  const prefix = typeof scheme?.prefix === 'string' ? scheme.prefix : '';
  // A record that names a hash or a writing this module does not know proves nothing.
  if (!isOneOf(HMAC_ALGORITHMS, algorithm) || !isOneOf(HMAC_ENCODINGS, encoding)) return refuse(REFUSED.unknownKind);
  const found = headerOf(input.headers, header);
  if (found === null) return refuse(`it had no ${header} header`);
  const expected = prefix + hmac(algorithm, secret, [input.bytes]).toString(encoding);
  let value = found.trim();
  if (encoding === 'hex' && value.startsWith(prefix)) value = prefix + value.slice(prefix.length).toLowerCase();
  return safeEqual(value, expected) ? PASS : refuse(`its ${header} header did not match the HMAC of the body`);
}

/** The check of the hook's scheme, over the call's bytes and its relay time. */
export function checkSignature(hook: HookScheme, secret: string | null | undefined, call: WebhookCall): CheckResult {
  if (hook.auth === 'url') return PASS;
  if (typeof secret !== 'string' || secret === '') return refuse(REFUSED.noSecret);
  const input: CheckInput = { headers: call.headers, bytes: bodyBytes(call), at: call.at };
  if (hook.auth === 'header') return checkBearer(input, secret);
  if (hook.auth === 'hmac') return checkHmac(input, secret, hook.hmac);
  if (hook.provider === 'stripe') return checkStripe(input, secret);
  if (hook.provider === 'github') return checkGithub(input, secret);
  if (hook.provider === 'standard') return checkStandard(input, secret);
  return refuse(REFUSED.unknownKind);
}

// ——— the event ———

const FORM = 'x-www-form-urlencoded';

function parsedOrNull(text: string): unknown {
  try {
    // A byte order mark is no part of the JSON.
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return value === null ? null : value;
  } catch {
    return null;
  }
}

/**
 * The body's JSON value, or null: read as JSON when its content type says so
 * or it opens like JSON; a form post's `payload` field otherwise. No depth
 * limit: the reader is not recursive, and nothing here walks what it gives
 * by recursion.
 */
export function parseJson(call: WebhookCall, contentType?: string | null, text?: string | null): unknown {
  const body = text === undefined ? bodyText(call) : text;
  if (typeof body !== 'string' || body === '') return null;
  const type = (contentType === undefined || contentType === null ? headerOf(call.headers, 'content-type') ?? '' : contentType).toLowerCase();
  const first = body.trimStart().charAt(0);
  if (type.includes('json') || first === '{' || first === '[') return parsedOrNull(body);
  if (type.includes(FORM)) {
    const payload = new URLSearchParams(body).get('payload');
    return payload ? parsedOrNull(payload) : null;
  }
  return null;
}

/** A field of the top-level object itself, never one it inherits. */
function ownField(json: unknown, name: string): unknown {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  return Object.hasOwn(json, name) ? (json as Record<string, unknown>)[name] : undefined;
}

const TYPE_DROPPED = /[^A-Za-z0-9_.:\-\s]/g;
const TYPE_ENDS = /^[_.]+|[_.]+$/g;

/** An event type that can reach a label or a file name: ASCII letters, digits, "_", "-", "." and ":"; null when nothing is left. */
export function cleanType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const kept = value.replace(TYPE_DROPPED, '').replace(/\s+/g, '_').replace(TYPE_ENDS, '');
  const cut = kept.slice(0, CALL_LIMITS.TYPE_MAX).replace(TYPE_ENDS, '');
  return cut === '' ? null : cut;
}

const PLAIN_ID = new RegExp(`^[A-Za-z0-9_-]{1,${CALL_LIMITS.ID_MAX}}$`);

/** A plain id as it is; any other as "h" and 32 hex digits of its digest; none as "b" and 32 of the body's. */
function cleanId(id: unknown, call: WebhookCall): string {
  if (typeof id === 'string' && id !== '') return PLAIN_ID.test(id) ? id : `h${sha256Hex(id).slice(0, 32)}`;
  return `b${sha256Hex(bodyBytes(call)).slice(0, 32)}`;
}

/** The event a call carries: its cleaned type (or null) and an id that is never empty. */
export function eventOf(hook: Pick<HookScheme, 'provider'>, call: WebhookCall, json: unknown = parseJson(call)): WebhookEvent {
  let type: unknown = null;
  let id: unknown = null;
  switch (hook.provider) {
    case 'stripe':
      type = ownField(json, 'type');
      id = ownField(json, 'id');
      break;
    case 'github': {
      const event = cleanType(headerOf(call.headers, 'x-github-event'));
      const action = cleanType(ownField(json, 'action'));
      type = event !== null && action !== null ? `${event}.${action}` : event;
      id = headerOf(call.headers, 'x-github-delivery');
      break;
    }
    case 'standard':
      type = ownField(json, 'type');
      id = headerOf(call.headers, 'webhook-id') || headerOf(call.headers, 'svix-id');
      break;
    case 'custom': {
      const own = ownField(json, 'type');
      type = typeof own === 'string' ? own : ownField(json, 'event');
      id = Number.isSafeInteger(call.seq) && call.seq >= 0 ? String(call.seq) : null;
      break;
    }
  }
  return { type: cleanType(type), id: cleanId(id, call) };
}

/** Whether a hook with this list of event types keeps a call of this type. */
export function keepsType(events: readonly string[] | null | undefined, type: string | null | undefined): boolean {
  if (!Array.isArray(events) || events.includes('*')) return true;
  if (typeof type !== 'string' || type === '') return false;
  for (const entry of events) {
    if (typeof entry !== 'string' || entry === '') continue;
    if (entry === type) return true;
    if (entry.endsWith('.*') && type.startsWith(entry.slice(0, -1))) return true;
    if (!entry.includes('.') && type.startsWith(`${entry}.`)) return true;
  }
  return false;
}

// ——— the text ———

/** A count as people read it, with a comma between thousands. */
const counted = (n: number, one: string, many: string): string => `${grouped(n)} ${n === 1 ? one : many}`;

/** The first `n` UTF-16 units, never ending inside a character. */
function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

// Every control character but the two written as escapes, and the separators some readers break lines at.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A value on one line, cut to its bound; `long` when it was cut. */
function oneLine(value: string): { text: string; long: boolean } {
  const text = value.replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(CONTROLS, '');
  if (text.length <= VALUE_MAX) return { text, long: false };
  return { text: `${head(text, VALUE_MAX - 1)}…`, long: true };
}

const PLAIN_KEY = /^[A-Za-z0-9_$-]+$/;

/** A key as it stands in a path: plain, or bracketed as a JSON string. */
function keyStep(key: string, first: boolean): string {
  if (PLAIN_KEY.test(key)) return first ? key : `.${key}`;
  // Only ever text: stringifying a key (a string) is not a walk of the body.
  return `[${JSON.stringify(key)}]`;
}

/** Lines kept within the caps, and counts of what was not. */
class Collector {
  readonly lines: string[] = [];
  private used = 0;
  full = false;
  notShown = 0;
  shortened = 0;
  deep = 0;

  /** Offers one line of a path and a value; callers make neither once the text is `full`, and only count. */
  offer(path: string, value: string): void {
    if (this.full) {
      this.notShown += 1;
      return;
    }
    const { text, long } = oneLine(value);
    const line = path === '' ? text : `${path}: ${text}`;
    if (this.lines.length < LINES_MAX && this.used + line.length + 1 <= CALL_LIMITS.ROOM) {
      this.lines.push(line);
      this.used += line.length + 1;
      if (long) this.shortened += 1;
      return;
    }
    this.full = true;
    this.notShown += 1;
  }

  result(kind: TextKind): FlatText {
    const parts: string[] = [];
    if (this.notShown > 0) parts.push(counted(this.notShown, 'more field not shown', 'more fields not shown'));
    if (this.shortened > 0) {
      parts.push(`${counted(this.shortened, 'long value', 'long values')} shortened to ${grouped(VALUE_MAX)} characters`);
    }
    if (this.deep > 0) parts.push(`${counted(this.deep, 'part', 'parts')} nested more than ${DEPTH_MAX} levels deep left out`);
    if (parts.length === 0) return { text: this.lines.length > 0 ? this.lines.join('\n') : NO_VALUES, cut: false, kind };
    const last = `(cut: ${parts.join('; ')})`;
    return { text: [...this.lines, last].join('\n'), cut: true, kind };
  }
}

const NO_VALUES = '(The body has no values.)';

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/** One container being walked: its path, its depth, and where the walk is in it. */
interface Frame {
  container: unknown[] | Record<string, unknown>;
  keys: string[] | null;
  next: number;
  path: string;
  depth: number;
}

function frameOf(container: object, path: string, depth: number): Frame {
  const keys = Array.isArray(container) ? null : Object.keys(container);
  return { container: container as Frame['container'], keys, next: 0, path, depth };
}

/** The path of a container's field or element. */
function pathAt(frame: Frame, key: string | null, at: number): string {
  return key === null ? `${frame.path}[${at}]` : `${frame.path}${keyStep(key, frame.path === '')}`;
}

/**
 * A JSON value as "path: value" lines, walked depth first with a stack of its
 * own. No function is made per field: past the caps a field costs a count.
 */
function flattenJson(value: unknown, into: Collector): void {
  if (typeof value !== 'object' || value === null) {
    const text = scalarText(value);
    if (text !== null) into.offer('', text);
    return;
  }
  const stack: Frame[] = [frameOf(value, '', 0)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const size = frame.keys === null ? (frame.container as unknown[]).length : frame.keys.length;
    if (frame.next >= size) {
      stack.pop();
      continue;
    }
    const at = frame.next++;
    const key = frame.keys === null ? null : frame.keys[at]!;
    // An own key of the parsed object: JSON reading makes "__proto__" an ordinary own field.
    const child: unknown = key === null ? (frame.container as unknown[])[at] : (frame.container as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null) {
      if (frame.depth + 1 >= DEPTH_MAX) into.deep += 1;
      // A full text makes no more paths: what is below is only counted.
      else stack.push(frameOf(child, into.full ? '' : pathAt(frame, key, at), frame.depth + 1));
      continue;
    }
    // Null and empty text are no field; once the text is full the rest is only counted, its text never made.
    if (child === null || child === '') continue;
    if (into.full) into.notShown += 1;
    else into.offer(pathAt(frame, key, at), scalarText(child) ?? '');
  }
}

/** A form post's fields with a value, as "name: value" lines. */
function flattenForm(text: string, into: Collector): void {
  for (const [name, value] of new URLSearchParams(text)) {
    if (value === '') continue;
    if (into.full) into.notShown += 1;
    else into.offer(name === '' ? '[""]' : oneLine(name).text, value);
  }
}

/** Any other text, line by line as it is, within the caps. */
function flattenText(text: string): FlatText {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    if (kept.length >= LINES_MAX || used + line.length + 1 > CALL_LIMITS.ROOM) break;
    kept.push(line);
    used += line.length + 1;
  }
  if (kept.length === lines.length) return { text: kept.join('\n'), cut: false, kind: 'text' };
  const shown = kept.length > 0 ? kept.join('\n') : head(lines[0]!, CALL_LIMITS.ROOM);
  const left = Math.max(0, text.length - shown.length);
  return { text: `${shown}\n(cut: ${counted(left, 'more character not shown', 'more characters not shown')})`, cut: true, kind: 'text' };
}

/** The body as bounded text, one field a line: JSON, a form post, other text, nothing, or bytes that are not text. */
export function flatten(call: WebhookCall): FlatText {
  const text = bodyText(call);
  if (text === null) {
    const size = bodyBytes(call).length;
    const words = size === 1 ? '1 byte that is not text; it is not shown' : `${grouped(size)} bytes that are not text; they are not shown`;
    return { text: `(The body is ${words}.)`, cut: true, kind: 'binary' };
  }
  if (text.trim() === '') return { text: '(The body is empty.)', cut: false, kind: 'empty' };
  const contentType = headerOf(call.headers, 'content-type') ?? '';
  const json = parseJson(call, contentType, text);
  if (json !== null) {
    const into = new Collector();
    flattenJson(json, into);
    return into.result('json');
  }
  if (contentType.toLowerCase().includes(FORM)) {
    const into = new Collector();
    flattenForm(text, into);
    return into.result('form');
  }
  return flattenText(text);
}
