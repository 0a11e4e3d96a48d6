// A Stripe of our own on 127.0.0.1, speaking Stripe's published wire format:
// `Authorization: Bearer` keys it knows (each with its mode and whether it may
// see webhook endpoints), form bodies and queries in Stripe's bracket notation
// decoded strictly, `request-id` and `stripe-version` on every answer, Stripe's
// error object (`type`, `code`, `param`, `decline_code`, `message`), and
// `/v1/webhook_endpoints` listed (newest first), made (its `secret` answered
// once), changed and deleted. A queued fault answers a request late, never,
// not at all (the socket cut before or after acting), with a redirect, or
// with a status and body of the test's. Every request is kept, headers,
// address and body, for tests to read.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { closeServer, listenLoopback } from '../../src/core/web/loopback.ts';
import { readBody } from './google.ts';

export const STRIPE_VERSION = '2024-06-20';

/**
 * Stripe's nested parameters as a Checkout session takes them: a list of
 * objects, names and values that need encoding, an object in an object, true,
 * a null to clear, empties and a member without a value that send nothing.
 */
export const NESTED_PARAMS = Object.freeze({
  line_items: [
    { price: 'price_1', quantity: 2 },
    { price: 'price_2', quantity: 1 },
  ],
  metadata: { order: '10 42&x=1', "note's": "O'Brien (VIP)*" },
  after_completion: { redirect: { url: 'https://example.com/done?x=1&y=2' } },
  allow_promotion_codes: true,
  description: null,
  custom_fields: {},
  discounts: [],
  client_reference_id: undefined,
  expand: ['line_items'],
});

export interface StripeKey {
  mode: 'live' | 'test';
  /** Whether the key may list, make, change and delete webhook endpoints (a restricted key may not). */
  endpoints: boolean;
  /** The account the key acts in; one account per key unless given. */
  account?: string;
}

export interface StripeRequestRecord {
  method: string;
  /** Path and query as the request line had them. */
  url: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The form (a POST's body, else the query) decoded in bracket notation; null when it is malformed. */
  params: Record<string, unknown> | null;
  idempotencyKey: string | null;
  requestId: string;
}

export interface StripeEndpoint {
  id: string;
  object: 'webhook_endpoint';
  url: string;
  enabled_events: string[];
  description: string | null;
  metadata: Record<string, string>;
  livemode: boolean;
  status: 'enabled';
  created: number;
  api_version: null;
  application: null;
  account: string;
}

/** What a fault does with the request it catches. */
export interface StripeFault {
  method?: string;
  /** Matched exactly against the path (no query); any path when missing. */
  path?: string;
  /** How many requests it answers; 1 when missing. */
  times?: number;
  /** The socket is cut before anything is done: Stripe cannot be reached. */
  cut?: boolean;
  /** The request is done, then the socket is cut: its answer is lost. */
  dropAfter?: boolean;
  /** The request is held and never answered. */
  never?: boolean;
  /** Ms to wait before acting and answering. */
  lateMs?: number;
  /** A 302 to this address. */
  redirect?: string;
  /** An answer of the test's own, in place of Stripe's. */
  status?: number;
  error?: { type?: string; code?: string; param?: string; decline_code?: string; message?: string };
  /** A body sent as it is (with `type` for its content type). */
  body?: string;
  type?: string;
  /** An answer of this many bytes of JSON-looking padding, sent in pieces. */
  hugeBytes?: number;
  /** After this request, Stripe cannot be reached until `reachable()`. */
  thenUnreachable?: boolean;
  /** The endpoint is made and answered without its `secret`. */
  noSecret?: boolean;
}

type Answer = { status: number; json: unknown };
type Route = (request: StripeRequestRecord, key: StripeKey & { account: string }) => Answer;

const ENDPOINTS = '/v1/webhook_endpoints';
const ENDPOINT_PATH = /^\/v1\/webhook_endpoints\/([^/]+)$/;
const RAW_KEY = /^[A-Za-z0-9\-_.~%]+(\[[A-Za-z0-9\-_.~%]*\])*$/;

/** Stripe's error object under `error`. */
export const stripeError = (status: number, error: Record<string, unknown>): Answer => ({ status, json: { error } });

/** Defines `name` on `into` as its own data member, so "__proto__" stays a name. */
function put(into: Record<string, unknown> | unknown[], name: string | number, value: unknown): void {
  Object.defineProperty(into, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A form in Stripe's bracket notation, decoded strictly: every pair has "=",
 * every escape is whole, brackets balance, and list positions come 0, 1, 2…
 * in order; anything else is null.
 */
export function decodeForm(text: string): Record<string, unknown> | null {
  const root: Record<string, unknown> = {};
  if (text === '') return root;
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    const rawKey = pair.slice(0, at);
    const rawValue = pair.slice(at + 1);
    if (!RAW_KEY.test(rawKey) || /[^A-Za-z0-9\-_.~%]/.test(rawValue)) return null;
    let value: string;
    const names: string[] = [];
    try {
      value = decodeURIComponent(rawValue);
      const first = rawKey.indexOf('[');
      names.push(decodeURIComponent(first < 0 ? rawKey : rawKey.slice(0, first)));
      for (const match of (first < 0 ? '' : rawKey.slice(first)).matchAll(/\[([^\]]*)\]/g)) names.push(decodeURIComponent(match[1]!));
    } catch {
      return null;
    }
    let into: Record<string, unknown> | unknown[] = root;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const last = i === names.length - 1;
      const next = names[i + 1];
      if (Array.isArray(into)) {
        if (!/^\d+$/.test(name)) return null;
        const position = Number(name);
        if (position > into.length) return null;
        if (last) {
          if (position !== into.length) return null;
          into.push(value);
          break;
        }
        if (position === into.length) into.push(/^\d+$/.test(next!) ? [] : {});
        const child: unknown = into[position];
        if (typeof child !== 'object' || child === null) return null;
        into = child as Record<string, unknown> | unknown[];
        continue;
      }
      const has = Object.hasOwn(into, name);
      if (last) {
        if (has) return null;
        put(into, name, value);
        break;
      }
      if (!has) put(into, name, /^\d+$/.test(next!) ? [] : {});
      const child = into[name];
      if (typeof child !== 'object' || child === null) return null;
      into = child as Record<string, unknown> | unknown[];
    }
  }
  return root;
}

const isSecretAnswer = (json: unknown): json is { secret?: unknown } => typeof json === 'object' && json !== null && 'secret' in json;
const textList = (value: unknown): string[] | null => (Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null);

export class StripeStandIn {
  readonly server: Server;
  url = '';
  readonly requests: StripeRequestRecord[] = [];
  readonly keys = new Map<string, StripeKey & { account: string }>();
  /** Every account's endpoints, oldest first. */
  readonly endpoints: StripeEndpoint[] = [];
  /** Each endpoint's signing secret, as its making answered it once. */
  readonly secrets = new Map<string, string>();
  readonly #faults: StripeFault[] = [];
  readonly #routes = new Map<string, Route>();
  readonly #held = new Set<ServerResponse>();
  #clock = 1_700_000_000;

  constructor() {
    this.server = createServer((req, res) => {
      this.#handle(req, res).catch(() => res.destroy());
    });
    this.#routes.set(`GET ${ENDPOINTS}`, (r, key) => this.#list(r, key));
    this.#routes.set(`POST ${ENDPOINTS}`, (r, key) => this.#make(r, key));
  }

  async start(): Promise<this> {
    const port = await listenLoopback(this.server, 'the Stripe stand-in');
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.#held) res.destroy();
    await closeServer(this.server);
  }

  /** Lets a key in; a new account for it unless one is named. */
  grant(key: string, options: Partial<StripeKey> = {}): string {
    const mode = options.mode ?? (key.includes('_live_') ? 'live' : 'test');
    const account = options.account ?? `acct_${randomBytes(8).toString('hex')}`;
    this.keys.set(key, { mode, endpoints: options.endpoints ?? true, account });
    return account;
  }

  /** A route of the test's, as "METHOD /v1/path". */
  route(methodAndPath: string, route: Route): void {
    this.#routes.set(methodAndPath, route);
  }

  fault(fault: StripeFault): void {
    this.#faults.push({ ...fault });
  }

  /** Stripe unreachable until `reachable()`: every request's socket is cut. */
  unreachable(): void {
    this.fault({ cut: true, times: Number.POSITIVE_INFINITY });
  }

  reachable(): void {
    this.#faults.length = 0;
  }

  /** The endpoints of the account a key acts in. */
  endpointsOf(key: string): StripeEndpoint[] {
    const account = this.keys.get(key)?.account;
    return this.endpoints.filter((endpoint) => endpoint.account === account);
  }

  #takeFault(method: string, path: string): StripeFault | null {
    const at = this.#faults.findIndex((f) => (f.method === undefined || f.method === method) && (f.path === undefined || f.path === path));
    if (at < 0) return null;
    const fault = this.#faults[at]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.#faults.splice(at, 1);
    return fault;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readBody(req)).toString('utf8');
    const url = req.url ?? '/';
    const cut = url.indexOf('?');
    const path = cut < 0 ? url : url.slice(0, cut);
    const query = cut < 0 ? '' : url.slice(cut + 1);
    const method = req.method ?? 'GET';
    const requestId = `req_${randomBytes(7).toString('hex')}`;
    const idem = req.headers['idempotency-key'];
    const record: StripeRequestRecord = {
      method,
      url,
      path,
      query,
      headers: req.headers,
      body,
      params: decodeForm(method === 'POST' ? body : query),
      idempotencyKey: typeof idem === 'string' ? idem : null,
      requestId,
    };
    this.requests.push(record);
    const fault = this.#takeFault(method, path);
    if (fault?.cut) return void res.destroy();
    if (fault?.never) {
      this.#held.add(res);
      return;
    }
    if (fault?.lateMs) await new Promise((resolve) => setTimeout(resolve, fault.lateMs));
    const send = (status: number, text: string, type = 'application/json'): void => {
      res.writeHead(status, { 'content-type': type, 'request-id': requestId, 'stripe-version': STRIPE_VERSION });
      res.end(text);
    };
    if (fault?.redirect) {
      res.writeHead(302, { location: fault.redirect, 'request-id': requestId });
      return void res.end();
    }
    if (fault?.hugeBytes) {
      res.writeHead(200, { 'content-type': 'application/json', 'request-id': requestId });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let left = fault.hugeBytes;
      while (left > 0 && !res.destroyed) {
        const part = piece.subarray(0, Math.min(left, piece.length));
        left -= part.length;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              res.off('drain', done).off('close', done);
              resolve();
            };
            res.on('drain', done).on('close', done);
          });
        }
      }
      return void res.end();
    }
    if (fault?.body !== undefined || fault?.status !== undefined || fault?.error !== undefined) {
      const status = fault.status ?? 400;
      if (fault.body !== undefined) return send(status, fault.body, fault.type ?? 'application/json');
      return send(status, JSON.stringify({ error: fault.error ?? {} }));
    }
    const answer = this.#answer(record, req.headers.authorization);
    if (fault?.noSecret && isSecretAnswer(answer.json)) delete answer.json.secret;
    if (fault?.thenUnreachable) this.unreachable();
    if (fault?.dropAfter) return void res.destroy();
    send(answer.status, JSON.stringify(answer.json));
  }

  #answer(record: StripeRequestRecord, authorization: string | undefined): Answer {
    const given = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? '';
    const key = this.keys.get(given);
    if (key === undefined) {
      const masked = given.length > 12 ? `${given.slice(0, 8)}${'*'.repeat(given.length - 12)}${given.slice(-4)}` : given;
      return stripeError(401, { type: 'invalid_request_error', message: `Invalid API Key provided: ${masked}` });
    }
    if (record.params === null) return stripeError(400, { type: 'invalid_request_error', message: 'Invalid request: the form could not be read.' });
    const isEndpoints = record.path === ENDPOINTS || ENDPOINT_PATH.test(record.path);
    if (isEndpoints && !key.endpoints) {
      return stripeError(403, {
        type: 'invalid_request_error',
        message: `The provided key '${given.slice(0, 8)}***${given.slice(-4)}' does not have the required permissions for this endpoint on account '${key.account}'. Having the 'rak_webhook_write' permission would allow this request to continue.`,
      });
    }
    const route = this.#routes.get(`${record.method} ${record.path}`);
    if (route !== undefined) return route(record, key);
    const one = ENDPOINT_PATH.exec(record.path);
    if (one !== null) return this.#one(record, key, decodeURIComponent(one[1]!));
    return stripeError(404, {
      type: 'invalid_request_error',
      message: `Unrecognized request URL (${record.method}: ${record.path}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`,
    });
  }

  #list(record: StripeRequestRecord, key: StripeKey & { account: string }): Answer {
    const limit = Math.min(100, Math.max(1, Number(record.params?.limit ?? 10) || 10));
    const all = this.endpoints.filter((e) => e.account === key.account).reverse();
    const data = all.slice(0, limit).map((endpoint) => this.#shown(endpoint));
    return { status: 200, json: { object: 'list', url: ENDPOINTS, has_more: all.length > limit, data } };
  }

  #make(record: StripeRequestRecord, key: StripeKey & { account: string }): Answer {
    const params = record.params ?? {};
    if (typeof params.url !== 'string' || params.url === '') return stripeError(400, { type: 'invalid_request_error', code: 'parameter_missing', param: 'url', message: 'Missing required param: url.' });
    const events = textList(params.enabled_events);
    if (events === null || events.length === 0) {
      return stripeError(400, { type: 'invalid_request_error', code: 'parameter_missing', param: 'enabled_events', message: 'Missing required param: enabled_events.' });
    }
    const endpoint: StripeEndpoint = {
      id: `we_${randomBytes(12).toString('hex')}`,
      object: 'webhook_endpoint',
      url: params.url,
      enabled_events: events,
      description: typeof params.description === 'string' ? params.description : null,
      metadata: (params.metadata ?? {}) as Record<string, string>,
      livemode: key.mode === 'live',
      status: 'enabled',
      created: this.#clock++,
      api_version: null,
      application: null,
      account: key.account,
    };
    this.endpoints.push(endpoint);
    const secret = `whsec_${randomBytes(24).toString('base64url')}`;
    this.secrets.set(endpoint.id, secret);
    return { status: 200, json: { ...this.#shown(endpoint), secret } };
  }

  #one(record: StripeRequestRecord, key: StripeKey & { account: string }, id: string): Answer {
    const at = this.endpoints.findIndex((e) => e.id === id && e.account === key.account);
    if (at < 0) {
      return stripeError(404, { type: 'invalid_request_error', code: 'resource_missing', param: 'id', message: `No such webhook endpoint: '${id}'` });
    }
    const endpoint = this.endpoints[at]!;
    if (record.method === 'DELETE') {
      this.endpoints.splice(at, 1);
      return { status: 200, json: { id, object: 'webhook_endpoint', deleted: true } };
    }
    if (record.method === 'POST') {
      const params = record.params ?? {};
      if (typeof params.url === 'string') endpoint.url = params.url;
      const events = textList(params.enabled_events);
      if (events !== null) endpoint.enabled_events = events;
      if (typeof params.description === 'string') endpoint.description = params.description;
    }
    return { status: 200, json: this.#shown(endpoint) };
  }

  #shown(endpoint: StripeEndpoint): Record<string, unknown> {
    const { account: _account, ...shown } = endpoint;
    return { ...shown, enabled_events: [...shown.enabled_events] };
  }
}

export async function startStripe(): Promise<StripeStandIn> {
  return new StripeStandIn().start();
}
