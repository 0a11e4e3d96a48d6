// A busy decision service as the computer meets it, on workerd: whatever the
// platform's 429 says in its body (nothing it can read, its code as a bare
// string, or its code in an error object), the computer's decide and find
// answer 429 and pass the service's Retry-After on when it gave one, so that
// the computer waits and asks again; the service's other failures stay 502.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';
import { aPaidMac, type PaidMac } from './paidKit.ts';

const DECIDE_URL = 'https://decide.test';

interface Refusal {
  status: number;
  body: string;
  retryAfter: string | null;
}

interface Case {
  name: string;
  service: Refusal;
  /** The relay's status, `code` and `Retry-After`. */
  answer: { status: number; code: string; retryAfter: string | null };
}

const BUSY_BODIES = [
  { name: 'a bare 429', body: 'Too Many Requests', code: 'http_429' },
  { name: 'a 429 with its code as a string', body: JSON.stringify({ error: 'rate_limited' }), code: 'rate_limited' },
  { name: 'a 429 with its code in an object', body: JSON.stringify({ error: { code: 'rate_limited', message: 'Slow down.' } }), code: 'rate_limited' },
] as const;

const CASES: Case[] = [
  ...BUSY_BODIES.flatMap(({ name, body, code }) =>
    [null, '7', 'Wed, 30 Dec 2026 10:00:00 GMT'].map((retryAfter) => ({
      name: `${name}, ${retryAfter === null ? 'no Retry-After' : `Retry-After ${retryAfter}`}`,
      service: { status: 429, body, retryAfter },
      answer: { status: 429, code, retryAfter },
    })),
  ),
  {
    name: 'a 429 whose Retry-After is of no known form',
    service: { status: 429, body: '', retryAfter: 'in a while' },
    answer: { status: 429, code: 'http_429', retryAfter: null },
  },
  {
    name: 'a 503 that is not busy',
    service: { status: 503, body: JSON.stringify({ error: { code: 'provider_unavailable', message: 'Down.' } }), retryAfter: '30' },
    answer: { status: 502, code: 'provider_unavailable', retryAfter: null },
  },
];

let relay: Relay;
let mac: PaidMac;

/** The platform's decision service, refusing as the case the request's state names says. */
async function service(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  // The decision names its case in its state, the find in its page's title.
  const { state } = (await request.json()) as { state: { case?: number; page?: { title?: string } } };
  const { status, body, retryAfter } = CASES[state.case ?? Number(state.page?.title)]!.service;
  return new Response(body, { status, headers: retryAfter === null ? {} : { 'Retry-After': retryAfter } });
}

before(async () => {
  relay = await startRelay({ settings: { ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key', CHARGING: 'off' }, outbound: service });
  mac = await aPaidMac(relay, 'busy');
});
after(() => relay?.stop());

const signed = (path: string, body: unknown) =>
  relay.fetch(path, { method: 'POST', headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const ROUTES = {
  decide: (at: number) => signed('/api/v1/decide', { state: { case: at }, questions: { q: { type: 'boolean', instructions: 'Is it?' } } }),
  find: (at: number) => signed('/api/v1/find', { query: 'the button', page: { url: 'https://example.test/', title: String(at) }, candidates: [{ ref: 'e1', text: 'button Go' }] }),
} as const;

test("the service's 429, whatever its body says, is the computer's 429 with the service's wait kept", async () => {
  for (const [route, ask] of Object.entries(ROUTES)) {
    for (const [at, { name, answer }] of CASES.entries()) {
      const got = await ask(at);
      const body = (await got.json()) as { code?: unknown };
      const what = `${route}: ${name}`;
      assert.deepEqual({ status: got.status, code: body.code, retryAfter: got.headers.get('Retry-After') }, answer, what);
      assert.equal(got.headers.get('Cache-Control'), 'no-store', what);
    }
  }
});
